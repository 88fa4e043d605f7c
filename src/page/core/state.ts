// The one shared editor state, the small runtime holder, the constant tables
// every module shares, clip ids and clip colours. Both records are built once,
// here, and only ever changed in place.
import {
  DEFAULT_MEDIA_DIR, DEFAULT_MUSIC_DIR, DEFAULT_WATERMARK_TEXT, LEGACY_MEDIA_DIRS, LEGACY_FILENAME_REMAP,
  DEFAULT_LIBRARY_FILES,
} from './config.js';
import { assetKey, hashColorIdx } from './utils.js';
import type {
  AudioEntry, Clip, LatestExport, LibraryItem, MusicClip, NarrationClip, OverlayClip, Segment, Word,
} from './types.js';

export type { Clip, LibraryItem, Word, Segment, MusicClip, NarrationClip, OverlayClip, AudioEntry, CropRect } from './types.js';
export { DEFAULT_MEDIA_DIR, DEFAULT_MUSIC_DIR, DEFAULT_WATERMARK_TEXT, LEGACY_MEDIA_DIRS, LEGACY_FILENAME_REMAP };

export interface FormatSpec {
  w: number;
  h: number;
  label: string;
}

/** Output formats, in button order. `custom` is resized in place. */
export const FORMATS: Record<string, FormatSpec> = {
  website: { w: 1080, h: 1080, label: 'Website (1:1)' },
  wide: { w: 1920, h: 1080, label: 'Wide (16:9)' },
  mobile: { w: 1080, h: 1920, label: 'Mobile (9:16)' },
  custom: { w: 1080, h: 1080, label: 'Custom' },
};

/** Seconds of the grid that timeline gestures snap to. */
export const SNAP_GRID = 0.25;

export const TAG_GROUPS: ReadonlyArray<{ name: string; tags: readonly string[] }> = [
  { name: 'Camera', tags: ['FPS Replay', 'Fly', 'FPS+Fly Mixed', 'Turntable'] },
  { name: 'Model', tags: ['Static', 'Dynamic'] },
  { name: 'Speed', tags: ['Fast', 'Normal'] },
];

/** The palette; index 10, the heavier green, marks a published project. */
export const PASTELS: readonly string[] = [
  '#A8DCFF', '#B5C9FF', '#C9B6FF', '#D9B0F2', '#FFB7D5', '#FFC7AA', '#FFE0A6', '#D9F2B0', '#A8E6CF', '#9AD9D9', '#8FD16F',
];

export const DEFAULT_LIBRARY: readonly LibraryItem[] = DEFAULT_LIBRARY_FILES.map((name) => ({
  source: DEFAULT_MEDIA_DIR + '/' + name,
  label: name,
  duration: null,
}));

export const DEFAULT_MUSIC_LIBRARY: readonly AudioEntry[] = [];

export const PROJECTS_KEY = 'zb-editor-projects-v1';
export const ASSETS_KEY = 'zb-editor-assets-v1';
export const ASSETS_SCHEMA_VERSION = 1;
export const MUSIC_LIB_KEY = 'zb-editor-music-lib-v1';
export const GLOBAL_FORMAT_KEY = 'zb-editor-format-v1';
export const GLOBAL_LIBRARY_KEY = 'zb-editor-library-v1';
export const MUTE_KEY = 'zb-editor-muted-v1';
export const BEAT_SNAP_KEY = 'zb-editor-beat-snap-v1';

export interface EditorState {
  outputWidth: number;
  outputHeight: number;
  formatKey: string;
  clips: Clip[];
  words: Word[];
  library: LibraryItem[];
  selectedClipId: string | null;
  selectedClipIds: Set<string>;
  hoverSource: string | null;
  hoverClipSource: string | null;
  hoverMarkerId: string | null;
  hoverClipMarkerId: string | null;
  playing: boolean;
  currentClipIdx: number;
  snapOn: boolean;
  playheadTime: number;
  libraryFilter: string;
  libraryDateFilter: string;
  libraryWorkspaceFilter: string | null;
  libraryTagFilter: string[];
  activeLayerByMaster: Record<string, string>;
  transformMode: boolean;
  activeAudio: string | null;
  activeNarration: string | null;
  narrationClips: NarrationClip[];
  musicClips: MusicClip[];
  overlayClips: OverlayClip[];
  muted: boolean;
  beatSnap: boolean;
  watermark: boolean;
  watermarkText: string;
  // Added by other modules at run time; absent until then.
  segments?: Segment[];
  latestExport?: LatestExport | null;
  showSubtitles?: boolean;
  showGuides?: boolean;
  libraryFlatTime?: boolean;
  libActiveSource?: string | null;
  libLastClicked?: string | null;
  pinnedSource?: string | null;
  selectedAudio?: { lane: 'music' | 'narration'; id: string } | null;
}

export const state: EditorState = {
  outputWidth: 1080,
  outputHeight: 1080,
  formatKey: 'website',
  clips: [],
  words: [],
  library: DEFAULT_LIBRARY.map((r) => ({ ...r })),
  selectedClipId: null,
  selectedClipIds: new Set(),
  hoverSource: null,
  hoverClipSource: null,
  hoverMarkerId: null,
  hoverClipMarkerId: null,
  playing: false,
  currentClipIdx: -1,
  snapOn: true,
  playheadTime: 0,
  libraryFilter: 'all',
  libraryDateFilter: 'all',
  libraryWorkspaceFilter: null,
  libraryTagFilter: [],
  activeLayerByMaster: {},
  transformMode: false,
  activeAudio: null,
  activeNarration: null,
  narrationClips: [],
  musicClips: [],
  overlayClips: [],
  muted: false,
  beatSnap: false,
  watermark: false,
  watermarkText: DEFAULT_WATERMARK_TEXT,
};

export interface Runtime {
  /** Timeline scale, pixels per second. */
  pxPerSec: number;
  /** Number of the next clip id. */
  uid: number;
  /** Fast preview: trim and slip drags seek the preview only when they end. */
  perfPreview: boolean;
}

export const runtime: Runtime = { pxPerSec: 60, uid: 1, perfPreview: false };

/** A new clip id: "c" and the counter, which then moves on. */
export function uid(): string {
  return 'c' + runtime.uid++;
}

/**
 * Raises the id counter past the clip ids of a list that becomes the live one
 * (page start, project apply), so new ids never collide. Never lowers it.
 */
export function _raiseUidPast(clips: ReadonlyArray<{ id?: unknown }> | null | undefined): void {
  let max = -1;
  for (const c of clips ?? []) {
    const tail = typeof c?.id === 'string' ? c.id.slice(1) : '';
    if (/^\d+$/.test(tail)) max = Math.max(max, Number(tail));
  }
  if (max >= runtime.uid) runtime.uid = max + 1;
}

/** Palette index of a source, from its file name. */
export function sourceColorIdx(source: string | null | undefined): number {
  return hashColorIdx(assetKey(source) ?? '', PASTELS.length);
}

export function clipColor(clip: Pick<Clip, 'source'>): string {
  return PASTELS[sourceColorIdx(clip.source)] as string;
}

/**
 * Called after every operation that adds, removes or reorders clips. Colours
 * are derived from the source at each draw, so there is nothing to refresh.
 */
export function recolorClips(): void {
  /* colours follow the source at draw time */
}

/**
 * A JSON replacer that leaves out the run-time marks (own fields beginning
 * with "_") of the given records; nested records such as a crop keep theirs.
 */
export function _transientReplacer(records: Iterable<object>): (this: unknown, key: string, value: unknown) => unknown {
  const holders = new Set<unknown>(records);
  return function (this: unknown, key: string, value: unknown) {
    return key.startsWith('_') && holders.has(this) ? undefined : value;
  };
}

/** A deep copy of a record without its run-time marks. */
export function cloneRecord<T extends object>(rec: T): T {
  return JSON.parse(JSON.stringify(rec, _transientReplacer([rec]))) as T;
}

/** A deep copy of a clip for the history, storage, the clipboard, duplicate and split. */
export function cloneClip(clip: Clip): Clip {
  return cloneRecord(clip);
}

/**
 * Sources that the server reported as not resolving to a file. Page memory
 * only; playback and the clip menu read it too.
 */
export const missingSources: Set<string> = new Set();
