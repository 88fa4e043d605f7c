// The media library over a folder of a few hundred files, in chromium against
// the real server: every row is drawn, only rows near the view load a video,
// and redraws keep the scroll position and the rows they did not change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { openListed } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
let browser: Browser;

const FOLDERS = ['Scene A', 'Scene B', 'Scene C'];
const PER_FOLDER = 100;
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
// Even takes are dated today, odd ones in 2024; every tenth file is a still.
// A few bytes each: the listing sees them by their endings.
const files = FOLDERS.flatMap((folder, f) => Array.from({ length: PER_FOLDER }, (_, i) => {
  const date = i % 2 === 0 ? TODAY : `2024-03-${pad(1 + (i % 28))}`;
  return { folder, name: `take-${f}-${String(i).padStart(3, '0')}-${date}_10-00-00${i % 10 === 9 ? '.png' : '.mp4'}` };
}));

beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
  for (const { folder, name } of files) {
    mkdirSync(join(srv.dirs.media, folder), { recursive: true });
    writeFileSync(join(srv.dirs.media, folder, name), Buffer.alloc(16, 1));
  }
});

afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

// An empty stored library: the panel shows what the folder's listing brings.
const open = (): Promise<EditorPage> => openListed(browser, srv, { storage: { 'zb-editor-library-v1': '[]' } });

const rowSel = (name: string) => `.lib-item[data-src$="/${name}"]`;
/**
 * The list's scroll position once it stands still: rows coming into view are
 * laid out at their real height a frame later, and the page keeps what the
 * user sees in place by moving the scroll position.
 */
const settledScroll = (p: Page) => p.$eval('#lib-list', async (list) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
  for (let last = -1, still = 0; still < 3; last = list.scrollTop) {
    await frame();
    still = list.scrollTop === last ? still + 1 : 0;
  }
  return list.scrollTop;
});
/** Scrolls a row into the middle of the list; resolves with the settled scroll position. */
const scrollToRow = async (p: Page, name: string, block: ScrollLogicalPosition = 'center') => {
  await p.$eval(rowSel(name), (r, b) => r.scrollIntoView({ block: b }), block);
  return settledScroll(p);
};
/** What a row's thumbnail box holds: "video" with its address, "img", or the stand-in. */
const thumbOf = (p: Page, name: string) => p.$eval(`${rowSel(name)} .thumb`, (b) => [...b.children].map((c) =>
  c.tagName === 'VIDEO' ? `video:${c.getAttribute('src') ?? ''}` : c.tagName === 'IMG' ? 'img' : c.className).join(','));
/** Marks row elements in the page, so a later look can tell a kept element from a new one. */
const markRows = (p: Page, names: string[]) => p.evaluate((ns) => {
  for (const n of ns) (document.querySelector(`.lib-item[data-src$="/${n}"]`) as any).__kept = true;
}, names);
const keptRows = (p: Page, names: string[]) => p.evaluate((ns) => ns.filter((n) => (document.querySelector(`.lib-item[data-src$="/${n}"]`) as any)?.__kept), names);

describe('a library of a few hundred files', () => {
  it('draws every row with its texts, each folder with its count', async () => {
    const ed = await open();
    const p = ed.page;
    // The page's built-in rows sit under Unassigned; the folder's files in their folders.
    expect((await p.$$eval('#lib-list .ws-header', (hs) => hs.map((h) => `${h.querySelector('.ws-title')!.textContent}:${h.querySelector('.ws-count')!.textContent}`)))
      .filter((h) => h.startsWith('Scene'))).toEqual(FOLDERS.map((f) => `${f}:${PER_FOLDER}`));
    const drawn = (await p.$$eval('#lib-list .lib-item', (rs) => rs.map((r) => [
      r.querySelector('.lib-label')!.textContent, r.querySelector('.lib-label')!.getAttribute('title'), r.querySelector('.lib-meta')!.firstChild!.textContent,
    ]))).filter((d) => d[0]!.startsWith('Scene'));
    expect(drawn.map((d) => d[0]).sort()).toEqual(files.map((f) => `${f.folder}/${f.name}`).sort());
    for (const [label, title, meta] of drawn) {
      expect(title).toBe(`C:/Users/Ondri/Videos/Selected videos/${label}`);
      expect(meta).toBe(label!.endsWith('.png') ? '🖼 image' : '–');
    }
    // Only the list's first header sits flush at the top; each later folder keeps its gap.
    expect(await p.$$eval('#lib-list .ws-header', (hs) => hs.slice(0, 3).map((h) => getComputedStyle(h).marginTop))).toEqual(['0px', '6px', '6px']);
    const listed = await p.evaluate("import('/modules/core/state.js').then((m) => m.state.library.length)") as number;
    expect(await p.textContent('#lib-count')).toBe(`${listed} files`);
    expect(await p.$$eval('#lib-list .lib-item', (rs) => rs.length)).toBe(listed);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('rows near the view get their video or picture; rows far from it have no video until scrolled to', async () => {
    const ed = await open();
    const p = ed.page;
    const near = files.slice(0, 3).map((f) => f.name);
    const far = files[250]!.name;
    await scrollToRow(p, near[0]!, 'start');
    for (const n of near) await expect.poll(() => thumbOf(p, n)).toMatch(/^video:\/media\/Scene%20A\/.*\.mp4#t=1$/);
    expect(await thumbOf(p, files[9]!.name)).toBe('img');
    expect(await thumbOf(p, far)).toBe('thumb-lazy');
    expect(await p.$$eval('#lib-list video', (vs) => vs.length)).toBeLessThan(60);

    await scrollToRow(p, far);
    await expect.poll(() => thumbOf(p, far)).toMatch(/^video:\/media\/Scene%20C\/.*\.mp4#t=1$/);
    // Back in the first folder, whose rows were watched, let go while it was far, and are watched again.
    const back = files[88]!.name;
    expect(await thumbOf(p, back)).toBe('thumb-lazy');
    await scrollToRow(p, back);
    await expect.poll(() => thumbOf(p, back)).toMatch(/^video:\/media\/Scene%20A\/.*\.mp4#t=1$/);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('a tag edit and a filter change redraw the list in place, keeping the scroll position', async () => {
    const ed = await open();
    const p = ed.page;
    const tagged = files[140]!.name; // in Scene B, dated today
    const others = [files[20]!.name, files[142]!.name, files[280]!.name];
    const top = await scrollToRow(p, tagged);
    expect(top).toBeGreaterThan(2000);
    await markRows(p, [tagged, ...others]);
    await expect.poll(() => thumbOf(p, tagged)).toMatch(/^video:/);
    await p.$eval(`${rowSel(tagged)} .thumb video`, (v) => { (window as any).__oldVideo = v; });

    await p.click(`${rowSel(tagged)} .lib-tag`);
    await p.locator('.tag-pick .tag-opt', { hasText: /^Fly$/ }).click();
    await p.keyboard.press('Escape');
    expect(await p.textContent(`${rowSel(tagged)} .tag-chip`)).toBe('Fly');
    // The row drawn anew lets go of the video its old element was loading.
    expect(await p.evaluate(() => (window as any).__oldVideo.getAttribute('src'))).toBeNull();
    expect(await settledScroll(p)).toBe(top);
    expect(await keptRows(p, [tagged, ...others])).toEqual(others);

    // "Today" keeps half the rows, so the list stays long enough to hold its place.
    await p.click('#btn-lib-filter');
    await p.locator('.lib-filter-item', { hasText: /^○ Today$/ }).click();
    await p.keyboard.press('Escape');
    expect(await p.$$eval('#lib-list .lib-item[data-src*="/Scene "]', (rs) => rs.length)).toBe(files.length / 2);
    expect(await p.$(rowSel(files[141]!.name))).toBeNull();
    expect(await settledScroll(p)).toBe(top);
    await p.click('#btn-lib-filter');
    await p.locator('.lib-filter-item', { hasText: /^○ Any time$/ }).click();
    await p.keyboard.press('Escape');
    expect(await p.$$eval('#lib-list .lib-item[data-src*="/Scene "]', (rs) => rs.length)).toBe(files.length);
    expect(await settledScroll(p)).toBe(top);
    expect(await keptRows(p, others)).toEqual(others);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('the pointer entering, crossing and leaving rows marks and unmarks the hovered row', async () => {
    const ed = await open();
    const p = ed.page;
    const [a, b] = [files[0]!.name, files[2]!.name];
    await scrollToRow(p, a, 'start');
    const hovered = () => p.evaluate("import('/modules/core/state.js').then((m) => m.state.hoverSource ? m.state.hoverSource.split('/').pop() : null)");
    const preview = () => p.$eval('.lib-thumb-preview', (e) => e.classList.contains('show')).catch(() => false);
    const centre = async (sel: string) => {
      const r = (await p.locator(sel).boundingBox())!;
      return [r.x + r.width / 2, r.y + r.height / 2] as const;
    };
    // Each step: where the pointer goes, and which row is then marked.
    const steps: Array<[string, string, string | null]> = [
      ['onto the first row\'s thumbnail', `${rowSel(a)} .thumb`, a],
      ['across to its label', `${rowSel(a)} .lib-label`, a],
      ['onto its tag button', `${rowSel(a)} .lib-tag`, a],
      ['onto another row', `${rowSel(b)} .lib-label`, b],
      ['off the list', '#lib-count', null],
    ];
    for (const [what, sel, want] of steps) {
      const [x, y] = await centre(sel);
      await p.mouse.move(x, y, { steps: 4 });
      expect(await hovered(), what).toBe(want);
      expect(await preview(), what).toBe(want !== null);
    }
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('rows a filter moves from far down into the view get their video', async () => {
    // Two old takes, drawn near the end of the recent view, carry a tag.
    const far = [files[1]!.name, files[201]!.name];
    const assets = Object.fromEntries(far.map((n) => [n, { tags: ['Far'], usage_count: 0 }]));
    const ed = await openListed(browser, srv, { storage: {
      'zb-editor-library-v1': '[]',
      'zb-editor-assets-v1': JSON.stringify({ version: 1, updated_at: new Date().toISOString(), assets }),
    } });
    const p = ed.page;
    await p.evaluate("import('/modules/library/index.js').then((lib) => lib.toggleLibraryFlatTime())");
    expect(await settledScroll(p)).toBe(0);
    for (const n of far) expect(await thumbOf(p, n)).toBe('thumb-lazy');
    await markRows(p, far);

    await p.click('#btn-lib-filter');
    await p.locator('.lib-filter-item', { hasText: /^☐ Far$/ }).click();
    await p.keyboard.press('Escape');
    expect(await p.$$eval('#lib-list .lib-item', (rs) => rs.length)).toBe(2);
    // The same row elements, now at the top of the list.
    expect(await keptRows(p, far)).toEqual(far);
    for (const n of far) await expect.poll(() => thumbOf(p, n)).toMatch(/^video:\/media\/Scene%20[AC]\/.*\.mp4#t=1$/);
    expect(ed.errors).toEqual([]);
    await ed.close();
  });

  it('in the recent view a click moves the highlight between rows drawn far apart', async () => {
    const ed = await open();
    const p = ed.page;
    await p.evaluate("import('/modules/library/index.js').then((lib) => lib.toggleLibraryFlatTime())");
    expect(await p.$$eval('#lib-list .ws-header', (hs) => hs.length)).toBe(0);
    const labels = (await p.$$eval('#lib-list .lib-item .lib-label', (ls) => ls.map((l) => l.textContent!))).filter((l) => l.startsWith('Scene'));
    expect(labels.length).toBe(files.length);
    // Newest first: every take dated today comes before every older one.
    expect(labels.slice(0, files.length / 2).every((l) => l.includes(TODAY))).toBe(true);
    const first = labels[0]!.split('/')[1]!;
    const late = labels[260]!.split('/')[1]!;
    for (const n of [first, late]) {
      await scrollToRow(p, n);
      await p.click(`${rowSel(n)} .lib-meta`);
      await p.keyboard.press('Escape');
      expect(await p.$$eval('#lib-list .lib-item.lib-clicked', (rs) => rs.map((r) => (r as HTMLElement).dataset.src!.split('/').pop())))
        .toEqual([n]);
    }
    await ed.close();
  });
});
