// One walk through the editor as its user goes, in chromium against the real
// server over a generated media folder: each step builds on the one before,
// so the modules meet the way they do in real use. The real mouse is used
// wherever the page has a control for the step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MUSIC_ROOT, afterFrames, callModule, openEditor, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';

/**
 * These four are filled once in beforeAll and shared by the tests below. The page is not reopened
 * between tests, so clips, overlays and the playhead carry over, and a test run alone or moved
 * would start from the wrong timeline.
 */
let srv: TestServer;
let browser: Browser;
let ed: EditorPage;
let page: Page;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  // The files are placed after the server starts, because its folders come from srv.dirs, and
  // before the editor opens, so its first listing can find them.
  const m = srv.dirs.media;
  // Both loose clips last 2 s, which the later numbers rest on: b.mp4 starts at 2 s and the pair
  // ends at 4 s.
  place(testClip({ seconds: 2 }), m, 'a.mp4');
  place(testClip({ seconds: 2, width: 160, height: 120, freq: 660 }), m, 'b.mp4');
  place(testStill(), m, 'pic.png');
  place(testClip({ seconds: 2 }), join(m, 'sp-alpha'), 'take-a.mp4');
  place(testClip({ seconds: 2, freq: 550 }), join(m, 'Bridge shots'), 'bridge.mp4');
  place(testTone({ seconds: 2, freq: 300 }), srv.dirs.music, 'narration-intro.wav');
  // A browser that has never run the editor: nothing in its storage.
  ed = await openEditor(browser, srv);
  page = ed.page;
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed partway and some of these were
  // not set. The page closes before its browser, and the server goes last.
  await ed?.close();
  await browser?.close();
  await srv?.dispose();
});

/**
 * Reads one field of the editor's state inside the page. What comes back is a serialised copy, so
 * a clip held by a test does not follow later edits and must be read again after each action.
 */
const S = <T = unknown>(field: string): Promise<T> =>
  page.evaluate(async (f) => (await (window as unknown as Mods).__mod('core/state')).state[f], field) as Promise<T>;
const clips = (): Promise<Rec[]> => S<Rec[]>('clips');
/**
 * The selector matches the end of data-src, and the slash in front keeps it to whole file names:
 * 'a.mp4' looks for "/a.mp4", which "/sp-alpha/take-a.mp4" does not end with.
 */
const row = (name: string): string => `#lib-list .lib-item[data-src$="/${name}"]`;

async function box(selector: string): Promise<{ x: number; y: number; w: number; h: number; cx: number; cy: number }> {
  const el = page.locator(selector).first();
  // A timeout is swallowed here so that an element that stays hidden ends in the error below,
  // which names the selector. The box is in viewport pixels, the same coordinates page.mouse
  // takes.
  await el.waitFor({ state: 'visible', timeout: 10000 }).catch(() => {});
  const b = await el.boundingBox();
  if (!b) throw new Error('not visible: ' + selector);
  return { x: b.x, y: b.y, w: b.width, h: b.height, cx: b.x + b.width / 2, cy: b.y + b.height / 2 };
}

/** Opens a lane that starts collapsed with its own toggle. */
async function expandLane(id: string): Promise<void> {
  const lane = page.locator('#' + id);
  // The button is a toggle, so clicking it on an open lane would fold the lane; hence the early
  // return. Splitting the class list compares whole names and not parts of longer ones.
  if (!(await lane.getAttribute('class'))?.split(' ').includes('collapsed')) return;
  await page.click(`#${id} .lane-toggle`);
  await expect.poll(async () => (await lane.getAttribute('class'))?.split(' ').includes('collapsed')).toBe(false);
}

/** Clicks the ruler where timeline time t is drawn. */
async function clickRulerAt(t: number): Promise<void> {
  // The mouse works in viewport coordinates, so the ruler has to be in view before its box is
  // measured.
  await page.locator('#ruler').scrollIntoViewIfNeeded();
  const r = await box('#ruler');
  const scroll = await page.evaluate(() => document.getElementById('timeline-scroll')!.scrollLeft);
  const px = await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).runtime.pxPerSec as number);
  // Turns seconds into a viewport x. With 60 px per second and no scroll, t = 3 lands 14 + 180 =
  // 194 px from the ruler's left edge; a scrolled timeline moves that point left by scrollLeft.
  await page.mouse.click(r.x + 14 + t * px - scroll, r.cy);
}

/**
 * One sample of the page. stage is the active element's id, with its text added for a text card;
 * src is set for an active video and null for a card or a still; overlay is null while hidden;
 * narration tells whether the pool's first audio element is running.
 */
interface Frame { t: number; playing: boolean; idx: number; stage: string | null; src: string | null; overlay: string | null; narration: boolean; timecode: string }
/**
 * Presses Play and records what the page shows on every frame until playback
 * stops, or until the playhead reaches `untilT` seconds when given.
 */
async function playThrough(untilT?: number): Promise<Frame[]> {
  // Not awaited here on purpose: the recorder must already be waiting in the page when Play is
  // clicked below, so the opening frames are caught. Awaiting it at this point would hold up the
  // click it waits for.
  const rec = page.evaluate(async (until) => {
    const st = (await (window as unknown as Mods).__mod('core/state')).state;
    const out: Frame[] = [];
    const t0 = performance.now();
    const max = 30000; // only a safety net: the recording ends on the playhead, never on the clock
    // Waits for the press below, then follows the loop to its end.
    while (!st.playing && performance.now() - t0 < max) await new Promise((r) => requestAnimationFrame(r));
    await new Promise<void>((done) => {
      const tick = (): void => {
        const active = document.querySelector<HTMLVideoElement>('#preview-frame video.stage-media.active');
        const stage = document.querySelector<HTMLElement>('#preview-frame .stage-media.active');
        const ov = document.getElementById('overlay-text')!;
        const nar = document.querySelector<HTMLAudioElement>('#narration-pool audio');
        out.push({
          t: st.playheadTime, playing: st.playing, idx: st.currentClipIdx,
          stage: stage ? stage.id + (stage.id === 'text-card' ? ':' + stage.textContent : '') : null,
          src: active?.getAttribute('src') ?? null,
          overlay: ov.classList.contains('hide') ? null : ov.textContent,
          narration: !!nar && !nar.paused,
          timecode: document.getElementById('timecode')!.textContent ?? '',
        });
        // The sample is stored before this check, so the last entry shows the state that ended the
        // recording, such as playing being false. Reaching `until` ends the recording but not the
        // playback, so callers that pass a time click Pause afterwards.
        if (!st.playing || (until !== null && st.playheadTime >= until) || performance.now() - t0 > max) done();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return out;
  }, untilT ?? null);
  await page.click('#btn-play');
  return rec;
}

describe('a walk through the editor', () => {
  it('the media library lists the media folder: loose files first, then each workspace folder', async () => {
    await page.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');
    const groups = await page.$$eval('#lib-list .ws-header', (hs) => hs.map((h) => (h as HTMLElement).dataset.ws));
    // Just the first group's place is fixed. The next check accepts the folders in either order.
    expect(groups.slice(0, 1)).toEqual(['__flat__']);
    expect(groups).toEqual(expect.arrayContaining(['Bridge shots', 'sp-alpha']));
    // A count of exactly 1 also fails when a file is listed twice.
    for (const n of ['a.mp4', 'b.mp4', 'pic.png', 'sp-alpha/take-a.mp4', 'Bridge shots/bridge.mp4']) {
      await expect.poll(() => page.locator(row(n)).count(), { message: n }).toBe(1);
    }
    expect(await page.textContent(`${row('a.mp4')} .lib-label`)).toBe('a.mp4');
  });

  it('a row\'s "+" puts the clip at the playhead; a second "+" appends after it', async () => {
    await page.click(`${row('a.mp4')} .lib-add`);
    // The first clip must be in the state before the second "+" is clicked, because a row's clip
    // goes in according to the playhead and the clips already there.
    await expect.poll(async () => (await clips()).length).toBe(1);
    await page.click(`${row('b.mp4')} .lib-add`);
    await expect.poll(async () => (await clips()).length).toBe(2);
    const [c1, c2] = await clips();
    expect(c1).toMatchObject({ label: 'a.mp4', inSec: 0, lead: 0 });
    expect(c2).toMatchObject({ label: 'b.mp4', inSec: 0, lead: 0 });
    // The second argument of toBeCloseTo is a number of decimals: 1 allows a difference under
    // 0.05, 2 under 0.005 and 0 under 0.5. An encoded clip need not last exactly 2 s, so one
    // decimal is used here.
    expect(c1!.outSec as number).toBeCloseTo(2, 1);
    expect(c2!.outSec as number).toBeCloseTo(2, 1);
    expect(await S('playheadTime')).toBeCloseTo(4, 1);
    expect(await S('selectedClipId')).toBe(c2!.id);
    // Both blocks are drawn, side by side.
    const b1 = await box(`.clip[data-id="${c1!.id}"]`);
    const b2 = await box(`.clip[data-id="${c2!.id}"]`);
    expect(b2.x).toBeCloseTo(b1.x + b1.w, 0);
    expect(await page.locator('#timeline-empty').isVisible()).toBe(false);
    // The library marks the rows the timeline uses.
    await expect.poll(() => page.getAttribute(row('a.mp4'), 'class')).toContain(' used');
    // The space before the word makes it match a class name of its own, not the tail of a longer
    // one such as "unused".
    expect(await page.getAttribute(row('pic.png'), 'class')).not.toContain(' used');
  });

  it('the preview shows the selected clip, and a click on another block shows that one', async () => {
    const [c1, c2] = await clips();
    const shown = () => page.evaluate(() => document.querySelector('#preview-frame video.stage-media.active')?.getAttribute('src') ?? null);
    await expect.poll(shown).toBe('/media/b.mp4');
    const b1 = await box(`.clip[data-id="${c1!.id}"]`);
    // A quarter of the way into a 2 s block is about 0.5 s, in the middle of the range from 0.2 to
    // 0.8 checked below.
    await page.mouse.click(b1.x + b1.w * 0.25, b1.y + b1.h * 0.3);
    await expect.poll(() => S('selectedClipId')).toBe(c1!.id);
    await expect.poll(shown).toBe('/media/a.mp4');
    // The press seeks into the clip: the stage stands at that source time.
    const t = await S<number>('playheadTime');
    expect(t).toBeGreaterThan(0.2);
    expect(t).toBeLessThan(0.8);
    // The player's own time can be compared with the playhead directly because this clip starts
    // the timeline with lead 0 and inSec 0. For a later clip the two would differ by its start
    // time.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('#preview-frame video.stage-media.active')!.currentTime)).toBeCloseTo(t, 1);
    expect(c2).toBeTruthy();
  });

  it('Play plays both clips in turn and stops at the end with the full timecode', async () => {
    await page.click('#btn-rewind');
    expect(await S('playheadTime')).toBe(0);
    const s = await playThrough();
    // The windows stay 0.3 s away from the clip edges at 0, 2 and 4 s, so a frame sampled during a
    // switch does not decide the result.
    expect(s.some((f) => f.idx === 0 && f.src === '/media/a.mp4' && f.t > 0.3 && f.t < 1.7)).toBe(true);
    expect(s.some((f) => f.idx === 1 && f.src === '/media/b.mp4' && f.t > 2.3 && f.t < 3.7)).toBe(true);
    // The playhead may step back by at most 0.02 s between two samples; a jump back to the start
    // would fail.
    expect(s.every((f, i) => i === 0 || f.t >= s[i - 1]!.t - 0.02)).toBe(true);
    await expect.poll(() => S('playing')).toBe(false);
    const end = await S<number>('playheadTime');
    expect(end).toBeCloseTo(4, 1);
    expect(await page.textContent('#timecode')).toBe('00:04 / 00:04');
    expect(await page.locator('#btn-play').isVisible()).toBe(true);
    expect(await page.locator('#btn-pause').isVisible()).toBe(false);
    // It never loops; the next Play starts over from the beginning, and Stop goes back to it.
    await afterFrames(page);
    // An exact comparison, so even a tiny drift of the playhead after the end fails.
    expect(await S<number>('playheadTime')).toBe(end);
    await page.click('#btn-play');
    await page.waitForFunction(async () => (await (window as unknown as Mods).__mod('core/state')).state.playheadTime > 0.2);
    // Waiting for 0.2 s proves that playback is running, and a time below 1 proves that it began
    // again at 0 and did not go on from 4.
    expect(await S<number>('playheadTime')).toBeLessThan(1);
    expect(await S('currentClipIdx')).toBe(0);
    await page.click('#btn-stop');
    expect([await S('playing'), await S('playheadTime')]).toEqual([false, 0]);
    expect(await page.textContent('#timecode')).toBe('00:00 / 00:04');
  });

  it('a block trimmed by its right handle keeps the trim; one undo restores it', async () => {
    const [c1] = await clips();
    const h = await box(`.clip[data-id="${c1!.id}"] .handle.r`);
    // Half a second in from the clip's end: no snap target is near.
    await page.mouse.move(h.cx, h.cy);
    await page.mouse.down();
    // The checks below expect 30 px to be half a second, that is, a scale of 60 px per second.
    // outSec goes from 2 to 1.5, and the second clip gets lead 0.5, so it still starts at 1.5 +
    // 0.5 = 2 s.
    await page.mouse.move(h.cx - 30, h.cy, { steps: 6 });
    await page.mouse.up();
    const trimmed = (await clips())[0]!;
    expect(trimmed.outSec as number).toBeCloseTo((c1!.outSec as number) - 0.5, 2);
    // The next clip keeps its place: the trim opens a gap before it.
    expect((await clips())[1]!.lead as number).toBeCloseTo(0.5, 2);
    // The drag sent several mouse moves and changed two clips, yet a single undo has to bring back
    // both the first clip's outSec and the second clip's lead.
    expect(await callModule(page, 'core/undo', 'undo')).toBe(true);
    const back = await clips();
    expect(back[0]!.outSec).toBe(c1!.outSec);
    expect(back[1]!.lead).toBe(0);
  });

  it('a still appended and dragged later leaves a gap, and a title card fills that gap', async () => {
    await page.click(`${row('pic.png')} .lib-add`);
    await expect.poll(async () => (await clips()).length).toBe(3);
    let still = (await clips())[2]!;
    expect(still.lead as number).toBeCloseTo(0, 2);
    const b = await box(`.clip[data-id="${still.id}"]`);
    // The scale is read from the page right before the drag, so moving by px pixels means one
    // second at whatever zoom the timeline has now.
    const px = await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).runtime.pxPerSec as number);
    // Shift goes down before the press and comes up after the release, so the whole drag runs with
    // it held.
    await page.keyboard.down('Shift');
    await page.mouse.move(b.x + b.w * 0.25, b.y + b.h * 0.3);
    await page.mouse.down();
    await page.mouse.move(b.x + b.w * 0.25 + px, b.y + b.h * 0.3, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    still = (await clips())[2]!;
    expect(still.lead as number).toBeCloseTo(1, 1);
    const gap = page.locator('.clip-gap');
    await expect.poll(() => gap.count()).toBe(1);
    // A gap is identified by the clip on its right, the same id that addTextInGap is given below.
    expect(await gap.getAttribute('data-right-clip-id')).toBe(still.id);
    // The gap's own menu is where a user asks for a card; the operation behind it:
    await callModule(page, 'timeline/clip-ops', 'addTextInGap', still.id);
    const editor = page.locator('.text-card-editor');
    await editor.waitFor();
    // Keyboard input goes to the focused element, so typing has to wait until the card's text
    // field has the focus.
    await page.waitForFunction(() => document.activeElement?.classList.contains('tce-text'));
    await page.keyboard.type('Welcome');
    // Escape closes the editor and keeps the text: the card in the clip list holds 'Welcome'
    // afterwards.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    const list = await clips();
    // A clip without a kind counts as a video.
    expect(list.map((c) => c.kind ?? 'video')).toEqual(['video', 'video', 'text', 'image']);
    expect(list[2]!.text).toBe('Welcome');
    // The card takes up the whole second of the gap, so the still's lead falls from 1 to 0 while
    // its place on the timeline stays the same.
    expect(list[3]!.lead as number).toBeCloseTo(0, 2);
    expect(await page.locator('.clip.text-clip').count()).toBe(1);
    expect(await gap.count()).toBe(0);
  });

  it('a click on the card block shows the card on stage, a click on the still shows the still', async () => {
    const [, , card, still] = await clips();
    // Adds the card's text to the element's id, so one poll checks both which element is active
    // and what it says.
    const active = () => page.evaluate(() => {
      const e = document.querySelector<HTMLElement>('#preview-frame .stage-media.active');
      return e ? e.id + (e.id === 'text-card' ? ':' + e.textContent : '') : null;
    });
    const cb = await box(`.clip[data-id="${card!.id}"]`);
    await page.mouse.click(cb.x + cb.w * 0.5, cb.y + cb.h * 0.3);
    await expect.poll(() => S('selectedClipId')).toBe(card!.id);
    await expect.poll(active).toBe('text-card:Welcome');
    const sb = await box(`.clip[data-id="${still!.id}"]`);
    await page.mouse.click(sb.x + sb.w * 0.25, sb.y + sb.h * 0.3);
    await expect.poll(() => S('selectedClipId')).toBe(still!.id);
    await expect.poll(active).toBe('player-img');
    expect(await page.getAttribute('#player-img', 'src')).toBe('/media/pic.png');
  });

  it('with the playhead in a gap, a row\'s "+" fills the gap; one undo takes it out again', async () => {
    let still = (await clips())[3]!;
    const b = await box(`.clip[data-id="${still.id}"]`);
    const px = await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).runtime.pxPerSec as number);
    await page.keyboard.down('Shift');
    await page.mouse.move(b.x + b.w * 0.25, b.y + b.h * 0.3);
    await page.mouse.down();
    await page.mouse.move(b.x + b.w * 0.25 + 3 * px, b.y + b.h * 0.3, { steps: 10 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    still = (await clips())[3]!;
    expect(still.lead as number).toBeCloseTo(3, 1);
    const timing = async (fn: string, ...a: unknown[]) => callModule<number>(page, 'core/timing', fn, ...a);
    // A clip's start time comes after its lead, so taking the lead away gives the start of the
    // gap. The clips before it last about 2 + 2 + 1 s, so the gap runs from 5 to 8 s and the click
    // goes to 5.5.
    const gapStart = (await timing('clipStartTime', 3)) - (still.lead as number);
    await clickRulerAt(gapStart + 0.5);
    const before = await S<number>('playheadTime');
    expect(before).toBeGreaterThan(gapStart);
    await page.click(`${row('Bridge shots/bridge.mp4')} .lib-add`);
    await expect.poll(async () => (await clips()).length).toBe(5);
    await expect.poll(() => page.getAttribute(row('Bridge shots/bridge.mp4'), 'class')).toContain(' used');
    const list = await clips();
    // The new clip starts at the beginning of the gap, about 5 s, and not at the playhead at 5.5.
    // It uses 2 of the 3 s, so the still keeps a lead of 1 and still starts at 8.
    expect(list[3]).toMatchObject({ label: 'Bridge shots/bridge.mp4', lead: 0, inSec: 0 });
    expect(list[3]!.outSec as number).toBeCloseTo(2, 1);
    expect(list[4]!.id).toBe(still.id);
    expect(list[4]!.lead as number).toBeCloseTo(1, 1);
    expect(await timing('clipStartTime', 3)).toBeCloseTo(gapStart, 2);
    expect(await callModule(page, 'core/undo', 'undo')).toBe(true);
    const back = await clips();
    // Comparing ids in order shows that the undo removed just the added clip and left the others
    // in their places.
    expect(back.map((c) => c.id)).toEqual(list.filter((_, i) => i !== 3).map((c) => c.id));
    expect(back[3]!.lead as number).toBeCloseTo(3, 1);
    expect(await S<number>('playheadTime')).toBeCloseTo(before, 2);
    await expect.poll(() => page.getAttribute(row('Bridge shots/bridge.mp4'), 'class')).not.toContain(' used');
    // And one more undo puts the still back where it was before the drag.
    expect(await callModule(page, 'core/undo', 'undo')).toBe(true);
    // The add and the drag are separate undo steps. This leaves four clips with no gap before the
    // still, the montage that the last playback expects.
    expect((await clips())[3]!.lead as number).toBeCloseTo(0, 2);
  });

  it('an overlay drawn on its lane shows over the preview while playback passes it', async () => {
    // The lane's own menu adds an overlay at a time; the operation behind it:
    await page.evaluate(async () => {
      const o = await (window as unknown as Mods).__mod('timeline/overlays');
      // Lead 0.5 and duration 1 put the overlay from 0.5 to 1.5 s. The samples below keep 0.1 s
      // away from both edges: before 0.4, from 0.6 to 1.4, and after 1.6.
      o.addOverlayClip({ lead: 0.5, dur: 1, text: 'Look here' });
    });
    await expect.poll(() => page.locator('#overlay-track .overlay-clip').count()).toBe(1);
    expect(await page.textContent('#overlay-track .overlay-clip .ov-body')).toContain('Look here');
    await page.click('#btn-rewind');
    const s = await playThrough(1.8);
    await page.click('#btn-pause');
    const inside = s.filter((f) => f.t > 0.6 && f.t < 1.4);
    const before = s.filter((f) => f.t < 0.4);
    const after = s.filter((f) => f.t > 1.6);
    // `every` is true for an empty list, so the count is checked first to be sure that frames were
    // sampled inside the overlay.
    expect(inside.length).toBeGreaterThan(0);
    expect(inside.every((f) => f.overlay === 'Look here')).toBe(true);
    expect(before.every((f) => f.overlay === null)).toBe(true);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((f) => f.overlay === null)).toBe(true);
    // Stopped inside it, a double-click on its block edits the text live on the stage.
    await clickRulerAt(1);
    await expect.poll(() => page.textContent('#overlay-text')).toBe('Look here');
    await page.dblclick('#overlay-track .overlay-clip .ov-body');
    const box2 = page.locator('.ov-editor textarea');
    await box2.waitFor();
    await box2.fill('Look there');
    // Checked while the editor is still open, which proves that the stage follows the typing and
    // does not wait for Escape.
    await expect.poll(() => page.textContent('#overlay-text')).toBe('Look there');
    await page.keyboard.press('Escape');
    await page.locator('.ov-editor').waitFor({ state: 'detached' });
    expect((await S<Rec[]>('overlayClips'))[0]!.text).toBe('Look there');
    expect(await page.textContent('#overlay-track .overlay-clip .ov-body')).toContain('Look there');
  });

  it('a narration from the music folder, placed on its lane, plays when the playhead enters it', async () => {
    const src = MUSIC_ROOT + 'narration-intro.wav';
    // The music folder is listed in the background into the audio library.
    await expect.poll(() => page.evaluate(async (s) => {
      const m = await (window as unknown as Mods).__mod('audio/music');
      return m.musicLibrary.some((e: Rec) => e.source === s);
    }, src)).toBe(true);
    await page.evaluate(async (s) => {
      const l = await (window as unknown as Mods).__mod('timeline/audio-lanes');
      // With lead 1 and 1.5 s of sound, the narration runs from 1 to 2.5 s on the timeline.
      l.addNarrationClip({ source: s, in_sec: 0, out_sec: 1.5, lead: 1, label: 'narration-intro.wav', words: [] });
    }, src);
    // The narration lane starts folded to a line on a new browser; the user opens it.
    await expandLane('narration-track');
    await expect.poll(() => page.locator('#narration-track .narration-clip').count()).toBe(1);
    expect(await page.textContent('#narration-track .narration-clip .nar-name')).toContain('narration-intro');
    await page.click('#btn-rewind');
    const s = await playThrough(2.5);
    await page.click('#btn-pause');
    expect(s.filter((f) => f.t < 0.8).every((f) => !f.narration)).toBe(true);
    // One running sample is enough, since the audio element may start a little after the playhead
    // enters the clip. The silence before it is checked on each sample earlier than 0.8 s.
    expect(s.some((f) => f.t > 1.2 && f.t < 2.4 && f.narration)).toBe(true);
    // Dragged 1 s later with the mouse, it starts 1 s later.
    const px = await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).runtime.pxPerSec as number);
    const b = await box('#narration-track .narration-clip .nar-body');
    await page.keyboard.down('Shift');
    await page.mouse.move(b.cx, b.cy);
    await page.mouse.down();
    await page.mouse.move(b.cx + px, b.cy, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // The lead goes from 1 to 2, so the sound now runs from 2 to 3.5 s; the second recording and
    // its windows are moved by the same second.
    expect((await S<Rec[]>('narrationClips'))[0]!.lead as number).toBeCloseTo(2, 1);
    await page.click('#btn-rewind');
    const s2 = await playThrough(3.5);
    await page.click('#btn-pause');
    expect(s2.filter((f) => f.t < 1.8).every((f) => !f.narration)).toBe(true);
    expect(s2.some((f) => f.t > 2.2 && f.t < 3.4 && f.narration)).toBe(true);
  });

  it('Pause holds the playhead; the next Play goes on from there', async () => {
    await page.click('#btn-rewind');
    await page.click('#btn-play');
    await page.waitForFunction(async () => (await (window as unknown as Mods).__mod('core/state')).state.playheadTime > 1.2);
    await page.click('#btn-pause');
    const held = await S<number>('playheadTime');
    expect(await S('playing')).toBe(false);
    await afterFrames(page);
    expect(await S<number>('playheadTime')).toBe(held);
    const s = await playThrough(held + 0.3);
    await page.click('#btn-pause');
    const playing = s.filter((f) => f.playing);
    expect(playing.length).toBeGreaterThan(0);
    // Playback was held past 1.2 s, so a restart from 0 would fall far below this limit. The 0.05
    // s allows for a small step back when playing resumes.
    expect(playing[0]!.t).toBeGreaterThanOrEqual(held - 0.05);
    expect(playing.every((f) => f.t >= held - 0.05)).toBe(true);
  });

  it('"+ Note" adds a section at the playhead', async () => {
    await expandLane('segment-track');
    await clickRulerAt(3);
    await expect.poll(() => S<number>('playheadTime')).toBeCloseTo(3, 1);
    // The click hits 3 s only to within the tolerance above, so the section is compared with the
    // playhead as read back, which permits the tighter two decimals.
    const at = await S<number>('playheadTime');
    await page.click('#btn-add-segment');
    const segs = await S<Rec[]>('segments');
    expect(segs).toHaveLength(1);
    expect(segs[0]!.in_sec as number).toBeCloseTo(at, 2);
    expect(segs[0]!.text).toBe('section');
    await expect.poll(() => page.locator('#segment-track .segment').count()).toBe(1);
    // The rename field opens on the new section: typing replaces the title.
    await page.locator('.seg-text-editor').waitFor();
    await page.keyboard.type('Intro');
    await page.keyboard.press('Enter');
    await page.locator('.seg-text-editor').waitFor({ state: 'detached' });
    expect((await S<Rec[]>('segments'))[0]!.text).toBe('Intro');
    expect(await page.textContent('#segment-track .segment .seg-text')).toBe('Intro');
  });

  it('the whole montage plays: both videos, the card, the still, with the overlay and the narration', async () => {
    const list = await clips();
    await page.click('#btn-rewind');
    const total = await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/timing')).totalDur() as number);
    const s = await playThrough();
    // Reduces the samples to the distinct pairs of clip index and stage, for example
    // '2:text-card:Welcome'.
    const seen = [...new Set(s.filter((f) => f.playing).map((f) => `${f.idx}:${f.stage}`))];
    expect(seen).toEqual(expect.arrayContaining(['2:text-card:Welcome', '3:player-img']));
    // Either of the two video elements, player or player2, may carry either clip, so the pattern
    // accepts both and the test does not depend on which one is in use.
    expect(seen.filter((x) => x.startsWith('0:') || x.startsWith('1:')).every((x) => /^[01]:player2?$/.test(x))).toBe(true);
    // A Set keeps the order of first appearance, so this equality means that no clip was skipped
    // and that they were reached in timeline order.
    expect([...new Set(s.map((f) => f.idx))]).toEqual([0, 1, 2, 3]);
    expect(list.length).toBe(4);
    expect(s.some((f) => f.overlay === 'Look there')).toBe(true);
    expect(s.some((f) => f.narration)).toBe(true);
    await expect.poll(() => S('playing')).toBe(false);
    expect(await S<number>('playheadTime')).toBeCloseTo(total, 1);
    // Both parts are rounded down, so 7.9 s gives 00:07 and 125 s gives 02:05.
    const mmss = (x: number) => `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(Math.floor(x % 60)).padStart(2, '0')}`;
    expect(await page.textContent('#timecode')).toBe(`${mmss(total)} / ${mmss(total)}`);
  });

  it('the walk left no errors on the console', async () => {
    // A screenshot is written only when WALK_SHOT holds a path. It is taken before the check, so
    // it exists even when the check fails.
    if (process.env.WALK_SHOT) await page.screenshot({ path: process.env.WALK_SHOT });
    // The list belongs to the page opened in beforeAll, so this test has to stay last to cover the
    // steps before it.
    expect(ed.errors).toEqual([]);
  });
});
