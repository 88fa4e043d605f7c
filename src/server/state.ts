// The shared state file with rolling backups.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, BodyError, JSON_UTF8, errMsg, isObj, readText, sendEmpty, sendError, sendJson, sendOk } from './http.js';

export const BACKUP_EVERY_MS = 5 * 60 * 1000;
export const BACKUPS_KEPT = 40;

export function backupDir(): string {
  return path.join(path.dirname(S.STATE_FILE), 'zb-editor-state-backups');
}

export function backupStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** Flushes a folder's entries to disk; not every platform can open a folder for that. */
export function syncDir(dir: string): void {
  let fd: number;
  try { fd = fs.openSync(dir, 'r'); } catch { return; }
  try {
    fs.fsyncSync(fd);
  } catch {
    /* Windows refuses to flush a folder handle; its renames are durable on their own */
  } finally {
    fs.closeSync(fd);
  }
}

// The data reaches the disk before the file is given its name: a power cut
// after the rename must not leave an empty or half-written file behind.
function writeDurable(file: string, data: string | Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a file in one step: a temporary file beside it, flushed to disk,
 * then a rename over it, then the folder flushed so the new name survives a
 * power cut too.
 */
export function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = file + '.tmp';
  try {
    writeDurable(tmp, data);
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    throw e;
  }
  syncDir(path.dirname(file));
}

/** Copies a file to a new name with the same guarantees as writeAtomic. */
export function copyAtomic(from: string, to: string): void {
  writeAtomic(to, fs.readFileSync(from));
}

export function backupState(force: boolean): void {
  try {
    if (!fs.existsSync(S.STATE_FILE)) return;
    const now = Date.now();
    if (!force && now - S.lastBackupAt < BACKUP_EVERY_MS) return;
    const dir = backupDir();
    fs.mkdirSync(dir, { recursive: true });
    copyAtomic(S.STATE_FILE, path.join(dir, `state-${backupStamp(new Date(now))}.json`));
    S.lastBackupAt = now;
    const names = fs.readdirSync(dir).filter((n) => n.startsWith('state-') && n.endsWith('.json')).sort();
    while (names.length > BACKUPS_KEPT) fs.rmSync(path.join(dir, names.shift()!), { force: true });
  } catch (e) {
    console.log('[dev-server] state backup failed:', errMsg(e));
  }
}

export const handleStateGet: Handler = async ({ res }) => {
  let text: string;
  try {
    text = await fs.promises.readFile(S.STATE_FILE, 'utf8');
  } catch (e) {
    // Only a missing file reads as empty; a file that exists but cannot be read must
    // not look empty, or the page would overwrite it with its own copy.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return sendJson(res, 200, '{}', JSON_UTF8);
    return sendError(res, 500, 'could not read state file: ' + errMsg(e));
  }
  sendJson(res, 200, text.trim() === '' ? '{}' : text, JSON_UTF8);
};

export const handleStatePut: Handler = async ({ req, res }) => {
  let text: string;
  try {
    text = await readText(req);
  } catch (e) {
    if (e instanceof BodyError) return sendEmpty(res, 500);
    throw e;
  }
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch (e) {
    return sendError(res, 400, errMsg(e));
  }
  if (!isObj(value)) return sendError(res, 400, 'state must be a JSON object');
  backupState(false);
  try {
    fs.mkdirSync(path.dirname(S.STATE_FILE), { recursive: true });
    writeAtomic(S.STATE_FILE, text);
  } catch (e) {
    return sendError(res, 500, errMsg(e));
  }
  sendOk(res);
};

export const handleStateBackups: Handler = ({ res }) => {
  const dir = backupDir();
  let list: { file: string; size: number; mtime: number }[] = [];
  try {
    list = fs.readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .map((n) => {
        const st = fs.statSync(path.join(dir, n));
        return { file: n, size: st.size, mtime: st.mtimeMs };
      })
      .sort((a, b) => b.mtime - a.mtime);
  } catch {
    list = [];
  }
  sendJson(res, 200, list);
};

export const handleStateRestore: Handler = async ({ req, res }) => {
  let body: unknown;
  try {
    const text = await readText(req);
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch (e) {
    return sendError(res, 400, errMsg(e));
  }
  const file = isObj(body) ? body.file : undefined;
  if (typeof file !== 'string' || !file || file.includes('/') || file.includes('\\') || !file.endsWith('.json') || file === '.json') {
    return sendError(res, 400, 'bad file');
  }
  const chosen = path.join(backupDir(), file);
  let data: Buffer;
  try {
    if (!fs.statSync(chosen).isFile()) return sendError(res, 400, 'not found');
    // Read the backup before taking a new one: pruning may remove the chosen file.
    data = fs.readFileSync(chosen);
  } catch {
    return sendError(res, 400, 'not found');
  }
  backupState(true);
  try {
    writeAtomic(S.STATE_FILE, data);
  } catch (e) {
    return sendError(res, 400, errMsg(e));
  }
  sendOk(res);
};
