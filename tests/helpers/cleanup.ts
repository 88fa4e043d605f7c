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

/** The environment without the variables set to undefined (which a caller uses to remove one). */
export function setVars(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

export interface ScriptRun { code: number | null; stdout: string; stderr: string; all: string }

export interface ScriptOptions {
  /** The child's whole environment; a value of undefined leaves the variable out. */
  env: Record<string, string | undefined>;
  cwd?: string;
  /** Written to the child's input, which is then closed; without it there is no input. */
  input?: string;
  timeoutMs: number;
  /** Sent when the run outlasts `timeoutMs`. */
  killWith: NodeJS.Signals;
  /** Sent when the test file ends with the child still running. */
  endWith?: NodeJS.Signals;
  /** Sent once the child has printed `text` (as a user's Ctrl+C would come, mid-run). */
  stopOn?: { text: string; signal: NodeJS.Signals };
}

/** Runs a node script to its end; resolves with its exit code and everything it printed. */
export async function runScript(script: string, args: string[], o: ScriptOptions): Promise<ScriptRun> {
  const p = spawn(process.execPath, [script, ...args], { env: setVars(o.env), cwd: o.cwd, stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  atEnd(() => stopProc(p, o.endWith));
  const r: ScriptRun = { code: null, stdout: '', stderr: '', all: '' };
  let stopped = false;
  const watch = () => {
    if (o.stopOn && !stopped && r.all.includes(o.stopOn.text)) { stopped = true; p.kill(o.stopOn.signal); }
  };
  p.stdout!.on('data', (d) => { r.stdout += d; r.all += d; watch(); });
  p.stderr!.on('data', (d) => { r.stderr += d; r.all += d; watch(); });
  if (o.input !== undefined) p.stdin!.end(o.input);
  const timer = setTimeout(() => p.kill(o.killWith), o.timeoutMs);
  r.code = await new Promise((res) => p.once('close', (c) => res(c)));
  clearTimeout(timer);
  return r;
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
