// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { NarrationClip, Word } from '../../../src/page/core/types.js';
import { state, runtime, PASTELS } from '../../../src/page/core/state.js';
import { collapsedLanes } from '../../../src/page/core/lanes.js';
import {
  placeWords, wordSignature, _ensureWordPlacements, _invalidateWordPlacements, _getCaptionWord, _setCaptionWord,
  chipGeometry, hitChipIndex, renderWordTrack, wireWordTrack,
} from '../../../src/page/timeline/words.js';

/**
 * The defaults describe a 10 s window of the source laid down at time 0. The spread comes last, so
 * a test names just the fields it cares about and its values win.
 */
const bar = (p: Partial<NarrationClip>): NarrationClip => ({ id: 'n1', source: 'C:/m/n.mp3', in_sec: 0, out_sec: 10, lead: 0, label: 'n', ...p });
/**
 * A word without a seg lacks the key altogether instead of holding undefined. The loose null check
 * still lets seg 0 through as a real value.
 */
const w = (text: string, start: number, end: number, seg?: number): Word => ({ text, start, end, ...(seg == null ? {} : { seg }) });

beforeEach(() => {
  document.body.innerHTML = '<div id="word-track"></div>';
  // State, runtime and the set of collapsed lanes are shared module objects, so what one test
  // leaves would reach the next. The pixel figures in the ribbon tests rest on 60 px per second.
  runtime.pxPerSec = 60;
  state.clips = [];
  state.narrationClips = [];
  state.words = [];
  collapsedLanes.delete('words');
});

describe('word placement', () => {
  // Source time t lands at lead + (t − in_sec), so the window 2–5 s covers 10–13 s on the
  // timeline. Word c at 3–3.5 goes to 11–11.5, while a at 1.8–2.3 is first cut to 2–2.3 and goes
  // to 10–10.3. Words d and e touch the window at a single point, which leaves no length, so they
  // are dropped.
  const b = bar({ in_sec: 2, out_sec: 5, lead: 10 });
  it.each([
    ['straddling the in point', w('a', 1.8, 2.3), [10, 10.3]],
    ['straddling the out point', w('b', 4.9, 5.4), [12.9, 13]],
    ['inside', w('c', 3, 3.5), [11, 11.5]],
    ['starting at the out point', w('d', 5, 5.2), null],
    ['ending at the in point', w('e', 1.5, 2), null],
  ])('a word %s', (_n, word, want) => {
    const got = placeWords([{ ...b, words: [word] }], []);
    if (!want) expect(got).toEqual([]);
    else {
      expect(got).toHaveLength(1);
      // The shift and the cut are floating-point sums, hence a comparison to nine decimals instead
      // of strict equality.
      expect(got[0]!.start).toBeCloseTo(want[0]!, 9);
      expect(got[0]!.end).toBeCloseTo(want[1]!, 9);
    }
  });

  it('takes the global words as they are when the lane is empty, seg absent as 0', () => {
    expect(placeWords([], [w('Hi', 0, 0.32), w('there', 0.32, 0.6, 4)])).toEqual([
      { text: 'Hi', seg: 0, start: 0, end: 0.32 }, { text: 'there', seg: 4, start: 0.32, end: 0.6 },
    ]);
  });

  it('ignores the global words while bars exist, places muted bars too and sorts stably across bars', () => {
    // The muted bar's words go to 5 + 1 = 6 and 5 + 2 = 7, the second bar's to 0 and 6. "late" and
    // "tie" both start at 6, and "late" must come first because its bar is listed first.
    const got = placeWords([
      bar({ id: 'n1', lead: 5, muted: true, words: [w('late', 1, 2), w('later', 2, 3)] }),
      bar({ id: 'n2', lead: 0, words: [w('early', 0, 1), w('tie', 6, 7)] }),
    ], [w('global', 0, 1)]);
    expect(got.map((p) => [p.text, p.start])).toEqual([['early', 0], ['late', 6], ['tie', 6], ['later', 7]]);
  });
});

describe('placement cache', () => {
  it('recomputes only when the signature changes and forgets the caption word then', () => {
    state.narrationClips = [bar({ words: [w('one', 1, 2)] })];
    const first = _ensureWordPlacements();
    _setCaptionWord(first[0]!);
    // toBe compares identity: getting the same array back shows that nothing was recomputed.
    expect(_ensureWordPlacements()).toBe(first);
    expect(_getCaptionWord()).toBe(first[0]);
    // The lead is part of the signature, so this edit alone forces a new list, with the word at 3
    // + 1 = 4. The caption word pointed into the old list and therefore has to go with it.
    state.narrationClips[0]!.lead = 3;
    const moved = _ensureWordPlacements();
    expect(moved).not.toBe(first);
    expect(moved[0]!.start).toBe(4);
    expect(_getCaptionWord()).toBeNull();
  });

  it('a change of word text alone needs the sentinel', () => {
    state.narrationClips = [bar({ words: [w('one', 1, 2)] })];
    _ensureWordPlacements();
    // The signature counts words but does not look at their text, so an edit in place leaves the
    // cached "one" standing. Code that changes text alone has to call _invalidateWordPlacements.
    state.narrationClips[0]!.words![0]!.text = 'uno';
    expect(_ensureWordPlacements()[0]!.text).toBe('one');
    _invalidateWordPlacements();
    expect(_ensureWordPlacements()[0]!.text).toBe('uno');
  });

  it('signs bars by id, window, lead and word count; without bars by the global count', () => {
    expect(wordSignature([], [w('a', 0, 1), w('b', 1, 2)])).toBe('w2');
    expect(wordSignature([bar({ id: 'n7', in_sec: 1, out_sec: 4, lead: 2, words: [w('a', 0, 1)] })], [])).toBe('n7;1;4;2;1|');
  });
});

describe('ribbon', () => {
  it('draws one chip per placement at 14 + start × pxPerSec, at least 2 px wide, coloured by seg mod 11', () => {
    // The first chip sits at 14 + 1 × 60 = 74 px. Its 0.01 s would give 0.6 px, so the 2 px
    // minimum applies, and its seg 13 mod 11 picks colour 2.
    state.words = [w('tiny', 1, 1.01, 13), w('<b>bold</b>', 2, 2.5)];
    renderWordTrack();
    const chips = [...document.querySelectorAll<HTMLElement>('.word-chip')];
    expect(chips.map((c) => [c.style.left, c.style.width, c.textContent, c.dataset.start])).toEqual([
      ['74px', '2px', 'tiny', '1'], ['134px', '30px', '<b>bold</b>', '2'],
    ]);
    // Markup in a word must show up as plain characters; no element may be created from it.
    expect(document.querySelectorAll('#word-track b')).toHaveLength(0);
    // A style may rewrite a colour when it is read back, so the expected value goes through an
    // element's style as well before the two are compared.
    const probe = document.createElement('div');
    probe.style.background = PASTELS[2]!;
    expect(chips[0]!.style.background).toBe(probe.style.background);
    // The words end at 2.5 s, yet the track is as wide as 10 s plus 28 px, so its width does not
    // follow from the last word here.
    expect(document.getElementById('word-track')!.style.width).toBe(10 * 60 + 28 + 'px');
  });

  it('shows the caption when expanded and empty, only the thin line when collapsed', () => {
    renderWordTrack();
    const track = document.getElementById('word-track')!;
    expect(track.querySelector('.wt-caption')!.textContent).toBe('No narration loaded — the word ribbon appears here.');
    expect(track.firstElementChild!.classList.contains('lane-toggle')).toBe(true);
    collapsedLanes.add('words');
    // With a word present, the missing chips below can come only from the collapsed lane and not
    // from an empty ribbon.
    state.words = [w('a', 0, 1)];
    renderWordTrack();
    expect(track.classList.contains('collapsed')).toBe(true);
    expect(track.title).toBe('Word ribbon — collapsed. Click ▸ or double-click to expand.');
    expect(track.querySelectorAll('.word-chip, .wt-caption')).toHaveLength(0);
  });

  it('a double-click opens a collapsed ribbon', () => {
    collapsedLanes.add('words');
    state.words = [w('a', 0, 1)];
    wireWordTrack();
    renderWordTrack();
    const track = document.getElementById('word-track')!;
    // No render call follows the event, so the handler itself has to both clear the lane's flag
    // and redraw the chip.
    track.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(collapsedLanes.has('words')).toBe(false);
    expect(track.querySelectorAll('.word-chip')).toHaveLength(1);
  });

  it('hover hits the resting slot in the chip band; the earlier chip wins a shared edge', () => {
    const slots = [chipGeometry({ text: 'a', seg: 0, start: 0, end: 1 }, 60), chipGeometry({ text: 'b', seg: 0, start: 1, end: 2 }, 60)];
    expect(slots).toEqual([{ left: 14, width: 60 }, { left: 74, width: 60 }]);
    // x = 74 is the right edge of the first slot and the left edge of the second; edges count as
    // inside, and the first match in the list is returned.
    expect(hitChipIndex(slots, 74, 20)).toBe(0);
    expect(hitChipIndex(slots, 74.5, 20)).toBe(1);
    // The last argument is the height within the track. 44 still belongs to the chip band, while
    // 45 and 5 lie outside it and give −1, as does an x beyond the last slot.
    expect(hitChipIndex(slots, 40, 45)).toBe(-1);
    expect(hitChipIndex(slots, 40, 5)).toBe(-1);
    expect(hitChipIndex(slots, 40, 44)).toBe(0);
    expect(hitChipIndex(slots, 200, 20)).toBe(-1);
  });
});
