// Action-log sidecars: importing a log by hand onto a video, and the lookups
// that turn a video time into the log's time and the action under it. The
// lookups read only the stored asset record, never the file.
import type { EventsSidecar, LibraryItem, SidecarAction, AssetRecord } from '../core/types.js';
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { render } from '../core/render.js';
import { isObj, actionAtCursorMsOf, videoTimeToCursorMsOf } from '../core/action-log.js';
import { isSafeSpaceThumb } from './media-discovery.js';
import { openActionsBrowser } from './actions-browser.js';

export type { EventsSidecar, SidecarAction };

export const NOT_A_LOG = 'Not a valid events.json — missing `actions` array.';
export const IMPORT_FAILED = 'Sidecar import failed: ';

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Writes a hand-picked log into a video's record; false (nothing written) when
 * the document has no actions list. The log is outside input: actions that are
 * not objects are dropped and a scene thumbnail is kept only as a bounded
 * image data address.
 */
export function applyManualImport(rec: AssetRecord, doc: unknown, fileName: string, now: Date = new Date()): boolean {
  if (!isObj(doc) || !Array.isArray(doc.actions)) return false;
  const meta: Record<string, unknown> = isObj(doc.meta) ? { ...doc.meta } : {};
  if (meta.space_thumb != null && !isSafeSpaceThumb(meta.space_thumb)) delete meta.space_thumb;
  rec.actions = doc.actions.filter(isObj) as SidecarAction[];
  rec.sidecar_meta = meta;
  rec.sidecar_pins = Array.isArray(doc.pins) ? doc.pins.filter(isObj) : [];
  rec.sidecar_imported_at = now.toISOString();
  rec.sidecar_filename = fileName;
  if (Array.isArray(doc.cursor_track) && doc.cursor_track.length > 0) rec.cursor_track = doc.cursor_track;
  if (nonEmptyText(meta.space_name)) rec.space_name = meta.space_name;
  if (isSafeSpaceThumb(meta.space_thumb)) rec.space_thumb = meta.space_thumb;
  return true;
}

/** Imports the text of a picked log onto the row's record; answers the alert to show, or null. */
export function importSidecarText(lib: Pick<LibraryItem, 'source'>, text: string, fileName: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return IMPORT_FAILED + (e instanceof Error ? e.message : String(e));
  }
  if (!isObj(doc) || !Array.isArray(doc.actions)) return NOT_A_LOG;
  const rec = assetMetaFor(lib.source);
  if (!rec) return IMPORT_FAILED + 'no media file';
  applyManualImport(rec, doc, fileName);
  return null;
}

/** Lets the user pick a log for the row's video, imports it and opens the actions browser. */
export function openSidecarPicker(lib: Pick<LibraryItem, 'source' | 'label'> & Partial<LibraryItem>): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    input.remove();
    if (!file) return;
    file.text().then((text) => {
      const problem = importSidecarText(lib, text, file.name);
      if (problem) {
        alert(problem);
        return;
      }
      persistAssetMeta();
      render();
      setTimeout(() => openActionsBrowser({ duration: null, ...lib }), 100);
    }, (e: unknown) => alert(IMPORT_FAILED + (e instanceof Error ? e.message : String(e))));
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/** The log's time in ms at a video time, or null. */
export function videoTimeToCursorMs(source: string, videoSeconds: number): number | null {
  try {
    return videoTimeToCursorMsOf(assetMetaFor(source), videoSeconds);
  } catch {
    return null;
  }
}

/** The first stored action whose span holds the log time, or null. */
export function actionAtCursorMs(source: string, cursorMs: number): SidecarAction | null {
  try {
    return actionAtCursorMsOf(assetMetaFor(source), cursorMs);
  } catch {
    return null;
  }
}

/** The action under a video time, or null. */
export function actionAtVideoTime(source: string, videoSeconds: number): SidecarAction | null {
  const ms = videoTimeToCursorMs(source, videoSeconds);
  return ms === null ? null : actionAtCursorMs(source, ms);
}
