// Export overhead: renders a 60 s 1080×1920 montage through POST /export and runs
// the very same FFmpeg command directly, then prints both wall times and their ratio.
// Not a test. Run after `node scripts/build.mjs server`:  node bench/export.mjs [runs]
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

function postExport(port) {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((res, rej) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/export',
      headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json', 'Content-Length': data.length },
    }, (r) => {
      let size = 0;
      r.on('data', (c) => { size += c.length; });
      r.on('end', () => (r.statusCode === 200 ? res(size) : rej(new Error(`HTTP ${r.statusCode}`))));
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

async function timed(fn) {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

export async function run(RUNS = Math.max(1, Number(process.argv[2]) || 3)) {
  const root = mkdtempSync(join(tmpdir(), 'ondri-bench-'));
  const dirs = { media: join(root, 'media'), music: join(root, 'music') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  copyFileSync(clip('wide-20s.mp4', '1920x1080', 440), join(dirs.media, 'wide.mp4'));
  copyFileSync(clip('tall-20s.mp4', '1080x1920', 550), join(dirs.media, 'tall.mp4'));
  copyFileSync(tone('bed-60s.mp3', 60, 220), join(dirs.music, 'bed.mp3'));
  copyFileSync(tone('voice-20s.mp3', 20, 330), join(dirs.music, 'voice.mp3'));

  const srv = await startBenchServer(root);
  // The same command the server builds: the server's own modules, bundled for this process.
  const entry = join(root, 'plan.mjs');
  const bundled = await build({
    stdin: {
      contents: [
        "export { planExport, buildExportCommand } from './src/server/ffmpeg-command.ts';",
        "export { gatherProbes } from './src/server/export.ts';",
        "export { S } from './src/server/settings.ts';",
        "export { exportFont } from './src/server/fonts.ts';",
      ].join('\n'),
      resolveDir: ROOT, loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'warning',
  });
  writeFileSync(entry, bundled.outputFiles[0].text);
  const mod = await import(pathToFileURL(entry).href);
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

if (import.meta.url === `file://${process.argv[1]}`) await run();
