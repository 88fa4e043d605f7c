// Drives Debian's chromium (found on PATH or in CHROMIUM_PATH) with playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestServer } from './server.js';
import { findChromium } from '../../src/shell/find-chromium.js';
import { atEnd } from './cleanup.js';

export interface LaunchOptions {
  /**
   * Hide that automation drives the browser: the page then counts as a user's
   * and its storage mirror reads and writes the server's state file.
   */
  asUser?: boolean;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
      ...(opts.asUser ? ['--disable-blink-features=AutomationControlled'] : [])],
  });
  atEnd(() => browser.close());
  return browser;
}

export interface EditorPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Page path with query, default the editor page in an automated run. */
  path?: string;
  /** Local-storage values set before any page script runs. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** A script run before the page's own scripts (a stand-in for the desktop shell's bridge). */
  initScript?: string;
  /**
   * Start as a first run, with no stored project list. Otherwise a page whose
   * `storage` brings no list starts with one empty project, so the first
   * run's length probes of the default library stay out of unrelated tests.
   */
  firstRun?: boolean;
  /** Called with the new page before it navigates (to attach listeners that must see the first request). */
  beforeLoad?: (page: Page) => void | Promise<void>;
}

const PROJECTS_KEY = 'zb-editor-projects-v1';
const EMPTY_PROJECT_LIST = JSON.stringify({
  projects: [{ id: 'p1', name: 'p1', state: { clips: [], words: [], segments: [], narrationClips: [], musicClips: [], overlayClips: [], pxPerSec: 60, playheadTime: 0, selectedClipId: null, snapOn: true } }],
  currentProjectId: 'p1',
});

/** Opens a page of the server in a fresh browser context. */
export async function openPage(browser: Browser, srv: Pick<TestServer, 'url'>, opts: OpenOptions = {}): Promise<EditorPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1440, height: 900 } });
  const storage = opts.firstRun || (opts.storage && PROJECTS_KEY in opts.storage)
    ? opts.storage
    : { [PROJECTS_KEY]: EMPTY_PROJECT_LIST, ...opts.storage };
  if (storage) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await opts.beforeLoad?.(page);
  await page.goto(srv.url + (opts.path ?? '/ondri-video-editor.html?automation=1'));
  return { page, context, errors, close: () => context.close() };
}
