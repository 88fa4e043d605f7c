// The source inspector's arithmetic: the source's length, the packing of
// marker bands into rows, where a band click plays from, the range a draft
// saves as, the words it carries, and the playback range of an audio entry.
// No document, no state.
import type { Marker, Word } from '../core/types.js';

export const MIN_SAVE_SEC = 0.1;
export const DEFAULT_SPAN_SEC = 3;
export const LOOP_HOLD_MS = 1000;
export const REACH_TOL_SEC = 0.02;
export const MIN_LOOP_SEC = 0.05;
export const WORD_MARGIN_SEC = 0.05;
export const FRAME_STEP_SEC = 1 / 30;
export const LARGE_STEP_SEC = 1;

/** A cut's score as its bands and rows draw it: a whole 1 to 5, 3 when it has none. */
export const markerScore = (m: Pick<Marker, 'score'>): number => Math.min(5, Math.max(1, Math.round(Number(m.score) || 3)));

const pos = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export interface LengthSources {
  /** The media element's own duration (NaN or Infinity while unknown). */
  element?: number;
  /** The cached length on the file's asset record (shared by every file of that name). */
  cached?: unknown;
  libraryItem?: unknown;
  audioEntry?: unknown;
  markers?: ReadonlyArray<Pick<Marker, 'out_sec'>>;
}

/**
 * The source's length, first match wins: the element's own finite length (the
 * file really playing), the cached length, the library row's, the audio entry's,
 * the furthest marker end; else 0.
 */
export function resolveLength(s: LengthSources): number {
  const own = Number(s.element);
  if (Number.isFinite(own) && own > 0) return own;
  for (const v of [s.cached, s.libraryItem, s.audioEntry]) if (pos(v) > 0) return pos(v);
  let far = 0;
  for (const m of s.markers ?? []) far = Math.max(far, pos(m && m.out_sec));
  return far;
}

export interface BandPlacement { id: string; row: number }

/**
 * Stacks overlapping markers: in order of IN (equal INs keep their stored order),
 * each goes into the first row whose end is at most its IN + 0.001 s, else a new
 * row. Answers the row of every marker and the row count (at least 1).
 */
export function packBands(markers: ReadonlyArray<Pick<Marker, 'id' | 'in_sec' | 'out_sec'>>): { rows: number; placement: Map<string, number> } {
  const order = markers.map((m, i) => ({ m, i })).sort((a, b) => (a.m.in_sec - b.m.in_sec) || (a.i - b.i));
  const ends: number[] = [];
  const placement = new Map<string, number>();
  for (const { m } of order) {
    let row = ends.findIndex((end) => end <= m.in_sec + 0.001);
    if (row < 0) { row = ends.length; ends.push(0); }
    ends[row] = m.out_sec;
    placement.set(m.id, row);
  }
  return { rows: Math.max(1, ends.length), placement };
}

/** The scrubber's minimum height for a band row count; null for one row (its own height stays). */
export function scrubMinHeight(rows: number): number | null {
  return rows > 1 ? Math.min(16 * rows + 8, 104) : null;
}

/** A band's box in percent of the scrubber: left, width (at least 0.3 %), top and height shares. */
export function bandBox(m: Pick<Marker, 'in_sec' | 'out_sec'>, row: number, rows: number, duration: number): { left: number; width: number; top: number; height: number } {
  return {
    left: (m.in_sec / duration) * 100,
    width: Math.max(0.3, ((m.out_sec - m.in_sec) / duration) * 100),
    top: (row / rows) * 100,
    height: 100 / rows,
  };
}

/** Where a click at share p of a band plays from: the IN edge, the ending, or the point under it. */
export function bandClickStart(p: number, inSec: number, outSec: number): { start: number; edge: 'in' | 'out' | null } {
  const f = Math.max(0, Math.min(1, p));
  if (f < 0.15) return { start: inSec, edge: 'in' };
  if (f > 0.85) return { start: Math.max(inSec, outSec - 0.4), edge: 'out' };
  return { start: inSec + f * (outSec - inSec), edge: null };
}

/**
 * The range a draft saves as. A missing point takes the default span from the
 * other (or from the current time); the span after IN is capped by the length
 * only once the length is known. Null when the range is shorter than 0.1 s.
 */
export function draftRange(draftIn: number | null, draftOut: number | null, currentTime: number, duration: number): { lo: number; hi: number } | null {
  const cap = (v: number): number => (duration > 0 ? Math.min(duration, v) : v);
  let a: number;
  let b: number;
  if (draftIn == null && draftOut == null) {
    a = currentTime;
    b = cap(a + DEFAULT_SPAN_SEC);
  } else if (draftIn == null) {
    b = draftOut as number;
    a = Math.max(0, b - DEFAULT_SPAN_SEC);
  } else if (draftOut == null) {
    a = draftIn;
    b = cap(a + DEFAULT_SPAN_SEC);
  } else {
    a = draftIn;
    b = draftOut;
  }
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return hi - lo < MIN_SAVE_SEC ? null : { lo, hi };
}

/** The words that lie inside a range (0.05 s margin each side), as {text, start, end}. */
export function wordsInRange(words: readonly Word[] | null | undefined, lo: number, hi: number): Array<{ text: string; start: number; end: number }> {
  if (!Array.isArray(words)) return [];
  return words
    .filter((w) => w && Number(w.start) >= lo - WORD_MARGIN_SEC && Number(w.end) <= hi + WORD_MARGIN_SEC)
    .map((w) => ({ text: w.text, start: w.start, end: w.end }));
}

/**
 * An audio entry's playback range from the draft: the points in order (IN 0 and
 * OUT the length when unset), IN kept below the length, and a range of 0.05 s or
 * less widened to half a second (within the length).
 */
export function musicRange(draftIn: number | null, draftOut: number | null, length: number): { in_sec: number; out_sec: number } {
  const L = pos(length);
  const a = draftIn ?? 0;
  const b = draftOut ?? L;
  let lo = Math.max(0, Math.min(a, b));
  let hi = Math.max(a, b);
  if (L > 0) {
    lo = Math.min(lo, Math.max(0, L - MIN_SAVE_SEC));
    hi = Math.min(L, hi);
  }
  if (hi <= lo + 0.05) hi = L > 0 ? Math.min(L, lo + 0.5) : lo + 0.5;
  return { in_sec: lo, out_sec: hi };
}

/** The time under a pointer x over a box of the scrubber. */
export function timeAtX(x: number, boxLeft: number, boxWidth: number, duration: number): number {
  return Math.max(0, Math.min(duration, ((x - boxLeft) / Math.max(1, boxWidth)) * duration));
}
