// The media library in chromium against the real server, over a generated
// media folder: loose files, two workspace folders (one capture with its
// action log, a second take of the same recording), and the editor's exports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill } from '../helpers/media.js';
import { inPage } from '../helpers/editor.js';

/**
 * One server and one media folder serve every test here, so changes on disk carry over to later
 * tests. The order matters: the folder made in the fourth-from-top style tests stays on disk, and
 * the last test hides still.png, which the first two still expect among their rows.
 */
let srv: TestServer;
let browser: Browser;

/**
 * Both capture logs carry this same list, which is why the tests wait for two actions on each take
 * and why the row's badge ends in 2.
 */
const ACTIONS = [
  { id: 'a0', t_start_ms: 0, t_end_ms: 0, type: 'click', details: { label: 'Start' } },
  { id: 'a1', t_start_ms: 1200, t_end_ms: 1200, type: 'shortcut', details: { key: 'F' } },
];

beforeAll(async () => {
  // The server has to come first, because the media folder to fill is taken from its dirs.
  srv = await startServer();
  browser = await launchBrowser();
  const m = srv.dirs.media;
  const clip = testClip({ seconds: 4 });
  place(clip, m, 'loose-2026-06-04_10-00-00.mp4');
  place(testStill(), m, 'still.png');
  place(clip, join(m, 'sp-alpha'), 'take-a.mp4');
  place(clip, join(m, 'sp-alpha'), 'take-b.mp4');
  place(clip, join(m, 'Bridge shots'), 'bridge.mp4');
  place(clip, join(m, 'exported'), 'out.mp4');
  // The two logs differ only in their speed multiplier, and the layer test builds on that ratio.
  // The space_thumb value is a script address on purpose: the import has to drop it.
  const log = (mult: number) => JSON.stringify({
    meta: { schema_version: 3, space_id: 'sp-alpha', space_name: 'Villa', video_speed_multiplier: mult, space_thumb: 'javascript:alert(1)' },
    actions: ACTIONS,
    pins: [],
  });
  // A log belongs to a clip through its name: the clip's name without .mp4, plus .events.json. The
  // bridge and loose clips get none, so discovery should count 2 logs in all.
  writeFileSync(join(m, 'sp-alpha', 'take-a.events.json'), log(2));
  writeFileSync(join(m, 'sp-alpha', 'take-b.events.json'), log(4));
});

// The optional calls matter when beforeAll fails part of the way: a server or browser that never
// started is then skipped, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * Library rows name their source under this prefix, although the test puts the files into
 * srv.dirs.media. The seeded row and the file found on disk have to count as the same one, since
 * the first test expects the loose clip once.
 */
const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
// A library already in storage, as on a machine that has run the editor before:
// it replaces the built-in rows, so the panel shows what discovery finds.
const SEEDED = { 'zb-editor-library-v1': JSON.stringify([{ source: `${ROOT}/loose-2026-06-04_10-00-00.mp4`, label: 'loose-2026-06-04_10-00-00.mp4', duration: null }]) };

/**
 * Console lines per page, so that reload can find the list that open attached. The weak keys let
 * an entry go once its page is no longer referenced.
 */
const logs = new WeakMap<Page, string[]>();
/**
 * The flag sits on the html element, so a reload starts without it and the wait really covers the
 * new document's discovery.
 */
const discovered = (p: Page) => p.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');

/**
 * Leaving the argument out, or passing undefined, gives the seeded library. A test that wants
 * storage with nothing in it has to pass an empty object, as the last one does.
 */
async function open(storage: Record<string, string> | undefined = SEEDED): Promise<EditorPage> {
  const ed = await openPage(browser, srv, { storage, path: '/ondri-video-editor.html?automation=1' });
  const lines: string[] = [];
  logs.set(ed.page, lines);
  ed.page.on('console', (m) => lines.push(m.text()));
  await discovered(ed.page);
  return ed;
}

/** Reloads and waits for discovery; answers the page's discovery line, if any. */
async function reload(ed: EditorPage): Promise<string | undefined> {
  const lines = logs.get(ed.page)!;
  // Empties the array in place, because the console listener keeps pushing into this very array. A
  // new array in the map would stay empty, and an uncleared one could answer with the line of an
  // earlier load.
  lines.length = 0;
  await ed.page.reload();
  await discovered(ed.page);
  return lines.find((l) => l.startsWith('media-discovery'));
}

interface PageState { library: Array<[string, string | null]>; clips: Array<Record<string, any>>; playheadTime: number; selectedClipId: string | null }
/**
 * Runs inside the page and imports the state module by its URL, which yields the instance the
 * editor itself uses. The answer is a snapshot with copied clips, so a test has to call this again
 * after each change.
 */
const pageState = (p: Page) => inPage<PageState>(p, `
  const { state } = await import('/modules/core/state.js');
  return {
    library: state.library.map((l) => [l.label, l.space_id ?? null]),
    clips: state.clips.map((c) => ({ ...c })),
    playheadTime: state.playheadTime,
    selectedClipId: state.selectedClipId,
  };`);

/**
 * Asset records are keyed by the bare file name, without the folder that the row label shows. An
 * unknown name answers null, which lets callers poll with a fallback of 0 until the record
 * appears.
 */
const assetOf = (p: Page, name: string) => inPage<Record<string, any> | null>(p, `
  const { assetMeta } = await import('/modules/core/assets.js');
  return assetMeta[arg] ?? null;`, name);

/**
 * Gives each group as id and count, such as sp-alpha:2. It reads the id from the data attribute
 * because the visible title can change to the scene name from a log.
 */
const headers = (p: Page) => p.$$eval('#lib-list .ws-header', (hs) => hs.map((h) => `${(h as HTMLElement).dataset.ws}:${h.querySelector('.ws-count')!.textContent}`));
/**
 * Reads the rows present in the list. Rows that are filtered out or folded away are expected to be
 * missing here, not merely invisible.
 */
const rowLabels = (p: Page) => p.$$eval('#lib-list .lib-item .lib-label', (ls) => ls.map((l) => l.textContent));

describe('the media library in the editor page', () => {
  it('fills from the media folder by workspace folder, imports the capture logs, and a reload adds nothing', async () => {
    const ed = await open();
    const p = ed.page;
    // Two loose files form the __flat__ group, which comes first. The exported folder gets no
    // header, although its file is in the library.
    await expect.poll(() => headers(p)).toEqual(['__flat__:2', 'Bridge shots:1', 'sp-alpha:2']);
    expect(await rowLabels(p)).toEqual(['loose-2026-06-04_10-00-00.mp4', 'still.png', 'Bridge shots/bridge.mp4', 'sp-alpha/take-a.mp4', 'sp-alpha/take-b.mp4']);
    // The built-in rows stay; the editor's own exports are counted but never shown.
    const first = await pageState(p);
    expect(first.library).toContainEqual(['exported/out.mp4', 'exported']);
    expect(await p.textContent('#lib-count')).toBe(`${first.library.length} files`);

    // The action logs come in in the background, checked field by field.
    await expect.poll(async () => (await assetOf(p, 'take-a.mp4'))?.actions?.length ?? 0).toBe(2);
    const rec = await assetOf(p, 'take-a.mp4');
    expect(rec).toMatchObject({ sidecar_on_disk: true, space_id: 'sp-alpha', space_name: 'Villa', sidecar_filename: 'take-a.events.json' });
    // The address from the log may survive neither on the record itself nor in its copy of the
    // log's meta block.
    expect(rec!.space_thumb).toBeUndefined();
    expect(rec!.sidecar_meta.space_thumb).toBeUndefined();

    const line = await reload(ed);
    // Nothing is added because the first load already stored every row it found, while the logs
    // are detected again on each load.
    expect(line).toBe('media-discovery: +0 libs, 2 sidecars detected');
    expect((await pageState(p)).library).toEqual(first.library);
    // The next render shows the scene name the log gave the folder, and the capture's badge.
    expect(await p.textContent('.ws-header[data-ws="sp-alpha"] .ws-title')).toBe('Villa');
    expect(await p.textContent('.lib-item[data-src$="take-a.mp4"] .sidecar-badge')).toBe('📋2');
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('a tag filter hides rows and survives a reload; a folder header folds its group', async () => {
    const ed = await open();
    const p = ed.page;
    await p.click('.lib-item[data-src$="bridge.mp4"] .lib-tag');
    // A long tag list scrolls inside the picker from 72 % of the window's height on.
    // (read a frame later, once the picker has been placed)
    expect(await p.$eval('.tag-pick', (el) => new Promise((r) => requestAnimationFrame(() => r(getComputedStyle(el).maxHeight)))))
      .toBe(`${0.72 * 900}px`);
    // The anchored pattern picks the option that reads exactly Fly; a plain string would also
    // match longer tags that contain it.
    await p.locator('.tag-pick .tag-opt', { hasText: /^Fly$/ }).click();
    await p.keyboard.press('Escape');
    await p.click('#btn-lib-filter');
    // The empty box in the pattern makes this a check as well: the click finds its target only
    // while the tag is not yet switched on.
    await p.locator('.lib-filter-item', { hasText: /^☐ Fly$/ }).click();
    expect(await rowLabels(p)).toEqual(['Bridge shots/bridge.mp4']);
    await p.keyboard.press('Escape');
    // Let the debounced asset save land before the reload.
    await p.waitForFunction(() => (localStorage.getItem('zb-editor-assets-v1') ?? '').includes('"Fly"'));
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('zb-editor-lib-filters-v1')))!)).toMatchObject({ tags: ['Fly'] });

    await reload(ed);
    // The row comes back alone only if two separate stores survived: the tag on the asset and the
    // active filter.
    expect(await rowLabels(p)).toEqual(['Bridge shots/bridge.mp4']);
    await p.click('#btn-lib-filter');
    await p.locator('.lib-filter-item', { hasText: '✕ Clear tags' }).click();
    await p.keyboard.press('Escape');
    expect((await rowLabels(p)).length).toBe(5);

    // Folding takes away the two sp-alpha rows, so 5 rows become 3.
    await p.click('.ws-header[data-ws="sp-alpha"] .ws-title');
    expect(await rowLabels(p)).toEqual(['loose-2026-06-04_10-00-00.mp4', 'still.png', 'Bridge shots/bridge.mp4']);
    expect(await p.getAttribute('.ws-header[data-ws="sp-alpha"]', 'class')).toContain('collapsed');
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('a row\'s "+" puts the whole file at the playhead; a second take of the workspace stacks as an aligned layer', async () => {
    const ed = await open();
    const p = ed.page;
    // The speed multipliers checked below come from the logs, which are imported in the
    // background. Adding a take before its log is in could give a clip without them.
    for (const n of ['take-a.mp4', 'take-b.mp4']) await expect.poll(async () => (await assetOf(p, n))?.actions?.length ?? 0).toBe(2);
    await p.click('.lib-item[data-src$="loose-2026-06-04_10-00-00.mp4"] .lib-add');
    await expect.poll(async () => (await pageState(p)).clips.length).toBe(1);
    let s = await pageState(p);
    expect(s.clips[0]).toMatchObject({ label: 'loose-2026-06-04_10-00-00.mp4', inSec: 0, lead: 0, track: 0 });
    // One decimal of tolerance, under 0.05 s, because the length measured from a generated file
    // need not be exactly 4.
    expect(s.clips[0].outSec).toBeCloseTo(4, 1);
    expect(s.playheadTime).toBeCloseTo(4, 1);
    expect(s.selectedClipId).toBe(s.clips[0].id);
    expect(await p.getAttribute('.lib-item[data-src$="loose-2026-06-04_10-00-00.mp4"]', 'class')).toContain(' used');

    // Past the end: the next clip waits for the playhead with a lead.
    await inPage(p, `(await import('/modules/core/state.js')).state.playheadTime = 6;`);
    await p.click('.lib-item[data-src$="take-a.mp4"] .lib-add');
    await expect.poll(async () => (await pageState(p)).clips.length).toBe(2);
    s = await pageState(p);
    expect(s.clips[1]).toMatchObject({ label: 'sp-alpha/take-a.mp4', workspaceId: 'sp-alpha', speedMultiplier: 2 });
    // The first clip ends at about 4 s and the playhead stands at 6, so the gap before this clip
    // is 6 - 4 = 2 s.
    expect(s.clips[1].lead).toBeCloseTo(2, 2);

    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. Accepting agrees to the stacking.
    const asked: string[] = [];
    p.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
    await p.click('.lib-item[data-src$="take-b.mp4"] .lib-add');
    await expect.poll(async () => (await pageState(p)).clips.length).toBe(3);
    s = await pageState(p);
    expect(asked[0]).toContain('same Korvane workspace as 1 existing clip on the timeline.');
    const layer = s.clips[2];
    expect(layer).toMatchObject({ label: 'sp-alpha/take-b.mp4 (layer)', track: 1, linkedToClipId: s.clips[1].id, independent: false, inSec: 0 });
    // Take A was sped up 2 times and take B 4 times, so B covers the same real time in half the
    // footage. For about 4 s of A the layer uses 2 s of B, played at speed 2 / 4 = 0.5 to fill the
    // same stretch.
    expect(layer.outSec).toBeCloseTo(s.clips[1].outSec / 2, 3);
    expect(layer.speed).toBeCloseTo(0.5, 3);
    expect(layer.lead).toBeCloseTo(s.clips[1].lead, 3);
    expect(s.selectedClipId).toBe(layer.id);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('a marker\'s "+" puts that span at the playhead, cut to the file\'s measured length, and marks the marker in use', async () => {
    // The first marker lies inside the 4 s clip. The second ends at 9 s, beyond the file, and has
    // no label, to show the cut and the fallback name.
    const assets = { 'loose-2026-06-04_10-00-00.mp4': { tags: [], usage_count: 0, interest_markers: [
      { id: 'm1', in_sec: 1, out_sec: 3, score: 4, label: 'wide', tags: [] },
      { id: 'm2', in_sec: 2, out_sec: 9, score: 2, label: '', tags: [] },
    ] } };
    const ed = await open({ ...SEEDED, 'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }) });
    const p = ed.page;
    const marker = (id: string) => `.lib-marker[data-mid="${id}"]`;
    await p.click(`${marker('m1')} .lm-add`);
    await expect.poll(async () => (await pageState(p)).clips.length).toBe(1);
    expect((await pageState(p)).clips[0]).toMatchObject({ label: 'loose-2026-06-04_10-00-00.mp4 · wide', inSec: 1, outSec: 3, lead: 0 });
    expect(await p.getAttribute(marker('m1'), 'class')).toContain(' used');
    expect(await p.textContent(`${marker('m1')} .lm-note`)).toBe('✓ wide');

    await p.click(`${marker('m2')} .lm-add`);
    await expect.poll(async () => (await pageState(p)).clips.length).toBe(2);
    const s = await pageState(p);
    // An empty marker label leaves the bare file name, without a separator. The end is cut from 9
    // to about 4, so 2 s are added to the 2 s of the first span and the playhead lands at 4.
    expect(s.clips[1]).toMatchObject({ label: 'loose-2026-06-04_10-00-00.mp4', inSec: 2, lead: 0 });
    expect(s.clips[1].outSec).toBeCloseTo(4, 1);
    expect(s.clips[1].sourceDuration).toBeCloseTo(4, 1);
    expect(s.playheadTime).toBeCloseTo(4, 1);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('"New smart folder" makes the folder on the server first; a refused name is reported and shows no group', async () => {
    const ed = await open();
    const p = ed.page;
    const alerts: string[] = [];
    p.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
    const create = async (name: string) => {
      await p.click('#btn-add-folder');
      await p.fill('.archive-modal .am-input', name);
      await p.click('.archive-modal .am-go');
    };
    await create('bad/name');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe('Could not create the folder "bad/name": bad workspace id');
    // Neither a header nor a stored name may appear after the refusal, which shows that the page
    // waits for the server's answer before it records the folder.
    expect(await headers(p)).not.toContain('bad/name:0');
    expect(await p.evaluate(() => localStorage.getItem('zb-editor-user-workspaces-v1'))).toBeNull();

    // The blanks around the name test the trimming: the header, the folder on disk and the stored
    // list all have to hold sp-new.
    await create('  sp-new  ');
    await expect.poll(() => headers(p)).toContain('sp-new:0');
    expect(existsSync(join(srv.dirs.media, 'sp-new'))).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem('zb-editor-user-workspaces-v1'))).toBe('["sp-new"]');
    expect(alerts.length).toBe(1);
    await ed.close();
  });

  it('a removed row stays gone after a reload and is on the server\'s hidden list', async () => {
    const ed = await open();
    const p = ed.page;
    await p.click('.lib-item[data-src$="still.png"] .lib-remove');
    expect(await p.textContent('.am-head')).toBe('Remove still.png from the library? The file stays on disk; restore it later from the Hidden / Archived panel at the bottom.');
    await p.click('.am-go');
    await expect.poll(() => rowLabels(p)).not.toContain('still.png');
    // The file may not exist yet, or may be caught half written. Both cases answer null, which
    // fails the check and makes the poll try again.
    await expect.poll(() => {
      try { return JSON.parse(readFileSync(join(srv.dirs.media, '.ondri-hidden.json'), 'utf8')); } catch { return null; }
    }).toContain('still.png');

    await reload(ed);
    expect(await rowLabels(p)).not.toContain('still.png');
    await ed.close();

    // A browser with empty storage learns it from the server's list.
    const fresh = await open({});
    expect(await rowLabels(fresh.page)).not.toContain('still.png');
    // The loose clip has to be there, or the missing still.png could simply mean that the list was
    // empty.
    expect(await rowLabels(fresh.page)).toContain('loose-2026-06-04_10-00-00.mp4');
    await fresh.close();
  });
});
