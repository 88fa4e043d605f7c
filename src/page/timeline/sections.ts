// The sections ribbon: named spans of the montage's timeline (intro, problem,
// solution, call to action) that lay out the video's structure. The interface
// calls them notes; they are a planning channel shared with the outside AI
// agent, saved with the project and in every undo entry, never exported.
// The lane's own edits keep the list sorted by start and free of overlaps.
import type { Segment } from '../core/types.js';
import { state, runtime, PASTELS } from '../core/state.js';
import { totalDur } from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { registerRender, scheduleSave } from '../core/render.js';
import { beginLaneRender, followPointer, fitControls, controlTextPx, BLOCK_LABEL_MIN_PX, STRIP_INSET } from '../core/lanes.js';
import { fmtSec, el } from '../core/utils.js';
import { getCurrentProjectId } from '../projects/projects.js';
import { copyText } from '../core/copyid.js';

if (!Array.isArray(state.segments)) state.segments = [];

/** Sections closer than this count as touching, not overlapping. */
export const OVERLAP_EPS = 0.001;
/** Shortest section a trim or an update leaves. */
export const MIN_SEG = 0.1;
/** Least room a free slot needs. */
export const MIN_SLOT = 0.5;
// Floating-point slack for the slot and range lengths.
const EPS = 1e-9;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const segs = (): Segment[] => {
  if (!Array.isArray(state.segments)) state.segments = [];
  return state.segments;
};

let _idCounter = 1;

/** "s", the time in milliseconds in base 36, and a counter that starts at 1 on every page load. */
export function segmentId(): string {
  return 's' + Date.now().toString(36) + _idCounter++;
}

export const byStart = (a: Segment, b: Segment): number => num(a.in_sec) - num(b.in_sec);

// ---------------------------------------------------------------------------
// Pure rules

/** The gaps between sorted sections from 0, and the tail gap up to the open end. */
export function freeGaps(list: readonly Segment[], openEnd: number): Array<{ start: number; end: number }> {
  const sorted = [...list].sort(byStart);
  const gaps: Array<{ start: number; end: number }> = [];
  let cursor = 0;
  for (const s of sorted) {
    if (num(s.in_sec) > cursor) gaps.push({ start: cursor, end: num(s.in_sec) });
    cursor = Math.max(cursor, num(s.out_sec));
  }
  gaps.push({ start: cursor, end: openEnd });
  return gaps;
}

/**
 * A free slot for a new section at t: in the gap that holds t when at least
 * 0.5 s remain there, else the first gap long enough, else the longest gap of
 * at least 0.5 s; null when there is no room.
 */
export function freeSlot(list: readonly Segment[], videoLen: number, t: number, wanted: number): { in: number; out: number } | null {
  const gaps = freeGaps(list, Math.max(videoLen + 5, t + wanted));
  const holding = gaps.find((g) => g.start <= t && t < g.end);
  if (holding && holding.end - t >= MIN_SLOT - EPS) return { in: t, out: Math.min(holding.end, t + wanted) };
  const roomy = gaps.find((g) => g.end - g.start >= wanted - EPS);
  if (roomy) return { in: roomy.start, out: roomy.start + wanted };
  let best: { start: number; end: number } | null = null;
  for (const g of gaps) if (!best || g.end - g.start > best.end - best.start) best = g;
  if (best && best.end - best.start >= MIN_SLOT - EPS) return { in: best.start, out: best.end };
  return null;
}

export const segmentsOverlap = (a: Segment, b: Segment): boolean =>
  num(a.in_sec) < num(b.out_sec) - OVERLAP_EPS && num(a.out_sec) > num(b.in_sec) + OVERLAP_EPS;

/**
 * Where a dropped section goes: where it was dropped when it overlaps nobody,
 * else the free start nearest to the dropped start (the earlier range on a
 * tie), keeping its length. It may jump over several neighbours.
 */
export function resolvedStart(seg: Segment, list: readonly Segment[]): number {
  const d = num(seg.out_sec) - num(seg.in_sec);
  const at = num(seg.in_sec);
  const others = list.filter((s) => s !== seg).sort(byStart);
  if (!others.some((o) => segmentsOverlap(seg, o))) return at;
  const ranges: Array<[number, number]> = [];
  let cursor = 0;
  for (const o of others) {
    if (num(o.in_sec) - cursor >= d - EPS) ranges.push([cursor, Math.max(cursor, num(o.in_sec) - d)]);
    cursor = Math.max(cursor, num(o.out_sec));
  }
  ranges.push([cursor, Infinity]);
  let best = at;
  let bestD = Infinity;
  for (const [lo, hi] of ranges) {
    const c = Math.min(hi, Math.max(lo, at));
    const dist = Math.abs(c - at);
    if (dist < bestD) {
      best = c;
      bestD = dist;
    }
  }
  return best;
}

/** Moves a dropped section back into free time (in place). */
export function resolveSegmentOverlap(seg: Segment, list: readonly Segment[] = segs()): void {
  const d = num(seg.out_sec) - num(seg.in_sec);
  const start = resolvedStart(seg, list);
  seg.in_sec = start;
  seg.out_sec = start + d;
}

/** A section's edges during a move: never before 0, length kept. */
export function movedSpan(startIn: number, length: number, travelSec: number): { in_sec: number; out_sec: number } {
  const a = Math.max(0, startIn + travelSec);
  return { in_sec: a, out_sec: a + length };
}

/**
 * A trimmed edge, kept between the neighbour's edge and 0.1 s from the other
 * edge: the left edge between the previous section's end (0 without one) and
 * the end − 0.1; the right edge between the start + 0.1 and the next
 * section's start (no limit without one).
 */
export function trimmedEdge(
  side: 'l' | 'r', startIn: number, startOut: number, travelSec: number,
  prev: Segment | null, next: Segment | null,
): number {
  if (side === 'l') {
    const lo = prev ? num(prev.out_sec) : 0;
    return Math.min(startOut - MIN_SEG, Math.max(lo, startIn + travelSec));
  }
  const hi = next ? num(next.in_sec) : Infinity;
  return Math.max(startIn + MIN_SEG, Math.min(hi, startOut + travelSec));
}

/** The copy line: "[p3] intro · 00:03.50–00:07.25 (3.75s)". */
export function segmentInfoLine(seg: Segment, projectId: string | null): string {
  const a = num(seg.in_sec), b = num(seg.out_sec);
  return (projectId ? '[' + projectId + '] ' : '') + (seg.text || '(untitled)') + ' · ' + fmtSec(a) + '–' + fmtSec(b) +
    ' (' + (b - a).toFixed(2) + 's)';
}

// ---------------------------------------------------------------------------
// Operations

/** A free slot for a new section at t, among the live sections. */
export function findFreeSlot(t: number, wanted: number): { in: number; out: number } | null {
  return freeSlot(segs(), totalDur(), t, wanted);
}

/** Adds a section at the given time (else the playhead) in free time; null when there is no room. */
export function addSegmentAtPlayhead(title = 'untitled', time?: number | null): Segment | null {
  pushHistory();
  const t = typeof time === 'number' && Number.isFinite(time) ? Math.max(0, time) : Math.max(0, num(state.playheadTime));
  const wanted = Math.max(2, totalDur() * 0.1);
  const slot = findFreeSlot(t, wanted);
  if (!slot) return null;
  const seg: Segment = { id: segmentId(), in_sec: slot.in, out_sec: slot.out, text: title };
  const list = segs();
  list.push(seg);
  list.sort(byStart);
  renderSegmentTrack();
  scheduleSave();
  setTimeout(() => focusSegmentText(seg.id), 0);
  return seg;
}

/** Patches a section's text or edges; re-sorts, redraws and saves. No undo step, no overlap check. */
export function updateSegment(id: string, patch: Partial<Pick<Segment, 'text' | 'in_sec' | 'out_sec'>>): void {
  const seg = segs().find((s) => s.id === id);
  if (!seg) return;
  if ('text' in patch) seg.text = patch.text == null ? '' : String(patch.text);
  if ('in_sec' in patch) seg.in_sec = Math.max(0, num(patch.in_sec));
  if ('out_sec' in patch) {
    const o = Number(patch.out_sec);
    seg.out_sec = Number.isFinite(o) && o !== 0 ? Math.max(num(seg.in_sec) + MIN_SEG, o) : num(seg.in_sec) + MIN_SEG;
  }
  segs().sort(byStart);
  renderSegmentTrack();
  scheduleSave();
}

export function removeSegment(id: string): void {
  pushHistory();
  state.segments = segs().filter((s) => s.id !== id);
  renderSegmentTrack();
  scheduleSave();
}

/** Writes the section's info line to the clipboard; its 📋 shows ✓ for a moment. */
export async function copySegmentInfo(id: string): Promise<void> {
  const seg = segs().find((s) => s.id === id);
  if (!seg) return;
  const line = segmentInfoLine(seg, getCurrentProjectId());
  if (!(await copyText(line))) {
    console.warn('clipboard write failed', line);
    return;
  }
  const btn = blockOf(id)?.querySelector<HTMLElement>('.seg-copy');
  if (btn) {
    const prev = btn.textContent;
    btn.textContent = '✓';
    setTimeout(() => {
      btn.textContent = prev;
    }, 700);
  }
}

// ---------------------------------------------------------------------------
// The rename field

interface OpenEditor {
  id: string;
  input: HTMLInputElement;
  done: boolean;
  cleanup: () => void;
}

let _editor: OpenEditor | null = null;

function closeEditor(commit: boolean): void {
  const ed = _editor;
  if (!ed || ed.done) return;
  ed.done = true;
  _editor = null;
  ed.cleanup();
  const text = ed.input.value.trim();
  ed.input.remove();
  if (commit) updateSegment(ed.id, { text });
}

function blockOf(id: string): HTMLElement | null {
  const track = document.getElementById('segment-track');
  if (!track) return null;
  for (const b of track.querySelectorAll<HTMLElement>('.segment')) if (b.dataset.id === id) return b;
  return null;
}

/**
 * Opens the one-line rename field over the section's title. It floats above
 * everything, outside the timeline, so typing causes no layout work there.
 * Enter, leaving the field or a scroll of the timeline commits; Escape discards.
 */
export function focusSegmentText(id: string): void {
  closeEditor(true);
  const seg = segs().find((s) => s.id === id);
  const block = seg ? blockOf(id) : null;
  if (!seg || !block) return;
  const title = block.querySelector<HTMLElement>('.seg-text');
  const br = block.getBoundingClientRect();
  const tr = (title ?? block).getBoundingClientRect();
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'seg-text-editor';
  input.value = seg.text ?? '';
  input.style.position = 'fixed';
  input.style.left = tr.left + 'px';
  input.style.top = br.top + 'px';
  input.style.height = br.height + 'px';
  input.style.width = Math.max(200, tr.width) + 'px';
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Enter') {
      e.preventDefault();
      closeEditor(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeEditor(false);
    }
  };
  const onBlur = (): void => closeEditor(true);
  const onScroll = (): void => closeEditor(true);
  // A press elsewhere leaves the field even where the press keeps the focus
  // from moving (the timeline's drags suppress it).
  const onPressOutside = (e: MouseEvent): void => {
    if (e.target !== input) closeEditor(true);
  };
  const scroller = document.getElementById('timeline-scroll');
  input.addEventListener('keydown', onKey);
  input.addEventListener('blur', onBlur);
  scroller?.addEventListener('scroll', onScroll);
  document.addEventListener('mousedown', onPressOutside, true);
  _editor = {
    id, input, done: false,
    cleanup: () => {
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('blur', onBlur);
      scroller?.removeEventListener('scroll', onScroll);
      document.removeEventListener('mousedown', onPressOutside, true);
    },
  };
  document.body.appendChild(input);
  input.focus();
  input.select();
}

// ---------------------------------------------------------------------------
// The lane

export type SectionButton = 'rename' | 'copy' | 'del';

/** A section block's box, as the style sheet draws it: its left padding, the buttons' size and step, their distance from the right edge. */
const SEG_PAD_LEFT = 10;
const SEG_BTN_W = 18;
const SEG_BTN_GAP = 2;
const SEG_BTN_EDGE = 10;
/** Space between two parts of the block (the label, the time range, the buttons). */
const SEG_GAP = 6;
/** Clear of the right trim handle when the block shows no button. */
const SEG_PAD_RIGHT_BARE = 6;
/** The label keeps at least this much (its whole width when shorter) before the time range shows. */
const SEG_LABEL_BEFORE_RANGE = 64;
// What a short block gives up first: copy, then rename; "×" stays longest.
const SEG_KEEP: Record<SectionButton, number> = { copy: 1, rename: 2, del: 3 };

/** The width of the time range in the 10 px monospace face, rounded up. */
const rangePx = (range: string): number => Math.ceil(6.5 * [...range].length);

export interface SectionLayout {
  /** The buttons shown, in their order from left to right. */
  buttons: SectionButton[];
  /** Whether the time range shows beside the label. */
  range: boolean;
  /** The block's right padding: the text stops there, clear of the buttons. */
  padRight: number;
}

/**
 * What a section block `w` px wide shows: the buttons that fit beside the
 * label's least room, and the time range only where it fits beside the label.
 */
export function sectionLayout(w: number, label: string, range: string): SectionLayout {
  const reserve = label ? BLOCK_LABEL_MIN_PX + SEG_GAP : 0;
  const buttons = fitControls((['rename', 'copy', 'del'] as const).map((key) => ({ key, width: SEG_BTN_W, keep: SEG_KEEP[key] })),
    w - SEG_PAD_LEFT - SEG_BTN_EDGE - reserve, SEG_BTN_GAP);
  const n = buttons.length;
  const padRight = n ? SEG_BTN_EDGE + n * SEG_BTN_W + (n - 1) * SEG_BTN_GAP + SEG_GAP : SEG_PAD_RIGHT_BARE;
  const textRoom = w - SEG_PAD_LEFT - padRight;
  const labelWants = label ? Math.min(controlTextPx(label), SEG_LABEL_BEFORE_RANGE) + SEG_GAP : 0;
  return { buttons, range: rangePx(range) + labelWants <= textRoom, padRight };
}

/** A shown button's distance from the block's right edge: the last one sits at the edge's inset. */
function buttonRight(buttons: readonly SectionButton[], b: SectionButton): number {
  return SEG_BTN_EDGE + (buttons.length - 1 - buttons.indexOf(b)) * (SEG_BTN_W + SEG_BTN_GAP);
}

const LANE_TIP = "Notes map your video's structure (intro · problem · solution · cta). Drag a note to move it — jumping over a neighbour is fine, overlapping isn't. Rename with the ✎ button or right-click. Claude reads & writes these as a planning channel.";

export function renderSegmentTrack(): void {
  const track = document.getElementById('segment-track');
  if (!track) return;
  _wire(track);
  const pps = runtime.pxPerSec;
  if (beginLaneRender(track, 'segments', renderSegmentTrack, 'Sections — collapsed. Click ▸ or double-click to expand.')) return;
  track.title = LANE_TIP;
  track.appendChild(el('div', 'seg-lane-label', 'SECTIONS'));
  segs().forEach((s, i) => {
    const a = num(s.in_sec), b = num(s.out_sec);
    const range = fmtSec(a) + '–' + fmtSec(b);
    const w = Math.max(8, (b - a) * pps);
    const fit = sectionLayout(w, s.text ?? '', range);
    const block = el('div', 'segment');
    block.dataset.id = s.id;
    block.style.left = STRIP_INSET + a * pps + 'px';
    block.style.width = w + 'px';
    block.style.paddingRight = fit.padRight + 'px';
    block.style.background = PASTELS[i % 11] as string;
    const lh = el('div', 'seg-handle l', undefined, 'Drag to adjust start');
    const text = el('span', 'seg-text', s.text ?? '', 'Drag to move · ✎ to rename');
    block.append(lh, text);
    if (fit.range) block.append(el('span', 'seg-meta', range));
    const buttons: Record<SectionButton, () => HTMLElement> = {
      rename: () => el('button', 'seg-rename', '✎', 'Rename section'),
      copy: () => el('button', 'seg-copy', '📋', "Copy '" + (s.text ?? '') + ' · ' + range + "' to clipboard"),
      del: () => el('button', 'seg-del', '×', 'Delete section'),
    };
    for (const key of fit.buttons) {
      const btn = buttons[key]() as HTMLButtonElement;
      btn.type = 'button';
      btn.style.right = buttonRight(fit.buttons, key) + 'px';
      block.append(btn);
    }
    const rh = el('div', 'seg-handle r', undefined, 'Drag to adjust end');
    block.append(rh);
    track.appendChild(block);
  });
}

// ---------------------------------------------------------------------------
// Pointer handling, delegated to the lane element, which stays while its
// blocks are rebuilt.

let _wired: HTMLElement | null = null;

function _wire(track: HTMLElement): void {
  if (_wired === track) return;
  _wired = track;
  track.addEventListener('mousedown', onPress);
  track.addEventListener('click', onClick);
}

function onClick(ev: MouseEvent): void {
  const btn = (ev.target as Element).closest<HTMLElement>('button');
  const id = btn?.closest<HTMLElement>('.segment')?.dataset.id;
  if (!btn || !id) return;
  ev.stopPropagation();
  if (btn.classList.contains('seg-rename')) focusSegmentText(id);
  else if (btn.classList.contains('seg-copy')) void copySegmentInfo(id);
  else if (btn.classList.contains('seg-del')) removeSegment(id);
}

function onPress(ev: MouseEvent): void {
  const target = ev.target as Element;
  if (target.closest('button')) return;
  const block = target.closest<HTMLElement>('.segment');
  const seg = block ? segs().find((s) => s.id === block.dataset.id) : undefined;
  if (!block || !seg) return;
  const handle = target.closest<HTMLElement>('.seg-handle');
  if (!handle && ev.button !== 0) return;
  ev.preventDefault();
  ev.stopPropagation();
  pushHistory();
  const x0 = ev.clientX;
  const startIn = num(seg.in_sec), startOut = num(seg.out_sec);
  if (handle) {
    const side = handle.classList.contains('l') ? 'l' : 'r';
    followPointer(
      (e) => {
        const travel = (e.clientX - x0) / runtime.pxPerSec;
        const list = [...segs()].sort(byStart);
        const i = list.indexOf(seg);
        const prev = i > 0 ? list[i - 1]! : null;
        const next = i >= 0 && i < list.length - 1 ? list[i + 1]! : null;
        const v = trimmedEdge(side, startIn, startOut, travel, prev, next);
        if (side === 'l') seg.in_sec = v;
        else seg.out_sec = v;
        renderSegmentTrack();
      },
      () => scheduleSave(),
    );
    return;
  }
  const length = startOut - startIn;
  followPointer(
    (e) => {
      const span = movedSpan(startIn, length, (e.clientX - x0) / runtime.pxPerSec);
      seg.in_sec = span.in_sec;
      seg.out_sec = span.out_sec;
      renderSegmentTrack();
    },
    () => {
      resolveSegmentOverlap(seg);
      segs().sort(byStart);
      renderSegmentTrack();
      scheduleSave();
    },
  );
}

registerRender('segments', renderSegmentTrack);
