// Builds the single FFmpeg run of an export from the request and what the probes
// found on disk. Pure: no files are read here, so the command can be checked
// argument by argument.
import { isObj } from './http.js';
import { cardLayout, cardText } from '../page/core/title-card.js';

export const FPS = 30;
/** Source times, leads and durations above a day are taken as a day. */
export const MAX_SECONDS = 86400;
/** Faster than this the video factor would round to zero in six decimals. */
export const MAX_SPEED = 100;
export const MIN_SPEED = 0.1;

// ---------------------------------------------------------------- numbers

/** A finite number, else the fallback. */
export function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Nearest whole number, halves rounded upward. */
export function round(x: number): number {
  return Math.floor(x + 0.5);
}

/** Exactly k decimals, never exponent form (inputs are clamped well below 1e21). */
export function fixed(x: number, k: number): string {
  const s = x.toFixed(k);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** Up to six decimals without trailing zeros: 2 → "2", 1.25 → "1.25", 1e-9 → "0". */
export function num(x: number): string {
  const s = fixed(x, 6);
  return s.includes('.') ? s.replace(/\.?0+$/, '') : s;
}

// ---------------------------------------------------------------- texts

/**
 * "#RGB", "#RRGGBB" or "#RRGGBBAA" as FFmpeg's "0xRRGGBB[AA]"; anything else gives null.
 * Only these forms can reach the graph, so a colour can never carry filter syntax.
 */
export function hexColour(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(v);
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  return '0x' + hex;
}

/**
 * A value for a filter option inside -filter_complex. Two parsers read it: the
 * option parser (":" separates options, "\" escapes) and then, around that, the
 * graph parser ("'" quotes). Escape for the first, quote for the second.
 */
export function ffQuote(value: string): string {
  const opt = value.replace(/[\\':]/g, (c) => '\\' + c);
  return "'" + opt.replace(/'/g, "'\\''") + "'";
}

/** Audio tempo stages for a speed: atempo only takes 0.5 to 2 per stage. */
export function atempoChain(speed: unknown): string {
  let s = Math.max(MIN_SPEED, finite(speed, 1) || 1);
  const parts: string[] = [];
  while (s > 2.0) { parts.push('atempo=2.0'); s /= 2; }
  while (s < 0.5) { parts.push('atempo=0.5'); s *= 2; }
  parts.push('atempo=' + fixed(s, 6));
  return parts.join(',');
}

/** Greedy word wrap; a word longer than a line stands alone. */
export function wrap(text: string, maxChars: number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  if (!words.length) return [text];
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (!line) line = w;
    else if (line.length + 1 + w.length <= maxChars) line += ' ' + w;
    else { lines.push(line); line = w; }
  }
  lines.push(line);
  return lines;
}

/** "editor-export-<name>-<stamp>.mp4" with the stamp in UTC to the second. */
export function exportFileName(name: unknown, now = new Date()): string {
  const n = typeof name === 'string' && name ? name.replace(/[^A-Za-z0-9_-]+/g, '-') : 'untitled';
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `editor-export-${n || 'untitled'}-${stamp}.mp4`;
}

// ---------------------------------------------------------------- the request

export function frameSize(formatKey: unknown): { W: number; H: number } {
  if (formatKey === 'mobile') return { W: 1080, H: 1920 };
  if (formatKey === 'website') return { W: 1080, H: 1080 };
  return { W: 1920, H: 1080 };
}

export interface VideoItem {
  kind: 'video';
  index: number;
  source: string;
  inSec: number;
  outSec: number;
  speed: number;
  fit: boolean;
  originalSound: boolean;
  /** Outro and splash clips hide the watermark. */
  splash: boolean;
  /** Seconds of empty timeline before the clip. */
  lead: number;
}

export interface CardItem {
  kind: 'text';
  index: number;
  text: string;
  bg: string;
  fg: string;
  dur: number;
  /** Seconds of empty timeline before the card. */
  lead: number;
}

export interface BarItem {
  /** Index in the lane's list after empty and muted bars are dropped. */
  k: number;
  source: string;
  inSec: number;
  outSec: number;
  leadMs: number;
}

export interface ExportPlan {
  formatKey: unknown;
  W: number;
  H: number;
  items: Array<VideoItem | CardItem>;
  narrationBars: BarItem[];
  musicBars: BarItem[];
  /** The whole-file narration, only when the narration lane has no bars at all. */
  narrationSource: string | null;
  overlays: unknown[];
  /** The cleaned watermark text, or null for none. */
  watermark: string | null;
}

export type PlanResult = { ok: true; plan: ExportPlan } | { ok: false; status: number; error: string };

function srcText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function baseName(s: string): string {
  return s.split(/[\\/]/).pop() ?? '';
}

function laneBars(list: unknown): BarItem[] {
  if (!Array.isArray(list)) return [];
  const bars: BarItem[] = [];
  const kept = list.filter((b) => isObj(b) && b.muted !== true) as Array<Record<string, any>>;
  kept.forEach((b, k) => {
    const inSec = clamp(finite(b.in_sec, 0), 0, MAX_SECONDS);
    const outSec = clamp(finite(b.out_sec, 0) || inSec + 1, 0, MAX_SECONDS + 1);
    // A bar with nothing between its in and out points has no sound to give.
    if (outSec <= inSec) return;
    const lead = clamp(finite(b.lead, 0), 0, MAX_SECONDS);
    bars.push({ k, source: srcText(b.source), inSec, outSec, leadMs: round(1000 * lead) });
  });
  return bars;
}

/** Reads and checks the request; the only refusals are the 400s of bad input. */
export function planExport(body: any): PlanResult {
  // Any JSON value may arrive: only an object can carry clips.
  const clips: unknown = isObj(body) ? body.clips : undefined;
  if (!Array.isArray(clips) || clips.length === 0) return { ok: false, status: 400, error: 'no clips' };
  const { W, H } = frameSize(body.formatKey);
  const items: Array<VideoItem | CardItem> = [];
  for (let i = 0; i < clips.length; i++) {
    const c: Record<string, any> = isObj(clips[i]) ? clips[i] : {};
    const lead = clamp(finite(c.lead, 0), 0, MAX_SECONDS);
    if (c.kind === 'text') {
      items.push({
        kind: 'text',
        index: i,
        text: cardText(c.text),
        bg: hexColour(c.bg) ?? '0x0b0d11',
        fg: hexColour(c.color) ?? '0xffffff',
        dur: clamp(finite(c.dur, 0) || 3, 0.1, MAX_SECONDS),
        lead,
      });
      continue;
    }
    const inSec = clamp(finite(c.inSec, 0), 0, MAX_SECONDS);
    const outSec = clamp(finite(c.outSec, 0) || inSec + 1, 0, MAX_SECONDS + 1);
    if (outSec <= inSec) {
      return { ok: false, status: 400, error: `clip ${i}: out point ${num(outSec)} s is not after in point ${num(inSec)} s` };
    }
    const source = srcText(c.source);
    items.push({
      kind: 'video',
      index: i,
      source,
      inSec,
      outSec,
      speed: clamp(finite(c.speed, 0) || 1, MIN_SPEED, MAX_SPEED),
      fit: c.fit === true,
      originalSound: c.originalSound === true,
      splash: /outro|splash/i.test(baseName(source)),
      lead,
    });
  }
  const narrationBars = laneBars(body.narrationClips);
  const laneHasBars = Array.isArray(body.narrationClips) && body.narrationClips.some(isObj);
  const narrationSource = !laneHasBars && isObj(body.narration) && srcText(body.narration.source) ? srcText(body.narration.source) : null;
  let watermark: string | null = null;
  if (body.watermark === true && typeof body.watermarkText === 'string') {
    const t = body.watermarkText.replace(/['"\\:]/g, '');
    if (t) watermark = t;
  }
  return {
    ok: true,
    plan: {
      formatKey: body.formatKey,
      W,
      H,
      items,
      narrationBars,
      musicBars: laneBars(body.musicClips),
      narrationSource,
      overlays: Array.isArray(body.overlayClips) ? body.overlayClips : [],
      watermark,
    },
  };
}

// ---------------------------------------------------------------- probes

export interface ClipProbe {
  file: string;
  /** A picture stream: a file without one (not media, or sound only) cannot be a clip. */
  hasVideo: boolean;
  hasAudio: boolean;
  /** A single picture (PNG, JPEG, …): looped for its span. */
  still: boolean;
  /** Length of the video stream in seconds, when known. */
  videoDuration: number | null;
  fps: number | null;
}

export interface AudioProbe {
  file: string;
  hasAudio: boolean;
}

export interface ExportProbes {
  /** One per plan item; null for title cards. */
  clips: Array<ClipProbe | null>;
  /** One per plan bar; null when the bar's file was not found. */
  narrationBars: Array<AudioProbe | null>;
  musicBars: Array<AudioProbe | null>;
  narration: AudioProbe | null;
}

export interface ExportCommand {
  args: string[];
  /** The chains of the filter graph, in order (joined by ";" into the graph). */
  chains: string[];
  hasAudio: boolean;
  /** Video frames and the audio length written. */
  frames: number;
  duration: string;
  /** How many inputs the command opens. */
  inputs: number;
}

// ---------------------------------------------------------------- the command

function fillOrFit(W: number, H: number, fit: boolean): string {
  return fit
    ? `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black,setsar=1`
    : `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1`;
}

/** Holds the last frame when the source ends early, then cuts to exactly n frames. */
function exactFrames(n: number): string {
  return `tpad=stop_mode=clone:stop=${n},trim=end_frame=${n}`;
}

/**
 * Where to seek so at least one frame is left: a cut that starts at or past
 * the end of the video stream shows (and holds) its last frame.
 */
function seekPoint(inSec: number, probe: ClipProbe): number {
  if (probe.videoDuration === null || !(probe.videoDuration > 0)) return inSec;
  const last = probe.videoDuration - 1.5 / (probe.fps && probe.fps > 0 ? probe.fps : FPS);
  return inSec > last ? Math.max(0, last) : inSec;
}


// ---------------------------------------------------------------- the timeline

/** Where one item of the plan sits on the 30 fps output, in frames. */
export interface SegmentFrames {
  /** Black frames before the item's picture: the lead of the first item. */
  black: number;
  /** The item's own first frame, and the frame after its last one. */
  first: number;
  end: number;
  /** Frames its last picture is held for, over the lead of the item after it. */
  hold: number;
}

export interface Timeline {
  segs: SegmentFrames[];
  frames: number;
  /** Frame spans [from, to) in which the watermark is hidden. */
  splash: Array<[number, number]>;
}

/**
 * Every cut starts and ends on a frame of the 30 fps output, rounded from the
 * unrounded running position, so nothing drifts over a long montage. A lead is
 * empty timeline: the preview keeps the previous picture on the stage over it,
 * and shows black before the first clip.
 */
export function planTimeline(plan: ExportPlan): Timeline {
  const segs: SegmentFrames[] = [];
  let pos = 0;
  let frame = 0;
  for (const item of plan.items) {
    const span = item.kind === 'text' ? item.dur : (item.outSec - item.inSec) / item.speed;
    pos += item.lead;
    // The tolerance keeps a half frame a half frame after float sums (0.35 × 3).
    const first = Math.max(frame, round(FPS * pos + 1e-6));
    const prev = segs[segs.length - 1];
    if (prev) prev.hold = first - frame;
    pos += span;
    const end = Math.max(first + 1, round(FPS * pos + 1e-6));
    segs.push({ black: prev ? 0 : first, first, end, hold: 0 });
    frame = end;
  }
  // A splash picture held over a gap is still the splash on the screen.
  const splash = plan.items.flatMap((item, i): Array<[number, number]> =>
    item.kind === 'video' && item.splash ? [[segs[i]!.first, segs[i]!.end + segs[i]!.hold]] : []);
  return { segs, frames: frame, splash };
}

/** Start and end frame of everything item i puts on the screen, its lead and hold included. */
export function segmentSpan(tl: Timeline, i: number): [number, number] {
  const s = tl.segs[i]!;
  return [s.first - s.black, s.end + s.hold];
}

// ---------------------------------------------------------------- graph pieces

function leadPadding(seg: SegmentFrames): string {
  const opts: string[] = [];
  if (seg.black > 0) opts.push(`start=${seg.black}`);
  if (seg.hold > 0) opts.push(`stop_mode=clone:stop=${seg.hold}`);
  if (!opts.length) return '';
  if (seg.black > 0) opts.push('color=black');
  // Padding after a trim stamps the held frames from where the trim stopped
  // reading, a frame late; they are stamped afresh so concat leaves no hole.
  return `,tpad=${opts.join(':')},setpts=N/(${FPS}*TB)`;
}

function probeOf(probes: ExportProbes, i: number): ClipProbe {
  const probe = probes.clips[i];
  if (!probe) throw new Error(`clip ${i}: no probe`);
  return probe;
}

/** The input of one item: a generated card, a looped still, or a seek into a video. */
function segmentInput(plan: ExportPlan, i: number, probes: ExportProbes): string[] {
  const item = plan.items[i]!;
  if (item.kind === 'text') return ['-f', 'lavfi', '-t', num(item.dur), '-i', `color=c=${item.bg}:s=${plan.W}x${plan.H}:r=${FPS}`];
  const probe = probeOf(probes, i);
  return probe.still
    ? ['-f', 'image2', '-pattern_type', 'none', '-loop', '1', '-framerate', String(FPS), '-t', num(item.outSec - item.inSec), '-i', probe.file]
    : ['-ss', num(seekPoint(item.inSec, probe)), '-to', num(item.outSec), '-i', probe.file];
}

/**
 * The drawtext filters of a title card: one centred line as it always was, or
 * one filter per line of the shared layout (the preview breaks the card the
 * same way), the lines a block centred in the frame. Each line is placed by its
 * baseline where the preview's line box puts it (half the leading, then the
 * face's ascent), so a line without tall letters keeps in step with the others.
 */
function cardTextFilters(plan: ExportPlan, item: CardItem, font: string): string {
  const { lines, size, lineHeight: lh } = cardLayout(item.text, plan.W, plan.H);
  const draw = (line: string, y: string): string =>
    `drawtext=fontfile=${font}:text=${ffQuote(line)}:expansion=none:fontcolor=${item.fg}:fontsize=${size}:x=(w-tw)/2:y=${y}`;
  if (lines.length === 1) return draw(lines[0]!, '(h-th)/2');
  // Ascent and descent of Liberation Sans Bold and Arial Bold, in font sizes.
  const baseline = round((lh - (0.905 + 0.212) * size) / 2 + 0.905 * size);
  return lines.map((line, j) => draw(line, `(h-${lines.length * lh})/2+${j * lh + baseline}-ascent`)).join(',');
}

/** The picture of item i from input k: exactly its frames, framed, with its lead and hold. */
function segmentChain(plan: ExportPlan, i: number, seg: SegmentFrames, k: number, font: string): string {
  const item = plan.items[i]!;
  const n = seg.end - seg.first;
  if (item.kind === 'text') {
    return `[${k}:v]${cardTextFilters(plan, item, font)},format=yuv420p,setsar=1,fps=${FPS},${exactFrames(n)}${leadPadding(seg)}[v${i}]`;
  }
  return `[${k}:v]setpts=${fixed(1 / item.speed, 6)}*(PTS-STARTPTS),fps=${FPS},${exactFrames(n)},setpts=PTS-STARTPTS,` +
    `${fillOrFit(plan.W, plan.H, item.fit)}${leadPadding(seg)}[v${i}]`;
}

/** The enable window of an overlay, and its chains from `label` on. */
function overlayChains(plan: ExportPlan, raw: unknown, k: number, label: string, font: string): { t0: number; t1: number; chains: string[]; label: string } | null {
  const { W, H } = plan;
  const o: Record<string, any> = isObj(raw) ? raw : {};
  const text = (typeof o.text === 'string' ? o.text : '').replace(/['"\\:\n]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!text) return null;
  const maxW = 0.9 * W;
  let s = Math.max(22, round(0.06 * H));
  const lines = wrap(text, Math.max(6, Math.floor(maxW / (s * 0.52))));
  const longest = Math.max(...lines.map((l) => l.length));
  if (longest * s * 0.52 > maxW) s = Math.max(14, Math.floor(maxW / (longest * 0.52)));
  const lh = round(1.18 * s);
  const m = lines.length;
  const t0 = clamp(finite(o.lead, 0), 0, MAX_SECONDS);
  const t1 = t0 + clamp(finite(o.dur, 0), 0.1, MAX_SECONDS);
  const enable = `enable='between(t,${fixed(t0, 3)},${fixed(t1, 3)})'`;
  const fullbg = o.fullbg === true;
  const centred = fullbg || o.centered === true;
  const colour = fullbg ? 'white' : hexColour(o.color) ?? 'white';
  const box = fullbg ? '' : o.bg === true ? ':box=1:boxcolor=black@0.72:boxborderw=14' : ':borderw=3:bordercolor=black@0.85';
  const lower = round(0.13 * H);
  const chains: string[] = [];
  if (fullbg) {
    chains.push(`[${label}]drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:${enable}[vovbg${k}]`);
    label = `vovbg${k}`;
  }
  lines.forEach((line, j) => {
    const y = centred ? `(h-${m * lh})/2+${j * lh}` : `h-th-${lower + (m - 1 - j) * lh}`;
    const out = `vovl${k}_${j}`;
    chains.push(
      `[${label}]drawtext=fontfile=${font}:text=${ffQuote(line)}:expansion=none:fontcolor=${colour}:fontsize=${s}${box}` +
      `:x=(w-tw)/2:y=${y}:${enable}[${out}]`,
    );
    label = out;
  });
  return { t0, t1, chains, label };
}

/**
 * Timed text and the watermark over the concatenated picture in [vbase], ending
 * in [outv]. `within` picks the overlays worth drawing (a run skips those that
 * lie wholly outside its frames; their drawtext would draw nothing there).
 */
function pictureOverlays(plan: ExportPlan, tl: Timeline, font: string, within: (t0: number, t1: number) => boolean = () => true): string[] {
  const { W, H } = plan;
  const chains: string[] = [];
  let label = 'vbase';
  plan.overlays.forEach((raw, k) => {
    const ov = overlayChains(plan, raw, k, label, font);
    if (!ov || !within(ov.t0, ov.t1)) return;
    chains.push(...ov.chains);
    label = ov.label;
  });
  if (plan.watermark) {
    const size = Math.max(20, round(0.028 * H));
    const [left, fx, fy] = plan.formatKey === 'mobile' ? [true, 0.06, 0.22] : plan.formatKey === 'website' ? [true, 0.06, 0.15] : [false, 0.05, 0.05];
    const ix = Math.max(12, round(W * fx));
    const iy = Math.max(12, round(H * fy));
    const suffix = tl.splash.length
      ? `:enable='not(${tl.splash.map(([a, b]) => `between(t,${fixed(a / FPS, 3)},${fixed(b / FPS, 3)})`).join('+')})'`
      : '';
    chains.push(
      `[${label}]drawtext=fontfile=${font}:text=${ffQuote(plan.watermark)}:expansion=none:fontcolor=white:fontsize=${size}` +
      `:box=1:boxcolor=black@0.45:boxborderw=8:x=${left ? ix : `w-tw-${ix}`}:y=${iy}${suffix}[outv]`,
    );
  } else {
    chains.push(`[${label}]null[outv]`);
  }
  return chains;
}

/**
 * The format of every export's sound, whatever its sources are. Without it
 * FFmpeg's negotiation takes one from the inputs: a 22,050 Hz mono narration
 * made the whole mix 22,050 Hz mono, cutting the music's treble and stereo.
 * Each sound is brought to it before it meets the others: with a single step
 * after the mix, FFmpeg may still mix at the narration's rate and only
 * resample the result.
 */
export const SOUND_FORMAT = 'aformat=sample_rates=48000:channel_layouts=stereo';

/** The sample rate SOUND_FORMAT sets: windows of the mix in parts are counted in its samples. */
const SOUND_RATE = 48000;

/** One sound of the mix: an input's audio at its tempo, placed on the timeline. */
interface Sound {
  input: number;
  tempo: string | null;
  /** Where it starts, in whole ms of the timeline. */
  startMs: number;
  /** Where its cut ends, in ms (decoding may give it a few ms more); null when only its file knows (the whole-file narration). */
  endMs: number | null;
  label: string;
}

/**
 * The montage's sounds, in the order the mix adds them up: each clip's own
 * sound at its first frame, the narration bars and the music bars at their
 * leads, the whole-file narration last. `clipInput(i)` gives the input that
 * carries clip i's sound; `addInput` adds the lane inputs.
 */
function montageSounds(plan: ExportPlan, probes: ExportProbes, tl: Timeline, clipInput: (i: number) => number, addInput: (a: string[]) => number): Sound[] {
  const sounds: Sound[] = [];
  plan.items.forEach((item, i) => {
    const probe = probes.clips[i];
    if (item.kind !== 'video' || !item.originalSound || !probe?.hasAudio) return;
    const startMs = round((1000 * tl.segs[i]!.first) / FPS);
    // The input runs from its seek point to the out point, at the clip's speed.
    const endMs = startMs + (1000 * (item.outSec - seekPoint(item.inSec, probe))) / item.speed;
    sounds.push({ input: clipInput(i), tempo: atempoChain(item.speed), startMs, endMs, label: `aclip${i}` });
  });
  const lane = (bars: BarItem[], found: Array<AudioProbe | null>, tag: string): void => {
    bars.forEach((bar, b) => {
      const probe = found[b];
      if (!probe || !probe.hasAudio) return;
      const input = addInput(['-ss', num(bar.inSec), '-to', num(bar.outSec), '-i', probe.file]);
      sounds.push({ input, tempo: null, startMs: bar.leadMs, endMs: bar.leadMs + 1000 * (bar.outSec - bar.inSec), label: `${tag}${bar.k}` });
    });
  };
  lane(plan.narrationBars, probes.narrationBars, 'anarr');
  let fallback: number | null = null;
  if (plan.narrationSource && probes.narration && probes.narration.hasAudio) {
    fallback = addInput(['-i', probes.narration.file]);
  }
  lane(plan.musicBars, probes.musicBars, 'amusic');
  // The whole-file narration is mixed last, after the music bars.
  if (fallback !== null) sounds.push({ input: fallback, tempo: null, startMs: 0, endMs: null, label: 'anarrfile' });
  return sounds;
}

/** A sound's input audio at its tempo, in the export's format (the silence before it is then made in that format, not resampled). */
const soundSource = (s: Sound): string => `[${s.input}:a]${s.tempo ? `${s.tempo},` : ''}${SOUND_FORMAT}`;

/** Stamps audio by its samples, from zero. */
const STAMP = 'asetpts=N/SR/TB';
const LIMITER = 'alimiter=limit=0.97';

/**
 * Adds up the sounds `labels`, every one at full level, in their order, in
 * planar float; the sum is stamped from its own samples. Two things are pinned
 * that FFmpeg would otherwise settle by the graph's shape, so that every graph
 * of these sounds gives the same samples:
 * - amix takes its frame sizes and times from its first input and, once that
 *   one ends, drops what it still holds of it: a sound there lost up to tens
 *   of ms of its end, as many as FFmpeg happened to read of the others by
 *   then. So the first input is an empty one (`lead` names it).
 * - The format the sum is made in: left free, FFmpeg chose float or double by
 *   whether the first sound was delayed.
 */
function mixChains(labels: string[], lead: string): string[] {
  return [
    `anullsrc=r=${SOUND_RATE}:cl=stereo:d=0[${lead}]`,
    `[${lead}]${labels.join('')}amix=inputs=${labels.length + 1}:duration=longest:normalize=0,aformat=sample_fmts=fltp,${STAMP}`,
  ];
}

/** A sound delayed from zero to its place, in [<its label>]. */
const delayed = (s: Sound): string => `${soundSource(s)}${s.startMs > 0 ? `,adelay=${s.startMs}:all=1` : ''}[${s.label}]`;

/** The one graph's mix: every sound delayed from zero to its place and all of them added up over the whole montage. */
function wholeMix(sounds: Sound[]): string[] {
  const chains = sounds.map(delayed);
  const [lead, mix] = mixChains(sounds.map((s) => `[${s.label}]`), 'anone');
  chains.push(lead!, `${mix},${LIMITER}[amixed]`);
  return chains;
}

/**
 * The sample at which adelay starts a sound delayed by `ms` (an integer):
 * it reckons in single-precision floats and truncates, so from about 45 s
 * on a sound may start a sample early. The windows of the mix in parts
 * start exactly where the one graph's sounds do.
 */
export function delaySamples(ms: number): number {
  return Math.trunc(Math.fround(Math.fround(Math.fround(ms) * SOUND_RATE) / 1000));
}

/**
 * How far past its planned end a sound is still looked for: decoding, the
 * resampler and the tempo stages may give it a few ms more than its cut.
 */
const SPAN_MARGIN_MS = 1000;

/**
 * The same mix with each sound added only over its own span, so its cost
 * grows with the montage's length rather than with sounds × length. The
 * timeline is cut into windows where sounds start (in samples); a window adds
 * up just the pieces of the sounds that can sound in it, in the one graph's
 * order, so every sample is the very same sum (a sound not yet begun or
 * already ended adds nothing there). Each window but the last is exactly its
 * length; the last lasts as long as its longest sound, so the limiter sees
 * the one graph's samples, to their end.
 */
function spanMix(sounds: Sound[]): string[] {
  const starts = [...new Set([0, ...sounds.map((s) => delaySamples(s.startMs))])].sort((a, b) => a - b);
  const last = starts.length - 1;
  const pieces: string[][] = starts.map(() => []);
  const chains: string[] = [];
  for (const s of sounds) {
    const from = delaySamples(s.startMs);
    const until = s.endMs === null ? Infinity : delaySamples(s.endMs + SPAN_MARGIN_MS);
    const windows = starts.flatMap((b, j) => (b >= from && b < until ? [j] : []));
    const trims = windows.map((j) => {
      const opts = [...(starts[j]! > from ? [`start_sample=${starts[j]! - from}`] : []), ...(j < last ? [`end_sample=${starts[j + 1]! - from}`] : [])];
      return opts.length ? `atrim=${opts.join(':')}` : '';
    });
    const piece = (j: number): string => `[${s.label}w${j}]`;
    if (windows.length === 1) {
      chains.push(`${soundSource(s)}${trims[0] ? `,${trims[0]}` : ''}${piece(windows[0]!)}`);
    } else {
      chains.push(`${soundSource(s)},asplit=${windows.length}${windows.map((j) => `[${s.label}s${j}]`).join('')}`);
      windows.forEach((j, w) => chains.push(`[${s.label}s${j}]${trims[w] || 'anull'}${piece(j)}`));
    }
    for (const j of windows) pieces[j]!.push(piece(j));
  }
  starts.forEach((b, j) => {
    const len = j < last ? starts[j + 1]! - b : null;
    if (!pieces[j]!.length) {
      // Before the first sound: silence.
      chains.push(`anullsrc=r=${SOUND_RATE}:cl=stereo,atrim=end_sample=${len}[aw${j}]`);
      return;
    }
    const [lead, mix] = mixChains(pieces[j]!, `aw${j}e`);
    // A window whose sounds end early is filled out with silence.
    chains.push(lead!, `${mix}${len === null ? '' : `,apad=whole_len=${len},atrim=end_sample=${len}`}[aw${j}]`);
  });
  chains.push(`${starts.map((_, j) => `[aw${j}]`).join('')}concat=n=${starts.length}:v=0:a=1,${STAMP},${LIMITER}[amixed]`);
  return chains;
}

/**
 * The montage's sound: its sounds mixed by `mix`, cut to the picture's length,
 * in [outa]. A single sound is taken as it is, delayed to its place. No chains
 * when nothing is to be heard.
 */
function soundChains(sounds: Sound[], tl: Timeline, mix: (sounds: Sound[]) => string[]): string[] {
  if (!sounds.length) return [];
  const audio = sounds.length > 1 ? mix(sounds) : [delayed(sounds[0]!)];
  // The audio lasts as long as the video: never a millisecond shorter, so the
  // last frame is not cut by -shortest. It reaches the AAC encoder in frames of
  // its size: a source cut where it has no sound left yields only generated
  // silence, in blocks the encoder refuses ("more samples than frame size").
  const T = audioLength(tl);
  audio.push(`${sounds.length > 1 ? '[amixed]' : `[${sounds[0]!.label}]`}apad=whole_dur=${T},atrim=0:${T},asetnsamples=n=1024:p=0[outa]`);
  return audio;
}

function audioLength(tl: Timeline): string {
  return fixed(Math.max(0.1, Math.ceil((1000 * tl.frames) / FPS - 1e-6) / 1000), 3);
}

const HEAD = ['-y', '-hide_banner', '-loglevel', 'error'];
const VIDEO_CODEC = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p'];
const AUDIO_CODEC = ['-c:a', 'aac', '-b:a', '192k'];

function inputCounter(args: string[]): (a: string[]) => number {
  let inputs = 0;
  return (a) => { args.push(...a); return inputs++; };
}

// ---------------------------------------------------------------- one graph

/** The whole montage in one FFmpeg run with one filter graph. */
export function buildExportCommand(plan: ExportPlan, probes: ExportProbes, opts: { font: string; output: string }): ExportCommand {
  const font = ffQuote(opts.font);
  const tl = planTimeline(plan);
  const args = [...HEAD];
  const addInput = inputCounter(args);
  const clipInputs = plan.items.map((_, i) => addInput(segmentInput(plan, i, probes)));
  const video = plan.items.map((_, i) => segmentChain(plan, i, tl.segs[i]!, clipInputs[i]!, font));
  const audio = soundChains(montageSounds(plan, probes, tl, (i) => clipInputs[i]!, addInput), tl, wholeMix);
  video.push(plan.items.map((_, i) => `[v${i}]`).join('') + `concat=n=${plan.items.length}:v=1:a=0[vbase]`);
  video.push(...pictureOverlays(plan, tl, font));

  const chains = [...video, ...audio];
  const hasAudio = audio.length > 0;
  args.push('-filter_complex', chains.join(';'), '-map', '[outv]');
  if (hasAudio) args.push('-map', '[outa]');
  args.push(...VIDEO_CODEC);
  if (hasAudio) args.push(...AUDIO_CODEC, '-shortest');
  else args.push('-an');
  args.push(opts.output);
  return { args, chains, hasAudio, frames: tl.frames, duration: audioLength(tl), inputs: addInput([]) };
}

// ---------------------------------------------------------------- in parts

/** A run of consecutive items, [from, to), and the output frames it covers. */
export interface Run {
  from: number;
  to: number;
  startFrame: number;
  frames: number;
}

/**
 * Cuts the timeline at item boundaries into runs for `slots` run slots, none
 * holding more than `maxItems` items. Each run takes about 1 / (2 × slots) of
 * the frames still left, so the runs shrink toward the end: the first ones
 * are long (few processes to start), the last ones short, and the slots run
 * out of work together instead of one long run finishing alone. With one
 * slot the runs go one after another: only the item limit cuts them.
 */
export function splitRuns(tl: Timeline, slots: number, maxItems: number): Run[] {
  const n = tl.segs.length;
  const runs: Run[] = [];
  for (let from = 0; from < n;) {
    const [start] = segmentSpan(tl, from);
    const target = slots > 1 ? (tl.frames - start) / (2 * slots) : Infinity;
    let to = from + 1;
    while (to < n && to - from < maxItems && segmentSpan(tl, to - 1)[1] - start < target) to++;
    runs.push({ from, to, startFrame: start, frames: segmentSpan(tl, to - 1)[1] - start });
    from = to;
  }
  return runs;
}

/**
 * The picture of one run: its items with the same chains as the one graph,
 * shifted to the run's place on the timeline so timed text and the watermark
 * show on the same frames, then back to a file that starts at zero.
 */
export function buildRunCommand(plan: ExportPlan, probes: ExportProbes, run: Run, opts: { font: string; output: string; threads?: number; decoderThreads?: number }): ExportCommand {
  const font = ffQuote(opts.font);
  const tl = planTimeline(plan);
  const args = [...HEAD];
  const addInput = inputCounter(args);
  const chains: string[] = [];
  const labels: string[] = [];
  for (let i = run.from; i < run.to; i++) {
    const input = segmentInput(plan, i, probes);
    const k = addInput(opts.decoderThreads && plan.items[i]!.kind === 'video' ? ['-threads', String(opts.decoderThreads), ...input] : input);
    chains.push(segmentChain(plan, i, tl.segs[i]!, k, font));
    labels.push(`[v${i}]`);
  }
  // After concat the picture counts time in microseconds (AVTB).
  const shift = run.startFrame > 0 ? `,settb=AVTB,setpts=PTS+${round((run.startFrame * 1e6) / FPS)}` : '';
  chains.push(`${labels.join('')}concat=n=${labels.length}:v=1:a=0${shift}[vbase]`);
  const from = run.startFrame / FPS;
  const to = (run.startFrame + run.frames) / FPS;
  chains.push(...pictureOverlays(plan, tl, font, (t0, t1) => t1 >= from - 1 && t0 <= to + 1));
  chains.push('[outv]setpts=PTS-STARTPTS[outp]');
  args.push('-filter_complex', chains.join(';'), '-map', '[outp]', ...VIDEO_CODEC);
  if (opts.threads) args.push('-threads', String(opts.threads));
  args.push('-an', opts.output);
  return { args, chains, hasAudio: false, frames: run.frames, duration: fixed(run.frames / FPS, 3), inputs: addInput([]) };
}

/**
 * The montage's sound alone, the one graph's samples mixed span by span,
 * encoded as the one graph encodes it, for the join to copy; null when the
 * montage is silent.
 */
export function buildSoundCommand(plan: ExportPlan, probes: ExportProbes, opts: { output: string }): ExportCommand | null {
  const tl = planTimeline(plan);
  const args = [...HEAD];
  const addInput = inputCounter(args);
  // Clip inputs open only their sound; the same seek as the picture's.
  const clipInputs = new Map<number, number>();
  const clipInput = (i: number): number => {
    let k = clipInputs.get(i);
    if (k === undefined) { k = addInput(['-vn', ...segmentInput(plan, i, probes)]); clipInputs.set(i, k); }
    return k;
  };
  const audio = soundChains(montageSounds(plan, probes, tl, clipInput, addInput), tl, spanMix);
  if (!audio.length) return null;
  args.push('-filter_complex', audio.join(';'), '-map', '[outa]', ...AUDIO_CODEC, opts.output);
  return { args, chains: audio, hasAudio: true, frames: tl.frames, duration: audioLength(tl), inputs: addInput([]) };
}

/** The concat list of the runs' files (names relative to the list's folder). */
export function concatList(files: string[]): string {
  const q = (f: string) => `'${f.replace(/'/g, "'\\''")}'`;
  return ['ffconcat version 1.0', ...files.map((f) => `file ${q(f)}`), ''].join('\n');
}

/** Joins the runs' pictures and the encoded sound as they are: nothing is encoded here. */
export function buildJoinCommand(opts: { list: string; sound: string | null; output: string }): string[] {
  const args = [...HEAD, '-f', 'concat', '-safe', '0', '-i', opts.list];
  if (opts.sound) args.push('-i', opts.sound);
  args.push('-map', '0:v');
  if (opts.sound) args.push('-map', '1:a');
  args.push('-c', 'copy');
  if (!opts.sound) args.push('-an');
  args.push(opts.output);
  return args;
}
