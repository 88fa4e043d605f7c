// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  toMediaURL, _mediaURL, escapeHtml, escapeAttr, cssEscape, fmtTime, fmtSec, fmtDurShort, hashColorIdx, assetKey,
  isImageSource, isKorvaneSplash, clamp01, round3,
} from '../../../src/page/core/utils.js';
import { DEFAULT_MEDIA_DIR, DEFAULT_MUSIC_DIR } from '../../../src/page/core/state.js';

const MEDIA = DEFAULT_MEDIA_DIR;
const MUSIC = DEFAULT_MUSIC_DIR;
/**
 * Gives a path the backslashes of Windows, to show that both kinds of separator reach the same
 * URL.
 */
const win = (p: string) => p.replace(/\//g, '\\');

// Each row gives a source path and the URL expected for it. A path under a known root becomes a
// server route, another drive path becomes a file URL, and a source that already has a scheme
// passes through without being escaped a second time.
describe('toMediaURL', () => {
  it.each<[string | null | undefined, string]>([
    [win(MEDIA + '/ws1/a b#1.mp4'), '/media/ws1/a%20b%231.mp4'],
    [MEDIA + '/100% done.mp4', '/media/100%25%20done.mp4'],
    [MEDIA.toUpperCase() + '/Ws/Clip.MP4', '/media/Ws/Clip.MP4'], // root matched in any case, the rest keeps its case
    [MUSIC + '/Song?.mp3', '/music/Song%3F.mp3'],
    ['D:/Sync/Selected Videos/x.mp4', '/media/x.mp4'],
    ['D:/a/Selected videos/old/Selected videos/k.mp4', '/media/k.mp4'], // after the last such folder
    ['E:/Other/Videos/Music/y.mp3', '/music/y.mp3'],
    ['D:/elsewhere/z z.mp4', 'file:///D:/elsewhere/z%20z.mp4'],
    ['blob:http://localhost/123', 'blob:http://localhost/123'],
    ['http://host/a b.mp4', 'http://host/a b.mp4'],
    ['file:///C:/a b.mp4', 'file:///C:/a b.mp4'],
    ['clips\\rel.mp4', 'clips\\rel.mp4'], // not a drive path: unchanged, backslashes included
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('served over HTTP: %j → %j', (path, want) => {
    // States the precondition of the table: these routes hold for a page served over HTTP, and a
    // page opened from disk gets the file URLs of the next test.
    expect(location.protocol).toBe('http:');
    expect(toMediaURL(path)).toBe(want);
  });

  it.each<[string, string]>([
    [MEDIA + '/ws1/a b.mp4', 'file:///' + MEDIA.replace(/ /g, '%20') + '/ws1/a%20b.mp4'],
    ['E:/Other/Videos/Music/y#2.mp3', 'file:///E:/Other/Videos/Music/y%232.mp3'],
  ])('opened from disk: %j → %j', (path, want) => {
    // With false as the second argument the media and music roots are not mapped to routes. Names
    // are still escaped, while the slashes and the drive's colon stay.
    expect(_mediaURL(path, false)).toBe(want);
  });

  it('escapes each name so that one decoding gives it back', () => {
    // The bare percent sign matters most: left as it is, "%ir" is no valid escape and
    // decodeURIComponent would throw.
    const name = 'we%ird #1 ?.mp4';
    const url = toMediaURL(MEDIA + '/' + name);
    expect(decodeURIComponent(url.slice('/media/'.length))).toBe(name);
  });
});

describe('escaping', () => {
  it('escapeHtml and escapeAttr replace what their place needs', () => {
    // Double quotes stay as they are, which is right for text between tags but not for an
    // attribute value. That is what escapeAttr is for.
    expect(escapeHtml('<b class="x">Tom & Jerry</b>')).toBe('&lt;b class="x"&gt;Tom &amp; Jerry&lt;/b&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeAttr('say "hi"')).toBe('say &quot;hi&quot;');
    // Backslashes have to be doubled before the quotes get theirs, or the backslash added for a
    // quote would be doubled too and the quote would end the string.
    expect(cssEscape('C:\\a "b".mp4')).toBe('C:\\\\a \\"b\\".mp4');
  });

  it.each<[string]>([
    ['plain.mp4'],
    ['"><img src=x onerror=alert(1)>.mp4'],
    ['a&quot;b & <c>.mp4'], // entity-like text comes back as written
    ['C:\\Users\\x "q"\\clip.mp4'],
  ])('markup built with them gives %j back as text and as attribute (selectors: see the chromium test)', (value) => {
    const host = document.createElement('div');
    host.innerHTML = `<span title="${escapeAttr(value)}" data-src="${escapeAttr(value)}">${escapeHtml(value)}</span>`;
    const span = host.querySelector('span')!;
    // One element in the host and none in the span show that the value stayed data. The img row
    // would add an element if a quote or an angle bracket got through.
    expect(host.children).toHaveLength(1);
    expect(span.children).toHaveLength(0);
    expect(span.textContent).toBe(value);
    expect(span.getAttribute('title')).toBe(value);
  });
});

describe('time formats', () => {
  // Fractions are cut, not rounded, so 75.9 shows 01:15. Minutes do not roll over into hours: 6000
  // s is 100:00.
  it.each<[number, string]>([[75.9, '01:15'], [605, '10:05'], [6000, '100:00'], [0, '00:00'], [NaN, '00:00'], [Infinity, '00:00']])(
    'fmtTime(%s) = %s', (t, want) => expect(fmtTime(t)).toBe(want));

  // Rounding to hundredths comes before the split into minutes and seconds. So 59.999 becomes
  // 60.00 and shows as 01:00.00, where the other order would give 00:60.00. Negative input counts
  // as 0.
  it.each<[number, string]>([[5.5, '00:05.50'], [65.123, '01:05.12'], [59.999, '01:00.00'], [0.005, '00:00.01'], [-3, '00:00.00'], [NaN, '00:00.00']])(
    'fmtSec(%s) = %s', (t, want) => expect(fmtSec(t)).toBe(want));

  // Zero counts as an unknown length here and gives the dash, unlike in fmtTime. The minutes carry
  // no leading zero.
  it.each<[number | null | undefined, string]>([[0, '–'], [undefined, '–'], [NaN, '–'], [65, '1:05'], [600, '10:00'], [187.9, '3:07']])(
    'fmtDurShort(%s) = %s', (t, want) => expect(fmtDurShort(t)).toBe(want));
});

describe('keys and colours', () => {
  // The empty key gives the bare start value: 5381 mod 11 = 2. For "a" it is 5381 · 33 + 97 =
  // 177670, and mod 11 that is 9.
  it.each<[string, number]>([['', 2], ['a', 9], ['abc', 0]])('hashColorIdx(%j, 11) = %s', (key, want) => {
    expect(hashColorIdx(key, 11)).toBe(want);
  });

  it('wraps to a signed 32-bit integer on long names, as djb2 does', () => {
    const key = 'Korvane showcase - Villa flythrough, long take (final) ✓.mp4';
    // BigInt works the hash out exactly and apart from the code under test, wrapping at each step.
    // The sign is dropped before the modulo, as a negative remainder would be no index.
    let h = 5381n;
    for (let i = 0; i < key.length; i++) h = BigInt.asIntN(32, h * 33n + BigInt(key.charCodeAt(i)));
    const want = Number((h < 0n ? -h : h) % 11n);
    expect(hashColorIdx(key, 11)).toBe(want);
  });

  // The key is what follows the last separator of either kind, in its own case. A path that ends
  // in a slash gives an empty string, while a missing source gives null.
  it.each<[string | null, string | null]>([
    ['C:\\a\\b\\Clip.MP4', 'Clip.MP4'],
    ['C:/a/b/', ''],
    ['name.mp4', 'name.mp4'],
    ['', null],
    [null, null],
  ])('assetKey(%j) = %j', (src, want) => expect(assetKey(src)).toBe(want));

  it.each<[string, boolean]>([
    ['C:/x/logo.PNG', true],
    ['C:/x/logo.png.mp4', false],
    ['http://host/logo.png?v=2', true],
    ['blob:http://host/still.webp#frag', true],
    ['/media/a.avif', true],
    // in a file path "#" and "?" belong to the name
    ['C:/x/shot #1.png', true],
    ['C:/x/what?.jpeg', true],
    ['C:/x/logo.PNG?v=2', false],
    ['C:/x/a#b.mp4', false],
    ['', false],
  ])('isImageSource(%j) = %s', (src, want) => expect(isImageSource(src)).toBe(want));

  it.each<[string, boolean]>([
    ['C:/brand/Outro for mobile.mp4', true],
    ['C:/a/korvane-SPLASH.webm', true],
    ['C:/splash/intro.mp4', false], // the folder does not count
    ['', false],
  ])('isKorvaneSplash(%j) = %s', (src, want) => expect(isKorvaneSplash(src)).toBe(want));
});

describe('numbers', () => {
  // A half goes up, as with Math.round: -1.2345 is -1234.5 thousandths, which become -1234.
  it.each<[number, number]>([[1.23456, 1.235], [2.0004, 2], [-1.2345, -1.234], [5, 5]])('round3(%s) = %s', (n, want) => {
    expect(round3(n)).toBe(want);
  });

  it('clamp01 holds within 0 and 1', () => {
    expect([clamp01(-2), clamp01(0.4), clamp01(7)]).toEqual([0, 0.4, 1]);
  });
});
