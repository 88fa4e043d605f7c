// The audio panel, its card menu, the copy-id lines and rename, on the real
// page in chromium against the real server: cards and their filters, the
// closest-length search, apply, archive, the descriptors as they land on the
// clipboard, and a rename that follows the file through every project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, PROJECTS_KEY, openEditor, projectState, callModule, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testTone } from '../helpers/media.js';

/**
 * The seeded value is a JSON object with an items array of entries shaped like those audio()
 * builds. The page has to read the same key, or the seeded library goes unnoticed.
 */
const MUSIC_KEY = 'zb-editor-music-lib-v1';
/**
 * Holds a version and an assets map keyed by bare file name, without the folder, so renaming a
 * file also has to move its key in this map.
 */
const ASSETS_KEY = 'zb-editor-assets-v1';

/**
 * One server and one browser serve the whole file. Each test opens its own editor and closes it in
 * a finally block, but files placed in the media and music folders stay for the tests that follow.
 */
let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Server and browser don't depend on each other, so they start side by side. Placing the clip
  // has to wait for both, because the target folder comes from the server.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The 4 seconds match the sourceDuration that clip() writes into each timeline clip that uses
  // this file.
  place(testClip({ seconds: 4 }), srv.dirs.media, 'base.mp4');
});
afterAll(async () => {
  // The optional calls matter when the setup failed before both variables were assigned: teardown
  // then skips what never started instead of adding a second error to the first.
  await browser?.close();
  await srv?.dispose();
});

/**
 * Builds a library entry with unknown length and no kind, which the panel treats as unlabelled.
 * The name is joined straight onto MUSIC_ROOT, and the overrides are spread last, so a test can
 * replace any default.
 */
const audio = (name: string, o: Rec = {}): Rec => ({ source: MUSIC_ROOT + name, label: name, duration: null, in_sec: 0, out_sec: null, ...o });
/**
 * Builds a timeline clip that plays the first 2 of 4 seconds. The label is what follows the last
 * slash, so a source ending in sp-a/take.mp4 is labelled take.mp4, the form a rename is expected
 * to update.
 */
const clip = (id: string, source: string, o: Rec = {}): Rec => ({ id, source, label: source.slice(source.lastIndexOf('/') + 1), inSec: 0, outSec: 2, sourceDuration: 4, ...o });

function storage(projects: Rec[], current: string, extra: Record<string, string> = {}): Record<string, string> {
  // Values are strings because that is all localStorage holds. The extra entries come last and
  // would win over the projects entry if they used the same key.
  return { [PROJECTS_KEY]: JSON.stringify({ projects, currentProjectId: current }), ...extra };
}

async function open(st: Record<string, string>): Promise<EditorPage> {
  const ed = await openEditor(browser, srv, { storage: st });
  // Reading the clipboard from a script needs this permission, and it is granted per origin, so it
  // has to name the test server's own address.
  await ed.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  // Let the music folder's listing and the media discovery land before the test looks.
  await ed.page.waitForSelector('html[data-media-discovered="1"]');
  return ed;
}

// The music folder is shared by the tests of this file: its listing adds the other tests' files.
const cards = (page: Page, only?: readonly string[]) => page.$$eval('#music-list .music-card', (els, names) => els
  .map((e) => (e as HTMLElement).querySelector('.mc-label')?.textContent ?? '')
  .filter((n) => !names || names.includes(n)), only ?? null);
/**
 * The read runs inside the page and so relies on the permissions granted in open().
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function cardMenu(page: Page, label: string, item: string): Promise<void> {
  // A string given to hasText matches any part of the label and ignores case, and the click throws
  // when several cards match. A label passed here must therefore not be contained in the label of
  // another card on show.
  await page.locator('#music-list .music-card', { has: page.locator('.mc-label', { hasText: label }) }).click({ button: 'right' });
  await page.locator('.music-ctx-menu .ctx-item', { hasText: item }).click();
}

// The order of these tests matters: the first compares the complete card list, which works while
// no later test has yet put files into the shared music folder.
describe('the audio panel', () => {
  it('filters by tab and usage, sorts by length, and reveals the music closest to the timeline', async () => {
    const lib = [
      audio('vo.mp3', { kind: 'narration', duration: 8 }),
      audio('long.mp3', { kind: 'music', duration: 60 }),
      audio('fit.mp3', { kind: 'music', duration: 9 }),
      audio('fit-too.mp3', { kind: 'music', duration: 7 }),
      audio('loose.mp3', { duration: 8 }),
    ];
    // Two clips of 4 s give a timeline of 8 s, the length the search compares against. The bar on
    // the music lane is what makes long.mp3 count as used.
    const ed = await open(storage([{ id: 'p1', name: 'p1', state: projectState({
      clips: [clip('c1', MEDIA_ROOT + 'base.mp4', { outSec: 4 }), clip('c2', MEDIA_ROOT + 'base.mp4', { outSec: 4 })],
      musicClips: [{ id: 'm1', source: MUSIC_ROOT + 'long.mp3', in_sec: 0, out_sec: 8, lead: 0, label: 'long.mp3' }],
    }) }], 'p1', { [MUSIC_KEY]: JSON.stringify({ items: lib }) }));
    const { page } = ed;
    try {
      await expect.poll(() => cards(page)).toEqual(['vo.mp3', 'long.mp3', 'fit.mp3', 'fit-too.mp3', 'loose.mp3']);
      await page.click('#music-tabs .mtab[data-kind="music"]');
      // The tab goes by the kind field alone: loose.mp3 has none, so it disappears along with the
      // narration.
      expect(await cards(page)).toEqual(['long.mp3', 'fit.mp3', 'fit-too.mp3']);

      const btn = await page.$('#btn-music-filter');
      const box = (await btn!.boundingBox())!;
      // Clicks a raw point 4 px inside the button's top left corner. Unlike a locator click, this
      // does no check for visibility or overlap, so whatever lies on top at that point gets the
      // click.
      await page.mouse.click(box.x + 4, box.y + 4);
      // A locator is resolved anew at each use, so it still finds its option if the popup is
      // redrawn after a choice.
      const opt = (value: string) => page.locator(`.music-filter-menu .mf-opt[data-value="${value}"]`);
      await opt('unused').click();
      // long.mp3 drops out because its source is on the music lane. Usage is applied on top of the
      // tab, so vo.mp3 and loose.mp3 stay hidden although they are unused too.
      expect(await cards(page)).toEqual(['fit.mp3', 'fit-too.mp3']);
      await opt('dur-asc').click();
      // Sorting joins the usage filter instead of replacing it: the same two cards remain, now 7 s
      // before 9 s.
      expect(await cards(page)).toEqual(['fit-too.mp3', 'fit.mp3']);
      // The popup stays open and marks each group's choice.
      expect(await page.$$eval('.music-filter-menu .mf-opt', (els) => els.filter((e) => e.textContent!.startsWith('● ')).map((e) => e.textContent)))
        .toEqual(['● Any time', '● Unused only', '● Length ↑ (short→long)']);
      // Used and unused belong to one group, so this choice replaces the earlier one.
      await opt('used').click();
      expect(await cards(page)).toEqual(['long.mp3']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.$('.music-filter-menu')).toBe(null);

      // The timeline is 8 s long: 9 s and 7 s fit equally, the one added first wins; the
      // unlabelled and the narration of exactly 8 s never count. The reveal leaves the
      // narration tab and resets usage, keeping the length sort.
      await page.click('#music-tabs .mtab[data-kind="narration"]');
      await page.click('#btn-find-match-audio');
      await expect.poll(() => page.$$eval('#music-list .music-card.flash-reveal', (els) => els.map((e) => (e as HTMLElement).dataset.source)))
        .toEqual([MUSIC_ROOT + 'fit.mp3']);
      expect(await page.$eval('#music-tabs .mtab.active', (e) => (e as HTMLElement).dataset.kind)).toBe('music');
      // All three music cards are back, used or not, in the order 7, 9 and 60 s. That one list
      // covers both the usage reset and the surviving sort.
      expect(await cards(page)).toEqual(['fit-too.mp3', 'fit.mp3', 'long.mp3']);
      // Pointing out a track never applies it.
      expect(await page.evaluate(async () => {
        // The state module is fetched through the page's own hook, so the test looks at the live
        // state and not at a copy restored from storage.
        const S = await (window as any).__mod('core/state');
        return [S.state.activeAudio, S.state.musicClips.map((b: Rec) => b.source)];
      })).toEqual([null, [MUSIC_ROOT + 'long.mp3']]);
    } finally {
      await ed.close();
    }
  });

  it('with no music to match says so', async () => {
    // The unlabelled entry is 2 s long, exactly the length of the one clip on the timeline. Its
    // length would be a perfect match, so the missing kind is what rules it out.
    const ed = await open(storage([{ id: 'p1', name: 'p1', state: projectState({ clips: [clip('c1', MEDIA_ROOT + 'base.mp4')] }) }], 'p1',
      { [MUSIC_KEY]: JSON.stringify({ items: [audio('loose.mp3', { duration: 2 })] }) }));
    try {
      // The listener has to be in place before the click. Once a dialog listener exists,
      // Playwright no longer closes dialogs by itself, and the page stays blocked until the
      // handler dismisses it.
      const said = new Promise<string>((done) => ed.page.once('dialog', (d) => { done(d.message()); void d.dismiss(); }));
      await ed.page.click('#btn-find-match-audio');
      expect(await said).toBe('No music to match yet — label some audio as 🎵 Music and put clips on the timeline first.');
    } finally {
      await ed.close();
    }
  });

  it('Apply puts the song on the lane in one undo step, and the card stays applied while its bar is there', async () => {
    // The file also turns up in the folder listing, under the same source as the seeded entry. The
    // strict locator below would throw if that produced a second card.
    place(testTone({ seconds: 3 }), srv.dirs.music, 'apply.wav');
    const ed = await open(storage([{ id: 'p1', name: 'p1', state: projectState({ clips: [clip('c1', MEDIA_ROOT + 'base.mp4', { outSec: 4 })] }) }], 'p1',
      { [MUSIC_KEY]: JSON.stringify({ items: [audio('apply.wav', { kind: 'music', duration: 3, out_sec: 3 })] }) }));
    const { page } = ed;
    const cardOf = page.locator('#music-list .music-card', { has: page.locator('.mc-label', { hasText: 'apply.wav' }) });
    const lane = () => page.evaluate(async () => {
      const S = await (window as any).__mod('core/state');
      // Reads both places a song can end up: as a bar on the music lane, or as the source held by
      // the audio channel.
      return { bars: S.state.musicClips.map((b: Rec) => b.source), channel: S.state.activeAudio };
    });
    try {
      await expect.poll(() => cardOf.locator('.mc-apply').textContent()).toBe('Apply');
      await cardOf.locator('.mc-apply').click();
      // Checked without polling, so the bar must exist as soon as the click has been handled. The
      // channel stays null because the song is now carried by the lane.
      expect(await lane()).toEqual({ bars: [MUSIC_ROOT + 'apply.wav'], channel: null });
      await expect.poll(() => cardOf.locator('.mc-apply').textContent()).toBe('✓ applied');
      expect(await cardOf.getAttribute('class')).toContain('active');
      // The result true means there was a step to take back. The lane must be empty after this
      // single call, which would not hold if adding the bar took more than one undo.
      expect(await callModule(page, 'core/undo', 'undo')).toBe(true);
      expect(await lane()).toEqual({ bars: [], channel: null });
      // The undo was called as a module function and not through the interface, so the panel is
      // redrawn explicitly before the button's caption is read again.
      await callModule(page, 'core/render', 'render');
      await expect.poll(() => cardOf.locator('.mc-apply').textContent()).toBe('Apply');
    } finally {
      await ed.close();
    }
  });

  it('archives and deletes only what the server moved, and shows its refusal', async () => {
    // Both files must exist before the editor opens. The seeded gone.wav has no file behind it,
    // which is what makes the server refuse to move it.
    place(testTone({ seconds: 1 }), srv.dirs.music, 'keep-me.wav');
    place(testTone({ seconds: 1 }), srv.dirs.music, 'trash-me.wav');
    // The last label contains an ampersand and angle brackets, so a card or question that inserted
    // it as markup would show a different text.
    const ed = await open(storage([{ id: 'p1', name: 'p1', state: projectState() }], 'p1', { [MUSIC_KEY]: JSON.stringify({ items: [
      audio('gone.wav', { duration: 1 }), audio('keep-me.wav', { duration: 1 }), audio('trash-me.wav', { label: 'Tom & <Jerry>', duration: 1 }),
    ] }) }));
    const { page } = ed;
    try {
      // The list is narrowed to this test's own cards, since the shared folder also holds files
      // placed by other tests.
      const mine = ['gone.wav', 'keep-me.wav'];
      await expect.poll(() => cards(page, mine)).toEqual(mine);
      let said = new Promise<string>((done) => page.once('dialog', (d) => { done(d.message()); void d.dismiss(); }));
      await cardMenu(page, 'gone.wav', '🗄 Archive');
      expect(await said).toBe('Archive failed: audio not found');
      // A refused request must leave the library alone: the card disappears only for a file the
      // server has really moved.
      expect(await cards(page, mine)).toEqual(mine);

      await cardMenu(page, 'keep-me.wav', '🗄 Archive');
      // Polled because the card goes away after the server has answered. Once it is gone the move
      // is complete, so the file checks below need no waiting.
      await expect.poll(() => cards(page, mine)).toEqual(['gone.wav']);
      expect(existsSync(join(srv.dirs.music, 'archive', 'keep-me.wav'))).toBe(true);
      expect(existsSync(join(srv.dirs.music, 'keep-me.wav'))).toBe(false);

      // Delete: the question names the label as the card shows it; a refusal keeps the entry.
      said = new Promise<string>((done) => page.once('dialog', (d) => { done(d.message()); void d.dismiss(); }));
      await cardMenu(page, 'gone.wav', '🗑 Delete audio file');
      // Deletion is confirmed in a dialog built into the page, while a refusal arrives as a native
      // one. The listener is therefore registered before this button is pressed.
      await page.locator('.archive-modal .am-go', { hasText: 'Move to trash' }).click();
      expect(await said).toBe('Delete failed: file not found');
      expect(await cards(page, mine)).toEqual(['gone.wav']);

      await cardMenu(page, 'Tom & <Jerry>', '🗑 Delete audio file');
      expect(await page.textContent('.archive-modal .am-head')).toBe('Move “Tom & <Jerry>” to Trash?\nRecoverable from the 🗄 Vault until you empty the trash.');
      await page.locator('.archive-modal .am-go', { hasText: 'Move to trash' }).click();
      // cards() compares label text, not file names, so the deleted entry is looked up by its
      // label here.
      await expect.poll(() => cards(page, [...mine, 'Tom & <Jerry>'])).toEqual(['gone.wav']);
      expect(existsSync(join(srv.dirs.music, 'trash-me.wav'))).toBe(false);
    } finally {
      await ed.close();
    }
  });
});

describe('copy-id lines on the clipboard', () => {
  it('a section, the project and an audio entry read exactly as the agent expects', async () => {
    // Everything in the expected line comes from this project: 2.5 - 0 gives the duration of
    // 2.50s, and the times are printed with two decimals.
    const ed = await open(storage([
      { id: 'p3', name: 'Promo A', korvaneId: 'sp-x', state: projectState({ segments: [{ id: 's7', text: 'intro', in_sec: 0, out_sec: 2.5 }] }) },
    ], 'p3', { [MUSIC_KEY]: JSON.stringify({ items: [audio('theme.mp3')] }) }));
    const { page } = ed;
    try {
      await page.evaluate(async () => {
        const [S, C] = await Promise.all([(window as any).__mod('core/state'), (window as any).__mod('core/copyid')]);
        // Awaiting copyId means the clipboard is filled when evaluate returns, so the next check
        // reads it once. The two copies made through menus can't be awaited and are polled
        // instead.
        await C.copyId(C.describeSegment(S.state.segments[0]));
      });
      expect(await clipboard(page)).toBe('[project=p3 "Promo A" korvane=sp-x] · section="intro" · id=s7 · in=0.00s · out=2.50s · dur=2.50s');
      await expect.poll(() => page.$$eval('.copy-toast', (els) => els.map((e) => e.textContent))).toContain('📋 id copied');

      await page.click('#projects .proj-btn[data-project-id="p3"]', { button: 'right' });
      await page.locator('.proj-menu .ctx-item', { hasText: '📋 Copy id' }).click();
      await expect.poll(() => clipboard(page)).toBe('project=p3 "Promo A" · korvane=sp-x');

      // The entry has no kind, and the line shows a question mark for it instead of dropping the
      // field.
      await cardMenu(page, 'theme.mp3', '📋 Copy id');
      await expect.poll(() => clipboard(page)).toBe('audio=theme.mp3 · label="theme.mp3" · kind=? · path=' + MUSIC_ROOT + 'theme.mp3');
    } finally {
      await ed.close();
    }
  });
});

describe('rename everywhere', () => {
  async function typeName(page: Page, name: string): Promise<void> {
    const field = page.locator('.rename-modal .am-input');
    await field.waitFor();
    // fill() replaces the entire text, including the extension, so callers pass the complete new
    // file name.
    await field.fill(name);
    await field.press('Enter');
    // The dialog closes when the rename has succeeded and stays open when it was refused. Waiting
    // for it to vanish lets callers check files and state right away, and makes a refusal fail
    // here.
    await page.locator('.rename-modal').waitFor({ state: 'detached' });
  }

  it('a video used in two projects: the file, the row, both projects and the asset key follow; a same-named file elsewhere keeps its name', async () => {
    // Folder and file must exist before the editor opens, because the library row used below comes
    // from the media discovery that open() waits for.
    mkdirSync(join(srv.dirs.media, 'sp-a'), { recursive: true });
    place(testClip({ seconds: 3 }), join(srv.dirs.media, 'sp-a'), 'take.mp4');
    const take = MEDIA_ROOT + 'sp-a/take.mp4';
    // Shares its file name with the renamed video but sits in another folder, so a rename that
    // matched by name instead of full path would change it by mistake.
    const other = MEDIA_ROOT + 'sp-b/take.mp4';
    const assets = { version: 1, assets: { 'take.mp4': { interest_markers: [{ id: 'm1', in_sec: 0, out_sec: 1, score: 4, label: 'hero', tags: [] }], tags: ['Fly'], usage_count: 0 } } };
    // The clip c3 has a label of its own, while c1 carries the file name. The rename should update
    // the second kind of label and leave the first as it is.
    const ed = await open(storage([
      { id: 'p1', name: 'One', state: projectState({ clips: [clip('c1', take), clip('c2', MEDIA_ROOT + 'base.mp4')] }) },
      { id: 'p2', name: 'Two', state: projectState({ clips: [clip('c3', take, { label: 'Hero shot' }), clip('c4', other)] }) },
    ], 'p1', { [ASSETS_KEY]: JSON.stringify(assets) }));
    const { page } = ed;
    try {
      await page.evaluate(async (src) => {
        const [S, R] = await Promise.all([(window as any).__mod('core/state'), (window as any).__mod('library/rename')]);
        // The dialog takes the library row itself, looked up by its full source path, and the kind
        // of file as a second argument.
        R.openRenameModal(S.state.library.find((r: Rec) => r.source === src), 'video');
      }, take);
      // The stem is selected, so typing keeps the extension.
      expect(await page.$eval('.rename-modal .am-input', (e) => {
        const i = e as HTMLInputElement;
        // The selection from 0 to 4 covers the four letters of take and stops before the dot.
        return [i.value, i.selectionStart, i.selectionEnd];
      })).toEqual(['take.mp4', 0, 4]);
      expect(await page.textContent('.rename-modal .am-head')).toBe('Rename video: take.mp4');
      // The space in the new name also tests the URL side, where it has to be sent as %20.
      await typeName(page, 'hero take.mp4');

      expect(existsSync(join(srv.dirs.media, 'sp-a', 'hero take.mp4'))).toBe(true);
      expect(existsSync(join(srv.dirs.media, 'sp-a', 'take.mp4'))).toBe(false);
      const renamed = MEDIA_ROOT + 'sp-a/hero take.mp4';
      await page.evaluate(async () => {
        const R = await (window as any).__mod('core/render');
        // Writes the pending save at once, so localStorage can be compared without waiting for a
        // delayed write.
        R.flushSave();
      });
      // Collects the same references from the live state, the project list and the stored JSON,
      // because a rename that misses one of them would bring the old path back later.
      const after = await page.evaluate(async ([key]) => {
        const [S, P, A] = await Promise.all(['core/state', 'projects/projects', 'core/assets'].map((m) => (window as any).__mod(m)));
        const stored = JSON.parse(localStorage.getItem(key as string)!);
        return {
          rows: S.state.library.filter((r: Rec) => String(r.source).includes('/sp-a/')).map((r: Rec) => [r.source, r.label]),
          live: S.state.clips.map((c: Rec) => [c.source, c.label]),
          saved: Object.fromEntries(P.getProjects().map((p: any) => [p.id, p.state.clips.map((c: Rec) => [c.source, c.label])])),
          stored: Object.fromEntries(stored.projects.map((p: any) => [p.id, p.state.clips.map((c: Rec) => c.source)])),
          keys: Object.keys(A.assetMeta).filter((k) => k.includes('take')),
          markers: A.assetMeta['hero take.mp4']?.interest_markers.map((m: Rec) => m.label),
        };
      }, [PROJECTS_KEY]);
      // The row's label is the path below the media root, whereas a clip's label is the bare file
      // name, so the two are updated differently.
      expect(after.rows).toEqual([[renamed, 'sp-a/hero take.mp4']]);
      expect(after.live).toEqual([[renamed, 'hero take.mp4'], [MEDIA_ROOT + 'base.mp4', 'base.mp4']]);
      expect(after.saved).toEqual({
        p1: [[renamed, 'hero take.mp4'], [MEDIA_ROOT + 'base.mp4', 'base.mp4']],
        p2: [[renamed, 'Hero shot'], [other, 'take.mp4']],
      });
      expect(after.stored).toEqual({ p1: [renamed, MEDIA_ROOT + 'base.mp4'], p2: [renamed, other] });
      // Both the old and the new key contain the word take, so an old key left behind would show
      // up as a second element.
      expect(after.keys).toEqual(['hero take.mp4']);
      expect(after.markers).toEqual(['hero']);
      // The asset map lives under a separate key, and its write is polled for. The fallback object
      // gives an empty list when the key is missing, where parsing null would throw.
      await expect.poll(async () => (await page.evaluate(async (akey) => Object.keys(JSON.parse(localStorage.getItem(akey) ?? '{"assets":{}}').assets), ASSETS_KEY))
        .filter((k: string) => k.includes('take'))).toEqual(['hero take.mp4']);
      // The renamed file is served under its new name.
      expect((await fetch(srv.url + '/media/sp-a/hero%20take.mp4')).status).toBe(200);
    } finally {
      await ed.close();
    }
  });

  it('a refused name keeps the dialog open with the server\'s word, and a slash is refused before any request', async () => {
    mkdirSync(join(srv.dirs.media, 'sp-c'), { recursive: true });
    place(testClip({ seconds: 1 }), join(srv.dirs.media, 'sp-c'), 'one.mp4');
    // This second file exists so that renaming one.mp4 to two.mp4 collides with an existing
    // target.
    place(testClip({ seconds: 1 }), join(srv.dirs.media, 'sp-c'), 'two.mp4');
    const ed = await open(storage([{ id: 'p1', name: 'p1', state: projectState() }], 'p1'));
    const { page } = ed;
    const requests: string[] = [];
    // Registered before the dialog opens, so no rename request can slip past unrecorded.
    page.on('request', (r) => { if (r.url().endsWith('/rename')) requests.push(r.url()); });
    try {
      await page.evaluate(async (src) => {
        const [S, R] = await Promise.all([(window as any).__mod('core/state'), (window as any).__mod('library/rename')]);
        R.openRenameModal(S.state.library.find((r: Rec) => r.source === src), 'video');
      }, MEDIA_ROOT + 'sp-c/one.mp4');
      const field = page.locator('.rename-modal .am-input');
      // Each call catches one dialog, so it must be made before the action that raises the dialog,
      // and again for the next one.
      const nextDialog = () => new Promise<string>((done) => page.once('dialog', (d) => { done(d.message()); void d.dismiss(); }));
      let said = nextDialog();
      await field.fill('a/b.mp4');
      await field.press('Enter');
      expect(await said).toBe('No slashes allowed in filename.');
      // The empty list shows that the slash was caught in the page and never reached the server.
      expect(requests).toEqual([]);
      said = nextDialog();
      await field.fill('two.mp4');
      await field.press('Enter');
      expect(await said).toBe('Rename failed: target exists: sp-c/two.mp4');
      await expect.poll(() => page.textContent('.rename-modal .am-go')).toBe('Rename');
      // The rejected name stays in the field, so the user can correct it instead of typing it
      // again.
      expect(await field.inputValue()).toBe('two.mp4');
      expect(existsSync(join(srv.dirs.media, 'sp-c', 'one.mp4'))).toBe(true);
    } finally {
      await ed.close();
    }
  });

  it('an audio file keeps its lane bars playing under the new name', async () => {
    place(testTone({ seconds: 6, freq: 330 }), srv.dirs.music, 'vo.wav');
    const vo = MUSIC_ROOT + 'vo.wav';
    // The 6 s bar leaves enough sound to go on playing after the rename. The second project gets a
    // copy with its own id, plus the same source on its narration channel.
    const bar = { id: 'n1', source: vo, in_sec: 0, out_sec: 6, lead: 0, label: 'vo.wav', words: [] };
    const ed = await open(storage([
      { id: 'p1', name: 'p1', state: projectState({ clips: [clip('c1', MEDIA_ROOT + 'base.mp4', { outSec: 4 })], narrationClips: [bar] }) },
      { id: 'p2', name: 'p2', state: projectState({ narrationClips: [{ ...bar, id: 'n9' }], activeNarration: vo }) },
    ], 'p1', { [MUSIC_KEY]: JSON.stringify({ items: [audio('vo.wav', { kind: 'narration', duration: 6, out_sec: 6 })] }) }));
    const { page } = ed;
    const pool = () => page.evaluate(async () => {
      const L = await (window as any).__mod('timeline/audio-lanes');
      const el = L._poolElementOf('narration', 'n1') as HTMLAudioElement | undefined;
      // Returns plain values because an audio element can't leave the page, and null when the bar
      // has no element in the pool.
      return el ? { src: el.currentSrc || el.src, paused: el.paused, t: el.currentTime } : null;
    });
    try {
      await callModule(page, 'playback/engine', 'playAll');
      // Waits until sound has really advanced, so the rename hits an element in the middle of
      // playback and not one that is still loading.
      await expect.poll(async () => (await pool())?.t ?? 0).toBeGreaterThan(0.2);
      await cardMenu(page, 'vo.wav', '✎ Rename…');
      await typeName(page, 'voice.wav');
      expect(existsSync(join(srv.dirs.music, 'voice.wav'))).toBe(true);

      const now = await pool();
      expect(now?.src).toMatch(/\/music\/voice\.wav$/);
      // The position after the rename is the new starting mark. Playback must move on by another
      // 0.2 s without being paused, which a merely exchanged address would not prove.
      const t0 = now!.t;
      await expect.poll(async () => {
        const p = await pool();
        return !!p && !p.paused && p.t > t0 + 0.2;
      }).toBe(true);
      const refs = await page.evaluate(async () => {
        const [S, P, M] = await Promise.all(['core/state', 'projects/projects', 'audio/store'].map((m) => (window as any).__mod(m)));
        return {
          live: S.state.narrationClips.map((b: Rec) => [b.source, b.label]),
          other: P.getProjects().find((p: any) => p.id === 'p2').state,
          entry: M.musicLibrary.filter((e: Rec) => /\/(vo|voice)\.wav$/.test(String(e.source))).map((e: Rec) => [e.source, e.label]),
        };
      });
      expect(refs.live).toEqual([[MUSIC_ROOT + 'voice.wav', 'voice.wav']]);
      // The second project is not open, yet both its lane bar and its narration channel have to
      // point to the new file.
      expect([refs.other.narrationClips[0].source, refs.other.activeNarration]).toEqual([MUSIC_ROOT + 'voice.wav', MUSIC_ROOT + 'voice.wav']);
      expect(refs.entry).toEqual([[MUSIC_ROOT + 'voice.wav', 'voice.wav']]);
      expect(await cards(page, ['vo.wav', 'voice.wav'])).toEqual(['voice.wav']);
      await callModule(page, 'playback/engine', 'pauseAll');
    } finally {
      await ed.close();
    }
  });
});
