// The update package on disk: its entries are checked before anything is written,
// it is unpacked into a staging folder, and the staged files are swapped into the
// public folder with a way back for every file replaced.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { within } from './paths.js';

export const EXTRACT_LIMIT_MS = 120_000;

/**
 * What a package may unpack to. The published build is a few megabytes in about
 * a hundred files; a package far beyond that is refused before anything is written.
 */
export const UNPACK_LIMITS = { entries: 10_000, bytes: 512 * 1024 * 1024 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // validateEntrySizes: an entry that unpacks to more than it declares fails as it streams,
    // so the declared sizes bound the bytes written.
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => (err || !zip ? reject(err) : resolve(zip)));
  });
}

/** Why an entry may not be unpacked into `dest`, or null when it may. */
export function entryProblem(entry: { fileName: string; externalFileAttributes: number }, dest: string): string | null {
  const name = entry.fileName;
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return `update zip holds a symbolic link: ${name}`;
  const target = path.resolve(dest, name);
  if (!name || path.isAbsolute(name) || /^[A-Za-z]:/.test(name) || !within(dest, target) || target === path.resolve(dest)) {
    return `update zip entry outside the public folder: ${name}`;
  }
  return null;
}

/** The next entry of a lazily read archive, or null after the last. */
function entryReader(zip: yauzl.ZipFile): () => Promise<yauzl.Entry | null> {
  let waiting: { resolve: (e: yauzl.Entry | null) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  const take = () => { const w = waiting; waiting = null; return w; };
  zip.on('entry', (e: yauzl.Entry) => take()?.resolve(e));
  zip.on('end', () => take()?.resolve(null));
  // An error may come while an entry is being unpacked: it is kept for the next read.
  zip.on('error', (e: Error) => { failure ??= new Error(`update zip refused: ${e.message}`); take()?.reject(failure); });
  return () => new Promise((resolve, reject) => {
    if (failure) return reject(failure);
    waiting = { resolve, reject };
    zip.readEntry();
  });
}

/**
 * Walks every entry, one at a time; `onEntry` gets each after its check. A malformed
 * archive, an entry that would land outside `dest`, a symbolic link, more entries or
 * declared bytes than the limits allow, and the signal all reject; the walk settles
 * only once nothing of it runs any more.
 */
async function walkZip(
  file: string, dest: string, signal?: AbortSignal,
  onEntry?: (zip: yauzl.ZipFile, e: yauzl.Entry, target: string) => Promise<void>,
): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (e) {
    throw new Error(`update zip is not readable: ${(e as Error).message}`);
  }
  const limits = UNPACK_LIMITS;
  const tooMany = (n: number) => new Error(`update zip holds too many entries (${n}; at most ${limits.entries})`);
  try {
    if (zip.entryCount > limits.entries) throw tooMany(zip.entryCount);
    const next = entryReader(zip);
    let count = 0;
    let declared = 0;
    for (;;) {
      signal?.throwIfAborted();
      const entry = await next();
      if (!entry) return;
      if (++count > limits.entries) throw tooMany(count);
      declared += entry.uncompressedSize;
      if (declared > limits.bytes) throw new Error(`update zip unpacks to more than ${limits.bytes / 1024 / 1024} MiB`);
      const problem = entryProblem(entry, dest);
      if (problem) throw new Error(problem);
      if (onEntry) await onEntry(zip, entry, path.resolve(dest, entry.fileName));
    }
  } catch (e) {
    throw signal?.aborted ? signal.reason : e;
  } finally {
    zip.close();
  }
}

/** Checks every entry of the archive and its totals (nothing is written). */
export function checkZip(file: string, dest: string, signal?: AbortSignal): Promise<void> {
  return walkZip(file, dest, signal);
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err) : resolve(stream)));
  });
}

/**
 * Unpacks with the zip library, entry after entry, after a first walk that checks
 * the whole archive: a package over the limits writes nothing. The signal stops the
 * entry being written too.
 */
async function unzipWithLibrary(file: string, dest: string, signal: AbortSignal): Promise<void> {
  await checkZip(file, dest, signal);
  await walkZip(file, dest, signal, async (zip, entry, target) => {
    if (entry.fileName.endsWith('/')) {
      await fs.promises.mkdir(target, { recursive: true });
      return;
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // 'wx': a name that comes twice in one archive is an error, not a silent overwrite.
    const out = fs.createWriteStream(target, { flags: 'wx' });
    try {
      await pipeline(await openEntry(zip, entry), out, { signal });
    } finally {
      // A file cut off still opens and closes after the pipe failed; its folder is removed only after that.
      out.destroy();
      if (!out.closed) await once(out, 'close');
    }
  });
}

/** A single-quoted PowerShell literal: inner single quotes are doubled. */
export function psQuote(p: string): string {
  return `'${p.replace(/'/g, "''")}'`;
}

/** The PowerShell command that unpacks `zip` into `dest`, as an argument array. */
export function expandArchiveArgs(zip: string, dest: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -Path ${psQuote(zip)} -DestinationPath ${psQuote(dest)} -Force`];
}

function unzipWithPowerShell(file: string, dest: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn('powershell.exe', expandArchiveArgs(file, dest), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => { child.kill(); reject(new Error(`extraction timed out after ${ms / 1000} s`)); }, ms);
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { out += d; });
    child.on('error', (e) => { clearTimeout(timer); reject(e); });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Expand-Archive failed (exit ${code}): ${out.trim().slice(-400)}`));
    });
  });
}

/** Every file and folder under root, as paths relative to it, parents first. */
export function walkTree(root: string): { files: string[]; dirs: string[] } {
  const files: string[] = [];
  const dirs: string[] = [];
  const visit = (rel: string) => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? path.join(rel, d.name) : d.name;
      if (d.isSymbolicLink()) throw new Error(`update zip holds a symbolic link: ${r}`);
      if (d.isDirectory()) { dirs.push(r); visit(r); } else files.push(r);
    }
  };
  visit('');
  return { files: files.sort(), dirs };
}

/**
 * Unpacks the archive into `dest` (an empty staging folder) within `ms`. On Windows
 * with PowerShell's Expand-Archive, after the same entry checks; elsewhere with the
 * zip library, which the time limit stops. It settles once nothing more is written;
 * what was written stays for the caller to remove with its staging folder.
 */
export async function extractZip(file: string, dest: string, opts: { windows: boolean; ms?: number }): Promise<void> {
  const ms = opts.ms ?? EXTRACT_LIMIT_MS;
  if (opts.windows) {
    await checkZip(file, dest);
    await unzipWithPowerShell(file, dest, ms);
    walkTree(dest); // a link that slipped through is refused before any swap
    return;
  }
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new Error(`extraction timed out after ${ms / 1000} s`)), ms);
  try {
    await unzipWithLibrary(file, dest, stop.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Moves every staged file into `target`, replacing same-named files and leaving
 * the others. Each replaced file is first moved into `aside`; when any step fails
 * every move is undone, so the target never holds a mix of old and new files.
 * Staging, aside and target must lie on one volume (renames, not copies).
 */
export function swapIn(staging: string, target: string, aside: string): { files: number } {
  const { files, dirs } = walkTree(staging);
  const madeDirs: string[] = [];
  const done: Array<{ rel: string; hadOld: boolean }> = [];
  try {
    for (const rel of dirs) {
      const t = path.join(target, rel);
      let st: fs.Stats | null = null;
      try { st = fs.lstatSync(t); } catch { /* absent: made below */ }
      if (st && !st.isDirectory()) throw new Error(`update would replace the file ${rel} with a folder`);
      if (!st) { fs.mkdirSync(t); madeDirs.push(t); }
    }
    for (const rel of files) {
      const t = path.join(target, rel);
      let st: fs.Stats | null = null;
      try { st = fs.lstatSync(t); } catch { /* a new file */ }
      if (st && st.isDirectory()) throw new Error(`update would replace the folder ${rel} with a file`);
      if (st) {
        fs.mkdirSync(path.dirname(path.join(aside, rel)), { recursive: true });
        fs.renameSync(t, path.join(aside, rel));
      }
      done.push({ rel, hadOld: !!st });
      fs.renameSync(path.join(staging, rel), t);
    }
  } catch (e) {
    for (const { rel, hadOld } of done.reverse()) {
      const t = path.join(target, rel);
      try { fs.rmSync(t, { force: true }); } catch { /* put the old one back regardless */ }
      if (hadOld) {
        try { fs.renameSync(path.join(aside, rel), t); } catch (re) { console.log(`[update] could not restore ${t}: ${(re as Error).message}`); }
      }
    }
    for (const d of madeDirs.reverse()) { try { fs.rmdirSync(d); } catch { /* not empty: keep */ } }
    throw e;
  }
  return { files: files.length };
}
