// The audio library store: one global list of audio entries shared by every
// project (songs and narration files), kept in local storage. It owns adding
// and removing entries, the narration guess for new entries, an entry's kind
// change, and the hooks through which the composition root connects it to the
// library view, the inspector and the lanes. The panel draws the list.
import { state, DEFAULT_MUSIC_DIR } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { probeAudio, assetKey, servedOverHttp } from '../core/utils.js';
import { render, scheduleSave, DIRTY } from '../core/render.js';
import { musicLibrary, entryOf, removeEntry, persistMusicLibrary } from './store.js';
import { setActiveAudio, _unloadPlayer } from './channels.js';
import { analyzeAndCache } from './analysis.js';

export type { AudioEntry } from '../core/types.js';
export { musicLibrary, persistMusicLibrary, flushMusicLibrary, loadMusicLibrary, _isStaleSource } from './store.js';


type KindHook = (entry: AudioEntry, kind: string, previous: string | undefined) => unknown;

let _onKindChanged: KindHook = () => {};
let _updateHover: () => void = () => {};
let _openInspector: (source: string, label: string, opts?: { seekToMarkerId?: string }) => void = () => {};
let _libIsExpanded: (source: string) => boolean = () => true;
let _libCollapsed: Set<string> = new Set();

/** Probes a source's length in the background and writes it into its entry while the entry exists. */
function probeInto(source: string, url: string, afterwards?: () => void): void {
  void probeAudio(url).then(({ duration }) => {
    const e = entryOf(source);
    if (e) {
      e.duration = duration;
      if (e.out_sec == null) e.out_sec = duration;
      persistMusicLibrary();
      render(DIRTY.MUSIC);
    }
    afterwards?.();
  });
}

/** Adds the music folder's files (never applies or removes one); silent when the listing is unavailable. */
export async function autoloadMusicFromFolder(): Promise<void> {
  if (!servedOverHttp()) return;
  try {
    const res = await fetch('/music-list', { cache: 'no-store' });
    if (!res.ok) return;
    const names: unknown = await res.json();
    if (!Array.isArray(names)) return;
    for (const name of names) {
      if (typeof name !== 'string' || !name) continue;
      const source = DEFAULT_MUSIC_DIR + '/' + name;
      if (entryOf(source)) continue;
      musicLibrary.push({ source, label: name, duration: null, in_sec: 0, out_sec: null });
      probeInto(source, source);
    }
    persistMusicLibrary();
    render(DIRTY.MUSIC);
  } catch (err) {
    console.warn('autoload music failed', err);
  }
}

/** True when the path or label reads as a voice-over ("narrat…", "voiceover", "voice over", "VO", "V.O."). */
export function _looksLikeNarration(source: string, label?: string | null): boolean {
  const s = (String(source ?? '') + ' ' + String(label ?? '')).toLowerCase();
  if (s.includes('narrat') || s.includes('voiceover')) return true;
  if (/voice[\s._-]?over/.test(s)) return true;
  return /(^|[^a-z0-9_])v\.?o(?![a-z0-9_])/.test(s);
}

function attachBlob(e: AudioEntry, blob: Blob): void {
  e._blob = blob;
  try {
    e._blobUrl = URL.createObjectURL(blob);
  } catch {
    /* no object URLs here: the analysis still reads the blob */
  }
}

/** Adds an entry (once per exact source); a picked file also starts its beat analysis. */
export function addMusic(source: string, label?: string, file?: File | Blob): void {
  if (!source) return;
  const known = entryOf(source);
  if (known) {
    if (file && !known._blob) {
      attachBlob(known, file);
      delete known.beats;
      known.bpm = null;
      void analyzeAndCache(source);
    }
    return;
  }
  const entry: AudioEntry = { source, label: label || assetKey(source)!, duration: null, in_sec: 0, out_sec: null };
  if (_looksLikeNarration(source, label)) entry.kind = 'narration';
  if (file) attachBlob(entry, file);
  musicLibrary.push(entry);
  persistMusicLibrary();
  if (file) {
    probeInto(source, entry._blobUrl ?? source);
    void analyzeAndCache(source);
  } else {
    probeInto(source, source);
  }
  render(DIRTY.MUSIC);
}

/** Removes every entry of a source; removing the active music empties both channels. */
export function removeMusic(source: string): void {
  removeEntry(source);
  persistMusicLibrary();
  if (source && source === state.activeAudio) setActiveAudio(null);
  render(DIRTY.MUSIC);
}

/** "music" or "narration" when the entry says so exactly, else null (unlabelled). */
export function _displayKind(entry: AudioEntry | null | undefined): 'music' | 'narration' | null {
  return entry?.kind === 'music' || entry?.kind === 'narration' ? entry.kind : null;
}

/** True when the current project uses the source: a channel or a bar of either lane. */
export function isAudioUsed(source: string): boolean {
  if (!source) return false;
  if (state.activeAudio === source || state.activeNarration === source) return true;
  return [...(state.narrationClips ?? []), ...(state.musicClips ?? [])].some((b) => b.source === source);
}

/**
 * Changes an entry's kind: vacates a channel that holds it, then awaits the
 * kind-changed hook (which moves its bar between the lanes and may set the kind
 * back), and only then stores and redraws, so card and lanes settle together.
 */
export async function setAudioKind(entry: AudioEntry, kind: string): Promise<void> {
  const previous = entry.kind ?? 'unlabelled';
  if (kind !== 'music' && entry.source === state.activeAudio) {
    state.activeAudio = null;
    _unloadPlayer('music');
  }
  if (entry.source === state.activeNarration) {
    state.activeNarration = null;
    _unloadPlayer('narration');
  }
  if (kind === 'unlabelled') delete entry.kind;
  else if (kind === 'music' || kind === 'narration') entry.kind = kind;
  scheduleSave();
  if (kind !== previous) {
    try {
      await _onKindChanged(entry, kind, previous);
    } catch (err) {
      console.warn('[audio] kind change hook failed', err);
    }
  }
  persistMusicLibrary();
  render(DIRTY.MUSIC);
}

/** Runs the hover bridge after a saved-cut row set the hover fields. */
export function _callUpdateHover(): void {
  try {
    _updateHover();
  } catch (err) {
    console.warn('[audio] hover bridge failed', err);
  }
}

/** Opens the source inspector on an entry (optionally at one of its saved cuts). */
export function _openInspectorFor(source: string, label: string, opts?: { seekToMarkerId?: string }): void {
  _openInspector(source, label, opts);
}

/** Whether a card's saved cuts are shown; shared with the media library's rows. */
export function _cardIsExpanded(source: string): boolean {
  return _libIsExpanded(source);
}

/** Folds or unfolds a card's saved cuts in the shared collapse set. */
export function _toggleCardCollapsed(source: string): void {
  if (_libCollapsed.has(source)) _libCollapsed.delete(source);
  else _libCollapsed.add(source);
}

export function _setUpdateHover(fn: () => void): void {
  _updateHover = fn;
}

export function _setOpenInspector(fn: typeof _openInspector): void {
  _openInspector = fn;
}

export function _setLibCollapseHelpers(isExpanded: (source: string) => boolean, collapsed: Set<string>): void {
  _libIsExpanded = isExpanded;
  _libCollapsed = collapsed;
}

export function _setOnKindChanged(hook: KindHook): void {
  _onKindChanged = hook;
}

