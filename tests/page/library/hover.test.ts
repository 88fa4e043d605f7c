/*
 * Checks the arithmetic of the hover preview with plain numbers and no page: where the box goes
 * for a cursor and window size, and which second of the source a cursor position stands for.
 */
import { describe, expect, it } from 'vitest';
import { previewPlacement, scrubTime } from '../../../src/page/library/hover.js';

describe('placing the hover preview', () => {
  // The box normally sits 18 px right of and below the cursor. In the 250 by 150 window neither
  // side has room, and both end at the 6 px minimum.
  it.each([
    ['right and below the cursor', 200, 200, 1440, 900, { left: 218, top: 218 }],
    ['flipped left 100 px from the right edge', 1340, 200, 1440, 900, { left: 1340 - 298, top: 218 }],
    ['pulled up 100 px above the bottom', 200, 800, 1440, 900, { left: 218, top: 900 - 176 }],
    ['never past the left or top edge', 100, 100, 250, 150, { left: 6, top: 6 }],
  ])('%s', (_what, cx, cy, vw, vh, want) => {
    expect(previewPlacement(cx, cy, vw, vh)).toEqual(want);
  });
});

describe('scrubbing by the cursor', () => {
  // The row starts at 100 and is 200 wide, so a cursor at 150 is a quarter along, 2.5 s of 10.
  it.each<[string, number, number, { in: number; out: number } | null, number | null]>([
    ['left edge of a 4–6 s marker row', 100, 10, { in: 4, out: 6 }, 4],
    ['its middle', 200, 10, { in: 4, out: 6 }, 5],
    ['its right edge', 300, 10, { in: 4, out: 6 }, 6],
    ['past the row clamps', 400, 10, { in: 4, out: 6 }, 6],
    ['the whole source without a range', 150, 10, null, 2.5],
    ['an unending length does not seek', 150, Infinity, null, null],
    ['an unknown length does not seek', 150, NaN, null, null],
  ])('%s', (_what, cx, dur, range, want) => {
    const t = scrubTime(cx, 100, 200, dur, range);
    if (want == null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(want, 9);
  });
});
