// Shared bits of the benchmark scripts: start the built server over temp folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => res(p)); });
  });
}

export async function startBenchServer(root = mkdtempSync(join(tmpdir(), 'ondri-bench-')), env = {}) {
  const dirs = { home: join(root, 'home'), media: join(root, 'media'), music: join(root, 'music'), state: join(root, 'state.json') };
  mkdirSync(dirs.home, { recursive: true });
  const port = await freePort();
  const proc = spawn(process.execPath, [join(ROOT, 'app', 'public', 'dev-server.mjs')], {
    env: { ...process.env, HOME: dirs.home, ZB_PORT: String(port), ZB_MEDIA_DIR: dirs.media, ZB_MUSIC_DIR: dirs.music, ZB_STATE_FILE: dirs.state, ZB_DOWNLOADS_DIR: join(root, 'dl'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((res, rej) => {
    let out = '';
    proc.stdout.on('data', (d) => { out += d; if (out.includes('dev server: ')) res(); });
    proc.once('exit', (c) => rej(new Error('server exited ' + c)));
  });
  proc.stdout.resume();
  return {
    port, root, dirs, proc,
    async stop() { proc.kill(); await new Promise((r) => proc.once('exit', r)); rmSync(root, { recursive: true, force: true }); },
  };
}

export const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
