// The preview stage in real chromium against the real server, with real media
// from the media folder: standby promotion at a cut, the stale-load guard,
// stills, title cards, the missing-source notice, the frame per format with
// crops and guides, transform mode, overlays at their times and the overlay
// lane's edge drags onto a touching neighbour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from '../helpers/server.js';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { place, testClip, testStill } from '../helpers/media.js';
import { afterFrames } from '../helpers/editor.js';

/**
 * The server and browser start once and serve all the tests below. Each test opens its own page
 * through openEditor and closes it in a finally block, so a failed expectation leaves no page
 * behind for the next test.
 */
let srv: TestServer;
let browser: Browser;

// The picture sizes matter to the tests below: a.mp4 and still.png are 4:3, b.mp4 is 16:9 and
// c.mp4 is upright. Changing them breaks expectations such as the 640px and 320px widths and the
// crop shares. The clips must also stay longer than the out points used on them, which go up to 4
// s for a.mp4.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 4, width: 320, height: 240, freq: 440 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 4, width: 640, height: 360, freq: 660 }), srv.dirs.media, 'b.mp4');
  place(testClip({ seconds: 3, width: 360, height: 640, freq: 880 }), srv.dirs.media, 'c.mp4');
  place(testStill({ width: 320, height: 240, color: 'red' }), srv.dirs.media, 'still.png');
});

// The optional calls cover a beforeAll that failed halfway: with no browser or server assigned,
// the clean-up does not throw an error of its own on top of the first one.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * The editor's modules are loaded at run time inside the page, so their exports are typed as any.
 * A renamed export therefore shows up when a test runs, not when it is type-checked.
 */
type M = Record<string, Record<string, any>>;
/**
 * These globals exist in the browser page, not in the test process, so they can be used only
 * inside functions passed to evaluate or waitForFunction. __m is set by openEditor and __events by
 * watchBuffers.
 */
declare const window: Window & { __m: M; __events: string[] };

/**
 * Waits for the page's ready flag before importing, so the tests reach modules of an editor that
 * has finished starting. The tests then call the modules directly and read back state that real
 * mouse and key input has changed.
 */
async function openEditor(): Promise<EditorPage> {
  const ed = await openPage(browser, srv);
  await ed.page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 15000 });
  // The code is passed as a string because the test runner rewrites import() in compiled
  // functions, and the rewritten call would not exist in the page. The names in the then callback
  // follow the order of the path array, so both must be changed together.
  await ed.page.evaluate(`Promise.all(['core/state', 'preview/stage', 'timeline/overlays', 'core/assets'].map((n) => import('/modules/' + n + '.js')))
    .then(([state, preview, overlays, assets]) => { window.__m = { state, preview, overlays, assets }; })`);
  return ed;
}

/** Which stage element carries `active`, and each buffer's state. */
function stage(page: Page) {
  // Everything is read in one evaluate call, so the active element, both buffers and the event log
  // belong to the same moment. Separate calls could straddle a promotion and mix two states.
  return page.evaluate(() => {
    const v = (id: string) => {
      const e = document.getElementById(id) as HTMLVideoElement;
      // The src attribute gives the path as it was set, such as /media/b.mp4, while the src
      // property would give a full URL with the test server's port. A readyState of 2 or more
      // means that the frame at the current position is available.
      return { src: e.getAttribute('src'), paused: e.paused, t: e.currentTime, ready: e.readyState, visible: getComputedStyle(e).visibility };
    };
    // The active list is built by checking each of the four stage elements, so a test that expects
    // one name also proves that the other three are not showing. The event log falls back to an
    // empty list in tests that do not call watchBuffers.
    return {
      active: ['player', 'player2', 'player-img', 'text-card'].filter((id) => document.getElementById(id)!.classList.contains('active')),
      player: v('player'),
      player2: v('player2'),
      missing: !document.getElementById('preview-missing')!.classList.contains('hide'),
      events: window.__events ?? [],
    };
  });
}

/** Logs load starts, plays, pauses and ends of both buffers into window.__events. */
async function watchBuffers(page: Page): Promise<void> {
  // The log starts empty and holds just what happens after this call, so where a test calls it
  // decides what the test proves. A second call on the same page would add the listeners again and
  // log each event twice.
  await page.evaluate(() => {
    window.__events = [];
    for (const id of ['player', 'player2']) {
      const e = document.getElementById(id)!;
      for (const ev of ['loadstart', 'play', 'pause', 'ended']) e.addEventListener(ev, () => window.__events.push(id + ':' + ev));
    }
  });
}

describe('video buffers', () => {
  // Each triple is file, in point and out point. In the second case the same file continues at 1.5
  // s, where the first clip ends, so both buffers hold one source and the cut must still go to the
  // standby.
  it.each<[string, [string, number, number], [string, number, number]]>([
    ['another source', ['a.mp4', 0, 2], ['b.mp4', 1, 3]],
    ['the same source twice in a row', ['a.mp4', 0, 1.5], ['a.mp4', 1.5, 3]],
  ])('a cut to %s promotes the standby that holds it ready, without a reload', async (_n, first, second) => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      // The clips are kept on window so that the later promotion is given the very object that was
      // preloaded, not a copy with the same values.
      await page.evaluate(([a, b]) => {
        const { preview } = window.__m;
        const A = { id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/' + a[0], label: a[0], inSec: a[1], outSec: a[2] };
        const B = { id: 'c2', source: 'C:/Users/Ondri/Videos/Selected videos/' + b[0], label: b[0], inSec: b[1], outSec: b[2] };
        (window as any).__clips = [A, B];
        preview.stageShowVideo(A, a[1], true);
        preview.stagePreloadVideo(B);
      }, [first, second] as const);
      // Both conditions are needed before the cut: the first buffer is really playing, and the
      // standby has a frame ready. Cutting earlier would test a load still under way, which is the
      // next test's subject.
      await page.waitForFunction(() => {
        const p = document.getElementById('player') as HTMLVideoElement;
        const s = document.getElementById('player2') as HTMLVideoElement;
        return !p.paused && p.currentTime > 0.2 && s.readyState >= 2;
      }, null, { timeout: 15000 });
      const before = await stage(page);
      expect(before.active).toEqual(['player']);
      expect(before.player2.paused).toBe(true);
      // The standby is already parked at its own in point, 1 s for b.mp4 and 1.5 s for the
      // repeated a.mp4, to within 0.05 s. That is why the cut needs no seek that the viewer would
      // notice.
      expect(before.player2.t).toBeCloseTo(second[1], 1);
      // The watch starts after both loads are done, so any loadstart in the log from here on would
      // be a reload.
      await watchBuffers(page);
      await page.evaluate(() => {
        const B = (window as any).__clips[1];
        window.__m.preview.stageShowVideo(B, B.inSec, true);
      });
      const at = await stage(page);
      expect(at.active).toEqual(['player2']);
      expect([at.player.visible, at.player2.visible]).toEqual(['hidden', 'visible']);
      expect(at.player.paused).toBe(true);
      expect(at.player2.src).toBe('/media/' + second[0]);
      // Being visible is not enough: the promoted buffer has to move on by more than 0.3 s, for
      // example past 1.3 s for b.mp4.
      await page.waitForFunction((t0) => (document.getElementById('player2') as HTMLVideoElement).currentTime > t0 + 0.3, second[1], { timeout: 10000 });
      const after = await stage(page);
      // Pause and ended events are dropped because the outgoing buffer is paused and a short clip
      // may run out. What remains must be exactly one play of player2, which rules out a loadstart
      // on either buffer and a new play on the hidden one.
      expect(after.events.filter((e) => !/:(pause|ended)$/.test(e))).toEqual(['player2:play']);
      expect(await page.evaluate(() => window.__m.preview.stageActiveVideo().id)).toBe('player2');
    } finally {
      await ed.close();
    }
  });

  it('a load overtaken by a promotion never starts the buffer it hid', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await page.evaluate(() => {
        const { preview } = window.__m;
        const R = 'C:/Users/Ondri/Videos/Selected videos/';
        preview.stageShowVideo({ id: 'c1', source: R + 'a.mp4', label: 'a', inSec: 0, outSec: 2 }, 0, true);
        preview.stagePreloadVideo({ id: 'c2', source: R + 'b.mp4', label: 'b', inSec: 0.5, outSec: 2 });
      });
      await page.waitForFunction(() => (document.getElementById('player2') as HTMLVideoElement).readyState >= 2, null, { timeout: 15000 });
      // The first clip's own start is over before the watch begins (its play event can come late
      // while the library probes thumbnails in the background).
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 0, null, { timeout: 15000 });
      await watchBuffers(page);
      // Both shows run in one evaluate call, so no media event can be handled between them. The
      // load of c.mp4 is therefore certain to be still open when the standby takes over.
      await page.evaluate(() => {
        const { preview } = window.__m;
        const R = 'C:/Users/Ondri/Videos/Selected videos/';
        // c.mp4 starts loading on the visible buffer, then the ready standby is promoted.
        preview.stageShowVideo({ id: 'c3', source: R + 'c.mp4', label: 'c', inSec: 0, outSec: 2 }, 0, true);
        preview.stageShowVideo({ id: 'c2', source: R + 'b.mp4', label: 'b', inSec: 0.5, outSec: 2 }, 0.5, true);
      });
      // Wait until the overtaken load has delivered its first frame.
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15000 });
      await afterFrames(page); // its load callbacks have run by then
      const s = await stage(page);
      expect(s.active).toEqual(['player2']);
      // The source proves that the overtaken load did go through in the hidden buffer. Paused at
      // time 0, with no play in the log, it shows that the load's late callback did not act on the
      // earlier request to play.
      expect(s.player).toMatchObject({ src: '/media/c.mp4', paused: true });
      expect(s.player.t).toBe(0);
      expect(s.events.filter((e) => e.endsWith(':play'))).toEqual(['player2:play']);
      // On a busy machine the promoted clip may have played to its end meanwhile; it must not have been paused.
      expect(s.player2.paused && !s.events.includes('player2:ended')).toBe(false);
    } finally {
      await ed.close();
    }
  });

  it.each<[string]>([['stageShowVideo'], ['loadSelectedIntoPreview']])(
    'shown again by %s while its first frame still loads, a video gets its crop and time once it arrives', async (how) => {
      const ed = await openEditor();
      try {
        const { page } = ed;
        await page.evaluate((fn) => {
          const { state, preview } = window.__m;
          const R = 'C:/Users/Ondri/Videos/Selected videos/';
          // Both clips use the same file with different in points, so the second show meets a
          // buffer that is still loading the right source. The result must follow the last
          // request: 2.5 s, not 1 s.
          const A = { id: 'c1', source: R + 'b.mp4', label: 'b', inSec: 1, outSec: 2 };
          const B = { id: 'c2', source: R + 'b.mp4', label: 'b', inSec: 2.5, outSec: 3.5 };
          state.state.clips = [A, B];
          for (const c of [A, B]) {
            state.state.selectedClipId = c.id;
            if (fn === 'stageShowVideo') preview.stageShowVideo(c, c.inSec, false);
            else preview.loadSelectedIntoPreview();
          }
        }, how);
        await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15000 });
        await afterFrames(page); // its load callbacks have run by then
        const r = await page.evaluate(() => {
          const p = document.getElementById('player') as HTMLVideoElement;
          const f = document.getElementById('preview-frame')!.getBoundingClientRect();
          const v = p.getBoundingClientRect();
          return { width: p.style.width, t: p.currentTime, paused: p.paused, fh: f.height, vh: v.height };
        });
        // A 16:9 source in the square frame: the cover crop shows its full height.
        expect(r.width).toBe('640px');
        expect(r.vh).toBeCloseTo(r.fh, 0);
        expect(r.t).toBeCloseTo(2.5, 1);
        expect(r.paused).toBe(true);
      } finally {
        await ed.close();
      }
    });

  it('a pause while the shown video still loads keeps it paused once its first frame arrives', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await watchBuffers(page);
      // Show and pause happen in one go, before the file can deliver a frame. The wish to play is
      // at that point still waiting for the load, so the pause has to cancel it there and not just
      // stop a running video.
      await page.evaluate(() => {
        const { preview } = window.__m;
        preview.stageShowVideo({ id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/c.mp4', label: 'c', inSec: 0.5, outSec: 2 }, 0.5, true);
        preview.stagePauseVideos();
      });
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15000 });
      await afterFrames(page); // its load callbacks have run by then
      const s = await stage(page);
      expect(s.active).toEqual(['player']);
      expect(s.player.paused).toBe(true);
      // The pause drops the playback but not the seek: the first frame shown is still the one at
      // the in point.
      expect(s.player.t).toBeCloseTo(0.5, 1);
      expect(s.events.filter((e) => e.endsWith(':play'))).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it.each<[string, string, string]>([
    ['video', 'stageShowVideo', 'gone.mp4'],
    ['still', 'stageShowImage', 'gone.png'],
  ])('a missing %s shows the notice, also when shown again; the next show hides it', async (_n, show, name) => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      // The show function is looked up by name, so one helper serves both the video and the still
      // case. The time changes between the calls to imitate a seek within the same clip.
      const showGone = (t: number) => page.evaluate(([fn, file, at]) => {
        const clip = { id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/' + file, label: 'gone', inSec: 0, outSec: 2 };
        window.__m.preview[fn](clip, at, true);
      }, [show, name, t] as const);
      await showGone(0);
      // The notice can appear only once the load has failed, so the first show is polled. After
      // the second show the state is read straight away, which means that the notice may not wait
      // for another failed load.
      await page.waitForFunction(() => !document.getElementById('preview-missing')!.classList.contains('hide'), null, { timeout: 10000 });
      expect(await page.locator('#preview-missing').textContent()).toBe('⚠ Source file not found');
      // Cued again (a seek back into the same clip), it still has no picture.
      await showGone(1);
      expect((await stage(page)).missing).toBe(true);
      await page.evaluate(() => {
        window.__m.preview.stageShowVideo({ id: 'c2', source: 'C:/Users/Ondri/Videos/Selected videos/a.mp4', label: 'a', inSec: 0, outSec: 2 }, 0, false);
      });
      await page.waitForFunction(() => document.getElementById('preview-missing')!.classList.contains('hide'), null, { timeout: 10000 });
      // The last show passes false for playing, so the recovered stage must show a.mp4 without
      // starting it.
      expect((await stage(page)).player.paused).toBe(true);
    } finally {
      await ed.close();
    }
  });
});

describe('stills, title cards and the selected clip', () => {
  it('a still covers the frame with its crop; a title card fills it with its colours', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await page.evaluate(() => {
        window.__m.preview.stageShowImage({ id: 'c1', kind: 'image', source: 'C:/Users/Ondri/Videos/Selected videos/still.png', label: 'still', inSec: 0, outSec: 3 });
      });
      // An image without a source also counts as complete, so that flag alone could pass too
      // early. A transform that is no longer empty shows that the crop has been applied and the
      // boxes can be measured.
      await page.waitForFunction(() => (document.getElementById('player-img') as HTMLImageElement).complete &&
        (document.getElementById('player-img') as HTMLImageElement).style.transform !== '');
      const still = await page.evaluate(() => {
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        const i = document.getElementById('player-img')!.getBoundingClientRect();
        return { f: [f.left, f.top, f.width, f.height], i: [i.left, i.top, i.width, i.height] };
      });
      // A 4:3 still in the square frame: its full height shows, its sides overflow evenly.
      expect(still.i[3]).toBeCloseTo(still.f[3], 0);
      // With a 600 px square frame the 4:3 still is 800 px wide and 600 px high, which leaves 100
      // px beyond each side. The next check compares the two centres to prove the even split.
      expect(still.i[2]).toBeCloseTo(still.f[3] * 4 / 3, 0);
      expect(still.i[0] + still.i[2] / 2).toBeCloseTo(still.f[0] + still.f[2] / 2, 0);
      expect((await stage(page)).active).toEqual(['player-img']);

      const card = await page.evaluate(() => {
        window.__m.preview.stageShowText({ id: 'c2', kind: 'text', source: null, label: 'T', inSec: 0, outSec: 2, text: 'Hello\nthere', bg: '#123456', color: '#ffee00' });
        const c = document.getElementById('text-card')!;
        const cs = getComputedStyle(c);
        return {
          text: document.getElementById('stage-text-inner')!.textContent,
          bg: cs.backgroundColor, color: cs.color, font: cs.fontSize,
          frameH: document.getElementById('preview-frame')!.clientHeight, visible: cs.visibility,
          hidden: c.classList.contains('hide'),
        };
      });
      // The card shows what the export draws, where a typed line break is a space.
      expect(card).toMatchObject({ text: 'Hello there', bg: 'rgb(18, 52, 86)', color: 'rgb(255, 238, 0)', visible: 'visible', hidden: false });
      // The card's text is 8% of the frame height, rounded, with a floor of 12 px: a 600 px frame
      // gives 48px, and a 100 px frame gives 12px instead of 8px.
      expect(card.font).toBe(Math.max(12, Math.round(card.frameH * 0.08)) + 'px');
      expect((await stage(page)).active).toEqual(['text-card']);

      // A card whose colours are not colour values shows the defaults, never the last card's.
      const bad = await page.evaluate(() => {
        // The previous card left #123456 and #ffee00 on the element. If the bad values were merely
        // ignored, those colours would still be there, so the check needs this order of cards.
        window.__m.preview.stageShowText({ id: 'c3', kind: 'text', source: null, label: 'T', inSec: 0, outSec: 2, text: 'x', bg: 'red;x', color: 'url(a)' });
        const cs = getComputedStyle(document.getElementById('text-card')!);
        return { bg: cs.backgroundColor, color: cs.color };
      });
      expect(bad).toEqual({ bg: 'rgb(11, 13, 17)', color: 'rgb(255, 255, 255)' });
    } finally {
      await ed.close();
    }
  });

  it('a still shown again while it still loads gets its crop once it arrives', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await page.evaluate(() => {
        // A click and a render in one go show the same still twice before it has loaded.
        const clip = { id: 'c1', kind: 'image', source: 'C:/Users/Ondri/Videos/Selected videos/still.png', label: 'still', inSec: 0, outSec: 3 };
        window.__m.preview.stageShowImage(clip);
        window.__m.preview.stageShowImage(clip);
      });
      await page.waitForFunction(() => (document.getElementById('player-img') as HTMLImageElement).complete);
      await afterFrames(page); // its load callbacks have run by then
      const r = await page.evaluate(() => {
        const img = document.getElementById('player-img') as HTMLImageElement;
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        const i = img.getBoundingClientRect();
        return { width: img.style.width, fh: f.height, iw: i.width, ih: i.height };
      });
      // Sized to the picture and cropped as a 4:3 still in the square frame.
      expect(r.width).toBe('320px');
      expect(r.ih).toBeCloseTo(r.fh, 0);
      expect(r.iw).toBeCloseTo(r.fh * 4 / 3, 0);
    } finally {
      await ed.close();
    }
  });

  it('shows the selected clip at its in point with its info line, and again after a blank stage', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      const info = await page.evaluate(async () => {
        const { state, preview } = window.__m;
        const c = { id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/b.mp4', label: 'b.mp4', inSec: 1.25, outSec: 3, speed: 2 };
        state.state.clips = [c];
        state.state.selectedClipId = 'c1';
        preview.loadSelectedIntoPreview();
        return document.getElementById('preview-info')!.textContent;
      });
      // The info line shows the untrimmed source times, 1.25 to 3.00, with the speed beside them:
      // at 2× the range is not divided by the speed.
      expect(info).toBe('b.mp4  ·  1.25–3.00s  ·  2×');
      await page.waitForFunction(() => {
        const p = document.getElementById('player') as HTMLVideoElement;
        return p.readyState >= 2 && Math.abs(p.currentTime - 1.25) < 0.05;
      }, null, { timeout: 10000 });
      expect(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).playbackRate)).toBe(2);
      // Blanking the stage and loading the same clip again happen in one call. The clip must come
      // back although neither the selection nor its source has changed in between.
      await page.evaluate(() => {
        const { preview } = window.__m;
        preview.stageShowEmpty();
        preview.loadSelectedIntoPreview();
      });
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 10000 });
      expect((await stage(page)).player.src).toBe('/media/b.mp4');
      const card = await page.evaluate(() => {
        const { state, preview } = window.__m;
        // The 50 letters are cut to 40 in the info line, followed by the card's length: from 0 to
        // 2.5 s gives 2.50s.
        state.state.clips = [{ id: 'c2', kind: 'text', source: null, label: 'T', inSec: 0, outSec: 2.5, text: 'x'.repeat(50) }];
        state.state.selectedClipId = 'c2';
        preview.loadSelectedIntoPreview();
        return document.getElementById('preview-info')!.textContent;
      });
      expect(card).toBe('🔤 ' + 'x'.repeat(40) + '  ·  2.50s');
    } finally {
      await ed.close();
    }
  });
});

describe('frame, crop and guides', () => {
  it.each<[string, number, number]>([['website', 1080, 1080], ['wide', 1920, 1080], ['mobile', 1080, 1920]])(
    'the %s frame takes the output aspect inside its host, with its guides', async (key, w, h) => {
      const ed = await openEditor();
      try {
        const r = await ed.page.evaluate(([k, ww, hh]) => {
          const { state, preview } = window.__m;
          // The format is written straight into the state, which changes nothing on the page by
          // itself; setFrameSize then has to bring frame, guides and caption position in line with
          // it.
          Object.assign(state.state, { formatKey: k, outputWidth: ww, outputHeight: hh, showGuides: true });
          preview.setFrameSize();
          const f = document.getElementById('preview-frame')!.getBoundingClientRect();
          const host = document.getElementById('preview')!;
          // The frame may use the host less 32 px each way. Fitting alone would also pass for a
          // tiny frame, so one side must reach the limit too. With 800×600 px of room, the wide
          // frame is 800×450 and touches in width, while the mobile one is 337.5×600 and touches
          // in height.
          return {
            ratio: f.width / f.height,
            fits: f.width <= host.clientWidth - 32 + 0.5 && f.height <= host.clientHeight - 32 + 0.5,
            touches: Math.abs(f.width - (host.clientWidth - 32)) < 0.5 || Math.abs(f.height - (host.clientHeight - 32)) < 0.5,
            bands: [...document.querySelectorAll('#guide-overlay .guide-band-label')].map((e) => e.textContent),
            note: document.querySelector('#guide-overlay .guide-note')?.textContent,
            guidesShown: !document.getElementById('guide-overlay')!.classList.contains('hide'),
            caption: document.getElementById('subtitle-overlay')!.style.bottom,
          };
        }, [key, w, h] as const);
        expect(r.ratio).toBeCloseTo(w / h, 3);
        expect(r.fits && r.touches).toBe(true);
        expect(r.guidesShown).toBe(true);
        expect(r.caption).toBe(key === 'mobile' ? '25%' : '18%');
        // The square format has no bands but still needs a note, which is why the note is checked
        // separately for every format.
        expect(r.bands).toEqual(
          { website: [], wide: ['player bar'], mobile: ['profile · handle', 'captions · CTA · progress', 'like · comment · share'] }[key]);
        expect(r.note).toBeTruthy();
      } finally {
        await ed.close();
      }
    });

  it('transform mode pans and zooms the selected clip and stores a user crop; Esc leaves it', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await page.evaluate(() => {
        const { state, preview } = window.__m;
        state.state.clips = [{ id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/b.mp4', label: 'b.mp4', inSec: 0, outSec: 3 }];
        state.state.selectedClipId = 'c1';
        preview.loadSelectedIntoPreview();
      });
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 10000 });
      const frame = page.locator('#preview-frame');
      await frame.dblclick();
      expect(await frame.getAttribute('class')).toContain('transforming');
      const box = (await frame.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -100);
      await page.mouse.wheel(0, -100);
      // The crop is stored per format, and this page is still in its starting format, website. The
      // result is a copy, so the drag below cannot change the values it is compared with.
      const zoomed = await page.evaluate(() => ({ ...window.__m.state.state.clips[0].cropPerFormat.website }));
      // A 16:9 source in the square frame: the cover window shrinks twice by 0.93, centred.
      expect(zoomed.w).toBeCloseTo(0.5625 * 0.93 * 0.93, 6);
      expect(zoomed.x + zoomed.w / 2).toBeCloseTo(0.5, 6);
      expect(zoomed._user).toBe(true);
      await page.mouse.down();
      // Small steps: a slow drag must pan too (the edge snap may not catch each step).
      await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
      const panned = await page.evaluate(() => ({ ...window.__m.state.state.clips[0].crop }));
      // Dragging the picture left moves the crop window right, by the dragged share of the frame
      // times the window's width. In a 600 px frame that is 40/600 × 0.4865, about 0.032, so x
      // goes from about 0.257 to 0.289.
      expect(panned.x).toBeCloseTo(zoomed.x + (40 / box.width) * zoomed.w, 3);
      // The picture on the stage follows the stored crop.
      const shown = await page.evaluate(() => {
        const v = document.getElementById('player')!.getBoundingClientRect();
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        // The part of the picture left of the frame, as a share of the whole scaled picture, is
        // the crop's x as it is really drawn.
        return (f.left - v.left) / v.width;
      });
      expect(shown).toBeCloseTo(panned.x, 3);
      await page.keyboard.press('Escape');
      expect(await frame.getAttribute('class')).not.toContain('transforming');
      expect(await page.evaluate(() => window.__m.state.state.transformMode)).toBe(false);
    } finally {
      await ed.close();
    }
  });
});

describe('overlays on the stage', () => {
  it('each overlay shows over the playing video at its times and hides outside them', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      await page.evaluate(() => {
        const { state, preview, overlays } = window.__m;
        state.state.overlayClips = [];
        overlays.addOverlayClip({ lead: 1, dur: 2, text: 'First line' }, true);
        // The returned object is the overlay held in the state, so setting fullbg on it afterwards
        // is enough for the next overlayShowAt to cover the whole frame.
        const b = overlays.addOverlayClip({ lead: 3, dur: 1.5, text: 'Black screen' }, true);
        b.fullbg = true;
        preview.stageShowVideo({ id: 'c1', source: 'C:/Users/Ondri/Videos/Selected videos/a.mp4', label: 'a', inSec: 0, outSec: 4 }, 0, true);
      });
      await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused, null, { timeout: 10000 });
      // The overlay time is passed in by hand and the result is read in the same call, so the
      // checks do not depend on how far the video has played.
      const at = (t: number) => page.evaluate((tt) => {
        window.__m.overlays.overlayShowAt(tt);
        const el = document.getElementById('overlay-text')!;
        const r = el.getBoundingClientRect();
        const f = document.getElementById('preview-frame')!.getBoundingClientRect();
        const shown = getComputedStyle(el).display !== 'none';
        // Drawn above the video, inside the frame.
        const z = (e: Element) => Number(getComputedStyle(e).zIndex) || 0;
        const inside = r.left >= f.left - 0.5 && r.right <= f.right + 0.5 && r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5;
        return {
          shown, text: document.getElementById('stage-overlay-inner')!.textContent,
          onTop: shown && inside && r.height > 0 && z(el) > z(document.getElementById('player')!),
          covers: Math.abs(r.width - f.width) < 1 && Math.abs(r.height - f.height) < 1,
          font: el.style.fontSize,
        };
      }, t);
      expect(await at(0.5)).toMatchObject({ shown: false });
      const first = await at(1.5);
      expect(first).toMatchObject({ shown: true, text: 'First line', onTop: true, covers: false });
      // Overlay text is 7% of the frame height, rounded, and at least 12 px: a 600 px frame gives
      // 42px.
      expect(first.font).toBe(Math.max(12, Math.round(0.07 * (await page.evaluate(() => document.getElementById('preview-frame')!.clientHeight)))) + 'px');
      // The first overlay runs from 1 to 3 s and the second from 3 to 4.5 s. A time one
      // millisecond short of an edge already counts as past it: 2.999 shows the second overlay,
      // and 4.499 shows none.
      expect(await at(2.999)).toMatchObject({ shown: true, text: 'Black screen', covers: true });
      expect(await at(4.499)).toMatchObject({ shown: false });
      expect((await stage(page)).player.paused).toBe(false);
    } finally {
      await ed.close();
    }
  });

  // The edge between touching overlays has two halves. Growing the first overlay by 1 s moves its
  // end from 3 to 4. The top half then shifts the second to 4 with its 1.5 s kept, so it ends at
  // 5.5; the bottom half keeps its end at 4.5 and leaves it 0.5 s.
  it.each<[string, string, [number, number]]>([
    ['pushes the next overlay later', 'top', [4, 1.5]],
    ['takes time from the next overlay', 'bottom', [4, 0.5]],
  ])('dragging the right edge onto a touching overlay %s', async (_n, half, next) => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      const px: number = await page.evaluate(() => {
        const { state, overlays } = window.__m;
        state.state.overlayClips = [];
        overlays.addOverlayClip({ lead: 1, dur: 2, text: 'First' }, true);
        overlays.addOverlayClip({ lead: 3, dur: 1.5, text: 'Second' }, true);
        // The timeline's current scale is returned so that the drag covers exactly one second,
        // whatever the zoom is.
        return state.runtime.pxPerSec;
      });
      const handle = page.locator(`#overlay-track .overlay-clip >> nth=0 >> .ov-handle.r.split.${half}`);
      // The mouse works in viewport coordinates, so the handle must be scrolled into view before
      // its box is read; a box taken earlier would point to the wrong place.
      await handle.scrollIntoViewIfNeeded();
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + px, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      const r = await page.evaluate(() => window.__m.state.state.overlayClips.map((o: { lead: number; dur: number }) => [o.lead, o.dur]));
      // The dragged overlay keeps its start exactly, since a right-edge drag changes only its
      // length. The other values pass through a conversion from pixels to seconds and are compared
      // to six decimals.
      expect(r[0][0]).toBe(1);
      expect(r[0][1]).toBeCloseTo(3, 6);
      expect(r[1][0]).toBeCloseTo(next[0], 6);
      expect(r[1][1]).toBeCloseTo(next[1], 6);
    } finally {
      await ed.close();
    }
  });
});
