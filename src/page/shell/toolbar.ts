// The toolbar's own controls: the output-format buttons with their
// orientation question, the custom format, the ending picker, and the mute,
// caption and watermark toggles.
import { state, FORMATS, MUTE_KEY, DEFAULT_WATERMARK_TEXT } from '../core/state.js';
import { render, scheduleSave, persistGlobalFormat, DIRTY } from '../core/render.js';
import { openConfirmModal, openMenuAt } from '../core/modal.js';
import { assetMetaFor } from '../core/assets.js';
import { isImageSource, probeMedia, escapeHtml, escapeAttr, _readStore, _writeStore } from '../core/utils.js';
import { totalDur } from '../core/timing.js';
import { inspector, isInspectorOpen } from '../inspector/inspector.js';
import { openVideoPicker } from '../library/video-picker.js';
import { addClipAtPlayhead } from '../library/insert.js';
import { orientationFromSize } from '../library/model.js';
import { narrationApplyMute, musicLaneApplyMute } from '../timeline/audio-lanes.js';
import { displayedSourceIsSplash } from '../preview/stage.js';
import { renderExportPreview } from '../export/widget.js';
import type { Clip } from '../core/types.js';

export const SUBTITLES_KEY = 'zb-editor-subtitles-v1';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** "1" is on; absent or any other text is off. */
const storedOn = (key: string): boolean => _readStore(key) === '1';

// ---------------------------------------------------------------------------
// Formats

/**
 * The question to ask before switching to format `key` with a source of
 * `w`×`h` in the inspector, or null when the switch crops nothing that matters.
 */
export function orientationQuestion(w: number | undefined, h: number | undefined, key: string): string | null {
  const f = FORMATS[key];
  if (!f || !w || !h) return null;
  const src = orientationFromSize(w, h);
  const fmt = orientationFromSize(f.w, f.h);
  if (src === 'square' || src === 'unknown' || fmt === 'square' || fmt === 'unknown' || src === fmt) return null;
  const portrait = src === 'vertical';
  return `This is a ${portrait ? 'vertical' : 'wide'} video. Switching to ${f.label || key} crops it to the middle — you lose ${portrait ? 'the top and bottom' : 'the sides'}, and it'll probably look bad. Switch anyway?`;
}

/** A format button's click. */
export async function onFormatClick(key: string): Promise<void> {
  if (key === 'custom') {
    openCustomFormatPicker();
    return;
  }
  const f = FORMATS[key];
  if (!f) return;
  if (isInspectorOpen() && inspector.source) {
    const rec = assetMetaFor(inspector.source);
    const q = orientationQuestion(rec?.width, rec?.height, key);
    if (q && !(await openConfirmModal(q, { okText: 'Crop & switch', danger: true }))) return;
  }
  state.formatKey = key;
  state.outputWidth = f.w;
  state.outputHeight = f.h;
  persistGlobalFormat();
  scheduleSave();
  render(DIRTY.ALL);
}

const isVideoClip = (c: Clip | undefined): c is Clip => !!c && !!c.source && c.kind !== 'text' && c.kind !== 'image' && !isImageSource(c.source);

/** The long edge of a custom frame, in pixels. */
export const CUSTOM_LONG_EDGE = 1920;

/** A frame with the proportions of a w×h video: the long edge at 1920, both sides even. */
export function customFrameSize(w: number, h: number): { w: number; h: number } | null {
  if (!(w > 0) || !(h > 0)) return null;
  const k = CUSTOM_LONG_EDGE / Math.max(w, h);
  const even = (x: number): number => Math.max(2, 2 * Math.round((x * k) / 2));
  return { w: even(w), h: even(h) };
}

/** Makes the custom format match a video's proportions; a video whose size cannot be read changes nothing. */
export async function applyCustomFormatFromSource(source: string): Promise<void> {
  const rec = assetMetaFor(source);
  let size = customFrameSize(rec?.width ?? 0, rec?.height ?? 0);
  if (!size) {
    const m = await probeMedia(source);
    size = customFrameSize(m.width, m.height);
  }
  if (!size) {
    alert("Could not read this video's size; the format stays as it is.");
    return;
  }
  FORMATS.custom!.w = size.w;
  FORMATS.custom!.h = size.h;
  state.formatKey = 'custom';
  state.outputWidth = size.w;
  state.outputHeight = size.h;
  scheduleSave();
  render(DIRTY.ALL);
}

/** The "⋯" button: the selected video clip's proportions, else the first video's, else a pick. */
export function openCustomFormatPicker(): void {
  const selected = state.clips.find((c) => c.id === state.selectedClipId);
  const clip = isVideoClip(selected) ? selected : state.clips.find(isVideoClip);
  if (clip?.source) {
    void applyCustomFormatFromSource(clip.source);
    return;
  }
  openVideoPicker({ onPick: (source) => void applyCustomFormatFromSource(source) });
}

// ---------------------------------------------------------------------------
// Ending picker

/** Library rows that can close a cut: an outro or ending video, not a still. */
export function endingCandidates(): Array<{ source: string; label: string }> {
  return state.library.filter((r) => {
    const name = (r.label || r.source || '').toLowerCase();
    return (name.includes('outro') || name.includes('ending')) && !isImageSource(r.source);
  });
}

function orientationTag(source: string): string {
  const rec = assetMetaFor(source);
  if (!rec?.width || !rec?.height) return '';
  return rec.width >= rec.height ? ' · wide' : ' · vertical';
}

export function openEndingPicker(x: number, y: number): void {
  const rows = endingCandidates();
  if (!rows.length) {
    openMenuAt(x, y,
      '<div class="ctx-menu ending-menu"><div class="ctx-hint">No outro video in the library. Drop a <code>korvane-outro</code> file in your media folder, refresh, then try again.</div></div>');
    return;
  }
  const items = rows.map((r, i) => {
    const tag = orientationTag(r.source);
    return `<div class="ctx-item" data-i="${i}" title="${escapeAttr(r.source)}">${escapeHtml(r.label || r.source)}` +
      (tag ? `<span class="ending-tag">${escapeHtml(tag)}</span>` : '') + '</div>';
  }).join('');
  const m = openMenuAt(x, y,
    '<div class="ctx-menu ending-menu"><div class="ctx-hint"><b>Append a branded ending</b> at the end of the timeline:</div>' + items + '</div>');
  m.el.addEventListener('click', (e) => {
    const it = (e.target as HTMLElement).closest<HTMLElement>('[data-i]');
    const row = it ? rows[Number(it.dataset.i)] : undefined;
    if (!row) return;
    m.close();
    state.playheadTime = totalDur();
    void addClipAtPlayhead(row.source, row.label);
  });
}

// ---------------------------------------------------------------------------
// Mute, captions, watermark

/** Brings every player and the mute button in line with `muted`. */
export function applyMute(): void {
  const muted = !!state.muted;
  for (const id of ['music-player', 'narration-player', 'insp-video']) {
    const m = byId(id) as HTMLMediaElement | null;
    if (m) m.muted = muted;
  }
  // The stage plays a clip's own sound only where the clip has it switched on.
  const own = !!state.clips[state.currentClipIdx]?.originalSound;
  for (const id of ['player', 'player2']) {
    const v = byId(id) as HTMLMediaElement | null;
    if (v) v.muted = muted || !own;
  }
  narrationApplyMute(muted);
  musicLaneApplyMute(muted);
  const btn = byId('btn-mute');
  if (!btn) return;
  btn.classList.toggle('on', !muted);
  btn.querySelectorAll('.muted-only').forEach((e) => e.classList.toggle('hide', !muted));
  btn.querySelectorAll('.unmuted-only').forEach((e) => e.classList.toggle('hide', muted));
  btn.title = muted ? 'Unmute (M)' : 'Mute (M)';
}

export function toggleMute(): void {
  state.muted = !state.muted;
  _writeStore(MUTE_KEY, state.muted ? '1' : '0');
  applyMute();
}

function setSubtitles(on: boolean): void {
  state.showSubtitles = on;
  byId('subtitle-toggle')?.classList.toggle('on', on);
  const box = byId('subtitle-checkbox') as HTMLInputElement | null;
  if (box) box.checked = on;
}

/** The watermark checkbox, label and preview overlay, as the state says. */
export function _applyWatermarkToDom(): void {
  const on = !!state.watermark;
  const box = byId('watermark-checkbox') as HTMLInputElement | null;
  if (box) box.checked = on;
  byId('watermark-toggle')?.classList.toggle('on', on);
  const ov = byId('watermark-overlay');
  if (!ov) return;
  ov.textContent = state.watermarkText || DEFAULT_WATERMARK_TEXT;
  // A branded splash or outro card carries its own branding.
  ov.classList.toggle('hide', !on || displayedSourceIsSplash());
}

/** The stored page settings of the toolbar, read at load before the state file is pulled. */
export function loadToolbarSettings(): void {
  state.muted = storedOn(MUTE_KEY);
  setSubtitles(storedOn(SUBTITLES_KEY));
}

/** Wires the format group, the ending button and the three toggles. */
export function wireToolbar(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#format-group [data-format]')) {
    b.addEventListener('click', () => void onFormatClick(b.dataset.format ?? ''));
  }
  const wm = DEFAULT_WATERMARK_TEXT;
  const wmToggle = byId('watermark-toggle');
  if (wmToggle) wmToggle.title = `Overlay the ${wm} watermark on the preview and bake it into exported MP4s`;
  const ending = byId('btn-ending');
  if (ending) {
    ending.title = `Append the branded ${wm} outro card as the final clip — every cut should close on it`;
    ending.addEventListener('click', (ev) => openEndingPicker(ev.clientX, ev.clientY));
  }
  byId('btn-mute')?.addEventListener('click', () => toggleMute());
  applyMute();
  const cc = byId('subtitle-checkbox') as HTMLInputElement | null;
  cc?.addEventListener('change', () => {
    setSubtitles(cc.checked);
    _writeStore(SUBTITLES_KEY, cc.checked ? '1' : '0');
    // The frame loop that hides a caption runs only during playback.
    if (!cc.checked) byId('subtitle-overlay')?.classList.add('hide');
  });
  const wmBox = byId('watermark-checkbox') as HTMLInputElement | null;
  wmBox?.addEventListener('change', () => {
    state.watermark = wmBox.checked;
    _applyWatermarkToDom();
    scheduleSave();
    // The watermark is part of the export's signature.
    renderExportPreview();
  });
  _applyWatermarkToDom();
}
