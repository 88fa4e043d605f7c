// Library filters: capture date read from file names, orientation, workspace and
// tags; the funnel popup that sets them and the stored record that keeps them
// (with the recent-view flag) across page loads.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor } from '../core/assets.js';
import { escapeHtml } from '../core/utils.js';
import { dateInRange, fileDate } from '../core/dates.js';
import { openMenuAt } from '../core/modal.js';
import { allKnownTags, recordTags } from './tags.js';
import { libWorkspaceOf, orientationOf } from './model.js';
import { workspaceNameFor } from './media-discovery.js';

import { runSlots } from '../core/render.js';

export { orientationFromSize } from './model.js';
export { dateInRange, fileDate };

export const LIB_FILTER_KEY = 'zb-editor-lib-filters-v1';

type AnyState = Record<string, any>;
const S = state as AnyState;

/**
 * Every field is `unknown` because the values are copied straight from the untyped `state`; the
 * checks on their kinds happen in `applyLibraryFilterRecord` when a record is read back.
 */
export interface LibraryFilterRecord {
  orient: unknown;
  date: unknown;
  ws: unknown;
  flatTime?: unknown;
  tags: unknown;
}

/** Applies a stored filter record to `state`, field by field; wrong kinds are skipped. */
export function applyLibraryFilterRecord(rec: unknown): void {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
  const r = rec as Record<string, unknown>;
  if (typeof r.orient === 'string') S.libraryFilter = r.orient;
  if (typeof r.date === 'string') S.libraryDateFilter = r.date;
  // Null is a real value here, meaning no workspace filter, so it is applied; a missing `ws` is
  // undefined and leaves the state as it was.
  if (r.ws === null || typeof r.ws === 'string') S.libraryWorkspaceFilter = r.ws;
  if (Array.isArray(r.tags)) S.libraryTagFilter = r.tags.filter((t) => typeof t === 'string');
  // Unlike the fields above, this one is set even when the record lacks it, so a record without
  // `flatTime` turns the flag off. It also creates the property that `libraryFilterRecord` tests
  // for.
  S.libraryFlatTime = !!r.flatTime;
}

/**
 * Reading storage and parsing can both throw; either failure, or no stored entry, leaves the
 * filters already in `state` untouched.
 */
export function loadLibraryFilters(): void {
  let raw: string | null = null;
  try { raw = localStorage.getItem(LIB_FILTER_KEY); } catch { return; }
  if (raw == null) return;
  let rec: unknown;
  try { rec = JSON.parse(raw); } catch { return; }
  applyLibraryFilterRecord(rec);
}

/** The record as stored, in its fixed field order. */
export function libraryFilterRecord(): LibraryFilterRecord {
  const rec: LibraryFilterRecord = {
    orient: S.libraryFilter,
    date: S.libraryDateFilter,
    ws: S.libraryWorkspaceFilter ?? null,
    tags: S.libraryTagFilter,
  };
  // The flag is written only once the state has the property. The object is rebuilt rather than
  // extended because JSON keeps insertion order, and `flatTime` has to come before `tags`.
  if ('libraryFlatTime' in S) {
    return { orient: rec.orient, date: rec.date, ws: rec.ws, flatTime: !!S.libraryFlatTime, tags: rec.tags };
  }
  return rec;
}

export function saveLibraryFilters(): void {
  try { localStorage.setItem(LIB_FILTER_KEY, JSON.stringify(libraryFilterRecord())); } catch { /* kept for this page's life */ }
}

/**
 * A row must pass every active filter, and the first failing one decides. Null, an empty string or
 * 'all' switches a filter off, depending on the filter. `now` is a parameter so that relative
 * ranges can be tested against a fixed time.
 */
export function libraryMatchesFilter(lib: LibraryItem, now: number = Date.now()): boolean {
  const ws = S.libraryWorkspaceFilter;
  if (ws != null && ws !== '' && libWorkspaceOf(lib) !== ws) return false;
  const range = S.libraryDateFilter;
  if (range && range !== 'all' && !dateInRange(fileDate(lib.source), range, now)) return false;
  const orient = S.libraryFilter;
  if (orient && orient !== 'all') {
    const o = orientationOf(lib);
    // Square videos pass whichever orientation is chosen: with 'wide' set, wide and square rows
    // stay and vertical ones go, while 'square' keeps only square rows.
    if (o !== 'square' && o !== orient) return false;
  }
  const tags: unknown = S.libraryTagFilter;
  if (Array.isArray(tags) && tags.length) {
    const have = new Set(recordTags(assetMetaFor(lib.source)).map(String));
    // Tags narrow the list: with ['a', 'b'] selected, a row tagged only 'a' is dropped.
    if (!tags.every((t) => have.has(t))) return false;
  }
  return true;
}

const DATE_ITEMS: Array<[string, string]> = [
  ['all', 'Any time'], ['today', 'Today'], ['yesterday', 'Yesterday'], ['7days', 'Last 7 days'], ['30days', 'Last month'],
];
const ORIENT_ITEMS: Array<[string, string]> = [
  ['all', 'All'], ['wide', 'Horizontal'], ['vertical', 'Vertical'], ['square', 'Square'],
];

let _filterPopup: { close(): void; el: HTMLElement } | null = null;

export function openLibraryFilterPopup(x: number, y: number): void {
  if (_filterPopup) _filterPopup.close();
  // Taken once per opening. The rows carry only an index into this array, and the click handler
  // looks the tag up by it, so the array must not change order while the popup is open.
  const tags = allKnownTags();
  const selected = () => (Array.isArray(S.libraryTagFilter) ? S.libraryTagFilter as string[] : []);
  const item = (kind: string, i: number, mark: string, label: string) =>
    `<div class="lib-filter-item" data-kind="${kind}" data-i="${i}"><span class="mark">${mark}</span>${escapeHtml(label)}</div>`;
  let html = '<div class="lib-filter-pop ctx-menu">';
  html += '<div class="lib-filter-head">Created</div>';
  DATE_ITEMS.forEach(([v, l], i) => { html += item('date', i, S.libraryDateFilter === v ? '● ' : '○ ', l); });
  html += '<div class="lib-filter-sep"></div><div class="lib-filter-head">Orientation</div>';
  ORIENT_ITEMS.forEach(([v, l], i) => { html += item('orient', i, S.libraryFilter === v ? '● ' : '○ ', l); });
  // The workspace filter has no control of its own; show a stored one so it can be cleared.
  const ws = S.libraryWorkspaceFilter;
  if (ws != null && ws !== '') {
    html += '<div class="lib-filter-sep"></div><div class="lib-filter-head">Workspace</div>';
    html += item('ws', 0, '● ', workspaceNameFor(ws) || String(ws));
    html += item('clear-ws', 0, '', '✕ Clear workspace');
  }
  if (tags.length) {
    html += '<div class="lib-filter-sep"></div><div class="lib-filter-head">Tags</div>';
    tags.forEach((t, i) => { html += item('tag', i, selected().includes(t) ? '☑ ' : '☐ ', t); });
    if (selected().length) html += item('clear-tags', 0, '', '✕ Clear tags');
  }
  html += '</div>';

  // The identity check keeps a late close of an old popup from clearing the slot of the one that
  // replaced it.
  const handle = openMenuAt(x, y, html, () => { if (_filterPopup === handle) _filterPopup = null; });
  _filterPopup = handle;
  const el = handle.el as HTMLElement;

  // Rewrites the marks in place, so the popup stays open while several filters are set.
  const setMarks = (kind: string, isOn: (i: number) => boolean, on: string, off: string) => {
    el.querySelectorAll<HTMLElement>(`.lib-filter-item[data-kind="${kind}"]`).forEach((it) => {
      const m = it.querySelector('.mark');
      if (m) m.textContent = isOn(Number(it.dataset.i)) ? on : off;
    });
  };

  el.addEventListener('click', (ev) => {
    const it = (ev.target as HTMLElement).closest<HTMLElement>('.lib-filter-item');
    if (!it || !el.contains(it)) return;
    ev.stopPropagation();
    const i = Number(it.dataset.i);
    switch (it.dataset.kind) {
      case 'date':
        S.libraryDateFilter = DATE_ITEMS[i][0];
        saveLibraryFilters();
        setMarks('date', (j) => j === i, '● ', '○ ');
        runSlots(['library']);
        break;
      case 'orient':
        S.libraryFilter = ORIENT_ITEMS[i][0];
        saveLibraryFilters();
        setMarks('orient', (j) => j === i, '● ', '○ ');
        runSlots(['library']);
        break;
      case 'tag': {
        const tag = tags[i];
        const cur = selected();
        // Builds a new array instead of changing the old one: from ['a', 'b'], clicking 'a' gives
        // ['b'] and clicking 'c' gives ['a', 'b', 'c'].
        S.libraryTagFilter = cur.includes(tag) ? cur.filter((t) => t !== tag) : [...cur, tag];
        saveLibraryFilters();
        setMarks('tag', (j) => selected().includes(tags[j]), '☑ ', '☐ ');
        runSlots(['library']);
        break;
      }
      case 'clear-tags':
        S.libraryTagFilter = [];
        saveLibraryFilters();
        runSlots(['library']);
        // Reopened at the same point, because the clear row itself has to go and marks alone can't
        // remove it.
        openLibraryFilterPopup(x, y);
        break;
      case 'clear-ws':
        S.libraryWorkspaceFilter = null;
        saveLibraryFilters();
        runSlots(['library']);
        openLibraryFilterPopup(x, y);
        break;
      default:
        break;
    }
  });
}

// Runs once on import, and must stay below the constants: called earlier, the read of
// `LIB_FILTER_KEY` would throw inside the `try` and the stored filters would be silently ignored.
loadLibraryFilters();
