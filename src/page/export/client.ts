// The export client: describes the current project's montage for the local
// server's renderer, hands the MP4 that comes back to the browser as a
// download, and records the kept copy as the latest export of the project that
// started it. Runs from the toolbar button and from the window hook, possibly
// both at once.
import { state, DEFAULT_WATERMARK_TEXT } from '../core/state.js';
import type { Clip, LatestExport, MusicClip, OverlayClip } from '../core/types.js';
import { clipFit, clipSpeed, isShadowClip, slotClipIdx } from '../core/timing.js';
import { slotBounds } from '../playback/engine.js';
import { scheduleSave } from '../core/render.js';
import { blankProjectState, getCurrentProjectId, getProjects, persistProjects, type Project } from '../projects/projects.js';
import { loadExportedBadges } from '../projects/rail.js';
import { currentProjectSig } from './signature.js';
import { downloadAs, renderExportPreview } from './widget.js';

export const EXPORT_LABEL = '⬇ Export MP4';
export const RENDERING_LABEL = '… rendering';
/** How long "✓ Saved" stays on the button. */
export const SAVED_HOLD_MS = 1500;
/** How long the download's in-page address lives. */
export const DOWNLOAD_URL_MS = 5000;

export type ExportResult = { ok: true; file: string | null; version: number | null } | { ok: false; error: string };

export type ExportClipEntry =
  | { kind: 'text'; text: string; bg: string; color: string; dur: number; lead: number }
  | { source: string | null; inSec: number; outSec: number; speed: number; fit: boolean; originalSound: boolean; lead: number };

export interface LaneBarEntry { source: string; in_sec: number; out_sec: number; lead: number; muted: boolean }

export interface ExportRequest {
  name: string;
  projectId: string | null;
  korvaneId: string | null;
  origin_prompt: string | null;
  formatKey: string;
  clips: ExportClipEntry[];
  narration: { source: string } | null;
  music: { source: string } | null;
  narrationClips: LaneBarEntry[];
  musicClips: LaneBarEntry[];
  overlayClips: Array<{ lead: number; dur: number; text: string; color: string | undefined; bg: boolean; fullbg: boolean; centered: boolean }>;
  watermark: boolean;
  watermarkText: string;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// Sums of clip lengths carry float noise; the renderer counts in frames anyway.
const tidy = (x: number): number => Math.round(x * 1e6) / 1e6;

/** Every run of characters other than ASCII letters, digits, "_" and "-" becomes one "-". */
export function exportName(name: unknown): string {
  const n = typeof name === 'string' && name ? name : 'timeline';
  return n.replace(/[^A-Za-z0-9_-]+/g, '-');
}

const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * One entry of the video track. `slotLen` cuts a layer that is longer than
 * the slot it plays in, as playback cuts it at the slot's end.
 */
function clipEntry(c: Clip, lead: number, slotLen: number | null): ExportClipEntry {
  if (c.kind === 'text') {
    const len = num(c.outSec) - num(c.inSec);
    return {
      kind: 'text',
      text: c.text ?? '',
      bg: c.bg || '#0b0d11',
      color: c.color || '#ffffff',
      dur: Math.max(0.1, slotLen !== null ? Math.min(len, slotLen) : len),
      lead,
    };
  }
  const speed = clipSpeed(c);
  const inSec = num(c.inSec);
  let outSec = num(c.outSec);
  if (slotLen !== null) outSec = tidy(Math.min(outSec, inSec + slotLen * speed));
  return { source: c.source, inSec, outSec, speed, fit: clipFit(c), originalSound: !!c.originalSound, lead };
}

/**
 * The video track as playback shows it: one entry per slot, the clip that
 * plays there (a master, or its active layer instead), each with the empty
 * time before it. A layer shorter than its slot leaves the rest of the slot
 * to the next entry's lead, which the renderer holds on the previous picture.
 */
export function exportClips(): ExportClipEntry[] {
  const clips = state.clips;
  const out: ExportClipEntry[] = [];
  let cursor = 0;
  clips.forEach((c, i) => {
    if (isShadowClip(c)) return;
    const p = slotClipIdx(i);
    const b = slotBounds(p);
    const end = Math.min(b.bodyEnd, b.end);
    const lead = tidy(Math.max(0, b.start - cursor));
    out.push(clipEntry(clips[p]!, lead, b.bodyEnd > b.end + 1e-9 ? b.end - b.start : null));
    cursor = Math.max(cursor, end);
  });
  return out;
}

const barEntry = (b: MusicClip): LaneBarEntry => ({ source: b.source, in_sec: b.in_sec, out_sec: b.out_sec, lead: b.lead, muted: !!b.muted });

const overlayEntry = (o: OverlayClip): ExportRequest['overlayClips'][number] => ({
  lead: o.lead, dur: o.dur, text: o.text, color: o.color, bg: !!o.bg, fullbg: !!o.fullbg, centered: !!o.centered,
});

/** The request for the live state of the project `project` (null when it is missing). */
export function buildExportRequest(project: Project | null, projectId: string | null): ExportRequest {
  const narr = state.narrationClips ?? [];
  return {
    name: exportName(project?.name),
    projectId,
    korvaneId: orNull(project?.korvaneId),
    origin_prompt: orNull(project?.origin_prompt),
    formatKey: state.formatKey || 'wide',
    clips: exportClips(),
    // The whole-file narration stands in only for an empty narration lane: a
    // lane whose bars are all muted exports no voice, and music never takes
    // the voice's place.
    narration: narr.length === 0 && state.activeNarration ? { source: state.activeNarration } : null,
    music: state.activeAudio ? { source: state.activeAudio } : null,
    narrationClips: narr.map(barEntry),
    musicClips: (state.musicClips ?? []).map(barEntry),
    overlayClips: (state.overlayClips ?? []).map(overlayEntry),
    watermark: !!state.watermark,
    watermarkText: state.watermarkText || DEFAULT_WATERMARK_TEXT,
  };
}

/** The file name in a Content-Disposition header, quoted or not; null without one. */
export function dispositionName(header: string | null | undefined): string | null {
  const m = /filename="?([^";]+)/i.exec(header ?? '');
  return m ? m[1]!.trim() || null : null;
}

// ---------------------------------------------------------------------------
// The button: a count of running exports, so that two at once (button and
// hook) never leave it enabled too early or with a "rendering" text as its label.

let _running = 0;
let _settleTimer: ReturnType<typeof setTimeout> | null = null;

const exportButton = (): HTMLButtonElement | null => document.getElementById('btn-export') as HTMLButtonElement | null;

function settleButton(): void {
  const btn = exportButton();
  if (!btn) return;
  btn.disabled = _running > 0;
  btn.textContent = _running > 0 ? RENDERING_LABEL : EXPORT_LABEL;
}

function clearSettle(): void {
  if (_settleTimer !== null) clearTimeout(_settleTimer);
  _settleTimer = null;
}

function exportStarted(): void {
  _running++;
  clearSettle();
  settleButton();
}

/** Ends one export; `shown` stays on the button for a moment first. */
function exportEnded(shown: string | null): void {
  _running = Math.max(0, _running - 1);
  clearSettle();
  const btn = exportButton();
  if (shown === null || !btn) {
    settleButton();
    return;
  }
  btn.textContent = shown;
  _settleTimer = setTimeout(() => {
    _settleTimer = null;
    settleButton();
  }, SAVED_HOLD_MS);
}

/** Exports running now (the button and the hook together). */
export function runningExports(): number {
  return _running;
}

export const NOT_RESPONDING_MESSAGE =
  "Export failed: the local editor server isn't responding.\n" +
  'Make sure it is running (start it with ./run start) and try again.';

function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  downloadAs(url, name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}

/** Puts the record on project P: the live state when P is still current, else its stored state. */
function recordExport(rec: LatestExport, projectId: string | null): void {
  if (getCurrentProjectId() === projectId) {
    state.latestExport = rec;
    scheduleSave();
    renderExportPreview();
    return;
  }
  const p = getProjects().find((x) => x.id === projectId);
  if (!p) return;
  if (!p.state) p.state = blankProjectState();
  p.state.latestExport = rec;
  persistProjects();
}

type Failure = { failed: true; message: string; noAnswer: boolean };

const failure = (message: string, noAnswer = false): Failure => ({ failed: true, message, noAnswer });

/** Posts the request and downloads the answer; a failure comes back as a record, never thrown. */
async function postExport(body: string): Promise<Failure | { failed: false; version: string | null; base: string | null }> {
  let res: Response;
  try {
    res = await fetch('/export', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  } catch (e) {
    // The web engine reports no answer at all: the server is down or restarting.
    console.error('[export] failed', e);
    return failure(e instanceof Error ? e.message : String(e), true);
  }
  if (!res.ok) {
    let msg = 'HTTP ' + res.status;
    try {
      const j = await res.json();
      if (j && typeof j.error === 'string' && j.error) msg = j.error;
      if (j && j.stderr) console.warn('[export] ffmpeg stderr:', j.stderr);
    } catch { /* not JSON: the status says it */ }
    console.error('[export] failed', msg);
    return failure(msg);
  }
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch (e) {
    console.error('[export] failed', e);
    return failure(e instanceof Error ? e.message : String(e));
  }
  offerDownload(blob, dispositionName(res.headers.get('Content-Disposition')) ?? 'export-' + Date.now() + '.mp4');
  return { failed: false, version: res.headers.get('X-Export-Version'), base: res.headers.get('X-Export-Base') };
}

/** Renders the current project's montage on the server and downloads it. */
export async function runExport(): Promise<ExportResult> {
  if (!state.clips.length) {
    alert('No clips on the timeline to export.');
    return { ok: false, error: 'no clips' };
  }
  exportStarted();
  // What is recorded is what was exported: the project and its signature now.
  const projectId = getCurrentProjectId();
  const project = getProjects().find((p) => p.id === projectId) ?? null;
  const sig = currentProjectSig();
  let r: Awaited<ReturnType<typeof postExport>>;
  try {
    r = await postExport(JSON.stringify(buildExportRequest(project, projectId)));
  } catch (e) {
    console.error('[export] failed', e);
    r = failure(e instanceof Error ? e.message : String(e));
  }
  if (r.failed) {
    alert(r.noAnswer ? NOT_RESPONDING_MESSAGE : 'Export failed: ' + r.message + '\nSee browser console for ffmpeg details.');
    exportEnded(null);
    return { ok: false, error: r.message };
  }
  const { version: v, base } = r;
  const vNum = v !== null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : null;
  if (base) recordExport({ file: base + '.mp4', version: vNum ?? 1, sig }, projectId);
  void loadExportedBadges();
  exportEnded(v ? '✓ Saved v' + v : '✓ Saved');
  return { ok: true, file: base ? base + '.mp4' : null, version: vNum };
}

/** The export button; a click while an export runs finds it disabled. */
export function wireExportButton(): void {
  const btn = exportButton();
  if (!btn) return;
  btn.textContent = EXPORT_LABEL;
  btn.addEventListener('click', () => {
    if (!btn.disabled) void runExport();
  });
}
