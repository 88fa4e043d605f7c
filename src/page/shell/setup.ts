// Linking the editor to a media folder: the welcome card of a first run and
// the switch form behind the Vault's button. Both send the folder to the
// server and reload the page, which then reads everything from there. Loaded
// only when needed.
import { PREFIX, holdMirror, releaseMirror } from '../core/mirror.js';
import { el } from '../core/utils.js';

export interface SetupStatus {
  firstRun?: boolean;
  configured?: boolean;
  mediaDir?: string;
  musicDir?: string;
  stateFile?: string;
  defaultMediaDir?: string;
  videoCount?: number;
}

export interface SetupResult {
  ok?: boolean;
  videoCount?: number;
  foundState?: boolean;
  foundMusic?: boolean;
  error?: string;
}

export const SETUP_ID = 'ondri-setup';
export const RELOAD_AFTER_MS = 1100;
const PLACEHOLDER = 'e.g. D:/Google Drive/Selected videos';

const slashes = (p: unknown): string => String(p ?? '').replace(/\\/g, '/');

/** Removes every mirrored key and stops the mirror, so the reloading page sends nothing. */
export function wipeLocalMirror(): void {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k != null && k.startsWith(PREFIX)) keys.push(k);
  }
  for (const k of keys) localStorage.removeItem(k);
  holdMirror();
}

/** The summary of a successful link, and whether the mirrored keys go. */
export function linkOutcome(r: SetupResult, opts: { firstRun: boolean; fromScratch: boolean }): { parts: string[]; wipe: boolean } {
  const n = Number(r.videoCount) || 0;
  const parts = [n === 1 ? '1 video found' : `${n} videos found`];
  if (r.foundState) parts.push('synced projects adopted ✓');
  if (r.foundMusic) parts.push('music folder adopted ✓');
  if (r.foundState) return { parts, wipe: true };
  if (opts.firstRun) return { parts, wipe: false };
  parts.push(opts.fromScratch ? 'starting from scratch' : 'current projects carried over');
  return { parts, wipe: opts.fromScratch };
}

async function fetchStatus(): Promise<SetupStatus | null> {
  try {
    const r = await fetch('/setup-status', { cache: 'no-store' });
    const v = (await r.json()) as unknown;
    return v && typeof v === 'object' ? (v as SetupStatus) : null;
  } catch {
    return null;
  }
}

/** Builds and wires a card; `done` runs after a successful link, and after Cancel. */
export function showSetup(status: SetupStatus, done: () => void, { firstRun }: { firstRun: boolean }): HTMLElement {
  document.getElementById(SETUP_ID)?.remove();
  const layer = el('div', 'ondri-setup');
  layer.id = SETUP_ID;
  const card = el('div', 'setup-card');
  const text = el('p', 'setup-text');
  if (firstRun) {
    text.append('Link the editor to your video folder. If you sync it from another computer (Google Drive etc.), point at the synced ',
      el('b', undefined, 'Selected videos'),
      ' folder — any projects and narration audio inside come with it automatically.');
  } else {
    text.append('Currently: ', el('b', undefined, slashes(status.mediaDir)), ` (${status.videoCount ?? 0} videos).`, el('br'),
      'Point the editor at a different folder — e.g. a Google-Drive-synced one. If that folder carries its own projects (a synced ',
      el('i', undefined, 'zb-editor-state.json'),
      '), they take over here. This computer\'s current projects stay safe in their old file on disk either way.');
  }
  const label = el('label', 'setup-label', firstRun ? 'Folder to use' : 'New folder');
  const input = el('input', 'setup-path');
  input.type = 'text';
  input.placeholder = PLACEHOLDER;
  input.spellcheck = false;
  if (firstRun) input.value = slashes(status.defaultMediaDir);
  label.append(input);
  let scratch: HTMLInputElement | null = null;
  const opt = el('label', 'setup-option');
  if (!firstRun) {
    scratch = el('input');
    scratch.type = 'checkbox';
    scratch.checked = true;
    opt.append(scratch, ' Start from scratch if the folder has no projects of its own (uncheck to bring the current projects along)');
  }
  const error = el('div', 'setup-error hide');
  const bar = el('div', 'setup-bar');
  const primary = el('button', 'setup-primary', firstRun ? 'Use this folder' : 'Switch to this folder');
  const secondary = el('button', 'setup-secondary', firstRun ? 'Create the standard folder for me' : 'Cancel');
  for (const b of [primary, secondary]) b.type = 'button';
  bar.append(primary, secondary);
  card.append(el('h2', 'setup-title', firstRun ? 'Welcome — where are your videos?' : 'Switch media folder'), text, label);
  if (scratch) card.append(opt);
  card.append(error, bar);
  layer.append(card);
  document.body.append(layer);
  input.focus();

  let busy = false;
  const showError = (msg: string): void => {
    error.textContent = msg;
    error.classList.remove('hide');
  };
  const link = async (create: boolean): Promise<void> => {
    if (busy) return;
    busy = true;
    error.classList.add('hide');
    // Nothing may reach the state file between the link and the reload:
    // the server already points at the new folder.
    holdMirror();
    let r: SetupResult;
    let ok = false;
    try {
      const res = await fetch('/setup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mediaDir: create ? '' : input.value.trim(), create }),
      });
      ok = res.ok;
      r = (await res.json()) as SetupResult;
      if (!r || typeof r !== 'object') throw new Error('failed');
    } catch (e) {
      releaseMirror();
      busy = false;
      showError(e instanceof Error ? e.message : String(e));
      return;
    }
    if (!ok) {
      releaseMirror();
      busy = false;
      showError(r.error || 'failed');
      return;
    }
    const out = linkOutcome(r, { firstRun, fromScratch: scratch?.checked ?? false });
    if (out.wipe) wipeLocalMirror();
    card.replaceChildren(el('h2', 'setup-title', 'Linked!'), el('p', 'setup-summary', out.parts.join(' · ')));
    setTimeout(() => location.reload(), RELOAD_AFTER_MS);
    done();
  };
  primary.addEventListener('click', () => void link(false));
  if (firstRun) secondary.addEventListener('click', () => void link(true));
  else secondary.addEventListener('click', () => { layer.remove(); done(); });
  return layer;
}

/** On a first run, shows the welcome card and resolves once a folder is linked. */
export async function maybeShowSetup(): Promise<void> {
  if (new URLSearchParams(location.search).has('automation')) return;
  const status = await fetchStatus();
  if (!status || !status.firstRun) return;
  await new Promise<void>((res) => showSetup(status, res, { firstRun: true }));
}

/** Opens the switch form (the Vault's "Switch media folder…"). */
export function openFolderSetup(): void {
  void fetchStatus().then((status) => {
    if (status) showSetup(status, () => {}, { firstRun: false });
  });
}
