// Clip trims and moves, sections and audio-lane bars dragged with the real
// mouse on the real page in chromium, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, openEditor, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';

/**
 * The clips and even the music bar below point at the one file under this root, so a single 10 s
 * test clip feeds the whole file.
 */
const MEDIA = MEDIA_ROOT;

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 10 }), srv.dirs.media, 'a.mp4');
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});


/**
 * A default clip is a 2 s cut of the 10 s source, which leaves 8 s of footage for the tests that
 * extend or slip it.
 */
const vid = (id: string, p: Rec = {}): Rec => ({
  id, source: MEDIA + 'a.mp4', label: 'a.mp4', inSec: 0, outSec: 2, sourceDuration: 10, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/**
 * The timeline a test starts from. A list left out becomes empty, snapping is on unless it is
 * switched off, and the zoom is 60 px per second, so a drag of 60 px means 1 s.
 */
interface Setup {
  clips?: Rec[];
  segments?: Rec[];
  musicClips?: Rec[];
  snapOn?: boolean;
  pxPerSec?: number;
}

/** Opens the editor with every lane expanded and puts the given timeline in place. */
async function open(setup: Setup): Promise<EditorPage> {
  const p = await openEditor(browser, srv, {
    storage: { 'zb-editor-collapsed-lanes-v1': '[]', 'zb-editor-lane-collapse-init-v2': '1' },
  });
  // The state is written through the page's own modules, which skips the editor's actions. That is
  // why the history is cleared and render() is called at the end: the first undo in a test then
  // meets the gesture and not this setup, and the blocks exist to be measured.
  await p.page.evaluate(async (s) => {
    const S = await (window as unknown as Mods).__mod('core/state');
    const R = await (window as unknown as Mods).__mod('core/render');
    const U = await (window as unknown as Mods).__mod('core/undo');
    S.state.clips = s.clips ?? [];
    S.state.segments = s.segments ?? [];
    S.state.musicClips = s.musicClips ?? [];
    S.state.narrationClips = [];
    S.state.snapOn = s.snapOn ?? true;
    // With the playhead at 0, tests that add or seek something know where it stood before.
    S.state.playheadTime = 0;
    S.runtime.pxPerSec = s.pxPerSec ?? 60;
    S._raiseUidPast(S.state.clips);
    U.clearHistory();
    R.render();
  }, setup as Rec);
  return p;
}

/**
 * The value crosses from the page by serialization, so a test holds a copy. It has to be read
 * again after every gesture to see the change.
 */
const stateOf = <T = Rec[]>(page: Page, field: string): Promise<T> =>
  page.evaluate(async (f) => (await (window as unknown as Mods).__mod('core/state')).state[f], field) as Promise<T>;

async function box(page: Page, selector: string): Promise<{ x: number; y: number; w: number; h: number; cx: number; cy: number }> {
  const el = page.locator(selector).first();
  // Lanes draw after the boot's own reads, and a late redraw (the media
  // discovery's) may replace the element while it is measured: wait for a box.
  let b: { x: number; y: number; width: number; height: number } | null = null;
  // The deadline covers the whole loop, and each wait gets what is left of it. The lower limit of
  // 1 ms matters because Playwright takes a timeout of 0 as no timeout at all.
  for (const end = Date.now() + 10000; !b && Date.now() < end;) {
    // A timed-out wait is swallowed here so that the loop decides when to give up, and the error
    // thrown below can name the selector.
    await el.waitFor({ state: 'visible', timeout: Math.max(1, end - Date.now()) }).catch(() => {});
    b = await el.boundingBox();
  }
  if (!b) throw new Error('not visible: ' + selector);
  // The centre is returned too because handles are grabbed there; blocks are pressed elsewhere,
  // see bodyY.
  return { x: b.x, y: b.y, w: b.width, h: b.height, cx: b.x + b.width / 2, cy: b.y + b.height / 2 };
}

/** A point on a block's own surface, clear of its centred action row. */
const bodyY = (b: { y: number; h: number }): number => b.y + b.h * 0.3;

/** Presses at (x, y), moves by dx in steps, and keeps the button down. */
async function dragBy(page: Page, x: number, y: number, dx: number, steps = 8): Promise<void> {
  // The caller must release the button itself, which lets it look at guides and classes in
  // mid-drag. Moving in steps sends several mouse events along the way, as a real drag does, and y
  // stays the same throughout.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps });
}

describe('clip trims', () => {
  it('a left trim at speed 2 keeps the right edge fixed and eats into the gap', async () => {
    // c1 plays 0–2 and c2 starts at 4 after its gap; its 4 s of source at speed 2 last 2 s, so it
    // ends at 6. Snapping is off so that the pixel arithmetic is exact.
    const p = await open({
      snapOn: false,
      clips: [vid('c1'), vid('c2', { speed: 2, inSec: 4, outSec: 8, lead: 2 })],
    });
    try {
      const { page } = p;
      // Measured before the press, as the reference for both the mid-drag and the final position.
      const before = await box(page, '.clip[data-id="c2"]');
      const h = await box(page, '.clip[data-id="c2"] .handle.l');
      await dragBy(page, h.cx, h.cy, -60);
      // During the drag only the block follows: its right edge stays put.
      const mid = await box(page, '.clip[data-id="c2"]');
      // A precision of 0 digits accepts less than half a pixel of difference, which absorbs layout
      // rounding.
      expect(mid.x + mid.w).toBeCloseTo(before.x + before.w, 0);
      await page.mouse.up();
      const c2 = (await stateOf(page, 'clips'))[1]!;
      // 60 px = 1 s of timeline = 2 s of source at speed 2; the gap shrinks by 1 s.
      expect(c2.inSec).toBeCloseTo(2, 6);
      expect(c2.lead).toBeCloseTo(1, 6);
      const after = await box(page, '.clip[data-id="c2"]');
      expect(after.x + after.w).toBeCloseTo(before.x + before.w, 0);
      // The left edge went from 4 s to 3 s, which is the 60 px of the drag.
      expect(after.x).toBeCloseTo(before.x - 60, 0);
      expect(p.errors).toEqual([]);
    } finally {
      // Closing in finally keeps a failed test from leaving its page open in the browser that the
      // next tests share.
      await p.close();
    }
  });

  it('a left handle with no gap before it shows the no-room guide and changes nothing', async () => {
    // The source has 3 s unused before the in point, so footage is not the limit here. The clip
    // starts at 0 with no gap, and the timeline has no place to the left for it to grow into.
    const p = await open({ snapOn: false, clips: [vid('c1', { inSec: 3, outSec: 5 })] });
    try {
      const { page } = p;
      const h = await box(page, '.clip[data-id="c1"] .handle.l');
      await dragBy(page, h.cx, h.cy, -40);
      await expect.poll(() => page.getAttribute('.lane-trim-guide', 'data-label')).toBe('⟂ start — no room to extend');
      // The element can keep its label while hidden, so the show class is what tells whether the
      // guide is on screen. The count goes back to 0 after the release.
      expect(await page.locator('.lane-trim-guide.show').count()).toBe(1);
      await page.mouse.up();
      expect(await page.locator('.lane-trim-guide.show').count()).toBe(0);
      expect((await stateOf(page, 'clips'))[0]).toMatchObject({ inSec: 3, outSec: 5 });
    } finally {
      await p.close();
    }
  });

  it('the last clip extends with snapping on, zoomed out, by small pointer moves', async () => {
    // At 20 px/s a grid step (5 px) is finer than the 8 px edge snap: the end
    // must follow the pointer, not snap back to the video end it drags along.
    const p = await open({ clips: [vid('c1', { outSec: 2, sourceDuration: 10 })], pxPerSec: 20 });
    try {
      const { page } = p;
      const h = await box(page, '.clip[data-id="c1"] .handle.r');
      await page.mouse.move(h.cx, h.cy);
      await page.mouse.down();
      // One pixel a frame, as a slow hand drags: 17 px = 0.85 s.
      for (let i = 1; i <= 17; i++) {
        // Single-pixel moves are the point: a jump of 17 px could leave the snap range in one go
        // and pass without testing it.
        await page.mouse.move(h.cx + i, h.cy);
        // Waiting for a frame lets the page handle this pixel before the next one comes, so the
        // moves are not merged into one.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      }
      await page.mouse.up();
      // 2 s plus 0.85 s is 2.85 s, and the grid step of 5 px is 0.25 s at this zoom, so the
      // nearest grid point is 2.75. The number is exact in binary, so toBe is enough.
      expect((await stateOf(page, 'clips'))[0]!.outSec).toBe(2.75);
    } finally {
      await p.close();
    }
  });

  it('extending a clip whose length is not measured yet stops at the end of the footage', async () => {
    // A sourceDuration of 0 stands for a length not known yet, although the file itself holds 10
    // s.
    const p = await open({ snapOn: false, clips: [vid('c1', { outSec: 2, sourceDuration: 0 })] });
    try {
      const { page } = p;
      // The file's row is taken out of the library, so the length can't be picked up there and has
      // to be measured during the drag.
      await page.evaluate(async () => {
        const { state } = await (window as unknown as Mods).__mod('core/state');
        state.library = state.library.filter((r: { source: string }) => !r.source.endsWith('/a.mp4'));
      });
      const h = await box(page, '.clip[data-id="c1"] .handle.r');
      await page.mouse.move(h.cx, h.cy);
      await page.mouse.down();
      // Until the probe the press started answers, the out point waits.
      await page.mouse.move(h.cx + 300, h.cy, { steps: 5 });
      // The button is still down here. The test goes on once the length has arrived, so the next
      // moves of the same drag meet a known limit.
      await expect.poll(async () => (await stateOf(page, 'clips'))[0]!.sourceDuration as number).toBeGreaterThan(0);
      // 600 px asks for 10 s more than the 10 s file holds after its 2 s cut.
      await page.mouse.move(h.cx + 600, h.cy, { steps: 5 });
      await page.mouse.up();
      const c1 = (await stateOf(page, 'clips'))[0]!;
      expect(c1.sourceDuration as number).toBeCloseTo(10, 1);
      // The out point is compared with the measured length and not with 10, because the real file
      // may differ from its nominal length by a little.
      expect(c1.outSec as number).toBeCloseTo(c1.sourceDuration as number, 6);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('a right trim widens the next gap; with Alt the next clip follows; one undo each', async () => {
    // c1 plays 0–4 and c2 starts at 4.5. The first trim ends c1 at 3 and widens the gap to 1.5, so
    // c2 stays; the Alt trim ends c1 at 2, keeps the gap at 1.5 and lets c2 move to 3.5.
    const p = await open({ snapOn: false, clips: [vid('c1', { outSec: 4 }), vid('c2', { lead: 0.5 })] });
    try {
      const { page } = p;
      const next0 = await box(page, '.clip[data-id="c2"]');
      let h = await box(page, '.clip[data-id="c1"] .handle.r');
      await dragBy(page, h.cx, h.cy, -60);
      expect(await page.getAttribute('.lane-trim-guide', 'data-label')).toBe('gap · hold Alt to ripple');
      await page.mouse.up();
      let clips = await stateOf(page, 'clips');
      expect(clips[0]!.outSec).toBeCloseTo(3, 6);
      expect(clips[1]!.lead).toBeCloseTo(1.5, 6);
      expect((await box(page, '.clip[data-id="c2"]')).x).toBeCloseTo(next0.x, 0);

      // The handle moved with the edge in the first trim, so it must be measured again or the
      // press would miss it.
      h = await box(page, '.clip[data-id="c1"] .handle.r');
      // Alt goes down before the press and is released after the mouse, so the whole gesture,
      // including its end, sees the key.
      await page.keyboard.down('Alt');
      await dragBy(page, h.cx, h.cy, -60);
      expect(await page.getAttribute('.lane-trim-guide', 'data-label')).toBe('⇄ ripple — next follows');
      await page.mouse.up();
      await page.keyboard.up('Alt');
      clips = await stateOf(page, 'clips');
      expect(clips[0]!.outSec).toBeCloseTo(2, 6);
      expect(clips[1]!.lead).toBeCloseTo(1.5, 6);
      expect((await box(page, '.clip[data-id="c2"]')).x).toBeCloseTo(next0.x - 60, 0);

      // One undo must take back the ripple trim alone, which leaves the result of the first trim:
      // out point 3 and gap 1.5.
      await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/undo')).undo());
      clips = await stateOf(page, 'clips');
      expect([clips[0]!.outSec, clips[1]!.lead]).toEqual([3, 1.5]);
    } finally {
      await p.close();
    }
  });
});

describe('the timecode follows the video end', () => {
  // The playhead stands at the end of a 10 s video, then the end moves in by 3 s.
  it.each<[string, Rec[], (page: Page) => Promise<void>]>([
    ['a trim of the last clip from 10 s to 7 s', [vid('c1', { outSec: 10 })], async (page) => {
      const h = await box(page, '.clip[data-id="c1"] .handle.r');
      // 180 px at 60 px per second are the 3 s that bring the end from 10 to 7.
      await dragBy(page, h.cx, h.cy, -180);
      await page.mouse.up();
    }],
    ['a delete of the last clip', [vid('c1', { outSec: 7 }), vid('c2', { outSec: 3 })], async (page) => {
      // Delete acts on the selected clip, so c2 is selected in the state first. Removing its 3 s
      // leaves the 7 s of c1.
      await page.evaluate(async () => { (await (window as unknown as Mods).__mod('core/state')).state.selectedClipId = 'c2'; });
      await page.keyboard.press('Delete');
    }],
  ])('%s: the total reads the new end at once, and the playhead past it moves to it', async (_n, clips, edit) => {
    const p = await open({ snapOn: false, clips });
    try {
      const { page } = p;
      const ruler = await box(page, '#ruler');
      // Time 0 lies 14 px into the ruler, so second 10 is at 614 px. The same offset is used for
      // the playhead's position below.
      await page.mouse.click(ruler.x + 14 + 10 * 60, ruler.y + 5);
      expect(await page.textContent('#timecode')).toBe('00:10 / 00:10');
      await edit(page);
      // The text is read once without polling, because the new total has to be there as soon as
      // the edit returns.
      expect(await page.textContent('#timecode')).toBe('00:07 / 00:07');
      expect(await stateOf<number>(page, 'playheadTime')).toBeCloseTo(7, 6);
      const left = await page.evaluate(() => document.getElementById('playhead')!.style.left);
      expect(parseFloat(left)).toBeCloseTo(14 + 7 * 60, 3);
    } finally {
      await p.close();
    }
  });
});

describe('clip moves', () => {
  it('a move snaps to the neighbour\'s end, and joining the next clip shows the guide', async () => {
    // c1 0–2, c2 5–7 (3 s gap), c3 10–12 (3 s gap).
    const p = await open({ clips: [vid('c1'), vid('c2', { lead: 3 }), vid('c3', { lead: 3 })] });
    try {
      const { page } = p;
      let b = await box(page, '.clip[data-id="c2"]');
      // Toward c3: the right edge lands on c3's start.
      await dragBy(page, b.cx, bodyY(b), 175);
      expect(await page.locator('.clip[data-id="c2"].dragging').count()).toBe(1);
      expect(await page.getAttribute('.lane-trim-guide', 'data-label')).toBe('⟂ snap — joined to the next clip');
      expect(await page.locator('.lane-trim-guide.show').count()).toBe(1);
      expect(await page.locator('#drop-indicator.shown.butt').count()).toBe(1);
      await page.mouse.up();
      expect(await page.locator('#drop-indicator.shown').count()).toBe(0);
      let clips = await stateOf(page, 'clips');
      // c2 now starts at 8, so its gap is 6 and c3's is 0. The two gaps still add up to 6, which
      // keeps c3 at 10.
      expect(clips.map((c) => c.lead)).toEqual([0, 6, 0]);

      // Back toward c1: the left edge snaps to c1's end, 2.
      b = await box(page, '.clip[data-id="c2"]');
      await dragBy(page, b.cx, bodyY(b), -350);
      // The butt class marks a join with the next clip, so it must be missing when the left edge
      // meets the previous one.
      expect(await page.locator('#drop-indicator.shown:not(.butt)').count()).toBe(1);
      await page.mouse.up();
      clips = await stateOf(page, 'clips');
      // 350 px back is about 5.83 s, which would start c2 at 2.17; it lands on 2. c3 gets the 6 s
      // of gap and again stays at 10.
      expect(clips.map((c) => c.lead)).toEqual([0, 0, 6]);
      expect(clips.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    } finally {
      await p.close();
    }
  });

  it('a clip dragged past the middle of its neighbour swaps places with it', async () => {
    // c1 plays 0–2 and c2 plays 3–5, with its middle at 4. 200 px are 3.33 s, which carries c1's
    // middle from 1 to 4.33, past that point.
    const p = await open({ snapOn: false, clips: [vid('c1'), vid('c2', { lead: 1 })] });
    try {
      const { page } = p;
      const b = await box(page, '.clip[data-id="c1"]');
      await dragBy(page, b.cx, bodyY(b), 200);
      expect(await page.locator('.clip[data-id="c1"].reordering').count()).toBe(1);
      await page.mouse.up();
      const clips = await stateOf(page, 'clips');
      // Each clip keeps the gap it had before it: c2 now plays 1–3 and c1 follows at 3–5.
      expect(clips.map((c) => [c.id, c.lead])).toEqual([['c2', 1], ['c1', 0]]);
    } finally {
      await p.close();
    }
  });

  it('a master with a layer riding on it moves inside its slot, and reorders with its layer', async () => {
    // c1 0–2, master m 4–6 with layer l on a row of its own, c3 7–9.
    const layer = vid('l', { track: 1, linkedToClipId: 'm', independent: false });
    const p = await open({ snapOn: false, clips: [vid('c1'), vid('m', { lead: 2 }), layer, vid('c3', { lead: 1 })] });
    try {
      const { page } = p;
      // Pressed near the top left of the half-height block, clear of its buttons;
      // half a second to the right uses up half of the following gap.
      let b = await box(page, '.clip[data-id="m"]');
      // 30 px are half a second, so m moves from 4 to 4.5. Its own gap grows to 2.5 and c3's
      // shrinks to 0.5, which leaves c3 where it was.
      await dragBy(page, b.x + 20, b.y + 4, 30);
      expect(await page.locator('.clip[data-id="m"].reordering').count()).toBe(0);
      await page.mouse.up();
      let clips = await stateOf(page, 'clips');
      // The layer sits right behind its master in the clip list and its own lead stays 0, since it
      // does not take part in the gaps of the main row.
      expect(clips.map((c) => c.id)).toEqual(['c1', 'm', 'l', 'c3']);
      expect(clips.map((c) => c.lead)).toEqual([0, 2.5, 0, 0.5]);
      // Past the middle of c3: the master swaps with it and its layer goes along.
      b = await box(page, '.clip[data-id="m"]');
      // 3 s more would put m at 7.5–9.5 with its middle at 8.5, past c3's middle at 8, so the move
      // turns from a shift into a swap.
      await dragBy(page, b.x + 20, b.y + 4, 180);
      await page.mouse.up();
      clips = await stateOf(page, 'clips');
      expect(clips.map((c) => c.id)).toEqual(['c1', 'c3', 'm', 'l']);
    } finally {
      await p.close();
    }
  });

  it('a press without a drag seeks into the clip and selects it', async () => {
    const p = await open({ clips: [vid('c1', { outSec: 4 }), vid('c2')] });
    try {
      const { page } = p;
      const b = await box(page, '.clip[data-id="c1"]');
      // c1 lasts 4 s, so a quarter of its width is second 1. The 2 px of movement that follow are
      // too little to count as a drag, and the press stays a click.
      await page.mouse.move(b.x + b.w * 0.25, bodyY(b));
      await page.mouse.down();
      await page.mouse.move(b.x + b.w * 0.25 + 2, bodyY(b));
      await page.mouse.up();
      expect(await stateOf<number>(page, 'playheadTime')).toBeCloseTo(1, 1);
      expect(await stateOf<string>(page, 'selectedClipId')).toBe('c1');
      expect(await stateOf<string>(page, 'pinnedSource')).toBe(MEDIA + 'a.mp4');
      expect(await page.locator('.clip[data-id="c1"].selected').count()).toBe(1);
      // The total is c1's 4 s plus the default 2 s of c2.
      expect(await page.textContent('#timecode')).toBe('00:01 / 00:06');
    } finally {
      await p.close();
    }
  });
});

describe('clip slips', () => {
  it('a drag on the source window slips the clip through its source, keeping its place and length', async () => {
    const p = await open({ clips: [vid('c1', { inSec: 1, outSec: 3 }), vid('c2', { lead: 1 })] });
    try {
      const { page } = p;
      const before = await box(page, '.clip[data-id="c1"]');
      let bar = await box(page, '.clip[data-id="c1"] .src-window');
      // The bar stands for the whole 10 s source: 0.3 of its width is 3 s.
      await dragBy(page, bar.cx, bar.cy, bar.w * 0.3);
      await page.mouse.up();
      let c1 = (await stateOf(page, 'clips'))[0]!;
      expect(c1.inSec as number).toBeCloseTo(4, 1);
      // The length is compared far more strictly than the in point: the in point depends on
      // pixels, but a slip must move both ends by the same amount.
      expect((c1.outSec as number) - (c1.inSec as number)).toBeCloseTo(2, 9);
      const after = await box(page, '.clip[data-id="c1"]');
      expect(after.x).toBeCloseTo(before.x, 0);
      expect(after.w).toBeCloseTo(before.w, 0);
      // Far past the end of the footage the window stops at it.
      bar = await box(page, '.clip[data-id="c1"] .src-window');
      // A full bar width asks for 10 s more. The 2 s window can start no later than 8 in a 10 s
      // source, so it stops at 8–10.
      await dragBy(page, bar.cx, bar.cy, bar.w);
      await page.mouse.up();
      const clips = await stateOf(page, 'clips');
      expect(clips[0]!.inSec as number).toBeCloseTo(8, 9);
      expect(clips[0]!.outSec as number).toBeCloseTo(10, 9);
      expect(clips[1]!.lead).toBe(1);
      // Each slip is an undo step of its own, so one undo returns to the first slip's in point of
      // 4 and not to the original 1.
      await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/undo')).undo());
      c1 = (await stateOf(page, 'clips'))[0]!;
      expect(c1.inSec as number).toBeCloseTo(4, 1);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('sections ribbon', () => {
  // Both tests that use this list get a copy of it in the page, so a drag or rename in one does
  // not show up in the other.
  const segs = [{ id: 'sa', in_sec: 0, out_sec: 4, text: 'intro' }, { id: 'sn', in_sec: 10, out_sec: 20, text: 'problem' }];

  it('a section dragged onto another lands beside it', async () => {
    const p = await open({ clips: [vid('c1', { outSec: 10 })], segments: segs, pxPerSec: 30 });
    try {
      const { page } = p;
      const t = await box(page, '.segment[data-id="sa"] .seg-text');
      // 19 s to the right: it would start 1 s inside the 10–20 section.
      await dragBy(page, t.cx, t.cy, 19 * 30, 12);
      await page.mouse.up();
      const list = await stateOf(page, 'segments');
      expect(list.map((s) => [s.id, s.in_sec, s.out_sec])).toEqual([['sn', 10, 20], ['sa', 20, 24]]);
      // The list in the state is in time order after the drop, and the blocks in the page must
      // follow the same order.
      expect(await page.locator('.segment').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['sn', 'sa']);
    } finally {
      await p.close();
    }
  });

  it('Escape in the rename field discards the typing; Enter commits it', async () => {
    const p = await open({ clips: [vid('c1', { outSec: 10 })], segments: segs });
    try {
      const { page } = p;
      await page.click('.segment[data-id="sa"] .seg-rename');
      const field = page.locator('.seg-text-editor');
      // Keyboard input goes to whatever has the focus, so the typing waits until the field has it.
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('outro');
      expect(await field.inputValue()).toBe('outro'); // the old title was selected and replaced
      await page.keyboard.press('Escape');
      expect(await field.count()).toBe(0);
      expect((await stateOf(page, 'segments'))[0]!.text).toBe('intro');

      await page.click('.segment[data-id="sa"] .seg-rename');
      await page.keyboard.type('hook');
      await page.keyboard.press('Enter');
      expect((await stateOf(page, 'segments'))[0]!.text).toBe('hook');
      // The title is checked on the block as well, since the state could be right while the ribbon
      // still shows the old text.
      expect(await page.textContent('.segment[data-id="sa"] .seg-text')).toBe('hook');
    } finally {
      await p.close();
    }
  });

  it('"+ Note" adds a section at the playhead', async () => {
    const p = await open({ clips: [vid('c1', { outSec: 10 })] });
    try {
      const { page } = p;
      await page.click('#btn-add-segment');
      const list = await stateOf(page, 'segments');
      expect(list).toHaveLength(1);
      // open() put the playhead at 0, so the new section starts there and gets a length of 2 s and
      // a placeholder title.
      expect(list[0]).toMatchObject({ in_sec: 0, out_sec: 2, text: 'section' });
      // The new section opens with its rename field showing, ready for a real title.
      await expect.poll(() => page.locator('.seg-text-editor').count()).toBe(1);
    } finally {
      await p.close();
    }
  });
});

describe('music lane bars', () => {
  it('a bar moves with the mouse and snaps its start; a trim shows the new length', async () => {
    // The bar plays 1–4 on the timeline, and the 10 s clip above it sets the video end that the
    // trim snaps to later. The source is the same 10 s file, so there is enough material to
    // lengthen the bar.
    const p = await open({
      clips: [vid('c1', { outSec: 10 })],
      musicClips: [{ id: 'm1', source: MEDIA + 'a.mp4', in_sec: 0, out_sec: 3, lead: 1, label: 'song' }],
    });
    try {
      const { page } = p;
      // The body is pressed, not the ends, because the handles there would start a trim instead of
      // a move.
      const b = await box(page, '.music-clip[data-id="m1"] .mus-body');
      // 4 s right: nothing lies within 8 px of the new start (5) or end (8).
      await dragBy(page, b.cx, b.cy, 240);
      await page.mouse.up();
      expect((await stateOf(page, 'musicClips'))[0]!.lead).toBeCloseTo(5, 6);
      // The end (5 + 3 = 8) is dragged to within 8 px of the video end (10).
      const h = await box(page, '.music-clip[data-id="m1"] .mus-handle.r');
      // 115 px are about 1.92 s, so the end reaches 9.92, 5 px from the video end, and snaps to
      // 10. From 5 to 10 the bar is 5 s long, which is what the guide reads.
      await dragBy(page, h.cx, h.cy, 115);
      expect(await page.getAttribute('.lane-trim-guide', 'data-label')).toBe('5.0s');
      await page.mouse.up();
      const bar = (await stateOf(page, 'musicClips'))[0]!;
      // A trim at the right end must leave the start alone, both on the timeline and in the
      // source.
      expect(bar).toMatchObject({ lead: 5, in_sec: 0 });
      expect(bar.out_sec).toBeCloseTo(5, 6);
    } finally {
      await p.close();
    }
  });
});
