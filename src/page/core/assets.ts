// The asset metadata store: everything the editor knows about a media file
// beyond its path, keyed by the file's name so it survives renames and moves
// of the folders above it. One global map, saved whole to local storage.
import { state, ASSETS_KEY, ASSETS_SCHEMA_VERSION } from './state.js';
import type { AssetRecord, Marker, Word } from './types.js';
import { assetKey, round3, _keepAside } from './utils.js';
import { pushHistory, registerMarkerHistory, type MarkerMap } from './undo.js';

export type { AssetRecord, Marker } from './types.js';

/** Where a stored store that cannot be read is kept, instead of being overwritten. */
export const ASSETS_UNREADABLE_KEY = ASSETS_KEY + '::unreadable';

// A map without a prototype: file names such as "constructor" or "__proto__"
// are ordinary keys here.
const emptyStore = (): Record<string, AssetRecord> => Object.create(null) as Record<string, AssetRecord>;

/** The live store, file name → record. Replaced whole by `loadAssetMeta`. */
export let assetMeta: Record<string, AssetRecord> = emptyStore();

let _persistTimer: ReturnType<typeof setTimeout> | null = null;
let _markerSeq = 1;
// Set when an unreadable stored value could be kept nowhere else: the store
// then refuses to write over it.
let _holdWrites = false;

const newRecord = (): AssetRecord => ({ interest_markers: [], tags: [], usage_count: 0 });

/** The record of the source's file name, created empty on first use; null without a key. */
export function assetMetaFor(source: string | null | undefined): AssetRecord | null {
  const key = assetKey(source);
  return key ? recordForKey(key) : null;
}

function recordForKey(key: string): AssetRecord {
  // The store has no prototype: a plain look-up finds only its own records.
  let rec = assetMeta[key];
  if (!rec) {
    rec = newRecord();
    assetMeta[key] = rec;
  }
  return rec;
}

/** The record of a source, without creating one for a file that has none. */
export function existingAssetMeta(source: string | null | undefined): AssetRecord | null {
  const key = assetKey(source);
  return key ? (assetMeta[key] ?? null) : null;
}

function writeStore(): void {
  if (_holdWrites) {
    console.warn('persistAssetMeta failed', new Error('the unreadable stored asset data could not be kept aside; not overwriting it'));
    return;
  }
  try {
    const text = JSON.stringify({ version: ASSETS_SCHEMA_VERSION, updated_at: new Date().toISOString(), assets: assetMeta });
    localStorage.setItem(ASSETS_KEY, text);
  } catch (err) {
    console.warn('persistAssetMeta failed', err);
  }
}

/** Saves the whole store 250 ms after the first change of a burst. */
export function persistAssetMeta(): void {
  if (_persistTimer !== null) return;
  _persistTimer = setTimeout(() => {
    _persistTimer = null;
    writeStore();
  }, 250);
}

/** Writes a pending save at once (page hide); nothing when none is pending. */
export function flushAssetMeta(): void {
  if (_persistTimer === null) return;
  clearTimeout(_persistTimer);
  _persistTimer = null;
  writeStore();
}

/** Loads the stored store; a value that cannot be read is kept aside and the store stays empty. */
export function loadAssetMeta(): void {
  let raw: string | null;
  try {
    raw = localStorage.getItem(ASSETS_KEY);
  } catch (err) {
    console.warn('loadAssetMeta failed', err);
    return;
  }
  if (raw == null) return;
  try {
    const v = JSON.parse(raw) as { assets?: unknown } | null;
    const assets = v && typeof v === 'object' ? v.assets : undefined;
    if (!assets || typeof assets !== 'object' || Array.isArray(assets)) throw new Error('no assets record in the stored value');
    // An entry that is no record holds no metadata; kept, it would break every
    // reader that expects one (the undo hooks first of all).
    const next = emptyStore();
    for (const [key, rec] of Object.entries(assets as Record<string, unknown>)) {
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) next[key] = rec as AssetRecord;
    }
    assetMeta = next;
  } catch (err) {
    console.warn('loadAssetMeta failed', err);
    _holdWrites = !_keepAside(ASSETS_KEY, ASSETS_UNREADABLE_KEY, raw);
  }
}

const finiteOr = (v: unknown, dflt: number): number => {
  if (v === undefined || v === null) return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
};

export interface MarkerPartial {
  in_sec?: number;
  out_sec?: number;
  score?: number;
  label?: string;
  tags?: unknown[];
  text_words?: Word[];
}

/** Appends a new marker to the source's record and saves; no undo step. */
export function addMarker(source: string | null | undefined, partial: MarkerPartial = {}): Marker | null {
  const rec = assetMetaFor(source);
  if (!rec) return null;
  let dIn = 0;
  let dOut = 3;
  const sel = state.selectedClipId != null ? state.clips.find((c) => c.id === state.selectedClipId) : undefined;
  if (sel) {
    dIn = finiteOr(sel.inSec, 0);
    dOut = Math.min(finiteOr(sel.outSec, dIn + 3), dIn + 3);
  }
  const inSec = round3(finiteOr(partial.in_sec, dIn));
  // Every marker covers at least 0.1 s of its source.
  const outSec = round3(Math.max(finiteOr(partial.out_sec, dOut), inSec + 0.1));
  const m: Marker = {
    id: 'm' + Date.now().toString(36) + _markerSeq++,
    in_sec: inSec,
    out_sec: outSec,
    score: partial.score !== undefined ? partial.score : 3,
    label: partial.label !== undefined && partial.label !== null ? String(partial.label) : '',
    tags: Array.isArray(partial.tags) ? partial.tags.map((t) => String(t)) : [],
  };
  if (Array.isArray(partial.text_words) && partial.text_words.length) {
    m.text_words = JSON.parse(JSON.stringify(partial.text_words)) as Word[];
  }
  if (!Array.isArray(rec.interest_markers)) rec.interest_markers = [];
  rec.interest_markers.push(m);
  persistAssetMeta();
  return m;
}

export interface MarkerPatch {
  in_sec?: unknown;
  out_sec?: unknown;
  score?: unknown;
  label?: unknown;
  tags?: unknown;
}

/** Changes the fields present in `patch`, keeping out ≥ in + 0.1; no undo step. */
export function updateMarker(source: string | null | undefined, id: string, patch: MarkerPatch): void {
  const rec = existingAssetMeta(source);
  const m = rec?.interest_markers?.find((x) => x.id === id);
  if (!m) return;
  if ('in_sec' in patch) m.in_sec = round3(Math.max(0, finiteOr(patch.in_sec, 0) || 0));
  if ('out_sec' in patch) {
    const v = finiteOr(patch.out_sec, 0);
    m.out_sec = round3(Math.max(v === 0 ? m.in_sec + 0.1 : v, m.in_sec + 0.1));
  }
  // Moving the in point alone past the out point pushes the out point along.
  const minOut = round3(m.in_sec + 0.1);
  if (!(m.out_sec >= minOut)) m.out_sec = minOut;
  if ('score' in patch) {
    let s = Math.round(Number(patch.score));
    if (!Number.isFinite(s) || s === 0) s = 3;
    m.score = Math.min(5, Math.max(1, s));
  }
  if ('label' in patch) m.label = patch.label == null ? '' : String(patch.label);
  if ('tags' in patch) m.tags = Array.isArray(patch.tags) ? patch.tags.map((t) => String(t)) : [];
  persistAssetMeta();
}

/** Removes a marker with an undo step first, so an undo brings it back. */
export function removeMarker(source: string | null | undefined, id: string): void {
  const rec = existingAssetMeta(source);
  if (!rec || !Array.isArray(rec.interest_markers) || !rec.interest_markers.some((m) => m.id === id)) return;
  pushHistory();
  rec.interest_markers = rec.interest_markers.filter((m) => m.id !== id);
  persistAssetMeta();
}

// Only markers travel through the history, never thumbnails or other fields.
// The history serialises the map at once, so the live lists serve as the copy.
function markersForHistory(): MarkerMap {
  const out = Object.create(null) as MarkerMap;
  for (const key of Object.keys(assetMeta)) {
    const list = assetMeta[key]!.interest_markers;
    if (Array.isArray(list) && list.length) out[key] = list;
  }
  return out;
}

function restoreMarkers(map: MarkerMap): void {
  for (const key of Object.keys(assetMeta)) assetMeta[key]!.interest_markers = [];
  for (const key of Object.keys(map)) {
    recordForKey(key).interest_markers = JSON.parse(JSON.stringify(map[key] ?? [])) as Marker[];
  }
  persistAssetMeta();
}

registerMarkerHistory(markersForHistory, restoreMarkers);
