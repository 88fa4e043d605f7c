// The timeline's right-click menus, camera-mode swaps through the server's
// camera job (with a stand-in render script), the image library and the video
// picker, on the real page in chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, PROJECTS_KEY, afterFrames, openStoredProject, type Mods, type Rec } from '../helpers/editor.js';
import { ROOT, request, startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill, testTone } from '../helpers/media.js';

/**
 * One server and one browser serve all the groups below, so files that one test adds to the media
 * folder are still there for the tests after it. The restart test alone starts servers of its own.
 */
let srv: TestServer;
let browser: Browser;
let switchesFile: string;
let runsFile: string;
/**
 * Kept whole in memory because each change rewrites the full file; an entry stays in force for its
 * scene until it is replaced.
 */
const switches: Record<string, object> = {};

beforeAll(async () => {
  // The camera-render script is looked for beside the public folder: the
  // page's own public folder is linked in, with the stand-in script beside it.
  const root = tempRoot();
  // A link is enough for the page's files. The script is copied next to it under the name with
  // underscores, which differs from the helper's own hyphenated name.
  symlinkSync(join(ROOT, 'app', 'public'), join(root, 'public'));
  copyFileSync(join(ROOT, 'tests', 'helpers', 'bot-export-modes.mjs'), join(root, 'bot_export_modes.mjs'));
  switchesFile = join(root, 'switches.json');
  runsFile = join(root, 'runs.jsonl');
  // An empty object, so the file already parses as JSON before any test has set a switch.
  writeFileSync(switchesFile, '{}');
  srv = await startServer({ root, env: { ZB_PUBLIC_DIR: join(root, 'public'), ONDRI_STANDIN_SWITCHES: switchesFile, ONDRI_STANDIN_RUNS: runsFile } });
  browser = await launchBrowser();
  // The media goes in after the start because the folders' paths come from the running server. The
  // clips are 6 seconds long to agree with the sourceDuration that vid states, and the two stills
  // are the whole image library that the later tests count.
  place(testClip({ seconds: 6 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 6 }), join(srv.dirs.media, 'sp-a'), 'sp-a-turntable-2x.mp4');
  place(testClip({ seconds: 6 }), join(srv.dirs.media, 'sp-f'), 'sp-f-turntable-2x.mp4');
  place(testTone({ seconds: 3 }), srv.dirs.music, 'voice.mp3');
  place(testStill({ width: 64, height: 40 }), join(srv.dirs.media, 'images', 'brand'), 'logo.png');
  place(testStill({ width: 30, height: 30 }), join(srv.dirs.media, 'images'), 'plain.png');
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before a server or browser
  // was assigned.
  await browser?.close();
  await srv?.dispose();
});

/**
 * Replaces one scene's switches and keeps those of the others. Call it before the swap it should
 * affect; an empty object takes a scene back to plain rendering.
 */
function setSwitch(spaceId: string, sw: object): void {
  switches[spaceId] = sw;
  writeFileSync(switchesFile, JSON.stringify(switches));
}

/** The render script's runs for one scene, each logged as it ends. */
function runsOf(spaceId: string): Rec[] {
  // No log file yet means no runs, which is an ordinary answer and not an error.
  if (!existsSync(runsFile)) return [];
  // One JSON object per line; the filter drops the empty string that split leaves after the last
  // line break. The scene is recognised by the first argument the script was run with.
  return readFileSync(runsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec).filter((r) => (r.argv as string[])[0] === spaceId);
}

/**
 * A stored clip with working defaults: seconds 1 to 3 of a 6-second source at speed 1, so it takes
 * 2 seconds on the timeline and has unused footage on both sides. The overrides are spread last
 * and win over any default.
 */
const vid = (id: string, name: string, p: Rec = {}): Rec => ({
  id, source: MEDIA_ROOT + name, label: id, inSec: 1, outSec: 3, sourceDuration: 6, speed: 1, density: 1, lead: 0, comment: '',
  fitPerFormat: { website: true }, ...p,
});

/** Opens the editor on a stored project in Square with every lane open; each message box is answered. */
async function openProject(st: Rec): Promise<EditorPage> {
  // The caller's fields come after formatKey, so a test could still choose another format. The two
  // extra entries are stored settings that leave the list of collapsed lanes empty.
  const p = await openStoredProject(browser, srv, { formatKey: 'website', ...st }, { 'zb-editor-collapsed-lanes-v1': '[]', 'zb-editor-lane-collapse-init-v2': '1' });
  // This listener already answers every dialog, and a dialog can be accepted only once. A test
  // that wants the messages adds a listener that just records them.
  p.page.on('dialog', (d) => void d.accept());
  return p;
}

/**
 * The result crosses from the page as a copy, so a list read earlier stays as it was and can be
 * compared with a later one.
 */
const clipsOf = (page: Page): Promise<Rec[]> => page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips as unknown as Rec[]);

/** The status of the page's own request for a source's media address. */
function httpStatus(page: Page, source: string): Promise<number> {
  // The fetch runs inside the page, so the address is built by the page's own toMediaURL and asked
  // for from the page's origin, just as the player would.
  return page.evaluate(async (src) => {
    const U = await (window as unknown as Mods).__mod('core/utils');
    return (await fetch(U.toMediaURL(src))).status;
  }, source);
}

/** The open menu's rows: labels, "—" for a divider, "!" ending a danger item. */
function menuRows(page: Page): Promise<string[]> {
  // Rows come in document order, and the marks make dividers and danger styling part of the
  // comparison: a danger item reading "🗑 Remove clip" comes back as "🗑 Remove clip !".
  return page.evaluate(() => [...document.querySelectorAll('.lib-ctx-menu > *')].map((e) =>
    e.classList.contains('ctx-sep') ? '—' : (e.textContent ?? '') + (e.classList.contains('danger') ? ' !' : '')));
}

/**
 * Right-clicks the first match by mouse position and returns the rows of the menu that opens. The
 * element must be visible, since a hidden one has no box.
 */
async function rightClick(page: Page, selector: string, where: 'centre' | 'right-end' = 'centre'): Promise<string[]> {
  const box = (await page.locator(selector).first().boundingBox())!;
  // The right end is 6 pixels inside the edge, where a lane is empty. For a box at x 100 and 400
  // wide, the centre is 300 and the right end 494.
  const x = where === 'centre' ? box.x + box.width / 2 : box.x + box.width - 6;
  await page.mouse.click(x, box.y + box.height / 2, { button: 'right' });
  await page.waitForSelector('.lib-ctx-menu');
  return menuRows(page);
}

async function choose(page: Page, label: string): Promise<void> {
  // hasText matches any part of the text and ignores case, so the label must be distinctive enough
  // for the first match to be the wanted row.
  await page.locator('.lib-ctx-menu .ctx-item', { hasText: label }).first().click();
  // Waiting until the menu is gone keeps the next rightClick from finding this old menu and
  // reading its rows.
  await page.waitForSelector('.lib-ctx-menu', { state: 'detached' });
}

/**
 * The add rows shared by the clip, gap and empty-strip menus, so a change to them is made here
 * once. The overlay menus have only the overlay row.
 */
const ADD = ['🎬 Add video here', '🖼 Add image here', '🔤 Add text here', '🅣 Add overlay text here', '🗒 Add note here'];

describe('one menu per timeline object', () => {
  let ep: EditorPage;
  // All the cases in this group share one page, so each must leave it with no menu open.
  beforeAll(async () => {
    // Both clips last 2 seconds and the second has a lead of 2, which makes a gap from 2 to 4. The
    // first has footage left after its out point and the second before its in point, so either can
    // grow into it. The tags in the first label show that labels are put in as text: read as HTML,
    // they would vanish from the row.
    ep = await openProject({
      clips: [vid('c1', 'a.mp4', { label: 'First <b>cut</b>' }), vid('c2', 'a.mp4', { lead: 2, label: 'Second' })],
      overlayClips: [{ id: 'o1', lead: 0.5, dur: 2, text: 'Hi', color: '#ffffff' }],
      narrationClips: [{ id: 'n1', source: MUSIC_ROOT + 'voice.mp3', in_sec: 0, out_sec: 3, lead: 0, label: 'Voice', words: [{ text: 'hello', start: 0.2, end: 0.8 }] }],
      musicClips: [{ id: 'm1', source: MUSIC_ROOT + 'voice.mp3', in_sec: 0, out_sec: 3, lead: 0, label: 'Song' }],
      segments: [{ id: 's1', in_sec: 0, out_sec: 2, text: 'Intro' }],
      words: [{ text: 'hello', start: 0.2, end: 0.8 }],
    });
  });
  afterAll(async () => { await ep?.close(); });

  // The rows for a clip of a.mp4, which get no camera entries; a turntable clip has those directly
  // after Select. The fill row's "Fit" goes with the website entry that vid puts in fitPerFormat.
  const clipMenu = (): string[] => [
    '◎ Select', '✂ Cut at playhead', '⧉ Duplicate', '—', ...ADD, '—', '▣ Fill frame (crop) — now: Fit (this format)', '—',
    '✂ Save this cut as a marker', '—', '📄 Copy clip', '📋 Copy id', '—', '🎤 Use original audio → as narration',
    '🎵 Use original audio → as music', '—', '🗑 Remove clip !',
  ];

  // Each row gives the case's name, what to click, where to click it and the full menu expected.
  // The lists are built while the tests are being collected, before the page exists, so they can
  // use constants only.
  it.each<[string, string, 'centre' | 'right-end', string[]]>([
    ['a clip', '#strip-track .clip[data-id="c1"]', 'centre', clipMenu()],
    ['a gap that both sides can heal', '#strip-track .clip-gap', 'centre', [...ADD, '—', '◀ Heal: start “Second” earlier', 'Heal: extend “First <b>cut</b>” ▶']],
    ['the empty strip', '.strip', 'right-end', ADD],
    ['an overlay block', '#overlay-track .overlay-clip', 'centre', ['✎ Edit this overlay', '🅣 Add overlay text here', '—', '🗑 Remove this overlay !']],
    ['the overlay lane', '#overlay-track', 'right-end', ['🅣 Add overlay text here']],
    ['a narration bar', '.narration-clip', 'centre',
      ['✂ Cut at playhead', '🔇 Disable (mute)', '✂ Define this cut as a marker', '—', '📋 Copy id', '🗑 Remove narration from timeline !']],
    ['a music bar', '.music-clip', 'centre', ['✂ Cut at playhead', '🔇 Disable (mute)', '✂ Define this cut as a marker', '—', '🗑 Remove music from timeline !']],
    ['a section', '#segment-track .segment', 'centre', ['✎ Edit text', '📋 Copy info', '📋 Copy id', '—', '🗑 Delete note !']],
    ['a word chip', '#word-track .word-chip', 'centre', ['⏱ Jump to “hello”', '📋 Copy id']],
  ])('%s', async (_n, selector, where, want) => {
    // The whole list is compared, so an extra row, a changed order or a misplaced divider fails as
    // well as a wrong label.
    expect(await rightClick(ep.page, selector, where)).toEqual(want);
    // Closes the menu for the next case on the shared page; without the wait, that case could read
    // these rows as its own.
    await ep.page.keyboard.press('Escape');
    await ep.page.waitForSelector('.lib-ctx-menu', { state: 'detached' });
  });

  it('the "⋯" button of a narrow clip shows the clip\'s menu, and a right-click elsewhere on the page opens none', async () => {
    const { page } = ep;
    // Taken at the starting zoom, as the reference for what the button must show.
    const right = await rightClick(page, '#strip-track .clip[data-id="c2"]');
    await page.keyboard.press('Escape');
    await page.evaluate(async () => {
      const S = await (window as unknown as Mods).__mod('core/state');
      const R = await (window as unknown as Mods).__mod('core/render');
      // At 30 pixels per second the 2-second clip is 60 pixels wide, narrow enough to have the
      // button. The value is set directly on the runtime object, so the render has to be called by
      // hand.
      S.runtime.pxPerSec = 30;
      R.render();
    });
    await page.locator('#strip-track .clip[data-id="c2"] button.more').click();
    await page.waitForSelector('.lib-ctx-menu');
    expect(await menuRows(page)).toEqual(right);
    // Opening the menu by the button also selects the clip, so the selection is checked along with
    // the rows.
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.selectedClipId)).toBe('c2');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 880, { button: 'right' });
    expect(await page.locator('.lib-ctx-menu').count()).toBe(0);
  });
});

describe('gap heal from the menu', () => {
  // Each triple is in point, out point and lead. The gap is 2 seconds. The second clip has only 1
  // second of footage before its in point, so it goes back to 0 and a lead of 1 remains. The first
  // can run from 3 to 5 within its 6 seconds, which closes the gap. Either way the second clip
  // still ends at 6 on the timeline.
  it.each([
    ['◀ Heal: start “Second” earlier', { c1: [1, 3, 0], c2: [0, 3, 1] }],
    ['Heal: extend “First” ▶', { c1: [1, 5, 0], c2: [1, 3, 0] }],
  ])('%s grows the neighbour into the gap', async (label, want) => {
    // A fresh project for each case, because a heal changes the clips that the other case starts
    // from.
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { label: 'First' }), vid('c2', 'a.mp4', { lead: 2, inSec: 1, label: 'Second' })] });
    try {
      await rightClick(ep.page, '#strip-track .clip-gap');
      await choose(ep.page, label);
      // Rounding to thousandths keeps floating-point residue out of the comparison, and keying by
      // id makes it independent of clip order.
      await expect.poll(async () => Object.fromEntries((await clipsOf(ep.page)).map((c) => [c.id, [c.inSec, c.outSec, c.lead].map((v) => Math.round(Number(v) * 1000) / 1000)])))
        .toEqual(want);
    } finally {
      await ep.close();
    }
  });
});

describe('camera variants', () => {
  it('a swap renders the clip\'s sub-range in the other mode and points the clip at it, keeping its slot', async () => {
    // The delay holds the render open long enough to see the waiting label, send a second request
    // and force a save before it ends.
    setSwitch('sp-a', { delayMs: 1200 });
    // The first clip lasts 1 second, so the camera clip starts at 1. Its range of 1.5 to 4 lies
    // inside the source, which shows that only the used part is rendered.
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { outSec: 2 }), vid('cam', 'sp-a/sp-a-turntable-2x.mp4', { inSec: 1.5, outSec: 4, label: '3 · Turntable' })] });
    const { page } = ep;
    try {
      // Shortens the pause between the page's questions about the job, so that the test notices
      // the end of a render quickly.
      await page.evaluate(async () => { (await (window as unknown as Mods).__mod('timeline/camera')).CAMERA_TIMING.pollMs = 150; });
      const rows = await rightClick(page, '#strip-track .clip[data-id="cam"]');
      // Only the two other modes are offered; the mode the clip is already in has no row.
      expect(rows.slice(0, 5)).toEqual(['◎ Select', '—', '🎥 Camera → Recorded (FPS)', '🎥 Camera → Finished orbit', '—']);
      await choose(page, '🎥 Camera → Finished orbit');
      // The wait shows on the clip; its own label stays.
      await expect.poll(async () => (await clipsOf(page))[1]!._camLabel).toBe('3 · ⏳ Finished orbit…');
      // The waiting text lives in a field of its own, so a failure or a save finds the real label
      // untouched. The "3 · " prefix is carried into both.
      expect((await clipsOf(page))[1]!.label).toBe('3 · Turntable');
      // A second request while the first renders does nothing.
      await page.evaluate(async () => {
        const S = await (window as unknown as Mods).__mod('core/state');
        const C = await (window as unknown as Mods).__mod('timeline/camera');
        // Calls the swap directly and asks for a different mode, so a render wrongly started here
        // would leave a "recorded" file that the check further down would find.
        await C._swapCamera(S.state.clips[1], 'recorded');
      });
      // The pending mark is never saved.
      await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/render')).flushSave());
      // Read straight after the forced save and while the render is still running, the moment when
      // a mark could leak. The whole stored text is searched, so it would be found at any depth.
      const saved = await page.evaluate((k) => localStorage.getItem(k) ?? '', PROJECTS_KEY);
      expect(saved).not.toContain('_camPending');
      expect(saved).not.toContain('⏳');
      await expect.poll(async () => (await clipsOf(page))[1]!.label, { timeout: 30_000 }).toBe('3 · Finished orbit');
      const c = (await clipsOf(page))[1]!;
      // The file name gives the range in milliseconds of the scene at double speed: 1.5 × 2 × 1000
      // is 3000 and 4 × 2 × 1000 is 8000. The new file holds nothing but that range, so the clip
      // now runs from 0 to 2.5 and has the same length as before.
      expect(c).toMatchObject({ source: MEDIA_ROOT + 'sp-a/sp-a-finished-2x-3000-8000.mp4', inSec: 0, outSec: 2.5, sourceDuration: 2.5, lead: 0 });
      expect([c._camPending, c._camLabel]).toEqual([undefined, undefined]);
      // Still 1 second in, right behind the first clip: the swap moved nothing on the timeline.
      expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/timing')).clipStartTime(1))).toBeCloseTo(1, 6);
      expect(existsSync(join(srv.dirs.media, 'sp-a', 'sp-a-finished-2x-3000-8000.mp4'))).toBe(true);
      expect(existsSync(join(srv.dirs.media, 'sp-a', 'sp-a-recorded-2x-3000-8000.mp4'))).toBe(false);
      // The script ran once, for the first request: a second one would have been
      // awaited to its end by the call above, and so logged by now.
      expect(runsOf('sp-a').map((r) => r.mode)).toEqual(['finished']);
      // The new file plays over HTTP.
      expect(await httpStatus(page, c.source as string)).toBe(200);
    } finally {
      await ep.close();
    }
  });

  it('an output that exists already swaps at once; a failed render restores the label and says why', async () => {
    mkdirSync(join(srv.dirs.media, 'sp-f'), { recursive: true });
    // Put in place under the exact name the first clip's swap will look for: 0 to 2 seconds at
    // double speed is 0 to 4000.
    place(testClip({ seconds: 2 }), join(srv.dirs.media, 'sp-f'), 'sp-f-finished-2x-0-4000.mp4');
    // With every render of this scene set to fail, the first clip's swap can succeed only by using
    // the file that is already there.
    setSwitch('sp-f', { fail: true });
    // The second clip uses another range, 0 to 1 second, so the prepared file does not fit it and
    // its swap has to run the script.
    const ep = await openProject({
      clips: [vid('a1', 'sp-f/sp-f-turntable-2x.mp4', { inSec: 0, outSec: 2, label: 'Turntable' }), vid('a2', 'sp-f/sp-f-turntable-2x.mp4', { inSec: 0, outSec: 1, label: '7 · Turntable' })],
    });
    const { page } = ep;
    const alerts: string[] = [];
    // Only records the text; openProject's listener has the answering of the box.
    page.on('dialog', (d) => { alerts.push(d.message()); });
    try {
      await page.evaluate(async () => { (await (window as unknown as Mods).__mod('timeline/camera')).CAMERA_TIMING.pollMs = 150; });
      await rightClick(page, '#strip-track .clip[data-id="a1"]');
      await choose(page, '🎥 Camera → Finished orbit');
      await expect.poll(async () => (await clipsOf(page))[0]!.source).toBe(MEDIA_ROOT + 'sp-f/sp-f-finished-2x-0-4000.mp4');
      expect((await clipsOf(page))[0]!.label).toBe('Finished orbit');

      await rightClick(page, '#strip-track .clip[data-id="a2"]');
      await choose(page, '🎥 Camera → Recorded (FPS)');
      // Exactly one message, so the first clip's swap must have raised none.
      await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(1);
      // The s flag lets the dot match line breaks, since the script's output between the exit code
      // and the reason may span several lines.
      expect(alerts[0]).toMatch(/^Camera “Recorded \(FPS\)” failed: exit 3: .*render failed: scene would not load/s);
      // The label, source and range are all as before: a failed render leaves no half-made change
      // on the clip.
      expect((await clipsOf(page))[1]).toMatchObject({ label: '7 · Turntable', source: MEDIA_ROOT + 'sp-f/sp-f-turntable-2x.mp4', inSec: 0, outSec: 1 });
      // After the failure the clip can be swapped again (no mark is left behind).
      setSwitch('sp-f', {});
      await rightClick(page, '#strip-track .clip[data-id="a2"]');
      await choose(page, '🎥 Camera → Recorded (FPS)');
      await expect.poll(async () => (await clipsOf(page))[1]!.label, { timeout: 30_000 }).toBe('7 · Recorded (FPS)');
    } finally {
      await ep.close();
    }
  });

  it('a finished swap is its own undo step: undo brings the clip back as it was before the swap', async () => {
    // A scene of its own, so no output of another test can turn this swap into an immediate one.
    place(testClip({ seconds: 6 }), join(srv.dirs.media, 'sp-u'), 'sp-u-turntable-2x.mp4');
    // A short delay makes the swap pass through its waiting state, so there is an in-between state
    // that undo could wrongly stop at.
    setSwitch('sp-u', { delayMs: 300 });
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { outSec: 2 }), vid('cam', 'sp-u/sp-u-turntable-2x.mp4', { inSec: 0.5, outSec: 2, label: '2 · Turntable' })] });
    const { page } = ep;
    try {
      await page.evaluate(async () => { (await (window as unknown as Mods).__mod('timeline/camera')).CAMERA_TIMING.pollMs = 150; });
      const before = await clipsOf(page);
      await rightClick(page, '#strip-track .clip[data-id="cam"]');
      await choose(page, '🎥 Camera → Finished orbit');
      await expect.poll(async () => (await clipsOf(page))[1]!.label, { timeout: 30_000 }).toBe('2 · Finished orbit');
      // One call must be enough. If the waiting state had a step of its own, the first undo would
      // land there and the comparison below would fail.
      expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/undo')).undo())).toBe(true);
      // The complete clips are compared, so a leftover waiting field would show up as well as a
      // wrong source or label.
      expect(await clipsOf(page)).toEqual(before);
    } finally {
      await ep.close();
    }
  });

  it('a server that restarted during the render ends the wait at once and says why; the clip can be swapped again', async () => {
    // A server of its own, restarted over the same folders and port: the new one holds no job.
    const root = tempRoot();
    symlinkSync(join(ROOT, 'app', 'public'), join(root, 'public'));
    copyFileSync(join(ROOT, 'tests', 'helpers', 'bot-export-modes.mjs'), join(root, 'bot_export_modes.mjs'));
    const sw = join(root, 'switches.json');
    // The render never ends by itself, so the wait can finish only because of the restart.
    writeFileSync(sw, JSON.stringify({ 'sp-r': { hang: true } }));
    const env = { ZB_PUBLIC_DIR: join(root, 'public'), ONDRI_STANDIN_SWITCHES: sw };
    const first = await startServer({ root, env });
    place(testClip({ seconds: 6 }), join(first.dirs.media, 'sp-r'), 'sp-r-turntable-2x.mp4');
    // Opened without openProject, which is tied to the shared server. The dialog listener below
    // therefore has to accept the boxes as well as record them.
    const ep = await openStoredProject(browser, first, { formatKey: 'website', clips: [vid('cam', 'sp-r/sp-r-turntable-2x.mp4', { inSec: 0, outSec: 2, label: 'Turntable' })] });
    const { page } = ep;
    const alerts: string[] = [];
    page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    let second: TestServer | undefined;
    try {
      await page.evaluate(async () => { (await (window as unknown as Mods).__mod('timeline/camera')).CAMERA_TIMING.pollMs = 150; });
      await rightClick(page, '#strip-track .clip[data-id="cam"]');
      await choose(page, '🎥 Camera → Finished orbit');
      await expect.poll(async () => (await clipsOf(page))[0]!._camLabel).toBe('⏳ Finished orbit…');
      // Stopped but not disposed of, because the second server takes over the same root folder.
      await first.stop();
      // The same port keeps the open page's address valid, so its next question about the job
      // reaches the new server.
      second = await startServer({ root, port: first.port, env });
      await expect.poll(() => alerts.length).toBe(1);
      // A question that falls between the two servers must not end the wait with some other
      // message; the reason given has to be the lost job.
      expect(alerts[0]).toBe('Camera “Finished orbit” failed: the server no longer has this render (it restarted)');
      expect((await clipsOf(page))[0]).toMatchObject({ label: 'Turntable', source: MEDIA_ROOT + 'sp-r/sp-r-turntable-2x.mp4', inSec: 0, outSec: 2 });
      expect((await clipsOf(page))[0]!._camLabel).toBeUndefined();
      // Written directly, since setSwitch changes the shared server's file. It must come before
      // the retry, which would otherwise hang like the first render.
      writeFileSync(sw, '{}');
      await rightClick(page, '#strip-track .clip[data-id="cam"]');
      await choose(page, '🎥 Camera → Finished orbit');
      await expect.poll(async () => (await clipsOf(page))[0]!.label, { timeout: 30_000 }).toBe('Finished orbit');
    } finally {
      await ep.close();
      // The second server exists only if the test got as far as the restart.
      await second?.stop();
    }
  });
});

describe('image library', () => {
  it('lists the stills by folder, tags them, and picks one onto the timeline that plays over HTTP', async () => {
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0, outSec: 2 })] });
    const { page } = ep;
    try {
      await page.click('#btn-images');
      await page.waitForSelector('.imglib-cell');
      expect(await page.locator('.imglib-count').textContent()).toBe('2 images');
      // The stills directly in the images folder come first, then each subfolder's heading with
      // its own. The tag button's symbol is part of a cell's text and is removed before comparing.
      expect(await page.locator('.imglib-grid > *').evaluateAll((els) => els.map((e) => e.textContent?.replace('🏷', '').trim()))).toEqual(['plain.png', '📁 brand', 'logo.png']);
      // Tags: the tag button asks and does not pick.
      await page.locator('.imglib-cell', { hasText: 'logo.png' }).hover();
      await page.locator('.imglib-cell', { hasText: 'logo.png' }).locator('.imglib-tagbtn').click();
      // The comma separates two tags; the stored result at the end of the test shows them split
      // and trimmed.
      await page.locator('.archive-modal .am-input').fill('Korvane, dark');
      await page.click('.archive-modal .am-go');
      // The file name does not contain these letters, so the match can come only from the tag, and
      // the lower case shows that case is ignored.
      await page.locator('.imglib-filter').fill('korv');
      expect(await page.locator('.imglib-cell').allTextContents()).toEqual([expect.stringContaining('logo.png')]);
      // The shown stills are cached as small thumbnails, outside the mirrored keys.
      await expect.poll(() => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('ondri-image-thumbs-v1') ?? '{}')).sort()))
        .toEqual([MEDIA_ROOT + 'images/brand/logo.png', MEDIA_ROOT + 'images/plain.png']);
      // Looks for each thumbnail's data inside every value under the "zb-editor-" prefix, so a
      // copy embedded in a larger entry is found too.
      expect(await page.evaluate(() => {
        const thumbs = Object.values(JSON.parse(localStorage.getItem('ondri-image-thumbs-v1') ?? '{}')) as string[];
        return Object.keys(localStorage).filter((k) => k.startsWith('zb-editor-') && thumbs.some((t) => (localStorage.getItem(k) ?? '').includes(t)));
      })).toEqual([]);
      await page.locator('.imglib-cell', { hasText: 'logo.png' }).click();
      expect(await page.locator('.imglib-overlay').count()).toBe(0);
      await expect.poll(async () => (await clipsOf(page)).length).toBe(2);
      // The new clip gets its id from the page, so it is found as the one that is not c1.
      const still = (await clipsOf(page)).find((c) => c.id !== 'c1')!;
      expect(still).toMatchObject({ source: MEDIA_ROOT + 'images/brand/logo.png', kind: 'image' });
      expect(await httpStatus(page, still.source as string)).toBe(200);
      const meta = JSON.parse(await page.evaluate(() => localStorage.getItem('zb-editor-image-meta-v1') ?? '{}'));
      expect(meta).toEqual({ [MEDIA_ROOT + 'images/brand/logo.png']: { tags: ['Korvane', 'dark'] } });
    } finally {
      await ep.close();
    }
  });

  it('"🖼 Add image here" in a gap puts the still at the gap\'s start', async () => {
    // The gap runs from 2 to 7 and the click falls in its middle, so a start at 2 shows that the
    // still goes to the gap's beginning and not to the click.
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0, outSec: 2 }), vid('c2', 'a.mp4', { lead: 5 })] });
    const { page } = ep;
    try {
      await rightClick(page, '#strip-track .clip-gap');
      await choose(page, '🖼 Add image here');
      await page.locator('.imglib-cell', { hasText: 'plain.png' }).click();
      // The known clips are named by id and the new one by source, since its id cannot be
      // foretold.
      await expect.poll(async () => (await clipsOf(page)).map((c) => c.id === 'c1' || c.id === 'c2' ? c.id : c.source)).toEqual(['c1', MEDIA_ROOT + 'images/plain.png', 'c2']);
      expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/timing')).clipStartTime(1))).toBeCloseTo(2, 6);
    } finally {
      await ep.close();
    }
  });
});

describe('video picker', () => {
  it('a library of hundreds of videos loads only the cells near the view, and closing lets go of them', async () => {
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0, outSec: 2 })] });
    const { page } = ep;
    // Hundreds of files the media folder holds (links to one clip), which a new
    // listing names: the library itself never draws, so never measures, them.
    const many = join(srv.dirs.media, 'many');
    mkdirSync(many, { recursive: true });
    // Hard links give the server 300 real directory entries without copying the clip's data 300
    // times.
    for (let i = 0; i < 300; i++) linkSync(join(srv.dirs.media, 'a.mp4'), join(many, `take-${i}.mp4`));
    try {
      // The listing is refreshed first and the library replaced after it, so the picker opens on
      // exactly these 300 rows.
      await page.evaluate(async (M) => {
        await (await (window as unknown as Mods).__mod('library/media-discovery')).discoverMediaFromServer();
        const S = await (window as unknown as Mods).__mod('core/state');
        S.state.library = Array.from({ length: 300 }, (_, i) => ({ source: `${M}many/take-${i}.mp4`, label: `Take ${i}`, duration: 6 }));
      }, MEDIA_ROOT);
      await rightClick(page, '.strip', 'right-end');
      await choose(page, '🎬 Add video here');
      await page.waitForSelector('.imglib-cell');
      // A video counts as loading once it has a src; the result is the row numbers of those cells,
      // as strings.
      const loading = () => page.$$eval('.imglib-cell video', (vs) => vs.filter((v) => v.getAttribute('src')).map((v) => v.closest('.imglib-cell')!.getAttribute('data-i')));
      // Every row has its cell and video element from the start; only the address is held back
      // until the cell is near the view.
      expect(await page.locator('.imglib-cell video').count()).toBe(300);
      await expect.poll(async () => (await loading()).length).toBeGreaterThan(0);
      expect(await loading()).not.toContain('299');
      expect((await loading()).length).toBeLessThan(100);
      await page.$eval('.imglib-grid', (g) => { g.scrollTop = g.scrollHeight; });
      await expect.poll(loading).toContain('299');
      // Closing takes the cells out of the document, where a query would no longer find them, so
      // the elements are kept by reference to be examined afterwards.
      await page.evaluate(() => { (window as any).__cells = [...document.querySelectorAll('.imglib-cell video')]; });
      await page.click('.imglib-close');
      expect(await page.evaluate(() => ((window as any).__cells as HTMLVideoElement[]).filter((v) => v.getAttribute('src')).length)).toBe(0);
    } finally {
      await ep.close();
      // Removes the links for the next test, which compares the picker with the whole media folder
      // and waits for every cell to load. The original a.mp4 stays, as a link is only another name
      // for it.
      rmSync(many, { recursive: true, force: true });
    }
  });

  it('offers only the videos the media folder holds: the built-in rows of absent files cost no request, and Random never draws one', async () => {
    // The built-in library's rows stay in the list, their files absent here.
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0, outSec: 2 })] });
    const { page } = ep;
    try {
      // Confirms that the built-in rows really are in the library; without them, their absence
      // from the picker would prove nothing.
      const builtIn = await page.evaluate(async () => ((await (window as unknown as Mods).__mod('core/state')).state.library as Rec[])
        .filter((r) => String(r.label).startsWith('Korvane showcase')).length);
      expect(builtIn).toBeGreaterThan(0);
      const failed: string[] = [];
      // Attached before the picker opens, so its very first requests are watched too.
      page.on('response', (r) => { if (r.status() >= 400) failed.push(r.status() + ' ' + r.url()); });
      await rightClick(page, '.strip', 'right-end');
      await choose(page, '🎬 Add video here');
      await page.waitForSelector('.imglib-cell');
      const cells = (await page.locator('.imglib-cell').evaluateAll((els) => els.map((e) => (e as HTMLElement).title)))
        .map((t) => t.replace(/ — click to add here$/, ''));
      // Exactly the videos of the media folder's listing.
      const listing = (await request(srv, 'GET', '/media-list')).json() as { flat: Rec[]; spaces: Record<string, Rec[]> };
      // Brings the listing to the form of the cells' titles: files at the top by name, those in a
      // folder as "sp-a/sp-a-turntable-2x.mp4". The stills are filtered out by extension.
      const listed = [...listing.flat.map((e) => String(e.name)), ...Object.entries(listing.spaces).flatMap(([f, l]) => l.map((e) => `${f}/${e.name}`))]
        .filter((n) => /\.(mp4|webm|mov|m4v)$/i.test(n));
      expect(cells.sort()).toEqual(listed.sort());
      // Every cell shown has loaded, and not one address failed.
      await expect.poll(() => page.$$eval('.imglib-cell video', (vs) => vs.every((v) => (v as HTMLVideoElement).readyState > 0))).toBe(true);
      await afterFrames(page);
      expect(failed).toEqual([]);
      // The draw that would take the library's first row takes the first video that is there.
      await page.evaluate(() => { Math.random = () => 0; });
      await page.click('.imglib-random');
      await expect.poll(async () => (await clipsOf(page)).length).toBe(2);
      expect(listed.map((n) => MEDIA_ROOT + n)).toContain((await clipsOf(page))[1]!.source);
      expect(failed).toEqual([]);
    } finally {
      await ep.close();
    }
  });

  it('the random pick gives a library video among those the filter shows, never a still', async () => {
    const ep = await openProject({ clips: [vid('c1', 'a.mp4', { inSec: 0, outSec: 2 })] });
    const { page } = ep;
    try {
      // The still's label contains "turn", while the Spin row has it only in its file path. A
      // filter for that word would reach both if stills were not kept out.
      await page.evaluate(async (M) => {
        const S = await (window as unknown as Mods).__mod('core/state');
        S.state.library = [
          { source: M + 'a.mp4', label: 'Alpha', duration: 6 },
          { source: M + 'sp-a/sp-a-turntable-2x.mp4', label: 'Spin', duration: 6 },
          { source: M + 'images/plain.png', label: 'turn still', duration: null },
        ];
      }, MEDIA_ROOT);
      await rightClick(page, '.strip', 'right-end');
      await choose(page, '🎬 Add video here');
      await page.waitForSelector('.imglib-cell');
      expect(await page.locator('.imglib-label').allTextContents()).toEqual(['Alpha · 6.0s', 'Spin · 6.0s']);
      await page.locator('.imglib-filter').fill('nothing-like-this');
      // With nothing shown there is nothing to draw from, so the click adds no clip and the picker
      // stays open.
      await page.click('.imglib-random');
      expect(await page.locator('.imglib-overlay').count()).toBe(1);
      // Upper case against a lower-case path, so case must not matter. Only one video is left,
      // which makes the random pick predictable.
      await page.locator('.imglib-filter').fill('TURN');
      await page.click('.imglib-random');
      await expect.poll(async () => (await clipsOf(page)).length).toBe(2);
      const added = (await clipsOf(page))[1]!;
      expect(added.source).toBe(MEDIA_ROOT + 'sp-a/sp-a-turntable-2x.mp4');
      // Parked at the click time past the end: the pick lands there, after a gap.
      expect(Number(added.lead)).toBeGreaterThan(0.5);
    } finally {
      await ep.close();
    }
  });
});
