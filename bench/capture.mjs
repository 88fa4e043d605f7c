// pull_segment saving a 200 MB export blob out of the stand-in play page into
// the media folder: throughput from the export request to the file written,
// and the driver's peak memory. Prints figures; it checks nothing.
//   node scripts/build.mjs scriptwriter stand-in && node bench/capture.mjs
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT } from './lib.mjs';

const MB = 200;

/**
 * Starts the play server on port 0, which lets the system choose a free port, so the address has
 * to be read from its output. Resolves with the process as well, because the caller must kill it.
 */
function startStandIn(store) {
  const proc = spawn(process.execPath, [join(ROOT, 'app', 'stand-in', 'play-server.mjs')], {
    env: { ...process.env, PLAY_STAND_IN_PORT: '0', PLAY_STAND_IN_STORE: store, PLAY_STAND_IN_SIGNIN: 'off', PLAY_STAND_IN_BLOB_MB: String(MB) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    // Output is gathered across chunks because the address line may arrive split between two of
    // them.
    proc.stdout.on('data', (d) => {
      out += d;
      const m = /stand-in play page: (\S+)/.exec(out);
      if (m) res({ proc, url: m[1] });
    });
    // Rejects if the server ends before printing its address. After that the promise is settled,
    // and the exit caused by the final kill changes nothing.
    proc.once('exit', (c) => rej(new Error('stand-in exited ' + c)));
  });
}

/** The resident memory of a process in MB, or 0 once it is gone. */
function rssMb(pid) {
  // The kernel reports VmRSS in kB, so 204800 becomes 200 MB. A result of 0 for a vanished process
  // leaves the caller's running maximum as it was.
  try { return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024; } catch { return 0; }
}

export async function run() {
  const root = mkdtempSync(join(tmpdir(), 'ondri-bench-capture-'));
  const store = join(root, 'store.json');
  // Three states 4 s apart, with the first slab coordinate moving from 0 to 1 to 2. The last one
  // falls at 8000, the value given to --out below.
  const events = [0, 4000, 8000].map((t) => ({ kind: 'state', t, label: 'place', spaceId: 'sp-a', model: { slabs: [[t / 4000, 0, 0, 'oak']], walls: [] } }));
  writeFileSync(store, JSON.stringify({ spaces: [{ id: 'sp-a', name: 'Alpha', updatedAt: 1, events }] }));
  const media = join(root, 'media');
  mkdirSync(join(root, 'home'), { recursive: true });
  const play = await startStandIn(store);
  try {
    const t0 = performance.now();
    let exportAt = 0, wroteAt = 0, peak = 0, out = '';
    // The -a option has xvfb-run look for a free display number, so a display already in use
    // doesn't stop the run. Home, profile and media all point below the temporary root.
    const driver = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', process.execPath, join(ROOT, 'app', 'scriptwriter', 'scripts', 'pull_segment.mjs'), '--space', 'sp-a', '--out', '8000'], {
      env: { ...process.env, HOME: join(root, 'home'), ZB_MEDIA_DIR: media, ZB_CONFIG_FILE: '', PULL_PROFILE: join(root, 'profile'), ONDRI_PLAY_URL: play.url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    driver.stdout.on('data', (d) => {
      out += d;
      // The times are those at which the driver's messages arrive here. The zero check keeps the
      // first sighting, since the gathered text goes on matching with every later chunk.
      if (!exportAt && out.includes('[seg] export:')) exportAt = performance.now();
      if (!wroteAt && out.includes('[seg] wrote')) wroteAt = performance.now();
    });
    // xvfb-run starts the driver as its child: follow the node process itself.
    const sampler = setInterval(() => {
      for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        try {
          if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pull_segment.mjs')) continue;
          // The command line of xvfb-run also contains the script's name, so the process name is
          // what singles out node.
          if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'node') continue;
          peak = Math.max(peak, rssMb(pid));
        } catch { /* gone meanwhile */ }
      }
    }, 50);
    // Waits for close rather than exit, because close comes only after the output pipe has ended.
    // The last message has then been read before the figures and the error text use it.
    const code = await new Promise((res) => driver.once('close', res));
    clearInterval(sampler);
    if (code !== 0) throw new Error(`pull_segment exited ${code}:\n${out}`);
    const file = readdirSync(join(media, 'sp-a')).find((n) => n.endsWith('.mp4'));
    const size = statSync(join(media, 'sp-a', file)).size / 1048576;
    // Starts at the export message, so launching the browser and loading the page don't count: 200
    // MB in 4 s would print as 50 MB/s.
    const secs = (wroteAt - exportAt) / 1000;
    console.log(`[bench] capture: pull_segment saved a ${size.toFixed(0)} MB blob in ${secs.toFixed(2)} s from the export request (${(size / secs).toFixed(0)} MB/s); driver peak RSS ${peak.toFixed(0)} MB; whole run ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    play.proc.kill();
    // The store, home, profile and saved video all lie below this root, so one removal clears
    // them, after a failed run too.
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
