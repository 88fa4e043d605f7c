// Undo history: up to 50 snapshots of the editable slice of the state, each
// kept as the JSON text it was serialised to once. There is no redo. The
// asset store hands over two hooks so that interest markers travel with it.
import { state, _transientReplacer } from './state.js';
import { render, DIRTY } from './render.js';
import type { Marker } from './types.js';

export const HISTORY_MAX = 50;

export type MarkerMap = Record<string, Marker[]>;

const _history: string[] = [];
let _getMarkers: () => MarkerMap | undefined = () => undefined;
let _setMarkers: (m: MarkerMap) => void = () => {};
const _afterUndo: Array<() => void> = [];

interface UndoSnapshot {
  clips: unknown[];
  segments: unknown[];
  narrationClips: unknown[];
  musicClips: unknown[];
  overlayClips: unknown[];
  markers?: MarkerMap;
  selectedClipId: string | null;
  playheadTime: number;
  activeAudio: string | null;
  activeNarration: string | null;
}

/** Records the current slice; call it BEFORE a user-initiated change. */
export function pushHistory(): void {
  const segments = state.segments ?? [];
  const markers = _getMarkers();
  const snap: UndoSnapshot = {
    clips: state.clips,
    segments,
    narrationClips: state.narrationClips ?? [],
    musicClips: state.musicClips ?? [],
    overlayClips: state.overlayClips ?? [],
    ...(markers !== undefined ? { markers } : {}),
    selectedClipId: state.selectedClipId ?? null,
    playheadTime: state.playheadTime ?? 0,
    activeAudio: state.activeAudio ?? null,
    activeNarration: state.activeNarration ?? null,
  };
  // Run-time marks of the clips and lane items stay out of the history.
  const items = [...state.clips, ...segments, ...snap.narrationClips, ...snap.musicClips, ...snap.overlayClips] as object[];
  const text = JSON.stringify(snap, _transientReplacer(items));
  if (_history.length && _history[_history.length - 1] === text) return;
  _history.push(text);
  if (_history.length > HISTORY_MAX) _history.shift();
}

/** Puts the newest snapshot back; false when the history is empty. */
export function undo(): boolean {
  const text = _history.pop();
  if (text === undefined) return false;
  const snap = JSON.parse(text) as UndoSnapshot;
  state.clips = snap.clips as typeof state.clips;
  state.segments = snap.segments as typeof state.segments;
  state.narrationClips = (snap.narrationClips ?? []) as typeof state.narrationClips;
  state.musicClips = (snap.musicClips ?? []) as typeof state.musicClips;
  state.overlayClips = (snap.overlayClips ?? []) as typeof state.overlayClips;
  if (snap.markers) _setMarkers(snap.markers);
  state.selectedClipId = snap.selectedClipId;
  state.playheadTime = snap.playheadTime;
  // The channel fields are set directly; the players are not reloaded.
  state.activeAudio = snap.activeAudio;
  state.activeNarration = snap.activeNarration;
  render(DIRTY.ALL);
  for (const fn of _afterUndo) {
    try {
      fn();
    } catch (err) {
      console.error('[undo] a redraw after undo failed:', err);
    }
  }
  return true;
}

/** Runs `fn` after every undo, once the state is back and redrawn: for a view that no render slot draws (an open panel). */
export function onUndo(fn: () => void): void {
  _afterUndo.push(fn);
}

export function clearHistory(): void {
  _history.length = 0;
}

export function registerMarkerHistory(getFn: () => MarkerMap | undefined, setFn: (m: MarkerMap) => void): void {
  _getMarkers = getFn;
  _setMarkers = setFn;
}
