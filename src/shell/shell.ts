// The desktop shell's main-process logic: finds what to serve, starts the local
// server as its child and keeps it running, opens the editor window, answers the
// page's requests, rebuilds and relaunches, and forwards the packaged-app updater.
// Everything it asks of the desktop host goes through `ShellHost`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { nextFastFailures, pageAddress, parsePort, restartDelay } from '../launch/supervise.js';
import { CH, type PickOptions, type RebuildProgress, type RebuildReply, type RebuildStage, type ShellUpdateStatus } from './channels.js';
import type { CaptureSource, DialogOptions, HostWindow, Sender, ShellHost, UpdaterEvent, WindowOptions } from './host.js';

export const SERVER_SCRIPT = 'dev-server.mjs';
export const EDITOR_PAGE = 'ondri-video-editor.html';

/** What the shell reads once at start. */
export interface ShellConfig {
  port: number;
  /** The folder served: a live source folder, else the app's own folder. */
  root: string;
  /** True when `root` is a live source folder. */
  servingSource: boolean;
  /** The shell's environment, the base of the server's. */
  env: NodeJS.ProcessEnv;
  /** The private release feed's token, for the updater only. */
  releaseToken: string | null;
}

/** A folder counts as a live source when its `public` folder holds the server script and the page. */
export function countsAsSource(dir: string | undefined): boolean {
  if (!dir) return false;
  try {
    return existsSync(path.join(dir, 'public', SERVER_SCRIPT)) && existsSync(path.join(dir, 'public', EDITOR_PAGE));
  } catch {
    return false;
  }
}

export interface SettingsInput {
  env: NodeJS.ProcessEnv;
  /** The app's own folder (the one that holds `public` and `shell`). */
  appFolder: string;
  packaged: boolean;
  /** The two fixed candidate source folders of the build. */
  fixedFolders: readonly string[];
  /** Whether a packaged build looks at the fixed folders too. */
  fixedFoldersWhenPackaged: boolean;
}

export function shellConfig(inp: SettingsInput): ShellConfig {
  // The fixed folders are the author's development checkouts: a packaged app on
  // another machine must not pick up whatever happens to sit at those paths.
  const fixed = !inp.packaged || inp.fixedFoldersWhenPackaged ? inp.fixedFolders : [];
  const source = [inp.env.ONDRI_REPO, ...fixed].find((d) => countsAsSource(d));
  return {
    port: parsePort(inp.env.ONDRI_PORT),
    root: source ? path.resolve(source) : inp.appFolder,
    servingSource: !!source,
    env: inp.env,
    releaseToken: inp.env.ONDRI_GH_TOKEN || null,
  };
}

/** The server's environment: the shell's, without the release token, with the port. */
export function serverEnv(cfg: ShellConfig, plainScriptEnv: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...cfg.env, ...plainScriptEnv, ZB_PORT: String(cfg.port) };
  delete env.ONDRI_GH_TOKEN;
  delete env.GH_TOKEN;
  return env;
}

export function windowOptions(appVersion: string): WindowOptions {
  return {
    title: `Ondri Video Editor v${appVersion}`,
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: '#0a0a0a',
    autoHideMenuBar: true,
    show: false,
    titleBarOverlay: { color: '#15171c', symbolColor: '#e6e8ee', height: 36 },
  };
}

const PICK_EXTENSIONS = ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];

/** The open dialog for a page's pick request (whatever the page sent). */
export function pickDialog(opts: unknown): DialogOptions {
  const o = (opts && typeof opts === 'object' ? opts : {}) as PickOptions;
  const dir = o.dir === true;
  const title = typeof o.title === 'string' && o.title ? o.title : dir ? 'Select folder(s)' : 'Select files';
  const filters = dir ? [] : [
    { name: 'Video & image', extensions: PICK_EXTENSIONS },
    { name: 'All files', extensions: ['*'] },
  ];
  return { title, dir, filters };
}

/**
 * The capture source for the editor's recorder: the window's own source by id,
 * else by title. Never another window or the whole screen: a recording of the
 * editor must not quietly become a recording of everything else on the desktop.
 */
export function chooseCaptureSource(sources: readonly CaptureSource[], own: { mediaSourceId: string | null; title: string }): CaptureSource | null {
  return (own.mediaSourceId ? sources.find((s) => s.id === own.mediaSourceId) : undefined)
    ?? sources.find((s) => s.name === own.title)
    ?? null;
}

/** The page's message for one updater event. */
export function updateStatusOf(event: UpdaterEvent, arg: unknown): ShellUpdateStatus {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { version?: unknown; percent?: unknown; message?: unknown };
  const version = typeof a.version === 'string' ? a.version : '';
  switch (event) {
    case 'checking-for-update': return { status: 'checking' };
    case 'update-available': return { status: 'available', version };
    case 'update-not-available': return { status: 'current' };
    case 'download-progress': {
      const p = typeof a.percent === 'number' && Number.isFinite(a.percent) ? Math.round(a.percent) : 0;
      return { status: 'downloading', percent: Math.min(100, Math.max(0, p)) };
    }
    case 'error': return { status: 'error', error: arg instanceof Error ? arg.message : typeof a.message === 'string' ? a.message : String(arg) };
    case 'update-downloaded': return { status: 'ready', version };
  }
}

const UPDATER_EVENTS: readonly UpdaterEvent[] = ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'error', 'update-downloaded'];

export function syncMessage(servingSource: boolean): string {
  return servingSource ? 'Source already live (serving repo)' : 'No source repo — reloading app';
}

/** The origin of an address, or null when it has none. */
function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** Asks the server's `/ping` once: true only for its own answer, {"ok":true}. */
export function pingOnce(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/ping', headers: { Host: `localhost:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { if (body.length < 4096) body += d; });
      res.on('end', () => {
        try {
          done(res.statusCode === 200 && (JSON.parse(body) as { ok?: unknown }).ok === true);
        } catch {
          done(false);
        }
      });
      res.on('error', () => done(false));
    });
    // A request that hears nothing is given up; that counts as a failed request.
    const timer = setTimeout(() => { req.destroy(); done(false); }, timeoutMs);
    req.on('error', () => done(false));
  });
}

interface ServerChild {
  proc: ChildProcess;
  exited: Promise<void>;
}

export interface Shell {
  start(): Promise<void>;
  startServer(): void;
  /** Stops supervising and ends the server; resolves once it has exited. */
  stopServer(): Promise<void>;
  waitForServer(timeoutMs?: number): Promise<boolean>;
  createWindow(): HostWindow;
  doRebuild(): Promise<RebuildReply>;
  setupAutoUpdater(): void;
  /** The editor window, while it exists. */
  window(): HostWindow | null;
  /** The running server's process id, or null. */
  serverPid(): number | null;
  pageURL: string;
}

/** How long a stopped server may take to exit before it is killed outright. */
const KILL_GRACE_MS = 5000;

export function createShell(host: ShellHost, cfg: ShellConfig): Shell {
  const pageURL = pageAddress(cfg.port);
  const pageOrigin = originOf(pageURL)!;
  const script = path.join(cfg.root, 'public', SERVER_SCRIPT);

  let child: ServerChild | null = null;
  let stopping = false;
  let fastFailures = 0;
  let startedAt = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let win: HostWindow | null = null;
  let ready = false;
  let rebuilding = false;
  let updater: ReturnType<ShellHost['loadUpdater']> = null;

  const log = (text: string) => host.writeOut(`[shell] ${text}\n`);

  function startServer(): void {
    if (child || stopping) return;
    startedAt = Date.now();
    log('starting dev-server…');
    let ended = false;
    let markExited!: () => void;
    const exited = new Promise<void>((r) => { markExited = r; });
    const proc = spawn(host.execPath, [script], {
      cwd: cfg.root,
      env: serverEnv(cfg, host.plainScriptEnv),
      // The IPC channel lets the server notice when the shell is gone.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      windowsHide: true,
    });
    const me: ServerChild = { proc, exited };
    child = me;
    proc.stdout!.on('data', (d: Buffer) => host.writeOut(d));
    proc.stderr!.on('data', (d: Buffer) => host.writeErr(d));
    const onEnd = (what: string) => {
      if (ended) return;
      ended = true;
      markExited();
      if (child === me) child = null;
      if (stopping) return;
      fastFailures = nextFastFailures(fastFailures, Date.now() - startedAt);
      const delay = restartDelay(fastFailures);
      log(`dev-server ${what}; restarting in ${delay}ms…`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (!stopping) startServer();
      }, delay);
    };
    proc.on('exit', (code, sig) => onEnd(`exited (code=${code} sig=${sig ?? ''})`));
    proc.on('error', (e) => {
      // Without a pid the child never started: one fast failure, like a crash at start.
      if (proc.pid === undefined) onEnd(`could not start: ${e.message}`);
      else log(`dev-server: ${e.message}`);
    });
  }

  function stopServer(): Promise<void> {
    stopping = true;
    if (restartTimer) { clearTimeout(restartTimer); restartTimer = null; }
    const c = child;
    if (!c) return Promise.resolve();
    c.proc.kill();
    const grace = setTimeout(() => c.proc.kill('SIGKILL'), KILL_GRACE_MS);
    return c.exited.then(() => clearTimeout(grace));
  }

  function waitForServer(timeoutMs = 25000): Promise<boolean> {
    const began = Date.now();
    return new Promise((resolve) => {
      const attempt = () => {
        void pingOnce(cfg.port, 1500).then((ok) => {
          if (ok) return resolve(true);
          if (Date.now() - began > timeoutMs) return resolve(false);
          setTimeout(attempt, 300);
        });
      };
      attempt();
    });
  }

  function sendToPage(channel: string, payload: unknown): void {
    const w = win;
    if (!w || w.isDestroyed()) return;
    try { w.send(channel, payload); } catch { /* the page is going away */ }
  }

  const sameOrigin = (url: string) => originOf(url) === pageOrigin;

  /** The editor window when `sender` is its page on the server's origin, else null. */
  function editorWindowOf(sender: Sender): HostWindow | null {
    const w = win;
    if (!w || w.isDestroyed() || sender.contentsId !== w.contentsId || !sameOrigin(sender.url)) return null;
    return w;
  }

  function createWindow(): HostWindow {
    const w = host.createWindow(windowOptions(host.appVersion));
    win = w;
    w.onReadyToShow(() => w.show());
    w.onWindowOpen((url) => {
      if (/^https?:/i.test(url)) host.openExternal(url);
      return false;
    });
    w.onNavigate(sameOrigin);
    w.onDisplayMedia(async (origin) => {
      if (origin !== pageOrigin) return null;
      try {
        return chooseCaptureSource(await host.captureSources(), { mediaSourceId: w.mediaSourceId(), title: w.title() });
      } catch {
        return null;
      }
    });
    w.onClosed(() => { if (win === w) win = null; });
    w.loadURL(pageURL);
    return w;
  }

  function progress(stage: RebuildStage, message: string): void {
    const p: RebuildProgress = { stage, message };
    sendToPage(CH.rebuildProgress, p);
  }

  async function relaunch(): Promise<void> {
    await stopServer();
    host.relaunch();
    host.exit(0);
  }

  async function doRebuild(): Promise<RebuildReply> {
    if (rebuilding) return { ok: false, error: 'a rebuild is already running' };
    rebuilding = true;
    try {
      progress('start', 'Starting…');
      progress('sync', syncMessage(cfg.servingSource));
      progress('restart', 'Restarting server…');
      const old = child;
      if (old) {
        // The stopping flag stays clear: the supervisor starts the server again from
        // its current files. Polling before the old one is gone would find the old one.
        old.proc.kill();
        await old.exited;
      }
      if (!(await waitForServer(25000))) throw new Error('server did not come back up in time');
      progress('reload', 'Relaunching with fresh code…');
      setTimeout(() => { void relaunch(); }, 450);
      progress('done', 'Renewed');
      return { ok: true };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      progress('error', message);
      rebuilding = false;
      return { ok: false, error: message };
    }
  }

  async function askRestart(version: string): Promise<void> {
    const answer = await host.messageBox(win && !win.isDestroyed() ? win : null, {
      type: 'info',
      title: 'Update ready',
      message: `Version ${version} downloaded. Restart now to apply?`,
      buttons: ['Restart', 'Later'],
      defaultId: 0,
    });
    if (answer === 0) updater?.quitAndInstall();
  }

  function setupAutoUpdater(): void {
    if (!host.isPackaged || updater) return;
    let u: ReturnType<ShellHost['loadUpdater']>;
    try { u = host.loadUpdater(); } catch { u = null; }
    if (!u) return;
    updater = u;
    if (cfg.releaseToken) u.setToken(cfg.releaseToken);
    u.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    for (const ev of UPDATER_EVENTS) {
      u.on(ev, (arg) => {
        const st = updateStatusOf(ev, arg);
        sendToPage(CH.update, st);
        if (st.status === 'ready') void askRestart(st.version).catch(() => { /* the box could not be shown */ });
      });
    }
    // Its failure has already been forwarded as an error event.
    u.checkAndNotify().catch(() => {});
  }

  function onRequest(channel: string, fn: (w: HostWindow, payload: unknown) => unknown): void {
    host.handle(channel, (sender, payload) => {
      const w = editorWindowOf(sender);
      if (!w) throw new Error('refused: not the editor page');
      return fn(w, payload);
    });
  }

  function onMessage(channel: string, fn: (w: HostWindow, payload: unknown) => void): void {
    host.listen(channel, (sender, payload) => {
      const w = editorWindowOf(sender);
      if (w) fn(w, payload);
    });
  }

  function wirePage(): void {
    onMessage(CH.minimize, (w) => w.minimize());
    onMessage(CH.toggleMaximize, (w) => (w.isMaximized() ? w.unmaximize() : w.maximize()));
    onMessage(CH.close, (w) => w.close());
    onMessage(CH.setFullscreen, (w, on) => w.setFullScreen(!!on));
    onRequest(CH.pick, async (w, opts) => {
      try {
        return await host.openDialog(w, pickDialog(opts));
      } catch {
        return [];
      }
    });
    onRequest(CH.rebuild, () => doRebuild());
  }

  async function start(): Promise<void> {
    if (!host.requestLock()) {
      host.quit();
      return;
    }
    host.onSecondInstance(() => {
      if (!ready) return;
      if (!win) { createWindow(); return; }
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    wirePage();
    host.onAllWindowsClosed(() => {
      // On macOS the app lives on without a window and opens a new one when
      // activated; its server keeps running for that window.
      if (host.platform === 'darwin') return;
      void stopServer();
      host.quit();
    });
    host.onActivate(() => { if (ready && !win) createWindow(); });
    host.onBeforeQuit(() => { void stopServer(); });
    host.onProcessExit(() => { stopping = true; child?.proc.kill(); });
    await host.whenReady();
    startServer();
    await waitForServer();
    ready = true;
    createWindow();
    setupAutoUpdater();
  }

  return {
    start, startServer, stopServer, waitForServer, createWindow, doRebuild, setupAutoUpdater, pageURL,
    window: () => win,
    serverPid: () => child?.proc.pid ?? null,
  };
}
