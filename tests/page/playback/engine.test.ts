// @vitest-environment happy-dom
// The playback engine on a fake stage and a fake clock: the frame loop's cuts,
// gaps, aligned layers, stalls, the audio tail and the stop at the content
// end, plus the pure rules (content end, slots, caption and chip windows).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip, SidecarAction } from '../../../src/page/core/types.js';
import { state, runtime } from '../../../src/page/core/state.js';
import { assetMeta } from '../../../src/page/core/assets.js';
import { missingSources } from '../../../src/page/timeline/strip.js';
import {
  _setPlaybackBridges, playAll, pauseAll, rewindAll, seekPlayheadTo, seekTo, positionPlayhead, updateShortcutChips,
  audioTimelineEnd, contentEnd, slotBounds, clipEndSrc, nextSlotIdx, captionAt, activeShortcutActions, chipSetKey,
  chipsHtml, autoScrollFor, timecodeText, totalsText, cueArrived, renderTotals, _engineState, steerPlayhead,
} from '../../../src/page/playback/engine.js';
import type { WordPlacement } from '../../../src/page/timeline/words.js';
// The lanes and the overlay join playback when they load, as on the page.
import '../../../src/page/timeline/audio-lanes.js';
import '../../../src/page/timeline/overlays.js';

/**
 * Sources in these tests are this folder plus a file name, while asset metadata is keyed by the
 * file name alone, as the keystroke test at the end shows.
 */
const M = 'C:/Users/Ondri/Videos/Selected videos/';

/**
 * The elements that playback writes to, in their stopped state: Play visible, Pause hidden,
 * captions and chips hidden. It is put back before each test, so no class or text carries over.
 */
const PAGE = `
<button id="btn-play"></button><button id="btn-pause" class="hide"></button><span id="timecode"></span>
<div id="preview-frame"><div id="overlay-text" class="hide"><div id="stage-overlay-inner"></div></div>
<div id="shortcut-chips" class="hide"></div><div id="subtitle-overlay" class="hide"></div></div>
<div id="timeline-scroll"><div id="ruler"></div><div id="overlay-track"></div>
<div class="strip"><div id="strip-track"></div></div><div id="word-track"></div><div id="segment-track"></div>
<div id="timeline-empty"></div><div id="playhead"></div></div><div id="totals" class="hide"></div>`;

// ---------------------------------------------------------------------------
// A stage with one video element that plays on the fake clock.

interface FakeOpts { loadMs?: number; frozen?: Set<string> }

/**
 * Stands in for a video element whose position is worked out from the fake clock on each read, so
 * nothing has to tick it. With a load time of 400 ms, a video shown at clock 1000 with t = 5 reads
 * 0 until 1400, and at 1900 it reads 5.5 at rate 1.
 */
class FakeVideo {
  src: string | null = null;
  base = 0;
  startedAt = 0;
  readyAt = 0;
  playing = false;
  rate = 1;
  /**
   * This and the seeking flag keep their idle values; they are here because the arrival rule reads
   * them from the active video.
   */
  error: unknown = null;
  seeking = false;
  constructor(private o: FakeOpts) {}
  private get now(): number { return performance.now(); }
  /**
   * Every source is 60 s long. The position is capped there, and reaching it is what makes the
   * video count as ended.
   */
  private readonly dur = 60;
  get readyState(): number { return this.src && this.now >= this.readyAt ? 4 : 0; }
  get currentTime(): number {
    if (!this.readyState) return 0;
    // A frozen source is loaded and told to play but stays at its cue, which is how the stall test
    // gets a video without progress.
    if (!this.playing || (this.src && this.o.frozen?.has(this.src))) return Math.min(this.dur, this.base);
    // Time counts from the later of the play call and the end of loading. Counting from the play
    // call alone would make the picture jump ahead by the load time when it appears.
    return Math.min(this.dur, this.base + ((this.now - Math.max(this.startedAt, this.readyAt)) / 1000) * this.rate);
  }
  get ended(): boolean { return !!this.readyState && this.currentTime >= this.dur; }
  show(src: string, t: number, play: boolean, rate: number): void {
    // Only a change of source costs load time. Cueing the same source again moves the position at
    // once.
    if (this.src !== src) {
      this.src = src;
      this.readyAt = this.now + (this.o.loadMs ?? 0);
    }
    this.base = t;
    this.startedAt = this.now;
    this.playing = play;
    this.rate = rate;
  }
  pause(): void {
    // The position has to be read before the two lines below change the values it is computed
    // from; otherwise the time played since the last cue would be lost.
    this.base = this.currentTime;
    this.startedAt = this.now;
    this.playing = false;
  }
}

let log: Array<[string, string?, number?, boolean?]>;
let video: FakeVideo;

/**
 * Installs a stage that records each call in the log and drives a new fake video. A test may call
 * it again to get load times or frozen sources, as long as it does so before playing.
 */
function fakeStage(o: FakeOpts = {}): void {
  video = new FakeVideo(o);
  _setPlaybackBridges(null, null, {
    // The rate falls back to 1 for a speed of 0 or none and is held at 0.1 or more, so the picture
    // moves forward for any speed given.
    showVideo: (c, t, play) => { log.push(['video', c.id, t, play]); video.show(c.source as string, t, play, Math.max(0.1, c.speed || 1)); },
    showImage: (c) => { log.push(['image', c.id]); video.pause(); },
    showText: (c) => { log.push(['text', c.id]); video.pause(); },
    // Readying a clip is only recorded. It does not shorten the load, so a cut to that clip still
    // waits the full load time.
    preloadVideo: (c) => { log.push(['preload', c.id]); },
    activeVideo: () => video as unknown as HTMLVideoElement,
    pauseVideos: () => { log.push(['pause']); video.pause(); },
  });
}

/**
 * Counts on through the whole file without a reset, so ids and file names stay unique across
 * tests. Right after a call it is the number of the clip just made.
 */
let n = 0;
function clip(p: Partial<Clip> = {}): Clip {
  n++;
  // The defaults give one second of video at normal speed with no gap before it. The overrides are
  // spread last, so a test names only the fields it cares about.
  return { id: 'c' + n, source: M + 'v' + n + '.mp4', label: 'v' + n, inSec: 0, outSec: 1, speed: 1, density: 1, lead: 0, ...p };
}

interface Sample { t: number; idx: number; playing: boolean; gap: boolean }
/** Runs the fake clock frame by frame, recording the playhead after each frame. */
function run(ms: number): Sample[] {
  const out: Sample[] = [];
  // One step matches the 16 ms frame of the fake clock, so each sample follows a single frame. The
  // length rounds up to whole frames: run(50) takes four steps, 64 ms.
  for (let done = 0; done < ms; done += 16) {
    vi.advanceTimersByTime(16);
    out.push({ t: state.playheadTime, idx: state.currentClipIdx, playing: state.playing, gap: _engineState().gapMode });
  }
  return out;
}

/**
 * The small tolerance lets floating-point noise through while still catching a real step
 * backwards.
 */
const nonDecreasing = (s: Sample[]): boolean => s.every((x, i) => i === 0 || x.t >= s[i - 1]!.t - 1e-9);
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const hidden = (id: string): boolean => !!document.getElementById(id)?.classList.contains('hide');
/**
 * Keeps the id and source second of each clip put on the stage, leaving out readied clips and
 * pauses, so a repeated or missing cue shows up in a comparison.
 */
const videoCues = (): Array<[string | undefined, number | undefined]> => log.filter((l) => l[0] === 'video').map((l) => [l[1], l[2]]);

beforeEach(() => {
  // The frame callbacks and performance.now must be faked together: the loop and the fake video
  // then read the same clock, and the timing checks give the same result on any machine.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = PAGE;
  log = [];
  fakeStage();
  runtime.pxPerSec = 60;
  // The fields are overwritten in place because the engine and the lanes hold this same state
  // object.
  Object.assign(state, {
    clips: [], words: [], narrationClips: [], musicClips: [], overlayClips: [], activeLayerByMaster: {},
    playing: false, playheadTime: 0, currentClipIdx: -1, selectedClipId: null, showSubtitles: true,
    activeAudio: null, activeNarration: null,
  });
  missingSources.clear();
  // The metadata object is imported and shared too, so its keys are deleted rather than the object
  // replaced.
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
});

afterEach(() => {
  // The order matters: stop playback, let a frame that is still queued run on the fake clock, and
  // only then bring the real timers back.
  pauseAll();
  vi.advanceTimersByTime(50);
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('content end', () => {
  // A bar ends at its lead plus the length of its source window. In the second row narration ends
  // at 1 + (5 - 2) = 4 and music at 3.5, so 4 wins. In the last row the window from 5 to 1 counts
  // as 0 long, which leaves the lead of 7.
  it.each<[string, Array<Record<string, unknown>>, Array<Record<string, unknown>>, number]>([
    ['no bars', [], [], 0],
    ['the later of narration and music', [{ lead: 1, in_sec: 2, out_sec: 5 }], [{ lead: 0, in_sec: 0, out_sec: 3.5 }], 4],
    ['muted bars do not count', [{ lead: 0, in_sec: 0, out_sec: 9, muted: true }], [{ lead: 2, in_sec: 1, out_sec: 2 }], 3],
    ['missing fields read as 0, a reversed window as empty', [{ out_sec: 2 }, { lead: 7, in_sec: 5, out_sec: 1 }], [], 7],
  ])('%s', (_n, narration, music, end) => {
    expect(audioTimelineEnd(narration as never, music as never)).toBeCloseTo(end, 9);
  });

  it('is the later of the video end and the audio end; overlays never count', () => {
    // The video ends at 2 + 1 + 1 = 4, the second 1 being the gap before the second clip. The
    // overlay runs to 30 and changes nothing, while the music added later ends at 3 + 2 = 5.
    state.clips = [clip({ outSec: 2 }), clip({ outSec: 1, lead: 1 })];
    state.overlayClips = [{ id: 'o1', lead: 0, dur: 30, text: 'x', color: '#fff', bg: false, fullbg: false, centered: false }];
    expect(contentEnd()).toBeCloseTo(4, 9);
    state.musicClips = [{ id: 'm1', source: M + 'song.mp3', lead: 3, in_sec: 0, out_sec: 2, label: 's' }];
    expect(contentEnd()).toBeCloseTo(5, 9);
  });
});

describe('slots of aligned layers', () => {
  // The master fills 1 to 3 on the timeline. The layer's own body ends at 1 + outSec / speed, so 8
  // source seconds at speed 2 end at 5. Playing stops 0.02 s short of the source second reached:
  // in 2 s of slot at speed 2 that is 4 - 0.02 = 3.98.
  it.each<[string, number, number, number, number, number]>([
    // name, layer outSec, layer speed, slot end, body end, source second where it ends
    ['a shorter layer leaves the rest of its master\'s slot', 1, 1, 3, 2, 0.98],
    ['a longer layer is cut at its master\'s slot end', 5, 1, 3, 6, 1.98],
    ['a faster layer is cut by source seconds at its speed', 8, 2, 3, 5, 3.98],
  ])('%s', (_n, out, speed, slotEnd, bodyEnd, endSrc) => {
    const a = clip({ outSec: 1 });
    const m = clip({ outSec: 2 });
    const l = clip({ outSec: out, speed, track: 1, linkedToClipId: m.id });
    state.clips = [a, m, l, clip()];
    // Index 2 is the layer, yet the slot it gets is that of the master it is linked to; only the
    // body end comes from the layer itself.
    const b = slotBounds(2);
    expect([b.start, b.end, b.bodyEnd]).toEqual([1, slotEnd, bodyEnd]);
    expect(clipEndSrc(l, b.end - b.start)).toBeCloseTo(endSrc, 9);
  });

  it('looks the next slot up past the master, taking its active layer', () => {
    const [a, la, b, lb] = [clip(), clip(), clip(), clip()];
    Object.assign(la, { track: 1, linkedToClipId: a.id });
    Object.assign(lb, { track: 1, linkedToClipId: b.id });
    state.clips = [a, la, b, lb];
    // Position 1 is a layer of the first master, so the search moves on to the second master at 2.
    // Once that master has an active layer, its index 3 is given instead, and -1 means nothing
    // follows.
    expect(nextSlotIdx(1)).toBe(2);
    state.activeLayerByMaster = { [b.id]: lb.id };
    expect(nextSlotIdx(0)).toBe(3);
    expect(nextSlotIdx(3)).toBe(-1);
  });
});

describe('display rules', () => {
  const w = (text: string, start: number, end: number): WordPlacement => ({ text, seg: 0, start, end });
  const words = [w('one', 1, 1.5), w('two', 1.4, 2), w('three', 3, 3.2)];

  // A word covers the playhead from 0.02 s before its start up to, but not including, 0.02 s after
  // its end: "one" holds from 0.98 to just under 1.52. Where two words overlap, the one already
  // shown wins, otherwise the earlier one, which keeps the caption from flickering.
  it.each<[number, WordPlacement | null, string | null]>([
    [0.979, null, null],
    [0.98, null, 'one'],
    [1.45, null, 'one'],
    [1.45, words[1]!, 'two'], // the shown word stays while it covers the playhead
    [1.519, words[1]!, 'two'],
    [1.52, null, 'two'],
    [2.019, null, 'two'],
    [2.02, null, null],
    [3.1, words[0]!, 'three'],
  ])('caption at %s with %o shown', (t, shown, want) => {
    expect(captionAt(words, shown, t)?.text ?? null).toBe(want);
  });

  const acts: SidecarAction[] = [
    { type: 'shortcut', t_start_ms: 1000, details: { key: 'G', label: 'Grab' } },
    { type: 'click', t_start_ms: 1100, details: { key: 'X' } },
    { type: 'shortcut', t_start_ms: 1200, details: { key: 'Ctrl+<Z>', action: 'undo & redo' } },
    { type: 'shortcut', t_start_ms: 4000, details: {} },
  ];
  // A keystroke stays up for 1500 ms, both ends included: the one at 1000 is still there at 2500
  // and gone at 2501. Actions of other types are ignored, and a shortcut without a key still
  // counts, with an empty name.
  it.each<[number, string]>([
    [999, ''],
    [1000, '1000:G'],
    [1300, '1000:G|1200:Ctrl+<Z>'],
    [2500, '1000:G|1200:Ctrl+<Z>'],
    [2501, '1200:Ctrl+<Z>'],
    [2701, ''],
    [4200, '4000:'],
  ])('chips at %s ms of source', (ms, key) => {
    expect(chipSetKey(activeShortcutActions(acts, ms))).toBe(key);
  });

  it('builds escaped key caps with the label, else the action', () => {
    // Key names and labels come from recorded data, so characters such as < and & must reach the
    // page as entities. Without a label or an action the label span is left out altogether.
    expect(chipsHtml(activeShortcutActions(acts, 1300))).toBe(
      '<div class="sc-chip"><kbd class="sc-key">G</kbd> <span class="sc-lbl">Grab</span></div>'
      + '<div class="sc-chip"><kbd class="sc-key">Ctrl+&lt;Z&gt;</kbd> <span class="sc-lbl">undo &amp; redo</span></div>',
    );
    expect(chipsHtml([{ type: 'shortcut', t_start_ms: 0, details: { key: 'K' } }])).toBe('<div class="sc-chip"><kbd class="sc-key">K</kbd></div>');
  });

  // The last column is the new scroll offset, or null to leave it alone. Scrolling puts the
  // playhead 80 px inside the edge it came near: 970 - (1000 - 80) = 50 on the right, 310 - 80 =
  // 230 on the left.
  it.each<[string, number, number, number, number | null]>([
    ['30 px left of the right edge scrolls to 80 px from it', 970, 0, 1000, 50],
    ['well inside stays', 500, 0, 1000, null],
    ['left of the left margin scrolls back', 310, 300, 1000, 230],
    ['never below 0', 40, 30, 1000, 0],
  ])('auto-scroll: %s', (_n, x, offset, width, want) => {
    expect(autoScrollFor(x, offset, width)).toBe(want);
  });

  it('formats the timecode and the totals', () => {
    // Seconds are cut down, not rounded, so 75.9 reads 01:15. The totals round to one decimal
    // instead.
    expect(timecodeText(75.9, 605)).toBe('01:15 / 10:05');
    expect([totalsText(1, 2.25), totalsText(3, 10)]).toEqual(['1 clip · 2.3s', '3 clips · 10.0s']);
    state.clips = [clip({ outSec: 2 }), clip({ outSec: 1, lead: 0.5 })];
    renderTotals();
    expect(text('totals')).toBe('2 clips · 3.5s');
  });

  // A position just short of the cue is accepted, as 4.9 is for 5. An ended video counts as
  // arrived even at 3, because it will get no further and waiting for it would hold the playhead
  // for good.
  it.each<[string, Partial<Record<'currentTime' | 'readyState', number> & { seeking: boolean; ended: boolean }>, boolean]>([
    ['still loading', { readyState: 0, currentTime: 0 }, false],
    ['seeking', { readyState: 4, currentTime: 5, seeking: true }, false],
    ['loaded but still at its start', { readyState: 4, currentTime: 0 }, false],
    ['at the cue', { readyState: 4, currentTime: 4.9 }, true],
    ['played on past the cue', { readyState: 4, currentTime: 9 }, true],
    ['ended', { readyState: 4, currentTime: 3, ended: true }, true],
  ])('a video cued at 5 s has arrived: %s', (_n, v, want) => {
    expect(cueArrived({ currentTime: 0, readyState: 0, seeking: false, ended: false, error: null, ...v }, 5)).toBe(want);
  });
});

describe('steering the playhead by the picture', () => {
  // The columns are the playhead by real time, the picture's position on the timeline, and the
  // playhead that results. The band is uneven: the picture may lag by 0.15 s but lead by only 0.02
  // s before the playhead is corrected.
  it.each<[string, number, number, number]>([
    ['a picture up to 0.15 s behind leaves it on real time', 5.1, 4.96, 5.1],
    ['a picture further behind holds it 0.15 s ahead of the picture', 5.3, 5, 5.15],
    ['a picture up to 0.02 s ahead leaves it on real time', 5, 5.015, 5],
    ['a picture further ahead takes it along', 5, 5.05, 5.05],
  ])('%s', (_n, wall, picture, t) => {
    expect(steerPlayhead(wall, picture)).toBeCloseTo(t, 9);
  });
});

describe('the frame loop', () => {
  it('plays a clip, a gap and the next clip, stops at the content end, and the next Play starts at 0', () => {
    fakeStage({ loadMs: 120 });
    const a = clip({ inSec: 2, outSec: 3 });
    const b = clip({ inSec: 5, outSec: 6, lead: 1 });
    state.clips = [a, b];
    playAll();
    expect(hidden('btn-play')).toBe(true);
    expect(hidden('btn-pause')).toBe(false);
    // The timeline is clip 0 to 1, gap 1 to 2, clip 2 to 3. The extra 0.4 s leaves room for the
    // loads of 120 ms.
    const s = run(3400);
    expect(nonDecreasing(s)).toBe(true);
    // The gap is played on the wall clock with the last frame paused on the stage.
    const gap = s.filter((x) => x.gap);
    // One second of gap is about 62 frames. It may begin slightly before 1 because a clip is left
    // 0.02 s ahead of its out point.
    expect(gap.length).toBeGreaterThan(50);
    expect(Math.min(...gap.map((x) => x.t))).toBeGreaterThanOrEqual(0.97);
    expect(Math.max(...gap.map((x) => x.t))).toBeLessThan(2);
    expect(videoCues()).toEqual([[a.id, 2], [b.id, 5]]);
    // While b loads the playhead holds at its start instead of falling back.
    expect(s.filter((x) => x.idx === 1 && x.t < 2)).toEqual([]);
    expect(state.playing).toBe(false);
    expect(state.playheadTime).toBe(3);
    expect(text('timecode')).toBe('00:03 / 00:03');
    expect([hidden('btn-play'), hidden('btn-pause')]).toEqual([false, true]);
    // The playhead stands at the content end here, so Play has nothing left to run and begins
    // again from the first clip.
    playAll();
    expect(state.playheadTime).toBe(0);
    expect(videoCues().at(-1)).toEqual([a.id, 2]);
  });

  it('holds a shorter active layer on its last frame to its master\'s slot end, then plays on', () => {
    const m = clip({ outSec: 2 });
    const l = clip({ outSec: 1, track: 1, linkedToClipId: m.id });
    const next = clip({ outSec: 1 });
    state.clips = [m, l, next];
    state.activeLayerByMaster = { [m.id]: l.id };
    playAll();
    const s = run(3300);
    expect(nonDecreasing(s)).toBe(true);
    // The layer's body ends at 1 but its master's slot runs to 2. In between, the layer stays the
    // current clip and the time is run as a gap.
    expect(s.filter((x) => x.t > 1.1 && x.t < 1.9).every((x) => x.playing && x.gap && x.idx === 1)).toBe(true);
    expect(videoCues().map((c) => c[0])).toEqual([l.id, next.id]);
    const cut = s.find((x) => x.idx === 2)!;
    expect(cut.t).toBeGreaterThanOrEqual(2);
    expect(state.playheadTime).toBe(3);
    expect(state.playing).toBe(false);
  });

  it('cuts a longer active layer at its master\'s slot end', () => {
    const m = clip({ outSec: 1 });
    const l = clip({ outSec: 4, track: 1, linkedToClipId: m.id });
    const next = clip({ inSec: 0, outSec: 1 });
    state.clips = [m, l, next];
    state.activeLayerByMaster = { [m.id]: l.id };
    playAll();
    const s = run(2300);
    expect(nonDecreasing(s)).toBe(true);
    // The layer has 4 s of source, but the master's slot is only 1 s long, so the layer may not be
    // seen at 1 or later.
    expect(Math.max(...s.filter((x) => x.idx === 1).map((x) => x.t))).toBeLessThan(1);
    expect(s.find((x) => x.idx === 2)!.t).toBeLessThan(1.05);
    expect(state.playheadTime).toBe(2);
  });

  it('holds the playhead while a video cued by a seek is still loading', () => {
    fakeStage({ loadMs: 400 });
    state.clips = [clip({ outSec: 4 }), clip({ inSec: 5, outSec: 9 })];
    playAll();
    run(600);
    // The second clip starts at 4 on the timeline, so 6 lies 2 s into it. Its load takes 400 ms,
    // which means the 350 ms sampled next are all spent waiting.
    seekPlayheadTo(6);
    const loading = run(350);
    expect(loading.every((x) => x.t >= 6 && x.t < 6.02 && x.idx === 1)).toBe(true);
    const after = run(500);
    expect(after.at(-1)!.t).toBeGreaterThan(6.1);
    expect(nonDecreasing([...loading, ...after])).toBe(true);
  });

  it('runs the playhead with real time through quick cuts whose videos each start 40 ms late', () => {
    fakeStage({ loadMs: 40 });
    // Twelve seconds of half-second clips, each with its own source, so every cut costs a load.
    // After 10 s the playhead is in the twentieth clip, index 19.
    state.clips = Array.from({ length: 24 }, (_, i) => clip({ inSec: i % 3, outSec: (i % 3) + 0.5 }));
    playAll();
    const s = run(10_000);
    expect(nonDecreasing(s)).toBe(true);
    // Only Play waits for the first video; from there on real time, cut after cut.
    expect(s.at(-1)!.t).toBeGreaterThan(10 - 0.04 - 0.1);
    expect(s.at(-1)!.idx).toBe(19);
    // The first frames are dropped because Play itself waits for the first picture. After them
    // each 16 ms frame must move the playhead by more than 12 ms, so a hold at any cut would fail.
    const moving = s.slice(5);
    expect(moving.every((x, i) => i === 0 || x.t - moving[i - 1]!.t > 0.012)).toBe(true);
    expect(videoCues().map((c) => c[1])).toEqual(state.clips.slice(0, 20).map((c) => c.inSec));
  });

  it('waits for a video cut to that falls more than 0.15 s behind the playhead', () => {
    fakeStage({ loadMs: 400 });
    state.clips = [clip({ outSec: 1 }), clip({ inSec: 3, outSec: 5 })];
    playAll();
    const s = run(2600);
    expect(nonDecreasing(s)).toBe(true);
    const after = s.filter((x) => x.idx === 1);
    expect(Math.min(...after.map((x) => x.t))).toBeGreaterThanOrEqual(1);
    // It loads for 0.4 s: the playhead runs 0.15 s into the clip and stands there until the picture comes.
    const held = after.filter((x) => Math.abs(x.t - 1.15) < 1e-6);
    // Of the 0.4 s load, 0.15 s is run through and about 0.25 s is stood still, roughly 15 frames.
    expect(held.length).toBeGreaterThan(10);
    expect(Math.max(...after.map((x) => x.t))).toBeGreaterThan(1.5);
  });

  it('readies on the standby the clip that plays next: past an idle layer, onto the next master\'s active layer', () => {
    const m = clip({ outSec: 1 });
    const idle = clip({ track: 1, linkedToClipId: m.id });
    const b = clip();
    const lb = clip({ inSec: 4, outSec: 5, track: 1, linkedToClipId: b.id });
    state.clips = [m, idle, b, lb];
    state.activeLayerByMaster = { [b.id]: lb.id };
    playAll();
    // The clip to ready must be the same one that the cut will pick. Readying the idle layer or
    // the bare master would prepare a source that does not play next.
    expect(log.filter((l) => l[0] === 'preload')).toEqual([['preload', lb.id]]);
    run(1200);
    expect(videoCues()).toEqual([[m.id, 0], [lb.id, 4]]);
    // Nothing plays after the last slot: nothing is readied.
    log = [];
    // This is the last slot, and the log was emptied just before, so any readied clip found in it
    // would come from this seek.
    seekTo(3);
    expect(log.filter((l) => l[0] === 'preload')).toEqual([]);
  });

  it('plays the lead gap at Play on the wall clock, then starts the clip at its in point', () => {
    const a = clip({ inSec: 3, outSec: 4, lead: 0.5 });
    state.clips = [a];
    playAll();
    // During a lead gap the stage is paused and the coming clip readied, with nothing cued yet.
    // The cue appears only after the 0.5 s have passed.
    expect(log).toEqual([['pause'], ['preload', a.id]]);
    const s = run(400);
    expect(s.every((x) => x.gap)).toBe(true);
    run(200);
    expect(videoCues()).toEqual([[a.id, 3]]);
  });

  // The last column is the length on the timeline, source length divided by speed, so 2 s at speed
  // 2 take 1 s. None of these has a moving picture to follow, so real time alone must end them.
  it.each<[string, Partial<Clip>, boolean, number]>([
    ['a still', { kind: 'image', source: M + 'pic.png', outSec: 1.2 }, false, 1.2],
    ['a title card', { kind: 'text', source: null, outSec: 0.8 }, false, 0.8],
    ['a missing source at speed 2', { outSec: 2, speed: 2 }, true, 1],
  ])('times %s by the wall clock across its timeline length', (_n, p, missing, len) => {
    const w = clip(p);
    const after = clip();
    if (missing) missingSources.add(w.source as string);
    state.clips = [w, after];
    playAll();
    const s = run(Math.ceil(len * 1000) + 200);
    const cut = s.findIndex((x) => x.idx === 1);
    expect(cut).toBeGreaterThan(0);
    expect(s[cut - 1]!.t).toBeGreaterThan(len - 0.06);
    // The sample index plus one, times 16, is the time elapsed at the cut. It may differ from the
    // clip's length by 40 ms either way, about two frames.
    expect((cut + 1) * 16).toBeGreaterThanOrEqual(len * 1000 - 40);
    expect((cut + 1) * 16).toBeLessThanOrEqual(len * 1000 + 40);
  });

  it('leaves a video that makes no progress after 2.5 s', () => {
    const stuck = clip({ outSec: 5 });
    fakeStage({ frozen: new Set([stuck.source as string]) });
    state.clips = [stuck, clip()];
    playAll();
    // The source is loaded but its position stands still. Up to 2.4 s the engine keeps waiting;
    // the 300 ms that follow cross the 2.5 s limit and it moves on to the next clip.
    expect(run(2400).every((x) => x.idx === 0 && x.playing)).toBe(true);
    run(300);
    expect(state.currentClipIdx).toBe(1);
  });

  it('stops where it is when the clip on the stage is removed while playing', () => {
    state.clips = [clip({ outSec: 3 })];
    playAll();
    run(200);
    // The list is emptied between two frames, so the next frame finds no clip at the current index
    // and has to stop instead of reading from it.
    state.clips = [];
    run(50);
    expect(state.playing).toBe(false);
    expect(hidden('btn-play')).toBe(false);
  });

  it('never runs two chains at once', () => {
    state.clips = [clip({ outSec: 3 })];
    playAll();
    playAll();
    seekPlayheadTo(1);
    seekTo(0, 0.5);
    // Past the save that the seek asked for, only the frame callback is pending.
    vi.advanceTimersByTime(300);
    // A second loop would leave a second callback waiting here. The repeated Play and both seeks
    // must therefore take over the running loop or replace it.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('lane audio and the tail', () => {
  // Has the fields that both lanes need, so the same helper makes narration and music bars. The
  // bar ends at lead + out, and the id depends on the lead only, so bars in one lane need
  // different leads.
  const bar = (lead: number, out: number, muted = false) => ({ id: 'n' + lead, source: M + 'voice.wav', lead, in_sec: 0, out_sec: out, label: 'voice', muted, words: [] });

  it('plays a narration-only project to its end; Play again starts at 0', () => {
    state.narrationClips = [bar(0.5, 1)];
    state.playheadTime = 0.2;
    playAll();
    // The bar ends at 0.5 + 1 = 1.5 and playback starts from 0.2, so 1.3 s are left to run.
    const s = run(1400);
    expect(s[0]!.t).toBeGreaterThan(0.2);
    expect(nonDecreasing(s)).toBe(true);
    expect(state.playing).toBe(false);
    expect(state.playheadTime).toBe(1.5);
    // With no clips the total is taken from the audio end, and both 1.5 s values are cut down to
    // 00:01.
    expect(text('timecode')).toBe('00:01 / 00:01');
    playAll();
    expect(state.playheadTime).toBe(0);
    expect(state.playing).toBe(true);
  });

  it('does nothing when the only bar is muted', () => {
    state.narrationClips = [bar(0, 2, true)];
    playAll();
    expect(state.playing).toBe(false);
    expect(hidden('btn-play')).toBe(false);
    // A muted bar gives a content end of 0, so Play must return without asking for a frame.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs on after the last clip while music remains, the last frame paused on the stage', () => {
    state.clips = [clip({ outSec: 1 })];
    state.musicClips = [bar(0, 2)];
    playAll();
    // The video ends at 1 and the music at 2. The second between them runs on real time with no
    // picture to steer by.
    const s = run(2200);
    expect(nonDecreasing(s)).toBe(true);
    expect(log.at(-1)).toEqual(['pause']);
    expect(state.playheadTime).toBe(2);
    expect(state.playing).toBe(false);
  });

  it('stops at once when the audio outlasts the video by 0.05 s or less', () => {
    state.clips = [clip({ outSec: 1 })];
    state.musicClips = [bar(0, 1.04)];
    playAll();
    const s = run(1100);
    expect(state.playing).toBe(false);
    expect(state.playheadTime).toBe(1.04);
    // The playhead goes from just under 1 straight to the end at 1.04. No frame is played in
    // between, because so short a rest is not worth a tail.
    expect(s.filter((x) => x.playing).every((x) => x.t < 1)).toBe(true);
  });

  it('goes straight to the tail from a playhead past the video end', () => {
    state.clips = [clip({ outSec: 1 })];
    state.musicClips = [bar(0, 3)];
    state.playheadTime = 2;
    playAll();
    // The playhead at 2 is already past the last slot, so no clip may be cued; putting one on the
    // stage would show a picture that belongs to an earlier time.
    expect(videoCues()).toEqual([]);
    const s = run(1100);
    expect(s[0]!.t).toBeGreaterThan(2);
    expect(nonDecreasing(s)).toBe(true);
    expect(state.playheadTime).toBe(3);
  });
});

describe('seeks, rewind and the stage at rest', () => {
  it('clamps a seek to 0 .. the content end and shows the video end', () => {
    state.clips = [clip({ outSec: 2 })];
    state.musicClips = [{ id: 'm1', source: M + 's.mp3', lead: 0, in_sec: 0, out_sec: 70, label: 's' }];
    seekPlayheadTo(99);
    expect(state.playheadTime).toBe(70);
    // The playhead may go as far as the music's end at 70 s, but where there are clips the total
    // after the slash is the video end.
    expect(text('timecode')).toBe('01:10 / 00:02');
    seekPlayheadTo(-3);
    expect(state.playheadTime).toBe(0);
    // Time 0 lies 14 px from the left edge, so positions on the timeline are 14 px plus seconds
    // times the scale.
    expect(document.getElementById('playhead')!.style.left).toBe('14px');
  });

  it('rewinds to 0, stopped, with the first clip cued and the caption cleared', () => {
    const [a, b] = [clip(), clip({ outSec: 2 })];
    state.clips = [a, b];
    state.words = [{ text: 'hello', start: 1.2, end: 1.6 }];
    playAll();
    // This brings the playhead to about 1.4, into the second clip and inside the word from 1.2 to
    // 1.6, so that the rewind has a caption to clear.
    run(1400);
    expect(text('subtitle-overlay')).toBe('hello');
    rewindAll();
    expect([state.playing, state.playheadTime, state.currentClipIdx, state.selectedClipId]).toEqual([false, 0, 0, a.id]);
    expect(videoCues().at(-1)).toEqual([a.id, 0]);
    expect([hidden('subtitle-overlay'), text('subtitle-overlay')]).toEqual([true, '']);
    expect(text('timecode')).toBe('00:00 / 00:03');
  });

  it('updates the overlay and the caption when the stopped playhead moves (a clip click)', () => {
    state.clips = [clip({ outSec: 4 })];
    state.words = [{ text: 'hi', start: 1, end: 1.5 }];
    state.overlayClips = [{ id: 'o1', lead: 2, dur: 1, text: 'OV', color: '#fff', bg: false, fullbg: false, centered: false }];
    // No loop is running here, so moving the playhead must itself refresh the caption (1 to 1.5)
    // and the overlay (2 to 3). The two points tried each show one and hide the other.
    positionPlayhead(1.2);
    expect([hidden('subtitle-overlay'), text('subtitle-overlay'), hidden('overlay-text')]).toEqual([false, 'hi', true]);
    positionPlayhead(2.5);
    expect([hidden('subtitle-overlay'), hidden('overlay-text'), text('stage-overlay-inner')]).toEqual([true, false, 'OV']);
    state.showSubtitles = false;
    positionPlayhead(1.2);
    expect(hidden('subtitle-overlay')).toBe(true);
  });

  it('shows the stage clip\'s keystrokes by its source time, only with captions on', () => {
    const a = clip({ inSec: 0, outSec: 4 });
    state.clips = [a];
    // The counter still holds the number of the clip made above, which gives the key for its file.
    assetMeta['v' + n + '.mp4'] = {
      interest_markers: [], tags: [], usage_count: 0,
      actions: [{ type: 'shortcut', t_start_ms: 500, details: { key: 'S', label: 'Save' } }],
    };
    // With an in point of 0 and speed 1, clip seconds equal source seconds. The keystroke at 500
    // ms lasts until 2000, so it shows at 1 s and is gone at 2.1 s.
    seekTo(0, 1);
    vi.advanceTimersByTime(20);
    updateShortcutChips();
    expect([hidden('shortcut-chips'), document.querySelector('#shortcut-chips .sc-lbl')?.textContent]).toEqual([false, 'Save']);
    seekTo(0, 2.1);
    updateShortcutChips();
    expect(hidden('shortcut-chips')).toBe(true);
    // Back inside the keystroke's window, so what hides the chips this time is the caption switch
    // alone.
    seekTo(0, 0.6);
    state.showSubtitles = false;
    updateShortcutChips();
    expect(hidden('shortcut-chips')).toBe(true);
  });
});
