/*
 * Checks the arithmetic behind the inspector: finding the length of a source, laying out marker
 * bands over it, and turning clicks and IN/OUT drafts into time ranges. The functions take plain
 * numbers and records and return values, so no page or media element is needed and the tests share
 * no state. Times are in seconds, while band boxes are in percent. A length of 0 means that it is
 * not known.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveLength, packBands, scrubMinHeight, bandBox, bandClickStart, draftRange, wordsInRange, musicRange, timeAtX,
} from '../../../src/page/inspector/rules.js';

describe('the source length', () => {
  // The sources are tried in a fixed order, and the first finite length above zero wins. A cached
  // 0 is therefore skipped like a missing value. For markers the largest OUT counts, wherever it
  // stands in the list.
  it.each([
    ['the element’s own finite length wins over a same-named file’s cached one', { element: 8.2, cached: 30 }, 8.2],
    ['an unending element length falls back to the cache', { element: Infinity, cached: 12.4 }, 12.4],
    ['no element length yet: the cache', { element: NaN, cached: 12.4, libraryItem: 9 }, 12.4],
    ['then the library row', { element: NaN, cached: 0, libraryItem: 9, audioEntry: 7 }, 9],
    ['then the audio entry', { element: NaN, libraryItem: null, audioEntry: 7 }, 7],
    ['then the furthest marker end', { element: 0, markers: [{ out_sec: 4 }, { out_sec: 6.5 }, { out_sec: 2 }] }, 6.5],
    ['nothing known', { element: NaN }, 0],
  ])('%s', (_what, sources, want) => {
    expect(resolveLength(sources)).toBe(want);
  });
});

describe('marker bands', () => {
  const m = (id: string, a: number, b: number) => ({ id, in_sec: a, out_sec: b });

  it('a marker starting where a row ends shares it; an overlapping one takes the next row', () => {
    // Each marker takes the first row that is free at its IN. The second starts at 2 while the
    // first runs to 5, so it opens row 1. The third starts at exactly 5 and goes back to row 0.
    const { rows, placement } = packBands([m('a', 0, 5), m('b', 2, 3), m('c', 5, 8)]);
    expect(rows).toBe(2);
    expect(Object.fromEntries(placement)).toEqual({ a: 0, b: 1, c: 0 });
    expect(scrubMinHeight(rows)).toBe(40);
  });

  it('of two markers with the same IN, the one stored first takes the upper row', () => {
    // The first marker is also the longer one, so breaking the tie by the earlier OUT would swap
    // the rows and fail here.
    const { placement } = packBands([m('first', 1, 4), m('second', 1, 2)]);
    expect(placement.get('first')).toBe(0);
    expect(placement.get('second')).toBe(1);
  });

  // From two rows on the values follow 16 px a row plus 8: 5 · 16 + 8 = 88. Growth stops at six
  // rows with 104, and up to one row needs no minimum.
  it.each([[0, null], [1, null], [2, 40], [5, 88], [6, 104], [9, 104]])('%i rows give a minimum height of %s', (rows, want) => {
    expect(scrubMinHeight(rows)).toBe(want);
  });

  it('a very short marker is still drawn 0.3 % wide, and rows split the height', () => {
    // Row 1 of 2 over 100 s: the true width would be 0.01 %, too thin to see or hit, so the floor
    // of 0.3 applies.
    const b = bandBox({ in_sec: 50, out_sec: 50.01 }, 1, 2, 100);
    expect(b).toEqual({ left: 50, width: 0.3, top: 50, height: 50 });
  });

  // The first number is the place of the click as a fraction of the band. Near OUT, playback
  // starts 0.4 s before the end, 6 − 0.4 = 5.6, but not before IN: 2.3 − 0.4 = 1.9 becomes 2. In
  // the middle it starts at the clicked time, 2 + 0.5 · 4 = 4.
  it.each([
    [0.1, 2, 6, { start: 2, edge: 'in' }],
    [0.9, 2, 6, { start: 5.6, edge: 'out' }],
    [0.9, 2, 2.3, { start: 2, edge: 'out' }],
    [0.5, 2, 6, { start: 4, edge: null }],
    [-1, 2, 6, { start: 2, edge: 'in' }],
  ])('a click at %f of a band %f–%f plays from its start', (p, a, b, want) => {
    const got = bandClickStart(p, a, b);
    expect(got.edge).toBe(want.edge);
    expect(got.start).toBeCloseTo(want.start, 9);
  });
});

describe('saving the draft', () => {
  // The columns are IN, OUT, the current time and the length. A missing OUT becomes the start plus
  // 3 s, cut at the length: from 10 s that is 13, held to 12.
  it.each<[string, number | null, number | null, number, number, { lo: number; hi: number } | null]>([
    ['no draft at 10 s of a 12 s source', null, null, 10, 12, { lo: 10, hi: 12 }],
    ['only OUT at 2 s', null, 2, 7, 12, { lo: 0, hi: 2 }],
    ['only IN at 4 s', 4, null, 0, 12, { lo: 4, hi: 7 }],
    ['IN after OUT is put in order', 8, 3, 0, 12, { lo: 3, hi: 8 }],
    ['a range under 0.1 s saves nothing', 5, 5.05, 0, 12, null],
    // While the length is still unknown the default span is kept, not collapsed to nothing.
    ['only IN, length unknown', 4, null, 0, 0, { lo: 4, hi: 7 }],
    ['no draft, length unknown', null, null, 1.5, 0, { lo: 1.5, hi: 4.5 }],
  ])('%s', (_what, a, b, now, dur, want) => {
    const got = draftRange(a, b, now, dur);
    if (want == null) expect(got).toBeNull();
    else {
      expect(got!.lo).toBeCloseTo(want.lo, 9);
      expect(got!.hi).toBeCloseTo(want.hi, 9);
    }
  });

  it('keeps the narration words inside the range, with the margin, as text and times only', () => {
    const words = [
      { text: 'one', start: 0.98, end: 1.4, seg: 2 },
      { text: 'two', start: 1.5, end: 2.2, seg: 2 },
      { text: 'three', start: 2.9, end: 3.1, seg: 3 },
    ];
    // A word must lie inside the range as a whole, give or take the margin. The first starts 0.02
    // s early and stays, while the third starts inside but ends 0.1 s late and is dropped.
    expect(wordsInRange(words, 1.0, 3.0)).toEqual([
      { text: 'one', start: 0.98, end: 1.4 },
      { text: 'two', start: 1.5, end: 2.2 },
    ]);
    expect(wordsInRange(undefined, 0, 10)).toEqual([]);
  });
});

describe('"Use as music range"', () => {
  // A range that is too short is widened here, where draftRange gives null. IN is held to 0.1 s
  // before the length, so 35 becomes 29.9 and some sound is left to play.
  it.each<[string, number | null, number | null, number, { in_sec: number; out_sec: number }]>([
    ['no draft gives the whole length', null, null, 30, { in_sec: 0, out_sec: 30 }],
    ['IN after OUT is put in order', 8, 3, 30, { in_sec: 3, out_sec: 8 }],
    ['a range of 0.05 s or less grows to half a second', 8, 8.02, 30, { in_sec: 8, out_sec: 8.5 }],
    ['… but not past the length', 29.8, 29.8, 30, { in_sec: 29.8, out_sec: 30 }],
    ['IN stays below the length', 35, null, 30, { in_sec: 29.9, out_sec: 30 }],
    ['a negative IN starts at 0', -2, 5, 30, { in_sec: 0, out_sec: 5 }],
  ])('%s', (_what, a, b, L, want) => {
    const got = musicRange(a, b, L);
    expect(got.in_sec).toBeCloseTo(want.in_sec, 9);
    expect(got.out_sec).toBeCloseTo(want.out_sec, 9);
    expect(got.out_sec).toBeGreaterThan(got.in_sec);
  });
});

describe('time under the pointer', () => {
  // The share of the box times the length: (150 − 100) / 200 · 12 = 3. A pointer left of the box
  // counts as its left edge.
  it.each([[50, 0], [150, 3], [250, 9], [300, 12], [100, 0]])('x %i over a 200 px box from 100 of 12 s → %f', (x, want) => {
    expect(timeAtX(x, 100, 200, 12)).toBeCloseTo(want, 9);
  });
});
