// probe_pron: tries written forms of the app's name on the speech voice and
// transcribes each back, to choose the phonetic form that `say` uses.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { speechSettings, synthesize, writeSpeech } from './_speech.js';
import { chooseEngine, timeWords } from './_words.js';
import { runTool, type Options, type CommandLine } from './_tool.js';

export const FORMS = ['Korvane', 'Kor-vain', 'Core-vane', 'Kohr-vayn'];

const cli = {
  synopsis: 'probe_pron',
  about: `Speaks "This home was designed in <form>. <form> makes it simple." for ${FORMS.join(', ')} into a temporary folder, transcribes each back and marks "<= GOOD" where the name came back.`,
  options: {},
} satisfies CommandLine<Options>;

runTool('[probe]', cli, async () => {
  const s = speechSettings();
  // The engine is picked before anything is spoken and serves the whole loop, so the forms are
  // compared under the same transcriber.
  const engine = chooseEngine(undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-pron-'));
  let failed = 0;
  for (const form of FORMS) {
    // Stripping everything but letters turns Kor-vain into pron_Korvain.wav. Two forms that differ
    // only in punctuation would share one name, so a new entry in FORMS needs letters of its own.
    const file = path.join(dir, `pron_${form.replace(/[^A-Za-z]/g, '')}.wav`);
    try {
      const audio = await synthesize(`This home was designed in ${form}. ${form} makes it simple.`, s, s.timeoutMs ?? 120000);
      const written = await writeSpeech(audio, file, { tag: '[probe]' });
      const words = await timeWords(written.path, engine);
      const heard = words.map((w) => w.text).join(' ');
      // One matching word is enough, though the sentence says the form twice. Punctuation around
      // it is allowed, so "Korvane." counts, while "korvane" and "Korvane's" do not.
      const good = words.some((w) => /^\W*Korvane\W*$/.test(w.text));
      console.log(`${form.padEnd(10)} -> ${heard}${good ? '  <= GOOD' : ''}`);
    } catch (e) {
      // A failed form is counted and the loop goes on to the next one.
      failed++;
      console.error(`${form.padEnd(10)} -> failed: ${(e as Error).message}`);
    }
  }
  if (failed === FORMS.length) {
    // Nothing was spoken: the folder would hold nothing worth keeping.
    fs.rmSync(dir, { recursive: true, force: true });
    return 2;
  }
  console.log(`[probe] files in ${dir}`);
  return 0;
});
