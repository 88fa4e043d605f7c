// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../../../src/page/core/types.js';
import { state, runtime } from '../../../src/page/core/state.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import { assetMeta } from '../../../src/page/core/assets.js';
import {
  stripLayout, widthTier, markerBars, srcWindowInsets, secondTicks, beatMarks, layerBadge, masterIds, splitRightHandle,
  renderTimeline, renderRuler, updateSelectedHighlight, checkMissingSources, missingSources, relinkSource, revealClipBySource,
  speedText, densityText, markerOfCut, blockActions, type ActionKey, type ActionParts, type WidthTier,
} from '../../../src/page/timeline/strip.js';
import { _setEmitHover } from '../../../src/page/timeline/clip-ops.js';

/**
 * Folder shared by the test paths. Asset data is looked up by the bare file name after it, which
 * is why the assetMeta keys in these tests carry no folder.
 */
const M = 'C:/Users/Ondri/Videos/Selected videos/';
/**
 * Never reset, so ids and sources stay unique across the file, including clips built while the
 * describe blocks are being collected. Expectations therefore use the clip's own id, not a fixed
 * number.
 */
let n = 0;
function clip(p: Partial<Clip>): Clip {
  n++;
  // The overrides are spread last, so a key passed as undefined also replaces its default. The
  // speed and density tests use that to get clips without these values.
  return { id: 'c' + n, source: M + 'v' + n + '.mp4', label: 'v' + n + '.mp4', inSec: 0, outSec: 1, speed: 1, density: 1, lead: 0, ...p };
}

const PAGE = `
<div id="timeline-scroll"><div id="ruler"></div>
<div class="strip"><div id="strip-track"></div></div>
<div id="word-track"></div><div id="segment-track"></div>
<div id="timeline-empty">No clips yet. Click a source in the library to append.</div></div>`;

// These objects are shared by the modules under test, so leftovers would show up in the next test.
// Music clips are not reset here; the group that fills them empties them itself.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  runtime.pxPerSec = 60;
  state.clips = [];
  state.narrationClips = [];
  state.words = [];
  state.selectedClipId = null;
  state.selectedClipIds.clear();
  state.activeLayerByMaster = {};
  state.playing = false;
  missingSources.clear();
  clearHistory();
});
afterEach(() => {
  // A stubbed fetch would otherwise stay in place and answer requests made by later tests.
  vi.unstubAllGlobals();
});

/** What draw() writes into a blank element standing in for the one with this id, as read(). */
function drawnFresh(id: string, draw: () => void, read: (e: HTMLElement) => string): string {
  const cur = document.getElementById(id)!;
  const blank = document.createElement('div');
  blank.id = id;
  // The blank element takes over the id, so draw() finds it by lookup and cannot reuse any earlier
  // children. The result is read before the original goes back in, untouched.
  cur.replaceWith(blank);
  draw();
  const want = read(blank);
  blank.replaceWith(cur);
  return want;
}

describe('strip layout', () => {
  it('places gaps and blocks by the timing model (x = 14 + t × pxPerSec)', () => {
    // At 60 px per second, a fills 14–254. The 1 s lead of b is a 60 px gap, then its 4 s of
    // source at speed 2 take 2 s, or 120 px, from 314. That puts c at 434.
    const a = clip({ inSec: 0, outSec: 4 });
    const b = clip({ inSec: 10, outSec: 14, speed: 2, lead: 1 }); // 2 s on the timeline
    const c = clip({ inSec: 0, outSec: 3 });
    const items = stripLayout([a, b, c], 60).map((i) => (i.kind === 'gap'
      ? ['gap', i.clipId, i.x, i.w]
      : ['clip', i.clip.id, i.x, i.w, i.tier]));
    expect(items).toEqual([
      ['clip', a.id, 14, 240, 'wide'],
      ['gap', b.id, 254, 60],
      ['clip', b.id, 314, 120, 'narrow'],
      ['clip', c.id, 434, 180, 'narrow'],
    ]);
  });

  // The leads are given as pixels divided by 60: 1 px and less draw no gap strip, 1.2 px does. The
  // block after it is still moved by the full lead, so a lead of 1/60 s puts it at 14 + 120 + 1 =
  // 135.
  it.each([
    [1 / 60, false],
    [0.99 / 60, false],
    [1.2 / 60, true],
  ])('a lead of %f s at 60 px/s draws a gap strip: %s', (lead, drawn) => {
    const a = clip({ outSec: 2 });
    const b = clip({ outSec: 2, lead });
    const items = stripLayout([a, b], 60);
    expect(items.some((i) => i.kind === 'gap')).toBe(drawn);
    const block = items.find((i) => i.kind === 'clip' && i.clip === b)!;
    expect(block.x).toBeCloseTo(14 + (2 + lead) * 60, 9);
  });

  it('draws an aligned layer over its master slot on a row of its own', () => {
    const m = clip({ outSec: 5 });
    const l = clip({ outSec: 4, track: 1, linkedToClipId: m.id });
    const next = clip({ outSec: 1 });
    const items = stripLayout([m, l, next], 10).filter((i) => i.kind === 'clip');
    // The layer starts at its master's x but on row 1 of 2. It adds no time: the next clip begins
    // at 14 + 5 × 10 = 64, right after the master's 5 s, and has a single row again.
    expect(items.map((i) => i.kind === 'clip' && [i.x, i.w, i.row, i.rows])).toEqual([
      [14, 50, 0, 2], [14, 40, 1, 2], [64, 10, 0, 1],
    ]);
  });

  // Each limit belongs to the wider tier, so exactly 110 px is narrow and exactly 200 px is wide.
  // A width of 0 is still a valid input.
  it.each([
    [109.9, 'tiny'], [110, 'narrow'], [199.99, 'narrow'], [200, 'wide'], [0, 'tiny'],
  ])('a %f px block is %s', (w, tier) => {
    expect(widthTier(w)).toBe(tier);
  });
});

describe('marker bars', () => {
  // The cut is 10 s long, so one second of a marker is 10% of the block. A marker at 12–15 starts
  // at 20% and is 30% wide. One at 19.99–30 is clipped to 0.01 s, or 0.10%, and widened to 0.80%
  // so it can be seen. Markers that merely touch an edge give no bar.
  const cut = { inSec: 10, outSec: 20 } as Clip;
  it.each([
    ['inside', 12, 15, [{ left: '20.00%', width: '30.00%' }]],
    ['clipped at both ends', 5, 25, [{ left: '0.00%', width: '100.00%' }]],
    ['a sliver', 19.99, 30, [{ left: '99.90%', width: '0.80%' }]],
    ['touching the out edge', 20, 22, []],
    ['touching the in edge', 8, 10, []],
    ['outside', 30, 31, []],
  ])('%s', (_name, a, b, want) => {
    const bars = markerBars(cut, [{ id: 'm1', in_sec: a, out_sec: b, score: 3, label: 'L' }]);
    expect(bars.map(({ left, width }) => ({ left, width }))).toEqual(want);
  });

  // The far marker misses the in point by 0.07 s and is passed over although it comes first and
  // its out point fits exactly. Both ends have to match; the near one is off by 0.05 s at each.
  it('finds the marker a clip was cut from, within 0.06 s at both ends', () => {
    const ms = [
      { id: 'far', in_sec: 10.07, out_sec: 20, score: 3, label: '' },
      { id: 'near', in_sec: 10.05, out_sec: 19.95, score: 3, label: '' },
    ];
    expect(markerOfCut(cut, ms)).toBe('near');
    expect(markerOfCut(cut, ms.slice(0, 1))).toBeNull();
  });
});

describe('source window and labels', () => {
  // The insets are shares of the whole source: a cut of 5–10 from 20 s leaves 25% before it and
  // 50% after it. An out point past the end gives 0% instead of a negative inset. No window is
  // given for a missing or very short duration, nor for a still, whether known by its kind or by
  // its extension in any case.
  it.each([
    [{ inSec: 5, outSec: 10, sourceDuration: 20 }, { left: '25.00%', right: '50.00%' }],
    [{ inSec: 5, outSec: 30, sourceDuration: 20 }, { left: '25.00%', right: '0.00%' }],
    [{ inSec: 0, outSec: 1, sourceDuration: 0.1 }, null],
    [{ inSec: 0, outSec: 1 }, null],
    [{ inSec: 0, outSec: 1, sourceDuration: 60, kind: 'image' as const }, null],
    [{ inSec: 0, outSec: 1, sourceDuration: 60, source: M + 'x.PNG' }, null],
  ])('%o gives %o', (p, want) => {
    expect(srcWindowInsets(clip(p))).toEqual(want);
  });

  it('prints speed and density as the shortest decimal', () => {
    // A speed of 0 or undefined reads as normal speed, so the label never shows 0× or an undefined
    // value.
    expect([1, 1.5, 0.5, 0, undefined].map((s) => speedText(clip({ speed: s })))).toEqual(['1×', '1.5×', '0.5×', '1×', '1×']);
    expect([undefined, 1, 12].map((d) => densityText(clip({ density: d })))).toEqual(['D1×', 'D1×', 'D12×']);
  });
});

describe('ruler', () => {
  it('ticks every second, labels every fifth', () => {
    // Both ends are included, so 10 s give 11 ticks from 0 to 10. The label at 5 s sits at 14 + 5
    // × 60 = 314.
    const ticks = secondTicks(10, 60);
    expect(ticks).toHaveLength(11);
    expect(ticks.filter((t) => t.major).map((t) => [t.x, t.label])).toEqual([[14, '0s'], [314, '5s'], [614, '10s']]);
  });

  it('marks beats within the covered length, every fourth a downbeat, the snapped one', () => {
    // The beat at 11 s is beyond the 10 s length and is dropped. Downbeats are counted from the
    // first beat, so the first and fifth qualify. The beat at 2 counts as snapped although the
    // snapped time is 2.0004, which means the match allows a small difference.
    const marks = beatMarks([0.5, 1, 1.5, 2, 2.5, 11], 10, 10, 2.0004);
    expect(marks.map((m) => [m.x, m.downbeat, m.snapped])).toEqual([
      [19, true, false], [24, false, false], [29, false, false], [34, false, true], [39, true, false],
    ]);
  });

  it('an empty timeline covers 10 s with labels 0s, 5s and 10s, a 60 px track and the empty message', () => {
    renderTimeline();
    expect([...document.querySelectorAll('#ruler .tick-label')].map((e) => e.textContent)).toEqual(['0s', '5s', '10s']);
    // The ruler falls back to 10 s when there are no clips: 10 × 60 plus 28 px of margin. The
    // strip's own width does not follow that and stays at 60 px.
    expect((document.getElementById('ruler') as HTMLElement).style.width).toBe('628px');
    expect((document.getElementById('strip-track') as HTMLElement).style.width).toBe('60px');
    expect(document.getElementById('timeline-empty')!.classList.contains('hide')).toBe(false);
    state.clips = [clip({ outSec: 2 })];
    renderTimeline();
    expect(document.getElementById('timeline-empty')!.classList.contains('hide')).toBe(true);
  });

  // Each row draws a 12 s timeline, makes one change and draws again. A redraw may keep old ticks,
  // but only where the result equals a full draw, even when other code has altered, rewritten or
  // removed ticks in between.
  it.each<[string, () => void]>([
    ['the length changed by less than a second', () => { state.clips[0]!.outSec = 11.6; }],
    ['the length grew past a whole second', () => { state.clips[0]!.outSec = 14.5; }],
    ['the zoom changed', () => { runtime.pxPerSec = 45; }],
    ['a tick was removed by someone else', () => { document.querySelector('#ruler .tick')!.remove(); }],
    ['a tick got a class', () => { document.querySelectorAll('#ruler .tick')[3]!.classList.add('hot'); }],
    ['a label was rewritten', () => { document.querySelector('#ruler .tick-label')!.textContent = 'x'; }],
  ])('after "%s" the ruler is what a fresh draw gives', (_name, change) => {
    const read = (e: HTMLElement): string => e.style.width + ' ' + e.innerHTML;
    state.clips = [clip({ outSec: 12 })];
    renderTimeline();
    change();
    renderTimeline();
    // The left side is read first, while the redrawn ruler is still in the page; only then does
    // drawnFresh swap in its blank element.
    expect(read(document.getElementById('ruler')!)).toBe(drawnFresh('ruler', renderRuler, read));
  });
});

describe('layer badges', () => {
  const master = clip({ id: 'M1' });
  const layer = clip({ id: 'L1', track: 1, linkedToClipId: 'M1' });
  const indep = clip({ id: 'L2', track: 2, linkedToClipId: 'M1', independent: true });
  const plain = clip({ id: 'P' });
  const all = [master, layer, indep, plain];
  // The map goes from a master's id to the id of its active layer. No entry means the master
  // itself is active, which is why the empty map puts the dot on the master's badge.
  it.each([
    ['master, itself active', master, {}, 'M ●', ['layer-badge', 'master', 'on']],
    ['master, a layer active', master, { M1: 'L1' }, 'M', ['layer-badge', 'master']],
    ['layer, inactive', layer, {}, 'L1', ['layer-badge']],
    ['layer, active', layer, { M1: 'L1' }, 'L1 ●', ['layer-badge', 'on']],
    ['independent layer', indep, { M1: 'L2' }, 'L2·indep ●', ['layer-badge', 'indep', 'on']],
  ])('%s', (_n, c, map, text, classes) => {
    const b = layerBadge(c, all, map as Record<string, string>)!;
    expect(b.text).toBe(text);
    expect(b.classes).toEqual(classes);
    // The strip's redraw passes the master ids it gathered once; the badge is the same.
    expect(layerBadge(c, all, map as Record<string, string>, masterIds(all))).toEqual(b);
  });
  it('a clip with no layers gets no badge', () => {
    expect(layerBadge(plain, all, {})).toBeNull();
    expect(layerBadge(plain, all, {}, masterIds(all))).toBeNull();
  });

  it('clicking the active layer reverts to the master; once more makes the layer active', () => {
    state.clips = [clip({ id: 'M1', outSec: 5 }), clip({ id: 'L1', outSec: 5, track: 1, linkedToClipId: 'M1' })];
    state.activeLayerByMaster = { M1: 'L1' };
    renderTimeline();
    // A function and not a stored element, because the click redraws the strip and the badge from
    // before may no longer be in the page.
    const badge = (): HTMLElement => document.querySelector('.clip[data-id="L1"] .layer-badge') as HTMLElement;
    badge().click();
    // Reverting to the master removes the entry; it does not store the master's own id. The
    // master's badge gets its dot in the same step, so the click has redrawn the strip.
    expect(state.activeLayerByMaster).toEqual({});
    expect(document.querySelector('.clip[data-id="M1"] .layer-badge')!.textContent).toBe('M ●');
    badge().click();
    expect(state.activeLayerByMaster).toEqual({ M1: 'L1' });
  });
});

describe('right handle', () => {
  it.each([
    [0.02, true], [0.03, false], [0, true],
  ])('next lead %f gives the split handle: %s', (lead, split) => {
    // The clip in the middle is a layer with a lead of 0. If it counted as the next clip, the 0.03
    // row would give the split handle too, so the neighbour has to be the third clip.
    state.clips = [clip({}), clip({ track: 1, linkedToClipId: 'zz' }), clip({ lead })];
    expect(splitRightHandle(0)).toBe(split);
    renderTimeline();
    const modes = [...document.querySelectorAll('.clip')[0]!.querySelectorAll<HTMLElement>('.handle.r')].map((h) => h.dataset.mode);
    // Touching clips get two right handles, in this order. From a lead of 0.03 s on there is one
    // handle that extends the clip.
    expect(modes).toEqual(split ? ['push', 'eat'] : ['extend']);
  });
  it('the last clip has the single extend handle', () => {
    state.clips = [clip({})];
    expect(splitRightHandle(0)).toBe(false);
  });
  it('an aligned layer riding on its master has the single extend handle', () => {
    // The clip after the layer has a lead of 0 and would call for a split handle by itself. The
    // master gets it, while the layer at index 1 does not, because the following clip is the
    // master's neighbour and not the layer's.
    state.clips = [clip({ id: 'mm' }), clip({ track: 1, linkedToClipId: 'mm' }), clip({ lead: 0 })];
    expect(splitRightHandle(0)).toBe(true);
    expect(splitRightHandle(1)).toBe(false);
  });
});

describe('drawn blocks', () => {
  // Names the controls of one block in drawing order by their first class, or by the second where
  // the first is the general ctrl-group, so a speed group reads as speed-grp.
  const controls = (id: string): string[] =>
    [...document.querySelectorAll(`.clip[data-id="${id}"] .clip-actions > *`)].map((e) => e.className.split(' ')[0] === 'ctrl-group' ? e.className.split(' ')[1]! : e.className.split(' ')[0]!);

  it('shows the action row of each width tier where the row fits', () => {
    // At 60 px per second these are 240, 180, 90 and 240 px wide, one for each tier plus a still.
    // The still has room for the whole row but gets no sound, speed or density control.
    const wide = clip({ outSec: 4 });
    const narrow = clip({ outSec: 3 });
    const tiny = clip({ outSec: 1.5 });
    const still = clip({ outSec: 4, kind: 'image' });
    state.clips = [wide, narrow, tiny, still];
    renderTimeline();
    expect(controls(wide.id)).toEqual(['comment', 'sound', 'speed-grp', 'density-grp', 'x']);
    expect(controls(narrow.id)).toEqual(['sound', 'speed-grp', 'more', 'x']);
    expect(controls(tiny.id)).toEqual(['more', 'x']);
    expect(controls(still.id)).toEqual(['comment', 'x']);
    expect([...document.querySelectorAll<HTMLElement>('.clip')].map((b) => b.dataset.wTier)).toEqual(['wide', 'narrow', 'tiny', 'wide']);
  });

  const plain = { badge: null, isStatic: false, speed: '1×', density: 'D1×' };
  // Columns after the name: tier, width in px, the texts that decide how much room is needed, and
  // the controls kept. The tier sets the candidates and the width then removes some, with "⋯"
  // coming in for what was dropped. The result is in drawing order, so it does not show which
  // control goes first.
  it.each<[string, WidthTier, number, ActionParts, ActionKey[]]>([
    ['a 2 s clip (120 px) gives up its speed first', 'narrow', 120, plain, ['sound', 'more', 'x']],
    ['a wide block holds the whole row', 'wide', 200, plain, ['comment', 'sound', 'speed', 'density', 'x']],
    ['a long speed text takes more room: the density goes and "⋯" comes', 'wide', 220, { ...plain, speed: '0.25×' }, ['comment', 'sound', 'speed', 'more', 'x']],
    ['a 1 s clip (60 px) keeps "⋯" and "×"', 'tiny', 60, plain, ['more', 'x']],
    ['a shorter one keeps "×" over "⋯"', 'tiny', 50, plain, ['x']],
    ['a sliver shows no control at all', 'tiny', 30, plain, []],
    ['a layer keeps its badge over its sound and speed', 'narrow', 170, { ...plain, badge: 'L1 ●' }, ['badge', 'sound', 'more', 'x']],
    ['a long badge goes when only "⋯" and "×" fit beside it', 'narrow', 130, { ...plain, badge: 'L1·indep ●' }, ['more', 'x']],
  ])('%s', (_n, tier, w, parts, want) => {
    expect(blockActions(tier, w, parts)).toEqual(want);
  });

  it('writes labels, comments, marker labels, paths and card texts as text, never markup', () => {
    // The background is not a plain colour but a whole declaration with an extra property, so it
    // must be refused and the default colour used in its place.
    const card = clip({ kind: 'text', source: null, text: '<img src=x onerror=alert(1)>' + 'y'.repeat(60), bg: 'red;background:url(x)', outSec: 4 });
    const vid = clip({ source: M + '<b>odd<b>.mp4', comment: '<i>swap</i>', outSec: 4 });
    // The quote in the marker id would end an HTML attribute early if it were written into markup
    // unescaped. Reading the id back from the dataset shows that it arrives whole.
    assetMeta['<b>odd<b>.mp4'] = { interest_markers: [{ id: 'mk"1', in_sec: 0, out_sec: 1, score: 3, label: '<u>best</u>' }], tags: [], usage_count: 0 };
    missingSources.add(vid.source!);
    state.clips = [card, vid];
    renderTimeline();
    expect(document.querySelectorAll('#strip-track img, #strip-track i, #strip-track b, #strip-track u')).toHaveLength(0);
    const cardEl = document.querySelector(`.clip[data-id="${card.id}"]`) as HTMLElement;
    // The text is cut to 48 characters without counting the icon: the 28 characters of the tag and
    // 20 of the 60 letters after it.
    expect(cardEl.querySelector('.text-label')!.textContent).toBe('🔤 ' + ('<img src=x onerror=alert(1)>' + 'y'.repeat(60)).slice(0, 48));
    expect(cardEl.style.getPropertyValue('--clip-color')).toBe('#0b0d11');
    expect(cardEl.classList.contains('missing-source')).toBe(false);
    const vidEl = document.querySelector(`.clip[data-id="${vid.id}"]`) as HTMLElement;
    expect((vidEl.querySelector('.comment') as HTMLElement).title).toBe('<i>swap</i>');
    expect(vidEl.querySelector('.comment')!.classList.contains('on')).toBe(true);
    const bar = vidEl.querySelector('.marker-bar') as HTMLElement;
    expect([bar.title, bar.dataset.mid]).toEqual(['<u>best</u>', 'mk"1']);
    expect(vidEl.classList.contains('missing-source')).toBe(true);
    expect((vidEl.querySelector('.missing-badge') as HTMLElement).title).toBe('Source file not found: ' + M + '<b>odd<b>.mp4');
    // assetMeta is a shared object that the setup does not reset, so the entry has to be taken out
    // again here.
    delete assetMeta['<b>odd<b>.mp4'];
  });

  it('an empty card shows "🔤 Text"; a valid colour is used', () => {
    state.clips = [clip({ kind: 'text', source: null, text: '', bg: '#123', outSec: 4 })];
    renderTimeline();
    const el = document.querySelector('.clip') as HTMLElement;
    expect(el.querySelector('.text-label')!.textContent).toBe('🔤 Text');
    expect(el.style.getPropertyValue('--clip-color')).toBe('#123');
  });

  it('draws gap strips with their tooltip and the id of the clip after them', () => {
    // The tooltip rounds the lead to two decimals, while the drawn width keeps the exact 1.256 s.
    const b = clip({ lead: 1.256 });
    state.clips = [clip({}), b];
    renderTimeline();
    const gap = document.querySelector('.clip-gap') as HTMLElement;
    expect(gap.dataset.rightClipId).toBe(b.id);
    expect(gap.title).toBe("gap 1.26s — right-click to add a clip or heal · drag a clip's left handle to resize");
    // The element's left is 14 px less than the x of the layout: the gap after a 1 s clip has x 74
    // there but is placed at 60 px inside the track.
    expect([gap.style.left, gap.style.width]).toEqual(['60px', 60 * 1.256 + 'px']);
  });

  it('marks the selection and moves it in place', () => {
    const [a, b, c] = [clip({}), clip({}), clip({})];
    state.clips = [a, b, c];
    state.selectedClipId = a.id;
    state.selectedClipIds = new Set([b.id, c.id]);
    renderTimeline();
    const cls = (): string[] => [...document.querySelectorAll('.clip')].map((e) => ['selected', 'selected-multi'].filter((k) => e.classList.contains(k)).join('+'));
    expect(cls()).toEqual(['selected', 'selected-multi', 'selected-multi']);
    state.selectedClipId = c.id;
    state.selectedClipIds = new Set();
    // True means the highlight was moved on the existing blocks without a redraw. The old marks,
    // single and multiple, have to be cleared in the same call.
    expect(updateSelectedHighlight()).toBe(true);
    expect(cls()).toEqual(['', '', 'selected']);
    state.selectedClipId = 'nope';
    // False tells the caller that no block could be marked. That happens for an unknown id, and
    // also below for a clip that is in the state but has no block in the emptied strip.
    expect(updateSelectedHighlight()).toBe(false);
    document.getElementById('strip-track')!.replaceChildren();
    state.selectedClipId = c.id;
    expect(updateSelectedHighlight()).toBe(false);
  });

  it('reports the hovered clip and marker bar to the library', () => {
    const calls: Array<[string | null, string | null]> = [];
    // The callback takes no arguments and reads the state, so both hover fields must be set before
    // it is called.
    _setEmitHover(() => calls.push([state.hoverClipSource, state.hoverClipMarkerId]));
    // The cut 2–4 lies within 0.06 s of the first marker at both ends, so hovering the block as a
    // whole reports that marker. The second marker covers only part of the cut and is reported
    // through its own bar.
    const v = clip({ inSec: 2, outSec: 4, source: M + 'hov.mp4' });
    assetMeta['hov.mp4'] = { interest_markers: [{ id: 'cut', in_sec: 2.01, out_sec: 3.99, score: 3, label: '' }, { id: 'b2', in_sec: 3, out_sec: 3.5, score: 3, label: '' }], tags: [], usage_count: 0 };
    state.clips = [v];
    renderTimeline();
    const block = document.querySelector('.clip') as HTMLElement;
    const bar = block.querySelector('.marker-bar[data-mid="b2"]') as HTMLElement;
    const fire = (type: string, target: Element, related: Element | null): void => {
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget: related }));
    };
    fire('mouseover', block, document.body);
    fire('mouseover', bar, block);
    fire('mouseover', block.querySelector('.clip-actions')!, bar);
    fire('mouseover', block.querySelector('.handle')!, block);
    fire('mouseout', block, document.body);
    // Five events give four reports. Coming off a bar onto another part of the block clears the
    // marker id and does not go back to the marker of the cut, and moving between parts without a
    // change reports nothing. Leaving the block clears both values.
    expect(calls).toEqual([[M + 'hov.mp4', 'cut'], [M + 'hov.mp4', 'b2'], [M + 'hov.mp4', null], [null, null]]);
    delete assetMeta['hov.mp4'];
  });
});

describe('redraws', () => {
  // What a draw into an empty strip gives: every redraw must end in exactly that.
  const fresh = (): string => drawnFresh('strip-track', renderTimeline, (e) => e.innerHTML);
  const drawnNow = (): string => document.getElementById('strip-track')!.innerHTML;
  // Looks the block up by its position at each call, since a redraw may have put a new element
  // there.
  const block = (i: number): HTMLElement => document.querySelectorAll<HTMLElement>('#strip-track .clip')[i]!;

  it.each<[string, (cs: Clip[]) => void]>([
    ['nothing changed', () => {}],
    ['the selection moved', (cs) => { state.selectedClipId = cs[3]!.id; }],
    ['the first clip was trimmed (every block after it moves)', (cs) => { cs[0]!.outSec = 3.5; }],
    ['a clip got a comment', (cs) => { cs[2]!.comment = 'swap'; }],
    ['a clip was removed', (cs) => { state.clips = cs.filter((_, i) => i !== 1); }],
    ['a clip was added at the end', () => { state.clips = [...state.clips, clip({ outSec: 2 })]; }],
    ['a gesture left a class on a block', () => { block(1).classList.add('dragging'); }],
    ['a gesture moved a block', () => { block(2).style.left = '999px'; }],
    ['a control inside a block was changed', () => { block(0).querySelector('.val')!.textContent = '9×'; }],
    ['a stray element was put in the strip', () => { document.getElementById('strip-track')!.append(document.createElement('p')); }],
  ])('after "%s" the strip is what a fresh draw gives', (_name, change) => {
    // The set covers the different kinds of block: 240 px wide, 120 px narrow and 60 px tiny ones,
    // a gap from the 1 s lead, and a still. Removing the clip at index 1 therefore also has to
    // remove its gap.
    const cs = [clip({ outSec: 4 }), clip({ outSec: 2, lead: 1 }), clip({ outSec: 4 }), clip({ outSec: 1 }), clip({ outSec: 4, kind: 'image' })];
    state.clips = cs;
    state.selectedClipId = cs[0]!.id;
    renderTimeline();
    change(cs);
    renderTimeline();
    // The current markup is read before fresh() runs, because fresh() swaps the strip for a blank
    // one while it draws.
    expect(drawnNow()).toBe(fresh());
  });

  it('keeps a block that did not change and re-parses one that did', () => {
    const cs = [clip({ outSec: 4 }), clip({ outSec: 4 }), clip({ outSec: 4 })];
    state.clips = cs;
    renderTimeline();
    const [a, b, c] = [block(0), block(1), block(2)];
    cs[1]!.comment = 'swap';
    renderTimeline();
    // This compares the elements themselves, not their markup. Only the commented block is a new
    // element; its neighbours are the very same nodes as before, which the comparisons of markup
    // above could not show.
    expect([block(0) === a, block(1) === b, block(2) === c]).toEqual([true, false, true]);
  });

  it('rebuilds a strip that holds the focus, so a redraw still takes the focus away', () => {
    state.clips = [clip({ outSec: 4 }), clip({ outSec: 4 })];
    renderTimeline();
    const btn = block(0).querySelector<HTMLElement>('button.x')!;
    btn.focus();
    expect(document.activeElement).toBe(btn);
    renderTimeline();
    // Nothing in the state has changed, so the block would normally be kept along with its focused
    // button. The detached button shows that focus inside the strip overrides the reuse.
    expect(btn.isConnected).toBe(false);
    expect(document.getElementById('strip-track')!.contains(document.activeElement)).toBe(false);
  });
});

describe('missing sources', () => {
  // The response is built anew on each call, because the body of a Response can be read only once.
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

  // Runs after the setup at the top of the file, which has already emptied the marks. Starting
  // with a.mp4 marked lets the tests tell marks that were replaced from marks that were left
  // alone.
  beforeEach(() => {
    state.clips = [clip({ source: M + 'a.mp4' }), clip({ source: M + 'b.mp4' }), clip({ kind: 'text', source: null })];
    state.musicClips = [{ id: 'm1', source: 'C:/Users/Ondri/Videos/music/s.mp3', in_sec: 0, out_sec: 3, lead: 0, label: 's' }];
    missingSources.clear();
    missingSources.add(M + 'a.mp4');
    renderTimeline();
  });
  afterEach(() => {
    state.musicClips = [];
  });

  it('asks about every distinct source of clips and lane bars and replaces the marks', async () => {
    const f = answer(200, { [M + 'a.mp4']: true, [M + 'b.mp4']: false, 'C:/Users/Ondri/Videos/music/s.mp3': true });
    vi.stubGlobal('fetch', f);
    await checkMissingSources();
    // The body of the request is the second argument of the first fetch call. Clips come first and
    // lane bars after them, and the text card adds nothing because its source is null.
    expect(JSON.parse((f.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)).toEqual({
      sources: [M + 'a.mp4', M + 'b.mp4', 'C:/Users/Ondri/Videos/music/s.mp3'],
    });
    // The answer replaces the whole set: a.mp4 was marked before and is cleared by its true, while
    // b.mp4 is added by its false. The strip is redrawn to match.
    expect([...missingSources]).toEqual([M + 'b.mp4']);
    expect([...document.querySelectorAll('.clip.missing-source')].map((e) => (e as HTMLElement).dataset.id)).toEqual([state.clips[1]!.id]);
  });

  // An answer is used in full or not at all. The third row says a.mp4 exists, yet its mark stays
  // because the music source is missing from the answer. The mocks are wrapped in functions so
  // that each test builds its own.
  it.each([
    ['an error status', () => answer(501, { error: 'not built' })],
    ['an empty answer', () => answer(200, {})],
    ['an answer lacking a source', () => answer(200, { [M + 'a.mp4']: true, [M + 'b.mp4']: true })],
    ['an answer that is not an object', () => answer(200, [true, false])],
    ['a refused request', () => vi.fn(async () => { throw new TypeError('Failed to fetch'); })],
  ])('%s leaves the marks as they were', async (_n, make) => {
    vi.stubGlobal('fetch', make());
    await checkMissingSources();
    expect([...missingSources]).toEqual([M + 'a.mp4']);
    expect(document.querySelectorAll('.clip.missing-source')).toHaveLength(1);
  });

  it('with no sources at all the marks are cleared without asking', async () => {
    const f = answer(200, {});
    vi.stubGlobal('fetch', f);
    state.clips = [clip({ kind: 'text', source: null })];
    state.musicClips = [];
    await checkMissingSources();
    expect(f).not.toHaveBeenCalled();
    // An empty answer from the server would have left the marks in place, as the rows above show,
    // so the clearing has to happen without a request.
    expect(missingSources.size).toBe(0);
  });
});

describe('relink and reveal', () => {
  it('relinks every clip of exactly the old path with one undo step', () => {
    // Gives an answer to a request that the relink may start. An empty object names no source, so
    // it cannot change the marks checked below.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 200 })));
    const old = M + 'gone.mp4';
    state.clips = [clip({ source: old }), clip({ source: old.toUpperCase() }), clip({ source: old })];
    missingSources.add(old);
    // The same path or an empty one changes nothing, returns 0 and must not record history; the
    // undo that follows finds nothing to take back.
    expect(relinkSource(old, old)).toBe(0);
    expect(relinkSource(old, '')).toBe(0);
    expect(undo()).toBe(false);
    // The return value is the number of clips changed. The path in capitals is not among them,
    // since relinking compares paths exactly, unlike the reveal below.
    expect(relinkSource(old, M + 'new.mp4')).toBe(2);
    expect(state.clips.map((c) => c.source)).toEqual([M + 'new.mp4', old.toUpperCase(), M + 'new.mp4']);
    expect(missingSources.has(old)).toBe(false);
    expect(undo()).toBe(true);
    expect(state.clips.map((c) => c.source)).toEqual([old, old.toUpperCase(), old]);
    // Both clips were changed in a single step, so after one undo the history is empty again.
    expect(undo()).toBe(false);
  });

  it('reveals clips of a path written with backslashes and capitals', () => {
    // Fake timers must be in place before the reveal starts its own timer, or advancing the clock
    // would not end the flash.
    vi.useFakeTimers();
    const src = 'c:/users/ondri/videos/selected videos/ws/a.mp4';
    const [a, b, c] = [clip({ source: src }), clip({}), clip({ source: src })];
    state.clips = [a, b, c];
    // There is no real layout to scroll here, so the reveal's scroll call goes to a mock.
    Element.prototype.scrollIntoView = vi.fn();
    revealClipBySource('C:\\Users\\Ondri\\Videos\\Selected Videos\\WS\\A.mp4');
    expect(state.selectedClipId).toBe(a.id);
    // The first match becomes the main selection and the set holds all matches; the clip between
    // them stays out. Slashes and capitals are evened out before the paths are compared.
    expect([...state.selectedClipIds]).toEqual([a.id, c.id]);
    expect([...document.querySelectorAll('.clip.flash-reveal')].map((e) => (e as HTMLElement).dataset.id)).toEqual([a.id, c.id]);
    vi.advanceTimersByTime(1600);
    expect(document.querySelectorAll('.clip.flash-reveal')).toHaveLength(0);
    vi.useRealTimers();
    // A path that no clip uses leaves the earlier selection as it was.
    revealClipBySource(M + 'none.mp4');
    expect(state.selectedClipId).toBe(a.id);
  });
});
