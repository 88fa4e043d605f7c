// The media library module: the head buttons, the active row and the jumps to a
// row. It registers the panel's renderer and re-offers the shared rules of
// ./model.js and the entry points of its sibling modules.
import { state } from '../core/state.js';
import { registerRender } from '../core/render.js';
import { openInputModal } from '../core/modal.js';
import { postJson } from '../core/requests.js';
import {
  FLAT_KEY, WS_COLLAPSED_KEY, _dismissedWs, _wsCollapsed, libGroupKeyOf, libIsListed, loadUserWorkspaces,
  saveUserWorkspaces, saveDismissedWs, writeTextList, type LibRow,
} from './model.js';
import { libraryMatchesFilter, saveLibraryFilters } from './filters.js';
import { renderLibrary } from './view.js';
import { _setLibMenuBridges } from './menu.js';
import { drawnRowOf, flashLibraryRow, _normSrc } from './hover.js';

export { renderLibrary, prebuildLibraryRows } from './view.js';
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
  revealSourceInLibrary, scheduleLibraryRevealRestore, flashLibraryRow,
} from './hover.js';
export { onAddFileButtonClick, onFilePickerChange, onMusicPickerChange, _addInItems, _pasteAddPaths } from './add.js';
export {
  openMoveToFolderPicker, moveVideoToFolder, setWorkspaceOndriId, _startInlineWsRename, renameWorkspaceFolder,
  _renameWorkspaceBackend, _toast,
} from './folders.js';
export {
  openLibContextMenu, openProjectsUsingPopup, projectsUsingAudio, openAudioProjectsPopup, _setLibMenuBridges,
} from './menu.js';
export { deleteSourceVideo, fetchTrashStatus, openVaultPanel, checkTrashSize, _setVaultBridges } from './vault.js';
export {
  renderArchivedPanel, archiveSourceVideo, openArchiveReasonModal, hideFromLibrary, restoreSourceVideo,
} from './archive.js';
export { openRenameModal, renameSource, _setAfterRename } from './rename.js';
export { openSidecarPicker } from './sidecar.js';
export { openActionsBrowser, closeActionsBrowser, dropActionsAsClips } from './actions-browser.js';

/** The media library draws no props of its own; the setter lets the composition root link. */
export function _setRenderProps(_fn: unknown): void { /* nothing to redraw here */ }

export * from './model.js';

type AnyState = Record<string, any>;
const S = state as AnyState;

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

export function scrollLibraryToSource(source: string): void {
  const want = _normSrc(source);
  const lib = (S.library as LibRow[]).find((l) => l && _normSrc(l.source) === want);
  if (!lib) return;
  const key = libGroupKeyOf(lib);
  if (_wsCollapsed.has(key)) {
    _wsCollapsed.delete(key);
    renderLibrary();
  }
  const row = drawnRowOf(source);
  if (!row) return;
  row.scrollIntoView({ behavior: 'smooth', block: 'center' });
  flashLibraryRow(row);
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
  const r = await postJson('/fs/mkworkspace', { id });
  if (!r.ok) {
    alert(`Could not create the folder "${id}": ${r.error}`);
    return;
  }
  const users = loadUserWorkspaces();
  if (!users.includes(id)) users.push(id);
  saveUserWorkspaces(users);
  if (_dismissedWs.delete(id)) saveDismissedWs();
  renderLibrary();
}

registerRender('library', renderLibrary);
// The row menu's "Go to folder" leaves the recent view or scrolls to the row.
_setLibMenuBridges({ toggleLibraryFlatTime, scrollLibraryToSource });
