// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { MusicClip } from '../../../src/page/core/types.js';
import { state, runtime } from '../../../src/page/core/state.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import { collapsedLanes } from '../../../src/page/core/lanes.js';
import { renderMusicTrack } from '../../../src/page/timeline/audio-lanes.js';
import { moveBarLead, snapToBeat, trimBar, wireAudioLaneGestures } from '../../../src/page/timeline/audio-lane-view.js';

const PPS = 60;
/**
 * The snapping distance in seconds: 8 px at 60 px/s is about 0.133 s.
 */
const TOL = 8 / PPS;

describe('bar move', () => {
  // Travel is in pixels, targets and results in seconds. 62 px is 1.033 s, so the bar spans 3.033
  // to 7.033: a target at 3.05 catches the start, while one at 7.05 catches the end and gives lead
  // 7.05 − 4 = 3.05. In the last row start and end are both 0.125 s from a target, and the guide
  // shows which of them won.
  it.each([
    ['no targets near: plain travel', 60, [100], 3, null],
    ['stops at timeline 0', -600, null, 0, null],
    ['the start snaps', 62, [3.05], 3.05, 3.05],
    ['the end snaps when only it is near', 62, [7.05], 3.05, 7.05],
    ['equally near start and end: the start snaps', 60, [3.125, 7.125], 3.125, 3.125],
  ])('%s', (_n, dx, targets, lead, guideAt) => {
    // A 4 s bar at lead 2.
    const r = moveBarLead(2, dx as number, PPS, 4, targets as number[] | null);
    expect(r.lead).toBeCloseTo(lead as number, 9);
    if (guideAt == null) expect(r.guideAt).toBeNull();
    else expect(r.guideAt).toBeCloseTo(guideAt as number, 9);
  });
});

describe('bar trims', () => {
  // Source seconds 5 to 9 play at timeline 2 to 6, so a source time is its timeline time plus 3.
  // The cases below rely on that offset to compare targets, given in timeline time, with beats,
  // given in source time.
  const rec = { in_sec: 5, out_sec: 9, lead: 2 };
  const env = (p: Partial<Parameters<typeof trimBar>[3]> = {}) => ({ pxPerSec: PPS, targets: null, beats: null, ...p });

  // Here the travel is in seconds. A left trim moves lead and in_sec by the same amount, which
  // keeps the right end at timeline 6; from lead 2 it can go back 2 s, to in_sec 3. In the
  // target-over-beat row the edge reaches source 9.4, or timeline 6.4: the target at 6.45 is 0.05
  // s away and wins, giving source 9.45, although the beat at 9.5 is in reach too.
  it.each([
    ['left far left stops at timeline 0', 'l', -100, env(), { lead: 0, in_sec: 3, out_sec: 9 }],
    ['left never leaves less than 0.1 s', 'l', 100, env(), { lead: 5.9, in_sec: 8.9, out_sec: 9 }],
    ['left snaps its start to a target', 'l', 1.05, env({ targets: [3] }), { lead: 3, in_sec: 6 }],
    ['right grows past the file end', 'r', 50, env(), { lead: 2, in_sec: 5, out_sec: 59 }],
    ['right never shorter than 0.1 s', 'r', -50, env(), { out_sec: 5.1 }],
    ['right snaps its end to a target', 'r', 0.05, env({ targets: [6] }), { out_sec: 9 }],
    ['music: an edge 0.1 s from a beat lands on it', 'r', 0.4, env({ beats: [9.5] }), { out_sec: 9.5 }],
    ['music: a timeline target within 8 px wins over the beat', 'r', 0.4, env({ beats: [9.5], targets: [6.45] }), { out_sec: 9.45 }],
    ['music: the left edge snaps to a beat of its own source', 'l', -0.9, env({ beats: [4] }), { in_sec: 4, lead: 1 }],
  ])('%s', (_n, side, d, e, want) => {
    const r = trimBar(side as 'l' | 'r', rec, d as number, e);
    // Compares just the fields a row names, so some rows leave out values that are not their
    // point.
    for (const [k, v] of Object.entries(want)) expect(r[k as keyof typeof r]).toBeCloseTo(v as number, 9);
  });

  it('a left trim starting at source 0 stops there', () => {
    // The lead would allow 4 s of travel, but the source has only 0.5 s before the in point, so
    // both values move by 0.5 s.
    expect(trimBar('l', { in_sec: 0.5, out_sec: 3, lead: 4 }, -2, env())).toEqual({ lead: 3.5, in_sec: 0, out_sec: 3 });
  });

  it('beat snapping is strict at 0.15 s and takes the first of equals', () => {
    expect(snapToBeat([1, 2], 1.1)).toBe(1);
    expect(snapToBeat([1, 2], 1.5)).toBe(1.5);
    // Both beats are exactly 0.125 s away, so the order of the list breaks the tie.
    expect(snapToBeat([1, 1.25], 1.125)).toBe(1);
    expect(snapToBeat([1], 1.15)).toBe(1.15);
    expect(snapToBeat([], 1.1)).toBe(1.1);
    expect(snapToBeat([1], 1.25)).toBe(1.25);
  });

  it('uses the 8 px tolerance', () => {
    // With no travel at all the edge still snaps. The two targets lie 1 ms inside and 1 ms outside
    // the tolerance around the bar's end at timeline 6; the first moves source 9 by the same
    // distance.
    expect(trimBar('r', rec, 0, env({ targets: [6 + TOL - 0.001] })).out_sec).toBeCloseTo(9 + TOL - 0.001, 9);
    expect(trimBar('r', rec, 0, env({ targets: [6 + TOL + 0.001] })).out_sec).toBe(9);
  });
});

describe('the pointer on a bar', () => {
  const bar = (): MusicClip => ({ id: 'm1', source: 'C:/m/song.mp3', in_sec: 0, out_sec: 4, lead: 1, label: 'song' });
  // Events must bubble so that one sent to a part of a bar also reaches listeners on its
  // ancestors. The extra fields carry the Shift key.
  const fire = (target: EventTarget, type: string, x: number, extra: MouseEventInit = {}): void => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: x, ...extra }));
  };

  // State, runtime and history are shared by the tests, so each starts from one bar of 4 s at lead
  // 1. A video clip is marked as selected so that a press has something to deselect. History is
  // cleared after the state is set, which makes the undo results below count the gesture's own
  // steps.
  beforeEach(() => {
    document.body.innerHTML = '<div id="timeline-scroll"><div id="narration-track"></div><div id="music-track"></div></div>';
    runtime.pxPerSec = PPS;
    collapsedLanes.delete('music');
    state.clips = [];
    state.narrationClips = [];
    state.musicClips = [bar()];
    state.selectedAudio = null;
    state.selectedClipId = 'c9';
    state.snapOn = true;
    clearHistory();
    renderMusicTrack();
    wireAudioLaneGestures();
  });

  it('a press and release within 3 px selects the bar and takes no undo step', () => {
    fire(document.querySelector('.music-clip .mus-body')!, 'mousedown', 100);
    // At 60 px/s these 2 px would shift the bar by 0.033 s if they counted as a drag.
    fire(document, 'mousemove', 102);
    fire(document, 'mouseup', 102);
    expect(state.selectedAudio).toEqual({ lane: 'music', id: 'm1' });
    expect(state.selectedClipId).toBeNull();
    expect(state.musicClips[0]!.lead).toBe(1);
    expect(document.querySelector('.music-clip.selected')).not.toBeNull();
    expect(undo()).toBe(false);
  });

  it('a drag moves the bar (no snapping with Shift) in one undo step', () => {
    fire(document.querySelector('.music-clip .mus-body')!, 'mousedown', 100);
    fire(document, 'mousemove', 160, { shiftKey: true });
    fire(document, 'mousemove', 221, { shiftKey: true });
    fire(document, 'mouseup', 221);
    // Travel is measured from the press: 221 − 100 = 121 px, the first 3 px included. The two
    // moves do not add up, and together they make one undo step, so the second undo finds nothing.
    expect(state.musicClips[0]!.lead).toBeCloseTo(1 + 121 / 60, 9);
    expect(undo()).toBe(true);
    expect(state.musicClips[0]!.lead).toBe(1);
    expect(undo()).toBe(false);
  });

  it('a trim shows the new length on the guide and takes its undo step at the press', () => {
    fire(document.querySelector('.music-clip .mus-handle.r')!, 'mousedown', 100);
    // 12 px is 0.2 s, which takes the 4 s bar to 4.2 s.
    fire(document, 'mousemove', 112, { shiftKey: true });
    expect(document.querySelector('.lane-trim-guide')!.getAttribute('data-label')).toBe('4.2s');
    fire(document, 'mouseup', 112);
    // The query asks for the class that shows the guide, so an element that stays in the page but
    // is hidden passes as well.
    expect(document.querySelector('.lane-trim-guide.show')).toBeNull();
    expect(state.musicClips[0]!.out_sec).toBeCloseTo(4.2, 9);
    undo();
    expect(state.musicClips[0]!.out_sec).toBe(4);
  });
});
