// What the composition root keeps itself: the stored toolbar toggles, the
// move of an audio bar between lanes when its kind changes, and the window hook.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openEditor, PROJECTS_KEY, projectState, type Mods, type Rec } from '../helpers/editor.js';
import { place, testClip } from '../helpers/media.js';

let browser: Browser;
let srv: TestServer;
/**
 * Holds the page of the running test. The hook after each test closes and clears it, so a test
 * that fails before it opens a page leaves null here and nothing is closed twice.
 */
let ed: EditorPage | null = null;

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  // Destructuring in the setup hook happens after both promises resolve, so a failed start leaves
  // both variables unset; the optional calls let teardown pass in that case.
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
  // Reads the class and not a checkbox state, because the guides row clicks one element and shows
  // its state on another.
  const isOn = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.classList.contains('on'));

  // Just the exact string "1" counts as on. The "true" row guards against a looser truthiness
  // test: it has to load as off, like a key that is absent.
  it.each([
    ['"1"', true, '1'],
    ['"true"', false, 'true'],
    ['absent', false, null],
  ])('stored %s: on is %s at load, and a click flips and stores it', async (_n, on, stored) => {
    const storage: Record<string, string> = {};
    // For the absent case the keys are left out altogether, so the page starts without an entry
    // instead of with an empty one.
    if (stored !== null) for (const [, , key] of TOGGLES) storage[key] = stored;
    ed = await openEditor(browser, srv, { storage });
    const { page } = ed;
    for (const [control, shows, key] of TOGGLES) {
      // The key is passed as the assertion message, since one test run covers three toggles and a
      // bare true/false mismatch would not tell which one failed.
      expect(await isOn(page, shows), key).toBe(on);
      await page.click(control);
      expect(await isOn(page, shows), key).toBe(!on);
      // Switching off writes "0" and does not remove the key. Starting from "1", the click gives
      // "0"; starting from "true" or nothing, it gives "1".
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(on ? '0' : '1');
    }
    expect(await page.locator('#guides-checkbox').isChecked()).toBe(!on);
    // The class and the storage could both be right while the modules hold a stale value, so the
    // live flags are read too. They sit in two objects: the preview flag in runtime, the others in
    // state.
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
    // The promise is kept and not awaited here. The migration may stop at a question in the page,
    // and awaiting it before the click further down would block for good.
    const run = page.evaluate(async ([l, k, song]) => {
      const mods = window as unknown as Mods;
      const { state } = await mods.__mod('core/state');
      const undo = await mods.__mod('core/undo');
      const main = await mods.__mod('main');
      state.musicClips = l.music;
      state.narrationClips = l.narration;
      // Clearing the history after the lanes are set means that the undo at the end can succeed
      // just for a step the migration itself recorded.
      undo.clearHistory();
      // The entry already carries the new kind when the migration starts. A refused move has to
      // write the old kind back onto this same object, which is why entry.kind is part of the
      // result.
      const entry = { source: song, label: 'Theme', kind: k, words: [{ text: 'hi', start: 0, end: 1, seg: 0 }] };
      await main.migrateKindChange(entry, k);
      // Drops the id, so expectations need not know which id a moved bar gets. A bar without words
      // yields undefined for that field.
      const strip = (b: Record<string, unknown>) => ({ source: b.source, in_sec: b.in_sec, out_sec: b.out_sec, lead: b.lead, label: b.label, words: b.words });
      // Property order matters: the kind and both lanes are copied before undo runs. With undo
      // placed first, the result would show the lanes as they were before the move.
      return { kind: entry.kind, music: state.musicClips.map(strip), narration: state.narrationClips.map(strip), undo: undo.undo() };
    }, [lanes, kind, SONG] as const);
    // Pass an answer just for cases that should ask. If a question appears without one, nobody
    // clicks and the call stays pending until the test times out.
    if (answer) {
      await page.waitForSelector(`text=${answer}`);
      expect(await page.locator('.am-head').textContent()).toBe('Move "Song bar" onto the narration lane? It\'ll sit alongside your existing narration — if they overlap in time, both voices play together.');
      await page.click(`text=${answer}`);
    }
    return run;
  }
  // In, out and lead are non-zero and differ from one another, so a field that is lost or swapped
  // during a move shows up in the comparison.
  const bar = (id: string, source: string, label: string) => ({ id, source, in_sec: 2, out_sec: 9, lead: 1.5, label });

  it('moves a music bar to an empty narration lane without asking, as one undo step, with the entry\'s words', async () => {
    ed = await openEditor(browser, srv);
    const r = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [] }, 'narration');
    expect(r.kind).toBe('narration');
    expect(r.music).toEqual([]);
    // The bar was built without words, so the ones found here must have come from the library
    // entry.
    expect(r.narration).toEqual([{ source: SONG, in_sec: 2, out_sec: 9, lead: 1.5, label: 'Song bar', words: [{ text: 'hi', start: 0, end: 1, seg: 0 }] }]);
    expect(r.undo).toBe(true);
  });

  // After the answer come the expected kind and the number of bars in the music lane and the
  // narration lane.
  it.each([
    ['"Move to narration" joins the existing narration', 'Move to narration', 'narration', 0, 2],
    ['"Keep as music" changes nothing and sets the kind back', 'Keep as music', 'music', 1, 1],
  ])('with narration present, %s', async (_n, answer, kind, music, narration) => {
    ed = await openEditor(browser, srv);
    const r = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [bar('n1', VOICE, 'Voice')] }, 'narration', answer);
    // Moving turns 1 music and 1 narration bar into 0 and 2 and can be undone. Keeping leaves 1
    // and 1 and must not leave an undo step behind.
    expect([r.kind, r.music.length, r.narration.length, r.undo]).toEqual([kind, music, narration, kind === 'narration']);
  });

  it('moves a narration bar back to music, replacing the source\'s music bar; other cases change nothing', async () => {
    ed = await openEditor(browser, srv);
    // Both lanes hold a bar of the same source. The one labelled "Spoken" survives and "Old" is
    // gone, so the move replaces and does not append. The entry's words are not put on the music
    // bar.
    const back = await retag(ed.page, { music: [bar('m0', SONG, 'Old')], narration: [bar('n1', SONG, 'Spoken')] }, 'music');
    expect(back.music).toEqual([{ source: SONG, in_sec: 2, out_sec: 9, lead: 1.5, label: 'Spoken', words: undefined }]);
    expect(back.narration).toEqual([]);
    // The music lane holds a bar of another source, so there is nothing to move for this entry: no
    // question, no change, no undo step.
    const none = await retag(ed.page, { music: [bar('m1', VOICE, 'Other')], narration: [] }, 'narration');
    expect([none.music.length, none.narration.length, none.undo]).toEqual([1, 0, false]);
    // A kind that is neither music nor narration leaves the bar where it is.
    const unlabelled = await retag(ed.page, { music: [bar('m1', SONG, 'Song bar')], narration: [] }, 'unlabelled');
    expect([unlabelled.music.length, unlabelled.undo]).toEqual([1, false]);
  });
});

interface Hook {
  projects(): Array<{ id: string; name: string; color: string | null }>;
  current(): string;
  exportProject(id: string): Promise<Rec>;
  setColor(id: string, color: string): Rec;
}
/**
 * Arguments and results cross into the page by serialisation. evaluate waits for a returned
 * promise, so synchronous and asynchronous hook functions are called alike. T is a plain cast;
 * nothing checks it at run time.
 */
const hook = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => ((window as unknown as { __ondri: Record<string, (...x: unknown[]) => unknown> }).__ondri[f as string]!)(...(a as unknown[])), [fn, args] as const) as Promise<T>;

describe('first run', () => {
  // With the media folder's listing the start measures only the files it lists;
  // without one (the listing fails) it tries every row, and the outcome is the same.
  it.each([
    { listing: 'answered', absentAskedFor: false },
    { listing: 'failed', absentAskedFor: true },
  ])('puts the seeded showcase clips that probe to a length on p1, in library order, from 1 s for up to 3 s (listing $listing)', async ({ listing, absentAskedFor }) => {
    // A server of its own, because the outcome depends on exactly which files the media folder
    // holds and the shared server should not receive these clips.
    const own = await startServer();
    const missing: string[] = [];
    try {
      // Four of the seven seeded names, and a showcase clip that is not seeded.
      for (const [name, seconds] of [
        ['Korvane showcase - Intro.mp4', 5],
        ['Korvane showcase - Tower build.mp4', 2],
        ['Korvane showcase - Harbour at dusk.mp4', 1],
        ['Korvane showcase - Stadium fly.mp4', 0.4],
        ['Korvane showcase - Castle FPS.mp4', 5],
      ] as const) place(testClip({ seconds, audio: false, fps: 25 }), own.dirs.media, name);
      ed = await openEditor(browser, own, {
        firstRun: true,
        // Listener and route are set up before the page loads; added later, they would miss the
        // requests made during start-up.
        beforeLoad: async (p) => {
          // Counts 404 answers below /media/ alone, so another missing resource cannot satisfy or
          // spoil the check on absent files.
          p.on('response', (r) => { if (r.status() === 404 && new URL(r.url()).pathname.startsWith('/media/')) missing.push(r.url()); });
          if (listing === 'failed') await p.route('**/media-list', (r) => r.fulfill({ status: 500, body: '' }));
        },
      });
      const { page } = ed;
      expect(await hook(page, 'projects')).toEqual([{ id: 'p1', name: 'p1', color: null }]);
      // The default library names more showcase files than the folder holds.
      expect(missing.length > 0).toBe(absentAskedFor);
      const st = await page.evaluate(async () => {
        const { state } = await (window as unknown as Mods).__mod('core/state');
        return {
          format: [state.formatKey, state.outputWidth, state.outputHeight],
          clips: state.clips.map((c: Rec) => [c.label, c.inSec, c.outSec, c.speed, c.density, c.crop]),
          selectedFirst: state.selectedClipId === state.clips[0]?.id,
        };
      });
      expect(st.format).toEqual(['website', 1080, 1080]);
      expect(st.selectedFirst).toBe(true);
      const full = { x: 0, y: 0, w: 1, h: 1 };
      // In and out points by length: 5 s gives 1 to 4, capped at 3 s of footage; 2 s gives 1 to 2,
      // where the file ends; 1 s starts at 0.5, and 0.4 s is used from its beginning.
      const expected: Array<[string, number, number]> = [
        ['Korvane showcase - Intro.mp4', 1, 4],
        ['Korvane showcase - Tower build.mp4', 1, 2],
        ['Korvane showcase - Harbour at dusk.mp4', 0.5, 1],
        ['Korvane showcase - Stadium fly.mp4', 0, 0.4],
      ];
      // Comparing the names first fixes both count and order, so the loop below can pair clips
      // with expectations by index.
      expect(st.clips.map((c: unknown[]) => c[0])).toEqual(expected.map((e) => e[0]));
      st.clips.forEach((c: unknown[], i: number) => {
        // One decimal digit allows a difference below 0.05 s, because the probed length of an
        // encoded file need not match the requested one exactly.
        expect(c[1] as number).toBeCloseTo(expected[i]![1], 1);
        expect(c[2] as number).toBeCloseTo(expected[i]![2], 1);
        expect(c.slice(3)).toEqual([1, 1, full]);
      });
      const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PROJECTS_KEY))!);
      expect([stored.projects.map((x: Rec) => x.id), stored.currentProjectId]).toEqual([['p1'], 'p1']);
    } finally {
      // The page is closed before the server it talks to, and the variable is cleared so that the
      // shared hook does not close the page again.
      await ed?.close();
      ed = null;
      await own.dispose();
    }
  });
});

describe('window hook', () => {
  // p1 has a colour and snapping off, p2 has no colour and the default state, which lets tests
  // tell from the page which project was loaded. The current id may name no project.
  const twoProjects = (current: string) => ({
    [PROJECTS_KEY]: JSON.stringify({
      projects: [
        { id: 'p1', name: 'Harbour', color: '#ff0000', state: projectState({ snapOn: false }) },
        { id: 'p2', name: 'Tower', state: projectState() },
      ],
      currentProjectId: current,
    }),
  });

  it('lists the projects; a stored current id that names none makes the first current, with its snap setting shown', async () => {
    ed = await openEditor(browser, srv, { storage: twoProjects('p9') });
    const { page } = ed;
    expect(await hook(page, 'projects')).toEqual([
      { id: 'p1', name: 'Harbour', color: '#ff0000' },
      { id: 'p2', name: 'Tower', color: null },
    ]);
    expect(await hook(page, 'current')).toBe('p1');
    const snapOn = () => page.locator('#snap-toggle').evaluate((e) => e.classList.contains('on'));
    // Off comes from the stored state of p1, so this also shows that the fallback loads that
    // project and does not just report its id.
    expect(await snapOn()).toBe(false);
    await page.click('#snap-toggle');
    expect(await snapOn()).toBe(true);
  });

  it('recolours a project, stores it and redraws the rail; an unknown id is refused', async () => {
    ed = await openEditor(browser, srv, { storage: twoProjects('p1') });
    const { page } = ed;
    // A locator is resolved anew at each use, so it still finds the chip after the rail has been
    // redrawn.
    const chip = page.locator('#projects .proj-btn[data-project-id="p2"]');
    expect(await hook(page, 'setColor', 'p2', '#00ff00')).toEqual({ ok: true, id: 'p2', color: '#00ff00' });
    expect(await chip.evaluate((e) => e.classList.contains('colored'))).toBe(true);
    // Index 1 is p2. Reading storage directly right after the hook call means the change has to be
    // saved by the time the call returns.
    const stored = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).projects[1].color, PROJECTS_KEY);
    expect(await stored()).toBe('#00ff00');
    expect(await hook(page, 'setColor', 'p2', '')).toEqual({ ok: true, id: 'p2', color: null });
    expect(await stored()).toBeNull();
    expect(await chip.evaluate((e) => e.classList.contains('colored'))).toBe(false);
    // Refusal arrives as a return value with ok false, not as an exception.
    expect(await hook(page, 'setColor', 'nope', '#000')).toEqual({ ok: false, error: 'no project nope' });
  });

  it('exports the current project at once, switches to another first, and refuses an unknown id', async () => {
    ed = await openEditor(browser, srv, { storage: twoProjects('p1') });
    const { page } = ed;
    // Measures in the test process, round trip included, and reads the current project after the
    // export has answered, so a switch made on the way is visible.
    const timed = async (id: string) => {
      const t0 = Date.now();
      const r = await hook<Rec>(page, 'exportProject', id);
      return { r, ms: Date.now() - t0, current: await hook(page, 'current') };
    };
    const unknown = await timed('p7');
    expect([unknown.r, unknown.current]).toEqual([{ ok: false, error: 'no project p7' }, 'p1']);
    const now = await timed('');
    expect(now.ms).toBeLessThan(500);
    expect(now.current).toBe('p1');
    const other = await timed('p2');
    expect(other.current).toBe('p2');
    // The two bounds lie well apart: an export of the open project must finish in under 500 ms,
    // while one that switches first takes at least 790 ms.
    expect(other.ms).toBeGreaterThanOrEqual(790);
    // Both projects are empty: the export client answers so at once.
    for (const x of [now, other]) expect(x.r).toEqual({ ok: false, error: 'no clips' });
  });
});
