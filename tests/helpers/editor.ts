// Shared pieces of the editor's browser tests: the page's default roots, a
// stored project, the ways to open the editor, and a way to reach the page's
// own module instances.
import type { Browser, Page } from 'playwright-core';
import { openPage, type EditorPage, type OpenOptions } from './browser.js';
import type { TestServer } from './server.js';

export const MEDIA_ROOT = 'C:/Users/Ondri/Videos/Selected videos/';
export const MUSIC_ROOT = 'C:/Users/Ondri/Videos/music/';
export const PROJECTS_KEY = 'zb-editor-projects-v1';

export type Rec = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Mods { __mod(name: string): Promise<any> }

/** Handed in as text so that the test runner leaves the dynamic import alone. */
export const MOD_HOOK = "window.__mod = (m) => import('/modules/' + m + '.js')";

/** An empty project state with the given fields. */
export function projectState(st: Rec = {}): Rec {
  return { clips: [], words: [], segments: [], narrationClips: [], musicClips: [], overlayClips: [], pxPerSec: 60, playheadTime: 0, selectedClipId: null, snapOn: true, ...st };
}

/** Local storage holding one project "p1" with this state. */
export function projectStorage(st: Rec = {}): Record<string, string> {
  return { [PROJECTS_KEY]: JSON.stringify({ projects: [{ id: 'p1', name: 'p1', state: projectState(st) }], currentProjectId: 'p1' }) };
}

/** Opens the editor, waits until it has booted and installs the module hook. */
export async function openEditor(browser: Browser, srv: Pick<TestServer, 'url'>, opts: OpenOptions = {}): Promise<EditorPage> {
  const p = await openPage(browser, srv, opts);
  await p.page.waitForSelector('html[data-ready="1"]');
  await p.page.evaluate(MOD_HOOK);
  return p;
}

/** Waits until the library holds, and its list shows, what the media folder lists. */
export function mediaListed(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.documentElement.dataset.mediaDiscovered === '1');
}

/**
 * Opens the editor and waits only until the media folder's listing is in, a
 * step before start-up ends: for tests that watch what the library does next.
 */
export async function openListed(browser: Browser, srv: Pick<TestServer, 'url'>, opts: OpenOptions = {}): Promise<EditorPage> {
  const p = await openPage(browser, srv, opts);
  await mediaListed(p.page);
  return p;
}

/**
 * Opens the editor on one stored project "p1" with this state, beside other
 * stored values, and checks that start-up restored its clips.
 */
export async function openStoredProject(browser: Browser, srv: Pick<TestServer, 'url'>, st: Rec = {}, storage: Record<string, string> = {}): Promise<EditorPage> {
  const p = await openEditor(browser, srv, { storage: { ...projectStorage(st), ...storage } });
  const want = ((st.clips as Rec[] | undefined) ?? []).map((c) => c.id);
  const got = await p.page.evaluate(async () => ((await (window as unknown as Mods).__mod('core/state')).state.clips as Rec[]).map((c) => c.id));
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    await p.close();
    throw new Error(`start-up restored the clips ${JSON.stringify(got)}, not the stored ${JSON.stringify(want)}`);
  }
  return p;
}

/** Calls an export of a page module in the page. */
export function callModule<T = unknown>(page: Page, mod: string, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(async ([m, f, a]) => {
    const lib = await (window as unknown as Mods).__mod(m);
    return lib[f as string](...(a as unknown[]));
  }, [mod, fn, args] as const) as Promise<T>;
}

/**
 * Runs an async function body in the page, with `arg` (JSON) as its argument.
 * The code goes as text, so that the test runner leaves its dynamic imports alone.
 */
export const inPage = <T>(p: Page, body: string, arg?: unknown): Promise<T> =>
  p.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/**
 * Waits until the page has drawn `n` more frames. Proves that something did not
 * happen (a loop, a late load callback) by the page's own progress, not by a
 * wall-clock pause that a busy machine can outrun.
 */
export function afterFrames(page: Page, n = 10): Promise<void> {
  return page.evaluate((count) => new Promise<void>((done) => {
    let left = count;
    const step = (): void => { if (--left <= 0) setTimeout(done, 0); else requestAnimationFrame(step); };
    requestAnimationFrame(step);
  }), n);
}
