// Reading an action log for the agent tools, and its analysis with the check that it holds cells.
import * as fs from 'node:fs';
import { analyze, hasCellData, type Analysis, type LogAction } from './_voxel.js';
import { fail, type CommandLine } from './_tool.js';

/** The command line of a tool that reads one action log and takes no options. */
export function logToolCommandLine(name: string, about: string): CommandLine<Record<string, never>> {
  return { synopsis: `${name} <action log>`, about, options: {}, args: { min: 1, max: 1, help: [['<action log>', 'a capture\'s <stem>.events.json']] } };
}

export function readLog(tag: string, file: string): { actions: LogAction[]; meta: Record<string, unknown>; cursor_track?: unknown } {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch (e) { fail(1, `${tag} cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`); }
  let v: any;
  try { v = JSON.parse(text); } catch { fail(1, `${tag} ${file} is not JSON`); }
  if (!v || typeof v !== 'object' || !Array.isArray(v.actions)) fail(1, `${tag} ${file} is no action log: it has no \`actions\` list`);
  return { actions: v.actions, meta: v.meta && typeof v.meta === 'object' ? v.meta : {}, cursor_track: v.cursor_track };
}

/** The analysis of a log that holds build cells; one without ends the tool with code 3. */
export function analyzeLog(tag: string, file: string): Analysis {
  const log = readLog(tag, file);
  if (!hasCellData(log.actions)) fail(3, `${tag} ${file} holds no cell data (no slab or wall action with cells): nothing to analyse`);
  return analyze(log);
}
