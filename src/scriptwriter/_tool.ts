// What the agent tools and capture drivers share without a browser: options,
// their run and exit, the programs they start, exclusive writes, the editor's
// folders (settled as the editor's server settles them), and the system's player.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { settleFolders } from '../server/folders.js';
import { S } from '../server/settings.js';

// ---------------------------------------------------------------- options

/**
 * One option a tool takes: a bare flag, or a value that `read` turns into what
 * the tool uses. `read` answers undefined for a value the option cannot take.
 */
export interface Opt<T> {
  kind: 'flag' | 'value';
  /** The value's name in the usage text ("<ms>", "FILE"); empty for a flag. */
  arg: string;
  help: string;
  /** What a value must be, for the message that refuses one ("a number above 0"). */
  must: string;
  read(raw: string): T | undefined;
}

export type Options = Record<string, Opt<unknown>>;

/** The camera modes and output aspects of a replay export. */
export const CAM_MODES = ['recorded', 'turntable', 'cinematic', 'cinematic-easing', 'eyes', 'eyes-easing', 'explore', 'custom'] as const;
export const FORMATS = ['16:9', '9:16'] as const;

/** What a tool takes on its command line; the usage text is made from it. */
export interface CommandLine<O extends Options> {
  /** The tool's name and its arguments in short, the usage text's first line. */
  synopsis: string;
  /** What the tool does, in a sentence or two. */
  about: string;
  options: O;
  /** Words that are not options: their usage lines and how many the tool takes (none without). */
  args?: { min: number; max: number; help: Array<[name: string, help: string]> };
}

export type Values<O extends Options> = { [K in keyof O]?: O[K] extends Opt<infer T> ? T : never };

export interface ReadArgs<O extends Options> {
  opts: Values<O>;
  args: string[];
  /** The usage text, for a tool that ends with it (a required option missing). */
  usage: string;
}

export const flag = (help: string): Opt<true> => ({ kind: 'flag', arg: '', help, must: '', read: () => true });

export function value<T>(arg: string, help: string, must: string, read: (raw: string) => T | undefined): Opt<T> {
  return { kind: 'value', arg, help, must, read };
}

export const text = (arg: string, help: string): Opt<string> => value(arg, help, 'some text', (raw) => raw);

/** A decimal number; `above` and `min` bound it, `whole` takes whole numbers only. */
export function number(arg: string, help: string, o: { above?: number; min?: number; whole?: boolean }): Opt<number> {
  const bound = o.above !== undefined ? `above ${o.above}` : o.min !== undefined ? `${o.min} or more` : '';
  const must = `${o.whole ? 'a whole number' : 'a number'}${bound ? ' ' + bound : ''}`;
  return value(arg, help, must, (raw) => {
    if (!(o.whole ? /^[+-]?\d+$/ : /^[+-]?(\d+\.?\d*|\.\d+)$/).test(raw)) return undefined;
    const n = Number(raw);
    if (o.above !== undefined && !(n > o.above)) return undefined;
    if (o.min !== undefined && !(n >= o.min)) return undefined;
    return n;
  });
}

export function choice<C extends string>(arg: string, values: readonly C[], help: string): Opt<C> {
  const must = values.length > 2 ? `one of ${values.join(', ')}` : values.join(' or ');
  return value(arg, help, must, (raw) => values.find((v) => v === raw));
}

/** An http or https address. */
export const address = (arg: string, help: string): Opt<string> => value(arg, help, 'an http or https address', (raw) => (isWebAddress(raw) ? raw : undefined));

export function isWebAddress(raw: string): boolean {
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The usage text: the synopsis, then a line for each argument and option. */
export function usageOf(cli: CommandLine<Options>): string {
  const rows: Array<[string, string]> = [
    ...(cli.args?.help ?? []),
    ...Object.entries(cli.options).map(([k, o]): [string, string] => [`--${k}${o.arg ? ' ' + o.arg : ''}`, o.help]),
    ['-h, --help', 'this text'],
  ];
  const width = Math.max(...rows.map(([l]) => l.length)) + 2;
  return `${cli.synopsis}\n\n${cli.about}\n\n${rows.map(([l, h]) => `  ${l.padEnd(width)}${h}`).join('\n')}`;
}

/**
 * Reads a tool's command line: `--help` or `-h` answers the usage text (exit
 * 0, nothing else done); an unknown option, a value where none belongs, a
 * value the option cannot take, or too few or many other words end the run
 * with code 1 and a message naming it. A repeated option keeps its last
 * value; "--" ends the options.
 */
export function readArgs<O extends Options>(tag: string, cli: CommandLine<O>, argv: string[]): ReadArgs<O> {
  const usage = usageOf(cli);
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options: parserOptions(cli), strict: true, allowPositionals: !!cli.args });
  } catch (e) {
    // A call for help wins over a fault elsewhere on the line.
    const words = argv.indexOf('--') < 0 ? argv : argv.slice(0, argv.indexOf('--'));
    if (words.includes('--help') || words.includes('-h')) throw new ToolExit(0, usage, true);
    throw new ToolExit(1, `${tag} ${faultOf(argv, cli) ?? (e as Error).message.replace(/\s*\n\s*/g, ' ')} (--help lists what it takes)`);
  }
  if (parsed.values.help) throw new ToolExit(0, usage, true);
  const opts: Record<string, unknown> = {};
  for (const [k, o] of Object.entries(cli.options)) {
    const raw = parsed.values[k];
    if (raw === undefined) continue;
    if (typeof raw === 'boolean') { opts[k] = true; continue; }
    const v = raw === '' ? undefined : o.read(raw);
    if (v === undefined) throw new ToolExit(1, raw === '' ? `${tag} --${k} needs a value` : `${tag} --${k} must be ${o.must}, not ${JSON.stringify(raw)}`);
    opts[k] = v;
  }
  const args = parsed.positionals;
  if (cli.args && args.length < cli.args.min) throw new ToolExit(1, usage);
  if (cli.args && args.length > cli.args.max) throw new ToolExit(1, `${tag} unexpected argument ${JSON.stringify(args[cli.args.max])} (--help lists what it takes)`);
  return { opts: opts as Values<O>, args, usage };
}

/** The options as `util.parseArgs` takes them, with --help and -h. */
function parserOptions(cli: CommandLine<Options>): Record<string, { type: 'boolean' | 'string'; short?: string }> {
  const out: Record<string, { type: 'boolean' | 'string'; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  for (const [k, o] of Object.entries(cli.options)) out[k] = { type: o.kind === 'flag' ? 'boolean' : 'string' };
  return out;
}

/** What the strict reading refused, in a user's words: the first word at fault. */
function faultOf(argv: string[], cli: CommandLine<Options>): string | null {
  const { tokens } = parseArgs({ args: argv, options: parserOptions(cli), strict: false, tokens: true });
  for (const t of tokens) {
    if (t.kind === 'positional' && !cli.args) return `unexpected argument ${JSON.stringify(t.value)}`;
    if (t.kind !== 'option' || t.name === 'help') continue;
    const o = cli.options[t.name];
    if (!o) return `unknown option ${t.rawName}`;
    if (o.kind === 'flag' && t.value !== undefined) return `${t.rawName} takes no value`;
    // The strict reading takes no next word that looks like an option as a value ("--in=-5" it takes).
    if (o.kind === 'value' && (t.value === undefined || (!t.inlineValue && t.value.startsWith('-')))) return `${t.rawName} needs a value`;
  }
  return null;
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
 * Reads the command line (`readArgs`), then runs the tool's main pass and exits
 * with its code; any failure is one line on the error stream. SIGINT or SIGTERM
 * reaches the tool's children first; once they have closed, the tool exits
 * with 130 or 143. Whatever way the run ends, `beforeExit` (a driver's browser
 * close) runs before the exit.
 */
export function runTool<O extends Options>(tag: string, cli: CommandLine<O>, main: (a: ReadArgs<O>) => Promise<number | void>, o: { beforeExit?: () => Promise<void> } = {}): void {
  const exit = async (code: number) => {
    await o.beforeExit?.();
    process.exit(code);
  };
  // A repeat while stopping is ignored: Ctrl+C in a terminal reaches a child
  // from the terminal and again from this tool, and must not cut its clean-up short.
  for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.on(sig, () => { if (!stopSignal) void stopChildren(sig).then(() => exit(code)); });
  }
  Promise.resolve().then(() => main(readArgs(tag, cli, process.argv.slice(2)))).then((code) => {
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
