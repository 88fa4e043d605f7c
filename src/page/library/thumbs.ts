// The library's background thumbnail queue and lazy row thumbnails. Loading
// dozens of videos at once freezes the page, so a small pool of workers probes
// the drawn rows one by one (newest capture first) and stores each video's
// length, pixel size and a small JPEG frame on its asset record, where they
// survive reloads. Rows still without a stored frame load their video only when
// they come near view, and a frame of each is kept in memory.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { toMediaURL, isImageSource, cssEscape, releaseMedia, showsNoPicture, el } from '../core/utils.js';
import { fileDate } from './filters.js';
import { isListedSource } from './media-discovery.js';

export const THUMB_CONCURRENCY = 4;
/** A probe that has not ended by then gives up. */
export const PROBE_TIMEOUT_MS = 8000;
/** After the first decoded frame, a file that does not seek is grabbed this much later. */
export const FIRST_FRAME_FALLBACK_MS = 500;
/** How near the visible list a lazy thumbnail starts to load. */
export const LAZY_MARGIN_PX = 120;

/** Media URL → captured frame (JPEG data URL), for the page's life. */
export const _thumbCache: Map<string, string> = new Map();

/** Sources queued or being probed. */
export const _libQueue: Set<string> = new Set();
/** Sources a worker holds right now. */
const _held: Set<string> = new Set();
/** Stills probed during this page's life: an image is measured once, whatever came of it. */
const _stillsProbed: Set<string> = new Set();
/**
 * Videos whose probe found no picture during this page's life (a text file
 * named .mp4, a file of sound only): their rows are marked, they are not
 * probed again, and they never become clips.
 */
const _noPicture: Set<string> = new Set();

export const hasNoPicture = (source: string): boolean => _noPicture.has(source);

/** Class of a row whose file holds no picture. */
export const NO_PICTURE_CLASS = 'no-picture';

/** Puts the no-picture mark on a drawn row: its class and a badge on its meta line. */
export function showNoPicture(row: HTMLElement): void {
  row.classList.add(NO_PICTURE_CLASS);
  const meta = row.querySelector('.lib-meta');
  if (meta && !meta.querySelector('.no-picture-badge')) {
    meta.appendChild(el('span', 'no-picture-badge', '⚠ no picture', 'Not a readable video: the file holds no picture, so it cannot go on the timeline'));
  }
}

/** Notes that a source holds no picture and marks its drawn row at once. */
export function markNoPicture(source: string): void {
  _noPicture.add(source);
  if (typeof document === 'undefined') return;
  const row = thumbBoxOf(source)?.closest<HTMLElement>('.lib-item');
  if (row) showNoPicture(row);
}
export let _libWorking = false;
let _batchPending = false;
let _progressPending = false;
export const _libProgress = { total: 0, done: 0 };

type Rec = Record<string, any>;

/** Whether a row still needs a probe: a video until it has its size and frame, a still until it has its size. */
export function needsProbe(source: string, rec: Rec | null, stillProbed: boolean): boolean {
  if (isImageSource(source)) return !stillProbed && !(rec && rec.width && rec.height);
  return !(rec && rec.width && rec.height && rec.thumb);
}

export function queueLibraryWork(lib: LibraryItem): void {
  const source = lib && typeof lib.source === 'string' ? lib.source : '';
  if (!source || _libQueue.has(source) || _noPicture.has(source)) return;
  if (!needsProbe(source, assetMetaFor(source) as Rec | null, _stillsProbed.has(source))) return;
  // A file the server does not list cannot load; probing it would fail again at every render.
  if (!isListedSource(source)) return;
  _libQueue.add(source);
  _libProgress.total++;
  // One bar update for all the rows a render queues.
  if (!_progressPending) {
    _progressPending = true;
    queueMicrotask(() => {
      _progressPending = false;
      updateLibProgress();
    });
  }
  // The batch starts once the current list render has queued all its rows, so
  // that every worker finds a row to take.
  if (!_libWorking && !_batchPending) {
    _batchPending = true;
    queueMicrotask(() => {
      _batchPending = false;
      void processLibraryQueue();
    });
  }
}

/**
 * The next row to probe: among the library rows whose source is queued and not
 * held, the one with the latest capture time (undated rows count as −1); of equal
 * times the first in list order.
 */
export function pickNextRow<T extends { source: string }>(
  library: readonly T[], queued: ReadonlySet<string>, held: ReadonlySet<string>,
  dateOf: (source: string) => number | null = fileDate,
): T | null {
  let best: T | null = null;
  let bestT = -Infinity;
  for (const lib of library) {
    if (!lib || !queued.has(lib.source) || held.has(lib.source)) continue;
    const d = dateOf(lib.source);
    const t = d == null ? -1 : d;
    if (t > bestT) { best = lib; bestT = t; }
  }
  return best;
}

/**
 * Queued sources that are no longer in the library leave the queue (they are
 * counted as finished), so a source that comes back later is queued anew.
 */
function dropDeparted(): void {
  const present = new Set((state.library as LibraryItem[]).map((l) => l && l.source));
  for (const s of [..._libQueue]) {
    if (_held.has(s) || present.has(s)) continue;
    _libQueue.delete(s);
    _libProgress.done++;
  }
}

async function worker(): Promise<void> {
  for (;;) {
    let lib = pickNextRow(state.library as LibraryItem[], _libQueue, _held);
    if (!lib) {
      dropDeparted();
      updateLibProgress();
      lib = pickNextRow(state.library as LibraryItem[], _libQueue, _held);
      if (!lib) return;
    }
    const source = lib.source;
    _held.add(source);
    try {
      await loadOneLibraryAsset(lib);
    } catch { /* a failed probe is queued again at the next render */ }
    _held.delete(source);
    _libQueue.delete(source);
    try { repaintLibraryRow(lib); } catch { /* the row may be gone */ }
    _libProgress.done++;
    updateLibProgress();
  }
}

export async function processLibraryQueue(): Promise<void> {
  if (_libWorking) return;
  _libWorking = true;
  const workers: Promise<void>[] = [];
  for (let i = 0; i < THUMB_CONCURRENCY; i++) workers.push(worker());
  await Promise.all(workers);
  _libWorking = false;
  _libProgress.total = 0;
  _libProgress.done = 0;
  updateLibProgress();
}

/**
 * The stored length after a probe: the element's length when it is finite and
 * positive and not more than 0.05 s below the stored one; else the stored one.
 */
export function probedDuration(stored: unknown, element: number): number | undefined {
  const old = Number(stored);
  const has = stored != null && Number.isFinite(old) && old > 0;
  if (!Number.isFinite(element) || element <= 0) return has ? old : undefined;
  if (has && element < old - 0.05) return old;
  return element;
}

/** Height of a frame scaled to `width`, at least 40 px; 0.5625 of the width without a size. */
export function thumbHeight(width: number, vw: number, vh: number): number {
  const ratio = vw > 0 && vh > 0 ? vh / vw : 0.5625;
  return Math.max(40, Math.round(width * ratio));
}

/** A JPEG of the element's current frame at the given width; null when the platform refuses. */
function frameJpeg(v: HTMLVideoElement, width: number, quality: number): string | null {
  try {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = thumbHeight(width, v.videoWidth, v.videoHeight);
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(v, 0, 0, c.width, c.height);
    return c.toDataURL('image/jpeg', quality);
  } catch {
    return null;
  }
}

function probeStill(lib: LibraryItem, url: string): Promise<void> {
  _stillsProbed.add(lib.source);
  return new Promise((resolve) => {
    const img = new Image();
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
      resolve();
    };
    const timer = setTimeout(end, PROBE_TIMEOUT_MS);
    img.onload = () => {
      const rec = assetMetaFor(lib.source) as Rec | null;
      if (rec && img.naturalWidth && img.naturalHeight) {
        rec.width = img.naturalWidth;
        rec.height = img.naturalHeight;
        persistAssetMeta();
      }
      end();
    };
    img.onerror = end;
    img.src = url;
  });
}

/** Probes one row; completes when the probe ends, never with an error. */
export function loadOneLibraryAsset(lib: LibraryItem): Promise<void> {
  if (typeof document === 'undefined' || !lib || !lib.source) return Promise.resolve();
  const url = toMediaURL(lib.source);
  if (isImageSource(lib.source)) return probeStill(lib, url);
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'metadata';
    let ended = false;
    let grabbed = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (fallback) clearTimeout(fallback);
      v.onseeked = v.onloadeddata = null;
      releaseMedia(v);
      resolve();
    };
    const grab = (): void => {
      if (grabbed || ended) return;
      grabbed = true;
      const data = frameJpeg(v, 112, 0.55);
      const rec = assetMetaFor(lib.source) as Rec | null;
      if (rec && data && data.length > 64) {
        rec.thumb = data;
        persistAssetMeta();
      }
      end();
    };
    const timer = setTimeout(end, PROBE_TIMEOUT_MS);
    v.onloadedmetadata = () => {
      const rec = assetMetaFor(lib.source) as Rec | null;
      const d = v.duration;
      if (rec) {
        rec.width = v.videoWidth || 0;
        rec.height = v.videoHeight || 0;
        const keep = probedDuration(rec.duration, d);
        if (keep !== undefined) rec.duration = keep;
        persistAssetMeta();
      }
      if (!(Number(lib.duration) > 0) && Number.isFinite(d) && d > 0) lib.duration = d;
      // Sound only: no frame to grab.
      if (showsNoPicture(v, false)) {
        markNoPicture(lib.source);
        end();
        return;
      }
      try {
        v.currentTime = Number.isFinite(d) && d > 0.2 ? Math.min(1, d / 2) : 0.3;
      } catch {
        end();
      }
    };
    v.onseeked = grab;
    v.onloadeddata = () => {
      if (fallback === null) fallback = setTimeout(grab, FIRST_FRAME_FALLBACK_MS);
    };
    v.onerror = () => {
      if (showsNoPicture(v, true)) markNoPicture(lib.source);
      end();
    };
    v.src = url;
  });
}

/** The drawn thumbnail box of a source, if any. */
function thumbBoxOf(source: string): HTMLElement | null {
  const list = document.getElementById('lib-list');
  return list ? list.querySelector<HTMLElement>(`.lib-item .thumb[data-source="${cssEscape(source)}"]`) : null;
}

/** "12.5s" for a known length, else "–". */
export function fmtRowDuration(d: unknown): string {
  const n = Number(d);
  return d != null && Number.isFinite(n) && n > 0 ? `${n.toFixed(1)}s` : '–';
}

/** Updates one drawn row in place: its frame, its length and its size note; nothing else of the row changes. */
export function repaintLibraryRow(lib: LibraryItem): void {
  if (typeof document === 'undefined' || !lib) return;
  const box = thumbBoxOf(lib.source);
  if (!box) return;
  const rec = assetMetaFor(lib.source) as Rec | null;
  if (!rec) return;
  if (typeof rec.thumb === 'string' && rec.thumb) {
    box.style.backgroundImage = `url("${rec.thumb}")`;
    box.textContent = '';
  }
  const meta = box.closest('.lib-item')?.querySelector('.lib-meta');
  // The length leads the meta line, as the row drew it ("–" until it was measured).
  const length = meta?.firstChild;
  if (length instanceof Text && !isImageSource(lib.source)) length.data = fmtRowDuration(lib.duration ?? rec.duration);
  if (meta && rec.width && rec.height && !meta.querySelector('.dims')) {
    const d = document.createElement('span');
    d.className = 'dims';
    d.textContent = ` · ${rec.width}×${rec.height}`;
    meta.appendChild(d);
  }
}

/** What the progress bar shows for a batch state. */
export function progressView(working: boolean, total: number, done: number): { show: boolean; pct: number; text: string } {
  const show = working && total >= 3 && done < total;
  return { show, pct: show ? Math.round((100 * done) / total) : 0, text: show ? `⏳ thumbnails ${done}/${total}` : '' };
}

export function updateLibProgress(): void {
  if (typeof document === 'undefined') return;
  const bar = document.getElementById('lib-progress');
  if (!bar) return;
  const v = progressView(_libWorking || _libQueue.size > 0, _libProgress.total, _libProgress.done);
  bar.classList.toggle('hide', !v.show);
  if (!v.show) return;
  const fill = document.getElementById('lib-progress-fill');
  if (fill) fill.style.width = v.pct + '%';
  const txt = document.getElementById('lib-progress-txt');
  if (txt) txt.textContent = v.text;
}

// ---- Lazy row thumbnails ----

let _thumbObserver: IntersectionObserver | null = null;
let _observedRoot: Element | null = null;
// Row videos left pending because their file was not listed when they neared
// the view; each later hand-over looks at them again.
const _waitingForListing: Set<HTMLVideoElement> = new Set();


/** Puts a frame of a row video into the cache, keyed by its address without the fragment. */
export function _captureThumbFrame(v: HTMLVideoElement): void {
  try {
    const key = String(v.dataset.src ?? '').split('#')[0] ?? '';
    if (!key || _thumbCache.has(key) || !v.videoWidth) return;
    const data = frameJpeg(v, 160, 0.62);
    if (data) _thumbCache.set(key, data);
  } catch { /* a frame that cannot be read is simply not cached */ }
}

/** Class of the light stand-in a row without a frame carries until it nears the view. */
export const LAZY_PLACEHOLDER_CLASS = 'thumb-lazy';

type LazyNode = HTMLVideoElement | HTMLElement;

/** The muted inline row video that loads nothing until it is given its pending address. */
function lazyRowVideo(pending: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = 'none';
  v.dataset.src = pending;
  return v;
}

/**
 * Starts loading one lazy thumbnail element (a video or a stand-in with a
 * pending address). A stand-in becomes the row's video first; the video loads
 * only when the server lists its file (else it waits, pending, for a later render).
 */
export function _loadLazyThumb(node: LazyNode): void {
  const pending = node.dataset.src;
  if (!pending) return;
  let v = node as HTMLVideoElement;
  if (node.classList.contains(LAZY_PLACEHOLDER_CLASS)) {
    v = lazyRowVideo(pending);
    node.replaceWith(v);
    if (!isListedSource(v.closest<HTMLElement>('.thumb')?.dataset.source)) { _waitingForListing.add(v); return; }
  }
  v.preload = 'metadata';
  v.addEventListener('seeked', () => _captureThumbFrame(v), { once: true });
  v.addEventListener('loadeddata', () => _captureThumbFrame(v), { once: true });
  v.src = pending;
}

/** The row thumbnails of a list that still wait for their address, stand-ins included. */
export function lazyThumbTargets(root: ParentNode): LazyNode[] {
  return [...root.querySelectorAll<HTMLElement>(`.thumb video[data-src], .thumb .${LAZY_PLACEHOLDER_CLASS}[data-src]`)]
    .filter((n) => !n.getAttribute('src'));
}

/** Class of the list's blocks of rows (a folder group, or a run of the recent view). */
export const LIST_BLOCK_CLASS = 'lib-block';

/** The one visibility observer over the list, made again when the list element changes. */
export function _ensureThumbObserver(root: Element): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  if (_thumbObserver && _observedRoot === root) return _thumbObserver;
  _thumbObserver?.disconnect();
  _blockObserver?.disconnect();
  _blockObserver = null;
  _nearBlocks.clear();
  _watchedBlocks.clear();
  _observedRoot = root;
  _thumbObserver = new IntersectionObserver((entries, obs) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const node = e.target as LazyNode;
      obs.unobserve(node);
      _loadLazyThumb(node);
    }
  }, { root, rootMargin: `${LAZY_MARGIN_PX}px` });
  return _thumbObserver;
}

// A list of thousands of rows is watched a block at a time: only the rows of
// blocks near the view are handed to the row observer, so a render of the
// whole list does not observe (and every frame does not measure) them all.
let _blockObserver: IntersectionObserver | null = null;
const _nearBlocks: Set<Element> = new Set();
const _watchedBlocks: Set<Element> = new Set();

function ensureBlockObserver(root: Element, rows: IntersectionObserver): IntersectionObserver {
  if (_blockObserver) return _blockObserver;
  _blockObserver = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const block = e.target;
      if (e.isIntersecting) {
        _nearBlocks.add(block);
        for (const node of lazyThumbTargets(block)) handOver(rows, node);
      } else if (_nearBlocks.delete(block)) {
        for (const node of lazyThumbTargets(block)) rows.unobserve(node);
      }
    }
  }, { root, rootMargin: `${LAZY_MARGIN_PX}px` });
  return _blockObserver;
}

function handOver(obs: IntersectionObserver, node: LazyNode): void {
  // A stand-in is watched whether or not its file is listed, since it only
  // becomes the row's (pending) video.
  if (node.classList.contains(LAZY_PLACEHOLDER_CLASS)) { obs.observe(node); return; }
  const box = node.closest<HTMLElement>('.thumb');
  if (box && isListedSource(box.dataset.source)) { obs.observe(node); return; }
  if (node instanceof HTMLVideoElement) _waitingForListing.add(node);
}

/**
 * Hands pending row thumbnails to the observer; called after each list render
 * with the rows it put into blocks (rows left in place were handed over
 * before). Rows of a block far from the view are handed over once their block
 * nears it, and so are all rows of a block new to the list.
 */
export function attachThumbObservers(placed: Iterable<ParentNode>): void {
  if (typeof document === 'undefined') return;
  const list = document.getElementById('lib-list');
  if (!list) return;
  const obs = _ensureThumbObserver(list);
  if (!obs) return;
  for (const v of [..._waitingForListing]) {
    if (!v.isConnected || v.getAttribute('src')) { _waitingForListing.delete(v); continue; }
    const box = v.closest<HTMLElement>('.thumb');
    if (box && isListedSource(box.dataset.source)) { _waitingForListing.delete(v); obs.observe(v); }
  }
  const blocks = ensureBlockObserver(list, obs);
  for (const b of [..._watchedBlocks]) {
    if (b.parentElement !== list) { blocks.unobserve(b); _watchedBlocks.delete(b); _nearBlocks.delete(b); }
  }
  const near: ParentNode[] = [];
  for (const c of list.children) {
    if (!c.classList.contains(LIST_BLOCK_CLASS)) continue;
    if (!_watchedBlocks.has(c)) { _watchedBlocks.add(c); blocks.observe(c); } else if (_nearBlocks.has(c)) near.push(c);
  }
  const roots = [...placed];
  // Many new rows (a first render): one search per near block is cheaper than one per row.
  if (roots.length > 200) {
    for (const root of near) for (const node of lazyThumbTargets(root)) handOver(obs, node);
    return;
  }
  for (const root of roots) {
    const block = (root as Element).closest?.(`.${LIST_BLOCK_CLASS}`);
    // A row of a block far from the view waits for its block.
    if (block && block.parentElement === list && !_nearBlocks.has(block)) continue;
    for (const node of lazyThumbTargets(root)) handOver(obs, node);
  }
}
