// Word timings: pocketsphinx on the speech stand-in's real speech, the name repair,
// and the Whisper model lookup.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, startSpeech } from '../helpers/speech.js';
import { tempRoot } from '../helpers/cleanup.js';
import { durationOf } from '../helpers/av.js';
import { chooseEngine, finishWords, repairName, resolveWhisperModel } from '../../src/scriptwriter/_words.js';

describe('whisper_words with pocketsphinx', () => {
  it('times the words of spoken narration, rising and within the audio', async () => {
    const sp = await startSpeech();
    const root = tempRoot('words-');
    // No models folder is created at this path, so the engine choice finds no Whisper model and
    // falls back to pocketsphinx, as the engine table at the end shows.
    const env = { HOME: root, ONDRI_SPEECH_URL: sp.url, WHISPER_MODELS_DIR: join(root, 'models') };
    const audio = join(root, 'narration.mp3');
    const said = await runTool('say', ['--out', audio, 'The morning light falls across the open kitchen. Then the stairs climb to a quiet study under the roof.'], { env });
    expect(said.code, said.all).toBe(0);

    const out = join(root, 'out', 'words.json');
    const r = await runTool('whisper_words', [audio, out], { env, timeoutMs: 120000 });
    expect(r.code, r.all).toBe(0);
    const text = readFileSync(out, 'utf8');
    const words = JSON.parse(text) as Array<{ text: string; start: number; end: number }>;
    // The file must be compact JSON exactly as JSON.stringify writes it, so added spacing or a
    // trailing newline would fail here.
    expect(text).toBe(JSON.stringify(words));
    expect(r.stdout).toContain(`${words.length} words -> ${out}`);
    expect(words.length).toBeGreaterThan(5);
    const audioSeconds = durationOf(audio);
    let last = 0;
    for (const w of words) {
      expect(Object.keys(w)).toEqual(['text', 'start', 'end']);
      expect(w.text).toMatch(/\S/);
      // A start is held against the previous start, not the previous end, so words may overlap or
      // begin together but may not go back in time.
      expect(w.start).toBeGreaterThanOrEqual(last);
      expect(w.end).toBeGreaterThanOrEqual(w.start);
      expect(w.end).toBeLessThanOrEqual(audioSeconds + 0.05);
      // Rounding to milliseconds must change nothing: 1.235 passes, while 1.23456 would come back
      // as 1.235 and fail.
      expect(Math.round(w.start * 1000) / 1000).toBe(w.start);
      last = w.start;
    }
    // Catches a recogniser that gives up early: the final word has to end in the second half of
    // the audio.
    expect(words[words.length - 1]!.end).toBeGreaterThan(audioSeconds / 2);
  }, 120_000);

  it('refuses an audio file that is not there', async () => {
    const r = await runTool('whisper_words', ['/nonexistent/a.wav']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('no such audio file');
  });
});

describe('name repair', () => {
  it.each([
    ['korvan,', 'Korvane,'],
    ['Korvane', 'Korvane'],
    ['KORVANE.', 'Korvane.'],
    ['(korvain)', '(Korvane)'],
    ['"Kor-vane!"', '"Korvane!"'],
    ['corvane', 'corvane'],
    ['Korea', 'Korea'],
    ['Korean', 'Korean'],
    ['Korea,', 'Korea,'],
    ['kor', 'kor'],
    ['korvanetastic', 'korvanetastic'],
    ['house', 'house'],
    ['korvan\'s', 'korvan\'s'],
  ])('%s → %s', (heard, kept) => {
    // Case, an inner hyphen and a near ending are repaired while the punctuation around the word
    // stays, so "(korvain)" gives "(Korvane)". Real words such as Korea, a different first letter,
    // a short stem, a longer word and a possessive come back untouched.
    expect(repairName(heard)).toBe(kept);
  });

  it('rounds times to 3 decimals and drops empty words', () => {
    // Traces three rules at once: 1.23456 becomes 1.235, the blank word disappears, and an end of
    // 2.4 lying before its start of 2.5 is raised to 2.5.
    expect(finishWords([{ text: ' korvan, ', start: 1.23456, end: 1.98765 }, { text: ' ', start: 2, end: 2.1 }, { text: 'Korea', start: 2.5, end: 2.4 }]))
      .toEqual([{ text: 'Korvane,', start: 1.235, end: 1.988 }, { text: 'Korea', start: 2.5, end: 2.5 }]);
  });
});

describe('Whisper model lookup', () => {
  it('finds a model by name under WHISPER_MODELS_DIR and keeps the loader offline', () => {
    const root = tempRoot('models-');
    mkdirSync(join(root, 'large-v3'));
    const env = { WHISPER_MODELS_DIR: root } as NodeJS.ProcessEnv;
    expect(resolveWhisperModel('large-v3', env)).toMatchObject({ model: join(root, 'large-v3'), folder: join(root, 'large-v3'), env: { HF_HUB_OFFLINE: '1' } });
    // An offline flag the caller has already set wins over the default of "1".
    expect(resolveWhisperModel('large-v3', { ...env, HF_HUB_OFFLINE: '0' }).env.HF_HUB_OFFLINE).toBe('0');
    // An existing folder given as the argument is used as it is.
    expect(resolveWhisperModel(join(root, 'large-v3'), {}).folder).toBe(join(root, 'large-v3'));
    // Without a folder the bare name is passed on and the offline flag stays unset, since offline
    // mode would stop the loader from fetching the model by that name.
    expect(resolveWhisperModel('tiny', env)).toMatchObject({ model: 'tiny', folder: null });
    expect(resolveWhisperModel('tiny', env).env.HF_HUB_OFFLINE).toBeUndefined();
  });

  it.each([
    ['a model folder there', true, {}, 'whisper'],
    ['no model folder', false, {}, 'pocketsphinx'],
    ['pocketsphinx asked for', true, { ONDRI_WORDS_ENGINE: 'pocketsphinx' }, 'pocketsphinx'],
    ['whisper asked for', false, { ONDRI_WORDS_ENGINE: 'whisper' }, 'whisper'],
  ])('engine with %s', (_what, haveModel, extra, engine) => {
    const root = tempRoot('models-');
    // An empty folder is enough: the choice depends on the folder being there, not on what it
    // holds.
    if (haveModel) mkdirSync(join(root, 'large-v3'));
    expect(chooseEngine(undefined, { WHISPER_MODELS_DIR: root, ...extra }).name).toBe(engine);
  });

  it('refuses an engine it does not know', () => {
    expect(() => chooseEngine(undefined, { ONDRI_WORDS_ENGINE: 'vosk' })).toThrow(/must be "whisper" or "pocketsphinx"/);
  });
});
