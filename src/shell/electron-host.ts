// The desktop host for real: the only module that talks to Electron. It stays a
// thin translation of the shell's host records into Electron calls; the logic
// lives in the shell and the bridge.
import * as electron from 'electron';
import type { BridgeIpc } from './bridge.js';
import type { OndriDesktop } from './channels.js';
import type { CaptureSource, HostWindow, Sender, ShellHost, Updater, UpdaterEvent, WindowOptions } from './host.js';

/**
 * Names the window type only; the functions below destructure the constructor of the same name
 * from electron, and the two coexist because types and values have separate namespaces.
 */
type BrowserWindow = electron.BrowserWindow;

/**
 * Reduces an IPC event to plain data. The sending frame can be gone by the time this runs, in
 * which case the url is an empty string.
 */
function senderOf(e: electron.IpcMainEvent | electron.IpcMainInvokeEvent): Sender {
  return { contentsId: e.sender.id, url: e.senderFrame?.url ?? '' };
}

/**
 * Builds a record of closures over one native window, so callers never touch Electron objects. The
 * contents id is copied at once and stays readable after the window is destroyed.
 */
function wrapWindow(bw: BrowserWindow): HostWindow {
  const wc = bw.webContents;
  // The window keeps the shell's title (the capture source is found by it).
  bw.on('page-title-updated', (e) => e.preventDefault());
  return {
    contentsId: wc.id,
    // A failed load rejects the promise; without the catch it would surface as an unhandled
    // rejection.
    loadURL: (url) => { bw.loadURL(url).catch(() => { /* the page shows its own load error */ }); },
    show: () => bw.show(),
    focus: () => bw.focus(),
    restore: () => bw.restore(),
    isMinimized: () => bw.isMinimized(),
    minimize: () => bw.minimize(),
    maximize: () => bw.maximize(),
    unmaximize: () => bw.unmaximize(),
    isMaximized: () => bw.isMaximized(),
    close: () => bw.close(),
    setFullScreen: (on) => bw.setFullScreen(on),
    isDestroyed: () => bw.isDestroyed(),
    send: (channel, payload) => wc.send(channel, payload),
    // Both an empty id and a throw become null, so callers have one case to test.
    mediaSourceId: () => {
      try { return bw.getMediaSourceId() || null; } catch { return null; }
    },
    title: () => bw.getTitle(),
    onReadyToShow: (cb) => { bw.once('ready-to-show', cb); },
    onClosed: (cb) => { bw.on('closed', cb); },
    onWindowOpen: (decide) => {
      wc.setWindowOpenHandler(({ url }) => (decide(url) ? { action: 'allow' } : { action: 'deny' }));
    },
    onNavigate: (decide) => {
      // One guard serves both events, so an allowed address cannot redirect to a refused one
      // without `decide` being asked again. It must answer synchronously, since preventDefault has
      // no effect once the event has been dispatched.
      const guard = (e: { preventDefault(): void }, url: string) => { if (!decide(url)) e.preventDefault(); };
      wc.on('will-navigate', guard);
      wc.on('will-redirect', guard);
    },
    onDisplayMedia: (answer) => {
      const ses = wc.session;
      if (typeof ses.setDisplayMediaRequestHandler !== 'function') return false;
      // The handler belongs to the session, not the window: setting it again through another
      // window of the same session replaces this one.
      ses.setDisplayMediaRequestHandler((req, callback) => {
        // Both outcomes reach the callback, so a rejected answer does not leave the request
        // pending; null and failure alike pass a record without a video source.
        answer(req.securityOrigin).then(
          (src) => callback(src ? { video: src } : {}),
          () => callback({}),
        );
      });
      return true;
    },
  };
}

/** The updater package of packaged builds, when it is there. */
function loadUpdater(): Updater | null {
  let mod: { autoUpdater?: unknown };
  try {
    // Required at call time rather than imported at the top, so a missing package yields null
    // instead of stopping the module from loading.
    mod = require('electron-updater') as { autoUpdater?: unknown };
  } catch {
    return null;
  }
  const u = mod.autoUpdater as {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    on(event: string, cb: (arg: unknown) => void): void;
    checkForUpdatesAndNotify(): Promise<unknown>;
    quitAndInstall(): void;
  } | undefined;
  if (!u) return null;
  return {
    // The updater reads the private feed's token from its own variable.
    setToken: (token) => { process.env.GH_TOKEN = token; },
    // Plain properties on the shared updater object, to be set before the check that relies on
    // them.
    configure: (o) => { u.autoDownload = o.autoDownload; u.autoInstallOnAppQuit = o.autoInstallOnAppQuit; },
    on: (event: UpdaterEvent, cb) => u.on(event, cb),
    checkAndNotify: () => u.checkForUpdatesAndNotify(),
    quitAndInstall: () => u.quitAndInstall(),
  };
}

export function electronHost(opts: { preload: string }): ShellHost {
  const { app, BrowserWindow, desktopCapturer, dialog, ipcMain, shell } = electron;
  // Maps each record back to its native window for the dialogs; weak keys let an entry go once its
  // record is dropped.
  const windows = new WeakMap<HostWindow, BrowserWindow>();
  // Null for no window or one not created by this host; the dialogs then open without a parent.
  const owner = (w: HostWindow | null) => (w ? windows.get(w) ?? null : null);
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    execPath: process.execPath,
    plainScriptEnv: { ELECTRON_RUN_AS_NODE: '1' },
    writeOut: (d) => { process.stdout.write(d); },
    writeErr: (d) => { process.stderr.write(d); },
    requestLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => { app.on('second-instance', () => cb()); },
    whenReady: () => app.whenReady().then(() => undefined),
    onActivate: (cb) => { app.on('activate', () => cb()); },
    onAllWindowsClosed: (cb) => { app.on('window-all-closed', () => cb()); },
    onBeforeQuit: (cb) => { app.on('before-quit', () => cb()); },
    onProcessExit: (cb) => { process.on('exit', () => cb()); },
    quit: () => app.quit(),
    // Only schedules the new instance, which starts once this one has ended, so a quit or exit
    // must follow.
    relaunch: () => app.relaunch(),
    // Ends at once without emitting before-quit, unlike `quit`; exit handlers on the process still
    // run.
    exit: (code) => app.exit(code),
    createWindow: (options: WindowOptions) => {
      // The caller's options are spread first, so the fixed settings after them win.
      const bw = new BrowserWindow({
        ...options,
        titleBarStyle: 'hidden',
        webPreferences: {
          preload: opts.preload,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          backgroundThrottling: false,
        },
      });
      const w = wrapWindow(bw);
      windows.set(w, bw);
      return w;
    },
    // The handler's result or promise settles the page's `invoke`. Electron accepts one handler
    // per channel and throws on a second.
    handle: (channel, handler) => { ipcMain.handle(channel, (e, payload: unknown) => handler(senderOf(e), payload)); },
    listen: (channel, handler) => { ipcMain.on(channel, (e, payload: unknown) => handler(senderOf(e), payload)); },
    captureSources: async (): Promise<CaptureSource[]> =>
      (await desktopCapturer.getSources({ types: ['window', 'screen'] })).map((s) => ({ id: s.id, name: s.name })),
    openExternal: (url) => { shell.openExternal(url).catch(() => { /* no browser to hand it to */ }); },
    openDialog: async (win, pick) => {
      const options: electron.OpenDialogOptions = {
        title: pick.title,
        properties: pick.dir ? ['openDirectory', 'multiSelections'] : ['openFile', 'multiSelections'],
        filters: pick.filters,
      };
      const bw = owner(win);
      const r = bw ? await dialog.showOpenDialog(bw, options) : await dialog.showOpenDialog(options);
      return r.canceled ? [] : r.filePaths;
    },
    messageBox: async (win, options) => {
      const bw = owner(win);
      const r = bw ? await dialog.showMessageBox(bw, options) : await dialog.showMessageBox(options);
      return r.response;
    },
    loadUpdater,
  };
}

/** Puts the bridge on the page's window (run by the preload script, before the page's own). */
export function exposeDesktopBridge(make: (ipc: BridgeIpc) => OndriDesktop): void {
  const { contextBridge, ipcRenderer } = electron;
  contextBridge.exposeInMainWorld('ondriDesktop', make({
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    subscribe: (channel, cb) => {
      // Drops the IPC event so the page gets only the payload. Removal needs this same function
      // reference, and a fresh one per call keeps two subscriptions of one callback separate.
      const listener = (_e: unknown, payload: unknown) => cb(payload);
      ipcRenderer.on(channel, listener);
      return () => { ipcRenderer.removeListener(channel, listener); };
    },
  }));
}

/** Renders a page off screen in the host and captures it as a `size` × `size` PNG. */
export async function captureOffscreen(html: string, size: number): Promise<Buffer> {
  const { app, BrowserWindow } = electron;
  await app.whenReady();
  const bw = new BrowserWindow({
    width: size, height: size, show: false, frame: false, transparent: true,
    paintWhenInitiallyHidden: true, webPreferences: { offscreen: true },
  });
  try {
    // Encoding is required: a raw # in the HTML, as in a colour like #0e1014, would start the
    // URL's fragment and cut the page short.
    await bw.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent(html));
    await new Promise((r) => setTimeout(r, 400));
    let img = await bw.webContents.capturePage();
    // A high-density display captures at a multiple of the size.
    if (img.getSize().width !== size) img = img.resize({ width: size, height: size });
    return img.toPNG();
  } finally {
    // Runs on failure too, so no hidden window is left behind.
    bw.destroy();
  }
}

export function quitHost(): void {
  electron.app.quit();
}
