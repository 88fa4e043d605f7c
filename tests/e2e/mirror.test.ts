// The storage mirror in a browser that does not report automation, against
// the real server and its state file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { PROJECTS_KEY } from '../helpers/editor.js';

const EDITOR = '/ondri-video-editor.html';
/**
 * Local marker for writes the server does not have yet. It has to be gone once they have arrived,
 * and it never belongs in the state file.
 */
const UNSENT = 'ondri-state-unsent';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Two browsers, because the mirror stays off in one that reports automation. Tests that expect
 * traffic use the first.
 */
let user: Browser;
let driven: Browser;
let srv: TestServer;
/**
 * Set by open, so that afterEach can close the page even when a test fails halfway.
 */
let ed: EditorPage | null = null;

beforeAll(async () => {
  [user, driven] = await Promise.all([launchBrowser({ asUser: true }), launchBrowser()]);
});
afterAll(async () => {
  await Promise.all([user?.close(), driven?.close()]);
});
// Each test starts its own server and with it a fresh state file. The page is closed before the
// server goes, and ed is cleared so that a test failing before open does not close an old page
// again.
afterEach(async () => {
  await ed?.close();
  ed = null;
  await srv?.dispose();
});

interface Seen { method: string; at: number; body: string | null }

/** Opens the editor and records every request to the state route from the start. */
async function open(
  browser: Browser, path: string, storage?: Record<string, string>, arrange?: (page: Page) => Promise<void>,
): Promise<{ page: Page; seen: Seen[] }> {
  const seen: Seen[] = [];
  ed = await openPage(browser, srv, {
    path,
    storage,
    // The state file decides the projects here, not a stored list of the helper's.
    firstRun: true,
    // Runs before the page loads. Any routes are set first, then the listener, so even the first
    // request of start-up is recorded.
    beforeLoad: async (page) => {
      await arrange?.(page);
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/state') seen.push({ method: r.method(), at: Date.now(), body: r.postData() });
      });
    },
  });
  await ed.page.waitForSelector('html[data-ready="1"]');
  return { page: ed.page, seen };
}

/**
 * Null means that no file exists, which is different from an empty one. With a folder at that path
 * the read throws, so callers have to check for that first.
 */
const stateText = () => (existsSync(srv.dirs.state) ? readFileSync(srv.dirs.state, 'utf8') : null);
const stateJson = () => JSON.parse(stateText() ?? '{}') as Record<string, unknown>;

/**
 * Looks every 25 ms and fails after 3 s by default, well beyond the 400 ms that the mirror waits
 * before a push.
 */
async function until(fn: () => boolean, ms = 3000): Promise<void> {
  const t0 = Date.now();
  while (!fn()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await sleep(25);
  }
}

/**
 * The state file maps keys to text, as local storage does, so tests put this list in as a JSON
 * string inside the JSON file.
 */
const storedList = { projects: [{ id: 'p7', name: 'From the file', state: { clips: [] } }], currentProjectId: 'p7' };

describe('storage mirror', () => {
  it('a fresh browser takes its values from the state file, skipping members that are no text', async () => {
    srv = await startServer();
    // Two members must not reach the browser: the number 5, because it is no text, and other-key,
    // because it lacks the editor's prefix.
    const file = { [PROJECTS_KEY]: JSON.stringify(storedList), 'zb-editor-format-v1': 'story', 'zb-editor-odd-v1': 5, 'other-key': 'x' };
    writeFileSync(srv.dirs.state, JSON.stringify(file));
    const { page } = await open(user, EDITOR);
    const local = await page.evaluate(() => ({ ...localStorage }));
    const hook = await page.evaluate(() => {
      const w = window as unknown as { __ondri: { projects(): unknown; current(): unknown } };
      return [w.__ondri.projects(), w.__ondri.current()];
    });
    expect(hook).toEqual([[{ id: 'p7', name: 'From the file', color: null }], 'p7']);
    expect(local['zb-editor-format-v1']).toBe('story');
    expect(local).not.toHaveProperty('zb-editor-odd-v1');
    expect(local).not.toHaveProperty('other-key');
  });

  it('an empty server gets this browser\'s keys once at the end of start-up', async () => {
    srv = await startServer();
    const { seen } = await open(user, EDITOR, { 'zb-editor-notes-v1': '[]', 'zb-editor-muted-v1': '1', 'not-mirrored': 'x' });
    // The server starts without a state file, so the first text found here can only come from the
    // page's push.
    await until(() => stateText() !== null);
    const put = seen.find((s) => s.method === 'PUT')!;
    expect(JSON.parse(put.body!)).toMatchObject({ 'zb-editor-notes-v1': '[]', 'zb-editor-muted-v1': '1' });
    expect(stateJson()).toMatchObject({ 'zb-editor-notes-v1': '[]', 'zb-editor-muted-v1': '1' });
    expect(stateJson()).not.toHaveProperty('not-mirrored');
    expect(stateJson()).not.toHaveProperty(UNSENT);
  });

  // Answers that say nothing about the file's content: the page must never replace it.
  it.each<[string, (s: TestServer, p: Page) => Promise<void>]>([
    ['an error status (the state file is a folder)', async (s) => {
      rmSync(s.dirs.state, { force: true });
      mkdirSync(s.dirs.state);
    }],
    ['an answer that is not JSON', async (_s, p) => {
      await p.route('**/state', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 200, body: '<html>' }) : r.continue()));
    }],
    ['a JSON answer that is no object', async (_s, p) => {
      await p.route('**/state', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 200, body: '[]' }) : r.continue()));
    }],
    ['a snapshot too large for local storage (the copy here would be incomplete)', async (s) => {
      writeFileSync(s.dirs.state, JSON.stringify({ 'zb-editor-notes-v1': '["keep"]', 'zb-editor-huge-v1': 'x'.repeat(6_000_000) }));
    }],
  ])('%s leads to no write at all', async (_n, arrange) => {
    srv = await startServer();
    writeFileSync(srv.dirs.state, '{"zb-editor-notes-v1":"[\\"keep\\"]"}');
    let before: string | null = null;
    const { page, seen } = await open(user, EDITOR, undefined, async (p) => {
      await arrange(srv, p);
      // Taken after the arrangement, because one case rewrites the file. Where the state path is a
      // folder there is no text to compare, and the list of requests alone decides.
      before = statSync(srv.dirs.state).isDirectory() ? null : stateText();
    });
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["mine"]'));
    // Longer than the 400 ms push delay, so a push wrongly set off by the write above would show.
    // The second wait catches requests sent while closing.
    await sleep(700);
    await page.close();
    await sleep(300);
    expect(seen.map((x) => x.method)).toEqual(['GET']);
    if (before !== null) expect(stateText()).toBe(before);
  });

  it('three quick writes give one push, 400 ms after the last', async () => {
    srv = await startServer();
    writeFileSync(srv.dirs.state, JSON.stringify({ [PROJECTS_KEY]: JSON.stringify(storedList) }));
    const { page, seen } = await open(user, EDITOR);
    await sleep(1200); // start-up's own writes have been pushed
    const before = seen.length;
    // The writes come at about 0, 100 and 200 ms, and each has to restart the 400 ms wait, so one
    // push goes at about 600 with the value c. Counted from the first write, it would follow c
    // after only 200 ms and miss the lower bound of 380.
    const last = await page.evaluate(async () => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      localStorage.setItem('zb-editor-burst-v1', 'a');
      await wait(100);
      localStorage.setItem('zb-editor-burst-v1', 'b');
      localStorage.setItem('unmirrored-key', 'z');
      await wait(100);
      localStorage.setItem('zb-editor-burst-v1', 'c');
      return Date.now();
    });
    await sleep(1000);
    const pushes = seen.slice(before);
    expect(pushes.map((s) => s.method)).toEqual(['PUT']);
    expect(pushes[0]!.at - last).toBeGreaterThanOrEqual(380);
    expect(pushes[0]!.at - last).toBeLessThan(900);
    expect(JSON.parse(pushes[0]!.body!)['zb-editor-burst-v1']).toBe('c');
    await until(() => stateJson()['zb-editor-burst-v1'] === 'c');
    expect(await page.evaluate((k) => localStorage.getItem(k), UNSENT)).toBeNull();
  });

  it('closing the page sends a write made moments before; with the kill switch set nothing goes', async () => {
    srv = await startServer();
    writeFileSync(srv.dirs.state, JSON.stringify({ [PROJECTS_KEY]: JSON.stringify(storedList) }));
    let { page } = await open(user, EDITOR);
    await sleep(800);
    await page.evaluate(() => localStorage.setItem('zb-editor-late-v1', 'sent'));
    // With runBeforeUnload the page's own closing handlers run, but the call does not wait for the
    // page to be gone, hence the polling below. The close follows the write at once, before the
    // 400 ms timer could have sent it.
    await page.close({ runBeforeUnload: true });
    await until(() => stateJson()['zb-editor-late-v1'] === 'sent');
    // Closed by hand because the next open overwrites ed, and afterEach would then know only the
    // second page.
    await ed!.close();

    ({ page } = await open(user, EDITOR));
    await sleep(800);
    await page.evaluate(() => {
      (window as unknown as { __ondriNoFlush: boolean }).__ondriNoFlush = true;
      localStorage.setItem('zb-editor-late-v1', 'dropped');
    });
    await page.close({ runBeforeUnload: true });
    await sleep(800);
    // The value from the first half has to remain: the second write was made with the switch set
    // and is lost on closing.
    expect(stateJson()['zb-editor-late-v1']).toBe('sent');
  });

  it('unsent local writes are pushed at the next start instead of being overwritten by older server values', async () => {
    srv = await startServer();
    writeFileSync(srv.dirs.state, JSON.stringify({ 'zb-editor-notes-v1': '["older on the server"]' }));
    // The marker is what decides here: with it set, the local text counts as newer and has to win
    // over the server's value.
    const { page } = await open(user, EDITOR, { 'zb-editor-notes-v1': '["newer here"]', [UNSENT]: '1' });
    expect(await page.evaluate(() => localStorage.getItem('zb-editor-notes-v1'))).toBe('["newer here"]');
    await until(() => stateJson()['zb-editor-notes-v1'] === '["newer here"]');
    // Once the server has everything, the marker goes.
    await page.waitForFunction((k) => localStorage.getItem(k) === null, UNSENT, { timeout: 3000 });
  });

  // Automated runs never touch the state file: no pull, no push, no beacon, no upload.
  it.each<[string, () => Browser, string]>([
    ['?automation', () => user, EDITOR + '?automation=1'],
    ['?notrack', () => user, EDITOR + '?notrack'],
    ['a browser that reports automation', () => driven, EDITOR],
  ])('%s sends nothing to the state route', async (_n, browser, path) => {
    // The table holds functions that return the browser, because it is built while the tests are
    // collected, before beforeAll has launched anything.
    srv = await startServer();
    const { page, seen } = await open(browser(), path, { 'zb-editor-notes-v1': '[]' });
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["x"]'));
    await sleep(700);
    await page.close({ runBeforeUnload: true });
    await sleep(300);
    // Not even the GET of start-up may appear, unlike in the cases above where a failed pull stops
    // only the writes.
    expect(seen).toEqual([]);
    expect(stateText()).toBeNull();
  });
});
