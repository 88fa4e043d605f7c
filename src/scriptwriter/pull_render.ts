// pull_render: saves the Korvane page's rendering of one replay moment of a
// space as a still (a hero shot) into the space's folder of the media folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  dataUrlBytes, exitWith, loadPage, mediaRoot, playUrl, runDriver, spaceFolder, startBrowser, waitForBot, loadAndOpen,
} from './_driver.js';
import { numOr, optValue, parseArgs, writeExclusive } from './_tool.js';

const TAG = '[render]';
export const USAGE = 'pull_render --space <id> [--cursor MS] [--prompt TXT] [--out PATH] [--url URL] [--max-width N]';

runDriver(TAG, async (d) => {
  const startedAt = Date.now();
  const args = parseArgs(process.argv.slice(2));
  const space = optValue(args, 'space');
  if (args.help || !space) exitWith(args.help ? 0 : 1, USAGE, true);
  const url = playUrl(TAG, args);
  const outOpt = optValue(args, 'out');
  mediaRoot();
  const out = outOpt ? path.resolve(outOpt) : path.join(spaceFolder(TAG, space), `hero-${startedAt}.png`);
  const prompt = optValue(args, 'prompt') ?? 'Realistic architectural rendering';
  const maxWidth = numOr(optValue(args, 'max-width'), 1280);

  const page = await startBrowser(d, { throttlingOff: false, forward: (type) => type === 'error' || type === 'warning' });
  console.log(`${TAG} navigate → ${url}`);
  await loadPage(page, url);
  await waitForBot(d, ['Replay'], 60000);
  await loadAndOpen(page, space);

  const cursorOpt = optValue(args, 'cursor');
  const cursorMs = cursorOpt !== undefined ? Number(cursorOpt) : await page.evaluate(() => {
    const st = (window as any).__bot.Replay._events?.state;
    return Array.isArray(st) && st.length ? Math.trunc(Number(st[st.length - 1].t) || 0) : 0;
  });
  console.log(`${TAG} cursor=${cursorMs}ms  prompt="${prompt}"  maxWidth=${maxWidth}`);

  const dataUrl = await page.evaluate(async (o) => {
    const ans = await (window as any).__bot.aiRenderAt(o);
    return ans?.renderedDataUrl ?? null;
  }, { cursorMs, prompt, maxWidth });
  if (!dataUrl) exitWith(2, `${TAG} no image returned`);
  const bytes = dataUrlBytes(dataUrl);
  if (!bytes) exitWith(3, `${TAG} unexpected dataUrl shape`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const written = writeExclusive(out, bytes);
  console.log(`${TAG} wrote ${written}  (${Math.round(bytes.length / 1024)} KB)`);
  await d.closeBrowser();
  console.log(`${TAG} done`);
});
