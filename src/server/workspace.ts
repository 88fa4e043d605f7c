// Add-in of picked files and folders, and the workspace folder routes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, errFull, errMsg, isObj, readJsonBody, readOwnJson, sendError, sendOk } from './http.js';
import { RESERVED_FOLDERS, _moveFile, exists, freeName, hasExt, inLibrary, isDir, resolveExistingFile, safeRel, sanitizeWsId, within } from './paths.js';
import { _carrySidecar, sidecarStemName } from './sidecar.js';
import { ADDIN_EXTS, HIDDEN_FILE, NOT_ACCEPTED, WORKSPACE_MARKER, inReservedFolder, isReservedName, isUnlistedVideo, mediaUrlOf } from './library.js';
import { backupDir, writeAtomic } from './state.js';
import { MANIFEST } from './trash.js';

export interface WorkspaceMarker {
  korvane_id: string;
}

export interface AddInReport {
  ok: true;
  files: number;
  folders: number;
  renamed: string[];
  skipped: string[];
  errors: string[];
}

/** Folders the add-in's walk never enters or takes. */
const WALK_SKIP = ['_trash', 'archive', '.git', '$RECYCLE.BIN', 'System Volume Information', 'node_modules'];

/** Leading and trailing quote marks: paths copied from the file manager come quoted. */
function unquote(s: string): string {
  return s.trim().replace(/^["']+/, '').replace(/["']+$/, '');
}

/** A path with links resolved, for telling whether two paths are the same or one holds the other. */
function canon(p: string): string {
  let r: string;
  try { r = fs.realpathSync.native(p); } catch { r = path.resolve(p); }
  return S.isWindows ? r.toLowerCase() : r;
}

function holds(outer: string, inner: string): boolean {
  return within(canon(outer), canon(inner));
}

/** "<stem> (2)<ending>", … in dir: the first free name (folders too). */
export function _addUniqueDest(dir: string, name: string): string {
  return freeName(dir, name);
}

/** Moves a file or a whole folder; across volumes the copy completes before the source goes. */
export function _addMoveAny(src: string, dest: string): void {
  _moveFile(src, dest);
}

/** Media files in dir and up to `depth` folder levels below it, in directory order. */
export function _addWalkMedia(dir: string, out: string[], depth = 6): void {
  let dirents: fs.Dirent[];
  try { dirents = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const d of dirents) {
    if (WALK_SKIP.includes(d.name)) continue;
    const p = path.join(dir, d.name);
    if (d.isDirectory()) {
      if (depth > 0 && !holds(p, S.MEDIA_DIR) && !holds(S.MEDIA_DIR, p)) _addWalkMedia(p, out, depth - 1);
    } else if (d.isFile() && hasExt(d.name, ADDIN_EXTS)) {
      out.push(p);
    }
  }
}

/**
 * Why an item may not be moved at all: it lies in the library already, or it is,
 * holds or lies in the folders and files the editor itself runs on. A folder that
 * holds the library would be copied into itself across volumes and then deleted.
 */
function refusal(item: string): string | null {
  if (holds(S.MEDIA_DIR, item) || holds(S.MUSIC_DIR, item)) return 'already in the library';
  const own = [S.MEDIA_DIR, S.MUSIC_DIR, S.PUBLIC_DIR, S.STATE_FILE].filter(Boolean);
  if (holds(S.PUBLIC_DIR, item) || own.some((p) => holds(item, p))) return "holds the library or the editor's own files";
  return null;
}

/** Folders of the media and music folders that hold the library's bookkeeping with what it tracks. */
const BOOKKEEPING_FOLDERS = [...RESERVED_FOLDERS, 'exported'];
/** Bookkeeping files by name, wherever they lie: the hidden list, workspace markers, trash manifests. */
const BOOKKEEPING_NAMES = [HIDDEN_FILE, WORKSPACE_MARKER, MANIFEST];

/**
 * The files the editor itself runs on, which a move never takes: the page's files,
 * the state file and its backups, the folder configuration, and the library's
 * bookkeeping (the trash, the archive and the exports with their records, the
 * hidden list, workspace markers). Moved away, the editor would lose track of them.
 */
function isEditorsOwnFile(src: string): boolean {
  if (holds(S.PUBLIC_DIR, src) || holds(backupDir(), src)) return true;
  const file = canon(src);
  if ([S.STATE_FILE, S.CONFIG_FILE].some((f) => f && canon(f) === file)) return true;
  if (BOOKKEEPING_NAMES.includes(path.basename(src).toLowerCase())) return true;
  return [S.MEDIA_DIR, S.MUSIC_DIR].some((root) => {
    if (!holds(root, src)) return false;
    const segs = path.relative(canon(root), file).split(path.sep);
    return segs.length > 1 && BOOKKEEPING_FOLDERS.includes(segs[0]!.toLowerCase());
  });
}

function addFile(src: string, targetDir: string, report: AddInReport): void {
  const name = path.basename(src);
  const dest = _addUniqueDest(targetDir, name);
  _addMoveAny(src, dest);
  report.files++;
  const finalName = path.basename(dest);
  if (finalName !== name) report.renamed.push(`${name} → ${finalName}`);
  _carrySidecar(src, targetDir, finalName);
}

function addItem(item: string, mode: string, targetDir: string, report: AddInReport): void {
  const name = path.basename(item);
  let st: fs.Stats;
  try {
    st = fs.statSync(item);
  } catch {
    report.errors.push(`not found: ${item}`);
    return;
  }
  if (!st.isDirectory()) {
    if (isUnlistedVideo(name)) return void report.skipped.push(`${name} (${NOT_ACCEPTED})`);
    if (!hasExt(name, ADDIN_EXTS)) return void report.skipped.push(`${name} (not a video/image)`);
    if (canon(path.dirname(item)) === canon(targetDir)) return void report.skipped.push(`${name} (already here)`);
    const why = refusal(item);
    if (why) return void report.skipped.push(`${name} (${why})`);
    return addFile(item, targetDir, report);
  }
  const why = refusal(item);
  if (why) return void report.skipped.push(`${name} (${why})`);
  if (mode === 'contents') {
    const found: string[] = [];
    _addWalkMedia(item, found);
    if (!found.length) return void report.skipped.push(`${name} (no videos/images inside)`);
    for (const f of found) {
      if (canon(path.dirname(f)) === canon(targetDir)) continue;
      addFile(f, targetDir, report);
    }
    return;
  }
  // A folder keeps its shape and lands at the top of the library, never inside a workspace.
  const dest = _addUniqueDest(S.MEDIA_DIR, name);
  _addMoveAny(item, dest);
  report.folders++;
  const finalName = path.basename(dest);
  if (finalName !== name) report.renamed.push(`${name} → ${finalName}`);
}

/**
 * The media folder, or its folder named by a workspace that passes the relative-name
 * rule. The archive and trash folders are no workspace: files moved there would vanish
 * from the library, and emptying the trash would delete them.
 */
function targetFolder(workspace: unknown): { dir: string; rel: string | null } {
  let rel = workspace !== undefined && workspace !== null ? safeRel(workspace) : null;
  if (rel && RESERVED_FOLDERS.includes(rel.split('/')[0]!.toLowerCase())) rel = null;
  return { dir: rel ? path.join(S.MEDIA_DIR, ...rel.split('/')) : S.MEDIA_DIR, rel };
}

export const handleAddIn: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const b = isObj(body) ? body : {};
  const items: unknown[] = Array.isArray(b.items) ? b.items : b.path !== undefined && b.path !== null ? [b.path] : [];
  const mode = b.mode === undefined ? 'auto' : String(b.mode);
  const { dir: targetDir } = targetFolder(b.workspace);
  const report: AddInReport = { ok: true, files: 0, folders: 0, renamed: [], skipped: [], errors: [] };
  try {
    fs.mkdirSync(targetDir, { recursive: true });
  } catch { /* each item then reports why it could not move */ }
  for (const raw of items) {
    if (typeof raw !== 'string') continue;
    const item = unquote(raw);
    if (!item) continue;
    try {
      addItem(item, mode, targetDir, report);
    } catch (e) {
      report.errors.push(`${path.basename(item)}: ${errMsg(e)}`);
    }
  }
  sendOk(res, { ...report });
};

export const handleMoveIn: Handler = async ({ req, res }) => {
  const parsed = await readOwnJson(req);
  if (!parsed.ok) return sendError(res, 400, parsed.error);
  try {
    const body = parsed.value;
    const src = unquote(typeof body.path === 'string' ? body.path : '');
    if (!src) return sendError(res, 400, 'no path given');
    let st: fs.Stats | null = null;
    try { st = fs.statSync(src); } catch { /* reported below */ }
    if (!st || !st.isFile()) return sendError(res, 400, `file not found: ${src}`);
    const name = path.basename(src);
    if (isEditorsOwnFile(src)) return sendError(res, 400, `"${name}" is one of the editor's own files`);
    const { dir, rel } = targetFolder(body.workspace);
    fs.mkdirSync(dir, { recursive: true });
    const dest = path.join(dir, name);
    if (canon(src) === canon(dest)) return sendError(res, 400, 'that file is already in the library folder');
    if (exists(dest)) return sendError(res, 400, `"${name}" is already in the library`);
    _moveFile(src, dest);
    console.log(`[move-in] ${src} -> ${dest}`);
    sendOk(res, { name, workspace: rel });
  } catch (e) {
    sendError(res, 400, errMsg(e));
  }
};

export const handleMkWorkspace: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const id = sanitizeWsId(isObj(body) ? body.id : undefined);
  if (!id) return sendError(res, 400, 'bad workspace id');
  const folder = path.join(S.MEDIA_DIR, id);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (e) {
    return sendError(res, 500, errFull(e));
  }
  sendOk(res, { folder });
};

export const handleMoveToWorkspace: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const BAD = 'bad source or workspace id';
  if (!isObj(body)) return sendError(res, 400, BAD);
  const toTop = body.id === null || body.id === '';
  const id = toTop ? null : sanitizeWsId(body.id);
  // The library's own folders are no scene: a video moved there would vanish from view.
  if (!toTop && (!id || isReservedName(id))) return sendError(res, 400, BAD);
  try {
    const file = resolveExistingFile(body.source, S.MEDIA_DIR);
    if (!file) return sendError(res, 400, BAD);
    if (!inLibrary(file)) return sendError(res, 403, 'refused: outside media dirs');
    // The music folder may itself sit inside the media folder: judge a file by the root it is in.
    const root = within(S.MUSIC_DIR, file) ? S.MUSIC_DIR : S.MEDIA_DIR;
    if (inReservedFolder(root, file)) {
      return sendError(res, 403, 'refused: the file is in one of the library\'s own folders');
    }
    const targetDir = id ? path.join(S.MEDIA_DIR, id) : S.MEDIA_DIR;
    fs.mkdirSync(targetDir, { recursive: true });
    const name = path.basename(file);
    const dest = path.join(targetDir, name);
    const rel = id ? `${id}/${name}` : name;
    if (path.resolve(dest) !== path.resolve(file)) {
      if (exists(dest)) return sendError(res, 409, `target exists: ${rel}`);
      fs.renameSync(file, dest);
      const log = path.join(path.dirname(file), sidecarStemName(name));
      const logDest = path.join(targetDir, sidecarStemName(name));
      if (exists(log) && !exists(logDest)) {
        try { fs.renameSync(log, logDest); } catch { /* the video moved; its log stays behind */ }
      }
    }
    sendOk(res, { source: dest, mediaUrl: mediaUrlOf(rel) });
  } catch (e) {
    sendError(res, 500, errFull(e));
  }
};

export const handleSetWorkspaceId: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const b = isObj(body) ? body : {};
  const folder = sanitizeWsId(b.folder);
  if (!folder) return sendError(res, 400, 'bad folder');
  const dir = path.join(S.MEDIA_DIR, folder);
  if (!isDir(dir)) return sendError(res, 404, 'folder not found');
  const id = typeof b.id === 'string' ? b.id.trim() : '';
  try {
    const marker = path.join(dir, WORKSPACE_MARKER);
    if (id) writeAtomic(marker, JSON.stringify({ korvane_id: id } satisfies WorkspaceMarker, null, 2));
    else fs.rmSync(marker, { force: true });
  } catch (e) {
    return sendError(res, 500, errFull(e));
  }
  sendOk(res, { folder, korvane_id: id || null });
};

export const handleRenameWorkspace: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const b = isObj(body) ? body : {};
  const from = sanitizeWsId(b.folder);
  const to = sanitizeWsId(b.newName);
  // The library's own folders keep their names, and no folder may take one of them.
  if (!from || !to || isReservedName(from) || isReservedName(to)) return sendError(res, 400, 'bad name');
  const src = path.join(S.MEDIA_DIR, from);
  if (!isDir(src)) return sendError(res, 404, 'folder not found');
  if (from === to) return sendOk(res, { folder: to });
  const dest = path.join(S.MEDIA_DIR, to);
  if (exists(dest)) return sendError(res, 409, 'a folder with that name already exists');
  try {
    fs.renameSync(src, dest);
  } catch (e) {
    return sendError(res, 500, errFull(e));
  }
  sendOk(res, { folder: to });
};
