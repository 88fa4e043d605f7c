// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clip } from '../../../src/page/core/types.js';
import { state, runtime, missingSources } from '../../../src/page/core/state.js';
import { clearHistory, undo } from '../../../src/page/core/undo.js';
import { addMarker, assetMetaFor } from '../../../src/page/core/assets.js';
import { clipFit } from '../../../src/page/core/timing.js';
import { itemsForTarget, openContextMenuForTarget, _clickTime, isDivider, type MenuItem } from '../../../src/page/core/context-menu.js';
import '../../../src/page/timeline/context-menu.js';
import { copyClipToClipboard } from '../../../src/page/timeline/clip-ops.js';

/**
 * Ends in a slash, so a file name can be appended directly: clip('a') gets a source that ends in
 * a.mp4.
 */
const M = 'C:/Users/Ondri/Videos/Selected videos/';
/**
 * Overrides are spread last and win over the defaults. The default cut of 1–3 s in a 10 s source
 * leaves footage on both sides, which the heal items of the gap menu depend on; a case that wants
 * no room before the cut passes inSec 0.
 */
const clip = (id: string, p: Partial<Clip> = {}): Clip => ({
  id, source: M + id + '.mp4', label: id, inSec: 1, outSec: 3, sourceDuration: 10, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/**
 * Flattens a menu into strings, so one toEqual checks wording, order and divider positions
 * together. Null passes through unchanged, which keeps "no menu" distinct from an empty one.
 */
const labels = (items: MenuItem[] | null): string[] | null => items && items.map((it) => (isDivider(it) ? '—' : it.label));
/**
 * Returns the callback without running it, hence the extra pair of parentheses at the call sites.
 * A label that is absent throws, so a renamed item fails with its name instead of a type error.
 */
const action = (items: MenuItem[] | null, label: string): (() => void) => {
  const it = items?.find((x) => !isDivider(x) && x.label === label);
  // The predicate given to find does not narrow the union type, so the divider test is repeated
  // here before action can be read.
  if (!it || isDivider(it)) throw new Error('no item ' + label);
  return it.action;
};

/** An element of the page's timeline markup, mounted so that `closest` sees its lane. */
function mount(html: string, sel: string): Element {
  // Appending keeps the lanes that beforeEach mounted. The lookup then covers the whole document
  // and takes the first match, so a selector must not also fit one of those lanes.
  document.body.insertAdjacentHTML('beforeend', html);
  return document.querySelector(sel)!;
}

const ADD = ['🎬 Add video here', '🖼 Add image here', '🔤 Add text here', '🅣 Add overlay text here', '🗒 Add note here'];
/**
 * Builds the expected end of a clip menu. Leaving out audio counts as having it; only an explicit
 * false drops the two audio items together with their divider. The default framing text is the one
 * for a clip that currently fits.
 */
const clipTail = (opts: { clipboard?: boolean; audio?: boolean; framing?: string } = {}): string[] => [
  '—', opts.framing ?? '▣ Fill frame (crop) — now: Fit (this format)', '—', '✂ Save this cut as a marker',
  '—', '📄 Copy clip', ...(opts.clipboard ? ['📥 Paste clip here'] : []), '📋 Copy id',
  ...(opts.audio === false ? [] : ['—', '🎤 Use original audio → as narration', '🎵 Use original audio → as music']),
  '—', '🗑 Remove clip',
];
/**
 * Kept apart from clipBody because relink, camera and text-editing items are expected between the
 * two.
 */
const clipHead = ['◎ Select'];
const clipBody = ['✂ Cut at playhead', '⧉ Duplicate', '—', ...ADD];

// The state, the missing-source set and the history are module objects shared by all cases, so
// each case starts from a full reset. One row puts a clip on the clipboard and the next expects no
// paste item, so nothing copied may carry over either.
beforeEach(() => {
  document.body.innerHTML = '<div id="ruler"></div><div id="overlay-track" class="lane overlay-track"></div>'
    + '<div class="strip"><div id="strip-track" class="strip-track"></div></div><div id="word-track"></div><div id="segment-track"></div>';
  // The click-time cases below are worked out for this scale of 50 px per second.
  runtime.pxPerSec = 50;
  state.clips = [];
  state.library = [];
  state.selectedClipId = null;
  state.selectedClipIds.clear();
  state.playheadTime = 0;
  // Has to match the key used in the fitPerFormat fixtures, since the framing label reads the
  // entry of the current format.
  state.formatKey = 'website';
  state.narrationClips = [];
  state.musicClips = [];
  state.overlayClips = [];
  state.segments = [];
  missingSources.clear();
  localStorage.clear();
  clearHistory();
});

describe('clip menu', () => {
  // An explicit fit for the current format, so the framing label of these rows does not hang on a
  // default chosen by clip kind or source.
  const fit = { fitPerFormat: { website: true } };
  // Fields and setup are functions because the table is built before beforeEach runs; state
  // changed while building it would be wiped before the test.
  it.each<[string, () => Partial<Clip>, () => void, string[]]>([
    ['a plain video', () => fit, () => {}, [...clipHead, ...clipBody, ...clipTail()]],
    ['a video that fills, with a clip on the clipboard', () => ({ fitPerFormat: { website: false } }), () => { copyClipToClipboard(clip('other')); },
      [...clipHead, ...clipBody, ...clipTail({ clipboard: true, framing: '▢ Fit in frame (no crop) — now: Fill (this format)' })]],
    ['a title card', () => ({ ...fit, kind: 'text', source: null }), () => {},
      [...clipHead, '✎ Edit text…', ...clipBody, ...clipTail({ audio: false })]],
    ['a still', () => ({ ...fit, kind: 'image', source: M + 'pic.png' }), () => {}, [...clipHead, ...clipBody, ...clipTail({ audio: false })]],
    ['a turntable variant', () => ({ ...fit, source: M + 'sp-a/sp-a-turntable-2x.mp4' }), () => {},
      [...clipHead, '—', '🎥 Camera → Recorded (FPS)', '🎥 Camera → Finished orbit', '—', ...clipBody, ...clipTail()]],
    ['an explore variant', () => ({ ...fit, source: M + 'sp-a/sp-a-EXPLORE-2x-100-900.webm' }), () => {},
      [...clipHead, '—', '🎥 Camera → Recorded (FPS)', '🎥 Camera → Turntable', '🎥 Camera → Finished orbit', '—', ...clipBody, ...clipTail()]],
    ['a missing source with a same-named library file', () => ({ ...fit, source: 'D:/old/Take 1.MP4' }), () => {
      // The two paths differ in folder and in letter case, Take 1.MP4 against take 1.mp4, and
      // still count as the same name. The long library label is expected cut to 28 characters.
      missingSources.add('D:/old/Take 1.MP4');
      state.library = [{ source: M + 'ws/take 1.mp4', label: 'A very long library label that goes on and on', duration: 3 }];
    }, [...clipHead, '🔗 Relink to “A very long library label th” (same name)', '🔗 Relink source…', '—', ...clipBody, ...clipTail()]],
    ['a missing source without a namesake', () => ({ ...fit, source: 'D:/old/gone.mp4' }), () => { missingSources.add('D:/old/gone.mp4'); },
      [...clipHead, '🔗 Relink source…', '—', ...clipBody, ...clipTail()]],
  ])('%s', (_n, fields, setup, want) => {
    state.clips = [clip('a', fields())];
    setup();
    // The target is the span inside the clip, so the menu has to be found by climbing from the
    // clicked element to its block.
    expect(labels(itemsForTarget(mount('<div class="clip" data-id="a"><span class="lbl">x</span></div>', '.clip .lbl')))).toEqual(want);
  });

  it.each([
    ['an aligned layer', false, '✂ Make layer independent'],
    ['an independent layer', true, '🔗 Rejoin master (link to m)'],
  ])('%s offers to flip its link, without an undo step', (_n, independent, label) => {
    state.clips = [clip('m', { workspaceId: 'w' }), clip('L', { workspaceId: 'w', track: 1, linkedToClipId: 'm', independent })];
    const items = itemsForTarget(mount('<div class="clip" data-id="L"></div>', '.clip'));
    const l = labels(items)!;
    // Cuts out what stands between two fixed neighbours. An ordinary clip has a single divider
    // there; a linked layer has its link item with a divider on each side.
    expect(l.slice(l.indexOf('✂ Save this cut as a marker') + 1, l.indexOf('📄 Copy clip'))).toEqual(['—', label, '—']);
    action(items, label)();
    expect(state.clips[1]!.independent).toBe(!independent);
  });

  it('a stale id keeps only the items that need no clip', () => {
    // No clip is in state, so framing, marker, copy and audio items have nothing to read and are
    // dropped, while removing is still offered.
    expect(labels(itemsForTarget(mount('<div class="clip" data-id="gone"></div>', '.clip')))).toEqual([...clipHead, ...clipBody, '—', '🗑 Remove clip']);
  });

  it('fit/fill on a clip inside a multi-selection flips all of it, for this format only', () => {
    // The three clips start out fitting, filling and unset. Flipping each one separately would
    // leave them mixed; the clicked clip a fits, so all three are expected to end up filling.
    state.clips = [clip('a', { fitPerFormat: { website: true, vertical: true } }), clip('b', { fitPerFormat: { website: false } }), clip('c')];
    state.selectedClipIds = new Set(['a', 'b', 'c']);
    const items = itemsForTarget(mount('<div class="clip" data-id="a"></div>', '.clip'));
    action(items, '▣ Fill frame (crop) — apply to all 3 selected')();
    expect(state.clips.map(clipFit)).toEqual([false, false, false]);
    // The current format is website, so the entry for vertical must survive the change.
    expect(state.clips[0]!.fitPerFormat!.vertical).toBe(true);
  });

  it('labels carry user text as text', () => {
    missingSources.add('D:/x/a.mp4');
    state.clips = [clip('a', { source: 'D:/x/a.mp4' })];
    // The file name matches the missing source, which brings this label into the relink item. It
    // would create an img element if the menu inserted labels as markup.
    state.library = [{ source: M + 'a.mp4', label: '<img src=x onerror=alert(1)>', duration: 1 }];
    expect(openContextMenuForTarget(mount('<div class="clip" data-id="a"></div>', '.clip'), 10, 10)).toBe(true);
    const menu = document.querySelector('.lib-ctx-menu')!;
    expect(menu.querySelector('img')).toBeNull();
    expect(menu.textContent).toContain('🔗 Relink to “<img src=x onerror=alert');
  });
});

describe('gap menu', () => {
  // A heal item needs footage on its side. L ends at 3 of 10 s and can be extended; R can start
  // earlier only while its inSec is above 0. A lead of 0.02 s is too small to offer healing, an
  // empty label falls back to “previous clip”, and a long one is cut to 22 characters.
  it.each<[string, Clip[], string[]]>([
    ['a hairline gap', [clip('L'), clip('R', { lead: 0.02 })], ADD],
    ['a gap both sides can heal', [clip('L', { label: '' }), clip('R', { lead: 2, label: 'A right clip with a long name' })],
      [...ADD, '—', '◀ Heal: start “A right clip with a lo” earlier', 'Heal: extend “previous clip” ▶']],
    ['a gap only the left side can heal', [clip('L'), clip('R', { lead: 2, inSec: 0 })], [...ADD, '—', 'Heal: extend “L” ▶']],
    ['a gap before the first clip, at its source start', [clip('R', { lead: 2, inSec: 0 })], ADD],
  ])('%s', (_n, clips, want) => {
    state.clips = clips;
    // The gap element names just its right-hand clip; the left neighbour has to come from the
    // order in state.clips.
    expect(labels(itemsForTarget(mount('<div class="clip-gap" data-right-clip-id="R"></div>', '.clip-gap')))).toEqual(want);
  });
});

describe('the other objects', () => {
  // The stale narration bar loses the items that need its data, namely mute, marker and copy id.
  // The word on the chip is cut to 24 characters.
  it.each<[string, () => void, string, string, string[]]>([
    ['the empty strip', () => {}, '', '#strip-track', ADD],
    ['the empty strip with a clip on the clipboard', () => { copyClipToClipboard(clip('a')); }, '', '#strip-track', [...ADD, '—', '📥 Paste clip here']],
    ['an overlay block', () => {}, '<div class="overlay-clip" data-id="o1"></div>', '.overlay-clip',
      ['✎ Edit this overlay', '🅣 Add overlay text here', '—', '🗑 Remove this overlay']],
    ['the overlay lane', () => {}, '', '#overlay-track', ['🅣 Add overlay text here']],
    ['a narration bar', () => { state.narrationClips = [{ id: 'n1', source: 'x.mp3', in_sec: 0, out_sec: 2, lead: 0 } as never]; },
      '<div class="narration-clip" data-id="n1"></div>', '.narration-clip',
      ['✂ Cut at playhead', '🔇 Disable (mute)', '✂ Define this cut as a marker', '—', '📋 Copy id', '🗑 Remove narration from timeline']],
    ['a muted music bar', () => { state.musicClips = [{ id: 'm1', source: 'x.mp3', in_sec: 0, out_sec: 2, lead: 0, muted: true } as never]; },
      '<div class="music-clip" data-id="m1"></div>', '.music-clip',
      ['✂ Cut at playhead', '🔊 Enable (unmute)', '✂ Define this cut as a marker', '—', '🗑 Remove music from timeline']],
    ['a stale narration bar', () => {}, '<div class="narration-clip" data-id="gone"></div>', '.narration-clip',
      ['✂ Cut at playhead', '—', '🗑 Remove narration from timeline']],
    ['a section', () => {}, '<div class="segment" data-id="s1"></div>', '.segment',
      ['✎ Edit text', '📋 Copy info', '📋 Copy id', '—', '🗑 Delete note']],
    ['a word chip', () => {}, '<div class="word-chip" data-text="extraordinarily-long-word-here" data-start="2.5">x</div>', '.word-chip',
      ['⏱ Jump to “extraordinarily-long-wor”', '📋 Copy id']],
    ['a saved cut of the media library', () => {},
      '<div class="lib-item"><div class="lib-marker" data-mid="k1" data-source="a.mp4"><button class="lm-add"></button></div></div>', '.lib-marker',
      ['↪ Use this cut', '✎ Open in inspector', '—', '🗑 Delete cut']],
    ['a saved-cut row without an add button or a marker id', () => {}, '<div class="lib-marker"></div>', '.lib-marker', ['✎ Open in inspector']],
  ])('%s', (_n, setup, html, sel, want) => {
    setup();
    // Empty html means the target is one of the lanes already mounted by beforeEach.
    const target = html ? mount(html, sel) : document.querySelector(sel)!;
    expect(labels(itemsForTarget(target))).toEqual(want);
  });

  it.each([
    ['a library row', '<div class="lib-item"><span class="x">v</span></div>'],
    ['an audio card', '<div class="music-card"><span class="x">v</span></div>'],
    ['a project button', '<button class="proj-btn"><span class="x">p</span></button>'],
    ['empty page space', '<div><span class="x">p</span></div>'],
  ])('%s opens nothing', (_n, html) => {
    // Both entry points must agree: no item list, and false because no menu was opened.
    expect(itemsForTarget(mount(html, '.x'))).toBeNull();
    expect(openContextMenuForTarget(document.querySelector('.x')!, 1, 1)).toBe(false);
  });

  it('a saved cut: using presses the row\'s add button, deleting removes the marker', () => {
    const row = mount('<div class="lib-marker" data-mid="k1" data-source="a.mp4"><button class="lm-add"></button></div>', '.lib-marker') as HTMLElement;
    let pressed = 0;
    row.querySelector('.lm-add')!.addEventListener('click', () => { pressed++; });
    action(itemsForTarget(row), '↪ Use this cut')();
    expect(pressed).toBe(1);
    const kept = addMarker('a.mp4', { in_sec: 0, out_sec: 1 })!;
    const gone = addMarker('a.mp4', { in_sec: 2, out_sec: 3 })!;
    // The mounted id k1 belongs to no stored marker, so the row is pointed at a real one. The
    // items are built again afterwards, because the id is read from the row.
    row.dataset.mid = gone.id;
    action(itemsForTarget(row), '🗑 Delete cut')();
    expect(assetMetaFor('a.mp4')!.interest_markers!.map((m) => m.id)).toEqual([kept.id]);
    // Deleting records a step, so a single undo brings the second marker back.
    expect(undo()).toBe(true);
    expect(assetMetaFor('a.mp4')!.interest_markers).toHaveLength(2);
  });

  // Each row has its own source because the final check demands exactly one marker on it. The
  // score is expected to be 3 without being given, and a missing label becomes an empty string.
  it.each<[string, () => void, string, string, string, [number, number, number, string]]>([
    // object, its state, the element clicked, the item, the source that gets the marker, [in, out, score, label]
    ['a clip', () => { state.clips = [clip('c1', { source: M + 'cut-a.mp4', inSec: 1.5, outSec: 4, label: 'Hero' })]; },
      '<div class="clip" data-id="c1"></div>', '✂ Save this cut as a marker', M + 'cut-a.mp4', [1.5, 4, 3, 'Hero']],
    ['a narration bar', () => { state.narrationClips = [{ id: 'n1', source: 'cut-n.mp3', in_sec: 2, out_sec: 5, lead: 0, label: 'Voice' } as never]; },
      '<div class="narration-clip" data-id="n1"></div>', '✂ Define this cut as a marker', 'cut-n.mp3', [2, 5, 3, 'Voice']],
    ['a music bar without a label', () => { state.musicClips = [{ id: 'm1', source: 'cut-m.mp3', in_sec: 0, out_sec: 7, lead: 0 } as never]; },
      '<div class="music-clip" data-id="m1"></div>', '✂ Define this cut as a marker', 'cut-m.mp3', [0, 7, 3, '']],
  ])('the cut of %s becomes a marker of its source', (_n, setup, html, label, source, want) => {
    setup();
    action(itemsForTarget(mount(html, '[data-id]')), label)();
    expect(assetMetaFor(source)!.interest_markers!.map((m) => [m.in_sec, m.out_sec, m.score, m.label])).toEqual([want]);
  });
});

describe('click time', () => {
  // Time zero lies 14 px right of the ruler edge: (64 - 14) / 50 = 1 s and (139 - 14) / 50 = 2.5
  // s. At 0 px the result would be negative and is held at 0.
  it.each([
    [14, 0], [0, 0], [64, 1], [139, 2.5],
  ])('pointer %f px right of the ruler edge reads %f s', (dx, want) => {
    const ruler = document.getElementById('ruler')!;
    // happy-dom does no layout, so the rectangle is supplied by hand. A left edge of 100 shows
    // that the ruler position is subtracted from clientX.
    ruler.getBoundingClientRect = () => ({ left: 100, top: 0, right: 900, bottom: 10, width: 800, height: 10, x: 100, y: 0, toJSON: () => ({}) });
    expect(_clickTime({ clientX: 100 + dx } as MouseEvent)).toBeCloseTo(want, 9);
  });

  it('without an event the playhead is the click time', () => {
    state.playheadTime = 4.2;
    expect(_clickTime(null)).toBe(4.2);
  });
});
