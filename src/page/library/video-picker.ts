// The video picker: the image library's overlay over the media library's
// videos (stills left out, and rows whose file the media folder's listing does
// not hold), with a filter and a "🎲 Random" draw among the rows the filter
// shows. The pool is taken when the picker opens.
import { state, type LibraryItem } from '../core/state.js';
import { assetMetaFor } from '../core/assets.js';
import { countText, escapeHtml, escapeAttr, isImageSource, releaseMedia, toMediaURL } from '../core/utils.js';
import { openPickerShell, type PickerShell } from './image-library.js';
import { LAZY_MARGIN_PX } from './thumbs.js';
import { listingLacks } from './media-discovery.js';

type Pick = (source: string, label: string) => void;

/**
 * The library rows the picker offers: those with a source that is no still
 * image and whose file is there (a missing one would only load as an error,
 * or land on the timeline as a missing clip).
 */
export function videoPool(library: readonly LibraryItem[], missing: (source: string) => boolean = listingLacks): LibraryItem[] {
  return library.filter((r) => !!r && typeof r.source === 'string' && r.source !== '' && !isImageSource(r.source) && !missing(r.source));
}

/** The rows a filter shows: label or source contains it, without case. */
export function filterVideos(pool: readonly LibraryItem[], filter: string): LibraryItem[] {
  const q = filter.trim().toLowerCase();
  if (!q) return pool.slice();
  return pool.filter((r) => String(r.label ?? '').toLowerCase().includes(q) || r.source.toLowerCase().includes(q));
}

/** One of the rows with equal chances; null for none. `rand` is in [0, 1). */
export function randomPick<T>(rows: readonly T[], rand: () => number = Math.random): T | null {
  if (!rows.length) return null;
  return rows[Math.min(rows.length - 1, Math.floor(rand() * rows.length))] ?? null;
}

/** The cell's name: the label, then its duration when known ("Intro · 12.5s"). */
export function videoName(r: LibraryItem): string {
  const d = Number(r.duration);
  return String(r.label ?? '') + (Number.isFinite(d) && d > 0 ? ` · ${d.toFixed(1)}s` : '');
}

let _open: PickerShell | null = null;

function cellHtml(r: LibraryItem, i: number): string {
  const thumb = assetMetaFor(r.source)?.thumb;
  const media = thumb
    ? '<img alt="" src="' + escapeAttr(thumb) + '">'
    // The address is set once the cell nears the view: a library of thousands
    // of videos would otherwise start them all loading at once.
    : '<video muted preload="metadata" data-src="' + escapeAttr(toMediaURL(r.source) + '#t=1') + '"></video>';
  return '<button type="button" class="imglib-cell" data-i="' + i + '" title="' + escapeAttr((r.label || r.source) + ' — click to add here') + '">' +
    '<div class="imglib-thumb">' + media + '</div>' +
    '<div class="imglib-label">' + escapeHtml(videoName(r)) + '</div></button>';
}

/** Lets go of the grid's videos, so cells no longer shown stop loading their files. */
function releaseCells(grid: HTMLElement): void {
  grid.querySelectorAll('video').forEach(releaseMedia);
}

function renderVideos(shell: PickerShell, pool: LibraryItem[], near: IntersectionObserver | null): LibraryItem[] {
  const shown = filterVideos(pool, shell.filter.value);
  shell.count.textContent = countText(shown.length, 'video');
  near?.disconnect();
  releaseCells(shell.grid);
  shell.grid.innerHTML = shown.length ? shown.map(cellHtml).join('') : '<div class="imglib-empty">No videos match.</div>';
  shell.grid.querySelectorAll<HTMLVideoElement>('video[data-src]').forEach((v) => {
    if (near) near.observe(v); else v.src = v.dataset.src!;
  });
  return shown;
}

export function openVideoPicker(opts: { onPick?: Pick } = {}): void {
  if (_open) {
    _open.close();
    return;
  }
  const pool = videoPool(state.library);
  let near: IntersectionObserver | null = null;
  const shell = openPickerShell({
    name: 'Add video', title: '🎬 Add a video', placeholder: 'Filter videos…',
    extra: '<button type="button" class="imglib-random" title="Add a random video from the library">🎲 Random</button>',
    onClose: () => {
      near?.disconnect();
      releaseCells(shell.grid);
      if (_open === shell) _open = null;
    },
  });
  _open = shell;
  if (typeof IntersectionObserver !== 'undefined') {
    near = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const v = e.target as HTMLVideoElement;
        near!.unobserve(v);
        v.src = v.dataset.src!;
      }
    }, { root: shell.grid, rootMargin: `${LAZY_MARGIN_PX}px` });
  }
  let shown = renderVideos(shell, pool, near);
  const pick = (r: LibraryItem): void => {
    shell.close();
    opts.onPick?.(r.source, r.label || '');
  };
  shell.filter.addEventListener('input', () => { shown = renderVideos(shell, pool, near); });
  shell.overlay.querySelector('.imglib-random')!.addEventListener('click', () => {
    const r = randomPick(filterVideos(pool, shell.filter.value));
    if (r) pick(r);
  });
  shell.grid.addEventListener('click', (ev) => {
    const cell = (ev.target as Element).closest<HTMLElement>('.imglib-cell');
    const r = cell ? shown[Number(cell.dataset.i)] : undefined;
    if (r) pick(r);
  });
}

