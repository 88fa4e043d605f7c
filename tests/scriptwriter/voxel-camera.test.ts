// The build analysis and the camera paths drawn from it, on small action logs.
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { analyze } from '../../src/scriptwriter/_voxel.js';
import { slabAddAction, wallAddAction } from '../../src/scriptwriter/_build-actions.js';
import { SHOTS, corridor, lookAt, sceneOf, signature, type Keyframe } from '../../src/scriptwriter/_camera.js';
import { runTool } from '../helpers/speech.js';
import { tempRoot } from '../helpers/cleanup.js';

type Act = Record<string, unknown>;
/**
 * One counter for the whole file, which is not set back between tests. The times that slab and
 * wall give therefore depend on what was built before, and tests that check exact times call
 * slabAddAction with their own.
 */
let n = 0;
/**
 * Arguments are evaluated from left to right, so the id uses n before it is raised: the first
 * action is a0 at 0 ms, the next a1 at 100 ms.
 */
const slab = (cx: number, cy: number, cz: number, variant = 'concrete'): Act => slabAddAction('a' + n, 100 * n++, [cx, cy, cz, variant]);
const wall = (cx: number, cy: number, cz: number, axis: 'x' | 'z', variant = 'brick'): Act => wallAddAction('a' + n, 100 * n++, [cx, cy, cz, axis, 1, variant]);

/** Slabs over x by z cells at level cy, from (ox, oz). */
function floor(x: number, z: number, cy: number, ox = 0, oz = 0, variant = 'concrete'): Act[] {
  const out: Act[] = [];
  // The offsets shift the block: floor(3, 3, 3, 1, 0) fills x 1 to 3 and z 0 to 2 at level 3.
  for (let i = 0; i < x; i++) for (let k = 0; k < z; k++) out.push(slab(ox + i, cy, oz + k, variant));
  return out;
}

/** The stand-in builder's house: every floor's slabs, then walls round its edge, 3 levels a floor. */
function house(x: number, z: number, floors: number): Act[] {
  const out: Act[] = [];
  for (let f = 0; f < floors; f++) {
    out.push(...floor(x, z, f * 3, 0, 0, f ? 'timber' : 'concrete'));
    // The walls along x stand at z 0 and at the far edge z. The far ones are glass on the floors
    // above the ground, which is the only glass in the house.
    for (let i = 0; i < x; i++) out.push(wall(i, f * 3, 0, 'x'), wall(i, f * 3, z, 'x', f ? 'glass' : 'brick'));
    for (let k = 0; k < z; k++) out.push(wall(0, f * 3, k, 'z'), wall(x, f * 3, k, 'z'));
  }
  return out;
}

const log = (actions: Act[], meta: Act = { space_id: 'sp-test', video_speed_multiplier: 8 }) => ({ meta, actions });

describe('analyze', () => {
  it('reads a 5 by 4 house of two floors', () => {
    // Each floor has 5 × 4 = 20 slabs and 2 × 5 + 2 × 4 = 18 walls, so two floors give 40 and 36.
    // The far side of the upper floor is 5 glass cells, and 5 / 36 is 13.9 %.
    const a = analyze(log(house(5, 4, 2)));
    // The box is in cell indices and its ends are inclusive: five cells along x run from 0 to 4.
    // ymax is the level of the upper slabs, not the top of the walls.
    expect(a.bbox).toEqual({ xmin: 0, xmax: 4, ymin: 0, ymax: 3, zmin: 0, zmax: 3 });
    expect(a.floors).toBe(2);
    expect(a.slabs).toMatchObject({ count: 40, by_variant: { concrete: 20, timber: 20 }, by_level: { 0: 20, 3: 20 } });
    expect(a.wall_counts).toMatchObject({ total: 36, by_axis: { x: 20, z: 16 } });
    expect(a.facade_glass).toEqual({ glass_cells: 5, wall_cells: 36, pct: 13.9 });
    expect(a.plinth.kind).toBe('stacked');
    expect(a.floor_similarity).toBe(1);
    expect(a.cardinal_long_axis).toBe('x');
    expect(a.components_per_floor).toEqual([1, 1]);
    // 20 cells cover 80 m², so a cell is 2 m by 2 m, and 5 by 4 cells measure 10 m by 8 m.
    expect(a.mass).toMatchObject({ footprint_m2: 80, floor_area_m2: 160, width_m: 10, depth_m: 8 });
    // At speed 8, one second of video covers 8000 ms of the replay.
    expect(a.ms_per_mp4_sec).toBe(8000);
    expect(a.meta).toEqual({ space_id: 'sp-test', video_speed_multiplier: 8 });
  });

  it.each([
    ['upper floors reaching past the ground', [...floor(3, 3, 0), ...floor(5, 3, 3)], 'cantilever'],
    ['a wide ground under a small top', [...floor(6, 4, 0), ...floor(3, 3, 3, 1, 0)], 'plinth'],
    ['one floor', floor(3, 3, 0), 'single'],
  ])('plinth: %s', (_what, actions, kind) => {
    expect(analyze(log(actions)).plinth.kind).toBe(kind);
  });

  it('counts a split level as one floor and replays removals and moves', () => {
    const actions = [...floor(2, 2, 0), slab(5, 1, 0), ...floor(2, 2, 6),
      { id: 'r', t_start_ms: 9000, type: 'slab_remove', details: { cells: [{ cx: 0, cy: 6, cz: 0 }] } },
      { id: 'm', t_start_ms: 9100, type: 'slab_move_up', details: { cells: [{ cx: 1, cy: 6, cz: 1 }] } }];
    const a = analyze(log(actions));
    // The lone slab at level 1 counts with the ground floor and the one moved to level 7 with the
    // floor at 6, so four levels make two floors.
    expect(a.floors).toBe(2);
    // 4 + 1 + 4 slabs less the removed one leave 8. The move changes a slab's level and not the
    // count.
    expect(a.slabs).toMatchObject({ count: 8, by_level: { 0: 4, 1: 1, 6: 2, 7: 1 } });
    // The ground floor is in two pieces because the slab at x 5 touches none of the others.
    // Upstairs the two slabs left at level 6 meet only at a corner, and the one raised to 7 still
    // joins them, so pieces are told apart in plan.
    expect(a.components_per_floor).toEqual([2, 1]);
    expect(a.bbox).toEqual({ xmin: 0, xmax: 5, ymin: 0, ymax: 7, zmin: 0, zmax: 1 });
  });

  it('reads a session of over 150,000 actions, too many to spread into one call', () => {
    const pans = Array.from({ length: 160_000 }, (_, i) => ({ id: 'c' + i, t_start_ms: 1000 + i * 10, t_end_ms: 1005 + i * 10, type: 'camera_pan', mode: 'explore' }));
    // The last slab comes after all the pans in the list, although its time, 3000, is earlier than
    // most of theirs. The build's end must come from the slabs' times, and the session's end from
    // the last pan: 1005 + 159,999 × 10 = 1,600,995.
    const actions = [{ id: 't', t_start_ms: 0, type: 'terrain_raise' }, slabAddAction('s1', 2000, [0, 0, 0, 'concrete']), ...pans, slabAddAction('s2', 3000, [1, 0, 0, 'concrete'])];
    const a = analyze(log(actions));
    expect(a.time_arc).toMatchObject({ first_ms: 0, last_ms: 1_600_995, span_ms: 1_600_995, build_first_ms: 2000, build_last_ms: 3000 });
    expect(a.terrain_first).toBe(true);
    expect(a.phasing_cy).toEqual([{ floor: 0, first_ms: 2000, last_ms: 3000 }]);
    // 3000 ms of replay at speed 8 is 375 ms into the video.
    expect(a.render_moments).toContainEqual({ cursor_ms: 3000, score: 1, why: 'build complete', video_ms: 375 });
  });

  it.each([
    ['a whole replay at speed 2', { video_speed_multiplier: 2 }, [15000, 15000, 17500, 21250]],
    ['a window from 22 s to 40 s at speed 2', { video_speed_multiplier: 2, window_in_ms: 22000, window_out_ms: 40000 }, [4000, 4000, 6500, null]],
  ])('places the render moments in the video of %s', (_what, meta, videoMs) => {
    // Floor 1 and the build end at 30 s; the pans' middles lie at 35 s and at 42.5 s, past the window.
    const pans = [[32000, 38000], [41000, 44000]].map(([s, e], i) => ({ id: 'p' + i, t_start_ms: s, t_end_ms: e, type: 'camera_pan' }));
    const actions = [slabAddAction('s0', 25000, [0, 0, 0, 'concrete']), slabAddAction('s1', 30000, [1, 0, 0, 'concrete']), ...pans];
    // Moments are listed from the highest score down. For the whole replay the place in the video
    // is cursor / 2, so 35000 gives 17500. For the window its start is taken off first: (35000 −
    // 22000) / 2 = 6500. 42500 lies past the window's end at 40000, so it has no place in the
    // video and gets null.
    expect(analyze(log(actions, meta)).render_moments).toEqual([
      { cursor_ms: 30000, score: 1, why: 'build complete', video_ms: videoMs[0] },
      { cursor_ms: 30000, score: 0.5, why: 'floor 1 complete', video_ms: videoMs[1] },
      { cursor_ms: 35000, score: 0.4, why: 'long camera pan', video_ms: videoMs[2] },
      { cursor_ms: 42500, score: 0.4, why: 'long camera pan', video_ms: videoMs[3] },
    ]);
  });

  it('keeps camera pans of at least 1500 ms', () => {
    // The first pan is 1 ms too short and is dropped; the second lasts exactly 1500 ms and is
    // kept, so the limit is inclusive.
    const pans = [[0, 1499], [2000, 3500], [4000, 9000]].map(([s, e], i) => ({ id: 'p' + i, t_start_ms: s, t_end_ms: e, type: 'camera_pan', mode: 'explore' }));
    expect(analyze(log([...floor(1, 1, 0), ...pans])).long_camera_pans).toEqual([
      { id: 'p1', t_start_ms: 2000, t_end_ms: 3500, dur_ms: 1500 },
      { id: 'p2', t_start_ms: 4000, t_end_ms: 9000, dur_ms: 5000 },
    ]);
  });
});

/**
 * Strictly rising: two keyframes at the same time would fail, which also rules out a doubled frame
 * where two parts join.
 */
const rising = (k: Keyframe[]) => k.every((f, i) => i === 0 || f.cT_ms > k[i - 1]!.cT_ms);

describe('camera paths', () => {
  // Built while the tests are being collected and shared by the camera tests below.
  const scene = sceneOf(analyze(log(house(5, 4, 2))));

  it('cuts the signature shot in thirds with continuous, whole, rising times', () => {
    const k = signature(scene);
    const times = k.map((f) => f.cT_ms);
    expect(times[0]).toBe(0);
    expect(times[times.length - 1]).toBe(18000);
    // The default length of 18000 ms gives three parts of 6000, and the frames at 6000 and 12000
    // are the joins between them.
    expect(times).toContain(6000);
    expect(times).toContain(12000);
    expect(times.every(Number.isInteger)).toBe(true);
    expect(rising(k)).toBe(true);
    // The orbit begins at π/4 round the centre, where the pull-back ended.
    const atJoin = k.find((f) => f.cT_ms === 6000)!;
    // z is negated because bearings grow counter-clockwise seen from above, which turns from +x
    // toward −z. The lookAt rows further down pin the same convention.
    const bearing = Math.atan2(-(atJoin.pos[2] - scene.centre[2]), atJoin.pos[0] - scene.centre[0]);
    expect(bearing).toBeCloseTo(Math.PI / 4, 3);
    for (const f of k) expect([...f.pos, f.yaw, f.pitch, f.fov].every(Number.isFinite)).toBe(true);
  });

  it('gives a third of any total to each part, in whole milliseconds', () => {
    const times = signature(scene, { t0: 1000, dur: 10000 }).map((f) => f.cT_ms);
    expect([times[0], times[times.length - 1]]).toEqual([1000, 11000]);
    // A third of 10000 is 3333.33 and two thirds are 6666.67. They round to 3333 and 6667, and the
    // start at 1000 is added on top.
    expect(times).toContain(1000 + 3333);
    expect(times).toContain(1000 + 6667);
  });

  it.each([
    ['orbit', 24, 50, 8000], ['pullback', 16, 55, 5000], ['cantilever', 18, 55, 6000], ['plan', 18, 60, 5000], ['corridor', 18, 75, 6000],
  ] as const)('%s: %i keyframes at fov %i over its window', (name, count, fov, dur) => {
    // A start other than 0 shows that the times are shifted by t0, so the last keyframe falls at
    // 500 + dur.
    const k = SHOTS[name].make(scene, { t0: 500, dur });
    expect(k).toHaveLength(count);
    expect(new Set(k.map((f) => f.fov))).toEqual(new Set([fov]));
    expect([k[0]!.cT_ms, k[k.length - 1]!.cT_ms]).toEqual([500, 500 + dur]);
    expect(rising(k)).toBe(true);
  });

  it('walks the corridor along the long axis 1.6 m above the lowest level, and has none without a plan', () => {
    const k = corridor(scene);
    expect(new Set(k.map((f) => f.pos[1]))).toEqual(new Set([1.6]));
    // Yaw 0 looks along +x, the house's long axis, and stays the same for the whole walk.
    expect(new Set(k.map((f) => f.yaw))).toEqual(new Set([0]));
    expect(k[k.length - 1]!.pos[0]).toBeGreaterThan(k[0]!.pos[0]);
    expect(corridor(sceneOf({ bbox: null }))).toEqual([]);
  });

  it.each([
    ['+x', [1, 0, 0], 0, 0],
    ['-z (counter-clockwise seen from above)', [0, 0, -1], Math.PI / 2, 0],
    ['+z', [0, 0, 1], -Math.PI / 2, 0],
    ['down and ahead', [1, -1, 0], 0, -Math.PI / 4],
  ] as const)('yaw and pitch looking toward %s', (_what, d, yaw, pitch) => {
    // The eye is at the origin, so the target is also the direction of view. For [1, -1, 0] it
    // drops as far as it goes forward, which makes the pitch −π/4 and leaves the yaw at 0.
    const f = lookAt(0, [0, 0, 0], [d[0], d[1], d[2]], 50);
    expect(f.yaw).toBeCloseTo(yaw, 3);
    expect(f.pitch).toBeCloseTo(pitch, 3);
  });
});

describe('the command lines', () => {
  const write = (v: unknown) => {
    const f = join(tempRoot('voxel-'), 'x.events.json');
    // A string is written as it stands, so that text which is not JSON can reach the tool;
    // anything else is serialised first.
    writeFileSync(f, typeof v === 'string' ? v : JSON.stringify(v));
    return f;
  };

  it('camera_path_planner prints the signature keyframes indented by two spaces', async () => {
    const r = await runTool('camera_path_planner', [write(log(house(5, 4, 2)))]);
    expect(r.code, r.all).toBe(0);
    const k = JSON.parse(r.stdout);
    // Parsing and printing again must give the same text, so standard output holds the keyframes
    // and nothing else.
    expect(r.stdout.trim()).toBe(JSON.stringify(k, null, 2));
    expect(k[k.length - 1].cT_ms).toBe(18000);
  });

  // The exit code tells the cases apart: 3 for a readable log in which no action names a cell, 1
  // for input that is not a log at all. A slab_add with empty details counts as holding no cell
  // data.
  it.each([
    ['a log without cell data', log([{ id: 'a0', t_start_ms: 0, type: 'camera_pan' }, { id: 'a1', t_start_ms: 5, type: 'slab_add', details: {} }]), 3, /holds no cell data/],
    ['a file without actions', { meta: {} }, 1, /has no `actions` list/],
    ['text that is no JSON', 'not json', 1, /is not JSON/],
  ])('analyze_voxel refuses %s', async (_what, content, code, message) => {
    // Both tools read such a log, so both must refuse it with the same code and message.
    for (const tool of ['analyze_voxel', 'camera_path_planner']) {
      const r = await runTool(tool, [write(content)]);
      expect(r.code).toBe(code);
      expect(r.stderr).toMatch(message);
      // A refused log leaves standard output empty, so a program reading from it is not handed
      // half a result.
      expect(r.stdout).toBe('');
    }
  });
});
