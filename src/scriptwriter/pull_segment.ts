// pull_segment: re-exports a window of a Korvane space's replay at a chosen
// speed, camera mode and aspect into the space's folder of the media folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  botWaitMs, driverOpts, exitWith, loadPage, mediaRoot, playUrl, readDuration, runDriver, saveSegment, spaceFolder, startBrowser,
  waitForBot, loadAndOpen,
} from './_driver.js';
import { CAM_MODES, flag, number, text, type Options, type CommandLine } from './_tool.js';

const TAG = '[seg]';

const cli = {
  synopsis: `pull_segment --space <id>|--latest [--in <ms>] [--out <ms>] [--speed N] [--cam ${CAM_MODES.join('|')}] [--format 16:9|9:16] [--path-json FILE] [--url URL] [--out-dir DIR]`,
  about: "Re-exports a window of a space's replay at a chosen speed, camera mode and aspect into the media folder.",
  options: {
    space: text('<id>', 'the id of the space to export'),
    latest: flag('the most recently updated space with at least two replay events; wins over --space'),
    in: number('<ms>', 'window start, cursor time in ms (default 0)', { min: 0 }),
    out: number('<ms>', "window end, cursor time in ms (default the replay's duration)", { min: 0 }),
    speed: driverOpts.speed,
    cam: driverOpts.cam,
    format: driverOpts.format,
    'path-json': text('FILE', 'a JSON list of camera keyframes; forces camera mode custom'),
    url: driverOpts.url,
    'out-dir': text('DIR', 'the output folder (default <media root>/<space id>)'),
  },
} satisfies CommandLine<Options>;

runDriver(TAG, cli, async (d, { opts, usage }) => {
  const latest = opts.latest === true;
  const spaceOpt = opts.space;
  if (!latest && !spaceOpt) exitWith(1, usage, true);
  const inOpt = opts.in;
  const outOpt = opts.out;
  // Checked before the browser starts, but possible only when both bounds were given. Equal bounds
  // are refused too: --in 5000 --out 5000 is an empty window. A bound left out is filled in from
  // the replay further down.
  if (inOpt !== undefined && outOpt !== undefined && outOpt <= inOpt) {
    exitWith(1, `${TAG} --out ${outOpt} must lie after --in ${inOpt}`);
  }
  const url = playUrl(TAG, opts.url);
  mediaRoot();

  const page = await startBrowser(d, {
    throttlingOff: true,
    forward: (type) => type === 'error' || type === 'warning',
    async beforeForwarding(p, context) {
      // The page also downloads the export itself; that twin copy is not wanted.
      try {
        const cdp = await context.newCDPSession(p);
        await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      } catch (e) {
        // Not fatal: the export goes on without the block, at the cost of a possible second copy
        // in the browser's download folder.
        console.error(`${TAG} could not deny downloads (twin files possible): ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  });
  console.log(`${TAG} navigate → ${url}`);
  await loadPage(page, TAG, url);
  const wait = botWaitMs();
  console.log(`${TAG} waiting up to ${wait / 1000}s for __bot (first run? sign in via magic link in the open Chrome window)…`);
  await waitForBot(d, ['world', 'Replay'], wait);

  let id: string | null = spaceOpt ?? null;
  // Runs after the id was preset from --space, so --latest replaces it when both are given.
  if (latest) {
    id = await page.evaluate(async () => {
      const st = (window as any).__bot.Store;
      // The slice sorts a copy and leaves the list the page handed out in its order. A space
      // without updatedAt counts as 0 and sorts behind the dated ones.
      const spaces = ((await st.listSpaces()) ?? []).slice().sort((a: any, b: any) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
      // Newest first, one count at a time, stopping at the first space with two or more events.
      // With counts of 0, 1 and 7 the third space is taken.
      for (const s of spaces) {
        try { if ((await st.countReplayEvents(s.id)) >= 2) return s.id; } catch { /* a failed count passes the space over */ }
      }
      // When no space has two events the newest one is taken anyway. An empty list gives null,
      // which ends the run with 2.
      return spaces[0]?.id ?? null;
    });
  }
  if (!id) exitWith(2, `${TAG} no space resolved`);
  console.log(`${TAG} space: ${id}`);

  const dirOpt = opts['out-dir'];
  // Made by the save, once there is a video to put in it.
  const outDir = dirOpt ? path.resolve(dirOpt) : spaceFolder(TAG, id);
  console.log(`${TAG} out dir: ${outDir}`);

  // The space has to be open before the steps below: they read the length of the replay on screen
  // and then export it.
  await loadAndOpen(page, TAG, id);

  let start = inOpt;
  let end = outOpt;
  let duration: number | null = null;
  // The length is read only when a bound is missing. With both given, duration stays null and the
  // check of --in against the replay's end is passed over.
  if (start === undefined || end === undefined) {
    try {
      const r = await readDuration(page, true);
      duration = r.ms;
      // Logged with the page's own console.warn, whose type "warning" is one that the forward
      // filter above lets through.
      if (r.ms === null) await page.evaluate((t) => console.warn('[seg] duration scrape gave up after 30s, time element text =', t), r.readoutText);
    } catch (e) {
      // A failed probe does not end the run here. It matters only if --out was left out, because
      // the end then falls to 0 and is caught below.
      await page.evaluate((m) => console.warn('[seg] duration probe failed', m), e instanceof Error ? e.message : String(e));
    }
    // The ??= fills only a missing bound, so a given value stands, 0 included. For a replay of
    // 90000 ms, --in 20000 alone gives the window 20000 to 90000.
    start ??= 0;
    end ??= duration !== null && Number.isFinite(duration) && duration > 0 ? duration : 0;
    console.log(`${TAG} full-duration export (in=${start}ms, out=${end}ms — duration from ${duration ? 'replay engine/log' : 'unknown'})`);
  }
  // An end of 0 is the mark of an unknown length. The state of the replay panel is gathered from
  // the page first, since the browser is still open to be asked, and printed before the run ends
  // with 5.
  if (end === 0) {
    const report = await page.evaluate(() => {
      const time = document.querySelector('[data-act="time"]');
      const speed = document.querySelector('[data-act="speed"]') as HTMLInputElement | null;
      return {
        replayPanelOpen: document.body.classList.contains('zb-replay-active'),
        timeText: time ? time.textContent : null,
        speedValue: speed ? (speed.value ?? speed.textContent) : null,
        replayExports: Object.keys((window as any).__bot.Replay ?? {}),
      };
    });
    console.error(`${TAG} could not determine replay duration. Debug:\n${JSON.stringify(report, null, 2)}`);
    exitWith(5, `${TAG} Pass --out <ms> explicitly to override (e.g. --out 60000 for a minute).`);
  }
  // A window that is empty or lies past the replay's end would export nothing of it.
  if (duration !== null && start >= duration) exitWith(1, `${TAG} --in ${start} lies at or past the replay's end (${duration} ms)`);
  if (end <= start) exitWith(1, `${TAG} window end ${end} ms must lie after its start ${start} ms`);

  const speed = opts.speed ?? 8;
  let cam: string = opts.cam ?? 'recorded';
  const format = opts.format ?? '16:9';

  const pathJson = opts['path-json'];
  if (pathJson) {
    const file = path.resolve(pathJson);
    let keys: unknown;
    // A file that is absent, unreadable or not valid JSON becomes null here, so these cases share
    // the array check below and its exit code 4.
    try { keys = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { keys = null; }
    if (!Array.isArray(keys) || keys.length === 0) exitWith(4, `${TAG} --path-json file ${file} did not parse to a non-empty array`);
    // The keyframes were parsed on this side and are handed over as the argument, because the
    // callback cannot see this scope. An error thrown in the page rejects this call and stops the
    // run before the export.
    await page.evaluate(async (k) => {
      const b = (window as any).__bot;
      if (typeof b.setCustomCameraPath !== 'function') throw new Error('setCustomCameraPath bridge missing');
      await b.setCustomCameraPath(k);
    }, keys);
    // Overrides --cam, as the injected path would otherwise not be the mode asked for in the
    // export.
    cam = 'custom';
    console.log(`${TAG} injected ${keys.length} custom-path keyframes from ${file}`);
  }

  console.log(`${TAG} export: in=${start}ms out=${end}ms speed=${speed}× cam=${cam} fmt=${format}`);
  // narrate_ig4 finds the video by matching a "[seg] wrote" line with two spaces before the size,
  // so TAG and this sep must stay in step with the pattern in its segmentFromOutput.
  await saveSegment(page, { inMs: start, outMs: end, speed, camMode: cam, format }, { dir: outDir, kind: 'segment', tag: TAG, sep: '  ', noBlob: `${TAG} no blob available` });
  await d.closeBrowser();
  console.log(`${TAG} done`);
});
