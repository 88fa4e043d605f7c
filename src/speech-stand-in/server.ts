// A local stand-in for the speech service: it answers the speech request with real
// speech from espeak-ng, as base64 16-bit mono PCM at 24 kHz with the rate in
// `mimeType`. Loopback only. Settings (environment):
//   SPEECH_STAND_IN_PORT    port, default 5190 (0 picks a free one)
//   SPEECH_STAND_IN_KEY     when set, a request must carry this key (header or query)
//   SPEECH_STAND_IN_FAULTS  comma list: 500 | no-audio | rate=<n> | hang
import { spawn } from 'node:child_process';
import * as http from 'node:http';

/**
 * The model name is what stands between `models/` and the colon, so
 * `/v1beta/models/abc:generateContent` captures `abc`. A slash or a second colon in that place
 * makes the match fail, and the request gets a 404.
 */
const PATH_RE = /^\/v1beta\/models\/([^/:]+):generateContent$/;
const KEY_HEADER = 'x-goog-api-key';
const RATE = 24000;

export interface Faults { status500: boolean; noAudio: boolean; rate: number; hang: boolean }

/**
 * Words are trimmed and unknown ones skipped: `500, rate=16000` sets `status500` and a rate of
 * 16000 and leaves the rest at their defaults. With `rate=` given twice, the last one counts.
 */
export function parseFaults(v: string | undefined): Faults {
  const f: Faults = { status500: false, noAudio: false, rate: RATE, hang: false };
  for (const w of (v ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    if (w === '500') f.status500 = true;
    else if (w === 'no-audio') f.noAudio = true;
    else if (w === 'hang') f.hang = true;
    else if (/^rate=\d+$/.test(w)) f.rate = Number(w.slice(5));
  }
  return f;
}

/** espeak-ng's WAV (its header read, not assumed) as samples and rate. */
function readWav(buf: Buffer): { samples: Int16Array; rate: number } {
  // The chunks begin after the 12 bytes of `RIFF`, file length and `WAVE`; each has a 4-byte id
  // and a 4-byte length before its body.
  let at = 12;
  let rate = 22050;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    let size = buf.readUInt32LE(at + 4);
    // The sample rate is 4 bytes into the `fmt ` body, and the body starts at `at + 8`.
    if (id === 'fmt ') rate = buf.readUInt32LE(at + 12);
    if (id === 'data') {
      // Written to a pipe, espeak-ng cannot fill in the length; take what is there.
      if (size === 0 || size === 0xffffffff || at + 8 + size > buf.length) size = buf.length - at - 8;
      // A 16-bit sample needs two bytes, so an odd last byte is dropped: 7 bytes give 3 samples.
      const data = buf.subarray(at + 8, at + 8 + (size & ~1));
      // The bytes are copied out because an `Int16Array` must start at an even offset, while a
      // Node buffer may start anywhere in its underlying memory.
      return { samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)), rate };
    }
    // Chunks are padded to an even length: one with a 5-byte body moves `at` on by 14.
    at += 8 + size + (size & 1);
  }
  throw new Error('espeak-ng gave no audio');
}

/** Linear resampling, enough for speech. */
export function resample(src: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return src;
  // Half a second at 22050 Hz, 11025 samples, becomes 12000 at 24000 Hz. Empty input still gives
  // one sample, which is stored as 0.
  const n = Math.max(1, Math.round((src.length * to) / from));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    // `x` is the output sample's position in the source. From 22050 to 24000, sample 1 falls at
    // 0.91875, so it takes 91.875% of the step from source sample 0 to 1.
    const x = (i * from) / to;
    const k = Math.floor(x);
    const a = src[Math.min(k, src.length - 1)]!;
    // Past the end the last sample stands in for its missing neighbour.
    const b = src[Math.min(k + 1, src.length - 1)]!;
    out[i] = Math.round(a + (b - a) * (x - k));
  }
  return out;
}

function espeak(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.env.SPEECH_STAND_IN_ESPEAK || 'espeak-ng', ['--stdout', '-v', 'en-us', '-s', '150'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (d) => out.push(d));
    p.stderr.on('data', (d) => { err += d; });
    p.once('error', reject);
    // `close` comes after the output streams have ended, so no audio is still in the pipe when the
    // pieces are joined; `exit` could come too early.
    p.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`espeak-ng exited ${code}: ${err.trim()}`))));
    // The text goes in on standard input: a text that begins with "-" is no option.
    p.stdin.end(text);
  });
}

export interface Call { path: string; model: string; keyInQuery: boolean; keyInHeader: boolean; body: unknown }

/**
 * Parts are joined with a space, and a body of the wrong shape gives an empty string, which the
 * handler answers with 400.
 */
function textOf(body: any): string {
  const parts = body?.contents?.[0]?.parts;
  return Array.isArray(parts) ? parts.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join(' ').trim() : '';
}

export function startSpeechStandIn(o: { port: number; key?: string; faults: Faults }): Promise<http.Server> {
  const calls: Call[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://localhost');
    const send = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (req.method === 'GET' && u.pathname === '/api/calls') return send(200, { calls });
    const m = PATH_RE.exec(u.pathname);
    if (req.method !== 'POST' || !m) return send(404, { error: { code: 404, message: 'not found' } });
    const chunks: Buffer[] = [];
    req.on('data', (d) => chunks.push(d));
    req.on('end', async () => {
      let body: any = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { /* counted as no text below */ }
      const headerKey = req.headers[KEY_HEADER];
      // Logged before the key check and the faults, so refused and unanswered requests show up in
      // `/api/calls` too. For the key, only where it was sent is noted.
      calls.push({ path: u.pathname, model: decodeURIComponent(m[1]!), keyInQuery: u.searchParams.has('key'), keyInHeader: typeof headerKey === 'string' && headerKey !== '', body });
      if (o.key && headerKey !== o.key && u.searchParams.get('key') !== o.key) return send(403, { error: { code: 403, message: 'API key not valid' } });
      // The order decides when several faults are set: `hang` wins over `500`, and `no-audio`
      // applies only to a request that has text.
      if (o.faults.hang) return; // never answers
      if (o.faults.status500) return send(500, { error: { code: 500, message: 'internal error' } });
      const text = textOf(body);
      if (!text) return send(400, { error: { code: 400, message: 'no text to speak' } });
      if (o.faults.noAudio) return send(200, { candidates: [{ content: { parts: [{ text: 'no audio' }] }, finishReason: 'OTHER' }] });
      try {
        const wav = readWav(await espeak(text));
        const pcm = resample(wav.samples, wav.rate, o.faults.rate);
        const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
        send(200, { candidates: [{ content: { role: 'model', parts: [{ inlineData: { mimeType: `audio/L16;codec=pcm;rate=${o.faults.rate}`, data } }] }, finishReason: 'STOP' }] });
      } catch (e) {
        send(500, { error: { code: 500, message: (e as Error).message } });
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve(server));
  });
}

{
  const raw = process.env.SPEECH_STAND_IN_PORT;
  // An empty setting must be caught here, since `Number('')` is 0 and would ask for a free port
  // instead of 5190.
  const port = raw === undefined || raw === '' ? 5190 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('[speech-stand-in] SPEECH_STAND_IN_PORT must be a port number');
    process.exit(2);
  }
  startSpeechStandIn({ port, key: process.env.SPEECH_STAND_IN_KEY || undefined, faults: parseFaults(process.env.SPEECH_STAND_IN_FAULTS) }).then((s) => {
    // The port is read back from the server because with 0 the system chooses it.
    const a = s.address() as { port: number };
    console.log(`speech stand-in: http://127.0.0.1:${a.port}`);
    // `close` waits for open connections, so they are ended as well; a request held by `hang`
    // would otherwise keep the process alive.
    const stop = () => { s.close(() => process.exit(0)); s.closeAllConnections(); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }, (e) => {
    console.error(`[speech-stand-in] could not listen: ${(e as Error).message}`);
    process.exit(1);
  });
}
