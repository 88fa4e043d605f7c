// Copy-id descriptors: the one line that names an editor object (project,
// clip, section, narration bar, word, library video, audio entry) exactly, for
// the user to paste into the AI agent, which reads it character by character.
// Also the page's one clipboard writer, with its fallback and the copy toast.
// The current project and the folder ids live in areas above the core; the
// composition root hands them over.
import { state } from './state.js';
import type { AudioEntry, Clip, LibraryItem, NarrationClip, Segment } from './types.js';
import { assetKey } from './utils.js';
import { clipDur, clipSpeed, clipStartTime } from './timing.js';

export interface DescribedProject {
  id: string;
  name?: string;
  korvaneId?: string | null;
}

export interface CopyIdBridges {
  /** The current project of the rail, or null when none is current. */
  currentProject(): DescribedProject | null;
  /** The workspace a source belongs to by its asset record, or null. */
  workspaceIdFor(source: string | null | undefined): string | null;
  /** The Korvane id of a workspace folder, or null. */
  workspaceKorvaneIdFor(folder: string | null | undefined): string | null;
}

const _bridges: CopyIdBridges = {
  currentProject: () => null,
  workspaceIdFor: () => null,
  workspaceKorvaneIdFor: () => null,
};

export function _setCopyIdBridges(b: Partial<CopyIdBridges>): void {
  Object.assign(_bridges, b);
}

const SEP = ' · ';

/** The file name of a path; empty for none. */
const fileName = (source: string | null | undefined): string => assetKey(source) ?? '';

/**
 * Two decimals and "s". Rounded on the decimal text of the value, so that a
 * value written as exactly halfway (0.125) goes up as the reader expects.
 */
export function fmtSecs(v: unknown): string {
  const n = Number(v);
  const x = Number.isFinite(n) ? n : 0;
  const hundredths = Math.round(Number((x * 100).toPrecision(12)));
  const text = (hundredths / 100).toFixed(2);
  return (text === '-0.00' ? '0.00' : text) + 's';
}

/** The shortest decimal that reads back as the same number, then "x". */
const fmtSpeed = (v: number): string => String(v) + 'x';

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

// "project=<id>", the quoted name, then "korvane=<id>" after `sep`.
function projectLine(p: DescribedProject, sep: string): string {
  let s = 'project=' + p.id;
  if (nonEmpty(p.name)) s += ' "' + p.name + '"';
  if (nonEmpty(p.korvaneId)) s += sep + 'korvane=' + p.korvaneId;
  return s;
}

/** "project=<id>" with the quoted name and "korvane=<id>" joined by blanks; "?" without a current project. */
export function projectContext(p: DescribedProject | null = _bridges.currentProject()): string {
  return p ? projectLine(p, ' ') : 'project=?';
}

const withContext = (...parts: string[]): string => ['[' + projectContext() + ']', ...parts].join(SEP);

export function describeProject(project: DescribedProject): string {
  return projectLine(project, SEP);
}

export function describeClip(clip: Clip): string {
  const parts = [
    'clip=' + clip.id,
    'video=' + fileName(clip.source),
    'in=' + fmtSecs(clip.inSec),
    'out=' + fmtSecs(clip.outSec),
    'dur=' + fmtSecs(clipDur(clip)),
    'speed=' + fmtSpeed(clipSpeed(clip)),
  ];
  const idx = state.clips.findIndex((c) => c === clip || c.id === clip.id);
  if (idx >= 0) parts.push('timeline=' + fmtSecs(clipStartTime(idx)));
  const ws = nonEmpty(clip.workspaceId) ? clip.workspaceId : _bridges.workspaceIdFor(clip.source);
  if (nonEmpty(ws)) parts.push('ws=' + ws);
  parts.push('path=' + (clip.source ?? 'null'));
  return withContext(...parts);
}

export function describeSegment(seg: Segment): string {
  return withContext(
    'section="' + (seg.text ? seg.text : '(untitled)') + '"',
    'id=' + seg.id,
    'in=' + fmtSecs(seg.in_sec),
    'out=' + fmtSecs(seg.out_sec),
    'dur=' + fmtSecs(Number(seg.out_sec) - Number(seg.in_sec)),
  );
}

export function describeNarration(bar: NarrationClip): string {
  return withContext(
    'narration=' + bar.id,
    'audio=' + fileName(bar.source),
    'in=' + fmtSecs(bar.in_sec),
    'out=' + fmtSecs(bar.out_sec),
    'path=' + bar.source,
  );
}

export function describeWord(text: string, start: number): string {
  return withContext('word="' + (text ?? '') + '"', 't=' + fmtSecs(start));
}

export function describeLibItem(row: LibraryItem): string {
  const parts = ['video=' + fileName(row.source), 'label="' + (row.label ?? '') + '"'];
  const ws = nonEmpty(row.space_id) ? row.space_id : _bridges.workspaceIdFor(row.source);
  if (nonEmpty(ws)) {
    parts.push('folder=' + ws);
    const korvane = _bridges.workspaceKorvaneIdFor(ws);
    if (nonEmpty(korvane)) parts.push('korvane=' + korvane);
  }
  parts.push('path=' + row.source);
  return parts.join(SEP);
}

export function describeAudio(entry: AudioEntry): string {
  const parts = [
    'audio=' + fileName(entry.source),
    'label="' + (entry.label ?? '') + '"',
    'kind=' + (nonEmpty(entry.kind) ? entry.kind : '?'),
  ];
  const d = Number(entry.duration);
  if (entry.duration != null && Number.isFinite(d) && d !== 0) parts.push('dur=' + fmtSecs(d));
  parts.push('path=' + entry.source);
  return parts.join(SEP);
}

// ---------------------------------------------------------------------------
// The clipboard

/** The copy command through an off-screen field; false when the page refuses it. */
function copyByCommand(text: string): boolean {
  let ta: HTMLTextAreaElement | null = null;
  try {
    ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
    document.body.appendChild(ta);
    ta.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    ta?.remove();
  }
}

/**
 * Puts text on the clipboard: the clipboard first, the copy command when the
 * clipboard refuses. True when either took it; never rejects.
 */
export async function copyText(text: string | null | undefined): Promise<boolean> {
  const s = text == null ? '' : String(text);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(s);
    return true;
  } catch {
    return copyByCommand(s);
  }
}

export const TOAST_SHOW_MS = 1500;
export const TOAST_FADE_MS = 220;

/** A short note centred above the bottom edge; each call shows its own. */
export function _flash(text: string): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const t = document.createElement('div');
  t.className = 'copy-toast';
  t.textContent = text;
  t.style.cssText =
    'position:fixed;left:50%;bottom:42px;transform:translateX(-50%);z-index:2147483647;pointer-events:none;' +
    'max-width:70vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:6px 14px;border-radius:8px;' +
    'background:rgba(20,24,32,0.94);color:#fff;font-size:12px;box-shadow:0 6px 20px rgba(0,0,0,0.45);' +
    'opacity:0;transition:opacity 0.15s ease;';
  document.body.appendChild(t);
  requestAnimationFrame(() => { t.style.opacity = '1'; });
  setTimeout(() => {
    t.style.transition = `opacity ${TOAST_FADE_MS}ms ease`;
    t.style.opacity = '0';
    setTimeout(() => t.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
  return t;
}

/** Copies a descriptor and says whether it went through. */
export async function copyId(text: string): Promise<void> {
  _flash((await copyText(text)) ? '📋 id copied' : '⚠ Could not copy the id');
}

/** Copies a raw path and says whether it went through. */
export async function copyPath(path: string): Promise<void> {
  _flash((await copyText(path)) ? '📋 path copied' : '⚠ Could not copy the path');
}
