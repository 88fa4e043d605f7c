// Edits of single clips of the video lane apart from the drag gestures: speed
// and density steps, comments, healing gaps, title cards, the ripple insert,
// the clip clipboard and the title-card editor. Also the small routines the
// strip, the gestures and playback share, and the late-bound callbacks through
// which the timeline reaches the preview, the inspector and the library.
import type { Clip } from '../core/types.js';
import { state, uid, recolorClips, cloneClip } from '../core/state.js';
import {
  clipDur, clipSpeed, clipTimelineDur, clipLead, clipFootprint, isShadowClip, totalDur, clipStartTime, removeClip,
  _isStaticClip, validColor, TEXT_BG_DEFAULT, TEXT_COLOR_DEFAULT,
} from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { render, DIRTY, scheduleSave } from '../core/render.js';
import { isImageSource, probeDuration, _readStore, _writeStore } from '../core/utils.js';
import { openModal } from '../core/modal.js';

export { _isStaticClip, validColor, TEXT_BG_DEFAULT, TEXT_COLOR_DEFAULT } from '../core/timing.js';

export const SPEED_CYCLE: readonly number[] = [0.5, 1, 1.5, 2, 3, 4];
// 16 is the highest rate the preview's video element plays, so the preview stays true.
export const DENSITY_CYCLE: readonly number[] = [1, 1.5, 2, 3, 4, 6, 8, 12, 16];
export const CLIPBOARD_KEY = 'zb-editor-clip-clipboard';

// ---------------------------------------------------------------------------
// Late-bound callbacks, each a no-op until the composition root sets it.

type Fn = () => void;
let _propsRefresh: Fn = () => {};
let _previewLoader: Fn = () => {};
let _inspectorClose: Fn = () => {};
let _inspectorOpen: () => boolean = () => false;
let _hover: Fn = () => {};

export function _setPreviewBridges(propsRefresher?: Fn | null, previewLoader?: Fn | null): void {
  if (propsRefresher) _propsRefresh = propsRefresher;
  if (previewLoader) _previewLoader = previewLoader;
}
export function _setInspectorBridges(closer?: Fn | null, isOpen?: (() => boolean) | null): void {
  if (closer) _inspectorClose = closer;
  if (isOpen) _inspectorOpen = isOpen;
}
export function _setEmitHover(fn?: Fn | null): void {
  if (fn) _hover = fn;
}

export const _refreshProps = (): void => _propsRefresh();
export const _loadPreview = (): void => _previewLoader();
export const _closeInspector = (): void => _inspectorClose();
export const _isInspectorOpen = (): boolean => _inspectorOpen();
export const _emitHover = (): void => _hover();

/**
 * What the strip needs of the playback engine, the preview stage and the drag
 * gestures, which arrive as modules of their own; each is handed over when
 * those modules load. Until then: the stage's video is the page element
 * `player`, a seek only moves the playhead, and the gestures do nothing.
 */
export interface StripBridges {
  seekPlayheadTo: (t: number) => void;
  activeVideo: () => HTMLVideoElement | null;
  startTrim: (ev: MouseEvent, clip: Clip, side: 'l' | 'r', mode?: 'extend' | 'push' | 'eat') => void;
  startMove: (ev: MouseEvent, clip: Clip, idx: number, el: HTMLElement) => void;
  startSlip: (ev: MouseEvent, clip: Clip, mode?: 'timeline' | 'bar', bar?: HTMLElement) => void;
}

export const _strip: StripBridges = {
  seekPlayheadTo: (t) => {
    state.playheadTime = Math.max(0, t);
    render(DIRTY.PLAYHEAD);
  },
  activeVideo: () => (typeof document === 'undefined' ? null : (document.getElementById('player') as HTMLVideoElement | null)),
  startTrim: () => {},
  startMove: () => {},
  startSlip: () => {},
};

export function _setStripBridges(b: Partial<StripBridges>): void {
  for (const [k, v] of Object.entries(b)) if (typeof v === 'function') (_strip as unknown as Record<string, unknown>)[k] = v;
}

// ---------------------------------------------------------------------------
// Shared small routines.

export function _prevRealClip(idx: number): Clip | null {
  for (let i = idx - 1; i >= 0; i--) {
    const c = state.clips[i];
    if (c && !isShadowClip(c)) return c;
  }
  return null;
}

export function _nextRealClip(idx: number): Clip | null {
  for (let i = idx + 1; i < state.clips.length; i++) {
    const c = state.clips[i];
    if (c && !isShadowClip(c)) return c;
  }
  return null;
}

/** Index just past the clip at `idx` and the aligned layers riding on it, which stand right after it. */
function _afterLayers(idx: number): number {
  const id = state.clips[idx]?.id;
  let j = idx + 1;
  while (j < state.clips.length && isShadowClip(state.clips[j]) && state.clips[j]!.linkedToClipId === id) j++;
  return j;
}

/** A colour for a colour-picker field, which takes only "#rrggbb". */
export function pickerColor(v: unknown, fallback: string): string {
  const c = validColor(v, fallback);
  if (c.length === 4) return '#' + c.slice(1).split('').map((d) => d + d).join('').toLowerCase();
  return c.slice(0, 7).toLowerCase();
}

// ---------------------------------------------------------------------------
// Source length.

const _probes = new Map<string, Promise<number>>();

function _libraryDuration(source: string | null): number {
  if (!source) return 0;
  const row = state.library.find((r) => r.source === source);
  const d = Number(row?.duration);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

function _startProbe(clip: Clip): Promise<number> {
  const source = clip.source as string;
  let p = _probes.get(source);
  if (!p) {
    p = probeDuration(source)
      .catch(() => 0)
      .then((d) => {
        _probes.delete(source);
        const ok = Number.isFinite(d) && d > 0;
        // The clip may have been replaced by an undo meanwhile: give the length
        // to every clip of the source that still lacks one.
        for (const c of [clip, ...state.clips]) {
          if (c.source !== source) continue;
          delete c._probingDur;
          if (ok && !(Number(c.sourceDuration) > 0)) c.sourceDuration = d;
        }
        if (ok) render(DIRTY.TIMELINE);
        return ok ? d : 0;
      });
    _probes.set(source, p);
  }
  clip._probingDur = true;
  return p;
}

/**
 * The length of the clip's whole source: its own, else the library row's
 * (copied into the clip), else infinity while a background probe runs, so
 * that no trim collapses a clip whose length is not measured yet.
 */
export function sourceDurationOf(clip: Clip): number {
  const own = Number(clip.sourceDuration);
  if (Number.isFinite(own) && own > 0) return own;
  const lib = _libraryDuration(clip.source);
  if (lib > 0) {
    clip.sourceDuration = lib;
    return lib;
  }
  if (clip.source && !clip._probingDur && !isImageSource(clip.source)) void _startProbe(clip);
  return Infinity;
}

/**
 * The source length once it is known: waits for the probe when needed. 0 when
 * the length cannot be measured (no source, a still, a failed probe).
 */
export async function knownSourceDuration(clip: Clip): Promise<number> {
  const d = sourceDurationOf(clip);
  if (Number.isFinite(d)) return d;
  if (!clip.source || isImageSource(clip.source)) return 0;
  const p = _probes.get(clip.source) ?? _startProbe(clip);
  return p;
}

// ---------------------------------------------------------------------------
// Speed and density.

/** The step after (or before) the value in the cycle; a value off the cycle steps from 1. */
export function _stepCycle(value: number, direction: number, cycle: readonly number[]): number {
  let i = cycle.findIndex((s) => Math.abs(s - value) < 0.001);
  if (i < 0) {
    i = cycle.indexOf(1);
    if (i < 0) i = 0;
  }
  const j = Math.max(0, Math.min(cycle.length - 1, i + (direction > 0 ? 1 : direction < 0 ? -1 : 0)));
  return cycle[j]!;
}

function _applyStageRate(clip: Clip): void {
  const cur = state.clips[state.currentClipIdx];
  if (cur !== clip) return;
  const v = _strip.activeVideo();
  if (v) v.playbackRate = clipSpeed(clip);
}

// The playhead does not move in time on a speed change, so the view must not jump.
function _renderKeepingScroll(bits: number): void {
  const sc = typeof document === 'undefined' ? null : document.getElementById('timeline-scroll');
  const left = sc?.scrollLeft ?? 0;
  render(bits);
  if (sc) sc.scrollLeft = left;
}

export function stepSpeed(clip: Clip, direction: number): void {
  pushHistory();
  clip.speed = _stepCycle(clipSpeed(clip), direction, SPEED_CYCLE);
  _applyStageRate(clip);
  _renderKeepingScroll(DIRTY.CLIP_EDIT);
}

/** The density step of a clip: same place and length on the timeline, more source in it. */
export function _densityStep(clip: Clip, direction: number): void {
  const before = clipTimelineDur(clip);
  const d = _stepCycle(Number(clip.density) || 1, direction, DENSITY_CYCLE);
  clip.density = d;
  clip.speed = d;
  let out = Number(clip.inSec) + before * d;
  const sd = Number(clip.sourceDuration);
  if (Number.isFinite(sd) && sd > 0) out = Math.min(out, sd);
  clip.outSec = out;
}

export function stepDensity(clip: Clip, direction: number): void {
  pushHistory();
  _densityStep(clip, direction);
  _applyStageRate(clip);
  _renderKeepingScroll(DIRTY.CLIP_EDIT);
}

// ---------------------------------------------------------------------------
// Comment editor.

type Handle = { el: HTMLElement; close: () => void };
let _commentEditor: Handle | null = null;
let _textEditor: Handle | null = null;

function _setCommentButton(block: HTMLElement | null, text: string): void {
  const btn = block?.querySelector<HTMLElement>('.comment');
  if (!btn) return;
  const t = text.trim();
  btn.classList.toggle('on', t !== '');
  btn.title = t || 'Add comment / swap request';
}

export function openCommentEditor(clip: Clip, block: HTMLElement | null): void {
  _commentEditor?.close();
  const h = openModal({
    html: `<div class="comment-editor">
      <div class="ce-head">Comment / swap request for <b class="ce-label"></b></div>
      <textarea class="ce-text" rows="4" placeholder="e.g. swap this with a wider shot of the topography step / make this shorter / wrong building shown — Claude reads these on next session"></textarea>
      <div class="ce-bar"><span class="ce-hint">Esc to close · saves on each keystroke</span><button type="button" class="ce-clear">Clear</button></div>
    </div>`,
    dismissOnOutside: true,
    keepSelectors: ['.clip .comment'],
    onClose: () => {
      if (_commentEditor === h) _commentEditor = null;
    },
  }) as Handle;
  _commentEditor = h;
  const el = h.el;
  (el.querySelector('.ce-label') as HTMLElement).textContent = clip._camLabel ?? clip.label ?? '';
  const r = block?.getBoundingClientRect();
  const left = Math.max(8, Math.min(window.innerWidth - 380, r ? r.left : 8));
  const top = Math.min(window.innerHeight - 200, r ? r.bottom + 6 : 8);
  el.style.position = 'fixed';
  el.style.left = Math.round(left) + 'px';
  el.style.top = Math.round(top) + 'px';
  const ta = el.querySelector('.ce-text') as HTMLTextAreaElement;
  ta.value = clip.comment ?? '';
  ta.focus();
  ta.setSelectionRange(ta.value.length, ta.value.length);
  const apply = (): void => {
    clip.comment = ta.value;
    _setCommentButton(block, ta.value);
    scheduleSave();
  };
  ta.addEventListener('input', apply);
  ta.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      h.close();
    }
  });
  (el.querySelector('.ce-clear') as HTMLElement).addEventListener('click', () => {
    ta.value = '';
    apply();
    h.close();
    render(DIRTY.TIMELINE);
  });
}

// ---------------------------------------------------------------------------
// Gap heal.

export interface GapHealInfo {
  gap: number;
  R: Clip;
  L: Clip | null;
  canPrev: boolean;
  canNext: boolean;
}

export function gapHealInfo(id: string): GapHealInfo | null {
  const ri = state.clips.findIndex((c) => c.id === id);
  if (ri < 0) return null;
  const R = state.clips[ri]!;
  const gap = clipLead(R);
  if (gap <= 0.02) return null;
  const L = _prevRealClip(ri);
  const canPrev = !!L && (_isStaticClip(L) || sourceDurationOf(L) - Number(L.outSec) > 0.05);
  const canNext = _isStaticClip(R) || Number(R.inSec) > 0.05;
  return { gap, R, L, canPrev, canNext };
}

/**
 * Heals the gap before the clip `id` by growing a neighbour into it. A video
 * whose source length is not known yet is measured first, so a heal never
 * runs past the end of the footage.
 */
export async function healGap(id: string, mode: string): Promise<void> {
  let info = gapHealInfo(id);
  if (!info) return;
  let srcLen = 0;
  if (mode === 'prev' && info.L && !_isStaticClip(info.L)) {
    const measured = info.L;
    srcLen = await knownSourceDuration(measured);
    // The timeline may have changed while the probe ran; a different
    // neighbour is measured afresh, never by the length of another file.
    info = gapHealInfo(id);
    if (!info || !info.L) return;
    if (info.L.id !== measured.id || info.L.source !== measured.source) return healGap(id, mode);
    if (!Number.isFinite(srcLen) || srcLen <= 0) srcLen = Number(info.L.outSec);
  }
  const { gap, R, L } = info;
  pushHistory();
  if (mode === 'prev' && L) {
    if (_isStaticClip(L)) {
      L.outSec = Number(L.outSec) + gap;
      R.lead = Math.max(0, clipLead(R) - gap);
    } else {
      const sp = clipSpeed(L);
      const fill = Math.min(gap, Math.max(0, srcLen - Number(L.outSec)) / sp);
      L.outSec = Number(L.outSec) + fill * sp;
      R.lead = Math.max(0, clipLead(R) - fill);
    }
  } else if (mode === 'next') {
    if (_isStaticClip(R)) {
      R.outSec = Number(R.outSec) + gap;
      R.lead = Math.max(0, clipLead(R) - gap);
    } else {
      const sp = clipSpeed(R);
      const fill = Math.min(gap, Number(R.inSec) / sp);
      R.inSec = Math.max(0, Number(R.inSec) - fill * sp);
      R.lead = Math.max(0, clipLead(R) - fill);
    }
  }
  recolorClips();
  render(DIRTY.TIMELINE | DIRTY.TOTALS);
  _refreshProps();
}

export function gapStartTime(id: string): number {
  const i = state.clips.findIndex((c) => c.id === id);
  if (i < 0) return 0;
  return Math.max(0, clipStartTime(i) - clipLead(state.clips[i]!));
}

// ---------------------------------------------------------------------------
// Title cards.

export function _makeTextClip(duration?: number): Clip {
  const d = Number(duration);
  return {
    id: uid(),
    kind: 'text',
    source: null,
    label: 'Text',
    text: 'Your text',
    bg: TEXT_BG_DEFAULT,
    color: TEXT_COLOR_DEFAULT,
    lead: 0,
    inSec: 0,
    outSec: d ? Math.max(0.5, d) : 3,
    sourceDuration: 36000,
    speed: 1,
    density: 1,
    comment: '',
    crop: { x: 0, y: 0, w: 1, h: 1 },
    workspaceId: null,
    speedMultiplier: null,
    track: 0,
    linkedToClipId: null,
    independent: false,
    originalSound: false,
  };
}

export function addTextInGap(id: string): void {
  const ri = state.clips.findIndex((c) => c.id === id);
  if (ri < 0) return;
  pushHistory();
  const R = state.clips[ri]!;
  const gap = clipLead(R);
  const len = gap > 0 ? Math.max(0.5, gap) : 3;
  const card = _makeTextClip(len);
  state.clips.splice(ri, 0, card);
  R.lead = Math.max(0, gap - len);
  recolorClips();
  state.selectedClipId = card.id;
  render(DIRTY.ALL);
  openTextEditor(card);
}

export function addTextAtClick(t: number): void {
  let acc = 0;
  for (const c of state.clips) {
    if (isShadowClip(c)) continue;
    const lead = clipLead(c);
    const fp = clipFootprint(c);
    if (lead > 0.05 && acc - 0.001 <= t && t < acc + lead - 0.001) return addTextInGap(c.id);
    if (t < acc + fp - 0.001) return insertTextAt(t);
    acc += fp;
  }
  addTextFill(t);
}

export function addTextFill(to?: number): void {
  pushHistory();
  const end = totalDur();
  const want = Number(to);
  const len = want ? Math.max(0.5, want - end) : 0.5;
  const card = _makeTextClip(len);
  state.clips.push(card);
  recolorClips();
  state.selectedClipId = card.id;
  render(DIRTY.ALL);
  openTextEditor(card);
}

export function insertTextAt(t: number): void {
  const card = _makeTextClip(2);
  insertClipAtTime(t, card);
  openTextEditor(card);
}

// ---------------------------------------------------------------------------
// Ripple insert.

/** Where `insertClipAtTime` puts a clip: the index, and the split of an existing clip when any. */
export interface InsertPlan {
  index: number;
  lead: number;
  split: { idx: number; srcT: number } | null;
}

export function planInsert(clips: readonly Clip[], t: number): InsertPlan {
  let acc = 0;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i]!;
    if (isShadowClip(c)) continue;
    const bodyStart = acc + clipLead(c);
    const slotEnd = acc + clipFootprint(c);
    if (slotEnd > t + 0.001) {
      if (t > bodyStart + 0.05 && t < slotEnd - 0.05 && !_isStaticClip(c)) {
        const srcT = Number(c.inSec) + ((t - bodyStart) / clipTimelineDur(c)) * clipDur(c);
        return { index: i, lead: 0, split: { idx: i, srcT } };
      }
      return { index: i, lead: 0, split: null };
    }
    acc = slotEnd;
  }
  return { index: clips.length, lead: Math.max(0, t - acc), split: null };
}

export function insertClipAtTime(t: number, clip: Clip): void {
  pushHistory();
  const clips = state.clips;
  const plan = planInsert(clips, Number(t) || 0);
  clip.lead = plan.lead;
  if (plan.split) {
    const c = clips[plan.split.idx]!;
    const right = cloneClip(c);
    right.id = uid();
    right.inSec = plan.split.srcT;
    right.lead = 0;
    c.outSec = plan.split.srcT;
    clips.splice(_afterLayers(plan.split.idx), 0, clip, right);
  } else {
    clips.splice(plan.index, 0, clip);
  }
  recolorClips();
  state.selectedClipId = clip.id;
  render(DIRTY.ALL);
}

// ---------------------------------------------------------------------------
// Clipboard.

export function copyClipToClipboard(clipOrId: Clip | string): boolean {
  const clip = typeof clipOrId === 'string' ? state.clips.find((c) => c.id === clipOrId) : clipOrId;
  if (!clip) return false;
  const copy = cloneClip(clip) as Partial<Clip>;
  delete copy.id;
  return _writeStore(CLIPBOARD_KEY, JSON.stringify(copy));
}

export function clipboardHasClip(): boolean {
  const v = _readStore(CLIPBOARD_KEY);
  return v != null && v !== '';
}

function _readClipboard(): Clip | null {
  const raw = _readStore(CLIPBOARD_KEY);
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Clip;
  // A title card has no source; every other clip needs one.
  const ok = (typeof c.source === 'string' && c.source !== '') || c.kind === 'text';
  return ok ? c : null;
}

/**
 * The clip that a paste puts into `clips`: a fresh id, and an aligned layer
 * whose master is not among them (copied in another project, or removed since)
 * lands as a master clip of its own instead of an invisible layer.
 */
export function pastedClip(stored: Clip, clips: readonly Clip[]): Clip {
  const copy = cloneClip(stored);
  copy.id = uid();
  const master = copy.linkedToClipId;
  if (master && !clips.some((c) => c.id === master)) {
    copy.track = 0;
    copy.linkedToClipId = null;
    copy.independent = false;
  } else if (!master && (Number(copy.track) || 0) !== 0) {
    copy.track = 0;
  }
  return copy;
}

export function pasteClip(atTime?: number | null): Clip | null {
  const stored = _readClipboard();
  if (!stored) return null;
  const copy = pastedClip(stored, state.clips);
  if (typeof atTime === 'number' && Number.isFinite(atTime)) {
    insertClipAtTime(atTime, copy);
    return copy;
  }
  pushHistory();
  copy.lead = 0;
  const si = state.clips.findIndex((c) => c.id === state.selectedClipId);
  if (si >= 0) state.clips.splice(_afterLayers(si), 0, copy);
  else state.clips.push(copy);
  recolorClips();
  state.selectedClipId = copy.id;
  render(DIRTY.ALL);
  return copy;
}

// ---------------------------------------------------------------------------
// Title-card editor.

/** The label of a card with this text: its first 24 characters, trimmed, or "Text". */
export function cardLabel(text: string): string {
  return text.trim().slice(0, 24) || 'Text';
}

export function openTextEditor(clip: Clip): void {
  if (!clip || clip.kind !== 'text') return;
  _textEditor?.close();
  const h = openModal({
    html: `<div class="text-card-editor">
      <div class="tce-head">🔤 Text card</div>
      <textarea class="tce-text" rows="3" placeholder="Type your title text…"></textarea>
      <div class="tce-colors">
        <label>Background <input type="color" class="tce-bg"></label>
        <label>Text <input type="color" class="tce-color"></label>
      </div>
      <div class="tce-bar">
        <button type="button" class="tce-del" title="Remove this text card">🗑 Delete</button>
        <span class="tce-hint">saves live · Esc cancels</span>
        <button type="button" class="tce-ok" title="Done">✓ OK</button>
      </div>
    </div>`,
    dismissOnOutside: true,
    dismissOnEsc: true,
    onClose: () => {
      if (_textEditor === h) _textEditor = null;
    },
  }) as Handle;
  _textEditor = h;
  const el = h.el;
  el.style.position = 'fixed';
  el.style.left = Math.max(8, Math.round(window.innerWidth / 2 - 190)) + 'px';
  el.style.top = Math.max(8, Math.round(window.innerHeight / 2 - 120)) + 'px';
  const ta = el.querySelector('.tce-text') as HTMLTextAreaElement;
  const bg = el.querySelector('.tce-bg') as HTMLInputElement;
  const fg = el.querySelector('.tce-color') as HTMLInputElement;
  ta.value = clip.text ?? '';
  bg.value = pickerColor(clip.bg, TEXT_BG_DEFAULT);
  fg.value = pickerColor(clip.color, TEXT_COLOR_DEFAULT);
  setTimeout(() => {
    ta.focus();
    ta.select();
  }, 30);
  const apply = (): void => {
    clip.text = ta.value;
    clip.bg = validColor(bg.value, TEXT_BG_DEFAULT);
    clip.color = validColor(fg.value, TEXT_COLOR_DEFAULT);
    clip.label = cardLabel(ta.value);
    // Only a stopped stage with this card selected shows the change at once.
    const show = !state.playing && state.selectedClipId === clip.id;
    render(DIRTY.TIMELINE | (show ? DIRTY.PREVIEW : 0));
  };
  ta.addEventListener('input', apply);
  bg.addEventListener('input', apply);
  fg.addEventListener('input', apply);
  (el.querySelector('.tce-ok') as HTMLElement).addEventListener('click', () => {
    apply();
    h.close();
  });
  (el.querySelector('.tce-del') as HTMLElement).addEventListener('click', () => {
    h.close();
    removeClip(clip.id);
  });
}
