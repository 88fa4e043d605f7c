// The narration and music lanes: bars that place a window of an audio (or
// video) file on the timeline. Both lanes share one record, the same
// operations and the same element pool for playback; narration bars stack and
// carry their transcript words, the music lane keeps one song at a time and
// drops overlaps when a song is applied. Applying a source to a channel is
// turned into a bar here (hydration), and the channel is emptied again.
import { state, runtime } from '../core/state.js';
import type { MusicClip, NarrationClip, Word } from '../core/types.js';
import { toMediaURL, assetKey, el } from '../core/utils.js';
import { totalDur } from '../core/timing.js';
import { pushHistory } from '../core/undo.js';
import { render, registerRender, scheduleSave, DIRTY } from '../core/render.js';
import { beginLaneRender, barShowsDelete, laneMini, STRIP_INSET } from '../core/lanes.js';
import { musicLibrary } from '../audio/music.js';
import { _unloadPlayer } from '../audio/channels.js';
import { followCheck, followStart } from '../audio/follow.js';
import { drawAudioWave, waveformNote } from '../audio/analysis.js';
import { renderRuler } from './strip.js';
import { registerParticipant } from '../playback/participants.js';

export type LaneKind = 'narration' | 'music';
type Bar = MusicClip | NarrationClip;

if (!Array.isArray(state.narrationClips)) state.narrationClips = [];
if (!Array.isArray(state.musicClips)) state.musicClips = [];

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const fileNameOf = (source: string): string => assetKey(source) ?? '';

const _idCounter: Record<LaneKind, number> = { narration: 1, music: 1 };

/** "n" or "m", the time in milliseconds in base 36, and the lane's counter. */
export function laneId(lane: LaneKind): string {
  return (lane === 'narration' ? 'n' : 'm') + Date.now().toString(36) + _idCounter[lane]++;
}

const barsOf = (lane: LaneKind): Bar[] => (lane === 'narration' ? state.narrationClips : state.musicClips);

const barEnd = (b: Bar): number => num(b.lead) + Math.max(0, num(b.out_sec) - num(b.in_sec));

const copyWords = (words: readonly Word[] | null | undefined): Word[] =>
  (Array.isArray(words) ? words : []).map((w) => ({ text: w.text, start: w.start, end: w.end, seg: w.seg ?? 0 }));

let _renderWordTrack: () => void = () => {};

/** Late-binds the word-ribbon redraw that narration split, move and trim call. */
export function _setRenderWordTrack(fn: () => void): void {
  _renderWordTrack = typeof fn === 'function' ? fn : () => {};
}

function redrawWords(): void {
  try {
    _renderWordTrack();
  } catch (err) {
    console.warn('[narration] word ribbon redraw failed', err);
  }
}

// ---------------------------------------------------------------------------
// Pure rules

export interface BarInput {
  source: string;
  in_sec?: number;
  out_sec?: number;
  lead?: number;
  label?: string;
  words?: readonly Word[];
}

/** A new bar from an add request: in ≥ 0, out ≥ in + 0.1, lead the given one or the playhead. */
export function buildBar(lane: LaneKind, r: BarInput, playhead: number): Bar {
  const inGiven = num(r.in_sec);
  const bar: Bar = {
    id: laneId(lane),
    source: r.source,
    in_sec: Math.max(0, inGiven),
    out_sec: Math.max(inGiven + 0.1, num(r.out_sec)),
    lead: typeof r.lead === 'number' && Number.isFinite(r.lead) ? Math.max(0, r.lead) : Math.max(0, num(playhead)),
    label: r.label || fileNameOf(r.source),
  };
  if (lane === 'narration') (bar as NarrationClip).words = copyWords(r.words);
  return bar;
}

/**
 * Splits a bar at timeline time t: null unless the cut lies more than 50 ms
 * inside it. The left half keeps its id and the words that start before the
 * cut; the right half gets those that start at or after it.
 */
export function splitBar<T extends Bar>(bar: T, t: number, newId: string): T | null {
  const local = t - num(bar.lead);
  const length = num(bar.out_sec) - num(bar.in_sec);
  if (!(local > 0.05 && local < length - 0.05)) return null;
  const c = num(bar.in_sec) + local;
  const right = { ...bar, id: newId, in_sec: c, out_sec: bar.out_sec, lead: t, muted: !!bar.muted } as T;
  bar.out_sec = c;
  const words = (bar as NarrationClip).words;
  if (Array.isArray(words)) {
    (right as NarrationClip).words = copyWords(words.filter((w) => w.start >= c));
    (bar as NarrationClip).words = words.filter((w) => w.start < c);
  }
  return right;
}

/** Two bars clash when they overlap by more than 0.01 s. */
export const barsClash = (a: Bar, b: Bar): boolean =>
  num(a.lead) < barEnd(b) - 0.01 && num(b.lead) < barEnd(a) - 0.01;

/** Keeps each bar (by lead, then longer first) that clashes with none kept before it; null when none was dropped. */
export function dedupeMusicOverlaps(bars: readonly Bar[]): Bar[] | null {
  const sorted = bars
    .map((b, i) => ({ b, i }))
    .sort((x, y) => num(x.b.lead) - num(y.b.lead) ||
      (num(y.b.out_sec) - num(y.b.in_sec)) - (num(x.b.out_sec) - num(x.b.in_sec)) || x.i - y.i)
    .map((x) => x.b);
  const kept: Bar[] = [];
  for (const b of sorted) if (!kept.some((k) => barsClash(k, b))) kept.push(b);
  return kept.length === bars.length ? null : kept;
}

/** Bars that start before the video's end (less 10 ms); without video every bar stays. */
export function dropOffscreen(bars: readonly Bar[], videoEnd: number): Bar[] {
  if (!(videoEnd > 0)) return [...bars];
  return bars.filter((b) => num(b.lead) < videoEnd - 0.01);
}

/** The window a music hydration gives a library entry: in, out (out_sec, else duration, else 0). */
export function musicWindow(entry: { in_sec?: number; out_sec?: number | null; duration?: number | null } | undefined): { in: number; out: number } {
  if (!entry) return { in: 0, out: 0 };
  const inS = num(entry.in_sec);
  const out = entry.out_sec != null ? num(entry.out_sec) : num(entry.duration);
  return { in: inS, out };
}

/**
 * The music lane after a song of window [in, out) is applied at 0: every bar of
 * that source and every bar starting inside the new one goes; the new bar leads.
 */
export function applySongToLane(bars: readonly Bar[], song: Bar): Bar[] {
  const L = num(song.out_sec) - num(song.in_sec);
  return [song, ...bars.filter((b) => b.source !== song.source && !(num(b.lead) < L - 0.01))];
}

/** The narration bar a hydration makes for a channel source, or null without a length. */
export function narrationHydrationBar(
  source: string,
  entry: { label?: string; duration?: number | null; words?: readonly Word[] } | undefined,
  projectWords: readonly Word[] | undefined,
  id: string,
): NarrationClip | null {
  const words = entry?.words?.length ? entry.words : projectWords?.length ? projectWords : [];
  const dur = num(entry?.duration);
  const out = dur ? dur : words.length ? num(words[words.length - 1]!.end) : 0;
  if (!(out > 0)) return null;
  return { id, source, in_sec: 0, out_sec: out, lead: 0, label: entry?.label || fileNameOf(source), words: copyWords(words) };
}

/** How far ahead of a bar's start its element is readied at the bar's in point while playing, seconds. */
export const PREROLL_SEC = 1;

/** Whether the playhead at t is within the preroll before a bar's start. */
export function inPreroll(bar: Pick<Bar, 'lead'>, t: number): boolean {
  const ahead = num(bar.lead) - t;
  return ahead > 0 && ahead <= PREROLL_SEC;
}

/** Whether a bar covers timeline time t, and the source time there. */
export function barTimeAt(bar: Bar, t: number): { inRange: boolean; s: number } {
  const start = num(bar.lead);
  return { inRange: start <= t && t < barEnd(bar), s: num(bar.in_sec) + (t - start) };
}

/** Audio remains at source time s unless the element knows a duration and s is within 50 ms of its end. */
export function hasAudioAt(duration: number, s: number): boolean {
  if (!(Number.isFinite(duration) && duration > 0)) return true;
  return s < duration - 0.05;
}

// ---------------------------------------------------------------------------
// The element pool

const _pools: Record<LaneKind, Map<string, HTMLAudioElement>> = { narration: new Map(), music: new Map() };
const _poolUrl = new WeakMap<HTMLAudioElement, string>();

function poolHost(lane: LaneKind): HTMLElement {
  const id = lane === 'narration' ? 'narration-pool' : 'music-pool';
  let host = document.getElementById(id);
  if (!host) {
    host = document.createElement('div');
    host.id = id;
    host.hidden = true;
    document.body.appendChild(host);
  }
  return host;
}

function poolElement(lane: LaneKind, bar: Bar): HTMLAudioElement {
  const pool = _pools[lane];
  let el = pool.get(bar.id);
  if (!el) {
    el = document.createElement('audio');
    el.preload = 'metadata';
    el.dataset.barId = bar.id;
    poolHost(lane).appendChild(el);
    pool.set(bar.id, el);
  }
  return el;
}

/** The pool element of a bar, when it has one. */
export function _poolElementOf(lane: LaneKind, id: string): HTMLAudioElement | undefined {
  return _pools[lane].get(id);
}

function pauseEl(el: HTMLMediaElement): void {
  try {
    el.pause();
  } catch {
    /* not playing */
  }
}

function seekEl(el: HTMLMediaElement, s: number): void {
  try {
    el.currentTime = Math.max(0, s);
  } catch {
    /* a refused seek */
  }
}

function startEl(el: HTMLMediaElement, s: number): void {
  // A refused start is ignored.
  followStart(el, s);
}

/** Pauses, detaches and forgets the pool elements whose bar no longer exists. */
export function dropOrphanElements(lane: LaneKind): void {
  const ids = new Set(barsOf(lane).map((b) => b.id));
  for (const [id, el] of _pools[lane]) {
    if (ids.has(id)) continue;
    pauseEl(el);
    el.removeAttribute('src');
    el.remove();
    _pools[lane].delete(id);
  }
}

/** Gives a bar's element its file (unless it holds it already) and the global mute. */
function loadBar(el: HTMLAudioElement, bar: Bar): void {
  const url = toMediaURL(bar.source);
  if (_poolUrl.get(el) !== url) {
    _poolUrl.set(el, url);
    el.src = url;
  }
  el.muted = state.muted;
}

function cue(lane: LaneKind, t: number, start: boolean): void {
  for (const bar of barsOf(lane)) {
    const el = poolElement(lane, bar);
    if (bar.muted) {
      pauseEl(el);
      continue;
    }
    loadBar(el, bar);
    const { inRange, s } = barTimeAt(bar, t);
    if (!(inRange && hasAudioAt(el.duration, s))) pauseEl(el);
    else if (start) startEl(el, s);
    else seekEl(el, s);
  }
}

// The in point each element was readied at, so that it is sought only once.
const _primedAt = new WeakMap<HTMLAudioElement, number>();

/**
 * Readies a paused element at its bar's in point a moment before the bar
 * starts: a start on sound already fetched comes much sooner than a cold one.
 */
function prime(el: HTMLAudioElement, bar: Bar): void {
  const at = num(bar.in_sec);
  if (_primedAt.get(el) === at) return;
  _primedAt.set(el, at);
  seekEl(el, at);
}

function maybeStop(lane: LaneKind): void {
  const t = state.playheadTime || 0;
  for (const bar of barsOf(lane)) {
    const el = _pools[lane].get(bar.id);
    if (!el) continue;
    if (bar.muted) {
      if (!el.paused) pauseEl(el);
      continue;
    }
    const { inRange, s } = barTimeAt(bar, t);
    const live = inRange && hasAudioAt(el.duration, s);
    if (!live && !el.paused) pauseEl(el);
    else if (live && el.paused && state.playing) startEl(el, s);
    // A playing bar runs on its own clock; it is sought again only once it
    // has drifted from the playhead past the bound.
    else if (live && state.playing) followCheck(el, s);
    else if (!live && el.paused && state.playing && inPreroll(bar, t)) prime(el, bar);
  }
}

function pauseLane(lane: LaneKind): void {
  for (const el of _pools[lane].values()) pauseEl(el);
}

function applyMuteLane(lane: LaneKind, muted: boolean): void {
  for (const el of _pools[lane].values()) el.muted = !!muted;
}

export const narrationPlay = (): void => cue('narration', state.playheadTime || 0, true);
export const musicLanePlay = (): void => cue('music', state.playheadTime || 0, true);
export const narrationSeek = (t: number): void => cue('narration', num(t), state.playing);
export const musicLaneSeek = (t: number): void => cue('music', num(t), state.playing);
export const narrationMaybeStop = (): void => maybeStop('narration');
export const musicLaneMaybeStop = (): void => maybeStop('music');
export const narrationPause = (): void => pauseLane('narration');
export const musicLanePause = (): void => pauseLane('music');
export const narrationApplyMute = (muted: boolean): void => applyMuteLane('narration', muted);
export const musicLaneApplyMute = (muted: boolean): void => applyMuteLane('music', muted);

// ---------------------------------------------------------------------------
// Operations

function redrawLane(lane: LaneKind): void {
  if (lane === 'narration') renderNarrationTrack();
  else renderMusicTrack();
}

function addBar(lane: LaneKind, r: BarInput, skipHistory?: boolean): Bar {
  if (!skipHistory) pushHistory();
  const bar = buildBar(lane, r, state.playheadTime);
  barsOf(lane).push(bar);
  redrawLane(lane);
  scheduleSave();
  return bar;
}

export function addMusicClip(r: BarInput, skipHistory?: boolean): MusicClip {
  return addBar('music', r, skipHistory);
}

export function addNarrationClip(r: BarInput, skipHistory?: boolean): NarrationClip {
  return addBar('narration', r, skipHistory) as NarrationClip;
}

function useSource(lane: LaneKind, r: BarInput): void {
  if (!r?.source) return;
  pushHistory();
  if (lane === 'narration') {
    state.narrationClips = [];
    state.activeNarration = null;
  } else {
    state.musicClips = [];
    state.activeAudio = null;
  }
  const inS = num(r.in_sec);
  const out = num(r.out_sec);
  addBar(lane, { source: r.source, in_sec: inS, out_sec: Math.max(inS + 0.1, out || inS + 0.1), lead: num(r.lead), label: r.label }, true);
  render(DIRTY.ALL);
}

/** Replaces the music lane with one bar of the source's own sound. */
export function useSourceAsMusic(r: BarInput): void {
  useSource('music', r);
}

/** Replaces the narration lane with one bar of the source's own sound (no words). */
export function useSourceAsNarration(r: BarInput): void {
  useSource('narration', r);
}

export function removeMusicClip(id: string, skipHistory?: boolean): void {
  if (!state.musicClips.some((b) => b.id === id)) return;
  if (!skipHistory) pushHistory();
  state.musicClips = state.musicClips.filter((b) => b.id !== id);
  dropOrphanElements('music');
  renderMusicTrack();
  scheduleSave();
}

export function removeNarrationClip(id: string, skipHistory?: boolean): void {
  const gone = state.narrationClips.find((b) => b.id === id);
  if (!gone) return;
  if (!skipHistory) pushHistory();
  state.narrationClips = state.narrationClips.filter((b) => b.id !== id);
  // Forget the channel too, so the next page load does not bring the deleted voice back.
  if (gone.source === state.activeNarration && !state.narrationClips.some((b) => b.source === gone.source)) {
    state.activeNarration = null;
  }
  // The word ribbon falls back to the project's own words when no bar is left.
  if (!state.narrationClips.length && state.words.length) state.words = [];
  dropOrphanElements('narration');
  render(DIRTY.ALL);
}

function splitLaneBar(lane: LaneKind, id: string): void {
  const bar = barsOf(lane).find((b) => b.id === id);
  if (!bar) return;
  const t = state.playheadTime || 0;
  const local = t - num(bar.lead);
  if (!(local > 0.05 && local < num(bar.out_sec) - num(bar.in_sec) - 0.05)) return;
  pushHistory();
  const right = splitBar(bar, t, laneId(lane));
  if (!right) return;
  const list = barsOf(lane);
  list.splice(list.indexOf(bar) + 1, 0, right);
  redrawLane(lane);
  if (lane === 'narration') redrawWords();
  scheduleSave();
}

export const splitMusicClip = (id: string): void => splitLaneBar('music', id);
export const splitNarrationClip = (id: string): void => splitLaneBar('narration', id);

function toggleMuted(lane: LaneKind, id: string): void {
  const bar = barsOf(lane).find((b) => b.id === id);
  if (!bar) return;
  pushHistory();
  bar.muted = !bar.muted;
  const el = _pools[lane].get(bar.id);
  if (el && bar.muted) pauseEl(el);
  // A bar muted when it was cued has an element without its file: the
  // per-frame check could not start it after the unmute.
  else if (el) loadBar(el, bar);
  redrawLane(lane);
  scheduleSave();
}

export const toggleMusicMuted = (id: string): void => toggleMuted('music', id);
export const toggleNarrationMuted = (id: string): void => toggleMuted('narration', id);

/**
 * Music-lane clean-up before a song is applied: overlapping bars and bars
 * past the video's end go, each with a console note.
 */
export function cleanupMusicLane(): void {
  const deduped = dedupeMusicOverlaps(state.musicClips);
  if (deduped) {
    console.warn('[music-lane] removed', state.musicClips.length - deduped.length, 'overlapping music clip(s)');
    state.musicClips = deduped as MusicClip[];
  }
  const kept = dropOffscreen(state.musicClips, totalDur());
  if (kept.length !== state.musicClips.length) {
    console.warn('[music-lane] dropped', state.musicClips.length - kept.length, 'music clip(s) starting past the timeline end');
    state.musicClips = kept as MusicClip[];
  }
}

/**
 * Turns the music channel's song into the lane's first bar and empties the
 * channel. The clean-up runs only here, when a song is applied, so bars the
 * user placed are never dropped silently on an ordinary page load.
 */
export function hydrateMusicLane(): void {
  const src = state.activeAudio;
  if (!src) {
    renderMusicTrack();
    return;
  }
  const entry = musicLibrary.find((e) => e.source === src);
  const w = musicWindow(entry);
  if (w.out > w.in) {
    // A channel source without a usable window is no song: the lane stays as it is.
    cleanupMusicLane();
    const song: MusicClip = { id: laneId('music'), source: src, in_sec: w.in, out_sec: w.out, lead: 0, label: entry?.label || fileNameOf(src) };
    state.musicClips = applySongToLane(state.musicClips, song) as MusicClip[];
  }
  state.activeAudio = null;
  _unloadPlayer('music');
  scheduleSave();
  renderMusicTrack();
}

/** Turns the narration channel's source into a full-file bar (once per source) and empties the channel. */
export function hydrateNarrationLane(): void {
  const src = state.activeNarration;
  if (!src) {
    renderNarrationTrack();
    return;
  }
  if (!state.narrationClips.some((b) => b.source === src)) {
    const entry = musicLibrary.find((e) => e.source === src);
    const bar = narrationHydrationBar(src, entry, state.words, laneId('narration'));
    if (bar) state.narrationClips.push(bar);
  }
  state.activeNarration = null;
  _unloadPlayer('narration');
  scheduleSave();
  renderNarrationTrack();
}

// ---------------------------------------------------------------------------
// Drawing

/** The transcript snippet of a narration bar: words joined, blanks folded, at most 80 characters. */
export function wordSnippet(words: readonly Word[] | undefined): string {
  const s = (words ?? []).map((w) => w.text).join(' ').replace(/\s+/g, ' ').trim();
  return s.length > 80 ? s.slice(0, 78) + '…' : s;
}

/** A bar body's padding on each side, as the style sheet sets it. */
const BAR_BODY_PAD = 8;

function renderLane(lane: LaneKind): void {
  const track = document.getElementById(lane === 'narration' ? 'narration-track' : 'music-track');
  if (!track) return;
  const self = lane === 'narration' ? renderNarrationTrack : renderMusicTrack;
  const px = runtime.pxPerSec;
  if (beginLaneRender(track, lane, self, 'Double-click to expand')) {
    for (const bar of barsOf(lane)) track.appendChild(laneMini(num(bar.lead), Math.max(0.1, num(bar.out_sec) - num(bar.in_sec))));
    dropOrphanElements(lane);
    return;
  }
  const p = lane === 'narration' ? 'nar' : 'mus';
  const sel = state.selectedAudio;
  for (const bar of barsOf(lane)) {
    const len = Math.max(0.1, num(bar.out_sec) - num(bar.in_sec));
    const width = Math.max(28, len * px);
    const block = el('div', (lane === 'narration' ? 'narration-clip' : 'music-clip') +
      (sel && sel.lane === lane && sel.id === bar.id ? ' selected' : '') + (bar.muted ? ' muted' : ''));
    block.dataset.id = bar.id;
    block.style.left = STRIP_INSET + num(bar.lead) * px + 'px';
    block.style.width = width + 'px';
    const canvas = el('canvas', p + '-wave');
    const left = el('div', p + '-handle l', undefined, 'Drag to trim start');
    left.dataset.side = 'l';
    const body = el('div', p + '-body');
    body.appendChild(el('span', p + '-name', (lane === 'narration' ? '🎤 ' : '🎵 ') + bar.label));
    if (lane === 'narration') {
      const snip = wordSnippet((bar as NarrationClip).words);
      if (snip) {
        body.appendChild(el('span', 'nar-text', snip));
        body.title = snip;
      }
    }
    const del = el('button', p + '-del', '×', lane === 'narration' ? 'Remove this narration clip' : 'Remove this music clip');
    del.type = 'button';
    del.addEventListener('mousedown', (e) => e.stopPropagation());
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      if (lane === 'narration') removeNarrationClip(bar.id);
      else removeMusicClip(bar.id);
    });
    const right = el('div', p + '-handle r', undefined, 'Drag to trim end');
    right.dataset.side = 'r';
    // A bar too short for its "×" leaves it to the right-click menu.
    block.append(canvas, left, body, ...(barShowsDelete(width, BAR_BODY_PAD) ? [del] : []), right);
    track.appendChild(block);
    drawAudioWave(canvas, bar, width, {
      color: lane === 'narration' ? 'rgba(255,255,255,0.6)' : 'rgba(20,16,10,0.55)',
      beats: lane === 'music',
      onReady: self,
    });
    const note = waveformNote(bar.source);
    if (note) block.title = note;
  }
  dropOrphanElements(lane);
}

/** Rebuilds the narration lane from `state`. */
export function renderNarrationTrack(): void {
  renderLane('narration');
}

/** Rebuilds the music lane from `state`, and the ruler, whose beat ticks follow its bars. */
export function renderMusicTrack(): void {
  renderLane('music');
  try {
    renderRuler();
  } catch (err) {
    console.warn('[music-lane] ruler redraw failed', err);
  }
}

registerRender('narration', renderNarrationTrack);
registerRender('musicLane', renderMusicTrack);

// Playback drives both lanes: narration first, then music.
registerParticipant({ play: narrationPlay, seek: narrationSeek, pause: narrationPause, maybeStop: narrationMaybeStop });
registerParticipant({ play: musicLanePlay, seek: musicLaneSeek, pause: musicLanePause, maybeStop: musicLaneMaybeStop });
