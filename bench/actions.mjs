// Action-log lookups and the actions browser on a large screen capture's log:
// 2,000 actions and a 100,000-entry cursor track, in the editor page in
// chromium. Prints the time per call; not a test.
import { launchChromium, openSeededEditor, startBenchServer } from './lib.mjs';

const SRC = 'C:/Users/Ondri/Videos/Selected videos/big-capture.mp4';

export async function run() {
  const srv = await startBenchServer();
  const browser = await launchChromium();
  try {
    // The empty object seeds nothing, so the editor boots with local storage as a new browser
    // context has it.
    const page = await openSeededEditor(browser, srv.port, {});
    // This callback runs inside the page and can't see the module's constants, so SRC goes in as
    // an argument. Only serialisable data comes back, which is why the results are a plain object
    // of numbers.
    const out = await page.evaluate(async (src) => {
      const A = await import('/modules/core/assets.js');
      const S = await import('/modules/library/sidecar.js');
      const B = await import('/modules/library/actions-browser.js');
      const L = await import('/modules/core/action-log.js');
      const start = Date.parse('2026-03-01T10:00:00.000Z');
      const N = 2000;
      const T = 100_000;
      const types = ['slab_add', 'wall_add', 'camera_pan', 'material_apply', 'shortcut', 'fps_walk', 'plan_view'];
      // Lengths cycle through 0, 200, 400 and 600 ms while starts are 300 ms apart, so the log
      // holds both instant and overlapping entries: action 3 runs from 900 to 1500 ms and action 4
      // starts at 1200.
      const actions = Array.from({ length: N }, (_, i) => ({
        id: 'a' + i, type: types[i % types.length], t_start_ms: i * 300, t_end_ms: i * 300 + (i % 4) * 200,
        mode: i % 3 ? 'explore' : 'fps', scene_flags: { current_mode: 'arch', selection_active: i % 2 === 0, plan_view_mode: i % 5 ? false : 'max' },
        details: { key: 'K', label: 'key ' + i },
      }));
      // One sample every 10 ms of wall clock; the cursor runs at 6x, with a pause in the middle.
      const track = Array.from({ length: T }, (_, i) => ({ t: start + i * 10, c: (i < T / 2 ? i : Math.max(T / 2, i - 2000)) * 6, p: false }));
      const rec = A.assetMetaFor(src);
      Object.assign(rec, { actions, cursor_track: track, sidecar_meta: { recording_started_at: '2026-03-01T10:00:00.000Z' } });
      const lib = { source: src, label: 'big-capture.mp4', duration: 1000 };
      // Calls fn once untimed, so first-call work stays out of the figure, then averages n calls.
      // The factor 1000 turns milliseconds into microseconds: 20,000 calls in 40 ms give 2 µs.
      const time = (fn, n) => {
        fn(0);
        const t0 = performance.now();
        for (let i = 0; i < n; i++) fn(i);
        return ((performance.now() - t0) / n) * 1000;
      };
      // 100,000 samples 10 ms apart make 1000 s. The video times below are taken modulo this span
      // to stay on the track.
      const spanSec = (T * 10) / 1000;
      const r = {};
      // Steps of 7.3 s scatter the lookups over the track: call 136 asks for 992.8 s and call 137
      // wraps round to 0.1 s, so successive passes ask for different times.
      r['videoTimeToCursorMs, cursor track (µs)'] = time((i) => S.videoTimeToCursorMs(src, (i * 7.3) % spanSec), 20000);
      r['actionAtCursorMs, hit (µs)'] = time((i) => S.actionAtCursorMs(src, (i * 97) % (N * 300)), 5000);
      r['actionAtCursorMs, miss: whole log (µs)'] = time(() => S.actionAtCursorMs(src, N * 300 + 1), 5000);
      r['actionAtVideoTime, cursor track (µs)'] = time((i) => S.actionAtVideoTime(src, (i * 7.3) % spanSec), 5000);
      // Steps of 16 ms imitate successive frames of playback, unlike the jumps above; 20,000 of
      // them cover the first 320 s of the track.
      r['keystroke window per frame, cursor track (µs)'] = time((i) => L.shortcutWindowMs(rec, (i * 0.016) % spanSec, 1500), 20000);
      r['drop windows of 5 late actions on the track (µs)'] = time(() => B.dropWindows(rec, actions.slice(N - 5), 1000, 1000), 200);
      r['group counts (types, modes, flags) (µs)'] = time(() => { B.typeGroups(actions); B.modeGroups(actions); B.flagGroups(actions); }, 200);
      r['popup markup with its groups (µs)'] = time(() => B.actionsBrowserView('big-capture.events.json', actions), 200);
      // Opening: the popup built, mounted and placed on the next frame.
      const opens = [];
      let rows = 0;
      for (let k = 0; k < 20; k++) {
        const t0 = performance.now();
        B.openActionsBrowser(lib, 300, 200);
        // The inner callback runs in the second frame, so the work of the first one, where the
        // popup is placed, falls inside the sample.
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        opens.push(performance.now() - t0);
        // Counted after the sample is stored, so this search of the page isn't timed. The last of
        // the 20 openings supplies the printed count.
        rows = document.querySelectorAll('.actions-browser .ab-row').length;
        // Closed on each round, so the next opening has to build the popup again.
        B.closeActionsBrowser();
      }
      // Without a comparator the numbers would sort as text, with 100 before 20. Of 20 sorted
      // samples, index 10 is the upper of the two middle ones.
      opens.sort((a, b) => a - b);
      // Two animation frames (about 33 ms at 60 Hz) are part of this figure.
      r['open the browser until two frames later, median (ms)'] = opens[10];
      r['rows in the browser'] = rows;
      return r;
    }, SRC);
    console.log('\n[bench] action log: 2,000 actions, 100,000-entry cursor track');
    for (const [k, v] of Object.entries(out)) console.log(`  ${k.padEnd(62)} ${typeof v === 'number' ? v.toFixed(2) : v}`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
