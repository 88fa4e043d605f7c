// Times /media-list over a generated library: 5,000 media files in 50
// workspace folders. Prints figures; it checks nothing.
//   node scripts/build.mjs server && node bench/listing.mjs
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = resolve(import.meta.dirname, '..');
const SERVER = join(ROOT, 'app', 'public', 'dev-server.mjs');
const FOLDERS = 50;
const FILES = 5000;
const RUNS = 20;
const ENDINGS = ['.mp4', '.webm', '.mov', '.png', '.jpg'];

function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

function generate(media) {
  const payload = Buffer.alloc(1024, 1);
  for (let f = 0; f < FOLDERS; f++) {
    const dir = join(media, `Scene ${String(f).padStart(2, '0')}`);
    mkdirSync(dir, { recursive: true });
    if (f % 2 === 0) writeFileSync(join(dir, '.workspace.json'), JSON.stringify({ korvane_id: `scene-${f}` }, null, 2));
    for (let i = 0; i < FILES / FOLDERS; i++) {
      const stem = `clip-${f}-${i}`;
      writeFileSync(join(dir, stem + ENDINGS[i % ENDINGS.length]), payload);
      // Every fourth capture carries its action log, as replay exports do.
      if (i % 4 === 0) writeFileSync(join(dir, stem + '.events.json'), '{"meta":{},"actions":[]}');
    }
  }
  writeFileSync(join(media, '.ondri-hidden.json'), JSON.stringify(['clip-0-0.mp4', 'clip-1-1.webm'], null, 2));
}

function startServer(root, port) {
  const env = {
    ...process.env,
    HOME: join(root, 'home'),
    ZB_PORT: String(port),
    ZB_MEDIA_DIR: join(root, 'media'),
    ZB_MUSIC_DIR: join(root, 'music'),
    ZB_STATE_FILE: join(root, 'state.json'),
    ZB_DOWNLOADS_DIR: join(root, 'downloads'),
  };
  delete env.ZB_CONFIG_FILE;
  const proc = spawn(process.execPath, [SERVER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('server did not start:\n' + out)), 15000);
    const onData = (d) => {
      out += d;
      if (out.includes('dev server: ')) { clearTimeout(timer); res(proc); }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => { clearTimeout(timer); rej(new Error(`server exited (${code}):\n${out}`)); });
  });
}

async function timeListing(url) {
  const t0 = performance.now();
  const r = await fetch(url);
  const body = await r.json();
  const ms = performance.now() - t0;
  if (r.status !== 200) throw new Error(`/media-list answered ${r.status}`);
  return { ms, body };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const root = mkdtempSync(join(tmpdir(), 'ondri-bench-'));
let proc;
try {
  for (const d of ['home', 'media', 'music', 'downloads']) mkdirSync(join(root, d), { recursive: true });
  const g0 = performance.now();
  generate(join(root, 'media'));
  console.log(`generated ${FILES} files in ${FOLDERS} folders in ${(performance.now() - g0).toFixed(0)} ms`);

  const port = await freePort();
  proc = await startServer(root, port);
  const url = `http://localhost:${port}/media-list`;

  const warm = await timeListing(url); // first read fills the OS caches
  const listed = Object.values(warm.body.spaces).reduce((n, list) => n + list.length, 0);
  console.log(`listed ${listed} files in ${Object.keys(warm.body.spaces).length} folders (first call ${warm.ms.toFixed(1)} ms)`);

  const times = [];
  for (let i = 0; i < RUNS; i++) times.push((await timeListing(url)).ms);
  console.log(`/media-list over ${RUNS} calls: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);
} finally {
  if (proc && proc.exitCode === null) {
    await new Promise((res) => { proc.once('exit', res); proc.kill(); });
  }
  rmSync(root, { recursive: true, force: true });
}
