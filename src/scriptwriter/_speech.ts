// The speech service as the agent tools use it: its settings, the request and
// its answer, and the audio file that an answer becomes (WAV, or MP3/AAC by FFmpeg).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cleanText, ffmpegBin, runProcess, writeExclusive, type ProcessResult } from './_tool.js';

export const SPEECH_MODEL = 'gemini-2.5-flash-preview-tts';
export const SPEECH_VOICE = 'Kore';
export const DEFAULT_SPEECH_URL = 'https://generativelanguage.googleapis.com';
/** How the voice says the 3D app's name as one natural word (chosen with probe_pron). */
export const DEFAULT_PHONETIC = 'Kor-vain';
export const KEY_HEADER = 'x-goog-api-key';

export interface SpeechSettings {
  /** The service's address, without the request path. */
  url: string;
  key: string;
  /** Where the key travels: a request header, or (for a service that wants it) the query key `key`. */
  keyIn: 'header' | 'query';
  phonetic: string;
  /** How long an answer may take, ms (the caller's limit when unset). */
  timeoutMs: number | null;
}

export function speechSettings(env: NodeJS.ProcessEnv = process.env): SpeechSettings {
  return {
    url: (env.ONDRI_SPEECH_URL || DEFAULT_SPEECH_URL).replace(/\/+$/, ''),
    key: env.ONDRI_SPEECH_KEY ?? '',
    keyIn: env.ONDRI_SPEECH_KEY_IN === 'query' ? 'query' : 'header',
    phonetic: env.ONDRI_SPEECH_PHONETIC || DEFAULT_PHONETIC,
    timeoutMs: Number(env.ONDRI_SPEECH_TIMEOUT_S) > 0 ? Number(env.ONDRI_SPEECH_TIMEOUT_S) * 1000 : null,
  };
}

/** Every spelling of the app's name, in any case, becomes the phonetic form. */
export function phoneticText(text: string, form: string): string {
  return text.replace(/korvane/gi, () => form);
}

export interface SpeechRequest { url: string; headers: Record<string, string>; body: string }

export function speechRequest(text: string, s: SpeechSettings): SpeechRequest {
  const u = new URL(`${s.url}/v1beta/models/${SPEECH_MODEL}:generateContent`);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s.key) {
    if (s.keyIn === 'query') u.searchParams.set('key', s.key);
    else headers[KEY_HEADER] = s.key;
  }
  const body = {
    contents: [{ parts: [{ text }] }],
    generationConfig: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: SPEECH_VOICE } } },
    },
  };
  return { url: u.toString(), headers, body: JSON.stringify(body) };
}

export interface Pcm { pcm: Buffer; rate: number }

/** The audio of an answer: 16-bit mono PCM and its rate; null when the answer holds none. */
export function readAnswer(answer: unknown): Pcm | null {
  const inline = (answer as any)?.candidates?.[0]?.content?.parts?.[0]?.inlineData;
  if (!inline || typeof inline.data !== 'string' || inline.data === '') return null;
  const pcm = Buffer.from(inline.data, 'base64');
  if (pcm.length < 2) return null;
  const m = /rate=(\d+)/.exec(String(inline.mimeType ?? ''));
  const rate = m ? Number(m[1]) : 24000;
  return { pcm: pcm.length % 2 ? pcm.subarray(0, pcm.length - 1) : pcm, rate: rate > 0 ? rate : 24000 };
}

export class SpeechError extends Error {}

/**
 * Asks the service to speak `text` (already in its phonetic form). Failures name
 * the service by its host only: the key and the full address never reach a message.
 */
export async function synthesize(text: string, s: SpeechSettings, timeoutMs: number): Promise<Pcm> {
  const req = speechRequest(text, s);
  const host = new URL(req.url).host;
  let res: Response;
  let raw: string;
  try {
    res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body, signal: AbortSignal.timeout(timeoutMs) });
    raw = await res.text();
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new SpeechError(`speech service at ${host} gave no answer within ${Math.round(timeoutMs / 1000)} s`);
    const code = (e as any)?.cause?.code;
    throw new SpeechError(`speech service at ${host} could not be reached${code ? ` (${code})` : ''}`);
  }
  if (!res.ok) throw new SpeechError(`speech service at ${host} answered ${res.status}${serviceReason(raw)}`);
  let json: unknown;
  try { json = JSON.parse(raw); } catch { throw new SpeechError(`speech service at ${host} answered something that is not JSON`); }
  const audio = readAnswer(json);
  if (!audio) throw new SpeechError(`speech service at ${host} answered without audio`);
  return audio;
}

/** The service's own short reason, when it gives one (never the request). */
function serviceReason(raw: string): string {
  try {
    const m = (JSON.parse(raw) as any)?.error?.message;
    const reason = typeof m === 'string' ? cleanText(m) : '';
    if (reason) return ': ' + reason.slice(0, 200);
  } catch { /* not JSON */ }
  return '';
}

// ------------------------------------------------------------------ files

/** A RIFF WAV holding 16-bit mono PCM. */
export function wavBytes(pcm: Buffer, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/** The rate the encodes are made at: at the speech's 24 kHz the MP3 encoder tops out at 160 kbit/s. */
export const ENCODE_RATE = 44100;

/** How a file name's extension is encoded: WAV as it is, AAC in its container, else MP3; both encodes at 192 kbit/s. */
export function encodingOf(file: string): { kind: 'wav' } | { kind: 'encode'; args: string[] } {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.wav') return { kind: 'wav' };
  const at = ['-ar', String(ENCODE_RATE), '-b:a', '192k'];
  if (ext === '.m4a' || ext === '.mp4') return { kind: 'encode', args: ['-c:a', 'aac', ...at, '-movflags', '+faststart', '-f', 'mp4'] };
  if (ext === '.aac') return { kind: 'encode', args: ['-c:a', 'aac', ...at, '-f', 'adts'] };
  // The Xing header carries the frame count, so players read the right length.
  return { kind: 'encode', args: ['-c:a', 'libmp3lame', ...at, '-write_xing', '1', '-f', 'mp3'] };
}

export interface Written { path: string; fellBack: boolean }

/**
 * Writes the speech into `file` in the form of its extension. When FFmpeg is
 * missing or fails, a WAV of the same stem is written instead and the reason
 * goes to the error stream. With `exclusive`, an existing file is never replaced.
 */
export async function writeSpeech(audio: Pcm, file: string, o: { exclusive?: boolean; tag?: string } = {}): Promise<Written> {
  const tag = o.tag ?? '[say]';
  const put = (target: string, data: Buffer): string => {
    if (o.exclusive) return writeExclusive(target, data);
    fs.writeFileSync(target, data);
    return target;
  };
  const wavOf = (f: string) => f.slice(0, f.length - path.extname(f).length) + '.wav';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const enc = encodingOf(file);
  if (enc.kind === 'wav') return { path: put(file, wavBytes(audio.pcm, audio.rate)), fellBack: false };

  // Encoded beside the target under a passing name, so a failed encode leaves nothing behind.
  const part = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(audio.rate), '-ac', '1', '-i', 'pipe:0', ...enc.args, part];
  let r: ProcessResult;
  try {
    r = await runProcess(ffmpegBin(), args, { input: audio.pcm });
    if (r.code === 0 && fs.existsSync(part)) {
      if (o.exclusive) return { path: writeExclusive(file, fs.readFileSync(part)), fellBack: false };
      fs.renameSync(part, file);
      return { path: file, fellBack: false };
    }
  } finally {
    fs.rmSync(part, { force: true });
  }
  if (r.missing) console.error(`${tag} ffmpeg not on PATH; writing WAV not ${path.extname(file) || '(no extension)'}`);
  else console.error(`${tag} ffmpeg encode failed (rc=${r.code}); writing WAV`);
  return { path: put(wavOf(file), wavBytes(audio.pcm, audio.rate)), fellBack: true };
}

/** Speaks `text` into `file` (see writeSpeech); the path that was written. */
export async function speakInto(text: string, file: string, o: { settings?: SpeechSettings; exclusive?: boolean; tag?: string } = {}): Promise<Written> {
  const s = o.settings ?? speechSettings();
  const audio = await synthesize(phoneticText(text, s.phonetic), s, s.timeoutMs ?? 180000);
  return writeSpeech(audio, file, { exclusive: o.exclusive, tag: o.tag });
}
