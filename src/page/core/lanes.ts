// Lane chrome: which timeline lanes are collapsed (a preference of the
// browser, not of the project), the height the lanes take so the strip gives
// way, the small toggle at each lane's left edge, and the trim guide line.
import { runtime } from './state.js';
import { totalDur } from './timing.js';
import { _readStore, _writeStore } from './utils.js';

export type LaneName = 'words' | 'narration' | 'music' | 'overlay' | 'segments';

export const LANE_NAMES: readonly LaneName[] = ['words', 'narration', 'music', 'overlay', 'segments'];
export const COLLAPSED_LANES_KEY = 'zb-editor-collapsed-lanes-v1';
export const LANE_COLLAPSE_INIT_KEY = 'zb-editor-lane-collapse-init-v2';

/** Expanded heights in pixels; a collapsed lane is a 12 px line. */
export const LANE_HEIGHTS: Readonly<Record<LaneName, number>> = { words: 56, narration: 22, music: 36, overlay: 36, segments: 38 };
export const COLLAPSED_LANE_HEIGHT = 12;

const DEFAULT_COLLAPSED: readonly string[] = ['narration', 'words', 'segments'];

function readCollapsed(): Set<string> {
  let start: string[] = [...DEFAULT_COLLAPSED];
  const raw = _readStore(COLLAPSED_LANES_KEY);
  if (raw != null) {
    try {
      const v: unknown = JSON.parse(raw);
      if (Array.isArray(v)) start = v.filter((x): x is string => typeof x === 'string');
    } catch {
      /* unreadable: the default three */
    }
  }
  // Once per browser the dense word and sections ribbons start collapsed;
  // after that the user's own choices stick.
  if (_readStore(LANE_COLLAPSE_INIT_KEY) !== '1') {
    for (const name of ['words', 'segments']) if (!start.includes(name)) start.push(name);
    _writeStore(LANE_COLLAPSE_INIT_KEY, '1');
    _writeStore(COLLAPSED_LANES_KEY, JSON.stringify(start));
  }
  return new Set(start);
}

/** The live set of collapsed lane names, read when this module loads. */
export const collapsedLanes: Set<string> = readCollapsed();

export function isLaneCollapsed(name: string): boolean {
  return collapsedLanes.has(name);
}

/** Collapses an expanded lane or expands a collapsed one, and stores the set. */
export function toggleLane(name: string): void {
  if (collapsedLanes.has(name)) collapsedLanes.delete(name);
  else collapsedLanes.add(name);
  _writeStore(COLLAPSED_LANES_KEY, JSON.stringify([...collapsedLanes]));
}

/** Height of one lane as it stands. */
export function laneHeight(name: LaneName): number {
  return collapsedLanes.has(name) ? COLLAPSED_LANE_HEIGHT : LANE_HEIGHTS[name];
}

/** Left inset of every lane: timeline second 0 lies this many px from the content's left edge. */
export const STRIP_INSET = 14;

/** A control of a timeline block: its width in px, and how long it stays when room runs short (higher stays longer). */
export interface BlockControl<K extends string = string> {
  key: K;
  width: number;
  keep: number;
}

/**
 * The controls that fit side by side in `room` px with `gap` px between them,
 * in their own order: while they do not, the one kept least goes. A block
 * shows each of its controls whole or not at all, never cut by its edge.
 */
export function fitControls<K extends string>(controls: readonly BlockControl<K>[], room: number, gap: number): K[] {
  const shown = [...controls];
  const need = (): number => shown.reduce((sum, c) => sum + c.width, 0) + gap * Math.max(0, shown.length - 1);
  while (shown.length > 0 && need() > room) {
    let least = 0;
    for (let i = 1; i < shown.length; i++) if (shown[i]!.keep < shown[least]!.keep) least = i;
    shown.splice(least, 1);
  }
  return shown.map((c) => c.key);
}

/**
 * Width a short control text (a speed, a layer name) takes in the blocks'
 * small bold face, rounded up: 8 px a character covers the faces the page names.
 */
export function controlTextPx(text: string): number {
  return 8 * [...text].length;
}

/** Room a block's label keeps beside its buttons (an icon or two letters and the ellipsis). */
export const BLOCK_LABEL_MIN_PX = 16;

/** A lane bar's "×" as the style sheet draws it: its box and the margin that keeps it clear of the right handle. */
const BAR_DELETE_PX = 18 + 8;
/** A lane bar's border, both sides. */
const BAR_BORDER_PX = 2;

/**
 * Whether a lane bar (an overlay, a narration or music bar) `w` px wide shows
 * its "×": beside its label's least room and its body's padding on each side.
 */
export function barShowsDelete(w: number, bodyPadding: number): boolean {
  const room = w - BAR_BORDER_PX - 2 * bodyPadding - BLOCK_LABEL_MIN_PX;
  return fitControls([{ key: 'del', width: BAR_DELETE_PX, keep: 1 }], room, 0).length > 0;
}

/** Publishes the lanes' total height as `--lanes-h` on `timeline-scroll`. */
export function applyLaneHeights(): void {
  const el = document.getElementById('timeline-scroll');
  if (!el) return;
  let total = 8;
  for (const name of LANE_NAMES) {
    const h = laneHeight(name);
    total += h;
    // Each lane's own height too, so the page frame's lane boxes follow.
    el.style.setProperty('--lane-' + name + '-h', h + 'px');
  }
  el.style.setProperty('--lanes-h', total + 'px');
}

// A user's flip of one lane: the set, the published heights, that lane's redraw.
function flipLane(name: string, rerender: () => void): void {
  toggleLane(name);
  applyLaneHeights();
  rerender();
}

/** A new toggle button for a lane's left edge; `rerender` redraws that lane. */
export function makeLaneToggle(name: string, rerender: () => void): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'lane-toggle';
  const collapsed = isLaneCollapsed(name);
  btn.textContent = collapsed ? '▸' : '▾';
  btn.title = collapsed ? 'Expand this lane' : 'Collapse this lane to a thin line';
  // The press, the click and a double-click all stop at the toggle: none of
  // them reaches the lane under it (whose double-click toggles it again).
  const stop = (e: Event): void => e.stopPropagation();
  btn.addEventListener('mousedown', stop);
  btn.addEventListener('pointerdown', stop);
  btn.addEventListener('dblclick', stop);
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    flipLane(name, rerender);
  });
  return btn;
}

/**
 * Starts a lane's redraw: its width, the collapsed class and a fresh toggle. A
 * collapsed lane shows `collapsedTitle` and expands on a double-click.
 * Returns whether the lane is collapsed.
 */
export function beginLaneRender(el: HTMLElement, name: string, rerender: () => void, collapsedTitle: string): boolean {
  el.style.width = laneWidthPx() + 'px';
  const collapsed = isLaneCollapsed(name);
  el.classList.toggle('collapsed', collapsed);
  el.replaceChildren(makeLaneToggle(name, rerender));
  if (collapsed) {
    el.title = collapsedTitle;
    el.ondblclick = () => flipLane(name, rerender);
  } else {
    el.removeAttribute('title');
    el.ondblclick = null;
  }
  return collapsed;
}

/** The thin mark of one item on a collapsed lane. */
export function laneMini(leadSec: number, durSec: number): HTMLDivElement {
  const px = runtime.pxPerSec;
  const mini = document.createElement('div');
  mini.className = 'lane-mini';
  mini.style.left = STRIP_INSET + leadSec * px + 'px';
  mini.style.width = Math.max(2, durSec * px) + 'px';
  return mini;
}

let _trimGuide: HTMLElement | null = null;

/** Shows the vertical guide at a timeline time with a label. */
export function showTrimGuide(timelineSec: number, label?: string | null): void {
  const host = document.getElementById('timeline-scroll');
  if (!host) return;
  if (!_trimGuide || _trimGuide.parentElement !== host) {
    _trimGuide = (Array.from(host.children).find((e) => e.classList.contains('lane-trim-guide')) as HTMLElement | undefined) ?? null;
    if (!_trimGuide) {
      _trimGuide = document.createElement('div');
      _trimGuide.className = 'lane-trim-guide';
      host.appendChild(_trimGuide);
    }
  }
  _trimGuide.style.left = STRIP_INSET + timelineSec * runtime.pxPerSec + 'px';
  _trimGuide.setAttribute('data-label', label ?? '');
  _trimGuide.classList.add('show');
}

export function hideTrimGuide(): void {
  _trimGuide?.classList.remove('show');
}

/** Width in pixels of the ruler, the word ribbon and the lanes: max(10, video length + 2) seconds plus the insets. */
export function laneWidthPx(): number {
  return Math.max(10, totalDur() + 2) * runtime.pxPerSec + 28;
}

/** Listens to the pointer on the whole document from the press until the release. */
export function followPointer(onMove: (e: MouseEvent) => void, onUp: (e: MouseEvent) => void): void {
  const move = (e: MouseEvent): void => onMove(e);
  const up = (e: MouseEvent): void => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
    onUp(e);
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}
