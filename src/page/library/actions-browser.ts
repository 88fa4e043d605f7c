// The actions browser: a small popup listing a video's imported action log
// grouped by type, camera mode and scene flag. A click on a group drops up to
// five of its moments onto the video lane at the playhead, as one undo step.
import type { Clip, LibraryItem, SidecarAction } from '../core/types.js';
import { state } from '../core/state.js';
import { render } from '../core/render.js';
import { pushHistory } from '../core/undo.js';
import { assetMetaFor } from '../core/assets.js';
import { probeMedia, escapeHtml, escapeAttr } from '../core/utils.js';
import { openModal, placeMenuInViewport, type ModalHandle } from '../core/modal.js';
import { clipStartTime, clipTimelineDur } from '../core/timing.js';
import { isObj, actionSpanMs, cursorMsToVideoSecOf } from '../core/action-log.js';
import { placeClip, spanClip } from './insert.js';

/** How many moments one row click drops. */
export const DROP_MAX = 5;

export interface ActionGroup {
  /** "type", "mode" or "flag". */
  kind: 'type' | 'mode' | 'flag';
  /** The type, the mode, or the flag's name. */
  key: string;
  /** A flag's value (true, a text or a number). */
  value?: string | number | boolean;
  label: string;
  count: number;
  /** The group's actions in log order. */
  actions: SidecarAction[];
}


/** Actions of a log that are records; anything else in the list is skipped. */
export function validActions(list: unknown): SidecarAction[] {
  return Array.isArray(list) ? (list.filter(isObj) as SidecarAction[]) : [];
}

const typeOf = (a: SidecarAction): string => String(a.type ?? '');
const modeOf = (a: SidecarAction): string => (a.mode == null || a.mode === '' ? 'unknown' : String(a.mode));

/** Groups in order of first occurrence, then (when `bySize`) largest first; a stable sort keeps ties in first-seen order. */
function collect(actions: SidecarAction[], keysOf: (a: SidecarAction) => Array<[string, Omit<ActionGroup, 'count' | 'actions'>]>, bySize: boolean): ActionGroup[] {
  const groups = new Map<string, ActionGroup>();
  for (const a of actions) {
    for (const [id, g] of keysOf(a)) {
      let grp = groups.get(id);
      if (!grp) {
        grp = { ...g, count: 0, actions: [] };
        groups.set(id, grp);
      }
      grp.count++;
      grp.actions.push(a);
    }
  }
  const out = [...groups.values()];
  return bySize ? out.sort((x, y) => y.count - x.count) : out;
}

export function typeGroups(actions: SidecarAction[]): ActionGroup[] {
  return collect(actions, (a) => [[typeOf(a), { kind: 'type', key: typeOf(a), label: typeOf(a) }]], true);
}

export function modeGroups(actions: SidecarAction[]): ActionGroup[] {
  return collect(actions, (a) => [[modeOf(a), { kind: 'mode', key: modeOf(a), label: modeOf(a) }]], false);
}

/** Scene-flag pairs; false, null and absent values are not counted, and true differs from the text "true". */
export function flagGroups(actions: SidecarAction[]): ActionGroup[] {
  return collect(actions, (a) => {
    const flags = isObj(a.scene_flags) ? a.scene_flags : {};
    const pairs: Array<[string, Omit<ActionGroup, 'count' | 'actions'>]> = [];
    for (const [name, v] of Object.entries(flags)) {
      if (v === false || v == null) continue;
      if (typeof v !== 'boolean' && typeof v !== 'string' && typeof v !== 'number') continue;
      const label = v === true ? name : `${name}=${String(v)}`;
      pairs.push([`${name}\u0000${typeof v}\u0000${String(v)}`, { kind: 'flag', key: name, value: v, label }]);
    }
    return pairs;
  }, true);
}

export interface DropWindow { action: SidecarAction; inSec: number; outSec: number; sourceDuration: number }

/**
 * The video windows of the given actions. Action times go through the log's
 * own mapping onto the video's time; a short action gets 2 s around its
 * middle. Windows end at the video's length: the probed one, else the row's,
 * else the window's own end plus 1 s. Actions that start past the video's end
 * or map to no time are skipped, and so is any window left empty.
 */
export function dropWindows(rec: Parameters<typeof cursorMsToVideoSecOf>[0], actions: SidecarAction[], probedSec: number, rowSec: number | null | undefined): DropWindow[] {
  const known = probedSec > 0 ? probedSec : Number(rowSec) > 0 ? Number(rowSec) : 0;
  const out: DropWindow[] = [];
  for (const action of actions) {
    if (!isObj(action)) continue;
    const { s, e } = actionSpanMs(action);
    const inV = cursorMsToVideoSecOf(rec, s);
    if (inV === null) continue;
    const outV = Math.max(inV, cursorMsToVideoSecOf(rec, e) ?? inV);
    if (known > 0 && inV >= known) continue;
    let a: number;
    let b: number;
    if (outV - inV < 2) {
      const mid = (inV + outV) / 2;
      a = Math.max(0, mid - 1);
      b = mid + 1;
    } else {
      a = inV;
      b = outV;
    }
    const D = known > 0 ? known : b + 1;
    b = Math.min(D, b);
    if (!(b > a)) continue;
    out.push({ action, inSec: a, outSec: b, sourceDuration: D });
  }
  return out;
}

/** Inserts one clip per action at the playhead, as one undo step; the last one is selected. */
export async function dropActionsAsClips(lib: LibraryItem, actions: SidecarAction[]): Promise<void> {
  if (!actions || !actions.length) return;
  const media = await probeMedia(lib.source);
  const probed = Number(media && media.duration);
  const wins = dropWindows(assetMetaFor(lib.source), actions, Number.isFinite(probed) && probed > 0 ? probed : 0, lib.duration);
  // The undo step is taken only when something goes in, as the timeline stands then.
  if (!wins.length) return;
  pushHistory();
  // The clips go in one after another from the playhead, by the lane's timing
  // model, exactly as a marker clip would; the playhead itself stays.
  let t = Number(state.playheadTime) || 0;
  let last: Clip | null = null;
  for (const w of wins) {
    const clip = spanClip(lib.source, `${lib.label} · ${typeOf(w.action)}`, w.sourceDuration, w.inSec, w.outSec);
    const idx = placeClip(state.clips, clip, t, w.outSec - w.inSec, t, true);
    t = clipStartTime(idx) + clipTimelineDur(clip);
    last = clip;
  }
  if (last) state.selectedClipId = last.id;
  render();
}

let _open: ModalHandle | null = null;

export function closeActionsBrowser(): void {
  const h = _open;
  _open = null;
  h?.close();
}

function rowHtml(i: number, icon: string, g: ActionGroup, tip: string): string {
  return `<div class="ctx-item ab-row" data-row="${i}" title="${escapeAttr(tip)}">`
    + `<span class="ab-label">${icon} ${escapeHtml(g.label)}</span><span class="ab-count">${g.count}</span></div>`;
}

/** The popup's markup and the action list behind each row, by row number. */
export function actionsBrowserView(title: string, actions: SidecarAction[]): { html: string; rows: SidecarAction[][] } {
  const rows: SidecarAction[][] = [];
  const parts: string[] = [];
  const add = (icon: string, g: ActionGroup, tip: string): void => {
    parts.push(rowHtml(rows.length, icon, g, tip));
    rows.push(g.actions);
  };
  parts.push(`<div class="ab-head">📋 ${escapeHtml(title)} · ${actions.length} actions</div>`);
  parts.push('<div class="ctx-hint">👉 Click a row to add up to 5 of those moments as clips at the playhead.</div>');
  parts.push('<div class="ab-section">Types</div>');
  for (const g of typeGroups(actions)) add('🎬', g, `Add up to 5 “${g.label}” moments as clips at the playhead`);
  const modes = modeGroups(actions);
  if (modes.length > 1) {
    parts.push('<div class="ab-section">Camera modes</div>');
    for (const g of modes) add('🎥', g, `Add up to 5 “${g.label}” moments at the playhead`);
  }
  const flags = flagGroups(actions);
  if (flags.length) {
    parts.push('<div class="ab-section">Scene flags</div>');
    for (const g of flags) add('⚑', g, `Add up to 5 moments where ${g.label}`);
  }
  return { html: `<div class="ctx-menu actions-browser">${parts.join('')}</div>`, rows };
}

export function openActionsBrowser(lib: LibraryItem, x?: number, y?: number): void {
  closeActionsBrowser();
  const rec = assetMetaFor(lib.source);
  const actions = validActions(rec && rec.actions);
  if (!actions.length) {
    alert('No sidecar actions attached.');
    return;
  }
  const title = rec && typeof rec.sidecar_filename === 'string' && rec.sidecar_filename ? rec.sidecar_filename : lib.label;
  const view = actionsBrowserView(title, actions);
  const h = openModal({
    html: view.html,
    dismissOnOutside: true,
    dismissOnEsc: false,
    onClose: () => { if (_open === h) _open = null; },
  });
  _open = h;
  h.el.addEventListener('click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.ab-row') : null;
    if (!row) return;
    const list = view.rows[Number(row.dataset.row)];
    if (list) void dropActionsAsClips(lib, list.slice(0, DROP_MAX));
  });
  const px = x ?? window.innerWidth / 2 - 140;
  const py = y ?? 110;
  requestAnimationFrame(() => placeMenuInViewport(h.el, px, py));
}
