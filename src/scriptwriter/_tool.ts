// What the agent tools and capture drivers share without a browser: options,
// their run and exit, exclusive writes, the editor's folders (settled as the
// editor's server settles them), and the system's player.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { settleFolders } from '../server/folders.js';
import { S } from '../server/settings.js';

// ---------------------------------------------------------------- options

export type Args = Record<string, string | true>;

/** `--key value` and bare `--flag`; stray words are ignored, a repeated key keeps its last value. */
export function parseArgs(argv: string[]): Args {
  const out: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (!word.startsWith('--')) continue;
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) { out[word.slice(2)] = next; i++; }
    else out[word.slice(2)] = true;
  }
  return out;
}

/** An option's value; a bare flag counts as not given. */
export function optValue(args: Args, key: string): string | undefined {
  const v = args[key];
  return typeof v === 'string' ? v : undefined;
}

/** A number, where 0 or anything not a number gives the default. */
export function numOr(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v === undefined || !Number.isFinite(n) || n === 0 ? dflt : n;
}

// ---------------------------------------------------------------- run and exit

export class ToolExit extends Error {
  constructor(readonly code: number, message: string) { super(message); }
}

/** Ends the tool with `code`, the message on the error stream. */
export function fail(code: number, message: string): never {
  throw new ToolExit(code, message);
}

/** Runs a tool's main pass and exits with its code; any failure is one line on the error stream. */
export function runTool(tag: string, main: () => Promise<number | void>): void {
  main().then((code) => process.exit(code ?? 0), (e: unknown) => {
    if (e instanceof ToolExit) {
      if (e.message) console.error(e.message);
      process.exit(e.code);
    }
    console.error(`${tag} failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

let settled = false;
function settle(): void {
  if (!settled) { settleFolders(); settled = true; }
}

/** The media folder that the editor's server lists. */
export function mediaDir(): string { settle(); return S.MEDIA_DIR; }
/** The music folder that the editor's server lists. */
export function musicDir(): string { settle(); return S.MUSIC_DIR; }

export const DEFAULT_MAKER_SITE = 'korvane.app';

/** The maker's site that the outro card and the narration name. */
export function makerSite(env: NodeJS.ProcessEnv = process.env): string {
  return (env.ONDRI_MAKER_SITE ?? '').trim() || DEFAULT_MAKER_SITE;
}

/** Local date and time as "YYYY-MM-DD" and "HHMMSS". */
export function localStamp(d = new Date()): { date: string; time: string } {
  const p = (n: number) => String(n).padStart(2, '0');
  return { date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, time: `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}` };
}

/** The command that opens a file in the system's default program, as an argument list. */
export function openerFor(file: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [file]];
  if (platform === 'darwin') return ['open', [file]];
  return ['xdg-open', [file]];
}

/** Opens the file in the system's player unless `ONDRI_PLAYER` is "off"; a missing opener is no failure. */
export function openInPlayer(file: string, env: NodeJS.ProcessEnv = process.env): void {
  if ((env.ONDRI_PLAYER ?? '').toLowerCase() === 'off') return;
  const [cmd, args] = openerFor(file);
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', () => { /* no opener on this system */ });
    child.unref();
  } catch { /* no opener on this system */ }
}

/** Standard input as text (empty when it is a terminal). */
export async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A file written exclusively; a taken name gets "-2", "-3" … before its extension. */
export function writeExclusive(file: string, data: Buffer | string): string {
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n > 1 ? `${stem}-${n}${ext}` : file;
    try {
      fs.writeFileSync(candidate, data, { flag: 'wx' });
      return candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Console text as one clean line: control characters (line breaks, escapes) are dropped. */
export function cleanText(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
}
