// The render orchestrator and the debounced save. Modules register their
// drawing functions here by slot name, so the core calls upward without
// importing them; `render(bits)` runs the slots whose bit is set, always in
// the same order, and always ends by asking for a save.
import { state, FORMATS, GLOBAL_FORMAT_KEY, GLOBAL_LIBRARY_KEY } from './state.js';
import type { LibraryItem } from './types.js';
import { _readStore, _writeStore } from './utils.js';

export const DIRTY = {
  FORMAT: 1,
  LIBRARY: 2,
  MUSIC: 4,
  TIMELINE: 8,
  SEGMENTS: 16,
  NARRATION: 32,
  MUSICLANE: 64,
  OVERLAY: 128,
  TOTALS: 256,
  FRAME: 512,
  PLAYHEAD: 1024,
  PREVIEW: 2048,
  WATERMARK: 4096,
  EXPORTPREVIEW: 8192,
  ALL: 16383,
  /** Every slot but the media library and the audio list, whose rebuilds are the costly ones. */
  CLIP_EDIT: 16377,
} as const;

export type SlotName =
  | 'formatButtons' | 'library' | 'music' | 'timeline' | 'segments' | 'narration' | 'musicLane' | 'overlay'
  | 'totals' | 'frameSize' | 'positionPlayhead' | 'loadSelectedIntoPreview' | 'watermark' | 'exportPreview';

export type Renderer = (playheadTime?: number) => void;

const SLOT_BITS: ReadonlyArray<readonly [SlotName, number]> = [
  ['formatButtons', DIRTY.FORMAT],
  ['library', DIRTY.LIBRARY],
  ['music', DIRTY.MUSIC],
  ['timeline', DIRTY.TIMELINE],
  ['segments', DIRTY.SEGMENTS],
  ['narration', DIRTY.NARRATION],
  ['musicLane', DIRTY.MUSICLANE],
  ['overlay', DIRTY.OVERLAY],
  ['totals', DIRTY.TOTALS],
  ['frameSize', DIRTY.FRAME],
  ['positionPlayhead', DIRTY.PLAYHEAD],
  ['loadSelectedIntoPreview', DIRTY.PREVIEW],
  ['watermark', DIRTY.WATERMARK],
  ['exportPreview', DIRTY.EXPORTPREVIEW],
];

const noop: Renderer = () => {};

/** The 14 renderer slots, in run order; each does nothing until a module registers its own. */
export const _renderers: Record<SlotName, Renderer> = Object.fromEntries(
  SLOT_BITS.map(([name]) => [name, noop]),
) as Record<SlotName, Renderer>;

let _saver: () => void = () => {};
let _afterSave: () => void = () => {};
let _saveTimer: ReturnType<typeof setTimeout> | null = null;

// A slot that throws must not take the other slots or the save down with it.
function runSlot(name: SlotName): void {
  try {
    if (name === 'positionPlayhead') _renderers[name](state.playheadTime || 0);
    else _renderers[name]();
  } catch (err) {
    console.error('[render] ' + name + ' failed:', err);
  }
}

/** Redraws the slots whose bits are set (all by default), then asks for a save. */
export function render(bits: number = DIRTY.ALL): void {
  for (const [name, bit] of SLOT_BITS) {
    if (!(bits & bit)) continue;
    // A redraw during playback never reloads the stage.
    if (name === 'loadSelectedIntoPreview' && state.playing) continue;
    runSlot(name);
  }
  scheduleSave();
}

export function registerRender(name: string, fn: Renderer): void {
  if (!Object.hasOwn(_renderers, name)) {
    console.warn('registerRender: unknown name', name);
    return;
  }
  _renderers[name as SlotName] = fn;
}

/** Redraws every lane at the current scale (after a zoom); no save. */
export function renderTimelineLanes(): void {
  for (const name of ['timeline', 'segments', 'narration', 'musicLane', 'overlay', 'totals', 'positionPlayhead'] as const) {
    runSlot(name);
  }
}

/** Redraws the named slots at once; no save (a redraw of what nothing stored changed). */
export function runSlots(names: readonly SlotName[]): void {
  for (const name of names) runSlot(name);
}

function runSave(): void {
  _saver();
  try {
    _afterSave();
  } catch {
    /* the after-save refresh is cosmetic */
  }
}

/** Saves 250 ms after the first request of a burst; later requests neither re-arm nor delay it. */
export function scheduleSave(): void {
  if (_saveTimer !== null) return;
  _saveTimer = setTimeout(() => {
    _saveTimer = null;
    runSave();
  }, 250);
}

/** Saves at once, cancelling a pending timer. */
export function flushSave(): void {
  if (_saveTimer !== null) {
    clearTimeout(_saveTimer);
    _saveTimer = null;
  }
  runSave();
}

export function setSaver(fn: () => void): void {
  _saver = fn;
}

export function setAfterSave(fn: () => void): void {
  _afterSave = fn;
}

/** The stored global format seeds the live format when it names one. */
export function loadGlobalFormat(): void {
  const key = _readStore(GLOBAL_FORMAT_KEY);
  if (key == null || !Object.hasOwn(FORMATS, key)) return;
  const f = FORMATS[key]!;
  state.formatKey = key;
  state.outputWidth = f.w;
  state.outputHeight = f.h;
}

export function persistGlobalFormat(): void {
  _writeStore(GLOBAL_FORMAT_KEY, state.formatKey);
}

/** A stored non-empty list replaces the library; anything else leaves it. */
export function loadLibrary(): void {
  const raw = _readStore(GLOBAL_LIBRARY_KEY);
  if (raw == null) return;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  // Every reader of the library takes a row's source; an entry without one is no row.
  const rows = list.filter((r): r is LibraryItem => !!r && typeof r === 'object' && typeof (r as LibraryItem).source === 'string');
  if (rows.length > 0) state.library = rows;
}

export function persistLibrary(): void {
  _writeStore(GLOBAL_LIBRARY_KEY, JSON.stringify(state.library));
}
