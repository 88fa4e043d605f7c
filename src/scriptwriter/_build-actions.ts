// The one form of the build actions that a Korvane replay's action log carries
// for a placed slab or wall: the play stand-in writes it, the agent tools read it.
// Cells are grid cells: `cx`, `cz` across the plan, `cy` the height (3 per floor).
import type { EventsSidecar, SidecarAction } from '../page/core/types.js';

/** A slab as the page's snapshot lists it: cx, cy, cz, variant. */
export type SlabRow = [cx: number, cy: number, cz: number, variant: string];
/** A wall: cx, cy, cz, the axis it runs along, its length in cells, variant (sixth). */
export type WallRow = [cx: number, cy: number, cz: number, axis: 'x' | 'z', length: number, variant: string];

export interface Cell { cx: number; cy: number; cz: number }

export type BuildActionType = 'slab_add' | 'wall_add';

/** An action of the editor's action-log form, narrowed to a placement. */
export interface BuildAction extends SidecarAction {
  id: string;
  t_start_ms: number;
  t_end_ms: number;
  type: BuildActionType;
  mode: string;
  scene_flags: Record<string, boolean | string>;
  details: { cells: Cell[]; variant: string; axis?: 'x' | 'z' };
}

/** A replay export's action log (schema 3), as the editor reads it. */
export interface ReplaySidecar extends EventsSidecar {
  meta: {
    schema_version: 3;
    kind: 'replay-export';
    app: string;
    source: 'exported_mp4';
    duration_ms: number;
    video_fps: number;
    video_speed_multiplier: number;
    space_id: string;
    space_name: string;
    space_thumb: string | null;
    recorded_at: string;
  };
  actions: BuildAction[];
  pins: Array<{ t_ms: number; label: string }>;
}

const FLAGS = { current_mode: 'arch', selection_active: false } as const;

export function slabAddAction(id: string, tMs: number, slab: SlabRow): BuildAction {
  const [cx, cy, cz, variant] = slab;
  return { id, t_start_ms: tMs, t_end_ms: tMs, type: 'slab_add', mode: 'arch', scene_flags: { ...FLAGS }, details: { cells: [{ cx, cy, cz }], variant } };
}

/** A wall covers `length` cells from its start along its axis. */
export function wallAddAction(id: string, tMs: number, wall: WallRow): BuildAction {
  const [cx, cy, cz, axis, length, variant] = wall;
  const cells: Cell[] = [];
  for (let i = 0; i < Math.max(1, length); i++) cells.push(axis === 'x' ? { cx: cx + i, cy, cz } : { cx, cy, cz: cz + i });
  return { id, t_start_ms: tMs, t_end_ms: tMs, type: 'wall_add', mode: 'arch', scene_flags: { ...FLAGS }, details: { cells, variant, axis } };
}

export interface SidecarInput {
  spaceId: string;
  spaceName: string;
  inMs: number;
  outMs: number;
  speed: number;
  /** Every action of the replay; those inside the window are kept, renumbered from a0. */
  actions: BuildAction[];
  app?: string;
  now?: Date;
}

/** The action log of an exported window of a replay, in cursor time. */
export function replaySidecar(o: SidecarInput): ReplaySidecar {
  const inside = o.actions.filter((a) => a.t_start_ms >= o.inMs && a.t_start_ms <= o.outMs);
  return {
    meta: {
      schema_version: 3,
      kind: 'replay-export',
      app: o.app ?? 'korvane',
      source: 'exported_mp4',
      duration_ms: Math.max(0, Math.round(o.outMs - o.inMs)),
      video_fps: 30,
      video_speed_multiplier: o.speed,
      space_id: o.spaceId,
      space_name: o.spaceName,
      space_thumb: null,
      recorded_at: (o.now ?? new Date()).toISOString(),
    },
    actions: inside.map((a, i) => ({ ...a, id: 'a' + i })),
    pins: [],
  };
}
