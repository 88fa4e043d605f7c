// Archive, hide, rename and delete of single library files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, errFull, errMsg, isObj, readJsonBody, readOwnJson, sendError, sendOk, str } from './http.js';
import { _moveFile, absFromSource, exists, findByBasename, hasExt, inLibrary, isFile, resolveExistingFile, resolveWithArchive, safeRel, safeWriteRel } from './paths.js';
import { _carrySidecar, sidecarPaths } from './sidecar.js';
import { DELETABLE_EXTS, _readHidden, _writeHidden } from './library.js';

/**
 * Request handlers that each read a JSON body, turn the name in it into a checked path, test
 * source and target on disk, and only then move, remove or list the file. Archived videos keep
 * their relative path below an `archive` folder, while archived music lands flat in one; both get
 * a JSON record beside them, written after the move. Rename looks for a live file first and falls
 * back to the archive. The hide handlers touch no media file and only rewrite the shared hidden
 * list. The folders come from `S` while a request runs, so a changed setup takes effect at once.
 */
export interface ArchiveSidecar {
  filename: string;
  archived_at: string;
  reason?: string;
}

const BAD_FILENAME = 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4';
const BAD_RENAME = 'oldName and newName required (bare name or <spaceId>/name)';

/**
 * The suffix follows the full name, so clip.mp4 and clip.webm get separate records:
 * clip.mp4.archive.json and clip.webm.archive.json.
 */
const recordOf = (file: string): string => file + '.archive.json';
const toSlashes = (p: string): string => p.split(path.sep).join('/');
/**
 * Gives "a/b" for "a/b/x.mp4" and an empty string for a bare name, so two bare names count as
 * lying in the same folder.
 */
const folderPart = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');

function writeRecord(file: string, rec: ArchiveSidecar): void {
  fs.writeFileSync(recordOf(file), JSON.stringify(rec, null, 2));
}

/**
 * Reads an own-read body and gives its `filename` checked as a relative name,
 * or answers the failure itself and gives null.
 */
async function archiveBody(ctx: Parameters<Handler>[0]): Promise<{ rel: string; body: any } | null> {
  const parsed = await readOwnJson(ctx.req);
  if (!parsed.ok) { sendError(ctx.res, 500, parsed.error); return null; }
  const body = parsed.value;
  let filename: unknown;
  // A body of plain `null` is valid JSON, and reading a field from it throws; the catch turns that
  // into an answer.
  try {
    filename = body.filename;
  } catch (e) {
    sendError(ctx.res, 500, errMsg(e));
    return null;
  }
  if (typeof filename !== 'string' || filename === '') { sendError(ctx.res, 400, 'filename required'); return null; }
  // Archiving moves the named file: never a bookkeeping file or one inside archive/_trash.
  const rel = safeWriteRel(filename);
  if (!rel) { sendError(ctx.res, 400, BAD_FILENAME); return null; }
  return { rel, body };
}

export const handleArchive: Handler = async (ctx) => {
  const got = await archiveBody(ctx);
  if (!got) return;
  const { res } = ctx;
  const root = S.MEDIA_DIR;
  let rel = got.rel;
  try {
    // The archive is checked too, so that repeating a request for an already archived file does
    // not go off and pick a live namesake from another folder.
    if (!isFile(path.join(root, rel)) && !isFile(path.join(root, 'archive', rel))) {
      // A bare name (or a stale folder) still archives the right file, keeping its folder.
      const hit = findByBasename(root, path.posix.basename(rel), 2, { skipArchive: true });
      // With "foo.mp4" found in folder "a", rel becomes "a/foo.mp4" and the target
      // archive/a/foo.mp4, which lets unarchive put it back in "a".
      if (hit) rel = toSlashes(path.relative(root, hit));
    }
    const live = path.join(root, rel);
    const dest = path.join(root, 'archive', rel);
    const liveThere = isFile(live);
    if (liveThere && exists(dest)) return sendError(res, 409, `target exists in archive: ${rel}`);
    // Past these two checks, either the live file exists and its target is free, or the file is
    // already in the archive. In the second case the move is skipped and only the record is
    // rewritten, with a new time and reason.
    if (!liveThere && !isFile(dest)) return sendError(res, 404, `file not found: ${rel}`);
    if (liveThere) {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      _moveFile(live, dest);
    }
    const reason = got.body.reason;
    const sidecar: ArchiveSidecar = { filename: rel, archived_at: new Date().toISOString(), reason: typeof reason === 'string' ? reason : '' };
    writeRecord(dest, sidecar);
    sendOk(res, { archivedPath: dest, sidecar });
  } catch (e) {
    sendError(res, 500, errMsg(e));
  }
};

export const handleUnarchive: Handler = async (ctx) => {
  const got = await archiveBody(ctx);
  if (!got) return;
  const { res } = ctx;
  const { rel } = got;
  const root = S.MEDIA_DIR;
  try {
    const src = path.join(root, 'archive', rel);
    const dest = path.join(root, rel);
    if (!isFile(src)) return sendError(res, 404, `not in archive: ${rel}`);
    if (exists(dest)) return sendError(res, 409, `live file already exists: ${rel}`);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    _moveFile(src, dest);
    // The record goes only after the move has succeeded, and `force` accepts an archived file that
    // has none.
    fs.rmSync(recordOf(src), { force: true });
    sendOk(res, { livePath: dest });
  } catch (e) {
    sendError(res, 500, errMsg(e));
  }
};

export const handleRename: Handler = async ({ req, res }) => {
  const parsed = await readOwnJson(req);
  if (!parsed.ok) return sendError(res, 500, parsed.error);
  let kind: unknown, oldRaw: unknown, newRaw: unknown;
  try {
    ({ kind, oldName: oldRaw, newName: newRaw } = parsed.value);
  } catch (e) {
    return sendError(res, 500, errMsg(e));
  }
  // Any kind other than exactly 'audio', including a missing one, selects the media folder.
  const root = kind === 'audio' ? S.MUSIC_DIR : S.MEDIA_DIR;
  // Neither name may be a bookkeeping file (hidden list, markers, manifests) or lie in archive/_trash.
  const oldRel = safeWriteRel(str(oldRaw));
  const newRel = safeWriteRel(str(newRaw));
  if (!oldRel || !newRel) return sendError(res, 400, BAD_RENAME);
  // Only the last segment may change: "a/x.mp4" to "a/y.mp4" passes, "a/x.mp4" to "b/x.mp4" is
  // refused.
  if (folderPart(oldRel) !== folderPart(newRel)) return sendError(res, 400, 'use move endpoint for cross-folder');
  // Must come before the target check below, where an unchanged name would collide with itself and
  // answer 409. The disk is not consulted, so a missing file also gets the noop answer.
  if (oldRel === newRel) return sendOk(res, { noop: true });
  try {
    const oldPath = path.join(root, oldRel);
    const newPath = path.join(root, newRel);
    // With the state file inside the media folder, a rename must never take it away.
    const stateFile = path.resolve(S.STATE_FILE);
    if (path.resolve(oldPath) === stateFile || path.resolve(newPath) === stateFile) return sendError(res, 400, BAD_RENAME);
    fs.mkdirSync(path.dirname(newPath), { recursive: true });
    if (!isFile(oldPath)) {
      const archOld = path.join(root, 'archive', oldRel);
      const archNew = path.join(root, 'archive', newRel);
      if (!isFile(archOld)) return sendError(res, 404, `file not found: ${oldRel}`);
      if (exists(archNew)) return sendError(res, 409, `target exists in archive: ${newRel}`);
      fs.mkdirSync(path.dirname(archNew), { recursive: true });
      _moveFile(archOld, archNew);
      // The record is named after its file, so it has to move along or unarchive would not find it
      // under the new name.
      if (exists(recordOf(archOld)) && !exists(recordOf(archNew))) _moveFile(recordOf(archOld), recordOf(archNew));
      return sendOk(res, { renamedArchived: true });
    }
    if (exists(newPath)) return sendError(res, 409, `target exists: ${newRel}`);
    _moveFile(oldPath, newPath);
    // The action log keeps following its video, as it does on every other move.
    _carrySidecar(oldPath, path.dirname(newPath), path.basename(newPath));
    sendOk(res, { newPath });
  } catch (e) {
    sendError(res, 500, errMsg(e));
  }
};

export const handleArchiveMusic: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const source = isObj(body) ? body.source : undefined;
  try {
    const file = resolveExistingFile(source, S.MUSIC_DIR);
    if (!file) return sendError(res, 404, 'audio not found');
    if (!inLibrary(file)) return sendError(res, 403, 'refused: outside media dirs');
    const name = path.basename(file);
    const archDir = path.join(S.MUSIC_DIR, 'archive');
    const dest = path.join(archDir, name);
    fs.mkdirSync(archDir, { recursive: true });
    // A track already in the archive resolves to its own target. Skipping the block avoids a 409
    // against itself, and the record below is simply written afresh.
    if (path.resolve(file) !== path.resolve(dest)) {
      if (exists(dest)) return sendError(res, 409, `target exists in archive: ${name}`);
      fs.renameSync(file, dest);
    }
    writeRecord(dest, { filename: name, archived_at: new Date().toISOString() });
    sendOk(res, { archivedPath: dest });
  } catch (e) {
    sendError(res, 500, errFull(e));
  }
};

/**
 * The exact file a delete names: a path or a /media/ or /music/ address, or a
 * relative name in the root searched first. Never a search by file name: that
 * could pick another file of the same name.
 */
function exactFile(src: unknown, firstRoot: string): string | null {
  if (typeof src !== 'string' || src === '') return null;
  // Addresses and paths are tried first, then the relative name. The mapped result is returned
  // without a look at the disk, so the caller must still test that the file exists.
  const mapped = absFromSource(src);
  if (mapped) return mapped;
  const rel = safeRel(src);
  return rel ? resolveWithArchive(firstRoot, rel) : null;
}

/**
 * The root is passed as a function because setup can reassign the folders; a plain value would
 * freeze the one known when this module loaded.
 */
function handleDeleteFile(firstRoot: () => string): Handler {
  return async ({ req, res }) => {
    const body = await readJsonBody(req);
    // `filename` is read only when `source` is absent; a `source` of null still wins and ends as
    // not found.
    const src = isObj(body) ? (body.source !== undefined ? body.source : body.filename) : undefined;
    try {
      const file = exactFile(src, firstRoot());
      if (!file || !isFile(file)) return sendError(res, 404, 'file not found');
      if (!inLibrary(file)) return sendError(res, 403, 'refused: outside media dirs');
      // Being inside the library is not enough: JSON files such as the hidden list and archive
      // records live there too, and this check keeps them from being deleted.
      if (!hasExt(file, DELETABLE_EXTS)) return sendError(res, 403, 'refused: not a media or audio file');
      // The media file goes first, so if this throws, its logs are still in place.
      fs.unlinkSync(file);
      for (const log of sidecarPaths(file)) {
        try { fs.rmSync(log, { force: true }); } catch { /* the file itself is gone; a stray log is harmless */ }
      }
      sendOk(res);
    } catch (e) {
      sendError(res, 500, errFull(e));
    }
  };
}

/**
 * The two delete routes differ only in the root used for relative names.
 */
export const handleDeleteVideo = handleDeleteFile(() => S.MEDIA_DIR);
export const handleDeleteAudio = handleDeleteFile(() => S.MUSIC_DIR);

function handleHideList(hide: boolean): Handler {
  return async ({ req, res }) => {
    const body = await readJsonBody(req);
    const raw = isObj(body) ? str(body.filename) : '';
    // "Trip\Day1/Clip.MP4" becomes "clip.mp4". Entries are lower-cased base names without a
    // folder, so one entry stands for that name in every folder. A name ending in a slash leaves
    // nothing and is refused.
    const name = (raw.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
    if (!name) return sendError(res, 400, 'filename required');
    // No await stands between this read and the write below, so another request in this process
    // cannot slip in and have its change overwritten.
    let list = _readHidden();
    if (hide) {
      // Hiding a name twice keeps a single entry, and unhiding a name that is not listed leaves
      // the list as it was; both still succeed.
      if (!list.includes(name)) list.push(name);
    } else {
      list = list.filter((n) => n !== name);
    }
    try {
      _writeHidden(list);
    } catch (e) {
      // Answering success here would bring the clip back at the next listing.
      return sendError(res, 500, errFull(e));
    }
    sendOk(res, { hidden: list });
  };
}

export const handleMediaHide = handleHideList(true);
export const handleMediaUnhide = handleHideList(false);
