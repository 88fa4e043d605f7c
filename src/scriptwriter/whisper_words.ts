// whisper_words: times every word of a narration into a word-timing list.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chooseEngine, timeWords } from './_words.js';
import { fail, runTool } from './_tool.js';

runTool('[words]', async () => {
  const [audio, outArg, model] = process.argv.slice(2);
  if (!audio || audio === '--help') fail(audio ? 0 : 1, 'usage: whisper_words <audio> [<output>] [<model>]');
  if (!fs.existsSync(audio)) fail(1, `[words] no such audio file: ${audio}`);
  const engine = chooseEngine(model);
  const words = await timeWords(audio, engine);
  const out = outArg ? path.resolve(outArg) : path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'whisper-words-')), 'words.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify(words), 'utf8');
  console.log(`${words.length} words -> ${out}`);
  if (words.length) {
    const show = (w: { text: string; start: number; end: number }) => `${JSON.stringify(w.text)} ${w.start}-${w.end}s`;
    console.log(`first: ${show(words[0]!)}`);
    console.log(`last: ${show(words[words.length - 1]!)}`);
  }
  return 0;
});
