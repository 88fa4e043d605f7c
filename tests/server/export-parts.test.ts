// Long montages rendered in parts against the same request rendered as one graph,
// both by the real FFmpeg: the same frames, sound, timed text and watermark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as http from 'node:http';
import { type RawResponse, type TestServer, startServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';
import { runsAtOnce } from '../../src/server/export.js';
import { type Region, WIDE_LOWER_TEXT, WIDE_WATERMARK, audioLevel, exportTo, frameStrip, probeStreams } from '../helpers/av.js';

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
}

beforeAll(async () => {
  [whole, parts] = await Promise.all([startServer(), startServer({ env: PARTS })]);
  stock(whole);
  stock(parts);
  out = join(whole.root, 'out');
  mkdirSync(out);
});

afterAll(async () => { await Promise.all([whole?.dispose(), parts?.dispose()]); });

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
    await expect.poll(() => parts.logs()).toMatch(/\[export\] in parts: 4 runs, 2 at once; clips: 8/);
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

describe('runs at once', () => {
  const GiB = 1024 ** 3;
  it.each([
    [15, 20, undefined, 3],
    [32, 64, undefined, 4],
    [2, 8, undefined, 1],
    [15, 2, undefined, 2],
    [15, 0.5, undefined, 1],
    [15, 20, '6', 6],
    [15, 20, 'many', 3],
  ])('%i cores, %d GiB free, setting %s: %i', (cores, free, setting, want) => {
    const was = process.env.ZB_EXPORT_PARTS_JOBS;
    if (setting === undefined) delete process.env.ZB_EXPORT_PARTS_JOBS;
    else process.env.ZB_EXPORT_PARTS_JOBS = setting;
    try {
      expect(runsAtOnce(cores, free * GiB)).toBe(want);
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
