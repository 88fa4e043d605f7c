// Word timings of a narration: one engine interface with two engines (a local
// Whisper model, or pocketsphinx with its shipped model), and the repair of the
// 3D app's name in what they heard.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isDir } from '../server/paths.js';
import { home } from '../server/settings.js';
import { ffmpegBin, runProcess } from './_tool.js';

export interface TimedWord { text: string; start: number; end: number }

export interface WordEngine {
  name: string;
  /** The words of `audio` in spoken order, times in seconds of the file. */
  words(audio: string): Promise<TimedWord[]>;
}

// ------------------------------------------------------------------ name repair

const APP_NAME = 'Korvane';
/** Real words that begin like the name and must stay as they were heard. */
const KEEP = new Set(['korea', 'korean', 'koreans', 'koran', 'korma', 'kora', 'kore', 'korn']);
const WORD_RE = /^(["'“‘(]*)([A-Za-z][A-Za-z-]*)([.,!?;:"'”’)]*)$/;

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const here = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = here;
    }
  }
  return row[b.length]!;
}

/**
 * A heard word that is a near-spelling of the app's name ("korvan,", "Kor-vain.")
 * becomes the name, its quotes and punctuation kept; real words that merely
 * begin alike ("Korea", "Korean") stay.
 */
export function repairName(word: string): string {
  const t = word.trim();
  const m = WORD_RE.exec(t);
  if (!m) return word;
  const letters = m[2]!.toLowerCase().replace(/-/g, '');
  if (!letters.startsWith(APP_NAME.slice(0, 3).toLowerCase()) || KEEP.has(letters)) return word;
  if (editDistance(letters, APP_NAME.toLowerCase()) > 2) return word;
  return m[1] + APP_NAME + m[3];
}

/** Times to 3 decimals, names repaired, empty words dropped. */
export function finishWords(words: TimedWord[]): TimedWord[] {
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  return words
    .map((w) => ({ text: repairName(w.text.trim()), start: r3(w.start), end: r3(Math.max(w.start, w.end)) }))
    .filter((w) => w.text !== '');
}

// ------------------------------------------------------------------ pocketsphinx

const SPHINX_FILLERS = /^(<s>|<\/s>|<sil>|\[[A-Z_]+\]|\+\+.*\+\+)$/;

/** pocketsphinx_continuous's `-time yes` lines: "word start end probability". */
export function parseSphinxTimes(out: string): TimedWord[] {
  const words: TimedWord[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^(\S+)\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+-?\d+(?:\.\d+)?(?:e[-+]?\d+)?\s*$/i.exec(line.trim());
    if (!m || SPHINX_FILLERS.test(m[1]!)) continue;
    words.push({ text: m[1]!.replace(/\(\d+\)$/, ''), start: Number(m[2]), end: Number(m[3]) });
  }
  return words;
}

export function pocketsphinxEngine(): WordEngine {
  return {
    name: 'pocketsphinx',
    async words(audio) {
      // Its model hears 16 kHz mono; FFmpeg makes that of any audio file.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondri-words-'));
      try {
        const wav = path.join(dir, 'in.wav');
        const conv = await runProcess(ffmpegBin(), ['-hide_banner', '-loglevel', 'error', '-y', '-i', audio, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav]);
        if (conv.missing) throw new Error('ffmpeg not on PATH: it is needed to read the audio');
        if (conv.code !== 0) throw new Error(`ffmpeg could not read ${audio}: ${conv.err.trim().split('\n').pop()}`);
        const args = ['-infile', wav, '-time', 'yes', '-logfn', process.platform === 'win32' ? 'NUL' : '/dev/null'];
        const model = process.env.ONDRI_POCKETSPHINX_MODEL;
        if (model) args.push('-hmm', path.join(model, 'en-us'), '-lm', path.join(model, 'en-us.lm.bin'), '-dict', path.join(model, 'cmudict-en-us.dict'));
        const r = await runProcess(process.env.ONDRI_POCKETSPHINX || 'pocketsphinx_continuous', args);
        if (r.missing) throw new Error('pocketsphinx_continuous not on PATH (Debian: apt-get install pocketsphinx pocketsphinx-en-us)');
        if (r.code !== 0) throw new Error(`pocketsphinx failed (rc=${r.code}): ${r.err.trim().split('\n').pop() ?? ''}`);
        return parseSphinxTimes(r.out);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// ------------------------------------------------------------------ whisper

export const DEFAULT_WHISPER_MODEL = 'large-v3';

export function whisperModelsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.WHISPER_MODELS_DIR || path.join(home(), 'whisper-models');
}

export interface ModelChoice { model: string; folder: string | null; env: NodeJS.ProcessEnv }

/**
 * A model argument that is an existing folder is used as it is; else a folder of
 * that name under WHISPER_MODELS_DIR, which also keeps the model loader offline.
 */
export function resolveWhisperModel(model: string, env: NodeJS.ProcessEnv = process.env): ModelChoice {
  if (isDir(model)) return { model, folder: path.resolve(model), env: { ...env } };
  const under = path.join(whisperModelsDir(env), model);
  if (isDir(under)) return { model: under, folder: under, env: { ...env, HF_HUB_OFFLINE: env.HF_HUB_OFFLINE ?? '1' } };
  return { model, folder: null, env: { ...env } };
}

// faster-whisper on the processor with 8-bit weights, word timestamps; one JSON list on standard output.
const WHISPER_SCRIPT = `
import json, sys
from faster_whisper import WhisperModel
m = WhisperModel(sys.argv[1], device="cpu", compute_type="int8")
segs, _ = m.transcribe(sys.argv[2], word_timestamps=True)
out = []
for s in segs:
    for w in (s.words or []):
        out.append({"text": w.word, "start": w.start, "end": w.end})
sys.stdout.write(json.dumps(out))
`;

export function whisperEngine(modelArg = DEFAULT_WHISPER_MODEL): WordEngine {
  return {
    name: 'whisper',
    async words(audio) {
      const choice = resolveWhisperModel(modelArg);
      const python = process.env.ONDRI_WHISPER_PYTHON || (process.platform === 'win32' ? 'python' : 'python3');
      const r = await runProcess(python, ['-c', WHISPER_SCRIPT, choice.model, audio], { env: choice.env });
      if (r.missing) throw new Error(`${python} not on PATH: the whisper engine needs Python with faster-whisper`);
      if (r.code !== 0) throw new Error(`whisper failed (rc=${r.code}): ${r.err.trim().split('\n').pop() ?? ''}`);
      const list = JSON.parse(r.out) as Array<{ text: unknown; start: unknown; end: unknown }>;
      return list.map((w) => ({ text: String(w.text ?? ''), start: Number(w.start) || 0, end: Number(w.end) || 0 }));
    },
  };
}

/**
 * The engine named by ONDRI_WORDS_ENGINE ("whisper" or "pocketsphinx"); unset,
 * Whisper when its model folder is there, else pocketsphinx.
 */
export function chooseEngine(modelArg: string | undefined, env: NodeJS.ProcessEnv = process.env): WordEngine {
  const wanted = (env.ONDRI_WORDS_ENGINE ?? '').toLowerCase();
  const model = modelArg || DEFAULT_WHISPER_MODEL;
  if (wanted === 'whisper') return whisperEngine(model);
  if (wanted === 'pocketsphinx') return pocketsphinxEngine();
  if (wanted) throw new Error(`ONDRI_WORDS_ENGINE must be "whisper" or "pocketsphinx", not "${env.ONDRI_WORDS_ENGINE}"`);
  return resolveWhisperModel(model, env).folder ? whisperEngine(model) : pocketsphinxEngine();
}

export async function timeWords(audio: string, engine: WordEngine): Promise<TimedWord[]> {
  return finishWords(await engine.words(audio));
}
