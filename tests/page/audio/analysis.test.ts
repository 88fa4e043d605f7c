// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///editor/ondri-video-editor.html"}
import { beforeEach, describe, expect, it } from 'vitest';
import { state, runtime } from '../../../src/page/core/state.js';
import * as music from '../../../src/page/audio/music.js';
import {
  envelope, findOnsets, tempoFromOnsets, computePeaks, mixToMono, beatTicks, waveColumns, laneBeatGrid, activeBeatGrid,
  getBeatsForSource, WAVE_BINS,
} from '../../../src/page/audio/analysis.js';
import { hydrateMusicLane, renderMusicTrack, toggleMusicMuted } from '../../../src/page/timeline/audio-lanes.js';
import { timeToX } from '../../../src/page/timeline/strip.js';

/** An envelope of `n` quiet windows with loud ones at the given indexes. */
function env(n: number, loud: number[], level = 0.5, floor = 0.001): Float32Array {
  // One entry stands for one 10 ms window, so index 126 reads as 1.26 s in the onset results
  // below.
  const e = new Float32Array(n).fill(floor);
  for (const i of loud) e[i] = level;
  return e;
}

describe('onsets', () => {
  // A second onset needs a gap of more than 25 windows. Index 30 is the earliest that can count,
  // since 30 windows must come before it; the loud ones at 0, 10 and 29 lift their mean to about
  // 0.05, which 0.5 still clears.
  it.each<[string, number[], number[]]>([
    ['two loud windows 25 apart give one onset', [100, 125], [1]],
    ['26 apart give two', [100, 126], [1, 1.26]],
    ['none in the first 30 windows', [0, 10, 29, 30], [0.3]],
  ])('%s', (_n, loud, want) => expect(findOnsets(env(400, loud))).toEqual(want));

  it('needs 1.5 × the mean of the 30 windows before and more than 0.03', () => {
    // With a floor of 0 the mean is 0 and any level beats it, so the 0.03 minimum alone rejects
    // 0.029.
    expect(findOnsets(env(100, [50], 0.029, 0))).toEqual([]);
    // A steady 0.2 puts the threshold at 1.5 × 0.2 = 0.3, between the two values tried at index
    // 60.
    const steady = new Float32Array(100).fill(0.2);
    steady[60] = 0.29;
    expect(findOnsets(steady)).toEqual([]);
    steady[60] = 0.31;
    expect(findOnsets(steady)).toEqual([0.6]);
  });

  it('the envelope takes the peak of each 10 ms window', () => {
    // At 48000 Hz a window is 480 samples: index 480 opens the second window and 959 closes it.
    // The 40 samples left over make no window of their own, and the negative sample counts by its
    // size.
    const s = new Float32Array(1000);
    s[5] = -0.7;
    s[480] = 0.2;
    s[959] = 0.9;
    expect(Array.from(envelope(s, 48000))).toEqual([Math.fround(0.7), Math.fround(0.9)]);
    expect(envelope(s, 44100)).toHaveLength(2);
  });

  it('mixes channels to mono by their mean', () => {
    expect(Array.from(mixToMono([Float32Array.of(1, 0.5), Float32Array.of(0, 0.5)], 2))).toEqual([0.5, 0.5]);
  });
});

describe('tempo', () => {
  // Five onsets give four gaps, the fewest that yield a tempo in this table.
  const every = (gap: number, n = 5) => Array.from({ length: n }, (_, i) => 0.3 + i * gap);
  it.each<[string, number[], number | null]>([
    ['0.5 s apart → 120', every(0.5), 120],
    ['1.2 s apart → 50, doubled to 100', every(1.2), 100],
    ['0.3 s apart → 200, halved to 100', every(0.3), 100],
    ['4 onsets → none', every(0.5, 4), null],
    ['a median of 0.05 s → none', every(0.05, 6), null],
  ])('%s', (_n, onsets, bpm) => {
    const t = tempoFromOnsets(onsets);
    if (bpm === null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(bpm, 9);
  });

  it('takes the upper median of an even count', () => {
    // The gaps are 0.5, 0.5, 0.6 and 0.7 s. The upper middle one, 0.6, gives 60 / 0.6 = 100; the
    // lower would give 120.
    expect(tempoFromOnsets([0, 0.5, 1, 1.6, 2.3])).toBeCloseTo(100, 9);
  });
});

describe('waveform peaks', () => {
  it('a file shorter than 1400 samples gives one-sample bins, zero past its end', () => {
    // Peaks are scaled by the loudest one, here 0.5, so 0.25 becomes 0.5 and -0.5 becomes 1.
    const p = computePeaks(Float32Array.of(0.25, -0.5, 0.1));
    expect(p).toHaveLength(WAVE_BINS);
    expect(Array.from(p.slice(0, 4))).toEqual([0.5, 1, Math.fround(0.1) / 0.5, 0]);
  });

  it('a silent file gives all-zero peaks', () => {
    expect(computePeaks(new Float32Array(5000)).every((v) => v === 0)).toBe(true);
  });

  it('reads every k-th sample of a bin, k = floor(bin / 64)', () => {
    const s = new Float32Array(1400 * 128); // bins of 128, step 2
    // If this sample were read, the first bin would be the loudest and the result would be 1, 0.5.
    s[1] = 1; // off the step: never read
    s[2] = 0.25;
    s[128] = 0.5;
    expect(Array.from(computePeaks(s).slice(0, 2))).toEqual([0.5, 1]);
  });

  it('columns past the file\'s end stay empty', () => {
    const wave = { peaks: new Float32Array(WAVE_BINS).fill(1), duration: 10 };
    // Four columns over 8 to 12 s take one second each, so the last two start at or after the 10 s
    // end.
    const cols = waveColumns(wave, 8, 12, 4, 28);
    expect(cols).toEqual([24, 24, 0, 0]);
  });
});

describe('beat ticks and grids', () => {
  it('every fourth beat inside the window, counted from its first, is a downbeat', () => {
    // Two seconds span 200, so half a second is 50. The beat at 1 is second in the list yet counts
    // as the downbeat, and the beat on the window's end is kept.
    const ticks = beatTicks([0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4], 1, 3, 200);
    expect(ticks.map((t) => [t.x, t.down])).toEqual([[0, true], [50, false], [100, false], [150, false], [200, true]]);
  });

  it('maps each beat of an unmuted bar to lead + beat − in point', () => {
    const beats = (s: string) => (s === 'a' ? [0, 1, 2, 3, 4] : [0.25]);
    const grid = laneBeatGrid([
      { source: 'a', in_sec: 1, out_sec: 3, lead: 10 },
      { source: 'b', in_sec: 0, out_sec: 1, lead: 0 },
      { source: 'a', in_sec: 0, out_sec: 4, lead: 50, muted: true },
    ], beats);
    // The first bar keeps beats 1, 2 and 3, both of its edges included, and moves them by 10 - 1.
    // The second bar's beat comes first because the grid is in time order, not bar order.
    expect(grid).toEqual([0.25, 10, 11, 12]);
  });

  const SONG = 'C:/Users/Ondri/Videos/music/song.mp3';
  // This runs before the tests above it in the block too. Storage must be filled before the
  // library is loaded from it, and the shared state is emptied so that no bar carries over from
  // another test.
  beforeEach(() => {
    document.body.innerHTML = '<div id="music-track"></div><audio id="music-player"></audio>';
    localStorage.setItem('zb-editor-music-lib-v1', JSON.stringify({ items: [
      { source: SONG, label: 'Song', duration: 8, in_sec: 2, out_sec: null, beats: [1, 2, 2.5, 3, 7], bpm: 120 },
    ] }));
    music.loadMusicLibrary();
    state.clips = [];
    state.musicClips = [];
    state.activeAudio = null;
  });

  it('keeps its beats after a song is applied and its channel emptied', () => {
    state.activeAudio = SONG;
    // With no bars yet, the grid comes from the library entry: beat 1 lies before the in point of
    // 2 and drops out, and the rest move back by 2.
    expect(activeBeatGrid()).toEqual([0, 0.5, 1, 5]);
    hydrateMusicLane();
    expect(state.activeAudio).toBeNull();
    expect(activeBeatGrid()).toEqual([0, 0.5, 1, 5]);
    state.musicClips[0]!.lead = 4;
    expect(activeBeatGrid()).toEqual([4, 4.5, 5, 9]);
    state.musicClips[0]!.muted = true;
    expect(activeBeatGrid()).toEqual([]);
  });

  it('the ruler\'s beat ticks follow the bars when the music lane is redrawn', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="ruler"></div>');
    state.musicClips = [{ id: 'm1', source: SONG, in_sec: 2, out_sec: 8, lead: 0, label: 'Song' }];
    const ticks = () => [...document.querySelectorAll<HTMLElement>('#ruler .tick.beat')].map((t) => t.style.left);
    // Positions are worked out with the current zoom, so the expectations hold at any scale.
    const at = (t: number) => timeToX(t, runtime.pxPerSec) + 'px';
    renderMusicTrack();
    expect(ticks()).toEqual([0, 0.5, 1, 5].map(at));
    state.musicClips[0]!.lead = 3;
    renderMusicTrack();
    expect(ticks()).toEqual([3, 3.5, 4, 8].map(at));
    // No redraw is called after this, so the toggle itself has to refresh the ruler.
    toggleMusicMuted('m1');
    expect(ticks()).toEqual([]);
  });

  it('a source without an entry or beats has none', () => {
    expect(getBeatsForSource('C:/elsewhere.mp3')).toEqual([]);
    // These are the source's own times, untrimmed: beat 1 is still there although the in point is
    // 2.
    expect(getBeatsForSource(SONG)).toEqual([1, 2, 2.5, 3, 7]);
  });
});
