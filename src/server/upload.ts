// Uploads and tutorial recordings: a raw request body streamed into a file.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { S } from './settings.js';
import { type Handler, errMsg, sendError, sendOk, sendPlain } from './http.js';
import { AUDIO_EXTS, hasExt, isFile, safeRel, safeWriteRel, within } from './paths.js';
import { LISTED_EXTS, NOT_ACCEPTED } from './library.js';
import { ownOrigin } from './origin.js';
import { FFMPEG } from './media-probe.js';

export const BAD_UPLOAD_NAME = 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4';
export const BAD_RECORDING_NAME = 'filename must be tutorial-<stamp>.webm or tutorial-<stamp>.events.json';

const RECORDING_NAME = /^tutorial-[A-Za-z0-9_\-]+\.(webm|events\.json)$/;

/** Folders of the media folder that hold the editor's own records; uploads never write there. */
const NO_UPLOAD_FOLDERS = ['exported'];

/**
 * Endings an upload may carry: media the library lists, audio, and action logs.
 * A video the listing never shows (.mkv, .avi) is refused rather than stored unseen.
 */
const UPLOAD_EXTS = [...LISTED_EXTS, ...AUDIO_EXTS];

/** SVG documents run scripts when opened from the editor's origin: only the editor's own page may add them. */
const ACTIVE_EXTS = ['.svg'];

function acceptedEnding(name: string, foreign: boolean): boolean {
  if (name.toLowerCase().endsWith('.events.json')) return true;
  if (!hasExt(name, UPLOAD_EXTS)) return false;
  return !(foreign && hasExt(name, ACTIVE_EXTS));
}

let tmpCounter = 0;

/** A hidden temporary name beside the target, so a half-written file is never seen under the real name. */
function tempBeside(target: string): string {
  tmpCounter = (tmpCounter + 1) % 1e9;
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${Date.now()}-${tmpCounter}.part`);
}

function removeQuietly(file: string): void {
  try { fs.rmSync(file, { force: true }); } catch { /* nothing left to clean */ }
}

type Received = { done: true } | { done: false; clientGone: boolean; error?: unknown };

/**
 * Streams the request body into `file` (created new). Resolves once the file is closed.
 * A failed write must not take the connection down with it (a pipeline would destroy
 * the request and its socket), so the rest of the body is read away and the caller
 * can still answer 500.
 */
async function receiveBody(req: IncomingMessage, file: string): Promise<Received> {
  const ws = fs.createWriteStream(file, { flags: 'wx' });
  let writeError: unknown = null;
  let gone = false;
  await new Promise<void>((resolve) => {
    ws.on('error', (e) => {
      if (writeError === null) writeError = e;
      req.unpipe(ws);
      req.resume();
    });
    ws.on('close', () => resolve());
    req.on('close', () => {
      if (req.complete) return;
      gone = true;
      ws.destroy();
    });
    req.pipe(ws);
  });
  if (writeError !== null) return { done: false, clientGone: gone, error: writeError };
  if (gone || !req.complete) return { done: false, clientGone: true };
  return { done: true };
}

/**
 * Writes the body to a temporary file and only then puts it in place, so an
 * aborted or failed upload leaves the previous file (or nothing) behind.
 * `replace` false refuses a target that appeared while the body arrived.
 * `finish` may still rework the complete file before it is put in place.
 */
async function bodyToFile(
  req: IncomingMessage, res: ServerResponse, target: string, replace: boolean, finish?: (file: string) => Promise<void>,
): Promise<'written' | 'exists' | 'answered'> {
  const tmp = tempBeside(target);
  const got = await receiveBody(req, tmp);
  if (!got.done) {
    removeQuietly(tmp);
    if (got.clientGone) {
      // Nobody is left to answer.
      res.destroy();
      return 'answered';
    }
    sendError(res, 500, errMsg(got.error));
    return 'answered';
  }
  if (finish) await finish(tmp);
  try {
    if (!replace && fs.existsSync(target)) {
      removeQuietly(tmp);
      return 'exists';
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    removeQuietly(tmp);
    sendError(res, 500, errMsg(e));
    return 'answered';
  }
  return 'written';
}

export const handleUpload: Handler = async ({ req, res, query }) => {
  const kind = query.get('kind');
  const overwrite = query.get('overwrite') === '1';
  const rel = safeRel(query.get('filename') ?? '');
  if (!rel) return sendError(res, 400, BAD_UPLOAD_NAME);
  const segs = rel.split('/');
  const fileName = segs[segs.length - 1]!;
  if (!safeWriteRel(rel) || (segs.length === 2 && NO_UPLOAD_FOLDERS.includes(segs[0]!.toLowerCase()))) {
    return sendError(res, 403, `refused: reserved name: ${rel}`);
  }
  const origin = req.headers.origin;
  const foreign = origin !== undefined && !ownOrigin(origin, S.PORT);
  if (!acceptedEnding(fileName, foreign)) {
    return sendError(res, 400, `${NOT_ACCEPTED}: ${fileName} — upload video, image or audio files, or .events.json action logs`);
  }

  const root = kind === 'audio' ? S.MUSIC_DIR : S.MEDIA_DIR;
  const target = path.join(root, ...segs);
  // Overwrite replaces a file, never a folder standing at the name.
  if (fs.existsSync(target) && (!overwrite || !isFile(target))) return sendError(res, 409, `file already exists: ${rel}`);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch (e) {
    return sendError(res, 500, errMsg(e));
  }

  const outcome = await bodyToFile(req, res, target, overwrite);
  if (outcome === 'exists') return sendError(res, 409, `file already exists: ${rel}`);
  if (outcome === 'written') sendOk(res, { path: target, filename: rel, overwritten: overwrite });
};

/** Only the last segment of the name counts, whichever separator the client used. */
function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** How long rewriting a recording's container may take: a long film on a slow disk. */
export const REMUX_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The browser's recorder writes its WebM as a stream, without the film's
 * duration (nor the index seeking uses), so the library cannot tell its length
 * and a clip of it cannot be sized until it has been played through. FFmpeg
 * copies the same streams into a new container beside it (no re-encoding),
 * which then replaces it. A failure keeps the file as it arrived.
 */
function addWebmDuration(file: string, target: string): Promise<void> {
  const out = tempBeside(target);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', '-f', 'webm', out];
  return new Promise((resolve) => {
    execFile(FFMPEG, args, { windowsHide: true, timeout: REMUX_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, _stdout, stderr) => {
      try {
        if (err) {
          const last = String(stderr).trim().split('\n').pop();
          throw new Error(err.killed ? `FFmpeg stopped after ${REMUX_TIMEOUT_MS / 1000} s` : last || err.message);
        }
        fs.renameSync(out, file);
      } catch (e) {
        removeQuietly(out);
        console.log(`[save-recording] ${path.basename(target)} kept as it arrived, without its duration: ${errMsg(e)}`);
      }
      resolve();
    });
  });
}

export const handleSaveRecording: Handler = async ({ req, res, query }) => {
  const name = baseName(query.get('filename') ?? '');
  if (!RECORDING_NAME.test(name)) return sendError(res, 400, BAD_RECORDING_NAME);
  const dir = path.join(S.MEDIA_DIR, 'tutorials');
  const target = path.join(dir, name);
  if (!within(S.MEDIA_DIR, target)) return sendPlain(res, 403, 'forbidden');
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    return sendError(res, 500, errMsg(e));
  }
  const finish = name.endsWith('.webm') ? (file: string) => addWebmDuration(file, target) : undefined;
  const outcome = await bodyToFile(req, res, target, true, finish);
  if (outcome === 'written') sendOk(res, { path: target, file: `tutorials/${name}` });
};
