// pull_render: saves the Korvane page's rendering of one replay moment of a
// space as a still (a hero shot) into the space's folder of the media folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  dataUrlBytes, driverOpts, exitWith, loadPage, mediaRoot, playUrl, runDriver, spaceFolder, startBrowser, waitForBot, loadAndOpen,
} from './_driver.js';
import { number, text, writeExclusive, type Options, type CommandLine } from './_tool.js';

const TAG = '[render]';

const cli = {
  synopsis: 'pull_render --space <id> [--cursor MS] [--prompt TXT] [--out PATH] [--url URL] [--max-width N]',
  about: "Saves the play page's rendering of one moment of a space's replay as a still.",
  options: {
    space: text('<id>', 'the id of the space'),
    cursor: number('MS', "the moment to render, cursor time in ms (default the last state event's time)", { min: 0 }),
    prompt: text('TXT', 'the text sent with the request (default "Realistic architectural rendering")'),
    out: text('PATH', 'the image file (default <media root>/<space id>/hero-<epoch ms>.png)'),
    url: driverOpts.url,
    'max-width': number('N', 'the widest image asked for, in pixels (default 1280)', { above: 0, whole: true }),
  },
} satisfies CommandLine<Options>;

runDriver(TAG, cli, async (d, { opts, usage }) => {
  // Taken once at the start: the default file name carries this time, not the moment the image
  // arrives.
  const startedAt = Date.now();
  const space = opts.space;
  if (!space) exitWith(1, usage, true);
  const url = playUrl(TAG, opts.url);
  const outOpt = opts.out;
  mediaRoot();
  // A given path is resolved against the working directory, and the space's folder is then not
  // looked up.
  const out = outOpt ? path.resolve(outOpt) : path.join(spaceFolder(TAG, space), `hero-${startedAt}.png`);
  const prompt = opts.prompt ?? 'Realistic architectural rendering';
  const maxWidth = opts['max-width'] ?? 1280;

  const page = await startBrowser(d, { throttlingOff: false, forward: (type) => type === 'error' || type === 'warning' });
  console.log(`${TAG} navigate → ${url}`);
  await loadPage(page, TAG, url);
  await waitForBot(d, ['Replay'], 60000);
  await loadAndOpen(page, TAG, space);

  // Compared with undefined because --cursor 0 is a valid moment that a truthiness test would
  // drop. Without the option the last entry of the state list gives the time: 48210.7 becomes
  // 48210, while an absent or empty list, or a time that is not a number, gives 0.
  const cursorMs = opts.cursor !== undefined ? opts.cursor : await page.evaluate(() => {
    const st = (window as any).__bot.Replay._events?.state;
    return Array.isArray(st) && st.length ? Math.trunc(Number(st[st.length - 1].t) || 0) : 0;
  });
  console.log(`${TAG} cursor=${cursorMs}ms  prompt="${prompt}"  maxWidth=${maxWidth}`);

  // The callback runs inside the page and cannot see this scope, so the three values travel as its
  // argument. An answer without an image comes back as null and ends the run with 2.
  const dataUrl = await page.evaluate(async (o) => {
    const ans = await (window as any).__bot.aiRenderAt(o);
    return ans?.renderedDataUrl ?? null;
  }, { cursorMs, prompt, maxWidth });
  if (!dataUrl) exitWith(2, `${TAG} no image returned`);
  // Decoded before the target's parent folder is made, so an answer of the wrong shape ends the
  // run with 3 before anything is written.
  const bytes = dataUrlBytes(dataUrl);
  if (!bytes) exitWith(3, `${TAG} unexpected dataUrl shape`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const written = writeExclusive(out, bytes);
  console.log(`${TAG} wrote ${written}  (${Math.round(bytes.length / 1024)} KB)`);
  await d.closeBrowser();
  console.log(`${TAG} done`);
});
