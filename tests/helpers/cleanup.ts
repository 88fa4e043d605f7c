// What a test file starts (servers, browsers, temporary folders) is registered
// here the moment it exists, and ended after the file's last hook, whatever failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pending: Array<() => unknown> = [];

/** Runs `fn` when the current test file ends (after its own afterAll hooks). */
export function atEnd(fn: () => unknown): void {
  pending.push(fn);
}

/** Ends everything registered, newest first; every step runs even when one fails. */
export async function runAtEnd(): Promise<void> {
  const errors: unknown[] = [];
  while (pending.length) {
    try { await pending.pop()!(); } catch (e) { errors.push(e); }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length) throw new AggregateError(errors, 'clean-up failed');
}

/**
 * A fresh temporary folder, removed when the file ends. One made outside the
 * run's temporary folder (another file system) is noted in the run's ledger so
 * that the end-of-run check finds it when something left it behind.
 */
export function tempRoot(prefix = 'ondri-test-', base = tmpdir()): string {
  const dir = mkdtempSync(join(base, prefix));
  const ledger = process.env.ONDRI_TEST_LEDGER;
  if (ledger && base !== tmpdir()) appendFileSync(ledger, dir + '\n');
  atEnd(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Ends a child: the signal first, SIGKILL after 5 s; resolves once it has exited. */
export function stopProc(p: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((res) => {
    if (p.exitCode !== null || p.signalCode !== null) return res();
    const hard = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => { clearTimeout(hard); res(); });
    p.kill(signal);
  });
}

/**
 * Starts a node script that prints "<what>: <address>" once it listens; the child is ended with
 * the test file. Resolves with the address and a reader of everything it printed.
 */
export async function startListening(script: string, env: NodeJS.ProcessEnv, what: string): Promise<{ proc: ChildProcess; url: string; logs: () => string }> {
  const proc = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  atEnd(() => stopProc(proc));
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const line = new RegExp(what.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + ': (\\S+)');
  const url = await new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error(`${what} did not start:\n${out}`)), 10000);
    proc.stdout!.on('data', () => {
      const m = line.exec(out);
      if (m) { clearTimeout(t); res(m[1]!); }
    });
    proc.once('exit', (c) => { clearTimeout(t); rej(new Error(`${what} exited (${c}):\n${out}`)); });
  });
  return { proc, url, logs: () => out };
}
