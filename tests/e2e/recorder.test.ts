// The tutorial recorder in headless chromium against the real server: the
// click log through the window hook (no capture), the REC pill on Playwright's
// clock, and the start's failures with `getDisplayMedia` replaced by an init
// script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';
import { openEditor, projectStorage, MEDIA_ROOT, type Rec } from '../helpers/editor.js';

let srv: TestServer;
let browser: Browser;
const SRC = `${MEDIA_ROOT}cap.mp4`;

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 4 }), srv.dirs.media, 'cap.mp4');
});

afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * The clip uses the first 3 s of a 4 s source at normal speed. Its source is the same as the
 * library row's, but its label is "cap" while the row's is "cap.mp4", so the logged labels tell
 * which one was clicked.
 */
const clips = [{ id: 'c1', source: SRC, label: 'cap', inSec: 0, outSec: 3, speed: 1, track: 0, sourceDuration: 4 }];
/**
 * Built anew for each page, with one library row so that the row's buttons can be clicked.
 */
const storage = () => ({ ...projectStorage({ clips }), 'zb-editor-library-v1': JSON.stringify([{ source: SRC, label: 'cap.mp4', duration: null }]) });

/**
 * The part of window.ondriRecorder the tests call. The types serve the callbacks given to hook()
 * and check nothing in the page.
 */
interface Hook {
  startRecording(o?: Rec): Promise<Rec>;
  stopRecording(): Promise<Rec & { sidecar: { actions: Rec[]; meta: Rec } }>;
  isRecording(): boolean;
  recordedActionCount(): number;
  buildSidecar(d?: number): { actions: Rec[]; meta: Rec };
}
/**
 * Sends the callback to the page as source text: (h) => h.isRecording() is run there with
 * window.ondriRecorder as h. A callback therefore can't use variables of the test around it, and
 * its result must survive the trip back.
 */
const hook = <T>(page: Page, fn: (h: Hook) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.ondriRecorder)`) as Promise<T>;

/**
 * Returns only when a library row is drawn, as several tests click on it at once. The init script
 * is passed on only when there is one.
 */
async function open(init?: string) {
  const ed = await openEditor(browser, srv, { storage: storage(), ...(init ? { initScript: init } : {}) });
  await ed.page.waitForSelector('.lib-item');
  return ed;
}

/**
 * Cuts an action down to id, type and label, so that a whole log can be compared as a short table.
 */
const brief = (a: Rec) => [a.id, a.type, (a.details as Rec).label];

describe('the click log', () => {
  it('without capture: play and export between the two boundaries, nothing saved', async () => {
    const ed = await open();
    try {
      // With noCapture the start goes through without a screen stream, which is what lets these
      // tests run headless.
      expect(await hook(ed.page, (h) => h.startRecording({ noCapture: true }))).toEqual({ ok: true });
      expect(await ed.page.locator('#btn-record').textContent()).toBe('⏹ Stop');
      await ed.page.click('#btn-play');
      await ed.page.click('#btn-export');
      const r = await hook(ed.page, (h) => h.stopRecording());
      expect(r.ok).toBe(true);
      // The stop succeeds, yet reports nothing saved; the log comes back in the answer instead.
      expect(r.saved).toBe(false);
      expect(typeof r.durationMs).toBe('number');
      expect(r.sidecar.actions.map(brief)).toEqual([
        ['a0', 'session_boundary', 'Recording started'],
        ['a1', 'play', 'Play'],
        ['a2', 'export', 'Export the video'],
        ['a3', 'session_boundary', 'Recording finished'],
      ]);
      const a1 = r.sidecar.actions[1]!;
      expect(a1).toMatchObject({ mode: 'editor', scene_flags: { current_mode: 'edit', active_panel: null } });
      // A click is a moment, not a span, so its start and end are equal.
      expect(a1.t_start_ms).toBe(a1.t_end_ms);
      expect(r.sidecar.meta).toMatchObject({ schema_version: 4, kind: 'ui-recording', app: 'ondri-video-editor', video_fps: 30, video_speed_multiplier: 1, space_id: 'ondri-editor-tutorials', space_name: 'Ondri Editor Tutorials', space_thumb: null });
      // Object.keys keeps the order of insertion, so this fixes the order of the sections as well
      // as their names.
      expect(Object.keys(r.sidecar)).toEqual(['meta', 'actions', 'pins']);
      // The actions outlive the stop: two boundaries, play and export make 4.
      expect(await hook(ed.page, (h) => [h.isRecording(), h.recordedActionCount()])).toEqual([false, 4]);
      expect(await ed.page.locator('#btn-record').textContent()).toBe('⏺ Record');
      // A stop without a recording answers with an error in the result and does not throw.
      expect((await hook(ed.page, (h) => h.stopRecording())).error).toBe('Not recording.');
    } finally {
      await ed.close();
    }
  });

  // What one click logs: [what is clicked, the page set-up before it, the logged type, label and detail, or null].
  const CASES: Array<[string, string, string | null, [string, string, Rec | undefined] | null, string | null]> = [
    ['the Mobile format button', '[data-format="mobile"]', null, ['format', 'Set format: mobile', { format: 'mobile' }], null],
    ['the icon inside the play button', '#btn-play svg', null, ['play', 'Play', undefined], null],
    ['rewind', '#btn-rewind', null, ['rewind', 'Rewind to start', undefined], null],
    ['a library row\'s tag button', '.lib-item .lib-tag', null, ['inspector_open', 'Open “cap.mp4”', { source: SRC }], null],
    ['a library row\'s "+"', '.lib-item .lib-add', null, ['clip_add', 'Add “cap.mp4” to the timeline', { source: SRC }], null],
    ['a library row\'s name', '.lib-item .lib-label', null, ['inspector_open', 'Open “cap.mp4”', { source: SRC }], null],
    ['a clip on the timeline', '.clip', null, ['clip_select', 'Select a clip on the timeline', undefined], null],
    ['the timecode logs nothing', '#timecode', null, null, null],
    ['a data-format outside any toolbar button logs nothing',
      '#probe-format', `document.body.insertAdjacentHTML('beforeend', '<div id="probe-format" data-format="wide" style="position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999">x</div>')`, null, null],
    ['with the notes panel open',
      '#btn-play', `document.body.insertAdjacentHTML('beforeend', '<div id="notes-panel"></div>')`, ['play', 'Play', undefined], 'notes'],
    ['a hidden notes panel does not count',
      '#btn-play', `document.body.insertAdjacentHTML('beforeend', '<div id="notes-panel" class="hide"></div>')`, ['play', 'Play', undefined], null],
    ['scriptwriter and notes both open',
      '#btn-play', `document.body.insertAdjacentHTML('beforeend', '<div id="notes-panel"></div><div class="sw-panel"></div>')`, ['play', 'Play', undefined], 'scriptwriter'],
    ['a vault panel',
      '#btn-play', `document.body.insertAdjacentHTML('beforeend', '<div class="vault-panel"></div>')`, ['play', 'Play', undefined], 'vault'],
  ];

  it("the use button of the inspector's marker row logs the subsection's use", async () => {
    // One marker from second 1 to second 2 gives the inspector a single row with a use button.
    const assets = { version: 1, updated_at: new Date().toISOString(), assets: { 'cap.mp4': { interest_markers: [{ id: 'm1', in_sec: 1, out_sec: 2, score: 3, label: 'wall' }], tags: [], usage_count: 0 } } };
    const ed = await openEditor(browser, srv, { storage: { ...storage(), 'zb-editor-assets-v1': JSON.stringify(assets) } });
    try {
      // The inspector is opened before the recording starts, so this click stays out of the log.
      await ed.page.locator('.lib-item .lib-label').first().click();
      const use = ed.page.locator('#insp-markers .insp-mrow [data-act="use"]').first();
      await use.waitFor();
      await hook(ed.page, (h) => h.startRecording({ noCapture: true }));
      await use.click();
      const r = await hook(ed.page, (h) => h.stopRecording());
      // The slice takes off the two session boundaries and leaves only what the click logged.
      expect(r.sidecar.actions.slice(1, -1).map((a) => [a.type, (a.details as Rec).label])).toEqual([['marker_use', 'Use a subsection']]);
    } finally {
      await ed.close();
    }
  });

  it('a table of clicks and what each logs', async () => {
    const ed = await open();
    try {
      // All rows share one page, so each round first clears away what the round before left
      // behind. The name is passed to every check to tell which row failed.
      for (const [name, sel, setup, want, panel] of CASES) {
        // A notes panel left from an earlier row would otherwise be reported as the active panel
        // in the rows after it.
        await ed.page.evaluate(() => document.querySelectorAll('#notes-panel, .sw-panel, .vault-panel, #probe-format, .archive-modal-overlay').forEach((e) => e.remove()));
        // Whatever the last click opened (a picker, the inspector) goes before the next.
        await ed.page.keyboard.press('Escape');
        await ed.page.mouse.click(700, 5);
        await ed.page.evaluate(() => document.querySelectorAll('.popup, .ctx-menu, .tag-picker').forEach((e) => e.remove()));
        // The set-up is page code held as a string. It runs before the recording starts and puts
        // in the element or panel the row needs.
        if (setup) await ed.page.evaluate(setup);
        // A recording for each row, so ids begin again and the row's click is a1, after the
        // opening boundary a0.
        await hook(ed.page, (h) => h.startRecording({ noCapture: true }));
        // A row's buttons show while the pointer is over the row.
        if (sel.startsWith('.lib-item')) await ed.page.locator('.lib-item').first().hover();
        await ed.page.locator(sel).first().click();
        const r = await hook(ed.page, (h) => h.stopRecording());
        const logged = r.sidecar.actions.slice(1, -1);
        // For a row that must log nothing there is no action to look at, so the remaining checks
        // are skipped.
        if (!want) {
          expect(logged, name).toEqual([]);
          continue;
        }
        // One click makes one entry, even when it lands on an icon inside the button.
        expect(logged.length, name).toBe(1);
        const a = logged[0]!;
        expect([a.type, (a.details as Rec).label], name).toEqual([want[0], want[1]]);
        // An exact comparison: the details hold the label plus the row's own fields and no more.
        // The Mobile button gives the label "Set format: mobile" and format "mobile"; rows without
        // extra fields have the label alone.
        expect(a.details, name).toEqual({ label: want[1], ...(want[2] ?? {}) });
        // Read from the page as it was at the click. With scriptwriter and notes both open the
        // scriptwriter is named, and a panel with the class hide counts as closed.
        expect((a.scene_flags as Rec).active_panel, name).toBe(panel);
        expect(a.id, name).toBe('a1');
      }
    } finally {
      await ed.close();
    }
  });

  it('the record button\'s own click is not logged; it stops, and the stop logs "Recording finished"', async () => {
    const ed = await open();
    try {
      await hook(ed.page, (h) => h.startRecording({ noCapture: true }));
      // A second start is refused with an error, and the recording already running goes on.
      expect(await hook(ed.page, (h) => h.startRecording({ noCapture: true }))).toEqual({ ok: false, error: 'Already recording.' });
      await ed.page.click('#btn-record');
      // The button's stop is not awaited by the click, so the end is polled.
      await expect.poll(() => hook(ed.page, (h) => h.isRecording())).toBe(false);
      // The log can still be built after the stop. Two boundaries with nothing between them show
      // that the button's own click was left out.
      expect((await hook(ed.page, (h) => h.buildSidecar())).actions.map((a) => a.type)).toEqual(['session_boundary', 'session_boundary']);
      expect(await ed.page.getAttribute('#btn-record', 'title')).toBe('Record a screen tutorial of the editor (saves video + a Korvane-style action log)');
    } finally {
      await ed.close();
    }
  });
});

describe('the REC pill', () => {
  it('reads the elapsed minutes and seconds at 75 s and at 100 minutes, and goes when the recording stops', async () => {
    const ed = await open();
    try {
      // The clock is installed and the page then loaded again, so that its scripts take their
      // times and timers from the controlled clock from the start.
      await ed.page.clock.install();
      await ed.page.reload();
      await ed.page.waitForSelector('html[data-ready="1"]');
      await hook(ed.page, (h) => h.startRecording({ noCapture: true }));
      const pill = ed.page.locator('#rec-pill');
      expect(await pill.getAttribute('class')).toBe('rec-pill show');
      expect(await pill.textContent()).toBe('REC 00:00');
      // Runs the timers due on the way, so the pill is redrawn as it would be in real time; 75 s
      // reads as 01:15.
      await ed.page.clock.runFor(75_000);
      expect(await pill.textContent()).toBe('REC 01:15');
      // Jumps the remaining 5,925,000 ms without running each tick in between. The 500 ms after it
      // let the pill's timer fire once more, at 100 minutes and half a second. Minutes run on past
      // 59 and are not turned into hours.
      await ed.page.clock.fastForward(100 * 60_000 - 75_000);
      await ed.page.clock.runFor(500);
      expect(await pill.textContent()).toBe('REC 100:00');
      await hook(ed.page, (h) => h.stopRecording());
      // The whole class attribute is compared, so "show" must be gone.
      expect(await pill.getAttribute('class')).toBe('rec-pill');
      expect(await ed.page.locator('#btn-record').getAttribute('class')).not.toContain('recording');
    } finally {
      await ed.close();
    }
  });
});

describe('a start that fails', () => {
  // Builds an init script whose getDisplayMedia rejects with a DOMException of the given name.
  // JSON.stringify turns the texts into quoted literals for that script. With desktop set, an
  // empty ondriDesktop object is enough to make the page count as the desktop app.
  const reject = (name: string, message: string, desktop = false) =>
    `${desktop ? 'window.ondriDesktop = {};' : ''}
     navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)}));`;

  it.each<[string, string, string]>([
    ['no display capture at all', 'Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: undefined }); navigator.mediaDevices.getDisplayMedia = undefined;', 'screen capture API unavailable'],
    ['the chooser cancelled', reject('NotAllowedError', 'Permission denied'), 'screen capture was cancelled.'],
    ['not supported inside the desktop shell', reject('NotSupportedError', 'Not supported', true), 'the desktop app needs an update to record — click ⟲ Rebuild (or restart the editor), then try again.'],
    ['any other failure', reject('InvalidStateError', 'capture source busy'), 'capture source busy'],
  ])('%s: the dialog says so, the recorder stays idle and keeps the last actions', async (_n, init, error) => {
    const ed = await open(init);
    try {
      // A finished recording whose actions must survive the failed start.
      await hook(ed.page, (h) => h.startRecording({ noCapture: true }));
      await ed.page.click('#btn-play');
      await hook(ed.page, (h) => h.stopRecording());
      // This start goes through the button and so asks for a capture. The recording above used
      // noCapture and did not touch the replaced function.
      await ed.page.click('#btn-record');
      const head = ed.page.locator('.archive-modal .am-head');
      await head.waitFor();
      expect(await head.textContent()).toBe(`Couldn't start recording: ${error}`);
      expect(await ed.page.locator('.archive-modal .am-go').textContent()).toBe('OK');
      await ed.page.click('.archive-modal .am-go');
      expect(await ed.page.locator('#btn-record').textContent()).toBe('⏺ Record');
      expect(await ed.page.locator('#rec-pill.show').count()).toBe(0);
      // The three actions of the earlier recording are still there: a start that fails must not
      // empty the log or add a boundary to it.
      expect(await hook(ed.page, (h) => [h.isRecording(), h.recordedActionCount()])).toEqual([false, 3]);
      expect((await hook(ed.page, (h) => h.buildSidecar())).actions.map((a) => a.type)).toEqual(['session_boundary', 'play', 'session_boundary']);
    } finally {
      await ed.close();
    }
  });
});
