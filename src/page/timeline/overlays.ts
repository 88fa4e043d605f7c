// The overlay lane: timed texts drawn over the playing video (the video runs
// on beneath them, unlike a title card). Blocks are moved and trimmed on the
// lane, stop at their neighbours, and a right edge touching the next block can
// push it later or take time from it. The stage shows the overlay that covers
// the playhead.
import { state, runtime } from '../core/state.js';
import type { OverlayClip } from '../core/types.js';
import { timelineSnapTimes, snapToTimes } from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { registerRender, scheduleSave } from '../core/render.js';
import { beginLaneRender, barShowsDelete, laneMini, STRIP_INSET, showTrimGuide, hideTrimGuide, followPointer } from '../core/lanes.js';
import { openModal, type ModalHandle } from '../core/modal.js';
import { escapeHtml, escapeAttr, el } from '../core/utils.js';
import { registerParticipant } from '../playback/participants.js';

if (!Array.isArray(state.overlayClips)) state.overlayClips = [];

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const MIN_DUR = 0.3;
const ovEnd = (o: OverlayClip): number => num(o.lead) + num(o.dur);

let _idCounter = 1;
/** The overlay on the stage, and whether it must be painted anew (its text or options may have changed). */
let _ovLastId: string | null = null;
let _ovRepaint = false;
let _ovEditBox: ModalHandle | null = null;

export function overlayId(): string {
  return 'o' + Date.now().toString(36) + _idCounter++;
}

// ---------------------------------------------------------------------------
// Pure rules

/** The overlay that shows at t: the first in list order with lead − 0.001 ≤ t < lead + dur − 0.001. */
export function overlayAt(list: readonly OverlayClip[], t: number): OverlayClip | null {
  for (const o of list) {
    const lead = num(o.lead);
    if (lead - 0.001 <= t && t < lead + num(o.dur) - 0.001) return o;
  }
  return null;
}

/** True when two overlays share more than 20 ms (closer than "touching"). */
export const overlaysOverlap = (a: OverlayClip, b: OverlayClip): boolean =>
  num(a.lead) < ovEnd(b) - 0.02 && num(b.lead) < ovEnd(a) - 0.02;

/**
 * The next overlay of X: the one with the smallest lead among those starting at
 * or after X's start. Overlays that already overlap X are no neighbours, so a
 * stacked overlay never turns a trim range upside down.
 */
export function nextOverlay(list: readonly OverlayClip[], x: OverlayClip): OverlayClip | null {
  let best: OverlayClip | null = null;
  for (const o of list) {
    if (o === x || overlaysOverlap(o, x)) continue;
    if (num(o.lead) < num(x.lead) - 0.0001) continue;
    if (!best || num(o.lead) < num(best.lead)) best = o;
  }
  return best;
}

/** The previous overlay of X: the largest end among those starting at or before X's start, overlapping ones left out. */
export function prevOverlay(list: readonly OverlayClip[], x: OverlayClip): OverlayClip | null {
  let best: OverlayClip | null = null;
  for (const o of list) {
    if (o === x || overlaysOverlap(o, x)) continue;
    if (num(o.lead) > num(x.lead) + 0.0001) continue;
    if (!best || ovEnd(o) > ovEnd(best)) best = o;
  }
  return best;
}

/** The next overlay starts less than 20 ms from X's end, on either side. */
export function touchesNext(list: readonly OverlayClip[], x: OverlayClip): boolean {
  const n = nextOverlay(list, x);
  return !!n && Math.abs(num(n.lead) - ovEnd(x)) < 0.02;
}

/** Move limits at the press: the ends and starts of the overlays bordering X; overlapping ones set none. */
export function moveLimits(list: readonly OverlayClip[], x: OverlayClip): { left: number; right: number } {
  let left = 0;
  let right = Infinity;
  const lead = num(x.lead);
  const end = ovEnd(x);
  for (const o of list) {
    if (o === x) continue;
    if (ovEnd(o) <= lead + 0.0001) left = Math.max(left, ovEnd(o));
    else if (num(o.lead) >= end - 0.0001) right = Math.min(right, num(o.lead));
  }
  return { left, right };
}

export interface TrimStart {
  lead: number;
  dur: number;
  end: number;
  prevEnd: number;
  next: { o: OverlayClip; lead: number; dur: number } | null;
}

export function trimStart(list: readonly OverlayClip[], x: OverlayClip): TrimStart {
  const prev = prevOverlay(list, x);
  const next = nextOverlay(list, x);
  const lead = num(x.lead);
  return {
    lead,
    dur: num(x.dur),
    end: ovEnd(x),
    // Never above the overlay's own start: a trim range is never inverted.
    prevEnd: prev ? Math.min(ovEnd(prev), lead) : 0,
    next: next ? { o: next, lead: num(next.lead), dur: num(next.dur) } : null,
  };
}

export type TrimMode = 'left' | 'extend' | 'push' | 'eat';

/**
 * Applies a trim by d seconds to X (and for push/eat its next overlay);
 * `snap` gives the nearest snap target of a time, or null.
 */
export function applyTrim(x: OverlayClip, rec: TrimStart, mode: TrimMode, d: number, snap: (t: number) => number | null = () => null): void {
  if (mode === 'left') {
    const hi = rec.end - MIN_DUR;
    let lead = Math.max(rec.prevEnd, Math.min(hi, rec.lead + d));
    const s = snap(lead);
    if (s != null && rec.prevEnd <= s && s <= hi) lead = s;
    x.lead = lead;
    x.dur = Math.max(MIN_DUR, rec.end - lead);
    return;
  }
  const next = rec.next;
  if (mode === 'eat' && next) {
    const g = Math.max(-(rec.dur - MIN_DUR), Math.min(next.dur - MIN_DUR, d));
    x.dur = Math.max(MIN_DUR, rec.dur + g);
    next.o.lead = next.lead + g;
    next.o.dur = Math.max(MIN_DUR, next.dur - g);
    return;
  }
  if (mode === 'push' && next) {
    const g = Math.max(-(rec.dur - MIN_DUR), d);
    x.dur = Math.max(MIN_DUR, rec.dur + g);
    next.o.lead = Math.max(ovEnd(x), next.lead + g);
    return;
  }
  const limit = next ? next.lead : Infinity;
  const lead = num(x.lead);
  x.dur = Math.max(MIN_DUR, Math.min(limit - lead, rec.dur + d));
  const s = snap(lead + x.dur);
  if (s != null && s - lead >= MIN_DUR && s - lead <= limit - lead) x.dur = s - lead;
}

/**
 * The lead of a moved overlay: kept within its limits, then snapped by its
 * start or end (the start wins a tie); `snapped` tells whether a target won.
 */
export function moveLead(
  recLead: number, dx: number, dur: number, lim: { left: number; right: number }, pxPerSec: number,
  snap: ((t: number) => number | null) | null,
): { lead: number; snapped: boolean } {
  const keep = (v: number): number => Math.max(lim.left, Math.min(lim.right - dur, v));
  let lead = keep(recLead + dx / pxPerSec);
  let snapped = false;
  if (snap) {
    const a = snap(lead);
    const b = snap(lead + dur);
    let cand: number | null = null;
    if (a != null && (b == null || Math.abs(a - lead) <= Math.abs(b - (lead + dur)))) cand = a;
    else if (b != null) cand = b - dur;
    if (cand != null) {
      lead = keep(cand);
      snapped = true;
    }
  }
  return { lead: Math.max(0, lead), snapped };
}

// ---------------------------------------------------------------------------
// Operations

export interface OverlayInput {
  lead?: number;
  dur?: number;
  text?: string;
  color?: string;
}

/** Appends an overlay (no overlap check) and returns it. */
export function addOverlayClip(r: OverlayInput = {}, skipHistory?: boolean): OverlayClip {
  if (!skipHistory) pushHistory();
  const l = typeof r.lead === 'number' && Number.isFinite(r.lead) ? r.lead : num(state.playheadTime);
  const d = num(r.dur);
  const o: OverlayClip = {
    id: overlayId(),
    lead: Math.max(0, l),
    dur: d ? Math.max(MIN_DUR, d) : 3,
    text: r.text || 'Overlay text',
    color: r.color || '#ffffff',
    bg: false,
    fullbg: false,
    centered: false,
  };
  state.overlayClips.push(o);
  renderOverlayTrack();
  scheduleSave();
  return o;
}

export function removeOverlayClip(id: string, skipHistory?: boolean): void {
  if (!state.overlayClips.some((o) => o.id === id)) return;
  if (!skipHistory) pushHistory();
  state.overlayClips = state.overlayClips.filter((o) => o.id !== id);
  renderOverlayTrack();
  scheduleSave();
  overlayShowAt(state.playheadTime || 0);
}

// ---------------------------------------------------------------------------
// The stage

/** Shows on the stage the overlay that covers t, or none; while the same one shows, touches nothing. */
export function overlayShowAt(t: number): void {
  const el = document.getElementById('overlay-text');
  if (!el) return;
  const hit = overlayAt(state.overlayClips ?? [], t);
  if (!hit) {
    if (_ovLastId !== null) {
      el.classList.add('hide');
      _ovLastId = null;
    }
    return;
  }
  // A blank stage hides the element behind our back; then it is shown anew.
  if (hit.id === _ovLastId && !_ovRepaint && !el.classList.contains('hide')) return;
  _ovLastId = hit.id;
  _ovRepaint = false;
  const inner = document.getElementById('stage-overlay-inner');
  if (inner) inner.textContent = hit.text ?? '';
  el.style.color = '#ffffff';
  const h = document.getElementById('preview-frame')?.clientHeight ?? 0;
  if (h > 0) el.style.fontSize = Math.max(12, Math.round(0.07 * h)) + 'px';
  el.classList.toggle('fullbg', !!hit.fullbg);
  el.classList.toggle('with-bg', !!hit.bg && !hit.fullbg);
  el.classList.toggle('centered', !!hit.centered);
  el.classList.remove('hide');
}

/** Hides the stage text, remembering what was shown. */
export function overlayHide(): void {
  document.getElementById('overlay-text')?.classList.add('hide');
}

/** Hides the stage text and forgets it (a project switch). */
export function clearOverlay(): void {
  _ovLastId = null;
  overlayHide();
}

// ---------------------------------------------------------------------------
// The lane

const snapFor = (o: OverlayClip, shift: boolean): ((t: number) => number | null) | null => {
  if (!state.snapOn || shift) return null;
  const targets = timelineSnapTimes(o);
  const tol = 8 / runtime.pxPerSec;
  return (t) => snapToTimes(t, targets, tol);
};

function startMove(o: OverlayClip, e: MouseEvent): void {
  const x0 = e.clientX;
  const recLead = num(o.lead);
  const lim = moveLimits(state.overlayClips, o);
  let dragging = false;
  followPointer(
    (ev) => {
      const dx = ev.clientX - x0;
      if (!dragging) {
        if (Math.abs(dx) < 3) return;
        dragging = true;
        pushHistory();
      }
      const r = moveLead(recLead, dx, num(o.dur), lim, runtime.pxPerSec, snapFor(o, ev.shiftKey));
      o.lead = r.lead;
      if (r.snapped) showTrimGuide(o.lead, '⟂ snap');
      else hideTrimGuide();
      renderOverlayTrack();
    },
    () => {
      hideTrimGuide();
      if (!dragging) return;
      scheduleSave();
      overlayShowAt(state.playheadTime || 0);
    },
  );
}

function startTrim(o: OverlayClip, mode: TrimMode, e: MouseEvent): void {
  pushHistory();
  const x0 = e.clientX;
  const rec = trimStart(state.overlayClips, o);
  followPointer(
    (ev) => {
      const d = (ev.clientX - x0) / runtime.pxPerSec;
      applyTrim(o, rec, mode, d, snapFor(o, ev.shiftKey) ?? undefined);
      renderOverlayTrack();
      showTrimGuide(mode === 'left' ? num(o.lead) : ovEnd(o), num(o.dur).toFixed(1) + 's');
    },
    () => {
      hideTrimGuide();
      scheduleSave();
      overlayShowAt(state.playheadTime || 0);
    },
  );
}

/** The block body's padding on each side, as the style sheet sets it. */
const OVERLAY_BODY_PAD = 6;

/** Rebuilds the overlay lane. */
export function renderOverlayTrack(): void {
  // Repaint what shows, but remember that it shows: a playhead leaving it must still hide it.
  _ovRepaint = true;
  const track = document.getElementById('overlay-track');
  if (!track) return;
  const px = runtime.pxPerSec;
  if (beginLaneRender(track, 'overlay', renderOverlayTrack, 'Double-click to expand')) {
    for (const o of state.overlayClips) track.appendChild(laneMini(num(o.lead), num(o.dur)));
    return;
  }
  for (const o of state.overlayClips) {
    const block = el('div', 'overlay-clip');
    block.dataset.id = o.id;
    block.style.left = STRIP_INSET + num(o.lead) * px + 'px';
    const width = Math.max(24, num(o.dur) * px);
    block.style.width = width + 'px';
    const left = el('div', 'ov-handle l', undefined, 'Drag to move the start');
    const label = '🅣 ' + ((o.text ?? '').slice(0, 36) || 'Text') + (o.fullbg ? ' ⬛' : o.bg ? ' ■' : '') + (o.centered ? ' ⊙' : '');
    const body = el('div', 'ov-body', label, 'Double-click to edit · drag to move');
    const del = el('button', 'ov-del', '×', 'Remove this overlay');
    del.type = 'button';
    del.addEventListener('mousedown', (e) => e.stopPropagation());
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      removeOverlayClip(o.id);
    });
    const rights: HTMLDivElement[] = [];
    if (touchesNext(state.overlayClips, o)) {
      const top = el('div', 'ov-handle r split top', undefined, 'Drag right → push the next overlay later');
      top.dataset.mode = 'push';
      const bottom = el('div', 'ov-handle r split bottom', undefined, 'Drag right → take time from the next overlay');
      bottom.dataset.mode = 'eat';
      rights.push(top, bottom);
    } else {
      const r = el('div', 'ov-handle r', undefined, 'Drag to resize (snaps to the next overlay)');
      r.dataset.mode = 'extend';
      rights.push(r);
    }
    left.addEventListener('mousedown', (e) => {
      e.stopPropagation();
      if (e.button === 0) startTrim(o, 'left', e);
    });
    for (const r of rights) {
      r.addEventListener('mousedown', (e) => {
        e.stopPropagation();
        if (e.button === 0) startTrim(o, (r.dataset.mode as TrimMode) || 'extend', e);
      });
    }
    body.addEventListener('mousedown', (e) => {
      if (e.button === 0) startMove(o, e);
    });
    block.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      editOverlay(o);
    });
    // A block too short for its "×" leaves it to the right-click menu.
    block.append(left, body, ...(barShowsDelete(width, OVERLAY_BODY_PAD) ? [del] : []), ...rights);
    track.appendChild(block);
  }
}

// ---------------------------------------------------------------------------
// The editor

/** Opens the overlay editor; every keystroke and tick applies live (no undo step). */
export function editOverlay(o: OverlayClip): void {
  _ovEditBox?.close();
  const left = Math.round(Math.max(8, window.innerWidth / 2 - 190));
  const top = Math.round(Math.max(8, window.innerHeight / 2 - 130));
  const check = (name: string, label: string, on: boolean | undefined): string =>
    `<label class="ov-check"><input type="checkbox" data-k="${name}"${on ? ' checked' : ''}> ${escapeHtml(label)}</label>`;
  const handle = openModal({
    html: `<div class="ov-editor" style="position:fixed;left:${left}px;top:${top}px">
      <div class="ov-ed-title">🅣 Overlay text</div>
      <textarea class="ov-ed-text" rows="3" placeholder="${escapeAttr('Text shown over the video…')}">${escapeHtml(o.text ?? '')}</textarea>
      <div class="ov-ed-opts">${check('bg', 'Black background', o.bg)}${check('fullbg', 'Full black screen', o.fullbg)}${check('centered', 'Centered', o.centered)}</div>
      <div class="ov-ed-bar"><button type="button" class="ov-ed-del" title="Remove this overlay">🗑 Delete</button><span class="ov-ed-hint">saves live · Esc closes</span><button type="button" class="ov-ed-ok primary" title="Done">✓ OK</button></div>
    </div>`,
    dismissOnOutside: true,
    dismissOnEsc: true,
    onClose: () => {
      if (_ovEditBox === handle) _ovEditBox = null;
    },
  });
  _ovEditBox = handle;
  const root = handle.el;
  const text = root.querySelector<HTMLTextAreaElement>('.ov-ed-text');
  const box = (k: string): HTMLInputElement | null => root.querySelector<HTMLInputElement>(`input[data-k="${k}"]`);
  const apply = (): void => {
    o.text = text?.value ?? o.text;
    o.bg = !!box('bg')?.checked;
    o.fullbg = !!box('fullbg')?.checked;
    o.centered = !!box('centered')?.checked;
    renderOverlayTrack();
    scheduleSave();
    overlayShowAt(state.playheadTime || 0);
  };
  text?.addEventListener('input', apply);
  for (const k of ['bg', 'fullbg', 'centered']) box(k)?.addEventListener('change', apply);
  root.querySelector('.ov-ed-ok')?.addEventListener('click', () => {
    apply();
    handle.close();
  });
  root.querySelector('.ov-ed-del')?.addEventListener('click', () => {
    handle.close();
    removeOverlayClip(o.id);
  });
  setTimeout(() => {
    text?.focus();
    text?.select();
  }, 30);
}

registerRender('overlay', renderOverlayTrack);

// The overlay on the stage follows the playhead.
registerParticipant({ showAt: overlayShowAt });
