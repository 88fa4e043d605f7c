/*
 * Checks how a folder listing and the action logs beside the videos become library rows and asset
 * records, and how workspace ids, names and thumbnails are read back from them. Two shared stores
 * carry the data: state holds the rows and clips, and assetMeta holds one record per base file
 * name. _mergeListing adds rows and marks records, _applySidecarDoc writes one log into one
 * record, and the lookups then search those records. The groups that use the stores empty them
 * before each test. No server takes part: listings and logs are literals, and the one real
 * discovery call is expected to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import {
  SPACE_THUMB_MAX, _applySidecarDoc, _mergeListing, discoverMediaFromServer, alignLayerClipFromMaster, looksLikeWorkspaceId, workspaceIdFor,
  workspaceKorvaneIdFor, workspaceNameFor, workspaceThumbFor,
} from '../../../src/page/library/media-discovery.js';
import { FLAT_KEY, _dismissedWs, libGroupKeyOf, libWorkspaceOf, isMarkerInComposition } from '../../../src/page/library/index.js';
import type { LibraryItem } from '../../../src/page/core/types.js';

const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
const THUMB = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==';

/**
 * The records and the set of dismissed folders are emptied in place, because the library code
 * holds the same objects. Without this, a base name reused in a later test would find the
 * workspace id of an earlier one.
 */
function reset(): void {
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
  state.library = [];
  state.clips = [];
  _dismissedWs.clear();
}
/**
 * The !! turns a left-out flag into false, so entries built here have the full shape. Malformed
 * entries are written out by hand in the listing.
 */
const entry = (name: string, o: { hasSidecar?: boolean; hidden?: boolean } = {}) => ({ name, hasSidecar: !!o.hasSidecar, hidden: !!o.hidden });

describe('looksLikeWorkspaceId', () => {
  // Two shapes pass. One is a lower-case sp- followed by at least one letter, digit or hyphen. The
  // other is exactly eight hex digits, a hyphen and at least one more hex digit, in either letter
  // case. Seven or nine leading digits fail, and so does a g.
  it.each<[string, boolean]>([
    ['sp-abc', true], ['sp-a-1-B', true], ['sp-', false], ['SP-abc', false], ['sp-ab_c', false],
    ['0a1b2c3d-ffff', true], ['0A1B2C3D-FF-ee', true], ['0a1b2c3d-', false], ['0a1b2c3-ffff', false],
    ['0a1b2c3d1-ffff', false], ['0a1b2c3d-fffg', false], ['Bridge shots', false],
  ])('%s → %s', (name, want) => expect(looksLikeWorkspaceId(name)).toBe(want));
});

describe('alignLayerClipFromMaster', () => {
  // The cut is scaled by sm / sl. For 8 and 4 that is 2, so 2–5 at speed 1.5 becomes 4–10 at speed
  // 3. Both play for 2 s, 3 / 1.5 and 6 / 3, and that keeps the layer aligned with its master.
  const master = { inSec: 2, outSec: 5, speed: 1.5 };
  // Multipliers may come as numeric text, so '8' works like 8. Zero, negative, infinite or
  // non-numeric values give null instead of a cut.
  it.each<[unknown, unknown, object | null]>([
    [8, 4, { inSec: 4, outSec: 10, speed: 3 }],
    [4, 4, { inSec: 2, outSec: 5, speed: 1.5 }],
    ['8', 4, { inSec: 4, outSec: 10, speed: 3 }],
    [8, 0, null],
    ['fast', 4, null],
    [4, -1, null],
    [Infinity, 4, null],
  ])('SM %s, SL %s', (sm, sl, want) => expect(alignLayerClipFromMaster(master, sm, sl)).toEqual(want));

  it('counts a missing or zero speed as 1', () => {
    // The ratio is 2 and the speed of 0 is read as 1, so the result is 2–4 at speed 2 and not a
    // clip that stands still.
    expect(alignLayerClipFromMaster({ inSec: 1, outSec: 2, speed: 0 }, 2, 1)).toEqual({ inSec: 2, outSec: 4, speed: 2 });
  });
});

describe('merging a listing', () => {
  beforeEach(reset);

  // Good entries are mixed with ones to be skipped: one without a name, a null, an empty name, and
  // a folder whose value is not a list.
  const listing = {
    flat: [entry('loose.mp4'), entry('AutoDownloads/korvane-1.mp4', { hasSidecar: true }), { hasSidecar: true }, null, entry('')],
    spaces: {
      'sp-abc': [entry('clip.mp4', { hasSidecar: true }), entry('same.mp4', { hidden: true })],
      'Bridge shots': [entry('same.mp4')],
      broken: 'not a list',
    },
    spaceMeta: {
      'sp-abc': { korvane_id: null }, 'Bridge shots': { korvane_id: null }, marked: { korvane_id: 'sp-real' },
      'SP-abc': null, '0a1b2c3d-ffff': { korvane_id: '' }, empty: {},
    },
  };

  it('appends rows with folder labels and workspace ids, and records each folder\'s Korvane id', () => {
    const r = _mergeListing(listing);
    // Five entries have a usable name: two flat, two in sp-abc and one in Bridge shots.
    expect(r.added).toBe(5);
    // Three entries carry the flag, but one of them has no name and is not counted.
    expect(r.sidecarsFound).toBe(2);
    // Each pair is a source and the folder it was listed under. A flat file has null there, even
    // when its name contains a subfolder.
    expect(r.imports).toEqual([[`${ROOT}/AutoDownloads/korvane-1.mp4`, null], [`${ROOT}/sp-abc/clip.mp4`, 'sp-abc']]);
    expect(state.library).toEqual([
      { source: `${ROOT}/loose.mp4`, label: 'loose.mp4', duration: null, space_id: null },
      { source: `${ROOT}/AutoDownloads/korvane-1.mp4`, label: 'AutoDownloads/korvane-1.mp4', duration: null, space_id: null },
      { source: `${ROOT}/sp-abc/clip.mp4`, label: 'sp-abc/clip.mp4', duration: null, space_id: 'sp-abc' },
      { source: `${ROOT}/sp-abc/same.mp4`, label: 'sp-abc/same.mp4', duration: null, space_id: 'sp-abc' },
      { source: `${ROOT}/Bridge shots/same.mp4`, label: 'Bridge shots/same.mp4', duration: null, space_id: 'Bridge shots' },
    ]);
    // A recorded id wins, as for marked. Without one, a folder name that itself looks like an id
    // stands in, which is why sp-abc and the hex name answer with themselves. The other names give
    // null.
    expect(['sp-abc', 'Bridge shots', 'marked', 'SP-abc', '0a1b2c3d-ffff', 'empty', 'unlisted'].map(workspaceKorvaneIdFor))
      .toEqual(['sp-abc', null, 'sp-real', null, '0a1b2c3d-ffff', null, null]);
    // One record per base name: the hidden flag of one same-named file hides both rows.
    expect(assetMetaFor(`${ROOT}/Bridge shots/same.mp4`)!.hidden).toBe(true);
    expect(assetMetaFor(`${ROOT}/sp-abc/clip.mp4`)).toMatchObject({ sidecar_on_disk: true, space_id: 'sp-abc' });
    expect(assetMetaFor(`${ROOT}/AutoDownloads/korvane-1.mp4`)).toMatchObject({ sidecar_on_disk: true });
    // A flat file gets no workspace id on its record, so an id from its action log can still
    // settle the question later.
    expect(assetMetaFor(`${ROOT}/AutoDownloads/korvane-1.mp4`)!.space_id).toBeUndefined();
  });

  it('adds nothing the second time and keeps labels; fills a missing workspace id only', () => {
    // The first row has no workspace id, the second has one that differs from its folder, and the
    // third is not in the listing at all.
    state.library = [
      { source: `${ROOT}/sp-abc/clip.mp4`, label: 'my label', duration: 4 },
      { source: `${ROOT}/sp-abc/same.mp4`, label: 'same', duration: null, space_id: 'kept' },
      { source: `${ROOT}/gone.mp4`, label: 'gone.mp4', duration: null },
    ];
    // This first merge adds the three rows that are new, which makes six. Rows are matched by
    // source, so the changed labels do not lead to duplicates.
    _mergeListing(listing);
    const again = _mergeListing(listing);
    expect(again.added).toBe(0);
    expect(state.library.length).toBe(6);
    // Merging fills the missing id, leaves the existing one alone and does not remove a row whose
    // file is no longer listed.
    expect(state.library.slice(0, 3)).toEqual([
      { source: `${ROOT}/sp-abc/clip.mp4`, label: 'my label', duration: 4, space_id: 'sp-abc' },
      { source: `${ROOT}/sp-abc/same.mp4`, label: 'same', duration: null, space_id: 'kept' },
      { source: `${ROOT}/gone.mp4`, label: 'gone.mp4', duration: null },
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty listing', { flat: [], spaces: {}, spaceMeta: {} }],
    ['null', null],
    ['parts of the wrong kind', { flat: {}, spaces: [], spaceMeta: 'x' }],
  ])('%s adds nothing', (_, data) => {
    // Whatever the input, the result has the same shape, so callers need no check for null.
    expect(_mergeListing(data)).toEqual({ added: 0, sidecarsFound: 0, imports: [] });
    expect(state.library).toEqual([]);
  });
});

describe('taking an action log into the asset record', () => {
  beforeEach(reset);
  // The file lies in sp-y while the logs below name sp-x, so the tests can tell which of the two
  // was used.
  const src = `${ROOT}/sp-y/cap.mp4`;

  it('refuses a document without an actions list and writes nothing', () => {
    const rec = assetMetaFor(src) as unknown as Record<string, unknown>;
    expect(_applySidecarDoc(rec, { meta: { space_id: 'sp-x' } }, 'sp-y', 'cap.events.json')).toBe(false);
    // The text '[]' is refused as well: the function expects a parsed document and does not parse
    // one itself.
    expect(_applySidecarDoc(rec, '[]', 'sp-y', 'cap.events.json')).toBe(false);
    // These are the defaults of a new record. Finding nothing else shows that the refusal comes
    // before the first write.
    expect(rec).toEqual({ interest_markers: [], tags: [], usage_count: 0 });
  });

  it('takes the log\'s workspace over the folder and keeps earlier actions', () => {
    const rec = assetMetaFor(src) as unknown as Record<string, unknown>;
    // The record already has an action, so the log's a0 must not replace it. The log's other parts
    // are still taken over.
    rec.actions = [{ id: 'old' }];
    // The stray 3 among the pins is dropped, because only objects are kept there.
    const doc = { meta: { space_id: 'sp-x', space_name: 'Villa', video_speed_multiplier: 4 }, actions: [{ id: 'a0' }, 7, 'x'], pins: [{ t_ms: 1 }, 3] };
    expect(_applySidecarDoc(rec, doc, 'sp-y', 'cap.events.json')).toBe(true);
    expect(rec).toMatchObject({
      sidecar_on_disk: true, space_id: 'sp-x', space_name: 'Villa', actions: [{ id: 'old' }],
      sidecar_meta: { space_id: 'sp-x', space_name: 'Villa', video_speed_multiplier: 4 }, sidecar_pins: [{ t_ms: 1 }],
    });
    // The file name is recorded in the next test, where the log supplies the actions, but not
    // here, where the earlier ones stay.
    expect(rec.sidecar_filename).toBeUndefined();
  });

  it('fills empty actions (objects only) and falls back to the folder, then the record\'s own workspace', () => {
    const rec = assetMetaFor(src) as unknown as Record<string, unknown>;
    rec.actions = [];
    rec.space_id = 'own';
    // The log names no workspace, so the folder sp-y wins over the record's own value. A list as
    // meta becomes an empty object, pins that are no list become an empty list, and the null
    // action is dropped.
    _applySidecarDoc(rec, { actions: [{ id: 'a0' }, null], meta: [1], pins: 'x' }, 'sp-y', 'cap.events.json');
    expect(rec).toMatchObject({ space_id: 'sp-y', sidecar_meta: {}, sidecar_pins: [], actions: [{ id: 'a0' }], sidecar_filename: 'cap.events.json' });
    // The import time changes with each run, so only its type is checked.
    expect(typeof rec.sidecar_imported_at).toBe('string');
    // Here no folder is given and the log's id is a number, so the record keeps sp-y from the call
    // before. The numeric name is ignored in the same way.
    _applySidecarDoc(rec, { actions: [], meta: { space_id: 5, space_name: 9 } }, null, 'cap.events.json');
    expect(rec.space_id).toBe('sp-y');
    expect(rec.space_name).toBeUndefined();
  });

  // Only embedded JPEG and PNG images within the size limit are kept. The oversized row has
  // SPACE_THUMB_MAX characters after its prefix, so the whole text is over the limit.
  it.each<[string, unknown, boolean]>([
    ['a small JPEG data address', THUMB, true],
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a script address', 'javascript:alert(1)', false],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['an outside address', 'https://example.com/a.jpg', false],
    ['an oversized image', 'data:image/jpeg;base64,' + 'A'.repeat(SPACE_THUMB_MAX), false],
    ['a number', 42, false],
  ])('keeps the scene thumbnail only when it is %s', (_, thumb, kept) => {
    const rec = assetMetaFor(src) as unknown as Record<string, unknown>;
    _applySidecarDoc(rec, { actions: [], meta: { space_id: 'sp-t', space_thumb: thumb } }, null, 'cap.events.json');
    expect(rec.space_thumb).toBe(kept ? thumb : undefined);
    // The log's meta is stored as a copy beside the record's own field, so a refused thumbnail has
    // to be missing from both places.
    expect((rec.sidecar_meta as Record<string, unknown>).space_thumb).toBe(kept ? thumb : undefined);
    expect(workspaceThumbFor('sp-t')).toBe(kept ? thumb : null);
  });
});

describe('workspace keys', () => {
  beforeEach(reset);
  const lib = (name: string, space_id?: string | null): LibraryItem => ({ source: `${ROOT}/${name}`, label: name, duration: null, space_id });

  // The rows go down the order of precedence: the row's own id, the record's id, then the id in
  // the action log. An empty string on the row counts as no id.
  it.each<[string, string | null | undefined, Record<string, unknown>, string | null]>([
    ['folder id wins', 'sp-a', { space_id: 'sp-b' }, 'sp-a'],
    ['record workspace', null, { space_id: 'sp-b' }, 'sp-b'],
    ['action log workspace', undefined, { sidecar_meta: { space_id: 'sp-c' } }, 'sp-c'],
    ['record before its log', '', { space_id: 'sp-b', sidecar_meta: { space_id: 'sp-c' } }, 'sp-b'],
    ['none', null, {}, null],
  ])('%s', (_, own, rec, want) => {
    const row = lib('k.mp4', own);
    Object.assign(assetMetaFor(row.source)!, rec);
    expect(libWorkspaceOf(row)).toBe(want);
    expect(libGroupKeyOf(row)).toBe(want ?? FLAT_KEY);
  });

  it('a dismissed folder\'s rows fall under Unassigned', () => {
    _dismissedWs.add('sp-a');
    expect(libGroupKeyOf(lib('k.mp4', 'sp-a'))).toBe(FLAT_KEY);
    // Dismissing a folder changes only the group a row is shown under. Its workspace id stays, so
    // code that asks for the workspace is not affected.
    expect(libWorkspaceOf(lib('k.mp4', 'sp-a'))).toBe('sp-a');
  });

  it('workspace names and thumbnails come from the first record of that workspace that has one', () => {
    Object.assign(assetMetaFor(`${ROOT}/a.mp4`)!, { space_id: 'sp-w' });
    // This record belongs to sp-w only through its log. It supplies the name, but its thumbnail is
    // refused.
    Object.assign(assetMetaFor(`${ROOT}/b.mp4`)!, { sidecar_meta: { space_id: 'sp-w' }, space_name: 'Harbour', space_thumb: 'javascript:x' });
    Object.assign(assetMetaFor(`${ROOT}/c.mp4`)!, { space_id: 'sp-w', space_name: 'Later', space_thumb: THUMB });
    expect(workspaceNameFor('sp-w')).toBe('Harbour');
    // Name and thumbnail are searched separately, so the thumbnail may come from a later record
    // than the name.
    expect(workspaceThumbFor('sp-w')).toBe(THUMB);
    expect(workspaceNameFor(null)).toBeNull();
    // The folder in the path plays no part: the record is found by the base name b.mp4.
    expect(workspaceIdFor(`${ROOT}/other/b.mp4`)).toBe('sp-w');
    expect(workspaceIdFor(`${ROOT}/unknown.mp4`)).toBeNull();
  });

  // Both ends must lie less than 0.05 s from the marker's ends. 1.96–5.04 is off by 0.04 on each
  // side and counts, 1.94 is off by 0.06 and does not, and an offset of 0.05 is already too much.
  it.each<[number, number, boolean]>([[1.96, 5.04, true], [1.94, 5.0, false], [2.0, 5.06, false], [2.05, 5.0, false], [2.0, 4.95, false], [2.0499, 5.0499, true]])(
    'a clip %s–%s counts as the marker 2.0–5.0 in use: %s', (inSec, outSec, want) => {
      // The clip is a linked layer on track 1, which shows that layers count as use of a marker
      // too.
      state.clips = [{ id: 'c1', source: `${ROOT}/m.mp4`, label: 'm', inSec, outSec, track: 1, linkedToClipId: 'c9' }];
      expect(isMarkerInComposition(`${ROOT}/m.mp4`, { in_sec: 2, out_sec: 5 })).toBe(want);
    });
});

describe('a failed listing', () => {
  beforeEach(reset);
  it('is logged and leaves the library as it was', async () => {
    state.library = [{ source: `${ROOT}/kept.mp4`, label: 'kept.mp4', duration: 3 }];
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Outside a page the relative address cannot even be requested.
    const r = await discoverMediaFromServer();
    // The error text depends on the environment, so only its type is checked here. The warning
    // must then carry that same text.
    expect(r).toMatchObject({ added: 0, sidecarsFound: 0 });
    expect(typeof r.error).toBe('string');
    expect(warn).toHaveBeenCalledWith('media-discovery failed', r.error);
    warn.mockRestore();
    // The failure is reported in the result and not thrown, and rows from earlier runs stay
    // usable.
    expect(state.library).toEqual([{ source: `${ROOT}/kept.mp4`, label: 'kept.mp4', duration: 3 }]);
  });
});
