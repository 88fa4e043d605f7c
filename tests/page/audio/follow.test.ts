// @vitest-environment happy-dom
// Keeping a playing audio element on the playhead: an element on a fake clock
// that starts late after every start or seek, and whose clock may move in
// steps, followed frame by frame while the playhead runs with real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followCheck, followStart, nextLag, startLag, _resetStartLag, DRIFT_MAX, START_DRIFT_MAX } from '../../../src/page/audio/follow.js';

interface FakeOpts {
  /** How long each start or seek takes before the clock runs, ms; one entry per start, the last repeats. */
  lagMs: number[];
  /** The clock moves in steps of this many ms (0: smoothly). */
  stepMs?: number;
}

/** An audio element on the fake clock: each start or seek restarts it after its lag. */
function fakeAudio(o: FakeOpts) {
  const now = (): number => performance.now();
  let base = 0;
  let at = 0;
  let starts = 0;
  let lag = o.lagMs[0]!;
  let stallUntil = -1;
  let glitch = false;
  const restart = (): void => {
    at = now();
    lag = o.lagMs[Math.min(starts, o.lagMs.length - 1)]!;
    starts++;
  };
  const el = {
    paused: true,
    seeking: false,
    readyState: 4,
    seeks: [] as number[],
    get currentTime(): number {
      if (el.paused) return base;
      if (stallUntil >= 0) {
        if (now() < stallUntil) return base;
        // Runs on from where it stood.
        at = stallUntil;
        lag = 0;
        stallUntil = -1;
      }
      let run = Math.max(0, now() - at - lag);
      if (o.stepMs) run = Math.floor(run / o.stepMs) * o.stepMs;
      const off = glitch ? -0.1 : 0;
      glitch = false;
      return base + run / 1000 + off;
    },
    set currentTime(v: number) {
      el.seeks.push(v);
      base = v;
      if (!el.paused) restart();
    },
    play(): Promise<void> {
      if (el.paused) {
        el.paused = false;
        restart();
      }
      return Promise.resolve();
    },
    pause(): void {
      base = el.currentTime;
      el.paused = true;
    },
    /** Its output stops for 100 ms from now, then runs on: it falls that far behind. */
    stall(): void {
      base = el.currentTime;
      stallUntil = now() + 100;
    },
    /** Its next reading alone comes 100 ms short. */
    glitch(): void {
      glitch = true;
    },
  };
  return el;
}

/**
 * Starts the element at the playhead s0 and follows it for `ms`, calling
 * `midway` half way; the drift at every frame where its clock moved.
 */
function follow(el: ReturnType<typeof fakeAudio>, s0: number, ms: number, midway?: () => void): number[] {
  const t0 = performance.now();
  followStart(el as unknown as HTMLMediaElement, s0);
  const drift: number[] = [];
  let last = NaN;
  for (let done = 0; done < ms; done += 16) {
    vi.advanceTimersByTime(16);
    if (midway && done === Math.floor(ms / 2 / 16) * 16) midway();
    const s = s0 + (performance.now() - t0) / 1000;
    followCheck(el as unknown as HTMLMediaElement, s);
    const t = el.currentTime;
    if (t !== last) drift.push(t - s);
    last = t;
  }
  return drift;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance'] });
  _resetStartLag();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following the playhead', () => {
  it.each<[string, FakeOpts, number]>([
    ['a start close to its time is left alone', { lagMs: [30] }, 1],
    ['a clock that moves in 80 ms steps is judged by its steps only', { lagMs: [40], stepMs: 80 }, 1],
    ['a start that settles 60 ms behind is set right once', { lagMs: [100, 60] }, 2],
    ['a correction that settles 30 ms off is left alone', { lagMs: [120, 90] }, 2],
  ])('%s, over 10 s of frames', (_n, opts, seeks) => {
    const el = fakeAudio(opts);
    const drift = follow(el, 2, 10_000);
    expect(el.seeks.length).toBe(seeks);
    // Once settled it stays within the bound for good.
    expect(drift.slice(-50).every((d) => Math.abs(d) <= DRIFT_MAX)).toBe(true);
  });

  it('aims later starts ahead by the lag it has seen', () => {
    const first = fakeAudio({ lagMs: [90] });
    follow(first, 0, 1000);
    expect(startLag()).toBeGreaterThan(0.06);
    // The next element starts as late: aimed ahead, it settles on its time without a second seek.
    const next = fakeAudio({ lagMs: [90] });
    const drift = follow(next, 5, 2000);
    expect(next.seeks.length).toBe(1);
    expect(Math.abs(drift.at(-1)!)).toBeLessThanOrEqual(START_DRIFT_MAX);
  });

  it.each<[string, 'stall' | 'glitch', number]>([
    ['an element that slipped 100 ms behind is sought again', 'stall', 2],
    ['one stray reading is no slip', 'glitch', 1],
  ])('%s', (_n, trouble, seeks) => {
    const el = fakeAudio({ lagMs: [40] });
    const drift = follow(el, 1, 6000, () => el[trouble]());
    expect(el.seeks.length).toBe(seeks);
    expect(Math.abs(drift.at(-1)!)).toBeLessThanOrEqual(DRIFT_MAX);
  });

  it('never judges a paused or seeking element', () => {
    const el = fakeAudio({ lagMs: [40] });
    follow(el, 0, 500);
    el.pause();
    vi.advanceTimersByTime(1000);
    expect(followCheck(el as unknown as HTMLMediaElement, 9)).toBe(false);
    el.paused = false;
    el.seeking = true;
    expect(followCheck(el as unknown as HTMLMediaElement, 9)).toBe(false);
    expect(el.seeks.length).toBe(1);
  });
});

describe('the learned start lag', () => {
  it.each<[string, number | null, number, number, number]>([
    ['the first start seen sets it', null, 0.04, -0.05, 0.09],
    ['a later one moves it half way', 0.09, 0.09, 0.03, 0.075],
    ['a start that came early counts as none', 0.02, 0.02, 0.05, 0.01],
    ['one odd start is kept within a quarter second', null, 0, -2, 0.25],
  ])('%s', (_n, prev, lead, drift, next) => {
    expect(nextLag(prev, lead, drift)).toBeCloseTo(next, 9);
  });
});
