// The editor page in real chromium against the real server: the frame with
// its regions, native ES modules, the lane heights in real layout, menu
// placement at the window edge, and the exit flush of the asset store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from '../helpers/server.js';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';
import { openEditor as openBootedEditor } from '../helpers/editor.js';

/**
 * Both variables are filled once in beforeAll and shared by the tests below. Each test opens its
 * own page and closes it in a finally block, so a failed expectation does not leave that page open
 * for the next test.
 */
let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});

// The browser goes first, so that no page is still talking to the server when it is disposed. The
// optional calls cover a setup that threw half way: if launchBrowser fails, browser is still
// undefined while srv needs disposing.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * Wraps the shared helper and stores four page modules on window.__mods, so that later evaluate
 * calls can reach them without importing again. The names and the mods[0] to mods[3] indexes have
 * to stay in the same order. The then callback returns nothing, so no module object has to be
 * serialised back to the test.
 */
async function openEditor(): Promise<EditorPage> {
  const ed = await openBootedEditor(browser, srv);
  // The page modules, as the browser loaded them, for the checks below.
  await ed.page.evaluate(`Promise.all(['core/lanes', 'core/modal', 'core/assets', 'core/utils'].map((n) => window.__mod(n)))
    .then((mods) => { window.__mods = { lanes: mods[0], modal: mods[1], assets: mods[2], utils: mods[3] }; })`);
  return ed;
}

/**
 * Ids that have to exist in the document once the editor is open. Only presence is checked, not
 * visibility: btn-pause is listed here although it is hidden at the start.
 */
const REGION_IDS = [
  'app-titlebar', 'tb-scriptwriter', 'tb-notes', 'tb-vault', 'tb-rebuild', 'tb-update',
  'projects',
  'lib-list', 'lib-count', 'btn-lib-filter', 'btn-lib-collapse', 'btn-lib-recent', 'btn-add-folder', 'btn-add-file', 'file-picker',
  'music-list', 'music-tabs', 'btn-music-filter', 'btn-find-match-audio', 'btn-add-music', 'music-picker', 'music-player', 'narration-player',
  'preview', 'preview-frame', 'player', 'player2', 'player-img', 'text-card', 'stage-text-inner', 'overlay-text', 'stage-overlay-inner',
  'preview-missing', 'subtitle-overlay', 'shortcut-chips', 'watermark-overlay', 'guide-overlay', 'preview-info', 'preview-spec',
  'inspector-top', 'insp-title', 'insp-video', 'insp-image', 'insp-scrub', 'insp-markers', 'insp-save',
  'btn-rewind', 'btn-play', 'btn-pause', 'btn-stop', 'btn-mute', 'format-group', 'timecode', 'snap-toggle', 'beat-snap-toggle',
  'perf-toggle', 'btn-add-segment', 'btn-prompts', 'btn-images', 'subtitle-toggle', 'subtitle-checkbox', 'watermark-toggle',
  'watermark-checkbox', 'guides-toggle', 'guides-checkbox', 'btn-record', 'export-preview', 'btn-ending', 'btn-export',
  'timeline-scroll', 'ruler', 'overlay-track', 'strip-track', 'word-track', 'narration-track', 'music-track', 'segment-track',
  'timeline-empty', 'drop-indicator', 'playhead', 'totals', 'narration-pool', 'music-pool',
];

describe('editor page', () => {
  it('loads every region from native modules, dark and without console errors', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      // The ids are passed as an argument because a function run in the page cannot close over
      // variables of the test process. Returning the absent ids, rather than a boolean, makes a
      // failure name them.
      const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), REGION_IDS);
      expect(missing).toEqual([]);

      const look = await page.evaluate(() => {
        // Reads the computed value, so a colour comes back in rgb() form however the stylesheet
        // writes it.
        const css = (sel: string, prop: string) => getComputedStyle(document.querySelector(sel)!).getPropertyValue(prop);
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        // Resource timing entries list what the browser really fetched. A separate /modules/ path
        // for each module therefore shows that they were loaded as single files and not as one
        // bundle.
        const modules = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/modules/'));
        return {
          title: document.title,
          bodyBg: css('body', 'background-color'),
          text: css('body', 'color'),
          titlebarShown: getComputedStyle(document.getElementById('app-titlebar')!).display !== 'none',
          pauseShown: getComputedStyle(document.getElementById('btn-pause')!).display !== 'none',
          emptyText: document.getElementById('timeline-empty')!.textContent,
          activeFormat: document.querySelector('#format-group .tbtn.active')?.getAttribute('data-format'),
          rail: box('projects'),
          lib: box('lib-list'),
          frame: box('preview-frame'),
          timeline: box('timeline-scroll'),
          modules,
        };
      });
      expect(look.title).toBe('Ondri Video Editor');
      expect(look.bodyBg).toBe('rgb(10, 10, 10)');
      expect(look.text).toBe('rgb(230, 232, 238)');
      expect(look.titlebarShown).toBe(false); // a plain browser, not the desktop app
      expect(look.pauseShown).toBe(false);
      expect(look.emptyText).toBe('No clips yet. Click a source in the library to append.');
      expect(look.activeFormat).toBe('website');
      // Desktop layout: rail at the far left, libraries next, preview to their right, timeline below.
      expect(look.rail.left).toBe(0);
      // One pixel of slack lets the library list start just inside the right edge of the rail.
      expect(look.lib.left).toBeGreaterThanOrEqual(look.rail.right - 1);
      expect(look.frame.left).toBeGreaterThan(look.lib.right);
      expect(look.frame.width).toBeGreaterThan(200);
      expect(Math.abs(look.frame.width - look.frame.height)).toBeLessThan(2); // the square format
      expect(look.timeline.top).toBeGreaterThanOrEqual(look.frame.bottom);
      expect(look.timeline.bottom).toBeLessThanOrEqual(900);
      // Only these modules are required; further ones in the fetched list do not fail the test.
      for (const m of ['main', 'core/state', 'core/timing', 'core/undo', 'core/render', 'core/lanes', 'core/utils', 'core/modal', 'core/assets']) {
        expect(look.modules).toContain(`/modules/${m}.js`);
      }

      // Checked last, so that errors reported during any of the steps above count as well.
      expect(ed.errors).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it('"/" forwards to the editor page with its query and fragment', async () => {
    const ed = await openPage(browser, srv, { path: '/?automation=1&load=demo#frag' });
    try {
      // The forward may come after the first navigation has finished, so the address is read only
      // once it matches the editor page. A fragment is not part of an HTTP request, so the hash
      // check covers what survives on the browser's side.
      await ed.page.waitForURL(/ondri-video-editor\.html/);
      const u = new URL(ed.page.url());
      expect(u.pathname).toBe('/ondri-video-editor.html');
      expect(u.search).toBe('?automation=1&load=demo');
      expect(u.hash).toBe('#frag');
    } finally {
      await ed.close();
    }
  });

  it('gives the strip the height the lanes leave, and a lane toggle changes it', async () => {
    const ed = await openEditor();
    try {
      const r = await ed.page.evaluate(async () => {
        const lanes = (window as any).__mods.lanes;
        const scroll = document.getElementById('timeline-scroll')!;
        const strip = document.querySelector('.strip') as HTMLElement;
        // getBoundingClientRect forces a layout, so the second measurement already reflects the
        // click without waiting for a frame. The lane height is read from the inline style, where
        // it has to be set as a custom property.
        const measure = () => ({ lanesH: scroll.style.getPropertyValue('--lanes-h'), strip: strip.getBoundingClientRect().height, wrap: scroll.getBoundingClientRect().height });
        const before = measure();
        let laneDblClicks = 0;
        const lane = document.getElementById('word-track')!;
        // Counts double clicks that bubble up to the lane. The expected 0 means that the toggle
        // has to keep its own double click from reaching the lane underneath.
        lane.addEventListener('dblclick', () => laneDblClicks++);
        let redraws = 0;
        const btn = lanes.makeLaneToggle('words', () => redraws++);
        lane.appendChild(btn);
        btn.click();
        const after = measure();
        // A dispatched dblclick brings no click events with it, so the lane is not toggled a
        // second time and redraws stays at 1.
        btn.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
        return { before, after, redraws, laneDblClicks, stored: localStorage.getItem('zb-editor-collapsed-lanes-v1') };
      });
      // The word lane starts collapsed. Opening it raises the lanes from 116 to 160 px, which is
      // the 44 px the strip has to lose below. A precision of 0 digits accepts a difference under
      // half a pixel.
      expect(r.before.lanesH).toBe('116px');
      expect(r.after.lanesH).toBe('160px');
      // the strip gives way by exactly what the expanded word ribbon takes
      expect(r.before.strip - r.after.strip).toBeCloseTo(44, 0);
      // The scroll area itself keeps its height, so the room for the lane comes out of the strip
      // and not from a taller timeline.
      expect(r.after.wrap).toBeCloseTo(r.before.wrap, 0);
      expect(r.redraws).toBe(1);
      expect(r.laneDblClicks).toBe(0);
      expect(JSON.parse(r.stored!)).not.toContain('words');
      expect(ed.errors).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it('keeps a menu opened at the window corner wholly on screen and closes it with Escape', async () => {
    const ed = await openEditor();
    try {
      const { page } = ed;
      const placed = await page.evaluate(async () => {
        const m = (window as any).__mods.modal;
        // The inner callback runs one frame after the outer one, so work that the menu leaves to
        // the next animation frame is finished before it is measured.
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const items = (n: number) => Array.from({ length: n }, (_, i) => `<button class="ctx-item">Item ${i}</button>`).join('');
        // Only 20 px remain to the right of and below this point, too little for a menu of four
        // items, so it has to open the other way.
        const x = innerWidth - 20, y = innerHeight - 20;
        const small = m.openMenuAt(x, y, `<div class="ctx-menu" id="t-small">${items(4)}</div>`);
        await frames();
        const a = small.el.getBoundingClientRect();
        small.close();
        const tall = m.openMenuAt(20, 20, `<div class="ctx-menu" id="t-tall">${items(120)}</div>`);
        await frames();
        const b = tall.el.getBoundingClientRect();
        // Both halves are needed: the content has to be taller than the box, and the box has to
        // let the user scroll to the rest.
        const scrolls = tall.el.scrollHeight > tall.el.clientHeight && getComputedStyle(tall.el).overflowY === 'auto';
        tall.close();
        const esc = m.openMenuAt(100, 100, '<div class="ctx-menu" id="t-esc">x</div>');
        // The third menu is left open on purpose, because the key press has to come from the test
        // process after this call has returned.
        return { vw: innerWidth, vh: innerHeight, x, y, a: { left: a.left, right: a.right, top: a.top, bottom: a.bottom }, b: { top: b.top, height: b.height }, scrolls, escOpen: !!esc.el.isConnected };
      });
      // flipped to the left of and above the point
      expect(placed.a.right).toBeCloseTo(placed.x, 0);
      expect(placed.a.bottom).toBeCloseTo(placed.y, 0);
      expect(placed.a.left).toBeGreaterThanOrEqual(8);
      expect(placed.a.top).toBeGreaterThanOrEqual(8);
      // taller than the window: capped at the window less 16 px, and it scrolls
      expect(placed.b.height).toBeLessThanOrEqual(placed.vh - 16);
      expect(placed.b.top).toBeGreaterThanOrEqual(8);
      expect(placed.scrolls).toBe(true);
      expect(placed.escOpen).toBe(true);
      // Esc is armed one tick after the open: a later tick of the page comes after it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      await page.keyboard.press('Escape');
      // count() does not wait or retry, so the menu has to be gone from the document by the time
      // the key press has been handled.
      expect(await page.locator('#t-esc').count()).toBe(0);
      expect(ed.errors).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it('finds a row by its source path in an attribute selector', async () => {
    const ed = await openEditor();
    try {
      const found = await ed.page.evaluate(() => {
        const u = (window as any).__mods.utils;
        // Each path breaks a different shortcut: backslashes and quotes in the selector, markup in
        // the HTML, and a literal &quot; that the parser would turn into a quote if its ampersand
        // were not escaped.
        const paths = ['C:\\Users\\x "q"\\clip.mp4', '"><img src=x>.mp4', 'a&quot;b.mp4'];
        const host = document.createElement('div');
        host.innerHTML = paths.map((p) => `<i data-src="${u.escapeAttr(p)}"></i>`).join('');
        document.body.appendChild(host);
        // Compares by identity with the child at the same index, so a hit on another row counts as
        // a failure. The lookup by indexOf needs the three paths to be distinct.
        const hits = paths.map((p) => host.querySelector(`[data-src="${u.cssEscape(p)}"]`) === host.children[paths.indexOf(p)]);
        host.remove();
        return hits;
      });
      expect(found).toEqual([true, true, true]);
    } finally {
      await ed.close();
    }
  });

  it('measures media through the server routes, and caches failures too', async () => {
    // The file names hold a space, # and %, which have a meaning of their own in a URL: unencoded,
    // everything from the # on would be taken as a fragment and never be requested.
    place(testClip({ seconds: 2, width: 320, height: 240 }), srv.dirs.media + '/ws1', 'take #1.mp4');
    place(testStill({ width: 64, height: 48 }), srv.dirs.media, 'logo 100%.png');
    place(testTone({ seconds: 3 }), srv.dirs.music, 'bed.wav');
    const ed = await openEditor();
    try {
      const r = await ed.page.evaluate(async () => {
        const u = (window as any).__mods.utils;
        const media = 'C:\\Users\\Ondri\\Videos\\Selected videos';
        // This path uses backslashes and the next ones use forward slashes, so both separators
        // have to lead to the served file.
        const video = await u.probeMedia(media + '\\ws1\\take #1.mp4');
        const still = await u.probeMedia('C:/Users/Ondri/Videos/Selected videos/logo 100%.png');
        const missing = await u.probeMedia('C:/Users/Ondri/Videos/Selected videos/none.mp4');
        // Deliberately not awaited: the comparison below is between promises, not results. The
        // same promise from two calls shows that the failed measurement is kept rather than tried
        // again.
        const again = u.probeMedia('C:/Users/Ondri/Videos/Selected videos/none.mp4');
        const audio = await u.probeAudio('C:/Users/Ondri/Videos/music/bed.wav');
        const lost = await u.probeAudio('C:/Users/Ondri/Videos/music/lost.wav');
        return { video, still, missing, cached: again === u.probeMedia('C:/Users/Ondri/Videos/Selected videos/none.mp4'), audio, lost };
      });
      expect(r.video.isImage).toBe(false);
      expect(r.video.duration).toBeCloseTo(2, 0);
      expect([r.video.width, r.video.height]).toEqual([320, 240]);
      expect(r.still).toEqual({ duration: 0, width: 64, height: 48, isImage: true });
      // A file that cannot be loaded resolves to zeros with noPicture set instead of rejecting, so
      // callers get a result in either case.
      expect(r.missing).toEqual({ duration: 0, width: 0, height: 0, isImage: false, noPicture: true });
      expect(r.cached).toBe(true);
      expect(r.audio.duration).toBeCloseTo(3, 1);
      expect(r.lost).toEqual({ duration: 0 });
      // the failed loads are the only errors the page reports
      expect(ed.errors.every((e) => e.includes('404'))).toBe(true);
    } finally {
      await ed.close();
    }
  });

  it('writes a pending asset save when the page is hidden', async () => {
    const ed = await openEditor();
    try {
      const stored = await ed.page.evaluate(async () => {
        const assets = (window as any).__mods.assets;
        assets.addMarker('C:/Users/Ondri/Videos/Selected videos/clip.mp4', { in_sec: 1, out_sec: 2, label: 'hide me' });
        const before = localStorage.getItem('zb-editor-assets-v1');
        // There is no await between addMarker and the two reads, so no timer can fire in between.
        // Whatever is in storage afterwards was written synchronously by the pagehide handling.
        window.dispatchEvent(new PageTransitionEvent('pagehide'));
        return { before, after: localStorage.getItem('zb-editor-assets-v1') };
      });
      // the marker is not written yet by the 250 ms timer (background thumbnails may have saved
      // other records already), but written at once by the hide
      expect(stored.before ?? '').not.toContain('hide me');
      const saved = JSON.parse(stored.after!);
      expect(saved.version).toBe(1);
      // The record is found under clip.mp4, not under the full path that was passed to addMarker.
      expect(saved.assets['clip.mp4'].interest_markers[0]).toMatchObject({ in_sec: 1, out_sec: 2, label: 'hide me' });
      expect(ed.errors).toEqual([]);
    } finally {
      await ed.close();
    }
  });
});
