// Camera variants: a capture of a scene can exist once per camera mode, all
// frame-aligned on one cursor timeline. A clip of such a file is re-aimed by
// asking the server to render the clip's exact sub-range in another mode; the
// clip then points at the new file with in = 0 and the same length, so its
// timeline slot does not move.
import { DEFAULT_MEDIA_DIR, state, type Clip } from '../core/state.js';
import { render } from '../core/render.js';
import { pushHistory } from '../core/undo.js';
import { _mediaURL, assetKey } from '../core/utils.js';
import { postJson } from '../core/requests.js';

export interface CamVariant {
  base: string;
  mode: string;
  /** The speed as written in the name ("2", "1.5"). */
  speed: string;
  inMs: number;
  outMs: number | null;
  ext: string;
}

/** The modes offered as swap targets, in menu order. */
export const CAM_MODES: readonly string[] = ['recorded', 'turntable', 'finished'];

export const CAM_LABEL: Readonly<Record<string, string>> = {
  recorded: 'Recorded (FPS)',
  turntable: 'Turntable',
  finished: 'Finished orbit',
  explore: 'Explore',
  cinematic: 'Cinematic',
};

export const CAMERA_TIMING = { pollMs: 2500, limitMs: 15 * 60 * 1000 };

const VARIANT = /^(.*)-(recorded|turntable|finished|explore|cinematic)-(\d+(?:\.\d+)?)x(?:-(\d+)-(\d+))?\.(mp4|webm)$/i;

export function _camVariant(source: string | null | undefined): CamVariant | null {
  if (!source) return null;
  const m = VARIANT.exec(source);
  if (!m) return null;
  return {
    base: m[1]!,
    mode: m[2]!.toLowerCase(),
    speed: m[3]!,
    inMs: m[4] != null ? Number(m[4]) : 0,
    outMs: m[5] != null ? Number(m[5]) : null,
    ext: m[6]!,
  };
}

export const camLabel = (mode: string): string => CAM_LABEL[mode] ?? mode;

/** A leading number with its separator ("3 · ", "12. ", "4-"), else "". */
export function labelPrefix(label: string | null | undefined): string {
  const m = /^\s*\d+\s*[·.-]\s*/.exec(String(label ?? ''));
  return m ? m[0] : '';
}

export interface CameraPlan {
  spaceId: string;
  speed: number;
  subIn: number;
  subOut: number;
  target: string;
  prefix: string;
  /** The clip's length after the swap, in seconds of the new file. */
  length: number;
}

/** What a swap of `clip` to `mode` asks for and where the result lands; null for no variant. */
export function cameraPlan(clip: Clip, mode: string): CameraPlan | null {
  const v = _camVariant(clip.source);
  if (!v) return null;
  const sp = parseFloat(v.speed);
  const speed = Number.isFinite(sp) && sp > 0 ? sp : 2;
  // A variant's file name starts with its workspace id.
  const spaceId = assetKey(v.base) ?? '';
  const out = Number(clip.outSec) || Number(clip.sourceDuration) || 0;
  const subIn = Math.round(v.inMs + (Number(clip.inSec) || 0) * 1000 * speed);
  const subOut = Math.round(v.inMs + out * 1000 * speed);
  return {
    spaceId,
    speed,
    subIn,
    subOut,
    target: `${v.base}-${mode}-${v.speed}x-${subIn}-${subOut}.${v.ext}`,
    prefix: labelPrefix(clip.label),
    length: Math.max(0.1, (subOut - subIn) / (1000 * speed)),
  };
}

/**
 * The file the server wrote, as a path under the page's media root. The
 * planned path stands when it plays from that same address; a variant that
 * the server names differently (a .webm, a speed written "2.0", a file outside
 * its scene's folder) takes the server's own.
 */
export function swappedSource(target: string, mediaUrl: unknown): string {
  if (typeof mediaUrl !== 'string' || !mediaUrl.startsWith('/media/')) return target;
  let rel: string;
  let planned: string;
  try {
    rel = decodeURIComponent(mediaUrl.slice('/media/'.length));
    planned = decodeURIComponent(_mediaURL(target, true));
  } catch {
    return target;
  }
  if (planned === '/media/' + rel) return target;
  return DEFAULT_MEDIA_DIR.replace(/\/+$/, '') + '/' + rel;
}

// Which clips have a render in flight. Kept in memory only: a clip restored
// from storage never carries a stale mark, so it can always be swapped again.
const _pending = new WeakMap<Clip, string>();

export const isCamPending = (clip: Clip): boolean => _pending.has(clip);

function setPending(clip: Clip, mode: string | null): void {
  if (mode) {
    _pending.set(clip, mode);
  } else {
    _pending.delete(clip);
    delete clip._camLabel;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface JobReply { status?: string; jobId?: string; error?: string; mediaUrl?: string }

async function readJson(res: Response): Promise<JobReply> {
  const v = (await res.json()) as unknown;
  return v && typeof v === 'object' ? (v as JobReply) : {};
}

async function pollJob(jobId: string): Promise<JobReply> {
  const t0 = Date.now();
  for (;;) {
    await sleep(CAMERA_TIMING.pollMs);
    let reply: JobReply = {};
    try {
      const res = await fetch('/api/generate-status?jobId=' + encodeURIComponent(jobId), { cache: 'no-store' });
      reply = await readJson(res);
    } catch { /* a failed poll counts as still running */ }
    if (reply.status === 'done') return reply;
    if (reply.status === 'failed') throw new Error(reply.error || 'render failed');
    // The server keeps its jobs in memory only: after a restart no later poll can know this one.
    if (reply.status === 'unknown') throw new Error('the server no longer has this render (it restarted)');
    if (Date.now() - t0 > CAMERA_TIMING.limitMs) throw new Error('timeout');
  }
}

export async function _swapCamera(clip: Clip, mode: string): Promise<void> {
  const plan = cameraPlan(clip, mode);
  if (!plan || isCamPending(clip)) return;
  const apply = (reply: JobReply): void => {
    // An undo or a project switch during the render replaced the clip: the result has no place to go.
    if (!state.clips.includes(clip)) {
      setPending(clip, null);
      return;
    }
    pushHistory();
    clip.source = swappedSource(plan.target, reply.mediaUrl);
    clip.inSec = 0;
    clip.outSec = plan.length;
    clip.sourceDuration = plan.length;
    clip.label = plan.prefix + camLabel(mode);
    setPending(clip, null);
    render();
  };
  // Set at once, so a second request while the first is being answered is ignored too.
  setPending(clip, mode);
  try {
    const r = await postJson('/api/generate-camera', { spaceId: plan.spaceId, speed: plan.speed, inMs: plan.subIn, outMs: plan.subOut, camMode: mode });
    if (!r.ok) throw new Error(r.error);
    const reply = (r.body ?? {}) as JobReply;
    if (reply.status === 'done') return apply(reply);
    if (reply.status !== 'running' || !reply.jobId) throw new Error(reply.error || 'could not start render');
    clip._camLabel = plan.prefix + '⏳ ' + camLabel(mode) + '…';
    render();
    apply(await pollJob(reply.jobId));
  } catch (e) {
    setPending(clip, null);
    render();
    alert(`Camera “${camLabel(mode)}” failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

