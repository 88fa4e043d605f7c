// The shell's start-up, window, page requests, quitting and updater, against a
// recording host with a real fixture server as its child.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chooseCaptureSource, createShell, pickDialog, shellConfig, updateStatusOf, type Shell } from '../../src/shell/shell.js';
import { CH } from '../../src/shell/channels.js';
import type { ShellHost, UpdaterEvent } from '../../src/shell/host.js';
import { freePort, tempRoot } from '../helpers/server.js';
import { alive, configFor, fakeHost, fakeUpdater, fixture, sleep, until, type Fixture } from './fake-host.js';

/**
 * Undo steps for the current test, pushed as resources are created and run by the hook below.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so no step runs again after the next test. Steps run in
  // reverse, one at a time, so what was set up last is torn down first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a whole shell against an 'ok' fixture and resolves once start() has. `over` changes the
 * host and `cfgOver` the configuration.
 */
async function started(over: Partial<ShellHost> = {}, cfgOver = {}) {
  const fx: Fixture = fixture('ok');
  const port = await freePort();
  const { host, rec } = fakeHost(over);
  const shell: Shell = createShell(host, configFor(fx, port, cfgOver));
  // Registered before start(), so a failed start is cleaned up too. Because of the reverse order
  // the server is stopped before its folder is deleted.
  cleanups.push(() => fx.dispose(), () => shell.stopServer());
  await shell.start();
  return { fx, port, rec, shell, win: rec.windows[0]! };
}

const page = (port: number) => `http://localhost:${port}/ondri-video-editor.html`;

describe('start-up', () => {
  it('quits at once when another instance holds the lock, starting nothing', async () => {
    const fx = fixture('ok');
    cleanups.push(() => fx.dispose());
    const { host, rec } = fakeHost();
    // The fake reads `lock` at the time of the request, so setting it here, before start(), is
    // early enough.
    rec.lock = false;
    await createShell(host, configFor(fx, await freePort())).start();
    expect(rec.calls).toEqual(['quit']);
    expect(rec.windows).toHaveLength(0);
    // Real time for a child started by mistake to come up and write its log; checked at once, an
    // empty log would prove nothing.
    await sleep(200);
    expect(fx.starts()).toHaveLength(0);
  });

  it('opens the window on the page once the server answers, shows it when painted, and a second start only brings it forward', async () => {
    const { fx, port, rec, win } = await started();
    expect(fx.requests().length).toBeGreaterThan(0); // the wait came first
    // toEqual checks the full set of options, so a new window option must be added here as well.
    // The version in the title comes from the fake host's appVersion.
    expect(win.options).toEqual({
      title: 'Ondri Video Editor v1.2.3', width: 1440, height: 900, minWidth: 960, minHeight: 600,
      backgroundColor: '#0a0a0a', autoHideMenuBar: true, show: false,
      titleBarOverlay: { color: '#15171c', symbolColor: '#e6e8ee', height: 36 },
    });
    // No 'show' yet: the window stays hidden until it reports that it is ready.
    expect(win.calls).toEqual([`load ${page(port)}`]);
    win.fire('ready');
    expect(win.calls.at(-1)).toBe('show');

    // Sets the state directly and empties the log, so that only the effects of the second start
    // are compared.
    win.minimized = true;
    win.calls.length = 0;
    rec.secondInstance();
    expect(win.calls).toEqual(['restore', 'focus']);
    rec.secondInstance();
    // The first call's restore cleared `minimized`, so the second adds only a focus.
    expect(win.calls).toEqual(['restore', 'focus', 'focus']);
    expect(rec.windows).toHaveLength(1);
    expect(fx.starts()).toHaveLength(1);
  });

  it('ONDRI_PORT 5000 gives the server ZB_PORT 5000 and the window the page at port 5000', async () => {
    // No folder qualifies here, so the root is '/app'. That does no harm, as the test opens a
    // window without starting a server.
    const cfg = shellConfig({ env: { ONDRI_PORT: '5000' }, appFolder: '/app', packaged: false, fixedFolders: [], fixedFoldersWhenPackaged: false });
    expect(cfg.port).toBe(5000);
    const { host, rec } = fakeHost();
    const shell = createShell(host, cfg);
    shell.createWindow();
    expect(rec.windows[0]!.calls).toEqual([`load ${page(5000)}`]);
    expect(shell.pageURL).toBe(page(5000));
  });
});

describe('what is served', () => {
  // Created while the tests are being collected, because the it.each table below needs the paths
  // at that point. For the same reason it is removed in afterAll and not through `cleanups`.
  const root = tempRoot('ondri-roots-');
  // With `complete` false the folder has the server script but lacks the page, which must not be
  // enough for it to be served.
  const folder = (name: string, complete: boolean) => {
    const d = join(root, name);
    mkdirSync(join(d, 'public'), { recursive: true });
    writeFileSync(join(d, 'public', 'dev-server.mjs'), '');
    if (complete) writeFileSync(join(d, 'public', 'ondri-video-editor.html'), '');
    return d;
  };
  const repo = folder('repo', true);
  const half = folder('half', false);
  const fixedA = folder('fixed-a', true);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The first entry does not exist, so a result of fixedA also shows that the search goes on past
  // a missing folder.
  const fixed = [join(root, 'nowhere'), fixedA];
  // After the label come the environment, the fixed folders, whether the build is packaged,
  // whether fixed folders count when packaged, and the root expected.
  it.each([
    ['ONDRI_REPO when it counts', { ONDRI_REPO: repo }, fixed, false, false, repo],
    ['ONDRI_REPO even in a packaged build', { ONDRI_REPO: repo }, fixed, true, false, repo],
    ['a fixed folder when ONDRI_REPO lacks the page', { ONDRI_REPO: half }, fixed, false, false, fixedA],
    ['not a fixed folder in a packaged build', {}, fixed, true, false, '/app'],
    ['a fixed folder in a packaged build that turns them on', {}, fixed, true, true, fixedA],
    ['the app folder when nothing counts', { ONDRI_REPO: join(root, 'missing') }, ['', half], false, false, '/app'],
  ])('serves %s', (_what, env, fixedFolders, packaged, whenPackaged, want) => {
    const cfg = shellConfig({ env, appFolder: '/app', packaged, fixedFolders, fixedFoldersWhenPackaged: whenPackaged });
    expect(cfg.root).toBe(want);
    // Serving anything other than the app folder counts as serving source.
    expect(cfg.servingSource).toBe(want !== '/app');
  });

  it('keeps the release token for the updater only', () => {
    const cfg = shellConfig({ env: { ONDRI_GH_TOKEN: 'tok' }, appFolder: '/app', packaged: true, fixedFolders: [], fixedFoldersWhenPackaged: false });
    expect(cfg.releaseToken).toBe('tok');
  });
});

describe('the page and only the page', () => {
  it('does what the editor page asks and ignores the same asks from anywhere else', async () => {
    const { port, rec, win } = await started();
    // The query string shows that the page is recognised whatever parameters follow its path.
    const own = { contentsId: win.contentsId, url: page(port) + '?automation=1' };
    // Each sender is wrong in one respect: the right URL from other contents, or the right
    // contents showing another host, another port or a file.
    const others = [
      { contentsId: win.contentsId + 100, url: page(port) },
      { contentsId: win.contentsId, url: 'https://evil.example/ondri-video-editor.html' },
      { contentsId: win.contentsId, url: `http://localhost:${port + 1}/ondri-video-editor.html` },
      { contentsId: win.contentsId, url: 'file:///tmp/page.html' },
    ];
    // One-way messages from a wrong sender are dropped silently, while requests that expect an
    // answer are rejected.
    for (const s of others) {
      rec.send(CH.minimize, s);
      rec.send(CH.close, s);
      await expect(rec.invoke(CH.pick, s, {})).rejects.toThrow('refused: not the editor page');
      await expect(rec.invoke(CH.rebuild, s)).rejects.toThrow('refused: not the editor page');
    }
    expect(win.calls.filter((c) => !c.startsWith('load'))).toEqual([]);
    expect(rec.dialogs).toHaveLength(0);

    rec.send(CH.minimize, own);
    rec.send(CH.toggleMaximize, own);
    rec.send(CH.toggleMaximize, own);
    // The payload is not required to be a boolean: 'yes' counts as true and the 0 below as false.
    rec.send(CH.setFullscreen, own, 'yes');
    rec.send(CH.setFullscreen, own, 0);
    rec.send(CH.close, own);
    // slice(1) leaves out the initial load. The second toggle gives 'unmaximize' because the fake
    // works out its maximized state from this same log.
    expect(win.calls.slice(1)).toEqual(['minimize', 'maximize', 'unmaximize', 'fullscreen true', 'fullscreen false', 'close']);
    expect(await rec.invoke(CH.pick, own, { dir: true })).toEqual(['/picked/a.mp4']);
  });

  // In every row the app itself opens no window; only http and https addresses are passed on to
  // the system browser.
  it.each([
    ['https://korvane.app/docs', false, true],
    ['http://example.com/', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['about:blank', false, false],
  ])('a new window for %s opens in the app: %s, in the system browser: %s', async (url, inApp, outside) => {
    const { rec, win } = await started();
    // This call has to come before the next check, since asking the decider is what triggers
    // openExternal.
    expect(win.decideOpen(url)).toBe(inApp);
    expect(rec.calls.includes(`openExternal ${url}`)).toBe(outside);
  });

  it('lets the page move only within the server\'s origin', async () => {
    const { port, win } = await started();
    // The limit is the origin and not one page: another path on the same port is allowed, the next
    // port is not. The URL is given to expect as a message, so a failure names its row.
    for (const [url, ok] of [
      [`http://localhost:${port}/ondri-video-editor.html?load=p2`, true],
      [`http://localhost:${port}/zb-video-editor.html`, true],
      [`http://localhost:${port + 1}/`, false],
      ['https://evil.example/', false],
      ['file:///home/user/', false],
    ] as const) expect(win.decideNavigate(url), url).toBe(ok);
  });

  // The first fake window has the source id `window:1:0`, so row one matches by id. Row two lists
  // only `window:9:0` and has to match by title.
  it.each([
    ['its own source by id', [{ id: 'screen:0:0', name: 'Entire screen' }, { id: 'window:1:0', name: 'Other' }], 'window:1:0'],
    ['its own source by title when the id is not listed', [{ id: 'screen:0:0', name: 'Entire screen' }, { id: 'window:9:0', name: 'Ondri Video Editor v1.2.3' }], 'window:9:0'],
    ['nothing rather than the screen or another window', [{ id: 'screen:0:0', name: 'Entire screen' }, { id: 'window:7:0', name: 'Mail' }], null],
    ['nothing when there are no sources', [], null],
  ])('screen capture answers with %s', async (_what, sources, want) => {
    const { port, rec, win } = await started();
    rec.sources = async () => sources;
    const got = await win.displayMedia!(`http://localhost:${port}`);
    // `?? null` brings a missing source and a null answer to the same value for comparison.
    expect(got?.id ?? null).toBe(want);
  });

  it('screen capture answers nothing to another origin or when the listing fails', async () => {
    const { port, rec, win } = await started();
    // This source would match by id and by title, so the null below can only be due to the foreign
    // origin.
    rec.sources = async () => [{ id: 'window:1:0', name: 'Ondri Video Editor v1.2.3' }];
    expect(await win.displayMedia!('https://evil.example')).toBeNull();
    rec.sources = async () => { throw new Error('no capture'); };
    expect(await win.displayMedia!(`http://localhost:${port}`)).toBeNull();
  });

  it('chooses by id before title', () => {
    // Source 'a' matches by title and 'b' by id, so the first check can tell which of the two is
    // tried first.
    const sources = [{ id: 'a', name: 'T' }, { id: 'b', name: 'x' }];
    expect(chooseCaptureSource(sources, { mediaSourceId: 'b', title: 'T' })?.id).toBe('b');
    expect(chooseCaptureSource(sources, { mediaSourceId: null, title: 'T' })?.id).toBe('a');
  });
});

describe('the picker', () => {
  // Compared with toEqual, so the order of the extensions counts as well as their presence.
  const media = ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
  // The options come from the page and may have any shape: null acts like {}, `dir: 'yes'` is not
  // taken as true, and a title that is not a string gives the default title.
  it.each([
    [{ dir: true }, { title: 'Select folder(s)', dir: true, filters: [] }],
    [{ dir: true, title: 'Add folders' }, { title: 'Add folders', dir: true, filters: [] }],
    [{}, { title: 'Select files', dir: false, filters: [{ name: 'Video & image', extensions: media }, { name: 'All files', extensions: ['*'] }] }],
    [null, { title: 'Select files', dir: false, filters: [{ name: 'Video & image', extensions: media }, { name: 'All files', extensions: ['*'] }] }],
    [{ dir: 'yes', title: 42 }, { title: 'Select files', dir: false, filters: [{ name: 'Video & image', extensions: media }, { name: 'All files', extensions: ['*'] }] }],
  ])('%j opens %j', (opts, want) => {
    expect(pickDialog(opts)).toEqual(want);
  });

  it('answers an empty list when the dialog fails or is cancelled', async () => {
    const { port, rec, win } = await started();
    const own = { contentsId: win.contentsId, url: page(port) };
    // The page gets an empty list and no rejection, so it sees a failed dialog just as it sees a
    // cancelled one.
    rec.dialogResult = async () => { throw new Error('no dialog'); };
    expect(await rec.invoke(CH.pick, own, { dir: false })).toEqual([]);
    rec.dialogResult = async () => [];
    expect(await rec.invoke(CH.pick, own, {})).toEqual([]);
  });
});

describe('closing and quitting', () => {
  it('closing the last window on Windows stops the server and quits', async () => {
    const { fx, rec } = await started({ platform: 'win32' });
    const pid = fx.starts()[0]!.pid;
    // The fake quit() only records the call and ends nothing, so the child's exit below has to
    // come from the shell stopping it.
    rec.allClosed();
    expect(rec.calls).toContain('quit');
    await until(() => !alive(pid));
  });

  it('on macOS the app and its server live on without a window, and a new window finds the server', async () => {
    const { fx, port, rec, win, shell } = await started({ platform: 'darwin' });
    const pid = fx.starts()[0]!.pid;
    // Same order as on a real host: the window closes first, then the host reports that none are
    // left.
    win.fire('closed');
    rec.allClosed();
    expect(rec.calls).not.toContain('quit');
    expect(shell.window()).toBeNull();
    rec.activate();
    expect(rec.windows).toHaveLength(2);
    expect(rec.windows[1]!.calls).toEqual([`load ${page(port)}`]);
    // Leaves real time for a wrong stop or a second server start to show before the checks below.
    await sleep(300);
    expect(alive(pid)).toBe(true);
    expect(fx.starts()).toHaveLength(1);
    // Without a window the server is still running; it is the quit that ends it.
    rec.beforeQuit();
    await until(() => !alive(pid));
  });

});

describe('packaged-app updater', () => {
  // The percentage is rounded to a whole number: 42.6 gives 43 and 100.4 gives 100. An event
  // without one counts as 0.
  it.each([
    ['checking-for-update', undefined, { status: 'checking' }],
    ['update-available', { version: '2.0.0' }, { status: 'available', version: '2.0.0' }],
    ['update-not-available', { version: '1.2.3' }, { status: 'current' }],
    ['download-progress', { percent: 42.6 }, { status: 'downloading', percent: 43 }],
    ['download-progress', {}, { status: 'downloading', percent: 0 }],
    ['download-progress', { percent: 100.4 }, { status: 'downloading', percent: 100 }],
    ['error', new Error('feed unreachable'), { status: 'error', error: 'feed unreachable' }],
    ['update-downloaded', { version: '2.0.0' }, { status: 'ready', version: '2.0.0' }],
  ] as const)('%s %j → %j', (event, arg, want) => {
    expect(updateStatusOf(event as UpdaterEvent, arg)).toEqual(want);
  });

  it('forwards every event to the page, offers a restart when ready, and hands the token to the updater alone', async () => {
    const updater = fakeUpdater();
    const { fx, rec, win } = await started({ isPackaged: true, loadUpdater: () => updater }, { releaseToken: 'tok' });
    // The order is part of the check: token and configuration must be set before the first check
    // for updates. That check rejects in the fake, yet the start succeeds.
    expect(updater.calls).toEqual(['token tok', 'configure {"autoDownload":true,"autoInstallOnAppQuit":true}', 'check']);
    expect(fx.starts()[0]!.token).toBeNull();
    updater.emit('download-progress', { percent: 12.2 });
    updater.emit('update-downloaded', { version: '2.0.0' });
    // Gives pending promise callbacks a turn, so the answer of the message box has been handled
    // before the checks.
    await sleep(0);
    expect(win.sent.filter((m) => m.channel === CH.update).map((m) => m.payload)).toEqual([
      { status: 'downloading', percent: 12 },
      { status: 'ready', version: '2.0.0' },
    ]);
    // The answer is an index into `buttons`: 0 is Restart, 1 is Later.
    expect(rec.boxes).toEqual([{ type: 'info', title: 'Update ready', message: 'Version 2.0.0 downloaded. Restart now to apply?', buttons: ['Restart', 'Later'], defaultId: 0 }]);
    expect(updater.calls).not.toContain('quitAndInstall'); // "Later" (the fake's default answer)
    rec.boxAnswer = 0;
    // A further finished download asks again; this time the answer is 0, so the installation
    // follows.
    updater.emit('update-downloaded', { version: '2.0.1' });
    await until(() => updater.calls.includes('quitAndInstall'));
  });

  it('sends nothing once the window is gone', async () => {
    const updater = fakeUpdater();
    const { win } = await started({ isPackaged: true, loadUpdater: () => updater });
    // Marks the window destroyed before the event arrives; the updater's subscription is still in
    // place at that point.
    win.fire('closed');
    updater.emit('checking-for-update');
    expect(win.sent).toEqual([]);
  });

  it('never loads the updater in an unpackaged run', async () => {
    // Keeps the default loadUpdater, as an override would bypass the counter checked below.
    const { rec } = await started({ isPackaged: false });
    expect(rec.loadUpdaterCalls).toBe(0);
  });
});
