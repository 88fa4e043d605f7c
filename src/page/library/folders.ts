// Workspace folder operations on disk: filing a video into a folder (or back
// to Unassigned), a folder's Korvane id and a folder's rename, each done by
// the server first and then brought into the page's records, plus the short
// notice that confirms them. The folder picker shares one open-menu slot with
// the row menu, so at most one of the two is open.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { persistLibrary, scheduleSave } from '../core/render.js';
import { escapeHtml, escapeAttr, assetKey } from '../core/utils.js';
import { openInputModal, openMenuAt, type ModalHandle } from '../core/modal.js';
import {
  discoverMediaFromServer, mediaRoot, workspaceNameFor, workspaceThumbFor, workspaceKorvaneIdFor,
} from './media-discovery.js';
import { libWorkspaceOf, loadUserWorkspaces, saveUserWorkspaces, redrawLibrary as renderLibrary } from './model.js';
import { postJson, type ServerReply } from '../core/requests.js';

type AnyState = Record<string, any>;
const S = state as AnyState;

/** The move gives up on the server after this long. */
export const MOVE_TIMEOUT_MS = 6000;
export const TOAST_SHOW_MS = 1700;
export const TOAST_FADE_MS = 220;

// ---------------------------------------------------------------------------
// The open menu slot (row menu or folder picker)

let _ctxMenu: ModalHandle | null = null;

/** Closes the open row menu or folder picker, if any. */
export function closeLibMenu(): void {
  const m = _ctxMenu;
  _ctxMenu = null;
  m?.close();
}

/** Makes `m` the open menu, closing the one before it. */
export function setLibMenu(m: ModalHandle): void {
  closeLibMenu();
  _ctxMenu = m;
}

/** Forgets a menu that closed by itself (outside press, Escape). */
export function forgetLibMenu(m: ModalHandle | null): void {
  if (_ctxMenu === m) _ctxMenu = null;
}

// ---------------------------------------------------------------------------
// Pure rules

const slashes = (s: string): string => String(s ?? '').replace(/\\/g, '/');

/** The folders the picker offers: the user's folders and every row's folder, once each, in code-unit order. */
export function knownFolders(userFolders: readonly string[], rows: readonly LibraryItem[], folderOf: (r: LibraryItem) => string | null): string[] {
  const set = new Set<string>(userFolders.filter((f) => typeof f === 'string' && f));
  for (const r of rows) {
    const f = r ? folderOf(r) : null;
    if (f) set.add(f);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Where a moved file is named in the page: under the page's media root, by its
 * folder and file name, whatever path the server reports for it on this machine.
 */
export function movedSource(fileName: string, ws: string | null): string {
  return ws ? `${mediaRoot()}/${ws}/${fileName}` : `${mediaRoot()}/${fileName}`;
}

export type MoveOutcome = 'done' | 'in-place' | 'no-answer';

/** The notice after a move. */
export function moveNotice(label: string, ws: string | null, folderText: string, outcome: MoveOutcome): string {
  if (ws == null) return `“${label}” → Unassigned`;
  if (outcome === 'done') return `“${label}” → folder ${folderText}`;
  if (outcome === 'in-place') return `Grouped “${label}” in ${folderText} (file already in place)`;
  return `Couldn't move “${label}” on disk — the editor server didn't respond. Grouped it for now; try again.`;
}

/** The path with its file's own folder (its last directory segment) renamed; null when that folder is not `from`. */
export function renameOwnFolder(path: string, from: string, to: string): string | null {
  const p = slashes(path);
  const cut = p.lastIndexOf('/');
  if (cut < 0) return null;
  const dir = p.slice(0, cut);
  const start = dir.lastIndexOf('/') + 1;
  if (dir.slice(start) !== from) return null;
  return dir.slice(0, start) + to + p.slice(cut);
}

/** The folder's name in notices: its display name, else the folder name. */
function folderText(ws: string | null): string {
  if (ws == null) return 'Unassigned';
  return workspaceNameFor(ws) || ws;
}

// ---------------------------------------------------------------------------
// The notice

/** Shows a one-line notice above the bottom edge; several may overlap. */
export function _toast(msg: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const t = document.createElement('div');
  t.className = 'lib-toast';
  t.textContent = String(msg ?? '');
  document.body.appendChild(t);
  requestAnimationFrame(() => t.classList.add('show'));
  setTimeout(() => {
    t.classList.remove('show');
    setTimeout(() => t.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

// ---------------------------------------------------------------------------
// The folder picker

export function openMoveToFolderPicker(x: number, y: number, lib: LibraryItem): void {
  closeLibMenu();
  const current = libWorkspaceOf(lib);
  const folders = knownFolders(loadUserWorkspaces(), S.library as LibraryItem[], libWorkspaceOf);
  const label = String(lib.label ?? '');
  let html = '<div class="ctx-menu lib-folder-picker">'
    + `<div class="ctx-hint"><b>Move “${escapeHtml(label)}”</b> to a folder (Korvane workspace):</div>`;
  for (const f of folders) {
    const name = workspaceNameFor(f);
    const thumb = workspaceThumbFor(f);
    const here = f === current;
    const text = name
      ? `${escapeHtml(name)} <span class="pick-id">${escapeHtml(f)}</span>`
      : escapeHtml(f);
    const pic = thumb ? `<img class="pick-thumb" src="${escapeAttr(thumb)}" alt="">` : '<span class="pick-thumb">📁</span>';
    html += `<div class="ctx-item pick-folder${here ? ' here' : ''}" data-ws="${escapeAttr(f)}">`
      + `<span class="pick-text">${text}${here ? ' · ✓ here' : ''}</span>${pic}</div>`;
  }
  if (!folders.length) html += '<div class="ctx-hint">No folders yet — add one below.</div>';
  html += '<div class="ctx-sep"></div><div class="ctx-item" data-act="new">＋ New folder by id…</div>';
  if (current) html += '<div class="ctx-item" data-act="unassign">✕ Remove from folder (Unassigned)</div>';
  html += '</div>';

  const m = openMenuAt(x, y, html, () => forgetLibMenu(m));
  setLibMenu(m);
  m.el.addEventListener('click', (ev) => {
    const it = (ev.target as HTMLElement).closest<HTMLElement>('.ctx-item');
    if (!it) return;
    closeLibMenu();
    if (it.dataset.ws != null) void moveVideoToFolder(lib, it.dataset.ws);
    else if (it.dataset.act === 'unassign') void moveVideoToFolder(lib, null);
    else if (it.dataset.act === 'new') void newFolderFor(lib);
  });
}

async function newFolderFor(lib: LibraryItem): Promise<void> {
  const entry = await openInputModal('New smart folder', '', { placeholder: 'a Korvane sp-… id, or any tag', okText: 'Create' });
  const id = entry == null ? '' : entry.trim();
  if (!id) return;
  // The folder joins the user's list unless the server refused the move (a
  // refused name would stand as an empty group).
  if (!(await moveVideoToFolder(lib, id))) return;
  const users = loadUserWorkspaces();
  if (!users.includes(id)) saveUserWorkspaces([...users, id]);
  renderLibrary();
}

// ---------------------------------------------------------------------------
// Move

/**
 * Files the row's video into folder `ws` (null: the media folder's top level).
 * A refusal is shown in the server's words and changes nothing; when the
 * server does not answer the row is grouped there anyway and the notice says so.
 * False when the server refused.
 */
export async function moveVideoToFolder(lib: LibraryItem, ws: string | null): Promise<boolean> {
  const label = String(lib.label ?? '');
  const oldSource = lib.source;
  const r = await postJson('/fs/move-to-workspace', { source: oldSource, id: ws }, MOVE_TIMEOUT_MS);
  if (r.answered && !r.ok) {
    alert(`Couldn't move “${label}”: ${r.error}`);
    return false;
  }
  let outcome: MoveOutcome = 'no-answer';
  if (r.ok) {
    const reply = r.body ?? {};
    const fileName = typeof reply.source === 'string' && reply.source ? assetKey(reply.source) : null;
    const next = fileName ? movedSource(fileName, ws) : null;
    if (next && next !== oldSource) {
      lib.source = next;
      for (const c of S.clips as Array<{ source?: string }>) if (c && c.source === oldSource) c.source = next;
      outcome = 'done';
    } else {
      outcome = reply.ok || reply.unchanged ? 'done' : 'in-place';
    }
  }
  if (ws) lib.space_id = ws;
  else delete lib.space_id;
  const rec = assetMetaFor(lib.source);
  if (rec) rec.space_id = ws;
  persistLibrary();
  persistAssetMeta();
  renderLibrary();
  scheduleSave();
  _toast(moveNotice(label, ws, folderText(ws), outcome));
  return true;
}

// ---------------------------------------------------------------------------
// Folder id

export async function setWorkspaceOndriId(ws: string): Promise<void> {
  const answer = await openInputModal(`Korvane id for folder "${ws}"`, workspaceKorvaneIdFor(ws) ?? '', {
    sub: 'Paste the sp-… id; leave blank to clear.',
    okText: 'Save',
  });
  if (answer == null) return;
  const id = answer.trim();
  const r = await postJson('/fs/set-workspace-id', { folder: ws, id });
  if (refused(r, 'Could not set id: ')) return;
  await discoverQuietly();
  renderLibrary();
  _toast(id ? `folder “${ws}” → ${id}` : `folder “${ws}” id cleared`);
}

/**
 * Reports a folder operation the server refused (its error, else the status
 * number) or never answered; true when it did either.
 */
function refused(r: ServerReply, prefix: string): boolean {
  if (!r.answered) alert(prefix + 'server unreachable (restart it).');
  else if (!r.ok) alert(prefix + (typeof r.body?.error === 'string' && r.body.error ? r.body.error : String(r.status)));
  return !r.ok;
}

async function discoverQuietly(): Promise<void> {
  try { await discoverMediaFromServer(); } catch { /* the redraw still follows */ }
}

// ---------------------------------------------------------------------------
// Folder rename

export function _startInlineWsRename(header: Element, ws: string, currentName: string): void {
  const title = header.querySelector('.ws-title');
  if (!title) return;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'ws-title-edit';
  input.value = currentName;
  title.replaceWith(input);
  let finished = false;
  const finish = (save: boolean): void => {
    if (finished) return;
    finished = true;
    const text = input.value.trim();
    // A refused rename gets its title back too.
    if (save && text && text !== ws && text !== currentName) void renameWorkspaceFolder(ws, text).finally(() => renderLibrary());
    else renderLibrary();
  };
  input.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') { ev.preventDefault(); finish(true); }
    else if (ev.key === 'Escape') { ev.preventDefault(); finish(false); }
  });
  input.addEventListener('keyup', (ev) => ev.stopPropagation());
  input.addEventListener('click', (ev) => ev.stopPropagation());
  input.addEventListener('mousedown', (ev) => ev.stopPropagation());
  input.addEventListener('blur', () => finish(true));
  input.focus();
  input.select();
}

export async function renameWorkspaceFolder(ws: string, newName: string): Promise<void> {
  const to = String(newName ?? '').trim();
  if (!to || to === ws) return;
  await _renameWorkspaceBackend(ws, to);
}

/** Rewrites the page's records after folder `from` became `to` on disk. */
export function applyFolderRename(from: string, to: string): void {
  for (const lib of S.library as LibraryItem[]) {
    if (!lib || typeof lib.source !== 'string') continue;
    const moved = renameOwnFolder(lib.source, from, to);
    if (lib.space_id !== from && moved == null) continue;
    lib.space_id = to;
    if (moved != null) lib.source = moved;
    if (typeof lib.label === 'string') lib.label = lib.label.replace(`${from}/`, `${to}/`);
    const rec = assetMetaFor(lib.source);
    if (rec) rec.space_id = to;
  }
  for (const c of S.clips as Array<{ source?: string }>) {
    if (!c || typeof c.source !== 'string') continue;
    const moved = renameOwnFolder(c.source, from, to);
    if (moved != null) c.source = moved;
  }
  const users = loadUserWorkspaces();
  if (users.includes(from)) saveUserWorkspaces(users.map((u) => (u === from ? to : u)));
}

export async function _renameWorkspaceBackend(ws: string, newName: string): Promise<void> {
  if (!newName || newName === ws) return;
  const keptId = workspaceKorvaneIdFor(ws);
  const r = await postJson('/fs/rename-workspace', { folder: ws, newName });
  if (refused(r, 'Rename failed: ')) return;
  // The folder keeps reporting the id it had, whether that came from its marker or its old name.
  // Awaited: the listing read below must already report it.
  if (keptId && keptId !== newName) await postJson('/fs/set-workspace-id', { folder: newName, id: keptId });
  applyFolderRename(ws, newName);
  persistLibrary();
  persistAssetMeta();
  await discoverQuietly();
  renderLibrary();
  scheduleSave();
  _toast(`folder renamed → ${newName}`);
}
