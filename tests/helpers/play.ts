// The capture drivers' test bench: a virtual display, the stand-in play page
// with its spaces, and driver runs as real child processes.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { atEnd, runScript, startListening, stopProc, tempRoot, type ScriptRun } from './cleanup.js';
import { ROOT } from './server.js';
import { slabAddAction, type BuildAction, type SlabRow } from '../../src/scriptwriter/_build-actions.js';

export const DRIVERS = join(ROOT, 'app', 'scriptwriter', 'scripts');
export const STAND_IN = join(ROOT, 'app', 'stand-in', 'play-server.mjs');

/** An X display of its own (Xvfb picks a free number), ended with the test file. */
export async function startDisplay(): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  atEnd(() => stopProc(x));
  const num = await new Promise<string>((res, rej) => {
    let out = '';
    const t = setTimeout(() => rej(new Error('Xvfb did not start')), 15000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (out.includes('\n')) { clearTimeout(t); res(out.trim()); }
    });
    x.once('exit', (c) => { clearTimeout(t); rej(new Error('Xvfb exited ' + c)); });
  });
  return ':' + num;
}

// ------------------------------------------------------------ spaces

export interface Ev { kind: 'state'; t: number; label: string; spaceId: string; taggedAs?: string | null; model: { slabs: unknown[][]; walls: unknown[][] }; action?: BuildAction }
export interface SeedSpace { id: string; name: string; updatedAt: number; events?: Ev[]; snapshot?: { model: { slabs: unknown[][]; walls: unknown[][] } } }

/**
 * A replay of `durationMs` with a state event every `stepMs`, each adding a slab;
 * with `actions` each also carries its `slab_add` action, as the page's builder records it.
 */
export function replaySpace(id: string, name: string, durationMs: number, stepMs = 5000, updatedAt = 1, actions = false): SeedSpace {
  const events: Ev[] = [];
  const slabs: SlabRow[] = [];
  for (let t = 0; t <= durationMs; t += stepMs) {
    const slab: SlabRow = [events.length, 0, 0, 'concrete'];
    slabs.push(slab);
    const ev: Ev = { kind: 'state', t, label: 'place', spaceId: id, model: { slabs: slabs.slice(), walls: [] } };
    if (actions) ev.action = slabAddAction('a' + events.length, t, slab);
    events.push(ev);
  }
  return { id, name, updatedAt, events };
}

/** A space whose latest snapshot has `count` slabs spanning x by z cells and `floors` floors. */
export function builtSpace(id: string, name: string, count: number, x: number, z: number, floors: number, updatedAt = 1): SeedSpace {
  const slabs: unknown[][] = [];
  for (let i = 0; i < count; i++) {
    const last = i === count - 1;
    slabs.push(last ? [x - 1, floors * 3 - 1, z - 1, 'oak'] : [i % x, 0, i % z, 'oak']);
  }
  return { id, name, updatedAt, snapshot: { model: { slabs, walls: [[0, 0, 0, 'x', 1, 'glass']] } } };
}

// ------------------------------------------------------------ the stand-in

export interface StandIn {
  url: string;
  logs(): string;
  exports(): Promise<Array<Record<string, unknown>>>;
  /** The stored spaces, as the stand-in keeps them on disk. */
  spaces(): Array<SeedSpace & { events: Ev[] }>;
}

export interface StandInOptions { spaces?: SeedSpace[]; faults?: string[]; signin?: boolean; env?: Record<string, string> }

export async function startStandIn(o: StandInOptions = {}): Promise<StandIn> {
  const dir = tempRoot('play-');
  const store = join(dir, 'store.json');
  writeFileSync(store, JSON.stringify({ spaces: o.spaces ?? [] }));
  const { url, logs } = await startListening(STAND_IN, {
    ...process.env, PLAY_STAND_IN_PORT: '0', PLAY_STAND_IN_STORE: store, PLAY_STAND_IN_SIGNIN: o.signin ? 'on' : 'off', PLAY_STAND_IN_FAULTS: (o.faults ?? []).join(','), ...o.env,
  }, 'stand-in play page');
  return {
    url,
    logs,
    exports: async () => ((await (await fetch(new URL('/api/calls', url))).json()) as { exports: Array<Record<string, unknown>> }).exports,
    spaces: () => JSON.parse(readFileSync(store, 'utf8')).spaces,
  };
}

// ------------------------------------------------------------ driver runs

export interface Bench { display: string; home: string; media: string; profile: string }

/** A user's folders for the drivers: home (with its Downloads), media root, browser profile. */
export function driverBench(display: string, root = tempRoot('drivers-')): Bench {
  const b = { display, home: join(root, 'home'), media: join(root, 'media'), profile: join(root, 'profile') };
  mkdirSync(b.home, { recursive: true });
  return b;
}

/** The rest of the first output line that starts with `prefix`. */
export const line = (out: string, prefix: string) => out.split('\n').find((l) => l.startsWith(prefix))?.slice(prefix.length);

export type RunResult = ScriptRun;

/** Runs a capture driver in the bench's home, on its display, folders and profile. */
export function runDriver(name: string, args: string[], b: Bench, o: { url?: string; env?: Record<string, string | undefined>; timeoutMs?: number; stopOn?: { text: string; signal: NodeJS.Signals } } = {}): Promise<RunResult> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: b.display,
    HOME: b.home,
    XDG_DATA_HOME: undefined,
    LOCALAPPDATA: undefined,
    ZB_CONFIG_FILE: undefined,
    ZB_MEDIA_DIR: b.media,
    PULL_PROFILE: b.profile,
    ONDRI_PLAY_URL: o.url,
    PULL_BOT_WAIT_MS: '30000',
    ...o.env,
  };
  return runScript(join(DRIVERS, name + '.mjs'), args, { env, cwd: b.home, timeoutMs: o.timeoutMs ?? 100000, killWith: 'SIGTERM', endWith: 'SIGKILL', stopOn: o.stopOn });
}

/** Live processes started with this profile folder (a browser left running). */
export function browsersOn(profile: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (cmd.includes(profile) && !/\) Z /.test(stat)) out.push(`${name}: ${cmd.slice(0, 120)}`);
    } catch { /* gone meanwhile */ }
  }
  return out;
}
