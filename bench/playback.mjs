// Two playback figures of the editor page in chromium, printed, not tested:
// - frame cost: 10 s of a 20-clip montage (videos, stills, title cards, gaps,
//   an aligned layer) with overlays, narration captions and keystroke chips;
//   the mean and worst time spent in the playback loop's frame callback;
// - sync: 24 cuts of 0.5 s under one long music bar and a narration bar,
//   sampled every 250 ms for 10 s: how far the playing lane elements and the
//   picture stand from the playhead, how far the playhead stands from the
//   elapsed time, and how often the music element was sought.
// `node bench/playback.mjs sync` (or `cost`) runs one of them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, openSeededEditor, startBenchServer } from './lib.mjs';

/**
 * The stored projects carry these full paths, while the media builders write files with the same
 * base names into the bench server's folders. The names on both sides have to stay in step.
 */
const MEDIA = 'C:/Users/Ondri/Videos/Selected videos/';
const MUSIC = 'C:/Users/Ondri/Videos/music/';
const CLIPS = 19; // plus one aligned layer: 20 entries on the video lane
const PLAY_MS = 10_000;

/**
 * Blocks until ffmpeg ends and throws on a non-zero exit, so a failed encode stops the benchmark
 * before anything is measured. Piped output keeps ffmpeg's messages out of the printed figures.
 */
const ffmpeg = (args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });

function makeMedia(dirs) {
  mkdirSync(dirs.media, { recursive: true });
  mkdirSync(dirs.music, { recursive: true });
  // The takes run 6 s, the sourceDuration that project() states for them. The second has another
  // frame size, so the montage also switches between picture sizes. At 30 frames per second, -g 30
  // puts a keyframe at least once a second.
  for (const [name, size, freq] of [['take-0.mp4', '640x360', 440], ['take-1.mp4', '480x270', 550], ['take-2.mp4', '640x360', 660]]) {
    ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=6`, '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=6`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest', join(dirs.media, name)]);
  }
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=teal:size=640x360', '-frames:v', '1', join(dirs.media, 'still.png')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=12', join(dirs.music, 'voice.wav')]);
}

/**
 * Returns the localStorage entries that seed the page, keyed by storage name. Of the 19 clips,
 * indices 2, 8 and 14 become title cards, 4, 10 and 16 become stills, and the other 13 are cut
 * from the three takes.
 */
function project() {
  const clips = [];
  const assets = {};
  for (let i = 0; i < CLIPS; i++) {
    const id = 'c' + (i + 1);
    if (i % 6 === 2) {
      clips.push({ id, kind: 'text', source: null, label: 'Card', text: 'Chapter ' + i, bg: '#223344', color: '#ffffff', inSec: 0, outSec: 0.4, sourceDuration: 36000, lead: 0 });
    } else if (i % 6 === 4) {
      // The lead makes the gaps in the montage: stills 4 and 16 get 0.2 s, still 10 gets none.
      clips.push({ id, kind: 'image', source: MEDIA + 'still.png', label: 'still.png', inSec: 0, outSec: 0.4, sourceDuration: 60, lead: i % 4 === 0 ? 0.2 : 0, fit: true });
    } else {
      const name = 'take-' + (i % 3) + '.mp4';
      // In points run from 0 to 2.8 s, so the latest out point is 3.3 s, well inside a 6 s take.
      const inSec = (i % 5) * 0.7;
      // Indices 3, 13 and 18 play at speed 1.5, where 0.5 s of source fills about 0.33 s of
      // timeline.
      clips.push({ id, source: MEDIA + name, label: name, inSec, outSec: inSec + 0.5, sourceDuration: 6, speed: i % 5 === 3 ? 1.5 : 1, density: 1, lead: 0 });
    }
  }
  // One master with an aligned layer that plays in its slot.
  clips.splice(8, 0, { id: 'c99', source: MEDIA + 'take-2.mp4', label: 'take-2.mp4', inSec: 1, outSec: 1.4, sourceDuration: 6, speed: 1, density: 1, lead: 0, track: 1, linkedToClipId: clips[7].id, independent: false });
  for (let k = 0; k < 3; k++) {
    assets['take-' + k + '.mp4'] = {
      interest_markers: [], tags: [], usage_count: 0,
      actions: Array.from({ length: 40 }, (_, j) => ({ type: j % 3 ? 'shortcut' : 'click', t_start_ms: j * 150, details: { key: 'K' + j, label: 'Action ' + j } })),
    };
  }
  // A word starts every 0.35 s and lasts 0.25 s, which leaves 0.1 s between words. The last ends
  // at 10.4 s, so the words go on past the 10 s of play and stay inside the 12 s recording.
  const words = Array.from({ length: 30 }, (_, j) => ({ text: 'word' + j, start: j * 0.35, end: j * 0.35 + 0.25, seg: j % 11 }));
  // The leads step by 1.3 s and the last is 9.1 s; with 0.8 s each, overlays placed by lead
  // neither overlap nor run past 10 s.
  const overlayClips = Array.from({ length: 8 }, (_, j) => ({ id: 'o' + j, lead: j * 1.3, dur: 0.8, text: 'Overlay ' + j, color: '#ffffff', bg: j % 2 === 0, fullbg: false, centered: j % 3 === 0 }));
  const state = {
    clips, words: [], segments: [], overlayClips, musicClips: [],
    narrationClips: [{ id: 'n1', source: MUSIC + 'voice.wav', label: 'voice.wav', lead: 0, in_sec: 0, out_sec: 12, words }],
    activeLayerByMaster: { [clips[7].id]: 'c99' }, pxPerSec: 60, playheadTime: 0, selectedClipId: null, snapOn: true,
  };
  return {
    'zb-editor-projects-v1': JSON.stringify({ projects: [{ id: 'p1', name: 'bench', state }], currentProjectId: 'p1' }),
    'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }),
    'zb-editor-subtitles-v1': '1',
  };
}

/** Runs `fn` on an editor page over a bench server whose folders `make` filled, seeded with `storage`. */
async function withEditor(make, storage, fn) {
  // The server comes first because it supplies the folders; make then fills them before the page
  // opens, so the editor never loads ahead of its media. fn is awaited inside the try, which keeps
  // browser and server alive until the measurement ends, even when it throws.
  const srv = await startBenchServer();
  const browser = await launchChromium();
  try {
    make(srv.dirs);
    await fn(await openSeededEditor(browser, srv.port, storage));
  } finally {
    await browser.close();
    await srv.stop();
  }
}

async function frameCost() {
  await withEditor(makeMedia, project(), async (page) => {
    // Playwright runs this function inside the page, where this module's variables don't exist.
    // The play time therefore comes in as an argument, and what goes back has to be serialisable,
    // which is why the Set is spread into an array.
    const out = await page.evaluate(async (playMs) => {
      const S = await import('/modules/core/state.js');
      const R = await import('/modules/core/render.js');
      const P = await import('/modules/playback/engine.js');
      // The project store restores the stored project; where it leaves the
      // timeline empty the stored state is applied the same way here.
      const st = JSON.parse(localStorage.getItem('zb-editor-projects-v1')).projects[0].state;
      if (!S.state.clips.length) {
        for (const k of ['clips', 'narrationClips', 'overlayClips', 'musicClips']) S.state[k] = st[k];
        S.state.activeLayerByMaster = st.activeLayerByMaster;
        S._raiseUidPast(st.clips);
      }
      S.state.showSubtitles = true;
      R.render();
      // Time every animation-frame callback; while the montage plays, the
      // playback loop is the page's only one.
      const costs = [];
      const raf = window.requestAnimationFrame.bind(window);
      // Installed before playAll, so that the playback loop's requests pass through it. The
      // finally records a callback's time even if it throws, and the request id is passed back so
      // that cancelling still works.
      window.requestAnimationFrame = (cb) => raf((ts) => {
        const t0 = performance.now();
        try { cb(ts); } finally { costs.push(performance.now() - t0); }
      });
      const kinds = new Set();
      const seen = () => { const a = document.querySelector('#preview-frame .stage-media.active'); if (a) kinds.add(a.id); };
      // Looks every 50 ms, several times within even the shortest clip of about 0.33 s, to note
      // which stage elements were active. The ids are printed so a reader can tell that the
      // different stage elements really took part.
      const ticker = setInterval(seen, 50);
      P.playAll();
      await new Promise((r) => setTimeout(r, playMs));
      // Read before pauseAll, so the figure is where playback itself had got to.
      const reached = S.state.playheadTime;
      const end = P.contentEnd();
      P.pauseAll();
      clearInterval(ticker);
      window.requestAnimationFrame = raf;
      return { costs, reached, end, total: S.state.clips.length, stage: [...kinds].sort() };
    }, PLAY_MS);
    const c = out.costs;
    // The floor of 1 turns a run without frames into a mean of 0 instead of NaN.
    const mean = c.reduce((a, b) => a + b, 0) / Math.max(1, c.length);
    const sorted = [...c].sort((a, b) => a - b);
    // With 600 frames this is index 594, the sixth largest cost. An empty list gives undefined,
    // which falls back to 0.
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    console.log(`[bench] playback: ${out.total} clips, played to ${out.reached.toFixed(2)} s of ${out.end.toFixed(2)} s in ${PLAY_MS / 1000} s; stage showed ${out.stage.join(', ')}`);
    console.log(`[bench] playback: frame callback mean ${mean.toFixed(3)} ms, worst ${sorted.at(-1)?.toFixed(3) ?? '0'} ms, p99 ${p99.toFixed(3)} ms (${c.length} frames)`);
  });
}


/**
 * 24 cuts of 0.5 s make 12 s of timeline, more than the 10 s played, so the montage doesn't run
 * out during the measurement.
 */
const CUTS = 24;
const CUT_SEC = 0.5;
const SAMPLE_MS = 250;

/**
 * The sources outlast what syncProject() uses of them: 8 s clips for out points up to 5.9 s, a 16
 * s song for a 15 s bar and a 13 s voice for an out point of 12.25 s. With -g 15 at 30 frames per
 * second, keyframes are at most 0.5 s apart.
 */
function makeSyncMedia(dirs) {
  mkdirSync(dirs.media, { recursive: true });
  mkdirSync(dirs.music, { recursive: true });
  for (const [name, freq] of [['cut-0.mp4', 440], ['cut-1.mp4', 550], ['cut-2.mp4', 660]]) {
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=8', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=8`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'aac', '-shortest', join(dirs.media, name)]);
  }
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=16', '-c:a', 'libmp3lame', '-b:a', '128k', join(dirs.music, 'song.mp3')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=13', join(dirs.music, 'voice.wav')]);
}

/**
 * The file cycles by 3 and the in point by 7, so neighbouring cuts always change both file and
 * position, and a pairing comes back only after 21 cuts. The narration starts at 0.5 s with an in
 * point of 0.25 s, so a mix-up of lead and in point would show in the figures.
 */
function syncProject() {
  const clips = Array.from({ length: CUTS }, (_, i) => {
    const name = 'cut-' + (i % 3) + '.mp4';
    const inSec = (i % 7) * 0.9;
    return { id: 'c' + (i + 1), source: MEDIA + name, label: name, inSec, outSec: inSec + CUT_SEC, sourceDuration: 8, speed: 1, density: 1, lead: 0 };
  });
  const state = {
    clips, words: [], segments: [], overlayClips: [],
    musicClips: [{ id: 'm1', source: MUSIC + 'song.mp3', label: 'song.mp3', lead: 0, in_sec: 0, out_sec: 15 }],
    narrationClips: [{ id: 'n1', source: MUSIC + 'voice.wav', label: 'voice.wav', lead: 0.5, in_sec: 0.25, out_sec: 12.25, words: [] }],
    activeLayerByMaster: {}, pxPerSec: 60, playheadTime: 0, selectedClipId: null, snapOn: true,
  };
  return { 'zb-editor-projects-v1': JSON.stringify({ projects: [{ id: 'p1', name: 'sync', state }], currentProjectId: 'p1' }) };
}

async function sync() {
  await withEditor(makeSyncMedia, syncProject(), async (page) => {
    const out = await page.evaluate(async ({ playMs, everyMs }) => {
      const S = await import('/modules/core/state.js');
      const T = await import('/modules/core/timing.js');
      const P = await import('/modules/playback/engine.js');
      // Give the stage and the lane elements the time a user gives them
      // between opening a project and pressing Play.
      P.seekPlayheadTo(0);
      await new Promise((r) => setTimeout(r, 1500));
      // Queries afresh on each call, so a sample reads whichever audio element comes first in the
      // pool at that moment, or null if there is none.
      const lane = (pool) => document.querySelector(`#${pool} audio`);
      let seeks = 0;
      const music = lane('music-pool');
      // Attached after the settling time and before playAll, so seeks made while the page got
      // ready aren't counted. The count belongs to the element found here, not to one that might
      // replace it.
      music?.addEventListener('seeking', () => { seeks++; });
      const bars = { music: S.state.musicClips[0], narration: S.state.narrationClips[0] };
      const samples = [];
      // The clock starts before playAll, so any delay in getting going counts as the playhead
      // lagging behind.
      const t0 = performance.now();
      P.playAll();
      const startT = S.state.playheadTime;
      await new Promise((done) => {
        let next = everyMs;
        // Sampled in a frame callback queued after the engine's, so the
        // playhead is the one this frame drew.
        const tick = () => {
          const e = performance.now() - t0;
          if (e >= next) {
            // Stepping from the due time, not from the actual time, keeps late frames from adding
            // up: a sample taken at 262 ms still leaves the next due at 500 ms.
            next += everyMs;
            const t = S.state.playheadTime;
            const row = { e: e / 1000, t, playing: S.state.playing };
            for (const [k, pool] of [['music', 'music-pool'], ['narration', 'narration-pool']]) {
              const el = lane(pool);
              const b = bars[k];
              const inBar = t >= b.lead && t < b.lead + (b.out_sec - b.in_sec);
              // The difference between where the element is and where the bar says it should be.
              // For the narration at t = 2 that is 0.25 + (2 - 0.5) = 1.75 s, so a currentTime of
              // 1.80 gives +0.05, sound ahead. A missing or paused element, or a playhead outside
              // the bar, gives null, which the summary leaves out.
              row[k] = el && !el.paused && inBar ? el.currentTime - (b.in_sec + (t - b.lead)) : null;
            }
            const idx = S.state.currentClipIdx;
            const c = S.state.clips[idx];
            const v = P.stageVideo();
            // Converts the video's position back to timeline time. The cut at index 3 starts at
            // 1.5 s with an in point of 2.7 s, so a video at 2.9 s stands for 1.7 s; with the
            // playhead at 1.68 s the picture is 20 ms ahead.
            row.picture = c && v && !v.paused ? T.clipStartTime(idx) + (v.currentTime - c.inSec) / T.clipSpeed(c) - t : null;
            samples.push(row);
          }
          // Also ends when playback stops by itself, so the promise doesn't wait out the full
          // time. Due times of 250 ms over 10 s give 40 samples when frames keep up.
          if (e >= playMs || !S.state.playing) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const clips = S.state.clips.length;
      P.pauseAll();
      return { samples, seeks, startT, clips };
    }, { playMs: PLAY_MS, everyMs: SAMPLE_MS });
    const s = out.samples;
    // Summarises one column of the samples. Mean and last keep their sign, so a steady lead or lag
    // shows, while worst uses magnitudes: -20 ms and +20 ms give a mean of 0 but a worst of 20.
    const worst = (k) => {
      const xs = s.map((r) => r[k]).filter((x) => x !== null);
      if (!xs.length) return 'not playing';
      const abs = xs.map(Math.abs);
      const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
      return `mean ${(mean * 1000).toFixed(0)} ms, worst |${(Math.max(...abs) * 1000).toFixed(0)}| ms, last ${(xs.at(-1) * 1000).toFixed(0)} ms (${xs.length} samples)`;
    };
    const last = s.at(-1);
    // Timeline progress minus elapsed time, negative when the playhead lags: 9.95 s reached after
    // 10 s gives -50 ms, printed as -0.50 % off real time.
    const drift = s.map((r) => r.t - out.startT - r.e);
    // Compares by magnitude but keeps the sign, so -50 ms wins over +30 ms and is still shown as a
    // lag.
    const worstDrift = drift.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
    console.log(`[bench] playback sync: ${out.clips} cuts of ${CUT_SEC} s; after ${last.e.toFixed(2)} s elapsed the playhead stands at ${last.t.toFixed(3)} s (${(((last.t - out.startT) / last.e - 1) * 100).toFixed(2)} % off real time; worst ${(worstDrift * 1000).toFixed(0)} ms)`);
    console.log(`[bench] playback sync: music element minus playhead: ${worst('music')}`);
    console.log(`[bench] playback sync: narration element minus playhead: ${worst('narration')}`);
    console.log(`[bench] playback sync: picture minus playhead: ${worst('picture')}`);
    console.log(`[bench] playback sync: ${out.seeks} seek(s) of the music element during ${(last.e).toFixed(1)} s of play`);
    // Any non-empty BENCH_SAMPLES adds the raw rows, one JSON object per line, for a look at how
    // the offsets develop.
    if (process.env.BENCH_SAMPLES) for (const r of s) console.log(JSON.stringify(r));
  });
}

/**
 * An empty list, as when run.mjs calls this without arguments, runs both parts. They run one after
 * the other, with a server and browser of their own, so neither disturbs the other's timing.
 */
export async function run(only = []) {
  if (!only.length || only.includes('cost')) await frameCost();
  if (!only.length || only.includes('sync')) await sync();
}

if (import.meta.url === `file://${process.argv[1]}`) await run(process.argv.slice(2));
