// The shell's supervision of its server, readiness wait and rebuild, against a
// recording host, with real fixture servers as children and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShell, type Shell } from '../../src/shell/shell.js';
import { CH } from '../../src/shell/channels.js';
import { freePort } from '../helpers/server.js';
import { alive, configFor, fakeHost, fixture, sleep, until, type Fixture } from './fake-host.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the cleanups: under fake timers a setTimeout fires only when a test moves the
  // clock, so a stop that waits on one could hang.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Call it before starting anything. The steps run in reverse, so the server has stopped before the
 * folder its child runs in is deleted.
 */
function track(shell: Shell, fx: Fixture): void {
  cleanups.push(() => fx.dispose(), async () => {
    vi.useRealTimers();
    await shell.stopServer();
  });
}

/**
 * Only these three are faked. Child processes, sockets, performance.now() and the sleep from
 * node:timers/promises stay real, which lets `until` wait for actual processes while the shell's
 * delays stand still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/**
 * Reads the delays from the shell's log, so rewording that line there breaks these tests.
 */
const restartDelays = (out: string) => [...out.matchAll(/restarting in (\d+)ms…/g)].map((m) => Number(m[1]));
/**
 * Splitting yields one piece more than there are matches, hence the - 1.
 */
const startCount = (out: string) => out.split('starting dev-server…').length - 1;

/** A shell supervising a fixture server in `mode`, just started. */
async function supervising(mode: string, over: Parameters<typeof fakeHost>[0] = {}, cfg: Parameters<typeof configFor>[2] = {}) {
  const fx = fixture(mode);
  const { host, rec } = fakeHost(over);
  const port = await freePort();
  const shell = createShell(host, configFor(fx, port, cfg));
  track(shell, fx);
  // Only starts the child; callers wait for the log or output they need.
  shell.startServer();
  return { fx, rec, shell, port };
}

/** The same, once the fixture listens. */
async function listening(mode: string) {
  const r = await supervising(mode);
  // The fixture prints this from its listen callback, so the port accepts connections from here
  // on.
  await until(() => r.rec.out.includes('fixture listening'));
  return r;
}

/** Moves fake time on in small steps, letting real child processes and sockets run, until `p` settles. */
async function runUntilSettled<T>(p: Promise<T>, step = 100): Promise<T> {
  let settled = false;
  // Both outcomes are handled here, so a rejection is not reported as unhandled meanwhile; `return
  // p` then passes it on to the caller.
  void p.then(() => { settled = true; }, () => { settled = true; });
  for (;;) {
    await sleep(15);
    // Checked after the real pause and before the clock moves, so no fake time is added once the
    // promise is seen to have settled. A wait of 25 s takes about 250 rounds at the default step.
    if (settled) return p;
    await vi.advanceTimersByTimeAsync(step);
  }
}

describe('server supervision', () => {
  beforeEach(fakeTimers);

  it('restarts a crashing server after 500, 1000, 1500 … ms, never more than 8000, and after a long run after 500 again', async () => {
    const { fx, rec, shell } = await supervising('crash');
    // Round i expects a delay of 500 × i ms, capped at 8000: round 16 reaches the cap and rounds
    // 17 and 18 stay there.
    for (let i = 1; i <= 18; i++) {
      await until(() => restartDelays(rec.out).length === i);
      const delay = restartDelays(rec.out)[i - 1]!;
      // Stops 1 ms short to show that the restart does not come early; the single millisecond
      // after it must trigger it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(startCount(rec.out)).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(startCount(rec.out)).toBe(i + 1);
    }
    expect(restartDelays(rec.out)).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 6000, 6500, 7000, 7500, 8000, 8000, 8000]);

    // A server that ran 3 s and then died counts no fast failure: back after 500 ms.
    await until(() => fx.starts().length === 19); // the start under way has read its mode and crashes
    fx.setMode('ok');
    await until(() => restartDelays(rec.out).length === 19);
    // The 19th delay is at the cap too, so 8000 ms brings the next start, now in mode 'ok'.
    await vi.advanceTimersByTimeAsync(8000);
    // Waits until the newest log entry belongs to the current child, so the kill below hits a
    // server that is really running.
    await until(() => shell.serverPid() !== null && fx.starts().at(-1)?.pid === shell.serverPid());
    await vi.advanceTimersByTimeAsync(3000);
    // Sends SIGTERM, which ends this child because the plain 'ok' mode installs no handler for it.
    process.kill(shell.serverPid()!);
    await until(() => restartDelays(rec.out).length === 20);
    expect(restartDelays(rec.out).at(-1)).toBe(500);
  });

  it('counts a child that cannot be started as one fast failure per attempt', async () => {
    // Spawning a path that does not exist fails without any child having run.
    const { rec } = await supervising('ok', { execPath: '/nonexistent/ondri-host' });
    await until(() => restartDelays(rec.out).length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => restartDelays(rec.out).length === 2);
    // Real time for a second report of the same failure to appear; if one failure were counted
    // twice, a third delay would show up.
    await sleep(100);
    expect(restartDelays(rec.out)).toEqual([500, 1000]);
    expect(rec.lines(/could not start/)).toHaveLength(2);
  });

  it('gives the server its port and the plain-script switch, never the release token, and an IPC channel', async () => {
    // The token is put in under both names, so a shell that passes the environment on unfiltered
    // is caught by either check.
    const env = { ...process.env, ONDRI_GH_TOKEN: 'secret-token', GH_TOKEN: 'secret-token' };
    // 'crash' is enough here, because the fixture records its environment before it exits.
    const { fx, port } = await supervising('crash', {}, { env, releaseToken: 'secret-token' });
    await until(() => fx.starts().length === 1);
    expect(fx.starts()[0]).toMatchObject({ port: String(port), cwd: fx.root, token: null, gh: null, plain: '1', ipc: true });
  });

  it('stops for good once stopped: the child ends and no restart follows', async () => {
    const { fx, rec, shell } = await supervising('ok');
    await until(() => fx.starts().length === 1);
    const pid = fx.starts()[0]!.pid;
    // The pid is checked right after this, so stopServer() must not resolve before the child has
    // gone.
    await shell.stopServer();
    expect(alive(pid)).toBe(false);
    // Longer than the largest restart delay of 8000 ms, so a restart still pending would have
    // fired.
    await vi.advanceTimersByTimeAsync(10000);
    expect(startCount(rec.out)).toBe(1);
  });
});

describe('waiting for the server', () => {
  it('takes a server that answers late once its /ping answers, abandoning each silent request after 1.5 s', async () => {
    fakeTimers();
    const { fx, shell } = await listening('late:2');
    let result: boolean | null = null;
    void shell.waitForServer().then((r) => { result = r; });
    // For each silent request the fake clock moves 1499 + 300 = 1799 ms, when no new request may
    // exist, and then 1 ms more. The next one is due at 1500 + 300 = 1800.
    for (const n of [1, 2]) {
      await until(() => fx.requests().length === n);
      await vi.advanceTimersByTimeAsync(1499);
      await vi.advanceTimersByTimeAsync(300);
      expect(fx.requests()).toHaveLength(n); // no request before the 300 ms pause has passed
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => result !== null);
    expect(result).toBe(true);
    await sleep(100);
    // Two hung requests and the answered one; the pause before this check would expose polling
    // that went on after success.
    expect(fx.requests()).toHaveLength(3);
  });

  it('gives up on a server that never answers after 25 s, each failed request leading to exactly one next', async () => {
    fakeTimers();
    const { fx, shell } = await listening('hang');
    let result: boolean | null = null;
    void shell.waitForServer().then((r) => { result = r; });
    for (let n = 1; result === null; n++) {
      await until(() => fx.requests().length === n);
      // The clock moves in two parts because the 300 ms pause is only set up once the request has
      // been abandoned at 1500 ms.
      await vi.advanceTimersByTimeAsync(1500);
      await vi.advanceTimersByTimeAsync(300);
      await sleep(5);
    }
    // The 14th request fails at 13 × 1.8 + 1.5 = 24.9 s, still inside the limit, so one more try
    // follows.
    expect(result).toBe(false);
    // Tries at 0, 1.8, 3.6 … s: the 15th fails at 26.7 s, the first failure past 25 s.
    expect(fx.requests()).toHaveLength(15);
  });

  it('never takes another program holding the port for the server', async () => {
    const { fx, shell } = await listening('other');
    // Runs in real time with a short limit, as this test fakes no timers.
    expect(await shell.waitForServer(800)).toBe(false);
    // At least two requests show that a wrong answer leads to another try and does not end the
    // wait.
    expect(fx.requests().length).toBeGreaterThanOrEqual(2);
  });
});

describe('rebuild', () => {
  beforeEach(fakeTimers);

  async function running(servingSource: boolean) {
    // With 'linger' the old server answers for 300 ms after being told to stop, so a rebuild that
    // polled too early would take it for the new one.
    const fx = fixture('ok,linger');
    const { host, rec } = fakeHost();
    const shell = createShell(host, configFor(fx, await freePort(), { servingSource }));
    track(shell, fx);
    // start() waits on faked timers, so the clock has to be moved while it runs.
    await runUntilSettled(shell.start());
    return { fx, rec, shell, win: rec.windows[0]! };
  }

  it.each([
    [true, 'Source already live (serving repo)'],
    [false, 'No source repo — reloading app'],
  ])('with a source folder %s: tells each step, restarts the server, answers, and relaunches 450 ms later', async (serving, sync) => {
    const { fx, rec, shell, win } = await running(serving);
    const oldPid = fx.starts()[0]!.pid;
    // Counted before the rebuild, since the old server has already answered the polls of the first
    // start.
    const pingsOfOld = fx.requests().filter((p) => p === oldPid).length;
    const reply = await runUntilSettled(shell.doRebuild());
    expect(reply).toEqual({ ok: true });
    expect(win.sent.filter((m) => m.channel === CH.rebuildProgress).map((m) => m.payload)).toEqual([
      { stage: 'start', message: 'Starting…' },
      { stage: 'sync', message: sync },
      { stage: 'restart', message: 'Restarting server…' },
      { stage: 'reload', message: 'Relaunching with fresh code…' },
      { stage: 'done', message: 'Renewed' },
    ]);
    // The wait began after the old server had gone: it never answered the rebuild's polls.
    expect(alive(oldPid)).toBe(false);
    // An unchanged count shows that no poll of the rebuild reached the old server.
    expect(fx.requests().filter((p) => p === oldPid)).toHaveLength(pingsOfOld);
    const newPid = shell.serverPid()!;
    expect(newPid).not.toBe(oldPid);

    // Recorded with the faked Date, so it is on the same clock as the timers moved on below.
    const doneAt = win.sent.find((m) => (m.payload as { stage?: string }).stage === 'done')!.at;
    let aliveAtRelaunch: boolean | null = null;
    rec.onRelaunch = () => { aliveAtRelaunch = alive(newPid); };
    // The clock may already have moved past 'done' while the reply was settling, so the step is
    // worked out to land exactly on 449 ms after it.
    await vi.advanceTimersByTimeAsync(doneAt + 449 - Date.now());
    await sleep(200);
    expect(alive(newPid)).toBe(true); // nothing stopped before 450 ms
    expect(rec.calls).not.toContain('relaunch');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => rec.calls.includes('exit 0'));
    // The relaunch came only once the server had stopped and exited.
    expect(aliveAtRelaunch).toBe(false);
    expect(rec.calls.slice(-2)).toEqual(['relaunch', 'exit 0']);
  });

  it('fails when the server does not come back within 25 s, and keeps supervising without a relaunch', async () => {
    const { fx, rec, shell, win } = await running(true);
    // The running server keeps its old mode; only the ones started by the rebuild read 'crash'.
    fx.setMode('crash');
    // The larger step covers the 25 s wait in about 50 rounds.
    const reply = await runUntilSettled(shell.doRebuild(), 500);
    expect(reply).toEqual({ ok: false, error: 'server did not come back up in time' });
    expect(win.sent.filter((m) => m.channel === CH.rebuildProgress).map((m) => (m.payload as { stage: string }).stage))
      .toEqual(['start', 'sync', 'restart', 'error']);
    expect(win.sent.at(-1)!.payload).toEqual({ stage: 'error', message: 'server did not come back up in time' });
    const starts = fx.starts().length;
    // Another start can only come from the restart timer, so the clock must keep moving while
    // `until` waits in real time.
    await runUntilSettled(until(() => fx.starts().length > starts), 500);
    expect(rec.calls).not.toContain('relaunch');
  });

  it('answers a second rebuild while one runs with a refusal', async () => {
    const { shell } = await running(true);
    // Deliberately not awaited, so it is still running when the second request arrives.
    const first = shell.doRebuild();
    // The refusal comes without the clock being moved, and the check below shows that it leaves
    // the first rebuild undisturbed.
    expect(await shell.doRebuild()).toEqual({ ok: false, error: 'a rebuild is already running' });
    expect(await runUntilSettled(first)).toEqual({ ok: true });
  });
});
