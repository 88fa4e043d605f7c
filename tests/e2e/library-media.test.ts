// The library's background thumbnails, hover preview and adding files, in
// chromium against the real server over a generated media folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { ffmpegMedia, place, testClip, testStill } from '../helpers/media.js';
import { MEDIA_ROOT, afterFrames, inPage, openListed, projectStorage } from '../helpers/editor.js';

/**
 * One server and one browser serve all the tests, and the media folder is not reset between them:
 * the paste test leaves "clip (2).mp4" behind and the upload test "up-one.mp4". A test that
 * compares exact lists must therefore allow for files added by earlier ones. Pages are not shared;
 * each test opens and closes its own.
 */
let srv: TestServer;
let browser: Browser;

// Five fresh captures of two sizes, with capture dates in their names.
const CAPTURES = [
  ['cap-2026-05-01_10-00-00.mp4', 320, 240],
  ['cap-2026-05-02_10-00-00.mp4', 320, 240],
  ['cap-2026-05-03_10-00-00.mp4', 240, 320],
  ['cap-2026-05-04_10-00-00.mp4', 320, 240],
  ['cap-2026-05-05_10-00-00.mp4', 240, 320],
] as const;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  // The server has to be up first, because it supplies the folder the files go into. The files are
  // all in place before a test opens a page.
  const m = srv.dirs.media;
  for (const [name, w, h] of CAPTURES) place(testClip({ seconds: 3, width: w, height: h }), m, name);
  place(testStill({ width: 200, height: 100 }), m, 'still.png');
  // Listed by its ending, but no picture: its probe fails.
  writeFileSync(join(m, 'broken.png'), 'not a picture');
  // No size is asked for here. The paste test builds its clip the same way and expects 320×240
  // from that default.
  place(testClip({ seconds: 2 }), m, 'clip.mp4');
  // The subfolder gives the library a folder group named "sp-beta", which the cross-highlight
  // tests start out collapsed.
  place(testClip({ seconds: 2 }), join(m, 'sp-beta'), 'take.mp4');
  // Listed as videos, but without a picture: a text file, and a file of sound only.
  writeFileSync(join(m, 'broken.mp4'), 'not a video at all');
  // A two-second generated tone encoded as AAC: a well-formed mp4 with a length but no video
  // stream. It fails differently from broken.mp4, which cannot be parsed at all, and both have to
  // end up marked the same way.
  place(ffmpegMedia('sound-only.mp4', ['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac']), m, 'sound-only.mp4');
});

// When the setup fails part way, one of these is still undefined; the optional calls keep the
// teardown from throwing a second error over the first. The browser goes first, so no page is left
// talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * Builds the stored library that a page starts with, one row per name. The length is null on
 * purpose: a length shown later must have been measured, not read back from storage. An empty list
 * gives a stored "[]".
 */
const libraryOf = (names: string[]) => ({
  'zb-editor-library-v1': JSON.stringify(names.map((n) => ({ source: MEDIA_ROOT + n, label: n, duration: null }))),
});

/**
 * Reads the page's live record for one file, or null when there is none. The string runs inside
 * the page with the name as arg, and its import yields the module instance the app itself uses.
 * The thumb is cut to 23 characters, exactly the length of "data:image/jpeg;base64,", so
 * comparisons check the format without carrying the image data across.
 */
const assetOf = (p: Page, name: string) => inPage<Record<string, any> | null>(p, `
  const { assetMeta } = await import('/modules/core/assets.js');
  const r = assetMeta[arg];
  return r ? { width: r.width, height: r.height, duration: r.duration, thumb: typeof r.thumb === 'string' ? r.thumb.slice(0, 23) : null } : null;`, name);

/**
 * Idle is all three together: nothing queued, nothing in work and a total back at 0. An empty
 * queue alone does not prove that the item taken from it last is finished.
 */
const queueState = (p: Page) => inPage<{ queued: number; working: boolean; total: number }>(p, `
  const t = await import('/modules/library/thumbs.js');
  return { queued: t._libQueue.size, working: t._libWorking, total: t._libProgress.total };`);

/** A point on a clip block that holds none of its controls. */
const plainSpot = (p: Page, sel: string) => p.$eval(sel, (block) => {
  const r = block.getBoundingClientRect();
  // Tries points row by row from the top left in steps of a tenth. On a block at (10, 20) that is
  // 100 wide and 50 high, the first point is (20, 25) and the next (30, 25).
  for (let fy = 0.1; fy < 1; fy += 0.1) {
    for (let fx = 0.1; fx < 1; fx += 0.1) {
      const x = r.left + fx * r.width;
      const y = r.top + fy * r.height;
      const hit = document.elementFromPoint(x, y);
      // elementFromPoint returns the topmost element, or null outside the viewport. The contains
      // test drops points covered by something else, and closest drops points inside a control
      // even when the hit is a child of it.
      if (hit && block.contains(hit) && !hit.closest('button, input, .ctrl-group, .marker-bar')) return { x, y };
    }
  }
  // Failing here is clearer than falling back to some point, where the click would press a control
  // instead of the clip.
  throw new Error('no plain spot on ' + block.className);
});

/**
 * Gives the labels of the rows now drawn, in page order. Rows in a collapsed folder are not in the
 * page, so they are missing here too.
 */
const rowLabels = (p: Page) => p.$$eval('#lib-list .lib-item .lib-label', (ls) => ls.map((l) => l.textContent));

describe('background thumbnails', () => {
  it('five fresh videos get their frames, sizes and lengths, each row repainted in place', async () => {
    const names = CAPTURES.map((c) => c[0]);
    const ed = await openListed(browser, srv, { storage: libraryOf(names) });
    const p = ed.page;
    for (const [name, w, h] of CAPTURES) {
      // Polled with a long limit because the frames come from real video decoding in the
      // background. The portrait clips (240×320) would expose a swapped width and height.
      await expect.poll(() => assetOf(p, name), { timeout: 30_000 }).toMatchObject({ width: w, height: h, thumb: 'data:image/jpeg;base64,' });
      // One decimal digit of precision accepts anything less than 0.05 s off, since an encoded
      // clip need not last exactly 3 s.
      expect((await assetOf(p, name))!.duration).toBeCloseTo(3, 1);
    }
    // Each row was repainted in place: its frame as the box's background, its length and its size note.
    for (const [name, w, h] of CAPTURES) {
      const row = `.lib-item[data-src="${MEDIA_ROOT}${name}"]`;
      expect(await p.textContent(`${row} .lib-meta`)).toBe(`3.0s · ${w}×${h}`);
      expect(await p.$eval(`${row} .thumb`, (b) => (b as HTMLElement).style.backgroundImage)).toContain('data:image/jpeg');
    }
    // The last frame can be stored before the queue has wound down. Waiting for the bar to hide
    // lets the next line compare the state once, without polling.
    await expect.poll(() => p.getAttribute('#lib-progress', 'class')).toContain('hide');
    expect(await queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    // A full redraw draws the stored frames and queues nothing again.
    await inPage(p, `(await import('/modules/library/view.js')).renderLibrary();`);
    for (const [name] of CAPTURES) {
      // The box must hold exactly one child, an img whose source starts with "data:image" (10
      // characters). A lazily loaded video would show up as "VIDEO:" and fail the comparison.
      expect(await p.$eval(`.lib-item[data-src="${MEDIA_ROOT}${name}"] .thumb`, (b) => [...b.children].map((c) => c.tagName + ':' + (c.getAttribute('src') ?? '').slice(0, 10))))
        .toEqual(['IMG:data:image']);
    }
    expect(await queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('the bar counts a batch of five from 0/5 up and hides when it is done', async () => {
    const names = CAPTURES.map((c) => c[0]);
    const ctxPage = await openListed(browser, srv, { storage: libraryOf(names) });
    // The next script does everything in one go inside the page, because polling from outside
    // could miss short-lived counts. It waits for running work to end, removes the stored results
    // so that there is work again, and attaches the observers before the redraw starts the queue.
    // The zero timeout at its end lets pending observer callbacks run before the list is returned.
    const p = ctxPage.page;
    // A fresh start of the queue: forget what the first probes stored and draw again.
    const seen = await inPage<string[]>(p, `
      const { assetMeta } = await import('/modules/core/assets.js');
      const thumbs = await import('/modules/library/thumbs.js');
      const { renderLibrary } = await import('/modules/library/view.js');
      while (thumbs._libWorking) await new Promise((r) => setTimeout(r, 20));
      for (const n of arg) { delete assetMeta[n].thumb; delete assetMeta[n].width; delete assetMeta[n].height; }
      const seen = [];
      const txt = document.getElementById('lib-progress-txt');
      const bar = document.getElementById('lib-progress');
      const note = () => seen.push(bar.classList.contains('hide') ? 'hidden' : txt.textContent);
      new MutationObserver(note).observe(txt, { childList: true, characterData: true, subtree: true });
      new MutationObserver(note).observe(bar, { attributes: true });
      renderLibrary();
      const t0 = Date.now();
      while (thumbs._libQueue.size || thumbs._libWorking) {
        if (Date.now() - t0 > 30000) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 0));
      return seen;`, names);
    // Two observers, one on the text and one on the bar, write to the same list, so a text may
    // appear twice in a row. Entries made while the bar was hidden are left out here.
    const texts = seen.filter((s) => s !== 'hidden');
    expect(texts[0]).toBe('⏳ thumbnails 0/5');
    // "⏳ thumbnails 3/5" gives 3. A text with another total does not match, and the test then
    // fails on the null.
    const done = texts.map((t) => Number(/(\d+)\/5$/.exec(t)![1]));
    // Compares with a sorted copy, so repeats pass (0, 0, 1) and a step back does not (0, 2, 1).
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Observers report changes in batches, so not every count is sure to be seen. Three different
    // values are enough to rule out a bar that jumps straight from 0 to 5.
    expect(new Set(done).size).toBeGreaterThan(2);
    expect(seen[seen.length - 1]).toBe('hidden');
    await ctxPage.close();
  });

  it('a still gets its size once, a still that cannot be read is not queued again and again, a file the server does not list is not loaded', async () => {
    const ed = await openListed(browser, srv, { storage: libraryOf(['still.png', 'broken.png', 'missing.mp4']) });
    const p = ed.page;
    await expect.poll(() => assetOf(p, 'still.png')).toMatchObject({ width: 200, height: 100 });
    await expect.poll(() => queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    // For a still only the size is stored; there is no generated frame.
    expect((await assetOf(p, 'still.png'))!.thumb).toBeNull();
    // The state is read straight after each redraw. If the failed probe of broken.png were not
    // remembered, it would be back in the queue at this moment.
    for (let i = 0; i < 3; i++) {
      await inPage(p, `(await import('/modules/library/view.js')).renderLibrary();`);
      expect(await queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    }
    // The record must exist, as null would not match, but it holds no width: the failed probe left
    // a trace without a size.
    expect(await assetOf(p, 'broken.png')).toMatchObject({ width: undefined });

    // A source that leaves the library leaves the queue, so it is queued anew when it comes back.
    const after = await inPage<{ gone: number; back: boolean }>(p, `
      const t = await import('/modules/library/thumbs.js');
      const { state } = await import('/modules/core/state.js');
      const { assetMeta } = await import('/modules/core/assets.js');
      const settle = async () => {
        const t0 = Date.now();
        while ((t._libQueue.size || t._libWorking) && Date.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 20));
      };
      await settle();
      const row = state.library.find((l) => l.source === arg);
      state.library = state.library.filter((l) => l !== row);
      delete assetMeta['clip.mp4'].thumb;
      t.queueLibraryWork(row);
      await settle();
      const gone = t._libQueue.size;
      state.library.push(row);
      t.queueLibraryWork(row);
      const back = t._libQueue.has(arg);
      await settle();
      return { gone, back };`, MEDIA_ROOT + 'clip.mp4');
    // The first call queued a row already taken out of the library, and the queue still drained to
    // 0. "back" is read directly after the second call, before the work is done, so true means the
    // source was accepted again and not skipped as already handled.
    expect(after).toEqual({ gone: 0, back: true });
    // The stored row of a file that is not in the media folder: neither probed nor loaded lazily.
    expect(await p.$eval(`.lib-item[data-src="${MEDIA_ROOT}missing.mp4"] .thumb video`, (v) => v.getAttribute('src'))).toBeNull();
    expect(ed.errors).toEqual([]);
    await ed.close();
  });
});

describe('a file without a picture', () => {
  const row = (name: string) => `.lib-item[data-src="${MEDIA_ROOT}${name}"]`;
  const clipCount = (p: Page) => inPage<number>(p, `return (await import('/modules/core/state.js')).state.clips.length;`);

  it('its row is marked, and its "+" adds no clip but says why', async () => {
    const ed = await openListed(browser, srv, { storage: libraryOf(['clip.mp4', 'broken.mp4', 'sound-only.mp4']) });
    const p = ed.page;
    for (const name of ['broken.mp4', 'sound-only.mp4']) {
      await expect.poll(() => p.getAttribute(row(name), 'class'), { timeout: 30_000 }).toContain('no-picture');
      expect(await p.textContent(`${row(name)} .lib-meta .no-picture-badge`)).toBe('⚠ no picture');
    }
    // Without this wait the next check could pass merely because clip.mp4 had not been probed yet.
    await expect.poll(() => queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    expect(await p.getAttribute(row('clip.mp4'), 'class')).not.toContain('no-picture');
    // A redraw keeps the marks and does not probe those files again.
    await inPage(p, `(await import('/modules/library/view.js')).renderLibrary();`);
    expect(await queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    // The badge count catches a redraw that adds a second badge to a row already marked.
    expect(await p.$$eval('.lib-item.no-picture', (rs) => rs.map((r) => [r.querySelector('.lib-label')!.textContent, r.querySelectorAll('.no-picture-badge').length])))
      .toEqual([['broken.mp4', 1], ['sound-only.mp4', 1]]);

    const messages: string[] = [];
    // The listener must be in place before the click. Once a page has a dialog listener,
    // Playwright leaves the dialog open until it is answered, and the page stands still meanwhile.
    p.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    await p.click(`${row('broken.mp4')} .lib-add`);
    await expect.poll(() => messages).toEqual(['“broken.mp4” is not a readable video: no clip added.']);
    // Read after the message has arrived, when the refusal is already decided; an earlier 0 would
    // prove nothing.
    expect(await clipCount(p)).toBe(0);
    await p.click(`${row('clip.mp4')} .lib-add`);
    await expect.poll(() => clipCount(p)).toBe(1);
    expect(messages.length).toBe(1);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('the insertion\'s own probe tells a file without a picture from a video', async () => {
    const ed = await openListed(browser, srv, { storage: libraryOf([]) });
    // Promise.all keeps the order of its input, so the three answers line up with the names
    // whichever probe ends first.
    const found = await inPage<boolean[]>(ed.page, `
      const { probeMedia } = await import('/modules/core/utils.js');
      return Promise.all(arg.map(async (n) => (await probeMedia(n)).noPicture));`,
    ['clip.mp4', 'broken.mp4', 'sound-only.mp4'].map((n) => MEDIA_ROOT + n));
    expect(found).toEqual([false, true, true]);
    await ed.close();
  });
});

describe('the hover preview', () => {
  it('follows the cursor over a row and hides when it leaves', async () => {
    const ed = await openListed(browser, srv, { storage: libraryOf(['clip.mp4', 'still.png']) });
    const p = ed.page;
    await expect.poll(() => queueState(p)).toEqual({ queued: 0, working: false, total: 0 });
    const row = p.locator(`.lib-item[data-src="${MEDIA_ROOT}clip.mp4"]`);
    const box = (await row.boundingBox())!;
    // The pointer first enters near the left edge and then moves to the middle, so the preview has
    // to follow a move within the row as well as appear.
    await p.mouse.move(box.x + 5, box.y + box.height / 2);
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => p.getAttribute('.lib-thumb-preview', 'class')).toContain('show');
    const pos = await p.$eval('.lib-thumb-preview', (e) => ({ left: parseFloat((e as HTMLElement).style.left), top: parseFloat((e as HTMLElement).style.top) }));
    // Right of and below the cursor (whole pixels of the pointer event).
    expect(Math.abs(pos.left - (box.x + box.width / 2 + 18))).toBeLessThan(1.01);
    // For a row at x = 0 that is 300 wide, the pointer is at 150 and the preview's left edge is
    // expected at 168, give or take a pixel of rounding.
    expect(Math.abs(pos.top - (box.y + box.height / 2 + 18))).toBeLessThan(1.01);
    expect(await p.$eval('.lib-thumb-preview video', (v) => (v as HTMLVideoElement).src)).toContain('/media/clip.mp4');
    // Once the length is known, the row's width sweeps the whole source.
    await p.waitForFunction(() => Number.isFinite((document.querySelector('.lib-thumb-preview video') as HTMLVideoElement).duration));
    // One pixel inside the right edge of a 300 pixel row is 299/300 of the way, about 1.99 s into
    // the 2 s clip. The limit of 1.8 leaves room for narrower rows and rounding.
    await p.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
    const t = await p.$eval('.lib-thumb-preview video', (v) => (v as HTMLVideoElement).currentTime);
    expect(t).toBeGreaterThan(1.8);
    await p.mouse.move(box.x + box.width + 400, box.y - 200);
    await expect.poll(() => p.getAttribute('.lib-thumb-preview', 'class')).not.toContain('show');
    await ed.close();
  });
});

describe('the cross-highlight and the reveal', () => {
  const TAKE = MEDIA_ROOT + 'sp-beta/take.mp4';
  // Both clips lie on track 0, one from the root of the media folder and one from the collapsed
  // subfolder, so a test can act on one and check that the other is left alone.
  const storage = {
    ...libraryOf(['clip.mp4']),
    'zb-editor-ws-collapsed-v1': JSON.stringify(['sp-beta']),
    ...projectStorage({ clips: [
      { id: 'c1', source: MEDIA_ROOT + 'clip.mp4', label: 'clip.mp4', inSec: 0, outSec: 2, sourceDuration: 2, speed: 1, lead: 0, track: 0 },
      { id: 'c2', source: TAKE, label: 'sp-beta/take.mp4', inSec: 0, outSec: 2, sourceDuration: 2, speed: 1, lead: 0, track: 0 },
    ] }),
  };
  const takeRow = `.lib-item[data-src="${TAKE}"]`;

  it('hovering a clip opens its collapsed folder and lights its row; leaving restores the folder', async () => {
    const ed = await openListed(browser, srv, { storage });
    const p = ed.page;
    await p.waitForSelector('.clip[data-id="c2"]');
    // The starting point: a collapsed folder does not draw its rows at all. The checks below
    // therefore tell open from closed by whether this row exists.
    expect(await p.$(takeRow)).toBeNull();
    const clip = (await p.locator('.clip[data-id="c2"]').boundingBox())!;
    await p.mouse.move(clip.x + clip.width / 2, clip.y + clip.height / 2);
    await p.waitForSelector(`${takeRow}.highlighted`);
    // The reveal opened the folder for the hover only: the stored collapse stays.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('zb-editor-ws-collapsed-v1')))!)).toEqual(['sp-beta']);
    await p.mouse.move(5, 5);
    await expect.poll(() => p.$(takeRow)).toBeNull();
    expect(await p.getAttribute('.ws-header[data-ws="sp-beta"]', 'class')).toContain('collapsed');

    // A clicked (pinned) clip keeps its row open while other clips are hovered.
    const spot = await plainSpot(p, '.clip[data-id="c2"]');
    await p.mouse.click(spot.x, spot.y);
    await p.waitForSelector(takeRow);
    const other = (await p.locator('.clip[data-id="c1"]').boundingBox())!;
    await p.mouse.move(other.x + other.width / 2, other.y + other.height / 2);
    await p.mouse.move(5, 5);
    // The next check is that nothing happens, and polling would pass at once. Waiting 20 frames
    // gives a wrong fold the time to show itself.
    await afterFrames(p, 20);
    expect(await p.$(takeRow)).not.toBeNull();
    // Clicking it again releases the pin, and the folder folds back.
    await p.mouse.click(spot.x, spot.y);
    await p.mouse.move(5, 5);
    await expect.poll(() => p.$(takeRow)).toBeNull();
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('hovering a library row lights every clip of its source and no other', async () => {
    const ed = await openListed(browser, srv, { storage });
    const p = ed.page;
    await p.waitForSelector('.clip[data-id="c1"]');
    await p.hover(`.lib-item[data-src="${MEDIA_ROOT}clip.mp4"] .lib-label`);
    await p.waitForSelector('.clip[data-id="c1"].highlighted');
    // Read only after c1 has lit up, so the highlighting has already run when c2 is found unlit.
    expect(await p.getAttribute('.clip[data-id="c2"]', 'class')).not.toContain('highlighted');
    await p.mouse.move(5, 5);
    await expect.poll(() => p.getAttribute('.clip[data-id="c1"]', 'class')).not.toContain('highlighted');
    await ed.close();
  });
});

describe('adding files', () => {
  it('pasted paths are moved in; a clash is renamed and reported, and the new row appears', async () => {
    // The file lies outside the media folder but has the name of one inside it, which forces the
    // clash.
    const outside = join(tempRoot(), 'outside');
    mkdirSync(outside, { recursive: true });
    const src = place(testClip({ seconds: 2 }), outside, 'clip.mp4');
    const ed = await openListed(browser, srv, { storage: libraryOf(['clip.mp4']) });
    const p = ed.page;
    const messages: string[] = [];
    p.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    await p.click('#btn-add-file');
    // Without a desktop bridge the menu has just these two entries; the next test, which installs
    // one, expects five.
    expect(await p.$$eval('.add-menu .ctx-item', (l) => l.map((e) => e.textContent))).toEqual(['⌨ Paste path(s)…', '📋 Upload files (keep originals)']);
    await p.locator('.add-menu .ctx-item', { hasText: 'Paste path' }).click();
    // The blank lines around the path must not count as paths: the message below speaks of one
    // file.
    await p.fill('.archive-modal textarea', `\n${src}\n\n`);
    await p.click('.archive-modal .am-go');
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toBe('Added 1 file.\n\nRenamed to avoid name clashes:\n• clip.mp4 → clip (2).mp4');
    // The original is gone, so the paste moved the file and did not copy it.
    expect(existsSync(src)).toBe(false);
    expect(existsSync(join(srv.dirs.media, 'clip (2).mp4'))).toBe(true);
    expect(await rowLabels(p)).toContain('clip (2).mp4');
    // The row the new listing brought is measured and shows its length without a reload.
    await expect.poll(() => p.textContent(`.lib-item[data-src="${MEDIA_ROOT}clip (2).mp4"] .lib-meta`), { timeout: 20_000 }).toBe('2.0s · 320×240');
    await ed.close();
  });

  it('the desktop bridge\'s native picker feeds the add-in; a cancelled picker sends nothing', async () => {
    const outside = join(tempRoot(), 'picked');
    mkdirSync(outside, { recursive: true });
    const a = place(testClip({ seconds: 2 }), outside, 'picked-a.mp4');
    // The desktop shell's file dialog: nothing picked the first time, the file the second.
    const ed = await openListed(browser, srv, {
      storage: libraryOf(['clip.mp4']),
      initScript: `window.__picks = []; window.ondriDesktop = { pick: async (o) => { window.__picks.push(o); return window.__picks.length === 1 ? [] : [${JSON.stringify(a)}]; } };`,
    });
    const p = ed.page;
    const messages: string[] = [];
    p.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    let addIns = 0;
    p.on('request', (r) => { if (r.url().endsWith('/fs/add-in')) addIns++; });
    const pickFiles = async () => {
      await p.click('#btn-add-file');
      await p.locator('.add-menu .ctx-item', { hasText: 'Add files' }).click();
    };
    expect(await (async () => { await p.click('#btn-add-file'); return p.$$eval('.add-menu .ctx-item', (l) => l.map((e) => e.textContent)); })())
      .toEqual(['📄 Add files… (pick one or many)', '📁 Add a folder as a library folder', '📂 Add a folder’s videos only', '⌨ Paste path(s)…', '📋 Copy files in (keep originals)']);
    // The menu was opened only to read its entries. It is closed again so that the click in
    // pickFiles opens a new one.
    await p.keyboard.press('Escape');
    await pickFiles();
    // The picker's answer depends on which call it is, so the first must be recorded before the
    // second starts.
    await expect.poll(() => p.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks.length)).toBe(1);
    await pickFiles();
    await expect.poll(() => rowLabels(p)).toContain('picked-a.mp4');
    expect(await p.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks)).toEqual([
      { dir: false, title: 'Add video / image files' }, { dir: false, title: 'Add video / image files' },
    ]);
    // Two picks but one request: the cancelled pick never reached the server.
    expect(addIns).toBe(1);
    // Two files and no notes: nothing to tell.
    expect(messages).toEqual([]);
    await ed.close();
  });

  it('an upload of an existing name reports the server\'s error while the others go on; a video the library never lists is refused', async () => {
    const ed = await openListed(browser, srv, { storage: libraryOf(['clip.mp4']) });
    const p = ed.page;
    const messages: string[] = [];
    p.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    // The contents are plain text, not media, so the outcomes below cannot hang on the files being
    // playable.
    const bytes = (n: string) => ({ name: n, mimeType: n.endsWith('.png') ? 'image/png' : 'video/mp4', buffer: Buffer.from('bytes of ' + n) });
    // The files that fail are first and third, each followed by one that succeeds, so a batch that
    // stopped at an error would be noticed.
    await p.setInputFiles('#file-picker', [bytes('clip.mp4'), bytes('up-one.mp4'), bytes('old.mkv'), bytes('up-two.png')]);
    // arrayContaining ignores the other rows, among them files left by earlier tests.
    await expect.poll(() => rowLabels(p)).toEqual(expect.arrayContaining(['up-one.mp4', 'up-two.png']));
    expect(messages).toEqual([
      'Upload failed for clip.mp4: file already exists: clip.mp4',
      'Upload failed for old.mkv: file type not accepted: old.mkv — upload video, image or audio files, or .events.json action logs',
    ]);
    expect(existsSync(join(srv.dirs.media, 'old.mkv'))).toBe(false);
    // Browsers fire no change event when the same file is chosen again, so the input has to be
    // emptied for a retry to work.
    expect(await p.$eval('#file-picker', (i) => (i as HTMLInputElement).value)).toBe('');
    await ed.close();
  });

  it('audio uploads go to the music folder and into the audio library; a clash is reported and the next goes on', async () => {
    // Put there before the upload, so the first of the two files clashes and the second shows that
    // the batch carries on.
    writeFileSync(join(srv.dirs.music, 'taken.wav'), 'already here');
    const ed = await openListed(browser, srv, { storage: libraryOf(['clip.mp4']) });
    const p = ed.page;
    const messages: string[] = [];
    p.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    await p.setInputFiles('#music-picker', [
      { name: 'taken.wav', mimeType: 'audio/wav', buffer: Buffer.from('x') },
      { name: 'fresh.wav', mimeType: 'audio/wav', buffer: Buffer.from('y') },
    ]);
    await expect.poll(() => inPage<string[]>(p, `return (await import('/modules/audio/store.js')).musicLibrary.map((e) => e.source);`))
      .toContain('C:/Users/Ondri/Videos/music/fresh.wav');
    expect(messages).toEqual(['Upload failed for taken.wav: file already exists: taken.wav']);
    expect(existsSync(join(srv.dirs.music, 'fresh.wav'))).toBe(true);
    await ed.close();
  });
});
