// The bridge between the media library and the timeline while the pointer
// moves: the floating previews of a row (scrubbable) and of a folder, the
// cross-highlight of rows, clips and marker bars, and the reveal that opens a
// hovered clip's folder and scrolls to its row, giving the user's own folder
// and scroll state back when the hover ends.
import { state } from '../core/state.js';
import { runSlots } from '../core/render.js';
import { assetMetaFor } from '../core/assets.js';
import { toMediaURL, isImageSource, cssEscape, releaseMedia } from '../core/utils.js';
import { _wsCollapsed, _libCollapsed, libGroupKeyOf, type LibRow } from './model.js';
import { isListedSource } from './media-discovery.js';

type AnyState = Record<string, any>;
const S = state as AnyState;

export const PREVIEW_W = 280;
export const PREVIEW_H = 170;
export const REVEAL_RESTORE_MS = 170;
export const FLASH_MS = 1400;

let _hoverPrev: HTMLElement | null = null;
let _hoverPrevVid: HTMLVideoElement | null = null;
let _hoverPrevRow: Element | null = null;
let _hoverPrevRange: { in: number; out: number } | null = null;
let _folderPrev: HTMLElement | null = null;

interface RevealSnapshot { ws: string[]; libC: string[]; scrollTop: number }
let _revealSnapshot: RevealSnapshot | null = null;
let _revealRestoreTimer: ReturnType<typeof setTimeout> | null = null;
let _lastRevealSource: string | null = null;
let _lastPinnedSource: string | null = null;
let _rowsMarkedFor: string | null = null;

export const _normSrc = (s: unknown): string => String(s ?? '').replace(/\\/g, '/');

/** Where the preview goes for a cursor at (cx, cy): right and below, flipped or pulled in at the edges. */
export function previewPlacement(cx: number, cy: number, vw: number, vh: number): { left: number; top: number } {
  let x = cx + 18;
  let y = cy + 18;
  if (x + PREVIEW_W > vw) x = cx - PREVIEW_W - 18;
  if (y + PREVIEW_H > vh) y = vh - PREVIEW_H - 6;
  return { left: Math.max(6, x), top: Math.max(6, y) };
}

/**
 * The source time under the cursor as it sweeps the row: the row's width maps
 * onto the range (the whole source without one); null while the length is unknown.
 */
export function scrubTime(cx: number, rowLeft: number, rowWidth: number, duration: number,
  range: { in: number; out: number } | null): number | null {
  if (!Number.isFinite(duration) || !duration) return null;
  const f = Math.max(0, Math.min(1, (cx - rowLeft) / Math.max(1, rowWidth)));
  const lo = range ? range.in : 0;
  const hi = range ? range.out : duration;
  return lo + f * Math.max(0.001, hi - lo);
}

export function showThumbPreview(lib: { source: string }, ev: MouseEvent, rowEl?: Element | null,
  range?: { in: number; out: number } | null): void {
  if (!lib || !lib.source || typeof document === 'undefined') return;
  // A file the media folder does not hold has nothing to preview.
  if (!isListedSource(lib.source)) return;
  _hoverPrevRow = rowEl ?? (ev.currentTarget instanceof Element ? ev.currentTarget : null);
  _hoverPrevRange = range ?? null;
  if (!_hoverPrev) {
    _hoverPrev = document.createElement('div');
    _hoverPrev.className = 'lib-thumb-preview';
    document.body.appendChild(_hoverPrev);
  }
  if (_hoverPrevVid) releaseMedia(_hoverPrevVid);
  _hoverPrevVid = null;
  _hoverPrev.textContent = '';
  const url = toMediaURL(lib.source);
  if (isImageSource(lib.source)) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = url;
    _hoverPrev.appendChild(img);
  } else {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    // Recordings often report an unending length: a seek far past the end
    // makes the element find the real one.
    v.addEventListener('loadedmetadata', () => {
      if (Number.isFinite(v.duration)) return;
      v.addEventListener('seeked', () => { try { v.currentTime = 0; } catch { /* ignored */ } }, { once: true });
      try { v.currentTime = 1e7; } catch { /* ignored */ }
    }, { once: true });
    v.src = url;
    _hoverPrev.appendChild(v);
    _hoverPrevVid = v;
  }
  _hoverPrev.classList.add('show');
  moveThumbPreview(ev);
}

export function moveThumbPreview(ev: MouseEvent): void {
  if (!_hoverPrev) return;
  const { left, top } = previewPlacement(ev.clientX, ev.clientY, window.innerWidth, window.innerHeight);
  _hoverPrev.style.left = left + 'px';
  _hoverPrev.style.top = top + 'px';
  if (!_hoverPrevVid || !_hoverPrevRow) return;
  const r = _hoverPrevRow.getBoundingClientRect();
  const t = scrubTime(ev.clientX, r.left, r.width, _hoverPrevVid.duration, _hoverPrevRange);
  if (t == null) return;
  try { _hoverPrevVid.currentTime = t; } catch { /* a refused seek is ignored */ }
}

export function hideThumbPreview(): void {
  _hoverPrev?.classList.remove('show');
  // A hidden preview would go on loading its file.
  if (_hoverPrevVid) releaseMedia(_hoverPrevVid);
  _hoverPrevVid = null;
  _hoverPrevRow = null;
  _hoverPrevRange = null;
}

export function _showFolderPreview(header: Element, sources: string[], name: string): void {
  if (!sources || !sources.length || typeof document === 'undefined') return;
  if (!_folderPrev) {
    _folderPrev = document.createElement('div');
    _folderPrev.className = 'folder-preview';
    document.body.appendChild(_folderPrev);
  }
  releaseFolderCells();
  _folderPrev.textContent = '';
  const grid = document.createElement('div');
  grid.className = 'fp-grid';
  for (const src of sources.slice(0, 4)) {
    const rec = assetMetaFor(src) as Record<string, any> | null;
    const cell = document.createElement('div');
    cell.className = 'fp-cell';
    if (rec && typeof rec.thumb === 'string' && rec.thumb) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = rec.thumb;
      cell.appendChild(img);
    } else if (isListedSource(src)) {
      const v = document.createElement('video');
      v.muted = true;
      v.playsInline = true;
      v.preload = 'metadata';
      v.src = toMediaURL(src) + '#t=0.5';
      cell.appendChild(v);
    }
    grid.appendChild(cell);
  }
  const label = document.createElement('div');
  label.className = 'fp-name';
  label.textContent = name;
  _folderPrev.append(grid, label);
  const r = header.getBoundingClientRect();
  _folderPrev.style.left = Math.round(r.right + 8) + 'px';
  _folderPrev.style.top = Math.round(Math.max(6, Math.min(r.top, window.innerHeight - 190))) + 'px';
  _folderPrev.classList.add('show');
}

export function _hideFolderPreview(): void {
  _folderPrev?.classList.remove('show');
  releaseFolderCells();
}

// The cells' videos let go of their files as soon as the preview is hidden or redrawn.
function releaseFolderCells(): void {
  _folderPrev?.querySelectorAll('video').forEach(releaseMedia);
}

const _flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Gives a row the reveal pulse for 1.4 s. */
export function flashLibraryRow(el: HTMLElement): void {
  el.classList.add('flash-reveal');
  const old = _flashTimers.get(el);
  if (old) clearTimeout(old);
  _flashTimers.set(el, setTimeout(() => el.classList.remove('flash-reveal'), FLASH_MS));
}

/** Scrolls an element of the list into view by the least movement, only when it is not wholly visible. */
function scrollIntoListView(el: Element, list: Element | null): void {
  if (list) {
    const a = el.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    if (a.top >= b.top && a.bottom <= b.bottom) return;
  }
  el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

function rowSourceOf(row: HTMLElement): string {
  return row.dataset.src ?? row.querySelector<HTMLElement>('.thumb[data-source]')?.dataset.source ?? '';
}

export function updateHover(): void {
  if (typeof document === 'undefined') return;
  const hoverSource: string | null = S.hoverSource ?? null;
  const hoverClipSource: string | null = S.hoverClipSource ?? null;
  const hoverMarkerId: string | null = S.hoverMarkerId ?? null;
  const hoverClipMarkerId: string | null = S.hoverClipMarkerId ?? null;

  const byId = new Map<string, string>();
  for (const c of S.clips as Array<{ id: string; source: string | null }>) if (c && c.source) byId.set(c.id, c.source);
  document.querySelectorAll<HTMLElement>('.clip[data-id]').forEach((el) => {
    const src = byId.get(el.dataset.id ?? '');
    el.classList.toggle('highlighted', !!hoverSource && src != null && _normSrc(src) === _normSrc(hoverSource));
  });

  // The rows are searched only when the hovered clip's source changes: the
  // library calls this at every row it crosses, and a row drawn meanwhile
  // carries its mark from the drawing.
  if (hoverClipSource !== _rowsMarkedFor) {
    _rowsMarkedFor = hoverClipSource;
    const list = document.getElementById('lib-list');
    let matched: HTMLElement | null = null;
    document.querySelectorAll<HTMLElement>('.lib-item').forEach((row) => {
      const on = !!hoverClipSource && _normSrc(rowSourceOf(row)) === _normSrc(hoverClipSource);
      row.classList.toggle('highlighted', on);
      if (on && !matched) matched = row;
    });
    if (matched) scrollIntoListView(matched, list);
  }

  document.querySelectorAll<HTMLElement>('.clip .marker-bar[data-mid]').forEach((bar) => {
    bar.classList.toggle('hovered', !!hoverMarkerId && bar.dataset.mid === hoverMarkerId);
  });
  document.querySelectorAll<HTMLElement>('.lib-marker[data-mid]').forEach((row) => {
    const mid = row.dataset.mid;
    row.classList.toggle('highlighted', !!mid && (mid === hoverMarkerId || mid === hoverClipMarkerId));
  });

  const pinned: string | null = S.pinnedSource ?? null;
  if (pinned !== _lastPinnedSource) {
    _lastPinnedSource = pinned;
    if (pinned) revealSourceInLibrary(pinned, null);
    else scheduleLibraryRevealRestore();
  }
  if (hoverClipSource !== _lastRevealSource) {
    _lastRevealSource = hoverClipSource;
    if (pinned) return;
    if (hoverClipSource) revealSourceInLibrary(hoverClipSource, hoverClipMarkerId);
    else scheduleLibraryRevealRestore();
  }
}

/** The first drawn list row of a source (either slash), or null. */
export function drawnRowOf(source: string): HTMLElement | null {
  const list = document.getElementById('lib-list');
  if (!list) return null;
  const want = _normSrc(source);
  for (const row of list.querySelectorAll<HTMLElement>('.lib-item')) {
    if (_normSrc(rowSourceOf(row)) === want) return row;
  }
  return null;
}

export function revealSourceInLibrary(source: string, markerId?: string | null, opts?: { flash?: boolean }): void {
  if (_revealRestoreTimer) {
    clearTimeout(_revealRestoreTimer);
    _revealRestoreTimer = null;
  }
  if (typeof document === 'undefined') return;
  const want = _normSrc(source);
  const lib = (S.library as LibRow[]).find((l) => l && _normSrc(l.source) === want);
  if (!lib) return;
  const list = document.getElementById('lib-list');
  if (!_revealSnapshot) {
    _revealSnapshot = { ws: [..._wsCollapsed], libC: [..._libCollapsed], scrollTop: list ? list.scrollTop : 0 };
  }
  // Opened for the reveal only: the stored folder-collapse key keeps the user's own state.
  let changed = _wsCollapsed.delete(libGroupKeyOf(lib));
  if (markerId && _libCollapsed.delete(lib.source)) changed = true;
  if (changed) runSlots(['library']);
  const row = drawnRowOf(lib.source);
  if (!row) return;
  row.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  if (opts && opts.flash) flashLibraryRow(row);
  if (markerId) {
    const mrow = document.querySelector<HTMLElement>(`#lib-list .lib-marker[data-mid="${cssEscape(markerId)}"]`);
    mrow?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
}

export function scheduleLibraryRevealRestore(): void {
  if (!_revealSnapshot || _revealRestoreTimer) return;
  _revealRestoreTimer = setTimeout(() => {
    _revealRestoreTimer = null;
    const snap = _revealSnapshot;
    _revealSnapshot = null;
    if (!snap) return;
    _wsCollapsed.clear();
    for (const k of snap.ws) _wsCollapsed.add(k);
    _libCollapsed.clear();
    for (const s of snap.libC) _libCollapsed.add(s);
    runSlots(['library']);
    const list = document.getElementById('lib-list');
    if (list) list.scrollTop = snap.scrollTop;
  }, REVEAL_RESTORE_MS);
}
