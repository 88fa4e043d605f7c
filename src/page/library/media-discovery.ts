// Keeps the global media library in step with the media folder on disk: one
// listing from the server appends rows (never removes them), records each
// workspace folder's Korvane id, stamps hidden/sidecar flags on the asset
// records and imports the action logs beside captures in the background.
import { state, DEFAULT_MEDIA_DIR } from '../core/state.js';
import { assetMeta, assetMetaFor, existingAssetMeta, persistAssetMeta } from '../core/assets.js';
import { toMediaURL, assetKey } from '../core/utils.js';
import type { LibraryItem } from '../core/types.js';

export interface DiscoveryResult { added: number; sidecarsFound: number; error?: string }

interface ListingEntry { name: string; hasSidecar?: boolean; hidden?: boolean }

/** Folder name → its Korvane id (or null); filled by every discovery, never emptied. */
const _folderIds = new Map<string, string | null>();

/** Largest scene thumbnail taken from an action log (data URL characters). */
export const SPACE_THUMB_MAX = 256 * 1024;
const SPACE_THUMB_RE = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
const VIDEO_EXT_RE = /\.(mp4|webm|mov|m4v)$/i;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}
function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The media root the page names its files under, without a trailing slash. */
export function mediaRoot(): string {
  return String(DEFAULT_MEDIA_DIR).replace(/\\/g, '/').replace(/\/+$/, '');
}

/** A scene thumbnail is kept only as a bounded image data address. */
export function isSafeSpaceThumb(v: unknown): v is string {
  return typeof v === 'string' && v.length <= SPACE_THUMB_MAX && SPACE_THUMB_RE.test(v);
}

export function looksLikeWorkspaceId(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return /^sp-[A-Za-z0-9-]+$/.test(name) || /^[0-9A-Fa-f]{8}-[0-9A-Fa-f-]+$/.test(name);
}

export function workspaceKorvaneIdFor(folder: string | null | undefined): string | null {
  if (folder == null) return null;
  const id = _folderIds.get(folder);
  return nonEmptyText(id) ? id : null;
}

function recordSpaceId(rec: Record<string, unknown> | undefined | null): string | null {
  if (!rec) return null;
  if (nonEmptyText(rec.space_id)) return rec.space_id;
  const meta = rec.sidecar_meta;
  if (isObj(meta) && nonEmptyText(meta.space_id)) return meta.space_id;
  return null;
}


/** The workspace of a source from its asset record (own id, else its action log's). */
export function workspaceIdFor(source: string | null | undefined): string | null {
  return recordSpaceId(existingAssetMeta(source) as unknown as Record<string, unknown> | null);
}

function workspaceField(workspaceId: string | null | undefined, field: 'space_name' | 'space_thumb'): string | null {
  if (!workspaceId) return null;
  for (const rec of Object.values(assetMeta) as unknown as Array<Record<string, unknown>>) {
    if (!isObj(rec)) continue;
    if (recordSpaceId(rec) !== workspaceId) continue;
    const v = rec[field];
    if (nonEmptyText(v)) {
      if (field === 'space_thumb' && !isSafeSpaceThumb(v)) continue;
      return v;
    }
  }
  return null;
}

/**
 * Every workspace's friendly name and scene thumbnail from one pass over the
 * records, the same values `workspaceNameFor` and `workspaceThumbFor` give one
 * by one; for a list that names many folders at once.
 */
export function workspaceFieldIndex(): Map<string, { name: string | null; thumb: string | null }> {
  const out = new Map<string, { name: string | null; thumb: string | null }>();
  for (const rec of Object.values(assetMeta) as unknown as Array<Record<string, unknown>>) {
    if (!isObj(rec)) continue;
    const id = recordSpaceId(rec);
    if (!id) continue;
    let f = out.get(id);
    if (!f) out.set(id, (f = { name: null, thumb: null }));
    if (f.name == null && nonEmptyText(rec.space_name)) f.name = rec.space_name;
    if (f.thumb == null && isSafeSpaceThumb(rec.space_thumb) && rec.space_thumb.length > 0) f.thumb = rec.space_thumb;
  }
  return out;
}

export function workspaceNameFor(workspaceId: string | null | undefined): string | null {
  return workspaceField(workspaceId, 'space_name');
}

export function workspaceThumbFor(workspaceId: string | null | undefined): string | null {
  return workspaceField(workspaceId, 'space_thumb');
}

/**
 * Maps a master clip's window onto another export of the same recording: the
 * two differ only in how much engine time each video second holds.
 */
export function alignLayerClipFromMaster(
  masterClip: { inSec: number; outSec: number; speed?: number | null },
  masterMultiplier: unknown,
  layerMultiplier: unknown,
): { inSec: number; outSec: number; speed: number } | null {
  const sm = Number(masterMultiplier);
  const sl = Number(layerMultiplier);
  if (!Number.isFinite(sm) || !Number.isFinite(sl) || sm <= 0 || sl <= 0) return null;
  const ratio = sm / sl;
  const speed = Number(masterClip.speed) || 1;
  return { inSec: Number(masterClip.inSec) * ratio, outSec: Number(masterClip.outSec) * ratio, speed: speed * ratio };
}

function entriesOf(v: unknown): ListingEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is ListingEntry => isObj(e) && nonEmptyText(e.name));
}

// The media addresses of the latest listing: only what the server lists is
// loaded for thumbnails (a row of a file that is not there would 404 at every
// list render). None before the first listing.
let _listedUrls: Set<string> | null = null;

/** True when the latest listing holds the source; false before any listing. */
export function isListedSource(source: string | null | undefined): boolean {
  return !!source && !!_listedUrls && _listedUrls.has(toMediaURL(source));
}

/**
 * True when a listing has come in and does not hold the source: its file is
 * not in the media folder. Before any listing nothing is known, so nothing lacks.
 */
export function listingLacks(source: string | null | undefined): boolean {
  return !!_listedUrls && !isListedSource(source);
}

/** The server's listing as it came, or why there is none. */
export type MediaListingAnswer = { ok: true; data: unknown } | { ok: false; error: string };

/** Asks the server for its listing of the media folder. */
export async function fetchMediaListing(): Promise<MediaListingAnswer> {
  try {
    const res = await fetch('/media-list', { cache: 'no-store' });
    if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
    return { ok: true, data: await res.json() };
  } catch (e) {
    return { ok: false, error: errMsg(e) };
  }
}

/**
 * The media addresses a listing names, without merging it; null when there is
 * no listing. Lets the start-up skip measuring files the folder does not hold.
 */
export function listedUrlsOf(answer: MediaListingAnswer): Set<string> | null {
  if (!answer.ok) return null;
  const out = new Set<string>();
  eachListed(answer.data, (_e, _folder, source) => out.add(toMediaURL(source)));
  return out;
}

/** Each well-formed entry of a listing with its folder (null at the top) and its source; malformed parts are skipped. */
function eachListed(data: unknown, visit: (e: ListingEntry, folder: string | null, source: string) => void): void {
  const listing = isObj(data) ? data : {};
  const root = mediaRoot();
  for (const e of entriesOf(listing.flat)) visit(e, null, `${root}/${e.name}`);
  if (!isObj(listing.spaces)) return;
  for (const [folder, list] of Object.entries(listing.spaces)) {
    for (const e of entriesOf(list)) visit(e, folder, `${root}/${folder}/${e.name}`);
  }
}

/**
 * Merges the server's listing into the library: a fresh one, or one asked for
 * earlier (the start-up asks while it restores the project).
 */
export async function discoverMediaFromServer(listing?: Promise<MediaListingAnswer>): Promise<DiscoveryResult> {
  const answer = await (listing ?? fetchMediaListing());
  if (!answer.ok) return failed(answer.error);
  const { added, sidecarsFound, imports } = _mergeListing(answer.data);
  for (const [source, folder] of imports) void _autoImportSidecar(source, folder).catch(() => {});
  return { added, sidecarsFound };
}

/**
 * Merges one listing into the library and the asset records, in one step (so
 * overlapping discoveries never add a source twice). Malformed parts are
 * skipped one by one. Answers the counts and the sidecars to import.
 */
export function _mergeListing(data: unknown): { added: number; sidecarsFound: number; imports: Array<[string, string | null]> } {
  const listing = isObj(data) ? data : {};
  const spaceMeta = isObj(listing.spaceMeta) ? listing.spaceMeta : {};

  for (const [folder, meta] of Object.entries(spaceMeta)) {
    const id = isObj(meta) && nonEmptyText(meta.korvane_id) ? meta.korvane_id
      : looksLikeWorkspaceId(folder) ? folder : null;
    _folderIds.set(folder, id);
  }

  const library: LibraryItem[] = state.library;
  const firstRow = new Map<string, LibraryItem>();
  for (const l of library) if (l && typeof l.source === 'string' && !firstRow.has(l.source)) firstRow.set(l.source, l);
  let added = 0;
  let sidecarsFound = 0;
  const imports: Array<[string, string | null]> = [];
  const listed = new Set<string>();

  eachListed(listing, (e, folder, source) => {
    listed.add(toMediaURL(source));
    const row = firstRow.get(source);
    if (!row) {
      const item: LibraryItem = { source, label: folder ? `${folder}/${e.name}` : e.name, duration: null, space_id: folder };
      library.push(item);
      firstRow.set(source, item);
      added++;
    } else if (folder && !row.space_id) {
      row.space_id = folder;
    }
    const rec = assetMetaFor(source);
    if (e.hidden && rec) rec.hidden = true;
    if (e.hasSidecar) {
      sidecarsFound++;
      if (rec) {
        rec.sidecar_on_disk = true;
        if (folder && !nonEmptyText(rec.space_id)) rec.space_id = folder;
      }
      imports.push([source, folder]);
    }
  });
  _listedUrls = listed;
  return { added, sidecarsFound, imports };
}

function failed(error: string): DiscoveryResult {
  console.warn('media-discovery failed', error);
  return { added: 0, sidecarsFound: 0, error };
}

/**
 * Reads the action log beside a video into its asset record. The log is outside
 * input: every field taken into the store is checked for its kind first.
 */
export async function _autoImportSidecar(source: string, folder: string | null): Promise<void> {
  const rec = assetMetaFor(source) as Record<string, unknown> | null;
  if (!rec) return;
  // Only captures carry logs under this naming; a still has nothing to import.
  if (!VIDEO_EXT_RE.test(source)) return;
  const sidecarPath = source.replace(VIDEO_EXT_RE, '.events.json');
  const url = toMediaURL(sidecarPath);
  let doc: unknown;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) return;
    doc = await res.json();
  } catch (e) {
    console.warn('[media-discovery] sidecar import failed', url, errMsg(e));
    return;
  }
  if (_applySidecarDoc(rec, doc, folder, assetKey(sidecarPath) ?? '')) persistAssetMeta();
}

/**
 * Writes an action log's fields into an asset record; false (and nothing
 * written) when the document has no actions list. Each field is checked for
 * its kind: the log is outside input that ends up in the stored state.
 */
export function _applySidecarDoc(rec: Record<string, unknown>, doc: unknown, folder: string | null, sidecarName: string): boolean {
  if (!isObj(doc) || !Array.isArray(doc.actions)) return false;
  const meta: Record<string, unknown> = isObj(doc.meta) ? { ...doc.meta } : {};
  if (meta.space_thumb != null && !isSafeSpaceThumb(meta.space_thumb)) delete meta.space_thumb;
  const pins = Array.isArray(doc.pins) ? doc.pins.filter(isObj) : [];

  rec.sidecar_on_disk = true;
  rec.sidecar_meta = meta;
  rec.sidecar_pins = pins;
  rec.space_id = (nonEmptyText(meta.space_id) ? meta.space_id : null)
    || folder
    || (nonEmptyText(rec.space_id) ? rec.space_id : null)
    || null;
  if (nonEmptyText(meta.space_name)) rec.space_name = meta.space_name;
  if (isSafeSpaceThumb(meta.space_thumb)) rec.space_thumb = meta.space_thumb;
  if (!Array.isArray(rec.actions) || rec.actions.length === 0) {
    rec.actions = doc.actions.filter(isObj);
    rec.sidecar_imported_at = new Date().toISOString();
    rec.sidecar_filename = sidecarName;
  }
  return true;
}
