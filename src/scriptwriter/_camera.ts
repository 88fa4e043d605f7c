// Camera keyframe paths for the segment puller, from an architecture analysis.
// Keyframes: `cT_ms` whole cursor ms, `pos` metres, `yaw` radians about the
// vertical (0 looks along +x, positive turns counter-clockwise seen from above),
// `pitch` radians (negative looks down), `fov` degrees.
import { CELL_M, LEVEL_M, type Bbox } from './_voxel.js';

export interface Keyframe { cT_ms: number; pos: [number, number, number]; yaw: number; pitch: number; fov?: number }

interface Scene { centre: [number, number, number]; radius: number; bbox: Bbox | null; longAxis: 'x' | 'z' }

const r4 = (x: number) => Math.round(x * 10000) / 10000;
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const ease = (u: number) => u * u * (3 - 2 * u);

export function sceneOf(a: { bbox?: Bbox | null }): Scene {
  const b = a.bbox ?? null;
  if (!b) return { centre: [0, 2, 0], radius: 10, bbox: null, longAxis: 'x' };
  // Cell (cx, cz) covers [cx, cx + 1) × 2 m; a level is 0.4 m up.
  const w = (b.xmax - b.xmin + 1) * CELL_M, d = (b.zmax - b.zmin + 1) * CELL_M, h = (b.ymax - b.ymin + 1) * LEVEL_M;
  const centre: [number, number, number] = [(b.xmin * CELL_M) + w / 2, b.ymin * LEVEL_M + h / 2, (b.zmin * CELL_M) + d / 2];
  return { centre, radius: Math.max(4, Math.hypot(w, d, h) / 2), bbox: b, longAxis: w >= d ? 'x' : 'z' };
}

/** A keyframe at `pos` looking at `target`. */
export function lookAt(t: number, pos: [number, number, number], target: [number, number, number], fov: number): Keyframe {
  const dx = target[0] - pos[0], dy = target[1] - pos[1], dz = target[2] - pos[2];
  return { cT_ms: t, pos: [r3(pos[0]), r3(pos[1]), r3(pos[2])], yaw: r4(Math.atan2(-dz, dx)), pitch: r4(Math.atan2(dy, Math.hypot(dx, dz))), fov };
}

/** n keyframes over [t0, t0 + dur], times in whole ms, each from `at(u)` with u in 0..1. */
function frames(t0: number, dur: number, n: number, at: (u: number, t: number) => Keyframe): Keyframe[] {
  const out: Keyframe[] = [];
  for (let i = 0; i < n; i++) {
    const u = n > 1 ? i / (n - 1) : 0;
    out.push(at(u, t0 + Math.round(u * dur)));
  }
  return out;
}

/** A point around the centre at angle `a` (counter-clockwise from +x seen from above). */
const around = (s: Scene, a: number, dist: number, y: number): [number, number, number] => [s.centre[0] + Math.cos(a) * dist, y, s.centre[2] - Math.sin(a) * dist];

export interface ShotOptions { t0?: number; dur?: number }

export function orbit(s: Scene, o: ShotOptions & { start?: number; sweep?: number; n?: number } = {}): Keyframe[] {
  const start = o.start ?? 0, sweep = o.sweep ?? 2 * Math.PI;
  return frames(o.t0 ?? 0, o.dur ?? 8000, o.n ?? 24, (u, t) => lookAt(t, around(s, start + sweep * u, s.radius * 1.8, s.centre[1] + s.radius * 0.6), s.centre, 50));
}

export function pullback(s: Scene, o: ShotOptions & { angle?: number } = {}): Keyframe[] {
  const a = o.angle ?? Math.PI / 4;
  return frames(o.t0 ?? 0, o.dur ?? 5000, 16, (u, t) => {
    const k = ease(u);
    return lookAt(t, around(s, a, s.radius * (0.9 + 0.9 * k), s.centre[1] + s.radius * (0.2 + 0.4 * k)), s.centre, 55);
  });
}

/** Low and close under the upper floors, rising and swinging out to show the overhang. */
export function cantileverReveal(s: Scene, o: ShotOptions = {}): Keyframe[] {
  const low = (s.bbox ? s.bbox.ymin * LEVEL_M : 0) + 0.8;
  return frames(o.t0 ?? 0, o.dur ?? 6000, 18, (u, t) => {
    const k = ease(u);
    return lookAt(t, around(s, -Math.PI / 4 + (Math.PI / 2) * k, s.radius * (1.1 + 0.5 * k), low + (s.centre[1] + s.radius * 0.3 - low) * k), s.centre, 55);
  });
}

/** From straight above (the plan) down to eye level (the elevation). */
export function planToElevation(s: Scene, o: ShotOptions & { angle?: number } = {}): Keyframe[] {
  const a = o.angle ?? Math.PI / 2;
  return frames(o.t0 ?? 0, o.dur ?? 5000, 18, (u, t) => {
    const tilt = (Math.PI / 2 - 0.08) * (1 - ease(u)); // angle of elevation of the camera seen from the centre
    const dist = s.radius * 2;
    return lookAt(t, around(s, a, dist * Math.cos(tilt), s.centre[1] + dist * Math.sin(tilt)), s.centre, 60);
  });
}

/** Along the long axis, 1.6 m above the lowest level; no plan, no corridor. */
export function corridor(s: Scene, o: ShotOptions = {}): Keyframe[] {
  const b = s.bbox;
  if (!b) return [];
  const y = b.ymin * LEVEL_M + 1.6;
  const alongX = s.longAxis === 'x';
  const from = alongX ? b.xmin * CELL_M + 0.5 : b.zmin * CELL_M + 0.5;
  const to = alongX ? (b.xmax + 1) * CELL_M - 0.5 : (b.zmax + 1) * CELL_M - 0.5;
  return frames(o.t0 ?? 0, o.dur ?? 6000, 18, (u, t) => {
    const p = from + (to - from) * u;
    const pos: [number, number, number] = alongX ? [p, y, s.centre[2]] : [s.centre[0], y, p];
    const ahead: [number, number, number] = alongX ? [p + 1, y, s.centre[2]] : [s.centre[0], y, p + 1];
    return lookAt(t, pos, ahead, 75);
  });
}

/** Pull-back, then an orbit from π/4 through 1.2π, then plan to elevation: a third each, times continuous. */
export function signature(s: Scene, o: ShotOptions = {}): Keyframe[] {
  const t0 = o.t0 ?? 0, total = o.dur ?? 18000;
  const j1 = Math.round(total / 3), j2 = Math.round((2 * total) / 3);
  const start = Math.PI / 4, sweep = 1.2 * Math.PI;
  const a = pullback(s, { t0, dur: j1, angle: start });
  const b = orbit(s, { t0: t0 + j1, dur: j2 - j1, start, sweep, n: 18 });
  const c = planToElevation(s, { t0: t0 + j2, dur: total - j2, angle: start + sweep });
  // Each part begins where the one before ends: its first keyframe would repeat that moment.
  return [...a, ...b.slice(1), ...c.slice(1)];
}

export const SHOTS = {
  signature: { dur: 18000, make: signature },
  orbit: { dur: 10000, make: orbit },
  pullback: { dur: 6000, make: pullback },
  cantilever: { dur: 7000, make: cantileverReveal },
  plan: { dur: 6000, make: planToElevation },
  corridor: { dur: 7000, make: corridor },
} as const;
export type ShotName = keyof typeof SHOTS;
export const SHOT_NAMES = Object.keys(SHOTS) as ShotName[];
