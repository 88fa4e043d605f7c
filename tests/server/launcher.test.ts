import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, freePort, startServer, tempRoot } from '../helpers/server.js';

const LAUNCHER = join(ROOT, 'app', 'launch', 'launcher.mjs');

/** A server that answers every request; it names its tag when it comes up. */
const listening = (tag: string) => `
import http from 'node:http';
console.log('fixture up ' + process.pid + ' ${tag}');
http.createServer((q, r) => r.end('ok')).listen(Number(process.env.ZB_PORT), '127.0.0.1');
`;
const LISTENING_SERVER = listening('first');
// Plays an applied online update: on a request it tells the launcher that it ends
// itself, replaces its own script by a rename, clears up for longer than the
// launcher's debounce before it answers, and exits 900 ms after that.
const UPDATING_SERVER = `
import http from 'node:http';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
console.log('fixture v1 up');
const me = fileURLToPath(import.meta.url);
http.createServer((q, r) => {
  process.send?.({ type: 'update-restart' });
  fs.writeFileSync(me + '.new', "console.log('fixture v2 up'); setInterval(() => {}, 1000);");
  fs.renameSync(me + '.new', me);
  setTimeout(() => {
    r.end('ok');
    setTimeout(() => process.exit(0), 900);
  }, 600);
}).listen(Number(process.env.ZB_PORT), '127.0.0.1');
`;
// Plays an update whose swap failed and was undone: it announces its own restart,
// withdraws it, and runs on.
const WITHDRAWING_SERVER = `
import http from 'node:http';
console.log('fixture withdrawing up ' + process.pid);
http.createServer((q, r) => {
  process.send?.({ type: 'update-restart' });
  process.send?.({ type: 'update-restart-withdrawn' });
  r.end('ok');
}).listen(Number(process.env.ZB_PORT), '127.0.0.1');
`;
const CRASHING_SERVER = `console.log('fixture crash'); process.exit(3);`;
// Takes requests at once but answers none during its first 3 s.
const SLOW_SERVER = `
import http from 'node:http';
const t0 = Date.now();
http.createServer((q, r) => { console.log('poll at ' + (Date.now() - t0)); if (Date.now() - t0 > 3000) r.end('ok'); })
  .listen(Number(process.env.ZB_PORT), '127.0.0.1');
`;

interface Rig { root: string; proc: ChildProcess; out: () => string; log: () => string; opened: () => string[]; script: string; exited: Promise<number | null> }
const rigs: Rig[] = [];
// The launcher leads its own process group: killing the group ends the server it started too.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    try { process.kill(-r.proc.pid!, 'SIGKILL'); } catch { /* the group has ended already */ }
    await r.exited;
  }
});

/** A copy of the launcher beside a fixture server script, with a stub browser opener on PATH. */
async function rig(server: string, env: Record<string, string> = {}): Promise<Rig> {
  const root = tempRoot('ondri-launch-');
  mkdirSync(join(root, 'launch'));
  mkdirSync(join(root, 'public'));
  mkdirSync(join(root, 'bin'));
  copyFileSync(LAUNCHER, join(root, 'launch', 'launcher.mjs'));
  const script = join(root, 'public', 'dev-server.mjs');
  writeFileSync(script, server);
  const opened = join(root, 'opened.txt');
  writeFileSync(join(root, 'bin', 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
  chmodSync(join(root, 'bin', 'xdg-open'), 0o755);
  const proc = spawn(process.execPath, [join(root, 'launch', 'launcher.mjs')], {
    env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}`, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((res) => proc.once('exit', (c) => res(c)));
  const r: Rig = {
    root, proc, script, exited,
    out: () => out,
    log: () => (existsSync(join(root, 'launch', 'server.log')) ? readFileSync(join(root, 'launch', 'server.log'), 'utf8') : ''),
    opened: () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean) : []),
  };
  rigs.push(r);
  return r;
}

async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
const count = (s: string, needle: string) => s.split(needle).length - 1;

describe('browser launcher', () => {
  it('backs off restarts of a server that keeps crashing, and logs to server.log', async () => {
    const r = await rig(CRASHING_SERVER, { ONDRI_NO_OPEN: '1', ZB_PORT: String(await freePort()) });
    await until(() => count(r.log(), 'restarting in') >= 3);
    const delays = [...r.log().matchAll(/dev-server exited \(code=3 sig=\); restarting in (\d+)ms…/g)].map((m) => Number(m[1]));
    expect(delays.slice(0, 3)).toEqual([500, 1000, 1500]);
    expect(r.log()).toMatch(/^\[launcher \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] === Ondri Video Editor launcher ===  \(close this window or Ctrl\+C to stop\)$/m);
    expect(r.log()).toContain('fixture crash'); // the child's output goes to the log too
  });

  it('opens the page once on the first answer, at the port of ZB_PORT', async () => {
    const port = await freePort();
    const r = await rig(LISTENING_SERVER, { ZB_PORT: String(port) });
    await until(() => r.opened().length > 0);
    // Once the launcher has ended, its log holds every open it ever made.
    r.proc.kill('SIGINT');
    await r.exited;
    expect(r.opened()).toEqual([`http://localhost:${port}/ondri-video-editor.html`]);
    expect(count(r.log(), 'opening ')).toBe(1);
    expect(r.log()).toContain(`opening http://localhost:${port}/ondri-video-editor.html`);
  });

  it('polls a server that is slow to answer once every 1.2 s and opens the page on its first answer', async () => {
    const r = await rig(SLOW_SERVER, { ZB_PORT: String(await freePort()) });
    await until(() => r.opened().length > 0);
    r.proc.kill('SIGINT');
    await r.exited; // no poll can come after this
    const polls = [...r.out().matchAll(/poll at (\d+)/g)].map((m) => Number(m[1]));
    const gaps = polls.slice(1).map((t, i) => t - polls[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    // Timers never fire early: a shorter gap is a launcher that hammers the server.
    for (const g of gaps) expect(g).toBeGreaterThan(1100);
    expect(polls.filter((t) => t > 3000)).toHaveLength(1); // no poll after the one that got an answer
    expect(r.opened()).toHaveLength(1);
  });

  it('never opens a browser with ONDRI_NO_OPEN, restarts once for a burst of script saves, and stops on SIGINT', async () => {
    const port = await freePort();
    const r = await rig(LISTENING_SERVER, { ZB_PORT: String(port), ONDRI_NO_OPEN: '1' });
    await until(() => count(r.out(), 'fixture up') === 1);
    for (let i = 0; i < 3; i++) {
      writeFileSync(r.script, listening(`save ${i}`));
      await new Promise((res) => setTimeout(res, 60)); // saves closer together than the launcher's debounce
    }
    await until(() => count(r.out(), 'fixture up') === 2);

    // A script replaced by a rename (an editor's safe save) is still followed, time after time.
    for (const n of [3, 4]) {
      writeFileSync(r.script + '.new', listening(`replaced ${n}`));
      renameSync(r.script + '.new', r.script);
      await until(() => r.out().includes(` replaced ${n}\n`));
    }
    // Starts come in order: a second restart for the burst would stand before the renames' starts.
    const starts = [...r.out().matchAll(/fixture up \d+ (.+)/g)].map((m) => m[1]);
    expect(starts).toEqual(['first', 'save 2', 'replaced 3', 'replaced 4']);
    expect(count(r.log(), 'dev-server script changed')).toBe(3);
    expect(r.opened()).toEqual([]);

    const pid = Number(/fixture up (\d+)(?![\s\S]*fixture up)/.exec(r.out())![1]);
    r.proc.kill('SIGINT');
    expect(await r.exited).toBe(0);
    expect(r.log()).toContain('shutting down');
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('browser launcher and the online update', () => {
  it('restarts once after an update that replaced the script: the server ends itself, the watch does not kill it', async () => {
    const port = await freePort();
    const r = await rig(UPDATING_SERVER, { ZB_PORT: String(port), ONDRI_NO_OPEN: '1' });
    await until(() => r.out().includes('fixture v1 up'));
    await fetch(`http://127.0.0.1:${port}/apply`);
    await until(() => r.out().includes('fixture v2 up'));
    await new Promise((res) => setTimeout(res, 1500));
    expect([...r.log().matchAll(/dev-server exited \((.*?)\)/g)].map((m) => m[1])).toEqual(['code=0 sig=']);
    expect(count(r.log(), 'starting dev-server…')).toBe(2);
    expect(r.log()).not.toContain('script changed; restarting server');
    // A clean stop ends the new server too.
    r.proc.kill('SIGINT');
    expect(await r.exited).toBe(0);
  });

  it('after a failed update swap, a later change of the script restarts the server as usual', async () => {
    const port = await freePort();
    const r = await rig(WITHDRAWING_SERVER, { ZB_PORT: String(port), ONDRI_NO_OPEN: '1' });
    await until(() => r.out().includes('fixture withdrawing up'));
    await fetch(`http://127.0.0.1:${port}/apply`);
    writeFileSync(r.script, listening('after the failed swap'));
    await until(() => r.out().includes(' after the failed swap\n'));
    expect(count(r.log(), 'dev-server script changed; restarting server')).toBe(1);
  });
});

describe('server start-up', () => {
  it('exits non-zero when its port is taken, so that its supervisor restarts it', async () => {
    const first = await startServer();
    try {
      const second = await startServer({ port: first.port, waitReady: false });
      const code = await new Promise<number | null>((res) => second.proc.once('exit', (c) => res(c)));
      expect(code).not.toBe(0);
      expect(second.logs()).toContain('[dev-server] uncaught:');
      await second.dispose();
    } finally {
      await first.dispose();
    }
  });

  it.each([['letters', 'abc'], ['zero', '0']])('ZB_PORT of %s gives 4321', async (_n, v) => {
    const { parsePort } = await import('../../src/server/settings.js');
    expect(parsePort(v)).toBe(4321);
  });
});
