// What the preview stage shows against what the export renders, in real
// chromium against the real server and its real FFmpeg: an overlay leaves the
// stage with the playhead after the timeline was redrawn, the watermark sits in
// the export's corner in every format, and a long title card is broken into the
// same lines on the stage and in the MP4, all of them inside the frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, openStoredProject, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';
import { exportTempsGone } from '../helpers/av.js';

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  place(testClip({ seconds: 10, audio: false }), srv.dirs.media, 'ten.mp4');
  place(testClip({ seconds: 4, audio: false }), srv.dirs.media, 'four.mp4');
});
afterAll(async () => {
  await browser?.close();
  // The export's private folder outlives its reply by a few seconds.
  if (srv) expect(await exportTempsGone(srv.logs())).toEqual([]);
  await srv?.dispose();
});

const LIBRARY = {
  'zb-editor-library-v1': JSON.stringify(['ten.mp4', 'four.mp4'].map((n) => ({ source: MEDIA_ROOT + n, label: n, duration: null }))),
};
const FORMAT: Record<string, Rec> = {
  wide: { formatKey: 'wide', outputWidth: 1920, outputHeight: 1080 },
  mobile: { formatKey: 'mobile', outputWidth: 1080, outputHeight: 1920 },
  website: { formatKey: 'website', outputWidth: 1080, outputHeight: 1080 },
};
const vid = (id: string, name: string, p: Rec = {}): Rec => ({
  id, source: MEDIA_ROOT + name, label: name, inSec: 0, outSec: 10, sourceDuration: 10, speed: 1, density: 1, lead: 0, comment: '', ...p,
});
const overlay = (p: Rec): Rec => ({ id: 'o1', lead: 3, dur: 3, text: 'Three to six', color: '#ffffff', bg: false, fullbg: false, centered: false, ...p });

/** Clicks the ruler at timeline second t (60 px a second). */
async function clickRuler(page: Page, t: number): Promise<void> {
  const box = (await page.locator('#ruler').boundingBox())!;
  await page.mouse.click(box.x + 14 + t * 60, box.y + 5);
}

const overlayShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => !document.getElementById('overlay-text')!.classList.contains('hide'));

describe('the overlay on the stage', () => {
  it('leaves with the playhead after a clip was appended from the library', async () => {
    const p = await openStoredProject(browser, srv, { clips: [vid('c1', 'ten.mp4')], overlayClips: [overlay({})] }, LIBRARY);
    try {
      const { page } = p;
      await page.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');
      await clickRuler(page, 4);
      expect(await overlayShown(page)).toBe(true);
      // "+" appends the other video: the whole timeline is drawn again.
      await page.click(`.lib-item[data-src="${MEDIA_ROOT}four.mp4"] .lib-add`);
      await expect.poll(() => page.locator('#strip-track .clip').count()).toBe(2);
      for (const t of [11, 8, 1]) {
        await clickRuler(page, t);
        expect(await overlayShown(page), `at ${t} s`).toBe(false);
      }
      await clickRuler(page, 5);
      expect(await overlayShown(page)).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('the watermark on the stage', () => {
  // The export's corners: top-right in Wide, top-left in Mobile and Square.
  it.each([['wide', 'right'], ['mobile', 'left'], ['website', 'left']])('%s: the %s side of the frame', async (key, side) => {
    const p = await openStoredProject(browser, srv, { ...FORMAT[key], clips: [vid('c1', 'ten.mp4')], watermark: true, watermarkText: 'My channel' });
    try {
      const { page } = p;
      await page.waitForSelector('#watermark-overlay:not(.hide)');
      const r = await page.evaluate(() => {
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        const w = document.getElementById('watermark-overlay')!.getBoundingClientRect();
        return { left: (w.left - f.left) / f.width, right: (w.right - f.left) / f.width, top: (w.top - f.top) / f.height };
      });
      if (side === 'right') expect(r.left).toBeGreaterThan(0.5);
      else expect(r.right).toBeLessThan(0.5);
      expect(r.top).toBeLessThan(0.3);
    } finally {
      await p.close();
    }
  });
});

/** Rows [first, last] of the frame that hold text, as runs, and whether any text pixel lies in the outer columns. */
function textRows(file: string, t: number, W: number, H: number, margin: number): { runs: Array<[number, number]>; edge: number } {
  const gray = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 64 * 1024 * 1024 });
  const runs: Array<[number, number]> = [];
  let edge = 0;
  for (let y = 0; y < H; y++) {
    let lit = false;
    for (let x = 0; x < W; x++) {
      // The card's background is almost black and its text white.
      if (gray[y * W + x]! < 60) continue;
      lit = true;
      if (x < margin || x >= W - margin) edge++;
    }
    if (!lit) continue;
    const last = runs.at(-1);
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return { runs, edge };
}

describe('a long title card', () => {
  const TITLE = 'Living Room Tour in the soft morning light!';

  it('in Mobile is broken into the same lines in the MP4 and on the stage, all inside the frame', async () => {
    const card = { id: 't1', kind: 'text', source: null, label: 'Title', text: TITLE, bg: '#0b0d11', color: '#ffffff', inSec: 0, outSec: 2, sourceDuration: 36000, lead: 0 };
    const p: EditorPage = await openStoredProject(browser, srv, { ...FORMAT.mobile, clips: [card], selectedClipId: 't1' });
    try {
      const { page } = p;
      await page.waitForSelector('#text-card.active');
      const stage = await page.evaluate(() => {
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        const inner = document.getElementById('stage-text-inner')!;
        const range = document.createRange();
        range.selectNodeContents(inner);
        // One box per drawn line (the line breaks' own boxes have no width).
        const boxes = [...range.getClientRects()].filter((b) => b.width > 0).map((b) => ({ left: b.left - f.left, right: b.right - f.left, top: b.top - f.top, bottom: b.bottom - f.top }));
        return { text: inner.textContent ?? '', boxes, w: f.width, h: f.height };
      });
      const lines = stage.text.split('\n');
      expect(lines.join(' ')).toBe(TITLE);
      expect(lines.length).toBeGreaterThan(1);
      expect(stage.boxes).toHaveLength(lines.length);
      for (const b of stage.boxes) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(stage.w);
        expect(b.top).toBeGreaterThanOrEqual(0);
        expect(b.bottom).toBeLessThanOrEqual(stage.h);
      }

      const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#btn-export')]);
      const mp4 = textRows((await dl.path())!, 1, 1080, 1920, Math.ceil(0.02 * 1080));
      expect(mp4.edge).toBe(0);
      // The MP4 holds as many lines of text as the stage, one under the other.
      expect(mp4.runs).toHaveLength(lines.length);
      expect(mp4.runs[0]![0]).toBeGreaterThan(0);
      expect(mp4.runs.at(-1)![1]).toBeLessThan(1919);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
