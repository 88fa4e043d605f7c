/*
 * Starts a real server over a temporary media tree and checks its answers over HTTP, with raw
 * sockets where a client has to break off early. The files made in beforeAll mostly hold a word
 * that says where they lie, so the body of an answer tells which copy was served. The tests share
 * that server. The last group bundles and starts a second one with routes that fail on purpose, so
 * those failures do not touch the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as net from 'node:net';
import { build } from 'esbuild';
import { ROOT, request, startServer, tempRoot, type TestServer } from '../helpers/server.js';

let srv: TestServer;
const TEN = Buffer.from('0123456789');

beforeAll(async () => {
  // The server has to start first because it supplies the folders that the files are written to;
  // they are looked up per request, so files added later are found.
  srv = await startServer();
  const m = srv.dirs.media;
  mkdirSync(join(m, 'ws1'), { recursive: true });
  mkdirSync(join(m, 'archive'), { recursive: true });
  mkdirSync(join(m, 'deep', 'a', 'b'), { recursive: true });
  writeFileSync(join(m, 'ten.mp4'), TEN);
  writeFileSync(join(m, 'empty.mp4'), '');
  writeFileSync(join(m, 'ws1', 'moved.mp4'), 'moved');
  writeFileSync(join(m, 'archive', 'old.mp4'), 'archived');
  // The same name exists live and in the archive, with different contents, to show which one wins.
  writeFileSync(join(m, 'both.mp4'), 'live');
  writeFileSync(join(m, 'archive', 'both.mp4'), 'archived');
  writeFileSync(join(m, 'deep', 'a', 'b', 'too-deep.mp4'), 'x');
  writeFileSync(join(m, '100% done.mp4'), 'pct');
  writeFileSync(join(m, 'clip.mkv'), 'mkv');
  // Lies beside the media folder, not in it, as the goal of the paths that climb out.
  writeFileSync(join(srv.root, 'secret.txt'), 'secret');
  // The name starts with that of the media folder, so a check by bare prefix would let it through.
  mkdirSync(srv.root + '/media-sibling', { recursive: true });
  writeFileSync(join(srv.root, 'media-sibling', 'x.mp4'), 'sibling');
  writeFileSync(join(srv.dirs.music, 'song.mp3'), 'song');
});
afterAll(() => srv.dispose());

describe('byte ranges', () => {
  // Positions are inclusive and the total follows the slash: 'bytes=2-4' sends three bytes as
  // 'bytes 2-4/10'. A start past the end is pulled back to the last byte, 9. A suffix range is
  // ignored and gives the whole file with 200.
  it.each([
    ['no range', undefined, 200, '0123456789', undefined],
    ['start 0, no end', 'bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['middle', 'bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['start past the end', 'bytes=99-', 206, '9', 'bytes 9-9/10'],
    ['end before start', 'bytes=5-1', 206, '5', 'bytes 5-5/10'],
    ['suffix range', 'bytes=-3', 200, '0123456789', undefined],
    ['list of ranges', 'bytes=1-1,4-5', 206, '1', 'bytes 1-1/10'],
  ])('%s', async (_n, range, status, body, contentRange) => {
    // Without a range the header is left out entirely rather than sent empty.
    const r = await request(srv, 'GET', '/media/ten.mp4', { headers: range ? { Range: range } : {} });
    expect(r.status).toBe(status);
    expect(r.text).toBe(body);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('video/mp4');
    // The contents are plain ASCII, so the number of characters equals the number of bytes.
    expect(Number(r.headers['content-length'])).toBe(body.length);
  });

  // Small files are read whole and sent in one answer, larger ones streamed: the same bytes either way.
  it.each([
    ['a small file', 'small.mp4', 3_000],
    ['a file at the size where streaming starts', 'edge.mp4', 256 * 1024],
    ['a file just past it', 'past.mp4', 256 * 1024 + 1],
    ['a large file', 'large.mp4', 3 * 1024 * 1024 + 7],
  ])('%s comes whole, with its length', async (_n, name, size) => {
    const bytes = Buffer.alloc(size);
    // The bytes run 7, 38, 69 and so on. Neighbours differ, so a body shifted by one byte would
    // fail the comparison.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
    writeFileSync(join(srv.dirs.media, name), bytes);
    const rel = 'media/' + name;
    const r = await request(srv, 'GET', '/' + rel);
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(size);
    expect(Buffer.compare(r.body, bytes)).toBe(0);
    const part = await request(srv, 'GET', '/' + rel, { headers: { Range: 'bytes=5-9' } });
    // The range end 9 is inclusive but the end of subarray is not, hence 10: both cover five
    // bytes.
    expect([part.status, Buffer.compare(part.body, bytes.subarray(5, 10))]).toEqual([206, 0]);
  });

  it('an empty file answers 200 with no body whatever the range', async () => {
    // The file has no byte 0 to start from, so the range is dropped and the answer is a plain 200
    // instead of a 206.
    const r = await request(srv, 'GET', '/media/empty.mp4', { headers: { Range: 'bytes=0-10' } });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(0);
    expect(r.headers['content-range']).toBeUndefined();
  });
});

describe('media resolution', () => {
  // These paths must be sent exactly as written: a URL parser would fold '/media/../secret.txt'
  // into '/secret.txt' before it left the client. Leaving the folder gives 403, while a missing
  // file gives 404. '100%25%20done.mp4' decodes once to '100% done.mp4'; a second decoding would
  // fail on the bare percent sign.
  it.each([
    ['moved into a workspace folder (name search)', '/media/moved.mp4', 200, 'moved'],
    ['archived copy', '/media/old.mp4', 200, 'archived'],
    ['live copy wins over the archive', '/media/both.mp4', 200, 'live'],
    ['beyond two folder levels is not searched', '/media/too-deep.mp4', 404, 'not found'],
    ['percent sign escaped once', '/media/100%25%20done.mp4', 200, 'pct'],
    ['music root', '/music/song.mp3', 200, 'song'],
    ['climbs out and back in', '/media/ws1/../ten.mp4', 200, '0123456789'],
    ['climbs out with ..', '/media/../secret.txt', 403, 'forbidden'],
    ['climbs out with encoded ..', '/media/%2e%2e/secret.txt', 403, 'forbidden'],
    ['climbs out with encoded slash', '/media/..%2fsecret.txt', 403, 'forbidden'],
    ['sibling folder with the same prefix', '/media/../media-sibling/x.mp4', 403, 'forbidden'],
    ['static file outside the public folder', '/../secret.txt', 403, 'forbidden'],
    ['a folder of the public folder', '/modules', 404, 'not found'],
  ])('%s', async (_n, p, status, body) => {
    const r = await request(srv, 'GET', p);
    expect(r.status).toBe(status);
    expect(r.text).toBe(body);
    // Refusals are bare text without a content type.
    if (status >= 400) expect(r.headers['content-type']).toBeUndefined();
  });

  it('serves .mkv as octet-stream and "/" as the redirect page', async () => {
    expect((await request(srv, 'GET', '/media/clip.mkv')).headers['content-type']).toBe('application/octet-stream');
    const root = await request(srv, 'GET', '/');
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(root.text).toContain('ondri-video-editor');
  });
});

describe('dispatch', () => {
  // The query is no part of the route match. A known path with the wrong method ends as a missing
  // static file, so it gets 404. '/%E0%A4%A' breaks off inside an escape and cannot be decoded,
  // which gives 400.
  it.each([
    ['GET', '/ping?x=1', 200, '{"ok":true}'],
    ['POST', '/ping', 200, '{"ok":true}'],
    ['OPTIONS', '/no/such/thing', 204, ''],
    ['GET', '/setup', 404, 'not found'],
    ['DELETE', '/state', 404, 'not found'],
    ['GET', '/%E0%A4%A', 400, ''],
  ])('%s %s → %i', async (m, p, status, body) => {
    const r = await request(srv, m, p);
    expect(r.status).toBe(status);
    expect(r.text).toBe(body);
  });

  it('routes a percent-escaped separator after one decoding', async () => {
    // '%2F' is decoded before the route is chosen, so the request has to reach '/fs/add-in' and
    // answer just as the direct call does.
    const r = await request(srv, 'POST', '/fs%2Fadd-in', { body: '{}' });
    const direct = await request(srv, 'POST', '/fs/add-in', { body: '{}' });
    expect(r.status).toBe(direct.status);
    expect(r.text).toBe(direct.text);
  });

  it('serves the next request after a broken escape', async () => {
    expect((await request(srv, 'GET', '/%C3')).status).toBe(400);
    expect((await request(srv, 'GET', '/ping')).status).toBe(200);
  });
});

describe('cross-origin and Host checks', () => {
  const player = 'http://localhost:5173';
  // PORT is a placeholder because the table is built before the server has a port. A pre-flight
  // gets 204 from any of these origins; what holds a browser back is the absence of the allow
  // headers. 'null' is the text a browser sends for an opaque origin.
  it.each([
    ['own origin', `http://localhost:PORT`, 'GET', '/state', 200],
    ['own origin by 127.0.0.1', `http://127.0.0.1:PORT`, 'GET', '/state', 200],
    ['foreign origin', 'https://evil.example', 'GET', '/state', 403],
    ['own host at another port', 'http://localhost:1', 'GET', '/ping', 403],
    ['replay player on /ping', player, 'GET', '/ping', 200],
    ['replay player on another route', player, 'GET', '/state', 403],
    ['replay player pre-flight', player, 'OPTIONS', '/upload', 204],
    ['replay player pre-flight of another route', player, 'OPTIONS', '/state', 204],
    ['foreign pre-flight', 'https://evil.example', 'OPTIONS', '/upload', 204],
    ['opaque origin', 'null', 'GET', '/state', 403],
  ])('%s', async (_n, origin, method, p, status) => {
    const r = await request(srv, method, p, { headers: { Origin: origin.replace('PORT', String(srv.port)) } });
    expect(r.status).toBe(status);
    // Only /ping and /upload carry the allow headers, so a browser lets the player read nothing else.
    const allowed = origin === player && (p === '/ping' || p === '/upload');
    // The header has to be absent in the other rows, the server's own origin included.
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? player : undefined);
    if (allowed) {
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, PUT, OPTIONS');
      expect(r.headers['access-control-allow-headers']).toBe('Content-Type, X-Korvane-Source');
      expect(r.headers['access-control-max-age']).toBe('86400');
    }
  });

  // What a browser says of a request's source: an image or frame of another site's page names no Origin.
  it.each([
    ["another site's image", 'cross-site', undefined, '/media-list', 403],
    ["another site's image of a file", 'cross-site', undefined, '/media/ten.mp4', 403],
    ['a page of this machine at another port', 'same-site', undefined, '/media/ten.mp4', 403],
    ["another site's page with its own Referer", 'cross-site', 'https://evil.example/page', '/state', 403],
    ["another site's image of /ping", 'cross-site', undefined, '/ping', 200],
    ["the editor's own page", 'same-origin', undefined, '/media-list', 200],
    ['an address the user opened', 'none', undefined, '/media/ten.mp4', 200],
    ["the editor's page under another loopback name", 'cross-site', 'http://127.0.0.1:PORT/ondri-video-editor.html', '/media/ten.mp4', 200],
  ])('Sec-Fetch-Site of %s', async (_n, site, referer, p, status) => {
    // The header alone does not decide. A cross-site request passes when its Referer is this
    // server's own address at its own port, as in the last row, and /ping answers either way.
    const headers: Record<string, string> = { 'Sec-Fetch-Site': site };
    if (referer) headers.Referer = referer.replace('PORT', String(srv.port));
    expect((await request(srv, 'GET', p, { headers })).status).toBe(status);
  });

  it("another site's image of /media-list takes nothing in from Downloads; the editor's own listing does", async () => {
    const file = join(srv.dirs.downloads, 'korvane-take.mp4');
    writeFileSync(file, 'video');
    // utimesSync takes seconds, so the milliseconds are divided by 1000. The file then looks a
    // minute old and not freshly written.
    const settled = (Date.now() - 60_000) / 1000;
    utimesSync(file, settled, settled);
    expect((await request(srv, 'GET', '/media-list', { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    // Listing the media moves takes out of Downloads, so a refused GET has to stop before that
    // step: the status alone would not show it.
    expect(readdirSync(srv.dirs.downloads)).toEqual(['korvane-take.mp4']);
    expect((await request(srv, 'GET', '/media-list', { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    expect(readdirSync(srv.dirs.downloads)).toEqual([]);
  });

  // The connection still goes to this server and only the Host header changes, as with a foreign
  // name that resolves to loopback. The check covers /ping too, although that route is open to
  // other sites.
  it.each([
    ['rebinding name', 'attacker.example:PORT', 403],
    ['loopback at another port', 'localhost:1', 403],
    ['IPv6 loopback', '[::1]:PORT', 200],
  ])('Host %s', async (_n, host, status) => {
    const r = await request(srv, 'GET', '/ping', { host: host.replace('PORT', String(srv.port)) });
    expect(r.status).toBe(status);
  });
});

describe('file descriptors', () => {
  // Counts the open descriptors of the server process, sockets included. It reads /proc, so this
  // group needs Linux.
  const fdCount = () => readdirSync(`/proc/${srv.proc.pid}/fd`).length;

  it('returns every descriptor when clients abort mid-stream', async () => {
    // Eight megabytes are well past the size where streaming starts, so the file is still being
    // sent when the client leaves.
    writeFileSync(join(srv.dirs.media, 'big.mp4'), Buffer.alloc(8 * 1024 * 1024, 1));
    await request(srv, 'GET', '/ping');
    // The baseline is taken after one answered request, before the forty connections open.
    const base = fdCount();
    await Promise.all(Array.from({ length: 40 }, (_, i) => new Promise<void>((res) => {
      const s = net.connect(srv.port, '127.0.0.1', () => {
        s.write(`GET /media/big.mp4 HTTP/1.1\r\nHost: localhost:${srv.port}\r\nRange: bytes=${i}-\r\n\r\n`);
      });
      // Hangs up on the first chunk. The error handler below resolves as well, because a
      // connection that fails would otherwise leave Promise.all waiting.
      s.once('data', () => { s.destroy(); res(); });
      s.on('error', () => res());
    })));
    // Polled because the server notices a closed connection only after a moment. The count may
    // fall below the baseline, as sockets counted there can close meanwhile.
    await expect.poll(fdCount).toBeLessThanOrEqual(base);
  });
});

// The request handler and the process-wide handlers of the real server, with three
// routes in front whose failures escape every try/catch of their handler.
const FAULTY_SERVER = `
import * as fs from 'node:fs';
import * as http from 'node:http';
import { ROUTES, handleRequest, onStrayError, type Route } from './src/server/dispatch.ts';
import { S } from './src/server/settings.ts';
S.PORT = Number(process.env.ZB_PORT);
process.on('uncaughtException', (e) => onStrayError('uncaught', e));
process.on('unhandledRejection', (e) => onStrayError('unhandled rejection', e));
const routes: Route[] = [
  { methods: 'any', path: '/throw-in-callback', handler: () => { fs.stat('.', () => { throw new Error('disk callback failed'); }); } },
  { methods: 'any', path: '/reject-later', handler: () => { void (async () => { await new Promise((r) => setTimeout(r, 10)); throw new Error('later step failed'); })(); } },
  { methods: 'any', path: '/throw-mid-stream', handler: ({ res }) => { res.writeHead(200, { 'Content-Length': 100 }); res.write('partial'); setTimeout(() => { throw new Error('mid-stream'); }, 10); } },
  ...ROUTES,
];
http.createServer((req, res) => { void handleRequest(req, res, routes); }).listen(S.PORT, '127.0.0.1', () => console.log('dev server: up'));
`;

describe('failures outside the handler', () => {
  let faulty: TestServer;
  beforeAll(async () => {
    const dir = tempRoot('ondri-faulty-');
    const script = join(dir, 'faulty-server.mjs');
    // The script runs from a temporary folder, so its imports are bundled in. resolveDir makes
    // './src/...' start from the project root, and the banner supplies require, which an ES module
    // lacks, for bundled CommonJS code.
    await build({
      stdin: { contents: FAULTY_SERVER, resolveDir: ROOT, loader: 'ts', sourcefile: 'faulty-server.ts' },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: script, logLevel: 'warning',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    faulty = await startServer({ root: dir, script });
  });
  // The optional call covers a failed build, after which no server was assigned.
  afterAll(() => faulty?.dispose());

  // Both errors are raised after the handler has returned, so no try/catch around it can see them.
  // The process-wide handlers still have to find the open request and answer it, and the ping
  // shows that the process lives on.
  it.each([
    ['a throw in a later disk callback', '/throw-in-callback', 'disk callback failed', '[dev-server] uncaught:'],
    ['a rejection after the handler returned', '/reject-later', 'later step failed', '[dev-server] unhandled rejection:'],
  ])('%s is answered 500 and logged', async (_n, p, error, line) => {
    const r = await request(faulty, 'GET', p);
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ error });
    expect(faulty.logs()).toContain(line);
    expect((await request(faulty, 'GET', '/ping')).text).toBe('{"ok":true}');
  });

  it('cuts an answer off when the failure comes after its status line', async () => {
    // The route has already sent status 200, a length of 100 and the seven bytes of 'partial', so
    // a 500 is no longer possible. Closing the connection early is what tells the client, whose
    // request rejects.
    await expect(request(faulty, 'GET', '/throw-mid-stream')).rejects.toThrow();
    expect((await request(faulty, 'GET', '/ping')).status).toBe(200);
  });
});
