// The two audio channels: one music source and one narration source, each
// played by its own page audio player locked to the window the audio library
// gives the source (timeline 0 plays its in point). Applying a source hands it
// to its lane, whose hydration turns it into a bar and empties the channel
// again; the channel functions still play whatever a channel holds.
import { state } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { toMediaURL } from '../core/utils.js';
import { render, DIRTY } from '../core/render.js';
import { entryOf, persistMusicLibrary } from './store.js';
import { analyzeAndCache } from './analysis.js';
import { followCheck, followStart } from './follow.js';

export type ChannelKind = 'music' | 'narration';

export interface ChannelRange {
  in: number;
  out: number;
  length: number;
}

let _onNarrationAssigned: (source: string) => unknown = () => {};
let _onMusicAssigned: (source: string) => unknown = () => {};
let _renderTimeline: () => void = () => {};

export function _setOnNarrationAssigned(fn: (source: string) => unknown): void {
  _onNarrationAssigned = typeof fn === 'function' ? fn : () => {};
}

export function _setOnMusicAssigned(fn: (source: string) => unknown): void {
  _onMusicAssigned = typeof fn === 'function' ? fn : () => {};
}

export function _setRenderTimeline(fn: () => void): void {
  _renderTimeline = typeof fn === 'function' ? fn : () => {};
}

/** Redraws the timeline through the hook the composition root handed over. */
export function _redrawTimeline(): void {
  try {
    _renderTimeline();
  } catch (err) {
    console.warn('[audio] timeline redraw failed', err);
  }
}

/** Only an entry labelled narration goes to the narration channel; everything else plays as music. */
export function _kindOf(source: string): ChannelKind {
  return entryOf(source)?.kind === 'narration' ? 'narration' : 'music';
}

/** The window the library gives a source, or null when the library has no entry for it. */
export function _rangeOf(source: string): ChannelRange | null {
  const e = entryOf(source);
  if (!e) return null;
  return rangeOfEntry(e);
}

/** The window of an entry: in = max(0, in_sec); out = out_sec, else duration, else 0. */
export function rangeOfEntry(e: Pick<AudioEntry, 'in_sec' | 'out_sec' | 'duration'>): ChannelRange {
  const inS = Math.max(0, Number(e.in_sec) || 0);
  const out = e.out_sec != null ? Number(e.out_sec) || 0 : Number(e.duration) || 0;
  return { in: inS, out, length: Math.max(0, out - inS) };
}

export const playerOf = (kind: ChannelKind): HTMLAudioElement | null =>
  document.getElementById(kind === 'music' ? 'music-player' : 'narration-player') as HTMLAudioElement | null;

/** Pauses a channel player and makes it let go of its file. */
export function _unloadPlayer(kind: ChannelKind): void {
  const p = playerOf(kind);
  if (!p) return;
  try {
    p.pause();
    p.removeAttribute('src');
    p.load();
  } catch {
    /* already empty */
  }
}

const hasSource = (p: HTMLMediaElement): boolean => !!p.getAttribute('src');

/**
 * The channels that play: music first, then narration. The narration channel
 * is skipped while a narration bar has its source, since that bar's own
 * element plays the voice.
 */
export function _forEachActiveChannel(fn: (kind: ChannelKind, source: string, player: HTMLAudioElement) => void): void {
  const music = state.activeAudio;
  if (music) {
    const p = playerOf('music');
    if (p) fn('music', music, p);
  }
  const nar = state.activeNarration;
  if (nar && !(state.narrationClips ?? []).some((b) => b.source === nar)) {
    const p = playerOf('narration');
    if (p) fn('narration', nar, p);
  }
}

/** Assigns a source to its channel (by its kind), or empties both channels. */
export function setActiveAudio(source: string | null | undefined): void {
  if (!source) {
    state.activeAudio = null;
    state.activeNarration = null;
    _unloadPlayer('music');
    _unloadPlayer('narration');
    render(DIRTY.MUSIC);
    _redrawTimeline();
    return;
  }
  const kind = _kindOf(source);
  if (kind === 'narration') state.activeNarration = source;
  else state.activeAudio = source;
  const p = playerOf(kind);
  const entry = entryOf(source);
  if (p) {
    p.src = entry?._blobUrl || toMediaURL(source);
    try {
      p.load();
    } catch {
      /* the assignment started the load */
    }
    if (state.playing) {
      const r = _rangeOf(source);
      try {
        p.currentTime = (r?.in ?? 0) + (state.playheadTime || 0);
      } catch {
        /* a refused seek */
      }
      p.play()?.catch?.(() => {});
    }
  }
  if (kind === 'music') void analyzeAndCache(source);
  render(DIRTY.MUSIC);
  _redrawTimeline();
  try {
    if (kind === 'narration') _onNarrationAssigned(source);
    else _onMusicAssigned(source);
  } catch (err) {
    console.warn('[audio] lane hand-over failed', err);
  }
}

/** Starts each active channel at the playhead; a channel past its length pauses. */
export function audioPlay(): void {
  const t = state.playheadTime || 0;
  _forEachActiveChannel((kind, source, p) => {
    const r = _rangeOf(source);
    if (!r || t >= r.length) {
      p.pause();
      return;
    }
    // Without a known duration the time cannot be set yet: it starts where it stands.
    followStart(p, r.in + t, Number.isFinite(p.duration), (reason) => console.warn(kind, 'play rejected:', reason));
  });
}

/** Re-cues each active channel at timeline time t; starts it only while playing. */
export function audioSeek(t: number): void {
  _forEachActiveChannel((_kind, source, p) => {
    if (!hasSource(p) || !Number.isFinite(p.duration)) return;
    const r = _rangeOf(source);
    if (!r) return;
    if (t >= r.length) {
      p.pause();
      return;
    }
    const at = Math.min(p.duration, Math.max(r.in, r.in + t));
    if (state.playing) {
      followStart(p, at);
      return;
    }
    try {
      p.currentTime = at;
    } catch {
      /* a refused seek */
    }
  });
}

/**
 * Makes a window the entry's own and stores it; a channel that plays the entry
 * (music, or narration played whole) follows it at once.
 */
export function setEntryRange(e: AudioEntry, inSec: number, outSec: number | null): void {
  e.in_sec = inSec;
  e.out_sec = outSec;
  persistMusicLibrary();
  if (e.source === state.activeAudio || e.source === state.activeNarration) audioSeek(state.playheadTime || 0);
}

/** Pauses both players, active or not. */
export function audioPause(): void {
  playerOf('music')?.pause();
  playerOf('narration')?.pause();
}

/**
 * Pauses a channel that has reached its out point (less 20 ms). While
 * playback runs, a channel that drifted from the playhead past the bound is
 * sought back to it.
 */
export function audioMaybeStop(): void {
  _forEachActiveChannel((_kind, source, p) => {
    if (!hasSource(p) || p.paused) return;
    const r = _rangeOf(source);
    if (r && p.currentTime >= r.out - 0.02) p.pause();
    else if (r && state.playing) followCheck(p, r.in + (state.playheadTime || 0));
  });
}

let _wired = false;

/** Both players check their out point on every time update, also without the frame loop. */
export function wireMusicPlayer(): void {
  if (_wired) return;
  _wired = true;
  for (const kind of ['music', 'narration'] as const) playerOf(kind)?.addEventListener('timeupdate', audioMaybeStop);
}
