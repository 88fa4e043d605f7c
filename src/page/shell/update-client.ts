// Keeps the editor up to date on its own: shortly after load and then every half
// hour it asks the local server for a newer published build, applies it once per
// version per tab, waits for the restarted server and reloads. When the automatic
// attempt fails, the update pill offers the same version for a manual retry.

export const FIRST_CHECK_MS = 3000;
export const CHECK_EVERY_MS = 30 * 60 * 1000;
export const AFTER_APPLY_MS = 1500;
export const POLL_EVERY_MS = 700;
export const SERVER_WAIT_MS = 20000;
export const RELOAD_AFTER_READY_MS = 400;
export const FAILED_SHOWN_MS = 5000;

const TRIED_KEY = 'ondri-auto-update-tried-';

/** The published version that the visible pill offers. */
let offered: string | null = null;
let notice: HTMLDivElement | null = null;

const reloadPage = (): void => { location.reload(); };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function pill(): HTMLButtonElement | null {
  return document.getElementById('tb-update') as HTMLButtonElement | null;
}

/** An automated run (the address carries `automation`) never checks. */
export function isAutomationRun(search = location.search): boolean {
  return new URLSearchParams(search).has('automation');
}

export function toast(text: string): void {
  if (!notice) {
    notice = document.createElement('div');
    notice.className = 'update-toast';
    // Styled here so the notice shows even when the style sheets are the ones being replaced.
    Object.assign(notice.style, {
      position: 'fixed', right: '14px', bottom: '14px', zIndex: '5000', maxWidth: '340px',
      padding: '8px 12px', borderRadius: '6px', background: '#1b2430', color: '#e8eef5',
      font: '600 12.5px system-ui, sans-serif', boxShadow: '0 4px 18px rgba(0,0,0,.45)',
    });
    document.body.appendChild(notice);
  }
  notice.textContent = text;
  notice.style.display = 'block';
}

export function hideToast(): void {
  if (notice) notice.style.display = 'none';
}

export function showUpdatePill(version: string): void {
  const p = pill();
  if (!p) return;
  offered = version;
  p.textContent = `⬆ Update v${version}`;
  p.title = `Version ${version} is available — click to download and apply it, then reload.`;
  p.disabled = false;
  p.classList.remove('hide');
  // In a plain browser the title strip stays hidden: the pill floats at the top right.
  if (!document.documentElement.classList.contains('desktop')) {
    p.classList.add('tb-update-floating');
    if (p.parentElement !== document.body || p !== document.body.lastElementChild) document.body.appendChild(p);
  }
}

/** Asks the server to apply; resolves on success, rejects with the server's reason. */
async function postApply(): Promise<void> {
  const res = await fetch('/api/update-apply', { method: 'POST' });
  let body: { ok?: unknown; error?: unknown } = {};
  try { body = await res.json(); } catch { body = {}; }
  if (!res.ok || body.ok !== true) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}`);
  }
}

export async function waitForServer(maxMs = SERVER_WAIT_MS): Promise<boolean> {
  const t0 = Date.now();
  while (Date.now() - t0 < maxMs) {
    try {
      const r = await fetch('/ping', { cache: 'no-store' });
      if (r.ok) return true;
    } catch { /* the server is still restarting */ }
    await sleep(POLL_EVERY_MS);
  }
  return false;
}

export async function autoApply(version: string): Promise<void> {
  toast(`⬆ Updating to v${version} — downloading…`);
  try {
    await postApply();
  } catch (e) {
    hideToast();
    showUpdatePill(version);
    const p = pill();
    if (p) p.title = `Auto-update failed (${(e as Error).message}) — click to retry.`;
    return;
  }
  toast(`⬆ Updated to v${version} — restarting…`);
  await sleep(AFTER_APPLY_MS);
  await waitForServer();
  toast(`⬆ v${version} ready — reloading`);
  setTimeout(() => reloadPage(), RELOAD_AFTER_READY_MS);
}

export async function applyUpdate(): Promise<void> {
  const p = pill();
  if (!p || p.disabled) return;
  const version = offered;
  p.disabled = true;
  p.textContent = 'Updating…';
  try {
    await postApply();
  } catch (e) {
    p.textContent = 'Update failed';
    p.title = `Update failed: ${(e as Error).message}`;
    setTimeout(() => { if (version) showUpdatePill(version); }, FAILED_SHOWN_MS);
    return;
  }
  p.textContent = 'Restarting…';
  await sleep(AFTER_APPLY_MS);
  await waitForServer();
  reloadPage();
}

export async function checkForUpdate(): Promise<void> {
  if (isAutomationRun()) return;
  let info: { updateAvailable?: unknown; remote?: unknown; devMode?: unknown };
  try {
    const res = await fetch('/api/update-check', { cache: 'no-store' });
    info = await res.json();
  } catch {
    return; // the next timer tries again
  }
  const remote = typeof info.remote === 'string' ? info.remote : '';
  if (info.updateAvailable !== true || !remote || info.devMode !== false) return;
  const key = TRIED_KEY + remote;
  let tried = false;
  try { tried = sessionStorage.getItem(key) !== null; } catch { /* no storage: try once now */ }
  if (tried) { showUpdatePill(remote); return; }
  try { sessionStorage.setItem(key, '1'); } catch { /* the attempt still runs */ }
  await autoApply(remote);
}

/** Wires the pill and arms the checks: 3 s after load, then every 30 minutes. */
export function startUpdateClient(): void {
  pill()?.addEventListener('click', () => void applyUpdate());
  if (isAutomationRun()) return;
  setTimeout(() => void checkForUpdate(), FIRST_CHECK_MS);
  setInterval(() => void checkForUpdate(), CHECK_EVERY_MS);
}
