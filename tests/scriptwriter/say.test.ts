// say against the local speech stand-in: the request, the audio files, the fallbacks and the failures.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runTool, startSpeech } from '../helpers/speech.js';
import { tempRoot } from '../helpers/cleanup.js';
import { durationOf, probeStreams } from '../helpers/av.js';
import { phoneticText, readAnswer, speechRequest, speechSettings } from '../../src/scriptwriter/_speech.js';

/**
 * The tests pass this value to the tool and then search the output for it, so it must be a string
 * that would not turn up there by chance.
 */
const KEY = 'sk-test-7f3a91';

function bench(url: string, extra: Record<string, string | undefined> = {}) {
  const root = tempRoot('say-');
  const music = join(root, 'music');
  return { root, music, env: { HOME: root, ZB_MEDIA_DIR: join(root, 'media'), ZB_MUSIC_DIR: music, ONDRI_SPEECH_URL: url, ONDRI_SPEECH_KEY: KEY, ...extra } };
}

/**
 * Reads the fields at the fixed offsets of a plain 44-byte WAV header, where the data chunk
 * follows the 16-byte format chunk directly. A file with further chunks before the data would give
 * a wrong dataBytes.
 */
function readWav(file: string) {
  const b = readFileSync(file);
  return { riff: b.toString('ascii', 0, 4), wave: b.toString('ascii', 8, 12), format: b.readUInt16LE(20), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34), dataBytes: b.readUInt32LE(40), size: b.length };
}

/**
 * The m flag lets the line stand anywhere in the output. The result is undefined when no such line
 * was printed.
 */
const pathOf = (stdout: string) => /^\[say\] (.+)$/m.exec(stdout)?.[1];

describe('say', () => {
  it.each([
    ['the usual 24 kHz', [] as string[], 24000],
    ['another rate named in the answer', ['rate=16000'], 16000],
  ])('writes a RIFF PCM WAV at the answer rate into the music folder (%s)', async (_what, faults, rate) => {
    const sp = await startSpeech({ faults, key: KEY });
    const b = bench(sp.url);
    const r = await runTool('say', ['This', 'home', 'was', 'designed', 'in', 'KORVANE.', 'korvane', 'makes', 'it', 'simple.'], { env: b.env });
    expect(r.code, r.all).toBe(0);
    const file = pathOf(r.stdout)!;
    expect(dirname(file)).toBe(b.music);
    expect(file).toMatch(/\/ai-say-\d{4}-\d\d-\d\d-\d{6}\.wav$/);
    const w = readWav(file);
    expect(w).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, bits: 16, rate });
    // The size named in the header must match what follows its 44 bytes, or players would cut the
    // sound short or read past it.
    expect(w.dataBytes).toBe(w.size - 44);
    // A mono 16-bit sample takes two bytes, so bytes / 2 / rate is the length in seconds.
    expect(w.dataBytes / 2 / rate).toBeGreaterThan(1);

    const [call] = await sp.calls();
    expect(call!.path).toBe('/v1beta/models/gemini-2.5-flash-preview-tts:generateContent');
    // The arguments are joined by single spaces. Both spellings of the name are replaced whatever
    // their case, and the full stop after the first one survives.
    expect(call!.body.contents[0].parts[0].text).toBe('This home was designed in Kor-vain. Kor-vain makes it simple.');
    expect(call!.body.generationConfig).toEqual({ responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } });
    expect(call).toMatchObject({ keyInHeader: true, keyInQuery: false });
    expect(r.all).not.toContain(KEY);
  });

  it('takes the phonetic form from its setting and the text from standard input', async () => {
    const sp = await startSpeech();
    const b = bench(sp.url, { ONDRI_SPEECH_PHONETIC: 'Core vane' });
    const r = await runTool('say', [], { env: b.env, input: 'Korvane at night.\n' });
    expect(r.code, r.all).toBe(0);
    // With no arguments the text is read from standard input. The capital K is matched as well,
    // and the closing newline does not reach the request.
    expect((await sp.calls())[0]!.body.contents[0].parts[0].text).toBe('Core vane at night.');
  });

  it('never writes over an older take of the same second', async () => {
    const sp = await startSpeech();
    const b = bench(sp.url);
    mkdirSync(b.music, { recursive: true });
    // Takes for this second and the minute after it already lie there: the tool
    // takes its stamp after start-up, which a busy machine can slow by seconds.
    const p = (n: number) => String(n).padStart(2, '0');
    const taken: string[] = [];
    for (let s = 0; s < 60; s++) {
      const d = new Date(Date.now() + s * 1000);
      const name = `ai-say-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.wav`;
      writeFileSync(join(b.music, name), 'older take');
      taken.push(name);
    }
    const r = await runTool('say', ['Hello', 'again'], { env: b.env });
    expect(r.code, r.all).toBe(0);
    const file = pathOf(r.stdout)!;
    expect(file).toMatch(/-2\.wav$/);
    // Taking the suffix off must give one of the names laid down above. This shows that -2 came
    // from a real clash and is not part of every name.
    expect(taken).toContain(file.split('/').pop()!.replace(/-2\.wav$/, '.wav'));
    for (const t of taken) expect(readFileSync(join(b.music, t), 'utf8')).toBe('older take');
    expect(readWav(file).riff).toBe('RIFF');
  });

  it('encodes a named .mp3 to the PCM length at 192 kbit/s and a named .m4a as AAC', async () => {
    const sp = await startSpeech();
    const b = bench(sp.url);
    const text = 'A narrow house on a steep site, its rooms stacked toward the view.';
    const wav = join(b.root, 'take.wav');
    const mp3 = join(b.root, 'take.mp3');
    const m4a = join(b.root, 'take.m4a');
    for (const f of [wav, mp3, m4a]) {
      const r = await runTool('say', ['--out', f, text], { env: b.env });
      expect(r.code, r.all).toBe(0);
      expect(pathOf(r.stdout)).toBe(f);
    }
    const w = readWav(wav);
    const pcmSeconds = w.dataBytes / 2 / w.rate;
    // An MP3 is made of whole frames, 1152 samples or about 26 ms each at 44.1 kHz, so its length
    // cannot match the PCM exactly. 0.05 s allows for less than two frames.
    expect(Math.abs(durationOf(mp3) - pcmSeconds)).toBeLessThan(0.05);
    expect(probeStreams(mp3)[0]).toMatchObject({ codec_type: 'audio', codec_name: 'mp3' });
    expect(probeStreams(m4a)[0]).toMatchObject({ codec_type: 'audio', codec_name: 'aac' });
    // The speech's 24 kHz would hold the MP3 encoder at 160 kbit/s.
    const rates = (f: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,bit_rate', '-of', 'json', f], { encoding: 'utf8' })).streams[0];
    expect(rates(mp3)).toEqual({ sample_rate: '44100', bit_rate: '192000' });
    expect(rates(m4a).sample_rate).toBe('44100');
    // No partly written file may stay beside the finished takes.
    expect(readdirSync(b.root).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it.each(['take.wav', 'take.mp3'])('makes the folder of a named %s that does not exist yet', async (name) => {
    const sp = await startSpeech();
    const b = bench(sp.url);
    const out = join(b.root, 'new', 'takes', name);
    const r = await runTool('say', ['--out', out, 'A new folder.'], { env: b.env });
    expect(r.code, r.all).toBe(0);
    expect(pathOf(r.stdout)).toBe(out);
    // More than 44 bytes means more than a bare WAV header, so the file holds some sound.
    expect(statSync(out).size).toBeGreaterThan(44);
  });

  it('writes a WAV of the same stem when ffmpeg is not on PATH', async () => {
    const sp = await startSpeech();
    const b = bench(sp.url, { PATH: '/nonexistent' });
    const r = await runTool('say', ['--out', join(b.root, 'take.mp3'), 'No encoder here.'], { env: b.env });
    expect(r.code, r.all).toBe(0);
    expect(r.stderr).toContain('[say] ffmpeg not on PATH; writing WAV not .mp3');
    // The printed path must be the file really written, take.wav, and not the .mp3 that was asked
    // for. A caller that reads this line still finds its take.
    expect(pathOf(r.stdout)).toBe(join(b.root, 'take.wav'));
    expect(readWav(join(b.root, 'take.wav'))).toMatchObject({ riff: 'RIFF', rate: 24000 });
    expect(existsSync(join(b.root, 'take.mp3'))).toBe(false);
  });

  // There are two ways to have nothing to say: standard input without text, and arguments that are
  // blank once joined.
  it.each([
    ['no arguments and nothing on standard input', [] as string[]],
    ['blank words', ['  ', '']],
  ])('an empty text exits 1: %s', async (_what, args) => {
    const b = bench('http://127.0.0.1:9');
    const r = await runTool('say', args, { env: b.env });
    expect(r.code).toBe(1);
    // The message is compared whole. A request to the address above would end in a different
    // error, so the text must be checked before the service is contacted.
    expect(r.stderr.trim()).toBe('[say] empty text');
    expect(existsSync(b.music)).toBe(false);
  });

  it.each([
    ['a service error', ['500'], {}, /answered 500/],
    ['an answer without audio', ['no-audio'], {}, /answered without audio/],
    ['no answer in time', ['hang'], { ONDRI_SPEECH_TIMEOUT_S: '2' }, /gave no answer within 2 s/],
    ['a refused key sent in the query form', [], { ONDRI_SPEECH_KEY_IN: 'query', ONDRI_SPEECH_KEY: 'sk-wrong-555' }, /answered 403/],
  ])('%s exits non-zero and writes no file', async (_what, faults, extra, message) => {
    const sp = await startSpeech({ faults, key: KEY });
    const b = bench(sp.url, extra);
    const out = join(b.root, 'named.mp3');
    // Runs each failure twice, once with the default name in the music folder and once with a
    // named file, as both ways of writing must leave nothing behind.
    for (const args of [['Hello', 'there'], ['--out', out, 'Hello', 'there']]) {
      const r = await runTool('say', args, { env: b.env });
      expect(r.code, r.all).not.toBe(0);
      expect(r.stderr).toMatch(message);
      expect(r.all).not.toContain(KEY);
      expect(r.all).not.toContain('sk-wrong-555');
      // This word is part of the request address. In the query form that address carries the key,
      // so no error message may quote it.
      expect(r.all).not.toContain('generateContent');
    }
    // The music folder may or may not have been made before the failure; in both cases it must
    // hold no take.
    expect(existsSync(b.music) ? readdirSync(b.music) : []).toEqual([]);
    expect(readdirSync(b.root).filter((n) => n !== 'music' && n !== 'media')).toEqual([]);
  });

  it('probe_pron with every form refused exits 2 and leaves no folder behind', async () => {
    const sp = await startSpeech({ faults: ['500'], key: KEY });
    const b = bench(sp.url);
    // A temporary folder of the test's own, empty at the start, so that anything the tool leaves
    // there can be seen.
    const tmp = join(b.root, 'tmp');
    mkdirSync(tmp);
    const r = await runTool('probe_pron', [], { env: { ...b.env, TMPDIR: tmp } });
    expect(r.code, r.all).toBe(2);
    // One line for each of the four forms: a refused form does not stop the ones after it, and the
    // exit code 2 comes after all of them have failed.
    expect(r.stderr.match(/-> failed: speech service at \S+ answered 500/g)).toHaveLength(4);
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe('the speech answer and request', () => {
  // Six bytes, which are the three 16-bit little-endian samples 1, 2 and 3.
  const pcm = Buffer.from([1, 0, 2, 0, 3, 0]).toString('base64');
  // The rate is taken from the mime type, with 24000 as the default. A sample needs two bytes, so
  // of three bytes the last is dropped and two remain. Empty data counts as no answer, the same as
  // a part without inline data.
  it.each([
    ['its rate from mimeType', { mimeType: 'audio/L16;codec=pcm;rate=16000', data: pcm }, { rate: 16000, bytes: 6 }],
    ['24000 when no rate is named', { mimeType: 'audio/L16', data: pcm }, { rate: 24000, bytes: 6 }],
    ['an odd byte dropped', { mimeType: 'audio/L16;rate=24000', data: Buffer.from([1, 0, 2]).toString('base64') }, { rate: 24000, bytes: 2 }],
    ['no data', { mimeType: 'audio/L16;rate=24000', data: '' }, null],
    ['no inline data', undefined, null],
  ])('reads %s', (_what, inlineData, want) => {
    const got = readAnswer({ candidates: [{ content: { parts: [inlineData ? { inlineData } : { text: 'x' }] } }] });
    // The && lets a null answer through unchanged, so the last two rows can compare with null
    // directly.
    expect(got && { rate: got.rate, bytes: got.pcm.length }).toEqual(want);
  });

  it('asks with the key in a header unless the query form is set', () => {
    const s = speechSettings({ ONDRI_SPEECH_URL: 'http://127.0.0.1:1/', ONDRI_SPEECH_KEY: 'k1' });
    const h = speechRequest('hi', s);
    // The base address above ends in a slash, and the joined one must not contain two in a row.
    expect(h.url).toBe('http://127.0.0.1:1/v1beta/models/gemini-2.5-flash-preview-tts:generateContent');
    expect(h.headers['x-goog-api-key']).toBe('k1');
    const q = speechRequest('hi', { ...s, keyIn: 'query' });
    expect(new URL(q.url).searchParams.get('key')).toBe('k1');
    // The key goes in one place or the other, not in both.
    expect(q.headers['x-goog-api-key']).toBeUndefined();
  });

  // The Korea row guards against a match that is too wide: it shares its first letters with the
  // name and must stay as it is.
  it.each([
    ['Korvane', 'Kor-vain'], ['KORVANE and korvane.', 'Kor-vain and Kor-vain.'], ['Korea', 'Korea'],
  ])('phonetic form of %s', (text, said) => {
    expect(phoneticText(text, 'Kor-vain')).toBe(said);
  });
});
