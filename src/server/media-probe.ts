// What the export needs to know about a source before the graph names its
// streams, asked of ffprobe; and the start-up check of the FFmpeg tools.
import { execFile, spawnSync } from 'node:child_process';
import type { ClipProbe } from './ffmpeg-command.js';

export const FFMPEG = 'ffmpeg';
export const FFPROBE = 'ffprobe';

/** ffprobe itself could not be run: the export must fail rather than drop every sound. */
export class ProbeUnavailable extends Error {}

interface ProbeJson {
  streams?: Array<{ codec_type?: string; duration?: string; avg_frame_rate?: string; r_frame_rate?: string }>;
  format?: { duration?: string; format_name?: string };
}

function runProbe(file: string): Promise<ProbeJson | null> {
  const args = ['-v', 'error', '-show_entries', 'stream=codec_type,duration,avg_frame_rate,r_frame_rate:format=duration,format_name', '-of', 'json', file];
  return new Promise((resolve, reject) => {
    execFile(FFPROBE, args, { windowsHide: true, maxBuffer: 4 * 1024 * 1024, timeout: 60_000 }, (err, stdout) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EACCES') return reject(new ProbeUnavailable(err.message));
        return resolve(null); // not media ffprobe can read
      }
      try { resolve(JSON.parse(stdout) as ProbeJson); } catch { resolve(null); }
    });
  });
}

function rate(r: string | undefined): number | null {
  if (!r) return null;
  const [a, b] = r.split('/').map(Number);
  if (!a || !b || !Number.isFinite(a / b)) return null;
  return a / b;
}

function seconds(v: string | undefined): number | null {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/** Picture and audio presence, still-picture detection and the video stream's length and rate. */
export async function probeClip(file: string): Promise<ClipProbe> {
  const j = await runProbe(file);
  const streams = j?.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const fmt = j?.format?.format_name ?? '';
  return {
    file,
    hasVideo: !!v,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    still: /(^|,)image2$|_pipe$/.test(fmt),
    videoDuration: seconds(v?.duration) ?? seconds(j?.format?.duration),
    fps: rate(v?.avg_frame_rate) ?? rate(v?.r_frame_rate),
  };
}

/** True when the file has an audio stream; a file ffprobe cannot read has none. */
export async function hasAudioStream(file: string): Promise<boolean> {
  const j = await runProbe(file);
  return !!j?.streams?.some((s) => s.codec_type === 'audio');
}

function toolVersion(bin: string): string | null {
  try {
    const r = spawnSync(bin, ['-version'], { windowsHide: true, encoding: 'utf8', timeout: 15_000 });
    if (r.error || r.status !== 0) return null;
    return (r.stdout.split('\n')[0] ?? '').trim() || bin;
  } catch {
    return null;
  }
}

/** Start-up check: an export without these tools fails, so say so before the first one. */
export function logToolCheck(): void {
  for (const bin of [FFMPEG, FFPROBE]) {
    const v = toolVersion(bin);
    if (v) console.log(`[export] ${bin}: ${v}`);
    else console.log(`[export] warning: ${bin} not found on PATH — exports will fail until FFmpeg is installed`);
  }
}
