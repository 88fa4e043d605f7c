// Browser launcher: keeps the local server running, restarts it after a crash
// or a change of its script, logs to server.log and opens the page once.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nextFastFailures, pageAddress, parsePort, restartDelay } from './supervise.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.join(HERE, '..', 'public', 'dev-server.mjs');
const LOG_FILE = path.join(HERE, 'server.log');

// Read as the server reads it, so the page opened is the one the server serves.
const PORT = parsePort(process.env.ZB_PORT);
const PAGE = pageAddress(PORT);

let logFd: number | null = null;
try { logFd = fs.openSync(LOG_FILE, 'a'); } catch { logFd = null; }

function append(text: string | Buffer): void {
  if (logFd === null) return;
  try { fs.appendFileSync(logFd, text); } catch { /* a failed append is ignored */ }
}

function log(text: string): void {
  const line = `[launcher ${new Date().toISOString()}] ${text}\n`;
  process.stdout.write(line);
  append(line);
}

let child: ChildProcess | null = null;
let fastFailures = 0;
let startedAt = 0;
let stopping = false;
let opened = false;
let watchTimer: NodeJS.Timeout | null = null;
/** Time of the latest change notice of the server script. */
let changedAt = 0;
/** The child that announced, before swapping in an online update, that it ends itself. */
let restartsItself: ChildProcess | null = null;

function startServer(): void {
  startedAt = Date.now();
  log('starting dev-server…');
  // The IPC channel is how the server learns that the launcher is gone, even
  // when it was killed without a chance to stop its child, and how it tells the
  // launcher that it ends itself after an online update.
  const c = spawn(process.execPath, [SERVER], { cwd: HERE, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child = c;
  c.on('message', (m: { type?: string } | null) => {
    if (m?.type === 'update-restart') restartsItself = c;
    else if (m?.type === 'update-restart-withdrawn' && restartsItself === c) restartsItself = null;
  });
  c.stdout!.on('data', (d: Buffer) => { process.stdout.write(d); append(d); });
  c.stderr!.on('data', (d: Buffer) => { process.stderr.write(d); append(d); });
  c.on('exit', (code, sig) => {
    if (child === c) child = null;
    if (stopping) return;
    fastFailures = nextFastFailures(fastFailures, Date.now() - startedAt);
    const delay = restartDelay(fastFailures);
    log(`dev-server exited (code=${code} sig=${sig ?? ''}); restarting in ${delay}ms…`);
    setTimeout(() => { if (!stopping) startServer(); }, delay);
  });
}

function watchScript(): void {
  // Watch the folder, not the file: a script replaced by a rename (an editor's safe
  // save, an update) is a new file, and a watch on the old one would go silent.
  const name = path.basename(SERVER);
  try {
    fs.watch(path.dirname(SERVER), (_event, changed) => {
      if (changed && changed.toString() !== name) return;
      changedAt = Date.now();
      if (watchTimer) clearTimeout(watchTimer);
      watchTimer = setTimeout(() => {
        watchTimer = null;
        // One restart per change: a server that ends itself after an update, or
        // one started after the change, is left alone.
        if (!child || child === restartsItself || startedAt > changedAt) return;
        log('dev-server script changed; restarting server');
        child.kill();
      }, 300);
    });
  } catch (e) {
    log(`could not watch ${SERVER}: ${(e as Error).message}; running without watching`);
  }
}

/** The opener of the default browser; the address is built from an integer port only. */
export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['cmd', ['/c', 'start', '', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

function openBrowser(): void {
  log(`opening ${PAGE}`);
  const [cmd, args] = openerCommand(process.platform, PAGE);
  try {
    const p = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    p.on('error', (e) => log(`could not open browser (open it manually: ${PAGE}): ${e.message}`));
    p.unref();
  } catch (e) {
    log(`could not open browser (open it manually: ${PAGE}): ${(e as Error).message}`);
  }
}

function pollOpen(t: number): void {
  if (opened || stopping || t > 60) return;
  let next = false;
  const again = (ms: number) => {
    if (next) return;
    next = true;
    setTimeout(() => pollOpen(t + 1), ms);
  };
  const req = http.get(PAGE, (res) => {
    res.resume();
    next = true;
    if (!opened) { opened = true; openBrowser(); }
  });
  req.setTimeout(900, () => { again(300); req.destroy(); });
  req.on('error', () => again(500));
}

function shutdown(): void {
  if (stopping) return;
  stopping = true;
  log('shutting down');
  if (child) child.kill();
  setTimeout(() => {
    if (logFd !== null) { try { fs.closeSync(logFd); } catch { /* closing anyway */ } }
    process.exit(0);
  }, 150);
}

log('=== Ondri Video Editor launcher ===  (close this window or Ctrl+C to stop)');
startServer();
watchScript();
if (!process.env.ONDRI_NO_OPEN) pollOpen(0);
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
process.on('SIGHUP', shutdown);
// However the launcher ends, its server ends with it.
process.on('exit', () => { if (child) child.kill(); });
