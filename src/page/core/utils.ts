// Media addresses, media measurements, escaping, time formats and file keys.
// Apart from the measurements (which load the file in a hidden element) these
// touch neither the document nor `state`.
import { DEFAULT_MEDIA_DIR, DEFAULT_MUSIC_DIR } from './config.js';

const rootPrefix = (dir: string): string => dir.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() + '/';
const MEDIA_PREFIX = rootPrefix(DEFAULT_MEDIA_DIR);
const MUSIC_PREFIX = rootPrefix(DEFAULT_MUSIC_DIR);

export const IMAGE_ENDINGS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif', '.svg'];

// Lower-cases character by character but keeps any character whose lower case
// has another length, so that indexes found in the result fit the original.
function lowerSameLength(s: string): string {
  // Plain ASCII, the common case, lowers letter for letter.
  if (!/[^\x00-\x7f]/.test(s)) return s.toLowerCase();
  let out = '';
  for (const ch of s) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

// The server decodes a media path exactly once; these four are the characters
// a file name may hold that would otherwise change what the address means.
const escapePathPart = (s: string): string =>
  s.replace(/[% #?]/g, (c) => ({ '%': '%25', ' ': '%20', '#': '%23', '?': '%3F' })[c] as string);

/** `toMediaURL` with the page's protocol given: true when served over http(s). */
export function _mediaURL(path: string | null | undefined, servedOverHttp: boolean): string {
  if (!path) return '';
  if (path.startsWith('blob:') || path.startsWith('http') || path.startsWith('file://')) return path;
  const p = path.replace(/\\/g, '/');
  if (!/^[A-Za-z]:\//.test(p)) return path;
  if (servedOverHttp) {
    const low = lowerSameLength(p);
    if (low.startsWith(MEDIA_PREFIX)) return '/media/' + escapePathPart(p.slice(MEDIA_PREFIX.length));
    if (low.startsWith(MUSIC_PREFIX)) return '/music/' + escapePathPart(p.slice(MUSIC_PREFIX.length));
    // Folder-name rules: a state file written on another machine (other drive or
    // user) still resolves, since the server maps the routes onto its own folders.
    let i = low.lastIndexOf('/selected videos/');
    if (i >= 0) return '/media/' + escapePathPart(p.slice(i + '/selected videos/'.length));
    i = low.lastIndexOf('/videos/music/');
    if (i >= 0) return '/music/' + escapePathPart(p.slice(i + '/videos/music/'.length));
  }
  return 'file:///' + escapePathPart(p);
}

let _http: boolean | null = null;

/** True when the page came from the local server (not opened as a file). */
export function servedOverHttp(): boolean {
  // A document's protocol never changes; the library asks thousands of times per render.
  if (_http === null) {
    try {
      _http = typeof location !== 'undefined' && (location.protocol === 'http:' || location.protocol === 'https:');
    } catch {
      _http = false;
    }
  }
  return _http;
}

/** The address a video, image or audio element loads the file from. */
export function toMediaURL(path: string | null | undefined): string {
  if (!path) return '';
  let url = _urls.get(path);
  if (url === undefined) {
    // The library asks for the same few thousand addresses at every render.
    if (_urls.size >= URL_CACHE_MAX) _urls.clear();
    url = _mediaURL(path, servedOverHttp());
    _urls.set(path, url);
  }
  return url;
}
const URL_CACHE_MAX = 50_000;
// One document is served one way all its life, so one cache serves it.
const _urls = new Map<string, string>();

export interface ProbeResult {
  duration: number;
  width: number;
  height: number;
  isImage: boolean;
  /** What the address gave holds no picture (see `showsNoPicture`); false when the probe could not tell. */
  noPicture?: boolean;
}

/**
 * Whether a video element's answer says its file holds no picture: metadata
 * without a frame size (sound only), or a file it cannot read as media at all
 * (an address that answers no file reads the same: callers that care know
 * which files exist). A network failure or an abort says nothing.
 */
export function showsNoPicture(v: HTMLVideoElement, failed: boolean): boolean {
  if (!failed) return !(v.videoWidth > 0);
  const code = v.error ? v.error.code : 0;
  return code === 3 || code === 4; // MEDIA_ERR_DECODE, MEDIA_ERR_SRC_NOT_SUPPORTED
}

// Failed measurements are cached too: the same address is not measured again
// until the page reloads.
const probeCache = new Map<string, Promise<ProbeResult>>();

// Frees a measuring element's decoder at once; many parked elements stall the page.
export function releaseMedia(m: HTMLMediaElement): void {
  m.onloadedmetadata = null;
  m.onerror = null;
  m.removeAttribute('src');
  try { m.load(); } catch { /* nothing to release */ }
}

function measure(url: string, isImage: boolean): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const fail = (): void => resolve({ duration: 0, width: 0, height: 0, isImage });
    if (typeof document === 'undefined') return fail();
    if (isImage) {
      const img = new Image();
      img.onload = () => resolve({ duration: 0, width: img.naturalWidth || 0, height: img.naturalHeight || 0, isImage: true });
      img.onerror = fail;
      img.src = url;
      return;
    }
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    v.onloadedmetadata = () => {
      const r = {
        duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth || 0, height: v.videoHeight || 0, isImage: false,
        noPicture: showsNoPicture(v, false),
      };
      releaseMedia(v);
      resolve(r);
    };
    v.onerror = () => {
      const noPicture = showsNoPicture(v, true);
      releaseMedia(v);
      resolve({ duration: 0, width: 0, height: 0, isImage, noPicture });
    };
    v.src = url;
  });
}

/** Length, pixel size and kind of a media file; never rejects (failures give zeros). */
export function probeMedia(source: string): Promise<ProbeResult> {
  const url = toMediaURL(source);
  const hit = probeCache.get(url);
  if (hit) return hit;
  const p = measure(url, isImageSource(source));
  probeCache.set(url, p);
  return p;
}

export function probeDuration(source: string): Promise<number> {
  return probeMedia(source).then((r) => r.duration);
}

/** Length of an audio file; not cached; never rejects. */
export function probeAudio(source: string): Promise<{ duration: number }> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve({ duration: 0 });
    const a = document.createElement('audio');
    a.preload = 'metadata';
    const done = (d: number): void => {
      releaseMedia(a);
      resolve({ duration: d });
    };
    a.onloadedmetadata = () => done(Number.isFinite(a.duration) ? a.duration : 0);
    a.onerror = () => done(0);
    a.src = toMediaURL(source);
  });
}

const asText = (s: unknown): string => (s == null ? '' : String(s));

/** A new element with its class, text and tooltip; text goes in as text, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string, title?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text != null) e.textContent = text;
  if (title != null) e.title = title;
  return e;
}

/** Text for element content: "&", "<" and ">" as entities; quotes untouched. */
/** "1 video", "2 videos": the count with its noun, plural unless exactly one. */
export const countText = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function escapeHtml(s: unknown): string {
  return asText(s).replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * Text for an attribute value written between double quotes. "&" is escaped
 * too, so that a name holding an entity-like text ("a&quot;b") comes back as
 * written instead of being decoded by the parser.
 */
export function escapeAttr(s: unknown): string {
  return asText(s).replace(/[&"]/g, (c) => (c === '&' ? '&amp;' : '&quot;'));
}

/** Text for a double-quoted attribute selector value (a source path). */
export function cssEscape(s: unknown): string {
  return asText(s).replace(/["\\]/g, (c) => '\\' + c);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss", whole seconds. */
export function fmtTime(t: number): string {
  const v = Number.isFinite(t) && t > 0 ? t : 0;
  return pad2(Math.floor(v / 60)) + ':' + pad2(Math.floor(v % 60));
}

/** "mm:ss.hh", rounded to hundredths. */
export function fmtSec(t: number): string {
  const hundredths = Number.isFinite(t) && t > 0 ? Math.round(t * 100) : 0;
  const m = Math.floor(hundredths / 6000);
  const rest = hundredths - m * 6000;
  return pad2(m) + ':' + (rest / 100).toFixed(2).padStart(5, '0');
}

/** "m:ss", or an en dash for no length. */
export function fmtDurShort(s: number | null | undefined): string {
  if (!s || !Number.isFinite(s)) return '–';
  return Math.floor(s / 60) + ':' + pad2(Math.floor(s % 60));
}

/** djb2 over UTF-16 code units, folded into 0..modulo−1. */
export function hashColorIdx(key: string | null | undefined, modulo: number): number {
  const s = key ?? '';
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = (h * 33 + s.charCodeAt(i)) | 0;
  return Math.abs(h) % modulo;
}

/** The file name of a path (letter case kept), or null for no path. */
export function assetKey(source: string | null | undefined): string | null {
  if (!source) return null;
  const s = String(source);
  // Remembered per source: a list of thousands of rows asks at every render,
  // and the same name string looks up its record faster each time.
  let key = _keys.get(s);
  if (key === undefined) {
    if (_keys.size >= KEY_CACHE_MAX) _keys.clear();
    // The last separator of either kind ends the folders.
    key = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
    _keys.set(s, key);
  }
  return key;
}
const KEY_CACHE_MAX = 50_000;
const _keys = new Map<string, string>();

// A scheme of two letters or more; a drive letter ("C:") is a plain path.
const URL_SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/** True for a still image by its ending. */
export function isImageSource(src: string | null | undefined): boolean {
  if (!src) return false;
  let low = String(src).toLowerCase();
  // Only an address carries a query or fragment; in a file path "#" and "?" are
  // part of the name.
  if (URL_SCHEME.test(low)) {
    const cut = low.search(/[?#]/);
    if (cut >= 0) low = low.slice(0, cut);
  }
  return IMAGE_ENDINGS.some((e) => low.endsWith(e));
}

/** True for a branded splash or outro card, by its file name. */
export function isKorvaneSplash(source: string | null | undefined): boolean {
  if (!source) return false;
  const name = (assetKey(source) ?? '').toLowerCase();
  return name.includes('outro') || name.includes('splash');
}

export function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** Reads a storage value; null when absent or when storage cannot be read. */
export function _readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a storage value; false when storage refused it. */
export function _writeStore(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps a stored value that cannot be read under its side key, so the store's
 * next save does not destroy it. Only the first such value is kept: a later
 * one never replaces it. When storage is too full for a second copy, the
 * value moves there; when even that fails, it stays where it is. False in
 * that last case: the caller must then not write over the original key.
 */
export function _keepAside(key: string, sideKey: string, raw: string): boolean {
  try {
    const kept = localStorage.getItem(sideKey);
    if (kept !== null) {
      if (kept !== raw) console.warn(`[storage] ${key}: an earlier unreadable value is already kept under ${sideKey}; this one is not kept`);
      return true;
    }
  } catch { /* unreadable storage: try to write anyway */ }
  try {
    localStorage.setItem(sideKey, raw);
    return true;
  } catch { /* try moving it instead */ }
  try {
    localStorage.removeItem(key);
    localStorage.setItem(sideKey, raw);
    return true;
  } catch { /* put it back */ }
  try { localStorage.setItem(key, raw); } catch { /* nothing more to do */ }
  return false;
}
