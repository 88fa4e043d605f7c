// Beat analysis and waveforms of audio files. The beat analysis finds the
// kick-drum onsets of a song and its tempo (stored on the audio-library entry);
// the waveform reduces a file to 1400 normalised peaks, cached per media URL
// for the page's life, from which every lane bar paints its window.
import { state } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { toMediaURL } from '../core/utils.js';
import { render, DIRTY } from '../core/render.js';
import { entryOf, persistMusicLibrary } from './store.js';

/** Number of peaks a waveform is reduced to. */
export const WAVE_BINS = 1400;

/**
 * Settings of the decoding in the page. Files larger than `maxBytes` are not
 * decoded (a long screen capture used as music would take gigabytes of PCM):
 * their bars draw no waveform and say so in their tooltip, and their beat
 * analysis fails.
 */
export const waveSettings = { maxBytes: 100 * 1024 * 1024 };

export interface WaveformPeaks {
  peaks: Float32Array;
  duration: number;
  /** Set when the file was not decoded because it is larger than the limit. */
  tooLarge?: boolean;
  /** Its size in bytes, when known. */
  bytes?: number;
}

export interface BeatResult {
  beats: number[];
  bpm: number | null;
  duration: number;
}

// ---------------------------------------------------------------------------
// Pure steps of the analyses

/** Mixes channels to one: each sample is the sum of the channels' samples divided by their count. */
export function mixToMono(channels: readonly Float32Array[], frames: number): Float32Array {
  const out = new Float32Array(frames);
  const n = channels.length;
  if (!n) return out;
  for (const ch of channels) {
    for (let i = 0; i < frames; i++) out[i]! += (ch[i] ?? 0) / n;
  }
  return out;
}

/** Envelope: the largest absolute sample of every 10 ms window (floor(sr × 0.01) samples). */
export function envelope(samples: Float32Array, sampleRate: number): Float32Array {
  const w = Math.max(1, Math.floor(sampleRate * 0.01));
  const count = Math.floor(samples.length / w);
  const env = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    let peak = 0;
    const end = (i + 1) * w;
    for (let j = i * w; j < end; j++) {
      const a = Math.abs(samples[j]!);
      if (a > peak) peak = a;
    }
    env[i] = peak;
  }
  return env;
}

const LOOK_BACK = 30;
const MIN_SPACING = 25;

/**
 * Onsets of an envelope, in seconds: a window louder than 1.5 × the mean of the
 * 30 windows before it and than 0.03, at least 26 windows after the last onset.
 * A window's time is its index in hundredths of a second.
 */
export function findOnsets(env: ArrayLike<number>): number[] {
  const out: number[] = [];
  let last = -MIN_SPACING;
  for (let i = LOOK_BACK; i < env.length; i++) {
    let sum = 0;
    for (let j = i - LOOK_BACK; j < i; j++) sum += env[j]!;
    const avg = sum / LOOK_BACK;
    const e = env[i]!;
    if (e > 1.5 * avg && e > 0.03 && i - last > MIN_SPACING) {
      // i / 100 rather than i × 0.01: the same value, rounded once.
      out.push(i / 100);
      last = i;
    }
  }
  return out;
}

/** Tempo from onsets: 60 / the (upper) median interval, folded into 60..180; none with 4 onsets or fewer. */
export function tempoFromOnsets(onsets: readonly number[]): number | null {
  if (onsets.length <= 4) return null;
  const gaps: number[] = [];
  for (let i = 1; i < onsets.length; i++) gaps.push(onsets[i]! - onsets[i - 1]!);
  gaps.sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)]!;
  if (!(median > 0.05)) return null;
  let bpm = 60 / median;
  while (bpm < 60) bpm *= 2;
  while (bpm > 180) bpm /= 2;
  return bpm;
}

/**
 * Peaks of the first channel: 1400 bins, each the largest absolute sample among
 * about 64 evenly stepped positions of the bin, normalised to the loudest bin.
 */
export function computePeaks(samples: Float32Array, bins = WAVE_BINS): Float32Array {
  const frames = samples.length;
  const b = Math.max(1, Math.floor(frames / bins));
  const k = Math.max(1, Math.floor(b / 64));
  const peaks = new Float32Array(bins);
  let norm = 0;
  for (let i = 0; i < bins; i++) {
    let peak = 0;
    const base = i * b;
    for (let j = 0; j < b; j += k) {
      const pos = base + j;
      if (pos >= frames) break;
      const a = Math.abs(samples[pos]!);
      if (a > peak) peak = a;
    }
    peaks[i] = peak;
    if (peak > norm) norm = peak;
  }
  norm = Math.max(norm, 0.000001);
  for (let i = 0; i < bins; i++) peaks[i] = peaks[i]! / norm;
  return peaks;
}

export interface BeatTick {
  x: number;
  down: boolean;
}

/** Beat ticks of a bar's window on a canvas W wide; every 4th beat inside the window, from its first, is a downbeat. */
export function beatTicks(beats: readonly number[], inSec: number, outSec: number, width: number): BeatTick[] {
  const span = Math.max(0.001, outSec - inSec);
  const out: BeatTick[] = [];
  let n = 0;
  for (const b of beats) {
    if (b < inSec || b > outSec) continue;
    out.push({ x: Math.round(((b - inSec) / span) * width), down: n % 4 === 0 });
    n++;
  }
  return out;
}

/** Column heights of a bar's waveform (0 = an empty column past the file's end). */
export function waveColumns(wave: WaveformPeaks, inSec: number, outSec: number, width: number, height: number): number[] {
  const window = Math.max(0.0001, outSec - inSec);
  const n = wave.peaks.length;
  const cols: number[] = [];
  for (let x = 0; x < width; x++) {
    const s = inSec + (x / width) * window;
    if (s >= wave.duration) {
      cols.push(0);
      continue;
    }
    const idx = Math.min(n - 1, Math.max(0, Math.floor((s / wave.duration) * n)));
    cols.push(Math.max(1, wave.peaks[idx]! * (height - 4)));
  }
  return cols;
}

/** Beats of the given bars in timeline seconds: each beat inside a bar's window at lead + beat − in. */
export function laneBeatGrid(
  bars: ReadonlyArray<{ source: string; in_sec?: number; out_sec?: number; lead?: number; muted?: boolean }>,
  beatsOf: (source: string) => readonly number[],
): number[] {
  const out: number[] = [];
  for (const bar of bars) {
    if (bar.muted) continue;
    const inS = Math.max(0, Number(bar.in_sec) || 0);
    const outS = Number(bar.out_sec) || 0;
    const lead = Math.max(0, Number(bar.lead) || 0);
    for (const b of beatsOf(bar.source)) {
      if (b >= inS && b <= outS) out.push(lead + b - inS);
    }
  }
  return out.sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------
// Decoding in the page

type AudioCtxCtor = typeof AudioContext;

function audioContextCtor(): AudioCtxCtor {
  const w = globalThis as unknown as { AudioContext?: AudioCtxCtor; webkitAudioContext?: AudioCtxCtor };
  const C = w.AudioContext ?? w.webkitAudioContext;
  if (!C) throw new Error('no audio decoding in this browser');
  return C;
}

async function decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const ctx = new (audioContextCtor())();
  try {
    return await ctx.decodeAudioData(bytes);
  } finally {
    ctx.close().catch(() => {});
  }
}

async function lowPass(mono: Float32Array, sampleRate: number): Promise<Float32Array> {
  const off = new OfflineAudioContext(1, mono.length, sampleRate);
  const buf = off.createBuffer(1, mono.length, sampleRate);
  buf.copyToChannel(mono as Float32Array<ArrayBuffer>, 0);
  const src = off.createBufferSource();
  src.buffer = buf;
  const f = off.createBiquadFilter();
  f.type = 'lowpass';
  f.frequency.value = 150;
  f.Q.value = 1;
  src.connect(f);
  f.connect(off.destination);
  src.start(0);
  const out = await off.startRendering();
  return out.getChannelData(0);
}

/**
 * The bytes of a media address; or, for a file larger than the decoding limit,
 * its size in bytes (the download is then dropped as soon as the size is known).
 */
async function fetchWithinLimit(url: string, failPrefix: string): Promise<ArrayBuffer | number> {
  const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const res = await fetch(url, ctl ? { signal: ctl.signal } : undefined);
  if (!res.ok) throw new Error(failPrefix + res.status);
  const limit = waveSettings.maxBytes;
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    ctl?.abort();
    return declared;
  }
  const bytes = await res.arrayBuffer();
  return bytes.byteLength > limit ? bytes.byteLength : bytes;
}

/** Onsets, tempo and decoded length of a media path or an in-memory file. */
export async function analyzeAudio(src: string | Blob): Promise<BeatResult> {
  const bytes = typeof src === 'string'
    ? await fetchWithinLimit(toMediaURL(src), 'fetch failed: ')
    : src.size > waveSettings.maxBytes ? src.size : await src.arrayBuffer();
  if (typeof bytes === 'number') {
    throw new Error('the file (' + sizeText(bytes) + ') is larger than the ' + sizeText(waveSettings.maxBytes) + ' decoding limit');
  }
  const audio = await decode(bytes);
  const n = audio.length;
  if (!n) throw new Error('decoded 0 frames');
  const sr = audio.sampleRate;
  const channels: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c));
  const mono = mixToMono(channels, n);
  const filtered = await lowPass(mono, sr);
  const beats = findOnsets(envelope(filtered, sr));
  return { beats, bpm: tempoFromOnsets(beats), duration: audio.duration };
}

const isAnalysed = (e: AudioEntry): boolean => Array.isArray(e.beats) && !!e.bpm;

// A song is "on the timeline" when the music channel holds it or a music bar plays it.
const feedsBeatGrid = (source: string): boolean =>
  state.activeAudio === source || (state.musicClips ?? []).some((b) => b.source === source);

/** Fills the beat fields of the library entry of a source; failures leave an empty beat list. */
export async function analyzeAndCache(source: string): Promise<void> {
  const entry = entryOf(source);
  if (!entry || isAnalysed(entry) || entry._analyzing) return;
  entry._analyzing = true;
  render(DIRTY.MUSIC);
  try {
    const r = await analyzeAudio(entry._blob ?? source);
    entry.beats = r.beats;
    entry.bpm = r.bpm;
    if (r.duration) entry.duration = r.duration;
  } catch (err) {
    console.warn('beat analysis failed for', source, err);
    entry.beats = [];
    entry.bpm = null;
  }
  delete entry._analyzing;
  persistMusicLibrary();
  render(feedsBeatGrid(source) ? DIRTY.MUSIC | DIRTY.TIMELINE : DIRTY.MUSIC);
}

/** The beat list of a source's library entry (source seconds), or an empty list. */
export function getBeatsForSource(source: string | null | undefined): number[] {
  if (!source) return [];
  const e = entryOf(source);
  return Array.isArray(e?.beats) ? e.beats : [];
}

/**
 * Beats in timeline seconds, ascending: those of the unmuted music bars (each
 * beat at the bar's lead + beat − in point), and those of the music channel
 * while it holds a song that no bar plays (it plays its in point at timeline 0).
 * Applying a song turns it into a bar and empties the channel, so the bars are
 * what keeps the grid alive.
 */
export function activeBeatGrid(): number[] {
  const bars = state.musicClips ?? [];
  const grid = laneBeatGrid(bars, getBeatsForSource);
  const src = state.activeAudio;
  const e = src ? entryOf(src) : undefined;
  if (e && Array.isArray(e.beats) && !bars.some((b) => b.source === src && !b.muted)) {
    const inS = Number(e.in_sec) || 0;
    const outS = e.out_sec == null ? Infinity : Number(e.out_sec);
    for (const b of e.beats) if (b >= inS && b <= outS) grid.push(b - inS);
    grid.sort((a, b) => a - b);
  }
  return grid;
}

// ---------------------------------------------------------------------------
// Waveforms

const PENDING = Symbol('pending');
const _waveCache = new Map<string, WaveformPeaks | typeof PENDING>();

const failed = (): WaveformPeaks => ({ peaks: new Float32Array(0), duration: 0 });

async function decodeWave(url: string): Promise<WaveformPeaks> {
  const bytes = await fetchWithinLimit(url, 'fetch ');
  if (typeof bytes === 'number') return { ...failed(), tooLarge: true, bytes };
  const audio = await decode(bytes);
  return { peaks: computePeaks(audio.getChannelData(0)), duration: audio.duration };
}

/** The cached waveform of a source, else none (a decode is started, or already pending). */
export function getWaveformPeaks(source: string, onReady?: () => void): WaveformPeaks | null {
  const url = toMediaURL(source);
  const hit = _waveCache.get(url);
  if (hit === PENDING) return null;
  if (hit) return hit;
  _waveCache.set(url, PENDING);
  decodeWave(url)
    .catch((err: unknown) => {
      console.warn('waveform decode failed for', source, err instanceof Error ? err.message : String(err));
      return failed();
    })
    .then((wave) => {
      _waveCache.set(url, wave);
      onReady?.();
    });
  return null;
}

/** The tooltip a bar carries when its file was too large to decode, else null. */
export function waveformNote(source: string): string | null {
  const hit = _waveCache.get(toMediaURL(source));
  if (!hit || hit === PENDING || !hit.tooLarge) return null;
  return 'No waveform: the file' + (hit.bytes ? ' (' + sizeText(hit.bytes) + ')' : '') +
    ' is larger than the ' + sizeText(waveSettings.maxBytes) + ' waveform limit';
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? Math.round(bytes / (1024 * 1024)) + ' MB' : Math.max(1, Math.round(bytes / 1024)) + ' KB';
}

export interface WaveOptions {
  color?: string;
  beats?: boolean;
  onReady?: () => void;
}

/** Paints the waveform of a bar's window (and, for music, its beat ticks with downbeats). */
export function drawAudioWave(
  canvas: HTMLCanvasElement | null | undefined,
  bar: { source: string; in_sec?: number; out_sec?: number },
  widthPx: number,
  opts: WaveOptions = {},
): void {
  if (!canvas) return;
  const W = Math.max(1, Math.round(widthPx));
  const H = 28;
  canvas.width = W;
  canvas.height = H;
  const wave = getWaveformPeaks(bar.source, opts.onReady);
  if (!wave || !wave.peaks.length || !wave.duration) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const inS = Number(bar.in_sec) || 0;
  const outS = Number(bar.out_sec) || 0;
  ctx.fillStyle = opts.color ?? 'rgba(255,255,255,0.6)';
  const cols = waveColumns(wave, inS, outS, W, H);
  for (let x = 0; x < W; x++) {
    const h = cols[x]!;
    if (h > 0) ctx.fillRect(x, H / 2 - h / 2, 1, h);
  }
  if (!opts.beats) return;
  const beats = getBeatsForSource(bar.source);
  if (!beats.length) return;
  for (const t of beatTicks(beats, inS, outS, W)) {
    if (t.down) {
      ctx.fillStyle = 'rgba(255,176,96,0.9)';
      ctx.fillRect(t.x, 0, 2, H);
    } else {
      ctx.fillStyle = 'rgba(255,176,96,0.5)';
      ctx.fillRect(t.x, 3, 1, H - 6);
    }
  }
}
