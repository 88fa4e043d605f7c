// The style build demo's reading of the user's own builds: samples of their
// spaces, the medians of the larger ones, and the clamped house plan.
import { clamp } from '../server/ffmpeg-command.js';

export interface SpaceModel { id: string; name?: unknown; model?: { slabs?: unknown[]; walls?: unknown[] } | null }

export interface Sample {
  id: string;
  name: string;
  slabs: number;
  walls: number;
  footprint: { x: number; z: number };
  cySpan: number;
  floorsEst: number;
  topVariant: { slab: string; wall: string };
}

export interface Style {
  sampleCount: number;
  richCount: number;
  medianFootprint: { x: number; z: number };
  medianFloors: number;
  topSlabVariant: string;
  topWallVariant: string;
  topThree: Array<{ name: string; slabs: number; footprint: { x: number; z: number }; floors: number }>;
}

export interface Plan { x: number; z: number; floors: number }

export const MIN_SLABS = 30;
export const BOT_SPACE_PREFIX = 'Bot build';

const variantOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : 'concrete');

/** The variant counted most often; a tie goes to the one met first. */
function topOf(variants: string[]): string {
  const counts = new Map<string, number>();
  for (const v of variants) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = 'concrete', n = 0;
  for (const [v, c] of counts) if (c > n) { best = v; n = c; }
  return best;
}

/** A space's sample, or null when it has no model, fewer than 30 slabs, or is one of the drivers' own builds. */
export function sampleOf(s: SpaceModel): Sample | null {
  const name = typeof s.name === 'string' ? s.name : '';
  if (!s.model || name.startsWith(BOT_SPACE_PREFIX)) return null;
  const slabs = Array.isArray(s.model.slabs) ? s.model.slabs as unknown[][] : [];
  const walls = Array.isArray(s.model.walls) ? s.model.walls as unknown[][] : [];
  if (slabs.length < MIN_SLABS) return null;
  const col = (i: number) => slabs.map((r) => Number(r[i]));
  const span = (xs: number[]) => Math.max(...xs) - Math.min(...xs) + 1;
  const cySpan = span(col(1));
  return {
    id: s.id,
    name,
    slabs: slabs.length,
    walls: walls.length,
    footprint: { x: span(col(0)), z: span(col(2)) },
    cySpan,
    floorsEst: Math.max(1, Math.round(cySpan / 3)),
    topVariant: { slab: topOf(slabs.map((r) => variantOf(r[3]))), wall: topOf(walls.map((r) => variantOf(r[5]))) },
  };
}

/** The element at ⌊n / 2⌋ of the sorted list (the larger middle for an even count); 0 for none. */
export function median(xs: number[]): number {
  if (!xs.length) return 0;
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

/** The variant shared by the most rich samples; a tie goes to the earlier (larger) sample. */
function shared(rich: Sample[], pick: (s: Sample) => string): string {
  return rich.length ? topOf(rich.map(pick)) : 'concrete';
}

export function deriveStyle(spaces: SpaceModel[]): Style {
  const samples = spaces.map(sampleOf).filter((s): s is Sample => s !== null);
  const sorted = samples.map((s, i) => ({ s, i })).sort((a, b) => b.s.slabs - a.s.slabs || a.i - b.i).map((x) => x.s);
  const rich = sorted.slice(0, Math.max(3, Math.ceil(samples.length / 2)));
  return {
    sampleCount: samples.length,
    richCount: rich.length,
    medianFootprint: { x: median(rich.map((s) => s.footprint.x)), z: median(rich.map((s) => s.footprint.z)) },
    medianFloors: median(rich.map((s) => s.floorsEst)),
    topSlabVariant: shared(rich, (s) => s.topVariant.slab),
    topWallVariant: shared(rich, (s) => s.topVariant.wall),
    topThree: rich.slice(0, 3).map((s) => ({ name: s.name, slabs: s.slabs, footprint: s.footprint, floors: s.floorsEst })),
  };
}

export function planOf(style: Style): Plan {
  return { x: clamp(style.medianFootprint.x, 4, 8), z: clamp(style.medianFootprint.z, 3, 6), floors: clamp(style.medianFloors, 2, 3) };
}
