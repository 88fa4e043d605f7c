// Linking a media folder from the page: the first-run card and the switch form,
// against the real server's /setup.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { MOD_HOOK, type Mods } from '../helpers/editor.js';

const EDITOR = '/ondri-video-editor.html';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let driven: Browser;
let user: Browser;
let srv: TestServer;
/**
 * The page of the running test, closed by afterEach. The server too is replaced for every test,
 * because linking a folder changes its configuration for good; only the browsers are shared.
 */
let ed: EditorPage | null = null;

beforeAll(async () => {
  [driven, user] = await Promise.all([launchBrowser(), launchBrowser({ asUser: true })]);
});
afterAll(async () => {
  await Promise.all([driven?.close(), user?.close()]);
});
afterEach(async () => {
  // The page goes first, so it is not left talking to a server that has been shut down.
  await ed?.close();
  ed = null;
  await srv?.dispose();
});

const card = (page: Page) => page.locator('#ondri-setup');
const errorLine = (page: Page) => page.locator('#ondri-setup .setup-error');

describe('first-run card', () => {
  it('waits for a folder: a missing or relative one shows the server\'s error, the standard folder links and reloads', async () => {
    // Without folder settings in the environment or a saved configuration, the server has no
    // linked folder, and that brings up the card.
    srv = await startServer({ noFolderEnv: true });
    const defaultDir = join(srv.dirs.home, 'Videos', 'Selected videos');
    ed = await openPage(driven, srv, { path: EDITOR });
    const { page } = ed;
    await card(page).waitFor();
    expect(await page.locator('#ondri-setup .setup-title').textContent()).toBe('Welcome — where are your videos?');
    // The path suggested by the card lies in the test server's own home, so no real folder is
    // touched.
    expect(await page.locator('#ondri-setup .setup-path').inputValue()).toBe(defaultDir);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('setup-path');
    // The start-up waits behind the card.
    expect(await page.evaluate(() => document.documentElement.dataset.ready)).toBeUndefined();

    // Each row is what is typed and the error to expect. The card stays open after an error, so
    // the second try uses the same form.
    for (const [typed, shown] of [
      ['/no/such/folder', 'folder not found: /no/such/folder'],
      ['relative/folder', 'folder must be an absolute path: relative/folder'],
    ]) {
      await page.fill('#ondri-setup .setup-path', typed!);
      await page.click('text=Use this folder');
      // On the second round the error of the first is still showing, so the text is polled until
      // it has changed.
      await expect.poll(() => errorLine(page).textContent()).toBe(shown);
      expect(await errorLine(page).isVisible()).toBe(true);
    }

    // Removed so that the button has to create the folder; its existence is checked at the end.
    rmSync(defaultDir, { recursive: true, force: true });
    // Waited for from before the click, since the reload follows by itself.
    const reloaded = page.waitForEvent('framenavigated', { timeout: 5000 });
    const t0 = Date.now();
    await page.click('text=Create the standard folder for me');
    await expect.poll(() => page.locator('#ondri-setup .setup-title').textContent()).toBe('Linked!');
    expect(await page.locator('#ondri-setup .setup-summary').textContent()).toBe('0 videos found');
    await reloaded;
    // The summary must stay readable for at least a second before the page reloads; the polls
    // above read it in that time.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
    await page.waitForSelector('html[data-ready="1"]');
    expect(await card(page).count()).toBe(0);
    expect(existsSync(defaultDir)).toBe(true);
    // The link is kept in the server's configuration file, which is why the reloaded page shows no
    // card.
    expect(JSON.parse(readFileSync(srv.dirs.config, 'utf8')).mediaDir).toBe(defaultDir);
  });

  it('an automated run (?automation) never sees the card', async () => {
    srv = await startServer({ noFolderEnv: true });
    ed = await openPage(driven, srv, { path: EDITOR + '?automation=1' });
    await ed.page.waitForSelector('html[data-ready="1"]');
    expect(await card(ed.page).count()).toBe(0);
  });
});

describe('switching the media folder', () => {
  /** A configured server (no folder settings from the environment), so /setup decides every location. */
  async function configuredServer(): Promise<TestServer> {
    // The root is made here and handed to startServer, because the configuration has to be in the
    // home folder before the server starts. It links the media folder and puts the state file
    // inside it.
    const root = tempRoot();
    const home = join(root, 'home');
    mkdirSync(join(root, 'media'), { recursive: true });
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, '.ondri-video-editor.json'), JSON.stringify({ mediaDir: join(root, 'media'), stateFile: join(root, 'media', 'zb-editor-state.json') }));
    return startServer({ root, noFolderEnv: true });
  }
  // The state file of the folder linked at the start. A function, as srv is a new server in every
  // test.
  const oldState = () => join(srv.root, 'media', 'zb-editor-state.json');

  /** Opens the switch form in a page whose mirror runs, recording state writes. */
  async function openSwitch(storage: Record<string, string>): Promise<{ page: Page; writes: string[] }> {
    ed = await openPage(user, srv, { path: EDITOR, storage });
    const { page } = ed;
    await page.waitForSelector('html[data-ready="1"]');
    await sleep(700); // start-up's own push is done
    // Collects the method of each request to /state that is not a GET. The listening begins after
    // the pause, so the start-up's own push is not counted.
    const writes: string[] = [];
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/state' && r.method() !== 'GET') writes.push(r.method()); });
    await page.evaluate(MOD_HOOK);
    // The form is opened by calling its module directly, which needs the hook from the line above.
    await page.evaluate(async () => (await (window as unknown as Mods).__mod('shell/setup')).openFolderSetup());
    await card(page).waitFor();
    return { page, writes };
  }

  it('a folder with its own state file takes over: local keys go and nothing is sent before the reload', async () => {
    srv = await configuredServer();
    // The name contains markup characters, so the switch works only if the path gets through the
    // form and /setup unchanged.
    const synced = join(srv.root, 'synced <b>&amp;</b>');
    mkdirSync(join(synced, 'music'), { recursive: true });
    // One extension is in capitals, and the summary below must still count 2 videos.
    for (const f of ['a.mp4', 'b.MOV']) writeFileSync(join(synced, f), 'x');
    const theirs = '{"zb-editor-notes-v1":"[\\"synced\\"]"}';
    writeFileSync(join(synced, 'zb-editor-state.json'), theirs);
    const { page, writes } = await openSwitch({ 'zb-editor-notes-v1': '["old folder"]', 'zb-other': 'kept' });
    expect(await page.locator('#ondri-setup .setup-text b').textContent()).toBe(join(srv.root, 'media'));
    // The box is ticked from the start, so taking over the new folder's projects is what happens
    // unless the user clears it.
    expect(await page.locator('#ondri-setup input[type=checkbox]').isChecked()).toBe(true);

    await page.fill('#ondri-setup .setup-path', synced);
    // Read before the late edit, so the comparison at the end shows whether that edit reached the
    // old folder's file.
    const before = readFileSync(oldState(), 'utf8');
    // A write right before the switch must not reach either state file.
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["late edit"]'));
    const reloaded = page.waitForEvent('framenavigated', { timeout: 5000 });
    await page.click('text=Switch to this folder');
    await expect.poll(() => page.locator('#ondri-setup .setup-summary').textContent())
      .toBe('2 videos found · synced projects adopted ✓ · music folder adopted ✓');
    // Read between the summary and the reload. Keys with the editor's prefix must be gone by then,
    // while keys of others stay.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('zb-editor-'))).toEqual([]);
    expect(keys).toContain('zb-other');
    await reloaded;
    await page.waitForSelector('html[data-ready="1"]');
    // The list also covers the reload itself, up to the moment the page is ready again.
    expect(writes).toEqual([]);
    expect(readFileSync(join(synced, 'zb-editor-state.json'), 'utf8')).toBe(theirs);
    expect(readFileSync(oldState(), 'utf8')).toBe(before);
    // The reloaded page reads the linked folder's state.
    expect(await page.evaluate(() => localStorage.getItem('zb-editor-notes-v1'))).toBe('["synced"]');
  });

  it('with the box cleared, a folder without state gets the current keys after the reload', async () => {
    srv = await configuredServer();
    const fresh = join(srv.root, 'fresh');
    mkdirSync(fresh);
    const { page, writes } = await openSwitch({ 'zb-editor-notes-v1': '["before"]' });
    await page.fill('#ondri-setup .setup-path', fresh);
    await page.uncheck('#ondri-setup input[type=checkbox]');
    // Made after the form was opened, to show that the switch carries the latest value and not the
    // one the page began with.
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["carried"]'));
    const reloaded = page.waitForEvent('framenavigated', { timeout: 5000 });
    await page.click('text=Switch to this folder');
    await expect.poll(() => page.locator('#ondri-setup .setup-summary').textContent())
      .toBe('0 videos found · current projects carried over');
    // Gives a pending write time to show itself while the summary is up; until the reload nothing
    // may be sent.
    await sleep(600);
    expect(writes).toEqual([]);
    await reloaded;
    await page.waitForSelector('html[data-ready="1"]');
    const file = join(fresh, 'zb-editor-state.json');
    // The new folder has no state file until the reloaded page sends its keys, so the poll first
    // waits for the file to exist.
    await expect.poll(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8'))['zb-editor-notes-v1']).toBe('["carried"]');
  });

  it('a failed switch keeps the card and the mirror running; Cancel closes it', async () => {
    srv = await configuredServer();
    const { page, writes } = await openSwitch({ 'zb-editor-notes-v1': '[]' });
    await page.fill('#ondri-setup .setup-path', join(srv.root, 'missing'));
    await page.click('text=Switch to this folder');
    await expect.poll(() => errorLine(page).textContent()).toBe('folder not found: ' + join(srv.root, 'missing'));
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["after the failure"]'));
    // The edit after the failure is sent in exactly one write, which shows that the failed switch
    // did not leave the mirror stopped.
    await expect.poll(() => writes.length, { timeout: 2000 }).toBe(1);
    await page.click('#ondri-setup .setup-secondary');
    expect(await card(page).count()).toBe(0);
  });
});
