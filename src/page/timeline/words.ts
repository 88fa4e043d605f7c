// The word ribbon: one chip per narration word at the time it is heard in the
// montage. The live caption reads the same placements through a small cache.
import { runtime, PASTELS } from '../core/state.js';
import { beginLaneRender, STRIP_INSET } from '../core/lanes.js';
import { el } from '../core/utils.js';
import { computeWordPlacements, _invalidateWordPlacements, type WordPlacement } from '../core/word-placements.js';

export {
  placeWords, computeWordPlacements, wordSignature, _ensureWordPlacements, _invalidateWordPlacements,
  _getCaptionWord, _setCaptionWord, type WordPlacement,
} from '../core/word-placements.js';

/** Geometry of one chip on the ribbon, in px from the track's left edge. */
export function chipGeometry(p: WordPlacement, pxPerSec: number): { left: number; width: number } {
  // A word heard from 2 s to 2.5 s at 40 px per second starts 80 px past the inset and is 20 px
  // wide; a word of no length still gets 2 px.
  return { left: STRIP_INSET + p.start * pxPerSec, width: Math.max(2, (p.end - p.start) * pxPerSec) };
}

export function renderWordTrack(): void {
  const track = document.getElementById('word-track');
  if (!track) return;
  const pps = runtime.pxPerSec;
  const collapsed = beginLaneRender(track, 'words', renderWordTrack, 'Word ribbon — collapsed. Click ▸ or double-click to expand.');
  const placements = computeWordPlacements();
  // Runs before the collapsed and empty exits, so cached placements are dropped on those renders
  // too.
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
    // The remainder keeps the sign of `seg` in JavaScript, so 11 is added and the remainder taken
    // again: -1 gives 10, and 12 gives 1.
    chip.style.background = PASTELS[((p.seg % 11) + 11) % 11];
    chip.dataset.text = p.text;
    chip.dataset.start = String(p.start);
    // The hover test reads this resting slot rather than the chip's live box, so a chip that
    // changes size when expanded keeps the same hit area.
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
    // Both edges count, and the first match wins: with slots 0–20 and 20–40, x = 20 gives index 0.
    if (x >= s.left && x <= s.left + s.width) return i;
  }
  return -1;
}

/**
 * Set only once the track element is found, so a call made too early can be repeated, while later
 * calls add no second pair of listeners.
 */
let _wordTrackWired = false;

export function wireWordTrack(): void {
  const track = document.getElementById('word-track');
  if (!track || _wordTrackWired) return;
  _wordTrackWired = true;
  track.addEventListener('mousemove', (ev) => {
    const r = track.getBoundingClientRect();
    const x = ev.clientX - r.left, y = ev.clientY - r.top;
    // Looked up on each move, so listeners wired once also serve chips added by later renders.
    const chips = Array.from(track.querySelectorAll<HTMLElement>('.word-chip'));
    const slots = chips.map((c) => ({ left: Number(c.dataset.slotLeft), width: Number(c.dataset.slotWidth) }));
    const hit = hitChipIndex(slots, x, y);
    // A miss is -1, which equals no index, so every chip loses the class.
    chips.forEach((c, i) => c.classList.toggle('expanded', i === hit));
  });
  track.addEventListener('mouseleave', () => {
    for (const c of track.querySelectorAll('.word-chip.expanded')) c.classList.remove('expanded');
  });
}
