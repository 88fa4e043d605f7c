// The export renderer: one ExportRequest → one FFmpeg run → one MP4, streamed back
// and kept with its provenance record.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, errMsg, isObj, readText, sendError } from './http.js';
import { inLibrary, localPathOf, pipeGuarded, resolveMediaFile } from './paths.js';
import { startupHooks } from './startup.js';
import { exportFont, logFontChoice } from './fonts.js';
import { FFMPEG, ProbeUnavailable, hasAudioStream, logToolCheck, probeClip } from './media-probe.js';
import {
  type AudioProbe, type ExportPlan, type ExportProbes, buildExportCommand, buildJoinCommand, buildRunCommand, buildSoundCommand,
  concatList, exportFileName, planExport, planTimeline, splitRuns,
} from './ffmpeg-command.js';
import { writeExportProvenance } from './provenance.js';
import { holdWhileExporting } from './running-exports.js';

/** How long a finished export's temporary folder outlives its reply. */
export const TEMP_GRACE_MS = 5000;
export const TEMP_PREFIX = 'ondri-export-';
/** A temporary folder this old belongs to a server that stopped before it could clean up. */
export const STALE_TEMP_MS = 24 * 60 * 60 * 1000;

/** Removes export folders left behind by a server that stopped within the grace time. */
export function sweepStaleTemp(now = Date.now()): void {
  const root = os.tmpdir();
  let names: string[];
  try { names = fs.readdirSync(root); } catch { return; }
  for (const n of names) {
    if (!n.startsWith(TEMP_PREFIX)) continue;
    const dir = path.join(root, n);
    try {
      const st = fs.lstatSync(dir);
      if (st.isDirectory() && now - st.mtimeMs > STALE_TEMP_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch { /* another process's folder, or already gone */ }
  }
}

startupHooks.push(logToolCheck, logFontChoice, sweepStaleTemp);

/**
 * A stored source as a file of the library: the literal path only when it lies in
 * the media or music folder, else a search by file name in those two folders.
 */
export function resolveLibraryFile(src: string, preferRoot: string): string | null {
  const literal = (s: unknown): string | null => {
    const p = localPathOf(s);
    return p && inLibrary(p) ? p : null;
  };
  const f = resolveMediaFile(src, literal, S.MEDIA_DIR, S.MUSIC_DIR, preferRoot);
  return f && inLibrary(f) ? f : null;
}

async function audioProbe(src: string): Promise<AudioProbe | null> {
  const file = resolveLibraryFile(src, S.MUSIC_DIR);
  return file ? { file, hasAudio: await hasAudioStream(file) } : null;
}

/** Resolves every source and asks ffprobe about each, all probes at once. */
export async function gatherProbes(plan: ExportPlan): Promise<{ ok: true; probes: ExportProbes } | { ok: false; error: string }> {
  const clipFiles: Array<string | null> = [];
  for (const item of plan.items) {
    if (item.kind === 'text') { clipFiles.push(null); continue; }
    const file = resolveLibraryFile(item.source, S.MEDIA_DIR);
    if (!file) return { ok: false, error: `clip ${item.index}: source not found: ${item.source}` };
    clipFiles.push(file);
  }
  const [clips, narrationBars, musicBars, narration] = await Promise.all([
    Promise.all(clipFiles.map((f) => (f ? probeClip(f) : null))),
    Promise.all(plan.narrationBars.map((b) => audioProbe(b.source))),
    Promise.all(plan.musicBars.map((b) => audioProbe(b.source))),
    plan.narrationSource ? audioProbe(plan.narrationSource) : null,
  ]);
  // A clip without a picture would fail the whole render with FFmpeg's words
  // ("moov atom not found"), naming no clip: refuse it here by its place.
  const unreadable = plan.items.findIndex((item, i) => item.kind === 'video' && !clips[i]!.hasVideo);
  if (unreadable >= 0) {
    return { ok: false, error: `clip ${plan.items[unreadable]!.index}: ${path.basename(clipFiles[unreadable]!)} is not a readable video` };
  }
  return { ok: true, probes: { clips, narrationBars, musicBars, narration } };
}

type RunResult = { spawnError: Error } | { code: number | null; stderr: string };

/** The FFmpeg processes of one export, ended together when its client leaves. */
interface ExportJob {
  children: Set<ChildProcess>;
  /** Set once the export is given up: no further process is started. */
  stopped: boolean;
}

function stopJob(job: ExportJob): void {
  job.stopped = true;
  for (const child of job.children) child.kill('SIGKILL');
}

function runFfmpeg(args: string[], job: ExportJob): Promise<RunResult> {
  return new Promise((resolve) => {
    if (job.stopped) return resolve({ code: null, stderr: '' });
    let settled = false;
    let stderr = '';
    try {
      const child = spawn(FFMPEG, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      const done = (r: RunResult) => { job.children.delete(child); if (!settled) { settled = true; resolve(r); } };
      job.children.add(child);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (d: string) => {
        stderr += d;
        if (stderr.length > 64 * 1024) stderr = stderr.slice(-16 * 1024);
      });
      child.on('error', (e) => done({ spawnError: e }));
      child.on('close', (code) => done({ code, stderr }));
    } catch (e) {
      if (!settled) { settled = true; resolve({ spawnError: e instanceof Error ? e : new Error(String(e)) }); }
    }
  });
}

const failed = (r: RunResult): boolean => 'spawnError' in r || r.code !== 0;

// ---------------------------------------------------------------- in parts

const MiB = 1024 * 1024;

/**
 * Above this many inputs a montage is rendered in parts. One graph keeps every
 * input's demuxer and decoder open from the first frame: about 75 MB each on
 * top of the encoder's 0.65 GB at 1080×1920, so 1.5 GB at 12 inputs and more
 * with every clip, while a montage in parts stays under 2 GiB however long.
 */
export const DEFAULT_PARTS_INPUTS = 12;
/**
 * The most items one run opens at once. Each keeps its demuxer, decoder and
 * filters, about 30 MB at 1080p, beside the encoder's 230 MB or so: runs of
 * two let five render at once within PARTS_MEMORY.
 */
export const RUN_MAX_ITEMS = 2;
/** Decoder threads of a run's video inputs: only one of them decodes at a time. */
export const RUN_DECODER_THREADS = 2;
/**
 * Cores a run keeps busy: with two encoder threads, its decoders and its
 * filters, about two. More threads a run gain less than more runs: on 8 cores
 * four runs of two threads took 0.8 of the time of three runs of three.
 */
const RUN_CORES = 2;
/** Encoder threads a run is costed at when memory, not cores, sets the runs. */
const RUN_THREADS = 3;
/**
 * What one run of a 1080p montage takes at its peak, measured: a base and a
 * share per encoder thread (about 345 MB with three). The sound job takes less
 * (180 MB with 52 sounds) and runs in a run's slot.
 */
export const RUN_MEMORY = 240 * MiB;
const RUN_THREAD_MEMORY = 35 * MiB;
/** The sound job keeps one core busy beside the runs: its mix and its encoder run on one thread. */
const SOUND_CORES = 1;
/** The most an export in parts takes at once, the server (BESIDE_RUNS) included. */
const PARTS_MEMORY = 2048 * MiB;
const BESIDE_RUNS = 128 * MiB;
/** Free memory left to the rest of the machine. */
const FREE_RESERVE = 1024 * MiB;

function positiveInt(v: string | undefined): number | null {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : null;
}

export function partsThreshold(): number {
  return positiveInt(process.env.ZB_EXPORT_PARTS_INPUTS) ?? DEFAULT_PARTS_INPUTS;
}

/**
 * Runs rendered at once and each run's encoder threads. The sound job, when
 * there is sound, keeps a core; the runs share the others, a run for every
 * RUN_CORES, as many as PARTS_MEMORY and the free memory hold
 * (ZB_EXPORT_PARTS_JOBS, when set, gives the runs instead). A run's threads
 * are the cores shared out among the runs, within the memory a run may take.
 */
export function partsJobs(cores: number, free: number, sound: boolean): { runs: number; threads: number } {
  const share = Math.max(1, cores - (sound ? SOUND_CORES : 0));
  const budget = Math.min(PARTS_MEMORY - BESIDE_RUNS, free - FREE_RESERVE);
  const fits = (threads: number): number => Math.floor(budget / (RUN_MEMORY + threads * RUN_THREAD_MEMORY));
  const set = positiveInt(process.env.ZB_EXPORT_PARTS_JOBS);
  const runs = set ?? Math.max(1, Math.min(Math.ceil(share / RUN_CORES), fits(RUN_THREADS)));
  const byMemory = set ? Infinity : Math.floor((budget / runs - RUN_MEMORY) / RUN_THREAD_MEMORY);
  return { runs, threads: Math.max(2, Math.min(Math.ceil(share / runs), byMemory)) };
}

/**
 * Renders the montage's sound and the runs' pictures side by side, all in the
 * export's own folder, then joins them into `out` by copying their streams:
 * the join encodes nothing. The sound, mixed span by span, takes the first
 * slot and is done early, so no more processes run than the runs at once and
 * memory stays what the runs need, however many clips carry their own sound.
 * The first failing process ends the others and its result is the export's.
 */
async function renderInParts(plan: ExportPlan, probes: ExportProbes, tmp: string, out: string, font: string, job: ExportJob): Promise<RunResult> {
  const tl = planTimeline(plan);
  const soundFile = path.join(tmp, 'sound.m4a');
  const sound = buildSoundCommand(plan, probes, { output: soundFile });
  const { runs: atOnce, threads } = partsJobs(os.availableParallelism(), os.freemem(), sound !== null);
  const runs = splitRuns(tl, atOnce, RUN_MAX_ITEMS);
  console.log(`[export] in parts: ${runs.length} runs, ${atOnce} at once; clips: ${plan.items.length}`);
  const files = runs.map((_, r) => `run-${String(r).padStart(4, '0')}.mp4`);
  let failure: RunResult | null = null;
  const settle = (r: RunResult): RunResult => {
    if (failed(r) && !failure && !job.stopped) { failure = r; stopJob(job); }
    return r;
  };

  const tasks: Array<() => string[]> = runs.map((run, r) => () =>
    buildRunCommand(plan, probes, run, { font, output: path.join(tmp, files[r]!), threads, decoderThreads: RUN_DECODER_THREADS }).args);
  if (sound) tasks.unshift(() => sound.args);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length && !job.stopped) settle(await runFfmpeg(tasks[next++]!(), job));
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, tasks.length) }, worker));
  if (failure) return failure;
  if (job.stopped) return { code: null, stderr: '' };

  const list = path.join(tmp, 'runs.ffconcat');
  await fs.promises.writeFile(list, concatList(files));
  const joined = await runFfmpeg(buildJoinCommand({ list, sound: sound ? soundFile : null, output: out }), job);
  // Only the MP4 stays in the folder for the reply.
  for (const f of [...files, 'runs.ffconcat', 'sound.m4a']) fs.rm(path.join(tmp, f), { force: true }, () => { /* best effort */ });
  return joined;
}

function removeLater(dir: string, ms: number): void {
  setTimeout(() => { fs.rm(dir, { recursive: true, force: true }, () => { /* best effort */ }); }, ms).unref();
}

/** Failed exports leave nothing behind: removed before the answer goes out. */
function removeNow(dir: string): void {
  try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* best effort */ }
}

function fileSize(p: string): number {
  try { return fs.statSync(p).size; } catch { return -1; }
}

export const handleExport: Handler = async ({ req, res }) => {
  holdWhileExporting(res);
  // The client may leave at any time before the answer: every FFmpeg of the
  // export ends with it, and nothing of it is kept.
  const job: ExportJob = { children: new Set(), stopped: false };
  let clientLeft = false;
  res.once('close', () => {
    if (res.writableFinished) return;
    clientLeft = true;
    stopJob(job);
  });
  const text = await readText(req);
  let body: any;
  try {
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return sendError(res, 400, 'invalid JSON');
  }
  const planned = planExport(body);
  if (!planned.ok) return sendError(res, planned.status, planned.error);
  const plan = planned.plan;

  let gathered: Awaited<ReturnType<typeof gatherProbes>>;
  try {
    gathered = await gatherProbes(plan);
  } catch (e) {
    // Without ffprobe every sound would be dropped silently: refuse instead.
    if (e instanceof ProbeUnavailable) return sendError(res, 500, `ffprobe spawn failed: ${e.message}`);
    throw e;
  }
  if (!gathered.ok) return sendError(res, 400, gathered.error);

  if (clientLeft) return;

  // A private folder per export: concurrent exports of one name never meet.
  const tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  const out = path.join(tmp, exportFileName(body.name));
  const font = exportFont().file;
  let cmd: ReturnType<typeof buildExportCommand>;
  try {
    cmd = buildExportCommand(plan, gathered.probes, { font, output: out });
  } catch (e) {
    removeNow(tmp);
    throw e;
  }
  let run: RunResult;
  if (cmd.inputs > partsThreshold() && plan.items.length > 1) {
    run = await renderInParts(plan, gathered.probes, tmp, out, font, job).catch((e: unknown) => {
      // Runs may still be ending: their folder goes once they are gone.
      stopJob(job);
      removeLater(tmp, TEMP_GRACE_MS);
      throw e;
    });
  } else {
    console.log(`[export] ffmpeg ${cmd.args.length} args; clips: ${plan.items.length}`);
    run = await runFfmpeg(cmd.args, job);
  }
  if (clientLeft) {
    console.log('[export] cancelled: the client left before the answer');
    removeNow(tmp);
    return;
  }

  if ('spawnError' in run) {
    console.log('[export] spawn error', run.spawnError);
    removeNow(tmp);
    return sendError(res, 500, `ffmpeg spawn failed: ${errMsg(run.spawnError)}`);
  }
  const size = fileSize(out);
  if (run.code !== 0 || size <= 0) {
    const tail = run.stderr.slice(-2000);
    console.log(`[export] ffmpeg exit ${run.code} ${tail}`);
    removeNow(tmp);
    return sendError(res, 500, 'ffmpeg failed', { code: run.code, stderr: tail });
  }
  console.log(`[export] done: ${out} (${(size / 1048576).toFixed(1)} MB)`);

  const kept = writeExportProvenance(isObj(body) ? body : {}, out);
  if (res.destroyed) {
    // The client left between the encoder's end and the answer; the kept copy stays.
    removeLater(tmp, TEMP_GRACE_MS);
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': 'video/mp4',
    'Content-Length': size,
    'Content-Disposition': `attachment; filename="${path.basename(out)}"`,
  };
  if (kept) {
    headers['X-Export-Version'] = String(kept.version);
    headers['X-Export-Base'] = kept.base;
  }
  res.writeHead(200, headers);
  pipeGuarded(fs.createReadStream(out), res, () => removeLater(tmp, TEMP_GRACE_MS), out);
};
