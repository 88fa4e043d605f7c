// A recording stand-in for the desktop host, and small fixture servers that the
// shell starts as real child processes.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CaptureSource, DialogOptions, HostWindow, MessageBoxOptions, Sender, ShellHost, Updater, UpdaterEvent, WindowOptions } from '../../src/shell/host.js';
import type { ShellConfig } from '../../src/shell/shell.js';
import { tempRoot } from '../helpers/server.js';

export interface FakeWindow extends HostWindow {
  options: WindowOptions;
  /**
   * One string per call in call order, with the argument after a space, such as `fullscreen true`.
   * Tests compare the whole array, so the order and the exact wording matter.
   */
  calls: string[];
  /** What the window was sent, with the (possibly fake) time of sending. */
  sent: { channel: string; payload: unknown; at: number }[];
  minimized: boolean;
  destroyed: boolean;
  /**
   * The decider last registered through onWindowOpen. Until one is registered it answers true, so
   * a false answer shows that the shell put its own in place.
   */
  decideOpen: (url: string) => boolean;
  decideNavigate: (url: string) => boolean;
  displayMedia: ((origin: string) => Promise<CaptureSource | null>) | null;
  /**
   * Runs the registered callbacks synchronously; 'closed' also marks the window destroyed.
   */
  fire(event: 'ready' | 'closed'): void;
}

export interface FakeUpdater extends Updater {
  calls: string[];
  emit(event: UpdaterEvent, arg?: unknown): void;
}

export interface Rec {
  calls: string[];
  /**
   * Text from both writeOut and writeErr in order of arrival, the child server's output included.
   * Tests wait on phrases in it.
   */
  out: string;
  windows: FakeWindow[];
  dialogs: DialogOptions[];
  boxes: MessageBoxOptions[];
  /** What the next message box answers. */
  boxAnswer: number;
  dialogResult: () => Promise<string[]>;
  sources: () => Promise<CaptureSource[]>;
  updater: FakeUpdater | null;
  loadUpdaterCalls: number;
  /**
   * Runs just before `relaunch` is recorded, so a test can look at the state of the world at that
   * moment.
   */
  onRelaunch: () => void;
  /**
   * What requestLock answers, read when it is called, so a test must set it before it starts the
   * shell.
   */
  lock: boolean;
  secondInstance(): void;
  activate(): void;
  allClosed(): void;
  beforeQuit(): void;
  /** A request from a page, as the host would pass it to the shell. */
  invoke(channel: string, sender: Sender, payload?: unknown): Promise<unknown>;
  send(channel: string, sender: Sender, payload?: unknown): void;
  /** The shell's own log lines that match `re`. */
  lines(re: RegExp): string[];
}

function fakeWindow(options: WindowOptions, id: number): FakeWindow {
  const listeners: Record<string, (() => void)[]> = { ready: [], closed: [] };
  // The methods refer to `w` rather than `this`, so a field that a test sets directly, such as
  // `minimized`, is what the shell reads next.
  const w: FakeWindow = {
    options, calls: [], sent: [], minimized: false, destroyed: false,
    decideOpen: () => true, decideNavigate: () => true, displayMedia: null,
    contentsId: id,
    loadURL: (url) => w.calls.push(`load ${url}`),
    show: () => w.calls.push('show'),
    focus: () => w.calls.push('focus'),
    restore: () => { w.minimized = false; w.calls.push('restore'); },
    isMinimized: () => w.minimized,
    minimize: () => { w.minimized = true; w.calls.push('minimize'); },
    maximize: () => w.calls.push('maximize'),
    unmaximize: () => w.calls.push('unmaximize'),
    // Derived from the call log: the later of the two calls wins. With ['minimize', 'maximize']
    // the indexes are 1 and -1, so true; after a further 'unmaximize' they are 1 and 2, so false.
    // Emptying `calls` therefore also resets this state.
    isMaximized: () => w.calls.includes('maximize') && w.calls.lastIndexOf('maximize') > w.calls.lastIndexOf('unmaximize'),
    close: () => w.calls.push('close'),
    setFullScreen: (on) => w.calls.push(`fullscreen ${on}`),
    isDestroyed: () => w.destroyed,
    // Date.now() follows a faked Date, so `at` can be compared with the fake clock a test moves
    // on.
    send: (channel, payload) => { w.sent.push({ channel, payload, at: Date.now() }); },
    mediaSourceId: () => `window:${id}:0`,
    title: () => options.title,
    onReadyToShow: (cb) => listeners.ready!.push(cb),
    onClosed: (cb) => listeners.closed!.push(cb),
    onWindowOpen: (d) => { w.decideOpen = d; },
    onNavigate: (d) => { w.decideNavigate = d; },
    onDisplayMedia: (a) => { w.displayMedia = a; return true; },
    fire: (event) => {
      // Set before the callbacks run, so that a callback asking isDestroyed() already gets true.
      if (event === 'closed') w.destroyed = true;
      for (const cb of listeners[event]!) cb();
    },
  };
  return w;
}

export function fakeUpdater(): FakeUpdater {
  const subs = new Map<string, ((arg: unknown) => void)[]>();
  const u: FakeUpdater = {
    calls: [],
    setToken: (t) => u.calls.push(`token ${t}`),
    configure: (o) => u.calls.push(`configure ${JSON.stringify(o)}`),
    // Builds a new array instead of pushing to the old one, so a subscriber added during an emit
    // is first called at the next emit.
    on: (ev, cb) => { subs.set(ev, [...(subs.get(ev) ?? []), cb]); },
    // Records the check and then rejects, so each run with this updater also exercises a failed
    // check, which the shell has to catch.
    checkAndNotify: () => { u.calls.push('check'); return Promise.reject(new Error('feed unreachable')); },
    quitAndInstall: () => u.calls.push('quitAndInstall'),
    emit: (ev, arg) => { for (const cb of subs.get(ev) ?? []) cb(arg); },
  };
  return u;
}

/**
 * `over` is spread last and replaces whole host methods. A replaced method no longer records:
 * passing `loadUpdater`, for example, leaves `rec.loadUpdaterCalls` at 0.
 */
export function fakeHost(over: Partial<ShellHost> = {}): { host: ShellHost; rec: Recorder } {
  const on: Record<string, (() => void)[]> = { second: [], activate: [], allClosed: [], beforeQuit: [], exit: [] };
  // One handler per channel; registering a channel again replaces the earlier handler.
  const handlers = new Map<string, (s: Sender, p: unknown) => unknown>();
  const listeners = new Map<string, (s: Sender, p: unknown) => void>();
  // Ids start at 1, so the first window has contentsId 1 and media source id `window:1:0`, which
  // the capture tests rely on.
  let nextId = 1;
  const rec: Rec = {
    calls: [], out: '', windows: [], dialogs: [], boxes: [], boxAnswer: 1,
    dialogResult: async () => ['/picked/a.mp4'],
    sources: async () => [],
    updater: null, loadUpdaterCalls: 0, onRelaunch: () => {}, lock: true,
    secondInstance: () => on.second!.forEach((f) => f()),
    activate: () => on.activate!.forEach((f) => f()),
    allClosed: () => on.allClosed!.forEach((f) => f()),
    beforeQuit: () => on.beforeQuit!.forEach((f) => f()),
    // Being async turns a missing handler, or one that throws synchronously, into a rejected
    // promise, so tests can use `rejects` for both.
    invoke: async (ch, s, p) => {
      const h = handlers.get(ch);
      if (!h) throw new Error(`no handler for ${ch}`);
      return h(s, p);
    },
    send: (ch, s, p) => listeners.get(ch)?.(s, p),
    // Pass `re` without the g flag: test() on a global pattern remembers its position from one
    // line to the next and would skip matches.
    lines: (re) => rec.out.split('\n').filter((l) => re.test(l)),
  };
  const host: ShellHost = {
    platform: 'win32',
    isPackaged: false,
    appVersion: '1.2.3',
    execPath: process.execPath,
    plainScriptEnv: { ELECTRON_RUN_AS_NODE: '1' },
    writeOut: (d) => { rec.out += d.toString(); },
    writeErr: (d) => { rec.out += d.toString(); },
    requestLock: () => rec.lock,
    onSecondInstance: (cb) => on.second!.push(cb),
    whenReady: async () => {},
    onActivate: (cb) => on.activate!.push(cb),
    onAllWindowsClosed: (cb) => on.allClosed!.push(cb),
    onBeforeQuit: (cb) => on.beforeQuit!.push(cb),
    onProcessExit: (cb) => on.exit!.push(cb),
    quit: () => rec.calls.push('quit'),
    // The hook comes first; what it observes is the state before the relaunch is on record.
    relaunch: () => { rec.onRelaunch(); rec.calls.push('relaunch'); },
    exit: (code) => rec.calls.push(`exit ${code}`),
    createWindow: (options) => {
      const w = fakeWindow(options, nextId++);
      rec.windows.push(w);
      return w;
    },
    handle: (ch, h) => { handlers.set(ch, h); },
    listen: (ch, h) => { listeners.set(ch, h); },
    // Looks up `rec.sources` at each call, so a test can swap the list, or make it fail, after the
    // window is open.
    captureSources: () => rec.sources(),
    openExternal: (url) => rec.calls.push(`openExternal ${url}`),
    // The options are recorded before the result is asked for, so a dialog that fails still
    // appears in `rec.dialogs`.
    openDialog: (_w, options) => { rec.dialogs.push(options); return rec.dialogResult(); },
    messageBox: async (_w, options) => { rec.boxes.push(options); return rec.boxAnswer; },
    loadUpdater: () => { rec.loadUpdaterCalls++; return rec.updater; },
    ...over,
  };
  return { host, rec };
}
export type Recorder = Rec;

/**
 * A served root whose server script behaves as the file `mode` says when it starts:
 * "ok" answers /ping as the server does, "crash" exits at once, "hang" takes requests
 * and answers none, "late:N" hangs the first N requests, "other" answers every
 * request with a page of another program; ",linger" after a mode makes it answer on
 * for 300 ms after it is told to stop.
 */
const FIXTURE = `
import http from 'node:http';
import fs from 'node:fs';
const [mode, linger] = fs.readFileSync('mode', 'utf8').trim().split(',');
// "linger": a server that still answers for a while after it is told to stop.
if (linger === 'linger') process.on('SIGTERM', () => setTimeout(() => process.exit(0), 300));
fs.appendFileSync('starts.log', JSON.stringify({
  pid: process.pid, port: process.env.ZB_PORT, cwd: process.cwd(),
  token: process.env.ONDRI_GH_TOKEN ?? null, gh: process.env.GH_TOKEN ?? null,
  plain: process.env.ELECTRON_RUN_AS_NODE ?? null, ipc: !!process.channel,
}) + '\\n');
process.on('disconnect', () => process.exit(0));
if (process.channel) process.channel.unref();
if (mode === 'crash') process.exit(3);
const hang = mode.startsWith('late:') ? Number(mode.slice(5)) : 0;
let n = 0;
http.createServer((q, r) => {
  n++;
  fs.appendFileSync('requests.log', process.pid + ' ' + q.url + '\\n');
  if (mode === 'other') return r.end('<html>another program</html>');
  if (mode === 'hang' || n <= hang) return;
  r.setHeader('Content-Type', 'application/json');
  r.end('{"ok":true}');
}).listen(Number(process.env.ZB_PORT), '127.0.0.1', () => console.log('fixture listening ' + process.pid));
`;

export interface Fixture {
  root: string;
  /**
   * Affects the next start only, because a running server has read its mode once, at start-up.
   */
  setMode(mode: string): void;
  /**
   * One entry per start in order, crashed ones included, since the script writes its entry before
   * it acts on the mode.
   */
  starts(): { pid: number; port: string; cwd: string; token: string | null; gh: string | null; plain: string | null; ipc: boolean }[];
  /** Process ids of the servers that got each request. */
  requests(): number[];
  dispose(): void;
}

/**
 * Lays out a served root in a temporary folder. The script reads `mode` and writes its logs by
 * relative path, so the child has to run with this root as its working directory.
 */
export function fixture(mode: string): Fixture {
  const root = tempRoot('ondri-shell-');
  mkdirSync(join(root, 'public'));
  writeFileSync(join(root, 'public', 'dev-server.mjs'), FIXTURE);
  writeFileSync(join(root, 'public', 'ondri-video-editor.html'), '<!doctype html>');
  writeFileSync(join(root, 'mode'), mode);
  // A log does not exist before the first start or request, which counts as no lines;
  // filter(Boolean) drops the empty piece after the final newline.
  const read = (f: string) => (existsSync(join(root, f)) ? readFileSync(join(root, f), 'utf8').split('\n').filter(Boolean) : []);
  return {
    root,
    setMode: (m) => writeFileSync(join(root, 'mode'), m),
    starts: () => read('starts.log').map((l) => JSON.parse(l)),
    // Each line is the pid, a space and the path: `4711 /ping` gives 4711.
    requests: () => read('requests.log').map((l) => Number(l.split(' ')[0])),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * The environment is a copy, so changes to it do not reach the test process. An `env` in `over`
 * replaces it whole; nothing is merged.
 */
export function configFor(fx: Fixture, port: number, over: Partial<ShellConfig> = {}): ShellConfig {
  return { port, root: fx.root, servingSource: true, env: { ...process.env }, releaseToken: null, ...over };
}

/** Waits in real time (fake timers leave these alone). */
export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  // performance.now() and the imported sleep stay real as long as tests fake only setTimeout,
  // clearTimeout and Date. Under a faked clock this loop would never time out.
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > ms) throw new Error('timed out');
    await sleep(10);
  }
}

export function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
  // the pid is gone.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

export { sleep };
