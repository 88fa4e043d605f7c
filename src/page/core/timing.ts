// The clip timing model. The video lane is a fixed canvas, not a ripple list:
// each clip sits at the sum of the footprints of the clips before it plus its
// own lead, and an edit of one clip moves no other unless it says so.
// Times are seconds; "timeline time" is output time, "source time" time in the file.
import { state, uid, recolorClips, cloneClip } from './state.js';
import type { Clip, MusicClip, NarrationClip, OverlayClip } from './types.js';
import { pushHistory } from './undo.js';
import { render, DIRTY } from './render.js';
import { isImageSource } from './utils.js';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Source seconds the clip uses. */
export function clipDur(c: Pick<Clip, 'inSec' | 'outSec'>): number {
  return Math.max(0.05, num(c.outSec) - num(c.inSec));
}

/** Playback rate; 0 or absent reads as 1. */
export function clipSpeed(c: Pick<Clip, 'speed'>): number {
  const s = num(c.speed);
  return Math.max(0.1, s === 0 ? 1 : s);
}

/** Timeline seconds of the clip's body. */
export function clipTimelineDur(c: Pick<Clip, 'inSec' | 'outSec' | 'speed'>): number {
  return clipDur(c) / clipSpeed(c);
}

/** The empty timeline before the clip. */
export function clipLead(c: Pick<Clip, 'lead'>): number {
  return Math.max(0, num(c.lead));
}

/** An aligned layer riding on its master: no timeline slot of its own. */
export function isShadowClip(c: Clip | null | undefined): boolean {
  return !!c && !!c.linkedToClipId && num(c.track) >= 1 && !c.independent;
}

/** The clip's share of the timeline. */
export function clipFootprint(c: Clip): number {
  return isShadowClip(c) ? 0 : clipLead(c) + clipTimelineDur(c);
}

/** Length of the video timeline; the audio and overlay lanes do not extend it. */
export function totalDur(): number {
  let t = 0;
  for (const c of state.clips) t += clipFootprint(c);
  return t;
}

function footprintsBefore(idx: number): number {
  let t = 0;
  for (let i = 0; i < idx; i++) t += clipFootprint(state.clips[i]!);
  return t;
}

/** Timeline second at which the visible body of the clip at `idx` begins. */
export function clipStartTime(idx: number): number {
  const clips = state.clips;
  if (!clips[idx]) return 0;
  const i = placingIndex(idx, (id) => clips.findIndex((x) => x.id === id));
  return footprintsBefore(i) + clipLead(clips[i]!);
}

/** Every clip's start time, as `clipStartTime` gives it, in one pass over the list. */
export function clipStartTimes(): number[] {
  const clips = state.clips;
  const before: number[] = [];
  let t = 0;
  for (const c of clips) {
    before.push(t);
    t += clipFootprint(c);
  }
  const byId = new Map<unknown, number>();
  clips.forEach((c, i) => { if (!byId.has(c.id)) byId.set(c.id, i); });
  return clips.map((_c, idx) => {
    const i = placingIndex(idx, (id) => byId.get(id) ?? -1);
    return before[i]! + clipLead(clips[i]!);
  });
}

/**
 * The clip whose slot places the clip at `idx`: a shadow clip starts where its
 * master starts (followed link by link); the first clip of the chain whose
 * master is missing is placed by its own slot sum. A loop in stored links
 * places the asked clip by its own slot sum.
 */
function placingIndex(idx: number, indexOfId: (id: unknown) => number): number {
  const clips = state.clips;
  const met = new Set<number>();
  let i = idx;
  for (;;) {
    const c = clips[i]!;
    met.add(i);
    if (!isShadowClip(c)) return i;
    const m = indexOfId(c.linkedToClipId);
    if (m < 0) return i;
    if (met.has(m)) return idx;
    i = m;
  }
}

/** Index of the clip to show at timeline second `t`, or −1 without clips. */
export function pickActiveClipAt(t: number): number {
  const clips = state.clips;
  if (!clips.length) return -1;
  let acc = 0;
  let master = -1;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i]!;
    if (isShadowClip(c)) continue;
    const fp = clipFootprint(c);
    // A slot includes its leading gap; a time within 1 ms past a boundary still
    // belongs to the earlier slot.
    if (t < acc + fp + 0.001) {
      master = i;
      break;
    }
    acc += fp;
  }
  if (master < 0) return clips.length - 1;
  return slotClipIdx(master);
}

/** The clip that plays in the slot of the master at `masterIdx`: its active layer when one is set, else itself. */
export function slotClipIdx(masterIdx: number): number {
  const clips = state.clips;
  const layerId = clips[masterIdx] ? state.activeLayerByMaster?.[clips[masterIdx]!.id] : null;
  if (layerId) {
    const li = clips.findIndex((c) => c.id === layerId);
    if (li >= 0) return li;
  }
  return masterIdx;
}

type LaneItem = NarrationClip | MusicClip | OverlayClip;

/** Timeline seconds a dragged edge may snap to, in a fixed order, duplicates allowed. */
export function timelineSnapTimes(exclude?: LaneItem | null, excludeClipId?: string | null): number[] {
  const out: number[] = [0, totalDur()];
  const ph = num(state.playheadTime);
  if (ph !== 0) out.push(ph);
  const starts = clipStartTimes();
  state.clips.forEach((c, i) => {
    if (excludeClipId != null && c.id === excludeClipId) return;
    const s = starts[i]!;
    out.push(s, s + clipTimelineDur(c));
  });
  for (const bar of [...(state.narrationClips ?? []), ...(state.musicClips ?? [])]) {
    if (bar === exclude) continue;
    const lead = Math.max(0, num(bar.lead));
    out.push(lead, lead + Math.max(0, num(bar.out_sec) - num(bar.in_sec)));
  }
  for (const o of state.overlayClips ?? []) {
    if (o === exclude) continue;
    const lead = Math.max(0, num(o.lead));
    out.push(lead, lead + Math.max(0, num(o.dur)));
  }
  return out;
}

/** The entry nearest to `val` strictly within `tolSec` (the first of equals), else null. */
export function snapToTimes(val: number, times: readonly number[], tolSec: number): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  for (const t of times) {
    const d = Math.abs(t - val);
    if (d < tolSec && d < bestD) {
      best = t;
      bestD = d;
    }
  }
  return best;
}

/** True when the clip is letterboxed in the current format, false when cover-cropped. */
export function clipFit(c: Clip): boolean {
  const m = c.fitPerFormat;
  if (m && Object.hasOwn(m, state.formatKey)) return !!m[state.formatKey];
  return !!c.fit;
}

/** Stores the fit choice for the current format; no undo step, no redraw. */
export function setClipFit(c: Clip, val: boolean): void {
  if (!c.fitPerFormat) c.fitPerFormat = {};
  c.fitPerFormat[state.formatKey] = !!val;
}

/** Removes one clip and leaves a gap where it was, so later clips keep their place. */
export function removeClip(id: string): void {
  const clips = state.clips;
  const idx = clips.findIndex((c) => c.id === id);
  if (idx < 0) return;
  pushHistory();
  const fp = clipFootprint(clips[idx]!);
  if (fp > 0) {
    const next = clips.slice(idx + 1).find((c) => !isShadowClip(c));
    if (next) next.lead = clipLead(next) + fp;
  }
  clips.splice(idx, 1);
  recolorClips();
  if (state.selectedClipId === id) state.selectedClipId = clips[idx]?.id ?? clips[idx - 1]?.id ?? null;
  render(DIRTY.ALL);
}

/** Removes several clips in one undo step; each survivor takes the footprints removed before it. */
export function removeClips(ids: Iterable<string>): void {
  const gone = new Set(ids);
  const clips = state.clips;
  if (!gone.size || !clips.some((c) => gone.has(c.id))) return;
  pushHistory();
  let carried = 0;
  for (const c of clips) {
    if (gone.has(c.id)) {
      carried += clipFootprint(c);
    } else if (!isShadowClip(c) && carried > 0) {
      c.lead = clipLead(c) + carried;
      carried = 0;
    }
  }
  for (let i = clips.length - 1; i >= 0; i--) if (gone.has(clips[i]!.id)) clips.splice(i, 1);
  recolorClips();
  const alive = new Set(clips.map((c) => c.id));
  for (const id of [...state.selectedClipIds]) if (!alive.has(id)) state.selectedClipIds.delete(id);
  if (state.selectedClipId != null && !alive.has(state.selectedClipId)) state.selectedClipId = clips[0]?.id ?? null;
  render(DIRTY.ALL);
}

/** Inserts a copy with a new id at `atIndex` (0 included), else right after the source. */
export function duplicateClip(srcId: string, atIndex?: number | null): void {
  const clips = state.clips;
  const i = clips.findIndex((c) => c.id === srcId);
  if (i < 0) return;
  pushHistory();
  const copy = cloneClip(clips[i]!);
  copy.id = uid();
  const at = typeof atIndex === 'number' && Number.isFinite(atIndex) ? atIndex : i + 1;
  clips.splice(at, 0, copy);
  recolorClips();
  state.selectedClipId = copy.id;
  render(DIRTY.CLIP_EDIT);
}

/**
 * Cuts a clip in two at `atTime` (else the playhead). Nothing, and null, when
 * the cut is not more than 50 ms inside the body or the clip is a shadow.
 */
export function splitClip(id: string, atTime?: number | null): Clip | null {
  const clips = state.clips;
  const idx = clips.findIndex((c) => c.id === id);
  if (idx < 0) return null;
  const c = clips[idx]!;
  if (isShadowClip(c)) return null;
  const start = clipStartTime(idx);
  const tDur = clipTimelineDur(c);
  const cut = typeof atTime === 'number' && Number.isFinite(atTime) ? atTime : num(state.playheadTime);
  const local = cut - start;
  if (local <= 0.05 || local >= tDur - 0.05) return null;
  pushHistory();
  const srcT = num(c.inSec) + (local / tDur) * clipDur(c);
  const right = cloneClip(c);
  right.id = uid();
  right.inSec = srcT;
  right.lead = 0;
  // The left part keeps the id, so aligned layers stay linked to it.
  c.outSec = srcT;
  clips.splice(idx + 1, 0, right);
  recolorClips();
  state.selectedClipId = right.id;
  render(DIRTY.CLIP_EDIT);
  return right;
}

// ---------------------------------------------------------------------------
// Clip kinds and title-card style, read by the strip, the stage and playback.

/** A still image or a title card: no media clock of its own. */
export function _isStaticClip(c: Clip | null | undefined): boolean {
  if (!c) return false;
  return c.kind === 'image' || c.kind === 'text' || isImageSource(c.source);
}

/** A new title card's background and text colours. */
export const TEXT_BG_DEFAULT = '#0b0d11';
export const TEXT_COLOR_DEFAULT = '#ffffff';

/** A title-card colour is used only when it is a hex colour; anything else gives the default. */
export function validColor(v: unknown, fallback: string): string {
  return typeof v === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) ? v : fallback;
}
