// A real screen capture: chromium with a window, on a virtual X display
// (xvfb-run), picks the entire screen by itself; the record button is pressed
// with the mouse, as a user's gesture must start a capture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/shell/find-chromium.js';
import { atEnd } from '../helpers/cleanup.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openPage } from '../helpers/browser.js';
import { MOD_HOOK, type Rec } from '../helpers/editor.js';
import { durationOf } from '../helpers/av.js';

let srv: TestServer;
let browser: Browser;
let xvfb: ChildProcess;
/** The command xvfb-run waits on; when it ends, xvfb-run stops its server and cleans up. */
let holdPid = 0;

/** Starts a virtual display through xvfb-run and answers its DISPLAY and XAUTHORITY. */
function startDisplay(): Promise<{ DISPLAY: string; XAUTHORITY: string }> {
  return new Promise((resolve, reject) => {
    // The shell prints the display, the authority file and its own pid; exec then puts sleep in
    // the same process, so that pid is the one to end later. With detached the command leads a
    // process group of its own, which stopDisplay can signal as a whole.
    xvfb = spawn('xvfb-run', ['-a', '-s', '-screen 0 1440x900x24 -nolisten tcp', 'sh', '-c', 'echo "$DISPLAY $XAUTHORITY $$"; exec sleep 3600'], {
      detached: true, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // A chunk may end in the middle of the line, so the text is gathered and the promise resolves
    // only once a newline has come. A line ":99 /tmp/auth 4711" gives display :99, that authority
    // file and holdPid 4711.
    xvfb.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0]!;
      const [dpy, auth, hold] = line.trim().split(' ');
      holdPid = Number(hold) || 0;
      if (out.includes('\n') && dpy!.startsWith(':')) resolve({ DISPLAY: dpy!, XAUTHORITY: auth ?? '' });
    });
    // Matters only before the display is up: once the promise has resolved, this reject has no
    // effect.
    xvfb.once('exit', (c) => reject(new Error(`xvfb-run exited ${c}`)));
  });
}
async function stopDisplay(): Promise<void> {
  // Called from afterAll and also registered with atEnd, so it must bear a second call, and a call
  // when the display was never started.
  if (!xvfb?.pid || xvfb.exitCode !== null) return;
  // The listener is attached before the signal goes out, so a quick exit is not missed.
  const gone = new Promise((r) => xvfb.once('exit', r));
  try { if (holdPid) process.kill(holdPid, 'SIGTERM'); } catch { /* already gone */ }
  // Gives xvfb-run up to 3 s to clean up by itself before the group is killed.
  await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
  // A negative pid addresses the whole process group, so children that outlived xvfb-run go too.
  try { process.kill(-xvfb.pid, 'SIGKILL'); } catch { /* the group is gone */ }
}

// Keeps the granted capture reachable, so a test can end the share as the
// browser's own "Stop sharing" control does (the track reports `ended`).
const KEEP_STREAM = `{
  const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getDisplayMedia = async (c) => (window.__shared = await real(c));
}`;

beforeAll(async () => {
  srv = await startServer();
  const display = await startDisplay();
  atEnd(stopDisplay);
  // The browser needs a window on the virtual display, hence headless off and the display's
  // variables laid over the environment. The last argument answers the screen chooser, which no
  // test could click.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, ...display },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--auto-select-desktop-capture-source=Entire screen'],
  });
  atEnd(() => browser.close());
});

afterAll(async () => {
  await browser?.close();
  await stopDisplay();
  await srv?.dispose();
});

/**
 * A function, because srv has no value until beforeAll has run.
 */
const TUT = () => join(srv.dirs.media, 'tutorials');

/**
 * KEEP_STREAM goes in as an init script, so getDisplayMedia is wrapped before the page can call
 * it. MOD_HOOK is run after the page is ready and provides the __mod used to read the asset data.
 */
async function open(): Promise<{ page: Page; close(): Promise<void> }> {
  const ed = await openPage(browser, srv, { initScript: KEEP_STREAM });
  await ed.page.waitForSelector('html[data-ready="1"]');
  await ed.page.evaluate(MOD_HOOK);
  return ed;
}

/** A real mouse press on the record button. */
async function pressRecord(page: Page): Promise<void> {
  const box = (await page.locator('#btn-record').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
const recording = (page: Page) => page.evaluate(() => (window as unknown as { ondriRecorder: { isRecording(): boolean } }).ondriRecorder.isRecording());

function videoLength(file: string): number {
  // The film's own length: the last frame's time, whatever its header says.
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  // ffprobe prints one time per line. Blank lines turn into 0 and unreadable ones into NaN, and
  // both are dropped; losing a first frame at 0 does not change the maximum. A film without usable
  // times gives 0.
  const times = out.split('\n').map(Number).filter((n) => Number.isFinite(n) && n > 0);
  return Math.max(0, ...times);
}
const streams = (file: string): Rec[] =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file], { encoding: 'utf8' })).streams;

// The two ways a user ends a recording.
const STOPS: Array<[string, (page: Page) => Promise<void>]> = [
  ['the Stop button', (page) => pressRecord(page)],
  ['the end of sharing', async (page) => { await page.evaluate(() => (window as unknown as { __shared: MediaStream }).__shared.getVideoTracks()[0]!.dispatchEvent(new Event('ended'))); }],
];

describe('a real capture', () => {
  it.each(STOPS)('about 3 s, ended by %s: a VP8/VP9 WebM without audio and its log, listed with its log', async (_n, stop) => {
    const ed = await open();
    try {
      await pressRecord(ed.page);
      // The click returns before the capture has been granted, so the state is polled.
      await expect.poll(() => recording(ed.page)).toBe(true);
      await ed.page.click('#btn-play');
      await ed.page.waitForTimeout(3000);
      await stop(ed.page);
      // The library lists the film once both saves have been answered and discovery ran.
      await expect.poll(() => ed.page.locator('.lib-item', { hasText: 'tutorial-' }).count(), { timeout: 20_000 }).toBe(1);
      // Exactly one film and one log; a leftover from an earlier case would break the count.
      expect(existsSync(TUT()) ? readdirSync(TUT()).sort() : []).toHaveLength(2);
      // Both names share their base, so sorting puts ".events.json" ahead of ".webm".
      const [logName, filmName] = readdirSync(TUT()).sort();
      const log = JSON.parse(readFileSync(join(TUT(), logName!), 'utf8'));
      // Rebuilds the file name from the log's own time stamp: 2024-05-06T07:08:09.123Z becomes
      // tutorial-2024-05-06_07-08-09-123.
      const base = 'tutorial-' + String(log.meta.recorded_at).replace(/[:.]/g, '-').replace('T', '_').replace('Z', '');
      expect([logName, filmName]).toEqual([`${base}.events.json`, `${base}.webm`]);
      // Compares the text, not just the data: the log is stored as JSON indented by two spaces,
      // with no newline at the end.
      expect(readFileSync(join(TUT(), logName!), 'utf8')).toBe(JSON.stringify(log, null, 2));
      expect(log.meta).toMatchObject({ schema_version: 4, kind: 'ui-recording', video_speed_multiplier: 1 });
      expect(log.meta.duration_ms).toBeGreaterThan(2500);
      // The play button is the only logged click. The presses that start and stop the recording
      // leave no entry beyond the two boundaries.
      expect(log.actions.map((a: Rec) => a.type)).toEqual(['session_boundary', 'play', 'session_boundary']);

      const film = join(TUT(), filmName!);
      const ss = streams(film);
      expect(ss.map((s) => s.codec_type)).toEqual(['video']);
      expect(['vp8', 'vp9']).toContain(ss[0]!.codec_name);
      const len = videoLength(film);
      // Wide bounds around the 3 s wait, since starting and stopping the capture take time of
      // their own.
      expect(len).toBeGreaterThan(2);
      expect(len).toBeLessThan(6);
      // The browser wrote no duration; the server put it into the header, so the library's probe reads the length.
      expect(durationOf(film)).toBeCloseTo(len, 0);
      // The length is null until the page has probed the new film, so it is polled. Closeness with
      // 0 digits accepts a difference below half a second.
      await expect.poll(() => ed.page.evaluate(async (name) => {
        const { assetMeta } = await (window as unknown as { __mod(m: string): Promise<any> }).__mod('core/assets');
        return assetMeta[name]?.duration ?? null;
      }, filmName!), { timeout: 20_000 }).toBeCloseTo(len, 0);

      const listing = await (await fetch(`${srv.url}/media-list`)).json() as { spaces: Record<string, Rec[]> };
      expect(listing.spaces.tutorials).toEqual([expect.objectContaining({ name: filmName, hasSidecar: true })]);
      expect(await ed.page.locator('.lib-item', { hasText: filmName! }).count()).toBe(1);
      expect(await ed.page.locator('#btn-record').textContent()).toBe('⏺ Record');
    } finally {
      await ed.close();
      // The next case expects an empty start: with this film left in place it would find two
      // library rows and four files.
      rmSync(TUT(), { recursive: true, force: true });
    }
  });

  it.each(STOPS)('a file named "tutorials" in place of the folder: %s shows the server\'s error and offers both files', async (_n, stop) => {
    // A plain file holds the name the server needs for its folder, so saving has to fail while the
    // capture itself works.
    writeFileSync(TUT(), 'not a folder');
    const ed = await open();
    try {
      await pressRecord(ed.page);
      await expect.poll(() => recording(ed.page)).toBe(true);
      await ed.page.waitForTimeout(1200);
      await stop(ed.page);
      const head = ed.page.locator('.rec-failed .am-head');
      await head.waitFor({ timeout: 20_000 });
      // Which of the two codes appears depends on the file system call that fails first, so either
      // is accepted.
      expect(await head.textContent()).toMatch(/^Couldn't save the recording: .*(EEXIST|ENOTDIR)/);
      const links = ed.page.locator('.rec-failed a.rec-download');
      const names = await links.evaluateAll((as) => as.map((a) => a.getAttribute('download')));
      // The film is offered first and its log second; the clicks by index below rely on that
      // order.
      expect(names).toHaveLength(2);
      expect(names[0]).toMatch(/^tutorial-[0-9_-]+\.webm$/);
      expect(names[1]).toBe(names[0]!.replace(/\.webm$/, '.events.json'));
      // The download is awaited from before the click, so a fast one is not missed.
      const dl = ed.page.waitForEvent('download');
      await links.nth(1).click();
      const got = JSON.parse(readFileSync(await (await dl).path(), 'utf8'));
      // Nothing was clicked between start and stop, so the log holds just its two boundaries.
      expect(got.actions.map((a: Rec) => a.type)).toEqual(['session_boundary', 'session_boundary']);
      const dlFilm = ed.page.waitForEvent('download');
      await links.nth(0).click();
      const filmPath = await (await dlFilm).path();
      expect(streams(filmPath).map((s) => s.codec_type)).toEqual(['video']);
      // The failed save must leave the file that was in the way as it was.
      expect(readFileSync(TUT(), 'utf8')).toBe('not a folder');
      expect(await recording(ed.page)).toBe(false);
    } finally {
      await ed.close();
      rmSync(TUT(), { force: true });
    }
  });
});
