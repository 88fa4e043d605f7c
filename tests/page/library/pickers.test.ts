// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  IMAGE_META_KEY, IMAGE_THUMBS_KEY, imageSourceUnderRoot, filterImages, groupImages, parseTags, boundThumbs,
  loadImageMeta, imageMeta, imageThumb, setImageTags, _cacheThumb, type ImageListEntry,
} from '../../../src/page/library/image-library.js';
import { videoPool, filterVideos, randomPick, videoName } from '../../../src/page/library/video-picker.js';
import { PREFIX } from '../../../src/page/core/mirror.js';
import { countText } from '../../../src/page/core/utils.js';

const ROOT = 'C:/Users/Ondri/Videos/Selected videos';

// The image module keeps its metadata in memory. Clearing storage alone would leave the last
// test's tags there, so the load must follow the clear.
beforeEach(() => {
  localStorage.clear();
  loadImageMeta();
});

describe('image sources', () => {
  // The part of the path before the images folder belongs to the server and is replaced by the
  // media root. When images occurs more than once, the group tells which one is meant:
  // /m/images/images/a.png with group images keeps the second one as the group folder.
  it.each<[string, ImageListEntry, string]>([
    ['a file directly in images', { source: '/tmp/r/media/images/logo.png', label: 'logo.png', group: '' }, ROOT + '/images/logo.png'],
    ['a file in a group', { source: '/tmp/r/media/images/brand/x.svg', label: 'x.svg', group: 'brand' }, ROOT + '/images/brand/x.svg'],
    ['a deeper file', { source: '/tmp/r/media/images/brand/2024/dark/x.png', label: 'x.png', group: 'brand' }, ROOT + '/images/brand/2024/dark/x.png'],
    ['a media folder that itself holds "images"', { source: '/home/images/media/images/a.png', label: 'a.png', group: '' }, ROOT + '/images/a.png'],
    ['a group named images', { source: '/m/images/images/a.png', label: 'a.png', group: 'images' }, ROOT + '/images/images/a.png'],
    ['a Windows server path', { source: 'D:/Media/images/b/c.jpg', label: 'c.jpg', group: 'b' }, ROOT + '/images/b/c.jpg'],
  ])('%s lands under the media root', (_n, entry, want) => {
    expect(imageSourceUnderRoot(entry)).toBe(want);
  });

  it('a path that does not fit the entry is kept', () => {
    // This path has no images folder before its label, so there is nothing to replace and it comes
    // back unchanged.
    expect(imageSourceUnderRoot({ source: '/elsewhere/a.png', label: 'a.png', group: '' })).toBe('/elsewhere/a.png');
  });
});

describe('image filter and groups', () => {
  // The group becomes a folder in the source, so equal labels in different groups would still have
  // different sources.
  const e = (label: string, group = ''): ImageListEntry => ({ source: ROOT + '/images/' + (group ? group + '/' : '') + label, label, group });
  const list = [e('b.png', 'Zeta'), e('mark.png'), e('a.png', 'alpha'), e('c.png', 'Zeta'), e('photo.jpg')];
  // Tags are kept by source, not by label. Only photo.jpg has any here.
  const meta = { [list[4]!.source]: { tags: ['Logo', 'dark'] } };

  // The query is trimmed and its letter case ignored. It is looked up in the label, the group and
  // the tags: LOGO finds photo.jpg by its tag alone, and zeta finds two files by their group.
  it.each([
    ['', ['b.png', 'mark.png', 'a.png', 'c.png', 'photo.jpg']],
    ['  LOGO ', ['photo.jpg']],
    ['zeta', ['b.png', 'c.png']],
    ['mark', ['mark.png']],
    ['nothing', []],
  ])('the filter %j shows %j', (q, want) => {
    expect(filterImages(list, meta, q).map((x) => x.label)).toEqual(want);
  });

  it('groups go in name order, the unnamed group first, the list order within', () => {
    // Zeta comes before alpha because the order is by character code, where capitals precede small
    // letters. The empty name sorts first for the same reason.
    expect(groupImages(list).map((g) => [g.group, g.items.map((x) => x.label)])).toEqual([
      ['', ['mark.png', 'photo.jpg']], ['Zeta', ['b.png', 'c.png']], ['alpha', ['a.png']],
    ]);
  });

  it.each([[0, '0 images'], [1, '1 image'], [2, '2 images']])('%i reads %j', (n, want) => {
    expect(countText(n, 'image')).toBe(want);
  });

  // The answer is split at commas, each part is trimmed, and empty parts are dropped, so a stray
  // comma does not create a blank tag.
  it.each([
    ['logo, dark ,, brand', ['logo', 'dark', 'brand']], [' , ', []], ['', []], ['one', ['one']],
  ])('the tag answer %j gives %j', (answer, want) => {
    expect(parseTags(answer)).toEqual(want);
  });
});

describe('image metadata storage', () => {
  it('keeps the newest thumbnails within the budget', () => {
    // The order of the keys is the order of age, with c the newest.
    const thumbs = { a: 'x'.repeat(9), b: 'y'.repeat(9), c: 'z'.repeat(9) };
    // Each entry counts its key and its text: 10 characters here.
    expect(Object.keys(boundThumbs(thumbs, 19))).toEqual(['c']);
    // Two entries use the budget of 20 exactly and both stay. With 19 only the newest fits, and
    // with 9 not even that one does.
    expect(Object.keys(boundThumbs(thumbs, 20))).toEqual(['b', 'c']);
    expect(Object.keys(boundThumbs(thumbs, 9))).toEqual([]);
  });

  it('thumbnails stay out of the mirrored keys; stored ones move out, tags stay', () => {
    // The prefix decides what is mirrored. Thumbnails are large, so their key has to stay outside
    // it.
    expect(IMAGE_META_KEY.startsWith(PREFIX)).toBe(true);
    expect(IMAGE_THUMBS_KEY.startsWith(PREFIX)).toBe(false);
    // This is the combined form, with the thumbnail inside the metadata entry. Loading it is what
    // splits it into the two keys.
    localStorage.setItem(IMAGE_META_KEY, JSON.stringify({ s1: { tags: ['t'], thumb: 'data:image/jpeg;base64,AA' }, s2: { thumb: 'data:image/jpeg;base64,BB' } }));
    loadImageMeta();
    // The entry s2 held nothing but a thumbnail, so no empty entry is left behind for it.
    expect(JSON.parse(localStorage.getItem(IMAGE_META_KEY)!)).toEqual({ s1: { tags: ['t'] } });
    expect(JSON.parse(localStorage.getItem(IMAGE_THUMBS_KEY)!)).toEqual({ s1: 'data:image/jpeg;base64,AA', s2: 'data:image/jpeg;base64,BB' });
    expect([imageThumb('s1'), imageThumb('s2')]).toEqual(['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB']);
  });

  it('clearing every tag keeps the thumbnail and removes only the tags', () => {
    localStorage.setItem(IMAGE_THUMBS_KEY, JSON.stringify({ s1: 'data:image/jpeg;base64,AA' }));
    loadImageMeta();
    setImageTags('s1', ['a', 'b']);
    expect(imageMeta().s1).toEqual({ tags: ['a', 'b'] });
    // An empty list removes the whole entry instead of storing an empty tag list, so the stored
    // object is {} again.
    setImageTags('s1', []);
    expect(imageMeta().s1).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(IMAGE_META_KEY)!)).toEqual({});
    expect(imageThumb('s1')).toBe('data:image/jpeg;base64,AA');
  });

  // Two of the three values are valid JSON of the wrong kind, so catching a parse error is not
  // enough: the load must also check for a plain object.
  it.each([
    ['not JSON', '{oops'], ['a list', '[1,2]'], ['a number', '7'],
  ])('a stored value that is %s counts as empty', (_n, raw) => {
    localStorage.setItem(IMAGE_META_KEY, raw);
    localStorage.setItem(IMAGE_THUMBS_KEY, raw);
    loadImageMeta();
    expect(imageMeta()).toEqual({});
  });

  it('an image without a natural size (some vector images) is never cached', () => {
    // A new image element without a source has a natural width and height of 0, which leaves
    // nothing to scale a thumbnail from.
    const img = document.createElement('img');
    _cacheThumb('v.svg', img);
    expect(imageThumb('v.svg')).toBeUndefined();
    // The key is absent altogether, so the refused image did not cause a write either.
    expect(localStorage.getItem(IMAGE_THUMBS_KEY)).toBeNull();
  });
});

describe('video picker pool', () => {
  const row = (source: string, label = '', duration: number | null = null) => ({ source, label, duration });
  // The rows that must drop out are an image with a capital extension, an image whose query ends
  // in .mp4, a row without a source, and an .avif file.
  const library = [
    row('C:/m/turntable-a.mp4', 'Turntable A', 12.5), row('C:/m/logo.PNG', 'logo'), row('http://host/b.webm?v=2', 'B'),
    row('http://host/c.jpg?x=.mp4', 'C'), row('', 'empty'), row('C:/m/walk.mov', 'Walk', 0), row('C:/m/x.avif'), row('C:/m/spin/turn2.mp4', 'Spin'),
  ];

  it('offers the videos only, judging an address by the part before its query', () => {
    expect(videoPool(library).map((r) => r.label)).toEqual(['Turntable A', 'B', 'Walk', 'Spin']);
  });

  // The word turn also finds the row labelled Spin, through its file name turn2.mp4, so the search
  // covers more than the label.
  it.each([
    ['', ['Turntable A', 'B', 'Walk', 'Spin']],
    ['turn', ['Turntable A', 'Spin']],
    [' WALK ', ['Walk']],
    ['zzz', []],
  ])('the filter %j shows %j', (q, want) => {
    expect(filterVideos(videoPool(library), q).map((r) => r.label)).toEqual(want);
  });

  // The index is the draw times the length, rounded down: 0.49 × 4 = 1.96 gives 1, and 0.9999 × 4
  // = 3.9996 gives 3. A draw below 1 therefore cannot run past the end. The random source is
  // passed in so that the result is fixed.
  it.each([[0, 'a'], [0.49, 'b'], [0.5, 'c'], [0.9999, 'd']])('a draw of %f takes %j', (r, want) => {
    expect(randomPick(['a', 'b', 'c', 'd'], () => r)).toBe(want);
  });

  it('a draw from nothing takes nothing', () => {
    expect(randomPick([], () => 0)).toBeNull();
  });

  // The length is shown with one decimal. Both 0 and null count as unknown and leave the label
  // alone.
  it.each([
    [row('a', 'Intro', 12.5), 'Intro · 12.5s'], [row('a', 'Intro', 3), 'Intro · 3.0s'], [row('a', 'Intro', 0), 'Intro'], [row('a', 'Intro'), 'Intro'],
  ])('%j is named %j', (r, want) => {
    expect(videoName(r)).toBe(want);
  });
});
