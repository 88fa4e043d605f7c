// Notes to the AI agent, the prompt library and the scriptwriter panel in
// chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { MEDIA_ROOT, PROJECTS_KEY, afterFrames, callModule, mediaListed, openEditor, projectState } from '../helpers/editor.js';
import { place, testClip } from '../helpers/media.js';

const NOTES_KEY = 'zb-editor-notes-v1';
const EDITOR = '/ondri-video-editor.html';
/**
 * Ids made by the page: the prefix and exactly seven digits or small letters.
 */
const ID = /^note-[0-9a-z]{7}$/;

/**
 * Shared by the whole file, including the state file that the first test writes. The later tests
 * use the driven browser, where the mirror is off, so that file does not reach them.
 */
let srv: TestServer;
let user: Browser;
let driven: Browser;

beforeAll(async () => {
  srv = await startServer();
  [user, driven] = await Promise.all([launchBrowser({ asUser: true }), launchBrowser()]);
  // This one clip gives the library the sp-alpha folder and the row that the panel tests jump to.
  place(testClip({ seconds: 2 }), join(srv.dirs.media, 'sp-alpha'), 'take-a.mp4');
});
afterAll(async () => {
  await Promise.all([user?.close(), driven?.close()]);
  await srv?.dispose();
});

interface Note { id: string; text: string; target: Record<string, unknown>; created_at: string }

/**
 * Builds new storage values on each call. The first project is current, so a jump to p2 can be
 * told from staying put.
 */
const twoProjects = (): Record<string, string> => ({
  [PROJECTS_KEY]: JSON.stringify({
    projects: [{ id: 'p1', name: 'First', state: projectState() }, { id: 'p2', name: 'Second', state: projectState() }],
    currentProjectId: 'p1',
  }),
});

/**
 * Reads what is really in local storage and not the page's own copy; a missing key counts as an
 * empty list.
 */
const stored = (page: Page): Promise<Note[]> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]'), NOTES_KEY);
/**
 * Returns once the modal is in the page. The focus may come later, so tests that type wait for
 * that separately.
 */
const openNoteModal = async (page: Page, target: Record<string, unknown>): Promise<void> => {
  await callModule(page, 'notes/notes', 'addNoteFor', target);
  await page.waitForSelector('.note-modal');
};

describe('the note modal with the mirror on', () => {
  it('keeps a note the agent wrote into the state file before load, and Ctrl+Enter adds the new one beside it', async () => {
    const agentNote: Note = { id: 'note-agent01', text: 'use take 3', target: { kind: 'folder', folder: 'sp-alpha', label: 'sp-alpha' }, created_at: '2026-01-05T09:00:00.000Z' };
    // Written before the page opens, because the mirror takes over the file's values during
    // start-up.
    writeFileSync(srv.dirs.state, JSON.stringify({ [NOTES_KEY]: JSON.stringify([agentNote]) }));
    const ed = await openEditor(user, srv, { path: EDITOR, storage: twoProjects() });
    // The browser outlives the test, so finally closes the page even when an expectation fails.
    try {
      const { page } = ed;
      await openNoteModal(page, { kind: 'project', projectId: 'p2', label: 'Second' });
      expect(await page.locator('.note-head').innerText()).toBe('📝 Note for Second project');
      expect(await page.locator('.note-text').getAttribute('placeholder')).toBe('e.g. Add this subsection properly to project p6');
      // The area takes the keys without a click: it was given the focus.
      await page.waitForFunction(() => document.activeElement?.classList.contains('note-text'));
      // Enter alone has to add a line and leave the modal open; only the later Ctrl+Enter saves.
      // The two blanks typed at the end are expected to be trimmed from the stored text.
      await page.keyboard.type('line one');
      await page.keyboard.press('Enter');
      await page.keyboard.type('line two  ');
      expect(await page.locator('.note-modal').count()).toBe(1);
      await page.keyboard.press('Control+Enter');
      await page.waitForSelector('.note-modal', { state: 'detached' });
      const list = await stored(page);
      // The agent's note keeps its place and the new one is appended. A save that wrote only its
      // own list would lose the first entry.
      expect(list.map((n) => n.id)).toEqual(['note-agent01', expect.stringMatching(ID)]);
      expect(list[1]).toMatchObject({ text: 'line one\nline two', target: { kind: 'project', projectId: 'p2', label: 'Second' } });
      expect(list[1]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The push brings both to the state file.
      await expect.poll(() => {
        // Parsed twice, because the file holds each value as text. Without a file or key the list
        // is empty, and the poll goes on until the delayed push has arrived.
        const file = existsSync(srv.dirs.state) ? JSON.parse(readFileSync(srv.dirs.state, 'utf8')) : {};
        return (JSON.parse(file[NOTES_KEY] ?? '[]') as Note[]).map((n) => n.text);
      }).toEqual(['use take 3', 'line one\nline two']);
    } finally {
      await ed.close();
    }
  });

  it.each([
    ['blanks with Save note', async (page: Page) => { await page.keyboard.type('   '); await page.click('.note-save'); }],
    ['blanks with Ctrl+Enter', async (page: Page) => { await page.keyboard.type(' \n '); await page.keyboard.press('Control+Enter'); }],
    ['text, then Cancel', async (page: Page) => { await page.keyboard.type('not this'); await page.click('.note-cancel'); }],
    ['text, then Escape', async (page: Page) => { await page.keyboard.type('not this'); await page.keyboard.press('Escape'); }],
    // Outside presses count from one timer after the modal opens.
    ['text, then a press outside', async (page: Page) => { await page.keyboard.type('not this'); await afterFrames(page, 1); await page.mouse.click(5, 500); }],
    ['text, then the keypad Enter with Ctrl', async (page: Page) => { await page.keyboard.type('kept open'); await page.keyboard.press('Control+NumpadEnter'); await page.keyboard.press('Escape'); }],
  ])('%s stores nothing and closes', async (_name, act) => {
    // This browser does not pull from the server, so the notes of the previous test stay out and
    // an empty list really means that nothing was saved.
    const ed = await openEditor(driven, srv);
    try {
      const { page } = ed;
      await openNoteModal(page, { kind: 'video', source: 'C:/m/sp-alpha/take-a.mp4', label: 'take-a.mp4' });
      // Keys typed before the text area has the focus would go to the page instead.
      await page.waitForFunction(() => document.activeElement?.classList.contains('note-text'));
      await act(page);
      await page.waitForSelector('.note-modal', { state: 'detached' });
      // In the keypad case the modal has to ignore Ctrl with that Enter and close only on Escape.
      // Had it saved, the text would be in this list.
      expect(await stored(page)).toEqual([]);
    } finally {
      await ed.close();
    }
  });

  it('shows a label and a prefill that hold markup as text', async () => {
    const ed = await openEditor(driven, srv);
    try {
      const { page } = ed;
      // The leading quote and bracket would end an attribute, and the image would then run its
      // handler. The value therefore tests both places where a label can land, attribute and text.
      const label = '"><img src=x onerror="window.__xss=1">';
      await callModule(page, 'notes/notes', 'addNoteFor', { kind: '<b>kind</b>', label }, '<i>prefill</i>');
      await page.waitForSelector('.note-modal');
      expect(await page.locator('.note-target').textContent()).toBe(label);
      expect(await page.locator('.note-kind').textContent()).toBe('<b>kind</b>');
      expect(await page.locator('.note-text').inputValue()).toBe('<i>prefill</i>');
      // The target is itself shown in a b element, which is why the selector leaves that one out.
      // Any other match would come from the label, kind or prefill being read as markup.
      expect(await page.locator('.note-modal img, .note-modal b:not(.note-target), .note-modal i').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    } finally {
      await ed.close();
    }
  });
});

describe('the notes panel', () => {
  const XSS = '"><img src=x onerror="window.__xss=1">';
  // Stored out of date order, at 10:05, 10:00 and 10:02, so the panel's newest-first order has to
  // come from sorting: project, video, folder. The video note carries markup in its id, text and
  // label.
  const notes: Note[] = [
    { id: 'note-proj002', text: 'open p2', target: { kind: 'project', projectId: 'p2', label: 'Second' }, created_at: '2026-01-05T10:05:00.000Z' },
    { id: 'note-fold001', text: 'folder', target: { kind: 'folder', folder: 'sp-alpha', label: 'sp-alpha' }, created_at: '2026-01-05T10:00:00.000Z' },
    { id: '"><b>id</b>', text: 'line 1\n<script>window.__xss=2</script>', target: { kind: 'video', source: 'C:/x/y.mp4', label: XSS }, created_at: '2026-01-05T10:02:00.000Z' },
  ];

  // The values in extra are spread last, so a test can replace the notes or the folded folders. By
  // default sp-alpha starts folded.
  async function openPanel(extra: Record<string, string> = {}): Promise<{ ed: EditorPage; page: Page }> {
    const ed = await openEditor(driven, srv, {
      storage: { ...twoProjects(), [NOTES_KEY]: JSON.stringify(notes), 'zb-editor-ws-collapsed-v1': JSON.stringify(['sp-alpha']), ...extra },
    });
    const { page } = ed;
    // The library has to be listed first, because the jumps look for its headers and rows.
    await mediaListed(page);
    await callModule(page, 'notes/notes', 'toggleNotesPanel');
    await page.waitForSelector('#notes-panel.notes-panel:not(.hide)');
    return { ed, page };
  }

  // The id stands in single quotes, so the fixture id with double quotes works unescaped. An id
  // holding a single quote would break this selector.
  const card = (page: Page, id: string) => page.locator(`#notes-panel .note-card[data-note-id='${id}']`);

  it('lists the cards by date, groups them by closeness, and shows every text as text', async () => {
    const { ed, page } = await openPanel();
    try {
      const ids = () => page.$$eval('#notes-panel .note-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.noteId));
      expect(await ids()).toEqual(['note-proj002', '"><b>id</b>', 'note-fold001']);
      expect(await page.locator('.np-count').textContent()).toBe('3');
      const x = card(page, '"><b>id</b>');
      expect(await x.locator('.nc-label').textContent()).toBe(XSS);
      expect(await x.locator('.nc-label').getAttribute('title')).toBe(XSS);
      expect(await x.locator('.nc-icon').textContent()).toBe('🎬');
      expect(await x.locator('.nc-text').innerText()).toBe('line 1\n<script>window.__xss=2</script>');
      // The stored time is shown without seconds and without conversion to a local zone.
      expect(await x.locator('.nc-time').textContent()).toBe('2026-01-05 10:02');
      // Counts elements that only the fixture's markup could have created in the panel, in the
      // label, the text or the id.
      expect(await page.locator('#notes-panel img, #notes-panel script, #notes-panel .nc-head b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      await page.click('.np-sort[data-sort="closeness"]');
      expect(await page.locator('.np-sort.on').textContent()).toBe('Closeness');
      await page.click('.np-sort[data-sort="date"]');
      expect(await page.locator('.np-sort.on').getAttribute('title')).toBe('Newest first');
    } finally {
      await ed.close();
    }
  });

  it('a project note switches to its project and outlines its chip', async () => {
    const { ed, page } = await openPanel();
    try {
      await card(page, 'note-proj002').locator('.nc-text').click();
      // The switch is polled, since it need not be finished when the click returns.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __ondri: { current(): string } }).__ondri.current())).toBe('p2');
      const flash = page.locator('.note-flash');
      await flash.waitFor();
      const chip = await page.locator('#projects .proj-btn[data-project-id="p2"]').boundingBox();
      const box = await flash.boundingBox();
      // The outline lies 3 px outside the chip on each side, so it starts at x - 3 and is 6 px
      // wider. The tolerance is half a pixel.
      expect(box!.x).toBeCloseTo(chip!.x - 3, 0);
      expect(box!.width).toBeCloseTo(chip!.width + 6, 0);
      // The outline goes away by itself, so its box has to be measured before this wait.
      await flash.waitFor({ state: 'detached', timeout: 4000 });
    } finally {
      await ed.close();
    }
  });

  it('a folder note opens its collapsed folder and outlines its id chip', async () => {
    const { ed, page } = await openPanel();
    try {
      // Makes sure that the folder starts folded; otherwise the wait after the click would prove
      // nothing.
      expect(await page.locator('.ws-header[data-ws="sp-alpha"].collapsed').count()).toBe(1);
      await card(page, 'note-fold001').click();
      await page.waitForSelector('.ws-header[data-ws="sp-alpha"]:not(.collapsed)');
      await page.locator('.note-flash').waitFor();
      // Measured once the outline is there, because unfolding the folder can move the header's
      // surroundings.
      const chip = await page.locator('.ws-ondriid[data-ws="sp-alpha"]').boundingBox();
      const box = await page.locator('.note-flash').boundingBox();
      expect([box!.x, box!.y]).toEqual([expect.closeTo(chip!.x - 3, 0), expect.closeTo(chip!.y - 3, 0)]);
    } finally {
      await ed.close();
    }
  });

  it('a subsection note opens the inspector at its marker and outlines its band and row', async () => {
    // Has to equal the path under which the library lists the placed clip, or the note would find
    // no file to open.
    const source = MEDIA_ROOT + 'sp-alpha/take-a.mp4';
    const mk = (id: string, a: number, b: number, label: string) => ({ id, in_sec: a, out_sec: b, score: 3, label, tags: [] });
    // The second marker's id contains a double quote, so it also tests how ids are written into
    // attributes and looked up. The selectors below use single quotes for it. Both spans lie
    // within the 2 s clip.
    const assets = { 'take-a.mp4': { tags: [], usage_count: 0, interest_markers: [mk('m1', 0, 0.5, 'intro'), mk('m"2', 1, 1.8, 'door')] } };
    const sub: Note = { id: 'note-subs001', text: 'use the door', target: { kind: 'subsection', source, markerId: 'm"2', label: 'take-a.mp4 · door' }, created_at: '2026-01-06T08:00:00.000Z' };
    const { ed, page } = await openPanel({
      [NOTES_KEY]: JSON.stringify([sub]),
      'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }),
    });
    try {
      await card(page, 'note-subs001').click();
      await expect.poll(() => callModule(page, 'inspector/inspector', 'isInspectorOpen')).toBe(true);
      await expect.poll(() => page.locator('.note-flash').count()).toBe(2);
      // Turned into plain objects, since a DOMRect does not come through evaluate with its values.
      // The first outline belongs to the band on the timeline, the second to the marker's row.
      const boxes = await page.locator('.note-flash').evaluateAll((fs) => fs.map((f) => f.getBoundingClientRect().toJSON()));
      const band = (await page.locator('.insp-band[data-mid=\'m"2\']').boundingBox())!;
      const row = (await page.locator('#insp-markers [data-mid=\'m"2\']').boundingBox())!;
      // The band is checked along its width, which stands for the time span, and the row along its
      // height, each with the same 3 px margin.
      expect(boxes[0]).toMatchObject({ x: expect.closeTo(band.x - 3, 0), width: expect.closeTo(band.width + 6, 0) });
      expect(boxes[1]).toMatchObject({ y: expect.closeTo(row.y - 3, 0), height: expect.closeTo(row.height + 6, 0) });
      // The row's own 📝 opens the modal for that subsection (the panel lies over it: clicked directly).
      await page.locator('#insp-markers [data-mid=\'m1\'] [data-act="note"]').dispatchEvent('click');
      await page.waitForSelector('.note-modal');
      expect(await page.locator('.note-target').textContent()).toMatch(/ · intro$/);
      expect(await page.locator('.note-kind').textContent()).toBe('subsection');
    } finally {
      await ed.close();
    }
  });

  it('a video note opens the inspector on its source and outlines the library row\'s thumbnail', async () => {
    const source = MEDIA_ROOT + 'sp-alpha/take-a.mp4';
    const vid: Note = { id: 'note-video01', text: 'hero shot', target: { kind: 'video', source, label: 'take-a.mp4' }, created_at: '2026-01-06T08:00:00.000Z' };
    // No folder is folded here, so the library row is shown and its thumbnail can be outlined.
    const { ed, page } = await openPanel({ [NOTES_KEY]: JSON.stringify([vid]), 'zb-editor-ws-collapsed-v1': '[]' });
    try {
      await card(page, 'note-video01').click();
      await expect.poll(() => callModule(page, 'inspector/inspector', 'isInspectorOpen')).toBe(true);
      // Goes through the page's module hook to read the inspector's live state, not just whether
      // it is open.
      expect(await page.evaluate(async () => (await (window as unknown as { __mod(m: string): Promise<{ inspector: { source: string } }> }).__mod('inspector/inspector')).inspector.source)).toBe(source);
      await page.locator('.note-flash').waitFor();
      const thumb = (await page.locator(`.lib-item[data-src="${source}"] .thumb`).boundingBox())!;
      const box = (await page.locator('.note-flash').boundingBox())!;
      expect([box.x, box.y, box.width]).toEqual([expect.closeTo(thumb.x - 3, 0), expect.closeTo(thumb.y - 3, 0), expect.closeTo(thumb.width + 6, 0)]);
    } finally {
      await ed.close();
    }
  });

  it('deleting a note removes it without a question and jumps nowhere; the last leaves the empty text', async () => {
    const { ed, page } = await openPanel();
    try {
      for (const id of ['note-proj002', 'note-fold001', '"><b>id</b>']) {
        // Written meanwhile by another tab: the delete keeps it.
        if (id === 'note-fold001') {
          // A write from the same page raises no storage event there, so the panel is not told
          // about it. The note survives only if the delete reads the stored list again instead of
          // saving its own copy.
          await page.evaluate((k) => {
            const list = JSON.parse(localStorage.getItem(k)!);
            list.push({ id: 'note-other01', text: 'other tab', target: { kind: 'project', projectId: 'p9' }, created_at: '2026-01-04T00:00:00.000Z' });
            localStorage.setItem(k, JSON.stringify(list));
          }, NOTES_KEY);
        }
        await card(page, id).locator('.nc-del').click();
      }
      // The three fixture notes are gone and the foreign one is left. Its card can be deleted
      // next, which shows that the panel was redrawn from storage.
      expect((await stored(page)).map((n) => n.id)).toEqual(['note-other01']);
      await card(page, 'note-other01').locator('.nc-del').click();
      expect(await page.locator('.np-empty').textContent()).toBe('No notes yet. Right-click a video, subsection, project, or folder → 📝 Add note.');
      // The delete button lies inside the card, whose click jumps to the target. The project is
      // still p1 and the folder is still folded, so the deletes did not set off a jump.
      expect(await page.evaluate(() => (window as unknown as { __ondri: { current(): string } }).__ondri.current())).toBe('p1');
      // Gives a late outline the time to appear before the count.
      await afterFrames(page);
      expect(await page.locator('.note-flash').count()).toBe(0);
      expect(await page.locator('.ws-header[data-ws="sp-alpha"].collapsed').count()).toBe(1);
      // The panel stays until its × closes it.
      await page.click('.np-close');
      // Closing only adds the hide class; the panel element stays in the page.
      expect(await page.locator('#notes-panel.hide').count()).toBe(1);
    } finally {
      await ed.close();
    }
  });

  it('a note saved while the panel is open shows at once', async () => {
    const { ed, page } = await openPanel();
    try {
      await openNoteModal(page, { kind: 'folder', folder: 'sp-alpha', label: 'sp-alpha' });
      await page.waitForFunction(() => document.activeElement?.classList.contains('note-text'));
      await page.keyboard.type('fresh');
      await page.click('.note-save');
      // Three fixture notes and the new one make 4. It comes first because its creation time is
      // the present, later than the January dates of the others.
      expect(await page.locator('.np-count').textContent()).toBe('4');
      expect(await page.locator('#notes-panel .note-card').first().locator('.nc-text').textContent()).toBe('fresh');
    } finally {
      await ed.close();
    }
  });
});

describe('the folder header menu', () => {
  it('opens the note modal for the folder', async () => {
    const ed = await openEditor(driven, srv);
    try {
      const { page } = ed;
      // The header that is right-clicked exists only once the media folder has been listed.
      await mediaListed(page);
      await page.click('.ws-header[data-ws="sp-alpha"]', { button: 'right' });
      await page.click('.ws-menu [data-act="note"]');
      await page.waitForSelector('.note-modal');
      // The heading joins the label and the kind of the target, so this shows that the menu passed
      // both for the folder that was clicked.
      expect(await page.locator('.note-head').innerText()).toBe('📝 Note for sp-alpha folder');
    } finally {
      await ed.close();
    }
  });
});
