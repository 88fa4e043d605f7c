// What the editor draws can be read: its icons in the page's own fonts, every
// block's buttons inside the block at any zoom, a section's text beside its
// buttons, the inspector's IN and OUT labels inside the scrubber and a lane
// bar's name above its waveform; in chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, afterFrames, inPage, openStoredProject, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testTone } from '../helpers/media.js';

/**
 * The tests share the server and the browser, but each opens a project of its own and closes it in
 * a finally block, so a failed check does not leave its page open.
 */
let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  // The lengths match the stored projects below: vid() gives 6 as the source's duration, and the
  // last test uses 4 s of each tone.
  place(testClip({ seconds: 6 }), srv.dirs.media, 'a.mp4');
  place(testTone({ seconds: 4 }), srv.dirs.music, 'voice.wav');
  place(testTone({ seconds: 4, freq: 220 }), srv.dirs.music, 'song.wav');
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * p is spread last, so a test can override any default, such as the speed or the track.
 */
const vid = (id: string, outSec: number, p: Rec = {}): Rec => ({
  id, source: MEDIA_ROOT + 'a.mp4', label: id, inSec: 0, outSec, sourceDuration: 6, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/** The editor on a stored project with every lane open. */
function openProject(st: Rec): Promise<EditorPage> {
  // The list of collapsed lanes is stored empty because the tests below measure blocks in the
  // overlay, narration and music lanes.
  return openStoredProject(browser, srv, st, { 'zb-editor-collapsed-lanes-v1': '[]', 'zb-editor-lane-collapse-init-v2': '1' });
}

describe('icons', () => {
  it('⧉ 🅣 ⎘ are drawn in the page\'s fonts, not as the missing-glyph box, and the emoji icons keep their colour', async () => {
    const ep = await openProject({});
    try {
      // The canvas work runs inside the page, because only there do the page's own font list and
      // loaded faces apply. A missing glyph raises no error, so it is found by comparing pixels
      // with characters known to have none.
      const drawn = await ep.page.evaluate(() => {
        const family = getComputedStyle(document.body).fontFamily;
        const c = document.createElement('canvas');
        c.width = 48;
        c.height = 48;
        const g = c.getContext('2d', { willReadFrequently: true })!;
        // Each character is drawn at the same spot on a cleared canvas, so two results can be
        // compared byte by byte. getImageData returns a copy, which keeps earlier results intact
        // when the next character is drawn.
        const draw = (ch: string): Uint8ClampedArray => {
          g.clearRect(0, 0, 48, 48);
          g.font = `32px ${family}`;
          g.fillStyle = '#fff';
          g.textBaseline = 'middle';
          g.fillText(ch, 4, 24);
          return g.getImageData(0, 0, 48, 48).data;
        };
        const same = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean => a.every((v, i) => v === b[i]);
        // A noncharacter and a private-use point: no face has them, so they show the box.
        const boxes = [draw('\u{10FFFF}'), draw('\u{E000}')];
        // Counts pixels whose strongest and weakest channels differ by more than 40. White text
        // has equal channels and scores 0, while a pixel of 200, 60, 40 differs by 160 and counts.
        // More than 20 such pixels make an icon coloured.
        const coloured = (d: Uint8ClampedArray): number => {
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) > 40) n++;
          return n;
        };
        // Both answers are needed: a character that draws nothing at all also differs from the
        // box, so inked looks for at least one pixel with alpha above 0.
        const icons = Object.fromEntries(['⧉', '🅣', '⎘'].map((ch) => {
          const d = draw(ch);
          return [ch, { box: boxes.some((b) => same(b, d)), inked: d.some((v, i) => i % 4 === 3 && v > 0) }];
        }));
        // The symbol face has plain forms of these; the colour face must still draw them.
        const emoji = Object.fromEntries(['🗑', '🏷', '👁', '🖼', '⏱'].map((ch) => [ch, coloured(draw(ch)) > 20]));
        return { icons, emoji };
      });
      expect(drawn.icons).toEqual({ '⧉': { box: false, inked: true }, '🅣': { box: false, inked: true }, '⎘': { box: false, inked: true } });
      expect(drawn.emoji).toEqual({ '🗑': true, '🏷': true, '👁': true, '🖼': true, '⏱': true });
    } finally {
      await ep.close();
    }
  });
});

interface Box { left: number; right: number; top: number; bottom: number }
/**
 * One fault found by misfits(): which block and button or text, and at what zoom in pixels per
 * second. An empty list means that everything fits.
 */
interface Misfit { what: string; zoom: number }

/**
 * At each zoom: every shown button that sticks out of its block, and every
 * section whose buttons cover its text or whose label shows nothing.
 */
function misfits(page: Page, zooms: number[]): Promise<Misfit[]> {
  // Sets the zoom, redraws and measures in the same pass. A button may stick out by up to 0.5 px
  // to allow for rounding, and edges that merely touch do not count as covering. The label rule
  // spares sections under 30 px: at zoom 10 the 0.8 s section comes to 8 px and may hide its text,
  // while the 4 s one comes to 40 px and must show at least 10 px of it.
  return inPage<Misfit[]>(page, `
    const { runtime } = await import('/modules/core/state.js');
    const { renderTimelineLanes } = await import('/modules/core/render.js');
    const out = [];
    const box = (e) => e.getBoundingClientRect();
    const inside = (a, b) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
    const meets = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const zoom of arg) {
      runtime.pxPerSec = zoom;
      renderTimelineLanes();
      for (const block of document.querySelectorAll('#strip-track .clip, .segment, .overlay-clip, .narration-clip, .music-clip')) {
        const b = box(block);
        const name = (block.className.split(' ')[0]) + ' ' + block.dataset.id;
        for (const btn of block.querySelectorAll('button')) {
          const r = box(btn);
          if (r.width > 0 && !inside(r, b)) out.push({ what: name + ' cuts ' + btn.className, zoom });
        }
        if (!block.classList.contains('segment')) continue;
        const label = block.querySelector('.seg-text');
        const texts = [label, block.querySelector('.seg-meta')].filter(Boolean);
        for (const t of texts) {
          for (const btn of block.querySelectorAll('button')) {
            if (meets(box(t), box(btn))) out.push({ what: name + ' ' + t.className + ' under ' + btn.className, zoom });
          }
        }
        if (label.textContent && b.width >= 30 && box(label).width < 10) out.push({ what: name + ' hides its label', zoom });
      }
    }
    return out;`, zooms);
}

describe('blocks at every width', () => {
  it('keeps every button of a clip, section, overlay and lane bar inside its block, and a section\'s text clear of its buttons', async () => {
    // The project mixes the cases that change a block's contents or width: very short blocks, a
    // slowed clip with a comment, a linked clip on another track, a text card without a source,
    // and a section with no text, which the label rule skips.
    const ep = await openProject({
      clips: [vid('c1', 2), vid('c2', 0.4), vid('c3', 1), vid('c4', 3.4, { speed: 0.25, comment: 'swap' }), vid('c5', 4),
        vid('c6', 2, { track: 1, linkedToClipId: 'c5' }),
        { id: 'c7', kind: 'text', source: null, label: 'card', text: 'Title', inSec: 0, outSec: 1.2, sourceDuration: 1.2, speed: 1, density: 1, lead: 0 }],
      segments: [{ id: 's1', in_sec: 0, out_sec: 0.8, text: 'Intro section' }, { id: 's2', in_sec: 1, out_sec: 2.5, text: 'Middle' },
        { id: 's3', in_sec: 3, out_sec: 7, text: 'A long section label' }, { id: 's4', in_sec: 8, out_sec: 8.3, text: '' }],
      overlayClips: [{ id: 'o1', lead: 0, dur: 0.3, text: 'Hi', color: '#ffffff' }, { id: 'o2', lead: 1, dur: 2, text: 'Over', color: '#ffffff' }],
      narrationClips: [{ id: 'n1', source: MUSIC_ROOT + 'voice.wav', in_sec: 0, out_sec: 0.4, lead: 0, label: 'Short' },
        { id: 'n2', source: MUSIC_ROOT + 'voice.wav', in_sec: 0, out_sec: 3, lead: 1, label: 'Voice' }],
      musicClips: [{ id: 'm1', source: MUSIC_ROOT + 'voice.wav', in_sec: 0, out_sec: 0.5, lead: 0, label: 'Song' }],
    });
    const { page } = ep;
    try {
      // At the default zoom a 2 s clip keeps its "×", inside the block.
      const x = await page.$eval('#strip-track .clip[data-id="c1"]', (b) => {
        const btn = b.querySelector('.clip-actions .x');
        if (!btn) return null;
        const r = btn.getBoundingClientRect();
        const o = b.getBoundingClientRect();
        return { left: r.left >= o.left, right: r.right <= o.right };
      });
      expect(x).toEqual({ left: true, right: true });
      // Across this range a 0.4 s block goes from 4 px to 80 px, so layouts for narrow and wide
      // blocks both get measured.
      expect(await misfits(page, [10, 25, 40, 60, 90, 130, 200])).toEqual([]);
    } finally {
      await ep.close();
    }
  });

  it('the inspector names IN and OUT inside its scrubber, at the start and at the end of the file', async () => {
    const ep = await openProject({});
    const { page } = ep;
    try {
      // The draft is put at the two extremes, 0 and the full length, where the pins sit on the
      // scrubber's edges and a label is most likely to stick out. The length must be known first,
      // hence the wait of up to 10 s before draftOut is taken from it.
      const boxes = await inPage<{ scrub: Box; labels: Box[] }>(page, `
        const I = await import('/modules/inspector/inspector.js');
        I.openInspector(arg, 'voice.wav');
        const t0 = Date.now();
        while (!(I.inspector.duration > 0) && Date.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 20));
        I.inspector.draftIn = 0;
        I.inspector.draftOut = I.inspector.duration;
        I.renderInspector();
        const rect = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
        return { scrub: rect(document.getElementById('insp-scrub')), labels: [...document.querySelectorAll('.insp-pin-label')].map(rect) };`,
      MUSIC_ROOT + 'voice.wav');
      // Without this count the loop below would pass on an empty list, with no label drawn at all.
      expect(boxes.labels).toHaveLength(2);
      for (const l of boxes.labels) {
        expect(l.left).toBeGreaterThanOrEqual(boxes.scrub.left);
        expect(l.right).toBeLessThanOrEqual(boxes.scrub.right);
      }
    } finally {
      await ep.close();
    }
  });

  it('draws a lane bar\'s name above its waveform', async () => {
    const ep = await openProject({
      narrationClips: [{ id: 'n1', source: MUSIC_ROOT + 'voice.wav', in_sec: 0, out_sec: 4, lead: 0, label: 'Voice over' }],
      musicClips: [{ id: 'm1', source: MUSIC_ROOT + 'song.wav', in_sec: 0, out_sec: 4, lead: 0, label: 'Song' }],
    });
    const { page } = ep;
    try {
      for (const bar of ['.narration-clip', '.music-clip']) {
        // Once the waveform is in, it is painted a colour no name uses, under the name's box.
        const wave = `${bar} canvas`;
        // The waveform arrives some time after the bar. Painting before it is in would let a later
        // drawing change the red, so the test waits for a pixel that is not fully transparent.
        await expect.poll(() => page.$eval(wave, (c) => {
          const cv = c as HTMLCanvasElement;
          return cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data.some((v, i) => i % 4 === 3 && v > 0);
        }), { timeout: 15_000 }).toBe(true);
        await page.$eval(wave, (c) => {
          const cv = c as HTMLCanvasElement;
          const g = cv.getContext('2d')!;
          g.fillStyle = '#ff0000';
          g.fillRect(0, 0, cv.width, cv.height);
        });
        // The new paint has to reach the screen before the screenshot is taken, so a couple of
        // frames go by first.
        await afterFrames(page, 2);
        // Matches a class attribute that ends in "-name", so one selector serves both kinds of
        // bar.
        const name = (await page.locator(`${bar} [class$="-name"]`).boundingBox())!;
        // A pixel in from each side: the edges blend with what lies next to the box.
        const shot = await page.screenshot({ clip: { x: name.x + 1, y: name.y + 1, width: name.width - 2, height: name.height - 2 } });
        // The screenshot goes back into the page as base64, where the browser decodes the PNG and
        // hands out its pixels.
        const red = await page.evaluate(async (png) => {
          const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + png)).blob());
          const c = new OffscreenCanvas(img.width, img.height);
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const d = g.getImageData(0, 0, img.width, img.height).data;
          let n = 0;
          // Counts only strong red, above 200 with green and blue below 60, so white, grey or
          // black text does not add to it. Red between the letters counts too: the name's box must
          // cover the waveform, not just its letters.
          for (let i = 0; i < d.length; i += 4) if (d[i]! > 200 && d[i + 1]! < 60 && d[i + 2]! < 60) n++;
          return n;
        }, shot.toString('base64'));
        // The bar's selector stands on both sides so that a failure tells which lane it came from.
        expect({ bar, red }).toEqual({ bar, red: 0 });
      }
    } finally {
      await ep.close();
    }
  });
});
