// whisper_words: times every word of a narration into a word-timing list.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chooseEngine, timeWords } from './_words.js';
import { fail, runTool, type Options, type CommandLine } from './_tool.js';

const cli = {
  synopsis: 'whisper_words <audio> [<output>] [<model>]',
  about: 'Times every word of a narration into a word-timing list ([{text,start,end}], seconds).',
  options: {},
  args: {
    min: 1,
    max: 3,
    help: [
      ['<audio>', 'the narration to time'],
      ['<output>', 'the word-timing list to write (default words.json in a new temporary folder)'],
      ['<model>', 'the Whisper model, a folder or a name under WHISPER_MODELS_DIR (default large-v3)'],
    ],
  },
} satisfies CommandLine<Options>;

runTool('[words]', cli, async ({ args }) => {
  // The cast rests on the limits in cli: at least one argument makes audio a string, while the
  // other two may be undefined.
  const [audio, outArg, model] = args as [string, string?, string?];
  if (!fs.existsSync(audio)) fail(1, `[words] no such audio file: ${audio}`);
  const engine = chooseEngine(model);
  const words = await timeWords(audio, engine);
  // Without a name each run gets a fresh folder, so an earlier words.json is not overwritten. A
  // named file is replaced if it exists.
  const out = outArg ? path.resolve(outArg) : path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'whisper-words-')), 'words.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify(words), 'utf8');
  console.log(`${words.length} words -> ${out}`);
  // A narration without words still leaves a file holding an empty list; only the two sample lines
  // are skipped. With a single word, both show that word.
  if (words.length) {
    // JSON.stringify puts the word in quotes, which makes leading spaces and the like visible.
    const show = (w: { text: string; start: number; end: number }) => `${JSON.stringify(w.text)} ${w.start}-${w.end}s`;
    console.log(`first: ${show(words[0]!)}`);
    console.log(`last: ${show(words[words.length - 1]!)}`);
  }
  return 0;
});
