// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, FORMATS, GLOBAL_FORMAT_KEY, GLOBAL_LIBRARY_KEY, DEFAULT_LIBRARY } from '../../../src/page/core/state.js';
import {
  DIRTY, render, registerRender, renderTimelineLanes, scheduleSave, flushSave, setSaver, setAfterSave,
  loadGlobalFormat, persistGlobalFormat, loadLibrary, persistLibrary, _renderers, type SlotName,
} from '../../../src/page/core/render.js';
import { restoreStorageSpies, spyStorage } from '../../helpers/storage.js';

/**
 * The slot names come from the live table, so a slot added there gets a recorder in the setup
 * below without a second list to maintain.
 */
const SLOTS = Object.keys(_renderers) as SlotName[];
let calls: string[];
let saves: number;
let hooks: number;

// The leftover flush comes before the counters are reset because it still calls the saver and hook
// of the test before. Done later, it would start the new test with one save already counted.
beforeEach(() => {
  vi.useFakeTimers();
  flushSave(); // settle a timer left by an earlier test
  calls = [];
  saves = 0;
  hooks = 0;
  // Each slot is overwritten by a recorder, which also removes a throwing renderer left by an
  // earlier test. positionPlayhead records its argument too, so the expected lists show which time
  // it was handed.
  for (const name of SLOTS) registerRender(name, (t?: number) => { calls.push(name === 'positionPlayhead' ? `${name}(${t})` : name); });
  setSaver(() => { saves++; });
  setAfterSave(() => { hooks++; });
  state.playing = false;
  state.playheadTime = 0;
  localStorage.clear();
});

// The flush runs while the clock is still fake, so a pending fake timer is cancelled on the clock
// that made it. It also calls the saver once more, so a test must not leave a throwing saver
// installed.
afterEach(() => {
  flushSave();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreStorageSpies();
});

describe('render', () => {
  // Without an argument all 14 slots run. A new slot, or a change of order, has to be matched in
  // this list, which compares position by position.
  it('runs the slots in their fixed order and ends with a save', () => {
    state.playheadTime = 3.5;
    render();
    expect(calls).toEqual([
      'formatButtons', 'library', 'music', 'timeline', 'segments', 'narration', 'musicLane', 'overlay', 'totals',
      'frameSize', 'positionPlayhead(3.5)', 'loadSelectedIntoPreview', 'watermark', 'exportPreview',
    ]);
    // Drawing only asks for the save. It happens when the 250 ms timer fires, and the hook follows
    // the saver once.
    vi.advanceTimersByTime(250);
    expect(saves).toBe(1);
    expect(hooks).toBe(1);
  });

  // The lists follow the fixed slot order, not the order in which bits are joined. CLIP_EDIT gives
  // 12 of the 14 slots. The 0 row shows that a mask of 0 is taken as given: treating it as a
  // missing argument would draw everything.
  it.each<[string, number, string[]]>([
    ['CLIP_EDIT skips the library and the audio list', DIRTY.CLIP_EDIT, ['formatButtons', 'timeline', 'segments', 'narration', 'musicLane', 'overlay', 'totals', 'frameSize', 'positionPlayhead(0)', 'loadSelectedIntoPreview', 'watermark', 'exportPreview']],
    ['single bits select single slots', DIRTY.LIBRARY | DIRTY.PLAYHEAD | DIRTY.EXPORTPREVIEW, ['library', 'positionPlayhead(0)', 'exportPreview']],
    ['no bits draw nothing', 0, []],
  ])('%s', (_n, bits, want) => {
    render(bits);
    expect(calls).toEqual(want);
    vi.advanceTimersByTime(250);
    expect(saves).toBe(1); // a save is asked for whatever the bits
  });

  // Both bits are set, yet loadSelectedIntoPreview is absent from the calls: state.playing
  // overrides the PREVIEW bit.
  it('never reloads the stage while playing', () => {
    state.playing = true;
    render(DIRTY.PREVIEW | DIRTY.TIMELINE);
    expect(calls).toEqual(['timeline']);
  });

  // music is the third slot, timeline comes right after it and exportPreview is last. Seeing both
  // shows that the error is caught per slot and not around the whole pass.
  it('keeps going past a renderer that throws, and still saves', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerRender('music', () => { throw new Error('boom'); });
    render();
    expect(calls).toContain('timeline');
    expect(calls).toContain('exportPreview');
    expect(err).toHaveBeenCalledWith('[render] music failed:', expect.any(Error));
    vi.advanceTimersByTime(250);
    expect(saves).toBe(1);
  });

  // The name is one letter away from the real slot timeline. The count of 14 shows that the table
  // gained no key, so a misspelt registration cannot add a slot that no bit selects.
  it('ignores an unknown slot name with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerRender('timelines', () => { calls.push('wrong'); });
    render(DIRTY.ALL);
    expect(warn).toHaveBeenCalledWith('registerRender: unknown name', 'timelines');
    expect(calls).not.toContain('wrong');
    expect(Object.keys(_renderers)).toHaveLength(14);
  });

  // Seven slots run, with the playhead placed last at its current time. Waiting 1000 ms, four
  // times the save delay, shows that no timer was armed.
  it('renderTimelineLanes redraws every lane at the current scale and saves nothing', () => {
    state.playheadTime = 2;
    renderTimelineLanes();
    expect(calls).toEqual(['timeline', 'segments', 'narration', 'musicLane', 'overlay', 'totals', 'positionPlayhead(2)']);
    vi.advanceTimersByTime(1000);
    expect(saves).toBe(0);
  });
});

describe('debounced save', () => {
  // Requests at 0, 100 and 200 ms share the timer armed at 0, which fires at 250. A timer
  // restarted by each request would fire at 450, and steady editing could put the save off without
  // end.
  it('saves once 250 ms after the first request of a burst', () => {
    scheduleSave();
    vi.advanceTimersByTime(100);
    scheduleSave();
    vi.advanceTimersByTime(100);
    scheduleSave();
    vi.advanceTimersByTime(49);
    expect(saves).toBe(0);
    vi.advanceTimersByTime(1); // 250 ms
    expect(saves).toBe(1);
    vi.advanceTimersByTime(50);
    scheduleSave(); // 300 ms: a new burst
    vi.advanceTimersByTime(249);
    expect(saves).toBe(1);
    vi.advanceTimersByTime(1); // 550 ms
    expect(saves).toBe(2);
    expect(hooks).toBe(2);
  });

  // The first flush has nothing pending and still runs saver and hook. After the second, a
  // surviving timer would raise the count to 3 during the 1000 ms wait.
  it('flushSave saves at once, with or without a pending save, and cancels the timer', () => {
    flushSave();
    expect([saves, hooks]).toEqual([1, 1]);
    scheduleSave();
    flushSave();
    expect(saves).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(saves).toBe(2);
  });

  // The first flush saves before its hook throws, so saves is 1. The next two attempts, one direct
  // and one by timer, fail in the saver and reach no hook. The last one succeeds, which gives 2
  // saves and 1 hook call.
  it('swallows after-save errors; a saver error skips the hook and leaves the next request free to arm', () => {
    setAfterSave(() => { throw new Error('hook'); });
    expect(() => flushSave()).not.toThrow();
    setAfterSave(() => { hooks++; });
    setSaver(() => { throw new Error('disk full'); });
    expect(() => flushSave()).toThrow('disk full');
    scheduleSave();
    expect(() => vi.advanceTimersByTime(250)).toThrow('disk full');
    expect(hooks).toBe(0);
    // the failed timer is already forgotten: the next request arms a new one
    setSaver(() => { saves++; });
    scheduleSave();
    vi.advanceTimersByTime(250);
    expect([saves, hooks]).toEqual([2, 1]);
  });
});

describe('global format and library', () => {
  // FORMATS and state are shared by the whole module and the outer setup does not reset these
  // fields. The rows are copied so that a test editing state.library cannot change
  // DEFAULT_LIBRARY.
  afterEach(() => {
    FORMATS.custom!.w = 1080;
    FORMATS.custom!.h = 1080;
    state.formatKey = 'website';
    state.outputWidth = 1080;
    state.outputHeight = 1080;
    state.library = DEFAULT_LIBRARY.map((r) => ({ ...r }));
  });

  // toString is a name that plain objects inherit, so a lookup that accepts inherited keys would
  // take it for a format. Like bogus and a missing entry, it has to end at website.
  it.each<[string | null, string, number, number]>([
    ['wide', 'wide', 1920, 1080],
    ['custom', 'custom', 900, 1600], // the size the custom entry holds at that moment
    ['bogus', 'website', 1080, 1080],
    ['toString', 'website', 1080, 1080],
    [null, 'website', 1080, 1080],
  ])('stored format %j gives %s at %s × %s', (stored, key, w, h) => {
    FORMATS.custom!.w = 900;
    FORMATS.custom!.h = 1600;
    if (stored !== null) localStorage.setItem(GLOBAL_FORMAT_KEY, stored);
    loadGlobalFormat();
    expect([state.formatKey, state.outputWidth, state.outputHeight]).toEqual([key, w, h]);
  });

  // Bare means without JSON quotes: the loader compares the stored text with the format keys
  // directly, as the wide row above shows.
  it('stores the live format key bare', () => {
    state.formatKey = 'mobile';
    persistGlobalFormat();
    expect(localStorage.getItem(GLOBAL_FORMAT_KEY)).toBe('mobile');
  });

  // The last row is a non-empty list, but none of its entries has a source. Filtering it leaves
  // nothing, and that must not empty the library.
  it.each<[string, string]>([
    ['an empty list', '[]'],
    ['a value that is not a list', '{"source":"x"}'],
    ['a value that does not parse', '[{"source":'],
    ['a list without a single row', '[null, 3, {"label":"x"}]'],
  ])('leaves the built-in library for %s', (_n, stored) => {
    localStorage.setItem(GLOBAL_LIBRARY_KEY, stored);
    loadLibrary();
    expect(state.library).toHaveLength(28);
  });

  // The extra field space_id survives loading. The mixed list has four entries, of which only the
  // one with a source is kept. One pushed row then makes two in storage.
  it('a stored non-empty list replaces the library, and the library round-trips', () => {
    const rows = [{ source: 'C:/m/x.mp4', label: 'x.mp4', duration: 3, space_id: 'ws1' }];
    localStorage.setItem(GLOBAL_LIBRARY_KEY, JSON.stringify(rows));
    loadLibrary();
    expect(state.library).toEqual(rows);
    // entries that are no row are left out
    localStorage.setItem(GLOBAL_LIBRARY_KEY, JSON.stringify([null, ...rows, 'x', { label: 'no source' }]));
    loadLibrary();
    expect(state.library).toEqual(rows);
    state.library.push({ source: 'C:/m/y.mp4', label: 'y.mp4', duration: null });
    persistLibrary();
    expect(JSON.parse(localStorage.getItem(GLOBAL_LIBRARY_KEY)!)).toHaveLength(2);
  });

  // Both writers run inside one callback, so an error escaping from either fails the test.
  it('ignores storage errors when writing', () => {
    spyStorage('setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(() => { persistLibrary(); persistGlobalFormat(); }).not.toThrow();
  });
});
