// say: speaks a text through the speech service into the music folder (or a named file).
import * as path from 'node:path';
import * as fs from 'node:fs';
import { speakInto } from './_speech.js';
import { fail, localStamp, musicDir, openInPlayer, readStdin, runTool } from './_tool.js';

const USAGE = 'usage: say [--out FILE] <text…>   (no text: read standard input)';

runTool('[say]', async () => {
  let argv = process.argv.slice(2);
  let out: string | null = null;
  if (argv[0] === '--help') { console.log(USAGE); return 0; }
  if (argv[0] === '--out') {
    if (!argv[1]) fail(1, USAGE);
    out = path.resolve(argv[1]);
    argv = argv.slice(2);
  }
  const text = (argv.length ? argv.join(' ') : await readStdin()).trim();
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
