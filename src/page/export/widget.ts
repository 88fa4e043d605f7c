// The latest-export widget beside the export button: the current project's
// latest kept MP4 as a thumbnail with download, copy-path and delete, and a
// warning flag while the project differs from what was exported.
import { state } from '../core/state.js';
import { scheduleSave } from '../core/render.js';
import { openConfirmModal } from '../core/modal.js';
import { el } from '../core/utils.js';
import { postJson } from '../core/requests.js';
import { currentProjectSig } from './signature.js';
import { loadExportedBadges } from '../projects/rail.js';

export const FLAG_TITLE = 'You edited the project since this export — re-export to refresh';
const COPIED_MS = 1200;

/** Where the page loads a kept export from. */
export const exportedURL = (file: string): string => '/media/exported/' + encodeURIComponent(file);

function makeFlag(): HTMLElement {
  return el('span', 'exp-flag', '⚠', FLAG_TITLE);
}

// Only the flag changes while the same file stays: the thumbnail is not reloaded.
function syncFlag(host: HTMLElement, outdated: boolean): void {
  const flag = host.querySelector('.exp-flag');
  if (outdated && !flag) host.insertBefore(makeFlag(), host.querySelector('.exp-del'));
  else if (!outdated && flag) flag.remove();
}

/** Has the browser download an address under a file name. */
export function downloadAs(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function copyPath(btn: HTMLButtonElement, file: string): Promise<void> {
  try {
    const res = await fetch('/export-path?file=' + encodeURIComponent(file));
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const j = await res.json();
    await navigator.clipboard.writeText((j && typeof j.path === 'string' && j.path) || file);
  } catch {
    alert('Could not copy the path.');
    return;
  }
  const before = btn.textContent;
  btn.textContent = '✓ Copied';
  setTimeout(() => { btn.textContent = before; }, COPIED_MS);
}

async function deleteExport(file: string): Promise<void> {
  const yes = await openConfirmModal(`Delete the exported video "${file}"?\nIt's removed from the exported folder on disk.`, { okText: 'Delete', danger: true });
  if (!yes) return;
  const r = await postJson('/fs/delete-export', { file });
  // A refused delete keeps the widget, so it can be tried again; with no answer at all the record goes.
  if (r.answered && !r.ok) {
    alert(`Could not delete "${file}": ${r.error}`);
    return;
  }
  // The server dropped the export's record too: the rail's counts are read again.
  if (r.ok) void loadExportedBadges();
  // A project switched to while the request ran keeps its own record.
  if (state.latestExport?.file !== file) return;
  state.latestExport = null;
  scheduleSave();
  renderExportPreview();
}

/** Redraws the widget for the current project's latest export. */
export function renderExportPreview(): void {
  const host = document.getElementById('export-preview');
  if (!host) return;
  const rec = state.latestExport;
  if (!rec || !rec.file) {
    host.classList.add('hide');
    host.replaceChildren();
    delete host.dataset.file;
    return;
  }
  const outdated = !!rec.sig && rec.sig !== currentProjectSig();
  host.classList.remove('hide');
  host.classList.toggle('outdated', outdated);
  if (host.dataset.file === rec.file) {
    syncFlag(host, outdated);
    return;
  }
  const file = rec.file;
  host.dataset.file = file;
  const url = exportedURL(file);

  const dl = el('button', 'tbtn exp-dl', '⬇ MP4', 'Download this MP4');
  dl.type = 'button';
  dl.addEventListener('click', () => downloadAs(url, file));

  const thumb = el('video', 'exp-thumb', undefined, `Latest export (v${rec.version ?? 1}) — click to open`);
  thumb.muted = true;
  thumb.preload = 'metadata';
  thumb.src = url + '#t=0.4';
  thumb.addEventListener('click', () => window.open(url, '_blank'));

  const copy = el('button', 'tbtn exp-copy', '⧉ Path', 'Copy the file path');
  copy.type = 'button';
  copy.addEventListener('click', () => void copyPath(copy, file));

  const del = el('button', 'tbtn exp-del', '×', 'Delete this exported video');
  del.type = 'button';
  del.addEventListener('click', () => void deleteExport(file));

  host.replaceChildren(dl, thumb, copy, ...(outdated ? [makeFlag()] : []), del);
}
