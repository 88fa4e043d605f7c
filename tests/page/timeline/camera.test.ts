/*
 * Checks how the camera variant behind a clip is exchanged for another, from the file name to the
 * final source path. A variant name is split into base, mode, speed, range and extension; the plan
 * turns a clip's in and out points into a millisecond range and a target name for the wanted mode;
 * the last step settles the path once a media address is known. The label prefix is tested apart
 * from that path. The tests share only constant strings, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../src/page/core/types.js';
import { _camVariant, cameraPlan, labelPrefix, swappedSource } from '../../../src/page/timeline/camera.js';

const M = 'C:/Users/Ondri/Videos/Selected videos/';
const clip = (p: Partial<Clip>): Clip => ({ id: 'c1', source: null, label: '', inSec: 0, outSec: 1, ...p });

describe('camera variant names', () => {
  // Only the last suffix is split off, so x-finished-2x-finished-3x keeps x-finished-2x in its
  // base. The mode comes back in lower case, while the extension keeps its case. A name without a
  // range reads as 0 to null.
  it.each([
    [M + 'sp-a/sp-a-turntable-2x.mp4', { base: M + 'sp-a/sp-a', mode: 'turntable', speed: '2', inMs: 0, outMs: null, ext: 'mp4' }],
    [M + 'sp-a/sp-a-Recorded-1.5X-1000-9000.WEBM', { base: M + 'sp-a/sp-a', mode: 'recorded', speed: '1.5', inMs: 1000, outMs: 9000, ext: 'WEBM' }],
    ['D:\\caps\\x\\x-finished-2x-finished-3x.mp4', { base: 'D:\\caps\\x\\x-finished-2x', mode: 'finished', speed: '3', inMs: 0, outMs: null, ext: 'mp4' }],
    ['a-cinematic-2x.mp4', { base: 'a', mode: 'cinematic', speed: '2', inMs: 0, outMs: null, ext: 'mp4' }],
  ])('%s is a variant', (src, want) => {
    expect(_camVariant(src)).toEqual(want);
  });

  it.each([
    ['', null], [null, null], [M + 'sp-a/sp-a-orbit-2x.mp4', null], [M + 'sp-a/sp-a-turntable-2x.mov', null],
    [M + 'sp-a/sp-a-turntable-x.mp4', null], [M + 'sp-a/sp-a-turntable-2x-100.mp4', null],
  ])('%s is no variant', (src, want) => {
    expect(_camVariant(src)).toBe(want);
  });
});

describe('the swap plan', () => {
  // Clip seconds are multiplied by the speed and added to the range start of the file: in 0.5 at
  // 2x in a file starting at 1000 gives 1000 + 0.5 × 2 × 1000 = 2000. The length goes back to clip
  // seconds, (5000 − 2000) / 2 = 1.5 s. With speed 0 the sums use 2, yet the target name keeps 0x.
  it.each([
    ['a clip of a whole-scene file', { source: M + 'sp-a/sp-a-turntable-2x.mp4', inSec: 1.5, outSec: 4 }, 'finished',
      { spaceId: 'sp-a', speed: 2, subIn: 3000, subOut: 8000, target: M + 'sp-a/sp-a-finished-2x-3000-8000.mp4', length: 2.5 }],
    ['a file that carries a range', { source: M + 'sp-b/sp-b-recorded-2x-1000-9000.mp4', inSec: 0.5, outSec: 2 }, 'turntable',
      { spaceId: 'sp-b', subIn: 2000, subOut: 5000, target: M + 'sp-b/sp-b-turntable-2x-2000-5000.mp4', length: 1.5 }],
    ['a speed of 1.5 over a Windows path', { source: 'D:\\m\\w1\\w1-turntable-1.5x.mp4', inSec: 1, outSec: 3 }, 'recorded',
      { spaceId: 'w1', speed: 1.5, subIn: 1500, subOut: 4500, target: 'D:\\m\\w1\\w1-recorded-1.5x-1500-4500.mp4', length: 2 }],
    ['a clip without an out point uses the source length', { source: M + 's/s-turntable-2x.mp4', inSec: 0, outSec: 0, sourceDuration: 3 }, 'finished',
      { subIn: 0, subOut: 6000, length: 3 }],
    ['a speed of zero counts as 2', { source: M + 's/s-turntable-0x.mp4', inSec: 0, outSec: 1 }, 'finished',
      { speed: 2, subOut: 2000, target: M + 's/s-finished-0x-0-2000.mp4' }],
    ['a tiny range still lasts 0.1 s', { source: M + 's/s-turntable-2x.mp4', inSec: 1, outSec: 1.01 }, 'finished',
      { subIn: 2000, subOut: 2020, length: 0.1 }],
  ])('%s', (_n, fields, mode, want) => {
    expect(cameraPlan(clip(fields), mode)).toMatchObject(want);
  });

  it('a clip of no variant has no plan', () => {
    expect(cameraPlan(clip({ source: M + 'x.mp4' }), 'finished')).toBeNull();
  });

  // A number counts as a prefix only with a separator after it, so "3 Turntable" yields nothing.
  // Spaces around the separator are part of the result.
  it.each([
    ['3 · Turntable', '3 · '], ['  12. Intro', '  12. '], ['4-take', '4-'], ['07 -  x', '07 -  '],
    ['Turntable', ''], ['3 Turntable', ''], ['', ''],
  ])('the label %j keeps the prefix %j', (label, want) => {
    expect(labelPrefix(label)).toBe(want);
  });
});

describe('the swapped source', () => {
  const target = M + 'sp-a/sp-a-finished-2x-3000-8000.mp4';
  const written = '/media/sp-a/sp-a-finished-2x-3000-8000.mp4';
  // The address supplies the file name really written, so 2.0x .webm becomes 2x .mp4, with percent
  // escapes decoded. The E: path is moved to the usual root, but a root that also ends in
  // "Selected videos" keeps its own drive.
  it.each([
    ['no media address', target, undefined, target],
    ['the planned file itself', target, written, target],
    ['a .webm variant with its speed written 2.0', M + 'sp-a/sp-a-finished-2.0x-3000-8000.webm', written, target],
    ['a variant outside the media folder', 'E:/caps/sp-a/sp-a-finished-2x-3000-8000.mp4', written, target],
    ['a variant under a legacy root of the same folder names', 'D:/x/Selected videos/sp-a/sp-a-finished-2x-3000-8000.mp4', written,
      'D:/x/Selected videos/sp-a/sp-a-finished-2x-3000-8000.mp4'],
    ['an address outside the media route', target, '/music/x.mp4', target],
    ['an escaped address', M + 'a b/a b-finished-2.0x-0-1000.webm', '/media/a%20b/a%20b-finished-2x-0-1000.mp4', M + 'a b/a b-finished-2x-0-1000.mp4'],
  ])('%s', (_n, planned, url, want) => {
    expect(swappedSource(planned, url)).toBe(want);
  });
});
