// Turning a library source or one of its interest markers into clips on the
// video lane. The lane is a fixed canvas: a new clip fills the gap under the
// playhead or is appended at the playhead, and never pushes other clips aside.
// A take of a Korvane workspace already on the timeline can instead be stacked
// under those clips as aligned layers.
import { state, uid } from '../core/state.js';
import { render, DIRTY } from '../core/render.js';
import { pushHistory } from '../core/undo.js';
import { clipLead, clipFootprint, isShadowClip, clipStartTime, clipTimelineDur } from '../core/timing.js';
import { assetMetaFor } from '../core/assets.js';
import { probeMedia, isImageSource } from '../core/utils.js';
import { alignLayerClipFromMaster, isListedSource } from './media-discovery.js';
import { hasNoPicture, markNoPicture } from './thumbs.js';
import type { Clip } from '../core/types.js';

export const IMAGE_DEFAULT_DUR = 4;
export const IMAGE_MAX_DUR = 60;


export interface ProbeResult { duration: number; width?: number; height?: number; isImage?: boolean; noPicture?: boolean }

/** Why a file without a picture gave no clip. */
export function noPictureMessage(label: string): string {
  return `“${label}” is not a readable video: no clip added.`;
}

/**
 * A video whose probe found no picture (a text file named .mp4, a file of
 * sound only) would give a clip of nothing, which the export then refuses: it
 * is not added, its row is marked, and the user is told why. Only a file the
 * server lists counts: a missing one reads as no picture too.
 */
function refusedNoPicture(source: string, label: string, media?: ProbeResult): boolean {
  if (isImageSource(source) || media?.isImage) return false;
  if (!hasNoPicture(source) && !(media?.noPicture && isListedSource(source))) return false;
  markNoPicture(source);
  alert(noPictureMessage(label || source));
  return true;
}

function round4(n: number): number {
  return Math.round(n * 10000) / 10000;
}

function finitePos(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The workspace and speed multiplier a source's asset record gives. */
export function sourceWorkspaceInfo(source: string): { workspaceId: string | null; speedMultiplier: number | null } {
  const rec = assetMetaFor(source);
  const meta = rec && rec.sidecar_meta && typeof rec.sidecar_meta === 'object' ? rec.sidecar_meta : null;
  const ws = rec && typeof rec.space_id === 'string' && rec.space_id ? rec.space_id
    : meta && typeof meta.space_id === 'string' && meta.space_id ? meta.space_id : null;
  const m = meta && meta.video_speed_multiplier ? finitePos(meta.video_speed_multiplier) : 0;
  return { workspaceId: ws, speedMultiplier: m || null };
}

export function makeClip(source: string, label: string, media: ProbeResult | null | undefined): Clip {
  const isImage = !!(media && media.isImage) || isImageSource(source);
  const D = finitePos(media && media.duration);
  const { workspaceId, speedMultiplier } = sourceWorkspaceInfo(source);
  const inSec = isImage ? 0 : Math.min(1, Math.max(0, D - 0.5));
  const clip: Clip = {
    id: uid(),
    source,
    label,
    sourceDuration: isImage ? IMAGE_MAX_DUR : D,
    inSec,
    outSec: isImage ? IMAGE_DEFAULT_DUR : Math.min(D, inSec + 3),
    speed: 1,
    density: 1,
    comment: '',
    crop: { x: 0, y: 0, w: 1, h: 1 },
    workspaceId,
    speedMultiplier,
    track: 0,
    linkedToClipId: null,
    independent: false,
    originalSound: false,
  };
  if (isImage) {
    clip.kind = 'image';
    clip.fit = true;
  }
  return clip;
}

export async function makeMediaClip(source: string, label: string, durationSec = 5): Promise<Clip> {
  const media = await probeMedia(source);
  if (refusedNoPicture(source, label, media)) throw new Error(noPictureMessage(label || source));
  const clip = makeClip(source, label, media);
  clip.inSec = 0;
  clip.lead = 0;
  if (clip.kind === 'image') {
    clip.outSec = durationSec;
  } else {
    const known = clip.sourceDuration ?? 0;
    clip.outSec = known > 0.1 ? Math.min(known, durationSec) : durationSec;
  }
  return clip;
}

export type Placement =
  | { kind: 'gap'; index: number; gap: number; fill: number }
  | { kind: 'append'; index: number; lead: number };

/**
 * Where a clip of length `len` (timeline seconds) goes for a playhead at `t`:
 * into the leading gap of the first clip whose gap holds the playhead, else at
 * the end with a lead up to `tAppend`. A whole source of 0.1 s or less counts
 * as unmeasured and fills the gap; a marker's length is always `known`.
 */
export function placementAt(clips: Clip[], t: number, len: number, tAppend: number = t, known: boolean = len > 0.1): Placement {
  let P = 0;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    if (isShadowClip(c)) continue;
    const G = clipLead(c);
    if (G > 0.05 && P - 0.001 <= t && t < P + G - 0.001) {
      return { kind: 'gap', index: i, gap: G, fill: known ? Math.min(G, Math.max(0, len)) : G };
    }
    P += clipFootprint(c);
  }
  return { kind: 'append', index: clips.length, lead: Math.max(0, tAppend - P) };
}

/**
 * Puts `clip` into `clips` by `placementAt`: a gap fill cuts the clip to the gap
 * (from its own in point) and shortens the next clip's lead by as much, so
 * nothing after it moves. Returns the new clip's index.
 */
export function placeClip(clips: Clip[], clip: Clip, t: number, len: number, tAppend: number = t, known: boolean = len > 0.1): number {
  const p = placementAt(clips, t, len, tAppend, known);
  if (p.kind === 'gap') {
    const next = clips[p.index];
    clip.speed = 1;
    clip.lead = 0;
    clip.outSec = Number(clip.inSec || 0) + Math.max(0.1, p.fill);
    next.lead = Math.max(0, p.gap - p.fill);
    clips.splice(p.index, 0, clip);
    return p.index;
  }
  clip.lead = p.lead;
  clips.push(clip);
  return clips.length - 1;
}

/** Selects the new clip and parks the playhead at its end, so a run of adds keeps its order. */
function selectAndAdvance(clip: Clip): void {
  const clips = state.clips;
  const idx = clips.indexOf(clip);
  state.selectedClipId = clip.id;
  if (idx >= 0) state.playheadTime = clipStartTime(idx) + clipTimelineDur(clip);
}

function layerQuestion(n: number): string {
  return `This clip is from the same Korvane workspace as ${n} existing clip${n === 1 ? '' : 's'} on the timeline.`
    + '\n\nStack it as an aligned layer (same cuts + speed, mapped to this video\'s source time)?'
    + '\n\nCancel = drop it as an independent clip at the playhead instead.';
}

/** Stacks the source under each master as an aligned layer; returns the last layer added, or null. */
function addAlignedLayers(source: string, label: string, masters: Clip[], W: string, M: number, D: number): Clip | null {
  const clips = state.clips;
  let last: Clip | null = null;
  for (const master of masters) {
    if (!master.speedMultiplier) continue;
    const a = alignLayerClipFromMaster(master, master.speedMultiplier, M);
    if (!a) continue;
    const inS = Math.max(0, Math.min(D, a.inSec));
    const outS = Math.max(inS + 0.1, Math.min(D, a.outSec));
    const layer: Clip = {
      id: uid(),
      source,
      label: `${label} (layer)`,
      sourceDuration: D,
      inSec: round4(inS),
      outSec: round4(outS),
      speed: Math.max(0.1, round4(a.speed)),
      density: 1,
      comment: '',
      crop: { x: 0, y: 0, w: 1, h: 1 },
      workspaceId: W,
      speedMultiplier: M,
      track: (Number(master.track) || 0) + 1,
      linkedToClipId: master.id,
      independent: false,
      lead: clipLead(master),
    };
    const at = clips.indexOf(master);
    clips.splice(at < 0 ? clips.length : at + 1, 0, layer);
    last = layer;
  }
  return last;
}

export async function addClipAtPlayhead(source: string, label: string): Promise<void> {
  if (refusedNoPicture(source, label)) return;
  const t0 = Number(state.playheadTime) || 0;
  const media = await probeMedia(source);
  if (refusedNoPicture(source, label, media)) return;
  // Taken once the probe has answered, so a refused source leaves no empty undo step.
  pushHistory();
  const { workspaceId: W, speedMultiplier: M } = sourceWorkspaceInfo(source);
  if (W && M) {
    const masters = (state.clips).filter((c) => c && c.workspaceId === W && c.track === 0 && c.source !== source);
    if (masters.length && confirm(layerQuestion(masters.length))) {
      const D = finitePos(media && media.duration);
      // Without a measured length the layer window would collapse to nothing;
      // such a take goes in as a plain clip instead.
      if (D > 0) {
        const layer = addAlignedLayers(source, label, masters, W, M, D);
        if (layer) {
          state.selectedClipId = layer.id;
          render();
          return;
        }
      }
    }
  }
  const clip = makeClip(source, label, media);
  // A video's source length is its measured length (0 when unmeasured).
  const L = clip.kind === 'image' ? IMAGE_MAX_DUR : (clip.sourceDuration ?? 0);
  if (clip.kind !== 'image' && L > 0.1) {
    clip.inSec = 0;
    clip.outSec = L;
  }
  placeClip(state.clips, clip, t0, L, Number(state.playheadTime) || 0);
  selectAndAdvance(clip);
  render(DIRTY.ALL & ~DIRTY.MUSIC);
}

export interface MarkerLike { id?: string; in_sec: number; out_sec: number; label?: string; [k: string]: unknown }

/** A clip spanning one interest marker, placed at the playhead like a whole source. */
/** A clip of `inSec`–`outSec` of a source `sourceDuration` long, at normal speed and uncropped. */
export function spanClip(source: string, label: string, sourceDuration: number, inSec: number, outSec: number): Clip {
  return { id: uid(), source, label, sourceDuration, inSec, outSec, speed: 1, density: 1, comment: '', crop: { x: 0, y: 0, w: 1, h: 1 } };
}

export async function addMarkerAsClip(lib: { source: string; label?: string; duration?: number | null }, marker: MarkerLike): Promise<void> {
  if (refusedNoPicture(lib.source, lib.label ?? '')) return;
  const t0 = Number(state.playheadTime) || 0;
  const media = await probeMedia(lib.source);
  if (refusedNoPicture(lib.source, lib.label ?? '', media)) return;
  pushHistory();
  const mIn = Math.max(0, Number(marker.in_sec) || 0);
  const mOut = Number(marker.out_sec) || 0;
  const dur = finitePos(media && media.duration) || finitePos(lib.duration) || mOut + 1;
  const baseLabel = lib.label ?? '';
  const clip = spanClip(lib.source, marker.label ? `${baseLabel} · ${marker.label}` : baseLabel, dur, mIn, Math.min(dur, mOut));
  const len = Math.max(0, clip.outSec - clip.inSec);
  placeClip(state.clips, clip, t0, len, Number(state.playheadTime) || 0, true);
  selectAndAdvance(clip);
  render();
}
