// bot_build_and_export: builds a demo house in a fresh Korvane space at a human
// pace, exports the whole replay and saves it with its action log into the
// space's folder of the media folder.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import {
  botWaitMs, callSource, driverOpts, exitWith, loadPage, mediaRoot, parseSize, playUrl, readDuration, runDriver, saveSegment,
  sidecarText, sleep, spaceFolder, startBrowser, waitForBot, waitReplayOpen, type PageSteps,
} from './_driver.js';
import { number, value, type Options, type CommandLine } from './_tool.js';

const TAG = '[bot]';

/**
 * `satisfies` checks the shape but keeps each option's own type, so `opts` below is typed per
 * option.
 */
const cli = {
  synopsis: 'bot_build_and_export [--url URL] [--plan-size 5x4] [--plan-floors 2] [--speed 8] [--cam recorded] [--format 16:9]',
  about: 'Builds a demo house in a fresh space of the play page and exports its whole replay into the media folder.',
  options: {
    url: driverOpts.url,
    'plan-size': value('<x>x<z>', "the house's footprint in cells, each side at least 2 (default 5x4)", '<x>x<z> in whole cells, such as 5x4', (raw) => parseSize(raw) ?? undefined),
    'plan-floors': number('N', 'number of floors (default 2)', { min: 1, whole: true }),
    speed: driverOpts.speed,
    cam: driverOpts.cam,
    format: driverOpts.format,
  },
} satisfies CommandLine<Options>;

/** In the page: the fresh space, an empty world, the clock reset and events routed to it. */
async function pageFreshSpace(steps: PageSteps, name: string): Promise<string> {
  const b = (window as any).__bot;
  const made = await b.Store.createSpace({ name });
  // An id of 0 passes; only a missing or empty one stops the run. From here on the id is text.
  if (!made || made.id == null || made.id === '') throw new Error('createSpace failed');
  const id = String(made.id);
  steps.clearWorld();
  // The empty snapshot is applied only where the page offers that function; `clearWorld` has run
  // in either case.
  if (typeof b.applyWorldSnapshot === 'function') {
    await b.applyWorldSnapshot({ earths: [], slabs: [], walls: [], stairs: [], greens: [], furniture: [], terrain: null });
  }
  // `recordState` is given no space id, so the new space has to be set and routed before the first
  // state is recorded.
  await b.Replay.setSpace(id);
  steps.route(id, true);
  try { await b.Replay.recordState('bot-init'); } catch { /* a first state is welcome, not needed */ }
  return id;
}

/** In the page: the per-space event counts of the six newest spaces. It decides nothing. */
async function pageEventReport(_steps: PageSteps, target: string): Promise<unknown> {
  const b = (window as any).__bot;
  // `slice` copies the list, so sorting does not reorder the array the store handed out. Spaces
  // without `updatedAt` count as 0 and go last.
  const spaces = ((await b.Store.listSpaces()) ?? []).slice().sort((x: any, y: any) => (y.updatedAt ?? 0) - (x.updatedAt ?? 0));
  const perSpaceCounts = [];
  for (const s of spaces.slice(0, 6)) {
    let events: any[] = [];
    try { events = (await b.Store.listReplayEvents(s.id)) ?? []; } catch { /* counts as none */ }
    // The number of `state` events is listed apart because opening the replay depends on them, as
    // the message for exit code 6 says.
    perSpaceCounts.push({ id: s.id, name: s.name, total: events.length, state: events.filter((e) => e && e.kind === 'state').length });
  }
  const viewing = typeof b.Replay.viewingSpaceId === 'function' ? b.Replay.viewingSpaceId() : null;
  return { target, viewingSpaceId: viewing ?? null, botSpaceId: b.spaceId, perSpaceCounts };
}

/**
 * The function runs in the page, so it cannot reach this module's constants or imports; all it
 * needs must come through `steps` and its arguments.
 */
const run = (page: Page, fn: (steps: PageSteps, ...a: any[]) => unknown, ...args: unknown[]) => page.evaluate(callSource(fn, ...args));

runDriver(TAG, cli, async (d, { opts }) => {
  const url = playUrl(TAG, opts.url);
  const size = opts['plan-size'] ?? { x: 5, z: 4 };
  const floors = opts['plan-floors'] ?? 2;
  const speed = opts.speed ?? 8;
  const cam = opts.cam ?? 'recorded';
  const format = opts.format ?? '16:9';
  // The result is not used. The call stands before the browser starts, so if it fails, no space
  // has been created yet.
  mediaRoot();

  console.log(`${TAG} navigate → ${url}`);
  const page = await startBrowser(d, {
    throttlingOff: true,
    // Errors of the page are all passed on; warnings and log lines only when they carry one of the
    // two marks.
    forward: (type, text) => type === 'error' || ((type === 'warning' || type === 'log') && (text.includes('[bot') || text.includes('[human-builder'))),
  });
  await loadPage(page, TAG, url);
  const wait = botWaitMs();
  console.log(`${TAG} waiting up to ${wait / 1000}s for __bot (first run? sign in via magic link)…`);
  await waitForBot(d, ['world', 'Replay', 'human'], wait);
  console.log(`${TAG} engine ready, __bot.human attached`);

  const id = String(await run(page, pageFreshSpace, `Bot build · ${new Date().toLocaleString()}`));
  const outDir = spaceFolder(TAG, id);
  console.log(`${TAG} created space: ${id}`);

  console.log(`${TAG} building house: ${size.x}x${size.z}, ${floors} floors`);
  // The plan is handed over as an argument because the callback runs in the page and cannot see
  // `size` or `floors` here.
  const built = await page.evaluate(async (plan) => {
    const b = (window as any).__bot;
    await b.create();
    if (!b.human || typeof b.human.buildHouse !== 'function') throw new Error('window.__bot.human.buildHouse not found');
    return b.human.buildHouse({ plan, settleMs: 90 });
  }, { origin: { cx: 0, cz: 0 }, size, floors });
  // A build that reports no result prints null/null and does not stop the run.
  console.log(`${TAG} build done — placed ${built?.result?.placed ?? null}/${built?.result?.total ?? null} ops`);
  await sleep(2500);

  console.log(`${TAG} event diagnostic:\n${JSON.stringify(await run(page, pageEventReport, id), null, 2)}`);

  console.log(`${TAG} opening replay for ${id}`);
  const opened = await page.evaluate(async (sid) => {
    try {
      const ans = await (window as any).__bot.Replay.open(sid);
      // Turns whatever `open` answers into true or false; null, undefined, false, 0 and empty text
      // count as failure.
      return ans != null && ans !== false && ans !== 0 && ans !== '';
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }, id);
  console.log(`${TAG} Replay.open returned: ${JSON.stringify(opened)}`);
  // The comparison is with `true` itself because a caught error comes back as an object, which
  // would pass a plain truth test.
  if (opened !== true) exitWith(6, `${TAG} Replay.open did not succeed — likely <2 state events tagged to the new space id. Bailing.`);

  await waitReplayOpen(page, TAG, id);
  const { ms: duration } = await readDuration(page, true);
  // A duration of 0 stops here too, since the export below runs from 0 to this value.
  if (!duration) exitWith(5, `${TAG} could not determine replay duration — aborting`);
  console.log(`${TAG} replay duration: ${(duration / 1000).toFixed(1)}s (cursor-space)`);

  console.log(`${TAG} exporting at ${speed}× ${cam} ${format}…`);
  const saved = await saveSegment(page, { inMs: 0, outMs: duration, speed, camMode: cam, format }, { dir: outDir, kind: 'segment', tag: TAG, sep: ' ', noBlob: `${TAG} no blob` });

  // A second way to get the action log, used only if saving the segment wrote none. By now the
  // video has been saved, so a failure here is printed and the run still finishes.
  try {
    const dumped = await page.evaluate(async () => {
      const r = (window as any).__bot.Replay;
      return typeof r.dumpSidecar === 'function' ? await r.dumpSidecar() : null;
    });
    const text = sidecarText(dumped);
    if (text !== null && !saved.wroteLog) {
      // The `wx` flag refuses to overwrite: if the file already exists the write throws, and the
      // catch below reports it.
      fs.writeFileSync(saved.log, text, { flag: 'wx' });
      console.log(`${TAG} wrote ${saved.log} (via Replay.dumpSidecar fallback)`);
    }
  } catch (e) {
    console.error(`${TAG} dumpSidecar fallback failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  await d.closeBrowser();
  // These closing lines are reached only after the browser has closed; every earlier exit or error
  // skips them.
  console.log(`${TAG} DONE`);
  console.log(`${TAG} space=${id}`);
  console.log(`${TAG} mp4=${saved.video}`);
});
