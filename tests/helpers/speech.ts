// The agent tools' test bench: the local speech stand-in, and tool runs as real child processes.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { atEnd, startListening, stopProc } from './cleanup.js';
import { ROOT } from './server.js';

export const TOOLS = join(ROOT, 'app', 'scriptwriter', 'scripts');
export const SPEECH_STAND_IN = join(ROOT, 'app', 'speech-stand-in', 'speech-server.mjs');

export interface SpeechCall { path: string; model: string; keyInQuery: boolean; keyInHeader: boolean; body: any }
export interface SpeechStandIn { url: string; calls(): Promise<SpeechCall[]>; logs(): string }

/** The speech stand-in on a free loopback port, ended with the test file. */
export async function startSpeech(o: { faults?: string[]; key?: string } = {}): Promise<SpeechStandIn> {
  const env: Record<string, string | undefined> = { ...process.env, SPEECH_STAND_IN_PORT: '0', SPEECH_STAND_IN_FAULTS: (o.faults ?? []).join(','), SPEECH_STAND_IN_KEY: o.key };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const { url, logs } = await startListening(SPEECH_STAND_IN, env as NodeJS.ProcessEnv, 'speech stand-in');
  return {
    url,
    calls: async () => ((await (await fetch(url + '/api/calls')).json()) as { calls: SpeechCall[] }).calls,
    logs,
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
