// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../../../src/page/core/types.js';
import { state, runtime } from '../../../src/page/core/state.js';
import { clipStartTime, totalDur } from '../../../src/page/core/timing.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import {
  SPEED_CYCLE, DENSITY_CYCLE, CLIPBOARD_KEY, _stepCycle, stepSpeed, stepDensity, gapHealInfo, healGap, gapStartTime,
  addTextInGap, addTextAtClick, addTextFill, insertClipAtTime, planInsert, copyClipToClipboard, clipboardHasClip,
  pasteClip, openTextEditor, openCommentEditor, sourceDurationOf, _isStaticClip, _makeTextClip, _prevRealClip,
  _nextRealClip, validColor, cardLabel,
} from '../../../src/page/timeline/clip-ops.js';
import { renderTimeline } from '../../../src/page/timeline/strip.js';

const M = 'C:/Users/Ondri/Videos/Selected videos/';
let n = 100;
/**
 * The counter gives each clip its own id and source, so clips in one test cannot be mixed up
 * unless a test asks for it. The spread comes last, which lets a test override any default, even
 * with undefined. Left alone, the result is a 1 s video at speed 1 with no gap before it.
 */
function clip(p: Partial<Clip>): Clip {
  n++;
  return { id: 'c' + n, source: M + 'v' + n + '.mp4', label: 'v' + n, inSec: 0, outSec: 1, speed: 1, density: 1, lead: 0, comment: '', ...p };
}
/**
 * Rounds to a millionth of a second so that start times, which are sums of floating-point lengths,
 * can be compared exactly with toEqual.
 */
const starts = (): number[] => state.clips.map((_c, i) => Math.round(clipStartTime(i) * 1e6) / 1e6);
/** Undoes once and tells whether exactly one step had been recorded. */
const oneUndoStep = (): boolean => undo() && !undo();

// The state, the history and localStorage outlive a single test, so all of them are reset here. A
// leftover undo step would make oneUndoStep answer false and break the tests that expect undo() to
// find nothing; a leftover clipboard entry would break the test of an empty clipboard. The page
// holds the timeline elements and the player that the tested calls draw into or retime.
beforeEach(() => {
  document.body.innerHTML = '<div id="timeline-scroll"><div id="ruler"></div><div class="strip"><div id="strip-track"></div></div><div id="word-track"></div></div><video id="player"></video>';
  runtime.pxPerSec = 60;
  state.clips = [];
  state.library = [];
  state.selectedClipId = null;
  state.selectedClipIds.clear();
  state.currentClipIdx = -1;
  state.playing = false;
  localStorage.clear();
  clearHistory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('speed and density steps', () => {
  // A value that is not in the cycle steps as if it were 1: speed 8 goes up to 1.5, and 1.25 goes
  // up to 1.5 or down to 0.5. A tiny deviation is tolerated, so 3.0005 counts as 3 and moves on to
  // 4. At either end of the cycle the value stays where it is.
  it.each([
    [4, 1, SPEED_CYCLE, 4], [0.5, -1, SPEED_CYCLE, 0.5], [8, 1, SPEED_CYCLE, 1.5], [1.25, 1, SPEED_CYCLE, 1.5],
    [1.25, -1, SPEED_CYCLE, 0.5], [3.0005, 1, SPEED_CYCLE, 4], [1, 1, SPEED_CYCLE, 1.5],
    [16, 1, DENSITY_CYCLE, 16], [1, -1, DENSITY_CYCLE, 1], [5, 1, DENSITY_CYCLE, 1.5], [8, -1, DENSITY_CYCLE, 6],
  ])('%f stepped %i → %f', (v, d, cycle, want) => {
    expect(_stepCycle(v, d, cycle)).toBe(want);
  });

  // A stored speed of 0 is treated as 1, so one step up gives 1.5. The player is retimed because
  // currentClipIdx points at this clip.
  it('a speed step takes one undo step, leaves density and retimes the stage video of the clip on stage', () => {
    const c = clip({ speed: 0, density: 3, inSec: 0, outSec: 4 });
    state.clips = [c];
    state.currentClipIdx = 0;
    stepSpeed(c, 1);
    expect([c.speed, c.density]).toEqual([1.5, 3]);
    expect((document.getElementById('player') as HTMLVideoElement).playbackRate).toBe(1.5);
    // This check really undoes the step, so the new values have to be asserted before it. The old
    // speed is then read through state.clips, not through the variable c.
    expect(oneUndoStep()).toBe(true);
    expect(state.clips[0]!.speed).toBe(0);
  });

  // Raising the density uses more footage in the same time on the timeline. The 4 s of source
  // become 4 × 1.5 = 6, so the out point moves from 14 to 16, and speed 1.5 plays them in 4 s
  // again. Where the source stops at 14 the out point cannot move, and the clip shrinks to 4 / 1.5
  // = 8/3 s. A source duration of 0 means unknown and sets no limit. A missing density counts as
  // 1.
  it.each([
    ['a long source', 60, 16, 4],
    ['a source ending at 14', 14, 14, 8 / 3],
    ['an unmeasured source', 0, 16, 4],
  ])('density 1 → 1.5 on a 4 s clip at in 10 with %s', (_n, sd, out, len) => {
    const c = clip({ inSec: 10, outSec: 14, sourceDuration: sd, density: undefined });
    state.clips = [c];
    stepDensity(c, 1);
    expect([c.density, c.speed, c.outSec]).toEqual([1.5, 1.5, out]);
    expect((c.outSec - c.inSec) / c.speed!).toBeCloseTo(len, 9);
    expect(oneUndoStep()).toBe(true);
  });
});

describe('gap heal', () => {
  // A lead of exactly 0.02 s is still treated as no gap; only a longer one can be healed.
  it.each([
    [0.02, null], [0.0201, true],
  ])('a gap of %f s: info %s', (lead, want) => {
    state.clips = [clip({ outSec: 2, sourceDuration: 10 }), clip({ lead, inSec: 1 })];
    const info = gapHealInfo(state.clips[1]!.id);
    expect(info === null ? null : true).toBe(want);
  });

  // Footage is counted in source seconds, the gap in timeline seconds. In the first case 1 s of
  // source is left at speed 2, which covers only 0.5 s, so the lead falls from 2 to 1.5. In the
  // fifth, closing 2 s at speed 2 takes 4 s of source and moves the in point from 5 to 1. A title
  // card has no earlier footage to reveal, so its end grows from 3 to 5 while its in point stays
  // at 0.
  it.each([
    // [name, L, R, mode, want L, want R]
    ['prev video limited by its source (speed 2, 1 s left)', { outSec: 4, sourceDuration: 5, speed: 2 }, { lead: 2 }, 'prev', { outSec: 5 }, { lead: 1.5 }],
    ['prev video with room', { outSec: 4, sourceDuration: 50 }, { lead: 2 }, 'prev', { outSec: 6 }, { lead: 0 }],
    ['prev still stretches', { kind: 'image' as const, outSec: 2 }, { lead: 2 }, 'prev', { outSec: 4 }, { lead: 0 }],
    ['next video limited by its in point', { outSec: 4 }, { lead: 2, inSec: 1 }, 'next', {}, { inSec: 0, lead: 1 }],
    ['next video at speed 2', { outSec: 4 }, { lead: 2, inSec: 5, outSec: 9, speed: 2 }, 'next', {}, { inSec: 1, lead: 0 }],
    ['next title card stretches at its end', { outSec: 4 }, { lead: 2, kind: 'text' as const, source: null, outSec: 3 }, 'next', {}, { outSec: 5, lead: 0, inSec: 0 }],
    ['another mode changes nothing', { outSec: 4, sourceDuration: 50 }, { lead: 2, inSec: 3 }, 'sideways', { outSec: 4 }, { lead: 2 }],
  ])('%s', async (_n, lp, rp, mode, wantL, wantR) => {
    // The third clip is there to detect drift. Whatever a heal takes from the gap it must add to a
    // neighbour's length, otherwise this clip would start at another time.
    const L = clip(lp), R = clip({ outSec: 3, ...rp }), after = clip({});
    state.clips = [L, R, after];
    const afterStart = clipStartTime(2);
    await healGap(R.id, mode);
    expect(L).toMatchObject(wantL);
    expect(R).toMatchObject(wantR);
    expect(clipStartTime(2)).toBeCloseTo(afterStart, 9);
  });

  // The room on either side has to exceed 0.05 s: 4.05 against an out point of 4 is not enough,
  // 4.06 is. The same holds for the in point, with 0.05 and 0.06. A gap before the first clip has
  // no left neighbour, so prev is never offered there.
  it('offers prev only with footage left after the out point, next only with footage before the in point', () => {
    const L = clip({ outSec: 4, sourceDuration: 4.05 }), R = clip({ lead: 1, inSec: 0.05 });
    state.clips = [L, R];
    expect(gapHealInfo(R.id)).toMatchObject({ gap: 1, L, R, canPrev: false, canNext: false });
    L.sourceDuration = 4.06;
    R.inSec = 0.06;
    expect(gapHealInfo(R.id)).toMatchObject({ canPrev: true, canNext: true });
    const first = clip({ lead: 2 });
    state.clips = [first];
    expect(gapHealInfo(first.id)).toMatchObject({ L: null, canPrev: false });
  });

  // The library row is found by its source, and the length found is stored on the clip as well. It
  // then limits the heal: 5.5 − 4 leaves 1.5 s of footage, so half of the 3 s gap remains.
  it('takes the length of an unmeasured source from its library row', async () => {
    const L = clip({ outSec: 4, sourceDuration: 0 }), R = clip({ lead: 3 });
    state.library = [{ source: L.source!, label: 'x', duration: 5.5 }];
    state.clips = [L, R];
    expect(sourceDurationOf(L)).toBe(5.5);
    expect(L.sourceDuration).toBe(5.5);
    await healGap(R.id, 'prev');
    expect([L.outSec, R.lead]).toEqual([5.5, 1.5]);
  });

  it('one undo step per heal; an unknown id or a closed gap takes none', async () => {
    const L = clip({ outSec: 4, sourceDuration: 50 }), R = clip({ lead: 2 });
    state.clips = [L, R];
    await healGap('nope', 'prev');
    // The first clip has no lead, so there is nothing to heal, and the call must leave the history
    // empty.
    await healGap(L.id, 'prev');
    expect(undo()).toBe(false);
    await healGap(R.id, 'prev');
    expect(oneUndoStep()).toBe(true);
    expect([state.clips[0]!.outSec, state.clips[1]!.lead]).toEqual([4, 2]);
  });

  // The second clip starts at 2 + 1.5 = 3.5, and taking off its lead gives 2, the end of the clip
  // before it. An unknown id answers 0.
  it('the gap starts at the clip start less its lead', () => {
    state.clips = [clip({ outSec: 2 }), clip({ lead: 1.5 })];
    expect(gapStartTime(state.clips[1]!.id)).toBe(2);
    expect(gapStartTime('nope')).toBe(0);
  });
});

describe('title cards', () => {
  // The card takes over the whole gap but is never shorter than 0.5 s, and without a gap it gets
  // the default 3 s. Later clips move only by what the gap could not hold: 0.5 − 0.3 = 0.2 s in
  // the first case, nothing in the second, the full 3 s in the third.
  it.each([
    ['a 0.3 s gap', 0.3, 0.5, 0.2],
    ['a 4 s gap', 4, 4, 0],
    ['no gap', 0, 3, 3],
  ])('a card in %s is %f s long and pushes the next clip %f s later', (_n, lead, len, push) => {
    const A = clip({ outSec: 2 }), R = clip({ lead, outSec: 2 }), Z = clip({});
    state.clips = [A, R, Z];
    const before = starts();
    addTextInGap(R.id);
    const card = state.clips[1]!;
    expect([card.kind, card.outSec, card.lead, state.selectedClipId]).toEqual(['text', len, 0, card.id]);
    expect(clipStartTime(1)).toBe(2);
    expect(clipStartTime(2)).toBeCloseTo(before[1]! + push, 9);
    expect(clipStartTime(3)).toBeCloseTo(before[2]! + push, 9);
    expect(document.querySelector('.text-card-editor')).not.toBeNull();
    // Adding the card also selects it and opens its editor, yet all of that must undo as one step.
    expect(oneUndoStep()).toBe(true);
    expect(state.clips.map((c) => c.id)).toEqual([A.id, R.id, Z.id]);
  });

  it('a click adds in the gap, inserts inside a clip, fills past the end', () => {
    const A = clip({ outSec: 2 }), B = clip({ lead: 2, outSec: 4 });
    state.clips = [A, B];
    // The gap runs from 2 to 4. The card fills all of it, 2 s long, and does not begin at the
    // clicked 2.5.
    addTextAtClick(2.5);
    expect(state.clips.map((c) => [c.kind ?? 'v', c.outSec])).toEqual([['v', 2], ['text', 2], ['v', 4]]);
    state.clips = [A, B];
    // Filling the gap used up the lead of B, and the same clip object is used again, so the lead
    // must be put back. B then runs from 4 to 8, and the click at 5 falls inside it and splits it.
    B.lead = 2;
    addTextAtClick(5);
    expect(state.clips.map((c) => c.kind ?? 'v')).toEqual(['v', 'v', 'text', 'v']);
    expect(clipStartTime(2)).toBe(5);
    state.clips = [clip({ outSec: 2 })];
    addTextAtClick(7);
    expect(state.clips[1]).toMatchObject({ kind: 'text', outSec: 5, lead: 0 });
  });

  // The video ends at 2, so a fill to 2.1 would last 0.1 s and is raised to 0.5. A missing time
  // gives the same minimum. The total is therefore 2 + 0.5 + 0.5 = 3.
  it('a fill runs from the video end to the time, at least 0.5 s', () => {
    state.clips = [clip({ outSec: 2 })];
    addTextFill(2.1);
    expect(state.clips[1]!.outSec).toBe(0.5);
    addTextFill(undefined);
    expect(state.clips[2]!.outSec).toBe(0.5);
    expect(totalDur()).toBe(3);
  });

  it('an id that matches no clip does nothing', () => {
    state.clips = [clip({})];
    addTextInGap('nope');
    expect(state.clips).toHaveLength(1);
    expect(undo()).toBe(false);
  });

  it('builds a card with the card defaults', () => {
    const c = _makeTextClip(0);
    expect(c).toMatchObject({ kind: 'text', source: null, label: 'Text', text: 'Your text', bg: '#0b0d11', color: '#ffffff', inSec: 0, outSec: 3, sourceDuration: 36000, speed: 1, density: 1, track: 0, linkedToClipId: null });
    // Only a length of 0 selects the 3 s default; a short positive length is raised to 0.5
    // instead.
    expect(_makeTextClip(0.2).outSec).toBe(0.5);
    expect(_makeTextClip(7).outSec).toBe(7);
  });
});

describe('card editor', () => {
  // Setting value from code fires no event, so the input event has to be dispatched by hand for
  // the editor's listeners to run.
  const type = (el: HTMLInputElement | HTMLTextAreaElement, v: string): void => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // The label is the trimmed text cut to 24 characters, which is why it ends in the middle of
  // "longer". Blank text falls back to "Text" so that the block on the timeline keeps a readable
  // name. Typing records no undo step, which is checked before the editor is closed.
  it('applies text and colours live, without undo steps; an empty text labels the card "Text"', () => {
    const card = _makeTextClip(3);
    state.clips = [card];
    state.selectedClipId = card.id;
    openTextEditor(card);
    const ed = document.querySelector('.text-card-editor') as HTMLElement;
    const ta = ed.querySelector('textarea')!;
    type(ta, '   A headline that is longer than twenty-four  ');
    expect(card.label).toBe('A headline that is longe');
    expect(cardLabel('  ')).toBe('Text');
    type(ed.querySelector('.tce-bg') as HTMLInputElement, '#336699');
    expect(card.bg).toBe('#336699');
    type(ta, '');
    expect(card.label).toBe('Text');
    expect(document.querySelector('.clip .text-label')!.textContent).toBe('🔤 Text');
    expect(undo()).toBe(false);
    (ed.querySelector('.tce-ok') as HTMLElement).click();
    expect(document.querySelector('.text-card-editor')).toBeNull();
  });

  // The 3 s of the deleted card become the lead of the next clip, so that clip keeps its start
  // time.
  it('delete removes the card with an undo step, leaving its footprint as a gap', () => {
    const card = _makeTextClip(3), after = clip({});
    state.clips = [card, after];
    openTextEditor(card);
    (document.querySelector('.tce-del') as HTMLElement).click();
    expect(state.clips.map((c) => [c.id, c.lead])).toEqual([[after.id, 3]]);
    expect(oneUndoStep()).toBe(true);
  });

  it('opens only for title cards; one at a time', () => {
    openTextEditor(clip({}));
    expect(document.querySelector('.text-card-editor')).toBeNull();
    openTextEditor(_makeTextClip(1));
    openTextEditor(_makeTextClip(1));
    expect(document.querySelectorAll('.text-card-editor')).toHaveLength(1);
  });

  // Accepted are a hash and 3, 6 or 8 hex digits, returned with their case unchanged. Four digits,
  // colour names, trailing characters and null all give the fallback passed as the second
  // argument.
  it.each([
    ['#abc', '#abc'], ['#AABBCC', '#AABBCC'], ['#aabbcc80', '#aabbcc80'], ['red', '#0b0d11'],
    ['#abcd', '#0b0d11'], ['#aabbcc;x', '#0b0d11'], [null, '#0b0d11'],
  ])('colour %s is used as %s', (v, want) => {
    expect(validColor(v, '#0b0d11')).toBe(want);
  });
});

describe('comment editor', () => {
  // The comment is stored exactly as typed, spaces included, while the button's title shows it
  // trimmed. The check for an empty history comes before Clear, so it covers typing only.
  it('writes on each keystroke without an undo step, updates the button, Clear empties and closes', () => {
    const c = clip({ outSec: 4 });
    state.clips = [c];
    renderTimeline();
    const block = document.querySelector('.clip') as HTMLElement;
    openCommentEditor(c, block);
    const ed = document.querySelector('.comment-editor') as HTMLElement;
    const ta = ed.querySelector('textarea')!;
    ta.value = '  wider shot  ';
    ta.dispatchEvent(new Event('input'));
    expect(c.comment).toBe('  wider shot  ');
    const btn = block.querySelector('.comment') as HTMLElement;
    expect([btn.classList.contains('on'), btn.title]).toEqual([true, 'wider shot']);
    expect(undo()).toBe(false);
    (ed.querySelector('.ce-clear') as HTMLElement).click();
    expect(c.comment).toBe('');
    expect(document.querySelector('.comment-editor')).toBeNull();
    // The button is looked up again from the document here, so the check holds for the block now
    // on the page, whether or not it is the one opened above.
    expect(document.querySelector('.clip .comment')!.classList.contains('on')).toBe(false);
  });
});

describe('ripple insert', () => {
  // A: video 0..4; B: 1 s gap then 2 s video (5..7); C: a still 7..10.
  const A = clip({ inSec: 10, outSec: 18, speed: 2 });
  const B = clip({ lead: 1, outSec: 2 });
  const C = clip({ kind: 'image', outSec: 3 });
  // A split point is given in source time: 2 s into A at speed 2 is 10 + 2 × 2 = 14. Within 0.04 s
  // of either edge of A there is no split, and the index is that of A itself. A time inside the
  // gap picks the clip behind it with lead 0. A still is not cut either, so 8 gives the index of
  // C. Past the end at 10, the distance becomes the lead: 13 − 10 = 3.
  it.each([
    [0.04, { index: 0, lead: 0, split: null }],
    [2, { index: 0, lead: 0, split: { idx: 0, srcT: 14 } }],
    [3.96, { index: 0, lead: 0, split: null }],
    [4, { index: 1, lead: 0, split: null }],
    [4.5, { index: 1, lead: 0, split: null }],
    [6, { index: 1, lead: 0, split: { idx: 1, srcT: 1 } }],
    [8, { index: 2, lead: 0, split: null }],
    [10, { index: 3, lead: 0, split: null }],
    [13, { index: 3, lead: 3, split: null }],
  ])('at %f s', (t, want) => {
    expect(planInsert([A, B, C], t)).toEqual(want);
  });

  // One second into a at speed 2 is source time 12, so a keeps 10 to 12 and the right part takes
  // 12 to 18. The left part keeps the id; the right one gets a new id but carries the comment
  // along. The start of b moves from 5 to 8, exactly the 3 s of the new clip, because its own lead
  // of 1 is kept.
  it('splits a video, moves everything after by the new length, selects it; one undo step', () => {
    const a = clip({ inSec: 10, outSec: 18, speed: 2, comment: 'x' }), b = clip({ lead: 1, outSec: 2 });
    state.clips = [a, b];
    const ins = clip({ outSec: 3 });
    insertClipAtTime(1, ins);
    expect(state.clips.map((c) => [c.id === ins.id ? 'new' : c.id === a.id ? 'a' : c.id === b.id ? 'b' : 'right', c.inSec, c.outSec, c.lead])).toEqual([
      ['a', 10, 12, 0], ['new', 0, 3, 0], ['right', 12, 18, 0], ['b', 0, 2, 1],
    ]);
    expect(state.clips[2]!.id).not.toBe(a.id);
    expect(state.clips[2]!.comment).toBe('x');
    expect(starts()).toEqual([0, 1, 4, 8]);
    expect(state.selectedClipId).toBe(ins.id);
    expect(oneUndoStep()).toBe(true);
    expect(state.clips.map((c) => c.id)).toEqual([a.id, b.id]);
  });

  // The layer stays whole and directly behind the left part, which keeps the id it links to. The
  // new clip goes after the layer, so it does not come between a master and its layers.
  it('keeps aligned layers right after the master it splits', () => {
    const m = clip({ outSec: 4 }), l = clip({ outSec: 4, track: 1, linkedToClipId: 'x' });
    l.linkedToClipId = m.id;
    state.clips = [m, l];
    const ins = clip({});
    insertClipAtTime(2, ins);
    expect(state.clips.map((c) => c.id === m.id ? 'm' : c.id === l.id ? 'l' : c.id === ins.id ? 'new' : 'right')).toEqual(['m', 'l', 'new', 'right']);
  });

  // The video ends at 2, so the new clip needs a lead of 3 to start at 5.
  it('past the end leaves a gap up to the time', () => {
    state.clips = [clip({ outSec: 2 })];
    const ins = clip({});
    insertClipAtTime(5, ins);
    expect(clipStartTime(1)).toBe(5);
  });
});

describe('clipboard', () => {
  // The id is left out because a paste has to make a new one, and _probingDur because it only
  // describes work in progress on the original clip.
  it('copies every field but the id and run-time marks, under its key', () => {
    const c = clip({ comment: 'keep', _probingDur: true } as Partial<Clip>);
    state.clips = [c];
    expect(copyClipToClipboard(c.id)).toBe(true);
    const stored = JSON.parse(localStorage.getItem(CLIPBOARD_KEY)!);
    expect(stored.id).toBeUndefined();
    expect(stored._probingDur).toBeUndefined();
    expect(stored.comment).toBe('keep');
    expect(copyClipToClipboard('nope')).toBe(false);
  });

  it('answers false when storage refuses the copy', () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } });
    expect(copyClipToClipboard(clip({}))).toBe(false);
    // The restoreAllMocks call in afterEach does not put stubbed globals back, so the real
    // localStorage is restored here for the tests that follow.
    vi.unstubAllGlobals();
  });

  // The copy argument may be a clip object as well as an id. The insert position lies behind the
  // layer linked to the selected clip, not directly behind the clip. The lead of 3 copied from b
  // is dropped, so no gap is pasted along with it.
  it('pastes after the selected clip and its layers, or at the end, with lead 0 and a new id', () => {
    const a = clip({ outSec: 2 }), layer = clip({ track: 1, linkedToClipId: '' }), b = clip({ lead: 3 });
    layer.linkedToClipId = a.id;
    state.clips = [a, layer, b];
    copyClipToClipboard({ ...b });
    state.selectedClipId = a.id;
    const p1 = pasteClip()!;
    expect(state.clips.map((c) => c.id)).toEqual([a.id, layer.id, p1.id, b.id]);
    expect([p1.lead, p1.id !== b.id, state.selectedClipId]).toEqual([0, true, p1.id]);
    expect(oneUndoStep()).toBe(true);
    state.selectedClipId = null;
    const p2 = pasteClip()!;
    expect(state.clips.at(-1)!.id).toBe(p2.id);
    expect(p2.lead).toBe(0);
  });

  // The time falls inside the 4 s clip, so the paste splits it and lands between the two parts.
  // Split and insert together must undo as one step.
  it('pastes at a time through the ripple insert', () => {
    const a = clip({ outSec: 4 });
    state.clips = [a];
    copyClipToClipboard(clip({ outSec: 1 }));
    const p = pasteClip(2)!;
    expect(state.clips.map((c) => c.id === p.id)).toEqual([false, true, false]);
    expect(oneUndoStep()).toBe(true);
  });

  // A layer is placed through its master, so it keeps its track and link only when a clip with
  // that id is on the target timeline. Otherwise it becomes a plain clip on track 0 with no link
  // and independent turned off. A track number without any link is reset in the same way.
  it.each([
    // [case, layer fields when copied, master on the target timeline, fields after the paste]
    ['a layer into a project without its master', { track: 1, linkedToClipId: 'm-elsewhere', independent: true }, false,
      { track: 0, linkedToClipId: null, independent: false }],
    ['a layer next to its master', { track: 2, linkedToClipId: 'MASTER', independent: false }, true,
      { track: 2, linkedToClipId: 'MASTER', independent: false }],
    ['a stray track without a master', { track: 1, linkedToClipId: null }, false, { track: 0, linkedToClipId: null }],
    ['a plain clip', { track: 0, linkedToClipId: null }, false, { track: 0, linkedToClipId: null }],
  ])('pasting %s', (_n, fields, masterThere, want) => {
    const master = clip({ id: 'MASTER', outSec: 2, workspaceId: 'ws' });
    const other = clip({ outSec: 2 });
    copyClipToClipboard(clip({ workspaceId: 'ws', ...fields }));
    state.clips = masterThere ? [master] : [other];
    state.selectedClipId = state.clips[0]!.id;
    const p = pasteClip()!;
    expect(p).toMatchObject(want);
    // A clip that lands as its own master takes a slot of its own on the timeline.
    if (!masterThere) expect(totalDur()).toBeCloseTo(3, 6);
  });

  // A title card has a null source, so the rule that refuses a stored entry without a source must
  // let this kind through.
  it('a copied title card pastes', () => {
    const card = _makeTextClip(2);
    card.text = 'Chapter two';
    state.clips = [clip({})];
    expect(copyClipToClipboard(card)).toBe(true);
    expect(clipboardHasClip()).toBe(true);
    const p = pasteClip()!;
    expect(p).toMatchObject({ kind: 'text', source: null, text: 'Chapter two' });
    expect(state.clips).toHaveLength(2);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{oops'],
    ['no source', JSON.stringify({ label: 'x', inSec: 0, outSec: 1 })],
    ['a list', '[1]'],
  ])('a clipboard holding %s pastes nothing', (_n, v) => {
    // The null case must leave the key absent; setItem would store it as the text "null".
    if (v != null) localStorage.setItem(CLIPBOARD_KEY, v);
    state.clips = [clip({})];
    expect(pasteClip()).toBeNull();
    // Time 0 is tried as well as no time at all, because both ways of pasting must reject bad
    // content before they change the clips or the history.
    expect(pasteClip(0)).toBeNull();
    expect(state.clips).toHaveLength(1);
    expect(undo()).toBe(false);
    // This only tells whether the key holds something, so it answers true even for broken JSON. A
    // caller must still expect pasteClip to return null.
    expect(clipboardHasClip()).toBe(v != null);
  });
});

describe('shared routines', () => {
  // The kind decides first, then the extension at the very end of the source in any letter case.
  // So a.JPG is a still, while logo.png.mp4 is a video.
  it.each([
    [{ kind: 'image' as const }, true], [{ kind: 'text' as const, source: null }, true], [{ source: M + 'a.JPG' }, true],
    [{ source: M + 'logo.png.mp4' }, false], [{}, false],
  ])('%o is static: %s', (p, want) => {
    expect(_isStaticClip(clip(p))).toBe(want);
  });

  // The linked layer between the two clips is skipped in both directions, and null is returned at
  // either end of the list.
  it('finds the neighbouring clips that own a slot', () => {
    const a = clip({}), l = clip({ track: 1, linkedToClipId: 'x' }), b = clip({});
    l.linkedToClipId = a.id;
    state.clips = [a, l, b];
    expect([_prevRealClip(2)?.id, _nextRealClip(0)?.id, _prevRealClip(0), _nextRealClip(2)]).toEqual([a.id, b.id, null, null]);
  });

  // Infinity means that no limit is known, which lets a still be stretched freely. The missing
  // _probingDur mark shows that asking for its length started no measurement.
  it('source length: own, else the library row, else infinity (stills are never probed)', () => {
    expect(sourceDurationOf(clip({ sourceDuration: 12 }))).toBe(12);
    const still = clip({ source: M + 'p.png', sourceDuration: 0 });
    expect(sourceDurationOf(still)).toBe(Infinity);
    expect(still._probingDur).toBeUndefined();
  });
});
