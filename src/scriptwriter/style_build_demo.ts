// style_build_demo: builds a demo house at the scale of the user's own Korvane
// builds into the space on screen and exports its replay with its action log.
import {
  callSource, exitWith, loadPage, mediaRoot, playUrl, readDuration, runDriver, saveSegment, sleep, spaceFolder,
  startBrowser, waitForBot, waitReplayOpen, type PageSteps,
} from './_driver.js';
import { deriveStyle, planOf, type SpaceModel } from './_style.js';

const TAG = '[style]';

const cli = {
  synopsis: 'style_build_demo',
  about: 'Builds a house at the scale of your own builds into the space on screen of the play page (ONDRI_PLAY_URL) and exports its replay into the media folder.',
  options: {},
};

/** In the page: every space with its latest snapshot's model (a failed look-up counts as none). */
async function pageSpaceModels(): Promise<SpaceModel[]> {
  // The function is handed to page.evaluate and runs in the page, so it must stand alone:
  // constants and imports of this module are not reachable from its body.
  const st = (window as any).__bot.Store;
  const out = [];
  for (const s of (await st.listSpaces()) ?? []) {
    let snap: any = null;
    try { snap = await st.getLatestSnapshot(s.id); } catch { /* counts as none */ }
    const m = snap && snap.model;
    // Just the slabs and walls are copied out, which keeps the rest of each snapshot from being
    // sent back. A space without a model stays in the list with null.
    out.push({ id: s.id, name: s.name, model: m ? { slabs: m.slabs, walls: m.walls } : null });
  }
  return out;
}

/** In the page: events routed to the target, the live world emptied, a first state. */
async function pagePrepare(steps: PageSteps, id: string): Promise<void> {
  // Routing comes before the first state is recorded, so that state already falls under the target
  // space.
  steps.route(id, false);
  steps.clearWorld();
  try { await (window as any).__bot.Replay.recordState('style-init'); } catch { /* a first state is welcome, not needed */ }
}

runDriver(TAG, cli, async (d) => {
  const url = playUrl(TAG, undefined, false);
  mediaRoot();

  console.log(`${TAG} navigate → ${url}`);
  const page = await startBrowser(d, {
    throttlingOff: false,
    // Errors and warnings pass whatever they say; plain log lines need one of the two marks. The
    // marks have no closing bracket, so "[style]" and "[style-init]" both match.
    forward: (type, text) => type === 'error' || type === 'warning' || (type === 'log' && (text.includes('[style') || text.includes('[human-builder'))),
  });
  await loadPage(page, TAG, url);
  // Store and human are awaited as well because the style is read through the one and the house is
  // built through the other. The limit of 300000 ms is five minutes.
  await waitForBot(d, ['world', 'Replay', 'human', 'Store'], 300000);
  console.log(`${TAG} engine ready`);

  // Read before the world is emptied and the house is built, so this run's own house cannot count
  // among the samples.
  const style = deriveStyle(await page.evaluate(pageSpaceModels));
  console.log(`${TAG} derived style from ${style.sampleCount} spaces (using top ${style.richCount} ):`);
  console.log(`  footprint: ${style.medianFootprint.x} × ${style.medianFootprint.z}`);
  console.log(`  floors: ${style.medianFloors}`);
  console.log(`  variants: slab=${style.topSlabVariant}, wall=${style.topWallVariant}`);
  console.log(`  examples: ${JSON.stringify(style.topThree)}`);
  const plan = planOf(style);
  console.log(`${TAG} bot plan (clamped): ${JSON.stringify(plan)}`);

  // A page without viewingSpaceId, or one that answers null or an empty string, gives null and
  // ends the run before the world is touched. Other ids become strings, so a numeric 0 would pass
  // as "0".
  const target = await page.evaluate(() => {
    const r = (window as any).__bot.Replay;
    const id = typeof r.viewingSpaceId === 'function' ? r.viewingSpaceId() : null;
    return id == null || id === '' ? null : String(id);
  });
  if (!target) exitWith(2, `${TAG} could not resolve a current space; abort`);
  const outDir = spaceFolder(TAG, target);
  // pagePrepare takes the page steps first and the id second. Only the id is given here;
  // callSource has to supply the steps.
  await page.evaluate(callSource(pagePrepare, target));
  console.log(`${TAG} events will be force-tagged to ${target}`);

  console.log(`${TAG} building house: ${plan.x}x${plan.z}, ${plan.floors} floors`);
  // Waits for create and then for buildHouse, so the replay is not opened while the house is still
  // going up. The house starts at cell 0, 0 and takes its size and floors from the plan, not from
  // the raw medians.
  const built = await page.evaluate(async (p) => {
    const b = (window as any).__bot;
    await b.create();
    return b.human.buildHouse({ plan: { origin: { cx: 0, cz: 0 }, size: { x: p.x, z: p.z }, floors: p.floors }, settleMs: 80 });
  }, plan);
  // The counts are printed and not checked: a house with 118 of 120 operations placed is still
  // exported.
  console.log(`${TAG} build done — placed ${built?.result?.placed ?? null}/${built?.result?.total ?? null} ops`);
  await sleep(2000);

  console.log(`${TAG} opening replay for ${target}`);
  const opened = await page.evaluate((id) => (window as any).__bot.Replay.open(id), target);
  if (opened == null || opened === false || opened === 0 || opened === '') exitWith(6, `${TAG} Replay.open returned false; abort`);
  await waitReplayOpen(page, TAG, target);
  // Neither null nor 0 can serve as the window's end, so both stop the run with 5.
  const { ms: duration } = await readDuration(page, false);
  if (!duration) exitWith(5, `${TAG} no duration`);
  console.log(`${TAG} duration: ${(duration / 1000).toFixed(1)}s cursor-space`);

  // Exports the whole replay, from 0 to its full length, with the speed, camera mode and aspect
  // that pull_segment uses by default.
  const saved = await saveSegment(page, { inMs: 0, outMs: duration, speed: 8, camMode: 'recorded', format: '16:9' }, { dir: outDir, kind: 'style', tag: TAG, sep: ' ', noBlob: `${TAG} no blob` });
  await d.closeBrowser();
  console.log(`${TAG} DONE`);
  console.log(`${TAG} space=${target}`);
  console.log(`${TAG} mp4=${saved.video}`);
  // The footprint entry holds the whole plan, floors included, and basedOn lists just the names of
  // the top spaces.
  console.log(`${TAG} style=${JSON.stringify({ footprint: plan, slab: style.topSlabVariant, wall: style.topWallVariant, basedOn: style.topThree.map((t) => t.name) })}`);
});
