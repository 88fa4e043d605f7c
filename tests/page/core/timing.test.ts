/*
 * Checks the timeline arithmetic of clips and the edits built on it. Every test fills the shared
 * state with a small montage, calls functions that read or change it, and compares start times,
 * ids, selection or undo results. A clip takes up its lead plus its body, and start times are the
 * sums of what comes before; a layer linked to a master takes up nothing and rides on the master's
 * start. Removing, duplicating and splitting must respect these sums. The setup resets state, id
 * counter and history, since all of them outlive a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state, runtime, type Clip } from '../../../src/page/core/state.js';
import {
  clipDur, clipSpeed, clipTimelineDur, clipLead, isShadowClip, clipFootprint, totalDur, clipStartTime, clipStartTimes,
  pickActiveClipAt, timelineSnapTimes, snapToTimes, clipFit, setClipFit, removeClip, removeClips, duplicateClip,
  splitClip,
} from '../../../src/page/core/timing.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import type { MusicClip, NarrationClip, OverlayClip } from '../../../src/page/core/types.js';

// A clip whose body lasts `body` timeline seconds at its speed.
function clip(id: string, body: number, extra: Partial<Clip> = {}): Clip {
  // The source window is stretched by the speed so that the body keeps its timeline length: body 4
  // at speed 2 gives 10 to 18, which plays in 4 s. Speed 0 counts as 1, as in clipSpeed. Fields in
  // extra are spread last and can replace the window.
  const speed = extra.speed ?? 1;
  return { id, source: `C:/m/${id}.mp4`, label: id, inSec: 10, outSec: 10 + body * (speed || 1), ...extra };
}
/**
 * These three fields together make a shadow clip: a track above 0, a link to a master, and not
 * independent. Tests override one of them to get a clip with a slot of its own.
 */
const layer = (id: string, master: string, body: number, extra: Partial<Clip> = {}): Clip =>
  clip(id, body, { track: 1, linkedToClipId: master, independent: false, ...extra });

// The reference montage: A (body 4), B (lead 1, body 2), C (body 3).
const abc = (): Clip[] => [clip('A', 4), clip('B', 2, { lead: 1 }), clip('C', 3)];
const ids = () => state.clips.map((c) => c.id);

// The counter at 100 makes the first new id c100, which the duplicate and split tests expect. The
// cleared history lets undo() returning false prove that the tested call recorded no step.
beforeEach(() => {
  state.clips = [];
  state.narrationClips = [];
  state.musicClips = [];
  state.overlayClips = [];
  state.selectedClipId = null;
  state.selectedClipIds = new Set();
  state.playheadTime = 0;
  state.activeLayerByMaster = {};
  state.formatKey = 'website';
  runtime.uid = 100;
  clearHistory();
});

describe('derived lengths of one clip', () => {
  // The 0.05 s minimum applies to the source window, before the speed: 0.05 at speed 2 leaves
  // 0.025 on the timeline. The lowest speed is 0.1, so a window of 1 s at 0.05 lasts 1 / 0.1 = 10
  // s.
  it.each<[string, Partial<Clip>, number, number, number]>([
    // name, fields, clipDur, clipSpeed, clipTimelineDur
    ['zero-length window lasts 0.05 s', { inSec: 2, outSec: 2 }, 0.05, 1, 0.05],
    ['zero-length window at speed 2', { inSec: 2, outSec: 2, speed: 2 }, 0.05, 2, 0.025],
    ['speed 0 reads as 1', { inSec: 0, outSec: 3, speed: 0 }, 3, 1, 3],
    ['absent speed reads as 1', { inSec: 0, outSec: 3 }, 3, 1, 3],
    ['speed below 0.1 is held at 0.1', { inSec: 0, outSec: 1, speed: 0.05 }, 1, 0.1, 10],
    ['reversed window counts as the minimum', { inSec: 5, outSec: 1 }, 0.05, 1, 0.05],
  ])('%s', (_n, fields, dur, speed, tdur) => {
    const c = { id: 'x', source: null, label: '', inSec: 0, outSec: 0, ...fields } as Clip;
    expect(clipDur(c)).toBeCloseTo(dur, 9);
    expect(clipSpeed(c)).toBeCloseTo(speed, 9);
    expect(clipTimelineDur(c)).toBeCloseTo(tdur, 9);
  });

  it('a negative or absent lead is no gap; a shadow has no footprint even without its master', () => {
    expect(clipLead(clip('a', 1, { lead: -3 }))).toBe(0);
    expect(clipLead(clip('a', 1))).toBe(0);
    // The orphan has a lead of 2 and a body of 5, yet counts 0: the link alone makes it a shadow,
    // whether or not the master can be found.
    const orphan = layer('L', 'nobody', 5, { lead: 2 });
    expect(isShadowClip(orphan)).toBe(true);
    expect(clipFootprint(orphan)).toBe(0);
    expect(isShadowClip(layer('L', 'A', 5, { independent: true }))).toBe(false);
    expect(isShadowClip(clip('M', 5, { linkedToClipId: 'A', track: 0 }))).toBe(false);
  });
});

describe('start times and totals', () => {
  // In the first row A fills 0 to 4, B's lead moves its start to 5, and C follows at 7. While a
  // master is found, a layer's own lead is ignored, as with 0.5 in the second row. Without one, as
  // in a loop, the lead counts: X starts at 2 + 1 = 3. A link chain must therefore be followed
  // with a guard against running forever.
  it.each<[string, () => Clip[], number[], number]>([
    ['three clips with a gap before the second', abc, [0, 5, 7], 10],
    ['a layer starts with its master and adds nothing', () => [clip('A', 4), layer('L', 'A', 9, { lead: 0.5 }), clip('B', 2, { lead: 1 })], [0, 0, 5], 7],
    ['a layer of the second clip takes its start', () => [clip('A', 4), clip('B', 2, { lead: 1 }), layer('L', 'B', 2)], [0, 5, 5], 7],
    ['a layer whose master is gone sits at the slots before it plus its lead', () => [clip('A', 4), layer('L', 'gone', 3, { lead: 0.5 }), clip('B', 2)], [0, 4.5, 4], 6],
    ['an independent layer owns a slot', () => [clip('A', 4), layer('L', 'A', 3, { independent: true }), clip('B', 2)], [0, 4, 7], 9],
    ['a loop of links falls back to the slot sum', () => [clip('A', 2), layer('X', 'Y', 1, { lead: 1 }), layer('Y', 'X', 1)], [0, 3, 2], 2],
    ['a layer riding on a layer follows the chain to the master', () => [clip('A', 2), clip('B', 2), layer('L1', 'B', 1), layer('L2', 'L1', 1, { lead: 3 })], [0, 2, 2, 2], 4],
    ['a layer linked to itself falls back to the slot sum', () => [clip('A', 2), layer('S', 'S', 1, { lead: 1 })], [0, 3], 2],
    ['speed shortens a body on the timeline', () => [clip('A', 4, { speed: 2 }), clip('B', 1, { lead: 0.5 })], [0, 4.5], 5.5],
  ])('%s', (_n, make, starts, total) => {
    state.clips = make();
    // The single lookup and the list for all clips are compared with the same numbers, so the two
    // ways of computing a start cannot drift apart.
    expect(state.clips.map((_c, i) => clipStartTime(i))).toEqual(starts);
    expect(clipStartTimes()).toEqual(starts);
    expect(totalDur()).toBeCloseTo(total, 9);
  });

  it('an index outside the list starts at 0', () => {
    state.clips = abc();
    expect(clipStartTime(7)).toBe(0);
    expect(clipStartTime(-1)).toBe(0);
  });
});

describe('pickActiveClipAt', () => {
  it('answers −1 without clips', () => {
    expect(pickActiveClipAt(3)).toBe(-1);
  });

  // Slots end at 4, 7 and 10, and a gap belongs to the clip it precedes, so B owns 4 to 7. The 1
  // ms margin keeps a playhead that lands a rounding error past the end on the earlier clip.
  it.each<[number, string]>([
    [-1, 'A'],
    [0, 'A'],
    [4, 'A'],
    [4.0005, 'A'], // within 1 ms past a boundary: still the earlier slot
    [4.002, 'B'],
    [4.5, 'B'], // inside B's gap
    [7.0005, 'B'],
    [7.5, 'C'],
    [12, 'C'], // past the end: the last clip of the list
  ])('at %s s shows %s', (t, want) => {
    state.clips = abc();
    expect(state.clips[pickActiveClipAt(t)]!.id).toBe(want);
  });

  // The layer owns no slot, so this answer does not come from the slot search but from the
  // fallback to the last index.
  it('past the end answers the last clip of the list even when it is a layer', () => {
    state.clips = [clip('A', 4), layer('L', 'A', 4)];
    expect(pickActiveClipAt(50)).toBe(1);
  });

  // Time 6 lies in B's slot, where the map puts L in B's place. After the splice the map still
  // names L, so an entry whose layer no longer exists has to be passed over.
  it('plays the active layer in its master slot, and the master once the layer is gone', () => {
    state.clips = [clip('A', 4), clip('B', 2, { lead: 1 }), layer('L', 'B', 2), clip('C', 3)];
    state.activeLayerByMaster = { B: 'L' };
    expect(state.clips[pickActiveClipAt(6)]!.id).toBe('L');
    expect(state.clips[pickActiveClipAt(2)]!.id).toBe('A');
    state.clips.splice(2, 1);
    expect(state.clips[pickActiveClipAt(6)]!.id).toBe('B');
  });
});

describe('snap targets', () => {
  // The list starts with 0, the total 10 and the playhead 3, then gives start and end of each
  // item. The narration clip runs from 2 to 2 + (4 - 1) = 5. The music clip has a negative lead
  // and a reversed window, and both count as 0, hence the pair 0, 0. Duplicates are kept.
  it('lists the ends, playhead, clips, then narration, music and overlay items, in that order', () => {
    state.clips = abc();
    state.playheadTime = 3;
    const nar: NarrationClip = { id: 'n1', source: 'C:/m/v.mp3', in_sec: 1, out_sec: 4, lead: 2, label: 'v' };
    const mus: MusicClip = { id: 'm1', source: 'C:/m/s.mp3', in_sec: 5, out_sec: 2, lead: -1, label: 's' };
    const ov: OverlayClip = { id: 'o1', lead: 5, dur: 2, text: 'hi' };
    state.narrationClips = [nar];
    state.musicClips = [mus];
    state.overlayClips = [ov];
    expect(timelineSnapTimes()).toEqual([0, 10, 3, 0, 4, 5, 7, 7, 10, 2, 5, 0, 0, 5, 7]);
    // the dragged item itself and the dragged clip are left out
    expect(timelineSnapTimes(nar, 'B')).toEqual([0, 10, 3, 0, 4, 7, 10, 0, 0, 5, 7]);
    expect(timelineSnapTimes(ov)).toEqual([0, 10, 3, 0, 4, 5, 7, 7, 10, 2, 5, 0, 0]);
  });

  // A playhead at 0 would only repeat the timeline start. The layer gives 0 and 2: its master's
  // start, and that plus its own body.
  it('leaves the playhead out at 0 and places layers at their master', () => {
    state.clips = [clip('A', 4), layer('L', 'A', 2)];
    expect(timelineSnapTimes()).toEqual([0, 4, 0, 4, 0, 2]);
  });

  // The nearest target wins wherever it stands in the list: from 5, the distance to 4.9 is 0.1 and
  // to 5.2 is 0.2. The result is null and not 0 when nothing is near, because 0 is a valid target.
  it.each<[number, number[], number, number | null]>([
    [5, [4, 6], 1, null], // a distance equal to the tolerance does not snap
    [5, [4, 6], 2, 4], // the first of two equal distances
    [5.5, [4, 6], 1, 6],
    [5, [9, 5.2, 4.9], 0.3, 4.9],
    [5, [], 10, null],
  ])('snapToTimes(%s, %j, %s) → %s', (v, times, tol, want) => {
    expect(snapToTimes(v, times, tol)).toBe(want);
  });
});

describe('fit per format', () => {
  // What counts is whether the format has an entry, not whether its value is set. Reading a stored
  // null as absent would fall back to fit and give true in the second row.
  it.each<[string, Partial<Clip>, boolean]>([
    ['the format entry decides over fit', { fit: true, fitPerFormat: { website: false } }, false],
    ['a stored null decides, as false', { fit: true, fitPerFormat: { website: null } }, false],
    ['another format entry falls back to fit', { fit: true, fitPerFormat: { wide: false } }, true],
    ['no map: fit decides', { fit: true }, true],
    ['nothing set: cover-cropped', {}, false],
  ])('%s', (_n, fields, want) => {
    expect(clipFit(clip('A', 1, fields))).toBe(want);
  });

  // The shared fit stays true, so mobile, which has no entry, still reads it after the change for
  // website.
  it('setClipFit stores the choice for the current format only', () => {
    const c = clip('A', 1, { fit: true });
    setClipFit(c, false);
    expect(c.fitPerFormat).toEqual({ website: false });
    state.formatKey = 'mobile';
    expect(clipFit(c)).toBe(true);
  });
});

describe('removing clips', () => {
  // B takes up 1 + 2 = 3, which becomes C's lead. C still starts at 4 + 3 = 7 and the total stays
  // 10.
  it('hands the footprint to the next clip, so later clips keep their place', () => {
    state.clips = abc();
    removeClip('B');
    expect(ids()).toEqual(['A', 'C']);
    expect(state.clips[1]!.lead).toBe(3);
    expect(clipStartTime(1)).toBe(7);
    expect(totalDur()).toBe(10);
  });

  // No clip follows C to take over its 3 seconds, so the total drops from 10 to 7.
  it('removing the last clip shortens the timeline', () => {
    state.clips = abc();
    removeClip('C');
    expect(totalDur()).toBe(7);
  });

  it.each<[string, string, string | null]>([
    ['B', 'B', 'C'], // the clip that followed it
    ['C', 'C', 'B'], // else the one before
    ['A', 'B', 'B'], // another selection stays
  ])('removing %s with %s selected selects %s', (gone, selected, want) => {
    state.clips = abc();
    state.selectedClipId = selected;
    removeClip(gone);
    expect(state.selectedClipId).toBe(want);
  });

  it('removing the only clip selects nothing', () => {
    state.clips = [clip('A', 2)];
    state.selectedClipId = 'A';
    removeClip('A');
    expect(state.selectedClipId).toBeNull();
  });

  // M's 2 seconds pass over the layer and go to C, the next clip with a slot, so C starts at 4 + 2
  // = 6. L has lost its master and now uses its own lead: 4 + 0.5.
  it('leaves a removed master\'s layers in place, placed by the slots before them', () => {
    state.clips = [clip('A', 4), clip('M', 2), layer('L', 'M', 2, { lead: 0.5 }), clip('C', 3)];
    removeClip('M');
    expect(ids()).toEqual(['A', 'L', 'C']);
    expect(clipStartTime(1)).toBe(4.5);
    expect(clipStartTime(2)).toBe(6); // C took M's footprint
  });

  // A takes up 4 and B takes up 3, so C's lead becomes 7; the shadow S between them receives
  // nothing. The set of selected ids loses both the removed A and the unknown zz. The second
  // undo() returns false, which shows that removing two clips recorded one step.
  it('several clips before one survivor add up on it, in one undo step', () => {
    state.clips = [clip('A', 4), layer('S', 'A', 1), clip('B', 2, { lead: 1 }), clip('C', 3)];
    state.selectedClipId = 'B';
    state.selectedClipIds = new Set(['A', 'C', 'zz']);
    removeClips(['A', 'B']);
    expect(ids()).toEqual(['S', 'C']);
    expect(state.clips[1]!.lead).toBe(7);
    expect(clipStartTime(1)).toBe(7);
    expect([...state.selectedClipIds]).toEqual(['C']);
    expect(state.selectedClipId).toBe('S'); // the first clip of the list
    expect(undo()).toBe(true);
    expect(ids()).toEqual(['A', 'S', 'B', 'C']);
    expect(state.clips[3]!.lead).toBeUndefined();
    expect(undo()).toBe(false);
  });

  // The check for a match has to come before the undo step is recorded. Otherwise the user would
  // have to undo an edit that changed nothing.
  it('an id no clip has does nothing and takes no undo step', () => {
    state.clips = abc();
    removeClip('nope');
    removeClips(['nope']);
    removeClips([]);
    expect(ids()).toEqual(['A', 'B', 'C']);
    expect(undo()).toBe(false);
  });
});

describe('duplicate', () => {
  // The lead is copied as well, so the duplicate brings its own gap of 2. Changing the copy's crop
  // must not reach the source, which a shallow copy would allow.
  it('inserts a deep copy with a new id right after the source and selects it', () => {
    state.clips = [clip('A', 4, { crop: { x: 0.1, y: 0, w: 0.5, h: 1, _user: true }, lead: 2 }), clip('B', 2)];
    duplicateClip('A');
    expect(ids()).toEqual(['A', 'c100', 'B']);
    const copy = state.clips[1]!;
    expect(copy).toMatchObject({ source: 'C:/m/A.mp4', lead: 2, crop: { x: 0.1, w: 0.5, _user: true } });
    copy.crop!.x = 0.9;
    expect(state.clips[0]!.crop!.x).toBe(0.1);
    expect(state.selectedClipId).toBe('c100');
  });

  // Index 0 must count as given. A test for truthiness would treat it as absent and put the copy
  // after C.
  it('inserts at a given index, 0 included', () => {
    state.clips = abc();
    duplicateClip('C', 0);
    expect(ids()).toEqual(['c100', 'A', 'B', 'C']);
  });

  it('does not copy run-time marks', () => {
    state.clips = [clip('A', 4, { _probingDur: true, _camPending: 'fly' })];
    duplicateClip('A');
    expect(state.clips[1]).not.toHaveProperty('_probingDur');
    expect(state.clips[1]).not.toHaveProperty('_camPending');
    expect(state.clips[0]!._probingDur).toBe(true);
  });
});

describe('split', () => {
  // B's body runs from 5 to 7. The first two cuts are 40 ms from an edge, 4.5 falls in B's lead,
  // and 8 lies in C. A refused cut must also leave the undo history alone.
  it.each<[number]>([[5.04], [6.96], [4.5], [8]])('a cut at %s s is not 50 ms inside B: nothing', (t) => {
    state.clips = abc();
    expect(splitClip('B', t)).toBeNull();
    expect(ids()).toEqual(['A', 'B', 'C']);
    expect(undo()).toBe(false);
  });

  // Time 6 is 1 s into B's body, which is 1 × speed seconds of source: at 2.5 the left part ends
  // at 12.5 and the right one begins there. The right part gets lead 0, because a copied lead of 1
  // would open a gap and push C back.
  it.each<[number]>([[1], [2.5]])('cuts B at its middle at speed %s', (speed) => {
    state.clips = [clip('A', 4), clip('B', 2, { lead: 1, speed }), clip('C', 3)];
    const right = splitClip('B', 6)!;
    const left = state.clips[1]!;
    expect(left.outSec).toBeCloseTo(10 + 1 * speed, 9);
    expect(right).toMatchObject({ id: 'c100', lead: 0, speed });
    expect(right.inSec).toBeCloseTo(left.outSec, 9);
    expect(ids()).toEqual(['A', 'B', 'c100', 'C']);
    // contiguous, and nothing else moves
    expect(clipStartTime(2)).toBeCloseTo(6, 9);
    expect(clipStartTime(3)).toBeCloseTo(7, 9);
    expect(state.selectedClipId).toBe('c100');
  });

  // The left part keeps the id A, so the layer's link stays valid without being rewritten. The
  // playhead at 1 maps to source second 10 + 1 = 11.
  it('cuts at the playhead without a time, and keeps layers on the left part', () => {
    state.clips = [clip('A', 4), layer('L', 'A', 4)];
    state.playheadTime = 1;
    const right = splitClip('A')!;
    expect(state.clips[0]!.outSec).toBeCloseTo(11, 9);
    expect(right.inSec).toBeCloseTo(11, 9);
    expect(state.clips.find((c) => c.id === 'L')!.linkedToClipId).toBe('A');
  });

  it('refuses a shadow clip and an unknown id', () => {
    state.clips = [clip('A', 4), layer('L', 'A', 4)];
    expect(splitClip('L', 2)).toBeNull();
    expect(splitClip('nope', 2)).toBeNull();
    expect(undo()).toBe(false);
  });

  // The still's window 0 to 4 is cut at 1 into 0 to 1 and 1 to 4. One undo() must bring back both
  // the single clip and its old outSec, since the split shortens the left part in place.
  it('splits stills like videos, without copying run-time marks', () => {
    state.clips = [{ id: 'S', kind: 'image', source: 'C:/m/a.png', label: 'a', sourceDuration: 60, inSec: 0, outSec: 4, _probingDur: true }];
    const right = splitClip('S', 1)!;
    expect(state.clips[0]!.outSec).toBe(1);
    expect(right).toMatchObject({ kind: 'image', inSec: 1, outSec: 4 });
    expect(right).not.toHaveProperty('_probingDur');
    expect(undo()).toBe(true);
    expect(state.clips).toHaveLength(1);
    expect(state.clips[0]!.outSec).toBe(4);
  });
});
