// Where each narration word is heard in the montage, and the cache the live
// caption reads them through. The word ribbon draws the same placements.
import type { NarrationClip, Word } from './types.js';
import { state } from './state.js';

/** One word placed on the montage's timeline (timeline seconds). */
export interface WordPlacement {
  text: string;
  seg: number;
  start: number;
  end: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Places the words of the narration bars (seconds of each bar's file) on the
 * timeline, clipped to each bar's trimmed window; without bars the global word
 * list (already timeline seconds) is used as it is. Sorted by start, stable.
 */
export function placeWords(bars: readonly NarrationClip[] | undefined, globalWords: readonly Word[] | undefined): WordPlacement[] {
  const out: WordPlacement[] = [];
  if (bars && bars.length) {
    for (const bar of bars) {
      const inS = num(bar.in_sec), outS = num(bar.out_sec), lead = num(bar.lead);
      const span = outS - inS;
      for (const w of bar.words ?? []) {
        const ws = num(w.start), we = num(w.end);
        if (we <= inS || ws >= outS) continue;
        out.push({
          text: String(w.text ?? ''), seg: num(w.seg),
          start: lead + Math.max(0, ws - inS), end: lead + Math.min(span, we - inS),
        });
      }
    }
  } else {
    for (const w of globalWords ?? []) {
      out.push({ text: String(w.text ?? ''), seg: num(w.seg), start: num(w.start), end: num(w.end) });
    }
  }
  // Array.prototype.sort is stable, so words with one start keep their order.
  return out.sort((a, b) => a.start - b.start);
}

export function computeWordPlacements(): WordPlacement[] {
  return placeWords(state.narrationClips, state.words);
}

/** What the placement cache was computed for: the bars' windows and word counts. */
export function wordSignature(bars: readonly NarrationClip[] | undefined, globalWords: readonly Word[] | undefined): string {
  if (!bars || !bars.length) return 'w' + (globalWords?.length ?? 0);
  let s = '';
  for (const b of bars) s += [b.id, b.in_sec, b.out_sec, b.lead, b.words?.length ?? 0].join(';') + '|';
  return s;
}

// Placement cache for the caption. The sentinel equals no signature, so the
// next lookup recomputes.
const SENTINEL = '\u0000stale';
let _wpSig = SENTINEL;
let _wordPlacements: WordPlacement[] = [];
let _captionWord: WordPlacement | null = null;

/** The cached placements, recomputed only when the narration state's signature changed. */
export function _ensureWordPlacements(): WordPlacement[] {
  const sig = wordSignature(state.narrationClips, state.words);
  if (sig !== _wpSig) {
    _wpSig = sig;
    _wordPlacements = computeWordPlacements();
    _captionWord = null;
  }
  return _wordPlacements;
}

/** Forces the next `_ensureWordPlacements` to recompute (word texts may have changed). */
export function _invalidateWordPlacements(): void {
  _wpSig = SENTINEL;
}

/** The placement shown as the caption, forgotten whenever the placements are rebuilt. */
export function _getCaptionWord(): WordPlacement | null {
  return _captionWord;
}
export function _setCaptionWord(w: WordPlacement | null): void {
  _captionWord = w;
}
