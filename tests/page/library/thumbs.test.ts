/*
 * Checks the rules behind the library's thumbnails: which row a worker takes next, which length is
 * stored after a probe, how tall a thumbnail is, when the progress bar shows and which rows need
 * probing. The functions are called with plain values and compared by result, so no page or video
 * element is involved. Rows are reduced to a source path, and capture times come from the file
 * names. A worker's choice depends on three inputs together: the library list, the set of queued
 * sources and the set held by other workers.
 */
import { describe, expect, it } from 'vitest';
import { pickNextRow, probedDuration, thumbHeight, progressView, needsProbe } from '../../../src/page/library/thumbs.js';

const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
const row = (name: string) => ({ source: `${ROOT}/${name}` });

describe('which row the next worker takes', () => {
  const may1 = row('cap-2026-05-01_10-00-00.mp4');
  const undated = row('plain.mp4');
  const may3 = row('cap-2026-05-03_10-00-00.mp4');
  const library = [may1, undated, may3];
  const all = new Set(library.map((r) => r.source));

  // Drains the queue as a single worker would: take a row, drop its source from the queue, ask
  // again. The loop ends when the empty queue makes the pick null.
  it('newest capture first, undated rows last', () => {
    const order: string[] = [];
    const queued = new Set(all);
    for (let r = pickNextRow(library, queued, new Set()); r; r = pickNextRow(library, queued, new Set())) {
      order.push(r.source);
      queued.delete(r.source);
    }
    expect(order).toEqual([may3.source, may1.source, undated.source]);
  });

  it('skips rows held by another worker and rows not queued', () => {
    expect(pickNextRow(library, all, new Set([may3.source]))).toBe(may1);
    // The dated rows are newer, but being in the library is not enough: a row must also be queued.
    expect(pickNextRow(library, new Set([undated.source]), new Set())).toBe(undated);
  });

  it('of equal times the first in list order wins', () => {
    const a = row('a.mp4');
    const b = row('b.mp4');
    // Neither name holds a date, so the times tie. The set is filled with b first to show that the
    // list's order decides, not the queue's.
    expect(pickNextRow([a, b], new Set([b.source, a.source]), new Set())).toBe(a);
  });

  it('a queued source that left the library is never taken', () => {
    expect(pickNextRow([may1], new Set([undated.source]), new Set())).toBeNull();
  });
});

describe('the stored length after a probe', () => {
  // 12.38 is 0.02 under the stored 12.4 and is taken; 11 is 1.4 under and is refused. Infinity,
  // NaN and 0 count as no known length.
  it.each<[string, unknown, number, number | undefined]>([
    ['an unending element length keeps the stored one', 12.4, Infinity, 12.4],
    ['a length slightly below the stored one replaces it', 12.4, 12.38, 12.38],
    ['a length well below the stored one does not', 12.4, 11, 12.4],
    ['a longer length replaces it', 12.4, 13, 13],
    ['nothing stored takes the element’s', undefined, 4.5, 4.5],
    ['0 never replaces a stored length', 12.4, 0, 12.4],
    ['nothing stored and nothing known', undefined, NaN, undefined],
  ])('%s', (_what, stored, element, want) => {
    expect(probedDuration(stored, element)).toBe(want);
  });
});

describe('thumbnail height', () => {
  // Width times frame height over frame width, rounded: 112 × 1920 / 1080 = 199.1 gives 199. A
  // frame without a size gets the 16:9 height of 63, and 4000×500 would give 14 but is held at 40.
  it.each([[112, 1920, 1080, 63], [112, 1080, 1920, 199], [112, 0, 0, 63], [112, 4000, 500, 40], [160, 320, 240, 120]])(
    'width %i of a %i×%i frame gives %i px', (w, vw, vh, want) => {
      expect(thumbHeight(w, vw, vh)).toBe(want);
    });
});

describe('the progress bar', () => {
  it.each([
    ['a batch of two never shows it', true, 2, 0, { show: false }],
    ['a batch of five at the start', true, 5, 0, { show: true, pct: 0, text: '⏳ thumbnails 0/5' }],
    ['counting up', true, 5, 2, { show: true, pct: 40, text: '⏳ thumbnails 2/5' }],
    ['all done', true, 5, 5, { show: false }],
    ['between batches', false, 0, 0, { show: false }],
  ])('%s', (_what, working, total, done, want) => {
    // A partial match: a hidden bar may carry other fields, and their values do not matter.
    expect(progressView(working as boolean, total as number, done as number)).toMatchObject(want as object);
  });
});

describe('which rows need a probe', () => {
  it.each<[string, string, Record<string, unknown> | null, boolean, boolean]>([
    ['a fresh video', 'a.mp4', null, false, true],
    ['a video with size but no frame', 'a.mp4', { width: 320, height: 240 }, false, true],
    ['a video with size and frame', 'a.mp4', { width: 320, height: 240, thumb: 'data:image/jpeg;base64,x' }, false, false],
    ['a fresh still', 'a.png', null, false, true],
    ['a still with its size (it never gets a video frame)', 'a.png', { width: 320, height: 240 }, false, false],
    ['a still probed once already, even without a size', 'a.svg', null, true, false],
  ])('%s', (_what, name, rec, stillProbed, want) => {
    expect(needsProbe(name, rec, stillProbed)).toBe(want);
  });
});
