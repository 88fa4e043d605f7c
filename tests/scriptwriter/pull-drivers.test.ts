// The two pullers, run for real in a visible chromium on a virtual display
// against the stand-in play page: windows, stills, the sign-in on the profile,
// and every exit of the exit table.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browsersOn, driverBench, replaySpace, runDriver, startDisplay, startStandIn, type StandIn } from '../helpers/play.js';
import { probeStreams } from '../helpers/av.js';
import { ls } from '../helpers/files.js';
import { startServer } from '../helpers/server.js';
import { launchBrowser } from '../helpers/browser.js';
import { openEditor, type Mods, type Rec } from '../helpers/editor.js';

let display: string;
let play: StandIn;
beforeAll(async () => {
  display = await startDisplay();
  play = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 85000, 5000, 2), replaySpace('sp-b', 'Beta', 20000, 5000, 1)] });
});

const durationOf = (file: string) => Number(probeStreams(file)[0]!.duration);

describe('pull_segment', () => {
  it('exports the asked window at its speed and aspect, with no second copy in Downloads', async () => {
    const b = driverBench(display);
    const before = (await play.exports()).length;
    const r = await runDriver('pull_segment', ['--space', 'sp-a', '--in', '25000', '--speed', '2', '--format', '9:16'], b, { url: play.url });
    expect(r.code, r.all).toBe(0);
    // No --out was passed, so the window runs to the end of the replay at 85000 ms.
    expect((await play.exports()).slice(before)).toEqual([{ spaceId: 'sp-a', inMs: 25000, outMs: 85000, speed: 2, camMode: 'recorded', format: '9:16' }]);
    expect(r.stdout).toContain('[seg] full-duration export (in=25000ms, out=85000ms — duration from replay engine/log)');
    const names = ls(join(b.media, 'sp-a'));
    // This order matters to the lines below: names[0] is the action log and names[1] the video.
    // The 19 characters are a stamp with dashes in place of colons.
    expect(names).toEqual([expect.stringMatching(/^mondrel-[\dT-]{19}-segment\.events\.json$/), expect.stringMatching(/^mondrel-[\dT-]{19}-segment\.mp4$/)]);
    const video = join(b.media, 'sp-a', names[1]!);
    const [v] = probeStreams(video);
    expect([v!.width, v!.height]).toEqual([360, 640]);
    // The window is 85000 − 25000 = 60000 ms of replay, which at speed 2 plays in 30 s. The log's
    // duration_ms below stays at 60000, since it counts replay time and not video time.
    expect(durationOf(video)).toBeCloseTo(30, 1);
    expect(r.stdout).toContain(`[seg] wrote ${video}  (${(statSync(video).size / 1048576).toFixed(1)} MB)`);
    const log = JSON.parse(readFileSync(join(b.media, 'sp-a', names[0]!), 'utf8'));
    expect(log.meta).toMatchObject({ space_id: 'sp-a', video_speed_multiplier: 2, duration_ms: 60000 });
    expect(r.stdout.trim().split('\n').pop()).toBe('[seg] done');
    expect(ls(join(b.home, 'Downloads'))).toEqual([]);
    // No browser may still hold the profile once the driver has exited, or a later run on the same
    // profile could find it locked.
    expect(browsersOn(b.profile)).toEqual([]);
  }, 90_000);

  it('a WebM export keeps its ending; an action log given as an object is written as JSON', async () => {
    const odd = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 8000, 2000)], faults: ['webm', 'odd-sidecar'] });
    const b = driverBench(display);
    const out = join(b.home, 'picked');
    const r = await runDriver('pull_segment', ['--latest', '--space', 'sp-zzz', '--out', '4000', '--out-dir', 'picked'], b, { url: odd.url });
    expect(r.code, r.all).toBe(0);
    expect(r.stdout).toContain('[seg] space: sp-a');
    expect(r.stdout).toContain(`[seg] out dir: ${out}`);
    const names = ls(out);
    // The stamp differs from run to run, so it is replaced by S before the names are compared
    // exactly.
    expect(names.map((n) => n.replace(/-[\dT-]{19}-/, '-S-'))).toEqual(['mondrel-S-segment.events.json', 'mondrel-S-segment.webm']);
    expect(probeStreams(join(out, names[1]!))[0]!.codec_name).toBe('vp8');
    // An object turned into text carelessly would be "[object Object]", on which JSON.parse
    // throws.
    expect(JSON.parse(readFileSync(join(out, names[0]!), 'utf8')).meta.space_id).toBe('sp-a');
  }, 90_000);
});

describe('the action log of a window', () => {
  it('names its window, and dropped on the page its first action lands where the video shows it', async () => {
    const srv = await startServer();
    // A slab every 5 s; the window 22–40 s at speed 2 is a 9 s video holding the slabs of 25, 30, 35 and 40 s.
    const built = await startStandIn({ spaces: [replaySpace('sp-w', 'Window', 60000, 5000, 1, true)] });
    // The driver writes straight into the server's media folder, so the editor opened below finds
    // the pulled video in its library without an import step.
    const b = { ...driverBench(display), media: srv.dirs.media };
    const r = await runDriver('pull_segment', ['--space', 'sp-w', '--in', '22000', '--out', '40000', '--speed', '2'], b, { url: built.url });
    expect(r.code, r.all).toBe(0);
    const [logName, videoName] = ls(join(b.media, 'sp-w'));
    const log = JSON.parse(readFileSync(join(b.media, 'sp-w', logName!), 'utf8'));
    // duration_ms is 40000 − 22000 = 18000, in replay time. The window's start is kept next to it
    // because the actions hold replay times, and it is what has to be taken off to place them in
    // the video.
    expect(log.meta).toMatchObject({ video_speed_multiplier: 2, duration_ms: 18000, window_in_ms: 22000, window_out_ms: 40000 });
    // The actions keep the replay's clock, as the page gave them.
    expect(log.actions.map((a: { t_start_ms: number }) => a.t_start_ms)).toEqual([25000, 30000, 35000, 40000]);

    const browser = await launchBrowser();
    const ed = await openEditor(browser, srv);
    try {
      // Gives null until the library row exists and its actions have been loaded, so the poll
      // below waits for both. The JSON round trip turns the row into plain data that can leave the
      // page and be passed back in.
      const lib = () => ed.page.evaluate(async (name) => {
        const { state } = await (window as unknown as Mods).__mod('core/state');
        const { assetMetaFor } = await (window as unknown as Mods).__mod('core/assets');
        const row = state.library.find((l: Rec) => String(l.source).endsWith('/sp-w/' + name));
        return row && (assetMetaFor(row.source)?.actions ?? []).length ? JSON.parse(JSON.stringify(row)) : null;
      }, videoName!);
      await expect.poll(lib, { timeout: 30_000 }).not.toBeNull();
      await ed.page.evaluate(async (row) => (await (window as unknown as Mods).__mod('library/actions-browser')).openActionsBrowser(row), await lib());
      await ed.page.locator('.actions-browser .ab-row').first().click();
      const clips = () => ed.page.evaluate(async () => ((await (window as unknown as Mods).__mod('core/state')).state.clips as Rec[]).map((c) => [c.inSec, c.outSec]));
      await expect.poll(async () => (await clips()).length).toBeGreaterThan(0);
      // The slab of 25 s shows 1.5 s into the video: a 2 s window around it.
      const [first, second] = await clips();
      // An action at t lands at (t − 22000) / 2 ms in the video, and its clip reaches 1 s to
      // either side. 25000 gives 1.5 s and the clip 0.5 to 2.5; 30000 gives 4 s and the clip 3 to
      // 5.
      expect(first).toEqual([0.5, 2.5]);
      expect(second).toEqual([3, 5]);
      expect(ed.errors).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so the editor does not stay open.
      await ed.close();
    }
  }, 120_000);
});

describe('pull_render', () => {
  it('saves a 1280 px still of the last state by default', async () => {
    const b = driverBench(display);
    const r = await runDriver('pull_render', ['--space', 'sp-a'], b, { url: play.url });
    expect(r.code, r.all).toBe(0);
    // Without --cursor the still is taken at the end of the replay, here 85000 ms.
    expect(r.stdout).toContain('[render] cursor=85000ms  prompt="Realistic architectural rendering"  maxWidth=1280');
    const [still] = ls(join(b.media, 'sp-a'));
    expect(still).toMatch(/^hero-\d{13}\.png$/);
    const png = readFileSync(join(b.media, 'sp-a', still!));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, so the size is
    // read without decoding the image.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 720]);
    expect(r.stdout).toContain(`[render] wrote ${join(b.media, 'sp-a', still!)}  (${Math.round(png.length / 1024)} KB)`);
    expect(browsersOn(b.profile)).toEqual([]);
  }, 90_000);

  it('a first run waits for the sign-in; the profile keeps it for the next run', async () => {
    const guarded = await startStandIn({ spaces: [replaySpace('sp-a', 'Alpha', 10000)], signin: true });
    const b = driverBench(display);
    // Leaves the profile setting out of the environment, so the driver falls back to its own place
    // under the home folder, which is checked further down.
    const env = { PULL_PROFILE: undefined };
    // The stand-in prints the link while the driver waits; the test opens it, as the user would from the mail.
    let opened = false;
    const watch = setInterval(() => {
      const link = /sign-in link: (\S+)/.exec(guarded.logs());
      // The flag is set before the fetch starts, so the next tick of the timer cannot open the
      // same link again.
      if (link && !opened) { opened = true; void fetch(link[1]!); }
    }, 200);
    // The timer is cleared whether the run succeeds or throws; otherwise it would go on polling
    // after the test.
    const first = await runDriver('pull_render', ['--space', 'sp-a', '--cursor', '0'], b, { url: guarded.url, env }).finally(() => clearInterval(watch));
    expect(first.code, first.all + guarded.logs()).toBe(0);
    expect(guarded.logs().match(/sign-in link/g)).toHaveLength(1);

    const second = await runDriver('pull_render', ['--space', 'sp-a', '--cursor', '0'], b, { url: guarded.url, env });
    expect(second.code, second.all).toBe(0);
    // The count is still one after a second run on the same bench, so that run got in on the
    // session stored in the profile and asked for no new link.
    expect(guarded.logs().match(/sign-in link/g)).toHaveLength(1);
    const profile = join(b.home, '.local', 'share', 'pull-replay-chrome-profile');
    // The profile holds a signed-in session, so it must be open to its owner alone. The mask drops
    // the file type bits from the mode.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(ls(b.home).filter((n) => n.includes('profile'))).toEqual([]);
    // One still for each run: the second did not write over the first.
    expect(ls(join(b.media, 'sp-a'))).toHaveLength(2);
    expect(browsersOn(profile)).toEqual([]);
  }, 120_000);
});
