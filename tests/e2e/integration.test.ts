// The editor's features where they meet, in chromium at the size of the
// user's window against the real server over a generated media folder: the
// library's "+" fills the timeline, the toolbar exports it, and what the export
// adds to the page still fits beside everything else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MOD_HOOK, mediaListed, openEditor, type Mods } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill } from '../helpers/media.js';
import { exportTempsGone, probeStreams } from '../helpers/av.js';

/**
 * All tests here share this one page, so they run as a sequence: the second block replaces the
 * first one's timeline with a new project, and the third relies on the clips and the storage
 * already there.
 */
let srv: TestServer;
let browser: Browser;
let ed: EditorPage;
let page: Page;

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side. The files are placed before
  // the page opens, so its first listing can find them.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  const m = srv.dirs.media;
  // One landscape and one portrait clip, each 2 s long: the export has to fit both shapes into one
  // frame, and the timecode test counts in steps of 2.
  place(testClip({ seconds: 2, width: 640, height: 360 }), m, 'wide.mp4');
  place(testClip({ seconds: 2, width: 360, height: 640, freq: 660 }), m, 'tall.mp4');
  place(testStill(), m, 'still.png');
  ed = await openEditor(browser, srv, { viewport: { width: 1440, height: 900 } });
  page = ed.page;
  await mediaListed(page);
});

afterAll(async () => {
  await ed?.close();
  await browser?.close();
  // Each export's private folder outlives its reply by a few seconds.
  if (srv) expect(await exportTempsGone(srv.logs())).toEqual([]);
  await srv?.dispose();
});

const clipCount = (): Promise<number> =>
  page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips.length as number);

/** How many rows the timeline head's items take: a new row starts where an item sits below the last one's bottom. */
const headRows = (): Promise<number> => page.evaluate(() => {
  const boxes = [...document.querySelector('.timeline-head')!.children]
    .map((c) => c.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0)
    .sort((a, b) => a.top - b.top);
  let rows = boxes.length ? 1 : 0;
  let bottom = boxes[0]?.bottom ?? 0;
  for (const r of boxes) {
    if (r.top >= bottom) rows++;
    // Keeps the larger bottom: a short item beside a tall one must not lower the mark, or a third
    // item next to the tall one would count as a new row.
    bottom = Math.max(bottom, r.bottom);
  }
  return rows;
});

describe('filling the timeline from the library and exporting it', () => {
  it('the export through the button saves an MP4, and the toolbar keeps one row with the latest-export widget and its flag', async () => {
    for (const name of ['wide.mp4', 'tall.mp4']) {
      // The count is taken afresh for each click, so the wait is for one more clip, whatever the
      // timeline held before.
      const before = await clipCount();
      await page.click(`#lib-list .lib-item[data-src$="/${name}"] .lib-add`);
      await expect.poll(clipCount).toBe(before + 1);
    }
    await page.click('#format-group button[data-format="mobile"]');
    // Measured before the export as well, so that a later second row can be put down to what the
    // export added.
    expect(await headRows()).toBe(1);

    await page.click('#btn-export');
    await page.waitForSelector('#export-preview:not(.hide) video.exp-thumb', { timeout: 60_000 });
    // The file is probed on disk and not through the page: the frame must have the upright 1080 ×
    // 1920 of the mobile format chosen above.
    const kept = join(srv.dirs.media, 'exported', 'p1-v1.mp4');
    const v = probeStreams(kept).find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height]).toEqual([1080, 1920]);
    expect(await headRows()).toBe(1);

    // An edit after the export raises the widget's flag, which must fit too.
    await page.click('#lib-list .lib-item[data-src$="/still.png"] .lib-add');
    await page.waitForSelector('#export-preview.outdated .exp-flag');
    expect(await headRows()).toBe(1);
    expect(ed.errors).toEqual([]);
  });
});

describe('the timecode beside the projects, the library and a reload', () => {
  it('shows the playhead and the video end after each step that moves them without a seek', async () => {
    const timecode = (): Promise<string | null> => page.textContent('#timecode');
    const add = async (name: string): Promise<void> => {
      const before = await clipCount();
      await page.click(`#lib-list .lib-item[data-src$="/${name}"] .lib-add`);
      await expect.poll(clipCount).toBe(before + 1);
    };
    // Each entry holds a name for the failure message, the action and the text expected after it.
    // Two clips of 2 s add up to 00:04, and the reload must bring back the same text.
    const steps: Array<[string, () => Promise<void>, string]> = [
      ['a new project', () => page.click('#projects .proj-btn.add'), '00:00 / 00:00'],
      ['a first clip from the library', () => add('wide.mp4'), '00:02 / 00:02'],
      ['a second clip', () => add('tall.mp4'), '00:04 / 00:04'],
      ['a reload', async () => {
        await page.reload();
        await page.waitForSelector('html[data-ready="1"]');
        // A reload discards everything on window, including the __mod hook that clipCount() calls,
        // so the hook is put back.
        await page.evaluate(MOD_HOOK);
      }, '00:04 / 00:04'],
    ];
    for (const [step, run, shown] of steps) {
      await run();
      await expect.poll(timecode, { message: step }).toBe(shown);
    }
    expect(ed.errors).toEqual([]);
  });
});

describe('the library rows after a reload', () => {
  it('show the lengths that the thumbnail probe measured before it', async () => {
    // Reads localStorage and not the page's memory, because only what is stored survives the
    // reload. Reloading before both lengths are saved would test nothing.
    const probed = (): Promise<unknown[]> => page.evaluate(() => {
      const assets = JSON.parse(localStorage.getItem('zb-editor-assets-v1') ?? '{}').assets ?? {};
      return ['wide.mp4', 'tall.mp4'].map((n) => assets[n]?.duration ?? null);
    });
    await expect.poll(probed).toEqual([2, 2]);
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    const meta = (name: string): Promise<string | null> => page.textContent(`#lib-list .lib-item[data-src$="/${name}"] .lib-meta`);
    for (const [name, shown] of [['wide.mp4', '2.0s'], ['tall.mp4', '2.0s'], ['still.png', '🖼 image']] as const) {
      // Only the start of the row's text is compared, so more may follow the length.
      await expect.poll(() => meta(name), { message: name }).toMatch(new RegExp('^' + shown));
    }
    expect(ed.errors).toEqual([]);
  });
});
