// Loads a 300-clip project into the editor page in chromium and prints the
// median time of a full strip redraw (renderTimeline: as it stands, after a
// selection change and after a trim that moves every block) and of the per-frame
// playhead update (the playhead slot and the strip's highlight move), each
// measured with the layout it forces. Prints figures; not a test.
import { launchChromium, openSeededEditor, startBenchServer } from './lib.mjs';

/**
 * Nothing in this benchmark writes media files; the paths exist just as text in the stored
 * project.
 */
const MEDIA = 'C:/Users/Ondri/Videos/Selected videos/';
const CLIPS = 300;

/**
 * In every 25 clips, index 7 is a title card and index 13 a still, which makes 12 of each and 276
 * video clips. Those last 1 to 4 s of source, with out points no later than 8 s of the stated 30.
 */
function project() {
  const clips = [];
  const assets = {};
  for (let i = 0; i < CLIPS; i++) {
    const id = 'c' + (i + 1);
    if (i % 25 === 7) {
      clips.push({ id, kind: 'text', source: null, label: 'Card ' + i, text: 'Chapter ' + i, bg: '#223344', color: '#ffffff', inSec: 0, outSec: 2, sourceDuration: 36000, lead: 0 });
      continue;
    }
    if (i % 25 === 13) {
      clips.push({ id, kind: 'image', source: MEDIA + 'still-' + (i % 7) + '.png', label: 'still', inSec: 0, outSec: 1.5, sourceDuration: 60, lead: 0 });
      continue;
    }
    const name = 'take-' + (i % 40) + '.mp4';
    // Since 40 is a multiple of 5, a take name always lands in the same folder: take-7 is in ws2
    // for i = 7 + 40 and for i = 87 alike.
    const c = {
      id, source: MEDIA + 'ws' + (i % 5) + '/' + name, label: name, inSec: (i % 9) * 0.5, outSec: (i % 9) * 0.5 + 1 + (i % 4),
      sourceDuration: 30, speed: [1, 1, 1.5, 2][i % 4], density: 1, lead: i % 6 === 0 ? 0.8 : 0, comment: i % 10 === 0 ? 'swap this' : '',
      originalSound: i % 3 === 0,
    };
    // Ids are one ahead of the index, so 'c' + i names the clip just before this one: i = 21 makes
    // c22 a layer of c21. Six clips qualify, and the one before each is a video.
    if (i % 50 === 21) Object.assign(c, { track: 1, linkedToClipId: 'c' + i, workspaceId: 'ws1' });
    clips.push(c);
    // Clips that share a name overwrite each other here, so there are at most 40 assets, each with
    // the marker of the last clip that used it.
    assets[name] = { interest_markers: [{ id: 'm' + i, in_sec: 1, out_sec: 3, score: 3, label: 'marker ' + i }], tags: [], usage_count: 0 };
  }
  const state = { clips, words: [], segments: [], narrationClips: [], musicClips: [], overlayClips: [], pxPerSec: 60, playheadTime: 0, selectedClipId: 'c2', snapOn: true };
  return {
    'zb-editor-projects-v1': JSON.stringify({ projects: [{ id: 'p1', name: 'bench', state }], currentProjectId: 'p1' }),
    'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }),
  };
}

export async function run() {
  const srv = await startBenchServer();
  const browser = await launchChromium();
  try {
    const page = await openSeededEditor(browser, srv.port, project());
    const out = await page.evaluate(async () => {
      const S = await import('/modules/core/state.js');
      const R = await import('/modules/core/render.js');
      const T = await import('/modules/timeline/strip.js');
      // The project store restores the stored project; where it leaves the
      // timeline empty the stored state is applied the same way here.
      if (!S.state.clips.length) {
        const st = JSON.parse(localStorage.getItem('zb-editor-projects-v1')).projects[0].state;
        S.state.clips = st.clips;
        S.state.selectedClipId = st.selectedClipId;
        S.runtime.pxPerSec = st.pxPerSec;
        S._raiseUidPast(st.clips);
        R.render();
      }
      // Reading offsetHeight makes the browser finish pending style and layout work at once, so
      // that work falls inside the timed span instead of a later frame.
      const layout = () => document.body.offsetHeight;
      const full = [];
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        T.renderTimeline();
        layout();
        full.push(performance.now() - t0);
      }
      // Redraws after an edit: a selection move redraws two blocks' marks, a
      // trim of the first clip moves every block after it.
      const select = [];
      for (let i = 0; i < 30; i++) {
        // Steps of 7 reach index 203 at most, so with 300 clips the thirty selections are all
        // different and every run has a change to draw.
        S.state.selectedClipId = S.state.clips[(i * 7) % S.state.clips.length].id;
        const t0 = performance.now();
        T.renderTimeline();
        layout();
        select.push(performance.now() - t0);
      }
      const trim = [], trimScript = [];
      const first = S.state.clips[0];
      const out0 = first.outSec;
      for (let i = 0; i < 30; i++) {
        // Alternates between +0.5 and +0.25 s from the saved out point, so each redraw sees a new
        // length and the trims don't add up.
        first.outSec = out0 + (i % 2 ? 0.25 : 0.5);
        const t0 = performance.now();
        T.renderTimeline();
        // Taken from the same start as the trim figure but before layout is forced, so the gap
        // between the two is the style and layout share.
        trimScript.push(performance.now() - t0);
        layout();
        trim.push(performance.now() - t0);
      }
      // Puts the clip back and redraws outside any timing, so the frame runs start from a strip
      // that is already up to date.
      first.outSec = out0;
      T.renderTimeline();
      const frame = [];
      const end = 60 * 10;
      // Walks 600 s in steps of 1 s. The selected clip follows the loop counter, not clip times: i
      // = 300 gives t = 300 and index 150, so the selection moves on every second frame.
      for (let i = 0; i < 600; i++) {
        const t = (i / 600) * end;
        S.state.playheadTime = t;
        const idx = Math.min(S.state.clips.length - 1, Math.floor((i / 600) * S.state.clips.length));
        const t0 = performance.now();
        R._renderers.positionPlayhead(t);
        S.state.selectedClipId = S.state.clips[idx].id;
        // When the highlight can't be moved alone, the full redraw that replaces it counts towards
        // this frame's time.
        if (!T.updateSelectedHighlight()) T.renderTimeline();
        layout();
        frame.push(performance.now() - t0);
      }
      // Sorts a copy, so the measurements keep their order. With an even count it takes the upper
      // middle value: the 16th of 30.
      const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
      return {
        clips: S.state.clips.length, blocks: document.querySelectorAll('#strip-track .clip').length,
        full: med(full), select: med(select), trim: med(trim), trimScript: med(trimScript), frame: med(frame), playheadSlot: R._renderers.positionPlayhead.name !== 'noop',
      };
    });
    console.log(`[bench] timeline: ${out.clips} clips, ${out.blocks} blocks drawn`);
    console.log(`[bench] timeline: renderTimeline median ${out.full.toFixed(2)} ms (30 runs)`);
    console.log(`[bench] timeline: renderTimeline after a selection change median ${out.select.toFixed(2)} ms (30 runs)`);
    console.log(`[bench] timeline: renderTimeline after a trim of the first clip median ${out.trim.toFixed(2)} ms (30 runs, every block moves; the script alone ${out.trimScript.toFixed(2)} ms, the rest style and layout)`);
    console.log(`[bench] timeline: per-frame playhead update median ${out.frame.toFixed(3)} ms (600 frames${out.playheadSlot ? '' : '; the playhead slot is not registered yet, so this is the strip highlight alone'})`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
