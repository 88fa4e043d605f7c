// What the mouse does to a clip block of the video strip: trimming either
// edge, moving the clip inside its slot or past its neighbours, slipping its
// source window, and the plain click that seeks into the clip and selects it.
// The lane is a fixed canvas: shortening, extending, eating, slipping and a
// move within the following gap leave every other clip where it is, and the
// gap before the next clip grows or shrinks instead. During a drag only the
// dragged block follows the pointer; the strip is rebuilt once on release.
import type { Clip } from '../core/types.js';
import { state, runtime, SNAP_GRID, recolorClips } from '../core/state.js';
import {
  clipDur, clipSpeed, clipTimelineDur, clipLead, isShadowClip, totalDur, clipStartTime, timelineSnapTimes, snapToTimes,
} from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { scheduleSave } from '../core/render.js';
import { showTrimGuide, hideTrimGuide, followPointer } from '../core/lanes.js';
import { activeBeatGrid } from '../audio/analysis.js';
import { renderTimeline, renderRuler, updateSelectedHighlight, _setSnappedBeat } from './strip.js';
import {
  _setStripBridges, _nextRealClip, _refreshProps, _loadPreview, _emitHover, sourceDurationOf,
} from './clip-ops.js';
import { audioSeek } from '../audio/channels.js';
import { narrationSeek, musicLaneSeek } from './audio-lanes.js';
import { seekTo, positionPlayhead, renderTotals, writeTimecode } from '../playback/engine.js';

/** Shortest clip a trim leaves, in source seconds. */
export const MIN_SRC = 0.1;
/** What an eaten next clip keeps at least, in source seconds. */
export const EAT_KEEP = 0.2;
/** Beat snapping of a trimmed edge, and the snapping distance of a moved clip, in seconds. */
export const BEAT_TOL = 0.3;
export const MOVE_SNAP = 0.3;
/** Snapping distance of a trimmed edge to other objects' edges, in pixels. */
export const EDGE_SNAP_PX = 8;
/** Horizontal travel after which a press on a body becomes a move. */
export const DRAG_PX = 3;
export const BEAT_FLASH_MS = 700;
/** A moved clip this close to the joining position counts as joined to the next one. */
export const JOIN_EPS = 0.001;
export const MIN_TRACK_PX = 60;

export type TrimSide = 'l' | 'r';
export type TrimMode = 'extend' | 'push' | 'eat';

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The nearest multiple of the snap grid. */
export function snapValue(v: number): number {
  return Math.round(v / SNAP_GRID) * SNAP_GRID;
}

// ---------------------------------------------------------------------------
// Pure arithmetic, kept apart from the pointer handling so it can be checked
// on its own.

/**
 * The nearest beat closer than 0.3 s to timeline time e, scanning in
 * ascending order and stopping at the first beat beyond e + 0.3; of two
 * equally near beats the earlier wins. Null when none is near.
 */
export function nearestBeat(beats: readonly number[], e: number, tol = BEAT_TOL): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  for (const b of beats) {
    if (b > e + tol) break;
    const d = Math.abs(b - e);
    if (d < tol && d < bestD) {
      best = b;
      bestD = d;
    }
  }
  return best;
}

/** Values of the dragged clip (and of the next real clip) captured at the press of a trim. */
export interface TrimStart {
  side: TrimSide;
  mode: TrimMode;
  inSec: number;
  outSec: number;
  lead: number;
  /** Timeline second at which the clip's body started. */
  start: number;
  speed: number;
  /** Known source length; Infinity while it is not measured. */
  srcLen: number;
  /**
   * The source is being measured: until its length is known the out point
   * may not grow past where it stood at the press.
   */
  waiting?: boolean;
  next: { inSec: number; outSec: number; lead: number; speed: number } | null;
}

export interface TrimEnv {
  /** Snapping on and Shift up at this move. */
  snap: boolean;
  alt: boolean;
  pxPerSec: number;
  /** Edge snap targets: `timelineSnapTimes(null, clip id)`. */
  targets: readonly number[];
  /** The beat grid in timeline seconds while beat snapping is on, else null. */
  beats: readonly number[] | null;
}

export interface TrimResult {
  inSec: number;
  outSec: number;
  lead: number;
  /** New `inSec` and `lead` of the next real clip; null when there is none or it is left alone. */
  next: { inSec: number; lead: number } | null;
  guide: { t: number; label: string } | null;
  /** The beat the edge snapped to, for the ruler flash. */
  beat: number | null;
}

/** Beat snapping of a trimmed in or out point (source seconds), given the grid in timeline seconds. */
export function beatSnapTrim(
  beats: readonly number[], side: TrimSide, v: number, start: number, startIn: number, speed: number,
  inSec: number, outSec: number, srcLen: number,
): { v: number; beat: number | null } {
  if (!beats.length) return { v, beat: null };
  const e = start + (v - startIn) / speed;
  const beat = nearestBeat(beats, e);
  if (beat == null) return { v, beat: null };
  const w = startIn + (beat - start) * speed;
  return { v: side === 'l' ? clamp(w, 0, outSec - MIN_SRC) : clamp(w, inSec + MIN_SRC, srcLen), beat };
}

/**
 * One pointer move of a trim: the drag d in source seconds turns into the
 * clip's new fields, the next real clip's new fields and the guide to show.
 */
export function trimStep(s: TrimStart, d: number, env: TrimEnv): TrimResult {
  const edge = (v: number): number => s.start + (v - s.inSec) / s.speed;
  // The highest out point allowed now: the source length, or the press value
  // while that length is still being measured.
  const hiOut = s.waiting ? Math.min(s.srcLen, Math.max(s.inSec + MIN_SRC, s.outSec)) : s.srcLen;
  let beat: number | null = null;
  const gridBeat = (v: number, side: TrimSide, inSec: number, outSec: number): number => {
    v = snapValue(v);
    if (env.beats) {
      const r = beatSnapTrim(env.beats, side, v, s.start, s.inSec, s.speed, inSec, outSec, hiOut);
      if (r.beat != null) beat = r.beat;
      v = r.v;
    }
    return v;
  };
  const edges = (v: number): number => {
    const hit = snapToTimes(edge(v), env.targets, EDGE_SNAP_PX / env.pxPerSec);
    return hit == null ? v : s.inSec + (hit - s.start) * s.speed;
  };

  if (s.side === 'l') {
    // The in point moves earlier only as far as the gap before the clip allows.
    const minIn = Math.max(0, s.inSec - s.lead * s.speed);
    const hi = s.outSec - MIN_SRC;
    let v = clamp(s.inSec + d, minIn, hi);
    if (env.snap) {
      v = gridBeat(v, 'l', s.inSec, s.outSec);
      v = edges(v);
      v = clamp(v, minIn, hi);
    }
    const lead = Math.max(0, s.lead + (v - s.inSec) / s.speed);
    let guide: TrimResult['guide'] = null;
    if (v <= minIn + 0.0001 && d < -0.01) {
      guide = { t: Math.max(0, edge(v)), label: s.lead > 0.01 ? '⟂ snap — gap filled' : '⟂ start — no room to extend' };
    }
    return { inSec: v, outSec: s.outSec, lead, next: null, guide, beat };
  }

  const lo = s.inSec + MIN_SRC;
  const n = s.next;

  if (d < -0.0001) {
    // Shortening, whatever the mode.
    let v = clamp(s.outSec + d, lo, hiOut);
    if (env.snap) v = clamp(gridBeat(v, 'r', s.inSec, s.outSec), lo, hiOut);
    if (!n) return { inSec: s.inSec, outSec: v, lead: s.lead, next: null, guide: null, beat };
    // The next clip's in point goes back (undoing an eat earlier in this drag);
    // it stays in place and the gap grows, unless Alt makes it follow.
    const nextLead = env.alt ? n.lead : n.lead + (s.outSec - v) / s.speed;
    return {
      inSec: s.inSec, outSec: v, lead: s.lead,
      next: { inSec: n.inSec, lead: nextLead },
      guide: { t: edge(v), label: env.alt ? '⇄ ripple — next follows' : 'gap · hold Alt to ripple' },
      beat,
    };
  }

  if (s.mode === 'eat' && n) {
    let v = clamp(s.outSec + d, lo, hiOut);
    if (env.snap) v = clamp(snapValue(v), lo, hiOut);
    const grown = (v - s.outSec) / s.speed;
    const nIn = clamp(n.inSec + grown * n.speed, 0, n.outSec - EAT_KEEP);
    const allowed = (nIn - n.inSec) / n.speed;
    const out = clamp(s.outSec + allowed * s.speed, lo, hiOut);
    return { inSec: s.inSec, outSec: out, lead: s.lead, next: { inSec: nIn, lead: 0 }, guide: null, beat: null };
  }

  if (s.mode === 'push' && n) {
    let v = clamp(s.outSec + d, lo, hiOut);
    if (env.snap) v = clamp(gridBeat(v, 'r', s.inSec, s.outSec), lo, hiOut);
    return { inSec: s.inSec, outSec: v, lead: s.lead, next: { inSec: n.inSec, lead: 0 }, guide: null, beat };
  }

  // Extending into the gap before the next clip, without moving it.
  const wanted = s.outSec + d;
  let v = clamp(wanted, lo, hiOut);
  if (env.snap) {
    v = gridBeat(v, 'r', s.inSec, s.outSec);
    v = edges(v);
    v = clamp(v, lo, hiOut);
  }
  const endOfFootage = (): boolean => Number.isFinite(s.srcLen) && v >= s.srcLen - 0.001 && wanted > v + 0.01;
  const footageGuide = (): TrimResult['guide'] => (endOfFootage() ? { t: edge(v), label: '⟂ end of footage — no more video' } : null);
  if (!n) return { inSec: s.inSec, outSec: v, lead: s.lead, next: null, guide: footageGuide(), beat };
  const growth = Math.min((v - s.outSec) / s.speed, n.lead);
  v = clamp(s.outSec + growth * s.speed, lo, hiOut);
  const actual = (v - s.outSec) / s.speed;
  const nextLead = Math.max(0, n.lead - actual);
  const guide = nextLead <= 0.001 && actual > 0.001 ? { t: edge(v), label: '⟂ snap' } : footageGuide();
  return { inSec: s.inSec, outSec: v, lead: s.lead, next: { inSec: n.inSec, lead: nextLead }, guide, beat };
}

/**
 * Where a moved clip's left edge lands: the nearest of the snap targets, then
 * the beats, then the joining position, closer than 0.3 s (the first of
 * equally near ones wins); `left` itself when none is near.
 */
export function moveSnap(
  left: number, targets: readonly number[], beats: readonly number[], joinAt: number | null,
): { left: number; snapped: boolean; joined: boolean; beat: number | null } {
  const all = joinAt == null ? [...targets, ...beats] : [...targets, ...beats, joinAt];
  const hit = snapToTimes(left, all, MOVE_SNAP);
  if (hit == null) return { left, snapped: false, joined: false, beat: null };
  const joined = joinAt != null && Math.abs(hit - joinAt) < JOIN_EPS;
  const beat = beats.find((b) => Math.abs(b - hit) < JOIN_EPS) ?? null;
  return { left: hit, snapped: true, joined, beat };
}

/** The lead a move ends with: the clip never lands before the end of the slot before it. */
export function pendingLead(left: number, start: number, startLead: number): number {
  return Math.max(0, left - (start - startLead));
}

/** Drop position: how many other blocks have their centre left of the dragged block's centre. */
export function dropIndex(otherCentres: readonly number[], centre: number): number {
  let n = 0;
  for (const c of otherCentres) if (c < centre) n++;
  return n;
}

/**
 * Applies a finished move to the clip list. A new drop position takes the clip
 * out and puts it there, flush after its new predecessor. Otherwise the clip
 * takes its pending lead and, unless Alt is held, the next real clip gives up
 * as much of its own lead, so that it stays where it is: a move to the right
 * uses up the following gap first and pushes the rest only beyond it.
 */
export function applyMove(clips: Clip[], idx: number, drop: number, lead: number, startLead: number, alt: boolean): void {
  const clip = clips[idx];
  if (!clip) return;
  if (drop !== idx) {
    // The aligned layers riding on the clip stand right after it and go along.
    let n = 1;
    while (idx + n < clips.length && isShadowClip(clips[idx + n]) && clips[idx + n]!.linkedToClipId === clip.id) n++;
    const group = clips.splice(idx, n);
    clip.lead = 0;
    clips.splice(clamp(drop, 0, clips.length), 0, ...group);
    return;
  }
  // An aligned layer rides on its master: within the slot it has nowhere to go.
  if (isShadowClip(clip)) return;
  clip.lead = lead;
  if (alt) return;
  const next = clips.slice(idx + 1).find((c) => !isShadowClip(c));
  if (next) next.lead = Math.max(0, clipLead(next) - (lead - startLead));
}

/** The new in point of a slip, so that the window stays inside the source. */
export function slipIn(startIn: number, dur: number, srcLen: number, travelPx: number, secPerPx: number): number {
  return Math.max(0, Math.min(srcLen - dur, startIn + travelPx * secPerPx));
}

/** Playhead and source offset of a click at fraction p across a block. */
export function clickSeek(start: number, timelineDur: number, dur: number, p: number): { playhead: number; offset: number } {
  const q = clamp(Number.isFinite(p) ? p : 0, 0, 1);
  return { playhead: start + q * timelineDur, offset: q * dur };
}

// ---------------------------------------------------------------------------
// Small helpers the gestures share.

let _flashTimer: ReturnType<typeof setTimeout> | null = null;

/** Marks the beat just snapped to on the ruler; 700 ms after the last call it is forgotten. */
export function flashSnappedBeat(beat: number): void {
  _setSnappedBeat(beat);
  renderRuler();
  if (_flashTimer) clearTimeout(_flashTimer);
  _flashTimer = setTimeout(() => {
    _flashTimer = null;
    _setSnappedBeat(null);
    renderRuler();
  }, BEAT_FLASH_MS);
}

/** Beat snapping of a trimmed edge against the music channel's beat grid; the beat flashes. */
export function snapTrimToBeat(clip: Clip, side: TrimSide, v: number, start: number, startIn: number): number {
  const r = beatSnapTrim(activeBeatGrid(), side, v, start, startIn, clipSpeed(clip), num(clip.inSec), num(clip.outSec), sourceDurationOf(clip));
  if (r.beat != null) flashSnappedBeat(r.beat);
  return r.v;
}

let _previewFrame: number | null = null;

/** Asks for one preview refresh on the next animation frame, unless one is pending. */
export function schedulePreviewRefresh(): void {
  if (_previewFrame != null) return;
  _previewFrame = requestAnimationFrame(() => {
    _previewFrame = null;
    _loadPreview();
  });
}

export function cancelPreviewRefresh(): void {
  if (_previewFrame == null) return;
  cancelAnimationFrame(_previewFrame);
  _previewFrame = null;
}

/**
 * Updates only the dragged block: its width, its shift from the lead it had at
 * the press (so that a left trim moves it right while its right edge stays)
 * and the fill of its source-window bar.
 */
export function fastUpdateClipGeometry(el: HTMLElement | null | undefined, clip: Clip, baseLeadPx: number): void {
  if (!el) return;
  const pps = runtime.pxPerSec;
  el.style.width = Math.max(1, clipTimelineDur(clip) * pps).toFixed(2) + 'px';
  el.style.transform = 'translateX(' + (clipLead(clip) * pps - baseLeadPx).toFixed(2) + 'px)';
  const len = num(clip.sourceDuration);
  if (len > 0.1) {
    const fill = el.querySelector<HTMLElement>('.src-window-fill');
    if (fill) {
      const a = Math.max(0, num(clip.inSec) / len) * 100;
      const b = Math.min(1, num(clip.outSec) / len) * 100;
      fill.style.left = a.toFixed(2) + '%';
      fill.style.right = (100 - b).toFixed(2) + '%';
    }
  }
}

function blockOf(ev: MouseEvent, clip: Clip): HTMLElement | null {
  const t = ev.target as Element | null;
  const own = t?.closest?.<HTMLElement>('.clip');
  if (own && own.dataset.id === clip.id) return own;
  for (const b of document.querySelectorAll<HTMLElement>('#strip-track .clip')) if (b.dataset.id === clip.id) return b;
  return null;
}

function setTrackWidth(): void {
  const track = document.getElementById('strip-track');
  if (track) track.style.width = Math.max(MIN_TRACK_PX, totalDur() * runtime.pxPerSec) + 'px';
}

// The cursor a drag shows on the whole page, and the one it replaces.
let _savedCursor: string | null = null;
function setDragCursor(c: string): void {
  if (_savedCursor == null) _savedCursor = document.body.style.cursor;
  document.body.style.cursor = c;
}
function restoreCursor(): void {
  if (_savedCursor == null) return;
  document.body.style.cursor = _savedCursor;
  _savedCursor = null;
}

/** The strip redraw and refreshes that end a trim or a slip. */
function finishEdit(el: HTMLElement | null): void {
  hideTrimGuide();
  cancelPreviewRefresh();
  if (el) el.style.transform = '';
  renderTimeline();
  _refreshProps();
  renderTotals();
  _loadPreview();
  scheduleSave();
}

// ---------------------------------------------------------------------------
// Trim

export function startTrim(ev: MouseEvent, clip: Clip, side: TrimSide, mode: TrimMode = 'extend'): void {
  ev.preventDefault();
  ev.stopPropagation();
  const idx = state.clips.indexOf(clip);
  if (idx < 0) return;
  pushHistory();
  state.selectedAudio = null;
  // An aligned layer owns no slot: nothing follows it on the canvas, so its
  // trims never reach the clip after its master.
  const next = side === 'r' && !isShadowClip(clip) ? _nextRealClip(idx) : null;
  const s: TrimStart = {
    side, mode,
    inSec: num(clip.inSec),
    outSec: num(clip.outSec),
    lead: clipLead(clip),
    start: clipStartTime(idx),
    speed: clipSpeed(clip),
    srcLen: sourceDurationOf(clip),
    next: next ? { inSec: num(next.inSec), outSec: num(next.outSec), lead: clipLead(next), speed: clipSpeed(next) } : null,
  };
  const x0 = ev.clientX;
  const el = blockOf(ev, clip);
  const baseLeadPx = s.lead * runtime.pxPerSec;
  // Taken at the press: as the dragged clip grows the video end moves with
  // it, and a last clip would keep snapping back to its own end.
  const targets = timelineSnapTimes(null, clip.id);
  state.selectedClipId = clip.id;
  followPointer(
    (e) => {
      const pps = runtime.pxPerSec;
      // A length probe started at the press fills in `sourceDuration`; until
      // it answers, the out point waits rather than running past the footage.
      if (!Number.isFinite(s.srcLen) && num(clip.sourceDuration) > 0) s.srcLen = num(clip.sourceDuration);
      s.waiting = !Number.isFinite(s.srcLen) && !!clip._probingDur;
      const d = ((e.clientX - x0) / pps) * s.speed;
      const r = trimStep(s, d, {
        snap: state.snapOn && !e.shiftKey,
        alt: e.altKey,
        pxPerSec: pps,
        targets,
        beats: state.beatSnap ? activeBeatGrid() : null,
      });
      clip.inSec = r.inSec;
      clip.outSec = r.outSec;
      clip.lead = r.lead;
      if (next && r.next) {
        next.inSec = r.next.inSec;
        next.lead = r.next.lead;
      }
      if (r.beat != null) flashSnappedBeat(r.beat);
      if (r.guide) showTrimGuide(r.guide.t, r.guide.label);
      else hideTrimGuide();
      fastUpdateClipGeometry(el, clip, baseLeadPx);
      setTrackWidth();
      renderTotals();
      if (!runtime.perfPreview) schedulePreviewRefresh();
    },
    () => finishEdit(el),
  );
}

// ---------------------------------------------------------------------------
// Move, reorder and click

interface BlockGeom {
  centre: number;
  left: number;
  right: number;
}

function showIndicator(x: number, butt: boolean): void {
  const ind = document.getElementById('drop-indicator');
  const box = document.getElementById('timeline-scroll');
  if (!ind || !box) return;
  const pos = x - box.getBoundingClientRect().left + box.scrollLeft;
  ind.style.left = pos.toFixed(1) + 'px';
  ind.classList.add('shown');
  ind.classList.remove('hide');
  ind.classList.toggle('butt', butt);
}

function hideIndicator(): void {
  const ind = document.getElementById('drop-indicator');
  if (!ind) return;
  ind.classList.remove('shown', 'butt');
  ind.classList.add('hide');
}

export function startMove(ev: MouseEvent, clip: Clip, idx: number, el: HTMLElement): void {
  if (state.clips[idx] !== clip) idx = state.clips.indexOf(clip);
  if (idx < 0) return;
  pushHistory();
  state.selectedAudio = null;
  const x0 = ev.clientX;
  const shiftAtPress = ev.shiftKey;
  const startLead = clipLead(clip);
  const start = clipStartTime(idx);
  const r0 = el.getBoundingClientRect();
  // The other blocks are measured once; only the dragged block moves meanwhile.
  const others: BlockGeom[] = [];
  // The layers riding on the clip share its slot and move with it: they are
  // no neighbours to reorder against.
  const ownLayers = new Set(state.clips.filter((c) => isShadowClip(c) && c.linkedToClipId === clip.id).map((c) => c.id));
  for (const b of document.querySelectorAll<HTMLElement>('#strip-track .clip')) {
    if (b === el || ownLayers.has(b.dataset.id as string)) continue;
    const r = b.getBoundingClientRect();
    others.push({ centre: r.left + r.width / 2, left: r.left, right: r.right });
  }
  const centres = others.map((o) => o.centre);
  const nextClip = isShadowClip(clip) ? null : _nextRealClip(idx);
  const L = clipTimelineDur(clip);
  const joinAt = nextClip ? clipStartTime(state.clips.indexOf(nextClip)) - L : null;
  // The other clips and the lane items stay put until the release: the snap
  // targets are taken at the first snapping move, not on every one.
  let targets: number[] | null = null;
  let dragging = false;
  let lead = startLead;
  let drop = idx;

  const onMove = (e: MouseEvent): void => {
    const travel = e.clientX - x0;
    if (!dragging) {
      if (Math.abs(travel) < DRAG_PX) return;
      dragging = true;
      el.classList.add('dragging');
      setDragCursor('grabbing');
    }
    const pps = runtime.pxPerSec;
    let left = start + travel / pps;
    let snapped = false;
    let joined = false;
    if (state.snapOn && !e.shiftKey) {
      targets ??= timelineSnapTimes(null, clip.id);
      const r = moveSnap(left, targets, activeBeatGrid(), joinAt);
      left = r.left;
      snapped = r.snapped;
      joined = r.joined;
      if (r.beat != null) flashSnappedBeat(r.beat);
    }
    lead = pendingLead(left, start, startLead);
    const shiftPx = (left - start) * pps;
    el.style.transform = 'translateX(' + shiftPx.toFixed(2) + 'px)';
    const bl = r0.left + shiftPx, br = r0.right + shiftPx;
    drop = dropIndex(centres, (bl + br) / 2);
    if (drop !== idx) {
      el.classList.add('reordering');
      hideTrimGuide();
      const at = others[drop];
      showIndicator(at ? at.left : others.length ? others[others.length - 1]!.right : bl, false);
      return;
    }
    el.classList.remove('reordering');
    if (joined && nextClip && joinAt != null) {
      showIndicator(br, true);
      showTrimGuide(joinAt + L, '⟂ snap — joined to the next clip');
    } else {
      hideTrimGuide();
      if (snapped) showIndicator(bl, false);
      else hideIndicator();
    }
  };

  const onUp = (e: MouseEvent): void => {
    el.classList.remove('dragging', 'reordering');
    restoreCursor();
    hideIndicator();
    hideTrimGuide();
    if (dragging) {
      el.style.transform = '';
      applyMove(state.clips, idx, drop, lead, startLead, e.altKey);
      if (drop !== idx) recolorClips();
      renderTimeline();
      _refreshProps();
      scheduleSave();
      return;
    }
    clickClip(clip, idx, ev, r0, shiftAtPress);
  };
  followPointer(onMove, onUp);
}

/** A press without a drag: Shift toggles the multi-selection, else select, seek and pin. */
function clickClip(clip: Clip, idx: number, press: MouseEvent, rect: DOMRect, shift: boolean): void {
  if (shift) {
    const multi = state.selectedClipIds;
    if (!multi.size && state.selectedClipId) multi.add(state.selectedClipId);
    if (multi.has(clip.id)) multi.delete(clip.id);
    else multi.add(clip.id);
    state.selectedClipId = clip.id;
    if (!updateSelectedHighlight()) renderTimeline();
    return;
  }
  state.selectedClipIds.clear();
  state.selectedClipId = clip.id;
  state.currentClipIdx = idx;
  const p = rect.width > 0 ? (press.clientX - rect.left) / rect.width : 0;
  const { playhead, offset } = clickSeek(clipStartTime(idx), clipTimelineDur(clip), clipDur(clip), p);
  state.playheadTime = playhead;
  seekTo(idx, offset);
  positionPlayhead(playhead);
  audioSeek(playhead);
  narrationSeek(playhead);
  musicLaneSeek(playhead);
  writeTimecode(playhead, totalDur());
  if (!updateSelectedHighlight()) renderTimeline();
  state.pinnedSource = state.pinnedSource === clip.source ? null : clip.source;
  _emitHover();
}

// ---------------------------------------------------------------------------
// Slip

export function startSlip(ev: MouseEvent, clip: Clip, mode: 'timeline' | 'bar' = 'timeline', bar?: HTMLElement | null): void {
  ev.preventDefault();
  ev.stopPropagation();
  pushHistory();
  state.selectedAudio = null;
  const x0 = ev.clientX;
  const startIn = num(clip.inSec);
  const dur = num(clip.outSec) - startIn;
  const sd = num(clip.sourceDuration);
  const S = sd > 0 ? sd : startIn + dur + 10;
  let scale: number;
  if (mode === 'bar') {
    const w = bar ? bar.getBoundingClientRect().width : 0;
    scale = w > 0 ? S / w : 1;
  } else {
    scale = clipSpeed(clip) / runtime.pxPerSec;
  }
  const el = blockOf(ev, clip);
  const baseLeadPx = clipLead(clip) * runtime.pxPerSec;
  state.selectedClipId = clip.id;
  setDragCursor('ew-resize');
  followPointer(
    (e) => {
      const ni = slipIn(startIn, dur, S, e.clientX - x0, scale);
      clip.inSec = ni;
      clip.outSec = ni + dur;
      fastUpdateClipGeometry(el, clip, baseLeadPx);
      if (!runtime.perfPreview) schedulePreviewRefresh();
    },
    () => {
      restoreCursor();
      finishEdit(el);
    },
  );
}

_setStripBridges({ startTrim, startMove, startSlip });
