// Times /media-list over a generated library: 5,000 media files in 50
// workspace folders. Prints figures; it checks nothing.
//   node scripts/build.mjs server && node bench/listing.mjs
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, startBenchServer } from './lib.mjs';
const FOLDERS = 50;
/**
 * FOLDERS has to divide this evenly: 5000 / 50 gives 100 files per folder. The inner loop in
 * generate is bounded by the quotient, so 48 folders would give 104.17, hence 105 files each and
 * 5040 in all.
 */
const FILES = 5000;
const RUNS = 20;
/**
 * The endings are picked by i % 5, so a folder of 100 files holds 20 of each kind.
 */
const ENDINGS = ['.mp4', '.webm', '.mov', '.png', '.jpg'];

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
  // Both names exist in the library: index 0 takes .mp4 and index 1 takes .webm. Reordering
  // ENDINGS would leave these entries pointing at no file.
  writeFileSync(join(media, '.ondri-hidden.json'), JSON.stringify(['clip-0-0.mp4', 'clip-1-1.webm'], null, 2));
}

async function timeListing(url) {
  const t0 = performance.now();
  const r = await fetch(url);
  // The clock stops after the body has been read and parsed, so the figure covers transfer and
  // JSON parsing as well as the server's own work.
  const body = await r.json();
  const ms = performance.now() - t0;
  if (r.status !== 200) throw new Error(`/media-list answered ${r.status}`);
  return { ms, body };
}

export async function run() {
  const root = mkdtempSync(join(tmpdir(), 'ondri-bench-'));
  const g0 = performance.now();
  // The library is complete before the server starts, and its generation is timed apart from the
  // listing.
  generate(join(root, 'media'));
  console.log(`[bench listing] generated ${FILES} files in ${FOLDERS} folders in ${(performance.now() - g0).toFixed(0)} ms`);
  const srv = await startBenchServer(root);
  try {
    const url = `http://localhost:${srv.port}/media-list`;
    const warm = await timeListing(url); // the first read fills the OS caches
    const listed = Object.values(warm.body.spaces).reduce((n, list) => n + list.length, 0);
    console.log(`[bench listing] listed ${listed} files in ${Object.keys(warm.body.spaces).length} folders (first call ${warm.ms.toFixed(1)} ms)`);
    const times = [];
    // One call is awaited before the next starts, so the calls never compete, and the warm-up call
    // stays out of the median.
    for (let i = 0; i < RUNS; i++) times.push((await timeListing(url)).ms);
    console.log(`[bench listing] /media-list over ${RUNS} calls: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);
  } finally {
    await srv.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
