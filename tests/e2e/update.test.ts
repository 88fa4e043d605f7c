// The page's update client in chromium, against the real server supervised by the
// launcher and a published-build site on loopback over HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, openPage, type EditorPage } from '../helpers/browser.js';
import { ROOT, type TestServer, startServer, tempRoot } from '../helpers/server.js';
import { read } from '../helpers/files.js';
import { type TestCA, type UpdateSite, itemsOf, makeTestCA, makeZip, md5, startUpdateSite } from '../helpers/update-site.js';

const BUILT_PUBLIC = join(ROOT, 'app', 'public');
const MARK = '<meta name="ondri-test-build" content="9.9.9">';

let browser: Browser;
let ca: TestCA;
let site: UpdateSite;
let packageZip: Buffer;

const installs: TestServer[] = [];
const pages: EditorPage[] = [];

/** An installed build at 1.0.0: the launcher beside a copy of the built public folder. */
async function install(): Promise<TestServer> {
  const root = tempRoot('ondri-install-');
  cpSync(BUILT_PUBLIC, join(root, 'public'), { recursive: true });
  writeFileSync(join(root, 'public', 'version.txt'), '1.0.0');
  mkdirSync(join(root, 'launch'));
  copyFileSync(join(ROOT, 'app', 'launch', 'launcher.mjs'), join(root, 'launch', 'launcher.mjs'));
  // The launcher passes its server's output on, "dev server:" line and all; it stops its server on SIGTERM.
  const inst = await startServer({
    root,
    script: join(root, 'launch', 'launcher.mjs'),
    env: { ONDRI_NO_OPEN: '1', ONDRI_UPDATE_BASE: site.base, NODE_EXTRA_CA_CERTS: ca.caFile },
  });
  installs.push(inst);
  return inst;
}

function publish(digest: string): void {
  site.files.set('build-info.json', { body: JSON.stringify({ version: '9.9.9', zipMd5: digest }) });
  site.files.set('OndriVideoEditor-Update.zip', { body: packageZip });
}

/** Records every text the update notice shows, across reloads of the tab. */
async function openEditor(inst: TestServer, path = '/ondri-video-editor.html'): Promise<EditorPage & { applies: () => number; checks: () => number }> {
  // Opened on a path that loads no page script, so the recorder is in place before the editor loads.
  const p = await openPage(browser, inst, { path: '/no-page-here' });
  let applies = 0;
  let checks = 0;
  p.page.on('request', (r) => {
    if (r.url().endsWith('/api/update-apply')) applies++;
    if (r.url().includes('/api/update-check')) checks++;
  });
  await p.context.addInitScript(() => {
    new MutationObserver(() => {
      const t = document.querySelector('.update-toast')?.textContent;
      const seen: string[] = JSON.parse(sessionStorage.getItem('toasts') || '[]');
      if (t && seen.at(-1) !== t) { seen.push(t); sessionStorage.setItem('toasts', JSON.stringify(seen)); }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await p.page.goto(inst.url + path);
  pages.push(p);
  return Object.assign(p, { applies: () => applies, checks: () => checks });
}

const onNewBuild = (p: EditorPage, ms = 40000) => p.page.waitForFunction(() => !!document.querySelector('meta[name="ondri-test-build"]'), null, { timeout: ms });
const exits = (inst: TestServer) => [...inst.logs().matchAll(/dev-server exited \((.*?)\)/g)].map((m) => m[1]);

beforeAll(async () => {
  ca = makeTestCA();
  [site, browser] = await Promise.all([startUpdateSite(ca), launchBrowser()]);
  const items = itemsOf(BUILT_PUBLIC).map((it) => {
    if (it.name === 'version.txt') return { ...it, data: '9.9.9\n' };
    if (it.name === 'ondri-video-editor.html') return { ...it, data: read(join(BUILT_PUBLIC, it.name)).replace('<head>', `<head>\n${MARK}`) };
    return it;
  });
  packageZip = await makeZip(items);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.close();
  for (const i of installs.splice(0)) await i.stop();
  site.files.clear();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('page update client', () => {
  it('applies a newer build on its own, waits for the restarted server and reloads onto it', async () => {
    const inst = await install();
    publish(md5(packageZip));
    const p = await openEditor(inst);
    await onNewBuild(p);
    expect(JSON.parse(await p.page.evaluate(() => sessionStorage.getItem('toasts') || '[]'))).toEqual([
      '⬆ Updating to v9.9.9 — downloading…', '⬆ Updated to v9.9.9 — restarting…', '⬆ v9.9.9 ready — reloading',
    ]);
    expect(p.applies()).toBe(1);
    expect(readFileSync(join(inst.root, 'public', 'version.txt'), 'utf8')).toBe('9.9.9\n');
    // The server ended itself once and was started once more: no second restart from the script watch.
    expect(exits(inst)).toEqual(['code=0 sig=']);
    // The new build is up to date: no pill.
    await p.page.waitForTimeout(3500);
    expect(await p.page.locator('#tb-update').getAttribute('class')).toContain('hide');
  });

  it('after a failed automatic attempt offers the pill, only the pill on a reload, and a click applies and reloads', async () => {
    const inst = await install();
    publish('0'.repeat(32));
    const p = await openEditor(inst);
    const pill = p.page.locator('#tb-update');
    await pill.waitFor({ state: 'visible', timeout: 10000 });
    expect(await pill.textContent()).toBe('⬆ Update v9.9.9');
    expect(await pill.getAttribute('title')).toMatch(/^Auto-update failed \(zip md5 mismatch \(got [0-9a-f]{32}, want 0{32}\) — refusing to apply\) — click to retry\.$/);
    // A plain browser: the pill floats at the end of the body.
    expect(await pill.evaluate((el) => [el.classList.contains('tb-update-floating'), el.parentElement === document.body])).toEqual([true, true]);
    expect(p.applies()).toBe(1);

    // The same tab reloaded: the version was tried, so it is only offered.
    await p.page.reload();
    await pill.waitFor({ state: 'visible', timeout: 10000 });
    await p.page.waitForTimeout(500);
    expect(p.applies()).toBe(1);
    expect(await pill.getAttribute('title')).toBe('Version 9.9.9 is available — click to download and apply it, then reload.');

    publish(md5(packageZip));
    await pill.click();
    await onNewBuild(p);
    expect(p.applies()).toBe(2);
    expect(exits(inst)).toEqual(['code=0 sig=']);
  });

  it('never checks in an automated run', async () => {
    const inst = await install();
    publish(md5(packageZip));
    const p = await openEditor(inst, '/ondri-video-editor.html?automation=1');
    await p.page.waitForTimeout(4000);
    expect([p.checks(), p.applies()]).toEqual([0, 0]);
  });
});
