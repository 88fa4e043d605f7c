// @vitest-environment happy-dom
// The toolbar's pure rules: when switching format asks first, and the frame
// size a custom format takes from a video.
import { describe, expect, it } from 'vitest';
import { customFrameSize, orientationQuestion } from '../../../src/page/shell/toolbar.js';

describe('orientation question', () => {
  // Rows that expect no question leave out the last two columns, hence the optional parameters and
  // the casts below. At 1000 × 900 the video is close enough to square that neither a wide nor a
  // mobile target asks.
  it.each([
    [1080, 1920, 'wide', 'vertical', 'Wide (16:9)', 'the top and bottom'],
    [1920, 1080, 'mobile', 'wide', 'Mobile (9:16)', 'the sides'],
    [1080, 1920, 'website', null],
    [1080, 1920, 'mobile', null],
    [1000, 900, 'mobile', null],
    [1000, 900, 'wide', null],
    [0, 1920, 'wide', null], // no size known
    [1080, 1920, 'nope', null],
  ])('%s × %s to %s', (w, h, key, kind, label?, lost?) => {
    const q = orientationQuestion(w as number, h as number, key as string);
    if (kind === null) expect(q).toBeNull();
    else expect(q).toBe(`This is a ${kind} video. Switching to ${label} crops it to the middle — you lose ${lost}, and it'll probably look bad. Switch anyway?`);
  });
});

describe('custom frame size', () => {
  // The longer side becomes 1920 and the other follows in proportion: 900 × 1920 / 1000 = 1728.
  // For 333 × 1001 the width works out at about 638.7 and ends as the even 638, not 639. A zero or
  // NaN side gives null.
  it.each([
    [1280, 720, { w: 1920, h: 1080 }],
    [1080, 1920, { w: 1080, h: 1920 }],
    [1000, 900, { w: 1920, h: 1728 }],
    [333, 1001, { w: 638, h: 1920 }],
    [0, 720, null],
    [NaN, 720, null],
  ])('%s × %s → %j', (w, h, want) => {
    expect(customFrameSize(w, h)).toEqual(want);
  });
});
