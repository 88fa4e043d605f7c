// What the composition root keeps itself: the stored toolbar toggles, the
// move of an audio bar between lanes when its kind changes, and the window hook.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openEditor, type Mods } from '../helpers/editor.js';

let browser: Browser;
let srv: TestServer;
let ed: EditorPage | null = null;

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), srv?.dispose()]);
});
afterEach(async () => {
  await ed?.close();
  ed = null;
});

describe('stored toolbar toggles', () => {
  // [control clicked, element carrying "on", storage key]
  const TOGGLES: Array<[string, string, string]> = [
    ['#beat-snap-toggle', '#beat-snap-toggle', 'zb-editor-beat-snap-v1'],
    ['#perf-toggle', '#perf-toggle', 'zb-editor-perf-preview-v1'],
    ['#guides-checkbox', '#guides-toggle', 'zb-editor-guides-v1'],
  ];
  const isOn = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.classList.contains('on'));

  it.each([
    ['"1"', true, '1'],
    ['"true"', false, 'true'],
    ['absent', false, null],
  ])('stored %s: on is %s at load, and a click flips and stores it', async (_n, on, stored) => {
    const storage: Record<string, string> = {};
    if (stored !== null) for (const [, , key] of TOGGLES) storage[key] = stored;
    ed = await openEditor(browser, srv, { storage });
    const { page } = ed;
    for (const [control, shows, key] of TOGGLES) {
      expect(await isOn(page, shows), key).toBe(on);
      await page.click(control);
      expect(await isOn(page, shows), key).toBe(!on);
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(on ? '0' : '1');
    }
    expect(await page.locator('#guides-checkbox').isChecked()).toBe(!on);
    const flags = await page.evaluate(async () => {
      const { state, runtime } = await (window as unknown as Mods).__mod('core/state');
      return [state.beatSnap, runtime.perfPreview, state.showGuides];
    });
    expect(flags).toEqual([!on, !on, !on]);
  });
});

describe('audio kind change', () => {
  const SONG = 'C:/Users/Ondri/Videos/music/theme.mp3';
  const VOICE = 'C:/Users/Ondri/Videos/music/voice.mp3';

  /** Sets the lanes, runs the migration for the song's new kind and reports the outcome. */
  async function retag(page: Page, lanes: { music: object[]; narration: object[] }, kind: string, answer?: string) {
    const run = page.evaluate(async ([l, k, song]) => {
      const mods = window as unknown as Mods;
      const { state } = await mods.__mod('core/state');
      const undo = await mods.__mod('core/undo');
      const main = await mods.__mod('main');
      state.musicClips = l.music;
      state.narrationClips = l.narration;
      undo.clearHistory();
      const entry = { source: song, label: 'Theme', kind: k, words: [{ text: 'hi', start: 0, end: 1, seg: 0 }] };
      await main.migrateKindChange(entry, k);
      const strip = (b: Record<string, unknown>) => ({ source: b.source, in_sec: b.in_sec, out_sec: b.out_sec, lead: b.lead, label: b.label, words: b.words });
      return { kind: entry.kind, music: state.musicClips.map(strip), narration: state.narrationClips.map(strip), undo: undo.undo() };
    }, [lanes, kind, SONG] as const);
    if (answer) {
      await page.waitForSelector(`text=${answer}`);
      expect(await page.locator('.am-head').textContent()).toBe('Move "Song bar" onto the narration lane? It\'ll sit alongside your existing narration — if they overlap in time, both voices play together.');
      await page.click(`text=${answer}`);
    }
    return run;
  }
  const bar = (id: string, source: string, label: string) => ({ id, source, in_sec: 2, out_sec: 9, lead: 1.5, label });

  it('moves a music bar to an empty narration lane without asking, as one undo step, with the entry\'s words', async () => {
    ed = await openEditor(browser, srv);
    const r = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [] }, 'narration');
    expect(r.kind).toBe('narration');
    expect(r.music).toEqual([]);
    expect(r.narration).toEqual([{ source: SONG, in_sec: 2, out_sec: 9, lead: 1.5, label: 'Song bar', words: [{ text: 'hi', start: 0, end: 1, seg: 0 }] }]);
    expect(r.undo).toBe(true);
  });

  it.each([
    ['"Move to narration" joins the existing narration', 'Move to narration', 'narration', 0, 2],
    ['"Keep as music" changes nothing and sets the kind back', 'Keep as music', 'music', 1, 1],
  ])('with narration present, %s', async (_n, answer, kind, music, narration) => {
    ed = await openEditor(browser, srv);
    const r = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [bar('n1', VOICE, 'Voice')] }, 'narration', answer);
    expect([r.kind, r.music.length, r.narration.length, r.undo]).toEqual([kind, music, narration, kind === 'narration']);
  });

  it('moves a narration bar back to music, replacing the source\'s music bar; other cases change nothing', async () => {
    ed = await openEditor(browser, srv);
    const back = await retag(ed.page, { music: [bar('m0', SONG, 'Old')], narration: [bar('n1', SONG, 'Spoken')] }, 'music');
    expect(back.music).toEqual([{ source: SONG, in_sec: 2, out_sec: 9, lead: 1.5, label: 'Spoken', words: undefined }]);
    expect(back.narration).toEqual([]);
    const none = await retag(ed.page, { music: [bar('m1', VOICE, 'Other')], narration: [] }, 'narration');
    expect([none.music.length, none.narration.length, none.undo]).toEqual([1, 0, false]);
    const unlabelled = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [] }, 'unlabelled');
    expect([unlabelled.music.length, unlabelled.undo]).toEqual([1, false]);
  });
});
