// The audio side of the page in real chromium against the real server: beat
// analysis of an ffmpeg-made click track (real decoding and offline filtering),
// the music-folder autoload, lane bars playing through their own elements, the
// channel routing and hydration, and the decoding size limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from '../helpers/server.js';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { ffmpegMedia, place, testTone } from '../helpers/media.js';

/**
 * Has no trailing slash, so every source in this file is built with a slash in between.
 */
const MUSIC_ROOT = 'C:/Users/Ondri/Videos/music';

/**
 * Shared by all tests here, which isolate themselves by opening a fresh page and emptying its
 * library.
 */
let srv: TestServer;
let browser: Browser;

/** A click every 0.5 s (exactly 120 BPM): 30 ms bursts of 60 Hz, the first at 0. */
function clickTrack(): string {
  // Commas inside the expression are escaped because a bare comma separates filters in ffmpeg.
  // Sound is produced while t modulo 0.5 is below 0.03, and PCM keeps the edges of the bursts free
  // of compression artefacts.
  return ffmpegMedia('click-120bpm.wav', [
    '-f', 'lavfi', '-i', 'aevalsrc=exprs=if(lt(mod(t\\,0.5)\\,0.03)\\,0.8*sin(2*PI*60*t)\\,0):s=48000:d=8',
    '-c:a', 'pcm_s16le',
  ]);
}

beforeAll(async () => {
  // The files are placed after the server has started, since it supplies the folder, and before
  // any page opens, so every boot listing contains the same names.
  srv = await startServer();
  browser = await launchBrowser();
  place(clickTrack(), srv.dirs.music, 'click.wav');
  place(testTone({ seconds: 3, freq: 330 }), srv.dirs.music, 'voice.wav');
  place(testTone({ seconds: 2, freq: 550 }), srv.dirs.music, 'song.wav');
  // The name sounds like a voice recording, which lets the autoload test show that a file name
  // alone does not set the kind.
  place(testTone({ seconds: 1, freq: 440 }), srv.dirs.music, 'Intro VO.wav');
  // About 5000 bytes of plain text under an audio extension: the file is listed and served
  // normally, and fails when it is decoded.
  writeFileSync(join(srv.dirs.music, 'broken.mp3'), 'this is not audio at all '.repeat(200));
});

afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

async function openEditor(): Promise<EditorPage & { warnings: string[] }> {
  // Console messages are collected from here on, after the page was opened, so a warning logged
  // earlier is not in the list.
  const ed = await openPage(browser, srv);
  const warnings: string[] = [];
  ed.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await ed.page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 15000 });
  // Importing a URL the page has already loaded returns the same module instance, so the tests act
  // on the live state. The code is a string because Vitest rewrites import() in test functions,
  // and the rewritten call would not exist in the page.
  await ed.page.evaluate(`Promise.all(['core/state', 'audio/music', 'audio/analysis', 'timeline/audio-lanes', 'audio/channels'].map((n) => import('/modules/' + n + '.js')))
    .then(([state, music, analysis, lanes, channels]) => { window.__m = { state, music, analysis, lanes, channels }; })`);
  // Let the boot's listing of the music folder land, then start each test from an empty library.
  await ed.page.evaluate(async () => {
    const res = await fetch('/music-list');
    const names: string[] = res.ok ? await res.json() : [];
    const lib = () => window.__m.music.musicLibrary as { source: string }[];
    // Checks every 25 ms, at most 400 times, so about 10 s. A listing that arrived after the
    // library was emptied would put entries back in the middle of a test.
    for (let i = 0; i < 400 && !names.every((n) => lib().some((e) => e.source.endsWith('/' + n))); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // Empties the array in place. The modules keep using this same array, so assigning a new one
    // here would not reach them.
    lib().splice(0);
  });
  // Adds the list to the same object instead of copying it, so the close method keeps working and
  // later warnings still appear in the array.
  return Object.assign(ed, { warnings });
}

// Page-side handles, typed loosely: the modules as the browser loaded them.
type M = Record<string, Record<string, any>>;
/**
 * Affects type checking alone and emits no code; inside evaluate the name refers to the browser's
 * real window.
 */
declare const window: Window & { __m: M };

describe('beat analysis', () => {
  it('finds every click of a 120 BPM track and its exact tempo', async () => {
    const ed = await openEditor();
    try {
      const r = await ed.page.evaluate(async (src) => {
        const { music, analysis } = window.__m;
        music.addMusic(src);
        // The result is written into the library entry, so the source has to be added first and
        // the entry read back after the call.
        await analysis.analyzeAndCache(src);
        const e = music.musicLibrary.find((x: { source: string }) => x.source === src);
        // Looks for the key itself and not its value, so a marker merely set to false would still
        // be noticed.
        return { beats: e.beats, bpm: e.bpm, duration: e.duration, analyzing: '_analyzing' in e };
      }, MUSIC_ROOT + '/click.wav');
      // The click at 0 falls in the first 0.3 s, where no onset is looked for.
      expect(r.beats).toEqual(Array.from({ length: 15 }, (_, i) => (i + 1) / 2));
      // The 8 s track has sixteen clicks, at 0 to 7.5 s, and fifteen are reported from 0.5 on.
      // Their spacing of 0.5 s gives 60 / 0.5 = 120.
      expect(r.bpm).toBe(120);
      expect(r.duration).toBeCloseTo(8, 3);
      expect(r.analyzing).toBe(false);
      // Stored with the library, without the in-memory fields.
      await ed.page.waitForFunction(() => (localStorage.getItem('zb-editor-music-lib-v1') ?? '').includes('"bpm":120'));
      // The first item is the right one because openEditor emptied the library and this test added
      // a single source.
      const stored = await ed.page.evaluate(() => JSON.parse(localStorage.getItem('zb-editor-music-lib-v1')!).items[0]);
      expect(stored).toMatchObject({ source: MUSIC_ROOT + '/click.wav', bpm: 120 });
      // Fields beginning with an underscore are working state of the running page and must not
      // come back after a reload.
      expect(Object.keys(stored).filter((k) => k.startsWith('_'))).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it('logs a warning for a file that cannot be decoded and stores no beats', async () => {
    const ed = await openEditor();
    try {
      const src = MUSIC_ROOT + '/broken.mp3';
      const r = await ed.page.evaluate(async (s) => {
        const { music, analysis } = window.__m;
        music.addMusic(s);
        // The call must resolve even though decoding fails. A rejection would end evaluate here,
        // before the entry could be read.
        await analysis.analyzeAndCache(s);
        const e = music.musicLibrary.find((x: { source: string }) => x.source === s);
        return { beats: e.beats, bpm: e.bpm };
      }, src);
      expect(r).toEqual({ beats: [], bpm: null });
      // Compares the start of the message, because the reason that follows depends on the
      // browser's decoder.
      expect(ed.warnings.some((w) => w.startsWith('beat analysis failed for ' + src))).toBe(true);
    } finally {
      await ed.close();
    }
  });

  it('a missing file fails the same way, and is analysed again on the next request', async () => {
    const ed = await openEditor();
    try {
      const src = MUSIC_ROOT + '/not-there.wav';
      const r = await ed.page.evaluate(async (s) => {
        const { music, analysis } = window.__m;
        music.addMusic(s);
        await analysis.analyzeAndCache(s);
        // The second call matters: the first one left an empty beat list, and treating that as a
        // finished analysis would skip the fetch.
        await analysis.analyzeAndCache(s);
        const e = music.musicLibrary.find((x: { source: string }) => x.source === s);
        return { beats: e.beats, bpm: e.bpm };
      }, src);
      expect(r).toEqual({ beats: [], bpm: null });
      // Two warnings, each with the 404, show that both calls went to the server.
      expect(ed.warnings.filter((w) => w.startsWith('beat analysis failed for ' + src) && w.includes('fetch failed: 404'))).toHaveLength(2);
    } finally {
      await ed.close();
    }
  });

  it.each<[string, boolean]>([['a served file', false], ['a picked file', true]])(
    '%s larger than the decoding limit is not decoded', async (_n, picked) => {
      const ed = await openEditor();
      try {
        const message = await ed.page.evaluate(async ([src, asBlob]) => {
          const { analysis } = window.__m;
          // The blob is fetched before the limit drops, standing for a file picked from disk.
          // Without it the source path is passed, so both kinds of input meet the same limit.
          const blob = asBlob ? await (await fetch('/music/song.wav')).blob() : null;
          // A limit of 1000 bytes puts the 2 s tone far above it. The change stays within this
          // page, so other tests keep the normal limit.
          analysis.waveSettings.maxBytes = 1000;
          // Both outcomes become a string, so an unexpected success reaches the check as the word
          // decoded and fails it with a readable difference.
          return analysis.analyzeAudio(blob ?? src).then(() => 'decoded', (e: Error) => e.message);
        }, [MUSIC_ROOT + '/song.wav', picked] as const);
        expect(message).toMatch(/^the file \(\d+ KB\) is larger than the 1 KB decoding limit$/);
      } finally {
        await ed.close();
      }
    });
});

describe('the music-folder autoload', () => {
  it('adds every listed file once, in listing order, without guessing its kind', async () => {
    const ed = await openEditor();
    try {
      // The expected names and their order are taken from the server, so the test doesn't depend
      // on how the folder is sorted.
      const names = await ed.page.evaluate(async () => (await fetch('/music-list')).json());
      expect(names).toContain('Intro VO.wav');
      const r = await ed.page.evaluate(async () => {
        const { music } = window.__m;
        // The two calls run one after the other on an empty library. The first adds every file and
        // the second has to recognise them all by source.
        await music.autoloadMusicFromFolder();
        await music.autoloadMusicFromFolder();
        // A missing kind becomes null, so an entry whose kind was guessed stands out in the
        // comparison.
        return music.musicLibrary.map((e: { source: string; label: string; kind?: string; in_sec: number }) => [e.source, e.label, e.kind ?? null, e.in_sec]);
      });
      expect(r).toEqual((names as string[]).map((n) => [MUSIC_ROOT + '/' + n, n, null, 0]));
      // The background probes fill in each length.
      await ed.page.waitForFunction(() => window.__m.music.musicLibrary.every((e: { duration: number | null }) => e.duration != null));
      const voice = await ed.page.evaluate(() => window.__m.music.musicLibrary.find((e: { label: string }) => e.label === 'voice.wav'));
      expect(voice.duration).toBeCloseTo(3, 1);
      // A new entry plays to its end: once the length is known, the out point is set to exactly
      // that value.
      expect(voice.out_sec).toBe(voice.duration);
    } finally {
      await ed.close();
    }
  });

  // The last column says whether a warning is expected. An error status and valid JSON of the
  // wrong shape are passed over silently, while unreadable JSON and a broken connection are
  // logged.
  it.each<[string, { status?: number; body?: string; abort?: boolean }, boolean]>([
    ['a 501 answer', { status: 501, body: '{"error":"not built"}' }, false],
    ['an answer that is no list', { status: 200, body: '{"names":[]}' }, false],
    ['an answer that is no JSON', { status: 200, body: '<html>' }, true],
    ['a failed request', { abort: true }, true],
  ])('%s leaves the library as it was', async (_n, answer, warns) => {
    const ed = await openEditor();
    try {
      // Installed after openEditor, so the boot listing still gets the real answer and only the
      // explicit call below sees the altered one.
      await ed.page.route('**/music-list', (route) =>
        answer.abort ? route.abort() : route.fulfill({ status: answer.status, body: answer.body, contentType: 'application/json' }));
      const r = await ed.page.evaluate(async () => {
        const { music } = window.__m;
        // An entry already in the library makes a failure visible if the autoload were to clear or
        // replace the list.
        music.addMusic('C:/Users/Ondri/Videos/music/kept.wav');
        await music.autoloadMusicFromFolder();
        return music.musicLibrary.map((e: { label: string }) => e.label);
      });
      expect(r).toEqual(['kept.wav']);
      expect(ed.warnings.some((w) => w.startsWith('autoload music failed'))).toBe(warns);
    } finally {
      await ed.close();
    }
  });
});

describe('lane bars and channels', () => {
  // The bar plays source seconds 0.5 to 2.5 and starts at 1 on the timeline, so it covers 1 to 3.
  // The playhead is placed before, inside and after that range.
  it('a narration bar\'s element starts when the playhead enters it and pauses when it leaves', async () => {
    const ed = await openEditor();
    try {
      const src = MUSIC_ROOT + '/voice.wav';
      await ed.page.evaluate((s) => {
        const { state, lanes } = window.__m;
        state.state.playheadTime = 0;
        lanes.addNarrationClip({ source: s, in_sec: 0.5, out_sec: 2.5, lead: 1, label: 'Voice', words: [] }, true);
        state.state.playing = true;
        // Play is pressed while the playhead stands at 0, before the bar, so this call must
        // prepare the element without starting it.
        lanes.narrationPlay();
      }, src);
      const el = () => ed.page.evaluate(() => {
        const a = document.querySelector<HTMLAudioElement>('#narration-pool audio')!;
        // Reads the src attribute and not the property, which the browser would expand to a full
        // address.
        return { paused: a.paused, t: a.currentTime, src: a.getAttribute('src'), count: document.querySelectorAll('#narration-pool audio').length };
      });
      const before = await el();
      expect(before).toMatchObject({ paused: true, src: '/music/voice.wav', count: 1 });
      // The playhead enters the bar: the next frame starts it at its source time.
      await ed.page.evaluate(() => {
        // At 1.2 the playhead is 0.2 s into the bar, so the sound should begin at 0.5 + 0.2 = 0.7
        // in the source.
        window.__m.state.state.playheadTime = 1.2;
        window.__m.lanes.narrationMaybeStop();
      });
      // Waiting for more than 0.9 shows that playback moved on from 0.7, and was not just
      // positioned there.
      await ed.page.waitForFunction(() => {
        const a = document.querySelector<HTMLAudioElement>('#narration-pool audio')!;
        return !a.paused && a.currentTime > 0.9;
      }, null, { timeout: 10000 });
      const playing = await el();
      expect(playing.t).toBeGreaterThan(0.7);
      await ed.page.evaluate(() => {
        // The bar ends at 1 + 2 = 3, so 3.6 lies beyond it. The same per-frame call that started
        // the element now has to pause it.
        window.__m.state.state.playheadTime = 3.6;
        window.__m.lanes.narrationMaybeStop();
      });
      expect((await el()).paused).toBe(true);
      // Removing the bar lets its element go.
      await ed.page.evaluate(() => {
        const { state, lanes } = window.__m;
        state.state.playing = false;
        // The id was generated when the bar was added, so it is read back from the state.
        lanes.removeNarrationClip(state.state.narrationClips[0].id, true);
      });
      expect(await ed.page.evaluate(() => document.querySelectorAll('#narration-pool audio').length)).toBe(0);
    } finally {
      await ed.close();
    }
  });

  it('a bar muted at Play and unmuted while playing starts at the next frame', async () => {
    const ed = await openEditor();
    try {
      await ed.page.evaluate((s) => {
        const { state, lanes } = window.__m;
        state.state.playheadTime = 0.2;
        const bar = lanes.addMusicClip({ source: s, in_sec: 0, out_sec: 2, lead: 0, label: 'Song' }, true);
        // Muted before Play, so musicLanePlay passes over the bar. Nothing is sounding when it is
        // unmuted, and the per-frame call has to start it late.
        lanes.toggleMusicMuted(bar.id);
        state.state.playing = true;
        lanes.musicLanePlay();
        lanes.toggleMusicMuted(bar.id);
        lanes.musicLaneMaybeStop();
      }, MUSIC_ROOT + '/song.wav');
      // The playhead is at 0.2 and the bar starts at 0, so playback begins near 0.2 and must run
      // past 0.5.
      await ed.page.waitForFunction(() => {
        const a = document.querySelector<HTMLAudioElement>('#music-pool audio')!;
        return !a.paused && a.currentTime > 0.5;
      }, null, { timeout: 10000 });
      expect(await ed.page.evaluate(() => document.querySelector('#music-pool audio')!.getAttribute('src'))).toBe('/music/song.wav');
    } finally {
      // Stops the sound even after a failed check. Errors are swallowed so that a broken page
      // can't hide the original failure or keep the editor from closing.
      await ed.page.evaluate(() => {
        window.__m.state.state.playing = false;
        window.__m.lanes.musicLanePause();
      }).catch(() => {});
      await ed.close();
    }
  });

  it('applying sources routes them by kind, and each becomes a lane bar once the hooks are in', async () => {
    const ed = await openEditor();
    try {
      const r = await ed.page.evaluate(async ([song, voice]) => {
        const { state, music, channels } = window.__m;
        music.addMusic(song);
        // The label is what marks this entry as narration. The song gets no label here and its
        // kind stays open, which sends it to the music side.
        music.addMusic(voice, 'Voice over take');
        const wait = async (cond: () => boolean) => { for (let i = 0; i < 800 && !cond(); i++) await new Promise((r) => setTimeout(r, 25)); };
        // The lengths must be known before the sources are applied, because the bars take their
        // out points from them: 3 s for the voice and 2 s for the song.
        await wait(() => music.musicLibrary.every((e: { duration: number | null }) => e.duration != null));
        const kinds = music.musicLibrary.map((e: { kind?: string }) => e.kind ?? null);
        channels.setActiveAudio(voice);
        channels.setActiveAudio(song);
        const s = state.state;
        return {
          kinds,
          channels: [s.activeAudio, s.activeNarration],
          narration: s.narrationClips.map((b: { source: string; in_sec: number; out_sec: number; lead: number }) => [b.source, b.in_sec, b.out_sec, b.lead]),
          music: s.musicClips.map((b: { source: string; in_sec: number; out_sec: number; lead: number }) => [b.source, b.in_sec, b.out_sec, b.lead]),
          // A new browser starts with the narration lane collapsed to mini-bars.
          bars: [document.querySelectorAll('#narration-track .narration-clip, #narration-track .lane-mini').length,
            document.querySelectorAll('#music-track .music-clip').length],
          players: [document.getElementById('music-player')!.getAttribute('src'), document.getElementById('narration-player')!.getAttribute('src')],
        };
      }, [MUSIC_ROOT + '/song.wav', MUSIC_ROOT + '/voice.wav']);
      expect(r.kinds).toEqual([null, 'narration']);
      // Both channels end up empty because each source was handed over to its lane; leaving one in
      // place would play it twice.
      expect(r.channels).toEqual([null, null]);
      expect(r.narration).toEqual([[MUSIC_ROOT + '/voice.wav', 0, 3, 0]]);
      expect(r.music).toEqual([[MUSIC_ROOT + '/song.wav', 0, 2, 0]]);
      expect(r.players).toEqual([null, null]);
      expect(r.bars).toEqual([1, 1]);
    } finally {
      await ed.close();
    }
  });

  it('a channel stops at its out point by itself, without the frame loop', async () => {
    const ed = await openEditor();
    try {
      const t = await ed.page.evaluate(async (song) => {
        const { state, music, channels } = window.__m;
        // The entry is given its length and a range of 0.2 to 0.8 s by hand, so the test needs no
        // probe and the stop is well before the file's end.
        music.addMusic(song);
        const e = music.musicLibrary[0];
        e.duration = 2;
        e.in_sec = 0.2;
        e.out_sec = 0.8;
        // No lane hooks: the channel keeps the song.
        channels._setOnMusicAssigned(() => {});
        // With the hook replaced by an empty function nothing turns the song into a bar, so the
        // channel's own player is what gets tested.
        state.state.playheadTime = 0;
        channels.setActiveAudio(song);
        const p = document.getElementById('music-player') as HTMLAudioElement;
        // Playback starts after the metadata has loaded, because the player can't seek to the in
        // point reliably before that.
        await new Promise((r) => p.addEventListener('loadedmetadata', r, { once: true }));
        channels.audioPlay();
        // Nothing here sets the playing state or advances the playhead, so the pause has to come
        // from the channel itself.
        await new Promise((r) => p.addEventListener('pause', r, { once: true }));
        return p.currentTime;
      }, MUSIC_ROOT + '/song.wav');
      expect(t).toBeGreaterThanOrEqual(0.78);
      // The upper bound allows the stop to come up to 0.3 s late, yet is far below the 2 s at
      // which the file would end on its own.
      expect(t).toBeLessThan(1.1);
    } finally {
      await ed.close();
    }
  });
});

describe('waveforms', () => {
  it('paints a bar\'s waveform with its beat ticks, and leaves a file over the size limit undecoded with a note', async () => {
    const ed = await openEditor();
    try {
      const r = await ed.page.evaluate(async ([click, song]) => {
        const { state, music, lanes, analysis } = window.__m;
        music.addMusic(click);
        // The beats must be in the library entry before the bar is drawn, since the ticks are
        // painted from them.
        await analysis.analyzeAndCache(click);
        state.state.musicClips = [{ id: 'm1', source: click, in_sec: 0, out_sec: 8, lead: 0, label: 'Click' }];
        // The first drawing comes before any peaks exist. The loop waits until they are there, and
        // the second drawing puts them on the canvas.
        lanes.renderMusicTrack();
        const wait = async (cond: () => boolean) => { for (let i = 0; i < 800 && !cond(); i++) await new Promise((r) => setTimeout(r, 25)); };
        await wait(() => !!analysis.getWaveformPeaks(click));
        lanes.renderMusicTrack();
        const canvas = document.querySelector<HTMLCanvasElement>('#music-track .music-clip canvas')!;
        const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Pixel data is one flat array with four bytes per pixel, row after row, so the offset is
        // (y * width + x) * 4.
        const colour = (x: number, y: number) => Array.from(px.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4));
        // With a canvas 480 pixels wide the beat at 0.5 s falls on x = 0.5 / 8 * 480 = 30, and the
        // one at 1 s on x = 60.
        const downbeatX = Math.round((0.5 / 8) * canvas.width);
        const upbeatX = Math.round((1 / 8) * canvas.width);
        // Samples the weaker tick at two heights: painted at row 14 but clear at row 0, which
        // shows that it is shorter than the strong one.
        const painted = { down: colour(downbeatX, 0), up: colour(upbeatX, 14), upTop: colour(upbeatX, 0), width: canvas.width };
        // Lowered after the click track was decoded, so the limit affects just the second file.
        analysis.waveSettings.maxBytes = 1000;
        state.state.musicClips = [{ id: 'm2', source: song, in_sec: 0, out_sec: 2, lead: 0, label: 'Song' }];
        lanes.renderMusicTrack();
        // A file over the limit still gets an entry, with a tooLarge mark in place of usable
        // peaks. That ends this wait, where a missing entry would keep it running to the timeout.
        await wait(() => !!analysis.getWaveformPeaks(song));
        lanes.renderMusicTrack();
        const big = document.querySelector<HTMLElement>('#music-track .music-clip')!;
        const c2 = big.querySelector('canvas')!;
        // All bytes being 0 means every pixel is fully transparent, so neither a waveform nor a
        // tick was drawn.
        const blank = Array.from(c2.getContext('2d')!.getImageData(0, 0, c2.width, c2.height).data).every((v) => v === 0);
        return { painted, title: big.title, blank, wave: analysis.getWaveformPeaks(song) };
      }, [MUSIC_ROOT + '/click.wav', MUSIC_ROOT + '/song.wav']);
      expect(r.painted.width).toBe(480);
      // The first beat inside the window is a downbeat: full height, the strong colour.
      expect(r.painted.down).toEqual([255, 176, 96, 230]);
      expect(r.painted.up[3]).toBeGreaterThan(0);
      expect(r.painted.upTop[3]).toBe(0);
      expect(r.blank).toBe(true);
      expect(r.title).toMatch(/^No waveform: the file \(\d+ KB\) is larger than the 1 KB waveform limit$/);
      expect(r.wave.tooLarge).toBe(true);
    } finally {
      await ed.close();
    }
  });
});
