// The source inspector: the panel over the preview where one raw source (a
// library video, a still or an audio entry) is examined and its interest
// markers ("Subsections") are kept. It resolves the source's length, draws the
// markers as bands on the scrubber and as a list, sets the unsaved IN/OUT
// draft by buttons, keys or a drag, loops a dragged stretch, and saves the
// draft as a marker. Calls into the library and the timeline come in as
// bridges from the composition root.
import { state } from '../core/state.js';
import type { AudioEntry, LibraryItem, Marker, Word } from '../core/types.js';
import { assetMetaFor, addMarker, updateMarker, removeMarker, persistAssetMeta } from '../core/assets.js';
import { toMediaURL, isImageSource, assetKey, fmtSec, escapeHtml, escapeAttr, cssEscape, el, releaseMedia } from '../core/utils.js';
import { pushHistory, onUndo } from '../core/undo.js';
import { snapToTimes } from '../core/timing.js';
import { entryOf } from '../audio/store.js';
import { setEntryRange } from '../audio/channels.js';
import { renderMusic } from '../audio/panel.js';
import { addNoteFor, copyText } from '../notes/notes.js';
import {
  resolveLength, packBands, bandBox, bandClickStart, scrubMinHeight, draftRange, wordsInRange, musicRange, timeAtX,
  markerScore, LOOP_HOLD_MS, REACH_TOL_SEC, MIN_LOOP_SEC, FRAME_STEP_SEC, LARGE_STEP_SEC,
} from './rules.js';

/**
 * Everything the panel knows about the inspected source. Closing sets open to false but leaves
 * source and the rest as they were, so code must test open before it trusts them. openInspector
 * resets the times and the draft for the next source.
 */
export interface InspectorState {
  open: boolean;
  source: string | null;
  label: string;
  /**
   * Seconds, 0 while the length is unknown. The bands, the playhead and a press on the scrubber
   * all divide by it or scale to it, so they wait until it is above 0.
   */
  duration: number;
  currentTime: number;
  /**
   * Null means no IN point is set, while 0 is a real one at the start of the source. Tests
   * therefore compare with null and not for truth. The same holds for draftOut.
   */
  draftIn: number | null;
  draftOut: number | null;
}

/**
 * One object for the life of the page, changed in place. Importers hold this same object, so
 * replacing its fields is enough for them to see the new source.
 */
export const inspector: InspectorState = { open: false, source: null, label: '', duration: 0, currentTime: 0, draftIn: null, draftOut: null };

/**
 * With never[] as parameters a function of any signature can be stored here, because never is
 * assignable to every parameter type. In return such a bridge can be called here only without
 * arguments.
 */
type Routine = (...args: never[]) => unknown;
type LibLike = LibraryItem;

export interface InspectorBridges {
  renderTimeline?: Routine;
  renderLibrary?: Routine;
  setLibraryActive?: (source: string | null) => void;
  pauseAll?: Routine;
  /**
   * The marker is typed never, so the call in useMarker has to cast it.
   */
  addMarkerAsClip?: (lib: LibLike, marker: never) => unknown;
  renderProps?: Routine;
  libPreviewShow?: (lib: LibLike, ev: MouseEvent, row?: Element | null, range?: { in: number; out: number } | null) => void;
  libPreviewMove?: (ev: MouseEvent) => void;
  libPreviewHide?: () => void;
  addNarrationClip?: (r: { source: string; in_sec: number; out_sec: number; words: Word[]; label: string }) => unknown;
  tagChipsHtml?: (tags: unknown) => string;
  openTagPicker?: (x: number, y: number, opts: { current?: unknown; onToggle?: (tags: string[]) => void; onClose?: () => void }) => void;
  openArchiveReasonModal?: (lib: LibLike) => unknown;
  /** Completes with true when the file went to the trash. */
  deleteSourceVideo?: (lib: LibLike) => Promise<boolean> | boolean;
}

/**
 * Empty until _setInspectorBridges fills it. Calls go through ?. or a test first, so a bridge that
 * was not given just skips its step.
 */
const _bridges: InspectorBridges = {};

/** Each member given replaces the stored routine; a missing one keeps the previous. */
export function _setInspectorBridges(b: InspectorBridges): void {
  for (const [k, v] of Object.entries(b)) if (v) (_bridges as Record<string, unknown>)[k] = v;
}

type AnyState = Record<string, any>;
/**
 * The same object as state under a looser type, not a copy: a write such as S.libActiveSource =
 * source is seen by every other user of state.
 */
const S = state as AnyState;

/**
 * Where one-shot range playback pauses, in seconds; null lets the media run on. onTimeReport
 * clears it once it is reached, so the next play goes past that point.
 */
let _inspStopAt: number | null = null;
/**
 * The id of the marker row being dragged, null between drags. A browser hides the drag's data from
 * dragover handlers, so the rows read it from here.
 */
let _dragMid: string | null = null;
/**
 * The stretch being repeated after a scrubber drag. It outranks _inspStopAt in onTimeReport, and
 * _startLoop clears that one when it sets this.
 */
let _loop: { in: number; out: number } | null = null;
/**
 * Set only during the pause at the loop's end, and also the sign that this pause has already
 * begun.
 */
let _loopTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The marker to jump to once the media's metadata has arrived. openInspector sets it and
 * onMetadata uses it, since the row to flash and the length are not there before.
 */
let _seekToMarkerId: string | null = null;
let _wired = false;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const video = (): HTMLVideoElement | null => $<HTMLVideoElement>('insp-video');

export function isInspectorOpen(): boolean {
  return inspector.open;
}

/**
 * Having an audio store entry decides it, not the file's extension. Callers test this before
 * isImageSource, so an entry counts as audio whatever its name looks like.
 */
function isAudioEntry(source: string | null): boolean {
  return !!source && !!entryOf(source);
}

/**
 * Gives the record's own array, so callers must not sort or splice it in passing. A source without
 * a record or without markers gives a new empty array.
 */
function markersOf(source: string | null): Marker[] {
  const rec = source ? assetMetaFor(source) : null;
  return rec && Array.isArray(rec.interest_markers) ? rec.interest_markers : [];
}

function libItemOf(source: string): LibLike {
  const lib = (S.library as LibLike[]).find((l) => l && l.source === source);
  return lib ?? { source, label: inspector.label, duration: null };
}

/**
 * Gathers every place a length may be known and leaves the choice to resolveLength. NaN stands for
 * a missing element, and the markers are passed because their OUT points show how long the source
 * must at least be.
 */
function _resolveDuration(): number {
  const src = inspector.source;
  const v = video();
  const rec = src ? (assetMetaFor(src) as Record<string, any> | null) : null;
  const lib = src ? (S.library as LibLike[]).find((l) => l && l.source === src) : undefined;
  return resolveLength({
    element: v ? v.duration : NaN,
    cached: rec ? rec.duration : undefined,
    libraryItem: lib ? lib.duration : undefined,
    audioEntry: src ? entryOf(src)?.duration : undefined,
    markers: markersOf(src),
  });
}

function _clearInspStop(): void {
  _inspStopAt = null;
}

/**
 * The timer has to go together with the range: a pending one would otherwise fire during a later
 * loop and jump to that loop's IN too early.
 */
function _stopLoop(): void {
  _loop = null;
  if (_loopTimer) clearTimeout(_loopTimer);
  _loopTimer = null;
}

function tryPlay(v: HTMLVideoElement): void {
  // Playing can fail in two ways, by throwing at once or by a rejected promise, for example when
  // the browser blocks autoplay or a new source interrupts it. Both are swallowed, and ?. covers a
  // play that returns no promise.
  try { void v.play()?.catch(() => {}); } catch { /* a refused play is ignored */ }
}

function seekVideo(t: number): void {
  const v = video();
  if (!v) return;
  try { v.currentTime = t; } catch { /* a failed seek is ignored */ }
}

/**
 * The old loop is stopped before the new range is stored, because _stopLoop sets _loop to null.
 * From here on onTimeReport does the repeating.
 */
function _startLoop(inSec: number, outSec: number): void {
  _stopLoop();
  _clearInspStop();
  _loop = { in: inSec, out: outSec };
  const v = video();
  if (!v) return;
  seekVideo(inSec);
  tryPlay(v);
}

function _playInspectorRange(inSec: number, outSec?: number): void {
  // A missing OUT, or one at or before IN, means no stop point: playback starts at IN and runs on.
  // With 4 and 9 it pauses at about 9, with 9 and 4 it does not stop by itself.
  _inspStopAt = outSec != null && outSec > inSec ? outSec : null;
  const v = video();
  if (!v) return;
  seekVideo(inSec);
  tryPlay(v);
}

/**
 * At most one of the two classes is on. Video mode and null both remove the pair, so video is the
 * panel's plain look.
 */
function setMode(mode: 'video' | 'audio' | 'image' | null): void {
  const panel = $('inspector-top');
  if (!panel) return;
  panel.classList.toggle('audio-mode', mode === 'audio');
  panel.classList.toggle('image-mode', mode === 'image');
}

/**
 * Resets the state first, then either shows a still and returns or gives the media element its
 * address. For video and audio the rest happens in onMetadata once the browser has read the file,
 * so length, draft and seek are not ready when this returns.
 */
export function openInspector(source: string, label: string, opts: { seekToMarkerId?: string } = {}): void {
  if (!source || typeof document === 'undefined') return;
  inspector.open = true;
  inspector.source = source;
  inspector.label = label || assetKey(source) || '';
  // Stop point and loop belong to the previous source; left in place they would pause or rewind
  // the new one at the old times.
  _clearInspStop();
  _stopLoop();
  _seekToMarkerId = opts && opts.seekToMarkerId ? String(opts.seekToMarkerId) : null;
  // Without the bridge the active source is written to the state directly and the library is
  // redrawn, so its row is still highlighted.
  if (_bridges.setLibraryActive) _bridges.setLibraryActive(source);
  else {
    S.libActiveSource = source;
    _bridges.renderLibrary?.();
  }
  inspector.duration = 0;
  inspector.currentTime = 0;
  inspector.draftIn = null;
  inspector.draftOut = null;
  const panel = $('inspector-top');
  panel?.classList.remove('hide');
  const audio = isAudioEntry(source);
  // Audio is tested first, so a source is in exactly one of the three modes.
  const image = !audio && isImageSource(source);
  setMode(audio ? 'audio' : image ? 'image' : 'video');
  const v = video();
  const img = $<HTMLImageElement>('insp-image');
  const applyMusic = $('insp-apply-music');
  if (image) {
    // A still needs no player, so the video is paused, emptied and hidden; otherwise the previous
    // source would go on sounding behind the picture.
    if (v) {
      v.pause();
      releaseMedia(v);
      v.classList.add('hide');
    }
    if (img) {
      img.src = toMediaURL(source);
      img.classList.remove('hide');
    }
    applyMusic?.classList.add('hide');
    const title = $('insp-title');
    if (title) title.textContent = inspector.label;
    _renderVideoActions();
    // No metadata event follows for a still, so its title and action buttons are drawn here and
    // the scrubber, bands and marker list are left alone.
    return;
  }
  if (img) {
    img.classList.add('hide');
    img.removeAttribute('src');
  }
  applyMusic?.classList.toggle('hide', !audio);
  if (v) {
    v.classList.remove('hide');
    const entry = audio ? entryOf(source) : undefined;
    // An entry that holds a blob address is played from it; the others load from their media
    // address. Setting src starts the load that ends in onMetadata or onLoadError.
    v.src = entry && entry._blobUrl ? entry._blobUrl : toMediaURL(source);
    // Hidden until onMetadata, so the playhead does not stand at the previous source's position
    // while the new one loads.
    $('insp-playhead')?.classList.add('hide');
  }
  renderInspector();
}

export function closeInspector(): void {
  if (typeof document === 'undefined') return;
  // Goes first: pausing and emptying the element below fires media events, and their handlers
  // return when open is false.
  inspector.open = false;
  _stopLoop();
  _clearInspStop();
  S.libActiveSource = null;
  _bridges.setLibraryActive?.(null);
  $('inspector-top')?.classList.add('hide');
  setMode(null);
  $('insp-apply-music')?.classList.add('hide');
  const img = $<HTMLImageElement>('insp-image');
  if (img) {
    img.classList.add('hide');
    img.removeAttribute('src');
  }
  const v = video();
  if (v) {
    v.classList.remove('hide');
    v.pause();
    releaseMedia(v);
  }
  // The timeline, library and music panel are redrawn last, when the state already says that no
  // source is active.
  _bridges.renderTimeline?.();
  _bridges.renderLibrary?.();
  renderMusic();
}

// ---- The media element's events ----

function onDurationChange(): void {
  // Runs each time the browser corrects the length, which may happen several times for one file.
  // Differences up to 0.05 s are ignored, so tiny corrections do not rebuild the bands and the
  // marker fields.
  if (!inspector.open) return;
  const v = video();
  const d = _resolveDuration();
  if (d > 0 && Math.abs(d - inspector.duration) > 0.05) {
    inspector.duration = d;
    renderInspector();
  }
  const rec = inspector.source ? (assetMetaFor(inspector.source) as Record<string, any> | null) : null;
  // Only the element's own length goes into the record, not the resolved d, which may come from
  // the library or from markers. With 12.0 cached, 12.04 is ignored and 12.2 is stored; an
  // infinite length fails the finite test.
  const own = v ? v.duration : NaN;
  // The cached length only grows: a recording without a length header reports
  // growing partial lengths while it buffers.
  if (rec && Number.isFinite(own) && own > 0 && own > (Number(rec.duration) || 0) + 0.05) {
    rec.duration = own;
    persistAssetMeta();
  }
}

function onMetadata(): void {
  if (!inspector.open) return;
  const v = video();
  if (!v) return;
  const src = inspector.source;
  // Has to come before the audio branch, which uses it as the OUT point of an entry without one.
  inspector.duration = _resolveDuration();
  const audio = isAudioEntry(src);
  const rec = src ? (assetMetaFor(src) as Record<string, any> | null) : null;
  const cached = rec && Number(rec.duration) > 0;
  // A recording without a length header can report an infinite length. If no other place knows it
  // either, a seek far past the end makes the browser find the real end, and the first time report
  // after that goes back to 0. The listener is added before the seek so it cannot miss that
  // report. A pending marker jump rules this out, because the return to 0 would undo it.
  if (!(Number.isFinite(v.duration) && v.duration > 0) && !(inspector.duration > 0) && !_seekToMarkerId && !audio && !cached) {
    v.addEventListener('timeupdate', () => seekVideo(0), { once: true });
    seekVideo(1e101);
  }
  $('insp-playhead')?.classList.remove('hide');
  if (audio && src) {
    const e = entryOf(src)!;
    // For audio the draft opens on the range the entry already uses, so it can be adjusted instead
    // of set anew. An entry with no OUT runs to the end of the source.
    inspector.draftIn = Number(e.in_sec) || 0;
    inspector.draftOut = e.out_sec == null ? inspector.duration : Number(e.out_sec);
    seekVideo(inspector.draftIn);
    tryPlay(v);
  }
  // Comes after the audio branch, so for an audio entry opened at a marker the marker's IN point
  // wins over the entry's own. An id that no longer exists gives no target and no jump.
  const target = _seekToMarkerId ? markersOf(src).find((m) => m.id === _seekToMarkerId) : undefined;
  if (target) {
    seekVideo(target.in_sec);
    tryPlay(v);
  }
  renderInspector();
  if (target) {
    // The row can be looked up only after renderInspector, which rebuilds the list; a row found
    // earlier would no longer be on the page.
    const row = document.querySelector<HTMLElement>(`#insp-markers .insp-mrow[data-mid="${cssEscape(target.id)}"]`);
    if (row) {
      row.scrollIntoView({ block: 'nearest' });
      row.classList.add('flash');
      setTimeout(() => row.classList.remove('flash'), 700);
    }
  }
}

function onTimeReport(): void {
  if (!inspector.open) return;
  const v = video();
  if (!v) return;
  const t = v.currentTime;
  // Marking IN and OUT reads this copy, so it must be updated before any of the returns below.
  inspector.currentTime = t;
  const ph = $('insp-playhead');
  // The position as a share of the length: 15 s of 60 s gives 25.000%. With an unknown length the
  // playhead stays where it is.
  if (ph && inspector.duration > 0) ph.style.left = ((t / inspector.duration) * 100).toFixed(3) + '%';
  const tm = $('insp-time');
  if (tm) tm.textContent = fmtSec(t);
  // The region loop: hold one second at OUT, then start again from IN.
  if (_loop && t >= _loop.out - REACH_TOL_SEC) {
    // The test lies slightly before OUT because time reports come at intervals and may not land on
    // the exact end. Further reports can arrive during the hold, and the _loopTimer check keeps
    // them from starting a second timer.
    v.pause();
    if (!_loopTimer) {
      _loopTimer = setTimeout(() => {
        _loopTimer = null;
        // Checked again when the timer fires, so a loop ended during the hold does not start
        // playing.
        if (!_loop) return;
        seekVideo(_loop.in);
        tryPlay(v);
      }, LOOP_HOLD_MS);
    }
    // Leaves before the one-shot stop point is looked at, so the loop alone decides what happens
    // at its end.
    return;
  }
  if (_inspStopAt != null && t >= _inspStopAt - REACH_TOL_SEC) {
    v.pause();
    _inspStopAt = null;
  }
}

function onLoadError(): void {
  if (!inspector.open || !inspector.source) return;
  const v = video();
  // A media element emptied on purpose reports an error too.
  if (v && !v.getAttribute('src')) return;
  // Zero length makes onScrubPress ignore presses, so no draft can be drawn on a source that did
  // not load.
  inspector.duration = 0;
  const title = $('insp-title');
  if (title) title.textContent = '⚠ Couldn\'t load ' + inspector.label;
  const bands = $('insp-bands');
  if (bands) bands.textContent = '';
}

// ---- Drawing ----

const STAR = '★';

function starsHtml(n: number, cls: string, title: string): string {
  let h = '';
  for (let i = 1; i <= 5; i++) {
    // Stars 1 to n get the class on: a score of 3 lights the first three. The number in data-star
    // is what the click handlers store as the new score.
    h += `<span class="${cls}${i <= n ? ' on' : ''}" data-star="${i}"${title ? ` title="${escapeAttr(title)}"` : ''}>${STAR}</span>`;
  }
  return h;
}

/**
 * Rebuilds the buttons from nothing on each call, so their handlers belong to the source shown
 * now. The box is emptied before the audio test, which removes a video's buttons when an audio
 * entry takes over.
 */
function _renderVideoActions(): void {
  const box = $('insp-video-actions');
  if (!box) return;
  box.textContent = '';
  const src = inspector.source;
  if (!src || isAudioEntry(src)) return;
  const rec = assetMetaFor(src) as Record<string, any> | null;
  // A missing, non-numeric or negative score shows no stars, and a fractional one is rounded: 3.6
  // lights four.
  const score = rec && Number(rec.score) > 0 ? Math.round(Number(rec.score)) : 0;
  box.innerHTML = starsHtml(score, 'insp-star', 'Rate this video')
    + '<button type="button" class="insp-act" data-act="note" title="Add a note for this video (for the AI)">📝</button>'
    + '<button type="button" class="insp-act" data-act="archive" title="Archive this video (restorable from the Hidden/Archived panel)">🗄</button>'
    + '<button type="button" class="insp-act" data-act="delete" title="Delete this video file from disk">🗑</button>';
  box.querySelectorAll<HTMLElement>('.insp-star').forEach((s) => s.addEventListener('click', () => {
    // The record is read again at the click, since it may have changed or gone after the buttons
    // were drawn.
    const r = assetMetaFor(src) as Record<string, any> | null;
    if (!r) return;
    r.score = Number(s.dataset.star);
    persistAssetMeta();
    _renderVideoActions();
    _bridges.renderLibrary?.();
  }));
  box.querySelector('[data-act="note"]')?.addEventListener('click', () => addNoteFor({ kind: 'video', source: src, label: inspector.label }));
  box.querySelector('[data-act="archive"]')?.addEventListener('click', () => {
    _bridges.openArchiveReasonModal?.(libItemOf(src));
    closeInspector();
  });
  box.querySelector('[data-act="delete"]')?.addEventListener('click', async () => {
    if (!_bridges.deleteSourceVideo) return;
    const gone = await _bridges.deleteSourceVideo(libItemOf(src));
    // While the delete was waiting the user may have opened another source; the panel closes only
    // if it still shows the deleted one.
    if (gone && inspector.open && inspector.source === src) closeInspector();
  });
}

function redrawAround(): void {
  _bridges.renderLibrary?.();
  renderMusic();
}

function _hlRow(mid: string, on: boolean): void {
  // The id goes into a selector, so it is escaped; a quote in it would otherwise end the attribute
  // value early and make the query throw.
  const row = document.querySelector<HTMLElement>(`#insp-markers .insp-mrow[data-mid="${cssEscape(mid)}"]`);
  if (!row) return;
  row.classList.toggle('hl', on);
  if (on) row.scrollIntoView({ block: 'nearest' });
}

function _hlBand(mid: string, on: boolean): void {
  const band = document.querySelector<HTMLElement>(`#insp-bands .insp-band[data-mid="${cssEscape(mid)}"]`);
  if (!band) return;
  band.classList.toggle('hl', on);
}

/**
 * Redraws the panel from the state and the marker store, and is called after each change to the
 * draft or the markers. It replaces the band and row elements, so nothing may hold on to one
 * across a call.
 */
export function renderInspector(): void {
  if (!inspector.open || typeof document === 'undefined') return;
  const src = inspector.source;
  const title = $('insp-title');
  if (title) title.textContent = inspector.label;
  _renderVideoActions();
  const setText = (id: string, v: number | null): void => {
    // Compares with null, so an IN point at 0 shows as a time and not as the dash.
    const e = $(id);
    if (e) e.textContent = v == null ? '—' : fmtSec(v);
  };
  setText('insp-in', inspector.draftIn);
  setText('insp-out', inspector.draftOut);
  $('insp-clear-in')?.classList.toggle('hide', inspector.draftIn == null);
  $('insp-clear-out')?.classList.toggle('hide', inspector.draftOut == null);
  $('insp-cancel')?.classList.toggle('hide', inspector.draftIn == null && inspector.draftOut == null);
  // A still has no time axis, so bands and marker rows are not drawn for it.
  if (src && isImageSource(src) && !isAudioEntry(src)) return;
  const markers = markersOf(src);
  renderBands(markers);
  renderMarkerList(markers);
}

// An undo puts markers back under an open panel; it shows them at once.
onUndo(renderInspector);

function renderBands(markers: Marker[]): void {
  const layer = $('insp-bands');
  const scrub = $('insp-scrub');
  if (!layer) return;
  layer.textContent = '';
  const D = inspector.duration;
  // Undoes the height a previous source with more overlapping bands may have needed; it is set
  // again below when the rows call for it.
  if (scrub) scrub.style.minHeight = '';
  if (!(D > 0)) return;
  // Markers that overlap in time are put in separate rows so that each stays visible and
  // clickable.
  const { rows, placement } = packBands(markers);
  const minH = scrubMinHeight(rows);
  if (scrub && minH != null) scrub.style.minHeight = minH + 'px';
  const frag = document.createDocumentFragment();
  for (const m of markers) {
    const row = placement.get(m.id) ?? 0;
    const b = bandBox(m, row, rows, D);
    const score = markerScore(m);
    const band = el('div', `insp-band s${score}`);
    band.dataset.mid = m.id;
    band.style.left = b.left + '%';
    band.style.width = b.width + '%';
    // One pixel off the top and two off the height leave a gap of 2 px between bands in
    // neighbouring rows.
    band.style.top = `calc(${b.top}% + 1px)`;
    band.style.height = `calc(${b.height}% - 2px)`;
    band.title = `${m.label || ''} ${STAR}${score} — click middle to seek, edges to play in/out, drag handles to resize`;
    const hl = el('div', 'insp-band-h l', undefined, 'Drag to move IN point');
    const hr = el('div', 'insp-band-h r', undefined, 'Drag to move OUT point');
    band.append(hl, hr);
    band.addEventListener('pointerenter', () => _hlRow(m.id, true));
    band.addEventListener('pointerleave', () => _hlRow(m.id, false));
    band.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // Releasing a resize handle also makes a click that reaches the band; without this test a
      // resize would end by starting playback.
      if ((ev.target as HTMLElement).closest('.insp-band-h')) return;
      // Looked up at the click rather than taken from the closure, so playback uses the times the
      // marker has now.
      const mk = markersOf(inspector.source).find((x) => x.id === m.id);
      if (!mk) return;
      const r = band.getBoundingClientRect();
      // Passes where in the band the click fell, from 0 to 1: 50 px into a band 200 px wide is
      // 0.25. The floor of 1 avoids dividing by zero for a band with no width.
      const { start, edge } = bandClickStart((ev.clientX - r.left) / Math.max(1, r.width), mk.in_sec, mk.out_sec);
      if (edge) {
        band.classList.add(edge === 'in' ? 'flash-in' : 'flash-out');
        setTimeout(() => band.classList.remove('flash-in', 'flash-out'), 600);
      }
      _playInspectorRange(start, mk.out_sec);
    });
    wireHandle(hl, m.id, 'in');
    wireHandle(hr, m.id, 'out');
    frag.appendChild(band);
  }
  const a = inspector.draftIn;
  const z = inspector.draftOut;
  const pct = (t: number): string => ((t / D) * 100).toFixed(2) + '%';
  // IN may lie after OUT, because each can be marked at any moment. Taking the smaller and the
  // larger draws the same stretch either way: IN 9 and OUT 4 fill from 4 to 9.
  if (a != null && z != null) {
    const d = el('div', 'insp-draft');
    d.style.left = pct(Math.min(a, z));
    d.style.width = (((Math.max(a, z) - Math.min(a, z)) / D) * 100).toFixed(2) + '%';
    frag.appendChild(d);
  }
  // Each pin's label slides along its line as the line crosses the scrubber
  // (from its right at the start to its left at the end), so it always lies inside.
  const pin = (side: 'in' | 'out', text: string, t: number): void => {
    const p = el('div', 'insp-pin ' + side);
    p.style.left = pct(t);
    // A percentage in translateX refers to the label's own width. At 30 s of 120 s the pin stands
    // at 25% and its label is moved left by a quarter of its width.
    p.appendChild(el('span', 'insp-pin-label', text)).style.transform = `translateX(-${pct(Math.max(0, Math.min(D, t)))})`;
    frag.appendChild(p);
  };
  if (a != null) pin('in', 'IN ' + fmtSec(a), a);
  if (z != null) pin('out', 'OUT ' + fmtSec(z), z);
  layer.appendChild(frag);
}

function wireHandle(handle: HTMLElement, mid: string, side: 'in' | 'out'): void {
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    // Keeps the press from reaching the scrubber, which would otherwise start a new draft or stop
    // the loop.
    ev.stopPropagation();
    const layer = $('insp-bands');
    const src = inspector.source;
    if (!layer || !src) return;
    // Box and length are taken once at the press, so the pointer maps to time on the same scale
    // for the whole drag, even while the bands are redrawn.
    const box = layer.getBoundingClientRect();
    const D = inspector.duration;
    // The whole resize is one undo step.
    pushHistory();
    const move = (e: PointerEvent): void => {
      let t = timeAtX(e.clientX, box.left, box.width, D);
      if (S.snapOn) {
        // The other markers' edges are snap targets, but not this marker's own: its old position
        // would hold the handle back.
        const others = markersOf(src).filter((x) => x.id !== mid).flatMap((x) => [x.in_sec, x.out_sec]);
        // The third argument is 8 px turned into seconds. On a scrubber 800 px wide over a 100 s
        // source, an edge snaps when it comes within 1 s of a target.
        const snapped = snapToTimes(t, [inspector.currentTime, 0, D, ...others], (8 / Math.max(1, box.width)) * D);
        if (snapped != null) t = snapped;
      }
      const m = markersOf(src).find((x) => x.id === mid);
      if (!m) return;
      // Keeps at least 0.1 s between the edges, so a marker cannot turn inside out: with OUT at 5,
      // dragging IN to 6 leaves it at 4.9.
      if (side === 'in') updateMarker(src, mid, { in_sec: Math.min(m.out_sec - 0.1, t) });
      else updateMarker(src, mid, { out_sec: Math.max(m.in_sec + 0.1, t) });
      renderInspector();
    };
    const up = (): void => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      // The timeline, library and music panel wait for the release; during the drag only the
      // inspector is redrawn.
      _bridges.renderTimeline?.();
      redrawAround();
    };
    // The listeners sit on the document because each redraw removes the pressed handle from the
    // page. On the handle itself the drag would end after its first move.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
  });
}

function useButtonFor(src: string): { icon: string; title: string } {
  const e = entryOf(src);
  if (e && e.kind === 'narration') return { icon: '🎤', title: 'Add a narration clip on the timeline (with transcript text)' };
  if (e) return { icon: '♪', title: 'Use as music playback range' };
  return { icon: '+', title: 'Add this marker as a clip at playhead' };
}

function useMarker(src: string, m: Marker): void {
  const e = entryOf(src);
  if (e && e.kind === 'narration') {
    // The entry's own transcript comes first, and the words saved with the marker serve when it
    // has none. With neither, the clip is added with an empty word list.
    const words = (Array.isArray(e.words) && e.words.length ? e.words : m.text_words) ?? [];
    const picked = wordsInRange(words, m.in_sec, m.out_sec);
    const base = e.label || inspector.label;
    _bridges.addNarrationClip?.({
      source: src, in_sec: m.in_sec, out_sec: m.out_sec, words: picked,
      label: m.label ? `${base} · ${m.label}` : base,
    });
    return;
  }
  // An audio entry that is not narration counts as music: no clip is added, and the marker's range
  // becomes the range it plays.
  if (e) {
    setMusicRange(e, m.in_sec, m.out_sec);
    return;
  }
  void _bridges.addMarkerAsClip?.(libItemOf(src), m as never);
}

/** Makes a range the music entry's own; a playing channel follows it at once. */
function setMusicRange(e: AudioEntry, inSec: number, outSec: number): void {
  setEntryRange(e, inSec, outSec);
  renderMusic();
}

/**
 * Builds each row anew from the markers, with handlers that keep only the source and the marker's
 * id. They fetch the marker again when used, since its values may have changed after the row was
 * drawn.
 */
function renderMarkerList(markers: Marker[]): void {
  const list = $('insp-markers');
  const src = inspector.source;
  if (!list || !src) return;
  list.textContent = '';
  const audio = isAudioEntry(src);
  const use = useButtonFor(src);
  for (const m of markers) {
    const row = el('div', 'insp-mrow insp-marker-row');
    row.dataset.mid = m.id;
    const score = markerScore(m);
    const chips = _bridges.tagChipsHtml ? _bridges.tagChipsHtml(m.tags ?? []) : '';
    row.innerHTML = '<span class="insp-grip" draggable="true" title="Drag to reorder">⠿</span>'
      + `<span class="insp-mstars">${starsHtml(score, 'insp-mstar', '')}</span>`
      + `<input type="text" class="insp-mlabel" placeholder="label (e.g. wall placement)" value="${escapeAttr(m.label ?? '')}">`
      + `<span class="insp-mtime">${escapeHtml(fmtSec(m.in_sec))}–${escapeHtml(fmtSec(m.out_sec))}</span>`
      + chips
      + '<button type="button" class="insp-mbtn" data-act="play" title="Play this range">▶</button>'
      + `<button type="button" class="insp-mbtn" data-act="use" data-action="use" title="${escapeAttr(use.title)}">${escapeHtml(use.icon)}</button>`
      + '<button type="button" class="insp-mbtn" data-act="tags" title="Edit tags">🏷</button>'
      + '<button type="button" class="insp-mbtn" data-act="note" title="Add a note for this subsection (for the AI)">📝</button>'
      + '<button type="button" class="insp-mbtn" data-act="copy" title="Copy this subsection\'s id">⧉</button>'
      + '<button type="button" class="insp-mbtn" data-act="del" title="Delete marker">×</button>';
    const mid = m.id;
    // Gives undefined once the marker is gone, and the handlers then do nothing, which also keeps
    // an empty step out of the undo history.
    const current = (): Marker | undefined => markersOf(src).find((x) => x.id === mid);
    row.querySelectorAll<HTMLElement>('.insp-mstar').forEach((s) => s.addEventListener('click', () => {
      if (!current()) return;
      pushHistory();
      updateMarker(src, mid, { score: Number(s.dataset.star) });
      renderInspector();
      redrawAround();
    }));
    const input = row.querySelector<HTMLInputElement>('.insp-mlabel')!;
    let labelStepTaken = false;
    input.addEventListener('focus', () => { labelStepTaken = false; });
    input.addEventListener('input', () => {
      if (!current()) return;
      // One undo step per editing of the field, not one per typed character.
      if (!labelStepTaken) { pushHistory(); labelStepTaken = true; }
      updateMarker(src, mid, { label: input.value });
      // The inspector itself is not redrawn here: that would replace the field being typed in and
      // lose its focus and caret.
      redrawAround();
    });
    const act = (name: string, fn: (ev: MouseEvent) => void): void => {
      row.querySelector<HTMLElement>(`[data-act="${name}"]`)?.addEventListener('click', (ev) => {
        ev.stopPropagation();
        fn(ev as MouseEvent);
      });
    };
    act('play', () => { const mk = current(); if (mk) _playInspectorRange(mk.in_sec, mk.out_sec); });
    act('use', () => { const mk = current(); if (mk) useMarker(src, mk); });
    act('tags', (ev) => {
      const mk = current();
      if (!mk || !_bridges.openTagPicker) return;
      // Belongs to one opening of the picker, so several tags toggled in a row are undone
      // together. The step is taken at the first toggle, and opening and closing without a change
      // adds none.
      let stepTaken = false;
      _bridges.openTagPicker(ev.clientX, ev.clientY, {
        current: mk.tags ?? [],
        onToggle: (tags) => {
          if (!stepTaken) { pushHistory(); stepTaken = true; }
          updateMarker(src, mid, { tags });
          renderInspector();
          _bridges.renderLibrary?.();
        },
      });
    });
    act('note', () => {
      const mk = current();
      if (!mk) return;
      addNoteFor({ kind: 'subsection', source: src, markerId: mid, label: mk.label ? `${inspector.label} · ${mk.label}` : 'subsection' });
    });
    act('copy', (ev) => {
      copyText(mid);
      // Read now and kept in a variable, because the event's currentTarget is null again when the
      // timer runs.
      const b = ev.currentTarget as HTMLElement | null;
      const btn = b ?? row.querySelector<HTMLElement>('[data-act="copy"]');
      if (btn) {
        btn.textContent = '✓';
        setTimeout(() => { btn.textContent = '⧉'; }, 800);
      }
    });
    act('del', () => {
      if (!current()) return;
      removeMarker(src, mid);
      renderInspector();
      redrawAround();
      _bridges.renderTimeline?.();
    });
    row.addEventListener('mouseenter', (ev) => {
      _hlBand(mid, true);
      row.classList.add('hl');
      // The floating preview shows a picture, so audio rows skip it. It gets the marker's range so
      // that it shows this stretch and not the whole source.
      if (!audio && _bridges.libPreviewShow) {
        const lib = libItemOf(src);
        _bridges.libPreviewShow({ source: src, label: lib.label, duration: lib.duration }, ev, row, { in: m.in_sec, out: m.out_sec });
      }
    });
    row.addEventListener('mousemove', (ev) => { if (!audio) _bridges.libPreviewMove?.(ev); });
    row.addEventListener('mouseleave', () => {
      _hlBand(mid, false);
      row.classList.remove('hl');
      if (!audio) _bridges.libPreviewHide?.();
    });
    // Only the grip is draggable, so text in the label field can still be selected with the mouse.
    const grip = row.querySelector<HTMLElement>('.insp-grip')!;
    grip.addEventListener('dragstart', (ev) => {
      _dragMid = mid;
      row.classList.add('dragging');
      if (ev.dataTransfer) {
        ev.dataTransfer.effectAllowed = 'move';
        // Some browsers begin a drag only if data was set. The drop itself reads _dragMid and not
        // this text.
        try { ev.dataTransfer.setData('text/plain', mid); } catch { /* some platforms refuse */ }
      }
    });
    grip.addEventListener('dragend', () => {
      _dragMid = null;
      list.querySelectorAll('.dragging, .drop-before').forEach((e) => e.classList.remove('dragging', 'drop-before'));
    });
    row.addEventListener('dragover', (ev) => {
      if (!_dragMid) return;
      // By default an element refuses drops; without this call the drop event would not fire.
      // Drags that did not start on a grip are left alone by the test above.
      ev.preventDefault();
      list.querySelectorAll('.drop-before').forEach((e) => e.classList.remove('drop-before'));
      if (_dragMid !== mid) row.classList.add('drop-before');
    });
    row.addEventListener('drop', (ev) => {
      ev.preventDefault();
      // Taken before _dragMid is cleared. The reorder comes last because it redraws the list and
      // removes this very row.
      const from = _dragMid;
      _dragMid = null;
      list.querySelectorAll('.dragging, .drop-before').forEach((e) => e.classList.remove('dragging', 'drop-before'));
      if (from) _reorderMarker(from, mid);
    });
    list.appendChild(row);
  }
}

/** Moves the dragged marker just above the target one (to the end when the target is gone). */
export function _reorderMarker(fromMid: string, toMid: string): void {
  if (!fromMid || fromMid === toMid) return;
  const src = inspector.source;
  const rec = src ? assetMetaFor(src) : null;
  if (!rec || !Array.isArray(rec.interest_markers)) return;
  // The record's own array is edited in place, so the new order is already in the store when
  // persistAssetMeta runs.
  const list = rec.interest_markers;
  const i = list.findIndex((m) => m.id === fromMid);
  if (i < 0) return;
  // After the checks and before the splice: a drag that changes nothing adds no undo step, and the
  // step holds the old order.
  pushHistory();
  const [moved] = list.splice(i, 1);
  // The target is looked up after the removal, since that shifts the rows behind it. Dragging A
  // onto C in A B C D leaves B C D, finds C at 1 and gives B A C D; the old index 2 would put A
  // behind C.
  const j = list.findIndex((m) => m.id === toMid);
  if (j < 0) list.push(moved!); else list.splice(j, 0, moved!);
  persistAssetMeta();
  renderInspector();
  _bridges.renderLibrary?.();
}

// ---- The draft ----

export function inspectorMarkIn(): void {
  // Uses the time last reported by the media element. IN is not compared with OUT here; code that
  // reads the draft has to cope with either order.
  inspector.draftIn = inspector.currentTime;
  renderInspector();
}

export function inspectorMarkOut(): void {
  inspector.draftOut = inspector.currentTime;
  renderInspector();
}

export function inspectorSaveDraft(): void {
  const src = inspector.source;
  if (!inspector.open || !src) return;
  // The current time is passed along with both points, and the length with them. A null result
  // means there is nothing to save, and the draft then stays as it is.
  const r = draftRange(inspector.draftIn, inspector.draftOut, inspector.currentTime, inspector.duration);
  if (!r) return;
  const values: { in_sec: number; out_sec: number; score: number; label: string; text_words?: Word[] } = {
    in_sec: r.lo, out_sec: r.hi, score: 3, label: '',
  };
  const e = entryOf(src);
  if (e && e.kind === 'narration') {
    // A narration marker keeps its own copy of the words it covers, which useMarker falls back on
    // when the entry has no transcript.
    const words = wordsInRange(e.words, r.lo, r.hi);
    if (words.length) values.text_words = words;
  }
  // A saved marker is an edit like any other: a later undo must not drop it silently.
  pushHistory();
  addMarker(src, values);
  // The draft is cleared before the redraw, so the new band appears without the draft's shading
  // and pins on top of it.
  inspector.draftIn = null;
  inspector.draftOut = null;
  renderInspector();
  redrawAround();
  _bridges.renderTimeline?.();
}

function applyMusicRange(btn: HTMLElement): void {
  const src = inspector.source;
  const e = src ? entryOf(src) : undefined;
  if (!src || !e) return;
  // The entry's stored length is preferred, and the inspector's serves when that is missing or
  // zero.
  const L = Number(e.duration) > 0 ? Number(e.duration) : inspector.duration;
  const r = musicRange(inspector.draftIn, inspector.draftOut, L);
  setMusicRange(e, r.in_sec, r.out_sec);
  btn.textContent = '✓ Applied';
  setTimeout(() => { btn.textContent = '♪ Use as music range'; }, 900);
}

// ---- Wiring ----

function onScrubPress(ev: PointerEvent): void {
  if (!inspector.open || !(inspector.duration > 0) || ev.button !== 0) return;
  // A press on a band is left to the band, whose click handler plays the marker.
  if ((ev.target as HTMLElement).closest('.insp-band')) return;
  ev.preventDefault();
  const scrub = ev.currentTarget as HTMLElement;
  const box = scrub.getBoundingClientRect();
  const D = inspector.duration;
  const t0 = timeAtX(ev.clientX, box.left, box.width, D);
  // Seeking during the drag causes time reports. An old loop or stop point still in force could
  // react to them, and the loop would then jump back to its own IN.
  _stopLoop();
  _clearInspStop();
  inspector.draftIn = t0;
  inspector.draftOut = t0;
  const v = video();
  v?.pause();
  seekVideo(t0);
  let dragged = false;
  const move = (e: PointerEvent): void => {
    const t = timeAtX(e.clientX, box.left, box.width, D);
    // Once true it stays true, so dragging out and back to the start still counts as a drag and
    // not as a click.
    if (Math.abs(t - t0) > 0.001) dragged = true;
    // Dragging leftwards works as well: a press at 10 s moved to 4 s gives IN 4 and OUT 10.
    inspector.draftIn = Math.min(t0, t);
    inspector.draftOut = Math.max(t0, t);
    seekVideo(t);
    renderInspector();
  };
  const up = (): void => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    if (!dragged) {
      inspector.draftIn = null;
      inspector.draftOut = null;
      // A plain click leaves no draft behind, only the new position.
      seekVideo(t0);
      renderInspector();
      return;
    }
    const a = Math.min(inspector.draftIn ?? t0, inspector.draftOut ?? t0);
    const b = Math.max(inspector.draftIn ?? t0, inspector.draftOut ?? t0);
    inspector.draftIn = a;
    inspector.draftOut = b;
    renderInspector();
    // A very short stretch is kept as the draft but not looped.
    if (b - a > MIN_LOOP_SEC) _startLoop(a, b);
  };
  // On the document, so the drag goes on when the pointer leaves the scrubber and ends wherever
  // the button is released.
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', up);
}

/** Presses on these keep the inspector open: its panel, rows that switch its source, and its own popups. */
// The format buttons ask about the inspected source before they switch, and a
// cancelled switch leaves it on screen.
// The page's menus (a row's, a card's, the timeline's): open over the inspector, they hold its keys and presses.
const MENUS = '.ctx-menu, .lib-ctx-menu';
const KEEP_OPEN = `#inspector-top, #format-group, .lib-item, .lib-marker, .music-card, .tag-pick, .archive-modal-overlay, [role="dialog"], .note-modal, ${MENUS}`;

/** True when a dialog or popup other than the inspector holds the key. */
export function otherDialogHoldsKey(target: EventTarget | null): boolean {
  // A menu opened by a right-click leaves the focus where it was, so it counts while it is there.
  if (document.querySelector(`.archive-modal-overlay, [aria-modal="true"], ${MENUS}`)) return true;
  // These count when the key was pressed inside them. A tag picker that is merely on the page
  // therefore does not take the inspector's keys, unlike the dialogs and menus above.
  return target instanceof Element && !!target.closest('.tag-pick, .ctx-menu, [role="dialog"], .note-modal');
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    // Lists the input types that take no text, so text, number, search and the like count as
    // typing. On a focused checkbox the inspector's shortcuts keep working.
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(target.type);
  }
  return target instanceof HTMLSelectElement;
}

function onKey(ev: KeyboardEvent): void {
  if (!inspector.open) return;
  // Enter confirms another dialog and Escape closes only that dialog.
  if (otherDialogHoldsKey(ev.target)) return;
  const typing = isTyping(ev.target);
  const v = video();
  // The code names the physical key, so the shortcuts stay in the same place on every keyboard
  // layout.
  const code = ev.code || '';
  // Handled before the typing test, so Escape closes the inspector from within a label field too.
  if (ev.key === 'Escape' || code === 'Escape') {
    ev.preventDefault();
    closeInspector();
    return;
  }
  if (typing) return;
  if (code === 'Space') {
    ev.preventDefault();
    // Dropping the stop point means that a range paused by hand plays on past its OUT when
    // resumed.
    _clearInspStop();
    if (v) { if (v.paused) tryPlay(v); else v.pause(); }
  } else if (code === 'KeyI') {
    ev.preventDefault();
    inspectorMarkIn();
  } else if (code === 'KeyO') {
    ev.preventDefault();
    inspectorMarkOut();
  } else if (code === 'Enter' || code === 'NumpadEnter') {
    ev.preventDefault();
    inspectorSaveDraft();
  } else if (code === 'ArrowLeft' || code === 'ArrowRight') {
    ev.preventDefault();
    _clearInspStop();
    if (!v) return;
    const step = (ev.shiftKey ? LARGE_STEP_SEC : FRAME_STEP_SEC) * (code === 'ArrowLeft' ? -1 : 1);
    // With an unknown length there is no upper limit here and the browser holds the seek to what
    // it has.
    const max = inspector.duration > 0 ? inspector.duration : Infinity;
    // Steps from the element's own time and not from inspector.currentTime, which lags until the
    // next time report; quick presses would otherwise start from the same old position.
    seekVideo(Math.max(0, Math.min(max, v.currentTime + step)));
  }
}

export function wireInspector(): void {
  // Makes a second call harmless. The flag is set even if an element is missing, so the panel must
  // be on the page before the first call.
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  const v = video();
  // The one media element serves every source in turn, so its listeners are added once and each
  // handler asks the state what is open.
  if (v) {
    v.addEventListener('durationchange', onDurationChange);
    v.addEventListener('loadedmetadata', onMetadata);
    v.addEventListener('timeupdate', onTimeReport);
    v.addEventListener('error', onLoadError);
    // One thing plays at a time: the inspector's media pauses the timeline.
    v.addEventListener('play', () => {
      if (inspector.open && S.playing) _bridges.pauseAll?.();
    });
  }
  $('insp-scrub')?.addEventListener('pointerdown', onScrubPress);
  const on = (id: string, fn: (ev: MouseEvent) => void): void => {
    $(id)?.addEventListener('click', (ev) => fn(ev as MouseEvent));
  };
  on('insp-mark-in', () => inspectorMarkIn());
  on('insp-mark-out', () => inspectorMarkOut());
  on('insp-save', () => inspectorSaveDraft());
  // Drops the draft together with the playback that came from it, so no loop goes on over a
  // stretch that is no longer shown.
  on('insp-cancel', () => {
    _stopLoop();
    _clearInspStop();
    inspector.draftIn = null;
    inspector.draftOut = null;
    video()?.pause();
    renderInspector();
  });
  // A loop repeats the dragged IN to OUT, so it ends as soon as one of the two is cleared; the
  // other point stays.
  on('insp-clear-in', () => { _stopLoop(); inspector.draftIn = null; renderInspector(); });
  on('insp-clear-out', () => { _stopLoop(); inspector.draftOut = null; renderInspector(); });
  on('insp-apply-music', (ev) => applyMusicRange(ev.currentTarget as HTMLElement));
  // Listens in the capture phase, so it also sees presses whose own handlers stop them from
  // spreading. The target is tested right away, while it is still on the page: after a redraw
  // closest would no longer find the panel around it.
  document.addEventListener('pointerdown', (ev) => {
    if (!inspector.open) return;
    const t = ev.target;
    if (t instanceof Element && t.closest(KEEP_OPEN)) return;
    // After the press's own handlers, which may still read their element's box.
    setTimeout(() => { if (inspector.open) closeInspector(); }, 0);
  }, true);
  // Capture on the window lets this run before handlers on the focused element, so the inspector
  // gets its shortcuts first while it is open.
  window.addEventListener('keydown', onKey, true);
}
