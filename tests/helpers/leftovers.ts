// Finds what a test run left behind: processes that carry the run's mark in
// their environment, and folders in the run's temporary folder or its ledger.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The environment variable that every process started by a run inherits. */
export const RUN_MARK = 'ONDRI_TEST_RUN';

export interface Proc { pid: number; ppid: number; cmd: string }

function readProc(pid: number): { ppid: number; zombie: boolean; env: string; cmd: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces: the fields after it are safe.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return { ppid: Number(rest[1]), zombie: rest[0] === 'Z', env, cmd };
  } catch {
    return null; // gone meanwhile, or not ours to read
  }
}

/** Live processes whose environment holds `RUN_MARK=runId`, except `skip` (the runner's own). */
export function markedProcesses(runId: string, skip: (p: Proc) => boolean = () => false): Proc[] {
  if (!existsSync('/proc')) return [];
  const mark = `${RUN_MARK}=${runId}`;
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const p = readProc(pid);
    if (!p || p.zombie || !p.env.split('\0').includes(mark)) continue;
    const proc = { pid, ppid: p.ppid, cmd: p.cmd };
    if (!skip(proc)) out.push(proc);
  }
  return out;
}

/** The entries left in `tmp`, and the ledger's folders that still exist. */
export function leftoverPaths(tmp: string, ledger: string): string[] {
  const left = existsSync(tmp) ? readdirSync(tmp).map((n) => join(tmp, n)) : [];
  if (existsSync(ledger)) {
    for (const line of readFileSync(ledger, 'utf8').split('\n')) if (line && existsSync(line)) left.push(line);
  }
  return left;
}

/** Asks `find` until it answers nothing or `ms` have passed; gives its last answer. */
export async function settle<T>(find: () => T[], ms: number): Promise<T[]> {
  const until = Date.now() + ms;
  let found = find();
  while (found.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    found = find();
  }
  return found;
}
