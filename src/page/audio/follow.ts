// Keeps a playing audio element on the playhead. Lane bars and channel players
// run on their own clocks once started, which advance with real time as the
// playhead does; they are sought again only when they have drifted past a
// bound, because every seek of a playing element is an audible gap.
//
// An element starts some milliseconds after it is told to (it seeks, fills its
// buffers and opens the output), and its clock crawls for the first frames,
// so it settles behind the time it was started at. It is left alone for a
// moment after every start; the lag it settled at is then learned, and later
// starts and corrections aim that much ahead. A start is a break in the
// sound anyway, so one that settled well off its time is set right at once,
// to a closer bound, rather than left near the edge of the bound for as long
// as it plays.
//
// An element's clock moves in steps (it advances as its output takes the
// next chunk of sound), so between two steps it reads stale. Only a reading
// that moved since the previous frame is judged, and only two such readings
// in a row past the bound make a correction.

/** How far an element may stand from the playhead before it is sought again. */
export const DRIFT_MAX = 0.05;
/** The bound a start is held to once it has settled. */
export const START_DRIFT_MAX = 0.02;
/** The learned start lag is kept within this, so one odd start cannot throw later ones far off. */
const LAG_MAX = 0.25;
/** How long after a start an element is left to settle before it is judged, ms. */
export const SETTLE_MS = 300;
/** The start lag assumed until one has been seen: a usual one for a page's audio output. */
const FIRST_LAG = 0.04;

interface Start {
  /** Source second the element was sought to; NaN when it started where it stood. */
  target: number;
  /** The lag estimate that target included. */
  lead: number;
  /** Clock reading of the start, ms. */
  atMs: number;
  /** The element has settled since that start (and its lag was learned). */
  settled: boolean;
  /** The element's time at the previous check. */
  last: number;
  /** Fresh readings in a row past the bound. */
  strikes: number;
  /** Still held to the closer bound of a start (a correction is not). */
  closer: boolean;
}

const _starts = new WeakMap<HTMLMediaElement, Start>();
let _lag = FIRST_LAG;
let _lagSeen = false;
const nowMs = (): number => performance.now();

/** The start lag learned so far, seconds. */
export function startLag(): number {
  return _lag;
}

/** Forgets the learned lag (a fresh page). */
export function _resetStartLag(): void {
  _lag = FIRST_LAG;
  _lagSeen = false;
}

/**
 * The next estimate from a start that aimed `lead` ahead and settled `drift`
 * off its target time; the first start seen sets it, later ones move it
 * half way.
 */
export function nextLag(prev: number | null, lead: number, drift: number): number {
  const seen = Math.min(LAG_MAX, Math.max(0, lead - drift));
  return prev === null ? seen : (prev + seen) / 2;
}

/**
 * Whether an element is to be sought again: it has drifted past the bound.
 * A drift at the bound itself stays, so a correction never chases the noise
 * of the clocks.
 */
export function driftTooFar(drift: number, bound = DRIFT_MAX): boolean {
  return Math.abs(drift) > bound;
}

function seek(el: HTMLMediaElement, s: number): void {
  try {
    el.currentTime = Math.max(0, s);
  } catch {
    /* a refused seek */
  }
}

function play(el: HTMLMediaElement, onRefused?: (reason: unknown) => void): void {
  try {
    el.play()?.catch?.((reason: unknown) => onRefused?.(reason));
  } catch (reason) {
    onRefused?.(reason);
  }
}

/**
 * Starts an element at source second s while playback runs, aiming ahead by
 * the learned lag; `seekFirst` false starts it where it stands (its duration
 * is not known yet, so its time cannot be set).
 */
export function followStart(el: HTMLMediaElement, s: number, seekFirst = true, onRefused?: (reason: unknown) => void): void {
  if (seekFirst) {
    const lead = _lag;
    seek(el, s + lead);
    _starts.set(el, fresh(s + lead, lead, true));
  } else {
    _starts.set(el, fresh(NaN, 0, true));
  }
  play(el, onRefused);
}

const fresh = (target: number, lead: number, closer: boolean): Start =>
  ({ target, lead, atMs: nowMs(), settled: false, last: NaN, strikes: 0, closer });

/**
 * Once per frame for a playing element that belongs at source second s:
 * learns the lag of its last start once its clock runs, and seeks it again
 * when it has drifted past the bound. True when it was sought.
 */
export function followCheck(el: HTMLMediaElement, s: number): boolean {
  if (el.paused || el.seeking || el.readyState < 3) return false;
  const t = Number(el.currentTime);
  if (!Number.isFinite(t)) return false;
  let st = _starts.get(el);
  if (!st) {
    st = fresh(NaN, 0, false);
    _starts.set(el, st);
  }
  const moved = t !== st.last;
  st.last = t;
  // A stale reading says nothing about where the element stands.
  if (!moved) return false;
  if (!st.settled) {
    if (nowMs() - st.atMs < SETTLE_MS) return false;
    if (Number.isFinite(st.target)) {
      _lag = nextLag(_lagSeen ? _lag : null, st.lead, t - s);
      _lagSeen = true;
    }
    st.settled = true;
  }
  if (!driftTooFar(t - s, st.closer ? START_DRIFT_MAX : DRIFT_MAX)) {
    st.strikes = 0;
    st.closer = false;
    return false;
  }
  if (++st.strikes < 2) return false;
  const lead = _lag;
  seek(el, s + lead);
  _starts.set(el, fresh(s + lead, lead, false));
  return true;
}
