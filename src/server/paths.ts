// Name rules, resolvers and the serving of files shared by every disk route.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ReadStream } from 'node:fs';
import { S } from './settings.js';
import { errMsg, sendPlain } from './http.js';
import { ownOriginPrefix } from './origin.js';

// ---------------------------------------------------------------- name rules

const BAD_FILE_CHARS = /[<>:"|?*\\/\u0000-\u001f]/;
const FOLDER_SEG = /^[A-Za-z0-9._-]+$/;

/** Folders that hold the library's bookkeeping; clients never name them as a write target. */
export const RESERVED_FOLDERS = ['archive', '_trash', 'zb-editor-state-backups'];

function okFileSeg(s: string): boolean {
  return s !== '.' && s !== '..' && s.length > 0 && s.length <= 200 && !BAD_FILE_CHARS.test(s);
}

/** A safe relative name: one segment, or a folder segment and a file segment. */
export function safeRel(input: unknown): string | null {
  if (typeof input !== 'string' || input === '') return null;
  let s = input.replace(/\\/g, '/').replace(/^\/+/, '');
  if (s.includes('..') || /^[A-Za-z]:/.test(s)) return null;
  const segs = s.split('/').filter((x) => x !== '');
  if (segs.length < 1 || segs.length > 2) return null;
  if (segs.length === 2) {
    const d = segs[0]!;
    if (!FOLDER_SEG.test(d) || d === '.' || d === '..') return null;
  }
  if (!okFileSeg(segs[segs.length - 1]!)) return null;
  return segs.join('/');
}

/**
 * safeRel for a name the client wants written, moved or renamed: also refuses
 * dot-files and the bookkeeping folders.
 */
export function safeWriteRel(input: unknown): string | null {
  const rel = safeRel(input);
  if (!rel) return null;
  const segs = rel.split('/');
  const file = segs[segs.length - 1]!;
  if (file.startsWith('.')) return null;
  if (segs.some((seg) => RESERVED_FOLDERS.includes(seg.toLowerCase()))) return null;
  return rel;
}

/** A workspace folder name: one segment of 1 to 100 characters after trimming. */
export function sanitizeWsId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const t = id.trim();
  if (t.length < 1 || t.length > 100) return null;
  if (t === '.' || t === '..' || t.includes('..') || BAD_FILE_CHARS.test(t)) return null;
  return t;
}

/** True when p lies inside root (or is root). A sibling whose name begins with root's name is outside. */
export function within(root: string, p: string): boolean {
  const r = path.resolve(root);
  const q = path.resolve(p);
  if (q === r) return true;
  const withSep = r.endsWith(path.sep) ? r : r + path.sep;
  return q.startsWith(withSep);
}

// ---------------------------------------------------------------- content types

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const AUDIO_EXTS = ['.mp3', '.wav', '.m4a', '.ogg', '.flac'];
export const VIDEO_EXTS = ['.mp4', '.webm', '.mov', '.mkv', '.avi'];
export const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif', '.svg'];

export function hasExt(name: string, exts: readonly string[]): boolean {
  return exts.includes(path.extname(name).toLowerCase());
}

// ---------------------------------------------------------------- resolvers

// A missing path answers without an exception: thousands of sources are checked at once.
export function exists(p: string): boolean {
  try { return fs.statSync(p, { throwIfNoEntry: false }) !== undefined; } catch { return false; }
}

export function isFile(p: string): boolean {
  try { return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false; } catch { return false; }
}

export function isDir(p: string): boolean {
  try { return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false; } catch { return false; }
}

/** The live copy, else the archived copy, else null. */
function existingWithArchive(root: string, rel: string): string | null {
  const live = path.join(root, rel);
  if (exists(live)) return live;
  const arch = path.join(root, 'archive', rel);
  return exists(arch) ? arch : null;
}

/** The live copy, else the archived copy, else the live path (the caller reports it missing). */
export function resolveWithArchive(root: string, rel: string): string {
  return existingWithArchive(root, rel) ?? path.join(root, rel);
}

/** Breadth-first search for a file named `base` (any letter case) down to maxDepth levels. */
export function findByBasename(root: string, base: string, maxDepth = 2, opts: { skipArchive?: boolean } = {}): string | null {
  if (!base) return null;
  const want = base.toLowerCase();
  let level: string[] = [root];
  for (let depth = 0; depth <= maxDepth && level.length; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: fs.Dirent[];
      try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { continue; }
      for (const e of entries) {
        if (e.isSymbolicLink()) continue;
        if (e.isFile() && e.name.toLowerCase() === want) return path.join(dir, e.name);
        if (e.isDirectory()) {
          if (e.name === '_trash') continue;
          if (opts.skipArchive && e.name === 'archive') continue;
          next.push(path.join(dir, e.name));
        }
      }
    }
    level = next;
  }
  return null;
}

function decodeOnce(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

const DRIVE = /^[A-Za-z]:[\\/]/;

/**
 * A drive path written on another machine (or on Windows under another user)
 * reaches this machine's folders through the same folder-name rules as the
 * page's media URLs: the last "Selected videos" folder, else "Videos/music".
 */
export function mapByFolderName(p: string): string | null {
  const fwd = p.replace(/\\/g, '/');
  const low = fwd.toLowerCase();
  let i = low.lastIndexOf('/selected videos/');
  if (i >= 0) return resolveWithArchive(S.MEDIA_DIR, fwd.slice(i + '/selected videos/'.length));
  i = low.lastIndexOf('/videos/music/');
  if (i >= 0) return resolveWithArchive(S.MUSIC_DIR, fwd.slice(i + '/videos/music/'.length));
  return null;
}

/** A drive path (or, off Windows, a plain absolute path) as a path of this machine. */
function mapLocalAbsolute(p: string): string | null {
  if (S.isWindows) {
    if (DRIVE.test(p)) return p.replace(/\//g, '\\');
    return null;
  }
  if (DRIVE.test(p)) return mapByFolderName(p) ?? p;
  if (p.startsWith('/')) {
    if (exists(p)) return p;
    return mapByFolderName(p) ?? p;
  }
  return null;
}

/** Stored source → path, for /sources-exist and the export. */
export function localPathOf(src: unknown): string | null {
  if (typeof src !== 'string' || !src) return null;
  // The server's own address, on whichever loopback name and at whichever port it runs.
  let s = src;
  const own = ownOriginPrefix(s, S.PORT);
  if (own && (s.startsWith('/media/', own) || s.startsWith('/music/', own))) s = s.slice(own);
  if (s.startsWith('/media/')) return resolveWithArchive(S.MEDIA_DIR, decodeOnce(s.slice(7)));
  if (s.startsWith('/music/')) return resolveWithArchive(S.MUSIC_DIR, decodeOnce(s.slice(7)));
  return mapLocalAbsolute(src);
}

/** Looser mapping: a /media/ or /music/ address of any host and port. */
export function absFromSource(src: unknown): string | null {
  if (typeof src !== 'string' || !src) return null;
  // Off Windows a file path begins with "/" as an address path does: an existing
  // file, or a path that is no /media/ or /music/ address, names itself, even when
  // it passes through a folder called "media" (removable drives mount at /media/).
  if (!S.isWindows && src.startsWith('/') && (isFile(src) || !/^\/(media|music)\//.test(src))) {
    return mapLocalAbsolute(src);
  }
  const addr = src.startsWith('http') || src.startsWith('/');
  if (addr) {
    const m = src.indexOf('/media/');
    if (m >= 0) return resolveWithArchive(S.MEDIA_DIR, decodeOnce(src.slice(m + 7)));
    const u = src.indexOf('/music/');
    if (u >= 0) return resolveWithArchive(S.MUSIC_DIR, decodeOnce(src.slice(u + 7)));
  }
  return mapLocalAbsolute(src);
}

function baseOf(src: string): string {
  const s = src.replace(/\\/g, '/');
  const q = s.split('/').pop() ?? '';
  return /^https?:|^\//.test(s) ? decodeOnce(q.split(/[?#]/)[0]!) : q;
}

/** An existing file for a stored source: the mapped path, else a search by base name. */
export function resolveMediaFile(
  src: unknown,
  localPath: (s: unknown) => string | null,
  mediaDir: string,
  musicDir: string,
  preferRoot: string,
): string | null {
  if (typeof src !== 'string' || !src) return null;
  const p = localPath(src);
  if (p && isFile(p)) return p;
  const base = baseOf(src);
  if (!base) return null;
  const order = preferRoot === musicDir ? [musicDir, mediaDir] : [mediaDir, musicDir];
  for (const root of order) {
    const hit = findByBasename(root, base);
    if (hit) return hit;
  }
  return null;
}

export function resolveExistingFile(src: unknown, preferRoot: string): string | null {
  return resolveMediaFile(src, absFromSource, S.MEDIA_DIR, S.MUSIC_DIR, preferRoot);
}

/**
 * The lower-cased names of the files that findByBasename finds under each root, from
 * one walk of them all (folders read asynchronously): for many names at once.
 */
export async function basenamesUnder(roots: readonly string[], maxDepth = 2): Promise<Set<string>> {
  const names = new Set<string>();
  let level = [...roots];
  for (let depth = 0; depth <= maxDepth && level.length; depth++) {
    const next: string[] = [];
    await Promise.all(level.map(async (dir) => {
      let entries: fs.Dirent[];
      try { entries = await fs.promises.readdir(dir, { withFileTypes: true }); } catch { return; }
      for (const e of entries) {
        if (e.isFile()) names.add(e.name.toLowerCase());
        else if (e.isDirectory() && e.name !== '_trash') next.push(path.join(dir, e.name));
      }
    }));
    level = next;
  }
  return names;
}

/** Sources checked between two turns of the event loop, so other requests get answers. */
const SOURCES_PER_TURN = 200;

/**
 * Whether each stored source has a file: its mapped path, else a file of its name in
 * the media or music folder (as resolveMediaFile finds one). The folders are walked
 * once for the whole list, and only when some source is not at its mapped path.
 */
export async function sourcesExist(sources: readonly unknown[]): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  let names: Promise<Set<string>> | null = null;
  for (let i = 0; i < sources.length; i++) {
    if (i > 0 && i % SOURCES_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    const src = sources[i];
    let found = false;
    try {
      if (typeof src === 'string' && src) {
        const p = localPathOf(src);
        found = !!p && isFile(p);
        const base = found ? '' : baseOf(src);
        if (base) found = (await (names ??= basenamesUnder([S.MEDIA_DIR, S.MUSIC_DIR]))).has(base.toLowerCase());
      }
    } catch { /* an unreadable source counts as missing */ }
    out[String(src)] = found;
  }
  return out;
}

/** True when p lies inside the media or the music folder. */
export function inLibrary(p: string): boolean {
  return within(S.MEDIA_DIR, p) || within(S.MUSIC_DIR, p);
}

// ---------------------------------------------------------------- moves

/** "<stem> (2)<ending>", "<stem> (3)<ending>", … : the first name not taken in dir. */
export function freeName(dir: string, name: string): string {
  let candidate = path.join(dir, name);
  if (!exists(candidate)) return candidate;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    candidate = path.join(dir, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
}

function eexist(dest: string): Error {
  const e = new Error(`EEXIST: file already exists, move '${dest}'`) as NodeJS.ErrnoException;
  e.code = 'EEXIST';
  return e;
}

/** Copy a file or a folder tree; on any failure nothing is left at dest. */
function copyWhole(src: string, dest: string): void {
  try {
    fs.cpSync(src, dest, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
  } catch (e) {
    try { fs.rmSync(dest, { recursive: true, force: true }); } catch { /* nothing to undo */ }
    throw e;
  }
}

/**
 * Move by rename; across volumes copy the whole item, then delete the source.
 * The destination must not exist: rename would replace a file silently.
 */
export function _moveFile(src: string, dest: string): void {
  if (exists(dest)) throw eexist(dest);
  try {
    fs.renameSync(src, dest);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    copyWhole(src, dest);
    fs.rmSync(src, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- serving

const READ_CHUNK = 1024 * 1024;

/** Streams an open file into an answer; the file is closed as soon as the answer closes. */
export function pipeGuarded(stream: ReadStream, res: ServerResponse, onClose?: () => void, file = ''): void {
  let closed = false;
  stream.on('error', (err: NodeJS.ErrnoException) => {
    console.log('[dev-server] file stream error:', err.code || err.message, file);
    if (!res.headersSent) sendPlain(res, err.code === 'ENOENT' ? 404 : 500, err.code === 'ENOENT' ? 'not found' : 'error');
    else res.destroy();
    stream.destroy();
  });
  res.on('close', () => {
    if (closed) return;
    closed = true;
    stream.destroy();
    if (onClose) onClose();
  });
  stream.pipe(res);
}

/** Parses "bytes=(\d+)-(\d*)" into an inclusive range clamped to the file, or null. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header || size <= 0) return null;
  const m = /bytes=(\d+)-(\d*)/.exec(header);
  if (!m) return null;
  let start = Math.min(Math.max(0, Number(m[1])), size - 1);
  let end = m[2] ? Number(m[2]) : size - 1;
  end = Math.max(start, Math.min(size - 1, end));
  return { start, end };
}

// A file up to this size (the page's modules, styles, icons) is read in one go
// and sent as one answer: cheaper than a stream, whose 1 MiB read buffer each
// small file would take anew.
const SMALL_FILE = 256 * 1024;

async function sendSmallFile(res: ServerResponse, fh: fs.promises.FileHandle, base: Record<string, string>, file: string): Promise<void> {
  let body: Buffer;
  try {
    // What the file holds now is sent, should it have changed since it was measured.
    body = await fh.readFile();
  } catch (err) {
    console.log('[dev-server] file read error:', (err as NodeJS.ErrnoException).code || errMsg(err), file);
    if (!res.headersSent) sendPlain(res, 500, 'error');
    return;
  } finally {
    await fh.close().catch(() => {});
  }
  if (res.destroyed) return;
  res.writeHead(200, { ...base, 'Content-Length': body.length });
  res.end(body);
}

/** Answers one request with one file, whole or one byte range. */
export async function sendFile(res: ServerResponse, file: string, rangeHeader?: string): Promise<void> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch {
    return sendPlain(res, 404, 'not found');
  }
  const st = await fh.stat().catch(() => null);
  const size = st?.isFile() ? st.size : -1;
  const base = { 'Content-Type': contentType(file), 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff' };
  if (size <= 0 || res.destroyed) {
    // Nothing to stream: the file is closed before the answer.
    await fh.close().catch(() => {});
    if (size < 0) return sendPlain(res, 404, 'not found');
    if (!res.destroyed) {
      res.writeHead(200, { ...base, 'Content-Length': 0 });
      res.end();
    }
    return;
  }
  const range = parseRange(rangeHeader, size);
  if (!range && size <= SMALL_FILE) return sendSmallFile(res, fh, base, file);
  let stream: ReadStream;
  if (range) {
    res.writeHead(206, {
      ...base,
      'Content-Length': range.end - range.start + 1,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    });
    stream = fh.createReadStream({ start: range.start, end: range.end, highWaterMark: READ_CHUNK });
  } else {
    res.writeHead(200, { ...base, 'Content-Length': size });
    stream = fh.createReadStream({ highWaterMark: READ_CHUNK });
  }
  pipeGuarded(stream, res, undefined, file);
}

/** /media/<rel> and /music/<rel>: live copy, archived copy, then a search by name in that root. */
export async function serveRoot(res: ServerResponse, root: string, rel: string, rangeHeader?: string): Promise<void> {
  const file = existingWithArchive(root, rel) ?? findByBasename(root, rel.split('/').pop() ?? '') ?? path.join(root, rel);
  if (!within(root, file)) return sendPlain(res, 403, 'forbidden');
  return sendFile(res, file, rangeHeader);
}

/** Serves a file of one folder by its relative path; nothing outside the folder. */
export async function serveFrom(res: ServerResponse, root: string, rel: string, rangeHeader?: string): Promise<void> {
  const file = path.join(root, rel);
  if (!within(root, file)) return sendPlain(res, 403, 'forbidden');
  return sendFile(res, file, rangeHeader);
}

/**
 * The real path of `file` when it is a regular file whose real path (links followed)
 * lies inside the real path of `root`; else null.
 */
export async function realFileWithin(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    if (!within(realRoot, real)) return null;
    return (await fs.promises.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves a file of one folder that resolves inside `inside` (a link leading out is as missing). */
export async function serveResolvedFrom(res: ServerResponse, root: string, inside: string, rel: string, rangeHeader?: string): Promise<void> {
  const file = path.join(root, rel);
  if (!within(root, file)) return sendPlain(res, 403, 'forbidden');
  const real = await realFileWithin(inside, file);
  if (!real) return sendPlain(res, 404, 'not found');
  return sendFile(res, real, rangeHeader);
}

export async function serveStatic(res: ServerResponse, routePath: string, rangeHeader?: string): Promise<void> {
  return serveFrom(res, S.PUBLIC_DIR, routePath === '/' ? 'zb-video-editor.html' : routePath, rangeHeader);
}
