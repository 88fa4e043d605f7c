// Desktop mode and the Rebuild button, with a stand-in for the desktop shell's
// bridge put on the window before the page's own scripts run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The shell's rebuild: the test settles the call and sends progress by hand.
const FAKE_BRIDGE = `
  window.__subs = 0;
  window.ondriDesktop = {
    isDesktop: true,
    rebuild: () => new Promise((res, rej) => { window.__settle = { res, rej }; }),
    onRebuildProgress: (cb) => {
      window.__progress = cb;
      window.__subs++;
      return () => { window.__subs--; };
    },
  };
  // Seen before the composition root runs, so the page's first draw is already in desktop mode.
  document.addEventListener('DOMContentLoaded', () => {
    window.__desktopAtParse = document.documentElement.classList.contains('desktop');
  });
`;

let driven: Browser;
let user: Browser;
let srv: TestServer;
/**
 * The page of the running test. open() sets it and afterEach closes and clears it, so a test that
 * fails halfway leaves no page behind for the next one.
 */
let ed: EditorPage | null = null;

beforeAll(async () => {
  // asUser is chosen at launch, so the test that needs it has a browser of its own. The three
  // variables are assigned together, after all three starts have succeeded; if one fails they all
  // stay undefined, which is why the clean-up below uses optional calls.
  [driven, user, srv] = await Promise.all([launchBrowser(), launchBrowser({ asUser: true }), startServer()]);
});
afterAll(async () => {
  await Promise.all([driven?.close(), user?.close(), srv?.dispose()]);
});
afterEach(async () => {
  await ed?.close();
  ed = null;
});

/**
 * Opens a page, remembers it for afterEach and returns once the page has marked itself ready. The
 * default path asks for an automated run; the reload test passes the plain path instead.
 */
async function open(browser: Browser, initScript?: string, path = '/ondri-video-editor.html?automation=1'): Promise<Page> {
  ed = await openPage(browser, srv, { path, initScript });
  await ed.page.waitForSelector('html[data-ready="1"]');
  return ed.page;
}

interface Look { title: string | null; tail: string | null; dots: number; error: boolean; flag: unknown; disabled: boolean; subs: number }
/**
 * Reads the overlay, the button and the window flags in one evaluate, so all the fields belong to
 * the same moment. It gives null when no overlay is up, and that fails every comparison made with
 * it.
 */
const look = (page: Page): Promise<Look | null> => page.evaluate(() => {
  const o = document.getElementById('ondri-rebuild-overlay');
  const w = window as unknown as { __ondriNoFlush?: boolean; __subs?: number };
  if (!o) return null;
  return {
    title: o.querySelector('.rb-title')!.textContent,
    tail: o.querySelector('.rb-tail')!.textContent,
    dots: o.querySelectorAll('.rb-dot.on').length,
    error: o.classList.contains('error'),
    flag: w.__ondriNoFlush,
    disabled: (document.getElementById('tb-rebuild') as HTMLButtonElement).disabled,
    subs: w.__subs ?? 0,
  };
});
/**
 * Calls the callback the page handed to onRebuildProgress. It exists only after the page has
 * subscribed, so the Rebuild button must be clicked first.
 */
const progress = (page: Page, stage: string, message: string) =>
  page.evaluate(([s, m]) => (window as unknown as { __progress(p: object): void }).__progress({ stage: s, message: m }), [stage, message]);

describe('desktop mode', () => {
  it.each([
    ['inside the desktop app', FAKE_BRIDGE, true],
    ['in a browser', undefined, false],
  ])('%s', async (_n, script, desktop) => {
    const page = await open(driven, script);
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop'))).toBe(desktop);
    expect(await page.locator('#app-titlebar').isVisible()).toBe(desktop);
    if (desktop) {
      expect(await page.evaluate(() => (window as unknown as { __desktopAtParse: boolean }).__desktopAtParse)).toBe(true);
      const strip = await page.locator('#app-titlebar').boundingBox();
      const editor = await page.locator('.editor').boundingBox();
      // The strip is 36 px high and the editor begins at y = 36, so the two neither overlap nor
      // leave a gap.
      expect(strip!.height).toBe(36);
      expect(editor!.y).toBe(36);
    }
  });
});

describe('rebuild button', () => {
  it('narrates the shell\'s progress and, when the app relaunches, stays up with the mirror stopped', async () => {
    const page = await open(driven, FAKE_BRIDGE);
    await page.click('#tb-rebuild');
    // The bridge's promise stays pending until the test settles it, so this state can be read
    // without a race.
    expect(await look(page)).toEqual({ title: 'Renewing from source…', tail: '', dots: 0, error: false, flag: true, disabled: true, subs: 1 });
    await progress(page, 'sync', 'git pull: 3 files changed');
    // An empty message moves the title and the dots on but leaves the last tail standing: after
    // two stages there are two dots and still the text of the first.
    await progress(page, 'restart', '');
    expect(await look(page)).toMatchObject({ title: 'Restarting server…', tail: 'git pull: 3 files changed', dots: 2 });
    await page.evaluate(() => (window as unknown as { __settle: { res(v: object): void } }).__settle.res({ ok: true }));
    // The expected outcome is that nothing changes, so there is no event to wait for; the pause
    // gives a wrong reaction time to show.
    await sleep(300);
    expect(await look(page)).toMatchObject({ title: 'Restarting server…', error: false, flag: true, disabled: true });
  });

  // How a rebuild can fail, and what the overlay then says.
  it.each<[string, string, string, number]>([
    ['the shell reports a failure', '__settle.res({ ok: false, error: "server did not come back in 20 s" })', 'server did not come back in 20 s', 0],
    ['the shell reports a failure without a message', '__settle.res({ ok: false })', 'Unknown error', 0],
    ['the call is rejected and the page lives on', '__settle.rej(new Error("ipc gone"))', 'Rebuild call failed', 1500],
  ])('%s: the error shows for 6 s, then the button works again', async (_n, settle, shown, grace) => {
    // The last value of a row is the least time in ms before the error may appear: 0 when the
    // shell answers, 1500 when the call is rejected.
    const page = await open(driven, FAKE_BRIDGE);
    await page.click('#tb-rebuild');
    await progress(page, 'sync', '');
    // Taken before the call is settled, so the measured times can only come out too long, never
    // too short, for the lower bounds below.
    const t0 = Date.now();
    await page.evaluate(`window.${settle}`);
    await page.waitForSelector('#ondri-rebuild-overlay.error', { timeout: 4000 });
    // 50 ms of slack: the rejected call must take at least 1450 ms, while for the other two rows
    // the bound is -50 and always holds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(grace - 50);
    expect(await look(page)).toEqual({ title: 'Rebuild failed', tail: shown, dots: 1, error: true, flag: false, disabled: false, subs: 0 });
    await page.waitForSelector('#ondri-rebuild-overlay', { state: 'detached', timeout: 8000 });
    // Counted from the settling, so the grace is added to the 6 s less 100 ms of slack: 1500 +
    // 5900 = 7400 ms for the rejected call.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(grace + 5900);
    // A second rebuild starts afresh.
    await page.click('#tb-rebuild');
    // One subscription, not two: the failed run gave its own back before this one subscribed.
    expect(await look(page)).toMatchObject({ title: 'Renewing from source…', flag: true, subs: 1 });
  });

  it('without a rebuild in the bridge the page reloads, and an edit just made stays out of the state file', async () => {
    // Written before the page opens, so the page starts from the value on disk.
    writeFileSync(srv.dirs.state, JSON.stringify({ 'zb-editor-notes-v1': '["on disk"]' }));
    const page = await open(user, 'window.ondriDesktop = { isDesktop: true };', '/ondri-video-editor.html');
    await sleep(700);
    // The wait is set up before the click, as the navigation could otherwise pass unseen.
    const reloaded = page.waitForEvent('framenavigated', { timeout: 5000 });
    await page.evaluate(() => localStorage.setItem('zb-editor-notes-v1', '["unsent edit"]'));
    await page.click('#tb-rebuild');
    await reloaded;
    await page.waitForSelector('html[data-ready="1"]');
    expect(await page.evaluate(() => localStorage.getItem('zb-editor-notes-v1'))).toBe('["on disk"]');
    // A write that came late would land in this pause and show in the file read below.
    await sleep(700);
    expect(JSON.parse(readFileSync(srv.dirs.state, 'utf8'))['zb-editor-notes-v1']).toBe('["on disk"]');
  });
});
