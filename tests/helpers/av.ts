// Reads rendered files back with ffprobe/ffmpeg: streams, sampled frames, audio levels.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type RawResponse, request } from './server.js';

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
  r_frame_rate: string;
  duration: string;
  nb_read_frames?: string;
}

/** Every stream with its frames counted by decoding. */
export function probeStreams(file: string): StreamInfo[] {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-count_frames',
    '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,sample_rate,channels,r_frame_rate,duration,nb_read_frames',
    '-of', 'json', file,
  ], { encoding: 'utf8' });
  return JSON.parse(out).streams;
}

/** The sound decoded to 32-bit float samples, channels interleaved. */
export function decodedSound(file: string): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a', '-f', 'f32le', '-'], { maxBuffer: 256 * 1024 * 1024 });
}

/**
 * The sound's packets as stored, one line each: times, duration, size, flags,
 * and the samples a player skips (the encoder's priming) or drops at the end.
 */
export function soundPackets(file: string): string[] {
  return execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'a',
    '-show_entries', 'packet=pts,dts,duration,size,flags:packet_side_data=skip_samples,discard_padding', '-of', 'compact=p=0:nk=1', file,
  ], { encoding: 'utf8' }).split('\n').filter((l) => l !== '');
}

/** The container's duration in seconds. */
export function durationOf(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

export interface Region { x: number; y: number; w: number; h: number }

/** Regions of a 1920×1080 export: the watermark's corner, the centre, the overlays' lower line, testsrc's gradient. */
export const WIDE_WATERMARK: Region = { x: 1650, y: 50, w: 200, h: 40 };
export const WIDE_CENTRE: Region = { x: 660, y: 440, w: 600, h: 200 };
export const WIDE_LOWER_TEXT: Region = { x: 560, y: 860, w: 800, h: 90 };
export const WIDE_GRADIENT: Region = { x: 0, y: 900, w: 1920, h: 180 };

/** POSTs a request to /export; a 200 answer's MP4 is saved as `file`. */
export async function exportTo(srv: { port: number }, body: unknown, file: string): Promise<RawResponse> {
  const res = await request(srv, 'POST', '/export', {
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
  if (res.status === 200) writeFileSync(file, res.body);
  return res;
}

/** The RGB pixels of one region of the frame shown at time t, shrunk to at most 64 px wide. */
export function sampleFrame(file: string, t: number, r: Region): { w: number; h: number; rgb: Buffer } {
  const w = Math.min(64, r.w);
  const h = Math.max(1, Math.round((r.h * w) / r.w));
  const rgb = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', String(t), '-i', file, '-frames:v', '1',
    '-vf', `crop=${r.w}:${r.h}:${r.x}:${r.y},scale=${w}:${h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
  return { w, h, rgb };
}

export interface RegionStats { mean: number; min: number; max: number; r: number; g: number; b: number }

/** Luma statistics and the mean colour of a sampled region. */
export function stats(rgb: Buffer): RegionStats {
  let sum = 0, min = 255, max = 0, r = 0, g = 0, b = 0;
  const n = rgb.length / 3;
  for (let i = 0; i < rgb.length; i += 3) {
    const y = 0.299 * rgb[i]! + 0.587 * rgb[i + 1]! + 0.114 * rgb[i + 2]!;
    sum += y; min = Math.min(min, y); max = Math.max(max, y);
    r += rgb[i]!; g += rgb[i + 1]!; b += rgb[i + 2]!;
  }
  return { mean: sum / n, min, max, r: r / n, g: g / n, b: b / n };
}

/** Mean absolute difference of two samples of the same size (0 = the same picture). */
export function frameDiff(a: Buffer, b: Buffer): number {
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs(a[i]! - b[i]!);
  return d / a.length;
}

/**
 * The RMS level in dBFS between two times (−Infinity for digital silence): of the
 * mixed-down audio, or of one channel; with `above`, only of what lies above
 * that frequency.
 */
export function audioLevel(file: string, from: number, to: number, o: { channel?: number; above?: number } = {}): number {
  const af = [`atrim=${from}:${to}`];
  if (o.channel !== undefined) af.push(`pan=mono|c0=c${o.channel}`);
  if (o.above) af.push(`highpass=f=${o.above}`, `highpass=f=${o.above}`);
  const pcm = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', file, '-vn',
    '-af', af.join(','), '-ac', '1', '-ar', o.above ? '48000' : '8000', '-f', 's16le', '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
  let sq = 0;
  const n = pcm.length / 2;
  for (let i = 0; i < n; i++) { const s = pcm.readInt16LE(2 * i) / 32768; sq += s * s; }
  return n ? 10 * Math.log10(sq / n) : -Infinity;
}

/** The private temporary folders of the exports a server has logged as done. */
export function exportTempDirs(logs: string): string[] {
  return [...logs.matchAll(/\[export\] done: (.+) \(\d+\.\d MB\)/g)].map((m) => dirname(m[1]!));
}

/** Waits (up to `ms`) until those folders are gone; answers the ones still there. */
export async function exportTempsGone(logs: string, ms = 8000): Promise<string[]> {
  const dirs = exportTempDirs(logs);
  const until = Date.now() + ms;
  while (dirs.some((d) => existsSync(d)) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  return dirs.filter((d) => existsSync(d));
}

/** Every frame's pixels of one region, grey and shrunk to at most 32 px wide, in frame order. */
export function frameStrip(file: string, r: Region): Buffer[] {
  const w = Math.min(32, r.w);
  const h = Math.max(1, Math.round((r.h * w) / r.w));
  const raw = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', file, '-an',
    '-vf', `crop=${r.w}:${r.h}:${r.x}:${r.y},scale=${w}:${h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ], { maxBuffer: 256 * 1024 * 1024 });
  const size = w * h;
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}
