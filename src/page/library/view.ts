// The media library list: rows grouped by workspace folder (Unassigned first) or
// one newest-first list, each row with its thumbnail, badges, tags and buttons
// and the list of the source's interest markers. Each render rebuilds the rows
// whose content changed and keeps the others' elements in place, keeping the
// scroll position. File and record text reaches the page as text.
import { state, PASTELS, sourceColorIdx } from '../core/state.js';
import { assetMetaFor, persistAssetMeta, removeMarker, updateMarker } from '../core/assets.js';
import { toMediaURL, isImageSource, el, releaseMedia } from '../core/utils.js';
import { openConfirmModal, openInputModal, openMenuAt } from '../core/modal.js';
import { removeClips } from '../core/timing.js';
import { getProjects, getCurrentProjectId } from '../projects/projects.js';
import { workspaceFieldIndex, workspaceKorvaneIdFor } from './media-discovery.js';
import {
  FLAT_KEY, _dismissedWs, _libCollapsed, libGroupKeyOf, libIsExpanded, wsIsExpanded, toggleWsExpanded,
  loadUserWorkspaces, saveUserWorkspaces, saveDismissedWs, isMarkerInComposition, projectsUsingSource, libIsListed,
  normSource, openInspectorFor, clipIdsOfSource, type LibRow,
} from './model.js';
import { libraryMatchesFilter, fileDate } from './filters.js';
import { addClipAtPlayhead, addMarkerAsClip } from './insert.js';
import { tagChipsHtml, openTagPicker } from './tags.js';
import {
  _thumbCache, queueLibraryWork, attachThumbObservers, fmtRowDuration, hasNoPicture, showNoPicture, LAZY_PLACEHOLDER_CLASS, LIST_BLOCK_CLASS,
  NO_PICTURE_CLASS,
} from './thumbs.js';
import {
  updateHover, showThumbPreview, moveThumbPreview, hideThumbPreview, _showFolderPreview, _hideFolderPreview,
} from './hover.js';
import { setWorkspaceOndriId, _startInlineWsRename } from './folders.js';
import { openProjectsUsingPopup, openLibContextMenu } from './menu.js';
import { hideFromLibrary, renderArchivedPanel } from './archive.js';
import { openSidecarPicker } from './sidecar.js';
import { openActionsBrowser } from './actions-browser.js';
import { addNoteFor, copyText } from '../notes/notes.js';

type AnyState = Record<string, any>;
const S = state as AnyState;
type Rec = Record<string, any>;

/** A marker's length: one decimal below 9.95 s, whole seconds from there on. */
export function fmtMarkerLength(inSec: number, outSec: number): string {
  // Marker times carry three decimals; rounding the difference keeps a 9.95 s
  // marker from reading as 9.9499… and so as "9.9 sec".
  const len = Math.round((Number(outSec) - Number(inSec)) * 1000) / 1000;
  return `${len < 9.95 ? len.toFixed(1) : String(Math.round(len))} sec`;
}

/** The note shown for a marker: the label without a leading robot mark. */
export function markerNote(label: unknown): string {
  return String(label ?? '').replace(/^\s*🤖\s*/u, '').trim();
}

/** A marker's score as a whole number of stars, 1 to 5. */
function starCount(score: unknown): number {
  return Math.min(5, Math.max(1, Math.round(Number(score) || 0) || 1));
}

export function markerStars(score: unknown): string {
  return '★'.repeat(starCount(score));
}

/** Group keys in display order: Unassigned first, then by plain character codes. */
export function orderGroupKeys(keys: Iterable<string>): string[] {
  const all = [...keys];
  const rest = all.filter((k) => k !== FLAT_KEY).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return all.includes(FLAT_KEY) ? [FLAT_KEY, ...rest] : rest;
}

/** Newest capture first; undated rows after every dated one; ties by source. */
export function sortRecent<T extends { source: string }>(rows: T[]): T[] {
  const dated = rows.map((r) => ({ r, t: fileDate(r.source) }));
  dated.sort((a, b) => {
    if (a.t != null && b.t != null && a.t !== b.t) return b.t - a.t;
    if (a.t != null && b.t == null) return -1;
    if (a.t == null && b.t != null) return 1;
    return a.r.source.localeCompare(b.r.source);
  });
  return dated.map((d) => d.r);
}

function usageCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  const cur = getCurrentProjectId();
  let sawCurrent = false;
  const count = (clips: any[]) => {
    const seen = new Set<string>();
    for (const c of clips) if (c && c.source) seen.add(normSource(c.source));
    for (const s of seen) counts.set(s, (counts.get(s) ?? 0) + 1);
  };
  for (const p of (getProjects() as any[]) ?? []) {
    if (!p) continue;
    if (p.id === cur) { sawCurrent = true; count(S.clips); continue; }
    count(p.state && Array.isArray(p.state.clips) ? p.state.clips : []);
  }
  if (!sawCurrent) count(S.clips);
  return counts;
}

/** A push button (never a form submit) with its tooltip. */
function button(cls: string, text: string, title: string): HTMLButtonElement {
  const b = el('button', cls, text, title);
  b.type = 'button';
  return b;
}

/** What every row of one render shares, worked out once per render. */
interface RowContext {
  usage: Map<string, number>;
  /** Sources with a clip on the timeline. */
  used: Set<string>;
  selectedSource: string | null;
  recent: boolean;
}

/** A drawn row kept between renders, with what it was drawn from. */
interface RowEntry {
  sig: string;
  source: string;
  /** The source as project usage counts it, worked out once. */
  norm: string;
  /** The frame the thumbnail box was drawn with ('' for none). */
  known: string;
  row: HTMLElement;
  markers: HTMLElement | null;
}

// Rows drawn by the last renders, by their library entry; a render reuses a row
// whose drawn content is unchanged, so a small change does not rebuild (and
// reload) thousands of rows. Made anew when the list element changes.
let _rows: WeakMap<LibRow, RowEntry> = new WeakMap();
/** Folder headers of the last render, by folder key, with what each was drawn from. */
let _heads: Map<string, { sig: string; thumb: string | null; head: HTMLElement }> = new Map();
/** The list's blocks of the last render, by block key. */
let _blocks: Map<string, HTMLElement> = new Map();
let _rowsList: HTMLElement | null = null;
/** Rows per block of the recent view. */
const RECENT_BLOCK = 100;
/**
 * The height a drawn row takes, to size a block not laid out yet; learnt from
 * the first block the page lays out, so that scrolling into unseen blocks
 * moves little when they are laid out.
 */
let _rowPx = 0;
const ROW_GUESS_PX = 58;

/** Starts afresh when the list element is another one (a new page or test). */
function adoptList(list: HTMLElement): void {
  if (_rowsList !== list) {
    _rows = new WeakMap();
    _heads = new Map();
    _blocks = new Map();
    _rowPx = 0;
    _rowsList = list;
  }
  wireRowEvents(list);
}

/** The listed rows that pass the filter, by folder group, with the empty folders the user added. */
function libraryGroups(): Map<string, LibRow[]> {
  const groups = new Map<string, LibRow[]>();
  const filteredOut = new Set<string>();
  for (const lib of S.library as LibRow[]) {
    if (!libIsListed(lib)) continue;
    const key = libGroupKeyOf(lib);
    if (!libraryMatchesFilter(lib)) { filteredOut.add(key); continue; }
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(lib);
  }
  for (const id of loadUserWorkspaces()) {
    if (_dismissedWs.has(id) || groups.has(id) || filteredOut.has(id)) continue;
    groups.set(id, []);
  }
  return groups;
}

function rowContext(): RowContext {
  const clips = S.clips as Rec[];
  const sel = clips.find((c) => c && c.id === S.selectedClipId);
  return {
    usage: usageCounts(),
    used: new Set(clips.filter((c) => c && c.source).map((c) => c.source)),
    selectedSource: sel ? sel.source : null,
    recent: !!S.libraryFlatTime,
  };
}

// A message rather than a timer: chained zero timers are held back 4 ms each.
const nextTask = (): Promise<void> => new Promise((r) => {
  if (typeof MessageChannel === 'undefined') { setTimeout(r, 0); return; }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { ch.port1.close(); r(); };
  ch.port2.postMessage(null);
});

/**
 * Builds, a slice at a time between other tasks, the rows and folder blocks
 * the next render shows, off the document; that render then finds them
 * unchanged and only puts them in place. For a large list at start-up, so no
 * single task builds thousands of rows. A row whose content changes meanwhile
 * is drawn anew by the render as usual.
 */
export async function prebuildLibraryRows(sliceMs = 40): Promise<void> {
  if (typeof document === 'undefined') return;
  await nextTask();
  const list = document.getElementById('lib-list');
  if (!list) return;
  adoptList(list);
  const groups = libraryGroups();
  const ctx = rowContext();
  let t0 = performance.now();
  // Checked without awaiting: an await per row costs more than the check.
  const due = (): boolean => performance.now() - t0 >= sliceMs;
  const yieldSlice = async (): Promise<void> => {
    await nextTask();
    t0 = performance.now();
  };
  if (ctx.recent) {
    for (const lib of sortRecent([...groups.values()].flat())) { rowNodes([], lib, ctx, false); if (due()) await yieldSlice(); }
  } else {
    for (const key of orderGroupKeys(groups.keys())) {
      if (!wsIsExpanded(key)) continue;
      const nodes: Node[] = [];
      for (const lib of groups.get(key)!) { rowNodes(nodes, lib, ctx, false); if (due()) await yieldSlice(); }
      if (_rowsList !== list) return;
      const bk = `ws:${key}`;
      let box = _blocks.get(bk);
      // Only a block not in the list yet is filled here: the list changes only at a render.
      if (!box) _blocks.set(bk, (box = el('div', LIST_BLOCK_CLASS)));
      if (!box.isConnected) placeChildren(box, nodes);
    }
  }
  // The render that follows starts a task of its own.
  await nextTask();
}

export function renderLibrary(): void {
  const list = typeof document !== 'undefined' ? document.getElementById('lib-list') : null;
  if (!list) return;
  const scroll = list.scrollTop;
  adoptList(list);
  const groups = libraryGroups();
  const ctx = rowContext();
  // The list holds blocks: one per folder group (its header and rows), or in
  // the recent view runs of rows. The page lays out only the blocks near the
  // view, so a change to one row does not lay out thousands.
  const blocks: Array<{ key: string; nodes: Node[] }> = [];
  if (ctx.recent) {
    const all: Node[] = [];
    for (const lib of sortRecent([...groups.values()].flat())) rowNodes(all, lib, ctx);
    for (let i = 0; i * RECENT_BLOCK < all.length; i++) {
      blocks.push({ key: `recent:${i}`, nodes: all.slice(i * RECENT_BLOCK, (i + 1) * RECENT_BLOCK) });
    }
  } else {
    const folders = workspaceFieldIndex();
    const heads = new Map<string, { sig: string; thumb: string | null; head: HTMLElement }>();
    for (const key of orderGroupKeys(groups.keys())) {
      const rows = groups.get(key)!;
      const folder = folders.get(key);
      const thumb = folder?.thumb ?? null;
      const sig = [wsIsExpanded(key) ? 1 : 0, folder?.name ?? '', workspaceKorvaneIdFor(key) ?? '', rows.length,
        ...rows.slice(0, 4).map((r) => r.source)].join('\u0000');
      let h = _heads.get(key);
      // A header is kept only as drawn: an inline folder rename puts a field in
      // place of its title and redraws to get the title back.
      if (!h || h.sig !== sig || h.thumb !== thumb || !h.head.querySelector(':scope > .ws-title')) {
        h = { sig, thumb, head: drawHeader(key, rows, folder) };
      }
      heads.set(key, h);
      const nodes: Node[] = [h.head];
      if (wsIsExpanded(key)) for (const lib of rows) rowNodes(nodes, lib, ctx);
      blocks.push({ key: `ws:${key}`, nodes });
    }
    _heads = heads;
  }
  const blockEls: HTMLElement[] = [];
  // Rows put into a block this render, drawn anew or moved from another: the
  // thumbnail loader watches theirs if their block is near the view already.
  const placed: Node[] = [];
  const nextBlocks = new Map<string, HTMLElement>();
  for (const b of blocks) {
    let box = _blocks.get(b.key);
    if (!box) box = el('div', LIST_BLOCK_CLASS);
    // Until a block has been laid out once the page sizes it by this guess.
    box.style.setProperty('contain-intrinsic-size', `auto ${Math.round(b.nodes.length * (_rowPx || ROW_GUESS_PX))}px`);
    placeChildren(box, b.nodes, placed);
    nextBlocks.set(b.key, box);
    blockEls.push(box);
  }
  _blocks = nextBlocks;
  placeChildren(list, blockEls);

  const count = document.getElementById('lib-count');
  if (count) count.textContent = `${(S.library as unknown[]).length} files`;

  try { attachThumbObservers(placed as ParentNode[]); } catch (e) { console.warn('[library] thumbnails', e); }
  try { renderArchivedPanel(); } catch (e) { console.warn('[library] archived panel', e); }
  // Setting the position lays the list out; only a changed one is set back.
  if (list.scrollTop !== scroll) list.scrollTop = scroll;
  if (!_rowPx) learnRowHeight(blockEls);
}

function learnRowHeight(blockEls: HTMLElement[]): void {
  for (const b of blockEls) {
    const first = b.querySelector<HTMLElement>('.lib-item');
    // Only a block the page has laid out tells its real height.
    if (!first || typeof first.checkVisibility !== 'function' || !first.checkVisibility({ contentVisibilityAuto: true })) continue;
    const rows = b.querySelectorAll('.lib-item').length;
    if (rows < 8 || b.childElementCount !== rows + (b.querySelector('.ws-header') ? 1 : 0)) continue;
    const h = b.getBoundingClientRect().height;
    if (h > 0) _rowPx = h / b.childElementCount;
    return;
  }
}

/**
 * Makes the list's children exactly `want`, in order, touching only what
 * differs: nodes no longer wanted go, nodes already in place stay, and each
 * run of new or moved nodes goes in with one insertion (a first render is a
 * single insertion of the whole list). The nodes it puts in go to `placed`.
 */
export function placeChildren(list: Element, want: readonly Node[], placed?: Node[]): void {
  const keep = new Set(want);
  for (let n = list.firstChild; n;) {
    const next = n.nextSibling;
    if (!keep.has(n)) list.removeChild(n);
    n = next;
  }
  let cur = list.firstChild;
  let run: DocumentFragment | null = null;
  for (const n of want) {
    if (n === cur) {
      if (run) { list.insertBefore(run, cur); run = null; }
      cur = cur.nextSibling;
      continue;
    }
    (run ??= document.createDocumentFragment()).appendChild(n);
    placed?.push(n);
  }
  if (run) list.insertBefore(run, cur);
}

function drawHeader(key: string, rows: LibRow[], folder: { name: string | null; thumb: string | null } | undefined): HTMLElement {
  const flat = key === FLAT_KEY;
  const collapsed = !wsIsExpanded(key);
  const head = el('div', 'ws-header' + (flat ? ' flat' : '') + (collapsed ? ' collapsed' : ''));
  head.dataset.ws = key;
  head.appendChild(el('span', 'ws-caret', collapsed ? '▸' : '▾'));
  const name = flat ? null : folder?.name ?? null;
  const title = flat ? 'Unassigned' : (name || key);
  if (!flat) {
    const thumb = folder?.thumb ?? null;
    if (thumb) {
      const img = el('img', 'ws-thumb');
      img.src = thumb;
      img.alt = '';
      head.appendChild(img);
    }
    head.appendChild(el('span', 'ws-icon', '📁'));
  }
  const t = el('span', 'ws-title');
  if (flat) t.appendChild(el('em', undefined, title)); else t.textContent = title;
  t.title = title;
  head.appendChild(t);

  if (!flat) {
    const kid = workspaceKorvaneIdFor(key);
    const chip = button('ws-ondriid' + (kid ? ' set' : ''), '●', kid
      ? `Assigned to Korvane project “${name || kid}” — click to view / change`
      : 'Not linked to a Korvane project — click to assign');
    chip.dataset.ws = key;
    chip.addEventListener('click', (ev) => { ev.stopPropagation(); void setWorkspaceOndriId(key); });
    head.appendChild(chip);

    const ren = button('ws-rename', '✎', 'Rename this folder on disk');
    ren.dataset.ws = key;
    ren.addEventListener('click', (ev) => { ev.stopPropagation(); _startInlineWsRename(head, key, title); });
    head.appendChild(ren);
  }
  head.appendChild(el('span', 'ws-count', String(rows.length)));
  if (!flat) {
    const x = button('ws-dismiss', '×',
      'Hide this folder from the list — its videos move to Unassigned (files on disk are untouched; re-add the folder id to bring it back)');
    x.dataset.ws = key;
    x.addEventListener('click', (ev) => {
      ev.stopPropagation();
      _dismissedWs.add(key);
      saveDismissedWs();
      saveUserWorkspaces(loadUserWorkspaces().filter((id) => id !== key));
      renderLibrary();
    });
    head.appendChild(x);

    head.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      const m = openMenuAt(ev.clientX, ev.clientY,
        '<div class="ctx-menu ws-menu"><div class="ctx-item" data-act="note">📝 Add note…</div><div class="ctx-item" data-act="copy">📋 Copy folder id</div></div>');
      m.el.addEventListener('click', (e) => {
        const it = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
        if (!it) return;
        m.close();
        if (it.dataset.act === 'note') addNoteFor({ kind: 'folder', folder: key, label: key });
        else copyText(key);
      });
    });
    const sample = rows.slice(0, 4).map((r) => r.source);
    head.addEventListener('mouseenter', () => _showFolderPreview(head, sample, title));
    head.addEventListener('mouseleave', () => _hideFolderPreview());
  }
  head.addEventListener('click', () => {
    toggleWsExpanded(key);
    renderLibrary();
  });
  return head;
}

/** The frame a row's thumbnail shows: the cached one, else the stored one; '' for none. */
function knownFrame(url: string, rec: Rec | null): string {
  return _thumbCache.get(url) || (rec && typeof rec.thumb === 'string' ? rec.thumb : '');
}

/** Fills a row's thumbnail box, which holds the skeleton's stand-in. */
function drawThumb(lib: LibRow, url: string, known: string, image: boolean, box: HTMLElement): void {
  // Attributes set directly: the dataset setter costs several times more, thousands of rows at a time.
  box.setAttribute('data-source', lib.source);
  const ph = box.firstChild as HTMLElement;
  if (known || image) {
    const img = el('img');
    if (known) {
      img.src = known;
      img.alt = '';
    } else {
      img.loading = 'lazy';
      img.alt = '';
      img.src = url;
    }
    box.replaceChild(img, ph);
  } else {
    // A light stand-in: the lazy loader makes the video once the row nears the view.
    ph.setAttribute('data-src', url + '#t=1');
  }
}

/** What a row of the list draws, as one text: a row whose text is unchanged is kept as it is. */
function rowSignature(lib: LibRow, rec: Rec | null, ctx: RowContext, norm: string): string {
  const source = lib.source;
  const markers: Rec[] = rec && Array.isArray(rec.interest_markers) ? rec.interest_markers : [];
  const expanded = rowIsExpanded(source, rec);
  // The row marks of the marks table, one bit each. The view is left out: it
  // changes only the class list, which a kept row gets anew (see `rowNodes`).
  const marks = (ctx.used.has(source) ? 1 : 0) | (S.pinnedSource === source ? 2 : 0) | (expanded ? 4 : 0)
    | (S.hoverClipSource === source ? 8 : 0) | (!ctx.recent && ctx.selectedSource === source ? 16 : 0)
    | (ctx.recent && S.libLastClicked === source ? 32 : 0) | (S.libActiveSource === source ? 64 : 0);
  const markerSig = expanded
    ? markers.map((m) => (m && typeof m === 'object'
      ? [m.id, m.score, m.kind, m.label, m.in_sec, m.out_sec, isMarkerInComposition(source, m as any) ? 1 : 0].join('\u0001')
      : '')).join('\u0002')
    : markers.length;
  const nActions = rec && Array.isArray(rec.actions) ? rec.actions.length : 0;
  // The chips are drawn from the tags alone, so the tags stand for them.
  const chips = rec && Array.isArray(rec.tags) ? rec.tags.length + ':' + rec.tags.map(String).join('\u0003') : '';
  return `${source}\u0000${lib.label}\u0000${lib.duration ?? rec?.duration}\u0000${marks}\u0000${ctx.usage.get(norm) ?? 0}\u0000${rec ? rec.color : ''}`
    + `\u0000${nActions}\u0000${rec && rec.sidecar_on_disk ? 1 : 0}\u0000${chips}\u0000${markerSig}`;
}

/** Puts a row (and its marker list) into `want`: the drawn one when nothing it shows changed, else a new one; and queues its thumbnail work unless told not to. */
function rowNodes(want: Node[], lib: LibRow, ctx: RowContext, queue = true): void {
  const source = lib.source;
  const rec = assetMetaFor(source) as Rec | null;
  let entry = _rows.get(lib);
  const url = toMediaURL(source);
  const norm = entry && entry.source === source ? entry.norm : normSource(source);
  const sig = rowSignature(lib, rec, ctx, norm);
  const known = knownFrame(url, rec);
  if (!entry || entry.sig !== sig || entry.known !== known) {
    // The row drawn before goes: its video, if it had one, stops loading.
    const old = entry?.row.querySelector<HTMLVideoElement>(':scope > .thumb > video');
    if (old) releaseMedia(old);
    entry = { sig, source, norm, known, ...drawRow(lib, rec, url, norm, known, ctx) };
    _rows.set(lib, entry);
  } else {
    // Marks set on the page since (a hover, a click) may be stale now.
    const cls = rowClass(source, rowIsExpanded(source, rec), rowColor(rec), ctx);
    if (entry.row.className !== cls) entry.row.className = cls;
    // Found while the row was out of the list: marked as the probe marks a drawn row.
    if (hasNoPicture(source)) showNoPicture(entry.row);
  }
  want.push(entry.row);
  if (entry.markers) want.push(entry.markers);
  if (queue) try { queueLibraryWork(lib); } catch (e) { console.warn('[library] thumbnail queue', e); }
}

/** What a row's handlers need, kept as it was when the row was drawn. */
interface RowInfo {
  lib: LibRow;
  source: string;
  label: string;
  hasMarkers: boolean;
  nActions: number;
}

// The rows' handlers sit once on the list (a row is found from the event's
// target), so drawing thousands of rows adds no listeners.
const _rowInfo: WeakMap<Element, RowInfo> = new WeakMap();
const _wiredLists: WeakSet<Element> = new WeakSet();
// The parts every row has, cloned per row: cheaper than making each element.
let _rowSkeleton: HTMLElement | null = null;

function rowSkeleton(): HTMLElement {
  if (_rowSkeleton && _rowSkeleton.ownerDocument === document) return _rowSkeleton;
  const row = el('div', 'lib-item');
  const thumb = row.appendChild(el('div', 'thumb'));
  thumb.appendChild(el('span', LAZY_PLACEHOLDER_CLASS));
  const body = el('div', 'lib-body');
  const name = el('div', 'lib-name');
  // Text nodes in place, and the caret of a row without markers: filled in, not made, per row.
  name.appendChild(el('span', 'lib-label')).appendChild(document.createTextNode(''));
  name.appendChild(el('span', 'lib-caret placeholder', '▾'));
  body.appendChild(name);
  body.appendChild(el('div', 'lib-meta')).appendChild(document.createTextNode(''));
  row.appendChild(body);
  const btns = el('div', 'lib-btns');
  btns.appendChild(button('lib-tag', '🏷', 'Edit tags'));
  btns.appendChild(button('lib-add', '+', 'Add full clip to timeline at playhead'));
  btns.appendChild(button('lib-remove', '×', 'Remove from library (file stays on disk)'));
  row.appendChild(btns);
  return (_rowSkeleton = row);
}

const rowIsExpanded = (source: string, rec: Rec | null): boolean =>
  !!rec && Array.isArray(rec.interest_markers) && rec.interest_markers.length > 0 && libIsExpanded(source);

const rowColor = (rec: Rec | null): string | null => (rec && typeof rec.color === 'string' && rec.color ? rec.color : null);

/** The row's marks in one class list, in a fixed order. */
function rowClass(source: string, expanded: boolean, color: string | null, ctx: RowContext): string {
  const { recent } = ctx;
  return 'lib-item ' + (ctx.used.has(source) ? 'used' : 'unused')
    + (S.pinnedSource === source ? ' pinned' : '')
    + (expanded ? ' expanded' : '')
    + (color ? ' tinted' : '')
    + (S.hoverClipSource === source ? ' highlighted' : '')
    + (!recent && ctx.selectedSource === source ? ' active-source' : '')
    + (recent && S.libLastClicked === source ? ' lib-clicked' : '')
    + (S.libActiveSource === source ? ' lib-active' : '')
    + (hasNoPicture(source) ? ' ' + NO_PICTURE_CLASS : '');
}

function drawRow(lib: LibRow, rec: Rec | null, url: string, norm: string, known: string, ctx: RowContext): { row: HTMLElement; markers: HTMLElement | null } {
  const source = lib.source;
  const label = String(lib.label ?? '');
  const markers: Rec[] = rec && Array.isArray(rec.interest_markers) ? rec.interest_markers : [];
  const hasMarkers = markers.length > 0;
  const expanded = rowIsExpanded(source, rec);

  const row = rowSkeleton().cloneNode(true) as HTMLElement;
  const thumb = row.firstChild as HTMLElement;
  const body = thumb.nextSibling as HTMLElement;
  const name = body.firstChild as HTMLElement;
  const labelEl = name.firstChild as HTMLElement;
  const caret = name.lastChild as HTMLElement;
  const meta = body.lastChild as HTMLElement;
  const btns = row.lastChild as HTMLElement;

  const color = rowColor(rec);
  row.className = rowClass(source, expanded, color, ctx);
  row.setAttribute('data-src', source);
  row.style.setProperty('--row-color', color || PASTELS[sourceColorIdx(source)] || '');

  const image = isImageSource(source);
  drawThumb(lib, url, known, image, thumb);

  (labelEl.firstChild as Text).data = label;
  labelEl.setAttribute('title', source);
  if (hasMarkers) {
    caret.className = 'lib-caret';
    caret.textContent = expanded ? '▾' : '▸';
    caret.title = `${markers.length} markers`;
  }

  // A row read back from storage lacks the length that its asset record kept.
  (meta.firstChild as Text).data = image ? '🖼 image' : fmtRowDuration(lib.duration ?? rec?.duration);
  if (hasMarkers) meta.appendChild(document.createTextNode(` · 🎯${markers.length}`));
  const nActions = rec && Array.isArray(rec.actions) ? rec.actions.length : 0;
  let badge: HTMLElement | null = null;
  if (nActions > 0) {
    badge = el('span', 'sidecar-badge', `📋${nActions}`, `${nActions} recorded actions — click to add moments as clips at the playhead`);
  } else if (rec && rec.sidecar_on_disk) {
    badge = el('span', 'sidecar-badge sidecar-available', '📋?', 'events.json detected on disk — click to import');
  }
  if (badge) {
    meta.appendChild(document.createTextNode(' '));
    meta.appendChild(badge);
  }
  if (hasNoPicture(source)) showNoPicture(row);
  const chips = tagChipsHtml(rec ? rec.tags : []);
  if (chips) body.insertAdjacentHTML('beforeend', chips);

  const nProj = ctx.usage.get(norm) ?? 0;
  if (nProj >= 1) {
    btns.insertBefore(el('span', 'lib-proj-badge', `x${nProj}`,
      `In ${nProj} ${nProj > 1 ? 'projects' : 'project'} — hover to see which (highlighted on the left), click to open one and jump to this clip`),
    btns.firstChild);
  }
  _rowInfo.set(row, { lib, source, label, hasMarkers, nActions });

  return { row, markers: expanded ? drawMarkerList(lib, markers) : null };
}

/** The row an event happened in, with what its handlers need; null outside rows. */
function rowAt(target: EventTarget | null): { row: HTMLElement; info: RowInfo } | null {
  const t = target as Element | null;
  const row = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('.lib-item') : null;
  const info = row ? _rowInfo.get(row) : undefined;
  return row && info ? { row, info } : null;
}

/** The part of a row (matching `sel`) an event happened in, if any. */
function partAt(row: HTMLElement, target: EventTarget | null, sel: string): HTMLElement | null {
  const p = (target as Element).closest<HTMLElement>(sel);
  return p && row.contains(p) ? p : null;
}

const within = (box: Element | null, n: EventTarget | null): boolean => !!box && !!n && box.contains(n as Node);

function highlightProjectsUsing(source: string): void {
  const ids = new Set(projectsUsingSource(source).map((p) => p.id));
  document.querySelectorAll<HTMLElement>('.proj-btn').forEach((b) => {
    if (b.dataset.projectId && ids.has(b.dataset.projectId)) b.classList.add('proj-highlight');
  });
}

function clearProjectHighlight(): void {
  document.querySelectorAll('.proj-btn.proj-highlight').forEach((b) => b.classList.remove('proj-highlight'));
}

function onRowButton(part: HTMLElement, info: RowInfo, ev: MouseEvent): void {
  const { lib, source, label } = info;
  const cls = part.classList;
  if (cls.contains('lib-proj-badge')) {
    openProjectsUsingPopup(ev.clientX, ev.clientY, lib);
  } else if (cls.contains('lib-tag')) {
    const r = assetMetaFor(source) as Rec | null;
    openTagPicker(ev.clientX, ev.clientY, {
      current: r ? r.tags : [],
      onToggle: (tags) => {
        const rr = assetMetaFor(source) as Rec | null;
        if (!rr) return;
        rr.tags = tags;
        persistAssetMeta();
        renderLibrary();
      },
    });
  } else if (cls.contains('lib-add')) {
    void addClipAtPlayhead(source, label);
  } else if (cls.contains('lib-remove')) {
    void removeFromLibrary(lib);
  } else if (cls.contains('lib-caret')) {
    if (!info.hasMarkers) return;
    if (_libCollapsed.has(source)) _libCollapsed.delete(source); else _libCollapsed.add(source);
    renderLibrary();
  }
}

/** The rows' click, hover, move and context-menu handlers, once per list. */
function wireRowEvents(list: HTMLElement): void {
  if (_wiredLists.has(list)) return;
  _wiredLists.add(list);
  list.addEventListener('click', (ev) => {
    const hit = rowAt(ev.target);
    if (!hit) return;
    const { row, info } = hit;
    const part = partAt(row, ev.target, '.lib-proj-badge, .lib-tag, .lib-add, .lib-remove, .lib-caret');
    if (part) {
      ev.stopPropagation();
      onRowButton(part, info, ev);
      return;
    }
    if (within(row.querySelector(':scope > .lib-btns'), ev.target)) return;
    const { lib, source, label } = info;
    S.libLastClicked = source;
    if (S.libraryFlatTime) {
      row.closest('#lib-list')?.querySelectorAll('.lib-item.lib-clicked').forEach((r) => r.classList.remove('lib-clicked'));
      row.classList.add('lib-clicked');
    }
    if (partAt(row, ev.target, '.sidecar-badge')) {
      if (info.nActions > 0) openActionsBrowser(lib, ev.clientX, ev.clientY);
      else openSidecarPicker(lib);
      return;
    }
    openInspectorFor(source, label);
  });
  list.addEventListener('contextmenu', (ev) => {
    const hit = rowAt(ev.target);
    if (!hit) return;
    ev.preventDefault();
    ev.stopPropagation();
    openLibContextMenu(ev.clientX, ev.clientY, hit.info.lib);
  });
  list.addEventListener('mousemove', (ev) => {
    if (rowAt(ev.target)) moveThumbPreview(ev);
  });
  // Entering and leaving a row (or its projects badge) from what the pointer
  // moved between, as 'mouseenter' and 'mouseleave' on the row would tell.
  list.addEventListener('mouseover', (ev) => {
    const hit = rowAt(ev.target);
    if (!hit) return;
    const { row, info } = hit;
    if (!within(row, ev.relatedTarget)) {
      S.hoverSource = info.source;
      updateHover();
      showThumbPreview(info.lib, ev, row);
    }
    const pb = partAt(row, ev.target, '.lib-proj-badge');
    if (pb && !within(pb, ev.relatedTarget)) highlightProjectsUsing(info.source);
  });
  list.addEventListener('mouseout', (ev) => {
    const hit = rowAt(ev.target);
    if (!hit) return;
    const { row } = hit;
    const pb = partAt(row, ev.target, '.lib-proj-badge');
    if (pb && !within(pb, ev.relatedTarget)) clearProjectHighlight();
    if (!within(row, ev.relatedTarget)) {
      S.hoverSource = null;
      updateHover();
      hideThumbPreview();
    }
  });
}

function drawMarkerList(lib: LibRow, markers: Rec[]): HTMLElement {
  const source = lib.source;
  const label = String(lib.label ?? '');
  const box = el('div', 'lib-marker-list');
  for (const m of markers) {
    if (!m || typeof m !== 'object') continue;
    const score = Number(m.score) || 0;
    const s = starCount(score);
    const used = isMarkerInComposition(source, m as any);
    const row = el('div', `lib-marker s${s}` + (used ? ' used' : '') + (m.kind === 'ai' ? ' ai' : ''));
    row.dataset.mid = String(m.id);
    row.dataset.source = source;

    row.appendChild(el('span', 'lm-stars', markerStars(score), `Score ${m.score || 1}/5`));
    if (m.kind === 'ai') row.appendChild(el('span', 'lm-ai', 'AI'));
    const note = markerNote(m.label) || '(no note)';
    const noteEl = el('span', 'lm-note', (used ? '✓ ' : '') + note, `${note} — click to edit`);
    row.appendChild(noteEl);
    row.appendChild(el('span', 'lm-len', fmtMarkerLength(m.in_sec, m.out_sec),
      `${Number(m.in_sec).toFixed(1)}–${Number(m.out_sec).toFixed(1)}s`));

    const play = button('lm-play', '▶', 'Preview this segment');
    const add = button('lm-add', '+', used ? 'Add another copy at the playhead' : 'Add as a clip at the playhead');
    const del = button('lm-del', '×', 'Remove this segment');
    row.append(play, add, del);

    const openAtMarker = () => openInspectorFor(source, label, { seekToMarkerId: String(m.id) });
    play.addEventListener('click', (ev) => { ev.stopPropagation(); openAtMarker(); });
    add.addEventListener('click', (ev) => { ev.stopPropagation(); void addMarkerAsClip(lib, m as any); });
    del.addEventListener('click', async (ev) => {
      ev.stopPropagation();
      const ok = await openConfirmModal(`Remove this segment from "${label}"? (the video file is untouched)`, { okText: 'Remove', danger: true });
      if (!ok) return;
      removeMarker(source, String(m.id));
      renderLibrary();
    });
    noteEl.addEventListener('click', async (ev) => {
      ev.stopPropagation();
      const text = await openInputModal('Segment note', String(m.label ?? ''), {
        multiline: true,
        sub: 'A short description of this moment — opens a proper text box (no lag).',
        okText: 'Save',
      });
      if (text == null) return;
      updateMarker(source, String(m.id), { label: text });
      renderLibrary();
    });
    row.addEventListener('click', () => openAtMarker());
    row.addEventListener('mouseenter', () => {
      S.hoverMarkerId = String(m.id);
      S.hoverSource = source;
      updateHover();
    });
    row.addEventListener('mouseleave', () => {
      S.hoverMarkerId = null;
      S.hoverSource = null;
      updateHover();
    });
    box.appendChild(row);
  }
  return box;
}

/**
 * The row's "×": asks, takes the source's clips off the timeline as one undo
 * step with the timing model's remove rule (later clips keep their places,
 * layers of a removed master go with it), then hides the row.
 */
export async function removeFromLibrary(lib: LibRow): Promise<void> {
  const source = lib.source;
  const label = String(lib.label ?? '');
  const clips = S.clips as Rec[];
  const n = clips.filter((c) => c && c.source === source).length;
  const msg = n > 0
    ? `Remove ${label} from the library? This will also delete ${n} clip(s) from the timeline.`
    : `Remove ${label} from the library? The file stays on disk; restore it later from the Hidden / Archived panel at the bottom.`;
  const ok = await openConfirmModal(msg, { okText: 'Remove', danger: true });
  if (!ok) return;
  if (n > 0) removeClips(clipIdsOfSource(source));
  hideFromLibrary(lib);
}
