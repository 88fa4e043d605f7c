// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { undo, clearHistory } from '../../../src/page/core/undo.js';
import type { OverlayClip } from '../../../src/page/core/types.js';
import {
  overlayAt, nextOverlay, prevOverlay, touchesNext, moveLimits, moveLead, trimStart, applyTrim, addOverlayClip,
  removeOverlayClip, overlayShowAt, renderOverlayTrack, editOverlay, type TrimMode,
} from '../../../src/page/timeline/overlays.js';

/**
 * For an overlay, lead is its start on the timeline and not a gap after the one before: ov('b', 3,
 * 3) covers 3 to 6 wherever the others are.
 */
const ov = (id: string, lead: number, dur: number, o: Partial<OverlayClip> = {}): OverlayClip => ({ id, lead, dur, text: id, ...o });

describe('which overlay covers a time', () => {
  const list = [ov('a', 0, 3), ov('b', 3, 3)];
  // The switch comes about a millisecond early: 2.999 already belongs to b, and 5.999 to no
  // overlay. Touching overlays therefore leave no time uncovered between them.
  it.each<[number, string | null]>([
    [-0.001, 'a'], [0, 'a'], [2.998, 'a'], [2.999, 'b'], [5.998, 'b'], [5.999, null], [7, null],
  ])('t = %f → %s', (t, id) => expect(overlayAt(list, t)?.id ?? null).toBe(id));

  it('the one added first wins where two overlap', () => {
    const stacked = [ov('first', 1, 4), ov('second', 0, 6)];
    // List order decides and not the start: second begins earlier, yet it is found only where
    // first does not cover the time.
    expect(overlayAt(stacked, 2)?.id).toBe('first');
    expect(overlayAt(stacked, 0.5)?.id).toBe('second');
  });
});

describe('trims', () => {
  // The limits are taken from the list before the change, as at the press of a real drag, and
  // applyTrim then changes the target in place. Tests that need untouched values create new
  // overlays.
  const run = (list: OverlayClip[], target: OverlayClip, mode: TrimMode, d: number): void => {
    applyTrim(target, trimStart(list, target), mode, d);
  };

  // The end at 5 stays fixed. Going left, the start stops at the end of a, giving 2 and a length
  // of 3; going right, it stops at 5 - 0.3 = 4.7.
  it('a left trim stops at the previous end and keeps 0.3 s', () => {
    const a = ov('a', 0, 2);
    const b = ov('b', 3, 2);
    run([a, b], b, 'left', -5);
    expect([b.lead, b.dur]).toEqual([2, 3]);
    const c = ov('c', 3, 2);
    run([a, c], c, 'left', 10);
    expect(c.lead).toBeCloseTo(4.7, 9);
    expect(c.dur).toBeCloseTo(0.3, 9);
  });

  // The shared edge moves while the outer end stays at 4. It can go up to 3.7, where b has 0.3 s
  // left, and back to 0.3, where the shortened overlay itself reaches the minimum.
  it('"eat" keeps the next overlay\'s end and stops when either would drop below 0.3 s', () => {
    const a = ov('a', 0, 2);
    const b = ov('b', 2, 2);
    run([a, b], a, 'eat', 5);
    expect(a.dur).toBeCloseTo(3.7, 9);
    expect(b.lead + b.dur).toBeCloseTo(4, 9);
    expect(b.dur).toBeCloseTo(0.3, 9);
    const c = ov('c', 0, 2);
    const d = ov('d', 2, 2);
    run([c, d], c, 'eat', -5);
    expect(c.dur).toBeCloseTo(0.3, 9);
    expect(d.lead).toBeCloseTo(0.3, 9);
    expect(d.lead + d.dur).toBeCloseTo(4, 9);
  });

  // b moves from 2 to 3 and now ends at 4, past the start of c at 3.5, which is accepted.
  it('"push" moves only the next overlay; one further right can end up overlapped', () => {
    const a = ov('a', 0, 2);
    const b = ov('b', 2, 1);
    const c = ov('c', 3.5, 1);
    run([a, b, c], a, 'push', 1);
    expect([a.dur, b.lead, b.dur, c.lead]).toEqual([3, 3, 1, 3.5]);
  });

  it('"extend" stops at the next start; with no next it grows without limit', () => {
    const a = ov('a', 0, 2);
    const b = ov('b', 3, 2);
    run([a, b], a, 'extend', 10);
    expect(a.dur).toBe(3);
    run([a, b], b, 'extend', 100);
    expect(b.dur).toBe(102);
  });

  it('snaps the moving edge to a target within its bounds', () => {
    const a = ov('a', 0, 2);
    // The snap function receives the time of the moving edge, here 2.9, and returns the target to
    // use or null for none.
    applyTrim(a, trimStart([a], a), 'extend', 0.9, (t) => (Math.abs(t - 3) < 0.2 ? 3 : null));
    expect(a.dur).toBe(3);
  });

  it('ignores an overlay stacked on top at the press, so the range never inverts', () => {
    const base = ov('base', 2, 4);
    const stacked = ov('stacked', 3, 1);
    const after = ov('after', 7, 1);
    const list = [base, stacked, after];
    // stacked starts before base ends, so it is no neighbour to the right. Taking it as the limit
    // would place the furthest allowed end before the current one.
    expect(nextOverlay(list, base)?.id).toBe('after');
    expect(prevOverlay(list, stacked)).toBeNull();
    run(list, base, 'extend', 5);
    expect(base.dur).toBe(5);
    const s = ov('s', 3, 1);
    // base covers the start of s and sets no limit, so s reaches 0 with its end kept at 4.
    run([base, s], s, 'left', -10);
    expect(s.lead).toBe(0);
    expect(s.dur).toBe(4);
  });

  it('a touching next overlay gives the split handle; a far one does not', () => {
    const a = ov('a', 0, 2);
    // Small gaps and small overlaps both count as touching; here the starts lie 0.015 s after and
    // before the end at 2.
    expect(touchesNext([a, ov('b', 2.015, 1)], a)).toBe(true);
    expect(touchesNext([a, ov('b', 1.985, 1)], a)).toBe(true);
    expect(touchesNext([a, ov('b', 2.5, 1)], a)).toBe(false);
  });
});

describe('moves', () => {
  it('stop at the overlays that bordered the moved one at the press; overlapping ones set no limit', () => {
    const a = ov('a', 0, 1);
    const m = ov('m', 2, 1);
    const over = ov('over', 2.5, 2);
    const c = ov('c', 5, 1);
    const lim = moveLimits([a, m, over, c], m);
    // The limits are the end of a and the start of c. The overlay called over begins inside m and
    // is left out.
    expect(lim).toEqual({ left: 1, right: 5 });
    expect(moveLead(2, -600, 1, lim, 60, null).lead).toBe(1);
    // The right limit applies to the end of the moved overlay, so a 1 s block stops at 5 - 1 = 4.
    expect(moveLead(2, 600, 1, lim, 60, null).lead).toBe(4);
  });

  it('snaps by the start first, else by the end', () => {
    const lim = { left: 0, right: Infinity };
    const near = (targets: number[]) => (t: number) => targets.find((x) => Math.abs(x - t) < 0.1) ?? null;
    // 6 px are 0.1 s, so the start is at 2.1 and the end at 3.1. Pulling the start to 2.05 or the
    // end to 3.05 gives the same lead.
    expect(moveLead(2, 6, 1, lim, 60, near([2.05, 3.05]))).toEqual({ lead: 2.05, snapped: true });
    expect(moveLead(2, 6, 1, lim, 60, near([3.05]))).toEqual({ lead: 2.05, snapped: true });
    expect(moveLead(2, 6, 1, lim, 60, near([9]))).toEqual({ lead: 2.1, snapped: false });
  });
});

describe('the lane and the stage', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="preview-frame"><div id="overlay-text" class="stage-overlay hide"><div id="stage-overlay-inner"></div></div></div>
      <div id="timeline-scroll"><div id="overlay-track"></div></div>`;
    state.overlayClips = [];
    state.playheadTime = 0;
    state.clips = [];
    clearHistory();
  });

  it('adds with defaults, draws blocks with the right handles, and removes with an undo step', () => {
    const a = addOverlayClip({ lead: 1, dur: 2 });
    const b = addOverlayClip({ lead: 3, dur: 0, text: 'Two' });
    // A duration of 0 is not kept but replaced by the default of 3 s.
    expect([a.dur, a.text, a.color, b.dur]).toEqual([2, 'Overlay text', '#ffffff', 3]);
    const blocks = document.querySelectorAll('#overlay-track .overlay-clip');
    expect(blocks).toHaveLength(2);
    // b starts exactly where a ends, so the first block has two split handles on its right edge;
    // the last block has nothing to share with and gets the extend handle.
    expect(blocks[0]!.querySelectorAll('.ov-handle.r.split')).toHaveLength(2);
    expect(blocks[1]!.querySelector('.ov-handle.r')!.getAttribute('data-mode')).toBe('extend');
    expect(blocks[1]!.querySelector('.ov-body')!.textContent).toBe('🅣 Two');
    removeOverlayClip(a.id);
    expect(state.overlayClips.map((o) => o.id)).toEqual([b.id]);
    undo();
    // Undo puts the overlay back in its old place, which matters because list order decides
    // between overlapping ones.
    expect(state.overlayClips.map((o) => o.id)).toEqual([a.id, b.id]);
  });

  it('shows the covering overlay with its options, always white, and hides it outside', () => {
    state.overlayClips = [ov('a', 0, 2, { text: 'Hello <b>', color: '#ff0000', bg: true, fullbg: true, centered: true })];
    const el = document.getElementById('overlay-text')!;
    overlayShowAt(1);
    expect(el.classList.contains('hide')).toBe(false);
    expect(document.getElementById('stage-overlay-inner')!.textContent).toBe('Hello <b>');
    expect(el.style.color).toBe('#ffffff');
    // The full background takes precedence: with both options set, the with-bg class stays off.
    expect([el.classList.contains('fullbg'), el.classList.contains('with-bg'), el.classList.contains('centered')]).toEqual([true, false, true]);
    overlayShowAt(2.5);
    expect(el.classList.contains('hide')).toBe(true);
  });

  it('shows the same overlay again after the stage hid it', () => {
    state.overlayClips = [ov('a', 0, 2)];
    const el = document.getElementById('overlay-text')!;
    overlayShowAt(1);
    // Hides the element from outside while the same overlay still applies. Remembering which
    // overlay was shown last is therefore not enough to skip the update.
    el.classList.add('hide');
    overlayShowAt(1.5);
    expect(el.classList.contains('hide')).toBe(false);
  });

  it('the editor edits live without undo steps; its Delete can be undone', async () => {
    const o = addOverlayClip({ lead: 0, dur: 3 });
    // Drops the step left by adding, so the undo check further down sees just what the editor
    // records.
    clearHistory();
    editOverlay(o);
    const text = document.querySelector<HTMLTextAreaElement>('.ov-ed-text')!;
    text.value = 'Live';
    // Setting a value from a script fires no event, so the one the editor listens for is sent by
    // hand.
    text.dispatchEvent(new Event('input'));
    const bg = document.querySelector<HTMLInputElement>('input[data-k="bg"]')!;
    bg.checked = true;
    bg.dispatchEvent(new Event('change'));
    expect([o.text, o.bg]).toEqual(['Live', true]);
    expect(document.getElementById('stage-overlay-inner')!.textContent).toBe('Live');
    expect(undo()).toBe(false);
    document.querySelector<HTMLButtonElement>('.ov-ed-del')!.click();
    expect(state.overlayClips).toHaveLength(0);
    expect(document.querySelector('.ov-editor')).toBeNull();
    undo();
    // The deletion is the step undone, so the overlay returns with the text typed live and not
    // with its first one.
    expect(state.overlayClips[0]!.text).toBe('Live');
  });

  it('draws mini-bars only while collapsed', async () => {
    const { toggleLane, isLaneCollapsed } = await import('../../../src/page/core/lanes.js');
    state.overlayClips = [ov('a', 1, 2)];
    // The collapsed state lives outside the fixture, so it is checked before toggling instead of
    // assumed.
    if (!isLaneCollapsed('overlay')) toggleLane('overlay');
    renderOverlayTrack();
    const lane = document.getElementById('overlay-track')!;
    expect(lane.querySelectorAll('.lane-mini')).toHaveLength(1);
    expect(lane.querySelectorAll('.overlay-clip')).toHaveLength(0);
    expect((lane.querySelector('.lane-mini') as HTMLElement).style.left).toBe('74px');
    // Opens the lane again, because beforeEach does not reset it.
    toggleLane('overlay');
  });
});
