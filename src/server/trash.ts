// The trash of the media and music folders: files moved into `_trash` with a
// manifest per root, so they can be listed, restored or deleted for good.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, errFull, isObj, readJsonBody, sendError, sendJson, sendOk, str } from './http.js';
import { _moveFile, freeName, resolveExistingFile, safeRel, within } from './paths.js';
import { _carrySidecar } from './sidecar.js';
import { writeAtomic } from './state.js';

export const TRASH_DIR = '_trash';
export const MANIFEST = '.manifest.json';
const GIB = 1073741824;

export interface TrashEntry {
  name: string;
  original: string;
  size: number;
  trashedAt: string;
}

export interface TrashItem {
  name: string;
  root: 'media' | 'music';
  size: number;
  original: string;
  trashedAt: string;
}

export interface TrashStatus {
  bytes: number;
  count: number;
  gb: number;
  items: TrashItem[];
}

function trashDirOf(root: string): string {
  return path.join(root, TRASH_DIR);
}

function roots(): { key: 'media' | 'music'; dir: string }[] {
  return [{ key: 'media', dir: S.MEDIA_DIR }, { key: 'music', dir: S.MUSIC_DIR }];
}

/** The manifest as stored; anything missing, unreadable or not an array reads as empty. */
function readManifest(trashDir: string): unknown[] {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(trashDir, MANIFEST), 'utf8'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function writeManifest(trashDir: string, entries: unknown[]): void {
  writeAtomic(path.join(trashDir, MANIFEST), JSON.stringify(entries, null, 2));
}

/**
 * The path of a name inside the trash folder, or null when the name is not a
 * single plain segment there (the manifest is a file anyone can edit).
 */
function inTrash(trashDir: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name === MANIFEST) return null;
  if (/[\\/\u0000]/.test(name) || (S.isWindows && name.includes(':'))) return null;
  const p = path.join(trashDir, name);
  return within(trashDir, p) && path.dirname(path.resolve(p)) === path.resolve(trashDir) ? p : null;
}

function fileSize(p: string): number | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function isTrashPath(p: string): boolean {
  return within(trashDirOf(S.MEDIA_DIR), p) || within(trashDirOf(S.MUSIC_DIR), p);
}

/**
 * Moves a file with its action logs. The logs take the file's new name, so a
 * log follows its video into the trash and back even when either got " (n)".
 */
function moveWithLogs(from: string, to: string): void {
  _moveFile(from, to);
  _carrySidecar(from, path.dirname(to), path.basename(to));
}

/** Undoes a move whose bookkeeping failed; a failure here is only logged. */
function moveBack(from: string, to: string): void {
  try {
    moveWithLogs(to, from);
  } catch (e) {
    console.log('[dev-server] trash: could not move back', to, errFull(e));
  }
}

export const handleTrash: Handler = async ({ req, res }) => {
  const raw = await readJsonBody(req);
  const body = isObj(raw) ? raw : {};
  const src = str(body.source) || str(body.filename);
  const file = src ? resolveExistingFile(src, S.MEDIA_DIR) : null;
  // The trash's own contents are not library files: trashing them again would
  // bury the manifest or lose track of an entry.
  const size = file ? fileSize(file) : null;
  if (!file || size === null || isTrashPath(file)) return sendError(res, 404, 'file not found');
  const inMusic = within(S.MUSIC_DIR, file);
  if (!inMusic && !within(S.MEDIA_DIR, file)) return sendError(res, 403, 'refused: outside media dirs');
  const root = inMusic ? S.MUSIC_DIR : S.MEDIA_DIR;

  const trashDir = trashDirOf(root);
  let entry: TrashEntry;
  let dest: string;
  try {
    fs.mkdirSync(trashDir, { recursive: true });
    dest = freeName(trashDir, path.basename(file));
    moveWithLogs(file, dest);
    entry = { name: path.basename(dest), original: path.resolve(file), size, trashedAt: new Date().toISOString() };
  } catch (e) {
    return sendError(res, 500, errFull(e));
  }

  try {
    writeManifest(trashDir, [...readManifest(trashDir), entry]);
  } catch (e) {
    // An unlisted file could never be restored: put it back.
    moveBack(file, dest);
    return sendError(res, 500, errFull(e));
  }
  sendOk(res);
};

export const handleTrashStatus: Handler = ({ res }) => {
  const items: TrashItem[] = [];
  let bytes = 0;
  for (const r of roots()) {
    const trashDir = trashDirOf(r.dir);
    for (const e of readManifest(trashDir)) {
      if (!isObj(e)) continue;
      const p = inTrash(trashDir, e.name);
      const size = p ? fileSize(p) : null;
      if (size === null) continue;
      bytes += size;
      items.push({ name: e.name, root: r.key, size, original: e.original, trashedAt: e.trashedAt });
    }
  }
  const status: TrashStatus = { bytes, count: items.length, gb: Math.round((bytes / GIB) * 100) / 100, items };
  sendJson(res, 200, status);
};

export const handleEmptyTrash: Handler = ({ res }) => {
  let removed = 0;
  let freedBytes = 0;
  for (const r of roots()) {
    const trashDir = trashDirOf(r.dir);
    let names: string[];
    try {
      names = fs.readdirSync(trashDir);
    } catch {
      continue;
    }
    for (const n of names) {
      if (n === MANIFEST) continue;
      const p = path.join(trashDir, n);
      try {
        freedBytes += fs.lstatSync(p).size;
        fs.rmSync(p, { recursive: true, force: true });
        removed++;
      } catch {
        // In use or vanished: it stays on disk, unlisted.
      }
    }
    try {
      writeManifest(trashDir, []);
    } catch (e) {
      console.log('[dev-server] trash: could not clear the manifest', trashDir, errFull(e));
    }
  }
  sendOk(res, { removed, freedBytes });
};

/**
 * Where a restored file goes: its recorded place when that lies in its own
 * root (and not in a trash folder), else the root's top level.
 */
function restoreTarget(root: string, entry: Record<string, any>, trashName: string): string {
  const original = entry.original;
  if (typeof original === 'string' && path.isAbsolute(original)) {
    const p = path.resolve(original);
    if (within(root, p) && p !== path.resolve(root) && !isTrashPath(p)) return p;
  }
  // The file's own name, unless the record names something else (a folder, a root).
  const base = typeof original === 'string' ? original.split(/[\\/]/).pop() ?? '' : '';
  const sameKind = path.extname(base).toLowerCase() === path.extname(trashName).toLowerCase();
  const name = base && sameKind && safeRel(base) === base ? base : trashName;
  return path.join(root, name);
}

export const handleUntrash: Handler = async ({ req, res }) => {
  const raw = await readJsonBody(req);
  const body = isObj(raw) ? raw : {};
  const root = body.root === 'music' ? S.MUSIC_DIR : S.MEDIA_DIR;
  const trashDir = trashDirOf(root);
  const name = body.name;
  const src = inTrash(trashDir, name);
  const manifest = readManifest(trashDir);
  const entry = src ? manifest.find((e): e is Record<string, any> => isObj(e) && e.name === name) : undefined;
  if (!src || !entry || fileSize(src) === null) return sendError(res, 404, 'not in trash');

  let target: string;
  try {
    const wanted = restoreTarget(root, entry, name as string);
    fs.mkdirSync(path.dirname(wanted), { recursive: true });
    target = freeName(path.dirname(wanted), path.basename(wanted));
    // Its action log comes back beside it, named after the restored file.
    moveWithLogs(src, target);
  } catch (e) {
    return sendError(res, 500, errFull(e));
  }

  try {
    writeManifest(trashDir, manifest.filter((e) => !(isObj(e) && e.name === name)));
  } catch (e) {
    moveBack(src, target);
    return sendError(res, 500, errFull(e));
  }
  sendOk(res, { restored: target });
};
