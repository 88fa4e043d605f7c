// Online update of the page files and the server script from a published build:
// the build record and the zip come over https only, the zip must match the
// record's digest, and it is swapped in whole or not at all. The server then
// ends itself so that its supervisor starts the new script.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { S } from './settings.js';
import { type Handler, errMsg, sendJson } from './http.js';
import { ownOrigin } from './origin.js';
import { exists } from './paths.js';
import { backupStamp } from './state.js';
import { startupHooks } from './startup.js';
import { runningExports, whenNoExports } from './running-exports.js';
import { extractZip, swapIn } from './update-zip.js';

/** The maker's publishing site; `ONDRI_UPDATE_BASE` points elsewhere. */
export const DEFAULT_UPDATE_BASE = 'https://korvane.app/ondri-video-editor/update';

export const DEV_MODE_ERROR = 'dev mode (git repo) — update via Claude Code + Rebuild, not over the wire';
export const EXPORT_BUSY_ERROR = 'an export is rendering; update after it finishes';
export const APPLY_BUSY_ERROR = 'an update is already being applied';

export const RECORD_LIMIT_MS = 8000;
export const ZIP_LIMIT_MS = 60_000;
export const RESTART_DELAY_MS = 900;
const MIN_ZIP_BYTES = 1024;
const MAX_TEXT_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** Page files and the server script, copied aside before every update. */
export const BACKED_UP_ITEMS = ['ondri-video-editor.html', 'zb-video-editor.html', 'modules', 'styles', 'dev-server.mjs', 'version.txt'];

export const UPDATE = {
  base: DEFAULT_UPDATE_BASE,
  devMode: false,
};

/**
 * A source checkout never updates over the wire. The checkout's root lies above
 * the public folder: directly, or one more level up where the public folder is
 * the build output `app/public`.
 */
export function isSourceCheckout(publicDir: string): boolean {
  const up = path.dirname(publicDir);
  return exists(path.join(up, '.git')) || exists(path.join(path.dirname(up), '.git'));
}

/** The staging folders of applies beside the public folder: "<prefix><random>". */
const STAGING_PREFIX = '.ondri-update-';

/** Removes a folder with everything inside without holding up the server; failures are only logged. */
async function removeTree(dir: string): Promise<void> {
  try {
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    console.warn(`[update] could not remove ${dir}: ${errMsg(e)}`);
  }
}

/** A server ended during an apply leaves its staging folder behind; no apply runs yet at start. */
function removeStaleStaging(publicDir: string): void {
  const up = path.dirname(publicDir);
  let names: string[];
  try { names = fs.readdirSync(up); } catch { return; }
  for (const n of names) {
    if (!n.startsWith(STAGING_PREFIX)) continue;
    console.log(`[update] removing a stale staging folder ${path.join(up, n)}`);
    void removeTree(path.join(up, n));
  }
}

startupHooks.push(() => {
  UPDATE.base = (process.env.ONDRI_UPDATE_BASE || DEFAULT_UPDATE_BASE).trim().replace(/\/+$/, '');
  UPDATE.devMode = isSourceCheckout(S.PUBLIC_DIR);
  removeStaleStaging(S.PUBLIC_DIR);
});

export function readLocalVersion(publicDir = S.PUBLIC_DIR): string {
  try {
    return fs.readFileSync(path.join(publicDir, 'version.txt'), 'utf8').trim() || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** 1 when a is newer, -1 when older, 0 when equal; each part counts as its leading whole number. */
export function versionCompare(a: string, b: string): number {
  const parts = (v: string) => String(v).split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

// ---------------------------------------------------------------- downloads

/**
 * An https GET with a limit on its whole duration (connection, answer and body):
 * a site that stalls mid-body fails instead of hanging. Redirects are followed
 * only to https addresses.
 */
function httpsGet<T>(url: string, ms: number, consume: (res: IncomingMessage) => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let current: ClientRequest | null = null;
    const finish = (e: unknown, v?: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) { current?.destroy(); reject(e instanceof Error ? e : new Error(String(e))); } else resolve(v as T);
    };
    const timer = setTimeout(() => finish(new Error(`timed out after ${ms} ms`)), ms);
    const go = (u: URL, hops: number) => {
      if (u.protocol !== 'https:') return finish(new Error(`refusing a non-https address: ${u.protocol}//${u.host}`));
      const req = https.get(u, { headers: { 'Cache-Control': 'no-cache' } }, (res) => {
        const st = res.statusCode ?? 0;
        if (st >= 300 && st < 400 && res.headers.location) {
          res.resume();
          if (hops >= MAX_REDIRECTS) return finish(new Error('too many redirects'));
          let next: URL;
          try { next = new URL(res.headers.location, u); } catch { return finish(new Error(`bad redirect: ${res.headers.location}`)); }
          if (next.protocol !== 'https:') return finish(new Error(`redirect to ${next.protocol} refused`));
          return go(next, hops + 1);
        }
        if (st < 200 || st > 299) { res.resume(); return finish(new Error(`HTTP ${st}`)); }
        consume(res).then((v) => finish(null, v), (e) => finish(e));
      });
      current = req;
      req.on('error', (e) => finish(e));
    };
    let first: URL;
    try { first = new URL(url); } catch { return finish(new Error(`bad address: ${url}`)); }
    go(first, 0);
  });
}

function readCapped(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_TEXT_BYTES) { res.destroy(); reject(new Error('answer too large')); return; }
      chunks.push(c);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('answer cut off')));
  });
}

const CURL = process.platform === 'win32' ? 'curl.exe' : 'curl';

/** curl's second try: https only (redirects too), HTTP errors fail, certificates verified. */
export function curlArgs(url: string, ms: number, dest?: string): string[] {
  return ['-sS', '-f', '-L', '--proto', '=https', '--proto-redir', '=https', '--max-time', String(Math.ceil(ms / 1000)),
    ...(dest ? ['-o', dest] : []), url];
}

function runCurl(args: string[], ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(CURL, args, { windowsHide: true, timeout: ms + 5000, maxBuffer: MAX_TEXT_BYTES, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(String(stderr || '').trim() || err.message));
      else resolve(stdout);
    });
  });
}

export async function fetchTextRobust(url: string, ms: number): Promise<string> {
  try {
    return await httpsGet(url, ms, readCapped);
  } catch (first) {
    try {
      return await runCurl(curlArgs(url, ms), ms);
    } catch (second) {
      throw new Error(`fetch failed (${errMsg(first)}); curl failed (${errMsg(second)})`);
    }
  }
}

export async function fetchFileRobust(url: string, dest: string, ms: number): Promise<void> {
  try {
    await httpsGet(url, ms, (res) => pipeline(res, fs.createWriteStream(dest)));
  } catch (first) {
    fs.rmSync(dest, { force: true });
    try {
      await runCurl(curlArgs(url, ms, dest), ms);
    } catch (second) {
      throw new Error(`fetch failed (${errMsg(first)}); curl failed (${errMsg(second)})`);
    }
  }
}

function siteUrl(file: string): string {
  if (!/^https:\/\//i.test(UPDATE.base)) throw new Error(`the update site must be an https address: ${UPDATE.base}`);
  return `${UPDATE.base}/${file}?t=${Date.now()}`;
}

export interface BuildInfo {
  version?: unknown;
  zipMd5?: unknown;
  zipSha256?: unknown;
}

export async function fetchRemoteBuildInfo(): Promise<BuildInfo> {
  const text = await fetchTextRobust(siteUrl('build-info.json'), RECORD_LIMIT_MS);
  const v = JSON.parse(text);
  return v && typeof v === 'object' ? v : {};
}

function trimmed(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = String(v).trim();
  return t || null;
}

// ---------------------------------------------------------------- check

export const handleUpdateCheck: Handler = async ({ res }) => {
  const local = readLocalVersion();
  const devMode = UPDATE.devMode;
  try {
    const remote = trimmed((await fetchRemoteBuildInfo()).version);
    if (!remote) throw new Error('no version in build-info.json');
    sendJson(res, 200, { local, remote, devMode, updateAvailable: !devMode && versionCompare(remote, local) === 1 });
  } catch (e) {
    // An unpublished or unreachable site is no error for the page.
    sendJson(res, 200, { local, remote: null, devMode, updateAvailable: false, error: errMsg(e) });
  }
};

// ---------------------------------------------------------------- apply

class ApplyRefused extends Error {}

/** The file's digest, read as a stream: a large package neither fills memory nor holds up the server. */
async function fileDigest(file: string, algo: 'md5' | 'sha256'): Promise<string> {
  const hash = createHash(algo);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Checks the package against the record: SHA-256 when it names one, else MD5. */
export async function verifyDigest(file: string, want: { md5: string | null; sha256: string | null }): Promise<void> {
  const [algo, expected] = want.sha256 ? (['sha256', want.sha256] as const) : (['md5', want.md5] as const);
  if (!expected) throw new Error('build-info.json names no zipSha256 or zipMd5 — refusing to apply');
  const got = await fileDigest(file, algo);
  if (got !== expected) throw new Error(`zip ${algo} mismatch (got ${got}, want ${expected}) — refusing to apply`);
}

/** Copies the page files and the server script into a new folder beside the public folder. */
function makeBackup(publicDir: string, local: string): string {
  const base = path.join(path.dirname(publicDir), `update-backup-${local}-${backupStamp().slice(0, 19)}`);
  let dir = base;
  for (let n = 2; ; n++) {
    try { fs.mkdirSync(dir); break; } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      dir = `${base}-${n}`;
    }
  }
  try {
    for (const item of BACKED_UP_ITEMS) {
      const from = path.join(publicDir, item);
      if (exists(from)) fs.cpSync(from, path.join(dir, item), { recursive: true });
    }
  } catch (e) {
    // Half a backup is no way back.
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

/**
 * Tells a supervisor that watches the script that this server ends itself for the
 * new one. It goes out before the swap: the supervisor decides on its own restart
 * a moment after the script changes, long before the old files are gone and the
 * answer is out. A swap that fails is undone, and this server, running the old
 * script still, needs no restart either.
 */
function announceRestart(): void {
  try { process.send?.({ type: 'update-restart' }); } catch { /* no channel */ }
}

function withdrawRestart(): void {
  try { process.send?.({ type: 'update-restart-withdrawn' }); } catch { /* no channel */ }
}

let restartScheduled = false;

/** Ends the process so that the supervisor starts the new script, never while an export runs. */
function scheduleRestart(): void {
  if (restartScheduled) return;
  restartScheduled = true;
  setTimeout(() => {
    if (runningExports() > 0) console.log('[update] restart waits for the running export');
    void whenNoExports().then(() => {
      console.log('[update] restarting server to load the new code');
      process.exit(0);
    });
  }, RESTART_DELAY_MS);
}

interface ApplyOutcome { status: number; body: object; restart?: boolean }

/** True from an apply's start until it answers; after a success, until the process ends. */
let applying = false;

export const handleUpdateApply: Handler = async ({ req, res }) => {
  // Only the editor's own page may start it: a browser always names the origin of a POST.
  const origin = req.headers.origin;
  if (!origin || !ownOrigin(origin, S.PORT)) return sendJson(res, 403, { ok: false, error: 'forbidden' });
  if (UPDATE.devMode) return sendJson(res, 403, { ok: false, error: DEV_MODE_ERROR });
  // A second apply would back up the first one's new files as the old version.
  if (applying) return sendJson(res, 409, { ok: false, error: APPLY_BUSY_ERROR });
  if (runningExports() > 0) return sendJson(res, 409, { ok: false, error: EXPORT_BUSY_ERROR });

  applying = true;
  let outcome: ApplyOutcome | undefined;
  try {
    outcome = await applyUpdate(S.PUBLIC_DIR);
  } finally {
    // After a success the process is about to end for the new script: no apply starts again.
    applying = !!outcome?.restart;
  }
  sendJson(res, outcome.status, outcome.body);
  if (outcome.restart) scheduleRestart();
};

async function applyUpdate(publicDir: string): Promise<ApplyOutcome> {
  const local = readLocalVersion(publicDir);
  let version: string | null = null;
  const want = { md5: null as string | null, sha256: null as string | null };
  try {
    const info = await fetchRemoteBuildInfo();
    version = trimmed(info.version);
    want.md5 = trimmed(info.zipMd5)?.toLowerCase() ?? null;
    want.sha256 = trimmed(info.zipSha256)?.toLowerCase() ?? null;
  } catch (e) {
    // Without the record there is no digest to check a package against: nothing is downloaded.
    console.warn(`[update] apply failed: ${errMsg(e)}`);
    return { status: 500, body: { ok: false, error: errMsg(e) } };
  }

  // A private folder for the download; the staging folder lies beside the public
  // folder so that the swap is made of renames on one volume. Both are gone
  // before the answer goes out, and so is the backup of an apply that failed.
  let tmp: string | null = null;
  let work: string | null = null;
  let backup: string | null = null;
  let outcome: ApplyOutcome;
  try {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-update-'));
    const zip = path.join(tmp, `OndriVideoEditor-Update-${Date.now()}.zip`);
    await fetchFileRobust(siteUrl('OndriVideoEditor-Update.zip'), zip, ZIP_LIMIT_MS);
    const size = fs.existsSync(zip) ? fs.statSync(zip).size : 0;
    if (size < MIN_ZIP_BYTES) throw new Error(`update zip is implausibly small (${size} bytes)`);
    await verifyDigest(zip, want);

    work = fs.mkdtempSync(path.join(path.dirname(publicDir), STAGING_PREFIX));
    const staging = path.join(work, 'new');
    fs.mkdirSync(staging);
    await extractZip(zip, staging, { windows: S.isWindows });
    // An export may have begun while the package came in.
    if (runningExports() > 0) throw new ApplyRefused(EXPORT_BUSY_ERROR);

    backup = makeBackup(publicDir, local);
    announceRestart();
    try {
      swapIn(staging, publicDir, path.join(work, 'old'));
    } catch (e) {
      // The swap was undone: this server runs on, and a later script change must restart it again.
      withdrawRestart();
      throw e;
    }
    console.log(`[update] applied ${version ?? '(unknown version)'} over ${publicDir}; backup: ${backup}`);
    outcome = { status: 200, body: { ok: true, version, restarting: true }, restart: true };
    backup = null;
  } catch (e) {
    if (!(e instanceof ApplyRefused)) console.warn(`[update] apply failed: ${errMsg(e)}`);
    outcome = { status: e instanceof ApplyRefused ? 409 : 500, body: { ok: false, error: errMsg(e) } };
  }
  for (const d of [tmp, work, backup]) if (d) await removeTree(d);
  return outcome;
}
