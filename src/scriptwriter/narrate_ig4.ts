// narrate_ig4: one narrated cinematic shot of a build. Analyses the action log,
// plans the shot's camera keyframes, has pull_segment export that path, and
// speaks a narration of the architecture beside the video it wrote.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHOTS, SHOT_NAMES, sceneOf, type ShotName } from './_camera.js';
import { analyzeLog } from './_log.js';
import { speakInto } from './_speech.js';
import { FORMATS, address, choice, fail, flag, makerSite, runProcess, runTool, text, type Options, type CommandLine } from './_tool.js';
import { CELL_M, type Analysis } from './_voxel.js';

const TAG = '[ig4]';
const cli = {
  synopsis: `narrate_ig4 <action log> [--shot ${SHOT_NAMES.join('|')}] [--space ID] [--format F] [--url U] [--local] [--out-dir D]`,
  about: 'Plans a camera shot of the build, has pull_segment export it and speaks a narration beside the video.',
  options: {
    shot: choice('S', SHOT_NAMES, `the shot: ${SHOT_NAMES.join(', ')} (default signature)`),
    space: text('ID', 'the space id, "sp-" and letters, digits, "_" or "-" (default the log\'s folder name)'),
    format: choice('F', FORMATS, 'output aspect, 16:9 or 9:16 (default 9:16)'),
    url: address('U', 'the play page pull_segment drives (default ONDRI_PLAY_URL)'),
    local: flag('drive the local stand-in instead (ONDRI_LOCAL_PLAY_URL, default http://127.0.0.1:5180/play)'),
    'out-dir': text('D', "the output folder (default the log's folder)"),
  },
  args: { min: 1, max: 1, help: [['<action log>', "the build's <stem>.events.json"]] },
} satisfies CommandLine<Options>;
const SPACE_RE = /^sp-[A-Za-z0-9_-]+$/;
export const DEFAULT_LOCAL_PLAY_URL = 'http://127.0.0.1:5180/play';

/** What the narration says of the build: its floors, its plan and how it meets the ground. */
export function narrationOf(a: Analysis, site: string): string {
  const b = a.bbox!;
  const levels = a.floors;
  const dx = (b.xmax - b.xmin + 1) * CELL_M;
  const dz = (b.zmax - b.zmin + 1) * CELL_M;
  const ground = a.plinth.kind === 'cantilever'
    ? 'reaching outward where the upper floors overhang the ground.'
    : a.plinth.kind === 'plinth'
      ? 'anchored on a solid plinth rising from the terrain.'
      : 'settled into the site along the long axis.';
  return `A ${levels}-level form, roughly ${dx} by ${dz} metres on plan, ${ground} Designed in Korvane. See more at ${site}.`;
}

/** The video that a pull_segment run wrote, from its "[seg] wrote <path>  (<size> MB)" line. */
export function segmentFromOutput(out: string): string | null {
  const m = /^\[seg\] wrote (.+?\.(?:mp4|webm))  \(\d+(?:\.\d+)? MB\)\s*$/m.exec(out);
  return m ? m[1]! : null;
}

/** pull_segment beside this script, its output passed through as it comes. */
async function runSegment(args: string[]): Promise<{ code: number | null; out: string }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pull_segment.mjs');
  const r = await runProcess(process.execPath, [script, ...args], { echo: true });
  if (r.error) throw r.error;
  return r;
}

runTool(TAG, cli, async ({ opts, args }) => {
  const logFile = path.resolve(args[0]!);
  if (!fs.existsSync(logFile)) fail(1, `${TAG} action log not found: ${logFile}`);

  const shot: ShotName = opts.shot ?? 'signature';
  const given = opts.space;
  const space = given ?? path.basename(path.dirname(logFile));
  // The id names files and reaches the page: only the form of a Korvane space id passes.
  if (!SPACE_RE.test(space)) {
    fail(1, given === undefined || !given.startsWith('sp-')
      ? "Couldn't derive --space; pass --space sp-... explicitly."
      : `${TAG} --space must be "sp-" followed by letters, digits, "_" or "-"`);
  }
  const outDir = path.resolve(opts['out-dir'] ?? path.dirname(logFile));
  fs.mkdirSync(outDir, { recursive: true });

  const analysis = analyzeLog(TAG, logFile);
  // Cells that a later action removes again, or walls without a slab, leave no form to describe.
  if (!analysis.bbox || !analysis.floors) fail(3, `${TAG} ${logFile} leaves no floor after replay: nothing to narrate`);
  const frames = SHOTS[shot].make(sceneOf(analysis), { dur: SHOTS[shot].dur });
  if (!frames.length) fail(3, `${TAG} the ${shot} shot has no keyframes for this build`);
  const kfFile = path.join(os.tmpdir(), `ig4-keyframes-${space}-${shot}.json`);
  // Written under this run's own name and renamed over the shared one: a link planted there is
  // replaced, never written through, and pull_segment only ever reads a whole file.
  const kfPart = `${kfFile}.${process.pid}`;
  fs.rmSync(kfPart, { force: true });
  fs.writeFileSync(kfPart, JSON.stringify(frames, null, 2), { flag: 'wx' });
  fs.renameSync(kfPart, kfFile);
  console.log(`${TAG} ${frames.length} keyframes -> ${kfFile}`);

  const narration = narrationOf(analysis, makerSite());
  console.log(`${TAG} script: ${narration}`);

  const seg = ['--space', space, '--in', '0', '--out', String(frames[frames.length - 1]!.cT_ms), '--speed', '1',
    '--format', opts.format ?? '9:16', '--path-json', kfFile, '--out-dir', outDir];
  const url = opts.url ?? (opts.local ? process.env.ONDRI_LOCAL_PLAY_URL || DEFAULT_LOCAL_PLAY_URL : undefined);
  if (url) seg.push('--url', url);
  const run = await runSegment(seg);
  if (run.code !== 0) fail(4, `${TAG} pull_segment failed (rc=${run.code})`);
  const video = segmentFromOutput(run.out);
  if (!video || !fs.existsSync(video)) fail(5, 'pull_segment finished but no segment MP4 was produced');

  const target = video.slice(0, video.length - path.extname(video).length) + '-narration.mp3';
  let written;
  try {
    written = await speakInto(narration, target, { exclusive: true, tag: TAG });
  } catch (e) {
    fail(6, `${TAG} ${(e as Error).message}; no narration written (the video stays: ${video})`);
  }
  console.log(`${TAG} video: ${video}`);
  console.log(`${TAG} narration: ${written.path}`);
  console.log(`${TAG} combine the two in the editor.`);
});
