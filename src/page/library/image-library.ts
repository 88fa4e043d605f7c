// The image library: an on-demand picker over every still under the media
// folder's `images` folder, grouped by sub-folder, with a filter, free-text
// tags per image and cached small thumbnails. A click hands the image to the
// caller. The overlay, head and grid are shared with the video picker.
import { DEFAULT_MEDIA_DIR } from '../core/state.js';
import { countText, escapeHtml, escapeAttr, toMediaURL, _readStore, _writeStore } from '../core/utils.js';
import { openInputModal } from '../core/modal.js';

export const IMAGE_META_KEY = 'zb-editor-image-meta-v1';
/**
 * Thumbnails live under a key outside the mirrored prefix: they are a cache
 * that each browser can rebuild, and a large folder of them must never crowd
 * the tags (or the projects) out of storage or out of the state file.
 */
export const IMAGE_THUMBS_KEY = 'ondri-image-thumbs-v1';
/** At most this many characters of stored thumbnails; the oldest go first. */
export const THUMB_BUDGET = 1_500_000;
export const THUMB_MAX_SIDE = 320;
export const THUMB_QUALITY = 0.82;

export interface ImageListEntry { source: string; label: string; group: string }
export interface ImageRecord { tags?: string[]; thumb?: string }
type Pick = (source: string, label: string) => void;

// ---------------------------------------------------------------------------
// Pure rules.

/**
 * The listed file as a path under the page's media root. The server lists its
 * own disk path; the part from the `images` folder on is kept, so the still
 * plays over HTTP through the media route like every other library file.
 */
export function imageSourceUnderRoot(entry: ImageListEntry, root: string = DEFAULT_MEDIA_DIR): string {
  const p = String(entry.source ?? '').replace(/\\/g, '/');
  const fits = (rest: string): boolean => (entry.group ? rest.startsWith(entry.group + '/') : rest === entry.label);
  for (let i = p.indexOf('/images/'); i >= 0; i = p.indexOf('/images/', i + 1)) {
    const rest = p.slice(i + '/images/'.length);
    if (fits(rest)) return root.replace(/\/+$/, '') + '/images/' + rest;
  }
  return p;
}

/** The shown images for a filter: label, group or a tag contains it, without case. */
export function filterImages(list: readonly ImageListEntry[], meta: Record<string, ImageRecord>, filter: string): ImageListEntry[] {
  const q = filter.trim().toLowerCase();
  if (!q) return list.slice();
  return list.filter((e) => e.label.toLowerCase().includes(q) || e.group.toLowerCase().includes(q)
    || (meta[e.source]?.tags ?? []).some((t) => t.toLowerCase().includes(q)));
}

/** Groups in ascending order of their names (the empty one first), the list's order within. */
export function groupImages(list: readonly ImageListEntry[]): Array<{ group: string; items: ImageListEntry[] }> {
  const by = new Map<string, ImageListEntry[]>();
  for (const e of list) {
    const g = by.get(e.group);
    if (g) g.push(e);
    else by.set(e.group, [e]);
  }
  return [...by.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((group) => ({ group, items: by.get(group)! }));
}

/** A tag answer split at commas, trimmed, without empty pieces. */
export function parseTags(answer: string): string[] {
  return answer.split(',').map((t) => t.trim()).filter(Boolean);
}

/** The newest thumbnails that fit the budget, oldest first as stored. */
export function boundThumbs(thumbs: Record<string, string>, budget: number = THUMB_BUDGET): Record<string, string> {
  const keys = Object.keys(thumbs);
  let used = 0;
  let from = keys.length;
  while (from > 0) {
    const k = keys[from - 1]!;
    const size = k.length + thumbs[k]!.length;
    if (used + size > budget) break;
    used += size;
    from--;
  }
  const out: Record<string, string> = {};
  for (const k of keys.slice(from)) out[k] = thumbs[k]!;
  return out;
}

// ---------------------------------------------------------------------------
// Stored metadata: tags in the mirrored key, thumbnails beside it.

let _meta: Record<string, ImageRecord> = {};
let _thumbs: Record<string, string> = {};

function readObject(key: string): Record<string, unknown> {
  try {
    const v = JSON.parse(_readStore(key) ?? '') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeThumbs(): void {
  _thumbs = boundThumbs(_thumbs);
  if (_writeStore(IMAGE_THUMBS_KEY, JSON.stringify(_thumbs))) return;
  // Storage is fuller than the budget allows for: keep the newer half.
  _thumbs = boundThumbs(_thumbs, Math.floor(JSON.stringify(_thumbs).length / 2));
  _writeStore(IMAGE_THUMBS_KEY, JSON.stringify(_thumbs));
}

// New thumbnails are stored a moment after the last one: opening a folder of
// images the first time caches one per image, and each write stores them all.
const THUMBS_WRITE_MS = 250;
let _thumbsTimer: ReturnType<typeof setTimeout> | null = null;

function flushThumbs(): void {
  if (_thumbsTimer === null) return;
  clearTimeout(_thumbsTimer);
  _thumbsTimer = null;
  writeThumbs();
}

function writeMeta(): void {
  _writeStore(IMAGE_META_KEY, JSON.stringify(_meta));
}

/** Reads both stores; a thumbnail found in the tag store moves out of it. */
export function loadImageMeta(): void {
  flushThumbs();
  const meta: Record<string, ImageRecord> = {};
  const thumbs: Record<string, string> = {};
  for (const [k, v] of Object.entries(readObject(IMAGE_THUMBS_KEY))) if (typeof v === 'string') thumbs[k] = v;
  let moved = false;
  for (const [k, v] of Object.entries(readObject(IMAGE_META_KEY))) {
    if (!v || typeof v !== 'object') continue;
    const r = v as ImageRecord;
    const rec: ImageRecord = {};
    if (Array.isArray(r.tags)) rec.tags = r.tags.filter((t): t is string => typeof t === 'string');
    if (typeof r.thumb === 'string') {
      if (!(k in thumbs)) thumbs[k] = r.thumb;
      moved = true;
    }
    if (rec.tags?.length) meta[k] = rec;
  }
  _meta = meta;
  _thumbs = thumbs;
  if (moved) {
    writeMeta();
    writeThumbs();
  }
}

export const imageMeta = (): Readonly<Record<string, ImageRecord>> => _meta;
export const imageThumb = (source: string): string | undefined => _thumbs[source];

export function setImageTags(source: string, tags: readonly string[]): void {
  if (tags.length) _meta[source] = { ..._meta[source], tags: [...tags] };
  else if (_meta[source]) {
    delete _meta[source]!.tags;
    if (!Object.keys(_meta[source]!).length) delete _meta[source];
  }
  writeMeta();
}

export function _cacheThumb(source: string, image: HTMLImageElement): void {
  const w0 = image.naturalWidth;
  const h0 = image.naturalHeight;
  if (!w0 || !h0) return;
  const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(w0, h0));
  const w = Math.max(1, Math.round(w0 * scale));
  const h = Math.max(1, Math.round(h0 * scale));
  let url: string;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(image, 0, 0, w, h);
    url = canvas.toDataURL('image/jpeg', THUMB_QUALITY);
  } catch {
    return;
  }
  if (!url.startsWith('data:image/jpeg')) return;
  delete _thumbs[source];
  _thumbs[source] = url;
  _thumbsTimer ??= setTimeout(flushThumbs, THUMBS_WRITE_MS);
}

// ---------------------------------------------------------------------------
// The picker overlay, shared with the video picker.

export interface PickerShell {
  overlay: HTMLElement;
  grid: HTMLElement;
  filter: HTMLInputElement;
  count: HTMLElement;
  close(): void;
}

/** Mounts the overlay with its panel and head; `extra` goes between the title and the filter. */
export function openPickerShell(opts: { name: string; title: string; placeholder: string; extra?: string; onClose: () => void }): PickerShell {
  const overlay = document.createElement('div');
  overlay.className = 'imglib-overlay';
  overlay.innerHTML =
    '<div class="imglib-panel" role="dialog" aria-label="' + escapeAttr(opts.name) + '">' +
    '<div class="imglib-head"><span class="imglib-title">' + escapeHtml(opts.title) + '</span>' + (opts.extra ?? '') +
    '<input type="text" class="imglib-filter" autocomplete="off" spellcheck="false" placeholder="' + escapeAttr(opts.placeholder) + '">' +
    '<span class="imglib-count"></span><button type="button" class="imglib-close" title="Close (Esc)">×</button></div>' +
    '<div class="imglib-grid"></div></div>';
  document.body.appendChild(overlay);
  let closed = false;
  const onKey = (e: KeyboardEvent): void => {
    // A tag question above the picker takes its own Escape first.
    if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('.archive-modal-overlay')) return;
    e.preventDefault();
    close();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    opts.onClose();
  };
  document.addEventListener('keydown', onKey);
  overlay.addEventListener('mousedown', (e) => { if (e.target === overlay) close(); });
  overlay.querySelector('.imglib-close')!.addEventListener('click', close);
  const filter = overlay.querySelector<HTMLInputElement>('.imglib-filter')!;
  setTimeout(() => { if (!closed) filter.focus(); }, 30);
  return { overlay, grid: overlay.querySelector<HTMLElement>('.imglib-grid')!, filter, count: overlay.querySelector<HTMLElement>('.imglib-count')!, close };
}

// ---------------------------------------------------------------------------
// The image list and the picker.

let _list: ImageListEntry[] | null = null;
let _open: PickerShell | null = null;

async function fetchImages(): Promise<ImageListEntry[]> {
  try {
    const res = await fetch('/images-list', { cache: 'no-store' });
    if (!res.ok) return [];
    const v = (await res.json()) as unknown;
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is ImageListEntry => !!e && typeof e === 'object' && typeof (e as ImageListEntry).source === 'string')
      .map((e) => {
        const entry = { source: e.source, label: String(e.label ?? ''), group: String(e.group ?? '') };
        return { ...entry, source: imageSourceUnderRoot(entry) };
      });
  } catch {
    return [];
  }
}

/** The list of this page's life: fetched at the first opening, then kept. */
async function imageList(): Promise<ImageListEntry[]> {
  if (!_list) _list = await fetchImages();
  return _list;
}

function cellHtml(e: ImageListEntry, i: number): string {
  const tags = _meta[e.source]?.tags ?? [];
  const thumb = _thumbs[e.source];
  const img = thumb
    ? '<img alt="" src="' + escapeAttr(thumb) + '">'
    : '<img alt="" loading="lazy" data-cache="1" src="' + escapeAttr(toMediaURL(e.source)) + '">';
  return '<button type="button" class="imglib-cell" data-i="' + i + '" title="' + escapeAttr(e.label + ' — click to add at playhead') + '">' +
    '<div class="imglib-thumb">' + img + '</div>' +
    '<div class="imglib-label">' + escapeHtml(e.label) + '</div>' +
    (tags.length ? '<div class="imglib-tags">' + tags.map((t) => '<span class="imglib-tag">' + escapeHtml(t) + '</span>').join('') + '</div>' : '') +
    '<span class="imglib-tagbtn" role="button" title="Edit tags">🏷</span></button>';
}

function renderImages(shell: PickerShell, list: ImageListEntry[], onPick: Pick | undefined): void {
  const shown = filterImages(list, _meta, shell.filter.value);
  shell.count.textContent = countText(shown.length, 'image');
  if (!shown.length) {
    shell.grid.innerHTML = list.length
      ? '<div class="imglib-empty">No images match.</div>'
      : '<div class="imglib-empty">No images yet — add files under your media folder’s <code>images/</code>.</div>';
    return;
  }
  let html = '';
  const cells: ImageListEntry[] = [];
  for (const g of groupImages(shown)) {
    if (g.group) html += '<div class="imglib-group">📁 ' + escapeHtml(g.group) + '</div>';
    for (const e of g.items) html += cellHtml(e, cells.push(e) - 1);
  }
  shell.grid.innerHTML = html;
  for (const img of shell.grid.querySelectorAll<HTMLImageElement>('img[data-cache]')) {
    const cell = img.closest<HTMLElement>('.imglib-cell');
    const e = cells[Number(cell?.dataset.i)];
    if (!e) continue;
    const cache = (): void => _cacheThumb(e.source, img);
    if (img.complete && img.naturalWidth) cache();
    else img.addEventListener('load', cache, { once: true });
  }
  shell.grid.onclick = (ev) => {
    const target = ev.target as Element;
    const cell = target.closest<HTMLElement>('.imglib-cell');
    const e = cell ? cells[Number(cell.dataset.i)] : undefined;
    if (!e) return;
    if (target.closest('.imglib-tagbtn')) {
      ev.stopPropagation();
      void editTags(e.source).then((changed) => { if (changed && _open === shell) renderImages(shell, list, onPick); });
      return;
    }
    shell.close();
    onPick?.(e.source, e.label);
  };
}

async function editTags(source: string): Promise<boolean> {
  const answer = await openInputModal('Tags for this image (comma-separated):', (_meta[source]?.tags ?? []).join(', '));
  if (answer == null) return false;
  setImageTags(source, parseTags(answer));
  return true;
}

export async function openImageLibrary(opts: { onPick?: Pick } = {}): Promise<void> {
  if (_open) {
    _open.close();
    return;
  }
  loadImageMeta();
  // Marked open before the list arrives, so a second press closes instead of opening twice.
  const shell = openPickerShell({
    name: 'Image library', title: '🖼 Image library', placeholder: 'Filter by name, folder, or tag…',
    onClose: () => {
      if (_open === shell) _open = null;
      flushThumbs();
    },
  });
  _open = shell;
  const list = await imageList();
  if (_open !== shell) return;
  shell.filter.addEventListener('input', () => renderImages(shell, list, opts.onPick));
  renderImages(shell, list, opts.onPick);
}

export const isImageLibraryOpen = (): boolean => _open != null;
