// Playback of whole montages on the real page in chromium, against the real
// server and generated media: real time with a video on the stage, the
// browser's clock under Playwright's control for the wall-clock paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, PROJECTS_KEY, afterFrames, callModule, openEditor, projectStorage, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';

/**
 * Both roots are joined to a file name without adding a separator, so they have to end with one.
 */
const MEDIA = MEDIA_ROOT;
const MUSIC = MUSIC_ROOT;
const ASSETS_KEY = 'zb-editor-assets-v1';

let srv: TestServer;
let browser: Browser;
// The files are generated once for all tests, and their lengths have to cover the ranges used
// below: keys.mp4 is cut at 2.9 s of 3, the takes are read up to 5.9 s of 8, song.mp3 up to 15 s
// of 16 and speech.wav up to 12.25 s of 13.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 2 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 2, width: 160, height: 120, freq: 660 }), srv.dirs.media, 'b.mp4');
  place(testClip({ seconds: 3, width: 240, height: 180, freq: 550 }), srv.dirs.media, 'keys.mp4');
  place(testStill(), srv.dirs.media, 'pic.png');
  place(testTone({ seconds: 2 }), srv.dirs.music, 'voice.wav');
  place(testClip({ seconds: 8 }), srv.dirs.media, 'take-a.mp4');
  place(testClip({ seconds: 8, width: 240, height: 180, freq: 550 }), srv.dirs.media, 'take-b.mp4');
  place(testTone({ seconds: 16, freq: 220, ext: 'mp3' }), srv.dirs.music, 'song.mp3');
  place(testTone({ seconds: 13, freq: 330 }), srv.dirs.music, 'speech.wav');
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});


/**
 * Builds a stored video clip that shows the first second of a two-second source at normal speed.
 * inSec and outSec are seconds in the source, while lead is the empty time before the clip on the
 * timeline. p is spread last, so its fields replace the defaults.
 */
const vid = (id: string, name: string, p: Rec = {}): Rec => ({
  id, source: MEDIA + name, label: name, inSec: 0, outSec: 1, sourceDuration: 2, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/**
 * Opens the editor on one stored project, which start-up restores through the
 * project store; where the timeline is still empty, the stored state is
 * applied to the page's own modules the same way.
 */
async function openProject(st: Rec, assets: Rec = {}): Promise<EditorPage> {
  // The storage is handed to the helper together with the opening, since start-up is what reads
  // it. Asset records are wrapped in the same versioned envelope that the page itself saves.
  const p = await openEditor(browser, srv, {
    storage: {
      ...projectStorage(st),
      [ASSETS_KEY]: JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }),
    },
  });
  // The captions toggle is a page setting, not part of a project: the stored
  // project loses it at the first save, so it is handed over from here.
  await p.page.evaluate(async ([key, subtitles]) => {
    // __mod gives the module instance the page is running on, so a change to S.state here is a
    // change to the editor's own state.
    const S = await (window as unknown as Mods).__mod('core/state');
    const R = await (window as unknown as Mods).__mod('core/render');
    const st = JSON.parse(localStorage.getItem(key as string) as string).projects[0].state;
    // Only a timeline with no clips, narration or music is filled, so a project that start-up did
    // restore is not overwritten. Words and overlays do not count: with those alone the state is
    // applied again.
    if (!S.state.clips.length && !S.state.narrationClips.length && !S.state.musicClips.length) {
      for (const k of ['clips', 'words', 'narrationClips', 'musicClips', 'overlayClips']) S.state[k] = st[k];
      S.state.activeLayerByMaster = st.activeLayerByMaster ?? {};
      S.state.playheadTime = st.playheadTime ?? 0;
      S._raiseUidPast(st.clips);
    }
    // Stands outside the condition because the toggle has to be set in both cases, and before
    // render() so that the first drawing already follows it.
    S.state.showSubtitles = subtitles;
    R.render();
  }, [PROJECTS_KEY, !!st.showSubtitles] as const);
  return p;
}

/**
 * active is the id of the element on the stage, and paused is null when that element is not a
 * video. For caption, chips and overlay, null means hidden, while an empty string means shown
 * without text. vt is the position of the stage's video in source seconds, unlike t, which is
 * timeline time.
 */
interface Look { t: number; playing: boolean; idx: number; active: string | null; paused: boolean | null; timecode: string; caption: string | null; chips: string | null; overlay: string | null; vt: number }
/** What the page shows right now. */
function look(page: Page): Promise<Look> {
  return page.evaluate(async () => {
    const S = (await (window as unknown as Mods).__mod('core/state')).state;
    const active = document.querySelector<HTMLElement>('#preview-frame .stage-media.active');
    const shown = (id: string): string | null => {
      const e = document.getElementById(id)!;
      return e.classList.contains('hide') ? null : (e.textContent ?? '');
    };
    const v = (await (window as unknown as Mods).__mod('preview/stage')).stageActiveVideo() as HTMLVideoElement;
    return {
      t: S.playheadTime, playing: S.playing, idx: S.currentClipIdx, active: active?.id ?? null,
      paused: active instanceof HTMLVideoElement ? active.paused : null,
      timecode: document.getElementById('timecode')!.textContent ?? '',
      caption: shown('subtitle-overlay'), chips: shown('shortcut-chips'), overlay: shown('overlay-text'), vt: v.currentTime,
    };
  });
}

/** Records what the page shows on every animation frame until playback stops (or the time runs out). */
async function recordUntilStopped(page: Page, maxMs: number): Promise<Look[]> {
  // The loop runs inside the page, so it takes one sample per drawn frame without a round trip to
  // the test process. Playback has to be running already: otherwise the first frame sees playing
  // as false and ends the recording with a single sample. caption and overlay are not read here
  // and stay null.
  return page.evaluate(async (max) => {
    const S = (await (window as unknown as Mods).__mod('core/state')).state;
    const P = await (window as unknown as Mods).__mod('preview/stage');
    const out: Look[] = [];
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const tick = (): void => {
        const active = document.querySelector<HTMLElement>('#preview-frame .stage-media.active');
        const chips = document.getElementById('shortcut-chips')!;
        out.push({
          t: S.playheadTime, playing: S.playing, idx: S.currentClipIdx, active: active?.id ?? null,
          paused: active instanceof HTMLVideoElement ? active.paused : null,
          timecode: document.getElementById('timecode')!.textContent ?? '', caption: null,
          chips: chips.classList.contains('hide') ? null : chips.textContent, overlay: null,
          vt: (P.stageActiveVideo() as HTMLVideoElement).currentTime,
        });
        // Checked after the push, so the last sample is the one in which playback had stopped.
        // Running out of time is not an error here; it shows in the caller's own checks of the end
        // state.
        if (!S.playing || performance.now() - t0 > max) done();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return out;
  }, maxMs);
}

/**
 * Gives whether Play and Pause are hidden, in that order: [true, false] while playing and [false,
 * true] when stopped or paused.
 */
const buttons = (page: Page): Promise<[boolean, boolean]> => page.evaluate(() => [
  document.getElementById('btn-play')!.classList.contains('hide'),
  document.getElementById('btn-pause')!.classList.contains('hide'),
]);

describe('a montage with a video on the stage (real time)', () => {
  it('plays a clip, holds its last frame over the gap, cuts to the preloaded buffer and stops at the end', async () => {
    // The first clip fills 0 to 1 s, the lead of 1 leaves a gap from 1 to 2 s, and the second clip
    // fills 2 to 3 s. The time windows below stay at least 0.1 s away from those edges, so a frame
    // near a cut does not decide the result.
    const p = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0.5, outSec: 1.5 }), vid('c2', 'b.mp4', { lead: 1 })] });
    const { page } = p;
    await page.click('#btn-play');
    expect(await buttons(page)).toEqual([true, false]);
    const s = await recordUntilStopped(page, 30000);
    // Either of the two video buffers may hold the first clip, so the one found here becomes the
    // reference for the gap and for the cut.
    const first = s.find((x) => x.t > 0.2 && x.t < 0.9)!;
    expect(first.active).toMatch(/^player2?$/);
    // Over the gap the same buffer stays on the stage, paused on its last frame.
    const gap = s.filter((x) => x.t > 1.1 && x.t < 1.9);
    // every() is true for an empty list, so the test first makes sure that some frames fell into
    // the gap.
    expect(gap.length).toBeGreaterThan(0);
    expect(gap.every((x) => x.active === first.active && x.paused === true && x.playing)).toBe(true);
    // The cut promotes the standby buffer, which was loaded ahead.
    const second = s.filter((x) => x.t > 2.2 && x.t < 2.9);
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((x) => x.idx === 1 && x.active !== first.active && x.paused === false)).toBe(true);
    // The playhead only moves forward.
    expect(s.every((x, i) => i === 0 || x.t >= s[i - 1]!.t - 0.02)).toBe(true);
    const end = await look(page);
    // The time is compared exactly: the playhead has to land on the end at 3 s and not on wherever
    // the last frame overshot to.
    expect([end.playing, end.t, end.timecode]).toEqual([false, 3, '00:03 / 00:03']);
    expect(await buttons(page)).toEqual([false, true]);
    // It never loops.
    await afterFrames(page);
    expect((await look(page)).t).toBe(3);
    await page.click('#btn-play');
    const again = await look(page);
    expect(again.playing).toBe(true);
    // Play at the end starts over from 0. Real time passes between the click and the reading,
    // hence an upper bound instead of an exact 0.
    expect(again.t).toBeLessThan(0.3);
    expect(again.idx).toBe(0);
    await page.click('#btn-pause');
    expect(await buttons(page)).toEqual([false, true]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('shows each keystroke chip for 1.5 s of source time from its action', async () => {
    // Action times are milliseconds in the source. The two shortcuts take their text from
    // different fields, label and action, and the click between them must not produce a chip
    // although it carries a key.
    const assets = {
      'keys.mp4': {
        interest_markers: [], tags: [], usage_count: 0,
        actions: [
          { type: 'shortcut', t_start_ms: 300, details: { key: 'G', label: 'Grab' } },
          { type: 'click', t_start_ms: 600, details: { key: 'X' } },
          { type: 'shortcut', t_start_ms: 2000, details: { key: 'Z', action: 'Undo' } },
        ],
      },
    };
    // The cut at 2.9 s leaves the chip from 2.0 s only 0.9 s on the stage instead of 1.5, which is
    // why its span is held to a lower bound than the first one.
    const p = await openProject({ clips: [vid('c1', 'keys.mp4', { outSec: 2.9, sourceDuration: 3 })], showSubtitles: true }, assets);
    await p.page.click('#btn-play');
    const s = await recordUntilStopped(p.page, 30000);
    const withChip = (txt: string): Look[] => s.filter((x) => x.chips?.includes(txt));
    const grab = withChip('G Grab');
    const undo = withChip('Z Undo');
    // Shown for its span of the video's clock, however many frames the machine drew meanwhile.
    const span = (xs: Look[]): number => Math.max(...xs.map((x) => x.vt)) - Math.min(...xs.map((x) => x.vt));
    // A chip that was never shown fails here too: Math.max of nothing is -Infinity, so the span of
    // an empty list is -Infinity.
    expect(span(grab)).toBeGreaterThan(1.2);
    expect(span(undo)).toBeGreaterThan(0.6);
    // A frame's chip set is at most one frame behind the video's clock.
    expect(grab.every((x) => x.vt >= 0.3 - 0.01 && x.vt <= 1.8 + 0.06)).toBe(true);
    expect(undo.every((x) => x.vt >= 2.0 - 0.01)).toBe(true);
    // The click at 0.6 s falls into this stretch, so the exact text also shows that nothing was
    // added to the first chip.
    expect(s.filter((x) => x.vt > 0.4 && x.vt < 1.7).every((x) => x.chips === 'G Grab')).toBe(true);
    // Lies between the end of the first chip at 0.3 + 1.5 = 1.8 s and the start of the second at
    // 2.0 s.
    expect(s.filter((x) => x.vt > 1.9 && x.vt < 1.95).every((x) => x.chips === null)).toBe(true);
    expect(s.some((x) => x.chips?.includes('X'))).toBe(false);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

/** Fakes the page's clock and holds it: from here on only the test moves it, however busy the machine. */
async function pageClockPaused(page: Page): Promise<void> {
  // Has to be called before Play, so that playback takes its start time from the faked clock. The
  // clock still runs after install, and pauseAt can only go forward, so the pause is set one
  // second ahead. From then on runFor moves timers, animation frames and the time together.
  const t0 = new Date('2026-01-01T00:00:00Z').getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
}

describe('wall-clock paths (the page clock driven by the test)', () => {
  it('plays a still, a gap and a title card, and stops at the end', async () => {
    // On the timeline the still fills 0 to 1 s, the gap 1 to 1.5 s and the card 1.5 to 2.5 s. The
    // overlay shows from 0.2 to 0.7 s, and the words are placed in the gap and on the card.
    const p = await openProject({
      clips: [
        { id: 'c1', kind: 'image', source: MEDIA + 'pic.png', label: 'pic.png', inSec: 0, outSec: 1, sourceDuration: 60, lead: 0, fit: true },
        { id: 'c2', kind: 'text', source: null, label: 'Hello', text: 'Hello card', bg: '#224466', color: '#ffffff', inSec: 0, outSec: 1, sourceDuration: 36000, lead: 0.5 },
      ],
      overlayClips: [{ id: 'o1', lead: 0.2, dur: 0.5, text: 'Over the still', color: '#ffffff', bg: true, fullbg: false, centered: false }],
      words: [{ text: 'hello', start: 1.1, end: 1.4 }, { text: 'card', start: 1.8, end: 2.2 }],
      showSubtitles: true,
    });
    const { page } = p;
    await pageClockPaused(page);
    await page.click('#btn-play');
    // Advances the clock by ms from where it stands, not to an absolute time, so the steps add up:
    // 400, 1250, 1950 and 2650 ms.
    const at = async (ms: number): Promise<Look> => { await page.clock.runFor(ms); return look(page); };
    const still = await at(400);
    expect([still.active, still.overlay, still.caption]).toEqual(['player-img', 'Over the still', null]);
    expect(still.t).toBeGreaterThan(0.3);
    expect(still.t).toBeLessThan(0.5);
    const gap = await at(850); // 1.25 s
    // During the gap the still stays on the stage, while captions go on by timeline time: 1.25 s
    // lies within the word from 1.1 to 1.4 s.
    expect([gap.active, gap.overlay, gap.caption, gap.playing]).toEqual(['player-img', null, 'hello', true]);
    const card = await at(700); // 1.95 s
    expect([card.active, card.caption, card.idx]).toEqual(['text-card', 'card', 1]);
    expect(await page.textContent('#stage-text-inner')).toBe('Hello card');
    const end = await at(700); // 2.65 s
    // The clock has gone to 2.65 s, but the playhead stops at exactly 2.5 s with the card still
    // showing. The timecode drops the fraction, so 2.5 s reads 00:02.
    expect([end.playing, end.t, end.timecode, end.active]).toEqual([false, 2.5, '00:02 / 00:02', 'text-card']);
    expect(await buttons(page)).toEqual([false, true]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('plays a narration-only project to its end; with the bar muted Play does nothing', async () => {
    // The bar starts at 0.25 s and plays 1.5 s of the file, so the project ends at 1.75 s. Lane
    // audio uses in_sec and out_sec where the video clips have inSec and outSec.
    const bar = { id: 'n1', source: MUSIC + 'voice.wav', label: 'voice.wav', lead: 0.25, in_sec: 0, out_sec: 1.5, words: [] };
    const p = await openProject({ narrationClips: [bar] });
    const { page } = p;
    await pageClockPaused(page);
    await page.click('#btn-play');
    const running = await page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('#narration-pool audio');
      return { src: a?.src ?? '', paused: a?.paused ?? true };
    });
    expect(running.src).toMatch(/\/music\/voice\.wav$/);
    await page.clock.runFor(1200);
    const mid = await look(page);
    expect(mid.playing).toBe(true);
    expect(mid.t).toBeGreaterThan(1.1);
    // About 1.2 s of 1.75 s: both numbers lose their fraction and read 00:01.
    expect(mid.timecode).toBe('00:01 / 00:01');
    // Brings the clock to 1.9 s, past the end at 1.75 s, where the playhead has to be held.
    await page.clock.runFor(700);
    const end = await look(page);
    expect([end.playing, end.t]).toEqual([false, 1.75]);
    expect(await buttons(page)).toEqual([false, true]);
    // The next Play starts again at 0.
    await page.click('#btn-play');
    expect((await look(page)).t).toBeLessThan(0.05);
    await page.click('#btn-stop');
    // Sets the flag on the live state without going through the interface, so the next Play has to
    // look at it by itself. With its only bar muted the project has nothing to play, and the
    // playhead stays at 0 even after 300 ms.
    await page.evaluate(async () => {
      const S = (await (window as unknown as Mods).__mod('core/state')).state;
      S.narrationClips[0].muted = true;
    });
    await page.click('#btn-play');
    await page.clock.runFor(300);
    const muted = await look(page);
    expect([muted.playing, muted.t]).toEqual([false, 0]);
    expect(await buttons(page)).toEqual([false, true]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('seeks where the ruler or a clip is clicked, with the overlay and caption of the new time', async () => {
    const p = await openProject({
      clips: [vid('c1', 'a.mp4', { outSec: 2 }), vid('c2', 'b.mp4', { outSec: 2 })],
      overlayClips: [{ id: 'o1', lead: 2.2, dur: 1, text: 'Second half', color: '#ffffff', bg: false, fullbg: false, centered: false }],
      words: [{ text: 'early', start: 0.4, end: 0.8 }],
      showSubtitles: true,
    });
    const { page } = p;
    const box = await page.locator('#ruler').boundingBox();
    // The timeline starts 14 px into the ruler and runs at 60 px per second, so 2.5 s lies at 14 +
    // 150 = 164 px.
    await page.mouse.click(box!.x + 14 + 2.5 * 60, box!.y + 5);
    const l = await look(page);
    // One digit of precision accepts less than 0.05 s of difference, which is under 3 px at this
    // scale.
    expect(l.t).toBeCloseTo(2.5, 1);
    // Each clip is 2 s long, so 2.5 s is in the second one. It is also inside the overlay from 2.2
    // to 3.2 s and past the only word, which ends at 0.8 s.
    expect([l.idx, l.timecode, l.overlay, l.caption]).toEqual([1, '00:02 / 00:04', 'Second half', null]);
    const left = await page.evaluate(() => document.getElementById('playhead')!.style.left);
    // Measured against the time the seek really gave, not against 2.5, so the rounding of the
    // click does not count as an error of the playhead.
    expect(parseFloat(left)).toBeCloseTo(14 + l.t * 60, 3);
    // A plain click a quarter into the first block: 0.5 s.
    const block = await page.locator('#strip-track .clip[data-id="c1"]').boundingBox();
    await page.mouse.click(block!.x + block!.width / 4, block!.y + block!.height - 20);
    const c = await look(page);
    expect(c.t).toBeCloseTo(0.5, 1);
    expect([c.idx, c.overlay, c.caption]).toEqual([0, null, 'early']);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('quick cuts under lane audio (real time)', () => {
  // One measurement during playback: e is the real time since Play and t the playhead, both in
  // seconds. music and narration hold how far the element is ahead of the playhead (negative when
  // behind), or null when it is paused or the playhead is outside its bar.
  interface Sample { e: number; t: number; playing: boolean; music: number | null; narration: number | null }

  it('keeps music and narration on the playhead and the playhead on real time through 24 cuts of 0.5 s', async () => {
    // The two files alternate, so each cut changes the source, and the start moves in steps of 0.9
    // s from 0 to 5.4 s. 24 clips of 0.5 s give 12 s, longer than the 10 s recorded, so playback
    // does not reach the end during the recording.
    const clips = Array.from({ length: 24 }, (_, i) => vid('c' + (i + 1), i % 2 ? 'take-b.mp4' : 'take-a.mp4', {
      inSec: (i % 7) * 0.9, outSec: (i % 7) * 0.9 + 0.5, sourceDuration: 8,
    }));
    const music = { id: 'm1', source: MUSIC + 'song.mp3', label: 'song.mp3', lead: 0, in_sec: 0, out_sec: 15 };
    const narration = { id: 'n1', source: MUSIC + 'speech.wav', label: 'speech.wav', lead: 0.5, in_sec: 0.25, out_sec: 12.25, words: [] };
    const p = await openProject({ clips, musicClips: [music], narrationClips: [narration] });
    const { page } = p;
    // Cued at 0, as a project opened or rewound is, and given the time to load.
    await callModule(page, 'playback/engine', 'seekPlayheadTo', 0);
    // Waits until the stage video has a frame to show and both audio elements know their metadata.
    // Without this, loading time would be measured as drift.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#preview-frame video.active');
      const a = [...document.querySelectorAll<HTMLAudioElement>('#music-pool audio, #narration-pool audio')];
      return !!v && v.readyState >= 2 && a.length === 2 && a.every((x) => x.readyState >= 1);
    });
    const out = await page.evaluate(async ([playMs, everyMs]) => {
      const S = (await (window as unknown as Mods).__mod('core/state')).state;
      const P = await (window as unknown as Mods).__mod('playback/engine');
      const el = (pool: string): HTMLAudioElement => document.querySelector<HTMLAudioElement>('#' + pool + ' audio')!;
      // The listener is attached before playAll, so a seek made when the music starts is counted
      // as well.
      let seeks = 0;
      el('music-pool').addEventListener('seeking', () => { seeks++; });
      const bars = { music: S.musicClips[0], narration: S.narrationClips[0] };
      const samples: Sample[] = [];
      const t0 = performance.now();
      P.playAll();
      await new Promise<void>((done) => {
        // Moves on by a fixed step and not from the time of the last sample, so a late frame does
        // not shift the later marks.
        let next = everyMs;
        // Queued after the engine's frame callback: the playhead is the one this frame drew.
        const tick = (): void => {
          const e = performance.now() - t0;
          if (e >= next) {
            next += everyMs;
            const t = S.playheadTime;
            const off = (k: 'music' | 'narration'): number | null => {
              const a = el(k + '-pool');
              const b = bars[k];
              // The end is exclusive: with a lead of 0.5 and 12 s of sound, the narration bar
              // covers 0.5 s up to, but not including, 12.5 s.
              const inBar = t >= b.lead && t < b.lead + (b.out_sec - b.in_sec);
              // The expected position is the start in the file plus the time spent in the bar. For
              // the narration at t = 2 that is 0.25 + (2 - 0.5) = 1.75 s, so an element standing
              // at 1.78 s gives 0.03.
              return !a.paused && inBar ? a.currentTime - (b.in_sec + (t - b.lead)) : null;
            };
            samples.push({ e: e / 1000, t, playing: S.playing, music: off('music'), narration: off('narration') });
          }
          if (e >= playMs) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Read before pauseAll, so it is the clip that was playing when the time was up.
      const idx = S.currentClipIdx;
      P.pauseAll();
      return { samples, seeks, idx };
    }, [10_000, 250] as const);
    const s = out.samples as Sample[];
    // 10 s at one sample per 250 ms make 40 marks, of which one may be missing.
    expect(s.length).toBeGreaterThanOrEqual(39);
    expect(s.every((x) => x.playing)).toBe(true);
    // After 10 s the playhead should be at index 10 / 0.5 = 20. Index 18 begins at 9 s, so a delay
    // of up to about one second is accepted here; the pace itself is checked more closely below.
    expect(out.idx).toBeGreaterThanOrEqual(18);
    // Each bar plays from the moment the playhead is in it; an element needs
    // a moment to start its sound, which no cut has to do with.
    const settled = (k: 'music' | 'narration', lead: number): number[] =>
      s.filter((x) => x.t >= lead + 0.5).map((x) => x[k]).filter((o): o is number => o !== null);
    for (const [k, lead] of [['music', 0], ['narration', 0.5]] as const) {
      const offs = settled(k, lead);
      // Guards the next check, because the maximum of an empty list is -Infinity and would pass. k
      // is the message that tells which lane failed.
      expect(offs.length, k).toBeGreaterThan(30);
      expect(Math.max(...offs.map(Math.abs)), k).toBeLessThanOrEqual(0.05);
    }
    // The playhead keeps pace with real time from its first sample on.
    const [first] = s;
    // Times are taken relative to the first sample, so a slow start of playback is not counted.
    // Below 2 s the 1 % limit would be under 20 ms, about the length of a single frame, so those
    // samples are left out.
    for (const x of s.filter((y) => y.e - first!.e >= 2)) {
      const wall = x.e - first!.e;
      expect(Math.abs(x.t - first!.t - wall), `at ${x.e.toFixed(2)} s`).toBeLessThanOrEqual(0.01 * wall);
    }
    // The music is not sought at the cuts: its start, and at most one correction.
    expect(out.seeks).toBeLessThanOrEqual(2);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
