// The word ribbon: one chip per narration word at the time it is heard in the
// montage. The live caption reads the same placements through a small cache.
import type { NarrationClip, Word } from '../core/types.js';
import { state, runtime, PASTELS } from '../core/state.js';
import { beginLaneRender, STRIP_INSET } from '../core/lanes.js';
import { el } from '../core/utils.js';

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

/** Geometry of one chip on the ribbon, in px from the track's left edge. */
export function chipGeometry(p: WordPlacement, pxPerSec: number): { left: number; width: number } {
  return { left: STRIP_INSET + p.start * pxPerSec, width: Math.max(2, (p.end - p.start) * pxPerSec) };
}

export function renderWordTrack(): void {
  const track = document.getElementById('word-track');
  if (!track) return;
  const pps = runtime.pxPerSec;
  const collapsed = beginLaneRender(track, 'words', renderWordTrack, 'Word ribbon — collapsed. Click ▸ or double-click to expand.');
  const placements = computeWordPlacements();
  _invalidateWordPlacements();
  if (collapsed) return;
  if (!placements.length) {
    track.appendChild(el('div', 'wt-caption', 'No narration loaded — the word ribbon appears here.'));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const p of placements) {
    const { left, width } = chipGeometry(p, pps);
    const chip = el('div', 'word-chip', p.text);
    chip.style.left = left + 'px';
    chip.style.width = width + 'px';
    chip.style.setProperty('--slot-w', width + 'px');
    chip.style.background = PASTELS[((p.seg % 11) + 11) % 11];
    chip.dataset.text = p.text;
    chip.dataset.start = String(p.start);
    chip.dataset.slotLeft = String(left);
    chip.dataset.slotWidth = String(width);
    frag.appendChild(chip);
  }
  track.appendChild(frag);
}

/** The chip whose resting slot holds x, when y lies in the chip band. */
export function hitChipIndex(slots: readonly { left: number; width: number }[], x: number, y: number): number {
  if (y < 6 || y > 44) return -1;
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i];
    if (x >= s.left && x <= s.left + s.width) return i;
  }
  return -1;
}

let _wordTrackWired = false;

export function wireWordTrack(): void {
  const track = document.getElementById('word-track');
  if (!track || _wordTrackWired) return;
  _wordTrackWired = true;
  track.addEventListener('mousemove', (ev) => {
    const r = track.getBoundingClientRect();
    const x = ev.clientX - r.left, y = ev.clientY - r.top;
    const chips = Array.from(track.querySelectorAll<HTMLElement>('.word-chip'));
    const slots = chips.map((c) => ({ left: Number(c.dataset.slotLeft), width: Number(c.dataset.slotWidth) }));
    const hit = hitChipIndex(slots, x, y);
    chips.forEach((c, i) => c.classList.toggle('expanded', i === hit));
  });
  track.addEventListener('mouseleave', () => {
    for (const c of track.querySelectorAll('.word-chip.expanded')) c.classList.remove('expanded');
  });
}
