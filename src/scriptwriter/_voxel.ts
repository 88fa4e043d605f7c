// The architecture of a build, read out of its action log: the final slabs,
// walls and stairs replayed from the log's actions, and the measures the agent
// narrates and plans camera paths from. A slab cell is 2 m square; a level 0.4 m.
import type { SidecarAction } from '../page/core/types.js';
import { cursorMsToVideoSecOf } from '../page/core/action-log.js';
import type { Cell } from './_build-actions.js';

export const CELL_M = 2.0;
export const LEVEL_M = 0.4;
/**
 * One cell covers 4 m², so a full 5 by 4 floor comes to 80 m².
 */
export const CELL_M2 = CELL_M * CELL_M;

/**
 * For a wall, `axis` is also part of the key it is stored under in `replayWorld`, not just a
 * property.
 */
interface Placed extends Cell { variant: string; axis?: string }

export type LogAction = SidecarAction;

export interface Bbox { xmin: number; xmax: number; ymin: number; ymax: number; zmin: number; zmax: number }

/**
 * Both spellings, `stair_add` and `stairs_add`, land in the same kind.
 */
const KIND_OF: Record<string, 'slab' | 'wall' | 'stair'> = { slab: 'slab', wall: 'wall', stair: 'stair', stairs: 'stair' };

/** "slab_add" → slab, add; "wall_remove" → wall, remove; anything else null. */
function buildOp(type: string | undefined): { kind: 'slab' | 'wall' | 'stair'; op: 'add' | 'remove' | 'up' | 'down' } | null {
  // The pattern is anchored at both ends, so a type such as `slab_add_preview` is no build action.
  // A missing type is tested as empty text and gives null.
  const m = /^(slab|wall|stairs?)_(add|remove|delete|move_up|move_down)$/.exec(type ?? '');
  if (!m) return null;
  // `remove` and `delete` are one operation here; the last branch takes both.
  const op = m[2] === 'add' ? 'add' : m[2] === 'move_up' ? 'up' : m[2] === 'move_down' ? 'down' : 'remove';
  return { kind: KIND_OF[m[1]!]!, op };
}

function cellsOf(a: LogAction): Cell[] {
  const cells = a.details?.cells;
  if (!Array.isArray(cells)) return [];
  // `Number.isFinite` does not convert, so a cell with a coordinate given as text ("3") is
  // dropped, as are NaN and null. The other cells of the same action still count.
  return cells.filter((c): c is Cell => !!c && [c.cx, c.cy, c.cz].every((v) => Number.isFinite(v)));
}

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const key = (c: Cell) => `${c.cx},${c.cy},${c.cz}`;
/**
 * A percentage with one decimal: 1 of 3 gives 33.3. An empty whole gives 0 instead of NaN.
 */
const pct = (n: number, of: number) => (of > 0 ? Math.round((n / of) * 1000) / 10 : 0);
const r2 = (x: number) => Math.round(x * 100) / 100;

export interface World { slabs: Map<string, Placed>; walls: Map<string, Placed>; stairs: Map<string, Placed> }

/** Replays the log's build actions in order into the final model. */
export function replayWorld(actions: LogAction[]): World {
  // Each map holds at most one entry per key, so counts taken from it later are of what stands at
  // the end, not of how often something was placed.
  const w: World = { slabs: new Map(), walls: new Map(), stairs: new Map() };
  for (const a of actions) {
    const b = buildOp(a.type);
    if (!b) continue;
    const set = b.kind === 'slab' ? w.slabs : b.kind === 'wall' ? w.walls : w.stairs;
    const variant = typeof a.details?.variant === 'string' ? (a.details.variant as string) : 'default';
    const axis = typeof a.details?.axis === 'string' ? (a.details.axis as string) : undefined;
    for (const c of cellsOf(a)) {
      // Two walls may stand on one cell along different edges.
      const k = b.kind === 'wall' && axis ? `${key(c)},${axis}` : key(c);
      // Adding on an occupied key replaces what was there, so the last variant wins and the cell
      // is still counted once.
      if (b.op === 'add') set.set(k, { ...c, variant, axis });
      else if (b.op === 'remove') set.delete(k);
      else {
        // The cells of a move are the places before the move. One that holds nothing is skipped,
        // so a move never creates an element.
        const was = set.get(k);
        if (!was) continue;
        set.delete(k);
        // A move shifts by one level, 0.4 m, per action; variant and axis come along from the
        // stored element, not from the action. The new height changes the key, which is why the
        // old entry is deleted and a new one set.
        const moved = { ...was, cy: was.cy + (b.op === 'up' ? 1 : -1) };
        set.set(b.kind === 'wall' && axis ? `${key(moved)},${axis}` : key(moved), moved);
      }
    }
  }
  return w;
}

/** Whether any action of the log carries build cells. */
export function hasCellData(actions: LogAction[]): boolean {
  return actions.some((a) => buildOp(a.type) && cellsOf(a).length > 0);
}

function bboxOf(cells: Cell[]): Bbox | null {
  if (!cells.length) return null;
  // The infinities give way to the first cell's values. They never reach a caller, because an
  // empty list has already returned null.
  const b: Bbox = { xmin: Infinity, xmax: -Infinity, ymin: Infinity, ymax: -Infinity, zmin: Infinity, zmax: -Infinity };
  for (const c of cells) {
    b.xmin = Math.min(b.xmin, c.cx); b.xmax = Math.max(b.xmax, c.cx);
    b.ymin = Math.min(b.ymin, c.cy); b.ymax = Math.max(b.ymax, c.cy);
    b.zmin = Math.min(b.zmin, c.cz); b.zmax = Math.max(b.zmax, c.cz);
  }
  return b;
}

/**
 * `slab_cells` counts every slab, while `area_m2` counts each plan position once. Two slabs at the
 * same x and z on levels 0 and 1 make 2 cells but 4 m².
 */
export interface FloorCluster { cy_from: number; cy_to: number; slab_cells: number; area_m2: number; footprint: Bbox }

/** Slab levels that lie within one level of each other are one floor (a split level stays one). */
function floorClusters(slabs: Placed[]): Array<{ from: number; to: number; cells: Placed[] }> {
  // The comparison function matters: the default sort compares as text and would put level 10
  // before level 2, which breaks the grouping below.
  const levels = [...new Set(slabs.map((s) => s.cy))].sort((a, b) => a - b);
  const out: Array<{ from: number; to: number; cells: Placed[] }> = [];
  for (const y of levels) {
    const last = out[out.length - 1];
    // The distance is measured to the top of the growing floor, so neighbouring levels chain.
    // Levels 0, 1, 2, 8 become two floors, 0 to 2 and 8 to 8.
    if (last && y - last.to <= 1) last.to = y;
    else out.push({ from: y, to: y, cells: [] });
  }
  // Every slab's level went into some range above, so `find` has a match for each slab.
  for (const s of slabs) out.find((f) => s.cy >= f.from && s.cy <= f.to)!.cells.push(s);
  return out;
}

/**
 * The height is dropped, so cells above one another fall together into one plan position.
 */
const plan = (cells: Cell[]) => new Set(cells.map((c) => `${c.cx},${c.cz}`));

/**
 * Counts the separate pieces of a floor's plan by flood fill: each start not yet reached opens a
 * new piece, and the inner loop takes away all that hangs together with it. Cells that touch only
 * at a corner are separate pieces.
 */
function components(cells: Cell[]): number {
  const left = plan(cells);
  let n = 0;
  // The loop runs over a copy because `left` shrinks while pieces are being filled.
  for (const start of [...left]) {
    if (!left.has(start)) continue;
    n++;
    const stack = [start];
    left.delete(start);
    while (stack.length) {
      const [x, z] = stack.pop()!.split(',').map(Number) as [number, number];
      // A neighbour leaves `left` when it is pushed, not when it is popped, so no cell is put on
      // the stack twice.
      for (const k of [`${x + 1},${z}`, `${x - 1},${z}`, `${x},${z + 1}`, `${x},${z - 1}`]) if (left.has(k)) { left.delete(k); stack.push(k); }
    }
  }
  return n;
}

function countBy<T>(items: T[], f: (t: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const i of items) out[f(i)] = (out[f(i)] ?? 0) + 1;
  return out;
}

/**
 * These four tests look for a piece of text anywhere in the type and are case-sensitive. One
 * action can therefore count in several groups: `tree_light` would be both green and light.
 */
const isCamera = (t: string) => /camera|pan|orbit|fps_walk|plan_view|zoom|fly/.test(t);
const isTerrain = (t: string) => /terrain|earth|ground/.test(t);
const isGreen = (t: string) => /green|tree|plant|grass|shrub/.test(t);
const isLight = (t: string) => /light|sun|time_of_day|lamp/.test(t);

export interface Analysis { [field: string]: unknown; bbox: Bbox | null; floors: number; plinth: { kind: string; [k: string]: unknown } }

/** The analysis of an action log: `actions`, `meta` and `cursor_track` of an EventsSidecar. */
export function analyze(log: { actions?: unknown; meta?: unknown; cursor_track?: unknown }): Analysis {
  const actions = (Array.isArray(log.actions) ? log.actions : []) as LogAction[];
  const meta = (log.meta && typeof log.meta === 'object' ? log.meta : {}) as Record<string, unknown>;
  // Where a cursor time stands in the video, by the editor's own mapping (a re-exported window starts at its `window_in_ms`).
  const timing = { sidecar_meta: meta, cursor_track: Array.isArray(log.cursor_track) ? log.cursor_track : undefined };
  // A missing `window_out_ms` becomes NaN, and the comparison below is then false, so no upper
  // limit applies.
  const windowEnd = Number(meta.window_out_ms);
  const videoMsOf = (cursorMs: number) => {
    if (windowEnd > 0 && cursorMs > windowEnd) return null;
    const s = cursorMsToVideoSecOf(timing, cursorMs);
    return s === null ? null : Math.round(s * 1000);
  };
  const world = replayWorld(actions);
  const slabs = [...world.slabs.values()];
  const walls = [...world.walls.values()];
  const stairs = [...world.stairs.values()];
  // The plan's extent is that of the slabs; walls stand on their edges.
  const bbox = bboxOf(slabs.length ? slabs : [...walls, ...stairs]);
  // The floors come lowest first. The code below relies on it: index 0 is the ground floor, and
  // `i` is the floor number in the results.
  const clusters = floorClusters(slabs);
  const floorList: FloorCluster[] = clusters.map((f) => ({ cy_from: f.from, cy_to: f.to, slab_cells: f.cells.length, area_m2: plan(f.cells).size * CELL_M2, footprint: bboxOf(f.cells)! }));

  // Ground and upper floors: an upper floor reaching past the ground's plan overhangs it.
  const ground = clusters[0] ? plan(clusters[0].cells) : new Set<string>();
  // The union of all upper plans, so a position covered on several upper floors counts once.
  const upper = new Set(clusters.slice(1).flatMap((f) => [...plan(f.cells)]));
  const overhang = [...upper].filter((k) => !ground.has(k)).length;
  const groundOnly = [...ground].filter((k) => !upper.has(k)).length;
  let plinthKind = 'none';
  // Overhang is tested first, so a build that both overhangs and leaves ground uncovered is a
  // cantilever. With 20 ground cells and 12 upper cells all above them, the overhang is 0 and 8
  // ground cells stay free; 8 is more than 2, so it is a plinth.
  if (clusters.length > 1) {
    if (overhang > 0.1 * upper.size) plinthKind = 'cantilever';
    else if (groundOnly > 0.1 * ground.size) plinthKind = 'plinth';
    else plinthKind = 'stacked';
  } else if (clusters.length === 1) plinthKind = 'single';

  // The mean, over neighbouring floors, of shared positions divided by positions in either plan.
  // Because of `slice(1)`, `clusters[i]` is the floor below `f`. A plan of 12 cells wholly above
  // one of 20 gives 12 / 20 = 0.6; a single floor or none gives 1.
  const similarity = clusters.length > 1
    ? r2(clusters.slice(1).reduce((s, f, i) => {
      const a = plan(clusters[i]!.cells), b = plan(f.cells);
      const both = [...a].filter((k) => b.has(k)).length;
      return s + both / new Set([...a, ...b]).size;
    }, 0) / (clusters.length - 1))
    : 1;

  const voids = clusters.map((f, i) => {
    const fb = bboxOf(f.cells)!;
    // The bounding rectangle less the covered positions, so notches at the edge count as well as
    // holes inside. A 3 by 3 floor without one corner has 1 void cell, 4 m².
    const holes = (fb.xmax - fb.xmin + 1) * (fb.zmax - fb.zmin + 1) - plan(f.cells).size;
    return { floor: i, cells: holes, area_m2: holes * CELL_M2 };
  }).filter((v) => v.cells > 0);

  // Both bounds are cells that belong to the build, hence the 1: cells 0 to 4 span 5 cells, or 10
  // m.
  const spanX = bbox ? bbox.xmax - bbox.xmin + 1 : 0;
  const spanZ = bbox ? bbox.zmax - bbox.zmin + 1 : 0;
  const glass = walls.filter((w) => /glass|glaz|window/i.test(w.variant)).length;
  const allPlaced = [...slabs, ...walls, ...stairs];

  // An action without a usable end time ends where it starts, so its duration is 0.
  const byStart = actions.map((a) => ({ a, t: num(a.t_start_ms), e: a.t_end_ms == null ? num(a.t_start_ms) : num(a.t_end_ms, num(a.t_start_ms)), type: String(a.type ?? '') }));
  const builds = byStart.filter((x) => buildOp(x.type));
  const terrain = byStart.filter((x) => isTerrain(x.type));
  // The time marks in one pass: spreading every action into Math.min overflows the stack on a long session.
  let first = Infinity, last = -Infinity, buildFirst = Infinity, buildLast = -Infinity, terrainFirst = Infinity;
  for (const x of byStart) {
    first = Math.min(first, x.t);
    // The end of the log is the latest end, not the last action's start; `x.t` is included for an
    // end that lies before its start.
    last = Math.max(last, x.t, x.e);
    if (buildOp(x.type)) { buildFirst = Math.min(buildFirst, x.t); buildLast = Math.max(buildLast, x.t); }
    if (isTerrain(x.type)) terrainFirst = Math.min(terrainFirst, x.t);
  }
  if (!byStart.length) first = last = 0;
  // When all actions share one time the width would be 0. With 1 instead, they all fall into the
  // first quarter and are counted once.
  const quarter = (last - first) / 4 || 1;
  const phasingTime = [0, 1, 2, 3].map((q) => {
    const from = first + q * quarter, to = q === 3 ? last : first + (q + 1) * quarter;
    // A quarter excludes its end, except the last, so no action counts twice. From 0 to 100 ms, an
    // action at 25 belongs to the second quarter and one at 100 to the fourth.
    const inside = builds.filter((x) => x.t >= from && (q === 3 ? x.t <= to : x.t < to));
    return { from_ms: Math.round(from), to_ms: Math.round(to), build_actions: inside.length, types: countBy(inside, (x) => x.type) };
  });
  const phasingCy = clusters.map((f, i) => {
    let lo = Infinity, hi = -Infinity;
    for (const x of builds) {
      // The times come from the cells named in the slab actions, including removals and moves, not
      // from the final slabs. If no action names a cell in the floor's range, `lo` stays above
      // `hi` and both times become null.
      if (x.type.startsWith('slab') && cellsOf(x.a).some((c) => c.cy >= f.from && c.cy <= f.to)) { lo = Math.min(lo, x.t); hi = Math.max(hi, x.t); }
    }
    return { floor: i, first_ms: lo <= hi ? lo : null, last_ms: lo <= hi ? hi : null };
  });
  const pans = byStart.filter((x) => x.type === 'camera_pan' && x.e - x.t >= 1500).map((x) => ({ id: x.a.id ?? null, t_start_ms: x.t, t_end_ms: x.e, dur_ms: x.e - x.t }));
  const modes: Array<{ mode: string; from_ms: number; to_ms: number; actions: number }> = [];
  for (const x of byStart) {
    const mode = typeof x.a.mode === 'string' && x.a.mode ? x.a.mode : 'unknown';
    const run = modes[modes.length - 1];
    // Only neighbouring actions of one mode join, so the sequence A, B, A gives three runs. The
    // maximum keeps a long action's end when a shorter one follows within it.
    if (run && run.mode === mode) { run.to_ms = Math.max(run.to_ms, x.e); run.actions++; } else modes.push({ mode, from_ms: x.t, to_ms: x.e, actions: 1 });
  }
  // `slice(1)` shifts the index, so `builds[i]` is the build before `x`. The gaps run from start
  // to start, in log order.
  const gaps = builds.slice(1).map((x, i) => x.t - builds[i]!.t);
  const meanGap = gaps.length ? gaps.reduce((s, g) => s + g, 0) / gaps.length : 0;
  const spread = gaps.length ? Math.sqrt(gaps.reduce((s, g) => s + (g - meanGap) ** 2, 0) / gaps.length) : 0;
  // Very even pacing counts as a bot: at least six builds whose gaps deviate by less than 15 % of
  // their mean. A mean of 400 ms with a deviation of 40 gives 0.1, so a bot; the test for a
  // positive mean also keeps the division from dividing by zero.
  const botLike = /bot/i.test(String(meta.space_name ?? '')) || (gaps.length >= 5 && meanGap > 0 && spread / meanGap < 0.15);
  const speed = num(meta.video_speed_multiplier, 0) > 0 ? num(meta.video_speed_multiplier) : 1;

  // Moments worth an AI still: each floor finished, the build complete, the longest still look;
  // `cursor_ms` for pull_render, `video_ms` where the log's video shows it (null: not in it).
  const renderMoments = [
    ...phasingCy.filter((p) => p.last_ms !== null).map((p) => ({ cursor_ms: p.last_ms!, score: 0.5 + 0.1 * p.floor, why: `floor ${p.floor + 1} complete` })),
    ...(builds.length ? [{ cursor_ms: buildLast, score: 1, why: 'build complete' }] : []),
    ...pans.map((p) => ({ cursor_ms: Math.round((p.t_start_ms + p.t_end_ms) / 2), score: 0.4, why: 'long camera pan' })),
  ].sort((a, b) => b.score - a.score || a.cursor_ms - b.cursor_ms).map((m) => ({ ...m, video_ms: videoMsOf(m.cursor_ms) }));

  // `footprint_m2` is the ground floor's plan alone, `floor_area_m2` the sum over all floors: 20
  // cells below and 12 above give 80 and 128 m². The height counts levels inclusively, so slabs on
  // levels 0 and 8 give 9 levels, 3.6 m.
  return {
    meta,
    bbox,
    mass: {
      slab_cells: slabs.length,
      wall_cells: walls.length,
      stair_cells: stairs.length,
      footprint_m2: ground.size * CELL_M2,
      floor_area_m2: floorList.reduce((s, f) => s + f.area_m2, 0),
      width_m: spanX * CELL_M,
      depth_m: spanZ * CELL_M,
      height_m: bbox ? r2((bbox.ymax - bbox.ymin + 1) * LEVEL_M) : 0,
    },
    floors: clusters.length,
    floor_clusters: floorList,
    floor_similarity: similarity,
    plinth: { kind: plinthKind, ground_cells: ground.size, upper_cells: upper.size, overhang_cells: overhang, ground_only_cells: groundOnly },
    voids,
    cardinal_long_axis: spanX === spanZ ? 'none' : spanX > spanZ ? 'x' : 'z',
    facade_glass: { glass_cells: glass, wall_cells: walls.length, pct: pct(glass, walls.length) },
    material_pct: Object.fromEntries(Object.entries(countBy(allPlaced, (p) => p.variant)).map(([k, v]) => [k, pct(v, allPlaced.length)])),
    wall_counts: { total: walls.length, by_variant: countBy(walls, (w) => w.variant), by_axis: countBy(walls, (w) => w.axis ?? 'unknown') },
    slabs: { count: slabs.length, by_variant: countBy(slabs, (s) => s.variant), by_level: countBy(slabs, (s) => String(s.cy)) },
    stairs: { count: stairs.length, levels: [...new Set(stairs.map((s) => s.cy))].sort((a, b) => a - b) },
    terrain_edits: terrain.length,
    terrain_first: terrain.length > 0 && (!builds.length || terrainFirst <= buildFirst),
    phasing_time: phasingTime,
    phasing_cy: phasingCy,
    long_camera_pans: pans,
    components_per_floor: clusters.map((f) => components(f.cells)),
    ms_per_mp4_sec: speed * 1000,
    terrain_profile: { edits: terrain.length, by_type: countBy(terrain, (x) => x.type) },
    greens_summary: { actions: byStart.filter((x) => isGreen(x.type)).length, by_type: countBy(byStart.filter((x) => isGreen(x.type)), (x) => x.type) },
    mode_workflow: modes,
    camera_moments: byStart.filter((x) => isCamera(x.type)).map((x) => ({ t_ms: x.t, type: x.type, dur_ms: x.e - x.t })),
    light_summary: { actions: byStart.filter((x) => isLight(x.type)).length, by_type: countBy(byStart.filter((x) => isLight(x.type)), (x) => x.type) },
    time_arc: { first_ms: first, last_ms: last, span_ms: last - first, build_first_ms: builds.length ? buildFirst : null, build_last_ms: builds.length ? buildLast : null, idle_gaps_over_10s: byStart.slice(1).filter((x, i) => x.t - byStart[i]!.t > 10000).length },
    bot_or_user: botLike ? 'bot' : 'user',
    material_apply_slab_count: byStart.filter((x) => x.type === 'material_apply' && (/slab/i.test(String(x.a.details?.target ?? x.a.details?.kind ?? '')) || cellsOf(x.a).some((c) => world.slabs.has(key(c))))).length,
    render_moments: renderMoments,
  };
}
