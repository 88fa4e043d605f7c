// Long montages rendered in parts against the same request rendered as one graph,
// both by the real FFmpeg: the same frames, sound, timed text and watermark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as http from 'node:http';
import { type RawResponse, type TestServer, startServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';
import { partsJobs } from '../../src/server/export.js';
import { delaySamples } from '../../src/server/ffmpeg-command.js';
import {
  type Region, WIDE_LOWER_TEXT, WIDE_WATERMARK, audioLevel, decodedSound, exportTempsGone, exportTo, frameStrip, probeStreams, soundPackets,
} from '../helpers/av.js';

/** Renders every montage of more than one item in parts, two runs at a time. */
const PARTS = { ZB_EXPORT_PARTS_INPUTS: '1', ZB_EXPORT_PARTS_JOBS: '2' };

let whole: TestServer;
let parts: TestServer;
let out: string;

function stock(srv: TestServer): void {
  place(testClip({ seconds: 6 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 4, freq: 880 }), srv.dirs.media, 'b.mp4');
  place(testStill({ color: 'red' }), srv.dirs.media, 'red.png');
  place(testStill({ color: 'blue' }), srv.dirs.media, 'Outro card.png');
  place(testTone({ seconds: 4, ext: 'mp3' }), srv.dirs.music, 'vo.mp3');
  place(testTone({ seconds: 2, freq: 660 }), srv.dirs.music, 'tone.wav');
  // Loud enough together for the limiter to work.
  place(testTone({ seconds: 8, freq: 300, ext: 'mp3', gain: 8 }), srv.dirs.music, 'loud-bed.mp3');
  place(testTone({ seconds: 4, freq: 520, ext: 'mp3', gain: 6 }), srv.dirs.music, 'loud-vo.mp3');
}

beforeAll(async () => {
  [whole, parts] = await Promise.all([startServer(), startServer({ env: PARTS })]);
  stock(whole);
  stock(parts);
  out = join(whole.root, 'out');
  mkdirSync(out);
});

afterAll(async () => {
  // Each export's folder goes 5 s after its reply.
  await Promise.all([whole, parts].map((srv) => srv && exportTempsGone(srv.logs())));
  await Promise.all([whole?.dispose(), parts?.dispose()]);
});

let n = 0;
async function exportOn(srv: TestServer, body: unknown): Promise<{ res: RawResponse; file: string }> {
  const file = join(out, `p${++n}.mp4`);
  return { res: await exportTo(srv, body, file), file };
}

// Left of the watermark.
const WIDE_TOP: Region = { x: 0, y: 0, w: 1500, h: 100 };
const WHOLE_FRAME: Region = { x: 0, y: 0, w: 1920, h: 1080 };

// Leads, speeds, a still, cards, an outro held over a gap, own sound, both lanes,
// an overlay across several runs and a full-black one.
const montage = {
  name: 'Long tour', projectId: 'long-tour', formatKey: 'wide',
  clips: [
    { source: '/media/a.mp4', inSec: 0, outSec: 1.5, originalSound: true, lead: 0.5 },
    { kind: 'text', text: 'Part two', dur: 1 },
    { source: '/media/a.mp4', inSec: 2, outSec: 3, speed: 2, originalSound: true, lead: 0.7 },
    { source: '/media/red.png', inSec: 0, outSec: 1 },
    { source: '/media/Outro card.png', inSec: 0, outSec: 1, lead: 0.4 },
    { source: '/media/b.mp4', inSec: 1, outSec: 2.2, originalSound: true, lead: 0.3 },
    { source: '/media/a.mp4', inSec: 4, outSec: 5, fit: true },
    { kind: 'text', text: 'The end', dur: 0.8, bg: '#202840' },
  ],
  narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 3, lead: 1.2 }],
  musicClips: [{ source: 'tone.wav', in_sec: 0, out_sec: 2, lead: 4 }],
  overlayClips: [
    { lead: 1.234, dur: 4.4, text: 'Across the runs', bg: true },
    { lead: 6.567, dur: 0.5, text: 'Black', fullbg: true },
  ],
  watermark: true, watermarkText: 'korvane.app',
};

const meanDiff = (x: Buffer, y: Buffer) => x.reduce((s, v, j) => s + Math.abs(v - y[j]!), 0) / x.length;

describe('a montage above the input threshold', () => {
  let a: { res: RawResponse; file: string };
  let b: { res: RawResponse; file: string };

  beforeAll(async () => {
    [a, b] = await Promise.all([exportOn(whole, montage), exportOn(parts, montage)]);
  });

  it('is rendered in runs and answered as the one graph is', async () => {
    expect(a.res.status, a.res.text.slice(0, 300)).toBe(200);
    expect(b.res.status, b.res.text.slice(0, 300)).toBe(200);
    await expect.poll(() => parts.logs()).toMatch(/\[export\] in parts: 6 runs, 2 at once; clips: 8/);
    expect(whole.logs()).not.toContain('in parts');
    for (const h of ['content-type', 'x-export-version', 'x-export-base']) expect(b.res.headers[h]).toBe(a.res.headers[h]);
    expect(b.res.headers['content-disposition']).toMatch(/^attachment; filename="editor-export-Long-tour-[\dT-]+\.mp4"$/);
    expect(existsSync(join(parts.dirs.media, 'exported', 'Long-tour-v1.mp4'))).toBe(true);
    expect(JSON.parse(readFileSync(join(parts.dirs.media, 'exported', 'Long-tour-v1.json'), 'utf8')).clips[0].lead).toBe(0.5);
  });

  it('has the same frame count, size and stream lengths', () => {
    const [va, aa] = probeStreams(a.file);
    const [vb, ab] = probeStreams(b.file);
    // 0.5 + 1.5 + 1 + 0.7 + 0.5 + 1 + 0.4 + 1 + 0.3 + 1.2 + 1 + 0.8 = 9.9 s
    expect(Number(va!.nb_read_frames)).toBe(297);
    expect(vb).toMatchObject({ width: va!.width, height: va!.height, r_frame_rate: '30/1', nb_read_frames: va!.nb_read_frames, codec_name: 'h264' });
    expect(Number(vb!.duration)).toBeCloseTo(Number(va!.duration), 3);
    // Sources of 44.1 kHz mono: the sound is 48 kHz stereo all the same.
    for (const x of [aa, ab]) expect(x).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    expect(Number(ab!.duration)).toBeCloseTo(Number(aa!.duration), 2);
  });

  it('shows the same picture, timed text and watermark on every frame', () => {
    // Per region: the mean difference between the renders, frame by frame, and
    // the frames where the one-graph render changes sharply (cuts, text edges).
    const compare = (r: Region) => {
      const fa = frameStrip(a.file, r);
      const fb = frameStrip(b.file, r);
      expect(fb.length).toBe(fa.length);
      const worst = Math.max(...fa.map((f, i) => meanDiff(f, fb[i]!)));
      const edges = fa.flatMap((f, i) => (i > 0 && meanDiff(f, fa[i - 1]!) > 15 ? [i] : []));
      return { worst, edges, fa };
    };
    const picture = compare(WHOLE_FRAME);
    // Encoder noise only: a frame one early or late at a cut differs by 50 and more.
    expect(picture.worst).toBeLessThan(3);
    // Black until the first clip at 0.5 s, held pictures over the gaps.
    expect(picture.fa.slice(0, 15).every((f) => f.reduce((s, v) => s + v, 0) / f.length < 5)).toBe(true);
    expect(picture.edges).toEqual([15, 60, 111, 126, 168, 198, 213, 243, 273]);
    // The overlay from 1.234 s to 5.634 s, frames 38 to 169, spans runs.
    const text = compare(WIDE_LOWER_TEXT);
    expect(text.worst).toBeLessThan(3);
    expect(text.edges).toEqual(expect.arrayContaining([38, 170]));
    // The full-black overlay from 6.567 s to 7.067 s: frames 198 to 212.
    const top = compare(WIDE_TOP);
    expect(top.worst).toBeLessThan(3);
    expect(top.fa.map((f) => Math.max(...f) < 10).flatMap((x, i) => (x ? [i] : []))).toEqual(
      [...Array.from({ length: 15 }, (_, i) => i), ...Array.from({ length: 15 }, (_, i) => 198 + i)],
    );
    // No watermark over the outro card and its held picture: frames 168 to 207.
    const mark = compare(WIDE_WATERMARK);
    expect(mark.worst).toBeLessThan(3);
    expect(mark.edges).toEqual(expect.arrayContaining([168, 208]));
  });

  it('keeps the sound in step with the picture', () => {
    // Windows: the first clip's sound, the gap under the card, the narration, the music bar.
    for (const [from, to] of [[0.05, 0.45], [0.55, 1.15], [1.3, 1.9], [4.1, 4.9], [8.3, 9.8]]) {
      const la = audioLevel(a.file, from!, to!);
      const lb = audioLevel(b.file, from!, to!);
      if (la === -Infinity) expect(lb).toBe(-Infinity);
      else expect(lb).toBeCloseTo(la, 0);
    }
    expect(audioLevel(b.file, 0.05, 0.45)).toBeLessThan(-60);
    expect(audioLevel(b.file, 0.55, 1.15)).toBeGreaterThan(-30);
  });
});

describe('the sound of a montage in parts', () => {
  // Clip sounds at three speeds, two narration bars and two music bars over
  // them, three or four at a time, across the runs; the first sound ends while
  // the others play.
  const mix = {
    name: 'Mix', formatKey: 'wide',
    clips: [
      { source: '/media/a.mp4', inSec: 0, outSec: 1.5, originalSound: true, lead: 0.5 },
      { kind: 'text', text: 'Two', dur: 1 },
      { source: '/media/a.mp4', inSec: 2, outSec: 3, speed: 2, originalSound: true, lead: 0.7 },
      { source: '/media/b.mp4', inSec: 0.3, outSec: 1.6, originalSound: true },
      { source: '/media/red.png', inSec: 0, outSec: 1 },
      { source: '/media/b.mp4', inSec: 1, outSec: 2.2, speed: 0.75, originalSound: true, lead: 0.3 },
      { source: '/media/a.mp4', inSec: 4, outSec: 5.5, originalSound: true },
    ],
    narrationClips: [{ source: 'loud-vo.mp3', in_sec: 0, out_sec: 3, lead: 1.2 }, { source: 'vo.mp3', in_sec: 1, out_sec: 3, lead: 3.5 }],
    musicClips: [{ source: 'loud-bed.mp3', in_sec: 0.25, out_sec: 7, lead: 0 }, { source: 'tone.wav', in_sec: 0, out_sec: 2, lead: 6 }],
  };

  it('is the one graph\'s, sample for sample, encoded once and copied by the join', async () => {
    const [a, b] = await Promise.all([exportOn(whole, mix), exportOn(parts, mix)]);
    expect(a.res.status, a.res.text.slice(0, 300)).toBe(200);
    expect(b.res.status, b.res.text.slice(0, 300)).toBe(200);
    await expect.poll(() => parts.logs()).toMatch(/\[export\] in parts: \d+ runs, 2 at once; clips: 7/);
    // The same AAC packets at the same times, priming and last frame alike, so
    // the same length and the same place against the picture.
    const packets = soundPackets(a.file);
    expect(packets.length).toBe(466);
    expect(soundPackets(b.file)).toEqual(packets);
    const pcm = decodedSound(a.file);
    expect(pcm.length).toBe(465 * 1024 * 2 * 4);
    expect(decodedSound(b.file).equals(pcm)).toBe(true);
    // The limiter had work to do: the loud bars alone would pass full scale.
    const peak = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.9);
    expect(peak).toBeLessThan(1);
  });
});

describe('the windows of the sound in parts', () => {
  // adelay reckons a delay in single-precision floats and truncates: from about
  // 45 s on, a sound of the one graph may start a sample early.
  it.each([500, 44743, 201500])('start where adelay starts a sound delayed %i ms', (ms) => {
    const pcm = execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'aevalsrc=1:s=48000,atrim=end_sample=1',
      '-af', `adelay=${ms}:all=1`, '-f', 's16le', '-',
    ], { maxBuffer: 64 * 1024 * 1024 });
    expect(delaySamples(ms)).toBe(pcm.length / 2 - 1);
  });
});

describe('runs at once and their threads', () => {
  const GiB = 1024 ** 3;
  it.each([
    // cores, free GiB, sound, ZB_EXPORT_PARTS_JOBS, runs, encoder threads each
    [15, 20, true, undefined, 5, 3],
    [15, 20, false, undefined, 5, 3],
    [12, 16, true, undefined, 5, 3],
    [8, 8, true, undefined, 4, 2],
    [4, 8, true, undefined, 2, 2],
    [2, 4, true, undefined, 1, 2],
    // Many cores: the runs the export's 2 GiB hold.
    [32, 64, true, undefined, 5, 4],
    // Short of free memory: fewer runs.
    [15, 2, true, undefined, 2, 7],
    [15, 1.25, true, undefined, 1, 2],
    // The setting gives the runs; the cores are shared out among them.
    [15, 20, true, '6', 6, 3],
    [15, 20, true, '2', 2, 7],
    [15, 20, true, 'many', 5, 3],
  ])('%i cores, %d GiB free, sound %s, setting %s: %i runs of %i threads', (cores, free, sound, setting, runs, threads) => {
    const was = process.env.ZB_EXPORT_PARTS_JOBS;
    if (setting === undefined) delete process.env.ZB_EXPORT_PARTS_JOBS;
    else process.env.ZB_EXPORT_PARTS_JOBS = setting;
    try {
      expect(partsJobs(cores, free * GiB, sound)).toEqual({ runs, threads });
    } finally {
      if (was === undefined) delete process.env.ZB_EXPORT_PARTS_JOBS;
      else process.env.ZB_EXPORT_PARTS_JOBS = was;
    }
  });
});

/** The ffmpeg processes whose parent is the server's process (Linux /proc). */
function ffmpegChildren(srv: TestServer): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (m && m[1] === 'ffmpeg' && Number(m[2]) === srv.proc.pid) pids.push(Number(d));
    } catch { /* gone */ }
  }
  return pids;
}

async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A montage long enough to still be rendering when the test acts. */
const long = (source: string) => ({
  name: 'Slow', clips: Array.from({ length: 6 }, (_, i) => ({ source: i === 5 ? source : '/media/a.mp4', inSec: 0, outSec: 6, originalSound: true })),
});

describe('failures and cancelling, with a private temporary folder', () => {
  let srv: TestServer;
  let tmp: string;
  beforeAll(async () => {
    tmp = join(whole.root, 'tmp-parts');
    mkdirSync(tmp);
    srv = await startServer({ env: { ...PARTS, ZB_EXPORT_PARTS_JOBS: '1', TMPDIR: tmp } });
    stock(srv);
  });
  afterAll(async () => { await srv?.dispose(); });

  it('a run whose source went away fails the export with its FFmpeg text and leaves nothing', async () => {
    const doomed = place(testClip({ seconds: 6 }), srv.dirs.media, 'doomed.mp4');
    const pending = exportOn(srv, long('/media/doomed.mp4'));
    // Runs go one at a time: the last run opens the file after the first one started.
    await until(() => ffmpegChildren(srv).length > 0);
    rmSync(doomed);
    const { res } = await pending;
    expect(res.status).toBe(500);
    const j = res.json();
    expect(j.error).toBe('ffmpeg failed');
    expect(j.code).toBe(1);
    expect(j.stderr).toMatch(/doomed\.mp4: No such file or directory/);
    await expect.poll(() => srv.logs()).toMatch(/\[export\] ffmpeg exit 1 .*doomed\.mp4/s);
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(join(srv.dirs.media, 'exported'))).toBe(false);
  });

  it.each([
    ['in parts', {}],
    ['as one graph', { clips: long('/media/a.mp4').clips.slice(0, 1) }],
  ])('a closed connection ends every FFmpeg of the export (%s)', async (_, extra) => {
    const body = JSON.stringify({ ...long('/media/a.mp4'), ...extra });
    const req = http.request({
      host: '127.0.0.1', port: srv.port, method: 'POST', path: '/export',
      headers: { Host: `localhost:${srv.port}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('error', () => { /* the abort */ });
    req.end(body);
    await until(() => ffmpegChildren(srv).length > 0);
    req.destroy();
    await until(() => ffmpegChildren(srv).length === 0, 5000);
    await expect.poll(() => srv.logs()).toContain('[export] cancelled: the client left before the answer');
    await until(() => readdirSync(tmp).length === 0, 5000);
    expect(existsSync(join(srv.dirs.media, 'exported'))).toBe(false);
  });
});
