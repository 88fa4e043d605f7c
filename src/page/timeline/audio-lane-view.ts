// The pointer on the bars of the narration and music lanes: select, move,
// trim, and the hover link to the audio library. The lanes themselves are
// drawn by their own module and rebuilt on every redraw; the handling here is
// delegated to the two lane elements, which stay, so it survives every redraw.
// Both lanes behave alike; the music lane also snaps trims to its own beats.
import type { MusicClip, NarrationClip } from '../core/types.js';
import { state, runtime } from '../core/state.js';
import { timelineSnapTimes, snapToTimes } from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { scheduleSave } from '../core/render.js';
import { showTrimGuide, hideTrimGuide, followPointer } from '../core/lanes.js';
import { getBeatsForSource } from '../audio/analysis.js';
import { renderNarrationTrack, renderMusicTrack } from './audio-lanes.js';
import { renderWordTrack } from './words.js';
import { updateSelectedHighlight } from './strip.js';
import { highlightAudioInLibrary, clearAudioHighlight, pinAudioInLibrary } from '../audio/panel.js';

export type LaneKind = 'narration' | 'music';
type Bar = MusicClip | NarrationClip;

/** Horizontal travel after which a press on a bar's body becomes a move. */
export const DRAG_PX = 3;
/** Snapping distance to other objects' edges, in pixels. */
export const SNAP_PX = 8;
/** A music trim snaps to a beat of its own source strictly closer than this, in source seconds. */
export const BEAT_TOL = 0.15;
/** Shortest bar a trim leaves. */
export const MIN_BAR = 0.1;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------
// Pure rules

/** Timeline length of a bar. */
export const barLength = (b: Pick<Bar, 'in_sec' | 'out_sec'>): number => Math.max(MIN_BAR, num(b.out_sec) - num(b.in_sec));

/**
 * The lead of a moved bar: its start or its end snaps to the nearest target
 * strictly within the tolerance, the start when both are equally near; the
 * guide stands at the edge that snapped. `targets` null = no snapping.
 */
export function moveBarLead(
  recLead: number, dxPx: number, pps: number, length: number, targets: readonly number[] | null,
): { lead: number; guideAt: number | null } {
  let lead = Math.max(0, recLead + dxPx / pps);
  if (!targets) return { lead, guideAt: null };
  const tol = SNAP_PX / pps;
  const a = snapToTimes(lead, targets, tol);
  const b = snapToTimes(lead + length, targets, tol);
  if (a != null && (b == null || Math.abs(a - lead) <= Math.abs(b - (lead + length)))) {
    lead = Math.max(0, a);
    return { lead, guideAt: lead };
  }
  if (b != null) {
    lead = Math.max(0, b - length);
    return { lead, guideAt: lead + length };
  }
  return { lead, guideAt: null };
}

/** The beat nearest to source time t when strictly closer than 0.15 s (the first of equals); else t. */
export function snapToBeat(beats: readonly number[], t: number): number {
  let best: number | null = null;
  let bestD = Infinity;
  for (const b of beats) {
    const d = Math.abs(b - t);
    // The slack keeps an edge 0.15 s away (up to rounding) from snapping.
    if (d < BEAT_TOL - 1e-9 && d < bestD) {
      best = b;
      bestD = d;
    }
  }
  return best ?? t;
}

export interface BarTrimStart {
  in_sec: number;
  out_sec: number;
  lead: number;
}

export interface BarTrimEnv {
  pxPerSec: number;
  /** Snap targets; null when snapping is off or Shift is held. */
  targets: readonly number[] | null;
  /** The bar's own beats (source seconds) while beat snapping applies, else null. */
  beats: readonly number[] | null;
}

/**
 * One pointer move of a trim by d timeline seconds. The left edge moves `lead`
 * and `in_sec` together and stops at timeline 0 and 0.1 s before the end; the
 * right edge moves `out_sec` only, with no upper bound (a silent tail).
 */
export function trimBar(side: 'l' | 'r', rec: BarTrimStart, d: number, env: BarTrimEnv): BarTrimStart {
  const tol = SNAP_PX / env.pxPerSec;
  if (side === 'l') {
    let inS = rec.in_sec + d;
    if (env.beats) inS = snapToBeat(env.beats, inS);
    inS = Math.max(0, Math.min(rec.out_sec - MIN_BAR, inS));
    let lead = rec.lead + (inS - rec.in_sec);
    if (lead < 0) {
      lead = 0;
      inS = rec.in_sec - rec.lead;
    }
    if (env.targets) {
      const s = snapToTimes(lead, env.targets, tol);
      if (s != null) {
        const c = rec.in_sec + (s - rec.lead);
        if (c >= 0 && c <= rec.out_sec - MIN_BAR) {
          lead = s;
          inS = c;
        }
      }
    }
    return { lead, in_sec: inS, out_sec: rec.out_sec };
  }
  let out = rec.out_sec + d;
  if (env.beats) out = snapToBeat(env.beats, out);
  out = Math.max(rec.in_sec + MIN_BAR, out);
  if (env.targets) {
    const s = snapToTimes(rec.lead + (out - rec.in_sec), env.targets, tol);
    if (s != null) out = rec.in_sec + Math.max(MIN_BAR, s - rec.lead);
  }
  return { lead: rec.lead, in_sec: rec.in_sec, out_sec: out };
}

// ---------------------------------------------------------------------------
// Pointer handling

const TRACK_ID: Record<LaneKind, string> = { narration: 'narration-track', music: 'music-track' };
const BLOCK_CLS: Record<LaneKind, string> = { narration: 'narration-clip', music: 'music-clip' };

const barsOf = (lane: LaneKind): Bar[] => (lane === 'narration' ? state.narrationClips : state.musicClips) ?? [];

/** Redraws the lane; narration also the word ribbon, so that the words ride with the bar. */
function redraw(lane: LaneKind): void {
  if (lane === 'narration') {
    renderNarrationTrack();
    try {
      renderWordTrack();
    } catch (err) {
      console.warn('[narration] word ribbon redraw failed', err);
    }
  } else {
    renderMusicTrack();
  }
}

/**
 * The snap targets of one drag of a bar, by whether Shift is held. Nothing
 * they depend on moves but the bar, which they leave out, so they are taken
 * once, at the first move that snaps.
 */
function dragTargets(bar: Bar): (shift: boolean) => number[] | null {
  let targets: number[] | null = null;
  return (shift) => (state.snapOn && !shift ? (targets ??= timelineSnapTimes(bar)) : null);
}

function startBarMove(lane: LaneKind, bar: Bar, ev: MouseEvent): void {
  const x0 = ev.clientX;
  const recLead = num(bar.lead);
  const targetsFor = dragTargets(bar);
  let dragging = false;
  followPointer(
    (e) => {
      const dx = e.clientX - x0;
      if (!dragging) {
        if (Math.abs(dx) < DRAG_PX) return;
        dragging = true;
        pushHistory();
      }
      const r = moveBarLead(recLead, dx, runtime.pxPerSec, barLength(bar), targetsFor(e.shiftKey));
      bar.lead = r.lead;
      if (r.guideAt != null) showTrimGuide(r.guideAt, '⟂ snap');
      else hideTrimGuide();
      redraw(lane);
    },
    () => {
      hideTrimGuide();
      if (dragging) {
        scheduleSave();
        return;
      }
      // A press without a drag selects the bar and pins its source in the audio library.
      state.selectedAudio = { lane, id: bar.id };
      state.selectedClipId = null;
      state.selectedClipIds.clear();
      updateSelectedHighlight();
      pinAudioInLibrary(bar.source);
      redraw(lane);
    },
  );
}

function startBarTrim(lane: LaneKind, bar: Bar, side: 'l' | 'r', ev: MouseEvent): void {
  pushHistory();
  const x0 = ev.clientX;
  const rec: BarTrimStart = { in_sec: num(bar.in_sec), out_sec: num(bar.out_sec), lead: num(bar.lead) };
  const targetsFor = dragTargets(bar);
  followPointer(
    (e) => {
      const pps = runtime.pxPerSec;
      const beats = lane === 'music' && state.beatSnap ? getBeatsForSource(bar.source) : null;
      const r = trimBar(side, rec, (e.clientX - x0) / pps, {
        pxPerSec: pps,
        targets: targetsFor(e.shiftKey),
        beats: beats && beats.length ? beats : null,
      });
      bar.lead = r.lead;
      bar.in_sec = r.in_sec;
      bar.out_sec = r.out_sec;
      redraw(lane);
      const len = r.out_sec - r.in_sec;
      showTrimGuide(side === 'l' ? r.lead : r.lead + len, len.toFixed(1) + 's');
    },
    () => {
      hideTrimGuide();
      scheduleSave();
    },
  );
}

function hitBar(lane: LaneKind, target: Element | null): { block: HTMLElement; bar: Bar } | null {
  const block = target?.closest?.<HTMLElement>('.' + BLOCK_CLS[lane]) ?? null;
  const id = block?.dataset.id;
  if (!block || !id) return null;
  const bar = barsOf(lane).find((b) => b.id === id);
  return bar ? { block, bar } : null;
}

function onPress(lane: LaneKind, ev: MouseEvent): void {
  const target = ev.target as Element;
  const hit = hitBar(lane, target);
  if (!hit) return;
  // The "×" takes its own press and click.
  if (target.closest('button')) return;
  const handle = target.closest<HTMLElement>('[data-side]');
  if (handle && hit.block.contains(handle)) {
    ev.preventDefault();
    ev.stopPropagation();
    startBarTrim(lane, hit.bar, handle.dataset.side === 'l' ? 'l' : 'r', ev);
    return;
  }
  if (ev.button !== 0) return;
  ev.preventDefault();
  startBarMove(lane, hit.bar, ev);
}

function onOver(lane: LaneKind, ev: MouseEvent): void {
  const hit = hitBar(lane, ev.target as Element);
  if (!hit) return;
  const from = (ev.relatedTarget as Element | null)?.closest?.('.' + BLOCK_CLS[lane]) ?? null;
  if (from === hit.block) return;
  highlightAudioInLibrary(hit.bar.source);
}

function onOut(lane: LaneKind, ev: MouseEvent): void {
  const block = (ev.target as Element).closest?.('.' + BLOCK_CLS[lane]);
  if (!block) return;
  const to = (ev.relatedTarget as Element | null)?.closest?.('.' + BLOCK_CLS[lane]) ?? null;
  if (to === block) return;
  clearAudioHighlight();
}

const _wired = new WeakSet<HTMLElement>();

/** Installs the pointer handling on both lane elements (once per element). */
export function wireAudioLaneGestures(): void {
  for (const lane of ['narration', 'music'] as const) {
    const el = document.getElementById(TRACK_ID[lane]);
    if (!el || _wired.has(el)) continue;
    _wired.add(el);
    el.addEventListener('mousedown', (e) => onPress(lane, e));
    el.addEventListener('mouseover', (e) => onOver(lane, e));
    el.addEventListener('mouseout', (e) => onOut(lane, e));
  }
}
