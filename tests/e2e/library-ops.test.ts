// The library row menu's file operations in chromium against the real server:
// moves between workspace folders, archive and restore, the trash and the
// Vault. Each test works on files of its own, so the tests share one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';
import { MEDIA_ROOT, PROJECTS_KEY, callModule, openEditor, projectState, type Rec } from '../helpers/editor.js';
import type { EditorPage } from '../helpers/browser.js';

/**
 * Both are set once in beforeAll and shared, so disk changes outlive a test. The Vault test counts
 * exactly one trashed file, which holds while nothing but doomed.mp4 has been deleted; a new test
 * that deletes something belongs after it.
 */
let srv: TestServer;
let browser: Browser;
/**
 * The trailing slash goes so that `${ROOT}/name` has a single slash and can be compared exactly
 * with the sources the page stores.
 */
const ROOT = MEDIA_ROOT.replace(/\/$/, '');

// The files are in place before a test opens a page, so media discovery finds them. A test that
// moves, archives or deletes needs its own file here, since nothing is put back between tests.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  const m = srv.dirs.media;
  const clip = testClip({ seconds: 3 });
  place(clip, m, 'mover.mp4');
  // The action log shares the base name of mover.mp4; the move test expects it to travel with the
  // video in both directions.
  writeFileSync(join(m, 'mover.events.json'), JSON.stringify({ meta: {}, actions: [] }));
  place(clip, m, 'stuck.mp4');
  place(clip, join(m, 'AutoDownloads'), 'auto.mp4');
  place(clip, join(m, 'sp-alpha'), 'take.mp4');
  place(clip, m, 'doomed.mp4');
  place(clip, m, 'vanished.mp4');
  place(clip, m, 'other.mp4');
  place(clip, join(m, 'sp-abc'), 'scene.mp4');
  place(clip, m, 'shared.mp4');
  place(clip, m, 'inspected.mp4');
  // An empty folder, there so that renaming sp-abc to this name collides.
  mkdirSync(join(m, 'taken'));
});

// The optional calls let cleanup run when beforeAll failed before both variables were set; without
// them a second error would hide the first.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * Resolves once the page has flagged media discovery as done. Reading rows earlier, after opening
 * or after a reload, could miss files that are only on disk.
 */
const discovered = (p: Page) => p.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');

/** Projects in storage: the first is current. */
function storage(projects: Array<{ id: string; name?: string; clips?: Rec[] }> = [{ id: 'p1' }]): Record<string, string> {
  // The list must not be empty, because the first entry supplies the current project id. A missing
  // name falls back to the id, which is why the delete warnings below name a project "p1".
  return {
    [PROJECTS_KEY]: JSON.stringify({
      projects: projects.map((p) => ({ id: p.id, name: p.name ?? p.id, state: projectState({ clips: p.clips ?? [] }) })),
      currentProjectId: projects[0]!.id,
    }),
  };
}

/**
 * Opens a fresh editor and adds `alerts`, which collects native dialogs from the end of discovery
 * on. The app's own questions are .archive-modal elements in the page, so they never land in this
 * list.
 */
async function open(st = storage()): Promise<EditorPage & { alerts: string[] }> {
  const ed = await openEditor(browser, srv, { storage: st });
  await discovered(ed.page);
  const alerts: string[] = [];
  // With a listener registered, Playwright no longer dismisses dialogs itself. Without the dismiss
  // call the page would stay blocked and the next click would hang.
  ed.page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
  return Object.assign(ed, { alerts });
}

/**
 * Matches on the end of the source, so the same selector finds a row before and after its folder
 * changes. The leading slash keeps "mover.mp4" from matching "remover.mp4".
 */
const row = (name: string) => `#lib-list .lib-item[data-src$="/${name}"]`;

/** Opens the row menu and picks the item whose text holds `text`. */
async function menuPick(p: Page, name: string, text: string): Promise<void> {
  // The text match is a case-insensitive substring, so `text` has to be specific enough to hit the
  // intended item.
  await p.click(row(name), { button: 'right' });
  await p.click(`.lib-menu .ctx-item:has-text("${text}")`);
}

interface Snap { rows: Array<{ source: string; space_id: string | null; label: string }>; clips: string[] }
/**
 * Reads the live state through the page's own modules and copies out plain fields, since evaluate
 * can only return serialisable values. A missing space_id becomes null, so tests compare against
 * one value for "no folder".
 */
const snap = (p: Page) => p.evaluate(async () => {
  const { state } = await (window as any).__mod('core/state');
  return {
    rows: state.library.map((l: any) => ({ source: l.source, space_id: l.space_id ?? null, label: l.label })),
    clips: state.clips.map((c: any) => c.source),
  };
}) as Promise<Snap>;
/**
 * Returns all matches rather than the first, so a duplicate row fails the length and equality
 * checks. An empty array means the row is gone.
 */
const rowOf = async (p: Page, name: string) => (await snap(p)).rows.filter((r) => r.source.endsWith('/' + name));
/**
 * Folder headers and rows are siblings in one flat list, so a row's group is the nearest header
 * before it. Gives null when no header precedes the row; videos without a folder sit under
 * "__flat__".
 */
const groupOf = (p: Page, name: string) => p.$eval(row(name), (r) => {
  let h = r.previousElementSibling;
  while (h && !h.classList.contains('ws-header')) h = h.previousElementSibling;
  return (h as HTMLElement | null)?.dataset.ws ?? null;
});
const toasts = (p: Page) => p.$$eval('.lib-toast', (ts) => ts.map((t) => t.textContent));

describe('the row menu and the usage popup', () => {
  it('lists the projects using a video; choosing one switches there and selects its clips; a colour sticks', async () => {
    // Two clips of the same source with different ids, in the project that is not current. The
    // menu must therefore count 2 for Teaser, leave out p1, and select both k1 and k2 after the
    // switch.
    const used = (id: string) => ({ id, source: `${ROOT}/shared.mp4`, label: 'shared.mp4', inSec: 0, outSec: 1 });
    const ed = await open(storage([{ id: 'p1' }, { id: 'p2', name: 'Teaser', clips: [used('k1'), used('k2')] }]));
    const p = ed.page;
    await p.click(row('shared.mp4'), { button: 'right' });
    expect(await p.$$eval('.lib-menu .lib-proj-entry', (es) => es.map((e) => [e.querySelector('.lpe-name')!.textContent, e.querySelector('.lpe-n')!.textContent, (e as HTMLElement).title])))
      .toEqual([['📁 Teaser', '2', 'Open “Teaser” and highlight this clip on its timeline']]);
    await p.click('.lib-menu .lib-proj-entry');
    expect(await p.$('.lib-menu')).toBeNull();
    // The ids are sorted because the order of the selection is not part of what is checked.
    const cur = () => p.evaluate(async () => {
      const { getCurrentProjectId } = await (window as any).__mod('projects/projects');
      const { state } = await (window as any).__mod('core/state');
      return [getCurrentProjectId(), [...state.selectedClipIds].sort()];
    });
    // Polled because the project switch may still be running when the click returns.
    await expect.poll(cur).toEqual(['p2', ['k1', 'k2']]);

    // The badge's popup offers the same jump.
    await p.click(`${row('shared.mp4')} .lib-proj-badge`);
    expect(await p.textContent('.lib-proj-popup .lib-menu-sub')).toBe('📌 Open a project & jump to this clip:');
    await p.click(row('shared.mp4'), { button: 'right' });
    await p.click('.lib-menu .lib-swatch[data-color="#FFB7D5"]');
    expect(await p.$('.lib-menu')).toBeNull();
    await expect.poll(() => p.$eval(row('shared.mp4'), (r) => r.classList.contains('tinted'))).toBe(true);

    // The folder picker and the row menu are never open together.
    await p.click(row('shared.mp4'), { button: 'right' });
    await p.click('.lib-menu .ctx-item:has-text("Move to folder")');
    expect(await p.$$('.lib-menu')).toHaveLength(0);
    expect(await p.$$('.lib-folder-picker')).toHaveLength(1);
    await p.click(row('shared.mp4'), { button: 'right' });
    expect(await p.$$('.lib-folder-picker')).toHaveLength(0);
    expect(await p.$$('.lib-menu')).toHaveLength(1);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });
});

describe('workspace folder moves from the row menu', () => {
  it('moves a video with its action log into a new folder and back; its clips follow and a reload adds no row', async () => {
    const ed = await open();
    const p = ed.page;
    const m = srv.dirs.media;
    // Puts a clip on the timeline first, so the test can see its source follow the file through
    // the move.
    await p.click(`${row('mover.mp4')} .lib-add`);
    await expect.poll(async () => (await snap(p)).clips).toEqual([`${ROOT}/mover.mp4`]);

    await menuPick(p, 'mover.mp4', 'Move to folder');
    await p.click('.lib-folder-picker .ctx-item:has-text("New folder by id")');
    // The spaces around the id must be trimmed: the folder on disk, the space_id and the stored
    // list are all expected to read "sp-moved".
    await p.fill('.archive-modal .am-input', ' sp-moved ');
    await p.click('.archive-modal .am-go');
    await expect.poll(() => existsSync(join(m, 'sp-moved', 'mover.mp4'))).toBe(true);
    expect(existsSync(join(m, 'sp-moved', 'mover.events.json'))).toBe(true);
    expect(existsSync(join(m, 'mover.mp4'))).toBe(false);
    // The row stays named under the page's media root, so it plays and discovery knows it.
    await expect.poll(() => rowOf(p, 'mover.mp4')).toEqual([{ source: `${ROOT}/sp-moved/mover.mp4`, space_id: 'sp-moved', label: 'mover.mp4' }]);
    expect((await snap(p)).clips).toEqual([`${ROOT}/sp-moved/mover.mp4`]);
    expect(await groupOf(p, 'mover.mp4')).toBe('sp-moved');
    await expect.poll(() => toasts(p)).toContain('“mover.mp4” → folder sp-moved');
    expect(await p.evaluate(() => localStorage.getItem('zb-editor-user-workspaces-v1'))).toBe('["sp-moved"]');
    // Fetches the new source through the page's own address mapping, which shows that the moved
    // file can be served and not merely that the row was renamed.
    const media = await p.evaluate(async (src) => {
      const { toMediaURL } = await (window as any).__mod('core/utils');
      return (await fetch(toMediaURL(src))).status;
    }, `${ROOT}/sp-moved/mover.mp4`);
    expect(media).toBe(200);

    await p.reload();
    await discovered(p);
    // The reload wiped the window's globals, and rowOf and snap need `__mod`. It is passed as a
    // string so that the dynamic import runs in the page exactly as written.
    await p.evaluate("window.__mod = (m) => import('/modules/' + m + '.js')");
    // Exactly one row: the stored row and the file discovered in the new folder must be recognised
    // as the same video.
    expect(await rowOf(p, 'mover.mp4')).toHaveLength(1);

    await menuPick(p, 'mover.mp4', 'Move to folder');
    expect(await p.textContent('.lib-folder-picker .pick-folder.here')).toContain('sp-moved · ✓ here');
    await p.click('.lib-folder-picker .ctx-item:has-text("Remove from folder")');
    await expect.poll(() => existsSync(join(m, 'mover.mp4'))).toBe(true);
    expect(existsSync(join(m, 'mover.events.json'))).toBe(true);
    await expect.poll(() => rowOf(p, 'mover.mp4')).toEqual([{ source: `${ROOT}/mover.mp4`, space_id: null, label: 'mover.mp4' }]);
    expect((await snap(p)).clips).toEqual([`${ROOT}/mover.mp4`]);
    expect(await groupOf(p, 'mover.mp4')).toBe('__flat__');
    await expect.poll(() => toasts(p)).toContain('“mover.mp4” → Unassigned');
    expect(ed.alerts).toEqual([]);
    await ed.close();
  });

  it('a move the server refuses shows its error and keeps the row, its file and its group', async () => {
    const ed = await open();
    const p = ed.page;
    // The full row is kept so that source, space_id and label can all be compared after the
    // refusal.
    const before = await rowOf(p, 'stuck.mp4');
    // The archive folder is no workspace: the server refuses to file a video there.
    await menuPick(p, 'stuck.mp4', 'Move to folder');
    await p.click('.lib-folder-picker .ctx-item:has-text("New folder by id")');
    await p.fill('.archive-modal .am-input', 'archive');
    await p.click('.archive-modal .am-go');
    // Waiting for the error first means the checks below look at the state after the server has
    // answered, not at a request still under way.
    await expect.poll(() => ed.alerts).toEqual(['Couldn\'t move “stuck.mp4”: bad source or workspace id']);
    expect(await rowOf(p, 'stuck.mp4')).toEqual(before);
    expect(await groupOf(p, 'stuck.mp4')).toBe('__flat__');
    expect(existsSync(join(srv.dirs.media, 'stuck.mp4'))).toBe(true);
    expect(await p.$('.ws-header[data-ws="archive"]')).toBeNull();
    // Null, not an empty list: the refused id was never remembered as a workspace. The successful
    // move above stores '["sp-moved"]' under this key.
    expect(await p.evaluate(() => localStorage.getItem('zb-editor-user-workspaces-v1'))).toBeNull();
    expect(await toasts(p)).toEqual([]);
    await ed.close();
  });
});

describe('folder rename and the folder\'s Korvane id', () => {
  it('renames a folder inline, carrying its id over; a taken name is refused; the id can be changed', async () => {
    const ed = await open();
    const p = ed.page;
    const m = srv.dirs.media;
    await p.click(`${row('scene.mp4')} .lib-add`);
    // Works only while the folder is still called sp-abc, as the selectors name that header. The
    // second call depends on the first having been refused.
    const rename = async (to: string) => {
      await p.click('.ws-header[data-ws="sp-abc"] .ws-rename');
      await p.fill('.ws-header[data-ws="sp-abc"] .ws-title-edit', to);
      await p.press('.ws-header[data-ws="sp-abc"] .ws-title-edit', 'Enter');
    };
    await rename('taken');
    await expect.poll(() => ed.alerts).toEqual(['Rename failed: a folder with that name already exists']);
    expect(existsSync(join(m, 'sp-abc', 'scene.mp4'))).toBe(true);
    // The header must show the old name again, not the text typed into the inline editor.
    expect(await p.textContent('.ws-header[data-ws="sp-abc"] .ws-title')).toBe('sp-abc');

    await rename('Villa shots');
    await expect.poll(() => p.$('.ws-header[data-ws="Villa shots"]')).not.toBeNull();
    expect(existsSync(join(m, 'Villa shots', 'scene.mp4'))).toBe(true);
    // The folder still reports the id its old name gave it.
    await expect.poll(() => {
      // A file that is absent or not yet complete gives null, which the poll counts as a miss and
      // tries again.
      try { return JSON.parse(readFileSync(join(m, 'Villa shots', '.workspace.json'), 'utf8')).korvane_id; } catch { return null; }
    }).toBe('sp-abc');
    // After a rename the label carries the folder, "Villa shots/scene.mp4", whereas the move test
    // above expects the bare file name.
    expect(await rowOf(p, 'scene.mp4')).toEqual([{ source: `${ROOT}/Villa shots/scene.mp4`, space_id: 'Villa shots', label: 'Villa shots/scene.mp4' }]);
    expect((await snap(p)).clips).toEqual([`${ROOT}/Villa shots/scene.mp4`]);
    await expect.poll(() => toasts(p)).toContain('folder renamed → Villa shots');

    await p.click('.ws-header[data-ws="Villa shots"] .ws-ondriid');
    // The field opens with the current id, which is still the folder's old name after the rename.
    expect(await p.inputValue('.archive-modal .am-input')).toBe('sp-abc');
    await p.fill('.archive-modal .am-input', ' sp-other ');
    await p.click('.archive-modal .am-go');
    await expect.poll(() => toasts(p)).toContain('folder “Villa shots” → sp-other');
    expect(JSON.parse(readFileSync(join(m, 'Villa shots', '.workspace.json'), 'utf8')).korvane_id).toBe('sp-other');
    // The one dialog is the refused rename to "taken"; the successful rename and the id change
    // must add none.
    expect(ed.alerts).toHaveLength(1);
    await ed.close();
  });
});

describe('archive with a reason, and restore', () => {
  // The first case checks that the reason is trimmed, both in the record and in the panel. The
  // second leaves it empty: the record then holds "" while the panel shows a dash.
  it.each([
    { name: 'auto.mp4', folder: 'AutoDownloads', reason: '  cursor is distracting  ', shown: 'cursor is distracting' },
    { name: 'take.mp4', folder: 'sp-alpha', reason: '', shown: '—' },
  ])('archives $folder/$name and restores it into its folder', async ({ name, folder, reason, shown }) => {
    const ed = await open();
    const p = ed.page;
    const m = srv.dirs.media;
    // Kept for two later comparisons: the label in the archive panel and the whole row after the
    // restore.
    const [lib] = await rowOf(p, name);
    await menuPick(p, name, 'Archive source video');
    if (reason) await p.fill('.archive-modal .am-reason', reason);
    await p.click('.archive-modal .am-go');
    // The archive mirrors the folder layout, so auto.mp4 lands in archive/AutoDownloads with
    // auto.mp4.archive.json beside it. The folder in that path matches the one the restore returns
    // it to.
    await expect.poll(() => existsSync(join(m, 'archive', folder, name))).toBe(true);
    expect(existsSync(join(m, folder, name))).toBe(false);
    const record = JSON.parse(readFileSync(join(m, 'archive', folder, name + '.archive.json'), 'utf8'));
    expect(record.reason).toBe(reason.trim());
    await expect.poll(() => p.$(row(name))).toBeNull();
    // The count is 1 in both cases because the first one restores its video before the second
    // starts.
    expect(await p.textContent('#lib-archived-panel .lap-count')).toBe('🗄 1');

    await p.click('#lib-archived-panel .lap-bar');
    expect(await p.textContent('#lib-archived-panel .lap-label')).toBe(lib!.label);
    expect(await p.textContent('#lib-archived-panel .lap-reason')).toBe(shown);
    await p.click('#lib-archived-panel .lap-restore');
    await expect.poll(() => existsSync(join(m, folder, name))).toBe(true);
    expect(existsSync(join(m, 'archive', folder, name))).toBe(false);
    await expect.poll(() => p.$(row(name))).not.toBeNull();
    // The row plays again from its unchanged source.
    expect(await rowOf(p, name)).toEqual([lib]);
    // The panel element must still exist, or $eval would throw, but with nothing archived it takes
    // up no height.
    expect(await p.$eval('#lib-archived-panel', (el) => el.getBoundingClientRect().height)).toBe(0);
    expect(ed.alerts).toEqual([]);
    await ed.close();
  });
});

describe('delete to the trash and the Vault', () => {
  it('warns with the projects that use the video, removes it as one undo step, and brings it back from the Vault', async () => {
    // A clip in a project that is not open, so the warning has to look beyond the current
    // timeline. The name "Promo & <B>" must appear literally; parsed as markup, the tag would
    // vanish from the text.
    const other = { id: 'c9', source: `${ROOT}/doomed.mp4`, label: 'doomed.mp4', inSec: 0, outSec: 1 };
    const ed = await open(storage([{ id: 'p1' }, { id: 'p2', name: 'Promo & <B>', clips: [other] }]));
    const p = ed.page;
    const m = srv.dirs.media;
    // The doomed clip is added between two others, so its removal has a later clip whose start
    // time could shift.
    await p.click(`${row('other.mp4')} .lib-add`);
    await p.click(`${row('doomed.mp4')} .lib-add`);
    await p.click(`${row('other.mp4')} .lib-add`);
    await expect.poll(async () => (await snap(p)).clips.length).toBe(3);
    // Pairs each clip's file name with its start time, rounded to a tenth of a second so that tiny
    // float differences do not matter.
    const leads = () => p.evaluate(async () => {
      const { state } = await (window as any).__mod('core/state');
      const { clipStartTime } = await (window as any).__mod('core/timing');
      return state.clips.map((c: any, i: number) => [c.source.split('/').pop(), Math.round(clipStartTime(i) * 10) / 10]);
    });
    const start = await leads();

    await menuPick(p, 'doomed.mp4', 'Delete video file');
    // Two projects and two clips: the one just added to p1 plus the stored one in p2.
    expect(await p.textContent('.archive-modal .am-head')).toBe(
      'Move “doomed.mp4” to Trash?\n\n⚠ Used in 2 projects (2 clips): p1, Promo & <B>.\nThose clips will break.\n'
      + 'The file is recoverable from the 🗄 Vault until you empty the trash.');
    await p.click('.archive-modal .am-go');
    await expect.poll(() => p.$(row('doomed.mp4'))).toBeNull();
    expect(existsSync(join(m, 'doomed.mp4'))).toBe(false);
    expect(existsSync(join(m, '_trash', 'doomed.mp4'))).toBe(true);
    expect(await rowOf(p, 'doomed.mp4')).toEqual([]);
    // The later clip keeps its place on the timeline.
    expect(await leads()).toEqual([start[0], start[2]]);
    // A single undo must bring back the clip at its old start time, which makes the delete one
    // step. The file itself comes back later, through the Vault.
    expect(await p.evaluate(async () => (await (window as any).__mod('core/undo')).undo())).toBe(true);
    expect(await leads()).toEqual(start);

    // The title strip shows only in the desktop window; its button is pressed directly.
    await p.$eval('#tb-vault', (b) => (b as HTMLElement).click());
    await p.waitForSelector('.vault-panel');
    // Only the count is fixed; the size depends on the generated clip, so just its format is
    // checked.
    expect(await p.textContent('.vault-trash .vault-count')).toMatch(/^1 · \d+\.\d MB$/);
    expect(await p.textContent('.vault-trash .vault-name')).toBe('🗑 doomed.mp4');
    await p.click('.vault-trash .vault-restore');
    await expect.poll(() => existsSync(join(m, 'doomed.mp4'))).toBe(true);
    await expect.poll(() => p.textContent('.vault-panel .vault-trash .vault-none')).toBe('Trash is empty.');
    // One row after both the undo and the restore, so the two together must not leave a duplicate.
    expect(await rowOf(p, 'doomed.mp4')).toHaveLength(1);
    expect(await p.$(row('doomed.mp4'))).not.toBeNull();
    await p.click('.vault-close');
    expect(await p.$('.vault-panel')).toBeNull();
    expect(ed.alerts).toEqual([]);
    await ed.close();
  });

  it('the inspector\'s 🗑 moves its video to the trash and closes, and stays open when the delete is cancelled', async () => {
    const ed = await open();
    const p = ed.page;
    await p.click(`${row('inspected.mp4')} .lib-label`);
    await p.waitForSelector('#inspector-top:not(.hide) .insp-act[data-act="delete"]');
    await p.click('#inspector-top .insp-act[data-act="delete"]');
    await p.click('.archive-modal .am-cancel');
    // The hide class marks a closed inspector, so finding no such element means it stayed open
    // after the cancel.
    expect(await p.$('#inspector-top.hide')).toBeNull();
    expect(existsSync(join(srv.dirs.media, 'inspected.mp4'))).toBe(true);

    await p.click('#inspector-top .insp-act[data-act="delete"]');
    // No project uses this video, so the warning paragraph is absent and the recovery note follows
    // after one line break.
    expect(await p.textContent('.archive-modal .am-head')).toBe(
      'Move “inspected.mp4” to Trash?\nThe file is recoverable from the 🗄 Vault until you empty the trash.');
    await p.click('.archive-modal .am-go');
    // Waits for "attached" because the default waits for a visible element, which a hidden
    // inspector would never become.
    await p.waitForSelector('#inspector-top.hide', { state: 'attached' });
    expect(existsSync(join(srv.dirs.media, '_trash', 'inspected.mp4'))).toBe(true);
    expect(await rowOf(p, 'inspected.mp4')).toEqual([]);
    await ed.close();
  });

  it('a delete the server refuses keeps the row and its clips', async () => {
    const ed = await open();
    const p = ed.page;
    await p.click(`${row('vanished.mp4')} .lib-add`);
    await expect.poll(async () => (await snap(p)).clips).toEqual([`${ROOT}/vanished.mp4`]);
    // Removed behind the page's back: the row and clip are still there, but the server no longer
    // finds a file to move.
    rmSync(join(srv.dirs.media, 'vanished.mp4'));
    await menuPick(p, 'vanished.mp4', 'Delete video file');
    // Also covers the singular wording: "1 project (1 clip)" against "2 projects (2 clips)" above.
    expect(await p.textContent('.archive-modal .am-head')).toBe(
      'Move “vanished.mp4” to Trash?\n\n⚠ Used in 1 project (1 clip): p1.\nThose clips will break.\n'
      + 'The file is recoverable from the 🗄 Vault until you empty the trash.');
    await p.click('.archive-modal .am-go');
    await expect.poll(() => ed.alerts).toEqual(['Couldn\'t move “vanished.mp4” to the trash: file not found']);
    expect(await rowOf(p, 'vanished.mp4')).toHaveLength(1);
    expect((await snap(p)).clips).toEqual([`${ROOT}/vanished.mp4`]);
    await ed.close();
  });

  it('offers to empty a trash of 2 GiB or more, and only then', async () => {
    const trash = join(srv.dirs.media, '_trash');
    mkdirSync(trash, { recursive: true });
    const big = join(trash, 'big.mp4');
    writeFileSync(big, '');
    // Replaces any manifest left by earlier deletes, so the question counts one file. The recorded
    // size is 0, so the 2.00 GB shown further down has to come from the file on disk.
    writeFileSync(join(trash, '.manifest.json'), JSON.stringify([
      { name: 'big.mp4', original: join(srv.dirs.media, 'big.mp4'), size: 0, trashedAt: new Date().toISOString() },
    ]));
    const ed = await open();
    const p = ed.page;
    // A sparse file: the size counts, the disk holds nothing.
    truncateSync(big, 2147483648 - 1);
    await callModule(p, 'library/vault', 'checkTrashSize');
    expect(await p.$('.archive-modal')).toBeNull();

    truncateSync(big, 2147483648);
    // Not awaited yet, because the question has to be read and answered first. The promise is
    // awaited after the click, so the check has finished before the file is looked for.
    const asked = callModule(p, 'library/vault', 'checkTrashSize');
    await p.waitForSelector('.archive-modal');
    expect(await p.textContent('.archive-modal .am-head')).toBe(
      'Your asset Trash is 2.00 GB (1 files). Empty it to free disk space? (This permanently deletes them.)');
    expect(await p.textContent('.archive-modal .am-cancel')).toBe('Keep for now');
    await p.click('.archive-modal .am-go');
    await asked;
    await expect.poll(() => existsSync(big)).toBe(false);
    await ed.close();
  });
});
