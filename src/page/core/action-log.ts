// Time arithmetic of a capture's action log, read from the video's asset
// record. A log's times are on its own timeline (the engine cursor for Korvane
// captures, the film's own clock for editor recordings); the video's time is
// mapped onto it linearly by the speed multiplier from the window's start
// (`window_in_ms`, the cursor time of the video's first frame, 0 when the log
// names none), or through the cursor track when a screen capture brought one.
// Nothing here throws: any missing or bad field answers null.
import type { AssetRecord, SidecarAction } from './types.js';

interface TrackEntry { t: number; c: number }

type LogRecord = Pick<AssetRecord, 'actions' | 'sidecar_meta' | 'cursor_track'> | null | undefined;

/** A plain record (not null, not a list): what a log's entries and fields must be. */
export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function numOr(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/** Cursor ms per video ms; a missing, zero or unreadable multiplier counts as 1. */
export function speedMultiplierOf(rec: LogRecord): number {
  const meta = rec && isObj(rec.sidecar_meta) ? rec.sidecar_meta : null;
  const m = meta ? Number(meta.video_speed_multiplier) : NaN;
  return Number.isFinite(m) && m > 0 ? m : 1;
}

/** The cursor time at the video's first frame: a re-exported window starts there, a whole replay at 0. */
export function windowStartOf(rec: LogRecord): number {
  const meta = rec && isObj(rec.sidecar_meta) ? rec.sidecar_meta : null;
  const w = meta ? Number(meta.window_in_ms) : NaN;
  return Number.isFinite(w) && w > 0 ? w : 0;
}

/** The wall-clock start and cursor track of a screen capture, or null for the linear rule. */
function trackOf(rec: LogRecord): { start: number; track: TrackEntry[] } | null {
  if (!rec || !isObj(rec.sidecar_meta)) return null;
  const track = rec.cursor_track;
  const startText = rec.sidecar_meta.recording_started_at;
  if (!Array.isArray(track) || track.length === 0 || typeof startText !== 'string' || !startText) return null;
  return { start: Date.parse(startText), track: track as TrackEntry[] };
}

/** The log's time (ms) at a video time (s); null without a log or for a time that cannot be mapped. */
export function videoTimeToCursorMsOf(rec: LogRecord, videoSeconds: unknown): number | null {
  if (!rec || !isObj(rec.sidecar_meta)) return null;
  const secs = typeof videoSeconds === 'number' ? videoSeconds : Number(videoSeconds);
  if (videoSeconds === null || videoSeconds === '' || !Number.isFinite(secs) || secs < 0) return null;
  const tr = trackOf(rec);
  if (!tr) return windowStartOf(rec) + secs * speedMultiplierOf(rec) * 1000;
  if (!Number.isFinite(tr.start)) return null;
  const wall = tr.start + secs * 1000;
  const { track } = tr;
  let lo = 0;
  let hi = track.length - 1;
  let best = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const e = track[mid];
    if (isObj(e) && Number(e.t) <= wall) {
      best = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  if (best < 0) return null;
  const c = Number(track[best]!.c);
  return Number.isFinite(c) ? c : null;
}

/** An action's start and end on the log's timeline; an end that is absent, null or before the start is the start. */
export function actionSpanMs(a: SidecarAction): { s: number; e: number } {
  const s = numOr(a.t_start_ms, 0);
  const rawEnd = a.t_end_ms;
  const e = rawEnd === undefined || rawEnd === null ? s : numOr(rawEnd, 0);
  return { s, e: Math.max(e, s) };
}

/** The first stored action whose span holds the cursor time, else null. */
export function actionAtCursorMsOf(rec: LogRecord, cursorMs: unknown): SidecarAction | null {
  if (!rec || !Array.isArray(rec.actions)) return null;
  const ms = typeof cursorMs === 'number' ? cursorMs : NaN;
  if (!Number.isFinite(ms)) return null;
  for (const a of rec.actions) {
    if (!isObj(a)) continue;
    const { s, e } = actionSpanMs(a);
    if (s <= ms && ms <= e) return a;
  }
  return null;
}

/**
 * The video time (s) at which the log reaches a cursor time: the inverse of
 * `videoTimeToCursorMsOf`. Linear logs divide by the multiplier; on a cursor
 * track it is the first entry whose cursor reaches the time. Null when the
 * track never reaches it, the time lies before the window the video starts
 * at, or the time is unreadable. A record without a log's meta reads its
 * times as the video's own.
 */
export function cursorMsToVideoSecOf(rec: LogRecord, cursorMs: unknown): number | null {
  const ms = typeof cursorMs === 'number' ? cursorMs : NaN;
  if (!Number.isFinite(ms)) return null;
  const tr = trackOf(rec);
  if (!tr) {
    const from = windowStartOf(rec);
    if (from > 0 && ms < from) return null;
    return Math.max(0, (ms - from) / speedMultiplierOf(rec) / 1000);
  }
  if (!Number.isFinite(tr.start)) return null;
  for (const e of tr.track) {
    if (!isObj(e)) continue;
    const c = Number(e.c);
    const t = Number(e.t);
    if (Number.isFinite(c) && Number.isFinite(t) && c >= ms) return Math.max(0, (t - tr.start) / 1000);
  }
  return null;
}

/**
 * The stretch of the log's timeline whose keystrokes show at a video time:
 * from where the log stood `holdMs` of video earlier up to where it stands
 * now. Null when the time cannot be mapped. A record without a log's meta
 * takes the video's ms as the log's.
 */
export function shortcutWindowMs(rec: LogRecord, videoSeconds: number, holdMs: number): { lo: number; hi: number } | null {
  if (!rec || !isObj(rec.sidecar_meta)) {
    const ms = videoSeconds * 1000;
    return Number.isFinite(ms) ? { lo: ms - holdMs, hi: ms } : null;
  }
  const hi = videoTimeToCursorMsOf(rec, videoSeconds);
  if (hi === null) return null;
  const back = videoSeconds - holdMs / 1000;
  const lo = back < 0 ? (trackOf(rec) ? -Infinity : windowStartOf(rec) + back * speedMultiplierOf(rec) * 1000) : videoTimeToCursorMsOf(rec, back);
  return { lo: lo === null ? -Infinity : Math.min(lo, hi), hi: lo === null ? hi : Math.max(lo, hi) };
}
