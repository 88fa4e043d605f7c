// The agent tools' test bench: the local speech stand-in, and tool runs as real child processes.
import { join } from 'node:path';
import { runScript, setVars, startListening, type ScriptRun } from './cleanup.js';
import { ROOT } from './server.js';

export const TOOLS = join(ROOT, 'app', 'scriptwriter', 'scripts');
export const SPEECH_STAND_IN = join(ROOT, 'app', 'speech-stand-in', 'speech-server.mjs');

export interface SpeechCall { path: string; model: string; keyInQuery: boolean; keyInHeader: boolean; body: any }
export interface SpeechStandIn { url: string; calls(): Promise<SpeechCall[]>; logs(): string }

/** The speech stand-in on a free loopback port, ended with the test file. */
export async function startSpeech(o: { faults?: string[]; key?: string } = {}): Promise<SpeechStandIn> {
  const env = setVars({ ...process.env, SPEECH_STAND_IN_PORT: '0', SPEECH_STAND_IN_FAULTS: (o.faults ?? []).join(','), SPEECH_STAND_IN_KEY: o.key });
  const { url, logs } = await startListening(SPEECH_STAND_IN, env, 'speech stand-in');
  return {
    url,
    calls: async () => ((await (await fetch(url + '/api/calls')).json()) as { calls: SpeechCall[] }).calls,
    logs,
  };
}

export type ToolRun = ScriptRun;

/** Runs a built tool with `args`; `env` values of undefined remove the variable. */
export function runTool(name: string, args: string[], o: { env?: Record<string, string | undefined>; cwd?: string; input?: string; timeoutMs?: number } = {}): Promise<ToolRun> {
  return runScript(join(TOOLS, name + '.mjs'), args, {
    env: { ...process.env, ONDRI_PLAYER: 'off', ZB_CONFIG_FILE: join(ROOT, '.no-such-config.json'), ...o.env },
    cwd: o.cwd,
    input: o.input ?? '',
    timeoutMs: o.timeoutMs ?? 60000,
    killWith: 'SIGKILL',
  });
}
