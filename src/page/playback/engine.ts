// The playback engine: one chain of animation-frame callbacks that plays the
// whole montage in the preview stage. The playhead runs on a monotonic wall
// clock, continuous across cuts, so that the lane audio (which runs on its
// own clocks once started) stays on it; a video clip steers it by the video
// on the stage, holding it while the picture lags too far behind. Stills,
// title cards, missing sources, gaps and the audio tail run on the wall clock
// alone. Every frame drives the lane audio, the
// channels, the overlay, the caption and the keystroke chips, and the chain
// stops at the content end; it never loops. Every seek of the playhead goes
// through here too. The stage, the strip and the inspector are reached only
// through the bridges the composition root hands over, and the lanes and the
// overlay through the participants list they register in, so this module
// imports none of them.
import type { Clip, MusicClip, SidecarAction } from '../core/types.js';
import { state, runtime, missingSources } from '../core/state.js';
import { clipSpeed, clipStartTime, clipTimelineDur, isShadowClip, pickActiveClipAt, slotClipIdx, totalDur, _isStaticClip } from '../core/timing.js';
import { registerRender, runSlots, scheduleSave } from '../core/render.js';
import { escapeHtml, fmtTime } from '../core/utils.js';
import { assetMetaFor } from '../core/assets.js';
import { shortcutWindowMs } from '../core/action-log.js';
import { STRIP_INSET } from '../core/lanes.js';
import { _ensureWordPlacements, _getCaptionWord, _setCaptionWord, _invalidateWordPlacements, type WordPlacement } from '../core/word-placements.js';
import { audioPlay, audioSeek, audioPause, audioMaybeStop } from '../audio/channels.js';
import {
  participantsPlay, participantsSeek, participantsPause, participantsMaybeStop, participantsShowAt,
} from './participants.js';

// ---------------------------------------------------------------------------
// Constants

/** Play restarts at 0 this close to the content end; gap threshold; stall progress step. */
const NEAR = 0.01;
/** A clip ends this far before its out point; the caption window reaches this far around a word. */
const END_MARGIN = 0.02;
/** A stage video without progress for this long counts as ended. */
const STALL_MS = 2500;
/** Last-slot test, next-slot lookup, end of a gap and of the audio tail. */
const EPS = 0.001;
/** The audio tail runs only when the content end lies more than this past the last slot's end. */
const TAIL_MIN = 0.05;
/** How long a keystroke chip stays after its action's start. */
export const SHORTCUT_CHIP_HOLD_MS = 1500;
/** Auto-scroll margins at the right and left edges, and the distance from the edge after scrolling. */
const SCROLL_RIGHT_MARGIN = 40;
const SCROLL_LEFT_MARGIN = 20;
const SCROLL_GAP = 80;
/**
 * A cued video counts as arrived once it reports a time no further than this
 * before its cue: until then it still shows the previous media or its own
 * start, and its clock is not the clip's.
 */
const CUE_ARRIVED = 0.25;
/**
 * Once a clip plays, the playhead runs with real time. A video starts some
 * milliseconds late after a cut and its clock crawls for a few frames, so the
 * picture may stand this far behind the playhead; past it the playhead waits
 * for the picture.
 */
const PICTURE_LAG_MAX = 0.15;
/** A picture this far ahead of the playhead takes the playhead along. */
const PICTURE_LEAD_MAX = 0.02;

// ---------------------------------------------------------------------------
// The stage bridge

/** What playback needs of the preview stage; every member is optional. */
export interface StageBridge {
  showVideo?: (clip: Clip, t: number, play: boolean) => void;
  showImage?: (clip: Clip) => void;
  showText?: (clip: Clip) => void;
  preloadVideo?: (clip: Clip) => void;
  activeVideo?: () => HTMLVideoElement | null;
  pauseVideos?: () => void;
}

const pagePlayer = (): HTMLVideoElement | null =>
  typeof document === 'undefined' ? null : (document.getElementById('player') as HTMLVideoElement | null);

const DEFAULT_STAGE: Required<StageBridge> = {
  showVideo: () => {},
  showImage: () => {},
  showText: () => {},
  preloadVideo: () => {},
  activeVideo: pagePlayer,
  pauseVideos: () => {
    try {
      pagePlayer()?.pause();
    } catch {
      /* nothing playing */
    }
  },
};

let _stage: Required<StageBridge> = { ...DEFAULT_STAGE };
// Kept for the stage's own use; playback never calls them.
let _mediaURL: ((path: string) => string) | null = null;
let _cropFn: ((clip: Clip) => void) | null = null;

/** Binds the stage. An absent bridge member keeps its default. */
export function _setPlaybackBridges(
  mediaURL?: ((path: string) => string) | null,
  crop?: ((clip: Clip) => void) | null,
  bridge?: StageBridge | null,
): void {
  _mediaURL = mediaURL ?? null;
  _cropFn = crop ?? null;
  const next: Required<StageBridge> = { ...DEFAULT_STAGE };
  for (const k of Object.keys(DEFAULT_STAGE) as (keyof StageBridge)[]) {
    const fn = bridge?.[k];
    if (typeof fn === 'function') (next as Record<string, unknown>)[k] = fn;
  }
  _stage = next;
}

/** What playback asks of the strip and the inspector, handed over by the composition root. */
export interface PlaybackWiring {
  /** Redraws the whole strip. */
  renderTimeline(): void;
  /** Moves the selection mark on the strip; false when only a full redraw can show it. */
  updateSelectedHighlight(): boolean;
  isInspectorOpen(): boolean;
  closeInspector(): void;
}

// Until the root wires it, a strip redraw runs the registered strip renderer.
const DEFAULT_WIRING: PlaybackWiring = {
  renderTimeline: () => runSlots(['timeline']),
  updateSelectedHighlight: () => false,
  isInspectorOpen: () => false,
  closeInspector: () => {},
};
let _wiring: PlaybackWiring = { ...DEFAULT_WIRING };

/** Binds the strip and the inspector. An absent member keeps its default. */
export function wirePlayback(w: Partial<PlaybackWiring>): void {
  const next: PlaybackWiring = { ..._wiring };
  for (const k of Object.keys(DEFAULT_WIRING) as (keyof PlaybackWiring)[]) {
    const fn = w[k];
    if (typeof fn === 'function') (next as unknown as Record<string, unknown>)[k] = fn;
  }
  _wiring = next;
}

const renderTimeline = (): void => _wiring.renderTimeline();
const updateSelectedHighlight = (): boolean => _wiring.updateSelectedHighlight();
const _isInspectorOpen = (): boolean => _wiring.isInspectorOpen();
const _closeInspector = (): void => _wiring.closeInspector();

/** The video element now on the stage. */
export function stageVideo(): HTMLVideoElement | null {
  try {
    return _stage.activeVideo();
  } catch {
    return null;
  }
}

export const _playbackBridges = (): { mediaURL: typeof _mediaURL; crop: typeof _cropFn } => ({ mediaURL: _mediaURL, crop: _cropFn });

// ---------------------------------------------------------------------------
// Pure timing: content end, slots, clip ends, the stall rule

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

type Bar = Pick<MusicClip, 'lead' | 'in_sec' | 'out_sec' | 'muted'>;

/** End of the last unmuted narration or music bar on the timeline; 0 without one. Overlays never count. */
export function audioTimelineEnd(
  narration: readonly Bar[] | null | undefined = state.narrationClips,
  music: readonly Bar[] | null | undefined = state.musicClips,
): number {
  let end = 0;
  for (const list of [narration, music]) {
    for (const b of list ?? []) {
      if (!b || b.muted) continue;
      end = Math.max(end, num(b.lead) + Math.max(0, num(b.out_sec) - num(b.in_sec)));
    }
  }
  return end;
}

/** Where playback stops: the later of the video end and the audio end. */
export function contentEnd(): number {
  return Math.max(totalDur(), audioTimelineEnd());
}

/** Index of the master whose slot a clip plays in: a shadow layer's master, else the clip itself. */
export function slotMasterIdx(idx: number): number {
  const c = state.clips[idx];
  if (!c || !isShadowClip(c)) return idx;
  const m = state.clips.findIndex((x) => x.id === c.linkedToClipId);
  return m >= 0 && !isShadowClip(state.clips[m]) ? m : idx;
}

export interface SlotBounds {
  /** Timeline second at which the clip's body starts (its master's start for a layer). */
  start: number;
  /** Where the slot ends: the master's body end for a layer, else the clip's own. */
  end: number;
  /** Where the clip's own body would end at its length. */
  bodyEnd: number;
}

/**
 * The slot a clip plays in. An aligned layer plays within its master's slot
 * whatever its own length: a shorter one leaves the rest of the slot to be
 * held on its last frame, a longer one is cut at the slot's end.
 */
export function slotBounds(idx: number): SlotBounds {
  const c = state.clips[idx];
  if (!c) return { start: 0, end: 0, bodyEnd: 0 };
  const start = clipStartTime(idx);
  const bodyEnd = start + clipTimelineDur(c);
  const m = slotMasterIdx(idx);
  const end = m === idx ? bodyEnd : start + clipTimelineDur(state.clips[m]!);
  return { start, end, bodyEnd };
}

/** Source second at which a clip playing in a slot of `slotLen` timeline seconds counts as ended. */
export function clipEndSrc(clip: Clip, slotLen: number): number {
  const inSec = num(clip.inSec);
  return Math.min(num(clip.outSec), inSec + Math.max(0, slotLen) * clipSpeed(clip)) - END_MARGIN;
}

/** The slot after the one the clip at `idx` plays in (its active layer when one is set), or −1. */
export function nextSlotIdx(idx: number): number {
  const clips = state.clips;
  const m = slotMasterIdx(idx);
  for (let j = m + 1; j < clips.length; j++) {
    const c = clips[j]!;
    if (isShadowClip(c)) continue;
    return slotClipIdx(j);
  }
  return -1;
}

/** A still, a title card, or a clip whose source the server reported missing: timed by the wall clock. */
export function isWallClockClip(c: Clip | null | undefined): boolean {
  return !!c && (_isStaticClip(c) || (!!c.source && missingSources.has(c.source)));
}

export interface VideoReading {
  currentTime: number;
  ended: boolean;
  error: unknown;
  seeking: boolean;
  readyState: number;
}

/**
 * The playhead of a playing clip: `wall` is where real time since the
 * clip's anchor puts it, `picture` where the clip's own clock does. It runs
 * with real time while the picture follows within its bounds; a picture too
 * far behind holds it back, one ahead takes it along.
 */
export function steerPlayhead(wall: number, picture: number): number {
  if (wall - picture > PICTURE_LAG_MAX) return picture + PICTURE_LAG_MAX;
  if (picture - wall > PICTURE_LEAD_MAX) return picture;
  return wall;
}

/** Whether a cued video now shows the cue: loaded, not seeking, and at or past the cued time. */
export function cueArrived(v: VideoReading | null | undefined, cue: number): boolean {
  if (!v) return false;
  if (v.ended || v.error) return true;
  return !v.seeking && v.readyState >= 2 && num(v.currentTime) >= cue - CUE_ARRIVED;
}

/** True when a stage video has shown no progress for longer than the stall limit. */
export function isStalled(nowMs: number, lastProgressMs: number): boolean {
  return nowMs - lastProgressMs > STALL_MS;
}

// ---------------------------------------------------------------------------
// Pure display: timecode, totals, caption and chip windows, scrolling

export function timecodeText(t: number, end: number): string {
  return fmtTime(t) + ' / ' + fmtTime(end);
}

export function totalsText(n: number, dur: number): string {
  return n + ' clip' + (n === 1 ? '' : 's') + ' · ' + dur.toFixed(1) + 's';
}

/** A word shows from 0.02 s before its start until 0.02 s after its end. */
export function wordCovers(w: WordPlacement, t: number): boolean {
  return w.start - END_MARGIN <= t && t < w.end + END_MARGIN;
}

/**
 * The caption at t: the shown word while it still covers t, else the first
 * placement in start order that does, else none.
 */
export function captionAt(list: readonly WordPlacement[], shown: WordPlacement | null, t: number): WordPlacement | null {
  if (shown && wordCovers(shown, t)) return shown;
  for (const w of list) {
    if (w.start - END_MARGIN > t) break;
    if (wordCovers(w, t)) return w;
  }
  return null;
}

/** The keystroke actions showing at a source time, in log order. */
export function activeShortcutActions(actions: readonly SidecarAction[] | null | undefined, srcMs: number): SidecarAction[] {
  return shortcutActionsWithin(actions, srcMs - SHORTCUT_CHIP_HOLD_MS, srcMs);
}

/** The keystroke actions whose start lies in lo..hi of the log's timeline, in log order. */
export function shortcutActionsWithin(actions: readonly SidecarAction[] | null | undefined, lo: number, hi: number): SidecarAction[] {
  const out: SidecarAction[] = [];
  for (const a of actions ?? []) {
    if (!a || a.type !== 'shortcut') continue;
    const s = num(a.t_start_ms);
    if (s >= lo && s <= hi) out.push(a);
  }
  return out;
}

export function chipSetKey(active: readonly SidecarAction[]): string {
  return active.map((a) => num(a.t_start_ms) + ':' + String(a.details?.key ?? '')).join('|');
}

export function chipsHtml(active: readonly SidecarAction[]): string {
  return active
    .map((a) => {
      const key = escapeHtml(String(a.details?.key ?? ''));
      const label = a.details?.label || a.details?.action;
      return '<div class="sc-chip"><kbd class="sc-key">' + key + '</kbd>'
        + (label ? ' <span class="sc-lbl">' + escapeHtml(String(label)) + '</span>' : '') + '</div>';
    })
    .join('');
}

/** The scroll offset that keeps the playhead at x in view, or null when it stays. */
export function autoScrollFor(x: number, offset: number, width: number): number | null {
  if (x > offset + width - SCROLL_RIGHT_MARGIN) return x - width + SCROLL_GAP;
  if (x < offset + SCROLL_LEFT_MARGIN) return Math.max(0, x - SCROLL_GAP);
  return null;
}

// ---------------------------------------------------------------------------
// Engine state

let _raf = 0;
let _lastTcSec = -1;
let _gapMode = false;
let _gapUntil = 0;
let _gapClipIdx = -1;
let _gapLastMs = 0;
let _tailLastMs = 0;
let _imgSrcTime = 0;
let _vidProgressWall = 0;
let _vidProgressSrc = -1;
/** Source time a video was cued at, while the stage has not arrived there yet; −1 when none. */
let _cueSrc = -1;
/**
 * The playhead of the clip on the stage runs with real time from this anchor:
 * the timeline second (−1 while a cued video has not arrived yet) and the
 * clock reading it was taken at. A clip cut to takes the anchor over from the
 * playhead where the previous one left it, so the playhead neither stands
 * still nor jumps at a cut, however late the video starts.
 */
let _anchorT = -1;
let _anchorMs = 0;
const CHIPS_HIDDEN = '\u0000hidden';
let _lastChipKey = CHIPS_HIDDEN;
let _captionVisible = false;

const nowMs = (): number => performance.now();
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** A snapshot of the engine for tests and diagnostics. */
export function _engineState(): {
  running: boolean; gapMode: boolean; gapUntil: number; gapClipIdx: number; cueSrc: number;
} {
  return { running: _raf !== 0, gapMode: _gapMode, gapUntil: _gapUntil, gapClipIdx: _gapClipIdx, cueSrc: _cueSrc };
}

function setButtons(playing: boolean): void {
  byId('btn-play')?.classList.toggle('hide', playing);
  byId('btn-pause')?.classList.toggle('hide', !playing);
}

/** Writes the timecode; the main loop rewrites it at its next whole second. */
export function writeTimecode(t: number, end: number): void {
  const el = byId('timecode');
  if (el) el.textContent = timecodeText(t, end);
  _lastTcSec = -1;
}

function loopTimecode(t: number): void {
  const sec = Math.floor(t);
  if (sec === _lastTcSec) return;
  const el = byId('timecode');
  if (el) el.textContent = timecodeText(t, contentEnd());
  _lastTcSec = sec;
}

function resetStallWatchdog(): void {
  _vidProgressWall = nowMs();
  _vidProgressSrc = -1;
}

function moveHighlight(): void {
  if (!updateSelectedHighlight()) renderTimeline();
}

function cancelFrame(): void {
  if (_raf) cancelAnimationFrame(_raf);
  _raf = 0;
}

/** Readies the clip of the next slot (its active layer when one is set), not an idle layer after this one. */
function preloadNext(idx: number): void {
  const next = state.clips[nextSlotIdx(idx)];
  if (next) _stage.preloadVideo(next);
}

/** Timeline second at which the clip at idx shows a source time. */
function clipClockAt(idx: number, clip: Clip, src: number): number {
  return clipStartTime(idx) + (src - num(clip.inSec)) / clipSpeed(clip);
}

/**
 * Puts a clip on the stage at a source offset from its in point. `runFrom`,
 * given at a cut, is the playhead the clip takes over, as it stood at the
 * clock reading `runMs`: it keeps advancing from there with real time instead
 * of waiting for the video to arrive.
 */
function cue(idx: number, offset: number, play: boolean, runFrom = -1, runMs = nowMs()): void {
  const clip = state.clips[idx];
  if (!clip) return;
  state.currentClipIdx = idx;
  state.selectedClipId = clip.id;
  resetStallWatchdog();
  const inSec = num(clip.inSec);
  // Never past the out point: what lies beyond the cut is not shown.
  const target = Math.min(inSec + Math.max(0, num(offset)), Math.max(inSec, num(clip.outSec)));
  _cueSrc = -1;
  _anchorT = -1;
  const anchor = (t: number, ms: number): void => {
    _anchorT = t;
    _anchorMs = ms;
  };
  const wallClock = (): void => {
    _imgSrcTime = target;
    if (runFrom >= 0) anchor(runFrom, runMs);
    else anchor(clipClockAt(idx, clip, target), nowMs());
  };
  if (_isStaticClip(clip)) {
    wallClock();
    if (clip.kind === 'text') _stage.showText(clip);
    else _stage.showImage(clip);
  } else {
    _stage.showVideo(clip, target, play);
    if (clip.source && missingSources.has(clip.source)) {
      // The stage shows its not-found notice; the slot runs on the wall clock.
      wallClock();
    } else {
      _cueSrc = target;
      if (runFrom >= 0) anchor(runFrom, runMs);
    }
  }
  preloadNext(idx);
}

/** Cues the clip at idx on the stage, `offset` source seconds past its in point. */
export function seekTo(idx: number, offset = 0): void {
  if (!state.clips[idx]) return;
  cue(idx, offset, state.playing);
  // A clip cued from outside while playing plays from here on, also out of a
  // gap or the audio tail.
  if (state.playing) {
    _gapMode = false;
    startPlayheadAnimation();
  }
}

/** Plays from timeline second `from` (as it stood at the clock reading `atMs`) on the wall clock until `until`. */
function enterGap(from: number, until: number, idx: number, atMs = nowMs()): void {
  _gapMode = true;
  _gapUntil = until;
  _gapClipIdx = idx;
  _gapLastMs = atMs;
  _cueSrc = -1;
  state.playheadTime = from;
  _stage.pauseVideos();
}

// ---------------------------------------------------------------------------
// Frame work shared by the main loop, gap play-through and the tail

function driveAudio(): void {
  audioMaybeStop();
  participantsMaybeStop();
}

function frameWork(t: number, gapFrame: boolean): void {
  positionPlayhead(t);
  driveAudio();
  participantsShowAt(t);
  if (gapFrame) {
    updateSubtitle(t);
    loopTimecode(t);
  } else {
    loopTimecode(t);
    updateSubtitle(t);
  }
}

function stopAtContentEnd(): void {
  pauseAll();
  const end = contentEnd();
  state.playheadTime = end;
  positionPlayhead(end);
  writeTimecode(end, end);
}

/**
 * The playhead and the source time of the clip on the stage, and whether its
 * video has ended, failed or stalled.
 */
function readClip(idx: number, clip: Clip, now: number): { t: number; src: number; failed: boolean } {
  const wall = (): number => _anchorT + Math.max(0, now - _anchorMs) / 1000;
  if (isWallClockClip(clip)) {
    if (_anchorT < 0) {
      // Its source was reported missing after it was cued: on from where the playhead is.
      _anchorT = num(state.playheadTime);
      _anchorMs = now;
    }
    const t = wall();
    _imgSrcTime = num(clip.inSec) + (t - clipStartTime(idx)) * clipSpeed(clip);
    return { t, src: _imgSrcTime, failed: false };
  }
  const v = stageVideo();
  let src: number;
  if (_cueSrc >= 0 && !cueArrived(v, _cueSrc)) {
    // Still loading or seeking: the element's clock is not the clip's yet.
    src = _cueSrc;
  } else {
    _cueSrc = -1;
    src = num(v?.currentTime);
  }
  const picture = clipClockAt(idx, clip, src);
  let t: number;
  if (_anchorT < 0) {
    // Cued by Play or a seek: the playhead holds the cued time until the
    // video is there, then runs from it.
    t = picture;
    if (_cueSrc < 0) {
      _anchorT = t;
      _anchorMs = now;
    }
  } else {
    const w = wall();
    t = steerPlayhead(w, picture);
    if (t !== w) {
      _anchorT = t;
      _anchorMs = now;
    }
  }
  if (src > _vidProgressSrc + NEAR) {
    _vidProgressSrc = src;
    _vidProgressWall = now;
  }
  const failed = !!v && (v.ended || !!v.error);
  return { t, src, failed: failed || isStalled(now, _vidProgressWall) };
}

/**
 * The clip on the stage has ended with the playhead at t: cut to the next
 * slot, play a gap, start the tail, or stop. The playhead goes on from t with
 * real time: a clip taken as ended a little before its slot's end holds its
 * last frame over the rest, and one that ended late hands the time it ran
 * over to the next clip, so that the playhead keeps pace with the lane audio
 * through any number of cuts.
 */
function afterClipEnded(idx: number, t: number, failed: boolean, now: number): boolean {
  const b = slotBounds(idx);
  // Never pull the playhead back. A video that failed, stalled or ended
  // early is left as if it had reached its out point (a layer shorter than
  // its slot is held from where its body ends).
  const from = Math.max(num(state.playheadTime), failed ? Math.min(b.bodyEnd, b.end) : t);
  const next = nextSlotIdx(idx);
  if (b.end >= totalDur() - EPS || next < 0) {
    if (contentEnd() > Math.max(from, b.end) + TAIL_MIN) {
      state.playheadTime = from;
      startAudioTail(now);
    } else {
      stopAtContentEnd();
    }
    return false;
  }
  if (next === idx) {
    pauseAll();
    return false;
  }
  const nextStart = clipStartTime(next);
  if (nextStart > from + EPS) {
    enterGap(from, nextStart, next, now);
    // Ready the clip after a hole on the standby buffer while the hole plays;
    // right before a cut it is ready already, and a new cue would only make it
    // seek again as it comes on.
    if (nextStart > b.end + NEAR) _stage.preloadVideo(state.clips[next]!);
    return true;
  }
  state.playheadTime = from;
  cue(next, 0, true, from, now);
  moveHighlight();
  return true;
}

function mainFrame(): void {
  _raf = 0;
  if (!state.playing) return;
  if (runFrame()) _raf = requestAnimationFrame(mainFrame);
}

/** One frame of the main loop; false when the chain ends here. */
function runFrame(): boolean {
  const now = nowMs();
  if (_gapMode) {
    state.playheadTime = num(state.playheadTime) + (now - _gapLastMs) / 1000;
    _gapLastMs = now;
    if (state.playheadTime >= _gapUntil - EPS) {
      _gapMode = false;
      // The clip takes over where the gap's clock is, which may lie a frame past its end.
      state.playheadTime = Math.max(_gapUntil, state.playheadTime);
      if (state.clips[_gapClipIdx]) {
        cue(_gapClipIdx, 0, true, state.playheadTime, now);
        moveHighlight();
        return true;
      }
      pauseAll();
      return false;
    }
    frameWork(state.playheadTime, true);
    return true;
  }
  const idx = state.currentClipIdx;
  const clip = state.clips[idx];
  if (!clip) {
    // The clip on the stage went away (deleted while playing).
    pauseAll();
    return false;
  }
  const { t, src, failed } = readClip(idx, clip, now);
  const b = slotBounds(idx);
  if (failed || src >= clipEndSrc(clip, b.end - b.start) || t >= b.end) return afterClipEnded(idx, t, failed, now);
  state.playheadTime = t;
  frameWork(t, false);
  return true;
}

/** (Re)starts the main loop; at most one chain runs. */
export function startPlayheadAnimation(): void {
  cancelFrame();
  _raf = requestAnimationFrame(mainFrame);
}

function tailFrame(): void {
  _raf = 0;
  if (!state.playing) return;
  const now = nowMs();
  state.playheadTime = num(state.playheadTime) + (now - _tailLastMs) / 1000;
  _tailLastMs = now;
  const end = contentEnd();
  if (state.playheadTime >= end - EPS) {
    stopAtContentEnd();
    return;
  }
  const t = state.playheadTime;
  positionPlayhead(t);
  driveAudio();
  participantsShowAt(t);
  const el = byId('timecode');
  if (el) el.textContent = timecodeText(t, end);
  _lastTcSec = Math.floor(t);
  updateSubtitle(t);
  _raf = requestAnimationFrame(tailFrame);
}

/** Plays on from the playhead (as it stood at the clock reading `atMs`) on the wall clock, with the lane audio, until the content end. */
export function startAudioTail(atMs = nowMs()): void {
  cancelFrame();
  _gapMode = false;
  _stage.pauseVideos();
  audioPlay();
  participantsPlay();
  _tailLastMs = atMs;
  _raf = requestAnimationFrame(tailFrame);
}

// ---------------------------------------------------------------------------
// Transport

function startPlaying(): void {
  if (_isInspectorOpen()) _closeInspector();
  state.playing = true;
  setButtons(true);
}

/** Starts playback at the playhead. */
export function playAll(): void {
  const end = contentEnd();
  if (!state.clips.length) {
    if (audioTimelineEnd() <= 0) return;
    if (num(state.playheadTime) >= end - NEAR) state.playheadTime = 0;
    startPlaying();
    startAudioTail();
    return;
  }
  if (num(state.playheadTime) >= end - NEAR) {
    state.playheadTime = 0;
    state.currentClipIdx = 0;
  }
  const t = Math.max(0, num(state.playheadTime));
  state.playheadTime = t;
  startPlaying();
  if (t >= totalDur() - EPS) {
    // Past the last clip: only lane audio remains, from where the playhead is.
    startAudioTail();
    return;
  }
  const idx = pickActiveClipAt(t);
  const clip = state.clips[idx]!;
  const slotStart = clipStartTime(idx);
  const offset = Math.max(0, t - slotStart) * clipSpeed(clip);
  audioPlay();
  participantsPlay();
  _gapMode = false;
  if (slotStart > t + NEAR) {
    state.currentClipIdx = idx;
    state.selectedClipId = clip.id;
    enterGap(t, slotStart, idx);
    // The clip after the gap is the one to have ready.
    _stage.preloadVideo(clip);
  } else {
    cue(idx, offset, true);
  }
  resetStallWatchdog();
  _lastTcSec = -1;
  startPlayheadAnimation();
}

/** Stops playback where it is. The pending frame ends the chain by itself. */
export function pauseAll(): void {
  state.playing = false;
  _gapMode = false;
  setButtons(false);
  _stage.pauseVideos();
  audioPause();
  participantsPause();
}

/** Stops and parks everything at 0; never resumes playback. */
export function rewindAll(): void {
  pauseAll();
  state.currentClipIdx = 0;
  state.playheadTime = 0;
  if (state.clips[0]) state.selectedClipId = state.clips[0].id;
  seekTo(0, 0);
  positionPlayhead(0);
  audioSeek(0);
  participantsSeek(0);
  participantsShowAt(0);
  clearSubtitle();
  renderTimeline();
  writeTimecode(0, totalDur());
}

/** Moves the playhead to timeline second t and cues everything there. */
export function seekPlayheadTo(t: number): void {
  const ph = Math.min(Math.max(0, num(t)), contentEnd());
  state.playheadTime = ph;
  const idx = pickActiveClipAt(ph);
  const playing = state.playing;
  if (idx >= 0) {
    const clip = state.clips[idx]!;
    const slotStart = clipStartTime(idx);
    const inGap = slotStart > ph + NEAR;
    const pastVideo = ph >= totalDur() - EPS;
    cue(idx, Math.max(0, ph - slotStart) * clipSpeed(clip), playing && !inGap && !pastVideo);
    if (playing) {
      // Playback goes on from the new place the way Play would start there.
      if (pastVideo) startAudioTail();
      else if (inGap) {
        enterGap(ph, slotStart, idx);
        startPlayheadAnimation();
      } else {
        _gapMode = false;
        startPlayheadAnimation();
      }
    }
  } else if (playing) {
    startAudioTail();
  }
  positionPlayhead(ph);
  audioSeek(ph);
  participantsSeek(ph);
  participantsShowAt(ph);
  moveHighlight();
  scheduleSave();
  writeTimecode(ph, totalDur());
}

// ---------------------------------------------------------------------------
// Playhead, caption, chips, totals

/** Draws the playhead at timeline second t and scrolls the strip to keep it in view. */
export function positionPlayhead(t: number): void {
  const ph = byId('playhead');
  if (!ph) return;
  const box = byId('timeline-scroll');
  // Metrics first, then the write: no forced layout per frame.
  const offset = box ? box.scrollLeft : 0;
  const width = box ? box.clientWidth : 0;
  const x = STRIP_INSET + num(t) * runtime.pxPerSec;
  ph.style.left = x + 'px';
  if (box && width > 0) {
    const to = autoScrollFor(x, offset, width);
    if (to !== null) box.scrollLeft = to;
  }
  // Stopped, the overlay and the caption follow every move of the playhead
  // (a clip click, a seek, an undo); while playing the frame does that.
  if (!state.playing) {
    participantsShowAt(num(t));
    updateSubtitle(num(t));
  }
}

function hideCaption(el: HTMLElement | null): void {
  if (_getCaptionWord() || _captionVisible) {
    el?.classList.add('hide');
    _captionVisible = false;
    _setCaptionWord(null);
  }
}

/** Shows the narration word under timeline second t as the caption, then the keystroke chips. */
export function updateSubtitle(t: number): void {
  const el = byId('subtitle-overlay');
  if (!state.showSubtitles) {
    hideCaption(el);
  } else {
    const list = _ensureWordPlacements();
    if (!list.length) {
      hideCaption(el);
    } else {
      const shown = _getCaptionWord();
      const hit = captionAt(list, shown, t);
      if (hit !== shown || (!hit && _captionVisible)) {
        _setCaptionWord(hit);
        if (!hit) {
          el?.classList.add('hide');
          _captionVisible = false;
        } else if (el) {
          el.textContent = hit.text;
          el.classList.remove('hide');
          _captionVisible = true;
        }
      }
    }
  }
  updateShortcutChips();
}

function hideChips(): void {
  if (_lastChipKey === CHIPS_HIDDEN) return;
  byId('shortcut-chips')?.classList.add('hide');
  _lastChipKey = CHIPS_HIDDEN;
}

/** Source time of the clip on the stage, for the chips. */
function stageSourceTime(clip: Clip): number {
  if (_cueSrc >= 0) return _cueSrc;
  if (isWallClockClip(clip)) return _imgSrcTime;
  return num(stageVideo()?.currentTime);
}

/** Shows the keystrokes of the stage clip's action log around its source time. */
export function updateShortcutChips(): void {
  const box = byId('shortcut-chips');
  if (!box) return;
  const clip = state.clips[state.currentClipIdx];
  const actions = state.showSubtitles && clip?.source ? assetMetaFor(clip.source)?.actions : undefined;
  if (!clip || !Array.isArray(actions) || !actions.length) return hideChips();
  // The log's own time mapping turns the film's time into the log's.
  const win = shortcutWindowMs(assetMetaFor(clip.source), stageSourceTime(clip), SHORTCUT_CHIP_HOLD_MS);
  const active = win ? shortcutActionsWithin(actions, win.lo, win.hi) : [];
  if (!active.length) return hideChips();
  const key = chipSetKey(active);
  if (key === _lastChipKey) return;
  _lastChipKey = key;
  box.innerHTML = chipsHtml(active);
  box.classList.remove('hide');
}

/** Hides and empties the caption and the chips and resets their caches. */
export function clearSubtitle(): void {
  _setCaptionWord(null);
  _captionVisible = false;
  _invalidateWordPlacements();
  _lastChipKey = CHIPS_HIDDEN;
  for (const id of ['subtitle-overlay', 'shortcut-chips']) {
    const el = byId(id);
    if (!el) continue;
    el.classList.add('hide');
    el.replaceChildren();
  }
}

/** The video end as the totals last showed it; −1 before the first. */
let _shownEnd = -1;

/**
 * The clip count and the length of the video lane, and the timecode's end with
 * them: every change of the video end (a trim, an add, a delete, an undo, a
 * reload, a new project) passes here. Stopped, a playhead that an end moving in
 * left behind moves to the new end; while playing, the loop writes the new end
 * at its next frame.
 */
export function renderTotals(): void {
  const end = totalDur();
  const movedIn = end < _shownEnd - EPS;
  _shownEnd = end;
  const el = byId('totals');
  if (el) el.textContent = totalsText(state.clips.length, end);
  if (state.playing) {
    _lastTcSec = -1;
    return;
  }
  const last = contentEnd();
  if (movedIn && num(state.playheadTime) > last) {
    state.playheadTime = last;
    positionPlayhead(last);
  }
  writeTimecode(num(state.playheadTime), end);
}

registerRender('totals', renderTotals);
registerRender('positionPlayhead', (t?: number) => positionPlayhead(num(t ?? state.playheadTime)));
