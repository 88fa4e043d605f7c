// What the four capture drivers share: options, settings, the browser on its
// persistent profile, the waits for the play page's hook, event routing, world
// clearing, the replay's duration, the export's save and the exits.
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { S } from '../server/settings.js';
import { sceneFolderOf } from '../server/intake.js';
import { findChromium } from '../shell/find-chromium.js';
import {
  CAM_MODES, FORMATS, ToolExit, address, choice, cleanText, isWebAddress, mediaDir, number, numOr, runTool, type Options, type ReadArgs, type CommandLine,
} from './_tool.js';

// ---------------------------------------------------------------- options

/** `<x>x<z>`, each side at least 2 (a smaller side becomes 2); null for any other form. */
export function parseSize(v: string): { x: number; z: number } | null {
  const m = /^(\d+)x(\d+)$/.exec(v);
  if (!m) return null;
  return { x: Math.max(2, Number(m[1])), z: Math.max(2, Number(m[2])) };
}

/** The options that several drivers take alike. */
export const driverOpts = {
  speed: number('N', 'playback speed of the export (default 8)', { above: 0 }),
  cam: choice('MODE', CAM_MODES, `camera mode: ${CAM_MODES.join(', ')} (default recorded)`),
  format: choice('ASPECT', FORMATS, 'output aspect, 16:9 or 9:16 (default 16:9)'),
  url: address('URL', 'the Korvane play page (default ONDRI_PLAY_URL)'),
};

// ---------------------------------------------------------------- exits

/** Ends the run with `code` after the browser is closed; the message goes to the error stream (or standard output). */
export function exitWith(code: number, message: string, toStdout = false): never {
  throw new ToolExit(code, message, toStdout);
}

// ---------------------------------------------------------------- settings

const WINDOWS_CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
export const PROFILE_NAME = 'pull-replay-chrome-profile';

export function chromePath(): string {
  if (process.env.PULL_CHROME) return process.env.PULL_CHROME;
  return process.platform === 'win32' ? WINDOWS_CHROME : findChromium();
}

/**
 * The profile holds the Korvane sign-in, so it lives in the user's own data
 * folder, never in whatever folder the driver happens to be run from.
 */
export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  let base: string;
  if (env.LOCALAPPDATA) base = env.LOCALAPPDATA;
  else if (platform === 'win32') base = path.join(home, 'AppData', 'Local');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else base = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return path.join(base, PROFILE_NAME);
}

export function profileDir(): string {
  return process.env.PULL_PROFILE ? path.resolve(process.env.PULL_PROFILE) : defaultProfileDir();
}

export function botWaitMs(): number {
  return numOr(process.env.PULL_BOT_WAIT_MS, 300000);
}

/** The play page address: `--url` when the driver takes one (`given`), else `ONDRI_PLAY_URL`. */
export function playUrl(tag: string, given: string | undefined, takesUrl = true): string {
  const url = given || process.env.ONDRI_PLAY_URL;
  if (!url) exitWith(1, `${tag} no play page address: set ONDRI_PLAY_URL${takesUrl ? ' or pass --url' : ''}`);
  if (!isWebAddress(url)) exitWith(1, `${tag} ONDRI_PLAY_URL must be an http or https address, not ${JSON.stringify(url)}`);
  return url;
}

/** The page address with the automation key: `bot=1` after "&" or "?". */
export function botAddress(url: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'bot=1';
}

/** The media folder that the editor's server lists, settled as the server settles it. */
export const mediaRoot = mediaDir;

/** The output folder of a space, under the intake's folder rule; anything else ends the run with code 2. */
export function spaceFolder(tag: string, id: unknown): string {
  if (!S.MEDIA_DIR) mediaRoot();
  const name = sceneFolderOf(id);
  if (!name) exitWith(2, `${tag} space id ${JSON.stringify(id)} cannot name a folder in the media folder; nothing written`);
  return path.join(S.MEDIA_DIR, name);
}

// ---------------------------------------------------------------- names

/** UTC to the second, "YYYY-MM-DDTHH-MM-SS". */
export function stampOf(d: Date): string {
  return d.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

export interface Claimed { video: string; log: string; fd: number }

const VIDEO_EXTS = ['.mp4', '.webm'];

/**
 * Creates the video file exclusively: `mondrel-<stamp>-<kind><ext>`, or with
 * "-2", "-3" … before `-<kind>` when that name, its other-format twin or its
 * action log is taken, so no file is overwritten and a log always belongs to
 * its own video.
 */
export function claimOutput(dir: string, stamp: string, kind: string, ext: string): Claimed {
  for (let n = 1; ; n++) {
    const stem = `mondrel-${stamp}${n > 1 ? '-' + n : ''}-${kind}`;
    const log = path.join(dir, stem + '.events.json');
    if (fs.existsSync(log) || VIDEO_EXTS.some((e) => e !== ext && fs.existsSync(path.join(dir, stem + e)))) continue;
    const video = path.join(dir, stem + ext);
    try {
      return { video, log, fd: fs.openSync(video, 'wx') };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

// ---------------------------------------------------------------- readouts

/** The total of a "current / total" readout in seconds (M:SS or H:MM:SS), or 0. */
export function readoutTotalSeconds(text: string | null | undefined): number {
  const m = /\/\s*(?:(\d+):)?(\d+):(\d+)/.exec(text ?? '');
  if (!m) return 0;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** "data:<type>;base64,<data>" with a type free of ";" and data on one line; else null. */
export function dataUrlBytes(url: unknown): Buffer | null {
  if (typeof url !== 'string') return null;
  const m = /^data:[^;]+;base64,([^\r\n]+)$/.exec(url);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- the run

export interface Driver {
  page: Page | null;
  context: BrowserContext | null;
  /** The temporary folder of the profile's lock socket, removed once the browser is gone. */
  lockDir: string | null;
  closeBrowser(): Promise<void>;
}

/**
 * Reads the driver's command line, then runs its main pass; whatever way it
 * ends (an exit of the table, a failure, a signal) the browser is closed and
 * its lock socket's temporary folder removed before the process exits.
 */
export function runDriver<O extends Options>(tag: string, cli: CommandLine<O>, main: (d: Driver, a: ReadArgs<O>) => Promise<void>): void {
  const d: Driver = {
    page: null,
    context: null,
    lockDir: null,
    async closeBrowser() {
      const c = d.context;
      d.context = null;
      d.page = null;
      // A browser that does not close in time is ended with this process (Playwright kills what it launched).
      if (c) await Promise.race([c.close().catch(() => undefined), sleep(15000)]);
      if (d.lockDir) removeLockDir(d.lockDir);
      d.lockDir = null;
    },
  };
  runTool(tag, cli, (a) => main(d, a), { beforeExit: () => d.closeBrowser() });
}

/**
 * Chrome keeps the lock socket of its profile in a folder of its own in the
 * temporary folder, linked from the profile as `SingletonSocket`; a Chrome that
 * is ended rather than closed leaves that folder behind.
 */
function lockDirOf(profile: string): string | null {
  try {
    return path.dirname(fs.readlinkSync(path.join(profile, 'SingletonSocket')));
  } catch {
    return null;
  }
}

/** The socket and its cookie go, then their folder, which must then be empty: nothing else is ever removed. */
function removeLockDir(dir: string): void {
  try {
    for (const name of ['SingletonSocket', 'SingletonCookie']) fs.rmSync(path.join(dir, name), { force: true });
    fs.rmdirSync(dir);
  } catch { /* gone already, or not Chrome's alone */ }
}

const THROTTLING = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

export interface BrowserOptions {
  /** Background timer throttling off (the two drivers that build or export at length). */
  throttlingOff: boolean;
  /** Which console messages to echo, by Playwright's message type ("error", "warning", "log" …). */
  forward(type: string, text: string): boolean;
  /** Called with the page before the console forwarding is installed. */
  beforeForwarding?(page: Page, context: BrowserContext): Promise<void>;
}

/** Visible Chrome on the persistent profile, its first tab, the console forwarding. */
export async function startBrowser(d: Driver, o: BrowserOptions): Promise<Page> {
  const dir = profileDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The sign-in's cookies are the user's alone.
  if (!process.env.PULL_PROFILE && process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  d.context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath(),
    headless: false,
    viewport: null,
    // Chrome refuses its sandbox to root; anyone else keeps it.
    chromiumSandbox: !isRoot,
    acceptDownloads: false,
    args: ['--disable-dev-shm-usage', ...(o.throttlingOff ? THROTTLING : [])],
    // Playwright turns throttling off by default; the other drivers keep Chrome's own behaviour.
    ignoreDefaultArgs: o.throttlingOff ? [] : THROTTLING,
    // A stop closes the browser through runTool, in order, rather than Playwright killing it first.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  d.lockDir = lockDirOf(dir);
  const page = d.context.pages()[0] ?? (await d.context.newPage());
  d.page = page;
  await o.beforeForwarding?.(page, d.context);
  page.on('console', (m) => {
    const type = m.type();
    const text = m.text();
    if (o.forward(type, text)) console.log(`[browser ${type}] ${cleanText(text)}`);
  });
  return page;
}

/**
 * Loads the page with the automation key. An address that answers an error
 * status, or cannot be reached, ends the run with code 1 at once: no hook
 * will ever come there, however long the wait.
 */
export async function loadPage(page: Page, tag: string, url: string): Promise<void> {
  let status: number | null = null;
  let statusText = '';
  try {
    const res = await page.goto(botAddress(url), { waitUntil: 'domcontentloaded', timeout: 60000 });
    if (res) { status = res.status(); statusText = res.statusText(); }
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    const why = /net::[A-Z_]+/.exec(msg)?.[0] ?? (/Timeout \d+ms exceeded/.test(msg) ? 'no answer within 60 s' : cleanText(msg.split('\n')[0]!));
    exitWith(1, `${tag} the play page at ${url} could not be loaded (${why}); check ONDRI_PLAY_URL or --url`);
  }
  if (status !== null && status >= 400) exitWith(1, `${tag} the play page at ${url} answered ${status}${statusText ? ' ' + statusText : ''}; check ONDRI_PLAY_URL or --url`);
}

/**
 * Waits for `__bot` and the named members. Polls rather than waiting on one
 * script context, since a first sign-in reloads the page meanwhile.
 */
export async function waitForBot(d: Driver, members: string[], limitMs: number): Promise<void> {
  const page = d.page!;
  const until = Date.now() + limitMs;
  for (;;) {
    const ok = await page.evaluate((ms) => {
      const b = (window as any).__bot;
      return !!b && ms.every((m: string) => b[m] != null);
    }, members).catch(() => false);
    if (ok) return;
    if (Date.now() >= until) throw new Error(`__bot with ${members.join(', ')} not ready within ${Math.round(limitMs / 1000)}s`);
    await sleep(Math.min(500, Math.max(0, until - Date.now())));
  }
}

const REPLAY_OPEN_MS = 30000;

/** Whether the replay player opens (the body's class) within 30000 ms. */
async function replayOpens(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => document.body.classList.contains('zb-replay-active'), undefined, { timeout: REPLAY_OPEN_MS, polling: 250 });
    return true;
  } catch (e) {
    if (e instanceof Error && /Timeout \d+ms exceeded/.test(e.message)) return false;
    throw e;
  }
}

const notOpened = (tag: string, id: string, refused: boolean) =>
  `${tag} the replay of ${id} did not open${refused ? '' : ` within ${REPLAY_OPEN_MS / 1000} s`}; nothing written`;

/** Waits until the replay player is open, at most 30000 ms; else the run ends with code 6. */
export async function waitReplayOpen(page: Page, tag: string, id: string): Promise<void> {
  if (!(await replayOpens(page))) exitWith(6, notOpened(tag, id, false));
}

/** Whether the page's list of spaces (when it has one) lacks `id`. */
async function pageLacks(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (sid) => {
    const st = (window as any).__bot.Store;
    if (!st || typeof st.listSpaces !== 'function') return false;
    const spaces = await st.listSpaces();
    return Array.isArray(spaces) && !spaces.some((s: any) => s && String(s.id) === sid);
  }, id).catch(() => false);
}

/**
 * The pullers' opening: the space's scene loaded when the page can, its replay
 * opened. When it does not open (`open` answers false, fails, or the player
 * does not show within 30000 ms), a space the page does not list ends the run
 * with code 2 (nothing to work on), any other with 6.
 */
export async function loadAndOpen(page: Page, tag: string, id: string): Promise<void> {
  let refused = false;
  let failure: unknown = null;
  try {
    refused = await page.evaluate(async (sid) => {
      const b = (window as any).__bot;
      if (typeof b.loadSpace === 'function') await b.loadSpace(sid);
      return (await b.Replay.open(sid)) === false;
    }, id);
    if (!refused && (await replayOpens(page))) return;
  } catch (e) {
    failure = e;
  }
  if (await pageLacks(page, id)) exitWith(2, `${tag} the play page has no space ${id}; nothing written`);
  if (failure) throw failure;
  exitWith(6, notOpened(tag, id, refused));
}

// ---------------------------------------------------------------- page-side steps
// These run inside the page: each is handed over by its source text and must use nothing around it.

/** Routes every replay event to `id`; with `wrapSetSpace` also setSpace. Installs each wrapper once per page. */
export function pageRoute(id: string, wrapSetSpace: boolean): void {
  const b = (window as any).__bot;
  b.spaceId = id;
  b.__forcedSpaceId = id;
  const st = b.Store;
  if (st && !st.__appendWrapped) {
    const own = st.appendReplayEvent;
    st.appendReplayEvent = function (ev: any, ...rest: unknown[]) {
      if (ev && b.__forcedSpaceId) ev.spaceId = b.__forcedSpaceId;
      return own.call(st, ev, ...rest);
    };
    st.__appendWrapped = true;
  }
  const r = b.Replay;
  if (wrapSetSpace && r && !r.__setSpaceWrapped) {
    const own = r.setSpace;
    r.setSpace = function (sid: unknown, ...rest: unknown[]) {
      return own.call(r, sid || b.__forcedSpaceId || b.spaceId || undefined, ...rest);
    };
    r.__setSpaceWrapped = true;
  }
}

export function pageClearWorld(): void {
  const w = (window as any).__bot.world;
  if (!w) return;
  const empty = (v: any) => {
    if (v && typeof v.clear === 'function') v.clear();
    else if (Array.isArray(v)) v.length = 0;
  };
  for (const k of ['earths', 'slabs', 'walls', 'stairs']) empty(w[k]);
  if (w.greens && typeof w.greens.clear === 'function') w.greens.clear();
  if (Array.isArray(w.furniture)) w.furniture.length = 0;
  w.terrain = null;
}

/** The in-page steps that a larger request may use, handed over as its first argument. */
export const pageSteps = { route: pageRoute, clearWorld: pageClearWorld };
export type PageSteps = typeof pageSteps;

/**
 * Source text of one request to the page: `fn` called with the in-page steps
 * and the given arguments (JSON). Sent as an expression, so a page's content
 * policy against eval does not stop it.
 */
export function callSource<A extends unknown[]>(fn: (steps: PageSteps, ...a: A) => unknown, ...args: A): string {
  const steps = Object.entries(pageSteps).map(([k, f]) => `${k}: ${f.toString()}`).join(',\n');
  return `(${fn.toString()})({ ${steps} }${args.map((a) => ', ' + JSON.stringify(a)).join('')})`;
}

// ---------------------------------------------------------------- duration

export interface DurationRead { ms: number | null; readoutText: string | null }

/**
 * Seeks to 0 so the readout shows the total, then asks `getDuration` (when
 * `askEngine`), else reads the time readout at the speed shown, for 30 s at most.
 */
export async function readDuration(page: Page, askEngine: boolean): Promise<DurationRead> {
  await page.evaluate(async () => {
    const r = (window as any).__bot.Replay;
    if (typeof r.seek === 'function') await r.seek(0);
  });
  await sleep(1500);
  if (askEngine) {
    const v = await page.evaluate(async () => {
      const r = (window as any).__bot.Replay;
      return typeof r.getDuration === 'function' ? Number(await r.getDuration()) : null;
    });
    if (v !== null && Number.isFinite(v) && v > 0) return { ms: v, readoutText: null };
  }
  const speedText = await page.evaluate(() => {
    const el = document.querySelector('[data-act="speed"]') as HTMLInputElement | null;
    return el ? ('value' in el && el.value !== undefined ? el.value : el.textContent) : null;
  });
  const speed = numOr(speedText ?? undefined, 1);
  const until = Date.now() + 30000;
  let text: string | null = null;
  for (;;) {
    text = await page.evaluate(() => document.querySelector('[data-act="time"]')?.textContent ?? null);
    const secs = readoutTotalSeconds(text);
    if (secs > 0) return { ms: Math.round(secs * speed * 1000), readoutText: text };
    if (Date.now() >= until) return { ms: null, readoutText: text };
    await sleep(500);
  }
}

// ---------------------------------------------------------------- save

export interface ExportAsk { inMs: number; outMs: number; speed: number; camMode: string; format: string }

export interface Saved { video: string; log: string; bytes: number; wroteLog: boolean }

/** Bytes per request when the blob is read out of the page. */
export const BLOB_CHUNK = 8 * 1048576;

/**
 * Asks for the export, reads the blob of `__lastExportBlob` byte for byte in
 * slices (a large export never sits whole in memory) into an exclusively made
 * file, then writes the action log the page gave beside it.
 */
export async function saveSegment(page: Page, ask: ExportAsk, o: { dir: string; kind: string; tag: string; sep: string; noBlob: string }): Promise<Saved> {
  const answer = await page.evaluate(async (a) => {
    const ans = await (window as any).__bot.exportSegment(a);
    return ans ? { filename: ans.filename ?? null, sidecar: ans.sidecar ?? null } : null;
  }, ask);
  const size = await page.evaluate(() => {
    const b = (window as any).__lastExportBlob;
    return b && typeof b.size === 'number' && typeof b.slice === 'function' ? b.size : null;
  });
  if (!size) exitWith(3, o.noBlob);
  // The folder is made only now, with something to put in it; a failed save takes it away again.
  const made = fs.mkdirSync(o.dir, { recursive: true });
  const ext = typeof answer?.filename === 'string' && /\.webm$/i.test(answer.filename) ? '.webm' : '.mp4';
  const claimed = claimOutput(o.dir, stampOf(new Date()), o.kind, ext);
  let written = 0;
  try {
    for (let at = 0; at < size; at += BLOB_CHUNK) {
      const b64 = await page.evaluate(([from, to]) => new Promise<string>((resolve, reject) => {
        const fr = new FileReader();
        fr.onload = () => { const s = String(fr.result); resolve(s.slice(s.indexOf(',') + 1)); };
        fr.onerror = () => reject(fr.error);
        fr.readAsDataURL((window as any).__lastExportBlob.slice(from, to));
      }), [at, Math.min(size, at + BLOB_CHUNK)] as const);
      const buf = Buffer.from(b64, 'base64');
      fs.writeSync(claimed.fd, buf);
      written += buf.length;
    }
    if (written !== size) throw new Error(`read ${written} of the export's ${size} bytes`);
    fs.fsyncSync(claimed.fd);
  } catch (e) {
    // A half-read video is no capture: it must not be listed as one.
    fs.closeSync(claimed.fd);
    fs.rmSync(claimed.video, { force: true });
    if (made) removeEmptyUpTo(o.dir, made);
    throw e;
  }
  fs.closeSync(claimed.fd);
  console.log(`${o.tag} wrote ${claimed.video}${o.sep}(${(size / 1048576).toFixed(1)} MB)`);
  const sidecar = withWindow(sidecarText(answer?.sidecar), ask);
  if (sidecar !== null) {
    fs.writeFileSync(claimed.log, sidecar, { flag: 'wx' });
    console.log(`${o.tag} wrote ${claimed.log}`);
  }
  return { video: claimed.video, log: claimed.log, bytes: size, wroteLog: sidecar !== null };
}

/** Removes `dir` and its parents up to `top` (the first folder this run made) while they are empty. */
function removeEmptyUpTo(dir: string, top: string): void {
  for (let at = dir; ; at = path.dirname(at)) {
    try { fs.rmdirSync(at); } catch { return; }
    if (at === top || path.dirname(at) === at) return;
  }
}

/**
 * The action log of an export that starts after the replay's beginning, with
 * its window in `meta` (`window_in_ms`, `window_out_ms`, cursor ms): its
 * actions keep their cursor times, and video time 0 shows `window_in_ms`, so a
 * reader maps an action onto the video. A log from 0, one that states its
 * window already, and one that is no JSON object stay as the page gave them.
 */
export function withWindow(log: string | null, ask: { inMs: number; outMs: number }): string | null {
  if (log === null || !(ask.inMs > 0)) return log;
  let v: unknown;
  try { v = JSON.parse(log); } catch { return log; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return log;
  const doc = v as Record<string, unknown>;
  const meta = doc.meta && typeof doc.meta === 'object' && !Array.isArray(doc.meta) ? doc.meta as Record<string, unknown> : {};
  if (meta.window_in_ms !== undefined) return log;
  doc.meta = { ...meta, window_in_ms: ask.inMs, window_out_ms: ask.outMs };
  // Written in the page's own layout: indented when its text was.
  return JSON.stringify(doc, null, log.includes('\n') ? 2 : undefined);
}

/** An action log as the page gave it: text unchanged, an object as compact JSON; nothing else counts. */
export function sidecarText(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (v && typeof v === 'object') return JSON.stringify(v);
  return null;
}
