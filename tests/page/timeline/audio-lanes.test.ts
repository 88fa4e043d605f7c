// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///editor/ondri-video-editor.html"}
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { undo, clearHistory } from '../../../src/page/core/undo.js';
import type { Clip, MusicClip, NarrationClip } from '../../../src/page/core/types.js';
import * as music from '../../../src/page/audio/music.js';
import {
  splitBar, dedupeMusicOverlaps, dropOffscreen, applySongToLane, musicWindow, narrationHydrationBar, barTimeAt, hasAudioAt,
  buildBar, hydrateMusicLane, hydrateNarrationLane, removeNarrationClip, splitNarrationClip, splitMusicClip,
  addMusicClip, useSourceAsMusic, toggleMusicMuted, wordSnippet, _poolElementOf, musicLaneSeek, dropOrphanElements,
} from '../../../src/page/timeline/audio-lanes.js';

const SONG = 'C:/Users/Ondri/Videos/music/song.mp3';
const VOICE = 'C:/Users/Ondri/Videos/music/voice.mp3';
/**
 * The arguments follow timeline order first: lead, then the source's in and out points. Bars share
 * one source unless the last argument overrides it, which matters wherever bars are removed by
 * source. The music tests use the same builder.
 */
const bar = (id: string, lead: number, inS: number, outS: number, o: Partial<NarrationClip> = {}): NarrationClip =>
  ({ id, source: SONG, lead, in_sec: inS, out_sec: outS, label: id, ...o });
const video = (seconds: number): Clip => ({ id: 'c1', source: 'C:/v.mp4', label: 'v', inSec: 0, outSec: seconds });
const ids = (list: { id: string }[]) => list.map((b) => b.id);

/**
 * The library is read from storage, so the entries have to be written before the load call. An
 * empty list clears what an earlier test stored.
 */
function setLibrary(entries: music.AudioEntry[]): void {
  localStorage.setItem('zb-editor-music-lib-v1', JSON.stringify({ items: entries }));
  music.loadMusicLibrary();
}

let warn: MockInstance;
afterEach(() => warn.mockRestore());
// Lanes, channels, words, history and the library outlive a single test, so all are put back here.
// The spy is made anew each time because the hook above restores the console after each test.
beforeEach(() => {
  // Drawing a bar starts a waveform decode, which has no server to reach here.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="timeline-scroll"><div id="narration-track"></div><div id="music-track"></div></div>' +
    '<audio id="music-player"></audio><audio id="narration-player"></audio><div id="music-pool"></div><div id="narration-pool"></div>';
  state.clips = [];
  state.musicClips = [];
  state.narrationClips = [];
  state.words = [];
  state.activeAudio = null;
  state.activeNarration = null;
  state.playheadTime = 0;
  state.playing = false;
  clearHistory();
  setLibrary([]);
});

describe('split at a time', () => {
  // A cut needs more than 0.05 s on both sides. At 3.94 the right half keeps 0.06 s and the split
  // goes through; at 3.95 it would keep 0.05 s and is refused.
  it.each<[number, boolean]>([[0.05, false], [0.06, true], [3.94, true], [3.95, false]])(
    'a bar 0–4 s cut at %f splits: %s', (t, splits) => {
      const b = bar('a', 0, 0, 4);
      expect(splitBar(b, t, 'r') !== null).toBe(splits);
      // The left half is the original bar, shortened in place. A refused split must therefore
      // leave its out point at 4.
      expect(b.out_sec !== 4).toBe(splits);
    });

  it('words that start at the cut go right, a word across it stays whole on the left', () => {
    // The cut at timeline 3.4 falls 1.4 s into the bar, at source 1 + 1.4 = 2.4. There 'one' ends
    // and 'two' starts, so the words part exactly at the cut.
    const b = bar('a', 2, 1, 5, { muted: true, words: [
      { text: 'one', start: 1.2, end: 2.4 }, { text: 'two', start: 2.4, end: 3, seg: 2 }, { text: 'three', start: 3.5, end: 4 },
    ] });
    const r = splitBar(b, 3.4, 'r')!;
    expect([b.out_sec, r.in_sec, r.out_sec, r.lead, r.muted]).toEqual([2.4, 2.4, 5, 3.4, true]);
    expect(b.words!.map((w) => w.text)).toEqual(['one']);
    // Words on the right keep their source times, since the half plays the same file. A word
    // without a segment number gets 0, while 'two' keeps its 2.
    expect(r.words).toEqual([{ text: 'two', start: 2.4, end: 3, seg: 2 }, { text: 'three', start: 3.5, end: 4, seg: 0 }]);
  });

  it('the lane operation inserts the right half after the left and takes one undo step', () => {
    // The later bar shows that the new half goes in between the two and is not added at the end.
    state.narrationClips = [bar('a', 0, 0, 4), bar('z', 6, 0, 1)];
    state.playheadTime = 1;
    splitNarrationClip('a');
    expect(state.narrationClips.map((b) => [b.lead, b.in_sec, b.out_sec])).toEqual([[0, 0, 1], [1, 1, 4], [6, 0, 1]]);
    // Neither call below may change anything: one names an unknown bar, the other cuts 0.02 s
    // after a start. If either took an undo step, the single undo would not get back to the two
    // original bars.
    state.playheadTime = 0.02;
    splitMusicClip('nope');
    splitNarrationClip('a');
    undo();
    expect(ids(state.narrationClips)).toEqual(['a', 'z']);
  });
});

describe('music lane clean-up and song application', () => {
  it('overlaps of 5 ms both survive; equal leads keep the longer bar', () => {
    // The first bar ends at 10 and the second starts at 9.995, an overlap small enough to ignore.
    // Null means there was nothing to remove.
    expect(dedupeMusicOverlaps([bar('a', 0, 0, 10), bar('b', 9.995, 0, 5)])).toBeNull();
    // At lead 5 the 8 s bar wins over the 2 s bar. The result comes back in order of lead,
    // although 'first' was given last.
    const kept = dedupeMusicOverlaps([bar('short', 5, 0, 2), bar('long', 5, 0, 8), bar('first', 0, 0, 3)])!;
    expect(ids(kept)).toEqual(['first', 'long']);
  });

  it('drops bars starting at or past the video end (less 10 ms), but nothing without video', () => {
    // The limit is 30 − 0.01 = 29.99, so a start at 29.985 stays and one at 29.995 goes. A video
    // length of 0 means there is no video to measure against, and the whole list is kept.
    const list = [bar('a', 0, 0, 1), bar('b', 29.985, 0, 1), bar('c', 29.995, 0, 1)];
    expect(ids(dropOffscreen(list, 30))).toEqual(['a', 'b']);
    expect(ids(dropOffscreen(list, 0))).toEqual(['a', 'b', 'c']);
  });

  it('a 60 s song removes bars starting inside it and bars of the same source', () => {
    // The song covers 0 to 60 s. The bar at 10 starts inside it and goes; the one at 59.995
    // overlaps by just 5 ms and stays. The bar at 80 lies clear of the song but plays the same
    // source, so it goes as well.
    const lane = [bar('at10', 10, 0, 5, { source: 'x' }), bar('at70', 70, 0, 5, { source: 'x' }),
      bar('at59995', 59.995, 0, 5, { source: 'x' }), bar('same', 80, 0, 5)];
    const song = bar('song', 0, 0, 60);
    expect(ids(applySongToLane(lane, song))).toEqual(['song', 'at70', 'at59995']);
  });

  // A missing out point falls back to the duration, and a missing duration to 0. An entry without
  // either, or no entry at all, gives an empty window from 0 to 0, from which no bar can be made.
  it.each<[object | undefined, { in: number; out: number }]>([
    [{ in_sec: 2, out_sec: 30, duration: 100 }, { in: 2, out: 30 }],
    [{ in_sec: 2, out_sec: null, duration: 100 }, { in: 2, out: 100 }],
    [{ duration: null }, { in: 0, out: 0 }],
    [undefined, { in: 0, out: 0 }],
  ])('the window of %o', (entry, want) => expect(musicWindow(entry as never)).toEqual(want));

  it('hydration puts the applied song first and empties the channel', () => {
    // The open out point makes the song's bar run to the duration of 60 s. That covers the bar at
    // 10 but not the one at 70.
    setLibrary([{ source: SONG, label: 'Song', duration: 60, in_sec: 0, out_sec: null }]);
    state.clips = [video(120)];
    state.musicClips = [bar('at10', 10, 0, 5, { source: 'x' }), bar('at70', 70, 0, 5, { source: 'x' })];
    state.activeAudio = SONG;
    document.getElementById('music-player')!.setAttribute('src', '/music/song.mp3');
    hydrateMusicLane();
    expect(state.musicClips.map((b) => [b.source, b.lead, b.out_sec, b.label])).toEqual([[SONG, 0, 60, 'Song'], ['x', 70, 5, 'at70']]);
    expect(state.activeAudio).toBeNull();
    // The attribute is read instead of the property because it tells a removed source from an
    // empty one.
    expect(document.getElementById('music-player')!.getAttribute('src')).toBeNull();
    expect(document.querySelectorAll('#music-track .music-clip')).toHaveLength(2);
  });

  it('an ordinary page load (no song on the channel) deletes no user bars', () => {
    state.clips = [video(10)];
    // These bars would fall to the clean-up rules if those ran: the first two overlap and the
    // third starts at 30 in a 10 s video. Without a song on the channel, hydration has to leave
    // them alone.
    state.musicClips = [bar('a', 0, 0, 8), bar('b', 2, 0, 8), bar('late', 30, 0, 8)];
    hydrateMusicLane();
    expect(ids(state.musicClips)).toEqual(['a', 'b', 'late']);
    // The waveform decode warns through the same spy, so the check looks just at messages with the
    // lane's own prefix.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[music-lane]'))).toEqual([]);
  });

  // Both rows end with no usable length for the song. No bar is made, so nothing may be cleared
  // away to make room for one.
  it.each<[string, music.AudioEntry[]]>([
    ['an entry without duration or out point', [{ source: SONG, label: 'Song', duration: null, in_sec: 0, out_sec: null }]],
    ['a source the library does not know', []],
  ])('%s makes no bar, still empties the channel, and deletes no user bars', (_n, lib) => {
    setLibrary(lib);
    state.clips = [video(10)];
    state.musicClips = [bar('a', 0, 0, 8, { source: 'x' }), bar('b', 2, 0, 8, { source: 'x' }), bar('late', 30, 0, 8, { source: 'x' })];
    state.activeAudio = SONG;
    hydrateMusicLane();
    expect(ids(state.musicClips)).toEqual(['a', 'b', 'late']);
    expect(state.activeAudio).toBeNull();
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[music-lane]'))).toEqual([]);
  });
});

describe('narration hydration', () => {
  // The length comes from the entry's duration, then from the end of its last word. A duration of
  // 0 counts as missing, and with neither value the result is null.
  it.each<[string, object | undefined, number | null]>([
    ['the entry duration', { duration: 12.5, words: [{ text: 'a', start: 0, end: 3 }] }, 12.5],
    ['the last word end without a duration', { duration: 0, words: [{ text: 'a', start: 0, end: 3 }] }, 3],
    ['no bar without duration or words', { duration: null }, null],
  ])('takes %s', (_n, entry, out) => {
    const b = narrationHydrationBar(VOICE, entry as never, [], 'n1');
    expect(b?.out_sec ?? null).toBe(out);
    if (b) expect([b.in_sec, b.lead, b.label]).toEqual([0, 0, 'voice.mp3']);
  });

  it('falls back to the project words and keeps other bars; a second run only redraws', () => {
    // The entry's window of 4 to 9 is ignored: the narration bar starts at source 0 and ends at 2,
    // where the project's last word ends.
    setLibrary([{ source: VOICE, label: 'Voice', duration: null, in_sec: 4, out_sec: 9, kind: 'narration' }]);
    state.words = [{ text: 'hi', start: 0.5, end: 2 }];
    state.narrationClips = [bar('other', 5, 0, 2)];
    state.activeNarration = VOICE;
    hydrateNarrationLane();
    expect(state.narrationClips.map((b) => [b.source, b.in_sec, b.out_sec, b.words?.length])).toEqual([[SONG, 0, 2, undefined], [VOICE, 0, 2, 1]]);
    expect(state.activeNarration).toBeNull();
    // The first run emptied the channel, so this one finds nothing to turn into a bar. Without
    // that, each redraw would add the same narration again.
    hydrateNarrationLane();
    expect(state.narrationClips).toHaveLength(2);
  });
});

describe('remove, add, use a source, mute', () => {
  it('removing the last narration bar empties the words; the channel empties only when no bar of its source is left', () => {
    state.narrationClips = [bar('a', 0, 0, 2, { source: VOICE }), bar('b', 3, 0, 2, { source: VOICE })];
    state.activeNarration = VOICE;
    state.words = [{ text: 'x', start: 0, end: 1 }];
    // The other bar still plays this source, so the channel and the words stay until it is removed
    // too.
    removeNarrationClip('a');
    expect([state.activeNarration, state.words.length]).toEqual([VOICE, 1]);
    removeNarrationClip('b');
    expect([state.activeNarration, state.words.length]).toEqual([null, 0]);
  });

  // An out point at or before the in point is raised to 0.1 s past it, so 2 and 1 become 2 and
  // 2.1. A negative lead becomes 0, and a missing one takes the third argument, 7. Without a label
  // the file name is used.
  it.each<[object, object]>([
    [{ source: SONG, in_sec: 2, out_sec: 1, lead: -3 }, { in_sec: 2, out_sec: 2.1, lead: 0, label: 'song.mp3' }],
    [{ source: SONG, label: 'L' }, { in_sec: 0, out_sec: 0.1, lead: 7, label: 'L' }],
  ])('a music bar built from %o', (input, want) => {
    expect(buildBar('music', input as never, 7)).toMatchObject(want);
  });

  it('using a source replaces the lane and the channel with one bar in one undo step', () => {
    state.musicClips = [bar('old', 0, 0, 3)];
    state.activeAudio = SONG;
    // An out point of 0 lies before the in point of 3, so the bar gets the shortest length and
    // ends at 3.1.
    useSourceAsMusic({ source: VOICE, in_sec: 3, out_sec: 0, lead: 4, label: 'clip' });
    expect(state.musicClips.map((b) => [b.source, b.in_sec, b.out_sec, b.lead, b.label])).toEqual([[VOICE, 3, 3.1, 4, 'clip']]);
    expect(state.activeAudio).toBeNull();
    undo();
    // The undo step holds the channel as well as the lane, so both return together.
    expect([ids(state.musicClips), state.activeAudio]).toEqual([['old'], SONG]);
  });

  it('muting pauses the bar, and a muted bar is never cued', () => {
    // An in-memory address keeps the page from fetching anything here.
    const b: MusicClip = addMusicClip({ source: 'blob:song', in_sec: 0, out_sec: 5, lead: 0 }, true);
    // Seeking to second 1, inside the bar, is what gives it an element in the pool with its source
    // set.
    musicLaneSeek(1);
    const el = _poolElementOf('music', b.id)!;
    expect([el.getAttribute('src'), el.paused]).toEqual(['blob:song', true]);
    toggleMusicMuted(b.id);
    expect(b.muted).toBe(true);
    // Emptying the lane does not release the element by itself; the call below compares the pool
    // with the bars that are left. The reference taken earlier lets the test see that the element
    // also left the page.
    state.musicClips = [];
    dropOrphanElements('music');
    expect(_poolElementOf('music', b.id)).toBeUndefined();
    expect(el.isConnected).toBe(false);
  });
});

describe('bar timing', () => {
  // The range includes its start and excludes its end: 2 is in, 6 is out. The source time is
  // in_sec + (t − lead) and is also worked out outside the range, so 1.999 gives 4.999.
  it.each<[number, boolean, number]>([[1.999, false, 4.999], [2, true, 5], [5.999, true, 8.999], [6, false, 9]])(
    'a bar at lead 2, in 5, out 9, at t = %f: in range %s, source %f', (t, inRange, s) => {
      const r = barTimeAt(bar('a', 2, 5, 9), t);
      expect(r.inRange).toBe(inRange);
      expect(r.s).toBeCloseTo(s, 9);
    });

  // Audio counts as ended 0.05 s before the duration, so 9.94 of 10 still passes and 9.95 does
  // not. A duration of NaN, 0 or Infinity sets no limit.
  it.each<[number, number, boolean]>([[NaN, 100, true], [0, 3, true], [10, 9.94, true], [10, 9.95, false], [Infinity, 5, true]])(
    'an element of duration %f has audio at %f: %s', (d, s, want) => expect(hasAudioAt(d, s)).toBe(want));

  it('cuts a transcript over 80 characters to 78 and an ellipsis', () => {
    // Each word is one digit doubled, so n words joined by spaces take 3n − 1 characters: 27 give
    // exactly 80 and stay whole, 28 give 83 and are cut to 78 plus the ellipsis.
    const words = (n: number) => Array.from({ length: n }, (_, i) => ({ text: String(i % 10).repeat(2), start: 0, end: 0 }));
    expect(wordSnippet(words(27))).toHaveLength(80);
    const long = words(28).map((w) => w.text).join(' ');
    expect(wordSnippet(words(28))).toBe(long.slice(0, 78) + '…');
    // Line breaks and runs of spaces inside a word collapse to one space, and the ends are
    // trimmed.
    expect(wordSnippet([{ text: ' a\n  b ', start: 0, end: 0 }])).toBe('a b');
  });
});
