// The export client on the real page in chromium against the real server and
// its real FFmpeg: the download through the button, the latest-export widget
// and its flag, two exports at once, and the messages of an empty timeline and
// of a server that does not answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, openEditor, openStoredProject, projectState, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testTone } from '../helpers/media.js';
import { audioLevel, exportTempsGone, frameDiff, probeStreams, sampleFrame, type Region } from '../helpers/av.js';

/**
 * One server and one browser serve the whole file, so the exported folder carries over from test
 * to test. That is why a later export of p1 matches its version by pattern, while a project name
 * used by one test can expect v1 exactly.
 */
let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  // If either start fails, the destructuring does not happen and both variables stay undefined,
  // which is what the guards in afterAll are for. The media is placed afterwards because srv.dirs
  // is known once the server is up.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The two clips differ in size and neither has sound, so what is heard in an export comes from
  // voice.wav. Both run 2 s, matching the sourceDuration that vid() writes.
  place(testClip({ seconds: 2, audio: false }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 2, width: 160, height: 120, audio: false }), srv.dirs.media, 'b.mp4');
  place(testTone({ seconds: 1 }), srv.dirs.music, 'voice.wav');
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the server while its logs are read. The
  // logs are read before dispose for the same reason of order: the folders they name are looked up
  // while the server is still there.
  await browser?.close();
  // Each export's private folder outlives its reply by a few seconds.
  if (srv) expect(await exportTempsGone(srv.logs())).toEqual([]);
  await srv?.dispose();
});

/**
 * By default a clip is the first second of a 2 s source at normal speed with no gap before it,
 * which comes to 30 frames in an export. The overrides are spread last, so they win over the
 * defaults.
 */
const vid = (id: string, name: string, p: Rec = {}): Rec => ({
  id, source: MEDIA_ROOT + name, label: name, inSec: 0, outSec: 1, sourceDuration: 2, speed: 1, density: 1, lead: 0, comment: '', ...p,
});

/** Opens the editor of `server` on one stored project. */
const openProject = (server: Pick<TestServer, 'url'>, st: Rec): Promise<EditorPage> => openStoredProject(browser, server, st);

const SQUARE = { formatKey: 'website', outputWidth: 1080, outputHeight: 1080 };

/** Clicks the export button and answers the downloaded file and its suggested name. */
async function exportThroughButton(page: Page): Promise<{ file: string; name: string }> {
  // The wait is registered before the click, because a download event fired with nobody listening
  // would be lost. The minute's limit leaves room for a real render.
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#btn-export')]);
  // path() waits until the download has finished, and the file it gives does not carry the
  // suggested name, so both are returned. Playwright deletes that file with its browser context,
  // so a test must read it before closing the page.
  return { file: (await dl.path())!, name: dl.suggestedFilename() };
}

/**
 * Text and disabled state are read in one evaluate, so they belong to the same moment even while
 * an export is changing the button.
 */
const button = (page: Page): Promise<{ text: string; disabled: boolean }> => page.evaluate(() => {
  const b = document.getElementById('btn-export') as HTMLButtonElement;
  return { text: b.textContent ?? '', disabled: b.disabled };
});

/**
 * The outdated class on the box and the flag element inside it are read separately, so a test
 * notices if one changes without the other. thumb is null when no video is drawn in the widget.
 */
const widget = (page: Page): Promise<{ hidden: boolean; outdated: boolean; flag: boolean; thumb: string | null }> => page.evaluate(() => {
  const w = document.getElementById('export-preview')!;
  return {
    hidden: w.classList.contains('hide'),
    outdated: w.classList.contains('outdated'),
    flag: !!w.querySelector('.exp-flag'),
    thumb: w.querySelector('video.exp-thumb')?.getAttribute('src') ?? null,
  };
});

/** Collects the page's message boxes, answering each. */
function dialogs(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so callers keep this reference
  // and look at it again. Accepting matters: once a listener is attached, Playwright leaves the
  // box open and the page stays blocked until it is answered.
  const seen: string[] = [];
  page.on('dialog', (d) => { seen.push(d.message()); void d.accept(); });
  return seen;
}

describe('export through the button', () => {
  it('downloads the timeline as an MP4, shows "✓ Saved v1" and the widget, whose flag follows an edit and its undo', async () => {
    // Two cuts of 1 s, the second taken from 0.5 to 1.5 of its source, make 2 s of timeline, hence
    // the 60 frames expected below at 30 a second.
    const p = await openProject(srv, { ...SQUARE, clips: [vid('c1', 'a.mp4'), vid('c2', 'b.mp4', { inSec: 0.5, outSec: 1.5 })] });
    const { page } = p;
    const seen = dialogs(page);
    expect(await widget(page)).toMatchObject({ hidden: true });
    const { file, name } = await exportThroughButton(page);
    expect(name).toMatch(/^editor-export-p1-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    const v = probeStreams(file).find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height, Number(v.nb_read_frames)]).toEqual([1080, 1080, 60]);
    // The download and the label are separate results of one export, so the label is waited for
    // before the button is read.
    await page.waitForFunction(() => document.getElementById('btn-export')!.textContent === '✓ Saved v1');
    expect(await button(page)).toEqual({ text: '✓ Saved v1', disabled: true });
    // The kept copy is the one the widget shows.
    const kept = join(srv.dirs.media, 'exported', 'p1-v1.mp4');
    expect(statSync(kept).size).toBe(statSync(file).size);
    expect(await widget(page)).toEqual({ hidden: false, outdated: false, flag: false, thumb: '/media/exported/p1-v1.mp4#t=0.4' });
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.latestExport))
      .toMatchObject({ file: 'p1-v1.mp4', version: 1, sig: expect.stringMatching(/^\d+$/) });
    // The saved label is temporary. The disabled state is checked again after it because the
    // button must be usable once its own label is back.
    await page.waitForFunction(() => document.getElementById('btn-export')!.textContent === '⬇ Export MP4', null, { timeout: 3000 });
    expect((await button(page)).disabled).toBe(false);

    // Deleting a clip is an edit the export does not hold: the flag shows after the save.
    await page.evaluate(async () => { (await (window as unknown as Mods).__mod('core/state')).state.selectedClipId = 'c2'; });
    await page.keyboard.press('Delete');
    // The count proves that the key reached the timeline before the test waits for the flag, so a
    // lost key press fails here and not as a timeout below.
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips.length)).toBe(1);
    await page.waitForSelector('#export-preview.outdated .exp-flag');
    // Undo brings the exported montage back, and the flag goes.
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => !document.querySelector('#export-preview .exp-flag'));
    expect(await widget(page)).toMatchObject({ hidden: false, outdated: false });

    // Copy path puts the kept copy's full path on the clipboard.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    await page.click('#export-preview .exp-copy');
    // The label changes once the copy is done, so waiting for it keeps the clipboard from being
    // read too early.
    await page.waitForFunction(() => document.querySelector('#export-preview .exp-copy')!.textContent === '✓ Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kept);
    await page.waitForFunction(() => document.querySelector('#export-preview .exp-copy')!.textContent === '⧉ Path');

    // Delete asks, removes the file and the record, and hides the widget.
    await page.click('#export-preview .exp-del');
    // The question is an element of the page and not a native message box, so it is clicked
    // through here and leaves the list of dialogs empty.
    await page.waitForSelector('.archive-modal');
    expect(await page.textContent('.archive-modal .am-head')).toBe('Delete the exported video "p1-v1.mp4"?\nIt\'s removed from the exported folder on disk.');
    await page.click('.archive-modal .am-go');
    // waitForSelector looks for a visible element by default, which a hidden widget can't be; the
    // attached state makes it match on the class alone.
    await page.waitForSelector('#export-preview.hide', { state: 'attached' });
    await expect.poll(() => existsSync(kept)).toBe(false);
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.latestExport)).toBeNull();

    // The page errors are checked here, before the steps below that write state by hand and make
    // the server refuse a delete.
    expect(p.errors).toEqual([]);

    // An older record without a signature never shows the flag.
    await page.evaluate(async () => {
      const mod = (window as unknown as Mods).__mod;
      const S = (await mod('core/state')).state;
      // This record has no sig, and the pop below changes the timeline as a real edit would.
      // Writing to the state does not go through the editor's own actions, so render() is called
      // to redraw the widget.
      S.latestExport = { file: 'old-v1.mp4', version: 1 };
      S.clips.pop();
      (await mod('core/render')).render();
    });
    expect(await widget(page)).toMatchObject({ hidden: false, outdated: false, flag: false, thumb: '/media/exported/old-v1.mp4#t=0.4' });
    expect(seen).toEqual([]);

    // A delete the server refuses (the name is a folder here) says why and keeps the widget to try again.
    mkdirSync(join(srv.dirs.media, 'exported', 'locked.mp4', 'inside'), { recursive: true });
    // The record now names a folder with another folder inside it, which can't be removed as a
    // file is. The click path is the same as in the delete that worked above.
    await page.evaluate(async () => {
      const mod = (window as unknown as Mods).__mod;
      (await mod('core/state')).state.latestExport = { file: 'locked.mp4', version: 2 };
      (await mod('core/render')).render();
    });
    await page.click('#export-preview .exp-del');
    await page.click('.archive-modal .am-go');
    // The list was empty until now, so a length of 1 also shows that the refusal is reported once.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatch(/^Could not delete "locked\.mp4": ./);
    expect(await widget(page)).toMatchObject({ hidden: false });
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.latestExport)).toMatchObject({ file: 'locked.mp4' });
    await p.close();
  });

  it('two exports at once (button and hook) leave the button enabled with its own label', async () => {
    const p = await openProject(srv, { ...SQUARE, clips: [vid('c1', 'a.mp4')] });
    const { page } = p;
    // The promise is kept and awaited below. Everything inside runs in one evaluate, so the second
    // export starts while the first, begun by the click, is still under way.
    const results = page.evaluate(async () => {
      document.getElementById('btn-export')!.click();
      const w = window as unknown as { __ondri: { exportProject(id: string): Promise<Rec> } };
      // click() runs the button's handler before it returns, so this reads the state the handler
      // set synchronously, with no server reply in between.
      const during = (document.getElementById('btn-export') as HTMLButtonElement).disabled;
      const hook = await w.__ondri.exportProject('');
      return { during, hook };
    });
    const r = await results;
    expect(r.during).toBe(true);
    // The version is left open because p1 was exported by an earlier test and two exports now
    // compete for the next number.
    expect(r.hook).toMatchObject({ ok: true, file: expect.stringMatching(/^p1-v\d+\.mp4$/), version: expect.any(Number) });
    await page.waitForFunction(() => {
      const b = document.getElementById('btn-export') as HTMLButtonElement;
      return b.textContent === '⬇ Export MP4' && !b.disabled;
    }, null, { timeout: 60_000 });
    // It stays so: no late restore puts a "rendering" text back. A restore waits
    // SAVED_HOLD_MS from an export's end; a page timer as long, set now, fires after it.
    expect(await page.evaluate(async () => {
      // The hold time is taken from the client module itself, so the wait follows the constant if
      // it changes. A count of 0 shows that both exports were signed off.
      const E = await (window as unknown as Mods).__mod('export/client');
      await new Promise((done) => setTimeout(done, E.SAVED_HOLD_MS));
      return E.runningExports();
    })).toBe(0);
    expect(await button(page)).toEqual({ text: '⬇ Export MP4', disabled: false });
    await p.close();
  });
});

describe('the record goes to the project that was exported', () => {
  it('switching projects during an export records it on the project it started from', async () => {
    const st = (clips: Rec[]): Rec => projectState({ ...SQUARE, clips });
    // Both projects start without an export record, and their clips use different files, so a
    // record found later on either one comes from this test.
    const storage = {
      'zb-editor-projects-v1': JSON.stringify({
        projects: [{ id: 'p1', name: 'Tour one', state: st([vid('c1', 'a.mp4')]) }, { id: 'p2', name: 'Other', state: st([vid('c1', 'b.mp4')]) }],
        currentProjectId: 'p1',
      }),
    };
    const p = await openEditor(browser, srv, { storage });
    const { page } = p;
    const [dl] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      page.evaluate(() => {
        // Export and switch are clicked in one evaluate, back to back, so the switch takes place
        // before any reply to the export can be handled.
        document.getElementById('btn-export')!.click();
        document.querySelector<HTMLElement>('.proj-btn[data-project-id="p2"]')!.click();
      }),
    ]);
    // p2 is open when the file arrives, yet the name is built from the project the export began
    // with, its space turned into a dash.
    expect(dl.suggestedFilename()).toMatch(/^editor-export-Tour-one-/);
    await page.waitForFunction(() => document.getElementById('btn-export')!.textContent!.startsWith('✓ Saved'));
    // live is the record of the open project as the widget sees it, while p1 and p2 are the stored
    // projects. Reading them together shows a record that landed in the wrong place.
    const look = (): Promise<Rec> => page.evaluate(async () => {
      const mod = (window as unknown as Mods).__mod;
      const P = await mod('projects/projects');
      return {
        current: P.getCurrentProjectId(),
        live: (await mod('core/state')).state.latestExport,
        p1: P.getProject('p1').state.latestExport,
        p2: P.getProject('p2').state.latestExport ?? null,
        hidden: document.getElementById('export-preview')!.classList.contains('hide'),
      };
    });
    expect(await look()).toMatchObject({ current: 'p2', live: null, p1: { file: expect.stringMatching(/^Tour-one-v\d+\.mp4$/), version: expect.any(Number) }, p2: null, hidden: true });
    // Back on the first project its widget shows the export, not outdated.
    await page.click('.proj-btn[data-project-id="p1"]');
    await page.waitForSelector('#export-preview:not(.hide) video.exp-thumb');
    expect(await widget(page)).toMatchObject({ outdated: false, flag: false });
    await p.close();
  });

  it('a delete answered after a project switch leaves the other project\'s record, and the rail counts one export less', async () => {
    // This is a record alone: the test puts no such file in the folder. What matters is that it
    // survives unchanged.
    const other = { file: 'Other-v3.mp4', version: 3 };
    const storage = {
      'zb-editor-projects-v1': JSON.stringify({
        projects: [
          { id: 'pd', name: 'Short lived', state: projectState({ ...SQUARE, clips: [vid('c1', 'a.mp4')] }) },
          { id: 'po', name: 'Other', state: projectState({ ...SQUARE, clips: [vid('c1', 'b.mp4')], latestExport: other }) },
        ],
        currentProjectId: 'pd',
      }),
    };
    const p = await openEditor(browser, srv, { storage });
    const { page } = p;
    const title = (id: string): Promise<string | null> => page.getAttribute(`.proj-btn[data-project-id="${id}"]`, 'title');
    const live = (): Promise<Rec | null> => page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.latestExport);
    await exportThroughButton(page);
    await page.waitForSelector('#export-preview:not(.hide) video.exp-thumb');
    // The file name is taken from the record and not assumed, since the server chose the version.
    const file = (await live())!.file as string;
    const kept = join(srv.dirs.media, 'exported', file);
    await expect.poll(() => title('pd')).toContain(' · 1 export');
    await page.click('#export-preview .exp-del');
    await page.waitForSelector('.archive-modal');
    // Confirming the delete and switching projects happen in one evaluate, so the reply to the
    // delete arrives when the other project is already open.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.archive-modal .am-go')!.click();
      document.querySelector<HTMLElement>('.proj-btn[data-project-id="po"]')!.click();
    });
    await expect.poll(() => existsSync(kept)).toBe(false);
    // The count is read again once the delete is answered, and the record that answer cleared is the deleted one only.
    await expect.poll(() => title('pd')).not.toContain('export');
    // Full equality, not a partial match: the answered delete must leave no trace in the open
    // project's record.
    expect(await live()).toEqual(other);
    expect(await widget(page)).toMatchObject({ hidden: false, thumb: '/media/exported/Other-v3.mp4#t=0.4' });
    await p.close();
  });
});

describe('the window hook', () => {
  it('switches to the project it names and lands that project\'s MP4 in the exported folder', async () => {
    // The open project is empty, so a hook that ignored its argument would have nothing to export
    // and the test would fail.
    const storage = {
      'zb-editor-projects-v1': JSON.stringify({
        projects: [
          { id: 'p1', name: 'Empty one', state: projectState({ ...SQUARE }) },
          { id: 'p2', name: 'Hook demo', state: projectState({ ...SQUARE, clips: [vid('c1', 'b.mp4')] }) },
        ],
        currentProjectId: 'p1',
      }),
    };
    const p = await openEditor(browser, srv, { storage });
    // evaluate resolves with the hook's own promise, so the file is in place when r is known and
    // no download has to be awaited.
    const r = await p.page.evaluate(() => (window as unknown as { __ondri: { exportProject(id: string): Promise<Rec> } }).__ondri.exportProject('p2'));
    expect(r).toEqual({ ok: true, file: 'Hook-demo-v1.mp4', version: 1 });
    const kept = join(srv.dirs.media, 'exported', 'Hook-demo-v1.mp4');
    expect(Number(probeStreams(kept).find((s) => s.codec_type === 'video')!.nb_read_frames)).toBe(30);
    expect(await p.page.evaluate(async () => (await (window as unknown as Mods).__mod('projects/projects')).getCurrentProjectId())).toBe('p2');
    expect(await widget(p.page)).toMatchObject({ hidden: false, thumb: '/media/exported/Hook-demo-v1.mp4#t=0.4' });
    await p.close();
  });
});

describe('what the export says when it cannot run', () => {
  it('an empty timeline gives its message and sends nothing', async () => {
    const p = await openProject(srv, {});
    const seen = dialogs(p.page);
    let posted = 0;
    // The listener is attached before the click, so a request sent by it would be counted. The
    // count is compared after the message has been seen.
    p.page.on('request', (r) => { if (r.url().endsWith('/export')) posted++; });
    await p.page.click('#btn-export');
    await expect.poll(() => seen).toEqual(['No clips on the timeline to export.']);
    expect(posted).toBe(0);
    expect(await button(p.page)).toEqual({ text: '⬇ Export MP4', disabled: false });
    await p.close();
  });

  it('a stopped server gives the "isn\'t responding" message and the button comes back at once', async () => {
    // This test stops its server, so it starts its own and leaves the shared one running for the
    // tests that follow.
    const own = await startServer();
    place(testClip({ seconds: 2, audio: false }), own.dirs.media, 'a.mp4');
    const p = await openProject(own, { clips: [vid('c1', 'a.mp4')] });
    const seen = dialogs(p.page);
    // The page is loaded first and the server stopped afterwards, so the export is the request
    // that finds nobody there.
    await own.stop();
    const result = await p.page.evaluate(() => (window as unknown as { __ondri: { exportProject(id: string): Promise<Rec> } }).__ondri.exportProject(''));
    expect(result).toMatchObject({ ok: false });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.split('\n')[0]).toBe("Export failed: the local editor server isn't responding.");
    expect(seen[0]).toContain('./run start');
    // A failed export has no saved label to hold, so the button is read without waiting.
    expect(await button(p.page)).toEqual({ text: '⬇ Export MP4', disabled: false });
    await p.close();
    await own.dispose();
  });
});

// Picture regions of a 1080×1080 export of the 320×240 test clip, which fills the frame.
const FRAME: Region = { x: 0, y: 0, w: 1080, h: 1080 };

describe('the export renders what the timeline plays', () => {
  it('a gap holds the previous picture and a narration bar placed on the next clip starts with it', async () => {
    // On the timeline c1 plays 0–1, the gap lasts 1–2 and c2 plays 2–3, so 3 s give 90 frames. The
    // narration bar's lead of 2 puts it at 2–3, level with c2.
    const p = await openProject(srv, {
      ...SQUARE,
      clips: [vid('c1', 'a.mp4'), vid('c2', 'b.mp4', { lead: 1 })],
      narrationClips: [{ id: 'n1', source: MUSIC_ROOT + 'voice.wav', label: 'voice', in_sec: 0, out_sec: 1, lead: 2 }],
    });
    const { file } = await exportThroughButton(p.page);
    const streams = probeStreams(file);
    const v = streams.find((s) => s.codec_type === 'video')!;
    const a = streams.find((s) => s.codec_type === 'audio')!;
    expect(Number(v.nb_read_frames)).toBe(90);
    // The voice lasts 1 s but the audio track must span the whole 3 s, with silence in front of
    // it.
    expect(Number(a.duration)).toBeCloseTo(3, 1);
    // Over the gap the last picture of the first clip stays on screen.
    const last = sampleFrame(file, 0.95, FRAME).rgb;
    // 1.5 lies in the middle of the gap and 2.2 inside c2. The low limit leaves room for
    // compression noise in a held picture; the higher one shows that a different picture has
    // followed.
    expect(frameDiff(last, sampleFrame(file, 1.5, FRAME).rgb)).toBeLessThan(2);
    expect(frameDiff(last, sampleFrame(file, 2.2, FRAME).rgb)).toBeGreaterThan(5);
    // The voice, placed at second 2, starts when the second clip does.
    expect(audioLevel(file, 0.05, 1.9)).toBeLessThan(-60);
    // The measured spans stay 0.05 to 0.1 s away from the edges of the voice, so encoder smear at
    // its start or end does not blur the result.
    expect(audioLevel(file, 2.05, 2.9)).toBeGreaterThan(-30);
    expect(existsSync(file)).toBe(true);
    await p.close();
  });
});
