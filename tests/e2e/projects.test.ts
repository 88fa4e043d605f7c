// Projects on the real page in chromium against the real server: the rail of
// chips, switching, an edit that survives a reload, archive and restore, seed
// files in the page's projects folder, `?load=` and deleting a seed for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { MEDIA_ROOT, PROJECTS_KEY, MOD_HOOK, openEditor, projectState, type Rec } from '../helpers/editor.js';
import { ROOT, startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';
import { put } from '../helpers/files.js';

/**
 * One server and one browser serve every test here, while each test opens its own page with its
 * own stored projects and closes it again. The folder path is kept at this level because the
 * teardown has to remove it after the server has stopped.
 */
let srv: TestServer;
let browser: Browser;
let pub: string;

// The page's public folder with a projects folder of this test's own.
function publicDir(): string {
  const dir = tempRoot('ondri-pub-');
  const real = join(ROOT, 'app', 'public');
  // Each entry of the real public folder is linked rather than copied, so the page runs on the
  // app's own files. The projects entry is left out because the next step makes a real directory
  // of that name, which would fail if the link were already there, and seeds written through a
  // link would land in the app's folder.
  for (const name of readdirSync(real)) if (name !== 'projects') symlinkSync(join(real, name), join(dir, name));
  mkdirSync(join(dir, 'projects'));
  return dir;
}

beforeAll(async () => {
  pub = publicDir();
  // The second clip leaves out inSec and sourceDuration on purpose: the ?load= test expects it to
  // come out as 0 to 1 s, so a missing start has to become 0.
  put(join(pub, 'projects', 'tour.json'), JSON.stringify({
    name: 'Villa tour', formatKey: 'mobile', clips: [{ source: 'a.mp4', sourceDuration: 3, inSec: 0.5, outSec: 2 }, { source: 'a.mp4', outSec: 1 }],
    words: [{ text: 'hello', start: 0, end: 0.5, seg: 0 }],
  }));
  // A seed whose only clip has no source. The exact chip lists below contain seed-tour and nothing
  // for this file, so it must be passed over without spoiling its neighbour.
  put(join(pub, 'projects', 'broken.json'), JSON.stringify({ clips: [{ label: 'no source' }] }));
  [srv, browser] = await Promise.all([startServer({ env: { ZB_PUBLIC_DIR: pub } }), launchBrowser()]);
  // The clip can only be placed once the server is up, because its media folder is known from the
  // started server.
  place(testClip({ seconds: 3 }), srv.dirs.media, 'a.mp4');
});
afterAll(async () => {
  // The optional calls matter when setup failed: if either start rejects, Promise.all assigns
  // neither variable, and the teardown must still reach the folder removal.
  await browser?.close();
  await srv?.dispose();
  // Recursive removal deletes the links themselves and does not follow them, so the app's real
  // public folder stays whole.
  rmSync(pub, { recursive: true, force: true });
});

/**
 * The overrides are spread last so they win over the defaults: vid('c3', { inSec: 1, outSec: 2 })
 * keeps the source and the 3 s duration but plays the second second.
 */
const vid = (id: string, p: Rec = {}): Rec => ({ id, source: MEDIA_ROOT + 'a.mp4', label: 'a.mp4', inSec: 0, outSec: 1, sourceDuration: 3, ...p });

function storage(projects: Rec[], current: string): Record<string, string> {
  return { [PROJECTS_KEY]: JSON.stringify({ projects, currentProjectId: current }) };
}

/**
 * The current project is the second one stored, so a page that simply picked the first would fail
 * the tests. Only p2 has a colour, which the chip's background is checked against.
 */
const twoProjects = () => storage([
  { id: 'p1', name: 'Harbour', state: projectState({ clips: [vid('c1')] }) },
  { id: 'p2', name: 'Roof', color: '#A8DCFF', state: projectState({ clips: [vid('c2'), vid('c3', { inSec: 1, outSec: 2 })] }) },
], 'p2');

/**
 * Each chip becomes [id, text, active]. Buttons without a project id are named by what is left of
 * their class, so "proj-btn add" gives "add".
 */
const chips = (page: Page) => page.$$eval('#projects .proj-btn', (els) => els.map((e) => {
  const b = e as HTMLElement;
  return [b.dataset.projectId ?? b.className.replace('proj-btn', '').trim(), b.textContent, b.classList.contains('active')];
}));
/**
 * Reads the clips from the page's live state module, not from storage, so it shows what the editor
 * is working on at that moment.
 */
const clipIds = (page: Page) => page.evaluate(async () => {
  const S = await (window as unknown as { __mod(m: string): Promise<{ state: { clips: Array<{ id: string; label: string }> } }> }).__mod('core/state');
  return S.state.clips.map((c) => c.id + ':' + c.label);
});
const storedProjects = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) as string), PROJECTS_KEY);

/**
 * A reload throws away everything set on window, so the module hook has to be put back before
 * clipIds can work again. Waiting for the ready mark first keeps the checks from reading a
 * half-started page.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  await page.evaluate(MOD_HOOK);
}

describe('the rail and switching', () => {
  it('shows a chip per stored project and keeps each project\'s clips across switches and a reload', async () => {
    const p = await openEditor(browser, srv, { storage: twoProjects() });
    // The seed file in the projects folder joins as a third project, not current.
    expect(await chips(p.page)).toEqual([
      ['add', '+', false], ['seed-tour', 'Vi', false], ['p2', 'Ro', true], ['p1', 'Ha', false],
    ]);
    // The hex colour reads back in rgb form: A8, DC and FF are 168, 220 and 255.
    expect(await p.page.locator('.proj-btn[data-project-id="p2"]').evaluate((e) => (e as HTMLElement).style.background)).toBe('rgb(168, 220, 255)');
    expect(await clipIds(p.page)).toEqual(['c2:a.mp4', 'c3:a.mp4']);

    await p.page.click('.proj-btn[data-project-id="p1"]');
    expect(await clipIds(p.page)).toEqual(['c1:a.mp4']);
    // An edit in p1, then away and back.
    await p.page.evaluate(async () => {
      const m = (window as unknown as { __mod(m: string): Promise<any> }).__mod;
      const S = await m('core/state');
      const R = await m('core/render');
      // The label is changed straight in the state, with only a render after it, so the switch
      // away and back has to carry the edit along.
      S.state.clips[0].label = 'edited';
      R.render();
    });
    await p.page.click('.proj-btn[data-project-id="p2"]');
    expect(await clipIds(p.page)).toEqual(['c2:a.mp4', 'c3:a.mp4']);
    await p.page.click('.proj-btn[data-project-id="p1"]');
    expect(await clipIds(p.page)).toEqual(['c1:edited']);

    // The edit and the current project survive a reload.
    await p.page.waitForTimeout(400);
    await reload(p.page);
    expect(await clipIds(p.page)).toEqual(['c1:edited']);
    expect((await chips(p.page)).find((c) => c[2])?.[0]).toBe('p1');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('"+" makes a new empty project that is current, and its id is never one an archived project holds', async () => {
    const st = twoProjects();
    // The archived p3 is the trap: with p1 and p2 active, the next number looks like p3, and using
    // it would give two projects one id once the archived one is restored. The new project must
    // therefore be p4.
    st[PROJECTS_KEY + '::archived'] = JSON.stringify([{ id: 'p3', name: 'old', state: projectState(), archivedAt: '2025-01-01T00:00:00.000Z' }]);
    const p = await openEditor(browser, srv, { storage: st });
    await p.page.click('#projects .proj-btn.add');
    expect((await chips(p.page)).slice(0, 2)).toEqual([['add', '+', false], ['p4', 'p4', true]]);
    expect(await clipIds(p.page)).toEqual([]);
    await p.close();
  });
});

describe('archive and restore', () => {
  it('archives a project from its menu and restores it from the archived view', async () => {
    const p = await openEditor(browser, srv, { storage: twoProjects() });
    await p.page.click('.proj-btn[data-project-id="p2"]', { button: 'right' });
    await p.page.locator('.ctxmenu .ctx-item', { hasText: '🗄 Archive' }).click();
    expect((await chips(p.page)).map((c) => c[0])).toEqual(['add', 'seed-tour', 'p1', 'archive']);
    // Archiving the current project has to leave another one current. Here that is p1, although
    // seed-tour stands before it in the rail.
    expect(await clipIds(p.page)).toEqual(['c1:a.mp4']);
    expect(await p.page.getAttribute('.proj-btn.archive', 'title')).toBe('1 archived project — click to view them');

    await p.page.click('.proj-btn.archive');
    expect(await p.page.$$eval('#projects .proj-btn', (els) => els.map((e) => e.textContent))).toEqual(['←', 'Ro']);
    await p.page.click('.proj-btn.archived');
    // Back in the active view, restored as the current project with its clips.
    expect((await chips(p.page)).map((c) => [c[0], c[2]])).toEqual([['add', false], ['p2', true], ['seed-tour', false], ['p1', false]]);
    expect(await clipIds(p.page)).toEqual(['c2:a.mp4', 'c3:a.mp4']);
    const stored = await storedProjects(p.page);
    // The rail runs opposite to the stored order: p1, seed-tour, p2 in storage shows as p2,
    // seed-tour, p1. A restored project goes to the end of the list and so to the front of the
    // rail.
    expect([stored.projects.map((x: Rec) => x.id), stored.currentProjectId]).toEqual([['p1', 'seed-tour', 'p2'], 'p2']);
    // Restoring the last archived project leaves an empty list under the key rather than removing
    // the key.
    expect(await p.page.evaluate((k) => localStorage.getItem(k), PROJECTS_KEY + '::archived')).toBe('[]');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('seed projects', () => {
  it('?load= builds the seed, makes it current and drops the query', async () => {
    const p = await openEditor(browser, srv, { storage: twoProjects(), path: '/ondri-video-editor.html?automation=1&load=tour' });
    // The whole query goes, automation=1 included, not just the load part.
    expect(new URL(p.page.url()).search).toBe('');
    expect((await chips(p.page)).find((c) => c[2])?.[0]).toBe('seed-tour');
    const labels = await p.page.evaluate(async () => {
      const S = await (window as unknown as { __mod(m: string): Promise<any> }).__mod('core/state');
      return { clips: S.state.clips.map((c: Rec) => [c.source, c.inSec, c.outSec]), words: S.state.words.length, format: S.state.formatKey };
    });
    expect(labels).toEqual({
      clips: [[MEDIA_ROOT + 'a.mp4', 0.5, 2], [MEDIA_ROOT + 'a.mp4', 0, 1]],
      words: 1,
      format: 'mobile',
    });
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('?load= with a name that is not a plain file name loads nothing', async () => {
    // The %2F decodes to a slash, so the page sees "../tour". Unlike a successful load, the query
    // stays in the address and p2 stays current.
    const p = await openEditor(browser, srv, { storage: twoProjects(), path: '/ondri-video-editor.html?automation=1&load=..%2Ftour' });
    expect((await chips(p.page)).find((c) => c[2])?.[0]).toBe('p2');
    expect(new URL(p.page.url()).searchParams.get('load')).toBe('../tour');
    await p.close();
  });

  it('deleting a seed project forever keeps it away across reloads', async () => {
    const p = await openEditor(browser, srv, { storage: twoProjects() });
    await p.page.click('.proj-btn[data-project-id="seed-tour"]', { button: 'right' });
    await p.page.locator('.ctxmenu .ctx-item', { hasText: '🗑 Delete forever' }).click();
    expect(await p.page.textContent('.archive-modal .am-head')).toBe(
      'Delete project "Villa tour" forever? This can\'t be undone — use 🗄 Archive instead if you might want it back.',
    );
    await p.page.click('.archive-modal .am-go');
    expect((await chips(p.page)).map((c) => c[0])).toEqual(['add', 'p2', 'p1']);
    // Starting the page afresh runs the seed loading again, so a project dropped only from memory
    // could come back here.
    await reload(p.page);
    expect((await chips(p.page)).map((c) => c[0])).toEqual(['add', 'p2', 'p1']);
    expect((await storedProjects(p.page)).projects.map((x: Rec) => x.id)).toEqual(['p1', 'p2']);
    await p.close();
  });
});
