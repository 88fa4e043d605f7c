// Action logs in chromium against the real server: a log picked by hand is
// imported onto a video, the actions browser opens on it, and a row drops
// moments at the playhead as one undo step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip } from '../helpers/media.js';
import { openEditor, projectStorage, callModule, MEDIA_ROOT, type Rec, type Mods } from '../helpers/editor.js';

let srv: TestServer;
let browser: Browser;
const SRC = `${MEDIA_ROOT}cap.mp4`;
/**
 * The same entry is stored as the library and handed to the page's modules. Its source must stay
 * equal to SRC, under which record looks up the metadata.
 */
const LIB = { source: SRC, label: 'cap.mp4', duration: null };
const A = `${MEDIA_ROOT}a.mp4`;
const B = `${MEDIA_ROOT}b.mp4`;

// The lengths matter: a and b match the sourceDuration of 6 in the clips below, and 12 seconds
// leaves room for the latest slab moment at 8.2 seconds.
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  place(testClip({ seconds: 12 }), srv.dirs.media, 'cap.mp4');
  place(testClip({ seconds: 6 }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 6 }), srv.dirs.media, 'b.mp4');
});

// The optional calls let the clean-up run when beforeAll failed before the server or the browser
// was set.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

interface Opened { page: Page; dialogs: string[]; close(): Promise<void> }

/**
 * Opens the editor on the given project state, with the one library entry added.
 */
async function open(st: Rec = {}): Promise<Opened> {
  const storage = { ...projectStorage(st), 'zb-editor-library-v1': JSON.stringify([LIB]) };
  const ed = await openEditor(browser, srv, { storage });
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright leaves a dialog open until it is handled, so each one
  // must be accepted or the page would hang. The messages are kept for the tests to check.
  ed.page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  return { page: ed.page, dialogs, close: ed.close };
}

/** Picks a file in the row's log chooser. */
async function importLog(page: Page, name: string, text: string): Promise<void> {
  // The wait starts before the picker is opened and is awaited only afterwards; the other way
  // round the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await callModule(page, 'library/sidecar', 'openSidecarPicker', LIB);
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

/**
 * The function runs inside the page and cannot see this file's constants, so the source is passed
 * in. The JSON round trip returns a plain copy of the record.
 */
const record = (page: Page) => page.evaluate(async (src) => {
  const m = await (window as unknown as Mods).__mod('core/assets');
  return JSON.parse(JSON.stringify(m.assetMetaFor(src)));
}, SRC);

/**
 * The moments lie 700 ms apart: a0 at 500, a1 at 1200, a11 at 8200. Start and end are equal, so
 * each is a point in time and not a span.
 */
const slabs = (n: number) => Array.from({ length: n }, (_, i) => ({
  id: `a${i}`, type: 'slab_add', t_start_ms: 500 + i * 700, t_end_ms: 500 + i * 700, mode: 'explore', scene_flags: { current_mode: 'arch' },
}));

describe('manual import', () => {
  // The columns are the case name, the file's text, the start of the expected alert, and the
  // number of stored actions, where null means the import was refused.
  it.each<[string, string, string | null, number | null]>([
    ['a file without actions is refused', JSON.stringify({ meta: { space_name: 'Nope' } }), 'Not a valid events.json — missing `actions` array.', null],
    ['a file that is not JSON', '{ not json', 'Sidecar import failed: ', null],
    ['an empty actions list imports, then the browser says so', JSON.stringify({ meta: {}, actions: [] }), 'No sidecar actions attached.', 0],
  ])('%s', async (_n, text, alertText, stored) => {
    const ed = await open();
    try {
      await importLog(ed.page, 'cap.events.json', text);
      await expect.poll(() => ed.dialogs.length).toBe(1);
      // Only the beginning is compared, because the JSON case lists just a fixed prefix and not
      // the parser's own message after it.
      expect(ed.dialogs[0]!.startsWith(alertText!)).toBe(true);
      const rec = await record(ed.page);
      // A refused file must leave nothing behind, not even the space name that the first case
      // carries in its meta.
      if (stored === null) {
        expect(rec.actions).toBeUndefined();
        expect(rec.space_name).toBeUndefined();
      } else {
        expect(rec.actions).toHaveLength(stored);
        expect(rec.sidecar_filename).toBe('cap.events.json');
      }
    } finally {
      await ed.close();
    }
  });

  it('12 slab_add actions: the browser opens by itself, a row drops the first five in log order, the last selected', async () => {
    const ed = await open();
    try {
      await importLog(ed.page, 'capture.events.json', JSON.stringify({ meta: { space_id: 'sp-1', space_name: 'Villa' }, actions: slabs(12), pins: [] }));
      const pop = ed.page.locator('.actions-browser');
      await pop.waitFor();
      await expect.poll(() => pop.locator('.ab-head').textContent()).toBe('📋 capture.events.json · 12 actions');
      expect(await pop.locator('.ab-section').allTextContents()).toEqual(['Types', 'Scene flags']);
      const row = pop.locator('.ab-row').first();
      // The text content runs the type and its count together, so the 12 is the number of actions
      // in the group.
      expect(await row.textContent()).toBe('🎬 slab_add12');
      await row.click();
      await expect.poll(() => ed.page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips.length)).toBe(5);
      const st = await ed.page.evaluate(async () => {
        const { state } = await (window as unknown as Mods).__mod('core/state');
        return { clips: state.clips.map((c: Rec) => [c.label, c.inSec, c.outSec]), sel: state.selectedClipId, last: state.clips[4].id };
      });
      // Each clip reaches one second to either side of its moment. The first, at 0.5 s, would
      // begin at -0.5 and is cut to 0–1.5; the second, at 1.2 s, gives 0.2–2.2.
      expect(st.clips).toEqual([0, 1, 2, 3, 4].map((i) => {
        const mid = (500 + i * 700) / 1000;
        return ['cap.mp4 · slab_add', Math.max(0, mid - 1), mid + 1];
      }));
      expect(st.sel).toBe(st.last);
      // The popup stays open for a further group.
      expect(await pop.count()).toBe(1);
      expect(ed.dialogs).toEqual([]);
    } finally {
      await ed.close();
    }
  });
});

describe('dropping moments', () => {
  const clips = [
    { id: 'ca', source: A, label: 'a', inSec: 0, outSec: 4, speed: 2, track: 0, sourceDuration: 6 },
    { id: 'cb', source: B, label: 'b', inSec: 0, outSec: 2, speed: 1, lead: 3, track: 0, sourceDuration: 6 },
  ];

  it('after a lead gap and a speed-2 clip the moments land at the playhead, and one Ctrl+Z takes them all away', async () => {
    // a: 0–2 s (4 s of source at speed 2); gap 2–5; b: 5–7. Playhead at 9.
    const ed = await open({ clips, playheadTime: 9 });
    try {
      // The actions are put straight into the asset's record, so this test depends on neither the
      // file chooser nor the popup.
      await ed.page.evaluate(async (src) => {
        const a = await (window as unknown as Mods).__mod('core/assets');
        Object.assign(a.assetMetaFor(src), { actions: [
          { type: 'camera_pan', t_start_ms: 2000, t_end_ms: 5000 },
          { type: 'camera_pan', t_start_ms: 8000 },
        ], sidecar_meta: {} });
      }, SRC);
      await callModule(ed.page, 'library/actions-browser', 'dropActionsAsClips', LIB, [
        { type: 'camera_pan', t_start_ms: 2000, t_end_ms: 5000 },
        { type: 'camera_pan', t_start_ms: 8000 },
      ]);
      const starts = () => ed.page.evaluate(async () => {
        const { state } = await (window as unknown as Mods).__mod('core/state');
        const t = await (window as unknown as Mods).__mod('core/timing');
        // Rounding to milliseconds keeps floating-point noise out of the exact comparison.
        return { ids: state.clips.map((c: Rec) => c.id), starts: state.clips.map((_: unknown, i: number) => Math.round(t.clipStartTime(i) * 1000) / 1000), ph: state.playheadTime };
      });
      const after = await starts();
      expect(after.ids.slice(0, 2)).toEqual(['ca', 'cb']);
      // The playhead at 9 lies two seconds past the end of b, so the first moment starts there and
      // not at 7. The second follows at 12, three seconds on, matching the first one's span of
      // 2000 to 5000 ms.
      expect(after.starts).toEqual([0, 5, 9, 12]);
      expect(after.ph).toBe(9);
      // A single key press must remove both new clips; a separate undo step for each would leave
      // one behind.
      await ed.page.keyboard.press('Control+z');
      const back = await starts();
      expect(back.ids).toEqual(['ca', 'cb']);
      expect(back.starts).toEqual([0, 5]);
    } finally {
      await ed.close();
    }
  });

  it('a type holding quotes and markup is shown as text and runs nothing', async () => {
    // The text would close a quoted attribute, close a quoted script argument, or form an image
    // element. Each variant sets its own number in __hit, so a failure shows which of them ran.
    const evil = `x" onmouseover="window.__hit=1" '); window.__hit=2; (' <img src=x onerror="window.__hit=3">`;
    const ed = await open();
    try {
      // The same text serves as file name, type, mode, flag name and flag value, so each place
      // that shows one of them is tried.
      await importLog(ed.page, `${evil}.json`, JSON.stringify({ actions: [{ type: evil, t_start_ms: 1000, mode: evil, scene_flags: { [evil]: evil } }, { type: 'b', mode: 'm' }] }));
      const pop = ed.page.locator('.actions-browser');
      await pop.waitFor();
      const row = pop.locator('.ab-row').first();
      // The pointer has to pass over the row, since a mouseover handler would run only then; the
      // remaining rows get the same treatment below.
      await row.hover();
      expect(await row.getAttribute('title')).toBe(`Add up to 5 “${evil}” moments as clips at the playhead`);
      await row.click();
      await expect.poll(() => ed.page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.clips.map((c: Rec) => c.label))).toEqual([`cap.mp4 · ${evil}`]);
      for (const r of await pop.locator('.ab-row').all()) await r.hover();
      expect(await ed.page.evaluate(() => (window as unknown as Rec).__hit)).toBeUndefined();
      // If the text had been parsed as markup, an img element would be in the popup even if its
      // handler had not yet run.
      expect(await pop.locator('img').count()).toBe(0);
      expect(await pop.locator('.ab-head').textContent()).toBe(`📋 ${evil}.json · 2 actions`);
    } finally {
      await ed.close();
    }
  });
});
