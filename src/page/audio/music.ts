// The audio library store: one global list of audio entries shared by every
// project (songs and narration files), kept in local storage. It owns adding
// and removing entries, the narration guess for new entries, an entry's kind
// change, and the hooks through which the composition root connects it to the
// library view, the inspector and the lanes. The panel draws the list.
import { state, DEFAULT_MUSIC_DIR, DEFAULT_MUSIC_LIBRARY, MUSIC_LIB_KEY, _transientReplacer } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { probeAudio, assetKey, servedOverHttp, _readStore, _writeStore } from '../core/utils.js';
import { registerRender, render, scheduleSave, DIRTY } from '../core/render.js';
import { setActiveAudio, _unloadPlayer } from './channels.js';
import { analyzeAndCache } from './analysis.js';

export type { AudioEntry } from '../core/types.js';
export { _setRenderTimeline, _setOnNarrationAssigned, _setOnMusicAssigned } from './channels.js';

/** The global audio library in insertion order; replaced whole on load and removal. */
export let musicLibrary: AudioEntry[] = [];

type KindHook = (entry: AudioEntry, kind: string, previous: string | undefined) => unknown;

let _onKindChanged: KindHook = () => {};
let _updateHover: () => void = () => {};
let _openInspector: (source: string, label: string, opts?: { seekToMarkerId?: string }) => void = () => {};
let _libIsExpanded: (source: string) => boolean = () => true;
let _libCollapsed: Set<string> = new Set();
let _musicSaveTimer: ReturnType<typeof setTimeout> | null = null;

/** Redraws the audio library list; the panel registers its drawing here. */
export function renderMusic(): void {}

// ---------------------------------------------------------------------------
// Storage

function _persistMusicLibraryNow(): void {
  _musicSaveTimer = null;
  // Without the in-memory fields (`_blob`, `_blobUrl`, `_analyzing`).
  const text = JSON.stringify({ items: musicLibrary }, _transientReplacer(musicLibrary));
  _writeStore(MUSIC_LIB_KEY, text);
}

/** Writes the list 250 ms after the first call of a burst; later calls in the burst add nothing. */
export function persistMusicLibrary(): void {
  if (_musicSaveTimer !== null) return;
  _musicSaveTimer = setTimeout(_persistMusicLibraryNow, 250);
}

/** Writes a pending burst at once (page hide). */
export function flushMusicLibrary(): void {
  if (_musicSaveTimer === null) return;
  clearTimeout(_musicSaveTimer);
  _persistMusicLibraryNow();
}

const lowSlash = (s: string): string => s.replace(/\\/g, '/').toLowerCase();

/** The lower-cased music root and its user-profile part ("/users/<name>/"), when it has one. */
function rootParts(): { root: string; profile: string | null } {
  const root = lowSlash(DEFAULT_MUSIC_DIR);
  const m = /\/users\/[^/]+\//.exec(root);
  return { root, profile: m ? m[0] : null };
}

/**
 * Entries of an older built-in folder go: a path inside the user's profile but
 * outside the music root. Paths under the root, and paths anywhere else, stay.
 */
export function _isStaleSource(source: string): boolean {
  const { root, profile } = rootParts();
  const s = lowSlash(source);
  if (s.startsWith(root)) return false;
  return !!profile && s.includes(profile);
}

/** Reads the stored list and drops entries without a source and entries of an older default folder. */
export function loadMusicLibrary(): void {
  const raw = _readStore(MUSIC_LIB_KEY);
  let items: unknown = null;
  if (raw != null) {
    try {
      const v = JSON.parse(raw) as { items?: unknown } | null;
      items = v && typeof v === 'object' ? v.items : null;
    } catch {
      items = null;
    }
  }
  const list = Array.isArray(items) ? items : [];
  const kept = list.filter(
    (e): e is AudioEntry =>
      !!e && typeof e === 'object' && typeof (e as AudioEntry).source === 'string' && (e as AudioEntry).source !== '' &&
      !_isStaleSource((e as AudioEntry).source),
  );
  musicLibrary = kept.length === 0 && DEFAULT_MUSIC_LIBRARY.length ? DEFAULT_MUSIC_LIBRARY.map((e) => ({ ...e })) : kept;
}

const findEntry = (source: string): AudioEntry | undefined => musicLibrary.find((e) => e.source === source);

/** Probes a source's length in the background and writes it into its entry while the entry exists. */
function probeInto(source: string, url: string, afterwards?: () => void): void {
  void probeAudio(url).then(({ duration }) => {
    const e = findEntry(source);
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
      if (findEntry(source)) continue;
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
  const known = findEntry(source);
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
  musicLibrary = musicLibrary.filter((e) => e.source !== source);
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

export function highlightAudioInLibrary(source: string): void { void source; }
export function clearAudioHighlight(): void {}
export function pinAudioInLibrary(source: string): void { void source; }
export function setMusicTab(kind: string): void { void kind; }
export function openMusicFilterPopup(x: number, y: number): void { void x; void y; }

export function findAudioMatchingLength(): AudioEntry | null {
  return null;
}

export function highlightMatchingAudio(source: string): void { void source; }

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

registerRender('music', () => renderMusic());
