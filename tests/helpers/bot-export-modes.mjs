// Stand-in for the 3D app's camera-render script: renders a short clip with ffmpeg
// as "<spaceId>-<mode>-<speed>x.mp4" in <media folder>/<spaceId>, lasting the range
// at the given speed. Switches per scene come from the JSON file named by
// ONDRI_STANDIN_SWITCHES: { "<spaceId>": { delayMs, fail, noOutput, hang, partial, noise } }
// (with hang, partial first writes the start of its file, as a render cut short would).
// Every run appends one JSON line to ONDRI_STANDIN_RUNS when that is set.
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [spaceId, speed] = process.argv.slice(2);
const mode = process.env.ONDRI_MODES;
const inMs = Number(process.env.ONDRI_IN_MS);
const outMs = Number(process.env.ONDRI_OUT_MS);
const media = process.env.ZB_MEDIA_DIR;
const file = process.env.ONDRI_STANDIN_SWITCHES;
const sw = (file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {})[spaceId] || {};
const started = Date.now();
const record = (extra) => {
  if (process.env.ONDRI_STANDIN_RUNS) {
    appendFileSync(process.env.ONDRI_STANDIN_RUNS, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), mode, inMs, outMs, pid: process.pid, started, ...extra }) + '\n');
  }
};

if (sw.hang) {
  if (sw.partial) {
    mkdirSync(join(media, spaceId), { recursive: true });
    writeFileSync(join(media, spaceId, `${spaceId}-${mode}-${speed}x.mp4`), Buffer.alloc(1024));
  }
  record({ hang: true });
  setInterval(() => {}, 1000);
}
else {
  if (sw.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
  if (sw.noise) process.stdout.write(sw.noise);
  if (sw.fail) { record({ ended: Date.now(), fail: true }); process.stderr.write('render failed: scene would not load\n'); process.exit(3); }
  if (!sw.noOutput) {
    const dir = join(media, spaceId);
    mkdirSync(dir, { recursive: true });
    const seconds = Math.max(0.2, (outMs - inMs) / 1000 / Number(speed));
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(dir, `${spaceId}-${mode}-${speed}x.mp4`)], { stdio: 'pipe' });
  }
  record({ ended: Date.now() });
  console.log(`rendered ${spaceId} ${mode} ${inMs}..${outMs}`);
}
