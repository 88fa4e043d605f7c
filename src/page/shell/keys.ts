// The editor's keyboard shortcuts and the mouse wheel over the timeline: the
// wheel zooms the scale with Alt or Ctrl (keeping the time under the pointer
// in place) and scrubs the playhead otherwise.
import { state, runtime } from '../core/state.js';
import { renderTimelineLanes, scheduleSave } from '../core/render.js';
import { undo } from '../core/undo.js';
import { duplicateClip, removeClips, totalDur } from '../core/timing.js';
import { copyClipToClipboard, clipboardHasClip, pasteClip } from '../timeline/clip-ops.js';
import { renderTimeline } from '../timeline/strip.js';
import { isInspectorOpen, otherDialogHoldsKey } from '../inspector/inspector.js';
import { playAll, pauseAll, rewindAll, seekPlayheadTo } from '../playback/engine.js';
import { removeMusicClip, removeNarrationClip } from '../timeline/audio-lanes.js';
import { STRIP_INSET } from '../core/lanes.js';

export const ZOOM_FACTOR = 1.15;
export const MIN_PX_PER_SEC = 0.2;
export const MAX_PX_PER_SEC = 400;
export const SCRUB_STEP = 0.25;
export const SCRUB_STEP_SHIFT = 1;

// Inputs that take no typing: a focused checkbox must not swallow Space.
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** True while the focus is in a field that takes typing of its own. */
export function isTyping(target: Element | null = document.activeElement): boolean {
  if (!target) return false;
  const tag = target.tagName;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((target as HTMLInputElement).type);
  return tag === 'TEXTAREA' || (target as HTMLElement).isContentEditable === true;
}

/** The key handler: one table, run top to bottom; each handled step ends it. */
export function onKeyDown(e: KeyboardEvent): void {
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const typing = isTyping();

  // Undo, copy, paste and select-all work also while the inspector is open.
  if (ctrl && key === 'z' && !e.shiftKey) {
    e.preventDefault();
    undo();
    return;
  }
  if (ctrl && key === 'c' && !typing && state.selectedClipId) {
    // The browser's own copy runs too.
    copyClipToClipboard(state.selectedClipId);
  }
  if (ctrl && key === 'v' && !typing && clipboardHasClip()) {
    e.preventDefault();
    pasteClip();
    return;
  }
  if (ctrl && key === 'a' && !typing && state.clips.length > 0) {
    e.preventDefault();
    state.selectedClipIds.clear();
    for (const c of state.clips) state.selectedClipIds.add(c.id);
    state.selectedClipId = state.clips[0]!.id;
    renderTimeline();
    return;
  }
  // A question, menu or panel open over the timeline keeps its keys: Delete
  // must not remove clips behind a dialog, nor Space play instead of pressing its button.
  if (isInspectorOpen() || typing || otherDialogHoldsKey(e.target)) return;

  if (key === ' ') {
    e.preventDefault();
    if (state.playing) pauseAll();
    else playAll();
  } else if (key === 'Home') {
    e.preventDefault();
    rewindAll();
  } else if (key === 'm' && !ctrl && !e.altKey) {
    e.preventDefault();
    document.getElementById('btn-mute')?.click();
  } else if (key === 'Delete' || key === 'Backspace') {
    const bar = state.selectedAudio;
    if (bar) {
      e.preventDefault();
      state.selectedAudio = null;
      if (bar.lane === 'narration') removeNarrationClip(bar.id);
      else removeMusicClip(bar.id);
      return;
    }
    const ids = state.selectedClipIds.size ? [...state.selectedClipIds] : state.selectedClipId ? [state.selectedClipId] : [];
    if (ids.length) {
      e.preventDefault();
      removeClips(ids);
    }
  } else if (ctrl && key === 'd' && state.selectedClipId) {
    e.preventDefault();
    duplicateClip(state.selectedClipId);
  }
}

/** The scale after one zoom step; null when it would not change (at a limit). */
export function zoomedScale(old: number, deltaY: number): number | null {
  const factor = deltaY > 0 ? 1 / ZOOM_FACTOR : ZOOM_FACTOR;
  const next = Math.min(MAX_PX_PER_SEC, Math.max(MIN_PX_PER_SEC, old * factor));
  return Math.abs(next - old) < 0.001 ? null : next;
}

/**
 * The scroll that keeps the time under the pointer in place: `d` is the
 * pointer's distance from the scroll area's left edge.
 */
export function zoomScroll(d: number, scrollLeft: number, oldScale: number, newScale: number): number {
  const t = (d + scrollLeft - STRIP_INSET) / oldScale;
  return STRIP_INSET + Math.max(0, t) * newScale - d;
}

/** The playhead after one scrub step, within the video lane. */
export function scrubbedTime(t: number, deltaY: number, shift: boolean, end: number): number {
  const step = (shift ? SCRUB_STEP_SHIFT : SCRUB_STEP) * Math.sign(deltaY);
  return Math.min(Math.max(0, end), Math.max(0, t + step));
}

export function onWheel(e: WheelEvent): void {
  if (e.altKey || e.ctrlKey) {
    // No page zoom and no scrolling: the pinch or wheel zooms the timeline.
    e.preventDefault();
    const old = runtime.pxPerSec;
    const next = zoomedScale(old, e.deltaY);
    if (next === null) return;
    const box = document.getElementById('timeline-scroll');
    const d = box ? e.clientX - box.getBoundingClientRect().left : 0;
    const scroll = box ? zoomScroll(d, box.scrollLeft, old, next) : 0;
    runtime.pxPerSec = next;
    scheduleSave();
    renderTimelineLanes();
    if (box) box.scrollLeft = scroll;
    return;
  }
  if (!state.clips.length) return;
  e.preventDefault();
  // Chromium turns a Shift+wheel into sideways movement; it still scrubs.
  const dy = e.deltaY || (e.shiftKey ? e.deltaX : 0);
  if (!dy) return;
  seekPlayheadTo(scrubbedTime(Number(state.playheadTime) || 0, dy, e.shiftKey, totalDur()));
}

let _wired = false;

/** The window's key handler and the timeline area's wheel handler, once. */
export function wireKeys(): void {
  if (_wired) return;
  _wired = true;
  window.addEventListener('keydown', onKeyDown);
  document.querySelector('.timeline-wrap')?.addEventListener('wheel', (e) => onWheel(e as WheelEvent), { passive: false });
}
