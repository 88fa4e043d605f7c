// The audio list itself and its storage: the one list of audio entries that the
// music actions, the two channels and the beat analysis all read and write.
import { DEFAULT_MUSIC_DIR, DEFAULT_MUSIC_LIBRARY, MUSIC_LIB_KEY, _transientReplacer } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { _readStore, _writeStore, _keepAside } from '../core/utils.js';

/** The global audio library in insertion order; replaced whole on load and removal. */
export let musicLibrary: AudioEntry[] = [];

/** Where a stored list that cannot be read is kept, instead of being overwritten. */
export const MUSIC_LIB_UNREADABLE_KEY = MUSIC_LIB_KEY + '::unreadable';

let _musicSaveTimer: ReturnType<typeof setTimeout> | null = null;
// Set when an unreadable stored list could be kept nowhere else: the list in
// memory then never writes over it.
let _holdWrites = false;

function _persistMusicLibraryNow(): void {
  _musicSaveTimer = null;
  if (_holdWrites) {
    console.warn('persistMusicLibrary failed', new Error('the unreadable stored audio library could not be kept aside; not overwriting it'));
    return;
  }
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

/**
 * Reads the stored list and drops entries without a source and entries of an
 * older default folder. A stored value that cannot be read is kept aside under
 * its side key first, so the next save never destroys it.
 */
export function loadMusicLibrary(): void {
  const raw = _readStore(MUSIC_LIB_KEY);
  let items: unknown = null;
  _holdWrites = false;
  if (raw != null) {
    try {
      const v = JSON.parse(raw) as { items?: unknown } | null;
      items = v && typeof v === 'object' ? v.items : null;
    } catch {
      items = null;
    }
    if (!Array.isArray(items)) _holdWrites = !_keepAside(MUSIC_LIB_KEY, MUSIC_LIB_UNREADABLE_KEY, raw);
  }
  const list = Array.isArray(items) ? items : [];
  const kept = list.filter(
    (e): e is AudioEntry =>
      !!e && typeof e === 'object' && typeof (e as AudioEntry).source === 'string' && (e as AudioEntry).source !== '' &&
      !_isStaleSource((e as AudioEntry).source),
  );
  musicLibrary = kept.length === 0 && DEFAULT_MUSIC_LIBRARY.length ? DEFAULT_MUSIC_LIBRARY.map((e) => ({ ...e })) : kept;
}

/** The entry of a source, when the list holds one. */
export const entryOf = (source: string | null | undefined): AudioEntry | undefined =>
  source ? musicLibrary.find((e) => e.source === source) : undefined;

/** Drops every entry of a source; the list is replaced, not changed in place. */
export function removeEntry(source: string): void {
  musicLibrary = musicLibrary.filter((e) => e.source !== source);
}
