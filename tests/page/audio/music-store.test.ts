// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///editor/ondri-video-editor.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import * as music from '../../../src/page/audio/music.js';
import type { AudioEntry } from '../../../src/page/core/types.js';
import { spyStorage, restoreStorageSpies } from '../../helpers/storage.js';

/**
 * The same key the store reads and writes: the tests seed the list and read it back through
 * localStorage directly, so a different string here would leave both sides talking past each
 * other.
 */
const KEY = 'zb-editor-music-lib-v1';
const ROOT = 'C:/Users/Ondri/Videos/music';
/**
 * A missing key becomes the text 'null' and parses to null, so this can be called before anything
 * was saved. While a write is still pending it shows the older list, not musicLibrary.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

/**
 * A string goes into storage untouched, which lets a test seed broken text; anything else is
 * wrapped as { items }. The load follows at once, so musicLibrary holds the result when this
 * returns.
 */
function load(items: unknown): void {
  localStorage.setItem(KEY, typeof items === 'string' ? items : JSON.stringify({ items }));
  music.loadMusicLibrary();
}

beforeEach(() => {
  // The store's write timer is module state: every test runs it to its end.
  vi.useFakeTimers();
  // Without a decoder here a picked file's beat analysis only warns.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Both players start with a src so that a test can see the attribute being taken away.
  document.body.innerHTML = '<audio id="music-player" src="/music/a.mp3"></audio><audio id="narration-player" src="/music/b.mp3"></audio>';
  localStorage.clear();
  // Clearing localStorage does not touch the list the module holds in memory; loading an empty one
  // does. It also leaves KEY holding {"items":[]}, which the tests of the delayed write compare
  // against.
  load([]);
  state.activeAudio = null;
  state.activeNarration = null;
  state.narrationClips = [];
  state.musicClips = [];
  // The hook is held by the module, so one set by an earlier test would otherwise still run here.
  music._setOnKindChanged(() => {});
});
afterEach(() => {
  // The spies come off first so that a write still waiting in a timer does not run into a mocked
  // setItem. The timers then run while they are still fake; after useRealTimers they could no
  // longer be driven to their end.
  restoreStorageSpies();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('narration guess', () => {
  // Each row is source, label and the wanted guess. "VO" counts as a word of its own, so 'Intro
  // VO' matches while 'avocado' does not, and an underscore is no word break: 'intro_vo' fails.
  // Between "voice" and "over" there may be nothing, a space or one underscore, but not two. A
  // folder name such as 'Narrations' or the label alone is enough.
  it.each<[string, string | undefined, boolean]>([
    [ROOT + '/Intro VO.mp3', undefined, true],
    [ROOT + '/V.O. take 2.wav', undefined, true],
    [ROOT + '/voice_over.mp3', undefined, true],
    [ROOT + '/voice over.mp3', undefined, true],
    [ROOT + '/voiceover-final.mp3', undefined, true],
    [ROOT + '/Narrations/take1.mp3', undefined, true],
    [ROOT + '/intro_vo.mp3', undefined, false],
    [ROOT + '/avocado.mp3', undefined, false],
    [ROOT + '/voice__over.mp3', undefined, false],
    [ROOT + '/song.mp3', 'my vo', true],
  ])('%s (%s) → %s', (source, label, want) => expect(music._looksLikeNarration(source, label)).toBe(want));
});

describe('loading the stored list', () => {
  it.each<[string, unknown]>([
    ['items that are no list', { items: 'x' }],
    ['text that does not parse', '{nope'],
    ['no object', 'null'],
  ])('%s gives an empty library', (_n, raw) => {
    // An object row is turned into text here, because load would otherwise wrap it in a second {
    // items } and test a different shape.
    load(typeof raw === 'string' ? raw : JSON.stringify(raw));
    expect(music.musicLibrary).toEqual([]);
  });

  it('drops entries without a source and those of an older folder in the same profile', () => {
    // Entry b sits in ROOT although its path uses backslashes and other letter case, so the folder
    // comparison has to ignore both. 'old' is under the same user folder but outside ROOT and
    // goes; c on another drive stays.
    load([
      { source: ROOT + '/a.mp3', label: 'a' },
      { source: 'C:\\USERS\\Ondri\\Videos\\Music\\b.mp3', label: 'b' },
      { source: 'C:/Users/Ondri/Music/old.mp3', label: 'old' },
      { source: 'D:/Audio/c.mp3', label: 'c' },
      { source: '', label: 'empty' },
      { label: 'none' },
      'junk',
    ]);
    expect(music.musicLibrary.map((e) => e.label)).toEqual(['a', 'b', 'c']);
  });
});

describe('an unreadable stored list', () => {
  const SIDE = KEY + '::unreadable';

  it.each([
    ['text that does not parse', '{"items": ['],
    ['items that are no list', '{"items": {"a": 1}}'],
    ['a value that is no object', '42'],
  ])('%s is kept aside and the next save leaves the copy alone', (_n, raw) => {
    // The load itself makes the copy, before any save could replace the bad text under KEY.
    load(raw);
    expect(localStorage.getItem(SIDE)).toBe(raw);
    music.addMusic(ROOT + '/new.mp3');
    vi.advanceTimersByTime(300);
    expect(stored().items.map((e: AudioEntry) => e.source)).toEqual([ROOT + '/new.mp3']);
    // Checked a second time because the save has now replaced KEY; the copy must still be the bad
    // text and not the new list.
    expect(localStorage.getItem(SIDE)).toBe(raw);
  });

  it('a readable list keeps nothing aside', () => {
    load([{ source: ROOT + '/a.mp3', label: 'a' }]);
    expect(localStorage.getItem(SIDE)).toBe(null);
  });

  it('when storage has no room for the copy, the original is never written over', () => {
    localStorage.setItem(KEY, 'garbage');
    // The side key takes nothing: neither the copy nor the move can be made.
    const realSet = Storage.prototype.setItem;
    // Other keys still go through realSet, which was taken before the spy was installed; calling
    // setItem from in here would enter the spy again without end.
    spyStorage('setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (k === SIDE) throw new Error('QuotaExceededError');
      realSet.call(localStorage, k, v);
    });
    music.loadMusicLibrary();
    // The spies come off after the load and before the song is added, so what is checked below is
    // how a save behaves once a load could not put the bad text aside.
    restoreStorageSpies();
    music.addMusic(ROOT + '/new.mp3');
    vi.advanceTimersByTime(300);
    expect(localStorage.getItem(KEY)).toBe('garbage');
    // The failed save reports an Error through console.warn and does not throw out of the timer.
    // The mock from beforeEach records the call.
    expect(console.warn).toHaveBeenCalledWith('persistMusicLibrary failed', expect.any(Error));
  });
});

describe('adding and removing', () => {
  it('adds once per exact source, guesses narration, and writes once per burst without in-memory fields', async () => {
    const blob = new Blob(['x']);
    music.addMusic(ROOT + '/Intro VO.mp3', undefined);
    // The source alone decides what a duplicate is: this call adds no second entry, and its label
    // does not replace the first one.
    music.addMusic(ROOT + '/Intro VO.mp3', 'Another label');
    music.addMusic(ROOT + '/song.mp3', 'Song', blob);
    expect(music.musicLibrary.map((e) => [e.label, e.kind])).toEqual([['Intro VO.mp3', 'narration'], ['Song', undefined]]);
    expect(music.musicLibrary[1]!._blob).toBe(blob);
    // The three calls above have only started the delayed write, so storage still holds the empty
    // list from beforeEach.
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify({ items: [] }));
    // The async form also lets promise callbacks run between timers; picking a file with a blob
    // starts work beyond the write itself.
    await vi.advanceTimersByTimeAsync(250);
    const items = stored().items as AudioEntry[];
    expect(items).toHaveLength(2);
    // Keys starting with an underscore live in memory only. A Blob would not survive JSON anyway.
    expect(Object.keys(items[1]!).some((k) => k.startsWith('_'))).toBe(false);
    // Without a label the file name is used. A new entry starts at 0 with an open end and no known
    // length, both written as null.
    expect(items[0]).toEqual({ source: ROOT + '/Intro VO.mp3', label: 'Intro VO.mp3', duration: null, in_sec: 0, out_sec: null, kind: 'narration' });
  });

  it('a blob for a known source is attached only when it had none, and resets its beats', () => {
    load([{ source: ROOT + '/s.mp3', label: 's', beats: [1], bpm: 120 }]);
    const first = new Blob(['1']);
    music.addMusic(ROOT + '/s.mp3', 'other', first);
    const e = music.musicLibrary[0]!;
    // The stored entry had no blob, so this one is attached and the beats and bpm are dropped,
    // while the label 's' stays. The beats may be null or absent, but bpm has to be null.
    expect([e._blob, e.beats ?? null, e.bpm, e.label]).toEqual([first, null, null, 's']);
    music.addMusic(ROOT + '/s.mp3', 's', new Blob(['2']));
    // Compared by identity, so a second blob with other content would be noticed.
    expect(e._blob).toBe(first);
  });

  it('removing the active music empties both channels; removing the active narration leaves it', () => {
    load([{ source: 'm', label: 'm' }, { source: 'n', label: 'n', kind: 'narration' }]);
    state.activeAudio = 'm';
    state.activeNarration = 'n';
    music.removeMusic('n');
    expect([state.activeAudio, state.activeNarration]).toEqual(['m', 'n']);
    music.removeMusic('m');
    expect([state.activeAudio, state.activeNarration]).toEqual([null, null]);
    // The src from the fixture must be removed altogether; an empty string would fail here.
    expect(document.getElementById('music-player')!.getAttribute('src')).toBeNull();
    expect(music.musicLibrary).toEqual([]);
  });

  it('counts a source used when a channel or a bar of either lane has it', () => {
    // 'bar' is only on the music lane and 'voice' only in the narration channel, so each way of
    // being used is tested without the other.
    state.musicClips = [{ id: 'm1', source: 'bar', in_sec: 0, out_sec: 1, lead: 0, label: '' }];
    state.activeNarration = 'voice';
    expect(['bar', 'voice', 'other'].map(music.isAudioUsed)).toEqual([true, true, false]);
  });
});

describe('kind change', () => {
  it('vacates the channels that hold the entry, awaits the hook, and stores what the hook left', async () => {
    load([{ source: 'x', label: 'x' }]);
    const e = music.musicLibrary[0]!;
    state.activeAudio = 'x';
    state.activeNarration = 'x';
    let release!: () => void;
    const calls: unknown[][] = [];
    music._setOnKindChanged((entry, kind, prev) => {
      calls.push([entry.source, kind, prev]);
      // The promise stays open until release is called, which lets the test look at the state
      // while setAudioKind is still waiting. The release also changes the kind, as a hook that
      // overrules the choice would.
      return new Promise<void>((res) => { release = () => { entry.kind = 'music'; res(); }; });
    });
    // Not awaited yet: the channels, the new kind and the hook call must all be in place
    // synchronously. An entry without a kind is reported to the hook as 'unlabelled'.
    const done = music.setAudioKind(e, 'narration');
    expect([state.activeAudio, state.activeNarration, e.kind]).toEqual([null, null, 'narration']);
    expect(calls).toEqual([['x', 'narration', 'unlabelled']]);
    release();
    await done;
    await vi.advanceTimersByTimeAsync(250);
    // 'music' comes from the hook, not from the call, so the list is serialised after the hook has
    // settled. A save made before it would have stored 'narration'.
    expect(stored().items[0].kind).toBe('music');
  });

  it('the kind the entry already has runs no hook, but still vacates the narration channel', async () => {
    load([{ source: 'v', label: 'v', kind: 'narration' }]);
    state.activeNarration = 'v';
    const hook = vi.fn();
    music._setOnKindChanged(hook);
    // The kind does not change, so the hook is skipped, yet the channel is emptied all the same;
    // the two effects do not depend on each other.
    await music.setAudioKind(music.musicLibrary[0]!, 'narration');
    expect(hook).not.toHaveBeenCalled();
    expect(state.activeNarration).toBeNull();
    await music.setAudioKind(music.musicLibrary[0]!, 'unlabelled');
    // 'unlabelled' is kept as a missing key, not as a value. This one is a real change, so the
    // hook runs for the first time.
    expect('kind' in music.musicLibrary[0]!).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('page hide', () => {
  it('writes a pending burst at once and leaves no timer behind', () => {
    music.addMusic(ROOT + '/song.mp3', 'Song');
    expect(stored().items).toEqual([]);
    music.flushMusicLibrary();
    expect(stored().items.map((e: AudioEntry) => e.source)).toEqual([ROOT + '/song.mp3']);
    // With the key gone, a timer that outlived the flush would write it back during the next
    // second, and the last check would find it.
    localStorage.removeItem(KEY);
    vi.advanceTimersByTime(1000);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
