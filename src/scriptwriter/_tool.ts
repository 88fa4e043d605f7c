// What the agent tools and capture drivers share without a browser: options,
// their run and exit, the programs they start, exclusive writes, the editor's
// folders (settled as the editor's server settles them), and the system's player.
import { spawn, type ChildProcess } from 'node:child_process';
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

// ---------------------------------------------------------------- exits

/** An end of the run with its code; the message goes to the error stream, or with `toStdout` to standard output. */
export class ToolExit extends Error {
  constructor(readonly exitCode: number, message: string, readonly toStdout = false) { super(message); }
}

/** Ends the tool with `code`, the message on the error stream. */
export function fail(code: number, message: string): never {
  throw new ToolExit(code, message);
}

// ---------------------------------------------------------------- programs

/** The FFmpeg the tools run: ONDRI_FFMPEG, else the one on PATH. */
export function ffmpegBin(env: NodeJS.ProcessEnv = process.env): string {
  return env.ONDRI_FFMPEG || 'ffmpeg';
}

export interface ProcessResult {
  code: number | null;
  /** Standard output, whole. */
  out: string;
  /** The end of the error stream, or why the program did not start. */
  err: string;
  /** The program is not there. */
  missing: boolean;
  /** Why the program could not be started; null when it ran. */
  error: NodeJS.ErrnoException | null;
}

export interface ProcessOptions {
  /** Written to standard input, which is then closed; without it the child gets no standard input. */
  input?: Buffer | string;
  env?: NodeJS.ProcessEnv;
  /** The child's output also passes through to this process's own streams as it comes. */
  echo?: boolean;
}

// The children a tool has running, so that a stop of the tool reaches them too.
const children = new Set<ChildProcess>();
let stopSignal: NodeJS.Signals | null = null;

function stoppedError(): ToolExit {
  return new ToolExit(stopSignal === 'SIGINT' ? 130 : 143, `stopped by ${stopSignal}`);
}

/**
 * Runs a program to its end. Once the tool is being stopped the promise
 * rejects instead, so that no caller acts on a killed child's result and the
 * callers' own clean-up (`finally`) still runs.
 */
export function runProcess(cmd: string, args: string[], o: ProcessOptions = {}): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    if (stopSignal) return reject(stoppedError());
    let out = '';
    let err = '';
    const notStarted = (e: NodeJS.ErrnoException): ProcessResult => ({ code: null, out, err: e.message, missing: e.code === 'ENOENT', error: e });
    let p: ChildProcess;
    try {
      p = spawn(cmd, args, { env: o.env ?? process.env, windowsHide: true, stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    } catch (e) {
      return resolve(notStarted(e as NodeJS.ErrnoException));
    }
    children.add(p);
    p.stdout!.setEncoding('utf8');
    p.stderr!.setEncoding('utf8');
    p.stdout!.on('data', (d: string) => { out += d; if (o.echo) process.stdout.write(d); });
    p.stderr!.on('data', (d: string) => { err = (err + d).slice(-8000); if (o.echo) process.stderr.write(d); });
    p.once('error', (e) => resolve(notStarted(e)));
    p.once('close', (code) => {
      children.delete(p);
      if (stopSignal) reject(stoppedError());
      else resolve({ code, out, err, missing: false, error: null });
    });
    if (o.input !== undefined) {
      p.stdin!.on('error', () => { /* the child ended early; its code tells why */ });
      p.stdin!.end(o.input);
    }
  });
}

/** Sends `sig` to every running child and resolves once all have closed; one that ignores it is killed after 20 s. */
function stopChildren(sig: NodeJS.Signals): Promise<void> {
  stopSignal = sig;
  return Promise.all([...children].map((p) => new Promise<void>((resolve) => {
    const hard = setTimeout(() => p.kill('SIGKILL'), 20000);
    p.once('close', () => { clearTimeout(hard); resolve(); });
    p.kill(sig);
  }))).then(() => new Promise<void>((resolve) => {
    // The callers' clean-up after their child's end runs in promise jobs; all of them are done before this.
    setImmediate(resolve);
  }));
}

// ---------------------------------------------------------------- the run

/**
 * Runs a tool's main pass and exits with its code; any failure is one line on
 * the error stream. SIGINT or SIGTERM reaches the tool's children first; once
 * they have closed, the tool exits with 130 or 143. Whatever way the run ends,
 * `beforeExit` (a driver's browser close) runs before the exit.
 */
export function runTool(tag: string, main: () => Promise<number | void>, o: { beforeExit?: () => Promise<void> } = {}): void {
  const exit = async (code: number) => {
    await o.beforeExit?.();
    process.exit(code);
  };
  // A repeat while stopping is ignored: Ctrl+C in a terminal reaches a child
  // from the terminal and again from this tool, and must not cut its clean-up short.
  for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.on(sig, () => { if (!stopSignal) void stopChildren(sig).then(() => exit(code)); });
  }
  main().then((code) => {
    if (!stopSignal) void exit(code ?? 0);
  }, (e: unknown) => {
    // A stop ends the tool with its own code once the children have closed.
    if (stopSignal) return;
    if (e instanceof ToolExit) {
      if (e.toStdout) console.log(e.message);
      else if (e.message) console.error(e.message);
      void exit(e.exitCode);
      return;
    }
    console.error(`${tag} failed: ${e instanceof Error ? e.message : String(e)}`);
    void exit(1);
  });
}

/** The media folder that the editor's server lists, settled as the server settles it. */
export function mediaDir(): string { settleFolders(); return S.MEDIA_DIR; }
/** The music folder that the editor's server lists. */
export function musicDir(): string { settleFolders(); return S.MUSIC_DIR; }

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
