// The media library panel over a generated media folder of 5,000 files in 50
// workspace folders, in headless chromium against the real server, as a new
// user opens it (empty storage: the rows come from the folder's listing).
// Prints figures; it checks nothing.
//   - the time from navigation to the first drawn rows;
//   - the longest main-thread task while the page loads;
//   - the median of 10 redraws of the list, each after a small change a user
//     makes (a tag, a folder fold, an insertion mark, a hover mark), each timed
//     with the style and layout it causes; and a filter change there and back.
// The files are a few bytes each: the listing sees them by their endings, and
// their background probes fail fast, as undecodable files do.
//   node scripts/build.mjs && node bench/library.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, median, startBenchServer } from './lib.mjs';

const FOLDERS = 50;
const FILES = 5000;
const REDRAWS = 10;
// Recorded before any page script runs: when the first row is in the list,
// when the frame after it starts, and every long task.
const PROBE = `(() => {
  const out = window.__libBench = { firstRowMs: null, firstFrameMs: null, longTasks: [] };
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) out.longTasks.push({ at: e.startTime, ms: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch { /* no long-task timing on this platform */ }
  const mo = new MutationObserver(() => {
    if (out.firstRowMs != null || !document.querySelector('#lib-list .lib-item')) return;
    out.firstRowMs = performance.now();
    mo.disconnect();
    requestAnimationFrame(() => setTimeout(() => { out.firstFrameMs = performance.now(); }, 0));
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

function generate(media) {
  const payload = Buffer.alloc(16, 1);
  for (let f = 0; f < FOLDERS; f++) {
    const dir = join(media, `Scene ${String(f).padStart(2, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) {
      // Dated names, as replay exports are, so the recent view and the queue's order have work to do.
      const day = String(1 + (i % 28)).padStart(2, '0');
      const ending = i % 10 === 9 ? '.png' : '.mp4';
      writeFileSync(join(dir, `take-${f}-${i}-2026-05-${day}_10-00-00${ending}`), payload);
    }
  }
}

export async function run() {
  const srv = await startBenchServer();
  generate(srv.dirs.media);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`http://localhost:${srv.port}/ondri-video-editor.html?automation=1`);
    // A cheap check now and then: a selector wait would search the whole page at every frame, on the main thread being measured.
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { polling: 100, timeout: 120_000 });
    // Let the load's trailing work (the first thumbnail probes, the saves) run.
    await page.waitForTimeout(2000);
    const load = await page.evaluate(() => {
      const b = window.__libBench;
      return {
        firstRowMs: b.firstRowMs, firstFrameMs: b.firstFrameMs,
        longest: b.longTasks.reduce((m, t) => Math.max(m, t.ms), 0),
        longCount: b.longTasks.length,
        rows: document.querySelectorAll('#lib-list .lib-item').length,
        videos: document.querySelectorAll('#lib-list video').length,
      };
    });
    const redraws = await page.evaluate(async (n) => {
      const { state } = await import('/modules/core/state.js');
      const { assetMetaFor } = await import('/modules/core/assets.js');
      const { renderLibrary } = await import('/modules/library/view.js');
      const { toggleWsExpanded } = await import('/modules/library/model.js');
      const list = document.getElementById('lib-list');
      const first = state.library.find((l) => l.space_id);
      const rec = assetMetaFor(first.source);
      const changes = [
        ['tag added', () => { rec.tags = [...(rec.tags || []), 'Fly']; }],
        ['tag removed', () => { rec.tags = rec.tags.filter((t) => t !== 'Fly'); }],
        ['folder folded', () => toggleWsExpanded('Scene 01')],
        ['folder unfolded', () => toggleWsExpanded('Scene 01')],
        ['clip inserted', () => { state.clips.push({ id: 'bench-c', source: first.source, label: 'x', inSec: 0, outSec: 1, lead: 0 }); }],
        ['clip removed', () => { state.clips = state.clips.filter((c) => c.id !== 'bench-c'); }],
        ['hover mark on', () => { state.hoverClipSource = first.source; }],
        ['hover mark off', () => { state.hoverClipSource = null; }],
        ['nothing changed', () => {}],
        ['nothing changed', () => {}],
      ];
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const timed = async (change) => {
        change();
        const t0 = performance.now();
        renderLibrary();
        void list.scrollHeight; // the style and layout the redraw causes
        const ms = performance.now() - t0;
        await frame();
        return ms;
      };
      const out = [];
      for (let i = 0; i < n; i++) {
        const [what, change] = changes[i % changes.length];
        out.push({ what, ms: await timed(change) });
      }
      const filterOn = await timed(() => { state.libraryDateFilter = 'today'; });
      const filterOff = await timed(() => { state.libraryDateFilter = 'all'; });
      const recentOn = await timed(() => { state.libraryFlatTime = true; });
      const recentOff = await timed(() => { state.libraryFlatTime = false; });
      return { out, filterOn, filterOff, recentOn, recentOff };
    }, REDRAWS);
    const f = (x) => (x == null ? 'n/a' : `${x.toFixed(0)} ms`);
    console.log(`[bench library] ${load.rows} rows drawn from ${FILES} files in ${FOLDERS} folders; ${load.videos} video elements in the list after load`);
    console.log(`[bench library] navigation to first rows: ${f(load.firstRowMs)} (first frame after them ${f(load.firstFrameMs)})`);
    console.log(`[bench library] longest main-thread task during load: ${f(load.longest)} (${load.longCount} tasks over 50 ms)`);
    const ms = redraws.out.map((r) => r.ms);
    console.log(`[bench library] ${REDRAWS} redraws: median ${median(ms).toFixed(1)} ms, min ${Math.min(...ms).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms`);
    console.log(`[bench library]   ${redraws.out.map((r) => `${r.what} ${r.ms.toFixed(1)}`).join(', ')}`);
    console.log(`[bench library] date filter on ${redraws.filterOn.toFixed(1)} ms, off ${redraws.filterOff.toFixed(1)} ms; recent view on ${redraws.recentOn.toFixed(1)} ms, off ${redraws.recentOff.toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await srv.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
