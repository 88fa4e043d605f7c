// Insertion runs in node: there the media probe answers at once with zeros (a
// failed probe), and still images keep their fixed lengths, so the placement
// rules can be followed exactly.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state, runtime } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import { clipStartTime, totalDur } from '../../../src/page/core/timing.js';
import { undo, clearHistory } from '../../../src/page/core/undo.js';
import {
  addClipAtPlayhead, addMarkerAsClip, makeClip, makeMediaClip, placeClip, placementAt,
} from '../../../src/page/library/insert.js';
import { markNoPicture } from '../../../src/page/library/thumbs.js';
import type { Clip } from '../../../src/page/core/types.js';

/**
 * Sources below are plain path strings under this root, and what the code learns of them comes
 * from the extension, the zeroed probe and the records the tests fill in.
 */
const ROOT = 'C:/Users/Ondri/Videos/Selected videos';

/**
 * The counter is not reset between tests, so each built clip gets an id and a source of its own.
 * Two clips share a source only where a test passes one through extra.
 */
let n = 0;
/**
 * Source seconds run from 0 to len at speed 1, so len is also the clip's length on the timeline.
 * The extra fields are spread last and win over the defaults, which is how tests make layers and
 * workspace takes.
 */
const clip = (len: number, lead = 0, extra: Partial<Clip> = {}): Clip =>
  ({ id: `t${++n}`, source: `${ROOT}/v${n}.mp4`, label: `v${n}`, inSec: 0, outSec: len, speed: 1, lead, track: 0, ...extra });
/**
 * Start times are sums of floating-point lengths. Rounding them to a millisecond lets the tests
 * compare whole arrays with toEqual.
 */
const starts = () => state.clips.map((_, i) => Math.round(clipStartTime(i) * 1000) / 1000);

// State, asset records and undo history live in modules and outlast a test. An imported binding
// cannot be reassigned, so the records are deleted key by key, and the library code sees the same
// emptied object. With the history cleared, undo() can return false only if the test itself
// recorded no step.
beforeEach(() => {
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
  state.clips = [];
  state.playheadTime = 0;
  state.selectedClipId = null;
  clearHistory();
});

// placementAt only answers where a clip would go, and placeClip carries that out on the array it
// is given. The table tests the answer, the two tests after it the change.
describe('placement at the playhead', () => {
  // A 0–4, B with a 3 s gap before its body at 7–9, C 9–12.
  const three = () => [clip(4), clip(2, 3), clip(3)];

  // The columns are the clips, the playhead, the source length and the expected answer. In the gap
  // 4–7 a 10 s source gives fill min(10, 3) = 3, a 1.5 s source gives 1.5, and length 0 means
  // unknown and takes all 3 s. An append counts its lead from the end of the timeline: three()
  // ends at 12, so a playhead at 15 gives lead 3.
  it.each<[string, Clip[], number, number, object]>([
    ['inside a gap, long source: cut to the gap', three(), 5, 10, { kind: 'gap', index: 1, gap: 3, fill: 3 }],
    ['inside a gap, short source: all of it', three(), 5, 1.5, { kind: 'gap', index: 1, gap: 3, fill: 1.5 }],
    ['inside a gap, unknown length: the whole gap', three(), 5, 0, { kind: 'gap', index: 1, gap: 3, fill: 3 }],
    ['0.0005 s before the gap counts as inside', three(), 3.9995, 10, { kind: 'gap', index: 1 }],
    ['at a clip\'s visible start: not in its gap', three(), 7, 10, { kind: 'append', index: 3, lead: 0 }],
    ['over the body of the second clip: appended', [clip(4), clip(2), clip(3)], 5, 10, { kind: 'append', index: 3, lead: 0 }],
    ['3 s past the end: appended with a lead', three(), 15, 10, { kind: 'append', lead: 3 }],
    ['a lead of exactly 0.05 s is no gap', [clip(4), clip(2, 0.05)], 4.01, 10, { kind: 'append', lead: 0 }],
    ['a layer\'s lead is no gap', [clip(4), clip(2, 3, { track: 1, linkedToClipId: 'x' }), clip(3)], 2, 10, { kind: 'append', lead: 0 }],
    ['an empty timeline', [], 2, 10, { kind: 'append', index: 0, lead: 2 }],
  ])('%s', (_, clips, t, len, want) => {
    // Only the fields a row lists are compared, so a row can leave out index or fill where its
    // rule does not depend on them.
    expect(placementAt(clips, t, len)).toMatchObject(want);
  });

  it('a gap fill starts where the gap starts and moves nothing after it', () => {
    state.clips = three();
    // These are the starts 0, 7 and 9. They are taken before placeClip, which changes the array in
    // place.
    const before = starts();
    const fresh = clip(10);
    const at = placeClip(state.clips, fresh, 5, 10);
    expect(at).toBe(1);
    expect(fresh).toMatchObject({ inSec: 0, outSec: 3, lead: 0, speed: 1 });
    // The new clip takes the gap's start at 4 although the playhead stood at 5. Its 3 s replace
    // the 3 s lead of the clip after it, so that clip still starts at 7.
    expect(starts()).toEqual([before[0], 4, before[1], before[2]]);

    state.clips = three();
    placeClip(state.clips, clip(1.5), 5, 1.5);
    // A source shorter than the gap leaves the rest as the next clip's lead: 3 − 1.5 = 1.5. The
    // next start is then 4 + 1.5 + 1.5 = 7, as before.
    expect(state.clips[2]!.lead).toBe(1.5);
    expect(starts()).toEqual([0, 4, 7, 9]);
  });

  it('an append keeps the lead up to the playhead', () => {
    state.clips = three();
    const fresh = clip(2);
    placeClip(state.clips, fresh, 15, 2);
    // The timeline ends at 12 and the playhead is at 15, so the lead is 3 and the clip starts
    // exactly under the playhead.
    expect(fresh.lead).toBe(3);
    expect(clipStartTime(3)).toBe(15);
  });
});

describe('adding a whole source', () => {
  // The .png ending is what makes the source a still. The label is passed separately and may
  // differ from the file name.
  const img = (name: string) => `${ROOT}/${name}.png`;

  it('a still into a gap fills it (at most 60 s); appended it lasts 4 s', async () => {
    state.clips = [clip(4), clip(2, 10)];
    state.playheadTime = 5;
    await addClipAtPlayhead(img('a'), 'a.png');
    // The gap runs from 4 to 14, so the still gets all 10 s and the clip after it is left with no
    // lead.
    expect(state.clips[1]).toMatchObject({ kind: 'image', source: img('a'), inSec: 0, outSec: 10, lead: 0 });
    expect(state.clips[2]!.lead).toBe(0);

    state.clips = [clip(4), clip(2, 70)];
    state.playheadTime = 5;
    await addClipAtPlayhead(img('b'), 'b.png');
    expect(state.clips[1]).toMatchObject({ outSec: 60 });
    // The still stops at its 60 s limit in a 70 s gap. The remaining 10 s stay in front of the
    // next clip, which therefore does not move.
    expect(state.clips[2]!.lead).toBe(10);

    state.clips = [clip(4)];
    state.playheadTime = 1;
    await addClipAtPlayhead(img('c'), 'c.png');
    // At 1 s the playhead is over the body of the only clip, so the still goes to the end without
    // a lead. It shows 4 s, while its sourceDuration of 60 leaves room to lengthen it.
    expect(state.clips[1]).toMatchObject({ inSec: 0, outSec: 4, lead: 0, fit: true, sourceDuration: 60 });
  });

  it('selects the new clip and parks the playhead at its end, so a run of adds keeps its order', async () => {
    state.clips = [clip(4)];
    state.playheadTime = 4;
    // Each add is awaited before the next one starts, because it places its clip at the playhead
    // the previous add left behind: 4, 8, 12, then 16.
    for (const name of ['p1', 'p2', 'p3', 'p4']) await addClipAtPlayhead(img(name), name);
    expect(state.clips.map((c) => c.label)).toEqual([state.clips[0]!.label, 'p1', 'p2', 'p3', 'p4']);
    // The first clip's 4 s and four stills of 4 s each make 20, which is both the playhead and the
    // total length.
    expect(state.playheadTime).toBe(20);
    expect(state.selectedClipId).toBe(state.clips[4]!.id);
    expect(totalDur()).toBe(20);
  });

  it('is one undo step: the clip, the playhead and the selection come back', async () => {
    state.clips = [clip(4)];
    state.playheadTime = 2;
    state.selectedClipId = state.clips[0]!.id;
    // The snapshot is a string, so later changes to the clip objects cannot reach it.
    const before = JSON.stringify(state.clips);
    await addClipAtPlayhead(img('u'), 'u.png');
    expect(state.clips.length).toBe(2);
    // One undo has to bring back all three values. If the add recorded its selection or playhead
    // move as a separate step, the checks below would fail.
    expect(undo()).toBe(true);
    expect(JSON.stringify(state.clips)).toBe(before);
    expect([state.playheadTime, state.selectedClipId]).toEqual([2, state.clips[0]!.id]);
  });

  describe('a take of a workspace already on the timeline', () => {
    let asked: string[] = [];
    let answer = true;
    // Node has no confirm of its own. The optional type lets the hooks below both set it and
    // delete it again.
    const g = globalThis as { confirm?: (m: string) => boolean };
    beforeEach(() => {
      asked = [];
      // The stub reads answer when it is called, so a test can choose the reply after this hook
      // has run.
      g.confirm = (m: string) => { asked.push(m); return answer; };
    });
    // The stub is removed so that no test outside this group finds a confirm by accident.
    afterEach(() => { delete g.confirm; });

    // Two clips belong to sp-a and one to sp-b, so a take of sp-a has two possible masters. The
    // take's own workspace and multiplier are written into its asset record, where the insert code
    // finds them.
    const setup = () => {
      state.clips = [
        clip(3, 0, { workspaceId: 'sp-a', speedMultiplier: 8 }),
        clip(3, 1, { workspaceId: 'sp-a', speedMultiplier: 8 }),
        clip(3, 0, { workspaceId: 'sp-b', speedMultiplier: 8 }),
      ];
      const take = `${ROOT}/sp-a/take2.mp4`;
      Object.assign(assetMetaFor(take)!, { sidecar_meta: { space_id: 'sp-a', video_speed_multiplier: 4 } });
      return take;
    };

    it('asks the question with the number of masters', async () => {
      answer = false;
      const take = setup();
      await addClipAtPlayhead(take, 'take2.mp4');
      // The count is 2 because the sp-b clip is left out. The whole text is compared, so a change
      // of wording has to be made here too.
      expect(asked).toEqual(['This clip is from the same Korvane workspace as 2 existing clips on the timeline.'
        + '\n\nStack it as an aligned layer (same cuts + speed, mapped to this video\'s source time)?'
        + '\n\nCancel = drop it as an independent clip at the playhead instead.']);
      // Cancel does not drop the take: it joins the three clips as a fourth one, with no link to a
      // master.
      expect(state.clips.length).toBe(4);
      expect(state.clips.some((c) => c.linkedToClipId)).toBe(false);
    });

    // The answer here is yes, but the probe in node returns a length of zero, so there is nothing
    // to map the masters' cuts onto. The take must still arrive, on track 0 and unlinked.
    it('a failed probe never gives a near-zero layer: the take goes in as a plain clip', async () => {
      answer = true;
      const take = setup();
      state.playheadTime = 100;
      await addClipAtPlayhead(take, 'take2.mp4');
      expect(asked.length).toBe(1);
      const added = state.clips[3]!;
      expect(added).toMatchObject({ source: take, track: 0, linkedToClipId: null, workspaceId: 'sp-a', speedMultiplier: 4 });
      expect(state.selectedClipId).toBe(added.id);
    });

    it('asks nothing without a multiplier on the take, or when only the same source is there', async () => {
      const take = setup();
      // First half: the masters are there, but without a multiplier on the take no speed ratio can
      // be formed, so no question is due.
      delete (assetMetaFor(take)!.sidecar_meta as Record<string, unknown>).video_speed_multiplier;
      await addClipAtPlayhead(take, 'take2.mp4');
      // Second half: the multiplier is back, but the only clip of the workspace has the take
      // itself as its source. The one check at the end covers both adds.
      state.clips = [clip(3, 0, { workspaceId: 'sp-a', speedMultiplier: 8, source: take })];
      Object.assign(assetMetaFor(take)!, { sidecar_meta: { space_id: 'sp-a', video_speed_multiplier: 4 } });
      await addClipAtPlayhead(take, 'take2.mp4');
      expect(asked).toEqual([]);
    });
  });
});

describe('adding an interest marker', () => {
  // The row carries a known length of 12 s, which limits markers that reach past the end of the
  // file.
  const lib = { source: `${ROOT}/m.mp4`, label: 'm.mp4', duration: 12 };
  const marker = { id: 'mk', in_sec: 2, out_sec: 6, score: 3, label: 'wide shot' };

  it('goes in at the playhead by the same rules as a row: into the gap under it', async () => {
    state.clips = [clip(4), clip(2, 10), clip(1)];
    state.playheadTime = 5;
    await addMarkerAsClip(lib, marker);
    expect(state.clips[1]).toMatchObject({ source: lib.source, label: 'm.mp4 · wide shot', inSec: 2, outSec: 6, lead: 0, speed: 1 });
    // The marker's 4 s go into the 10 s gap, and the other 6 s stay as the next clip's lead. The
    // starts are then 0, 4, 4 + 4 + 6 = 14 and 16.
    expect(state.clips[2]!.lead).toBe(6);
    expect(starts()).toEqual([0, 4, 14, 16]);
    expect(state.selectedClipId).toBe(state.clips[1]!.id);
  });

  it('a gap shorter than the marker takes the marker\'s start up to the gap\'s length', async () => {
    state.clips = [clip(4), clip(2, 1.5)];
    state.playheadTime = 4.5;
    await addMarkerAsClip(lib, marker);
    // The cut keeps the marker's start and shortens its end: 2 + 1.5 = 3.5. The gap is used up, so
    // the next lead is 0.
    expect(state.clips[1]).toMatchObject({ inSec: 2, outSec: 3.5 });
    expect(state.clips[2]!.lead).toBe(0);
  });

  it('a marker of the shortest length into a wider gap keeps its own length', async () => {
    state.clips = [clip(4), clip(2, 3)];
    state.playheadTime = 4.5;
    await addMarkerAsClip(lib, { id: 'm3', in_sec: 2.2, out_sec: 2.3, score: 3, label: '' });
    expect(state.clips[1]!.inSec).toBe(2.2);
    // 2.3 − 2.2 is not exactly 0.1 in floating point, so the end and the remaining lead of 3 − 0.1
    // are compared to six decimals.
    expect(state.clips[1]!.outSec).toBeCloseTo(2.3, 6);
    expect(state.clips[2]!.lead).toBeCloseTo(2.9, 6);
  });

  it('appends at the playhead, cut to the known length, without a note in the label when it has none', async () => {
    state.clips = [clip(4)];
    state.playheadTime = 6;
    await addMarkerAsClip(lib, { id: 'm2', in_sec: 10, out_sec: 20, score: 3, label: '' });
    // The marker asks for 10–20, but the source ends at 12, so 2 s remain. The timeline ends at 4
    // and the playhead is at 6, which gives lead 2 and a new playhead of 6 + 2 = 8.
    expect(state.clips[1]).toMatchObject({ label: 'm.mp4', inSec: 10, outSec: 12, sourceDuration: 12, lead: 2 });
    expect(state.playheadTime).toBe(8);
  });
});

describe('a source whose probe found no picture', () => {
  const broken = `${ROOT}/sp-a/broken.mp4`;
  // The array is a constant emptied through its length, so the alert stub and the checks keep
  // using the same one.
  const told: string[] = [];
  const g = globalThis as { alert?: (m: string) => void; confirm?: (m: string) => boolean };
  beforeEach(() => {
    told.length = 0;
    g.alert = (m: string) => { told.push(m); };
    // Any question at all throws here and fails the test, so no separate check for it is needed.
    g.confirm = () => { throw new Error('no question for a file without a picture'); };
    markNoPicture(broken);
  });
  afterEach(() => { delete g.alert; delete g.confirm; });

  // The adds are wrapped in functions because the table is built before any hook runs. They have
  // to start inside the test, after the source has been marked.
  it.each([
    ['its row\'s "+"', () => addClipAtPlayhead(broken, 'broken.mp4')],
    ['one of its markers', () => addMarkerAsClip({ source: broken, label: 'broken.mp4' }, { id: 'mk', in_sec: 0, out_sec: 1 })],
  ])('%s adds no clip, asks nothing, leaves no undo step and says why', async (_, add) => {
    // A take of a workspace on the timeline: the layer question is not asked either.
    state.clips = [clip(3, 0, { workspaceId: 'sp-a', speedMultiplier: 8 })];
    // The record would qualify the file for the layer question, so the test shows that the picture
    // check comes first.
    Object.assign(assetMetaFor(broken)!, { sidecar_meta: { space_id: 'sp-a', video_speed_multiplier: 4 } });
    const before = JSON.stringify(state.clips);
    await add();
    expect(JSON.stringify(state.clips)).toBe(before);
    // The history was cleared before the test, so false means that the refused add recorded no
    // step.
    expect(undo()).toBe(false);
    expect(told).toEqual(['“broken.mp4” is not a readable video: no clip added.']);
  });

  it('"Add video here" gets no clip to insert, and the reason', async () => {
    await expect(makeMediaClip(broken, 'broken.mp4')).rejects.toThrow('“broken.mp4” is not a readable video: no clip added.');
    // The caller gets a rejected promise and the user one message. A caller that also showed the
    // error would tell the user twice.
    expect(told.length).toBe(1);
  });
});

describe('clip builders', () => {
  it('makeClip: defaults of a video without a measured length, of a still and of a workspace take', () => {
    // A multiplier that is not a number ends up as null on the clip, and the workspace id is taken
    // from the record.
    Object.assign(assetMetaFor(`${ROOT}/w.mp4`)!, { space_id: 'sp-w', sidecar_meta: { video_speed_multiplier: 'x' } });
    // The counter is read before makeClip uses it, because the new clip's id is built from the
    // value it had until then.
    const uid0 = runtime.uid;
    expect(makeClip(`${ROOT}/w.mp4`, 'w', { duration: 10, isImage: false })).toMatchObject({
      id: `c${uid0}`, inSec: 1, outSec: 4, sourceDuration: 10, workspaceId: 'sp-w', speedMultiplier: null, track: 0, originalSound: false,
    });
    // A source of 0.3 s is too short for the usual cut from 1 to 4, so the clip covers it from
    // start to end.
    expect(makeClip(`${ROOT}/w.mp4`, 'w', { duration: 0.3 })).toMatchObject({ inSec: 0, outSec: 0.3 });
    const still = makeClip(`${ROOT}/s.jpg`, 's', null);
    // With no measurement passed at all, the .jpg ending alone makes it a still with the fixed
    // lengths.
    expect(still).toMatchObject({ kind: 'image', fit: true, inSec: 0, outSec: 4, sourceDuration: 60 });
  });

  it('makeMediaClip: a still for the asked length; an unmeasured video for the asked length too', async () => {
    expect(await makeMediaClip(`${ROOT}/s.png`, 's', 7)).toMatchObject({ kind: 'image', inSec: 0, outSec: 7, lead: 0, speed: 1 });
    // No length is passed here, so the 5 s are the default. The failed probe leaves nothing to cut
    // it against.
    expect(await makeMediaClip(`${ROOT}/v.mp4`, 'v')).toMatchObject({ inSec: 0, outSec: 5, lead: 0 });
  });
});
