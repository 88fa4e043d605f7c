// The preview stage: a frame with the output's proportions holding two video
// buffers (so a cut shows the next clip without a black flash), a still image
// and a title card. It owns the crop of every clip per output format, the
// transform mode that pans and zooms it, the safe-zone guides and the
// placement of the caption, keystroke chips and watermark per format.
// Playback drives it through the StageBridge functions exported here.
import { state, FORMATS } from '../core/state.js';
import type { Clip, CropRect } from '../core/types.js';
import { clipFit, clipSpeed, validColor, TEXT_BG_DEFAULT, TEXT_COLOR_DEFAULT } from '../core/timing.js';
import { registerRender, scheduleSave } from '../core/render.js';
import { toMediaURL, isImageSource, isKorvaneSplash, el } from '../core/utils.js';
import { assetMetaFor } from '../core/assets.js';
import { cardLayout, cardText } from '../core/title-card.js';

// ---------------------------------------------------------------------------
// Tables per format

export interface OverlayPos {
  caption: number;
  chips: number;
  corner: 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
  side: number;
  top: number;
}

/** Caption, chip and watermark placement, percent of the frame; `custom` and unknown keys use `wide`. */
export const OVERLAY_POS: Readonly<Record<string, OverlayPos>> = {
  mobile: { caption: 25, chips: 32, corner: 'top-left', side: 6, top: 22 },
  website: { caption: 18, chips: 25, corner: 'top-left', side: 6, top: 15 },
  wide: { caption: 18, chips: 25, corner: 'top-right', side: 5, top: 5 },
};

export interface GuideBand {
  edge: 'top' | 'bottom' | 'left' | 'right';
  size: number;
  label: string;
}

export interface GuideSpec {
  /** Safe box insets in percent: top, bottom, left, right. */
  safe: readonly [number, number, number, number];
  bands: readonly GuideBand[];
  note: string;
}

/** Safe-zone guides per format; `custom` and unknown keys use `website`. */
export const GUIDES: Readonly<Record<string, GuideSpec>> = {
  mobile: {
    safe: [14, 30, 5, 13],
    bands: [
      { edge: 'top', size: 14, label: 'profile · handle' },
      { edge: 'bottom', size: 30, label: 'captions · CTA · progress' },
      { edge: 'right', size: 13, label: 'like · comment · share' },
    ],
    note: 'Reels / Shorts — keep titles & key graphics in the green box',
  },
  website: { safe: [5, 5, 5, 5], bands: [], note: 'Instagram feed — small edge crop only' },
  wide: {
    safe: [10, 10, 10, 10],
    bands: [{ edge: 'bottom', size: 10, label: 'player bar' }],
    note: 'YouTube — title-safe inner box; player bar along the bottom',
  },
};

export const overlayPosFor = (key: string): OverlayPos => OVERLAY_POS[key] ?? OVERLAY_POS.wide!;
export const guidesFor = (key: string): GuideSpec => GUIDES[key] ?? GUIDES.website!;

// ---------------------------------------------------------------------------
// Crop rectangles (pure)

const WHOLE: Readonly<CropRect> = { x: 0, y: 0, w: 1, h: 1 };

/** The cover crop: a window with the format's aspect `a`, centred on a source of aspect `s`. */
export function coverCrop(a: number, s: number): CropRect {
  if (s > a) {
    const w = a / s;
    return { x: (1 - w) / 2, y: 0, w, h: 1, _user: false };
  }
  const h = s / a;
  return { x: 0, y: (1 - h) / 2, w: 1, h, _user: false };
}

/** Width / height of the clip's source: its asset record, else the element on the stage, else 16:9. */
export function getSourceAspect(clip: Clip): number {
  const rec = clip.source ? assetMetaFor(clip.source) : null;
  if (rec?.width && rec?.height) return rec.width / rec.height;
  const el = _cropTarget();
  if (el) {
    const [w, h] = naturalSize(el);
    if (w > 1 && h > 1) return w / h;
  }
  return 16 / 9;
}

/** The cover crop of a clip in a format (a key without an entry uses `website`). */
export function coverCropForFormat(clip: Clip, formatKey: string, srcAspect = getSourceAspect(clip)): CropRect {
  const f = FORMATS[formatKey] ?? FORMATS.website!;
  return coverCrop(f.w / f.h, srcAspect);
}

const isWhole = (c: CropRect | undefined): boolean => !c || (c.x === 0 && c.y === 0 && c.w === 1 && c.h === 1);

/**
 * The crop of a clip in the current format: the whole source in fit mode; a
 * stored user crop; a user crop taken over from `crop` where this format has
 * none yet; else the cover crop, recomputed (and stored) on every use.
 */
export function getCurrentCrop(clip: Clip, srcAspect?: number): CropRect {
  if (!clip.cropPerFormat) clip.cropPerFormat = {};
  if (clipFit(clip)) return { ...WHOLE, _user: false };
  const key = state.formatKey;
  const stored = clip.cropPerFormat[key];
  if (stored?._user) return stored;
  if (!stored && clip.crop && !isWhole(clip.crop)) {
    const taken = { x: clip.crop.x, y: clip.crop.y, w: clip.crop.w, h: clip.crop.h, _user: true };
    clip.cropPerFormat[key] = taken;
    return taken;
  }
  const cover = coverCropForFormat(clip, key, srcAspect ?? getSourceAspect(clip));
  clip.cropPerFormat[key] = cover;
  return cover;
}

/** Stores a user crop for the current format and as the clip's `crop`. */
export function setUserCrop(clip: Clip, c: { x: number; y: number; w: number; h: number }): CropRect {
  const rect: CropRect = { x: c.x, y: c.y, w: c.w, h: c.h, _user: true };
  if (!clip.cropPerFormat) clip.cropPerFormat = {};
  clip.cropPerFormat[state.formatKey] = rect;
  clip.crop = { ...rect };
  return rect;
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

function snapEdge(v: number, size: number): number {
  for (const target of [0, (1 - size) / 2, 1 - size]) {
    if (Math.abs(v - target) < 0.01) return target;
  }
  return v;
}

/** The crop after a pan of (dx, dy) screen pixels over a frame fw × fh: the picture follows the pointer. */
export function panCrop(c: CropRect, dx: number, dy: number, fw: number, fh: number): CropRect {
  let x = c.x - (dx / fw) * c.w;
  let y = c.y - (dy / fh) * c.h;
  x = clamp(snapEdge(x, c.w), 0, 1 - c.w);
  y = clamp(snapEdge(y, c.h), 0, 1 - c.h);
  return { x, y, w: c.w, h: c.h, _user: true };
}

/** The crop after one wheel step: out (down) by 1.08, in by 0.93, about its centre, never below 0.05. */
export function zoomCrop(c: CropRect, zoomOut: boolean): CropRect {
  const factor = zoomOut ? 1.08 : 0.93;
  const r = c.h / c.w;
  let w = c.w * factor;
  let h = w * r;
  if (w > 1) {
    w = 1;
    h = r;
  }
  if (h > 1) {
    h = 1;
    w = 1 / r;
  }
  w = Math.max(0.05, w);
  h = Math.max(0.05, h);
  const cx = c.x + c.w / 2;
  const cy = c.y + c.h / 2;
  return { x: clamp(cx - w / 2, 0, 1 - w), y: clamp(cy - h / 2, 0, 1 - h), w, h, _user: true };
}

export interface CropTransform {
  scale: number;
  tx: number;
  ty: number;
}

/** Scale and offset that show crop `c` of a V-sized element inside an F-sized frame, centred. */
export function cropTransform(c: CropRect, fw: number, fh: number, vw: number, vh: number): CropTransform {
  const scale = Math.min(fw / (c.w * vw), fh / (c.h * vh));
  const mx = (fw - c.w * vw * scale) / 2;
  const my = (fh - c.h * vh * scale) / 2;
  return { scale, tx: -c.x * vw * scale + mx, ty: -c.y * vh * scale + my };
}

/** Font size of a title card: 8 % of the frame's height, at least 12 px. */
export const cardFontPx = (frameH: number): number => Math.max(12, Math.round(frameH * 0.08));

/**
 * A title card on a stage `frameH` px high: the lines the export draws in its
 * W×H frame, joined by line breaks, and the type scaled down as far as the
 * export shrinks it.
 */
export function cardOnStage(text: unknown, W: number, H: number, frameH: number): { text: string; fontPx: number } {
  const layout = cardLayout(cardText(text), W, H);
  return { text: layout.lines.join('\n'), fontPx: (cardFontPx(frameH) * layout.size) / layout.baseSize };
}

// ---------------------------------------------------------------------------
// Stage elements and their memory

interface ElemMemory {
  /** The media URL last assigned; always names what the element holds. */
  lastSrc: string | null;
  /** A video buffer has loaded its first frame of `lastSrc`. */
  ready: boolean;
}

const _mem = new WeakMap<HTMLElement, ElemMemory>();

function mem(el: HTMLElement): ElemMemory {
  let m = _mem.get(el);
  if (!m) {
    m = { lastSrc: null, ready: false };
    _mem.set(el, m);
  }
  return m;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const buffers = (): [HTMLVideoElement | null, HTMLVideoElement | null] => [byId<HTMLVideoElement>('player'), byId<HTMLVideoElement>('player2')];

let _activeVid = 0;
let _imageShowing = false;
let _displayedSource: string | null = null;
let _onDisplayedChange: () => void = () => {};
// Every show takes a new token; a load callback finishes its show only while
// its token is the newest, so a slow load can never start a buffer that a
// later show has hidden.
let _showToken = 0;
// The token of the last show that a pause caught: its start, still waiting
// for the first frame, must not start the video after the pause.
let _pausedToken = -1;

export function stageActiveVideo(): HTMLVideoElement | null {
  return buffers()[_activeVid] ?? null;
}

function standbyVideo(): HTMLVideoElement | null {
  return buffers()[1 - _activeVid] ?? null;
}

function naturalSize(el: HTMLElement): [number, number] {
  if (el instanceof HTMLVideoElement) return [el.videoWidth || 0, el.videoHeight || 0];
  if (el instanceof HTMLImageElement) return [el.naturalWidth || 0, el.naturalHeight || 0];
  return [0, 0];
}

function _cropTarget(): HTMLElement | null {
  return _imageShowing ? byId('player-img') : stageActiveVideo();
}

/** Exactly one of the buffers, the still and the card carries `active`. */
function markVisible(el: HTMLElement | null): void {
  for (const id of ['player', 'player2', 'player-img', 'text-card']) {
    const e = byId(id);
    if (e) e.classList.toggle('active', e === el);
  }
}

function setDisplayed(source: string | null): void {
  const next = source || null;
  if (next === _displayedSource) return;
  _displayedSource = next;
  try {
    _onDisplayedChange();
  } catch (err) {
    console.warn('[preview] displayed-source callback failed', err);
  }
}

function showMissing(on: boolean): void {
  byId('preview-missing')?.classList.toggle('hide', !on);
}

function safePause(v: HTMLMediaElement | null): void {
  try {
    v?.pause();
  } catch {
    /* nothing playing */
  }
}

function safeSeek(v: HTMLMediaElement, t: number): void {
  try {
    v.currentTime = Math.max(0, t);
  } catch {
    /* a refused seek leaves the frame as it is */
  }
}

function safePlay(v: HTMLMediaElement): void {
  try {
    const p = v.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* a refused start is ignored */
  }
}

/** Runs `fn` when the buffer's first frame of `url` arrives, replacing any earlier load callback. */
function whenFirstFrame(v: HTMLVideoElement, url: string, fn: () => void): void {
  v.onloadeddata = () => {
    if (mem(v).lastSrc !== url) return;
    mem(v).ready = true;
    fn();
  };
}

/** Assigns a url to a buffer: remembered, not yet loaded; `onFirstFrame` replaces any earlier load callback. */
function assignVideo(v: HTMLVideoElement, url: string, onFirstFrame: () => void): void {
  const m = mem(v);
  m.lastSrc = url;
  m.ready = false;
  whenFirstFrame(v, url, onFirstFrame);
  v.preload = 'auto';
  v.src = url;
  try {
    v.load();
  } catch {
    /* the src assignment already started the load */
  }
}

// ---------------------------------------------------------------------------
// StageBridge

/** Shows a clip's video at source time `t`, promoting the standby buffer when it holds it ready. */
export function stageShowVideo(clip: Clip, t: number, play: boolean): void {
  const token = ++_showToken;
  setDisplayed(clip.source);
  const url = toMediaURL(clip.source);
  const sb = standbyVideo();
  if (sb && mem(sb).lastSrc === url && mem(sb).ready) _activeVid = 1 - _activeVid;
  const v = stageActiveVideo();
  _imageShowing = false;
  if (!v) return;
  markVisible(v);
  for (const other of buffers()) if (other && other !== v) safePause(other);
  v.onerror = () => {
    if (token === _showToken && v === stageActiveVideo()) showMissing(true);
  };
  const finish = (): void => {
    if (token !== _showToken || v !== stageActiveVideo()) return;
    // A buffer that already failed on this url is no successful show.
    showMissing(!!v.error);
    // A standby parked at the cue shows it already; seeking it again would
    // only hold the picture back at the cut.
    if (Math.abs(v.currentTime - Math.max(0, t)) > 0.001) safeSeek(v, t);
    v.playbackRate = clipSpeed(clip);
    applyCropToPreview(clip);
    v.muted = state.muted || !clip.originalSound;
    if (play && _pausedToken !== token) safePlay(v);
  };
  if (mem(v).lastSrc === url) {
    // Still loading for an earlier show: its first frame finishes this one
    // again, now with the picture's real size for the crop.
    if (!mem(v).ready) whenFirstFrame(v, url, finish);
    finish();
  } else assignVideo(v, url, finish);
}

/** Makes the next clip ready on the standby buffer, parked at its in point. */
export function stagePreloadVideo(clip: Clip | null | undefined): void {
  if (!clip || !clip.source || clip.kind === 'text' || clip.kind === 'image' || isImageSource(clip.source)) return;
  const sb = standbyVideo();
  if (!sb) return;
  const url = toMediaURL(clip.source);
  const inSec = Number(clip.inSec) || 0;
  if (mem(sb).lastSrc === url) {
    safeSeek(sb, inSec);
    return;
  }
  sb.muted = true;
  assignVideo(sb, url, () => {
    // Only while it is still the standby: a promoted buffer belongs to its show.
    if (sb === stageActiveVideo()) return;
    safeSeek(sb, inSec);
    safePause(sb);
  });
}

/** Shows a still image with its crop; both buffers pause. */
export function stageShowImage(clip: Clip): void {
  const token = ++_showToken;
  setDisplayed(clip.source);
  for (const v of buffers()) safePause(v);
  _imageShowing = true;
  const img = byId<HTMLImageElement>('player-img');
  if (!img) return;
  img.classList.remove('hide');
  markVisible(img);
  const url = toMediaURL(clip.source);
  img.onerror = () => {
    if (token === _showToken) showMissing(true);
  };
  const done = (): void => {
    if (token !== _showToken) return;
    showMissing(false);
    applyCropToPreview(clip);
  };
  const m = mem(img);
  if (m.lastSrc === url) {
    // Still loading for an earlier show: its load finishes this one, now with
    // the picture's real size for the crop.
    if (!img.complete) {
      img.onload = () => {
        if (mem(img).lastSrc === url) done();
      };
    }
    // A still that already failed on this url is no successful show.
    if (img.complete && !img.naturalWidth) showMissing(true);
    else done();
    return;
  }
  m.lastSrc = url;
  img.onload = () => {
    if (mem(img).lastSrc === url) done();
  };
  img.src = url;
}

/** Shows a title card filling the frame; both buffers pause. */
export function stageShowText(clip: Clip): void {
  ++_showToken;
  setDisplayed(null);
  showMissing(false);
  _imageShowing = false;
  for (const v of buffers()) safePause(v);
  const card = byId('text-card');
  if (!card) return;
  card.classList.remove('hide');
  // An invalid colour would be ignored by the style and leave the last card's.
  card.style.background = validColor(clip.bg, TEXT_BG_DEFAULT);
  card.style.color = validColor(clip.color, TEXT_COLOR_DEFAULT);
  const frame = byId('preview-frame');
  const fh = frame?.clientHeight ?? 0;
  const shown = cardOnStage(clip.text, state.outputWidth, state.outputHeight, fh);
  const inner = byId('stage-text-inner');
  if (inner) inner.textContent = shown.text;
  if (fh > 0) card.style.fontSize = shown.fontPx + 'px';
  markVisible(card);
}

/** Pauses both buffers; what is on the stage stays visible. */
export function stagePauseVideos(): void {
  _pausedToken = _showToken;
  for (const v of buffers()) safePause(v);
}

/** Blanks the stage: both buffers and the still let go of their media. */
export function stageShowEmpty(): void {
  ++_showToken;
  setDisplayed(null);
  showMissing(false);
  _imageShowing = false;
  for (const v of buffers()) {
    if (!v) continue;
    safePause(v);
    v.onloadeddata = null;
    try {
      v.removeAttribute('src');
      v.load();
    } catch {
      /* already empty */
    }
    const m = mem(v);
    m.lastSrc = null;
    m.ready = false;
  }
  const img = byId<HTMLImageElement>('player-img');
  if (img) {
    img.classList.add('hide');
    img.onload = null;
    img.removeAttribute('src');
    mem(img).lastSrc = null;
  }
  byId('text-card')?.classList.add('hide');
  byId('overlay-text')?.classList.add('hide');
}

// ---------------------------------------------------------------------------
// Crop drawing, frame size, overlays and guides

/** Draws a clip's crop as one translate-and-scale of the media element on the stage. */
export function applyCropToPreview(clip: Clip | null | undefined): void {
  if (!clip) return;
  const frame = byId('preview-frame');
  const el = _cropTarget();
  if (!frame || !el) return;
  const fw = frame.clientWidth;
  const fh = frame.clientHeight;
  let [vw, vh] = naturalSize(el);
  vw = vw || 1;
  vh = vh || 1;
  el.style.width = vw + 'px';
  el.style.height = vh + 'px';
  if (!fw || !fh) return;
  const c = getCurrentCrop(clip);
  const t = cropTransform(c, fw, fh, vw, vh);
  el.style.transformOrigin = '0 0';
  el.style.transform = `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`;
}

const selectedClip = (): Clip | null => state.clips.find((c) => c.id === state.selectedClipId) ?? null;

/** Applies the selected clip's crop, unless it is a title card. */
export function applyCropIfSelected(): void {
  const c = selectedClip();
  if (c && c.kind !== 'text') applyCropToPreview(c);
}

/** Places caption, chips and watermark for the current format. */
export function applyOverlayPositions(): void {
  const pos = overlayPosFor(state.formatKey);
  const sub = byId('subtitle-overlay');
  if (sub) sub.style.bottom = pos.caption + '%';
  const chips = byId('shortcut-chips');
  if (chips) chips.style.bottom = pos.caption + 7 + '%';
  const wm = byId('watermark-overlay');
  if (wm) {
    const top = pos.corner.startsWith('top');
    const left = pos.corner.endsWith('left');
    // "auto", not an empty value: that would let the style sheet's own insets back in.
    wm.style.top = top ? pos.top + '%' : 'auto';
    wm.style.bottom = top ? 'auto' : pos.top + '%';
    wm.style.left = left ? pos.side + '%' : 'auto';
    wm.style.right = left ? 'auto' : pos.side + '%';
  }
}

/** Fits the frame into its host with the output's aspect, then re-crops, redraws the guides and places the overlays. */
export function setFrameSize(): void {
  const host = byId('preview');
  const frame = byId('preview-frame');
  if (!host || !frame) return;
  const bw = Math.max(0, host.clientWidth - 32);
  const bh = Math.max(0, host.clientHeight - 32);
  const aspect = (state.outputWidth || 1) / (state.outputHeight || 1);
  // A host without a size yet (not laid out) keeps the frame as it is.
  if (bw > 0 && bh > 0) {
    const wider = bw / bh > aspect;
    frame.style.width = (wider ? bh * aspect : bw) + 'px';
    frame.style.height = (wider ? bh : bw / aspect) + 'px';
  }
  applyCropIfSelected();
  renderGuides();
  applyOverlayPositions();
}

/** Draws (or hides) the safe-zone guides of the current format. */
export function renderGuides(): void {
  const ov = byId('guide-overlay');
  if (!ov) return;
  if (!state.showGuides) {
    ov.classList.add('hide');
    ov.replaceChildren();
    return;
  }
  const g = guidesFor(state.formatKey);
  const parts: HTMLElement[] = [];
  for (const b of g.bands) {
    const band = el('div', 'guide-band guide-band-' + b.edge);
    const horizontal = b.edge === 'top' || b.edge === 'bottom';
    band.style.setProperty(b.edge, '0');
    if (horizontal) {
      band.style.left = '0';
      band.style.right = '0';
      band.style.height = b.size + '%';
    } else {
      band.style.top = '0';
      band.style.bottom = '0';
      band.style.width = b.size + '%';
    }
    band.appendChild(el('div', 'guide-band-label' + (horizontal ? '' : ' vertical'), b.label));
    parts.push(band);
  }
  const safe = el('div', 'guide-safe');
  const [t, bo, l, r] = g.safe;
  safe.style.top = t + '%';
  safe.style.bottom = bo + '%';
  safe.style.left = l + '%';
  safe.style.right = r + '%';
  parts.push(safe, el('div', 'guide-note', g.note));
  ov.replaceChildren(...parts);
  ov.classList.remove('hide');
}

// ---------------------------------------------------------------------------
// The selected clip, format buttons, displayed source

function setInfo(text: string): void {
  const info = byId('preview-info');
  if (info) info.textContent = text;
}

/** Shows the selected clip at its in point (a title card also while playing). */
export function loadSelectedIntoPreview(): void {
  const clip = selectedClip();
  if (!clip) {
    setInfo('No clip selected');
    if (!state.clips.length) stageShowEmpty();
    return;
  }
  if (clip.kind === 'text') {
    const txt = (clip.text ?? '').slice(0, 40) || 'Text';
    setInfo('🔤 ' + txt + '  ·  ' + (Number(clip.outSec) - Number(clip.inSec)).toFixed(2) + 's');
    stageShowText(clip);
    return;
  }
  setDisplayed(clip.source);
  if (state.playing) return;
  const still = clip.kind === 'image' || isImageSource(clip.source);
  const speed = clipSpeed(clip);
  setInfo(
    (clip._camLabel ?? clip.label) + '  ·  ' + Number(clip.inSec).toFixed(2) + '–' + Number(clip.outSec).toFixed(2) + 's' +
      (still ? '  ·  🖼' : speed === 1 ? '' : '  ·  ' + speed + '×'),
  );
  if (still) {
    stageShowImage(clip);
    return;
  }
  stageShowVideo(clip, Number(clip.inSec) || 0, false);
}

/** Marks the active format button and writes the output size. */
export function renderFormatButtons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#format-group .tbtn')) {
    b.classList.toggle('active', b.dataset.format === state.formatKey);
  }
  const sizeLabel = byId('preview-spec');
  if (sizeLabel) sizeLabel.textContent = state.outputWidth + ' × ' + state.outputHeight;
}

/** True when the media on the stage is a branded splash or outro card. */
export function displayedSourceIsSplash(): boolean {
  return isKorvaneSplash(_displayedSource);
}

/** The source on the stage, or null (a title card, an empty stage). */
export function displayedSource(): string | null {
  return _displayedSource;
}

export function _setOnDisplayedChange(fn: () => void): void {
  _onDisplayedChange = typeof fn === 'function' ? fn : () => {};
}

/** The clip-properties refresh handed to the strip, the library and the inspector; the stage draws no panel. */
export function renderProps(): void {
  /* no properties panel */
}

// ---------------------------------------------------------------------------
// Transform mode

let _transformWired = false;

function setTransform(on: boolean): void {
  const frame = byId('preview-frame');
  state.transformMode = on;
  frame?.classList.toggle('transforming', on);
  if (!on) frame?.classList.remove('dragging');
}

/** Wires transform mode once: double-click toggles, drag pans, wheel zooms, Esc leaves. */
export function wireTransformMode(): void {
  if (_transformWired) return;
  const frame = byId('preview-frame');
  if (!frame) return;
  _transformWired = true;
  frame.addEventListener('dblclick', () => {
    if (!state.selectedClipId) return;
    if (state.transformMode) setTransform(false);
    else if (selectedClip()) setTransform(true);
  });
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !state.transformMode) return;
      e.preventDefault();
      setTransform(false);
    },
    true,
  );
  // The pan is measured from the press, not step by step: the edge snap would
  // otherwise catch every small step of a slow drag and hold the picture still.
  let drag: { x: number; y: number; from: CropRect } | null = null;
  frame.addEventListener('mousedown', (e) => {
    const clip = selectedClip();
    if (!state.transformMode || e.button !== 0 || !clip) return;
    e.preventDefault();
    drag = { x: e.clientX, y: e.clientY, from: getCurrentCrop(clip) };
    frame.classList.add('dragging');
  });
  window.addEventListener('mousemove', (e) => {
    if (!drag) return;
    const clip = selectedClip();
    if (!clip) {
      drag = null;
      frame.classList.remove('dragging');
      return;
    }
    const fw = frame.clientWidth || 1;
    const fh = frame.clientHeight || 1;
    setUserCrop(clip, panCrop(drag.from, e.clientX - drag.x, e.clientY - drag.y, fw, fh));
    applyCropToPreview(clip);
  });
  window.addEventListener('mouseup', () => {
    if (!drag) return;
    drag = null;
    frame.classList.remove('dragging');
    scheduleSave();
  });
  frame.addEventListener(
    'wheel',
    (e) => {
      if (!state.transformMode) return;
      const clip = selectedClip();
      if (!clip) return;
      e.preventDefault();
      setUserCrop(clip, zoomCrop(getCurrentCrop(clip), e.deltaY > 0));
      applyCropToPreview(clip);
      scheduleSave();
    },
    { passive: false },
  );
}

registerRender('formatButtons', renderFormatButtons);
registerRender('frameSize', setFrameSize);
registerRender('loadSelectedIntoPreview', loadSelectedIntoPreview);
