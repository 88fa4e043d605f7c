// A local stand-in for the Korvane play page, so that the capture drivers can be
// run and tested where the real page is out of reach. It keeps spaces, replay
// events and snapshots, signs a browser in by a printed link, and renders
// exports with ffmpeg. Loopback only.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomic } from '../server/state.js';

/** The page misbehaves on purpose, so the drivers' failure paths can be tried. */
export const FAULTS = ['no-blob', 'stuck-readout', 'odd-sidecar', 'webm', 'open-false', 'bad-space-id', 'no-duration'] as const;

/**
 * The index signature keeps whatever other fields an event arrives with. This code reads only
 * kind, t and model, and stores the rest as sent.
 */
interface StoredEvent { kind: string; t: number; spaceId?: string; [k: string]: unknown }
/**
 * Events stay in the order they were appended. The snapshot is null until a state event with a
 * model arrives.
 */
interface Space { id: string; name: string; updatedAt: number; events: StoredEvent[]; snapshot: { model: unknown; t?: number } | null }
interface Store { spaces: Space[]; sessions: string[] }

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
/**
 * Without a store path nothing is read from or written to disk, so spaces and sessions last only
 * as long as the process.
 */
const storeFile = env.PLAY_STAND_IN_STORE ? path.resolve(env.PLAY_STAND_IN_STORE) : '';
const faults = (env.PLAY_STAND_IN_FAULTS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const signinOn = env.PLAY_STAND_IN_SIGNIN !== 'off';
/**
 * Anything that is not a number becomes 0, which leaves exports to ffmpeg; a positive value makes
 * them random bytes of that size.
 */
const blobMb = Number(env.PLAY_STAND_IN_BLOB_MB) || 0;
/**
 * Only an unset or empty variable falls back to 5180. A port of 0 is kept and lets the system
 * choose a free one, which is why links and origin checks ask address() for the real number.
 */
const port = env.PLAY_STAND_IN_PORT === undefined || env.PLAY_STAND_IN_PORT === '' ? 5180 : Number(env.PLAY_STAND_IN_PORT);

for (const f of faults) if (!(FAULTS as readonly string[]).includes(f)) console.log(`[play] unknown fault switch "${f}" ignored`);

function loadStore(): Store {
  if (!storeFile || !fs.existsSync(storeFile)) return { spaces: [], sessions: [] };
  const v = JSON.parse(fs.readFileSync(storeFile, 'utf8'));
  const spaces: Space[] = (Array.isArray(v.spaces) ? v.spaces : []).map((s: Partial<Space>) => {
    const events = Array.isArray(s.events) ? s.events : [];
    // The spread makes a copy first, because reverse works in place and would otherwise turn the
    // stored log around. With state events at t 100 and then 900, the one at 900 supplies the
    // snapshot when the file has none.
    const lastState = [...events].reverse().find((e) => e.kind === 'state' && e.model);
    return {
      id: String(s.id), name: String(s.name ?? s.id), updatedAt: Number(s.updatedAt) || 0, events,
      snapshot: s.snapshot ?? (lastState ? { model: lastState.model, t: lastState.t } : null),
    };
  });
  return { spaces, sessions: Array.isArray(v.sessions) ? v.sessions.map(String) : [] };
}

const store = loadStore();
/**
 * Writes the whole store, so call it after the change has been made in memory. Pending sign-ins
 * and recorded calls are not part of it and are gone after a restart.
 */
function save(): void {
  if (storeFile) writeAtomic(storeFile, JSON.stringify(store));
}

/** Sign-in requests waiting for their link to be opened: request id → token, and whether it was. */
const pendingSignins = new Map<string, { token: string; confirmed: boolean; session?: string }>();
/** What the drivers asked for, for whoever wants to check (GET /api/calls). */
const calls: { exports: unknown[] } = { exports: [] };

const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><title>Korvane play (stand-in)</title>
<style>body{font:14px sans-serif;margin:0;background:#1d2229;color:#dde}#bar{padding:6px 10px;background:#2a313b;display:flex;gap:14px}
canvas{display:block}#signin{padding:40px}#replay{display:none;padding:6px 10px}.zb-replay-active #replay{display:flex;gap:12px}</style></head>
<body><div id="bar">Korvane play · stand-in <span id="who"></span></div><div id="signin" hidden></div>
<div id="replay"><span data-act="time">--:-- / --:--</span> × <input data-act="speed" value="1" size="2" readonly></div>
<canvas id="view" width="960" height="540"></canvas><script type="module" src="/play.js"></script></body></html>`;

/**
 * The caller's headers are spread last, so one with the same lower-case name replaces the default.
 */
function send(res: http.ServerResponse, status: number, body: string | Buffer, type = 'application/json', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}
/**
 * JSON.stringify(undefined) gives no text at all, so a missing value is sent as null to keep the
 * body valid JSON.
 */
const json = (res: http.ServerResponse, status: number, v: unknown, headers: Record<string, string> = {}) => send(res, status, JSON.stringify(v ?? null), 'application/json', headers);

function readJson(req: http.IncomingMessage): Promise<any> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    // The chunks are joined before decoding, so a character split across two of them survives. An
    // empty body counts as {}. The try is needed because a throw inside this listener would not
    // reject the promise; a rejection ends as a 500 in handle.
    req.on('end', () => { try { resolve(parts.length ? JSON.parse(Buffer.concat(parts).toString('utf8')) : {}); } catch (e) { reject(e); } });
    req.on('error', reject);
  });
}

function sessionOf(req: http.IncomingMessage): string | null {
  // The cookie name must stand at the start or after a semicolon, so a longer name that merely
  // ends in play_session does not match.
  const m = /(?:^|;\s*)play_session=([A-Za-z0-9-]+)/.exec(req.headers.cookie ?? '');
  return m && store.sessions.includes(m[1]!) ? m[1]! : null;
}

const spaceById = (id: string) => store.spaces.find((s) => s.id === id);

function newSpaceId(): string {
  return 'sp-' + randomBytes(4).toString('hex');
}

/**
 * No shell is involved, so arguments need no quoting. A failure carries the command's stderr, or
 * the general message when stderr is empty.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, { maxBuffer: 1 << 24 }, (e, _o, err) => (e ? reject(new Error(String(err) || e.message)) : resolve())));
}

/** The replay window rendered as a video: (out − in) / speed seconds, in the asked aspect. */
async function renderExport(o: { inMs: number; outMs: number; speed: number; format: string }, webm: boolean): Promise<Buffer> {
  // From 3000 to 9000 ms at speed 2 gives 3 seconds. A speed of 0 or NaN counts as 1, and an empty
  // or reversed window still yields 0.1 seconds.
  const seconds = Math.max(0.1, (o.outMs - o.inMs) / (o.speed || 1) / 1000);
  const [w, h] = o.format === '9:16' ? [360, 640] : [640, 360];
  // Each export gets its own new folder, so renders running at the same time cannot overwrite each
  // other. ffmpeg picks the container from the extension.
  const out = path.join(fs.mkdtempSync(path.join(tmpdir(), 'play-export-')), webm ? 'x.webm' : 'x.mp4');
  try {
    const codec = webm ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
    // The picture is ffmpeg's generated test pattern; only its length and shape come from the
    // request.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30:duration=${seconds.toFixed(3)}`, ...codec, out]);
    // The read has to be synchronous or awaited here, since the finally block deletes the folder
    // as soon as the try is left.
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

/**
 * The order of the routes matters: the session query and both sign-in steps come before the
 * session check, because a browser that is not yet signed in must reach them.
 */
async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const p = url.pathname;
  const method = req.method ?? 'GET';
  if (p === '/api/session') return json(res, 200, { signedIn: !signinOn || !!sessionOf(req), faults });
  if (p === '/api/signin' && method === 'POST') {
    const id = randomUUID();
    const token = randomBytes(16).toString('hex');
    pendingSignins.set(id, { token, confirmed: false });
    // The token goes to the console alone. The browser receives just the request id, with which it
    // can ask whether the link was opened but cannot confirm it.
    console.log(`[play] sign-in link: http://127.0.0.1:${address().port}/signin/${token}`);
    return json(res, 200, { requestId: id });
  }
  const poll = /^\/api\/signin\/([\w-]+)$/.exec(p);
  if (poll) {
    const r = pendingSignins.get(poll[1]!);
    if (!r) return json(res, 404, { error: 'no such sign-in request' });
    if (!r.confirmed) return json(res, 200, { confirmed: false });
    // The request is used up by the first poll that finds it confirmed, so it yields one session;
    // a further poll gets 404.
    pendingSignins.delete(poll[1]!);
    const sid = randomUUID();
    store.sessions.push(sid);
    save();
    // 31536000 seconds is 365 days. HttpOnly hides the cookie from page scripts, so they have to
    // ask /api/session whether they are signed in.
    return json(res, 200, { confirmed: true }, { 'set-cookie': `play_session=${sid}; Max-Age=31536000; Path=/; HttpOnly; SameSite=Lax` });
  }
  if (signinOn && !sessionOf(req)) return json(res, 401, { error: 'sign in first' });

  if (p === '/api/calls') return json(res, 200, calls);
  if (p === '/api/spaces' && method === 'GET') return json(res, 200, store.spaces.map(({ id, name, updatedAt }) => ({ id, name, updatedAt })));
  if (p === '/api/spaces' && method === 'POST') {
    const b = await readJson(req);
    const s: Space = { id: newSpaceId(), name: String(b?.name ?? 'Untitled'), updatedAt: Date.now(), events: [], snapshot: null };
    store.spaces.push(s);
    save();
    return json(res, 200, { id: s.id, name: s.name, updatedAt: s.updatedAt });
  }
  const m = /^\/api\/spaces\/([^/]+)\/(events|snapshot)$/.exec(p);
  if (m) {
    const s = spaceById(decodeURIComponent(m[1]!));
    // Reading an unknown space answers null here, or an empty list for events; only appending
    // insists that the space exists.
    if (m[2] === 'snapshot') return json(res, 200, s?.snapshot ?? null);
    if (method === 'GET') return json(res, 200, s?.events ?? []);
    if (!s) return json(res, 404, { error: 'no such space' });
    const ev = (await readJson(req)) as StoredEvent;
    s.events.push(ev);
    s.updatedAt = Date.now();
    // Other kinds of event, and state events without a model, leave the earlier snapshot in place.
    // This is the same rule loadStore uses to rebuild a missing one.
    if (ev.kind === 'state' && ev.model) s.snapshot = { model: ev.model, t: ev.t };
    save();
    return json(res, 200, { ok: true, count: s.events.length });
  }
  if (p === '/api/export' && method === 'POST') {
    const b = await readJson(req);
    // Only these fields are kept, each forced to its type. A missing number becomes NaN, which
    // shows up as null in the log line and in /api/calls.
    const o = { spaceId: String(b.spaceId), inMs: Number(b.inMs), outMs: Number(b.outMs), speed: Number(b.speed), camMode: String(b.camMode), format: String(b.format) };
    calls.exports.push(o);
    console.log(`[play] export ${JSON.stringify(o)}`);
    const webm = faults.includes('webm');
    // A size of 2 gives 2097152 random bytes, which skips ffmpeg but keeps the video content type
    // and file name.
    const bytes = blobMb > 0 ? randomBytes(Math.round(blobMb * 1048576)) : await renderExport(o, webm);
    const filename = `mondrel-replay-${o.spaceId}.${webm ? 'webm' : 'mp4'}`;
    return send(res, 200, bytes, webm ? 'video/webm' : 'video/mp4', { 'x-export-filename': filename });
  }
  return json(res, 404, { error: 'not found' });
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Only this page's own scripts may call it; a page of another site may not.
  const origin = req.headers.origin;
  // Requests without an Origin header, such as opening the page by its address, pass. The test
  // runs before any routing, so it covers every path.
  if (origin && origin !== `http://127.0.0.1:${address().port}` && origin !== `http://localhost:${address().port}`) return json(res, 403, { error: 'forbidden origin' });
  try {
    if (url.pathname === '/' || url.pathname === '/play') return send(res, 200, pageHtml, 'text/html; charset=utf-8');
    if (url.pathname === '/favicon.ico') return send(res, 204, '', 'image/x-icon');
    if (url.pathname === '/play.js') return send(res, 200, fs.readFileSync(path.join(here, 'play.js')), 'text/javascript');
    const link = /^\/signin\/([0-9a-f]+)$/.exec(url.pathname);
    if (link) {
      // The map is keyed by request id while the link carries the token, hence the search through
      // the values.
      const r = [...pendingSignins.values()].find((x) => x.token === link[1]);
      if (!r) return send(res, 404, 'This sign-in link has expired.', 'text/plain');
      // Opening the link only sets this flag. The session is created by the next poll and its
      // cookie goes to the polling browser, so the link may be opened in a different one.
      r.confirmed = true;
      return send(res, 200, 'Signed in: go back to the play window.', 'text/plain');
    }
    // The await keeps a rejection inside this try; a bare return of the promise would bypass the
    // catch and leave the request unanswered.
    if (url.pathname.startsWith('/api/')) return await api(req, res, url);
    send(res, 404, 'not found', 'text/plain');
  } catch (e) {
    json(res, 500, { error: e instanceof Error ? e.message : String(e) });
  }
}

const server = http.createServer((req, res) => { void handle(req, res); });
/**
 * Before the server listens, address() gives null, so call this only from a request or from the
 * listen callback.
 */
const address = () => server.address() as { port: number };
server.listen(port, '127.0.0.1', () => {
  console.log(`[play] stand-in play page: http://127.0.0.1:${address().port}/play`);
  console.log(`[play] spaces: ${store.spaces.length}${storeFile ? ' (' + storeFile + ')' : ' (in memory)'}; sign-in ${signinOn ? 'on' : 'off'}${faults.length ? '; faults: ' + faults.join(',') : ''}`);
});
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => { server.closeAllConnections(); process.exit(0); });
