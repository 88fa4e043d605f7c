// Small test media made by ffmpeg from lavfi sources, cached between runs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './server.js';

export const MEDIA_CACHE = join(ROOT, '.cache', 'test-media');

/** Runs ffmpeg once per distinct argument list; the result is cached by a hash of the arguments. */
export function ffmpegMedia(name: string, args: string[]): string {
  mkdirSync(MEDIA_CACHE, { recursive: true });
  const hash = createHash('md5').update(args.join('\u0000')).digest('hex').slice(0, 10);
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
  const stem = ext ? name.slice(0, -ext.length) : name;
  const out = join(MEDIA_CACHE, `${stem}-${hash}${ext}`);
  if (existsSync(out)) return out;
  const tmp = join(MEDIA_CACHE, `.tmp-${process.pid}-${Date.now()}-${stem}-${hash}${ext}`);
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, tmp], { stdio: 'pipe' });
  } catch (e) {
    rmSync(tmp, { force: true }); // a half-written file is no cache entry
    throw e;
  }
  renameSync(tmp, out);
  return out;
}

export interface ClipOptions { seconds?: number; width?: number; height?: number; fps?: number; audio?: boolean; freq?: number }

/** A testsrc clip with a visible clock; with a sine track unless audio is false. */
export function testClip(o: ClipOptions = {}): string {
  const { seconds = 2, width = 320, height = 240, fps = 30, audio = true, freq = 440 } = o;
  const args = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps));
  if (audio) args.push('-c:a', 'aac', '-shortest');
  return ffmpegMedia(`clip-${width}x${height}-${seconds}s${audio ? '' : '-silent'}.mp4`, args);
}

/** A sine at 1/8 of full scale (about -21 dBFS RMS), or `gain` times that. */
export function testTone(o: { seconds?: number; freq?: number; ext?: 'mp3' | 'wav' | 'm4a'; gain?: number } = {}): string {
  const { seconds = 2, freq = 440, ext = 'wav', gain } = o;
  const sine = `sine=frequency=${freq}:duration=${seconds}`;
  return gain === undefined
    ? ffmpegMedia(`tone-${freq}-${seconds}s.${ext}`, ['-f', 'lavfi', '-i', sine])
    : ffmpegMedia(`tone-${freq}-${seconds}s-x${gain}.${ext}`, ['-f', 'lavfi', '-i', `${sine},volume=${gain}`]);
}

export function testStill(o: { width?: number; height?: number; color?: string } = {}): string {
  const { width = 320, height = 240, color = 'red' } = o;
  return ffmpegMedia(`still-${width}x${height}-${color}.png`, ['-f', 'lavfi', '-i', `color=c=${color}:size=${width}x${height}`, '-frames:v', '1']);
}

/** Copies a cached test file into a folder under the given name. */
export function place(file: string, dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const dest = join(dir, name);
  copyFileSync(file, dest);
  return dest;
}
