// Camera-variant render jobs: the 3D app's camera-render script renders one scene
// in another camera mode over one range of its capture timeline; the result is
// renamed to a name that carries the range.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, BodyError, errFull, readJsonBody, sendError, sendJson } from './http.js';
import { isFile } from './paths.js';
import { isReservedName } from './library.js';

export interface CameraJob {
  status: 'running' | 'done' | 'failed';
  started?: number;
  mediaUrl?: string;
  error?: string;
}

export interface CameraRequest {
  spaceId: string;
  camMode: string;
  speed: number;
  inMs: number;
  outMs: number;
}

export const BAD_CAMERA_REQUEST = 'spaceId, camMode, inMs<outMs required';
/** A script that renders for longer than this is taken to hang. */
export const CAMERA_LIMIT_MS = 15 * 60 * 1000;
const ERROR_TAIL = 400;

export const CAMERA = {
  /** Script file names tried in the folder above the public folder. */
  scriptNames: ['bot_export_modes.mjs', 'bot_export_modes.js', 'bot_export_modes.cjs'],
  limitMs: CAMERA_LIMIT_MS,
  /** Scripts rendering at once; each is a 3D render, the rest wait their turn. */
  maxRunning: 3,
  /** How long a finished or failed job stays readable (the page polls every few seconds). */
  keepFinishedMs: 30 * 60 * 1000,
  /** Finished and failed jobs kept at most; the oldest go first. */
  maxFinished: 500,
};

/** The longest scene id or camera mode: a workspace folder's name is at most this long too. */
export const MAX_NAME_LENGTH = 100;
const MAX_FILE_NAME = 255;

/**
 * The in-memory job table: empty after a start. Finished and failed jobs are
 * re-inserted when they end, so the table's order is the order they ended in.
 */
const jobs = new Map<string, CameraJob>();
/** When each finished or failed job of the table ended. */
const endedAt = new Map<string, number>();
/**
 * Jobs waiting for the script's own output name: the script names its file without
 * the range, so jobs that differ only in their range run one after the other.
 */
const lanes = new Map<string, Array<() => void>>();

const NAME = /^[A-Za-z0-9._-]+$/;

/**
 * A name that becomes a path segment and a script argument: no "." or "..", no
 * leading "-", not too long for a file name or an argument.
 */
function goodName(v: string): boolean {
  return v.length <= MAX_NAME_LENGTH && NAME.test(v) && v !== '.' && v !== '..' && !v.startsWith('-');
}

/** The request as the script gets it, or null when it is invalid. */
export function parseCameraRequest(body: unknown): CameraRequest | null {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const spaceId = text(b.spaceId);
  const camMode = text(b.camMode);
  const n = Number(b.speed);
  const speed = !Number.isFinite(n) || n === 0 ? 2 : n;
  const whole = (v: unknown) => {
    const x = Math.round(Number(v));
    return Number.isFinite(x) ? x : 0;
  };
  const inMs = Math.max(0, whole(b.inMs));
  const outMs = whole(b.outMs);
  if (!goodName(spaceId) || !goodName(camMode) || speed < 0 || !(outMs > inMs)) return null;
  // The scene names the folder the script writes into: never one of the library's own.
  if (isReservedName(spaceId)) return null;
  const r = { spaceId, camMode, speed, inMs, outMs };
  // The renamed output must still be a file name the disk takes.
  return cameraNames(r).output.length <= MAX_FILE_NAME ? r : null;
}

export function cameraNames(r: CameraRequest): { jobId: string; output: string; scriptOutput: string; mediaUrl: string } {
  const sp = String(r.speed);
  const output = `${r.spaceId}-${r.camMode}-${sp}x-${r.inMs}-${r.outMs}.mp4`;
  return {
    jobId: `${r.spaceId}__${r.camMode}__${sp}x__${r.inMs}-${r.outMs}`,
    output,
    scriptOutput: `${r.spaceId}-${r.camMode}-${sp}x.mp4`,
    mediaUrl: `/media/${r.spaceId}/${output}`,
  };
}

function findScript(): string {
  const dir = path.dirname(S.PUBLIC_DIR);
  for (const n of CAMERA.scriptNames) {
    const p = path.join(dir, n);
    if (isFile(p)) return p;
  }
  throw new Error(`camera-render script not found: ${path.join(dir, CAMERA.scriptNames[0]!)}`);
}

/** Runs `start` once no other job of the same script output name is rendering. */
function inLane(key: string, start: () => void): void {
  const queue = lanes.get(key);
  if (queue) { queue.push(start); return; }
  lanes.set(key, []);
  start();
}

function leaveLane(key: string): void {
  const next = lanes.get(key)?.shift();
  if (next) next();
  else lanes.delete(key);
}

/** Scripts started and not yet ended, and the starts waiting for one of them to end. */
const slots = { busy: 0, waiting: [] as Array<() => void> };

/** Runs `start` once fewer than `CAMERA.maxRunning` scripts render; it calls the release it gets when it ends. */
function inSlot(start: (release: () => void) => void): void {
  const go = () => {
    slots.busy++;
    let released = false;
    start(() => {
      if (released) return;
      released = true;
      slots.busy--;
      slots.waiting.shift()?.();
    });
  };
  if (slots.busy < CAMERA.maxRunning) go();
  else slots.waiting.push(go);
}

/** Drops finished and failed jobs older than their time, then the oldest beyond the count. */
function pruneJobs(now = Date.now()): void {
  for (const [id, at] of endedAt) {
    if (endedAt.size <= CAMERA.maxFinished && now - at < CAMERA.keepFinishedMs) break;
    endedAt.delete(id);
    jobs.delete(id);
  }
}

/** Records a job's end; the table keeps it for a while. */
function recordEnd(jobId: string, job: CameraJob): void {
  jobs.delete(jobId);
  endedAt.delete(jobId);
  jobs.set(jobId, job);
  endedAt.set(jobId, Date.now());
  pruneJobs();
}

function recordRunning(jobId: string): void {
  endedAt.delete(jobId);
  jobs.set(jobId, { status: 'running', started: Date.now() });
}

/**
 * Scripts rendering now, each with the removal of what it has written so far.
 * They run in their own process group, so nothing ends them with the server: it
 * ends them itself, or they render on for minutes; and a script ended mid-render
 * leaves a half-written file in the media folder, which the library would list.
 */
const running = new Map<number, () => void>();

/** Kills the script and whatever it started (its own process group off Windows). */
function killTree(pid: number | undefined, wait = false): void {
  if (!pid) return;
  try {
    if (process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
    // At the server's exit only synchronous work still runs.
    else if (wait) spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  } catch { /* already gone */ }
}

/** Ends every running script with its children; for the server's own exit. */
export function endCameraScripts(): void {
  for (const [pid, dropPartial] of running) {
    killTree(pid, true);
    dropPartial();
  }
  running.clear();
}

function runScript(r: CameraRequest, jobId: string, done: () => void): void {
  const names = cameraNames(r);
  const dir = path.join(S.MEDIA_DIR, r.spaceId);
  const own = path.join(dir, names.scriptOutput);
  const started = Date.now();
  let finished = false;
  const finish = (job: CameraJob) => {
    if (finished) return;
    finished = true;
    recordEnd(jobId, job);
    done();
  };
  const failWith = (e: unknown) => {
    console.warn(`[cam] FAILED ${jobId} ${errFull(e)}`);
    finish({ status: 'failed', error: errFull(e) });
  };

  let script: string;
  try { script = findScript(); } catch (e) { return failWith(e); }
  let out = '';
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(process.execPath, [script, r.spaceId, String(r.speed)], {
      cwd: path.dirname(S.PUBLIC_DIR),
      env: { ...process.env, ONDRI_MODES: r.camMode, ONDRI_IN_MS: String(r.inMs), ONDRI_OUT_MS: String(r.outMs) },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
  } catch (e) {
    return failWith(e);
  }
  const pid = child.pid;
  // Only a file written since this job started is its own; an earlier run's stays.
  const dropPartial = () => {
    try { if (fs.statSync(own).mtimeMs >= started) fs.rmSync(own, { force: true }); } catch { /* none written */ }
  };
  if (pid) running.set(pid, dropPartial);
  console.log(`[cam] rendering ${r.camMode} ${r.inMs}..${r.outMs} for ${r.spaceId}`);
  const collect = (d: Buffer) => {
    out += d.toString('utf8');
    if (out.length > 64 * 1024) out = out.slice(-16 * 1024);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const timer = setTimeout(() => {
    killTree(child.pid);
    dropPartial();
    console.warn(`[cam] FAILED ${jobId} timed out`);
    finish({ status: 'failed', error: `timed out after ${CAMERA.limitMs / 1000} s: ${out.slice(-ERROR_TAIL)}` });
  }, CAMERA.limitMs);
  timer.unref();
  child.on('error', (e) => { clearTimeout(timer); failWith(e); });
  child.on('close', (code) => {
    // Its output closes once the script and every child that shared it are gone.
    if (pid) running.delete(pid);
    clearTimeout(timer);
    if (finished) return;
    // Only a file the script wrote during this job is its output (not one left by an earlier run).
    let fresh = false;
    try { fresh = fs.statSync(own).mtimeMs + 2000 >= started; } catch { /* none */ }
    if (code !== 0 || !fresh) {
      console.warn(`[cam] FAILED ${jobId} ${code}`);
      return finish({ status: 'failed', error: `exit ${code}: ${out.slice(-ERROR_TAIL)}` });
    }
    try {
      fs.renameSync(own, path.join(dir, names.output));
    } catch (e) {
      return failWith(e);
    }
    console.log(`[cam] done ${names.output}`);
    finish({ status: 'done', mediaUrl: names.mediaUrl });
  });
}

export function startCameraJob(r: CameraRequest): { jobId: string; status: 'running' | 'done'; mediaUrl?: string } {
  const names = cameraNames(r);
  const { jobId } = names;
  if (isFile(path.join(S.MEDIA_DIR, r.spaceId, names.output))) {
    recordEnd(jobId, { status: 'done', mediaUrl: names.mediaUrl });
    return { jobId, status: 'done', mediaUrl: names.mediaUrl };
  }
  if (jobs.get(jobId)?.status === 'running') return { jobId, status: 'running' };
  recordRunning(jobId);
  const lane = path.join(r.spaceId, names.scriptOutput);
  // A job waits for its lane (same output name), then for a free slot.
  inLane(lane, () => inSlot((release) => runScript(r, jobId, () => { release(); leaveLane(lane); })));
  return { jobId, status: 'running' };
}

export function cameraJob(jobId: string): CameraJob | { status: 'unknown' } {
  pruneJobs();
  return jobs.get(jobId) ?? { status: 'unknown' };
}

/** A request is a few short fields; a body beyond this is refused unread. */
const MAX_CAMERA_BODY = 64 * 1024;

export const handleGenerateCamera: Handler = async ({ req, res }) => {
  let body: unknown;
  try {
    body = await readJsonBody(req, MAX_CAMERA_BODY);
  } catch (e) {
    if (!(e instanceof BodyError)) throw e;
    body = null;
  }
  const r = parseCameraRequest(body);
  if (!r) return sendError(res, 400, BAD_CAMERA_REQUEST);
  const started = startCameraJob(r);
  const job = jobs.get(started.jobId);
  // A script that cannot be started at all is a failed start.
  if (job?.status === 'failed') return sendError(res, 500, job.error ?? 'camera job failed');
  sendJson(res, 200, started);
};

export const handleGenerateStatus: Handler = ({ res, query }) => {
  sendJson(res, 200, cameraJob(query.get('jobId') ?? ''));
};
