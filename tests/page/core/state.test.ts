/*
 * Checks clip ids, source colours, the built-in library and copies of clips. The id cases share
 * the counter runtime.uid, and each sets it before calling uid or _raiseUidPast, so they do not
 * depend on run order. The other cases only read module data or work on clips they build
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  runtime, uid, _raiseUidPast, clipColor, sourceColorIdx, PASTELS, cloneClip, DEFAULT_LIBRARY, DEFAULT_MEDIA_DIR,
  state, type Clip,
} from '../../../src/page/core/state.js';

describe('clip ids', () => {
  it('counts c1, c2, … and never lowers the counter', () => {
    runtime.uid = 1;
    expect([uid(), uid(), uid()]).toEqual(['c1', 'c2', 'c3']);
  });

  // The counter holds the next number to hand out, so it must end above the highest loaded one:
  // with c40 loaded, 6 becomes 41. With c3 as the highest, it stays 6.
  it.each<[number, string[], number]>([
    [6, ['c3', 'c40', 'c7'], 41],
    [6, ['c3', 'c1'], 6],
    [6, ['c6'], 7], // equal to the counter: raised past it
    [6, ['cx9', 'c12b', 'c', 'c-3'], 6], // tails that are not numbers are passed over
    [6, ['p41'], 42], // the characters after the first, whatever the first
  ])('counter %s after loading %j gives %s', (start, ids, want) => {
    runtime.uid = start;
    _raiseUidPast(ids.map((id) => ({ id })));
    expect(runtime.uid).toBe(want);
  });
});

describe('clip colours', () => {
  const c = (source: string | null): Pick<Clip, 'source'> => ({ source });

  it('a title card takes the colour of the empty name', () => {
    expect(sourceColorIdx(null)).toBe(2);
    expect(clipColor(c(null))).toBe('#C9B6FF');
  });

  // The two paths differ in drive, folder and separator, so only the last path part may decide the
  // colour.
  it('one file name gives one colour in any folder, from the palette', () => {
    expect(clipColor(c('C:/a/take.mp4'))).toBe(clipColor(c('D:\\other\\take.mp4')));
    for (const row of DEFAULT_LIBRARY) expect(PASTELS).toContain(clipColor(row));
  });
});

describe('the built-in library and copies of clips', () => {
  it('has 28 rows under the media root, lengths to be probed', () => {
    expect(DEFAULT_LIBRARY).toHaveLength(28);
    for (const r of DEFAULT_LIBRARY) {
      expect(r.source).toBe(DEFAULT_MEDIA_DIR + '/' + r.label);
      expect(r.duration).toBeNull();
    }
    expect(state.library).not.toBe(DEFAULT_LIBRARY);
  });

  it('cloneClip drops the clip\'s run-time marks but keeps nested ones such as a user crop', () => {
    const src: Clip = {
      id: 'c1', source: 'C:/a.mp4', label: 'a', inSec: 0, outSec: 1, _probingDur: true, _camPending: 'fly',
      cropPerFormat: { wide: { x: 0.1, y: 0, w: 0.5, h: 1, _user: true } },
    };
    const copy = cloneClip(src);
    expect(copy).toEqual({ id: 'c1', source: 'C:/a.mp4', label: 'a', inSec: 0, outSec: 1, cropPerFormat: { wide: { x: 0.1, y: 0, w: 0.5, h: 1, _user: true } } });
    // Writing to the copy's nested crop shows that the map is not shared with the source.
    copy.cropPerFormat!.wide!.x = 0.7;
    expect(src.cropPerFormat!.wide!.x).toBe(0.1);
  });
});
