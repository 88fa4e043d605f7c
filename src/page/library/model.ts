// The small rules the library parts share: the stored folder sets and their keys,
// a row's workspace and group, its orientation, whether the montage uses a source
// or a marker, which rows the list shows at all, and the inspector opener.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor } from '../core/assets.js';
import { getProjects, getCurrentProjectId } from '../projects/projects.js';
import { workspaceIdFor } from './media-discovery.js';
import { runSlots } from '../core/render.js';
import { isShadowClip } from '../core/timing.js';

export const WS_COLLAPSED_KEY = 'zb-editor-ws-collapsed-v1';
export const USER_WS_KEY = 'zb-editor-user-workspaces-v1';
export const DISMISSED_WS_KEY = 'zb-editor-dismissed-ws-v1';
/** Group key of rows without a workspace (shown as Unassigned). */
export const FLAT_KEY = '__flat__';

type AnyState = Record<string, any>;
const S = state as AnyState;

export type LibRow = LibraryItem;

/** A stored list of texts; anything unreadable counts as empty. */
export function readTextList(key: string): string[] {
  try {
    const raw = localStorage.getItem(key);
    if (raw == null) return [];
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function writeTextList(key: string, list: Iterable<string>): void {
  try { localStorage.setItem(key, JSON.stringify([...list])); } catch { /* the in-memory set stays as changed */ }
}

export const _wsCollapsed: Set<string> = new Set(readTextList(WS_COLLAPSED_KEY));
export const _dismissedWs: Set<string> = new Set(readTextList(DISMISSED_WS_KEY));
/** Sources whose marker list is folded; shared with the audio cards. */
export const _libCollapsed: Set<string> = new Set();

type InspectorOpener = (source: string, label: string, opts?: { seekToMarkerId?: string }) => void;
let _openInspector: InspectorOpener = () => {};
export function _setOpenInspector(fn: InspectorOpener): void {
  _openInspector = typeof fn === 'function' ? fn : () => {};
}
export function openInspectorFor(source: string, label: string, opts?: { seekToMarkerId?: string }): void {
  _openInspector(source, label, opts);
}

export function libWorkspaceOf(lib: LibRow | null | undefined): string | null {
  if (!lib) return null;
  if (typeof lib.space_id === 'string' && lib.space_id) return lib.space_id;
  return workspaceIdFor(lib.source);
}

/** The group a row shows in: its workspace, or Unassigned when it has none or it is dismissed. */
export function libGroupKeyOf(lib: LibRow): string {
  const ws = libWorkspaceOf(lib);
  return ws && !_dismissedWs.has(ws) ? ws : FLAT_KEY;
}

export function orientationOf(lib: LibRow): 'wide' | 'vertical' | 'square' | 'unknown' {
  const rec = assetMetaFor(lib.source) as Record<string, any> | null;
  const own = lib as unknown as Record<string, unknown>;
  const w = rec && rec.width ? rec.width : own.width;
  const h = rec && rec.height ? rec.height : own.height;
  return orientationFromSize(w, h);
}

// Strictly closer than 0.05 s; the small allowance keeps a clip exactly 0.05 s
// off (2.05 − 2.0 = 0.04999… in floating point) from counting as the marker.
const MARKER_MATCH_SEC = 0.05 - 1e-9;

export function isMarkerInComposition(source: string, marker: { in_sec: number; out_sec: number }): boolean {
  return (S.clips as any[]).some((c) => c && c.source === source
    && Math.abs(Number(c.inSec) - Number(marker.in_sec)) < MARKER_MATCH_SEC
    && Math.abs(Number(c.outSec) - Number(marker.out_sec)) < MARKER_MATCH_SEC);
}

export function normSource(s: unknown): string {
  return String(s ?? '').replace(/\\/g, '/').toLowerCase();
}

export function projectsUsingSource(source: string): Array<{ id: string; name: string; n: number }> {
  const want = normSource(source);
  const cur = getCurrentProjectId();
  const out: Array<{ id: string; name: string; n: number }> = [];
  for (const p of getProjects() as any[]) {
    if (!p) continue;
    const clips: any[] = p.id === cur ? S.clips : (p.state && Array.isArray(p.state.clips) ? p.state.clips : []);
    const n = clips.filter((c) => c && c.source && normSource(c.source) === want).length;
    if (n > 0) out.push({ id: p.id, name: p.name || p.id, n });
  }
  return out;
}

/** True when the path runs through a folder named "exported" (the editor's own renders). */
export function isExportedSource(source: string): boolean {
  return /[\\/]exported[\\/]/i.test(String(source ?? ''));
}

export function libIsExpanded(source: string): boolean {
  return !_libCollapsed.has(source);
}

export function wsIsExpanded(key: string): boolean {
  return !_wsCollapsed.has(key);
}

export function toggleWsExpanded(key: string): void {
  if (_wsCollapsed.has(key)) _wsCollapsed.delete(key); else _wsCollapsed.add(key);
  writeTextList(WS_COLLAPSED_KEY, _wsCollapsed);
}

export function loadUserWorkspaces(): string[] {
  return readTextList(USER_WS_KEY);
}

export function saveUserWorkspaces(ids: string[]): void {
  writeTextList(USER_WS_KEY, [...new Set(ids.filter((x) => typeof x === 'string'))]);
}

export function saveDismissedWs(): void {
  writeTextList(DISMISSED_WS_KEY, _dismissedWs);
}

export function expandWorkspace(folder: string): void {
  _wsCollapsed.delete(folder);
}

/** Classifies a frame size; 1.15 and 0.85 themselves count as square. */
export function orientationFromSize(width: unknown, height: unknown): 'wide' | 'vertical' | 'square' | 'unknown' {
  const w = Number(width);
  const h = Number(height);
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) return 'unknown';
  const r = w / h;
  if (r > 1.15) return 'wide';
  if (r < 0.85) return 'vertical';
  return 'square';
}

/** A row the list shows at all (before filters): not an export, not archived or hidden. */
export function libIsListed(lib: LibRow): boolean {
  if (!lib || typeof lib.source !== 'string' || !lib.source || isExportedSource(lib.source)) return false;
  const rec = assetMetaFor(lib.source) as Record<string, any> | null;
  return !(rec && (rec.archived || rec.hidden));
}


/**
 * Redraws the library panel through its registered renderer: the operations
 * the panel's own rows call cannot import the panel back.
 */
export function redrawLibrary(): void {
  runSlots(['library']);
}

/** The current project's clips of exactly this source, with the layers that hang on them. */
export function clipIdsOfSource(source: string): Set<string> {
  const clips = S.clips as Array<Record<string, any>>;
  const ids = new Set<string>(clips.filter((c) => c && c.source === source).map((c) => c.id));
  for (const c of clips) {
    if (c && isShadowClip(c as any) && c.linkedToClipId && ids.has(c.linkedToClipId)) ids.add(c.id);
  }
  return ids;
}
