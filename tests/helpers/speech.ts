// The agent tools' test bench: the local speech stand-in, and tool runs as real child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { atEnd } from './cleanup.js';
import { ROOT } from './server.js';

export const TOOLS = join(ROOT, 'app', 'scriptwriter', 'scripts');
export const SPEECH_STAND_IN = join(ROOT, 'app', 'speech-stand-in', 'speech-server.mjs');

function stopProc(p: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (p.exitCode !== null || p.signalCode !== null) return res();
    const hard = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => { clearTimeout(hard); res(); });
    p.kill('SIGTERM');
  });
}

export interface SpeechCall { path: string; model: string; keyInQuery: boolean; keyInHeader: boolean; body: any }
export interface SpeechStandIn { url: string; calls(): Promise<SpeechCall[]>; logs(): string }

/** The speech stand-in on a free loopback port, ended with the test file. */
export async function startSpeech(o: { faults?: string[]; key?: string } = {}): Promise<SpeechStandIn> {
  const env: Record<string, string | undefined> = { ...process.env, SPEECH_STAND_IN_PORT: '0', SPEECH_STAND_IN_FAULTS: (o.faults ?? []).join(','), SPEECH_STAND_IN_KEY: o.key };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const p = spawn(process.execPath, [SPEECH_STAND_IN], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  atEnd(() => stopProc(p));
  let out = '';
  p.stdout!.on('data', (d) => { out += d; });
  p.stderr!.on('data', (d) => { out += d; });
  const url = await new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error('speech stand-in did not start:\n' + out)), 10000);
    p.stdout!.on('data', () => {
      const m = /speech stand-in: (\S+)/.exec(out);
      if (m) { clearTimeout(t); res(m[1]!); }
    });
    p.once('exit', (c) => { clearTimeout(t); rej(new Error(`speech stand-in exited (${c}):\n${out}`)); });
  });
  return {
    url,
    calls: async () => ((await (await fetch(url + '/api/calls')).json()) as { calls: SpeechCall[] }).calls,
    logs: () => out,
  };
}

export interface ToolRun { code: number | null; stdout: string; stderr: string; all: string }

/** Runs a built tool with `args`; `env` values of undefined remove the variable. */
export async function runTool(name: string, args: string[], o: { env?: Record<string, string | undefined>; cwd?: string; input?: string; timeoutMs?: number } = {}): Promise<ToolRun> {
  const env: Record<string, string | undefined> = { ...process.env, ONDRI_PLAYER: 'off', ZB_CONFIG_FILE: join(ROOT, '.no-such-config.json'), ...o.env };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const p = spawn(process.execPath, [join(TOOLS, name + '.mjs'), ...args], { env: env as NodeJS.ProcessEnv, cwd: o.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  atEnd(() => stopProc(p));
  const r: ToolRun = { code: null, stdout: '', stderr: '', all: '' };
  p.stdout!.on('data', (d) => { r.stdout += d; r.all += d; });
  p.stderr!.on('data', (d) => { r.stderr += d; r.all += d; });
  p.stdin!.end(o.input ?? '');
  const timer = setTimeout(() => p.kill('SIGKILL'), o.timeoutMs ?? 60000);
  r.code = await new Promise((res) => p.once('close', (c) => res(c)));
  clearTimeout(timer);
  return r;
}
