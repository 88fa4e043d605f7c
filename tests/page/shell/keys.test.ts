// @vitest-environment happy-dom
// The wheel's arithmetic: the zoom step and its limits, the scroll that keeps
// the pointer's time in place, and the scrub step within the video lane.
import { describe, expect, it } from 'vitest';
import { scrubbedTime, zoomScroll, zoomedScale } from '../../../src/page/shell/keys.js';

describe('zoom', () => {
  it.each([
    [60, -1, 69],
    [69, -1, 79.35],
    [79.35, -1, 91.2525],
    [60, 0, 69], // no vertical movement zooms in
    [69, 1, 60],
    [0.21, 1, 0.2],
    [0.2, 1, null], // at the limit nothing changes
    [390, -1, 400],
    [400, -1, null],
  ])('scale %s, wheel %s → %s', (old, dy, want) => {
    const got = zoomedScale(old, dy);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 6);
  });

  it.each([
    // pointer 614 px in, no scroll: second 10 at 60 px/s stays under it at 69 px/s
    [614, 0, 60, 69, 90],
    // already scrolled: second (500 + 300 − 14) / 60 = 13.1
    [500, 300, 60, 69, 14 + 13.1 * 69 - 500],
    // left of the strip's inset the time counts as 0
    [5, 0, 60, 69, 9],
  ])('pointer %s, scroll %s, %s → %s px/s scrolls to %s', (d, scroll, from, to, want) => {
    expect(zoomScroll(d, scroll, from, to)).toBeCloseTo(want, 6);
  });
});

describe('scrub', () => {
  it.each([
    [1, 100, false, 5, 1.25],
    [1, -3, false, 5, 0.75],
    [1, 100, true, 5, 2],
    [4.9, 100, false, 5, 5],
    [0.1, -100, true, 5, 0],
    [0, 100, false, 0, 0],
  ])('from %s by wheel %s (shift %s) within %s → %s', (t, dy, shift, end, want) => {
    expect(scrubbedTime(t, dy, shift, end)).toBeCloseTo(want, 9);
  });
});
