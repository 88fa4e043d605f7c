// generate_outro: renders the closing card, the maker's site on a dark ground,
// into the media folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ffQuote } from '../server/ffmpeg-command.js';
import { fail, ffmpegBin, makerSite, mediaDir, runProcess, runTool, type Options, type CommandLine } from './_tool.js';

const WINDOWS_FONT = 'C:/Windows/Fonts/segoeuil.ttf';
const LINUX_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-ExtraLight.ttf';

export function outroFont(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const f = (env.ONDRI_OUTRO_FONT ?? '').trim();
  return (f || (platform === 'win32' ? WINDOWS_FONT : LINUX_FONT)).replace(/\\/g, '/');
}

/** The FFmpeg arguments: the text is read from `textFile` and drawn as it stands. */
export function outroArgs(o: { font: string; textFile: string; output: string }): string[] {
  const draw = `drawtext=fontfile=${ffQuote(o.font)}:textfile=${ffQuote(o.textFile)}:expansion=none:fontsize=88:fontcolor=0xeaeaee:x=(w-text_w)/2:y=(h-text_h)/2`;
  return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x0a0a0c:s=1080x1920:r=30:d=2.5',
    '-vf', draw, '-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-pix_fmt', 'yuv420p', '-r', '30', '-frames:v', '75', '-movflags', '+faststart', '-f', 'mp4', o.output];
}

const cli = {
  synopsis: 'generate_outro',
  about: "Renders the 2.5 s closing card with the maker's site into <media root>/korvane-outro.mp4.",
  options: {},
} satisfies CommandLine<Options>;

runTool('[outro]', cli, async () => {
  const font = outroFont();
  if (!fs.existsSync(font)) fail(1, `[outro] font not found: ${font} (set ONDRI_OUTRO_FONT)`);
  const dir = mediaDir();
  fs.mkdirSync(dir, { recursive: true });
  const output = path.join(dir, 'korvane-outro.mp4');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-outro-'));
  const textFile = path.join(tmp, 'site.txt');
  fs.writeFileSync(textFile, makerSite(), 'utf8');
  // Rendered beside the card under a passing name: a failed render leaves the old card as it was.
  // The name must not end in .mp4, or the media listing would show the half-rendered card.
  const part = path.join(dir, `.korvane-outro.mp4.${process.pid}.part`);
  try {
    const r = await runProcess(ffmpegBin(), outroArgs({ font, textFile, output: part }));
    if (r.error) throw new Error(r.missing ? 'ffmpeg not on PATH' : r.error.message);
    if (r.code !== 0 && r.err) console.error(r.err.trim());
    if (r.code !== 0) fail(2, `[outro] ffmpeg failed (rc=${r.code}); ${output} not written`);
    fs.renameSync(part, output);
  } finally {
    fs.rmSync(part, { force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`[outro] ${output}`);
});
