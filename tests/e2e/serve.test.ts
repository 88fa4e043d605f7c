/*
 * Loads pages from a real server in chromium to check two things that need a browser: that the
 * root address leads to the editor with its query and fragment intact, and that a page's own
 * script can write and read the server's state. Both tests share one server and one browser. The
 * second replaces the stored state, so a test added after it would find that value there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

describe('the page in chromium', () => {
  it('"/" forwards to the editor page with its query and fragment', async () => {
    const p = await openPage(browser, srv, { path: '/?automation=1#x' });
    await p.page.waitForURL(/ondri-video-editor\.html/);
    expect(p.page.url()).toBe(`${srv.url}/ondri-video-editor.html?automation=1#x`);
    expect(await p.page.title()).not.toContain('redirecting');
    await p.close();
  });

  it('reaches the server from its own origin', async () => {
    const p = await openPage(browser, srv);
    const answer = await p.page.evaluate(async () => {
      const put = await fetch('/state', { method: 'PUT', body: '{"zb-editor-x":"1"}' });
      const get = await fetch('/state');
      return [put.status, await get.text()];
    });
    expect(answer).toEqual([200, '{"zb-editor-x":"1"}']);
    await p.close();
  });
});
