// The export renderer: one ExportRequest → one FFmpeg run → one MP4, streamed back
// and kept with its provenance record.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, errMsg, isObj, readText, sendError } from './http.js';
import { inLibrary, localPathOf, pipeGuarded, resolveMediaFile } from './paths.js';
import { startupHooks } from './startup.js';
import { exportFont, logFontChoice } from './fonts.js';
import { FFMPEG, ProbeUnavailable, hasAudioStream, logToolCheck, probeClip } from './media-probe.js';
import { type AudioProbe, type ExportPlan, type ExportProbes, buildExportCommand, exportFileName, planExport } from './ffmpeg-command.js';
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
  return { ok: true, probes: { clips, narrationBars, musicBars, narration } };
}

type RunResult = { spawnError: Error } | { code: number | null; stderr: string };

function runFfmpeg(args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: RunResult) => { if (!settled) { settled = true; resolve(r); } };
    let stderr = '';
    try {
      const child = spawn(FFMPEG, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (d: string) => {
        stderr += d;
        if (stderr.length > 64 * 1024) stderr = stderr.slice(-16 * 1024);
      });
      child.on('error', (e) => done({ spawnError: e }));
      child.on('close', (code) => done({ code, stderr }));
    } catch (e) {
      done({ spawnError: e instanceof Error ? e : new Error(String(e)) });
    }
  });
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

  // A private folder per export: concurrent exports of one name never meet.
  const tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX));
  const out = path.join(tmp, exportFileName(body.name));
  let cmd: ReturnType<typeof buildExportCommand>;
  try {
    cmd = buildExportCommand(plan, gathered.probes, { font: exportFont().file, output: out });
  } catch (e) {
    removeNow(tmp);
    throw e;
  }
  console.log(`[export] ffmpeg ${cmd.args.length} args; clips: ${plan.items.length}`);
  const run = await runFfmpeg(cmd.args);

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
    // The client left while the encoder ran; the kept copy stays.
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
