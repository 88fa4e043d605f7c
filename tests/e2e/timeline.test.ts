// The timeline strip, title cards, the clipboard and the missing-source marks
// on the real page in chromium, against the real server and real media.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MOD_HOOK, PROJECTS_KEY, callModule, openEditor, projectStorage, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill } from '../helpers/media.js';

/**
 * File names are appended to this root by plain concatenation; no separator is added.
 */
const MEDIA = MEDIA_ROOT;

let srv: TestServer;
let browser: Browser;
// The server has to be up before the files are placed, because its folders are where they go. The
// lengths matter later: a.mp4 runs 3 s and b.mp4 2 s, and the heal tests expect clips to stop at
// those ends.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 3 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 2, width: 160, height: 120 }), join(srv.dirs.media, 'ws1'), 'b.mp4');
  place(testStill(), srv.dirs.media, 'pic.png');
});
afterAll(async () => {
  // The browser goes first, so no page is still requesting from the server while it shuts down.
  await browser?.close();
  await srv?.dispose();
});

/**
 * The overrides are spread last, so they replace a default of the same name. Left alone, a clip
 * shows 2 s of a 3 s source at normal speed, which is 120 px at the 60 px per second the tests
 * reckon with.
 */
const vid = (id: string, name: string, p: Rec = {}): Rec => ({
  id, source: MEDIA + name, label: name, inSec: 0, outSec: 2, sourceDuration: 3, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/**
 * Opens the editor on the stored project. Start-up restores it through the
 * project store; where the store leaves the timeline empty, the stored state
 * is applied here the same way, so the strip is always tested on the page's
 * own modules. The missing-source check that start-up runs is awaited.
 */
async function openProject(clips: Rec[], extra: Rec = {}): Promise<EditorPage> {
  // The returned page belongs to the caller: each test closes it itself, as no hook here does so.
  const p = await openEditor(browser, srv, { storage: projectStorage({ clips, ...extra }) });
  await p.page.evaluate(async (key) => {
    const S = await (window as unknown as Mods).__mod('core/state');
    const R = await (window as unknown as Mods).__mod('core/render');
    const T = await (window as unknown as Mods).__mod('timeline/strip');
    // Does nothing when start-up has already restored clips, so the page's own result is not
    // overwritten.
    if (!S.state.clips.length) {
      // Reads the state back from storage instead of taking the clips as an argument, so whatever
      // the storage helper added to the project is applied as well.
      const st = JSON.parse(localStorage.getItem(key) as string).projects[0].state;
      S.state.clips = st.clips;
      S.state.activeLayerByMaster = st.activeLayerByMaster ?? {};
      S.state.selectedClipId = st.selectedClipId ?? null;
      S.runtime.pxPerSec = st.pxPerSec ?? 60;
      S._raiseUidPast(st.clips);
      R.render();
    }
    // Awaited so that the marks have settled before a test counts them.
    await T.checkMissingSources();
  }, PROJECTS_KEY);
  return p;
}

const call = callModule;

/**
 * The result is a serialised copy. Changing it does not touch the page, and it does not follow
 * later edits, so call this again after each action.
 */
const clipsOf = (page: Page): Promise<Rec[]> => page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips as unknown as Rec[]);

/**
 * A gap has no id of its own and reports that of the clip to its right; kind therefore has to be
 * read along with id. The badge is null where the block has none.
 */
interface Drawn { kind: string; id: string; x: number; w: number; tier?: string; badge: string | null; classes: string[]; text: string }
/** What the strip draws, with x measured from the ruler's left edge. */
function drawn(page: Page): Promise<Drawn[]> {
  // Subtracting the ruler's left edge removes the page layout from x, and rounding to a tenth of a
  // pixel hides float noise, so tests can compare exact numbers. Elements come in document order.
  return page.evaluate(() => {
    const r0 = document.getElementById('ruler')!.getBoundingClientRect().left;
    return [...document.querySelectorAll<HTMLElement>('#strip-track > *')].map((e) => {
      const r = e.getBoundingClientRect();
      return {
        kind: e.classList.contains('clip-gap') ? 'gap' : 'clip',
        id: (e.dataset.id ?? e.dataset.rightClipId) as string,
        x: Math.round((r.left - r0) * 10) / 10,
        w: Math.round(r.width * 10) / 10,
        tier: e.dataset.wTier,
        badge: e.querySelector('.layer-badge')?.textContent ?? null,
        classes: [...e.classList].filter((c) => c !== 'clip' && c !== 'clip-gap'),
        text: e.querySelector('.text-label')?.textContent ?? '',
      };
    });
  });
}

describe('the strip on the page', () => {
  it('draws blocks, gaps, tiers and badges at their timeline places', async () => {
    // One clip for each thing that affects layout: an out point past the source length, a lead
    // with double speed, a title card, and a master with a linked layer that is the active one.
    const p = await openProject([
      vid('c1', 'a.mp4', { inSec: 0, outSec: 3.5, sourceDuration: 3 }),
      vid('c2', 'ws1/b.mp4', { lead: 1, speed: 2, inSec: 0, outSec: 4, originalSound: true }),
      { id: 'c3', kind: 'text', source: null, label: 'Title', text: 'Chapter <b>one</b>', bg: '#224466', color: '#ffffff', inSec: 0, outSec: 1.5, sourceDuration: 36000, lead: 0 },
      vid('c4', 'a.mp4', { lead: 0.5, outSec: 3 }),
      vid('c5', 'ws1/b.mp4', { outSec: 3, track: 1, linkedToClipId: 'c4' }),
    ], { activeLayerByMaster: { c4: 'c5' } });
    const d = await drawn(p.page);
    // Second 0 is at 14 px. c1 lasts 3.5 s, so 210 px and an end at 224; the 1 s lead adds 60. c2
    // uses 4 s at double speed, so 2 s or 120 px. c3 and the half-second gap bring c4 to 524. The
    // layer c5 shares the place of its master and takes no time of its own.
    expect(d.map((e) => [e.kind, e.id, e.x, e.w])).toEqual([
      ['clip', 'c1', 14, 210],
      ['gap', 'c2', 224, 60],
      ['clip', 'c2', 284, 120],
      ['clip', 'c3', 404, 90],
      ['gap', 'c4', 494, 30],
      ['clip', 'c4', 524, 180],
      ['clip', 'c5', 524, 180],
    ]);
    // Widths against tiers: 210 px is wide, 180 and 120 are narrow, 90 is tiny. Badges appear on
    // the linked pair alone; the dot is on c5, which the stored state names as the active layer of
    // c4.
    expect(d.filter((e) => e.kind === 'clip').map((e) => [e.id, e.tier, e.badge])).toEqual([
      ['c1', 'wide', null], ['c2', 'narrow', null], ['c3', 'tiny', null], ['c4', 'narrow', 'M'], ['c5', 'narrow', 'L1 ●'],
    ]);
    expect(d.find((e) => e.id === 'c3')!.classes).toContain('text-clip');
    // The tags appear literally, which shows the text is inserted as text. Parsed as HTML, the
    // label would read "Chapter one".
    expect(d.find((e) => e.id === 'c3')!.text).toBe('🔤 Chapter <b>one</b>');
    expect(d.find((e) => e.id === 'c5')!.classes).toContain('layer');
    // The ruler's 5 s tick stands where timeline second 5 is.
    const tick5 = await p.page.evaluate(() => {
      const r0 = document.getElementById('ruler')!.getBoundingClientRect().left;
      const t = [...document.querySelectorAll('#ruler .tick.major')].find((e) => e.textContent === '5s')!;
      return t.getBoundingClientRect().left - r0;
    });
    expect(tick5).toBe(14 + 5 * 60);
    // The missing-source check found every file.
    expect(await p.page.locator('.clip.missing-source').count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('steps speed and density from the block buttons, each undone in one step', async () => {
    const p = await openProject([vid('c1', 'a.mp4', { inSec: 0, outSec: 6, sourceDuration: 10 })]);
    const block = p.page.locator('.clip[data-id="c1"]');
    await block.locator('.speed-grp .inc').click();
    expect(await block.locator('.speed-grp .val').textContent()).toBe('1.5×');
    // 6 s of source at 1.5 times speed play in 4 s, so the block shrinks from 360 to 240 px.
    expect((await drawn(p.page))[0]!.w).toBe(240);
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    await p.page.locator('.clip[data-id="c1"] .density-grp .inc').click();
    const c = (await clipsOf(p.page))[0]!;
    // Density keeps the block's length and takes in more footage: the out point goes from 6 to 9 s
    // while the speed rises to 1.5, and 9 / 1.5 is again 6 s, hence 360 px below.
    expect([c.density, c.speed, c.outSec]).toEqual([1.5, 1.5, 9]);
    expect((await drawn(p.page))[0]!.w).toBe(360);
    expect(await p.page.locator('.clip[data-id="c1"] .density-grp .val').textContent()).toBe('D1.5×');
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    // False means the history is empty. Had either click recorded more than one step, an undo
    // would still have succeeded here.
    expect(await call(p.page, 'core/undo', 'undo')).toBe(false);
    expect((await clipsOf(p.page))[0]).toMatchObject({ speed: 1, density: 1, outSec: 6 });
    await p.close();
  });

  it('selects the blocks a rubber band meets, and only adds with Shift', async () => {
    // Starting with c3 selected shows that a plain band replaces an earlier selection and does not
    // add to it.
    const p = await openProject([vid('c1', 'a.mp4'), vid('c2', 'a.mp4', { lead: 1 }), vid('c3', 'a.mp4', { lead: 1 })], { selectedClipId: 'c3' });
    const box = async (id: string) => (await p.page.locator(`.clip[data-id="${id}"]`).boundingBox())!;
    const b1 = await box('c1'), b2 = await box('c2');
    const stripBox = (await p.page.locator('.strip').boundingBox())!;
    // From empty strip after the last block, sweeping left over c2 and c1.
    const y = stripBox.y + stripBox.height - 3;
    // The press lands 20 px to the right of c2 and 3 px above the strip's lower edge. It has to
    // miss the blocks, because the band must begin on the strip itself.
    await p.page.mouse.move(b2.x + b2.width + 20, y);
    await p.page.mouse.down();
    // The sweep is split into small steps so that the page receives real intermediate move events,
    // as from a hand-held pointer.
    await p.page.mouse.move(b2.x + 10, b1.y + 10, { steps: 4 });
    // Ends 5 px inside the right edge of c1, so the band overlaps that block just slightly;
    // meeting it is enough, it need not be enclosed.
    await p.page.mouse.move(b1.x + b1.width - 5, b1.y + 10, { steps: 4 });
    await p.page.mouse.up();
    // The set is spread into a sorted array, so the comparison does not depend on the order in
    // which the band reached the clips.
    const sel = () => p.page.evaluate(async () => {
      const { state } = await (window as unknown as Mods).__mod('core/state');
      return [state.selectedClipId, [...state.selectedClipIds].sort()];
    });
    // A band fills the set and leaves the single selection null.
    expect(await sel()).toEqual([null, ['c1', 'c2']]);
    expect(await p.page.locator('.clip.selected-multi').count()).toBe(2);
    // With Shift held a second band only adds.
    const b3 = await box('c3');
    // Shift goes down before the press and comes up after the release, so it is held through the
    // whole gesture. This band touches c3 alone; c1 and c2 must come from the earlier selection.
    await p.page.keyboard.down('Shift');
    await p.page.mouse.move(b3.x + b3.width + 20, y);
    await p.page.mouse.down();
    await p.page.mouse.move(b3.x + 10, b3.y + 10, { steps: 4 });
    await p.page.mouse.up();
    await p.page.keyboard.up('Shift');
    expect(await sel()).toEqual([null, ['c1', 'c2', 'c3']]);
    // A press on a gap strip starts no band.
    const gap = (await p.page.locator('.clip-gap').first().boundingBox())!;
    await p.page.mouse.click(gap.x + gap.width / 2, gap.y + gap.height / 2);
    expect(await sel()).toEqual([null, ['c1', 'c2', 'c3']]);
    // A press and release on the empty strip clears it.
    await p.page.mouse.click(b2.x + b2.width + 20, y);
    expect(await sel()).toEqual([null, []]);
    await p.close();
  });
});

describe('block buttons and the word ribbon', () => {
  it('writes a comment, switches the original sound and removes a clip from its block', async () => {
    // c1 covers seconds 0 to 4 and c2 follows without a gap, which makes the effect of removing c1
    // on c2 easy to read.
    const p = await openProject([vid('c1', 'a.mp4', { outSec: 4, sourceDuration: 10 }), vid('c2', 'a.mp4')]);
    const block = p.page.locator('.clip[data-id="c1"]');
    await block.locator('.comment').click();
    const ed = p.page.locator('.comment-editor');
    // Typing goes to whatever has the focus, so wait until the editor is there before sending
    // keys.
    await ed.waitFor();
    await p.page.keyboard.type('wider shot');
    // Escape closes the editor and keeps the text; it is not a cancel, as the next checks show.
    await p.page.keyboard.press('Escape');
    await ed.waitFor({ state: 'detached' });
    expect((await clipsOf(p.page))[0]!.comment).toBe('wider shot');
    expect(await block.locator('.comment').getAttribute('class')).toBe('comment on');
    expect(await block.locator('.comment').getAttribute('title')).toBe('wider shot');
    await block.locator('.sound').click();
    expect((await clipsOf(p.page))[0]!.originalSound).toBe(true);
    expect(await p.page.locator('.clip[data-id="c1"] .sound').textContent()).toBe('🔊');
    await p.page.locator('.clip[data-id="c1"] .x').click();
    // The removed 4 s become the lead of c2, so c2 stays at second 4 and does not slide to the
    // start.
    expect((await clipsOf(p.page)).map((c) => [c.id, c.lead])).toEqual([['c2', 4]]);
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    // One undo brings back the removal alone: c1 returns with its sound still switched on. The
    // clips were built without this field, so the false on c2 is filled in on the way from storage
    // to this read.
    expect((await clipsOf(p.page)).map((c) => [c.id, c.originalSound])).toEqual([['c1', true], ['c2', false]]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a collapsed word ribbon opens on a double-click and the hovered slot expands its chip', async () => {
    const p = await openProject([vid('c1', 'a.mp4', { outSec: 3 })]);
    await p.page.evaluate(async () => {
      const S = await (window as unknown as Mods).__mod('core/state');
      const L = await (window as unknown as Mods).__mod('core/lanes');
      const T = await (window as unknown as Mods).__mod('timeline/strip');
      // The call toggles, so it is made just when the lane is open; otherwise a lane that is
      // already collapsed would be opened.
      if (!L.isLaneCollapsed('words')) L.toggleLane('words');
      L.applyLaneHeights();
      // At 60 px per second "hello" takes 6 px from 44 to 50 and "world" 36 px from 50 to 86. The
      // first is too narrow to read, which is what the expansion on hover is for.
      S.state.words = [{ text: 'hello', start: 0.5, end: 0.6 }, { text: 'world', start: 0.6, end: 1.2 }];
      T.renderTimeline();
    });
    const track = p.page.locator('#word-track');
    // While collapsed, the ribbon draws no chips at all, so the wait after the double-click really
    // waits for it to open.
    expect(await track.locator('.word-chip').count()).toBe(0);
    await track.dblclick({ position: { x: 200, y: 6 } });
    await track.locator('.word-chip').first().waitFor();
    // Measured after opening, since the height and the pointer targets below depend on the open
    // lane.
    const tb = (await track.boundingBox())!;
    expect(tb.height).toBeCloseTo(56, 0);
    // The first chip rests 6 px wide at 14 + 0.5 × 60; the pointer in its slot expands it over its neighbour.
    await p.page.mouse.move(tb.x + 46, tb.y + 20);
    expect(await track.locator('.word-chip.expanded').allTextContents()).toEqual(['hello']);
    // 60 px lies in the slot of "world", although the expanded "hello" may cover that spot. The
    // slot under the pointer decides, not the chip drawn on top.
    await p.page.mouse.move(tb.x + 60, tb.y + 20);
    expect(await track.locator('.word-chip.expanded').allTextContents()).toEqual(['world']);
    // 30 px above the ribbon the pointer has left it, and the expansion must end.
    await p.page.mouse.move(tb.x + 60, tb.y - 30);
    expect(await track.locator('.word-chip.expanded').count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('missing sources', () => {
  it('marks a clip whose file is gone, relinks it, and an undo brings the old source back', async () => {
    // The second name is not among the files placed during setup, so the server cannot find it.
    const p = await openProject([vid('c1', 'a.mp4'), vid('c2', 'gone-away.mp4', { lead: 1 })]);
    const marked = () => p.page.locator('.clip.missing-source').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(await marked()).toEqual(['c2']);
    expect(await p.page.locator('.clip[data-id="c2"] .missing-badge').textContent()).toBe('⚠ missing');
    expect(await p.page.locator('.clip[data-id="c2"] .missing-badge').getAttribute('title')).toBe('Source file not found: ' + MEDIA + 'gone-away.mp4');
    // The return value of 1 matches the one clip that uses the old source.
    expect(await call(p.page, 'timeline/strip', 'relinkSource', MEDIA + 'gone-away.mp4', MEDIA + 'ws1/b.mp4')).toBe(1);
    expect(await marked()).toEqual([]);
    // The mark went with the relink itself; a fresh check against the server must agree, because
    // the new file does exist.
    await call(p.page, 'timeline/strip', 'checkMissingSources');
    expect(await marked()).toEqual([]);
    expect((await clipsOf(p.page))[1]!.source).toBe(MEDIA + 'ws1/b.mp4');
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    expect((await clipsOf(p.page))[1]!.source).toBe(MEDIA + 'gone-away.mp4');
    // Undo restores the path, and the mark is then looked at after a new check, so this test does
    // not claim that undo alone redraws it.
    await call(p.page, 'timeline/strip', 'checkMissingSources');
    expect(await marked()).toEqual(['c2']);
    await p.close();
  });
});

describe('title cards', () => {
  it('adds a card in a gap, edits it live in its dialog, and undoes it', async () => {
    // c1 ends at second 2 and c2 starts at second 4, which leaves a gap of 2 s, 120 px wide from
    // 134.
    const p = await openProject([vid('c1', 'a.mp4'), vid('c2', 'a.mp4', { lead: 2 })]);
    const gapFor = await p.page.locator('.clip-gap').getAttribute('data-right-clip-id');
    expect(gapFor).toBe('c2');
    // A gap is addressed by the id of the clip on its right, the same id the gap element carries.
    await call(p.page, 'timeline/clip-ops', 'addTextInGap', gapFor);
    const ed = p.page.locator('.text-card-editor');
    await ed.waitFor();
    const area = ed.locator('textarea');
    // The text is selected on open, so typing replaces it.
    await p.page.waitForFunction(() => document.activeElement?.classList.contains('tce-text'));
    // Outer spaces, a dash outside ASCII and markup are there on purpose: the editor must keep the
    // text as typed, while the label is trimmed and the strip must not interpret the tags.
    const typed = '  Launch day — <b>big</b> news for everyone  ';
    await p.page.keyboard.type(typed);
    expect(await area.inputValue()).toBe(typed);
    await ed.locator('.tce-bg').fill('#336699');
    const d = await drawn(p.page);
    const card = d.find((e) => e.classes.includes('text-clip'))!;
    // The card fills the gap exactly, 134 + 120 = 254, so c2 does not move and no gap is left. The
    // typed text has 45 characters, below the cut at 48, so the strip shows it whole, outer spaces
    // included.
    expect([card.x, card.w, card.text]).toEqual([134, 120, '🔤 ' + typed.slice(0, 48)]);
    expect(d.find((e) => e.id === 'c2')!.x).toBe(254);
    expect(d.some((e) => e.kind === 'gap')).toBe(false);
    const stored = (await clipsOf(p.page)).find((c) => c.kind === 'text')!;
    // The label is trimmed first and cut afterwards. The 24 characters end just after the closing
    // tag and the space behind it, so that one trailing space stays.
    expect([stored.label, stored.bg]).toEqual([typed.trim().slice(0, 24), '#336699']);
    expect(await p.page.locator('.clip.text-clip').evaluate((e) => (e as HTMLElement).style.getPropertyValue('--clip-color'))).toBe('#336699');
    await p.page.keyboard.press('Escape');
    await ed.waitFor({ state: 'detached' });
    expect((await clipsOf(p.page)).find((c) => c.kind === 'text')!.bg).toBe('#336699');
    // A single undo takes back the card together with its typing and its colour, and the 2 s gap
    // is there again.
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    const after = await drawn(p.page);
    expect(after.map((e) => [e.kind, e.id, e.x])).toEqual([['clip', 'c1', 14], ['gap', 'c2', 134], ['clip', 'c2', 254]]);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('clip clipboard', () => {
  it('copies and pastes a clip and a title card, also after a reload, each paste undone in one step', async () => {
    // Written out and not built with vid, which would give it a media source; a title card has
    // null there.
    const card = { id: 'c3', kind: 'text', source: null, label: 'Outro', text: 'See you', bg: '#000000', color: '#ffffff', inSec: 0, outSec: 2, sourceDuration: 36000, lead: 0 };
    const p = await openProject([vid('c1', 'a.mp4', { comment: 'keep me' }), vid('c2', 'pic.png', { kind: 'image', outSec: 1 }), card], { selectedClipId: 'c1' });
    expect(await call(p.page, 'timeline/clip-ops', 'copyClipToClipboard', 'c1')).toBe(true);
    const pasted = await call<Rec>(p.page, 'timeline/clip-ops', 'pasteClip');
    expect(pasted).toMatchObject({ source: MEDIA + 'a.mp4', comment: 'keep me', lead: 0 });
    let ids = (await drawn(p.page)).map((e) => e.id);
    // Pasted without a time, the clip lands directly after c1, the selected one, and pushes the
    // later clips along with its lead of 0.
    expect(ids).toEqual(['c1', pasted.id, 'c2', 'c3']);
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    expect((await drawn(p.page)).map((e) => e.id)).toEqual(['c1', 'c2', 'c3']);

    expect(await call(p.page, 'timeline/clip-ops', 'copyClipToClipboard', 'c3')).toBe(true);
    // The reload discards the page's memory, so a clip that can still be pasted afterwards must
    // have been kept outside it.
    await p.page.reload();
    await p.page.waitForSelector('html[data-ready="1"]');
    // The reload also cleared window, so the module hook has to be installed again before __mod is
    // used below.
    await p.page.evaluate(MOD_HOOK);
    await p.page.evaluate(async (key) => {
      const S = await (window as unknown as Mods).__mod('core/state');
      const R = await (window as unknown as Mods).__mod('core/render');
      if (!S.state.clips.length) {
        const st = JSON.parse(localStorage.getItem(key) as string).projects[0].state;
        S.state.clips = st.clips;
        S._raiseUidPast(st.clips);
        R.render();
      }
    }, PROJECTS_KEY);
    expect(await call(p.page, 'timeline/clip-ops', 'clipboardHasClip')).toBe(true);
    // 2.5 s falls inside c2, which runs from 2 to 3 s. The card goes in front of c2 and does not
    // split it.
    const t = await call<Rec>(p.page, 'timeline/clip-ops', 'pasteClip', 2.5);
    expect(t).toMatchObject({ kind: 'text', text: 'See you', source: null });
    // Gaps are filtered out because just the order of the blocks is asserted here.
    ids = (await drawn(p.page)).filter((e) => e.kind === 'clip').map((e) => e.id);
    expect(ids).toEqual(['c1', t.id, 'c2', 'c3']);
    expect(await p.page.locator(`.clip[data-id="${t.id}"] .text-label`).textContent()).toBe('🔤 See you');
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    // The paste was one step and the history is now empty; nothing from before the reload can be
    // undone.
    expect(await call(p.page, 'core/undo', 'undo')).toBe(false);
    expect((await drawn(p.page)).map((e) => e.id)).toEqual(['c1', 'c2', 'c3']);
    await p.close();
  });
});

describe('source length', () => {
  it('a heal of a clip whose length is unmeasured waits for the probe and stops at the end of the footage', async () => {
    const p = await openProject([vid('c1', 'a.mp4', { inSec: 0, outSec: 1, sourceDuration: 0 }), vid('c2', 'ws1/b.mp4', { lead: 5 })]);
    await p.page.evaluate(async () => {
      const { state } = await (window as unknown as Mods).__mod('core/state');
      // Without the library rows for this file its length cannot be looked up there, so the heal
      // has to measure it.
      state.library = state.library.filter((r: { source: string }) => !r.source.endsWith('/a.mp4'));
    });
    const info = await call<Rec>(p.page, 'timeline/clip-ops', 'gapHealInfo', 'c2');
    // An unknown length does not rule the heal out in advance: extending the previous clip is
    // still offered.
    expect(info).toMatchObject({ gap: 5, canPrev: true });
    await call(p.page, 'timeline/clip-ops', 'healGap', 'c2', 'prev');
    const [a, b] = await clipsOf(p.page);
    // Closing the 5 s gap would need an out point of 6, but the file ends at about 3 s, so the
    // heal stops there.
    expect(a!.outSec as number).toBeCloseTo(3, 1);
    expect(a!.sourceDuration as number).toBeCloseTo(3, 1);
    // Out point plus remaining lead is where c2 begins. It must stay at second 6, and much more
    // exactly than the two parts, because whatever c1 gains the gap has to lose.
    expect((a!.outSec as number) + (b!.lead as number)).toBeCloseTo(6, 9);
    expect(await call(p.page, 'core/undo', 'undo')).toBe(true);
    expect((await clipsOf(p.page))[0]).toMatchObject({ outSec: 1 });
    await p.close();
  });

  it('a heal whose previous clip is removed during the probe measures the new neighbour by its own footage', async () => {
    // c0: 1 s of a 2 s file; c1: the unmeasured 3 s file, removed while its probe is held back.
    const p = await openProject([
      vid('c0', 'ws1/b.mp4', { outSec: 1, sourceDuration: 2 }),
      vid('c1', 'a.mp4', { outSec: 1, sourceDuration: 0 }),
      vid('c2', 'ws1/b.mp4', { lead: 5 }),
    ]);
    await p.page.evaluate(async () => {
      const { state } = await (window as unknown as Mods).__mod('core/state');
      state.library = state.library.filter((r: { source: string }) => !r.source.endsWith('/a.mp4'));
    });
    // The executor runs at once, so release is set before it is used; the exclamation mark tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Holds every request for the file from here on until release is called. Installed after the
    // project has opened, so it does not stall the start.
    await p.page.route(/a\.mp4/, async (route) => {
      await held;
      await route.continue();
    });
    await p.page.evaluate(async () => {
      const ops = await (window as unknown as Mods).__mod('timeline/clip-ops');
      // The promise is parked on window and not awaited. Waiting for it here would deadlock, since
      // the probe cannot finish before release is called outside.
      (window as unknown as { healing: Promise<void> }).healing = ops.healGap('c2', 'prev');
      const timing = await (window as unknown as Mods).__mod('core/timing');
      // Removing c1 adds its 1 s to the lead of c2, which goes from 5 to 6 while c2 stays at
      // second 7.
      timing.removeClip('c1');
    });
    release();
    // Waits for the parked heal, which can finish now that the request has been let through.
    await p.page.evaluate(() => (window as unknown as { healing: Promise<void> }).healing);
    const [a, b] = await clipsOf(p.page);
    // c0 becomes the neighbour and may grow to 2 s, the length of its own file. Using the 3 s
    // measured for c1 would have taken it past its footage.
    expect(a).toMatchObject({ id: 'c0', outSec: 2 });
    // c0 gained 1 s, so the lead drops from 6 back to 5, and 2 + 5 still puts c2 at second 7.
    expect(b).toMatchObject({ id: 'c2', lead: 5 });
    await p.close();
  });
});
