// The media library module: what the panel remembers between renders (collapsed
// and dismissed folders, user folders, folded marker lists), the small rules the
// library parts share, the head buttons, and the jumps to a row. It registers the
// panel's renderer and re-offers the entry points of its sibling modules.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { registerRender } from '../core/render.js';
import { assetMetaFor } from '../core/assets.js';
import { openInputModal } from '../core/modal.js';
import { getProjects, getCurrentProjectId } from '../projects/projects.js';
import { workspaceIdFor } from './media-discovery.js';
import { libraryMatchesFilter, saveLibraryFilters, orientationFromSize } from './filters.js';
import { renderLibrary } from './view.js';

export { renderLibrary } from './view.js';
export {
  LIB_FILTER_KEY, loadLibraryFilters, saveLibraryFilters, fileDate, dateInRange, libraryMatchesFilter,
  openLibraryFilterPopup,
} from './filters.js';
export {
  addClipAtPlayhead, addMarkerAsClip, makeClip, makeMediaClip, IMAGE_DEFAULT_DUR, IMAGE_MAX_DUR,
} from './insert.js';
// Entry points of the sibling library modules, offered here so callers may take them from one place.
export {
  _thumbCache, queueLibraryWork, processLibraryQueue, loadOneLibraryAsset, repaintLibraryRow, updateLibProgress,
  attachThumbObservers,
} from './thumbs.js';
export {
  updateHover, showThumbPreview, moveThumbPreview, hideThumbPreview, _showFolderPreview, _hideFolderPreview,
  revealSourceInLibrary, scheduleLibraryRevealRestore,
} from './hover.js';
export { onAddFileButtonClick, onFilePickerChange, onMusicPickerChange } from './add.js';
export {
  openMoveToFolderPicker, moveVideoToFolder, setWorkspaceOndriId, _startInlineWsRename, renameWorkspaceFolder,
  _renameWorkspaceBackend, _toast,
} from './folders.js';
export { openLibContextMenu, openProjectsUsingPopup, projectsUsingAudio, openAudioProjectsPopup } from './menu.js';
export {
  renderArchivedPanel, archiveSourceVideo, openArchiveReasonModal, hideFromLibrary, restoreSourceVideo,
} from './archive.js';
export { openRenameModal } from './rename.js';
export { openSidecarPicker } from './sidecar.js';
export { openActionsBrowser, closeActionsBrowser, dropActionsAsClips } from './actions-browser.js';

export const WS_COLLAPSED_KEY = 'zb-editor-ws-collapsed-v1';
export const USER_WS_KEY = 'zb-editor-user-workspaces-v1';
export const DISMISSED_WS_KEY = 'zb-editor-dismissed-ws-v1';
/** Group key of rows without a workspace (shown as Unassigned). */
export const FLAT_KEY = '__flat__';

type AnyState = Record<string, any>;
const S = state as AnyState;

export type LibRow = LibraryItem;

/** A stored list of texts; anything unreadable counts as empty. */
export function readTextList(key: string): string[] {
  try {
    const raw = localStorage.getItem(key);
    if (raw == null) return [];
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writeTextList(key: string, list: Iterable<string>): void {
  try { localStorage.setItem(key, JSON.stringify([...list])); } catch { /* the in-memory set stays as changed */ }
}

export const _wsCollapsed: Set<string> = new Set(readTextList(WS_COLLAPSED_KEY));
export const _dismissedWs: Set<string> = new Set(readTextList(DISMISSED_WS_KEY));
/** Sources whose marker list is folded; shared with the audio cards. */
export const _libCollapsed: Set<string> = new Set();

type InspectorOpener = (source: string, label: string, opts?: { seekToMarkerId?: string }) => void;
let _openInspector: InspectorOpener = () => {};
export function _setOpenInspector(fn: InspectorOpener): void {
  _openInspector = typeof fn === 'function' ? fn : () => {};
}
export function openInspectorFor(source: string, label: string, opts?: { seekToMarkerId?: string }): void {
  _openInspector(source, label, opts);
}

/** The media library draws no props of its own; the setter lets the composition root link. */
export function _setRenderProps(_fn: unknown): void { /* nothing to redraw here */ }

export function libWorkspaceOf(lib: LibRow | null | undefined): string | null {
  if (!lib) return null;
  if (typeof lib.space_id === 'string' && lib.space_id) return lib.space_id;
  return workspaceIdFor(lib.source);
}

/** The group a row shows in: its workspace, or Unassigned when it has none or it is dismissed. */
export function libGroupKeyOf(lib: LibRow): string {
  const ws = libWorkspaceOf(lib);
  return ws && !_dismissedWs.has(ws) ? ws : FLAT_KEY;
}

export function orientationOf(lib: LibRow): 'wide' | 'vertical' | 'square' | 'unknown' {
  const rec = assetMetaFor(lib.source) as Record<string, any> | null;
  const own = lib as unknown as Record<string, unknown>;
  const w = rec && rec.width ? rec.width : own.width;
  const h = rec && rec.height ? rec.height : own.height;
  return orientationFromSize(w, h);
}

// Strictly closer than 0.05 s; the small allowance keeps a clip exactly 0.05 s
// off (2.05 − 2.0 = 0.04999… in floating point) from counting as the marker.
const MARKER_MATCH_SEC = 0.05 - 1e-9;

export function isMarkerInComposition(source: string, marker: { in_sec: number; out_sec: number }): boolean {
  return (S.clips as any[]).some((c) => c && c.source === source
    && Math.abs(Number(c.inSec) - Number(marker.in_sec)) < MARKER_MATCH_SEC
    && Math.abs(Number(c.outSec) - Number(marker.out_sec)) < MARKER_MATCH_SEC);
}

export function normSource(s: unknown): string {
  return String(s ?? '').replace(/\\/g, '/').toLowerCase();
}

export function projectsUsingSource(source: string): Array<{ id: string; name: string; n: number }> {
  const want = normSource(source);
  const cur = getCurrentProjectId();
  const out: Array<{ id: string; name: string; n: number }> = [];
  for (const p of getProjects() as any[]) {
    if (!p) continue;
    const clips: any[] = p.id === cur ? S.clips : (p.state && Array.isArray(p.state.clips) ? p.state.clips : []);
    const n = clips.filter((c) => c && c.source && normSource(c.source) === want).length;
    if (n > 0) out.push({ id: p.id, name: p.name || p.id, n });
  }
  return out;
}

/** True when the path runs through a folder named "exported" (the editor's own renders). */
export function isExportedSource(source: string): boolean {
  return /[\\/]exported[\\/]/i.test(String(source ?? ''));
}

export function libIsExpanded(source: string): boolean {
  return !_libCollapsed.has(source);
}

export function wsIsExpanded(key: string): boolean {
  return !_wsCollapsed.has(key);
}

export function toggleWsExpanded(key: string): void {
  if (_wsCollapsed.has(key)) _wsCollapsed.delete(key); else _wsCollapsed.add(key);
  writeTextList(WS_COLLAPSED_KEY, _wsCollapsed);
}

export function loadUserWorkspaces(): string[] {
  return readTextList(USER_WS_KEY);
}

export function saveUserWorkspaces(ids: string[]): void {
  writeTextList(USER_WS_KEY, [...new Set(ids.filter((x) => typeof x === 'string'))]);
}

export function saveDismissedWs(): void {
  writeTextList(DISMISSED_WS_KEY, _dismissedWs);
}

export function expandWorkspace(folder: string): void {
  _wsCollapsed.delete(folder);
}

export function setLibraryActive(source: string | null): void {
  S.libActiveSource = source ?? null;
  const list = typeof document !== 'undefined' ? document.getElementById('lib-list') : null;
  if (!list) return;
  list.querySelectorAll<HTMLElement>('.lib-item.lib-active').forEach((el) => {
    if (el.dataset.src !== source) el.classList.remove('lib-active');
  });
  if (source == null) return;
  for (const el of list.querySelectorAll<HTMLElement>('.lib-item')) {
    if (el.dataset.src === source) { el.classList.add('lib-active'); break; }
  }
}

/** A row the list shows at all (before filters): not an export, not archived or hidden. */
export function libIsListed(lib: LibRow): boolean {
  if (!lib || typeof lib.source !== 'string' || !lib.source || isExportedSource(lib.source)) return false;
  const rec = assetMetaFor(lib.source) as Record<string, any> | null;
  return !(rec && (rec.archived || rec.hidden));
}

export function toggleCollapseAllFolders(): void {
  const keys = new Set<string>([FLAT_KEY]);
  for (const lib of S.library as LibRow[]) {
    if (libIsListed(lib) && libraryMatchesFilter(lib)) keys.add(libGroupKeyOf(lib));
  }
  for (const id of loadUserWorkspaces()) if (!_dismissedWs.has(id)) keys.add(id);
  const anyExpanded = [...keys].some((k) => !_wsCollapsed.has(k));
  for (const k of keys) if (anyExpanded) _wsCollapsed.add(k); else _wsCollapsed.delete(k);
  writeTextList(WS_COLLAPSED_KEY, _wsCollapsed);
  renderLibrary();
}

export function toggleLibraryFlatTime(): boolean {
  S.libraryFlatTime = !S.libraryFlatTime;
  saveLibraryFilters();
  renderLibrary();
  if (!S.libraryFlatTime && S.libLastClicked) scrollLibraryToSource(S.libLastClicked);
  return S.libraryFlatTime;
}

const _flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Gives a row the reveal flash for 1.4 s. */
export function flashLibraryRow(el: HTMLElement): void {
  el.classList.add('flash-reveal');
  const old = _flashTimers.get(el);
  if (old) clearTimeout(old);
  _flashTimers.set(el, setTimeout(() => el.classList.remove('flash-reveal'), 1400));
}

export function scrollLibraryToSource(source: string): void {
  const want = String(source ?? '').replace(/\\/g, '/');
  const lib = (S.library as LibRow[]).find((l) => l && String(l.source).replace(/\\/g, '/') === want);
  if (!lib) return;
  const key = libGroupKeyOf(lib);
  if (_wsCollapsed.has(key)) {
    _wsCollapsed.delete(key);
    renderLibrary();
  }
  const list = document.getElementById('lib-list');
  if (!list) return;
  for (const th of list.querySelectorAll<HTMLElement>('.lib-item .thumb[data-source]')) {
    if (String(th.dataset.source).replace(/\\/g, '/') !== want) continue;
    const row = th.closest<HTMLElement>('.lib-item');
    if (!row) return;
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    flashLibraryRow(row);
    return;
  }
}

/**
 * "New smart folder": the folder is made on the server first; only a folder the
 * server accepted becomes a group, and a refusal is reported.
 */
export async function openAddWorkspaceModal(): Promise<void> {
  const entry = await openInputModal('New smart folder', '', { placeholder: 'a Korvane sp-… id, or any tag', okText: 'Create' });
  if (entry == null) return;
  const id = entry.trim();
  if (!id) return;
  let error: string | null = null;
  try {
    const res = await fetch('/fs/mkworkspace', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }),
    });
    if (!res.ok) {
      let msg = '';
      try { const j = await res.json(); msg = j && typeof j.error === 'string' ? j.error : ''; } catch { /* no JSON */ }
      error = msg || res.statusText || `HTTP ${res.status}`;
    }
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  if (error) {
    alert(`Could not create the folder "${id}": ${error}`);
    return;
  }
  const users = loadUserWorkspaces();
  if (!users.includes(id)) users.push(id);
  saveUserWorkspaces(users);
  if (_dismissedWs.delete(id)) saveDismissedWs();
  renderLibrary();
}

registerRender('library', renderLibrary);
