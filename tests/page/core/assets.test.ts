// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreStorageSpies, spyStorage } from '../../helpers/storage.js';

/**
 * `typeof import(...)` is a type only and is erased, so it loads nothing. The modules themselves
 * are loaded by freshPage, after storage has been filled.
 */
type Assets = typeof import('../../../src/page/core/assets.js');
type Undo = typeof import('../../../src/page/core/undo.js');
type State = typeof import('../../../src/page/core/state.js');

const KEY = 'zb-editor-assets-v1';
/**
 * Where loadAssetMeta keeps a stored value it could not use, so that the next save under KEY does
 * not destroy it.
 */
const SIDE = 'zb-editor-assets-v1::unreadable';
/**
 * A full path, while records are keyed by the last part alone. That is why the expectations below
 * look for 'take.mp4'.
 */
const SRC = 'C:/Users/Ondri/Videos/Selected videos/ws1/take.mp4';

let A: Assets;
let U: Undo;
let S: State;

// A fresh page: the store, the history and the state are new.
async function freshPage(stored: Record<string, string> = {}): Promise<void> {
  // Storage is filled before the modules are imported, so code that runs at import time already
  // sees the stored values.
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // Without the reset, the imports would return the modules cached by the previous test, with
  // their old records and history. One reset covers all three imports, so A, U and S share the
  // same fresh instances and a clip set through S.state is the one A.addMarker reads.
  vi.resetModules();
  S = await import('../../../src/page/core/state.js');
  U = await import('../../../src/page/core/undo.js');
  A = await import('../../../src/page/core/assets.js');
}

beforeEach(async () => {
  // Fake timers go in before the modules load, so the delayed save runs only when a test advances
  // the clock.
  vi.useFakeTimers();
  await freshPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreStorageSpies();
});

describe('records', () => {
  it('creates a record per file name on first use; folders do not matter', () => {
    const rec = A.assetMetaFor(SRC)!;
    expect(rec).toEqual({ interest_markers: [], tags: [], usage_count: 0 });
    // `toBe` asks for the same object, not an equal copy. Another drive, another folder and
    // backslashes must all lead to the record made for SRC.
    expect(A.assetMetaFor('D:\\elsewhere\\take.mp4')).toBe(rec);
    expect(Object.keys(A.assetMeta)).toEqual(['take.mp4']);
  });

  // The last path ends in a slash, so its file name is empty and it counts as no file, like null
  // and the empty string.
  it.each<[string | null]>([[null], [''], ['C:/a/folder/']])('gives null for %j and creates nothing', (src) => {
    expect(A.assetMetaFor(src)).toBeNull();
    expect(A.addMarker(src)).toBeNull();
    expect(Object.keys(A.assetMeta)).toEqual([]);
  });

  it('treats names such as "constructor" and "__proto__" as ordinary files', () => {
    // On a plain object literal these names reach inherited members: looking up 'constructor'
    // finds a function, and assigning '__proto__' changes the prototype instead of adding a key.
    // The store must hold them as keys of its own and also carry them through JSON.
    for (const name of ['constructor', '__proto__', 'toString']) {
      const rec = A.assetMetaFor('C:/m/' + name)!;
      expect(rec.interest_markers).toEqual([]);
      rec.tags.push(name);
    }
    A.persistAssetMeta();
    vi.advanceTimersByTime(250);
    const saved = JSON.parse(localStorage.getItem(KEY)!);
    // The default sort goes by character code, which puts the underscore before the lower-case
    // letters, hence '__proto__' first.
    expect(Object.keys(saved.assets).sort()).toEqual(['__proto__', 'constructor', 'toString']);
  });
});

describe('addMarker', () => {
  it('defaults to 0–3 s, score 3, no label and no tags, with a fresh id', () => {
    const m = A.addMarker(SRC)!;
    expect(m).toMatchObject({ in_sec: 0, out_sec: 3, score: 3, label: '', tags: [] });
    expect(m.id).toMatch(/^m[0-9a-z]+$/);
    // The property has to be absent, not merely empty, so a marker without transcript words does
    // not carry the key into storage.
    expect(m).not.toHaveProperty('text_words');
    expect(A.addMarker(SRC)!.id).not.toBe(m.id);
    expect(A.assetMetaFor(SRC)!.interest_markers).toHaveLength(2);
  });

  // Columns: the selected clip or null, the fields passed to addMarker, and the expected in and
  // out. With a clip at 2–10 the out is the smaller of 2 + 3 and 10, so 5; at 2–3 it is 3. Passed
  // times are rounded to milliseconds: 1.23456 becomes 1.235 and 2.00049 becomes 2. The least
  // length of 0.1 s applies to both sources, so 4–4.02 gives 4–4.1.
  it.each<[string, { inSec: number; outSec: number } | null, object, [number, number]]>([
    ['the selected clip gives in and up to 3 s', { inSec: 2, outSec: 10 }, {}, [2, 5]],
    ['a short selected clip gives its own out', { inSec: 2, outSec: 3 }, {}, [2, 3]],
    ['given times are rounded to 3 decimals', null, { in_sec: 1.23456, out_sec: 2.00049 }, [1.235, 2]],
    ['an out before in + 0.1 becomes in + 0.1', null, { in_sec: 5, out_sec: 5 }, [5, 5.1]],
    ['an out before in becomes in + 0.1', null, { in_sec: 5, out_sec: 1 }, [5, 5.1]],
    ['a very short selected clip still gives 0.1 s', { inSec: 4, outSec: 4.02 }, {}, [4, 4.1]],
  ])('%s', (_n, sel, partial, [inS, outS]) => {
    if (sel) {
      // The clip shows a different file from SRC. The range still comes from it, so the defaults
      // follow the selection and not the file being marked.
      S.state.clips = [{ id: 'c1', source: 'C:/m/other.mp4', label: 'o', ...sel }];
      S.state.selectedClipId = 'c1';
    }
    const m = A.addMarker(SRC, partial)!;
    expect([m.in_sec, m.out_sec]).toEqual([inS, outS]);
  });

  it('keeps a given score as it is, makes tags text, and keeps transcript words only when there are some', () => {
    // Score 9 survives here, whereas updateMarker limits a patched score to 1–5. Only the update
    // path clamps.
    const m = A.addMarker(SRC, { score: 9, label: 'hero', tags: [1, 'Fly'], text_words: [{ text: 'hi', start: 0, end: 0.3 }] })!;
    expect(m).toMatchObject({ score: 9, label: 'hero', tags: ['1', 'Fly'], text_words: [{ text: 'hi', start: 0, end: 0.3 }] });
    expect(A.addMarker(SRC, { text_words: [] })).not.toHaveProperty('text_words');
  });
});

describe('updateMarker', () => {
  // Each patch is applied to a marker at 2–4 s, and only the fields named in the last column are
  // compared. Times keep out at least 0.1 s after in: in 6 against out 4 pushes out to 6.1, while
  // in 3 leaves out at 4. For scores, 0 and text fall back to the default 3, but -2 is a real
  // number and is clamped to 1; 2.6 is rounded to 3.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['out 0 gives in + 0.1', { out_sec: 0 }, { in_sec: 2, out_sec: 2.1 }],
    ['a negative in gives 0', { in_sec: -4 }, { in_sec: 0, out_sec: 4 }],
    ['in and out equal in one patch', { in_sec: 5, out_sec: 5 }, { in_sec: 5, out_sec: 5.1 }],
    ['moving in alone leaves out', { in_sec: 3 }, { in_sec: 3, out_sec: 4 }],
    ['moving in alone past out pushes out along', { in_sec: 6 }, { in_sec: 6, out_sec: 6.1 }],
    ['an in that is no number gives 0', { in_sec: 'soon' }, { in_sec: 0, out_sec: 4 }],
    ['times are rounded', { in_sec: 1.00049, out_sec: 3.33333 }, { in_sec: 1, out_sec: 3.333 }],
    ['score 7 gives 5', { score: 7 }, { score: 5 }],
    ['score 0 gives 3', { score: 0 }, { score: 3 }],
    ['score 2.6 gives 3', { score: 2.6 }, { score: 3 }],
    ['score -2 gives 1', { score: -2 }, { score: 1 }],
    ['a score that is no number gives 3', { score: 'x' }, { score: 3 }],
    ['an absent label gives the empty text', { label: null }, { label: '' }],
    ['a label is made text', { label: 42 }, { label: '42' }],
    ['tags that are no list give none', { tags: 'Fly' }, { tags: [] }],
    ['tags are made text', { tags: ['Fly', 2] }, { tags: ['Fly', '2'] }],
  ])('%s', (_n, patch, want) => {
    const m = A.addMarker(SRC, { in_sec: 2, out_sec: 4, label: 'x', tags: ['t'] })!;
    A.updateMarker(SRC, m.id, patch);
    expect(A.assetMetaFor(SRC)!.interest_markers[0]).toMatchObject(want);
  });

  it('changes nothing for an unknown id or a file without a record', () => {
    const m = A.addMarker(SRC, { in_sec: 2, out_sec: 4 })!;
    A.updateMarker(SRC, 'nope', { in_sec: 3 });
    // The marker id is real but the file has no record. The update must not create one, which the
    // key list below confirms.
    A.updateMarker('C:/m/never.mp4', m.id, { in_sec: 3 });
    expect(A.assetMetaFor(SRC)!.interest_markers[0]!.in_sec).toBe(2);
    expect(Object.keys(A.assetMeta)).toEqual(['take.mp4']);
  });
});

describe('markers and undo', () => {
  it('undoing a removal brings the marker back with its id; a marker added after the entry goes again', () => {
    // The undo entry is taken by removeMarker, before the marker goes. It holds the marker lists
    // as they were then, when later.mp4 had no record yet.
    const keep = A.addMarker(SRC, { in_sec: 1, out_sec: 2, label: 'keep' })!;
    A.removeMarker(SRC, keep.id);
    expect(A.assetMetaFor(SRC)!.interest_markers).toEqual([]);
    A.addMarker('C:/m/later.mp4', { label: 'later' });
    expect(U.undo()).toBe(true);
    expect(A.assetMetaFor(SRC)!.interest_markers).toEqual([keep]);
    // Undo empties the list of a file that was unknown when the entry was taken, but leaves its
    // record in place.
    expect(A.assetMeta['later.mp4']!.interest_markers).toEqual([]);
  });

  it('removing an unknown marker takes no undo step', () => {
    A.addMarker(SRC);
    A.removeMarker(SRC, 'nope');
    A.removeMarker('C:/m/none.mp4', 'nope');
    // False means the history is empty, so neither the two failed removals nor addMarker itself
    // took an entry.
    expect(U.undo()).toBe(false);
  });

  it('the history carries marker lists only, never thumbnails', () => {
    const rec = A.assetMetaFor(SRC)!;
    rec.thumb = 'data:image/jpeg;base64,' + 'A'.repeat(100);
    const m = A.addMarker(SRC)!;
    // The entry is taken while the first thumbnail is set, and the thumbnail is replaced
    // afterwards. If entries carried whole records, undoing would bring the old picture back.
    U.pushHistory();
    rec.thumb = 'data:new';
    A.removeMarker(SRC, m.id);
    U.undo();
    U.undo();
    expect(rec.thumb).toBe('data:new');
    expect(A.assetMetaFor(SRC)!.interest_markers.map((x) => x.id)).toEqual([m.id]);
  });
});

describe('saving and loading', () => {
  it('writes a burst of changes once, 250 ms after its first change', () => {
    // The spy is set after beforeEach has prepared the page, so it counts only the writes made
    // from here on.
    const set = spyStorage('setItem');
    A.addMarker(SRC);
    vi.advanceTimersByTime(100);
    A.addMarker(SRC);
    // Now 249 ms after the first marker. The second one, added at 100 ms, must not restart the
    // wait: with a restart the write would come at 350 ms, and the single millisecond below would
    // not trigger it.
    vi.advanceTimersByTime(149);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set).toHaveBeenCalledTimes(1);
    const saved = JSON.parse(localStorage.getItem(KEY)!);
    expect(Object.keys(saved)).toEqual(['version', 'updated_at', 'assets']);
    expect(saved.version).toBe(1);
    // Parsing and formatting again gives the same text only when updated_at is already in the full
    // ISO form.
    expect(new Date(saved.updated_at).toISOString()).toBe(saved.updated_at);
    expect(saved.assets['take.mp4'].interest_markers).toHaveLength(2);
  });

  it('flushAssetMeta writes a pending save at once, and nothing when none is pending', () => {
    const set = spyStorage('setItem');
    A.flushAssetMeta();
    expect(set).not.toHaveBeenCalled();
    A.addMarker(SRC);
    A.flushAssetMeta();
    expect(set).toHaveBeenCalledTimes(1);
    // The flush must also cancel the waiting timer, or a second write would follow here.
    vi.advanceTimersByTime(1000);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('logs a failed write and writes everything at the next save', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first write throws; the second one has to reach storage, since the stored text is
    // read back at the end.
    const set = spyStorage('setItem').mockImplementationOnce(() => { throw new Error('QuotaExceededError'); });
    A.addMarker(SRC);
    vi.advanceTimersByTime(250);
    expect(warn).toHaveBeenCalledWith('persistAssetMeta failed', expect.any(Error));
    A.addMarker(SRC);
    vi.advanceTimersByTime(250);
    expect(set).toHaveBeenCalledTimes(2);
    // Two markers: the one whose save failed stayed in memory and is written along with the later
    // one.
    expect(JSON.parse(localStorage.getItem(KEY)!).assets['take.mp4'].interest_markers).toHaveLength(2);
  });

  it('loads a stored store whole', async () => {
    const stored = { version: 1, updated_at: 'x', assets: { 'a.mp4': { interest_markers: [{ id: 'm1', in_sec: 0, out_sec: 1, score: 4, label: '' }], tags: ['Fly'], usage_count: 0, duration: 42.5 } } };
    await freshPage({ [KEY]: JSON.stringify(stored) });
    A.loadAssetMeta();
    // Fields beyond the basic three, such as duration, come through loading, and the stored marker
    // is accepted although it has no tags.
    expect(A.assetMetaFor('C:/x/a.mp4')).toEqual(stored.assets['a.mp4']);
  });

  it('drops stored entries that are no record, so edits and undo keep working', async () => {
    const good = { interest_markers: [{ id: 'm1', in_sec: 0, out_sec: 1, score: 3, label: '' }], tags: [], usage_count: 0 };
    // Three shapes that are no record (null, text, a list) stand beside a good one, and a bad
    // entry must not cost the good one its place.
    await freshPage({ [KEY]: JSON.stringify({ version: 1, assets: { 'a.mp4': null, 'b.mp4': 'x', 'c.mp4': [1], 'd.mp4': good } }) });
    A.loadAssetMeta();
    expect(Object.keys(A.assetMeta)).toEqual(['d.mp4']);
    expect(A.assetMetaFor('C:/m/a.mp4')).toEqual({ interest_markers: [], tags: [], usage_count: 0 });
    // Removing takes an undo entry and undo restores from it, so this runs both over a store that
    // came from damaged data.
    A.removeMarker('C:/m/d.mp4', 'm1');
    expect(A.assetMeta['d.mp4']!.interest_markers).toEqual([]);
    expect(U.undo()).toBe(true);
    expect(A.assetMeta['d.mp4']!.interest_markers).toEqual(good.interest_markers);
  });

  // Three different failures: text cut off in the middle, valid JSON without assets, and valid
  // JSON of the wrong shape. Each must end with an empty store in memory and the raw text,
  // unchanged, under SIDE.
  it.each<[string, string]>([
    ['does not parse', '{"version":1,"assets":{"a.mp4":'],
    ['has no assets record', '{"version":1}'],
    ['holds a list', '[1,2]'],
  ])('keeps a stored value that %s aside instead of writing an empty store over it', async (_n, raw) => {
    await freshPage({ [KEY]: raw });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    A.loadAssetMeta();
    expect(warn).toHaveBeenCalledWith('loadAssetMeta failed', expect.any(Error));
    expect(Object.keys(A.assetMeta)).toEqual([]);
    expect(localStorage.getItem(SIDE)).toBe(raw);
    A.addMarker(SRC);
    vi.advanceTimersByTime(250);
    // The first save replaces the value under KEY, so by now the copy under SIDE is the only one
    // left of the old text.
    expect(localStorage.getItem(SIDE)).toBe(raw);
    expect(JSON.parse(localStorage.getItem(KEY)!).assets).toHaveProperty(['take.mp4']);
  });

  it('keeps the first unreadable value: a later one never replaces it under the side key', async () => {
    const first = '{"version":1,"assets":{"lost.mp4":';
    // Both keys are filled beforehand, as after an earlier failed load followed by another broken
    // value.
    await freshPage({ [KEY]: '{"second":', [SIDE]: first });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    A.loadAssetMeta();
    expect(localStorage.getItem(SIDE)).toBe(first);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('already kept'));
    // The store works on: its save replaces the second broken value.
    A.addMarker(SRC);
    vi.advanceTimersByTime(250);
    expect(JSON.parse(localStorage.getItem(KEY)!).assets).toHaveProperty(['take.mp4']);
    expect(localStorage.getItem(SIDE)).toBe(first);
  });

  it('moves the unreadable value aside when storage has no room for a copy', async () => {
    const raw = '{"broken":';
    await freshPage({ [KEY]: raw });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The genuine method is taken before the spy replaces it; taken afterwards, the mock would
    // call itself without end.
    const real = localStorage.setItem.bind(localStorage);
    let refused = false;
    spyStorage('setItem').mockImplementation((k: string, v: string) => {
      // storage is full while both copies would be held
      if (k === SIDE && localStorage.getItem(KEY) !== null) { refused = true; throw new Error('QuotaExceededError'); }
      real(k, v);
    });
    // The first copy to SIDE is refused because KEY still holds the text. Loading then has to free
    // KEY and try again, which ends with the text under SIDE and nothing under KEY.
    A.loadAssetMeta();
    // Proves that the refusal really happened; without it the test would also pass on a plain copy
    // followed by a removal.
    expect(refused).toBe(true);
    expect(localStorage.getItem(SIDE)).toBe(raw);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('does not write over an unreadable value that could be kept nowhere else', async () => {
    const raw = '{"broken":';
    await freshPage({ [KEY]: raw });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const real = localStorage.setItem.bind(localStorage);
    spyStorage('setItem').mockImplementation((k: string, v: string) => {
      // Copies to SIDE fail whether or not KEY is free, so moving the text aside cannot work
      // either. Writes under other keys still go through.
      if (k === SIDE) throw new Error('QuotaExceededError');
      real(k, v);
    });
    A.loadAssetMeta();
    expect(localStorage.getItem(KEY)).toBe(raw);
    A.addMarker(SRC);
    vi.advanceTimersByTime(250);
    // A write under KEY would have succeeded, so the store itself must hold back. The unreadable
    // text stays, and the new marker lives in memory only.
    expect(localStorage.getItem(KEY)).toBe(raw);
    expect(warn).toHaveBeenLastCalledWith('persistAssetMeta failed', expect.any(Error));
  });

  it('leaves the store as it is when nothing is stored', () => {
    // The record exists before loading. An empty storage must not be taken for an empty store that
    // replaces it.
    A.assetMetaFor(SRC);
    A.loadAssetMeta();
    expect(Object.keys(A.assetMeta)).toEqual(['take.mp4']);
  });
});
