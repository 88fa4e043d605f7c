// A server whose supervisor is killed without a word ends too, and frees its port.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT, SERVER_SCRIPT, freePort, tempRoot } from '../helpers/server.js';

/**
 * The cleanup drains both lists with `splice(0)`, so a test that throws halfway still has its
 * processes killed and its folders removed, and a later test begins with empty lists.
 */
const procs: ChildProcess[] = [];
const roots: string[] = [];
afterEach(() => {
  for (const p of procs.splice(0)) p.kill('SIGKILL');
  for (const r of roots.splice(0)) {
    // Should the server have outlived its launcher after all, it goes here.
    for (const pid of processesUnder(r)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    rmSync(r, { recursive: true, force: true });
  }
});

/** Processes whose command line names a path under `root` (Linux). */
function processesUnder(root: string): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    // Process folders in `/proc` have all-digit names; entries such as `meminfo` or `self` are
    // skipped.
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(root)) pids.push(Number(d));
    } catch { /* ended meanwhile */ }
  }
  return pids;
}

/** True once nothing listens on the port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer();
    // A failed bind, for instance because the port is taken, answers false. A successful one
    // answers only from the `close` callback, so the probe itself no longer holds the port when
    // the caller goes on.
    s.once('error', () => res(false));
    s.listen(port, '127.0.0.1', () => s.close(() => res(true)));
  });
}

describe('a server left without its supervisor', () => {
  it('ends when the launcher is killed outright, so the next start finds its port free', async () => {
    const root = tempRoot('ondri-orphan-');
    roots.push(root);
    for (const d of ['launch', 'public', 'home', 'media', 'music', 'downloads']) mkdirSync(join(root, d));
    // Running copies under `root` puts that unique path on the launcher's command line, which is
    // what `processesUnder` looks for.
    copyFileSync(join(ROOT, 'app', 'launch', 'launcher.mjs'), join(root, 'launch', 'launcher.mjs'));
    copyFileSync(SERVER_SCRIPT, join(root, 'public', 'dev-server.mjs'));
    const port = await freePort();
    const launcher = spawn(process.execPath, [join(root, 'launch', 'launcher.mjs')], {
      env: {
        ...process.env, HOME: join(root, 'home'), ZB_PORT: String(port), ONDRI_NO_OPEN: '1',
        ZB_MEDIA_DIR: join(root, 'media'), ZB_MUSIC_DIR: join(root, 'music'),
        ZB_STATE_FILE: join(root, 'state.json'), ZB_DOWNLOADS_DIR: join(root, 'downloads'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    procs.push(launcher);
    let out = '';
    launcher.stdout!.on('data', (d) => { out += d; });
    const t0 = Date.now();
    // Output comes in chunks that may split the phrase, hence the gathering in `out`.
    while (!out.includes('dev server: ')) {
      if (Date.now() - t0 > 15000) throw new Error('server did not start:\n' + out);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Without this check the loop after the kill would also pass for a server that had never
    // listened.
    expect(await portFree(port)).toBe(false);

    // SIGKILL cannot be caught, so the launcher gets no chance to stop its server.
    launcher.kill('SIGKILL');
    const t1 = Date.now();
    while (!(await portFree(port))) {
      if (Date.now() - t1 > 5000) throw new Error('the server kept running after its launcher was killed');
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});
