// The source inspector in chromium against the real server: opening a video
// from its library row, saving a draft by key, looping a dragged stretch,
// the keys' manners around other dialogs, stills, and the rule that only one
// thing plays at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';
import { MEDIA_ROOT, MUSIC_ROOT, inPage } from '../helpers/editor.js';

/**
 * One server and one browser serve the whole file, while each test opens a page of its own through
 * open() and closes it at its end. What a test needs in storage is handed to open() before the
 * page starts, so no test builds on another's edits.
 */
let srv: TestServer;
let browser: Browser;

// The server comes up first because place() copies into the folders it reports in srv.dirs. The
// lengths fit the numbers asserted below: a marker from 10 s can end at 12 s in long.mp4, and
// tone.wav's 10 s is the OUT expected for an entry that stores none.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 12 }), srv.dirs.media, 'long.mp4');
  place(testClip({ seconds: 2 }), srv.dirs.media, 'short.mp4');
  place(testStill({ width: 200, height: 100 }), srv.dirs.media, 'still.png');
  place(testTone({ seconds: 10 }), srv.dirs.music, 'tone.wav');
});

// The browser goes first, so that no page is still talking to the server when it is disposed. The
// "?." covers a beforeAll that failed halfway: a variable still unset would otherwise throw here
// and add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * These become the library rows. tone.wav is absent on purpose: music comes from a storage key of
 * its own, which the audio test fills.
 */
const NAMES = ['long.mp4', 'short.mp4', 'still.png'];
/**
 * The stored duration is null, so no length can come from the library entry itself. The first test
 * looks for the measured length on the asset record instead.
 */
const STORAGE = {
  'zb-editor-library-v1': JSON.stringify(NAMES.map((n) => ({ source: MEDIA_ROOT + n, label: n, duration: null }))),
};

/**
 * The part of the inspector's state that the tests read, with times in seconds. A null draft end
 * means that no such point is set, which differs from 0, the very start of the file.
 */
interface Insp { open: boolean; source: string | null; duration: number; currentTime: number; draftIn: number | null; draftOut: number | null }
/**
 * The spread takes a snapshot at the moment of the call. A value held by a test does not follow
 * later changes, so waiting for one means calling this again inside a poll.
 */
const insp = (p: Page) => inPage<Insp>(p, `return { ...(await import('/modules/inspector/inspector.js')).inspector };`);
/**
 * The name reaches the page code as arg. A file without a record and a record without markers both
 * give [], so an empty result says only that nothing is marked. The order is that of the stored
 * list, and tests rely on it when they index into the result.
 */
const markers = (p: Page, name: string) => inPage<Array<{ in_sec: number; out_sec: number; score: number; label: string }>>(p, `
  const { assetMeta } = await import('/modules/core/assets.js');
  return (assetMeta[arg]?.interest_markers ?? []).map((m) => ({ in_sec: m.in_sec, out_sec: m.out_sec, score: m.score, label: m.label }));`, name);
/**
 * Asks the media element rather than the inspector's state, so it shows what the browser is really
 * playing. The src attribute is read because it is null once removed, where the src property would
 * give an empty string.
 */
const vid = (p: Page) => p.$eval('#insp-video', (v) => {
  const e = v as HTMLVideoElement;
  return { t: e.currentTime, paused: e.paused, src: e.getAttribute('src') };
});
const row = (name: string) => `.lib-item[data-src="${MEDIA_ROOT}${name}"]`;

/**
 * extra is spread after STORAGE, so a test can add keys or replace the library. The page is handed
 * over only once it has marked its media as discovered.
 */
async function open(extra: Record<string, string> = {}): Promise<EditorPage> {
  const ed = await openPage(browser, srv, { storage: { ...STORAGE, ...extra } });
  await ed.page.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');
  return ed;
}

/**
 * Clicks the label and not the row at large, because the row also holds the "+" that adds a clip
 * to the timeline. Being open does not mean that the length is known: a test that goes on to
 * scrubX() has to wait for duration too.
 */
async function openOn(p: Page, name: string): Promise<void> {
  await p.click(`${row(name)} .lib-label`);
  await expect.poll(async () => (await insp(p)).open).toBe(true);
}

/** Seeks the inspector's video and waits for its time report. */
async function seekTo(p: Page, t: number): Promise<void> {
  await p.$eval('#insp-video', (v, s) => { (v as HTMLVideoElement).currentTime = s; }, t);
  // Waits for the inspector's own copy of the time, which follows the element's with a delay. One
  // digit of precision accepts a difference below 0.05 s.
  await expect.poll(async () => (await insp(p)).currentTime).toBeCloseTo(t, 1);
}

/** The page x of a time on the scrubber. */
async function scrubX(p: Page, t: number): Promise<{ x: number; y: number }> {
  // A time maps linearly onto the width: with a 12 s file and a scrubber 600 px wide, 3 s lies 150
  // px from the left edge. The duration must already be above 0, or the division gives no usable
  // x.
  const box = (await p.locator('#insp-scrub').boundingBox())!;
  const { duration } = await insp(p);
  return { x: box.x + (t / duration) * box.width, y: box.y + box.height / 2 };
}

describe('the source inspector', () => {
  // One session told in order, where each part starts from what the last one left: the marker
  // saved at 10 s stays in place while the drag makes a new draft over 2–5 s.
  it('opens a 12 s video, Enter at 10 s saves 10–12, a drag over 2–5 s loops, Escape closes', async () => {
    const ed = await open();
    const p = ed.page;
    await openOn(p, 'long.mp4');
    expect(await p.getAttribute('#inspector-top', 'class')).not.toContain('hide');
    expect(await p.getAttribute(row('long.mp4'), 'class')).toContain('lib-active');
    expect(await p.textContent('#insp-title')).toBe('long.mp4');
    await expect.poll(async () => (await insp(p)).duration).toBeCloseTo(12, 1);
    // The length is cached on the file's record.
    expect(await inPage<number>(p, `return (await import('/modules/core/assets.js')).assetMeta['long.mp4'].duration;`)).toBeCloseTo(12, 1);

    await seekTo(p, 10);
    // No IN or OUT has been set here, so Enter alone has to supply both: the current position
    // becomes IN, 10, and the end of the file becomes OUT, 12.
    await p.keyboard.press('Enter');
    await expect.poll(() => markers(p, 'long.mp4')).toHaveLength(1);
    const [m] = await markers(p, 'long.mp4');
    expect(m).toMatchObject({ score: 3, label: '' });
    expect(m!.in_sec).toBeCloseTo(10, 1);
    expect(m!.out_sec).toBeCloseTo(12, 1);
    expect(await p.$$eval('#insp-bands .insp-band', (b) => b.length)).toBe(1);
    expect(await p.$$eval('#insp-markers .insp-mrow', (b) => b.length)).toBe(1);
    // Saving uses up the draft. Were it kept, the draft ends read after the drag could not be told
    // from leftovers of this save.
    expect(await insp(p)).toMatchObject({ draftIn: null, draftOut: null });

    // A drag across the scrubber sets the draft and loops it.
    const a = await scrubX(p, 2);
    const b = await scrubX(p, 5);
    await p.mouse.move(a.x, a.y);
    await p.mouse.down();
    // The halfway move and the steps give the page a run of pointer moves between press and
    // release. That is what sets this gesture apart from the plain press of the next test, which
    // must leave no draft.
    await p.mouse.move((a.x + b.x) / 2, a.y, { steps: 3 });
    await p.mouse.move(b.x, b.y, { steps: 3 });
    await p.mouse.up();
    const s = await insp(p);
    // Zero digits accept anything within 0.5 s. The pointer lands on pixels, and on a 12 s file
    // one pixel is worth 12 / width seconds, so an exact 2 or 5 cannot be expected. The waits
    // below therefore use the ends read back here, not 2 and 5.
    expect(s.draftIn!).toBeCloseTo(2, 0);
    expect(s.draftOut!).toBeCloseTo(5, 0);
    expect(await p.$$eval('#insp-bands .insp-draft', (d) => d.length)).toBe(1);
    // It plays to OUT, holds there …
    await p.waitForFunction((out) => {
      const v = document.getElementById('insp-video') as HTMLVideoElement;
      return v.paused && v.currentTime >= out - 0.1;
    }, s.draftOut!, { timeout: 15_000 });
    // … and starts again from IN.
    await p.waitForFunction((inn) => {
      const v = document.getElementById('insp-video') as HTMLVideoElement;
      return !v.paused && v.currentTime < inn + 1;
    }, s.draftIn!, { timeout: 5_000 });

    await p.keyboard.press('Escape');
    // Read without a poll: the closing has to be finished by the time the key press returns,
    // including the class on the panel, the mark on the row and the removal of the video's src.
    expect(await insp(p)).toMatchObject({ open: false });
    expect(await p.getAttribute('#inspector-top', 'class')).toContain('hide');
    expect(await p.getAttribute(row('long.mp4'), 'class')).not.toContain('lib-active');
    expect((await vid(p)).src).toBeNull();
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('a plain press on the scrubber seeks and leaves no draft; a saved draft is an undo step of its own', async () => {
    const ed = await open();
    const p = ed.page;
    // The clip gives the undo history a step before the marker. Without it, nothing would show
    // whether undoing the save takes away more than the save.
    await p.click(`${row('short.mp4')} .lib-add`);
    await expect.poll(() => inPage<number>(p, `return (await import('/modules/core/state.js')).state.clips.length;`)).toBe(1);
    await openOn(p, 'long.mp4');
    // scrubX() divides by the duration, so the length has to be in before a point on the scrubber
    // can be worked out.
    await expect.poll(async () => (await insp(p)).duration).toBeGreaterThan(11);
    const at = await scrubX(p, 6);
    await p.mouse.click(at.x, at.y);
    await expect.poll(async () => (await vid(p)).t).toBeCloseTo(6, 0);
    expect(await insp(p)).toMatchObject({ draftIn: null, draftOut: null });
    // A press moves the position but does not start playback, unlike the drag of the test before,
    // which loops its stretch.
    expect((await vid(p)).paused).toBe(true);

    await seekTo(p, 3);
    await p.keyboard.press('KeyI');
    await seekTo(p, 4.5);
    await p.keyboard.press('KeyO');
    expect(await p.textContent('#insp-in')).toBe('00:03.00');
    await p.click('#insp-save');
    await expect.poll(() => markers(p, 'long.mp4')).toHaveLength(1);
    // The first undo takes the marker back and leaves the clip; the next one takes the clip.
    await inPage(p, `(await import('/modules/core/undo.js')).undo();`);
    expect(await markers(p, 'long.mp4')).toEqual([]);
    expect(await inPage<number>(p, `return (await import('/modules/core/state.js')).state.clips.length;`)).toBe(1);
    await inPage(p, `(await import('/modules/core/undo.js')).undo();`);
    expect(await inPage<number>(p, `return (await import('/modules/core/state.js')).state.clips.length;`)).toBe(0);
    await ed.close();
  });

  it('while another dialog holds the focus, Enter confirms that dialog and Escape closes only it', async () => {
    const ed = await open();
    const p = ed.page;
    await openOn(p, 'long.mp4');
    await expect.poll(async () => (await insp(p)).duration).toBeGreaterThan(11);
    // The dialog's promise is not awaited, because its answer comes only from a key pressed later
    // and waiting here would hang the test. The answers collect on window in order, so the second
    // check expects both: 'kept', then false.
    await inPage(p, `
      const { openInputModal, openConfirmModal } = await import('/modules/core/modal.js');
      window.__answers = [];
      openInputModal('Name it', 'kept').then((v) => window.__answers.push(v));`);
    // A key goes to whatever holds the focus, so the test waits for the focused field and not
    // merely for the dialog to appear.
    await p.waitForSelector('.archive-modal input:focus');
    await p.keyboard.press('Enter');
    await expect.poll(() => p.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers)).toEqual(['kept']);
    // In the first test the same key with the same panel open saved a marker. An empty list shows
    // that the dialog's Enter did not reach the inspector as well.
    expect(await markers(p, 'long.mp4')).toEqual([]);
    await inPage(p, `
      const { openConfirmModal } = await import('/modules/core/modal.js');
      openConfirmModal('Sure?').then((v) => window.__answers.push(v));`);
    await p.waitForSelector('.archive-modal .am-go:focus');
    await p.keyboard.press('Escape');
    await expect.poll(() => p.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers)).toEqual(['kept', false]);
    expect((await insp(p)).open).toBe(true);
    // A row's menu over the inspector is the other dialog too: Escape closes the menu alone.
    await p.click(`${row('short.mp4')} .lib-label`, { button: 'right' });
    await p.waitForSelector('.lib-menu');
    await p.keyboard.press('Escape');
    // Waits until the menu has left the DOM, so that the check after it sees the state once the
    // Escape has had its effect.
    await p.waitForSelector('.lib-menu', { state: 'detached' });
    expect((await insp(p)).open).toBe(true);
    // With the dialogs gone the keys are the inspector's again.
    await p.keyboard.press('Escape');
    expect((await insp(p)).open).toBe(false);
    await ed.close();
  });

  it('a still shows only its picture and head; a press outside the panel closes it', async () => {
    const ed = await open();
    const p = ed.page;
    await openOn(p, 'still.png');
    const cls = await p.getAttribute('#inspector-top', 'class');
    expect(cls).toContain('image-mode');
    // The library names the file by MEDIA_ROOT plus its name, while the picture is loaded from the
    // /media/ path on the server.
    expect(await p.getAttribute('#insp-image', 'src')).toBe('/media/still.png');
    expect(await p.isVisible('#insp-scrub')).toBe(false);
    expect(await p.$$eval('#insp-video-actions .insp-star', (s) => s.length)).toBe(5);
    await p.click('#insp-video-actions .insp-star[data-star="4"]');
    expect(await inPage<number>(p, `return (await import('/modules/core/assets.js')).assetMeta['still.png'].score;`)).toBe(4);
    // Another row switches the source without closing.
    await p.click(`${row('short.mp4')} .lib-label`);
    // The panel is open already, so the poll on open in openOn() would pass at once. Only the
    // source tells that the new row has taken over.
    await expect.poll(async () => (await insp(p)).source).toBe(MEDIA_ROOT + 'short.mp4');
    expect(await p.getAttribute('#inspector-top', 'class')).not.toContain('image-mode');
    // The timecode lies outside the panel, which makes it a handy target for a press elsewhere on
    // the page.
    await p.click('#timecode');
    await expect.poll(async () => (await insp(p)).open).toBe(false);
    await ed.close();
  });

  it('Ctrl+Z under the open inspector redraws its bands and marker list at once', async () => {
    const ed = await open();
    const p = ed.page;
    await openOn(p, 'long.mp4');
    await expect.poll(async () => (await insp(p)).duration).toBeCloseTo(12, 1);
    // What the panel draws: each band and each row, by IN point.
    const drawn = () => p.evaluate(() => ({
      bands: document.querySelectorAll('#insp-bands .insp-band').length,
      rows: [...document.querySelectorAll<HTMLElement>('#insp-markers .insp-mrow')].map((r) => r.dataset.mid),
    }));
    const stored = async () => inPage<string[]>(p, `
      const { assetMeta } = await import('/modules/core/assets.js');
      return (assetMeta['long.mp4']?.interest_markers ?? []).map((m) => m.id);`);
    for (const t of [10, 4]) {
      await seekTo(p, t);
      await p.keyboard.press('Enter');
    }
    await expect.poll(stored).toHaveLength(2);
    // The loop below expects undoing the second save to leave [first]. So the list must keep the
    // order of saving, with first the marker made at 10 s and second the one made at 4 s.
    const [first, second] = await stored();
    await p.click(`#insp-markers .insp-mrow[data-mid="${first}"] [data-act="del"]`);
    expect(await drawn()).toEqual({ bands: 1, rows: [second] });
    // The delete comes back, then the second save goes.
    for (const want of [[first, second], [first]]) {
      await p.keyboard.press('Control+z');
      expect(await stored()).toEqual(want);
      expect(await drawn()).toEqual({ bands: want.length, rows: want });
    }
    expect(await insp(p)).toMatchObject({ open: true });
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('the inspector and the timeline never play at once', async () => {
    const ed = await open();
    const p = ed.page;
    await p.click(`${row('short.mp4')} .lib-add`);
    await expect.poll(() => inPage<number>(p, `return (await import('/modules/core/state.js')).state.clips.length;`)).toBe(1);
    await openOn(p, 'long.mp4');
    // The timeline's Play closes the inspector …
    await p.click('#btn-play');
    await expect.poll(async () => (await insp(p)).open).toBe(false);
    expect(await inPage<boolean>(p, `return (await import('/modules/core/state.js')).state.playing;`)).toBe(true);
    // … and the inspector's media starting pauses the timeline.
    await openOn(p, 'long.mp4');
    await expect.poll(async () => (await insp(p)).duration).toBeGreaterThan(11);
    // Space starts the inspector's video, and both sides are then checked: the timeline must stop
    // and the video must run. Either check alone would pass if nothing, or everything, were
    // playing.
    await p.keyboard.press('Space');
    await expect.poll(() => inPage<boolean>(p, `return (await import('/modules/core/state.js')).state.playing;`)).toBe(false);
    await expect.poll(async () => (await vid(p)).paused).toBe(false);
    await ed.close();
  });

  it('draws overlapping markers in rows; the list edits them, and each edit is an undo step', async () => {
    // a and b are the IN and OUT points in seconds. The ids are fixed by hand so that the
    // selectors below can name a marker's band or row.
    const mk = (id: string, a: number, b: number, label = '') => ({ id, in_sec: a, out_sec: b, score: 3, label, tags: [] });
    // m2 (2–3) lies within m1 (0–5), while m3 starts at 5, exactly where m1 ends. The set thus
    // covers both an overlap and a mere touch.
    const assets = { 'long.mp4': { tags: [], usage_count: 0, interest_markers: [mk('m1', 0, 5, 'wide'), mk('m2', 2, 3), mk('m3', 5, 8)] } };
    const ed = await open({ 'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }) });
    const p = ed.page;
    await openOn(p, 'long.mp4');
    await expect.poll(() => p.$$eval('#insp-bands .insp-band', (b) => b.length)).toBe(3);
    expect(await p.$eval('#insp-scrub', (e) => (e as HTMLElement).style.minHeight)).toBe('40px');
    const tops = await p.$$eval('#insp-bands .insp-band', (b) => b.map((e) => (e as HTMLElement).style.top));
    // Touching ends do not count as overlap: m3 goes back to the first row and only m2 needs a
    // second. Two rows make the scrubber at least 40px high and put the second row at 50%.
    expect(tops).toEqual(['calc(0% + 1px)', 'calc(50% + 1px)', 'calc(0% + 1px)']);

    // The label field: typing is one undo step, not one per letter.
    await p.fill('.insp-mrow[data-mid="m2"] .insp-mlabel', 'door');
    // I and O type into the field instead of marking.
    await p.type('.insp-mrow[data-mid="m2"] .insp-mlabel', 'io');
    // Read while the field still has the focus, so the text must reach the record as it is typed
    // and not only when the field is left.
    expect((await markers(p, 'long.mp4'))[1]!.label).toBe('doorio');
    expect(await insp(p)).toMatchObject({ draftIn: null, draftOut: null });
    // Escape closes the inspector even from the field.
    await p.keyboard.press('Escape');
    expect((await insp(p)).open).toBe(false);
    // A single undo has to bring the label from 'doorio' back to ''. With a step for each letter
    // it would stop at 'doori'.
    await inPage(p, `(await import('/modules/core/undo.js')).undo();`);
    expect((await markers(p, 'long.mp4'))[1]!.label).toBe('');

    // Dragging a band's right handle left of its IN leaves it 0.1 s long, as one undo step.
    await openOn(p, 'long.mp4');
    await expect.poll(() => p.$$eval('#insp-bands .insp-band', (b) => b.length)).toBe(3);
    const h = (await p.locator('.insp-band[data-mid="m3"] .insp-band-h.r').boundingBox())!;
    const zero = (await p.locator('#insp-scrub').boundingBox())!;
    await p.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await p.mouse.down();
    // The target is 20 px from the scrubber's left edge, near 0 s and far left of m3's IN at 5.
    // OUT cannot follow it there and stops at 5 + 0.1 = 5.1.
    await p.mouse.move(zero.x + 20, h.y + h.height / 2, { steps: 4 });
    await p.mouse.up();
    expect((await markers(p, 'long.mp4'))[2]).toMatchObject({ in_sec: 5, out_sec: 5.1 });
    // The drag was made of several moves, yet one undo must return OUT from 5.1 to 8.
    await inPage(p, `(await import('/modules/core/undo.js')).undo();`);
    expect((await markers(p, 'long.mp4'))[2]).toMatchObject({ in_sec: 5, out_sec: 8 });

    // The row's "+" puts that marker on the timeline.
    await openOn(p, 'long.mp4');
    // The new clip takes its range from the marker, 0 to 5, and its label from the file name and
    // the marker's label joined by a dot.
    await p.click('.insp-mrow[data-mid="m1"] [data-act="use"]');
    await expect.poll(() => inPage<Array<Record<string, unknown>>>(p, `return (await import('/modules/core/state.js')).state.clips.map((c) => ({ label: c.label, inSec: c.inSec, outSec: c.outSec }));`))
      .toEqual([{ label: 'long.mp4 · wide', inSec: 0, outSec: 5 }]);
    // "×" deletes at once; undo brings it back.
    await p.click('.insp-mrow[data-mid="m2"] [data-act="del"]');
    expect((await markers(p, 'long.mp4')).length).toBe(2);
    expect(await p.$$eval('#insp-markers .insp-mrow', (r) => r.length)).toBe(2);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('an audio entry opens in audio mode and plays; "Use as music range" puts IN and OUT in order', async () => {
    const source = MUSIC_ROOT + 'tone.wav';
    // out_sec is null while IN is 1, so the entry's range has no stored end. The inspector must
    // fill it from the file's length, which gives a draft of 1 to 10.
    const music = { items: [{ source, label: 'tone.wav', duration: 10, in_sec: 1, out_sec: null, kind: 'music' }] };
    const ed = await open({ 'zb-editor-music-lib-v1': JSON.stringify(music) });
    const p = ed.page;
    // Calls the module directly because openOn() needs a library row, and STORAGE lists only the
    // media files.
    await inPage(p, `(await import('/modules/inspector/inspector.js')).openInspector(arg, 'tone.wav');`, source);
    expect(await p.getAttribute('#inspector-top', 'class')).toContain('audio-mode');
    expect(await p.isVisible('#insp-apply-music')).toBe(true);
    expect(await p.$eval('#insp-video-actions', (e) => e.children.length)).toBe(0);
    // Opening plays from the entry's IN, with its range as the draft.
    await expect.poll(async () => (await insp(p)).draftOut).toBeCloseTo(10, 1);
    expect((await insp(p)).draftIn).toBe(1);
    await expect.poll(async () => (await vid(p)).paused).toBe(false);
    // Opening started playback, so this Space pauses it. Left running, the position would drift
    // between each seek and the key that marks it.
    await p.keyboard.press('Space');
    await seekTo(p, 8);
    await p.keyboard.press('KeyI');
    await seekTo(p, 3);
    await p.keyboard.press('KeyO');
    await p.click('#insp-apply-music');
    expect(await p.textContent('#insp-apply-music')).toBe('✓ Applied');
    const entry = await inPage<Record<string, number>>(p, `return (await import('/modules/audio/store.js')).musicLibrary[0];`);
    expect(entry.in_sec).toBeCloseTo(3, 1);
    expect(entry.out_sec).toBeCloseTo(8, 1);
    await ed.close();
  });
});
