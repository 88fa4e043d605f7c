// What a test file starts (servers, browsers, temporary folders) is registered
// here the moment it exists, and ended after the file's last hook, whatever failed.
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
