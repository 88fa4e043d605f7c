// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import type { Clip, CropRect } from '../../../src/page/core/types.js';
import {
  coverCrop, coverCropForFormat, getCurrentCrop, panCrop, zoomCrop, cropTransform, cardFontPx, cardOnStage, guidesFor, overlayPosFor,
  setUserCrop,
} from '../../../src/page/preview/stage.js';

/**
 * clip() and setAspect() share this path, so the size a test writes is the size the crop code
 * reads for the clip.
 */
const SRC = 'C:/Users/Ondri/Videos/Selected videos/wide.mp4';
const clip = (o: Partial<Clip> = {}): Clip => ({ id: 'c1', source: SRC, label: 'wide.mp4', inSec: 0, outSec: 4, ...o });

/**
 * Writes into the shared metadata record. The beforeEach empties assetMeta just before calling
 * this, so assetMetaFor has to hand back a record even for a source without an entry.
 */
function setAspect(w: number, h: number): void {
  const rec = assetMetaFor(SRC)!;
  rec.width = w;
  rec.height = h;
}

beforeEach(() => {
  // The keys are deleted in place because the stage module holds the same imported object.
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
  state.formatKey = 'website';
  setAspect(1920, 1080);
});

describe('cover crop per format', () => {
  it.each<[string, number, number, { x: number; y: number; w: number; h: number }]>([
    ['mobile', 1920, 1080, { x: 0.341796875, y: 0, w: 0.31640625, h: 1 }],
    ['website', 1920, 1080, { x: 0.21875, y: 0, w: 0.5625, h: 1 }],
    ['wide', 1920, 1080, { x: 0, y: 0, w: 1, h: 1 }],
    ['wide', 1080, 1920, { x: 0, y: 0.341796875, w: 1, h: 0.31640625 }],
    ['website', 1080, 1080, { x: 0, y: 0, w: 1, h: 1 }],
    // A key without a format takes the square size.
    ['no-such-format', 1920, 1080, { x: 0.21875, y: 0, w: 0.5625, h: 1 }],
  ])('%s with a %ix%i source', (fmt, w, h, want) => {
    // Row one traced: mobile is 1080 × 1920, an aspect of 0.5625, and the source is 16:9, so the
    // crop width is 0.5625 / 1.7778 = 0.31640625 and x is (1 - 0.31640625) / 2 = 0.341796875.
    setAspect(w, h);
    const c = coverCropForFormat(clip(), fmt);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(c[k]).toBeCloseTo(want[k], 12);
    expect(c._user).toBe(false);
  });

  it('takes 16:9 for a source whose size is not known yet', () => {
    // The height of 1080 stays in the record, so a missing width alone makes the size count as
    // unknown.
    delete assetMetaFor(SRC)!.width;
    expect(coverCrop(1, 16 / 9).w).toBeCloseTo(0.5625, 12);
    expect(coverCropForFormat(clip(), 'website').w).toBeCloseTo(0.5625, 12);
  });
});

describe('the crop of a clip in the current format', () => {
  it('fit mode shows the whole source and stores nothing', () => {
    const c = clip({ fitPerFormat: { website: true } });
    expect(getCurrentCrop(c)).toEqual({ x: 0, y: 0, w: 1, h: 1, _user: false });
    // The empty map is created on the clip, but no entry for the format goes into it.
    expect(c.cropPerFormat).toEqual({});
  });

  it('a pan made in fit mode is kept and shows once fit is off', () => {
    const c = clip({ fitPerFormat: { website: true } });
    // The zoom has to come first: a crop of the whole source has no slack, so a pan would be
    // clamped straight back to 0.
    const panned = setUserCrop(c, panCrop(zoomCrop(getCurrentCrop(c), false), -50, 0, 500, 500));
    expect(getCurrentCrop(c)).toEqual({ x: 0, y: 0, w: 1, h: 1, _user: false });
    c.fitPerFormat!.website = false;
    expect(getCurrentCrop(c)).toBe(panned);
  });

  it('a user crop made in one format carries to a format the clip was never shown in, not to one it was', () => {
    const c = clip();
    state.formatKey = 'mobile';
    // Showing the clip in mobile stores an automatic crop there, which is why the later user crop
    // does not carry over. The spread keeps the expected values apart from the stored object.
    const autoMobile = { ...getCurrentCrop(c) };
    state.formatKey = 'wide';
    setUserCrop(c, { x: 0.1, y: 0.2, w: 0.5, h: 0.5 });
    state.formatKey = 'website';
    expect(getCurrentCrop(c)).toEqual({ x: 0.1, y: 0.2, w: 0.5, h: 0.5, _user: true });
    state.formatKey = 'mobile';
    expect(getCurrentCrop(c)).toEqual(autoMobile);
  });

  it('the automatic crop follows the source once its real size is known', () => {
    const c = clip();
    delete assetMetaFor(SRC)!.width;
    expect(getCurrentCrop(c).w).toBeCloseTo(0.5625, 12);
    setAspect(1080, 1080);
    expect(getCurrentCrop(c)).toEqual({ x: 0, y: 0, w: 1, h: 1, _user: false });
  });
});

describe('transform mode arithmetic', () => {
  const base = { x: 0.2, y: 0.2, w: 0.5, h: 0.5, _user: true };

  it.each<[string, number, number, number, number]>([
    // dx, dy in pixels over a 500 × 500 frame → x, y
    ['follows the pointer', 100, 0, 0.1, 0.2],
    ['snaps to the left edge within 0.01', 195, 0, 0, 0.2],
    ['snaps to the centre', -45, 0, 0.25, 0.2],
    ['snaps to the far edge', -295, 0, 0.5, 0.2],
    ['is clamped inside the source', -5000, 5000, 0.5, 0],
  ])('a pan %s', (_n, dx, dy, x, y) => {
    // The shift is the pixel distance over the frame size, times the crop size, and goes against
    // the pointer. 100 px gives 0.2 - 100 / 500 * 0.5 = 0.1; 195 px gives 0.005, which snaps to 0;
    // -45 px gives 0.245, which snaps to the centred 0.25.
    const c = panCrop(base, dx, dy, 500, 500);
    expect(c.x).toBeCloseTo(x, 9);
    expect(c.y).toBeCloseTo(y, 9);
    expect(c._user).toBe(true);
  });

  it('zooming in never goes below 0.05 and keeps the centre', () => {
    let c: CropRect = { ...base };
    for (let i = 0; i < 200; i++) c = zoomCrop(c, false);
    expect(c.w).toBe(0.05);
    expect(c.h).toBe(0.05);
    expect(c.x + c.w / 2).toBeCloseTo(0.45, 9);
  });

  it('zooming out stops at the whole width, keeping the proportions', () => {
    let c: CropRect = { x: 0.3, y: 0.1, w: 0.4, h: 0.2, _user: true };
    // The width grows from 0.4 to 1, a factor of 2.5, so the height ends at 0.5. Keeping the
    // centre would put y at 0.2 - 0.25 = -0.05, which is clamped to 0.
    for (let i = 0; i < 100; i++) c = zoomCrop(c, true);
    expect(c).toEqual({ x: 0, y: 0, w: 1, h: 0.5, _user: true });
  });

  it('a cover crop fills the frame with no margin, fit letterboxes evenly', () => {
    // The crop is 0.5625 * 1920 = 1080 source pixels wide, so filling 540 takes a scale of 0.5 and
    // a shift of -210.
    const cover = cropTransform({ x: 0.21875, y: 0, w: 0.5625, h: 1 }, 540, 540, 1920, 1080);
    expect(cover.scale).toBeCloseTo(0.5, 12);
    expect(cover.tx).toBeCloseTo(-0.21875 * 1920 * 0.5, 9);
    expect(cover.ty).toBeCloseTo(0, 9);
    const fit = cropTransform({ x: 0, y: 0, w: 1, h: 1 }, 540, 540, 1920, 1080);
    expect(fit.scale).toBeCloseTo(540 / 1920, 12);
    expect(fit.tx).toBeCloseTo(0, 9);
    // The scaled height is 303.75, which leaves bars of 118.125 above and below.
    expect(fit.ty).toBeCloseTo((540 - 1080 * (540 / 1920)) / 2, 9);
  });
});

describe('format tables', () => {
  it.each([[540, 43], [100, 12], [0, 12]])('a title card in a frame %i px high is %i px', (h, px) => expect(cardFontPx(h)).toBe(px));

  it('a title card on the stage takes the export\'s text, lines and shrink, at the frame\'s size', () => {
    // The apostrophe and colon are dropped and the line break becomes a space before the text is
    // wrapped again for the frame.
    expect(cardOnStage("It's\nhere: now", 1920, 1080, 540)).toEqual({ text: 'Its here now', fontPx: 43 });
    expect(cardOnStage('Living Room Tour in the soft morning light!', 1080, 1920, 512))
      .toEqual({ text: 'Living Room\nTour in the\nsoft morning\nlight!', fontPx: 41 });
    // A word too wide for the MP4's frame is smaller there, and by as much here.
    const word = cardOnStage('Supercalifragilisticexpialidocious', 1080, 1920, 512);
    expect(word.text).toBe('Supercalifragilisticexpialidocious');
    // The size is not rounded after the shrink: 41 * 61 / 154 is about 16.24.
    expect(word.fontPx).toBeCloseTo((41 * 61) / 154, 9);
  });

  it('custom places overlays like wide and draws the guides of the square format', () => {
    expect(overlayPosFor('custom')).toEqual(overlayPosFor('wide'));
    expect(guidesFor('custom')).toEqual(guidesFor('website'));
    expect(guidesFor('mobile').bands.map((b) => b.edge)).toEqual(['top', 'bottom', 'right']);
  });
});
