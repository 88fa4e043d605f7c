// The stand-in play page: the automation hook `__bot` over a small block world,
// its builder, the replay player with its readouts, exports and still renders.
import { slabAddAction, wallAddAction, replaySidecar, type BuildAction, type SlabRow, type WallRow } from '../scriptwriter/_build-actions.js';

/**
 * Each event carries the whole model after its step, so a seek shows one event's model and need
 * not replay the actions before it. `t` is in milliseconds since the recording clock was last
 * reset.
 */
interface StateEvent { kind: 'state'; t: number; label: string; spaceId: string | null; taggedAs: string | null; model: Model; action?: BuildAction }
interface Model { slabs: SlabRow[]; walls: WallRow[] }
interface SpaceInfo { id: string; name: string; updatedAt: number }

const w = window as unknown as Record<string, any>;
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaving out `body` makes a GET; any given body, even `{}`, makes a POST. A status outside 200 to
 * 299 throws with the path, status and reply text.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<T>;
}

/**
 * The rest of the module waits for this answer, as `fault` and the sign-in choice read it. If the
 * call fails, nothing below runs.
 */
const session = await call<{ signedIn: boolean; faults: string[] }>('/api/session');
const fault = (name: string) => session.faults.includes(name);

/**
 * For a wall the key is its cell and axis: `[0,0,0,'x',1,'brick']` gives `0,0,0,x`. One corner can
 * so hold a wall along x and one along z, while a second wall with the same key replaces the
 * first.
 */
const cellKey = (r: Array<number | string>) => r.slice(0, 4).join(',');
const world = {
  earths: new Map<string, unknown>(),
  slabs: new Map<string, SlabRow>(),
  walls: new Map<string, WallRow>(),
  stairs: new Map<string, unknown>(),
  greens: new Set<string>(),
  furniture: [] as unknown[],
  terrain: { kind: 'meadow' } as unknown,
};
/**
 * The arrays are new on each call, so a recorded model does not change when pieces are added
 * later. The rows themselves are shared with `world`.
 */
const modelOf = (): Model => ({ slabs: [...world.slabs.values()], walls: [...world.walls.values()] });

/**
 * The maps are emptied and refilled in place, so the `world` handed out on `__bot` stays the live
 * one. A missing list or a null model leaves that map empty; stairs, terrain and the other fields
 * are not touched.
 */
function setWorld(m: Partial<Model> | null | undefined): void {
  world.slabs.clear();
  world.walls.clear();
  for (const s of m?.slabs ?? []) world.slabs.set(cellKey(s), s);
  for (const x of m?.walls ?? []) world.walls.set(cellKey(x), x);
  draw($('#view') as HTMLCanvasElement, modelOf());
}

/** An isometric sketch of the slabs and walls, scaled to the canvas. */
function draw(c: HTMLCanvasElement, m: Model, caption = ''): void {
  const g = c.getContext('2d')!;
  g.fillStyle = '#9fc4e0';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#7da35a';
  g.fillRect(0, c.height * 0.62, c.width, c.height);
  const u = c.width / 40;
  const ox = c.width / 2, oy = c.height * 0.62;
  // Growing x goes right and down, growing z left and down, and height goes up. On a canvas 1280
  // wide `u` is 32: one cell along x moves 32 right and 16 down, and one unit of height lifts
  // 22.4.
  const iso = (cx: number, cy: number, cz: number): [number, number] => [ox + (cx - cz) * u, oy + (cx + cz) * u * 0.5 - cy * u * 0.7];
  const quad = (pts: Array<[number, number]>, fill: string) => {
    g.beginPath();
    pts.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
    g.closePath();
    g.fillStyle = fill;
    g.fill();
    g.strokeStyle = 'rgba(0,0,0,.25)';
    g.stroke();
  };
  // Pieces are painted from far to near, so nearer ones cover those behind. Height only breaks
  // near ties, and a wall comes after the slab of its own cell: at (2,3,1) the slab sorts at 3.03
  // and the wall at 3.53.
  const rows = [...m.slabs.map((s) => ({ s, d: s[0] + s[2] + s[1] * 0.01 })), ...m.walls.map((x) => ({ x, d: x[0] + x[2] + x[1] * 0.01 + 0.5 }))].sort((a, b) => a.d - b.d);
  for (const r of rows) {
    if ('s' in r) {
      const [cx, cy, cz] = r.s;
      quad([iso(cx, cy, cz), iso(cx + 1, cy, cz), iso(cx + 1, cy, cz + 1), iso(cx, cy, cz + 1)], '#c9c3b8');
    } else {
      const [cx, cy, cz, axis, len] = r.x;
      const [ex, ez] = axis === 'x' ? [cx + len, cz] : [cx, cz + len];
      // A wall is drawn 3 units high, the same step `planOps` uses between floors, so it reaches
      // up to the next slab.
      quad([iso(cx, cy, cz), iso(ex, cy, ez), iso(ex, cy + 3, ez), iso(cx, cy + 3, cz)], 'rgba(214,120,80,.85)');
    }
  }
  if (caption) {
    g.fillStyle = '#fff';
    g.font = `${Math.max(12, Math.round(c.width / 60))}px sans-serif`;
    g.fillText(caption, 12, c.height - 14);
  }
}

// ------------------------------------------------------------ store

const Store = {
  createSpace: async (o: { name?: string }) => {
    // The space is really made on the server even under the `bad-space-id` fault; only the id
    // handed back is changed.
    const made = await call<SpaceInfo>('/api/spaces', { name: o?.name });
    return fault('bad-space-id') ? { ...made, id: '../x' } : made;
  },
  listSpaces: () => call<SpaceInfo[]>('/api/spaces'),
  listReplayEvents: (id: string) => call<StateEvent[]>(`/api/spaces/${encodeURIComponent(id)}/events`),
  countReplayEvents: async (id: string) => (await Store.listReplayEvents(id)).length,
  getLatestSnapshot: (id: string) => call<{ model: Model } | null>(`/api/spaces/${encodeURIComponent(id)}/snapshot`),
  appendReplayEvent: async (ev: StateEvent) => {
    // Without this check a null id would be written into the path as the word `null`.
    if (!ev?.spaceId) throw new Error('replay event without a space');
    return call(`/api/spaces/${encodeURIComponent(ev.spaceId)}/events`, ev);
  },
};

// ------------------------------------------------------------ replay

// The engine tags what it records with the space it shows, whatever setSpace said:
// the drivers route events to their own space for that reason.
let viewing: string | null = null;
/**
 * Used as an event's tag only while `viewing` is null.
 */
let recordingSpace: string | null = null;
let clock0 = performance.now();
let actionCount = 0;
let opened: { id: string; name: string; states: StateEvent[] } | null = null;
let cursor = 0;
let cameraPath: unknown[] = [];

/**
 * The last state has the greatest `t` because `open` sorts them; with no replay open the duration
 * is 0.
 */
const durationOf = () => (opened?.states.length ? opened.states[opened.states.length - 1]!.t : 0);
/**
 * An empty, zero or unreadable speed counts as 1, so `showTime` does not divide by zero.
 */
const speedValue = () => Number(($('[data-act="speed"]') as HTMLInputElement).value) || 1;

/**
 * Part seconds are cut off, and hours appear only when there are some: 65000 gives `1:05` and
 * 3725000 gives `1:02:05`.
 */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), sec = s % 60;
  const ss = String(sec).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

function showTime(): void {
  const el = $('[data-act="time"]');
  if (fault('stuck-readout')) { el.textContent = '0:00 / 0:00'; return; }
  const v = speedValue();
  // Both times are shown as played at the chosen speed: a cursor at 60000 with speed 2 reads
  // `0:30`.
  el.textContent = `${clock(cursor / v)} / ${clock(durationOf() / v)}`;
}

function stateAt(ms: number): StateEvent | undefined {
  let best: StateEvent | undefined;
  // Relies on the states being in time order: the last one at or before `ms` wins, also among
  // equal times. With states at 100 and 400, 399 gives the first, and so does 50 through the
  // fallback below.
  for (const e of opened?.states ?? []) if (e.t <= ms) best = e;
  return best ?? opened?.states[0];
}

const allActions = (): BuildAction[] => (opened?.states ?? []).flatMap((e) => (e.action ? [e.action] : []));

const Replay: Record<string, any> = {
  // Restarts the time and the action ids for a new recording. It leaves `viewing` alone, so a
  // space already on view still decides the tag.
  setSpace(id: string | null) {
    recordingSpace = id ?? null;
    clock0 = performance.now();
    actionCount = 0;
  },
  async recordState(label: string, action?: BuildAction) {
    const tag = viewing ?? recordingSpace;
    const ev: StateEvent = { kind: 'state', t: Math.round(performance.now() - clock0), label: String(label ?? ''), spaceId: tag, taggedAs: tag, model: modelOf() };
    // The action is copied and given the event's own time, since `buildHouse` passes 0 as a
    // placeholder.
    if (action) ev.action = { ...action, t_start_ms: ev.t, t_end_ms: ev.t };
    // The store is looked up on `__bot` at each call, so an `appendReplayEvent` replaced there
    // from outside takes effect. It also means recording works only once `__bot` has been set.
    return w.__bot.Store.appendReplayEvent(ev);
  },
  viewingSpaceId: () => (fault('bad-space-id') ? '../x' : viewing),
  async open(id: string) {
    if (fault('open-false')) return false;
    const events = await Store.listReplayEvents(id);
    const states = events.filter((e) => e.kind === 'state').sort((a, b) => a.t - b.t);
    // A replay needs at least two states. This return comes before any assignment, so a replay
    // opened earlier stays open.
    if (states.length < 2) return false;
    const name = (await Store.listSpaces()).find((s) => s.id === id)?.name ?? id;
    opened = { id, name, states };
    Replay._events = { state: states.map((e) => ({ t: e.t, label: e.label })) };
    // From here on, newly recorded events are tagged with the opened space.
    viewing = id;
    cursor = 0;
    document.body.classList.add('zb-replay-active');
    // The placeholder stays until the first `seek` writes a real time. Until then the view shows
    // the last state although the cursor is at 0.
    $('[data-act="time"]').textContent = '--:-- / --:--';
    setWorld(states[states.length - 1]!.model);
    return true;
  },
  seek(ms: number) {
    if (!opened) throw new Error('no replay open');
    // The position is kept within the replay: in one 4000 long, 5000 becomes 4000 and -1 becomes
    // 0. A value that is no number counts as 0.
    cursor = Math.max(0, Math.min(Number(ms) || 0, durationOf()));
    showTime();
    setWorld(stateAt(cursor)?.model);
  },
  getDuration: () => durationOf(),
  dumpSidecar: () => (opened ? replaySidecar({ spaceId: opened.id, spaceName: opened.name, inMs: 0, outMs: durationOf(), speed: 1, actions: allActions(), app: 'korvane-stand-in' }) : null),
  _events: { state: [] as Array<{ t: number }> },
};
// Under these faults a caller has to get the length elsewhere, such as from `_events`. The page's
// own code uses `durationOf` and is not affected.
if (fault('no-duration') || fault('stuck-readout')) delete Replay.getDuration;

// ------------------------------------------------------------ builder

/** Slabs cover the footprint on every floor; walls run around its edge. */
function planOps(plan: { origin?: { cx?: number; cz?: number }; size?: { x?: number; z?: number }; floors?: number }) {
  const ox = plan?.origin?.cx ?? 0, oz = plan?.origin?.cz ?? 0;
  // The defaults are 5 by 4 cells on 2 floors. That is 20 slabs and 18 walls a floor, 76 pieces in
  // all.
  const sx = Math.max(1, plan?.size?.x ?? 5), sz = Math.max(1, plan?.size?.z ?? 4), floors = Math.max(1, plan?.floors ?? 2);
  const ops: Array<{ slab: SlabRow } | { wall: WallRow }> = [];
  for (let f = 0; f < floors; f++) {
    const cy = f * 3;
    for (let x = 0; x < sx; x++) for (let z = 0; z < sz; z++) ops.push({ slab: [ox + x, cy, oz + z, f ? 'timber' : 'concrete'] });
    // The far wall stands at `oz + sz`, one past the last cell's index, because that is the outer
    // edge of the last slab.
    for (let x = 0; x < sx; x++) ops.push({ wall: [ox + x, cy, oz, 'x', 1, 'brick'] }, { wall: [ox + x, cy, oz + sz, 'x', 1, 'brick'] });
    for (let z = 0; z < sz; z++) ops.push({ wall: [ox, cy, oz + z, 'z', 1, 'brick'] }, { wall: [ox + sx, cy, oz + z, 'z', 1, 'brick'] });
  }
  return ops;
}

const human = {
  async buildHouse(o: { plan: Parameters<typeof planOps>[0]; settleMs?: number }) {
    const ops = planOps(o?.plan);
    let placed = 0;
    for (const op of ops) {
      // Ids run `a0`, `a1` and so on, across several builds too, until `setSpace` or `create` sets
      // the count back.
      const id = 'a' + actionCount++;
      let action: BuildAction;
      if ('slab' in op) { world.slabs.set(cellKey(op.slab), op.slab); action = slabAddAction(id, 0, op.slab); }
      else { world.walls.set(cellKey(op.wall), op.wall); action = wallAddAction(id, 0, op.wall); }
      draw($('#view') as HTMLCanvasElement, modelOf());
      // The piece is already in `world`, so the recorded model includes it. Waiting for each event
      // keeps them in order; if one cannot be stored, the build stops there with the placed pieces
      // left standing.
      await Replay.recordState('place', action);
      placed++;
      if (placed % 20 === 0) console.log(`[human-builder] placed ${placed}/${ops.length}`);
      await sleep(Math.max(0, Number(o?.settleMs) || 0));
    }
    return { result: { placed, total: ops.length } };
  },
};

// ------------------------------------------------------------ exports and stills

async function exportSegment(o: { inMs: number; outMs: number; speed: number; camMode: string; format: string }) {
  if (!opened) throw new Error('open a replay first');
  // The old result goes first, so a failed export does not leave an earlier blob to be taken for
  // the new one.
  delete w.__lastExportBlob;
  const res = await fetch('/api/export', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...o, spaceId: opened.id }) });
  if (!res.ok) throw new Error('export failed: ' + res.status);
  const blob = await res.blob();
  const filename = res.headers.get('x-export-filename') ?? 'mondrel-replay.mp4';
  if (!fault('no-blob')) w.__lastExportBlob = blob;
  // The user's own copy, as the real page gives one.
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  const log = replaySidecar({ spaceId: opened.id, spaceName: opened.name, inMs: Number(o.inMs), outMs: Number(o.outMs), speed: Number(o.speed) || 1, actions: allActions(), app: 'korvane-stand-in' });
  // The sidecar is normally returned as JSON text; the `odd-sidecar` fault returns the object
  // itself.
  return { filename, sidecar: fault('odd-sidecar') ? log : JSON.stringify(log, null, 2) };
}

/** A still of the scene at a replay moment, drawn on a canvas (no AI model behind it). */
function aiRenderAt(o: { cursorMs: number; prompt?: string; maxWidth?: number }) {
  if (!opened) throw new Error('open a replay first');
  const c = document.createElement('canvas');
  c.width = Math.max(16, Math.round(Number(o.maxWidth) || 1280));
  // The still is 16:9: the default width of 1280 gives a height of 720.
  c.height = Math.round(c.width * 9 / 16);
  // Drawn on a canvas of its own, so neither the view nor the replay cursor moves.
  draw(c, stateAt(Number(o.cursorMs) || 0)?.model ?? { slabs: [], walls: [] }, String(o.prompt ?? ''));
  return { renderedDataUrl: c.toDataURL('image/png') };
}

// ------------------------------------------------------------ start

async function signIn(): Promise<void> {
  const box = $('#signin');
  box.hidden = false;
  const { requestId } = await call<{ requestId: string }>('/api/signin', {});
  box.textContent = 'Sign in: we sent you a sign-in link. Open it to continue (the stand-in prints it in its terminal).';
  for (;;) {
    await sleep(1000);
    // A poll that fails counts as not yet confirmed, so a short outage does not end the wait. Once
    // confirmed, the reload asks for the session afresh.
    const r = await call<{ confirmed: boolean }>(`/api/signin/${requestId}`).catch(() => ({ confirmed: false }));
    if (r.confirmed) { location.reload(); return; }
  }
}

if (!session.signedIn) {
  void signIn();
} else {
  $('#who').textContent = 'signed in';
  const spaces = await Store.listSpaces();
  const newest = [...spaces].sort((a, b) => b.updatedAt - a.updatedAt)[0];
  if (newest) {
    // The newest space is on view from the start, so events carry its id even if `setSpace` names
    // another one.
    viewing = newest.id;
    setWorld((await Store.getLatestSnapshot(newest.id))?.model);
  } else {
    setWorld(null);
  }
  // The hook is set last, after the first world has loaded, and only for a signed-in page opened
  // with `?bot=1`. A script has to wait for `__bot` to appear.
  if (new URLSearchParams(location.search).get('bot') === '1') {
    w.__bot = {
      world,
      Store,
      Replay,
      human,
      // Only the action ids start again; the world keeps its pieces.
      create: () => { actionCount = 0; return true; },
      applyWorldSnapshot: (snap: Partial<Model>) => setWorld(snap),
      // `viewing` changes before the snapshot arrives, so an event recorded in between already
      // gets the new space's tag.
      loadSpace: async (id: string) => { viewing = id; setWorld((await Store.getLatestSnapshot(id))?.model); },
      setCustomCameraPath: (list: unknown[]) => { cameraPath = Array.isArray(list) ? list : []; return cameraPath.length; },
      exportSegment,
      aiRenderAt,
    };
  }
}
