// Export figures, not a test. Run after `node scripts/build.mjs server`:
//   node bench/export.mjs [runs] [clip counts, e.g. 6,30,100] [parts]
// BENCH_CLIP_SECONDS sets the length of each generated clip and card (default 2);
// ZB_EXPORT_PARTS_JOBS reaches the server as it is, for a sweep of runs at once.
// 1. Overhead: a 60 s 1080×1920 montage through POST /export against the very same
//    FFmpeg command run directly: both wall times and their ratio.
// 2. Scale: generated montages of 6, 30 and 100 clips rendered in parts and as one
//    graph, side by side: wall time, CPU time and the peak memory of the server's
//    whole process tree (the server and every FFmpeg it runs), with their ratios.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as http from 'node:http';
import { build } from 'esbuild';
import { ROOT, median, startBenchServer } from './lib.mjs';

const CACHE = join(ROOT, '.cache', 'bench-media');

function media(name, args) {
  mkdirSync(CACHE, { recursive: true });
  const out = join(CACHE, name);
  if (existsSync(out)) return out;
  const tmp = join(CACHE, `.tmp-${process.pid}-${name}`);
  console.log(`[bench] generating ${name}`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, tmp], { stdio: 'inherit' });
  renameSync(tmp, out);
  return out;
}

const clip = (name, size, freq) => media(name, [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=20`,
  '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=20`,
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-shortest',
]);
const tone = (name, seconds, freq) => media(name, ['-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-c:a', 'libmp3lame']);

// 3 s card + 8 clips of 6.75 s on the timeline + 3 s card = 60 s.
const speeds = [1, 1.5, 2, 0.75, 1, 1.25, 2, 1];
const body = {
  name: 'Bench montage', projectId: 'bench', formatKey: 'mobile',
  clips: [
    { kind: 'text', text: 'Korvane in 60 seconds', bg: '#0b0d11', color: '#ffffff', dur: 3 },
    ...speeds.map((speed, i) => ({
      source: `/media/${i % 2 ? 'tall' : 'wide'}.mp4`, inSec: 1 + (i % 3), outSec: 1 + (i % 3) + 6.75 * speed,
      speed, fit: i % 4 === 3, originalSound: i % 2 === 0,
    })),
    { kind: 'text', text: 'Build yours today', bg: '#202840', color: '#ffd000', dur: 3 },
  ],
  narrationClips: [
    { source: 'voice.mp3', in_sec: 0, out_sec: 9, lead: 4 },
    { source: 'voice.mp3', in_sec: 9, out_sec: 18, lead: 30 },
  ],
  musicClips: [{ source: 'bed.mp3', in_sec: 0, out_sec: 60, lead: 0 }],
  overlayClips: [
    { lead: 5, dur: 4, text: 'Place blocks with one tap', color: '#ffffff', bg: true },
    { lead: 22, dur: 3, text: 'Chapter two', fullbg: true },
    { lead: 40, dur: 5, text: 'Share your build with friends and family', color: '#ffd000', centered: true },
  ],
  watermark: true, watermarkText: 'korvane.app',
};

function postExport(port, montage = body) {
  const data = Buffer.from(JSON.stringify(montage));
  return new Promise((res, rej) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/export',
      headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json', 'Content-Length': data.length },
    }, (r) => {
      let size = 0;
      r.on('data', (c) => { size += c.length; });
      let text = '';
      r.on('data', (c) => { if (r.statusCode !== 200) text += c; });
      r.on('end', () => (r.statusCode === 200 ? res(size) : rej(new Error(`HTTP ${r.statusCode} ${text.slice(0, 800)}`))));
      r.on('error', rej);
    });
    req.on('error', rej);
    req.end(data);
  });
}

function runDirect(cmd) {
  return new Promise((res, rej) => {
    const p = spawn('ffmpeg', cmd.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => { err += d; });
    p.on('error', rej);
    p.on('close', (code) => (code === 0 ? res() : rej(new Error(`ffmpeg exit ${code}: ${err.slice(-800)}`))));
  });
}

/** The server's own modules, bundled for this process: the same commands the server builds. */
async function serverModules(root) {
  const entry = join(root, 'plan.mjs');
  const bundled = await build({
    stdin: {
      contents: [
        "export { planExport, buildExportCommand } from './src/server/ffmpeg-command.ts';",
        "export { gatherProbes, DEFAULT_PARTS_INPUTS } from './src/server/export.ts';",
        "export { S } from './src/server/settings.ts';",
        "export { exportFont } from './src/server/fonts.ts';",
      ].join('\n'),
      resolveDir: ROOT, loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'warning',
  });
  writeFileSync(entry, bundled.outputFiles[0].text);
  return import(pathToFileURL(entry).href);
}

async function timed(fn) {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

export async function overhead(RUNS) {
  const root = mkdtempSync(join(tmpdir(), 'ondri-bench-'));
  const dirs = { media: join(root, 'media'), music: join(root, 'music') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  copyFileSync(clip('wide-20s.mp4', '1920x1080', 440), join(dirs.media, 'wide.mp4'));
  copyFileSync(clip('tall-20s.mp4', '1080x1920', 550), join(dirs.media, 'tall.mp4'));
  copyFileSync(tone('bed-60s.mp3', 60, 220), join(dirs.music, 'bed.mp3'));
  copyFileSync(tone('voice-20s.mp3', 20, 330), join(dirs.music, 'voice.mp3'));

  // The one-graph command on both sides: this measures the route's own cost.
  const srv = await startBenchServer(root, { ZB_EXPORT_PARTS_INPUTS: '100000' });
  const mod = await serverModules(root);
  mod.S.MEDIA_DIR = dirs.media;
  mod.S.MUSIC_DIR = dirs.music;
  const planned = mod.planExport(body);
  const gathered = await mod.gatherProbes(planned.plan);
  const direct = join(root, 'direct.mp4');
  const cmd = mod.buildExportCommand(planned.plan, gathered.probes, { font: mod.exportFont().file, output: direct });

  try {
    console.log(`[bench] 60 s 1080×1920 montage: ${body.clips.length} clips (${speeds.length} video, 2 cards), ${body.overlayClips.length} overlays, watermark, music and narration; ${cmd.args.length} ffmpeg args; ${RUNS} run(s) each`);
    const viaServer = [];
    const viaFfmpeg = [];
    for (let i = 0; i < RUNS; i++) {
      viaFfmpeg.push(await timed(() => runDirect(cmd)));
      viaServer.push(await timed(() => postExport(srv.port)));
      console.log(`[bench] run ${i + 1}: /export ${viaServer[i].toFixed(2)} s, ffmpeg ${viaFfmpeg[i].toFixed(2)} s`);
    }
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=width,height,nb_frames,duration', '-of', 'json', direct], { encoding: 'utf8' })).streams[0];
    console.log(`[bench] output: ${probe.width}x${probe.height}, ${probe.nb_frames} frames, ${Number(probe.duration).toFixed(3)} s`);
    const s = median(viaServer);
    const f = median(viaFfmpeg);
    console.log(`/export wall time (median):       ${s.toFixed(2)} s`);
    console.log(`ffmpeg direct wall time (median): ${f.toFixed(2)} s`);
    console.log(`overhead ratio:                   ${(s / f).toFixed(3)}`);
  } finally {
    // Let the server remove its temporary files (5 s after each reply) before it stops.
    await new Promise((r) => setTimeout(r, 5500));
    await srv.stop();
  }

}

// ---------------------------------------------------------------- scale

const HZ = 100; // clock ticks per second of /proc/<pid>/stat on Linux

function procStat(pid) {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    // Fields from 3 on: ppid is 4, utime 14, stime 15, cutime 16, cstime 17, rss 24 (pages).
    return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / HZ, rss: Number(f[21]) * 4096 };
  } catch {
    return null;
  }
}

/** The resident memory of a process and all its descendants, and how many descendants there are. */
function treeRss(root) {
  const kids = new Map();
  const rss = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const st = procStat(d);
    if (!st) continue;
    rss.set(Number(d), st.rss);
    if (!kids.has(st.ppid)) kids.set(st.ppid, []);
    kids.get(st.ppid).push(Number(d));
  }
  let sum = 0;
  let count = -1;
  const walk = (pid) => { sum += rss.get(pid) ?? 0; count++; for (const k of kids.get(pid) ?? []) walk(k); };
  walk(root);
  return { rss: sum, children: count };
}

/**
 * Wall time, CPU time of the whole tree (children are reaped, so counted in
 * cutime), its peak memory, and the single-process tail: the time from the
 * last moment two or more FFmpeg processes ran to the end of the answer.
 */
async function measure(srv, montage) {
  const cpu0 = procStat(srv.proc.pid).cpu;
  let peak = 0;
  let lastShared = 0;
  const t = performance.now();
  const timer = setInterval(() => {
    const tree = treeRss(srv.proc.pid);
    peak = Math.max(peak, tree.rss);
    if (tree.children >= 2) lastShared = performance.now();
  }, 50);
  try {
    await postExport(srv.port, montage);
  } finally {
    clearInterval(timer);
  }
  const end = performance.now();
  const wall = (end - t) / 1000;
  return { wall, cpu: procStat(srv.proc.pid).cpu - cpu0, peak, tail: lastShared ? (end - lastShared) / 1000 : wall };
}

/** Seconds of each generated clip and card on the timeline. */
const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS) > 0 ? Number(process.env.BENCH_CLIP_SECONDS) : 2;

/** n clips of CLIP_SECONDS cut from three 20 s testsrc sources, with cards, overlays, both lanes and the watermark. */
function scaleMontage(n) {
  const sources = ['/media/wide.mp4', '/media/tall.mp4', '/media/hd.mp4'];
  // In points that leave room for the faster clips' 1.5 × CLIP_SECONDS of source.
  const room = Math.max(0.1, 20 - 1.5 * CLIP_SECONDS);
  const clips = Array.from({ length: n }, (_, i) => (i % 10 === 9
    ? { kind: 'text', text: `Chapter ${(i + 1) / 10}`, bg: '#0b0d11', color: '#ffffff', dur: CLIP_SECONDS }
    : { source: sources[i % 3], inSec: (i * 1.7) % room, outSec: ((i * 1.7) % room) + CLIP_SECONDS * (i % 4 === 1 ? 1.5 : 1), speed: i % 4 === 1 ? 1.5 : 1, fit: i % 5 === 3, originalSound: i % 2 === 0, lead: i % 7 === 6 ? 0.5 : 0 }));
  const total = clips.reduce((s, c) => s + (c.lead ?? 0) + CLIP_SECONDS, 0);
  return {
    name: `Scale ${n}`, projectId: `scale-${n}`, formatKey: 'mobile', clips,
    narrationClips: [{ source: 'voice.mp3', in_sec: 0, out_sec: Math.min(18, total / 2), lead: 1 }],
    musicClips: [{ source: 'bed.mp3', in_sec: 0, out_sec: Math.min(60, total), lead: 0 }],
    overlayClips: Array.from({ length: Math.ceil(total / 10) }, (_, k) => ({ lead: k * 10 + 1.5, dur: 4, text: `Step ${k + 1}: place the blocks`, bg: k % 2 === 0 })),
    watermark: true, watermarkText: 'korvane.app',
  };
}

const gib = (b) => (b / 1024 ** 3).toFixed(2);

export async function scale(RUNS, counts, partsOnly = false) {
  const root = mkdtempSync(join(tmpdir(), 'ondri-bench-'));
  const roots = ['parts', 'whole'].map((k) => join(root, k));
  for (const r of roots) {
    for (const d of ['media', 'music']) mkdirSync(join(r, d), { recursive: true });
    copyFileSync(clip('wide-20s.mp4', '1920x1080', 440), join(r, 'media', 'wide.mp4'));
    copyFileSync(clip('tall-20s.mp4', '1080x1920', 550), join(r, 'media', 'tall.mp4'));
    copyFileSync(clip('hd-20s.mp4', '1280x720', 660), join(r, 'media', 'hd.mp4'));
    copyFileSync(tone('bed-60s.mp3', 60, 220), join(r, 'music', 'bed.mp3'));
    copyFileSync(tone('voice-20s.mp3', 20, 330), join(r, 'music', 'voice.mp3'));
  }
  const mod = await serverModules(root);
  // Parts: every montage in parts, as many runs at once as the server picks; one graph: never in parts.
  const parts = await startBenchServer(roots[0], { ZB_EXPORT_PARTS_INPUTS: '1' });
  const whole = await startBenchServer(roots[1], { ZB_EXPORT_PARTS_INPUTS: '100000' });
  try {
    for (const n of counts) {
      const montage = scaleMontage(n);
      const seconds = montage.clips.reduce((s, c) => s + (c.lead ?? 0) + (c.kind === 'text' ? c.dur : (c.outSec - c.inSec) / c.speed), 0);
      const rows = { parts: [], whole: [] };
      const load = loadavg()[0];
      for (let i = 0; i < RUNS; i++) {
        if (!partsOnly) rows.whole.push(await measure(whole, montage));
        rows.parts.push(await measure(parts, montage));
      }
      const m = (k, f) => median(rows[k].map((r) => r[f]));
      const runsLine = [...parts.logs().matchAll(/\[export\] in parts: (.*); clips: (\d+)/g)].filter((x) => Number(x[2]) === n).pop();
      const inputs = n + 2; // one per clip or card, one per lane bar
      console.log(`[bench] ${n} clips, ${seconds.toFixed(1)} s of 1080×1920, ${inputs} inputs, load average ${load.toFixed(2)} before: the default threshold (${mod.DEFAULT_PARTS_INPUTS}) renders it ${inputs > mod.DEFAULT_PARTS_INPUTS ? 'in parts' : 'as one graph'}; parts here: ${runsLine?.[1] ?? '?'} (${RUNS} run(s) each, medians)`);
      const line = (k) => `wall ${m(k, 'wall').toFixed(2)} s   CPU ${m(k, 'cpu').toFixed(1)} s (${(m(k, 'cpu') / m(k, 'wall')).toFixed(1)} cores busy)   peak ${gib(m(k, 'peak'))} GiB`;
      console.log(`  parts:     ${line('parts')}   single-process tail ${m('parts', 'tail').toFixed(2)} s (${((100 * m('parts', 'tail')) / m('parts', 'wall')).toFixed(0)} %)`);
      if (partsOnly) continue;
      console.log(`  one graph: ${line('whole')}`);
      console.log(`  ratio parts / one graph: wall ${(m('parts', 'wall') / m('whole', 'wall')).toFixed(2)}   CPU ${(m('parts', 'cpu') / m('whole', 'cpu')).toFixed(2)}   peak ${(m('parts', 'peak') / m('whole', 'peak')).toFixed(2)}`);
    }
  } finally {
    await new Promise((r) => setTimeout(r, 5500));
    await Promise.all([parts.stop(), whole.stop()]);
    rmSync(root, { recursive: true, force: true });
  }
}

// partsOnly skips the one-graph side (which needs about 12 GiB at 100 clips).
export async function run(RUNS = 1, counts = [6, 30, 100], partsOnly = false) {
  if (!partsOnly) await overhead(RUNS);
  await scale(RUNS, counts, partsOnly);
}

// The arguments are read only when run directly: under bench/run.mjs they are its file filters.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [runs, counts, parts] = process.argv.slice(2);
  await run(Math.max(1, Number(runs) || 1), (counts || '6,30,100').split(',').map(Number), parts === 'parts');
}
