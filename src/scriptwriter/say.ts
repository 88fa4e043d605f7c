// say: speaks a text through the speech service into the music folder (or a named file).
import * as path from 'node:path';
import * as fs from 'node:fs';
import { speakInto } from './_speech.js';
import { fail, localStamp, musicDir, openInPlayer, readStdin, runTool, text as textOpt, type Options, type CommandLine } from './_tool.js';

const cli = {
  synopsis: 'say [--out FILE] [--] <text…>',
  about: 'Speaks the text through the speech service into <music folder>/ai-say-<date>-<time>.wav and opens it in the player.',
  options: {
    out: textOpt('FILE', 'write into FILE instead, in the form of its extension: .wav PCM, .m4a/.aac/.mp4 AAC, else MP3'),
  },
  args: { min: 0, max: Infinity, help: [['<text…>', 'the text to speak (none: standard input); "--" before a text that begins with "-"']] },
} satisfies CommandLine<Options>;

runTool('[say]', cli, async ({ opts, args }) => {
  const out = opts.out !== undefined ? path.resolve(opts.out) : null;
  const text = (args.length ? args.join(' ') : await readStdin()).trim();
  if (!text) fail(1, '[say] empty text');
  let target: string;
  if (out) target = out;
  else {
    const dir = musicDir();
    fs.mkdirSync(dir, { recursive: true });
    const { date, time } = localStamp();
    target = path.join(dir, `ai-say-${date}-${time}.wav`);
  }
  let written;
  try {
    // A file of the default name is never replaced: an earlier take gets a "-2" beside it.
    written = await speakInto(text, target, { exclusive: !out, tag: '[say]' });
  } catch (e) {
    fail(2, `[say] ${(e as Error).message}; no file written`);
  }
  console.log(`[say] ${written.path}`);
  openInPlayer(written.path);
  return 0;
});
