// Camera-variant jobs with a stand-in for the 3D app's camera-render script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type TestServer, postJson, request, startServer, tempRoot } from '../helpers/server.js';
import { ls, put, read } from '../helpers/files.js';
import { probeStreams } from '../helpers/av.js';

const STANDIN = join(ROOT, 'tests', 'helpers', 'bot-export-modes.mjs');

let srv: TestServer;
let switchesFile: string;
let runsFile: string;
/**
 * Holds the switches of every scene set so far. The file is rewritten whole on each change, so the
 * scenes set earlier have to be remembered here or they would be lost.
 */
const switches: Record<string, object> = {};

beforeAll(async () => {
  const root = tempRoot();
  mkdirSync(join(root, 'public'));
  // The script goes beside the public folder, not into it, because that is where the server looks
  // for it. The last tests leave it out or copy it in the same way.
  copyFileSync(STANDIN, join(root, 'bot_export_modes.mjs'));
  switchesFile = join(root, 'switches.json');
  runsFile = join(root, 'runs.jsonl');
  writeFileSync(switchesFile, '{}');
  srv = await startServer({ root, env: { ZB_PUBLIC_DIR: join(root, 'public'), ONDRI_STANDIN_SWITCHES: switchesFile, ONDRI_STANDIN_RUNS: runsFile } });
});
// The optional call covers a server that failed to start: srv is then still undefined, and a
// second error here would hide the first.
afterAll(async () => { await srv?.dispose(); });

function setSwitch(spaceId: string, sw: object): void {
  switches[spaceId] = sw;
  writeFileSync(switchesFile, JSON.stringify(switches));
}

/** The stand-in's runs for one scene. */
function runsOf(spaceId: string): any[] {
  // The runs file does not exist until a script has run, and that counts as no runs rather than an
  // error. The refusal tests rely on this when they run alone.
  if (!existsSync(runsFile)) return [];
  // One JSON object per line; a run belongs to a scene when its first argument equals the id
  // exactly, so "b" does not match the runs of "barn".
  return read(runsFile).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.argv[0] === spaceId);
}

const generate = (body: object) => postJson(srv, '/api/generate-camera', body);
const status = async (jobId: string) => (await request(srv, 'GET', `/api/generate-status?jobId=${encodeURIComponent(jobId)}`)).json();

function alive(pid: number): boolean {
  // Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when
  // the pid is gone, which becomes false.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * Polls every 100 ms until the status is something other than "running". It also returns for
 * "failed" and "unknown", so a caller that needs a finished render must check the status itself.
 * The time limit is tested after each answer, so a job that settles late but before that poll
 * still counts.
 */
async function settled(jobId: string, ms = 20000): Promise<any> {
  const t0 = Date.now();
  for (;;) {
    const s = await status(jobId);
    if (s.status !== 'running') return s;
    if (Date.now() - t0 > ms) throw new Error(`job ${jobId} still running`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('camera-variant jobs', () => {
  it('renders, renames the output to carry the range, and serves it', async () => {
    const r = await generate({ spaceId: 'villa', camMode: 'turntable', speed: 2, inMs: 1000, outMs: 3000 });
    // The job id is built from scene, mode, speed and range joined by double underscores. The
    // answer comes while the script is still working, hence "running".
    expect(r).toEqual({ status: 200, json: { jobId: 'villa__turntable__2x__1000-3000', status: 'running' } });
    expect(await status('villa__turntable__2x__1000-3000')).toEqual({ status: 'running', started: expect.any(Number) });
    expect(await settled(r.json.jobId)).toEqual({ status: 'done', mediaUrl: '/media/villa/villa-turntable-2x-1000-3000.mp4' });
    // Just the name with the range is left, which shows the script's file was renamed and not
    // copied.
    expect(ls(join(srv.dirs.media, 'villa'))).toEqual(['villa-turntable-2x-1000-3000.mp4']);
    expect((await request(srv, 'GET', '/media/villa/villa-turntable-2x-1000-3000.mp4')).status).toBe(200);
    // Polled because the log text reaches this process through the server's output and may arrive
    // after the status has already changed.
    await expect.poll(() => srv.logs()).toContain('[cam] done villa-turntable-2x-1000-3000.mp4');
    expect(srv.logs()).toContain('[cam] rendering turntable 1000..3000 for villa');

    // What the script was given: the scene and speed as arguments, the mode and range in its environment.
    const [run] = runsOf('villa');
    // The speed travels as text, so the number 2 in the request is the argument '2' here, while
    // the range arrives through the environment.
    expect(run).toMatchObject({ argv: ['villa', '2'], cwd: srv.root, mode: 'turntable', inMs: 1000, outMs: 3000 });

    // Asked again: done at once, the script not started.
    expect((await generate({ spaceId: 'villa', camMode: 'turntable', speed: 2, inMs: 1000, outMs: 3000 })).json)
      .toEqual({ jobId: 'villa__turntable__2x__1000-3000', status: 'done', mediaUrl: '/media/villa/villa-turntable-2x-1000-3000.mp4' });
    // Still one run after the second request: the finished result was answered from what was
    // already there.
    expect(runsOf('villa')).toHaveLength(1);
  });

  it('joins a running job instead of starting a second script', async () => {
    // The 800 ms delay keeps the first job running while the second request arrives; without it
    // the second could be answered "done" and prove nothing about joining.
    setSwitch('loft', { delayMs: 800 });
    const body = { spaceId: 'loft', camMode: 'recorded', inMs: 0, outMs: 1000 };
    const a = await generate(body);
    const b = await generate(body);
    expect(a.json).toEqual({ jobId: 'loft__recorded__2x__0-1000', status: 'running' });
    // The joined request gets the same id and status as the first, so both callers can poll one
    // job.
    expect(b.json).toEqual(a.json);
    expect((await settled(a.json.jobId)).status).toBe('done');
    expect(runsOf('loft')).toHaveLength(1);
  });

  it('keeps jobs that differ only in their range apart: one after the other, each its own file', async () => {
    // Half a second per run makes an overlap visible in the recorded times if the two jobs were
    // started together.
    setSwitch('barn', { delayMs: 500 });
    const a = await generate({ spaceId: 'barn', camMode: 'finished', speed: 1, inMs: 0, outMs: 1000 });
    const b = await generate({ spaceId: 'barn', camMode: 'finished', speed: 1, inMs: 0, outMs: 2000 });
    expect(await settled(a.json.jobId)).toEqual({ status: 'done', mediaUrl: '/media/barn/barn-finished-1x-0-1000.mp4' });
    expect(await settled(b.json.jobId)).toEqual({ status: 'done', mediaUrl: '/media/barn/barn-finished-1x-0-2000.mp4' });
    const [first, second] = runsOf('barn');
    // Jobs for the same scene, mode and speed must not overlap. The script's own output name
    // carries no range, as the stale-file test below shows, so two at once would write to the same
    // file before the rename.
    expect(second.started).toBeGreaterThanOrEqual(first.ended);
    const secs = (f: string) => Number(probeStreams(join(srv.dirs.media, 'barn', f))[0]!.duration);
    // With a precision of 0 the check allows a difference below half a second, which is enough to
    // tell the one-second file from the two-second one and so catch swapped outputs.
    expect(secs('barn-finished-1x-0-1000.mp4')).toBeCloseTo(1, 0);
    expect(secs('barn-finished-1x-0-2000.mp4')).toBeCloseTo(2, 0);
  });

  it.each([
    ['a script that fails', 'fails', { fail: true, noise: 'z'.repeat(600) }, 3],
    ['a script that leaves no output', 'empty', { noOutput: true, noise: 'y'.repeat(500) }, 0],
  ])('%s: failed with the exit code and the tail of its output', async (_name, spaceId, sw, code) => {
    // Each scene has its own switch, so a failure set here does not reach the jobs of other tests.
    setSwitch(spaceId, sw);
    const r = await generate({ spaceId, camMode: 'recorded', inMs: 0, outMs: 500 });
    const s = await settled(r.json.jobId);
    expect(s.status).toBe('failed');
    // The exit code alone does not decide success: the second row exits with 0 and still fails,
    // because no output file was left behind.
    expect(s.error).toMatch(new RegExp(`^exit ${code}: `));
    const tail = s.error.slice(`exit ${code}: `.length);
    // The noise is longer than the kept tail, so the cut is exactly 400 characters. In the failing
    // row the last message with its line break is 36 characters, leaving 364 of the 600 noise
    // characters in front of it.
    expect(tail).toHaveLength(400);
    expect((sw.noise + ('fail' in sw ? 'render failed: scene would not load\n' : `rendered ${spaceId} recorded 0..500\n`)).endsWith(tail)).toBe(true);
    await expect.poll(() => srv.logs()).toContain(`[cam] FAILED ${r.json.jobId} ${code}`);

    // A failed job starts afresh when asked again.
    setSwitch(spaceId, {});
    // The switch has just been cleared, so the same request must start a new run under the same id
    // instead of repeating the stored failure.
    expect((await generate({ spaceId, camMode: 'recorded', inMs: 0, outMs: 500 })).json.status).toBe('running');
    expect((await settled(r.json.jobId)).status).toBe('done');
  });

  it('does not take a file left by an earlier run as this run\'s output', async () => {
    // This is the name the script itself would write, without the range, so it is the file most
    // easily mistaken for fresh output.
    const stale = put(join(srv.dirs.media, 'shed', 'shed-recorded-2x.mp4'), 'old render');
    // Dated a minute back so that it is clearly older than the run about to start, whatever the
    // resolution of the file times.
    utimesSync(stale, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    setSwitch('shed', { noOutput: true });
    const r = await generate({ spaceId: 'shed', camMode: 'recorded', inMs: 0, outMs: 500 });
    expect((await settled(r.json.jobId)).status).toBe('failed');
    // The old file keeps its name: it is neither renamed to carry the range nor removed by the
    // failed job.
    expect(ls(join(srv.dirs.media, 'shed'))).toEqual(['shed-recorded-2x.mp4']);
  });

  it.each([
    ['speed 1.5', { spaceId: 'a1', camMode: 'recorded', speed: 1.5, inMs: 10, outMs: 20 }, 'a1__recorded__1.5x__10-20'],
    ['no speed', { spaceId: 'a1', camMode: 'recorded', inMs: 10, outMs: 20 }, 'a1__recorded__2x__10-20'],
    ['speed zero', { spaceId: 'a1', camMode: 'recorded', speed: 0, inMs: 10, outMs: 20 }, 'a1__recorded__2x__10-20'],
    ['a negative start', { spaceId: 'a1', camMode: 'recorded', inMs: -300, outMs: 20 }, 'a1__recorded__2x__0-20'],
    ['rounded times, trimmed names', { spaceId: ' a1 ', camMode: ' recorded', inMs: 10.4, outMs: 19.6 }, 'a1__recorded__2x__10-20'],
  ])('names a job by its request: %s', async (_name, body, jobId) => {
    // Several rows share the id a1__recorded__2x__10-20. Without output their jobs fail, so a
    // repeat starts afresh or joins and answers "running"; a finished render would answer "done"
    // and break the later rows.
    setSwitch('a1', { noOutput: true });
    // A speed of 0 counts as missing and becomes 2, a start of -300 is raised to 0, and 10.4 and
    // 19.6 round to 10 and 20. Requests that come out equal after this share one job.
    expect((await generate(body)).json).toMatchObject({ jobId, status: 'running' });
  });

  it.each([
    ['an empty range', { spaceId: 'b', camMode: 'recorded', inMs: 500, outMs: 500 }],
    ['no scene', { camMode: 'recorded', inMs: 0, outMs: 5 }],
    ['a scene of ".."', { spaceId: '..', camMode: 'recorded', inMs: 0, outMs: 5 }],
    ['a path in the scene', { spaceId: '../x', camMode: 'recorded', inMs: 0, outMs: 5 }],
    ['a scene that reads as a switch', { spaceId: '-rf', camMode: 'recorded', inMs: 0, outMs: 5 }],
    ['a mode that reads as a switch', { spaceId: 'b', camMode: '--inspect', inMs: 0, outMs: 5 }],
    ['a negative speed', { spaceId: 'b', camMode: 'recorded', speed: -2, inMs: 0, outMs: 5 }],
    ['a body that is not JSON', 'nope'],
    ['a scene of 101 characters', { spaceId: 'b'.repeat(101), camMode: 'recorded', inMs: 0, outMs: 5 }],
    ['a mode of 101 characters', { spaceId: 'b', camMode: 'r'.repeat(101), inMs: 0, outMs: 5 }],
    // The script writes into the scene's folder: never the library's own.
    ...['_trash', 'archive', 'Archive', 'exported', 'zb-editor-state-backups', 'images', 'tutorials']
      .map((spaceId) => [`the folder ${spaceId}`, { spaceId, camMode: 'recorded', inMs: 0, outMs: 5 }] as [string, object]),
  ])('refuses %s with 400 and starts nothing', async (_name, body) => {
    // The text body is sent as it stands, since encoding it would turn it into valid JSON and miss
    // the case.
    const r = typeof body === 'string'
      ? await request(srv, 'POST', '/api/generate-camera', { body })
      : await request(srv, 'POST', '/api/generate-camera', { body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    // One message serves every refusal, so it does not tell the caller which field was wrong.
    expect(r.json()).toEqual({ error: 'spaceId, camMode, inMs<outMs required' });
    // Picks the scene whose runs to look for, trimmed as the server trims names. A body without a
    // scene falls back to "b", which no test in this file renders successfully.
    const spaceId = typeof body === 'string' ? 'b' : String((body as { spaceId?: string }).spaceId ?? 'b').trim();
    expect(runsOf(spaceId)).toEqual([]);
    expect(runsOf('b')).toEqual([]);
  });

  it('refuses 1 MiB scene ids without keeping them', async () => {
    // Reads the server's resident memory from Linux's /proc, where VmRSS is given in kB, and turns
    // it into bytes.
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${srv.proc.pid}/status`))![1]) * 1024;
    const before = rss();
    const id = 'm'.repeat(1024 * 1024);
    // Five rounds of twenty: ids that were kept would weigh 100 MiB.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20; i++) {
        // The round and index at the end make all hundred ids different; equal ids could collapse
        // into one entry and hide memory being held.
        const r = await request(srv, 'POST', '/api/generate-camera', { body: JSON.stringify({ spaceId: `${id}${round}-${i}`, camMode: 'recorded', inMs: 0, outMs: 5 }) });
        expect(r.status).toBe(400);
      }
    }
    // The limit of 80 MiB lies below the 100 MiB that kept ids would need, and still leaves room
    // for ordinary growth and garbage not yet collected.
    expect(rss() - before).toBeLessThan(80 * 1024 * 1024);
    expect((await request(srv, 'GET', '/ping')).status).toBe(200);
  });

  it('renders a few scenes at a time; the others wait their turn', async () => {
    const scenes = Array.from({ length: 8 }, (_, i) => `crowd${i}`);
    // The delay makes runs long enough to overlap, and leaving no output spares the rendering:
    // these jobs end as failed, which does not matter here.
    for (const s of scenes) setSwitch(s, { delayMs: 400, noOutput: true });
    const started = await Promise.all(scenes.map((spaceId) => generate({ spaceId, camMode: 'recorded', inMs: 0, outMs: 5 })));
    // A job waiting for its turn also reports "running", so a caller cannot tell waiting from
    // rendering by the status.
    expect(started.map((r) => r.json.status)).toEqual(scenes.map(() => 'running'));
    for (const r of started) await settled(r.json.jobId);
    const runs = scenes.map((s) => runsOf(s)[0]);
    // Two runs cross when each starts before the other ends. A run crosses itself too, so a run
    // alone counts as 1, and the largest count must stay within 3.
    const most = Math.max(...runs.map((a) => runs.filter((b) => b.started < a.ended && a.started < b.ended).length));
    expect(most).toBeLessThanOrEqual(3);
    expect(runs).toHaveLength(8);
  });

  it.each([
    ['an id never started', '?jobId=nobody__recorded__2x__0-1'],
    ['no id', ''],
  ])('answers unknown for %s', async (_name, q) => {
    // A missing id is treated like one never seen: the answer is the status "unknown", not an
    // error.
    expect((await request(srv, 'GET', `/api/generate-status${q}`)).json()).toEqual({ status: 'unknown' });
  });
});

describe('camera jobs without a usable script', () => {
  it('a script that cannot start records failed and answers 500', async () => {
    // No script is copied for this server, so the start itself fails rather than the render.
    const other = await startServer({ env: { ZB_PUBLIC_DIR: join(tempRoot(), 'public') } });
    try {
      const r = await postJson(other, '/api/generate-camera', { spaceId: 'x', camMode: 'recorded', inMs: 0, outMs: 5 });
      expect(r.status).toBe(500);
      expect(r.json.error).toMatch(/^Error: camera-render script not found: .*bot_export_modes\.mjs$/);
      // The failure is stored under the job's id as well as answered, so a client that only polls
      // the status sees the same error text.
      expect((await request(other, 'GET', '/api/generate-status?jobId=x__recorded__2x__0-5')).json())
        .toEqual({ status: 'failed', error: r.json.error });
    } finally {
      await other.dispose();
    }
  });

  it('keeps finished jobs for a while and at most so many, dropping the oldest first', async () => {
    // The module is used directly in this process instead of through a server, because the limits
    // have to be changed from the test.
    const { CAMERA, startCameraJob, cameraJob } = await import('../../src/server/camera.js');
    const { S } = await import('../../src/server/settings.js');
    const root = tempRoot();
    Object.assign(S, { PUBLIC_DIR: join(root, 'public'), MEDIA_DIR: join(root, 'media') });
    // The limits belong to a module object shared by the tests of this file, so they are saved
    // here and put back even when a check fails.
    const kept = { maxFinished: CAMERA.maxFinished, keepFinishedMs: CAMERA.keepFinishedMs };
    Object.assign(CAMERA, { maxFinished: 2, keepFinishedMs: 300 });
    try {
      // No script beside the public folder: each job fails at once.
      const ids = ['a', 'b', 'c'].map((spaceId) => startCameraJob({ spaceId, camMode: 'recorded', speed: 2, inMs: 0, outMs: 5 }).jobId);
      // Three jobs finish with room for two: "a" is the oldest and is forgotten, while "b" and "c"
      // still report their failure.
      expect(ids.map((id) => cameraJob(id).status)).toEqual(['unknown', 'failed', 'failed']);
      // 400 ms is longer than the 300 ms for which finished jobs are kept, so the two that
      // remained have expired as well.
      await new Promise((r) => setTimeout(r, 400));
      expect(ids.map((id) => cameraJob(id).status)).toEqual(['unknown', 'unknown', 'unknown']);
    } finally {
      Object.assign(CAMERA, kept);
    }
  });

  it('a script that hangs is ended at the time limit and fails, and its half-written file goes', async () => {
    const { CAMERA, startCameraJob, cameraJob } = await import('../../src/server/camera.js');
    const { S } = await import('../../src/server/settings.js');
    const root = tempRoot();
    mkdirSync(join(root, 'public'));
    copyFileSync(STANDIN, join(root, 'bot_export_modes.mjs'));
    writeFileSync(join(root, 'switches.json'), JSON.stringify({ stuck: { hang: true, partial: true } }));
    // The job is started from this process, so the script's settings go into its own environment
    // and must be taken out again afterwards.
    process.env.ONDRI_STANDIN_SWITCHES = join(root, 'switches.json');
    process.env.ONDRI_STANDIN_RUNS = join(root, 'runs.jsonl');
    // Remembers whether the variable was set at all. Assigning undefined to process.env would
    // store the text "undefined", which is why the cleanup deletes it in that case.
    const media = process.env.ZB_MEDIA_DIR;
    process.env.ZB_MEDIA_DIR = join(root, 'media');
    Object.assign(S, { PUBLIC_DIR: join(root, 'public'), MEDIA_DIR: join(root, 'media') });
    CAMERA.limitMs = 1500;
    try {
      const { jobId } = startCameraJob({ spaceId: 'stuck', camMode: 'recorded', speed: 2, inMs: 0, outMs: 5 });
      // The limit is 1.5 s and expect.poll gives up after one second by default, so it needs a
      // longer timeout to see the job fail.
      await expect.poll(() => cameraJob(jobId).status, { timeout: 8000 }).toBe('failed');
      expect((cameraJob(jobId) as { error: string }).error).toMatch(/^timed out after 1\.5 s: /);
      // Parsing the whole file as one object works because a single run has been recorded in this
      // folder.
      const pid = JSON.parse(read(join(root, 'runs.jsonl')).trim()).pid;
      // The status alone is not enough: the process must really be gone, or it could go on writing
      // after its job was reported failed.
      await expect.poll(() => alive(pid)).toBe(false);
      expect(ls(join(root, 'media', 'stuck'))).toEqual([]);
    } finally {
      delete process.env.ONDRI_STANDIN_SWITCHES;
      delete process.env.ONDRI_STANDIN_RUNS;
      if (media === undefined) delete process.env.ZB_MEDIA_DIR; else process.env.ZB_MEDIA_DIR = media;
    }
  });
});

describe('camera scripts and the server\'s end', () => {
  it('a script still rendering is ended when the server is stopped, and its half-written file goes', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'public'));
    copyFileSync(STANDIN, join(root, 'bot_export_modes.mjs'));
    writeFileSync(join(root, 'switches.json'), JSON.stringify({ stuck: { hang: true, partial: true } }));
    const runs = join(root, 'runs.jsonl');
    const other = await startServer({ root, env: { ZB_PUBLIC_DIR: join(root, 'public'), ONDRI_STANDIN_SWITCHES: join(root, 'switches.json'), ONDRI_STANDIN_RUNS: runs } });
    // Zero means the script's pid is not known yet, and the cleanup below tests for it.
    let pid = 0;
    try {
      await postJson(other, '/api/generate-camera', { spaceId: 'stuck', camMode: 'recorded', inMs: 0, outMs: 5 });
      // Waits until the script has recorded its run. Stopping earlier could end the server before
      // there was a script to end, and the test would pass without showing anything.
      await expect.poll(() => existsSync(runs)).toBe(true);
      pid = JSON.parse(read(runs).trim()).pid;
      await other.stop();
      // Stopped by its signal as before, not by an exit of its own.
      expect(other.proc.signalCode).toBe('SIGTERM');
      await expect.poll(() => alive(pid)).toBe(false);
      expect(ls(join(other.dirs.media, 'stuck'))).toEqual([]);
    } finally {
      // The negative number addresses the process group led by the script, so that its children go
      // too. The check for a known pid matters: with 0 the signal would go to this test's own
      // group.
      if (pid && alive(pid)) process.kill(-pid, 'SIGKILL');
      await other.dispose();
    }
  });
});
