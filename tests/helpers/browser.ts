// Drives Debian's chromium (found on PATH or in CHROMIUM_PATH) with playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestServer } from './server.js';
import { findChromium } from '../../src/shell/find-chromium.js';
import { atEnd } from './cleanup.js';

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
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
}

/** Opens a page of the server in a fresh browser context. */
export async function openPage(browser: Browser, srv: Pick<TestServer, 'url'>, opts: OpenOptions = {}): Promise<EditorPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1440, height: 900 } });
  if (opts.storage) {
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(srv.url + (opts.path ?? '/ondri-video-editor.html?automation=1'));
  return { page, context, errors, close: () => context.close() };
}
