// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip, Segment } from '../../../src/page/core/types.js';
import { state, runtime } from '../../../src/page/core/state.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import { collapsedLanes } from '../../../src/page/core/lanes.js';
import {
  freeSlot, resolvedStart, trimmedEdge, segmentInfoLine, addSegmentAtPlayhead, updateSegment, removeSegment,
  renderSegmentTrack, focusSegmentText, copySegmentInfo, sectionLayout, type SectionButton,
} from '../../../src/page/timeline/sections.js';

/**
 * The id doubles as the text when none is given, so placement tests can name a section once and
 * still get a labelled one.
 */
const seg = (id: string, a: number, b: number, text = id): Segment => ({ id, in_sec: a, out_sec: b, text });
/**
 * One clip from 0 to the given seconds at speed 1, so source time equals timeline time and the
 * video is exactly that long. Zero or less gives an empty timeline.
 */
const video = (seconds: number): Clip[] =>
  seconds > 0 ? [{ id: 'c1', source: 'C:/v/a.mp4', label: 'a.mp4', inSec: 0, outSec: seconds, speed: 1 }] : [];

// State, history and the collapsed set live in shared modules and would carry over from one test
// to the next. The scale of 10 px per second is what the pixel numbers in the lane tests are
// worked out from.
beforeEach(() => {
  document.body.innerHTML = '<div id="timeline-scroll"><div id="segment-track"></div></div>';
  runtime.pxPerSec = 10;
  state.clips = [];
  state.segments = [];
  state.playheadTime = 0;
  collapsedLanes.delete('segments');
  clearHistory();
});

describe('free slot for a new section', () => {
  // Columns after the name: the sections, the video length, the wanted time, the wanted length and
  // the slot. In the 0.3 s row, time 5 lies inside 0–10, the gap 10–10.3 is under the 0.5 s
  // minimum, and the tail from 20 to 30 takes the full 3 s as 20–23.
  it.each([
    ['an empty 60 s video at 12 s gets the wanted length there', [], 60, 12, 6, { in: 12, out: 18 }],
    ['an empty timeline takes the playhead', [], 0, 0, 2, { in: 0, out: 2 }],
    ['a 0.3 s gap is skipped; the tail is the first gap with room', [seg('a', 0, 10), seg('b', 10.3, 20)], 30, 5, 3, { in: 20, out: 23 }],
    ['the playhead gap with less than 0.5 s left is skipped', [seg('a', 0, 9.5), seg('b', 10, 20)], 30, 9.8, 3, { in: 20, out: 23 }],
    ['a gap that holds t is cut at its end', [seg('a', 0, 5), seg('b', 8, 20)], 30, 6, 3, { in: 6, out: 8 }],
    ['the first gap long enough may lie before t', [seg('a', 2, 4), seg('b', 4, 30)], 20, 3, 2, { in: 0, out: 2 }],
    ['a time past every section lands at t with the full length', [seg('a', 0, 50)], 10, 60, 4, { in: 60, out: 64 }],
  ])('%s', (_n, list, len, t, wanted, want) => {
    expect(freeSlot(list as Segment[], len as number, t as number, wanted as number)).toEqual(want);
  });

  it('falls back to the longest gap, and to none when every gap is under 0.5 s', () => {
    // Gaps 0–1 (1 s) and 3–3.6 (0.6 s) before a tail that a section covers.
    const list = [seg('a', 1, 3), seg('b', 3.6, 100)];
    // No gap holds the wanted 5 s, so the longest one is returned whole: 0–1 wins over 3–3.6, and
    // the slot is shorter than asked for.
    expect(freeSlot(list, 10, 50, 5)).toEqual({ in: 0, out: 1 });
    // The gaps here are 0–0.3 and 3–3.2. Both are under 0.5 s, so even the fallback has nothing to
    // offer and the caller must handle null.
    expect(freeSlot([seg('a', 0.3, 3), seg('b', 3.2, 100)], 10, 50, 5)).toBeNull();
  });
});

describe('overlap resolution of a dropped section', () => {
  // Columns after the name: where the 4 s section is dropped, its neighbours and the start it ends
  // up with. The shortest move wins. Dropped at 12 among neighbours that fill 5–22, it can go
  // right to 22 (10 s away) or left to 1 (11 s away), so it takes 22. In the tie row both 6 and 20
  // are 7 s from 13.
  it.each([
    // A 4 s section dropped 1 s inside a neighbour spanning 10–20.
    ['near the neighbour end: jumps right', 19, [seg('n', 10, 20)], 20],
    ['near the neighbour start: jumps left', 7, [seg('n', 10, 20)], 6],
    ['touching counts as free', 20, [seg('n', 10, 20)], 20],
    ['over several neighbours to the nearest room', 12, [seg('n', 10, 20), seg('m', 20, 22), seg('k', 5, 10)], 22],
    ['never below 0', 0.5, [seg('n', 2, 8)], 8],
    ['a tie goes to the earlier range', 13, [seg('n', 10, 20), seg('k', 0, 6)], 6],
  ])('%s', (_n, at, others, want) => {
    // The moved section is itself in the list passed in, as it is in the real state. It must not
    // count as its own neighbour, or no drop would ever be free.
    const moved = seg('x', at as number, (at as number) + 4);
    expect(resolvedStart(moved, [...(others as Segment[]), moved])).toBeCloseTo(want as number, 9);
  });
});

describe('trimmed edges stop at neighbours', () => {
  // The section being trimmed runs from 6 to 10, between these two. That leaves 1 s of free time
  // on its left and 2 s on its right.
  const prev = seg('p', 0, 5), next = seg('n', 12, 15);
  it.each([
    ['left past the previous end', 'l', -10, 5],
    ['left past the end − 0.1', 'l', 10, 9.9],
    ['right past the next start', 'r', 10, 12],
    ['right to less than 0.1 after the start', 'r', -10, 6.1],
  ])('%s', (_n, side, travel, want) => {
    // The travel is in seconds and is added to the edge before the limits apply. Left by −10 gives
    // −4, held at the previous end 5; right by −10 gives 0, held at 6.1 so that 0.1 s of the
    // section remains.
    expect(trimmedEdge(side as 'l' | 'r', 6, 10, travel as number, prev, next)).toBeCloseTo(want as number, 9);
  });
  // A null neighbour lifts the limit on that side. The right edge goes the full way to 10 + 100 =
  // 110, beyond any video length, while the left edge still cannot pass the start of the timeline.
  it('has no limit on the right without a next section, and 0 on the left without a previous one', () => {
    expect(trimmedEdge('r', 6, 10, 100, prev, null)).toBe(110);
    expect(trimmedEdge('l', 6, 10, -100, null, next)).toBe(0);
  });
});

describe('operations', () => {
  it('copies the info line with the project id, untitled when empty', () => {
    // The length in brackets is the out time minus the in time, 7.25 − 3.5 = 3.75. A null project
    // id drops the bracketed prefix together with its space.
    expect(segmentInfoLine(seg('a', 3.5, 7.25, 'intro'), 'p3')).toBe('[p3] intro · 00:03.50–00:07.25 (3.75s)');
    expect(segmentInfoLine(seg('a', 0, 2, ''), null)).toBe('(untitled) · 00:00.00–00:02.00 (2.00s)');
  });

  it('adds at the playhead in free time, keeps the list sorted, and undoes in one step', () => {
    state.clips = video(60);
    state.segments = [seg('late', 40, 50)];
    state.playheadTime = 12;
    // No length is passed, so the default of 6 s applies and the section spans 12–18, well clear
    // of the one at 40.
    const s = addSegmentAtPlayhead('section');
    expect(s).toMatchObject({ in_sec: 12, out_sec: 18, text: 'section' });
    expect(s!.id).toMatch(/^s[0-9a-z]+\d+$/);
    // The new section comes first although it was added last, because the list is kept in order of
    // start time.
    expect(state.segments!.map((x) => x.id)).toEqual([s!.id, 'late']);
    undo();
    expect(state.segments!.map((x) => x.id)).toEqual(['late']);
  });

  it('answers null and adds nothing when there is no room', () => {
    // The only free time before 1000 s is 0–0.2, which is below the 0.5 s minimum, so the null
    // from the slot search has to reach the caller.
    state.segments = [seg('a', 0.2, 1000)];
    expect(addSegmentAtPlayhead('x', 10)).toBeNull();
    expect(state.segments).toHaveLength(1);
  });

  it('updates text and edges with their floors, re-sorting', () => {
    state.segments = [seg('a', 1, 2), seg('b', 5, 6)];
    // The start is raised from −3 to 0 first, then the end from 0 to 0.1, the shortest length
    // after that start. Section b now begins before a, so the two swap places, and a is at index 1
    // from here on.
    updateSegment('b', { in_sec: -3, out_sec: 0 });
    expect(state.segments!.map((s) => [s.id, s.in_sec, s.out_sec])).toEqual([['b', 0, 0.1], ['a', 1, 2]]);
    // A null text is stored as an empty string, so code that reads the text can count on a string.
    updateSegment('a', { text: null as unknown as string });
    expect(state.segments![1]!.text).toBe('');
    // An id that no section has is ignored without an error, and the check at the end shows that
    // nothing was added for it.
    updateSegment('zzz', { text: 'nope' });
    removeSegment('a');
    expect(state.segments!.map((s) => s.id)).toEqual(['b']);
  });

  it('logs a refused clipboard write and changes nothing else', async () => {
    state.segments = [seg('a', 1, 2, 'intro')];
    // At 200 px per second the 1 s section is 200 px wide, enough for all three buttons. At the
    // usual 10 px it would have no copy button whose icon could be checked.
    runtime.pxPerSec = 200;
    renderSegmentTrack();
    // The rejection must be caught inside copySegmentInfo: the awaited call resolves, the line
    // goes to the console, and the button keeps its clipboard icon.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await copySegmentInfo('a');
    expect(warn).toHaveBeenCalledWith('clipboard write failed', 'intro · 00:01.00–00:02.00 (1.00s)');
    expect(document.querySelector('.seg-copy')!.textContent).toBe('📋');
    warn.mockRestore();
  });
});

describe('what a section block shows', () => {
  const range = '00:01.00–00:03.00';
  // Columns after the name: block width in px, label, buttons, whether the time range shows, and
  // right padding. Buttons are gained in the order del, copy last, while the array keeps the
  // drawing order. Padding is 6 px without buttons and otherwise 14 + 20 per button, so two
  // buttons give 54.
  it.each<[string, number, string, SectionButton[], boolean, number]>([
    ['a sliver: the label alone', 8, 'intro', [], false, 6],
    ['0.8 s at 60 px/s: still no button beside the label', 48, 'intro', [], false, 6],
    ['1 s: "×" first', 60, 'intro', ['del'], false, 34],
    ['rename next', 80, 'intro', ['rename', 'del'], false, 54],
    ['all three', 100, 'intro', ['rename', 'copy', 'del'], false, 74],
    ['a block without a label gives its room to the buttons', 60, '', ['rename', 'del'], false, 54],
    ['the time range only where it fits beside the label', 300, 'intro', ['rename', 'copy', 'del'], true, 74],
    ['a long label keeps its room before the range shows', 200, 'a long section label', ['rename', 'copy', 'del'], false, 74],
  ])('%s', (_n, w, label, buttons, withRange, padRight) => {
    expect(sectionLayout(w, label, range)).toEqual({ buttons, range: withRange, padRight });
  });
});

describe('the lane', () => {
  it('draws one block per section with its parts, and only the toggle when collapsed', () => {
    state.clips = video(40);
    state.segments = [seg('a', 1, 31, 'intro'), seg('b', 34, 34.2, 'cta')];
    renderSegmentTrack();
    const track = document.getElementById('segment-track')!;
    // The lane reaches 2 s past the 40 s video, giving 42 × 10 px, plus 28 px, twice the 14 px
    // offset at which time 0 is drawn.
    expect(track.style.width).toBe((42 * 10 + 28) + 'px');
    const blocks = [...track.querySelectorAll<HTMLElement>('.segment')];
    // Left is 14 + start × 10, so 1 s sits at 24 px and 34 s at 354 px. The second section lasts
    // 0.2 s, or 2 px, and is widened to 8 px to stay visible and clickable.
    expect(blocks.map((b) => [b.dataset.id, b.style.left, b.style.width])).toEqual([['a', '24px', '300px'], ['b', '354px', '8px']]);
    expect([...blocks[0]!.children].map((c) => c.className)).toEqual(
      ['seg-handle l', 'seg-text', 'seg-meta', 'seg-rename', 'seg-copy', 'seg-del', 'seg-handle r']);
    expect(blocks[0]!.querySelector('.seg-meta')!.textContent).toBe('00:01.00–00:31.00');
    // The buttons from the right edge at 20 px steps, the text stopping short of them.
    expect(['rename', 'copy', 'del'].map((b) => blocks[0]!.querySelector<HTMLElement>('.seg-' + b)!.style.right)).toEqual(['50px', '30px', '10px']);
    expect(blocks[0]!.style.paddingRight).toBe('74px');
    // A block too short for any button shows its label alone.
    expect([...blocks[1]!.children].map((c) => c.className)).toEqual(['seg-handle l', 'seg-text', 'seg-handle r']);
    expect(track.title).toMatch(/^Notes map your video's structure/);
    collapsedLanes.add('segments');
    renderSegmentTrack();
    expect(track.classList.contains('collapsed')).toBe(true);
    expect(track.querySelectorAll('.segment')).toHaveLength(0);
    expect(track.title).toBe('Sections — collapsed. Click ▸ or double-click to expand.');
    // The double-click has to both reopen the lane and redraw it at once, since the title is read
    // straight after the event without another render call.
    track.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(track.title).toMatch(/^Notes map/);
  });

  const press = (el: Element, x: number): void => {
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: x }));
  };
  // Moves and releases go to the document and not to the block, because a drag has to go on when
  // the pointer leaves the element it was pressed on.
  const moveTo = (x: number): void => {
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x }));
  };
  const release = (x: number): void => {
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x }));
  };

  it('a dragged section passes over a neighbour and lands beside it on release', () => {
    state.segments = [seg('a', 0, 4), seg('n', 10, 20)];
    renderSegmentTrack();
    const title = document.querySelector('.segment[data-id="a"] .seg-text')!;
    press(title, 100);
    moveTo(300); // +20 s: starts at 20, free already
    moveTo(290); // +19 s: 1 s inside the neighbour
    // While the button is down the state follows the pointer freely, overlap included. Neighbours
    // are only taken into account on release.
    expect(state.segments!.find((s) => s.id === 'a')!.in_sec).toBe(19);
    release(290);
    // On release the start moves from 19 to 20, the nearest free place, and the list is sorted
    // again. The whole gesture is one undo step, so a single undo brings back both the start and
    // the order.
    expect(state.segments!.map((s) => [s.id, s.in_sec, s.out_sec])).toEqual([['n', 10, 20], ['a', 20, 24]]);
    undo();
    expect(state.segments!.map((s) => [s.id, s.in_sec])).toEqual([['a', 0], ['n', 10]]);
  });

  it('a trimmed left edge stops at the previous section', () => {
    state.segments = [seg('p', 0, 5), seg('a', 6, 10)];
    renderSegmentTrack();
    press(document.querySelector('.segment[data-id="a"] .seg-handle.l')!, 100);
    // A move of −100 px is −10 s, which would put the edge at −4. It stops at 5, where the
    // previous section ends, and the out time stays put.
    moveTo(0);
    release(0);
    expect(state.segments![1]).toMatchObject({ in_sec: 5, out_sec: 10 });
  });

  it('the rename field commits on Enter and discards on Escape', () => {
    state.segments = [seg('a', 1, 3, 'intro')];
    renderSegmentTrack();
    focusSegmentText('a');
    let input = document.querySelector<HTMLInputElement>('.seg-text-editor')!;
    expect(input.value).toBe('intro');
    input.value = 'changed';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.seg-text-editor')).toBeNull();
    expect(state.segments![0]!.text).toBe('intro');
    focusSegmentText('a');
    // The field is looked up again because Escape removed the first one from the page, and each
    // rename opens a new input.
    input = document.querySelector<HTMLInputElement>('.seg-text-editor')!;
    input.value = '  problem  ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.querySelector('.seg-text-editor')).toBeNull();
    expect(state.segments![0]!.text).toBe('problem');
    expect(document.querySelector('.segment .seg-text')!.textContent).toBe('problem');
  });

  it('a scroll of the timeline commits the open field, and a second rename commits the first', () => {
    state.segments = [seg('a', 1, 3, 'one'), seg('b', 5, 7, 'two')];
    renderSegmentTrack();
    focusSegmentText('a');
    document.querySelector<HTMLInputElement>('.seg-text-editor')!.value = 'uno';
    // Opening the second field has to commit the first one before it goes away, so there is one
    // editor at a time and typed text is not lost.
    focusSegmentText('b');
    expect(state.segments![0]!.text).toBe('uno');
    expect(document.querySelectorAll('.seg-text-editor')).toHaveLength(1);
    document.querySelector<HTMLInputElement>('.seg-text-editor')!.value = 'dos';
    // A scroll event made this way does not bubble, so it is dispatched on the scrolling element
    // itself, where the listener must be able to see it.
    document.getElementById('timeline-scroll')!.dispatchEvent(new Event('scroll'));
    expect(state.segments![1]!.text).toBe('dos');
    expect(document.querySelector('.seg-text-editor')).toBeNull();
  });

  it('a press elsewhere commits the open field, also one that keeps the focus', () => {
    state.segments = [seg('a', 1, 3, 'one')];
    renderSegmentTrack();
    focusSegmentText('a');
    document.querySelector<HTMLInputElement>('.seg-text-editor')!.value = 'uno';
    const other = document.getElementById('segment-track')!;
    // A mousedown whose default is prevented leaves the focus in the field, so no blur follows.
    // The commit must therefore come from the press itself.
    other.addEventListener('mousedown', (e) => e.preventDefault(), { once: true });
    other.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(state.segments![0]!.text).toBe('uno');
    expect(document.querySelector('.seg-text-editor')).toBeNull();
  });
});
