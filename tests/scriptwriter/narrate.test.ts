// The analysis and the narrated shot end to end: a house built on the stand-in play
// page by bot_build_and_export, analysed, then narrate_ig4 through pull_segment
// (a visible chromium on a virtual display) and the speech stand-in.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { driverBench, line, runDriver, startDisplay, startStandIn, browsersOn, type Bench } from '../helpers/play.js';
import { runTool, startSpeech } from '../helpers/speech.js';
import { tempRoot } from '../helpers/cleanup.js';
import { probeStreams } from '../helpers/av.js';

/**
 * One virtual display serves the whole file; each bench is handed it for its visible browser.
 */
let display: string;
beforeAll(async () => { display = await startDisplay(); });

/** A 5 by 4 house of two floors, built and exported on the stand-in; its space id and action log. */
async function builtHouse(b: Bench, url: string): Promise<{ id: string; log: string }> {
  // The driver reports its results as prefixed lines on stdout, and the tests pick the id and the
  // video path from there.
  const r = await runDriver('bot_build_and_export', [], b, { url });
  expect(r.code, r.all).toBe(0);
  const id = line(r.stdout, '[bot] space=')!;
  const video = line(r.stdout, '[bot] mp4=')!;
  // The action log shares the video's stem, so swapping the extension finds it for either format.
  return { id, log: video.replace(/\.(mp4|webm)$/, '.events.json') };
}

/**
 * The smallest build that leaves a floor to narrate; the refusal cases extend it or replace it.
 */
const ONE_SLAB = [{ id: 'a0', t_start_ms: 0, type: 'slab_add', details: { cells: [{ cx: 0, cy: 0, cz: 0 }] } }];

/** An action log of `actions` in a fresh folder named `folder`. */
function logIn(folder: string, actions: unknown[]): string {
  // `meta` stays empty, so without `--space` the id has to come from the folder's name. The stop
  // test relies on this with `sp-stop`.
  const log = join(tempRoot('ig4-'), folder, 'x.events.json');
  mkdirSync(dirname(log), { recursive: true });
  writeFileSync(log, JSON.stringify({ meta: {}, actions }));
  return log;
}

describe('analyze_voxel and narrate_ig4 on the stand-in', () => {
  it.each([
    ['an MP4 export, beside an older MP4 that looks newer', [] as string[], '.mp4'],
    ['a WebM export', ['webm'], '.webm'],
  ])('narrates the segment its own run wrote: %s', async (_what, faults, ext) => {
    const play = await startStandIn({ faults });
    const speech = await startSpeech();
    const b = driverBench(display);
    const { id, log } = await builtHouse(b, play.url);

    const an = await runTool('analyze_voxel', [log]);
    expect(an.code, an.all).toBe(0);
    const a = JSON.parse(an.stdout);
    // Five by four cells give indices 0 to 4 and 0 to 3. The two floors lie at heights 0 and 3
    // with 5 × 4 = 20 slabs each, which makes the 40 counted below.
    expect(a.bbox).toEqual({ xmin: 0, xmax: 4, ymin: 0, ymax: 3, zmin: 0, zmax: 3 });
    expect(a.floors).toBe(2);
    expect(a.slabs).toMatchObject({ count: 40, by_level: { 0: 20, 3: 20 } });
    expect(a.meta.space_id).toBe(id);

    // An older capture in the folder whose time stamp reads newer than anything this run writes.
    const folder = dirname(log);
    const decoy = join(folder, 'mondrel-2099-01-01T00-00-00-segment.mp4');
    writeFileSync(decoy, 'older capture');
    // With a name from 2099 and a modification time an hour ahead, the decoy would win any search
    // for the newest file. The run must therefore take the path that `pull_segment` reported.
    const future = new Date(Date.now() + 3600_000);
    utimesSync(decoy, future, future);

    const tmp = tempRoot('ig4-tmp-');
    const kfFile = join(tmp, `ig4-keyframes-${id}-signature.json`);
    // A link planted at the keyframes' name in the shared folder is replaced, never written through.
    const planted = join(tmp, 'planted.txt');
    writeFileSync(planted, 'not yours');
    symlinkSync(planted, kfFile);
    const r = await runDriver('narrate_ig4', [log], b, { url: play.url, env: { ONDRI_SPEECH_URL: speech.url, ONDRI_PLAYER: 'off', TMPDIR: tmp }, timeoutMs: 150000 });
    expect(r.code, r.all).toBe(0);

    expect(readFileSync(planted, 'utf8')).toBe('not yours');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could not tell
    // that it had been replaced.
    expect(lstatSync(kfFile).isSymbolicLink()).toBe(false);
    // No working copy named after the keyframe file may stay behind in the temporary folder.
    expect(readdirSync(tmp).filter((n) => n.startsWith(basename(kfFile) + '.'))).toEqual([]);
    const keyframes = JSON.parse(readFileSync(kfFile, 'utf8'));
    expect(readFileSync(kfFile, 'utf8')).toBe(JSON.stringify(keyframes, null, 2));
    // The camera path ends at 18000 ms, the same moment as the exported window's `outMs` below, so
    // the path covers the whole shot.
    expect(keyframes[keyframes.length - 1].cT_ms).toBe(18000);
    expect(r.stdout).toContain(`[seg] injected ${keyframes.length} custom-path keyframes from ${kfFile}`);
    // The last export is taken because building the house already made one on the same play page.
    const exp = (await play.exports()).at(-1)!;
    expect(exp).toMatchObject({ spaceId: id, inMs: 0, outMs: 18000, speed: 1, camMode: 'custom', format: '9:16' });

    const video = line(r.stdout, '[ig4] video: ')!;
    const narration = line(r.stdout, '[ig4] narration: ')!;
    expect(dirname(video)).toBe(folder);
    expect(video.endsWith(ext)).toBe(true);
    expect(r.stdout).toContain(`[seg] wrote ${video}  (`);
    // The narration takes the video's stem, which ties it to the segment from this run and not to
    // the decoy.
    expect(narration).toBe(video.slice(0, -ext.length) + '-narration.mp3');
    expect(probeStreams(narration)[0]).toMatchObject({ codec_type: 'audio', codec_name: 'mp3' });
    expect(readdirSync(folder).filter((n) => n.includes('narration'))).toEqual([basename(narration)]);
    expect(readFileSync(decoy, 'utf8')).toBe('older capture');

    const said = (await speech.calls()).at(-1)!.body.contents[0].parts[0].text as string;
    // The figures come from the analysis: two floors, and 5 by 4 cells spoken as 10 by 8 metres,
    // so a cell counts as 2 metres.
    expect(said).toMatch(/^A 2-level form, roughly 10 by 8 metres on plan, settled into the site along the long axis\. /);
    // The name is spoken in its phonetic form, the site's too.
    expect(said).toMatch(/ Designed in Kor-vain\. See more at Kor-vain\.app\.$/);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 300_000);

  it('a stop reaches pull_segment, which closes its browser before narrate_ig4 exits with 143', async () => {
    // The sign-in keeps pull_segment waiting with its browser open when the stop comes.
    const guarded = await startStandIn({ signin: true });
    const b = driverBench(display);
    const log = logIn('sp-stop', ONE_SLAB);
    // The 15 s time limit is what delivers the stop, well inside the 120 s that `pull_segment` is
    // willing to wait. Exit code 143 is 128 + 15, the usual form for SIGTERM.
    const r = await runDriver('narrate_ig4', [log], b, { url: guarded.url, env: { ONDRI_PLAYER: 'off', TMPDIR: dirname(log), PULL_BOT_WAIT_MS: '120000' }, timeoutMs: 15000 });
    expect(r.code, r.all).toBe(143);
    // Proves that the stop arrived during the wait, with the child already running, and not before
    // it had started.
    expect(r.stdout).toContain('[seg] waiting up to 120s for __bot');
    expect(browsersOn(b.profile)).toEqual([]);
    // pull_segment's own command line names the log's folder as its output folder.
    expect(browsersOn(dirname(log))).toEqual([]);
  }, 60_000);

  const cell = { cx: 0, cy: 0, cz: 0 };
  // Exit code 1 stands for an unusable option, 3 for a log that is readable but leaves nothing to
  // narrate. The removal names the same cell that `ONE_SLAB` adds, so the replay cancels out;
  // walls alone don't count as a floor.
  it.each([
    ['a space id that climbs out of its folder', ONE_SLAB, ['--space', 'sp-../x'], 1, /--space must be "sp-" followed by letters, digits/],
    ['a space id of another form', ONE_SLAB, ['--space', 'home'], 1, /Couldn't derive --space; pass --space sp-\.\.\. explicitly\./],
    ['a shot it does not know', ONE_SLAB, ['--space', 'sp-a1', '--shot', 'spin'], 1, /--shot must be one of signature, orbit, pullback, cantilever, plan, corridor/],
    ['a build whose slab is removed again', [...ONE_SLAB, { id: 'a1', t_start_ms: 100, type: 'slab_remove', details: { cells: [cell] } }], ['--space', 'sp-a1'], 3, /^\[ig4\] \S+ leaves no floor after replay: nothing to narrate\n$/],
    ['walls without a floor', [{ id: 'a0', t_start_ms: 0, type: 'wall_add', details: { cells: [cell], variant: 'brick', axis: 'x' } }], ['--space', 'sp-a1'], 3, /^\[ig4\] \S+ leaves no floor after replay: nothing to narrate\n$/],
  ])('refuses %s before any browser starts', async (_what, actions, args, code, message) => {
    const log = logIn('not-a-space', actions);
    // Two levels up from the log is the temporary root, which also serves as `TMPDIR`; a stray
    // keyframe file would appear in the listing below.
    const root = dirname(dirname(log));
    // The browser path leads nowhere, so a refusal that came too late would end in a launch
    // failure instead of the expected message.
    const r = await runTool('narrate_ig4', [log, ...args], { env: { PULL_CHROME: '/nonexistent/chrome', TMPDIR: root } });
    expect(r.code, r.all).toBe(code);
    expect(r.stderr).toMatch(message);
    // `[seg]` is the prefix of `pull_segment`'s output; its absence shows that the refusal came
    // before that step.
    expect(r.stdout).not.toContain('[seg]');
    // Joined into a path, the id `sp-../x` would have `sp-..` as its first folder, so this looks
    // for traces of it.
    expect(existsSync(join(root, 'sp-..'))).toBe(false);
    expect(readdirSync(root)).toEqual(['not-a-space']);
  });
});
