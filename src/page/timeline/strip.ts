// The timeline strip: the ruler and one block per clip of the video lane, with
// the empty leads between clips drawn as gap strips; the selection highlight,
// the rubber-band selection, the hover report to the library, the
// missing-source check and relink, and the reveal of a source's clips.
import type { Clip, Marker } from '../core/types.js';
import { state, runtime, clipColor, missingSources } from '../core/state.js';
import { clipDur, clipSpeed, clipTimelineDur, clipLead, isShadowClip, totalDur, clipStartTime, removeClip } from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { render, registerRender, scheduleSave, DIRTY, _renderers } from '../core/render.js';
import { assetMetaFor } from '../core/assets.js';
import { el, escapeAttr, escapeHtml } from '../core/utils.js';
import { STRIP_INSET, controlTextPx, fitControls } from '../core/lanes.js';
import { activeBeatGrid } from '../audio/analysis.js';
import { openContextMenuForTarget } from '../core/context-menu.js';
import { renderWordTrack } from './words.js';
import {
  _strip, _isStaticClip, _nextRealClip, _emitHover, _refreshProps, stepSpeed, stepDensity, openCommentEditor,
  validColor, TEXT_BG_DEFAULT,
} from './clip-ops.js';

export { STRIP_INSET } from '../core/lanes.js';
export { missingSources } from '../core/state.js';

// The beat a gesture last snapped to; the ruler marks it for a moment.
let _snappedBeat: number | null = null;
export function _setSnappedBeat(b: number | null): void {
  _snappedBeat = b;
}

// ---------------------------------------------------------------------------
// Geometry, kept apart from the drawing so it can be checked on its own.

export function timeToX(t: number, pps = runtime.pxPerSec): number {
  return STRIP_INSET + t * pps;
}

/** Seconds the ruler, the word ribbon and the lanes cover. */
export function coveredSeconds(): number {
  return Math.max(10, totalDur() + 2);
}

export type WidthTier = 'tiny' | 'narrow' | 'wide';

export function widthTier(w: number): WidthTier {
  if (w < 110) return 'tiny';
  if (w < 200) return 'narrow';
  return 'wide';
}

export interface SecondTick {
  x: number;
  major: boolean;
  label: string | null;
}

export function secondTicks(covered: number, pps: number): SecondTick[] {
  const out: SecondTick[] = [];
  const n = Math.ceil(covered);
  for (let s = 0; s <= n; s++) {
    const major = s % 5 === 0;
    out.push({ x: timeToX(s, pps), major, label: major ? s + 's' : null });
  }
  return out;
}

export interface BeatMark {
  x: number;
  downbeat: boolean;
  snapped: boolean;
}

export function beatMarks(beats: readonly number[], covered: number, pps: number, snapped: number | null): BeatMark[] {
  const out: BeatMark[] = [];
  beats.forEach((b, i) => {
    if (!Number.isFinite(b) || b > covered) return;
    out.push({ x: timeToX(b, pps), downbeat: i % 4 === 0, snapped: snapped != null && Math.abs(b - snapped) < 0.001 });
  });
  return out;
}

export interface GapItem {
  kind: 'gap';
  clipId: string;
  x: number;
  w: number;
  lead: number;
}

export interface BlockItem {
  kind: 'clip';
  idx: number;
  clip: Clip;
  start: number;
  x: number;
  w: number;
  tier: WidthTier;
  /** Row of the block within its slot (0 = the master row) and rows in that slot. */
  row: number;
  rows: number;
}

export type StripItem = GapItem | BlockItem;

/**
 * What the strip draws, in list order: a gap strip before each slot whose lead
 * is wider than 1 px, and a block per clip. Aligned layers without a slot of
 * their own are drawn over their master's slot, each on a row of its own, so
 * that every take stays visible and clickable.
 */
export function stripLayout(clips: readonly Clip[], pps: number): StripItem[] {
  const out: StripItem[] = [];
  const layersOf = new Map<string, number>();
  for (const c of clips) if (isShadowClip(c) && c.linkedToClipId) layersOf.set(c.linkedToClipId, (layersOf.get(c.linkedToClipId) ?? 0) + 1);
  const rowSeen = new Map<string, number>();
  let acc = 0;
  clips.forEach((c, idx) => {
    const w = clipTimelineDur(c) * pps;
    if (isShadowClip(c)) {
      const master = c.linkedToClipId as string;
      const hasMaster = clips.some((m) => m.id === master);
      const row = (rowSeen.get(master) ?? 0) + 1;
      rowSeen.set(master, row);
      const start = clipStartTime(idx);
      out.push({ kind: 'clip', idx, clip: c, start, x: timeToX(start, pps), w, tier: widthTier(w), row: hasMaster ? row : 0, rows: hasMaster ? 1 + (layersOf.get(master) ?? 0) : 1 });
      return;
    }
    const lead = clipLead(c);
    const start = acc + lead;
    if (lead * pps > 1) out.push({ kind: 'gap', clipId: c.id, x: timeToX(start - lead, pps), w: lead * pps, lead });
    out.push({ kind: 'clip', idx, clip: c, start, x: timeToX(start, pps), w, tier: widthTier(w), row: 0, rows: 1 + (layersOf.get(c.id) ?? 0) });
    acc = start + clipTimelineDur(c);
  });
  return out;
}

export interface MarkerBar {
  id: string;
  label: string;
  left: string;
  width: string;
}

/** The interest markers that fall inside the clip's cut, as percentages of the block. */
export function markerBars(clip: Clip, markers: readonly Marker[] | undefined): MarkerBar[] {
  const out: MarkerBar[] = [];
  const dur = clipDur(clip);
  const inS = Number(clip.inSec) || 0, outS = Number(clip.outSec) || 0;
  for (const m of markers ?? []) {
    const a = Math.max(Number(m.in_sec), inS);
    const b = Math.min(Number(m.out_sec), outS);
    if (!(b > a)) continue;
    out.push({
      id: String(m.id),
      label: String(m.label ?? ''),
      left: (((a - inS) / dur) * 100).toFixed(2) + '%',
      width: Math.max(0.8, ((b - a) / dur) * 100).toFixed(2) + '%',
    });
  }
  return out;
}

/** Left and right insets of the source-window fill, or null when the block shows no source window. */
export function srcWindowInsets(clip: Clip): { left: string; right: string } | null {
  const sd = Number(clip.sourceDuration);
  if (_isStaticClip(clip) || !(sd > 0.1)) return null;
  const a = Math.max(0, (Number(clip.inSec) / sd) * 100);
  const b = Math.min(100, (Number(clip.outSec) / sd) * 100);
  return { left: a.toFixed(2) + '%', right: (100 - b).toFixed(2) + '%' };
}

/** "1×", "1.5×", "0.5×": the shortest decimal of the rate. */
export function speedText(c: Clip): string {
  return String(clipSpeed(c)) + '×';
}

export function densityText(c: Clip): string {
  return 'D' + String(Number(c.density) || 1) + '×';
}

export interface LayerBadge {
  text: string;
  title: string;
  classes: string[];
  master: boolean;
}

const isLayer = (c: Clip): boolean => (Number(c.track) || 0) >= 1;

export function masterIdOf(c: Clip): string {
  return isLayer(c) && c.linkedToClipId ? c.linkedToClipId : c.id;
}

/** The ids of the clips that aligned layers name as their master. */
export function masterIds(clips: readonly Clip[]): Set<string> {
  const out = new Set<string>();
  for (const o of clips) if (o.linkedToClipId) out.add(o.linkedToClipId);
  return out;
}

/** The badge of a layer or of a master with layers; `masters` (from `masterIds`) saves a pass over the clips. */
export function layerBadge(
  c: Clip, clips: readonly Clip[], activeMap: Record<string, string> | undefined, masters?: ReadonlySet<string>,
): LayerBadge | null {
  const mid = masterIdOf(c);
  const activeId = activeMap?.[mid] ?? mid;
  const active = activeId === c.id;
  if (isLayer(c)) {
    const classes = ['layer-badge'];
    if (c.independent) classes.push('indep');
    if (active) classes.push('on');
    const title = c.independent
      ? 'Independent layer — edits do not follow master'
      : active
        ? 'Active layer (playing in this slot). Click to revert to master.'
        : 'Click to make this layer the active video at this timeline moment.';
    return { text: 'L' + c.track + (c.independent ? '·indep' : '') + (active ? ' ●' : ''), title, classes, master: false };
  }
  if (masters ? masters.has(c.id) : clips.some((o) => o.linkedToClipId === c.id)) {
    const classes = ['layer-badge', 'master'];
    if (active) classes.push('on');
    const title = active ? 'Master is the active video for this slot.' : 'Master clip — has layers stacked. Click to make master the active video.';
    return { text: 'M' + (active ? ' ●' : ''), title, classes, master: true };
  }
  return null;
}

/** Whether the right edge carries the split push/eat handles: the next slot's clip touches. */
export function splitRightHandle(idx: number): boolean {
  // An aligned layer owns no slot, so no clip touches its right edge.
  if (isShadowClip(state.clips[idx])) return false;
  const next = _nextRealClip(idx);
  return !!next && clipLead(next) <= 0.02;
}

/** The first interest marker of the source that the clip was cut from (both ends within 0.06 s). */
export function markerOfCut(clip: Clip, markers: readonly Marker[] | undefined): string | null {
  const m = (markers ?? []).find((k) => Math.abs(Number(k.in_sec) - Number(clip.inSec)) < 0.06 && Math.abs(Number(k.out_sec) - Number(clip.outSec)) < 0.06);
  return m ? m.id : null;
}

// ---------------------------------------------------------------------------
// Drawing.

// The ruler and the strip are written as markup and parsed in one step: for
// hundreds of blocks that is several times faster than building the same
// elements one call at a time. Every text and attribute is escaped. A redraw
// parses only what differs from what is drawn: an element that serializes to
// exactly its new markup is already that element, so it is kept as it is.

/** `<name class="cls" title="title" …>text</name>`; text and attributes escaped. */
function tagHtml(name: string, cls: string, text?: string, title?: string, attrs = ''): string {
  return '<' + name + ' class="' + escapeAttr(cls) + '"' + (title != null ? ' title="' + escapeAttr(title) + '"' : '') + attrs + '>'
    + (text != null ? escapeHtml(text) : '') + '</' + name + '>';
}

const styleAttr = (css: string): string => ' style="' + escapeAttr(css) + '"';

/**
 * One drawn element as markup: its opening tag up to its inline style, that
 * style (its place on the lane) and the rest. Kept apart so that a redraw can
 * tell a block that only moved from one that changed.
 */
interface Drawn {
  head: string;
  css: string;
  tail: string;
}

function drawn(open: string, css: string, inner: string, close: string): Drawn {
  return { head: open, css, tail: '>' + inner + close };
}

const drawnHtml = (d: Drawn): string => d.head + styleAttr(d.css) + d.tail;

// What each drawn element was last written as, for as long as nothing else
// has changed it (gestures and the highlight change blocks between redraws).
const _written = new WeakMap<Element, Drawn>();
const _watchers = new WeakMap<HTMLElement, MutationObserver>();

function forgetTouched(box: HTMLElement, records: readonly MutationRecord[]): void {
  for (const r of records) {
    let n: Node | null = r.target;
    if (n === box) continue;
    while (n && n.parentNode !== box) n = n.parentNode;
    if (n) _written.delete(n as Element);
  }
}

const WATCHED: MutationObserverInit = { childList: true, attributes: true, characterData: true, subtree: true };

function watcher(box: HTMLElement): MutationObserver {
  let mo = _watchers.get(box);
  if (!mo) {
    mo = new MutationObserver((records) => forgetTouched(box, records));
    mo.observe(box, WATCHED);
    _watchers.set(box, mo);
  }
  return mo;
}

/** Whether the element shows the item: as last written and untouched since, or by its markup. */
function shows(o: Element, it: Drawn): 'same' | 'moved' | 'other' {
  const w = _written.get(o);
  if (w) {
    if (w.head !== it.head || w.tail !== it.tail) return 'other';
    return w.css === it.css ? 'same' : 'moved';
  }
  const h = o.outerHTML;
  if (h === drawnHtml(it)) return 'same';
  const was = o.getAttribute('style');
  return was !== null && h === it.head + styleAttr(was) + it.tail ? 'moved' : 'other';
}

/**
 * Makes the children of box the elements of the items, in order. A child that
 * already shows its item stays; one that differs only in its inline style (a
 * block moved or resized) gets the new style; the rest are parsed anew. A box
 * holding the focus is rebuilt whole, which drops the focus as a full redraw
 * always did.
 */
function drawItems(box: HTMLElement, items: readonly Drawn[]): void {
  const mo = watcher(box);
  forgetTouched(box, mo.takeRecords());
  // The box's own writes need no records: a redraw that moves every block
  // would otherwise queue one per block only to drop them.
  mo.disconnect();
  try {
    writeItems(box, items);
  } finally {
    mo.observe(box, WATCHED);
  }
}

function writeItems(box: HTMLElement, items: readonly Drawn[]): void {
  // A plain array: indexing the live collection costs a DOM call per child.
  const old = Array.from(box.children);
  const settle = (): void => {
    const now = box.children;
    for (let i = 0; i < items.length; i++) _written.set(now[i]!, items[i]!);
  };
  const whole = (): void => {
    box.innerHTML = items.map(drawnHtml).join('');
    settle();
  };
  if (box.contains(document.activeElement)) return whole();
  const common = Math.min(old.length, items.length);
  const changed: number[] = [];
  const moved: Array<[Element, string]> = [];
  for (let i = 0; i < common; i++) {
    const o = old[i]!, it = items[i]!;
    const how = shows(o, it);
    if (how === 'moved') moved.push([o, it.css]);
    else if (how === 'other') changed.push(i);
  }
  const added = items.slice(common);
  if ((changed.length + added.length) * 2 > items.length) return whole();
  if (changed.length || added.length) {
    const tpl = document.createElement('template');
    tpl.innerHTML = [...changed.map((i) => items[i]!), ...added].map(drawnHtml).join('');
    const fresh = Array.from(tpl.content.children);
    if (fresh.length !== changed.length + added.length) return whole();
    changed.forEach((i, k) => old[i]!.replaceWith(fresh[k]!));
    box.append(...fresh.slice(changed.length));
  }
  for (const o of old.slice(items.length)) o.remove();
  for (const [o, css] of moved) o.setAttribute('style', css);
  settle();
}

// What the ruler's marks were last drawn from.
const _rulerDrawnFrom = new WeakMap<HTMLElement, string>();

/** Whether box still holds what it was drawn from `from`: same inputs and nothing touched its children since. */
function stillDrawn(box: HTMLElement, drawnFrom: WeakMap<HTMLElement, string>, from: string): boolean {
  const mo = _watchers.get(box);
  if (!mo || drawnFrom.get(box) !== from) return false;
  const records = mo.takeRecords();
  forgetTouched(box, records);
  return !records.some((r) => r.target !== box || r.type === 'childList');
}

export function renderRuler(): void {
  const ruler = document.getElementById('ruler');
  if (!ruler) return;
  const pps = runtime.pxPerSec;
  const covered = coveredSeconds();
  ruler.style.width = covered * pps + 28 + 'px';
  let beats: number[] = [];
  try {
    beats = activeBeatGrid();
  } catch {
    beats = [];
  }
  const marks = beatMarks(beats, covered, pps, _snappedBeat);
  // The second ticks follow from the whole seconds covered and the zoom alone:
  // a trim that changes the length by less than a second redraws nothing here.
  const from = pps + '|' + Math.ceil(covered) + '|' + marks.map((b) => b.x + (b.downbeat ? 'd' : '') + (b.snapped ? 's' : '')).join(' ');
  if (stillDrawn(ruler, _rulerDrawnFrom, from)) return;
  const items: Drawn[] = [];
  for (const t of secondTicks(covered, pps)) {
    items.push(drawn('<div class="' + (t.major ? 'tick major' : 'tick') + '"', 'left: ' + t.x + 'px;',
      t.label ? tagHtml('span', 'tick-label', t.label) : '', '</div>'));
  }
  for (const b of marks) {
    items.push(drawn('<div class="tick beat' + (b.downbeat ? ' downbeat' : '') + (b.snapped ? ' snapped' : '') + '"', 'left: ' + b.x + 'px;', '', '</div>'));
  }
  drawItems(ruler, items);
  _rulerDrawnFrom.set(ruler, from);
}

// The parts of a block that never vary, written once: a redraw writes
// hundreds of blocks, mostly of these.
const HANDLE_L = '<div class="handle l"></div>';
const HANDLES_SPLIT = tagHtml('div', 'handle r top', undefined, 'Drag right → push the next clip later', ' data-mode="push"')
  + tagHtml('div', 'handle r bottom', undefined, 'Drag right → take time from the next clip', ' data-mode="eat"');
const HANDLE_EXTEND = tagHtml('div', 'handle r', undefined, 'Drag to trim · extending into a gap snaps to the next clip', ' data-mode="extend"');
const COMMENT_NONE = tagHtml('button', 'comment', '💬', 'Add comment / swap request');
const SOUND_ON = tagHtml('button', 'sound on', '🔊', 'Original sound ON — plays its native audio. Click to mute.');
const SOUND_OFF = tagHtml('button', 'sound', '🔇', 'Original sound OFF. Click to play its native audio.');
const MORE_BTN = tagHtml('button', 'more', '⋯', 'More controls');
const REMOVE_BTN = tagHtml('button', 'x', '×', 'Remove clip from timeline');
const SRC_WINDOW_OPEN = '<div class="src-window" title="Drag = slip (shift source window without moving timeline position)"><div class="src-window-fill"';

export type ActionKey = 'badge' | 'comment' | 'sound' | 'speed' | 'density' | 'more' | 'x';

/** Room the action row leaves at each side of a block, clear of its trim handles. */
export const ACTION_INSET = 9;
const ACTION_GAP = 2;
/** The style sheet's fixed widths: a button of the row, a step arrow, a text's padding. */
const ACTION_BTN_W = 20;
const STEP_W = 16;
const TEXT_PAD = 4;
// What a block short of room gives up first: the density, the comment, the
// speed, the sound, the badge; "⋯" (which reaches them all) and "×" stay longest.
const KEEP: Record<ActionKey, number> = { density: 1, comment: 2, speed: 3, sound: 4, badge: 5, more: 6, x: 7 };

/** What a block's action row is made of: the badge text, whether the clip is static, the speed and density texts. */
export interface ActionParts {
  badge: string | null;
  isStatic: boolean;
  speed: string;
  density: string;
}

/** Width of a step group ("◀ 1× ▶") and of its value box. */
const valueWidth = (text: string): number => controlTextPx(text) + TEXT_PAD;
const groupWidth = (text: string): number => 2 * STEP_W + valueWidth(text);

function actionWidth(key: ActionKey, p: ActionParts): number {
  if (key === 'badge') return controlTextPx(p.badge ?? '') + 2 * TEXT_PAD;
  if (key === 'speed') return groupWidth(p.speed);
  if (key === 'density') return groupWidth(p.density);
  return ACTION_BTN_W;
}

/**
 * The action row of a block `w` px wide: the controls of its width tier, and
 * when they do not all fit, "⋯" among them and only as many as fit.
 */
export function blockActions(tier: WidthTier, w: number, p: ActionParts): ActionKey[] {
  const keys: ActionKey[] = [];
  if (p.badge != null) keys.push('badge');
  if (tier === 'wide') keys.push('comment');
  if (!p.isStatic && tier !== 'tiny') {
    keys.push('sound', 'speed');
    if (tier === 'wide') keys.push('density');
  }
  if (tier !== 'wide') keys.push('more');
  keys.push('x');
  const room = w - 2 * ACTION_INSET;
  const fit = (list: ActionKey[]): ActionKey[] =>
    fitControls(list.map((key) => ({ key, width: actionWidth(key, p), keep: KEEP[key] })), room, ACTION_GAP);
  const shown = fit(keys);
  if (shown.length === keys.length || keys.includes('more')) return shown;
  // Something had to go: the "⋯" that reaches it joins the row.
  return fit([...keys.slice(0, -1), 'more', 'x']);
}

function groupHtml(cls: string, on: boolean, title: string, text: string, less: [string, string], more: [string, string]): string {
  return '<div class="ctrl-group ' + cls + (on ? ' on' : '') + '" title="' + escapeAttr(title) + '">' + tagHtml('button', 'dec', less[0], less[1])
    + '<span class="val"' + styleAttr('width: ' + valueWidth(text) + 'px;') + '>' + escapeHtml(text) + '</span>'
    + tagHtml('button', 'inc', more[0], more[1]) + '</div>';
}

function actionsHtml(c: Clip, tier: WidthTier, w: number, masters: ReadonlySet<string>): string {
  const badge = layerBadge(c, state.clips, state.activeLayerByMaster, masters);
  const parts: ActionParts = { badge: badge?.text ?? null, isStatic: _isStaticClip(c), speed: speedText(c), density: densityText(c) };
  let row = '<div class="clip-actions">';
  for (const key of blockActions(tier, w, parts)) {
    if (key === 'badge' && badge) {
      row += tagHtml('button', badge.classes.join(' '), badge.text, badge.title, styleAttr('width: ' + actionWidth('badge', parts) + 'px;'));
    } else if (key === 'comment') {
      const comment = (c.comment ?? '').trim();
      row += comment ? tagHtml('button', 'comment on', '💬', comment) : COMMENT_NONE;
    } else if (key === 'sound') {
      row += c.originalSound ? SOUND_ON : SOUND_OFF;
    } else if (key === 'speed') {
      row += groupHtml('speed-grp', clipSpeed(c) !== 1, 'Playback speed', parts.speed, ['◀', 'Slower'], ['▶', 'Faster']);
    } else if (key === 'density') {
      row += groupHtml('density-grp', (Number(c.density) || 1) !== 1, 'Density (more source in same timeline space)', parts.density,
        ['◀', 'Less dense'], ['▶', 'More dense']);
    } else if (key === 'more') {
      row += MORE_BTN;
    } else if (key === 'x') {
      row += REMOVE_BTN;
    }
  }
  return row + '</div>';
}

function blockHtml(item: BlockItem, masters: ReadonlySet<string>): Drawn {
  const c = item.clip;
  const track = Number(c.track) || 0;
  const missing = !!c.source && missingSources.has(c.source);
  let cls = 'clip';
  if (c.kind === 'text') cls += ' text-clip';
  if (c.id === state.selectedClipId) cls += ' selected';
  if (state.selectedClipIds.has(c.id)) cls += ' selected-multi';
  if (track >= 1) {
    cls += ' layer';
    if (c.independent) cls += ' independent';
  }
  if (missing) cls += ' missing-source';
  let css = 'left: ' + (item.x - STRIP_INSET) + 'px; width: ' + item.w + 'px;';
  if (item.rows > 1) {
    css += ' top: ' + ((item.row / item.rows) * 100).toFixed(3) + '%; height: ' + (100 / item.rows).toFixed(3) + '%;';
  }
  css += ' --clip-color: ' + (c.kind === 'text' ? validColor(c.bg, TEXT_BG_DEFAULT) : clipColor(c)) + ';';
  let attrs = ' data-id="' + escapeAttr(c.id) + '"';
  if (track) attrs += ' data-track="' + track + '"';
  if (c.workspaceId) attrs += ' data-ws="' + escapeAttr(String(c.workspaceId)) + '"';
  attrs += ' data-w-tier="' + item.tier + '" draggable="false"';

  let inner = HANDLE_L + (splitRightHandle(item.idx) ? HANDLES_SPLIT : HANDLE_EXTEND);

  const markers = c.source ? assetMetaFor(c.source)?.interest_markers : undefined;
  let bars = '';
  for (const m of markerBars(c, markers)) {
    bars += tagHtml('div', 'marker-bar', undefined, m.label, ' data-mid="' + escapeAttr(m.id) + '"' + styleAttr('left: ' + m.left + '; width: ' + m.width + ';'));
  }
  inner += '<div class="marker-bars-row">' + bars + '</div>';

  inner += actionsHtml(c, item.tier, item.w, masters);

  if (c.kind === 'text') inner += tagHtml('div', 'text-label', '🔤 ' + (c.text || 'Text').slice(0, 48));
  if (missing) inner += tagHtml('div', 'missing-badge', '⚠ missing', 'Source file not found: ' + c.source);
  const win = srcWindowInsets(c);
  if (win) {
    inner += SRC_WINDOW_OPEN + styleAttr('left: ' + win.left + '; right: ' + win.right + ';') + '></div></div>';
  }
  return drawn('<div class="' + cls + '"' + attrs, css, inner, '</div>');
}

function gapHtml(g: GapItem): Drawn {
  const title = 'gap ' + g.lead.toFixed(2) + 's — right-click to add a clip or heal · drag a clip\'s left handle to resize';
  return drawn('<div class="clip-gap" title="' + escapeAttr(title) + '" data-right-clip-id="' + escapeAttr(g.clipId) + '"',
    'left: ' + (g.x - STRIP_INSET) + 'px; width: ' + g.w + 'px;', '', '</div>');
}

export function renderTimeline(): void {
  renderRuler();
  const track = document.getElementById('strip-track');
  if (track) {
    _wireTrack(track);
    const pps = runtime.pxPerSec;
    document.getElementById('timeline-empty')?.classList.toggle('hide', state.clips.length > 0);
    track.style.width = Math.max(60, totalDur() * pps) + 'px';
    const masters = masterIds(state.clips);
    drawItems(track, stripLayout(state.clips, pps).map((item) => (item.kind === 'gap' ? gapHtml(item) : blockHtml(item, masters))));
  }
  renderWordTrack();
  // The sections lane is drawn by its own module through its render slot.
  try {
    _renderers.segments();
  } catch (err) {
    console.error('[timeline] sections lane failed:', err);
  }
}

/** Moves the selection classes on the drawn blocks; false when there are none (or no selected block). */
export function updateSelectedHighlight(): boolean {
  const blocks = document.querySelectorAll<HTMLElement>('#strip-track .clip');
  if (!blocks.length) return false;
  let found = false;
  const multi = state.selectedClipIds;
  for (const b of blocks) {
    const id = b.dataset.id as string;
    const sel = id === state.selectedClipId;
    if (sel) found = true;
    b.classList.toggle('selected', sel);
    b.classList.toggle('selected-multi', multi.size > 0 && multi.has(id));
  }
  return found;
}

// ---------------------------------------------------------------------------
// Pointer handling on the blocks, delegated to the track so that a redraw of
// hundreds of blocks adds no handlers.

let _wiredTrack: HTMLElement | null = null;

function blockClip(b: HTMLElement | null): { clip: Clip; idx: number } | null {
  const id = b?.dataset.id;
  if (!id) return null;
  const idx = state.clips.findIndex((c) => c.id === id);
  return idx < 0 ? null : { clip: state.clips[idx]!, idx };
}

function _wireTrack(track: HTMLElement): void {
  if (_wiredTrack === track) return;
  _wiredTrack = track;
  track.addEventListener('mousedown', onBlockPress);
  track.addEventListener('click', onBlockClick);
  track.addEventListener('mouseover', onBlockOver);
  track.addEventListener('mouseout', onBlockOut);
  track.addEventListener('dragstart', (e) => {
    if ((e.target as Element | null)?.closest?.('.clip')) e.preventDefault();
  });
}

const OWN_PRESS = 'button, .ctrl-group, .layer-badge';

function onBlockPress(ev: MouseEvent): void {
  const target = ev.target as Element;
  const block = target.closest<HTMLElement>('.clip');
  const hit = blockClip(block);
  if (!block || !hit) return;
  const { clip, idx } = hit;
  // The buttons and the badge take their press for themselves; only the left
  // button trims, slips or moves (the right one opens the context menu).
  if (target.closest(OWN_PRESS) || ev.button !== 0) return;
  const handle = target.closest<HTMLElement>('.handle');
  if (handle) {
    if (handle.classList.contains('l')) _strip.startTrim(ev, clip, 'l');
    else _strip.startTrim(ev, clip, 'r', (handle.dataset.mode as 'extend' | 'push' | 'eat') || 'extend');
    return;
  }
  const bar = target.closest<HTMLElement>('.src-window');
  if (bar) {
    _strip.startSlip(ev, clip, 'bar', bar);
    return;
  }
  if (ev.ctrlKey || ev.metaKey) _strip.startSlip(ev, clip, 'timeline');
  else _strip.startMove(ev, clip, idx, block);
}

function onBlockClick(ev: MouseEvent): void {
  const target = ev.target as Element;
  const btn = target.closest<HTMLElement>('button');
  const block = target.closest<HTMLElement>('.clip');
  const hit = blockClip(block);
  if (!btn || !block || !hit) return;
  ev.stopPropagation();
  const { clip } = hit;
  if (btn.classList.contains('x')) return removeClip(clip.id);
  if (btn.classList.contains('layer-badge')) return onBadgeClick(clip, btn.classList.contains('master'));
  if (btn.classList.contains('comment')) return openCommentEditor(clip, block);
  if (btn.classList.contains('sound')) return toggleOriginalSound(clip);
  if (btn.classList.contains('more')) {
    state.selectedClipId = clip.id;
    const r = btn.getBoundingClientRect();
    openContextMenuForTarget(block, r.left, r.bottom + 4);
    return;
  }
  const dir = btn.classList.contains('inc') ? 1 : btn.classList.contains('dec') ? -1 : 0;
  if (!dir) return;
  if (btn.closest('.speed-grp')) stepSpeed(clip, dir);
  else if (btn.closest('.density-grp')) stepDensity(clip, dir);
}

export function toggleOriginalSound(clip: Clip): void {
  pushHistory();
  clip.originalSound = !clip.originalSound;
  if (state.playing && state.clips[state.currentClipIdx] === clip) {
    const v = _strip.activeVideo();
    if (v) v.muted = state.muted || !clip.originalSound;
  }
  render(DIRTY.CLIP_EDIT);
}

function onBadgeClick(clip: Clip, isMasterBadge: boolean): void {
  const mid = masterIdOf(clip);
  if (!state.activeLayerByMaster) state.activeLayerByMaster = {};
  const map = state.activeLayerByMaster;
  if (isMasterBadge) {
    delete map[mid];
  } else {
    const active = (map[mid] ?? mid) === clip.id;
    if (active && !clip.independent) delete map[mid];
    else map[mid] = clip.id;
  }
  scheduleSave();
  if (state.playing) _strip.seekPlayheadTo(state.playheadTime);
  render(DIRTY.CLIP_EDIT);
}

let _hoverBlock: HTMLElement | null = null;

function onBlockOver(ev: MouseEvent): void {
  const block = (ev.target as Element).closest<HTMLElement>('.clip');
  if (!block) return;
  const hit = blockClip(block);
  if (!hit) return;
  if (block !== _hoverBlock) {
    _hoverBlock = block;
    state.hoverClipSource = hit.clip.source;
    state.hoverClipMarkerId = hit.clip.source ? markerOfCut(hit.clip, assetMetaFor(hit.clip.source)?.interest_markers) : null;
    _emitHover();
    return;
  }
  const mid = (ev.target as Element).closest<HTMLElement>('.marker-bar')?.dataset.mid ?? null;
  if (mid !== state.hoverClipMarkerId) {
    state.hoverClipMarkerId = mid;
    _emitHover();
  }
}

function onBlockOut(ev: MouseEvent): void {
  const block = (ev.target as Element).closest<HTMLElement>('.clip');
  if (!block) return;
  const to = (ev.relatedTarget as Element | null)?.closest?.('.clip') ?? null;
  if (to === block) return;
  _hoverBlock = null;
  state.hoverClipSource = null;
  state.hoverClipMarkerId = null;
  _emitHover();
}

// ---------------------------------------------------------------------------
// Rubber-band selection.

let _bandWired = false;

const rectsMeet = (a: DOMRect, b: DOMRect): boolean =>
  !(a.right < b.left || a.left > b.right || a.bottom < b.top || a.top > b.bottom);

export function wireWindowSelect(): void {
  const strip = document.querySelector<HTMLElement>('.strip');
  if (!strip || _bandWired) return;
  _bandWired = true;
  strip.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    if ((ev.target as Element).closest('.clip, .handle, .clip-gap, .lane-toggle')) return;
    ev.preventDefault();
    if (!(ev.shiftKey || ev.ctrlKey || ev.metaKey)) {
      state.selectedClipIds.clear();
      state.selectedClipId = null;
      updateSelectedHighlight();
    }
    const r0 = strip.getBoundingClientRect();
    // The press point in the strip's own coordinates, so a scroll during the drag keeps it.
    const x0 = ev.clientX - r0.left, y0 = ev.clientY - r0.top;
    const box = el('div', 'timeline-select-box');
    strip.appendChild(box);
    const place = (cx: number, cy: number): void => {
      const r = strip.getBoundingClientRect();
      const x1 = cx - r.left, y1 = cy - r.top;
      box.style.left = Math.min(x0, x1) + 'px';
      box.style.top = Math.min(y0, y1) + 'px';
      box.style.width = Math.abs(x1 - x0) + 'px';
      box.style.height = Math.abs(y1 - y0) + 'px';
    };
    place(ev.clientX, ev.clientY);
    const sweep = (): void => {
      const br = box.getBoundingClientRect();
      const sel = state.selectedClipIds;
      const before = sel.size;
      for (const b of strip.querySelectorAll<HTMLElement>('#strip-track .clip')) {
        if (rectsMeet(b.getBoundingClientRect(), br)) sel.add(b.dataset.id as string);
      }
      // The set only grows during a band, so the classes change only when it did.
      if (sel.size !== before) updateSelectedHighlight();
    };
    const onMove = (e: MouseEvent): void => {
      place(e.clientX, e.clientY);
      sweep();
    };
    const onUp = (): void => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
      box.remove();
      const ids = [...state.selectedClipIds];
      if (ids.length === 1) state.selectedClipId = ids[0]!;
      else if (ids.length > 1) state.selectedClipId = null;
      renderTimeline();
      _refreshProps();
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  });
}

// ---------------------------------------------------------------------------
// Missing sources.

function _checkedSources(): string[] {
  const seen = new Set<string>();
  const add = (s: unknown): void => {
    if (typeof s === 'string' && s !== '') seen.add(s);
  };
  for (const c of state.clips) add(c.source);
  for (const b of state.narrationClips ?? []) add(b.source);
  for (const b of state.musicClips ?? []) add(b.source);
  return [...seen];
}

/**
 * Asks the server which sources no longer resolve to a file and refreshes the
 * marks. Any failure — no server, an error status, an answer that does not
 * cover every source asked about — keeps the marks as they were.
 */
export async function checkMissingSources(): Promise<void> {
  const sources = _checkedSources();
  if (!sources.length) {
    if (missingSources.size) {
      missingSources.clear();
      renderTimeline();
      _refreshProps();
    }
    return;
  }
  let answer: Record<string, unknown>;
  try {
    const res = await fetch('/sources-exist', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sources }),
    });
    if (!res.ok) return;
    const v: unknown = await res.json();
    if (!v || typeof v !== 'object' || Array.isArray(v)) return;
    answer = v as Record<string, unknown>;
  } catch {
    return;
  }
  if (!sources.every((s) => typeof answer[s] === 'boolean')) return;
  const before = [...missingSources].join('\n');
  missingSources.clear();
  for (const s of sources) if (answer[s] === false) missingSources.add(s);
  if ([...missingSources].join('\n') !== before) {
    renderTimeline();
    _refreshProps();
  }
}

/** Points every video clip of the old source at the new one; the number of clips changed. */
export function relinkSource(oldSrc: string, newSrc: string): number {
  if (!newSrc || newSrc === oldSrc) return 0;
  pushHistory();
  let n = 0;
  for (const c of state.clips) {
    if (c.source === oldSrc) {
      c.source = newSrc;
      n++;
    }
  }
  missingSources.delete(oldSrc);
  render(DIRTY.ALL);
  scheduleSave();
  void checkMissingSources();
  return n;
}

const normPath = (p: string | null | undefined): string => String(p ?? '').replace(/\\/g, '/').toLowerCase();

/** Selects and flashes every clip of the source in the current timeline. */
export function revealClipBySource(source: string): void {
  const want = normPath(source);
  const hits = state.clips.filter((c) => c.source && normPath(c.source) === want);
  if (!hits.length) return;
  state.selectedClipId = hits[0]!.id;
  state.selectedClipIds.clear();
  for (const c of hits) state.selectedClipIds.add(c.id);
  renderTimeline();
  const ids = new Set(hits.map((c) => c.id));
  const blocks = Array.from(document.querySelectorAll<HTMLElement>('#strip-track .clip')).filter((b) => ids.has(b.dataset.id as string));
  for (const b of blocks) b.classList.add('flash-reveal');
  setTimeout(() => {
    for (const b of blocks) b.classList.remove('flash-reveal');
  }, 1600);
  blocks[0]?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
}

registerRender('timeline', renderTimeline);
