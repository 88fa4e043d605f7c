// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Clip } from '../../../src/page/core/types.js';
import {
  startTrim, trimStep, moveSnap, pendingLead, dropIndex, applyMove, slipIn, clickSeek, snapValue, nearestBeat,
  fastUpdateClipGeometry, schedulePreviewRefresh, cancelPreviewRefresh, type TrimStart,
} from '../../../src/page/timeline/gestures.js';
import { _setPreviewBridges } from '../../../src/page/timeline/clip-ops.js';
import { runtime, state } from '../../../src/page/core/state.js';

/**
 * At this scale 60 px are one second of timeline, and the 8 px reach of edge snapping is about
 * 0.133 s.
 */
const PPS = 60;
const START = 10; // timeline second at which the dragged clip's body starts

/**
 * One row of the trim table. What a row leaves out is filled in by run, and what its want leaves
 * out is not checked.
 */
interface Case {
  name: string;
  side?: 'l' | 'r';
  mode?: 'extend' | 'push' | 'eat';
  speed?: number;
  inSec?: number;
  outSec?: number;
  lead?: number;
  srcLen?: number;
  /** The source's length is still being measured. */
  waiting?: boolean;
  next?: { inSec: number; outSec: number; lead: number; speed?: number } | null;
  /** Horizontal pointer travel in px. */
  px: number;
  snap?: boolean;
  alt?: boolean;
  targets?: number[];
  beats?: number[] | null;
  /**
   * A null for next or guide demands that there is none, while an absent field skips the check.
   */
  want: { inSec?: number; outSec?: number; lead?: number; next?: { inSec: number; lead: number } | null; guide?: string | null; guideAt?: number };
}

/**
 * Turns a sparse row into a full press state and performs a single trim step. Defaults: the right
 * edge in extend mode, a 4 s cut at speed 1, no lead, no neighbour, and a source of unlimited
 * length.
 */
function run(c: Case) {
  const speed = c.speed ?? 1;
  const s: TrimStart = {
    side: c.side ?? 'r', mode: c.mode ?? 'extend', speed,
    inSec: c.inSec ?? 0, outSec: c.outSec ?? 4, lead: c.lead ?? 0, start: START,
    srcLen: c.srcLen ?? Infinity, waiting: c.waiting ?? false,
    next: c.next ? { speed: 1, ...c.next } : null,
  };
  // trimStep expects its travel in source seconds. Pixels give timeline seconds, and these are
  // multiplied by the speed: -60 px at speed 2 is -1 s of timeline but -2 s of source, which takes
  // inSec from 5 to 3 and the lead from 3 to 2.
  return trimStep(s, (c.px / PPS) * speed, {
    snap: c.snap ?? false, alt: c.alt ?? false, pxPerSec: PPS, targets: c.targets ?? [], beats: c.beats ?? null,
  });
}

/**
 * The limits come after the grid. Right edge: -42 px from 1 gives 0.3, the grid makes it 0.25, and
 * the 0.1 s minimum after an in point of 0.2 lifts it to 0.3 again. Left edge at speed 2: -37 px
 * gives 3.767, the grid 3.75, and the 1.25 s of source are 0.625 s of lead, so 3 becomes 2.375.
 * Eating: the next clip shows 1 s and keeps 0.2 s, so it can give up just 0.8 s of the 1 s asked
 * for.
 */
const cases: Case[] = [
  // Left edge: the in point moves earlier only as far as the gap allows; the right edge stays.
  { name: 'left at speed 2 eats 1 s of a 3 s gap (60 px)', side: 'l', speed: 2, inSec: 5, outSec: 9, lead: 3, px: -60,
    want: { inSec: 3, lead: 2, outSec: 9, guide: null } },
  { name: 'left without a gap cannot extend', side: 'l', inSec: 5, outSec: 9, lead: 0, px: -60,
    want: { inSec: 5, lead: 0, guide: '⟂ start — no room to extend', guideAt: START } },
  { name: 'left fills the whole gap and stops', side: 'l', inSec: 5, outSec: 9, lead: 1, px: -120,
    want: { inSec: 4, lead: 0, guide: '⟂ snap — gap filled', guideAt: START - 1 } },
  { name: 'left shortening widens the gap before it', side: 'l', inSec: 5, outSec: 9, lead: 1, px: 60,
    want: { inSec: 6, lead: 2 } },
  { name: 'left stops 0.1 s before the out point', side: 'l', inSec: 5, outSec: 9, px: 600, want: { inSec: 8.9 } },
  { name: 'left snapping lands on the 0.25 s source grid (0.125 s of timeline at speed 2)', side: 'l', speed: 2, inSec: 5, outSec: 9, lead: 3, px: -37, snap: true,
    want: { inSec: 3.75, lead: 2.375 } },
  { name: 'left with Shift (no snapping) keeps the exact point', side: 'l', speed: 2, inSec: 5, outSec: 9, lead: 3, px: -37,
    want: { inSec: 5 - (37 / 60) * 2 } },
  { name: 'left snaps to an object edge within 8 px after the grid', side: 'l', inSec: 5, outSec: 9, lead: 3, px: -55, snap: true, targets: [START - 1.1],
    want: { inSec: 3.9, lead: 1.9 } },
  // Right edge, shortening (any mode).
  { name: 'shortening leaves the next clip in place and widens its gap', px: -60, next: { inSec: 0, outSec: 3, lead: 0.5 },
    want: { outSec: 3, next: { inSec: 0, lead: 1.5 }, guide: 'gap · hold Alt to ripple', guideAt: START + 3 } },
  { name: 'shortening with Alt ripples the next clip along', px: -60, alt: true, next: { inSec: 0, outSec: 3, lead: 0.5 },
    want: { outSec: 3, next: { inSec: 0, lead: 0.5 }, guide: '⇄ ripple — next follows' } },
  { name: 'shortening at speed 2 moves the edge by timeline pixels', px: -30, speed: 2, next: { inSec: 0, outSec: 3, lead: 0 },
    want: { outSec: 3, next: { inSec: 0, lead: 0.5 } } },
  { name: 'shortening stops 0.1 s after the in point', px: -1000, inSec: 1, want: { outSec: 1.1, guide: null } },
  { name: 'a grid step never ends less than 0.1 s after the in point', px: -42, inSec: 0.2, outSec: 1, snap: true, want: { outSec: 0.3 } },
  { name: 'shortening in eat mode gives back what was eaten', mode: 'eat', px: -60, next: { inSec: 2.5, outSec: 3, lead: 0 },
    want: { outSec: 3, next: { inSec: 2.5, lead: 1 } } },
  // Right edge, extending into the gap.
  { name: 'extending stops at the next clip with a snap', px: 300, srcLen: 100, next: { inSec: 0, outSec: 3, lead: 2 },
    want: { outSec: 6, next: { inSec: 0, lead: 0 }, guide: '⟂ snap', guideAt: START + 6 } },
  { name: 'extending partly into the gap leaves the rest', px: 30, srcLen: 100, next: { inSec: 0, outSec: 3, lead: 2 },
    want: { outSec: 4.5, next: { inSec: 0, lead: 1.5 }, guide: null } },
  { name: 'extending stops at the end of the footage', px: 120, srcLen: 5,
    want: { outSec: 5, guide: '⟂ end of footage — no more video', guideAt: START + 5 } },
  { name: 'a grid step never passes the source end', px: 120, outSec: 3, srcLen: 4.2, snap: true,
    want: { outSec: 4.2, guide: '⟂ end of footage — no more video' } },
  { name: 'an unmeasured source grows freely without a guide', px: 600, want: { outSec: 14, guide: null } },
  { name: 'a source still being measured does not grow yet', px: 600, waiting: true, want: { outSec: 4, guide: null } },
  { name: 'a source still being measured does not grow into the gap', px: 60, waiting: true, snap: true, next: { inSec: 0, outSec: 3, lead: 2 },
    want: { outSec: 4, next: { inSec: 0, lead: 2 } } },
  { name: 'a source still being measured does not push', mode: 'push', px: 60, waiting: true, next: { inSec: 0, outSec: 3, lead: 0 },
    want: { outSec: 4, next: { inSec: 0, lead: 0 } } },
  { name: 'a source still being measured may be shortened', px: -60, waiting: true, want: { outSec: 3 } },
  { name: 'extend snaps to an object edge within 8 px', px: 3, snap: true, targets: [START + 4.1], want: { outSec: 4.1 } },
  { name: 'push or eat without a next clip extends', mode: 'push', px: 60, want: { outSec: 5, next: null } },
  // Right edge, push and eat.
  { name: 'push grows the clip and the next rides along', mode: 'push', px: 60, next: { inSec: 0, outSec: 3, lead: 0.02 },
    want: { outSec: 5, next: { inSec: 0, lead: 0 }, guide: null } },
  { name: 'eat takes from the front of the next clip, which keeps 0.2 s', mode: 'eat', px: 60, next: { inSec: 2, outSec: 3, lead: 0 },
    want: { outSec: 4.8, next: { inSec: 2.8, lead: 0 }, guide: null } },
  { name: 'eat at speed 2 trades timeline length one for one', mode: 'eat', speed: 2, px: 30, next: { inSec: 2, outSec: 9, lead: 0 },
    want: { outSec: 5, next: { inSec: 2.5, lead: 0 } } },
];

describe('trim arithmetic', () => {
  it.each(cases)('$name', (c) => {
    const r = run(c);
    const w = c.want;
    if (w.inSec !== undefined) expect(r.inSec).toBeCloseTo(w.inSec, 9);
    if (w.outSec !== undefined) expect(r.outSec).toBeCloseTo(w.outSec, 9);
    if (w.lead !== undefined) expect(r.lead).toBeCloseTo(w.lead, 9);
    // Undefined means the row says nothing about the next clip; null means the step must return
    // none.
    if (w.next !== undefined) {
      if (w.next === null) expect(r.next).toBeNull();
      else {
        expect(r.next!.inSec).toBeCloseTo(w.next.inSec, 9);
        expect(r.next!.lead).toBeCloseTo(w.next.lead, 9);
      }
    }
    // An absent guide is turned into null, so a row can demand silence with guide: null.
    if (w.guide !== undefined) expect(r.guide?.label ?? null).toBe(w.guide);
    if (w.guideAt !== undefined) expect(r.guide!.t).toBeCloseTo(w.guideAt, 9);
  });

  // Lead and in point have to change together. At speed 1, -45 px moves inSec to 4.25 and the lead
  // to 2.25, and 7 + 2.25 + 4.75 is again 14.
  it('a left trim keeps the right edge on the timeline, whatever the speed', () => {
    for (const speed of [0.5, 1, 2, 3]) {
      const r = run({ name: '', side: 'l', speed, inSec: 5, outSec: 9, lead: 3, px: -45, want: {} });
      const rightBefore = START + (9 - 5) / speed;
      // START minus the pressed lead of 3 is where the clip's slot begins, and that point does not
      // move during the trim. The new lead and the new length are added to it.
      const rightAfter = START - 3 + r.lead + (r.outSec - r.inSec) / speed;
      expect(rightAfter).toBeCloseTo(rightBefore, 9);
    }
  });

  it('beat snapping puts the edge exactly on a beat within 0.3 s after the grid, also at speed 2', () => {
    // Out point 4.5 after the grid puts the edge at 12.25; the beat at 12.3 wins.
    const r = run({ name: '', speed: 2, outSec: 4, px: 15, snap: true, beats: [11, 12.3, 13], want: {} });
    expect(r.beat).toBe(12.3);
    // The beat is a timeline position, so the out point must become 4.6 source seconds: 10 + 4.6 /
    // 2 = 12.3. Snapping the source value itself to the beat would miss it at any speed but 1.
    expect(START + r.outSec / 2).toBeCloseTo(12.3, 9);
    // An object edge within 8 px overrides the beat.
    const e = run({ name: '', speed: 2, outSec: 4, px: 15, snap: true, beats: [12.3], targets: [12.2], want: {} });
    expect(START + e.outSec / 2).toBeCloseTo(12.2, 9);
    // Beats are ignored without snapping.
    expect(run({ name: '', speed: 2, outSec: 4, px: 15, beats: [12.3], want: {} }).beat).toBeNull();
  });

  it('snaps to the grid and to the nearest beat', () => {
    // The grid step is 0.25 s and the nearer line wins: 0.12 lies below the midpoint 0.125 and
    // 0.13 above it, 3.874 just below 3.875. Negative values round to the nearer line too.
    expect([0.12, 0.13, 3.874, -0.2].map(snapValue)).toEqual([0, 0.25, 3.75, -0.25]);
    expect(nearestBeat([1, 1.5, 2], 1.25)).toBe(1); // equally near: the earlier
    expect(nearestBeat([1, 1.9], 1.7)).toBe(1.9);
    // The beat is 0.4 s away, beyond the reach of 0.3 s.
    expect(nearestBeat([1], 1.4)).toBeNull();
  });
});

describe('move arithmetic', () => {
  it('snaps to targets, then beats, then the joining position, within 0.3 s', () => {
    // Target and beat are both 0.25 s away; the target is tried first and wins, so no beat is
    // reported.
    expect(moveSnap(5.5, [5.75], [5.25], null)).toMatchObject({ left: 5.75, beat: null }); // first of equals
    // The target at 20 is out of reach, which lets the beat at 3 take over.
    expect(moveSnap(3.1, [20], [3], null)).toMatchObject({ left: 3, beat: 3, snapped: true });
    expect(moveSnap(7.9, [0], [], 8)).toMatchObject({ left: 8, joined: true });
    // At 0.35 s the target is just out of reach, so the position comes back unchanged with all
    // flags off.
    expect(moveSnap(3.5, [3.85], [], null)).toEqual({ left: 3.5, snapped: false, joined: false, beat: null });
  });

  it('never lands before the end of the clip before it', () => {
    // Clip at 10 with a 2 s lead: its slot starts at 8.
    expect(pendingLead(7, 10, 2)).toBe(0);
    expect(pendingLead(9, 10, 2)).toBe(1);
    expect(pendingLead(11, 10, 2)).toBe(3);
  });

  // The list holds the centres of the other blocks without the dragged one, so the count serves
  // directly as the index to insert at. For 310 the centres 100 and 300 lie to the left, giving 2.
  it('counts the other blocks whose centre lies left of the dragged centre', () => {
    expect(dropIndex([100, 300, 500], 310)).toBe(2);
    expect(dropIndex([100, 300, 500], 50)).toBe(0);
    expect(dropIndex([], 50)).toBe(0);
  });

  // Two-second clips that touch each other unless a lead is given, so starts are easy to add up by
  // hand.
  const mk = (id: string, p: Partial<Clip> = {}): Clip => ({ id, source: 'v.mp4', label: id, inSec: 0, outSec: 2, lead: 0, ...p });
  // The slot of b starts at 2. Moving 1 s right makes its lead 2, and c gives up its whole 0.5 s
  // gap but cannot go below 0. Moving 2 s left would start b at 1, so it is held at 2; the 1 s
  // really moved goes to c, 0.5 + 1 = 1.5. With Alt the lead of c stays as it was, so c travels
  // along with b.
  it.each([
    ['1 s right with 0.5 s of gap after it: the next moves 0.5 s', 1, false, [2, 0]],
    ['1 s right with Alt: the next moves 1 s', 1, true, [2, 0.5]],
    ['2 s left stops at the end of the clip before', -2, false, [0, 1.5]],
    ['1 s left opens a gap after it', -1, false, [0, 1.5]],
  ])('%s', (_n, delta, alt, want) => {
    // b starts at 3 after a 1 s gap; 0.5 s of gap follows it.
    const clips = [mk('a'), mk('b', { lead: 1 }), mk('c', { lead: 0.5 })];
    const lead = pendingLead(3 + (delta as number), 3, 1);
    // Equal indexes mean a shift in place. The number after the new lead is the lead at the press;
    // the difference between the two is what the next clip has to absorb.
    applyMove(clips, 1, 1, lead, 1, alt as boolean);
    expect([clips[1]!.lead, clips[2]!.lead]).toEqual(want);
  });

  it('a reorder puts the clip at the drop position flush after its new predecessor', () => {
    const clips = [mk('a', { lead: 1 }), mk('b'), mk('c', { lead: 2 })];
    // The target index counts positions in the list without the moved clip: taking a out leaves b
    // and c, and index 1 lies between them. The requested lead of 5 is dropped, because a
    // reordered clip joins flush.
    applyMove(clips, 0, 1, 5, 1, false);
    expect(clips.map((c) => [c.id, c.lead])).toEqual([['b', 0], ['a', 0], ['c', 2]]);
    applyMove(clips, 0, 2, 0, 0, false);
    expect(clips.map((c) => c.id)).toEqual(['a', 'c', 'b']);
  });

  it('a master reordered past its neighbour takes its riding layers along', () => {
    // The rider l1 does not count as a drop position: index 1 means after b. It must stay directly
    // behind its master, or it would end up beside another clip.
    const clips = [mk('a', { lead: 1 }), mk('l1', { track: 1, linkedToClipId: 'a' }), mk('b'), mk('c')];
    applyMove(clips, 0, 1, 0, 1, false);
    expect(clips.map((c) => [c.id, c.lead])).toEqual([['b', 0], ['a', 0], ['l1', 0], ['c', 0]]);
  });

  // The lead of 0.5 asked for is not stored on the aligned layer, and the gap before b stays 1.
  it('a layer moved within its master\'s slot moves no other clip', () => {
    const clips = [mk('a'), mk('l1', { track: 1, linkedToClipId: 'a' }), mk('b', { lead: 1 })];
    applyMove(clips, 1, 1, 0.5, 0, false);
    expect(clips.map((c) => c.lead)).toEqual([0, 0, 1]);
  });

  // The neighbour that absorbs the shift is b, not the layer in between: its gap shrinks from 1 to
  // 0.5, while the layer keeps its lead of 0.
  it('the next real clip skips aligned layers riding on the moved clip', () => {
    const clips = [mk('a'), mk('l1', { track: 1, linkedToClipId: 'a' }), mk('b', { lead: 1 })];
    applyMove(clips, 0, 0, 0.5, 0, false);
    expect(clips.map((c) => c.lead)).toEqual([0.5, 0, 0.5]);
  });
});

describe('slip and click', () => {
  it('keeps the window inside the source', () => {
    // A 2 s window in a 10 s source; a 100 px bar stands for the whole source.
    expect(slipIn(3, 2, 10, 100, 10 / 100)).toBe(8);
    expect(slipIn(3, 2, 10, -100, 10 / 100)).toBe(0);
    expect(slipIn(3, 2, 10, 20, 10 / 100)).toBe(5);
  });

  it('seeks to the pressed point of the block', () => {
    // A quarter into the block is 0.5 s after its start on the timeline and 1 s into the 4 s of
    // source shown. A fraction that is not a number, as 0 / 0 gives for a block without width,
    // counts as the start.
    expect(clickSeek(4, 2, 4, 0.25)).toEqual({ playhead: 4.5, offset: 1 });
    expect(clickSeek(4, 2, 4, Number.NaN)).toEqual({ playhead: 4, offset: 0 });
  });
});

describe('drag feedback', () => {
  it('updates only the dragged block: width, shift from its press lead, source-window fill', () => {
    runtime.pxPerSec = 60;
    document.body.innerHTML = '<div class="clip"><div class="src-window"><div class="src-window-fill"></div></div></div>';
    const el = document.querySelector<HTMLElement>('.clip')!;
    // The last argument is the lead at the press in pixels. The lead is now 2 s, so the block
    // shifts by 120 - 180 = -60 px instead of being laid out again. Its width is (9 - 3) / 2 = 3
    // s, or 180 px.
    fastUpdateClipGeometry(el, { id: 'a', source: 'v.mp4', label: 'v', inSec: 3, outSec: 9, speed: 2, lead: 2, sourceDuration: 12 }, 3 * 60);
    expect(parseFloat(el.style.width)).toBe(180);
    // Strips a ".00" from the pixel value, so the check accepts the number with or without
    // decimals.
    expect(el.style.transform.replace(/\.00px/, 'px')).toBe('translateX(-60px)');
    const fill = el.querySelector<HTMLElement>('.src-window-fill')!;
    // The fill is placed by its distance from both ends of the source: 3 / 12 on the left and (12
    // - 9) / 12 on the right.
    expect([fill.style.left, fill.style.right]).toEqual(['25.00%', '25.00%']);
    // A block that cannot be found is passed as null and must be ignored.
    expect(() => fastUpdateClipGeometry(null, { id: 'a', source: null, label: '', inSec: 0, outSec: 1 }, 0)).not.toThrow();
  });

  it('refreshes the preview at most once per animation frame, and not after a cancel', async () => {
    let loads = 0;
    // The second bridge is replaced by a counter, so each preview load can be counted without a
    // real player.
    _setPreviewBridges(null, () => loads++);
    for (let i = 0; i < 5; i++) schedulePreviewRefresh();
    // The timeout starts inside a later animation frame, which gives the scheduled refresh time to
    // run before counting.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
    expect(loads).toBe(1);
    schedulePreviewRefresh();
    cancelPreviewRefresh();
    // A frame asked for after the cancelled one comes after it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(loads).toBe(1);
  });
});

describe('a trim drag on the page', () => {
  // Waits for one animation frame and another 10 ms, so a refresh asked for before the call has
  // run when it resolves.
  const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)));

  it.each([
    ['seeks the preview once per frame while dragging', false, 1],
    ['leaves the preview alone until the release with fast preview on', true, 0],
  ])('%s', async (_n, fast, duringDrag) => {
    document.body.innerHTML = '<div id="timeline-scroll"><div id="ruler"></div><div class="strip"><div id="strip-track"></div></div></div>';
    runtime.pxPerSec = 60;
    runtime.perfPreview = fast as boolean;
    // With snapping on, the expected 2.667 s would land on the grid at 2.75.
    state.snapOn = false;
    state.clips = [{ id: 'c1', source: 'C:/v/a.mp4', label: 'a', inSec: 0, outSec: 2, sourceDuration: 10, speed: 1 }];
    const block = document.createElement('div');
    block.className = 'clip';
    block.dataset.id = 'c1';
    document.getElementById('strip-track')!.appendChild(block);
    let loads = 0;
    _setPreviewBridges(null, () => loads++);
    startTrim(new MouseEvent('mousedown', { clientX: 100 }), state.clips[0]!, 'r', 'extend');
    // The moves go to the document, because a drag continues after the pointer has left the block.
    // All four fall before the next frame and may cost one preview load at most.
    for (const x of [110, 120, 130, 140]) document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }));
    // Only the dragged block follows the pointer meanwhile.
    expect(parseFloat(block.style.width)).toBeCloseTo(160, 6);
    await frame();
    expect(loads).toBe(duringDrag);
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 140 }));
    // The release loads the preview once more in both modes, so the final cut is shown even when
    // nothing was loaded during the drag.
    expect(loads).toBe((duringDrag as number) + 1);
    expect(state.clips[0]!.outSec).toBeCloseTo(2 + 40 / 60, 9);
    expect(state.selectedClipId).toBe('c1');
    // The runtime object is shared by the tests in this file and nothing else resets the flag.
    runtime.perfPreview = false;
  });

  // Each row would change n if the layer were treated like a master: extending would use up its
  // gap of 2, shortening would widen it, and eating, where n starts flush, would move its in
  // point.
  it.each([
    ['extending', 'r', 'extend', 60],
    ['shortening', 'r', 'extend', -60],
    ['eating', 'r', 'eat', 60],
  ] as const)('%s an aligned layer leaves the clip after its master where it is', (_n, side, mode, px) => {
    document.body.innerHTML = '<div id="timeline-scroll"><div id="ruler"></div><div class="strip"><div id="strip-track"></div></div></div>';
    runtime.pxPerSec = 60;
    state.snapOn = false;
    // Master m (0–4 s) with its layer riding on it, then n right after it.
    state.clips = [
      { id: 'm', source: 'C:/v/m.mp4', label: 'm', inSec: 0, outSec: 4, sourceDuration: 20 },
      { id: 'l', source: 'C:/v/l.mp4', label: 'l', inSec: 0, outSec: 4, sourceDuration: 20, track: 1, linkedToClipId: 'm', independent: false },
      { id: 'n', source: 'C:/v/n.mp4', label: 'n', inSec: 2, outSec: 6, sourceDuration: 20, lead: mode === 'eat' ? 0 : 2 },
    ];
    // A deep copy, because a drag changes the clip objects in place and a plain reference would
    // compare n with itself.
    const before = JSON.parse(JSON.stringify(state.clips[2]));
    startTrim(new MouseEvent('mousedown', { clientX: 100 }), state.clips[1]!, side, mode);
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 + px }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 100 + px }));
    expect(state.clips[1]!.outSec).toBeCloseTo(4 + px / 60, 9);
    expect(state.clips[2]).toEqual(before);
  });

  it('extending a clip whose length is still being measured waits for the probe', () => {
    document.body.innerHTML = '<div id="timeline-scroll"><div id="ruler"></div><div class="strip"><div id="strip-track"></div></div></div>';
    runtime.pxPerSec = 60;
    state.snapOn = false;
    state.library = [];
    // No length anywhere: the press starts a probe, which happy-dom never answers.
    state.clips = [{ id: 'c1', source: 'C:/v/unmeasured-extend.mp4', label: 'a', inSec: 0, outSec: 2, speed: 1 }];
    // The reference stays valid through the drag, since the clip is changed in place and not
    // replaced.
    const clip = state.clips[0]!;
    startTrim(new MouseEvent('mousedown', { clientX: 100 }), clip, 'r', 'extend');
    expect(clip._probingDur).toBe(true);
    // 600 px would add 10 s. Nothing may grow while the length is unknown, or the out point could
    // pass the end of the source.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 700 }));
    expect(clip.outSec).toBe(2);
    // The probe answers 5 s: the drag goes on against the real length.
    clip.sourceDuration = 5;
    delete clip._probingDur;
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 700 }));
    // The pointer asks for 2 + 10 = 12 s and is held at the measured 5.
    expect(clip.outSec).toBe(5);
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 700 }));
    expect(clip.outSec).toBe(5);
  });
});
