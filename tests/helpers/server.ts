// Starts the real built server on a free port with every folder in a fresh
// temporary directory. Use one per test file (or per test when folders matter).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import * as http from 'node:http';
import { atEnd, setVars, stopProc, tempRoot } from './cleanup.js';

export { tempRoot };

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const SERVER_SCRIPT = join(ROOT, 'app', 'public', 'dev-server.mjs');

export interface ServerOptions {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Leave ZB_MEDIA_DIR/ZB_MUSIC_DIR/ZB_STATE_FILE unset (first-run and config tests). */
  noFolderEnv?: boolean;
  /** Use this temporary root instead of a new one (for restarts over the same folders). */
  root?: string;
  port?: number;
  /** Wait for the "dev server:" line (default true). */
  waitReady?: boolean;
  /** Run this script instead of the built server (a fixture built from the server's modules). */
  script?: string;
}

export interface TestServer {
  url: string;
  port: number;
  root: string;
  dirs: { home: string; media: string; music: string; state: string; downloads: string; config: string };
  proc: ChildProcess;
  logs(): string;
  stop(): Promise<void>;
  /** Stops and removes the temporary root. */
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const root = opts.root ?? tempRoot();
  const dirs = {
    home: join(root, 'home'),
    media: join(root, 'media'),
    music: join(root, 'music'),
    state: join(root, 'state', 'zb-editor-state.json'),
    downloads: join(root, 'downloads'),
    config: join(root, 'home', '.ondri-video-editor.json'),
  };
  mkdirSync(dirs.home, { recursive: true });
  mkdirSync(dirs.downloads, { recursive: true });
  mkdirSync(join(root, 'state'), { recursive: true });
  const port = opts.port ?? (await freePort());
  const env = setVars({
    ...process.env,
    HOME: dirs.home,
    ZB_PORT: String(port),
    ZB_DOWNLOADS_DIR: dirs.downloads,
    ZB_CONFIG_FILE: undefined,
    ZB_MEDIA_DIR: opts.noFolderEnv ? undefined : dirs.media,
    ZB_MUSIC_DIR: opts.noFolderEnv ? undefined : dirs.music,
    ZB_STATE_FILE: opts.noFolderEnv ? undefined : dirs.state,
    ...opts.env,
  });
  const proc = spawn(process.execPath, [opts.script ?? SERVER_SCRIPT], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const srv: TestServer = {
    url: `http://localhost:${port}`,
    port,
    root,
    dirs,
    proc,
    logs: () => out,
    stop: () => stopProc(proc),
    dispose: async () => {
      await srv.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
  // Ended with the test file even when the caller never gets to hold it.
  atEnd(() => srv.dispose());
  if (opts.waitReady !== false) {
    try {
      await new Promise<void>((res, rej) => {
        const t = setTimeout(() => rej(new Error('server did not start:\n' + out)), 15000);
        const check = () => {
          if (out.includes('dev server: ')) { clearTimeout(t); res(); }
        };
        proc.stdout!.on('data', check);
        proc.once('exit', (code) => { clearTimeout(t); rej(new Error(`server exited (${code}):\n${out}`)); });
        check();
      });
    } catch (e) {
      // A server that never came up is not left running, nor is its folder kept.
      await srv.dispose();
      throw e;
    }
  }
  return srv;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

/**
 * A raw HTTP request: the path goes out exactly as given (no URL normalisation),
 * so traversal attempts reach the server unchanged.
 */
export function request(
  srv: { port: number },
  method: string,
  path: string,
  opts: { body?: string | Buffer | object; headers?: Record<string, string>; host?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    let body: Buffer | undefined;
    if (opts.body !== undefined) {
      body = Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
    }
    // A fresh connection per request: a kept-alive socket that the server closes
    // after its idle timeout would otherwise race the next request ("socket hang up").
    const req = http.request({
      host: '127.0.0.1', port: srv.port, method, path, agent: false,
      headers: { Host: opts.host ?? `localhost:${srv.port}`, ...(body ? { 'Content-Length': body.length } : {}), ...opts.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: b, text: b.toString('utf8'), json: () => JSON.parse(b.toString('utf8')) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Waits until the server's output holds `text` (its log lines arrive after the answer). */
export async function waitForLog(srv: Pick<TestServer, 'logs'>, text: string, ms = 5000): Promise<void> {
  const t0 = Date.now();
  while (!srv.logs().includes(text)) {
    if (Date.now() - t0 > ms) throw new Error(`log line not seen: ${text}\n${srv.logs()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** POST a JSON body and parse the answer. */
export async function postJson(srv: { port: number }, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const r = await request(srv, 'POST', path, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  let json: any = null;
  try { json = r.json(); } catch { json = r.text; }
  return { status: r.status, json };
}
