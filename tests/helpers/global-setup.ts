// Once per run: builds the deployed scripts when a source is newer than the
// build, gives the run its own temporary folder and mark, and at the end fails
// the run for every process it left running and every folder it left behind.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { SERVER_SCRIPT, ROOT } from './server.js';
import { RUN_MARK, leftoverPaths, markedProcesses, settle, type Proc } from './leftovers.js';
import { closingLine, handOff } from './summary-reporter.js';

/** The newest (or, with `oldest`, the oldest) modification time of the files under `dir`. */
function mtimeUnder(dir: string, oldest = false): number | null {
  if (!existsSync(dir)) return null;
  let pick: number | null = null;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const t = statSync(join(e.parentPath, e.name)).mtimeMs;
    if (pick === null || (oldest ? t < pick : t > pick)) pick = t;
  }
  return pick;
}

const mtimeOf = (file: string): number | null => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;

/** True when a built script is missing or older than any source or build script. */
export function buildIsStale(): boolean {
  const built = [
    mtimeOf(SERVER_SCRIPT),
    mtimeOf(join(ROOT, 'app', 'launch', 'launcher.mjs')),
    mtimeUnder(join(ROOT, 'app', 'public', 'modules')), // every build writes them all
    mtimeUnder(join(ROOT, 'app', 'scriptwriter', 'scripts')),
    mtimeOf(join(ROOT, 'app', 'stand-in', 'play-server.mjs')),
    mtimeOf(join(ROOT, 'app', 'speech-stand-in', 'speech-server.mjs')),
  ];
  if (built.some((t) => t === null)) return true;
  const sources = Math.max(mtimeUnder(join(ROOT, 'src')) ?? 0, mtimeUnder(join(ROOT, 'scripts')) ?? 0);
  return sources > Math.min(...(built as number[]));
}

export default function setup(): () => Promise<void> {
  if (process.env.ONDRI_TEST_BUILD === '1' || buildIsStale()) {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  }

  const runDir = mkdtempSync(join(tmpdir(), 'ondri-run-'));
  const tmp = join(runDir, 'tmp');
  const ledger = join(runDir, 'made-elsewhere.txt');
  mkdirSync(tmp);
  const runId = basename(runDir);
  // Inherited by the test workers and by everything they start.
  process.env[RUN_MARK] = runId;
  process.env.TMPDIR = tmp;
  // Without a runtime folder the sound library of the browsers makes one in TMPDIR
  // (the run's, where it would count as left behind) and points the home folder at it.
  const runtime = join(runDir, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env.ONDRI_TEST_LEDGER = ledger;
  handOff().teardownPending = true;

  return async () => {
    // The runner's own workers carry the mark too; they end after this teardown.
    const isWorker = (p: Proc) => p.ppid === process.pid && /vitest/.test(p.cmd);
    const procs = await settle(() => markedProcesses(runId, isWorker), 5000);
    const paths = await settle(() => leftoverPaths(tmp, ledger), 2000);
    for (const p of procs) console.error(`[leftover] process ${p.pid} still running: ${p.cmd}`);
    for (const p of paths) console.error(`[leftover] left behind: ${p}`);
    for (const p of procs) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone by now */ } }
    for (const p of paths) rmSync(p, { recursive: true, force: true });
    rmSync(runDir, { recursive: true, force: true });

    const h = handOff();
    h.teardownPending = false;
    if (h.figures) {
      h.figures.leftovers = procs.length + paths.length;
      console.log('\n' + closingLine(h.figures));
    }
    if (procs.length || paths.length) process.exitCode = 1;
  };
}
