// The two building drivers, run for real in a visible chromium on a virtual
// display against the stand-in play page.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtSpace, driverBench, line, replaySpace, runDriver, startDisplay, startStandIn, browsersOn, type Bench } from '../helpers/play.js';
import { startServer } from '../helpers/server.js';
import { probeStreams } from '../helpers/av.js';
import { ls } from '../helpers/files.js';

let display: string;
// One virtual display serves the whole run of tests; each test makes its own bench and play page
// on top of it.
beforeAll(async () => { display = await startDisplay(); });

describe('bot_build_and_export', () => {
  it('builds into a fresh space, saves video and log where the editor lists them', async () => {
    const srv = await startServer();
    const play = await startStandIn({ spaces: [replaySpace('sp-home', 'Home', 10000, 5000, 5)] });
    // The bench writes into the media folder of the running server, so the listing fetched at the
    // end can show what the driver saved.
    const b: Bench = { ...driverBench(display), media: srv.dirs.media };
    const r = await runDriver('bot_build_and_export', ['--plan-size', '2x2', '--speed', '4'], b, { url: play.url });
    expect(r.code, r.all).toBe(0);

    const tail = r.stdout.trim().split('\n').slice(-3);
    expect(tail[0]).toBe('[bot] DONE');
    const id = line(r.stdout, '[bot] space=')!;
    const video = line(r.stdout, '[bot] mp4=')!;
    // The three closing lines are compared as a whole: their order is fixed and nothing may be
    // printed after the video path.
    expect(tail).toEqual(['[bot] DONE', `[bot] space=${id}`, `[bot] mp4=${video}`]);
    expect(video).toMatch(new RegExp(`^${srv.dirs.media}/${id}/mondrel-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-segment\\.mp4$`));
    expect(r.stdout).toContain('[bot] build done — placed 24/24 ops');
    expect(r.stdout).toContain('[bot] Replay.open returned: true');

    // The event log lies beside the video under the same name, with .events.json in place of .mp4.
    const log = JSON.parse(readFileSync(video.replace(/\.mp4$/, '.events.json'), 'utf8'));
    expect(log.meta).toMatchObject({ space_id: id, video_speed_multiplier: 4 });
    // A 2 × 2 plan has 4 slabs and 8 outer walls per floor. Without --plan-floors the counts come
    // to two floors: 8 slabs and 16 walls, the 24 ops reported above.
    expect(log.actions.filter((a: { type: string }) => a.type === 'slab_add')).toHaveLength(8);
    expect(log.actions.filter((a: { type: string }) => a.type === 'wall_add')).toHaveLength(16);
    expect(probeStreams(video)[0]!.codec_type).toBe('video');

    // The page's engine tagged every event with the space on screen; all were stored under the new id.
    const spaces = play.spaces();
    const made = spaces.find((s) => s.id === id)!;
    expect(made.name).toMatch(/^Bot build · /);
    // That is the 24 ops plus one further event.
    expect(made.events.length).toBe(25);
    expect(new Set(made.events.map((e) => e.spaceId))).toEqual(new Set([id]));
    // taggedAs keeps the space the page believed it was showing, while spaceId is where the event
    // was stored. The two must differ here, which proves that the driver redirected the events to
    // the new space.
    expect(new Set(made.events.map((e) => e.taggedAs))).toEqual(new Set(['sp-home']));
    // The space that was on screen keeps its three events, so nothing of the build leaked into it.
    expect(spaces.find((s) => s.id === 'sp-home')!.events.length).toBe(3);
    expect((await play.exports())[0]).toMatchObject({ spaceId: id, inMs: 0, speed: 4, camMode: 'recorded', format: '16:9' });

    const listing = await (await fetch(srv.url + '/media-list')).json();
    // hasSidecar shows that the server paired the log with the video, which depends on their
    // matching names.
    expect(listing.spaces[id]).toEqual([expect.objectContaining({ name: video.split('/').pop(), hasSidecar: true })]);
    // Looking browsers up by the bench's own profile finds one left over from this run without
    // counting those of other tests.
    expect(browsersOn(b.profile)).toEqual([]);
  }, 120_000);

  it.each([
    ['the replay does not open', 6, ['open-false'], '[bot] Replay.open did not succeed — likely <2 state events tagged to the new space id. Bailing.'],
    ['the page names a space that is no folder', 2, ['bad-space-id'], '[bot] space id "../x" cannot name a folder'],
    ['the export leaves no blob', 3, ['no-blob'], '[bot] no blob'],
  ])('%s: exit %i', async (_what, code, faults, message) => {
    const play = await startStandIn({ faults });
    const b = driverBench(display);
    // A single floor keeps the build short, since these cases are about what happens after it or
    // instead of it.
    const r = await runDriver('bot_build_and_export', ['--plan-size', '2x2', '--plan-floors', '1'], b, { url: play.url });
    expect(r.code, r.all).toBe(code);
    expect(r.stderr).toContain(message);
    // This looks one level down, into the folders of the spaces: an empty folder would pass, a
    // file of any kind would not.
    expect(ls(b.media).flatMap((d) => ls(join(b.media, d)))).toEqual([]);
    // Joined to the media folder, the id "../x" would lead to a sibling of that folder, so this is
    // the place where a stray write would show.
    expect(existsSync(join(b.media, '..', 'x'))).toBe(false);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 120_000);
});

describe('style_build_demo', () => {
  it('builds at the scale of the sampled spaces into the space on screen', async () => {
    // The style is expected to rest on Terrace, "bot build 2" and Loft. "Bot build 1" must stay
    // out, though its first figure, 60, is the largest, and so must Shed with 29. The lower-case
    // name shows that such a spelling does not exclude a space.
    const play = await startStandIn({
      spaces: [
        builtSpace('sp-big', 'Terrace', 31, 20, 15, 5, 2),
        builtSpace('sp-lc', 'bot build 2', 30, 20, 15, 5, 3),
        builtSpace('sp-mid', 'Loft', 30, 20, 15, 5, 4),
        builtSpace('sp-bot', 'Bot build 1', 60, 4, 4, 1, 5),
        builtSpace('sp-small', 'Shed', 29, 2, 2, 1, 6),
        { ...replaySpace('sp-stage', 'Stage', 4000, 2000, 9) },
      ],
    });
    const b = driverBench(display);
    // The driver's own limit lies 10 s below the test's, so a hanging run is ended by the helper
    // first.
    const r = await runDriver('style_build_demo', [], b, { url: play.url, timeoutMs: 110_000 });
    expect(r.code, r.all).toBe(0);
    expect(r.stdout).toContain('[style] derived style from 3 spaces (using top 3 ):\n  footprint: 20 × 15\n  floors: 5\n  variants: slab=oak, wall=glass\n');
    // The sampled 20 × 15 × 5 is cut down to 8 × 6 × 3. That gives 8 × 6 = 48 slabs and 2 × (8 +
    // 6) = 28 walls per floor, so 3 × 76 = 228 ops in all.
    expect(r.stdout).toContain('[style] bot plan (clamped): {"x":8,"z":6,"floors":3}');
    expect(r.stdout).toContain('[style] events will be force-tagged to sp-stage');
    expect(r.stdout).toContain('[style] build done — placed 228/228 ops');
    const tail = r.stdout.trim().split('\n').slice(-4);
    const video = line(r.stdout, '[style] mp4=')!;
    expect(tail).toEqual([
      '[style] DONE', '[style] space=sp-stage', `[style] mp4=${video}`,
      '[style] style={"footprint":{"x":8,"z":6,"floors":3},"slab":"oak","wall":"glass","basedOn":["Terrace","bot build 2","Loft"]}',
    ]);
    expect(video).toMatch(new RegExp(`^${b.media}/sp-stage/mondrel-[\\dT-]{19}-style\\.mp4$`));
    expect(existsSync(video.replace(/\.mp4$/, '.events.json'))).toBe(true);
    const stage = play.spaces().find((s) => s.id === 'sp-stage')!;
    // The terms are the three events the space already had, one extra event and the 228 ops.
    // Unlike the other driver, this one adds to the space on screen and makes none of its own.
    expect(stage.events.length).toBe(3 + 1 + 228);
    // No --speed was passed, so 8 is the driver's default.
    expect((await play.exports())[0]).toMatchObject({ spaceId: 'sp-stage', inMs: 0, speed: 8, camMode: 'recorded', format: '16:9' });
    expect(browsersOn(b.profile)).toEqual([]);
  }, 120_000);

  it('a space on screen that is no folder name ends with code 2 before any build', async () => {
    const play = await startStandIn({ spaces: [replaySpace('sp-stage', 'Stage', 4000)], faults: ['bad-space-id'] });
    const b = driverBench(display);
    const r = await runDriver('style_build_demo', [], b, { url: play.url });
    expect(r.code, r.all).toBe(2);
    expect(r.stdout).not.toContain('building house');
    // The space starts with a single event, so a count still at 1 shows that the driver stopped
    // before it stored anything.
    expect(play.spaces()[0]!.events.length).toBe(1);
  }, 60_000);
});
