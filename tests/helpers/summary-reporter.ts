// Ends the run with one plain summary line that CI logs can be read by. Every
// failure counts in it: failed tests, files whose set-up or loading failed,
// errors outside any test, and what the run left behind, so that the line
// and the exit code agree.
import type { Reporter, SerializedError, TestModule, TestRunEndReason, Vitest } from 'vitest/node';

export interface RunFigures {
  passed: number;
  failedTests: number;
  skipped: number;
  /** Files that failed outside their tests: a hook, an import, a syntax error. */
  failedFiles: number;
  strayErrors: number;
  /** Processes and folders found after the run. */
  leftovers: number;
  /** The runner failed the run without any of the above (no test file found, for one). */
  otherFailure: boolean;
  interrupted: boolean;
}

export function failures(f: RunFigures): number {
  return f.failedTests + f.failedFiles + f.strayErrors + f.leftovers + (f.otherFailure ? 1 : 0);
}

export function closingLine(f: RunFigures): string {
  const failed = failures(f);
  const parts: string[] = [];
  const note = (n: number, one: string, many: string) => { if (n) parts.push(`${n} ${n === 1 ? one : many}`); };
  if (failed !== f.failedTests) {
    note(f.failedTests, 'test', 'tests');
    note(f.failedFiles, 'file that failed outside its tests', 'files that failed outside their tests');
    note(f.strayErrors, 'error outside any test', 'errors outside any test');
    note(f.leftovers, 'leftover process or folder', 'leftover processes or folders');
    if (f.otherFailure) parts.push('the run itself');
  }
  return `Tests: ${f.passed} passed, ${failed} failed, ${f.skipped} skipped`
    + (parts.length ? ` (failed: ${parts.join(', ')})` : '')
    + (f.interrupted ? ' — interrupted' : '');
}

/** Handed from the reporter to the global teardown, which prints the line after its checks. */
export interface RunEndHandOff { figures?: RunFigures; teardownPending?: boolean }
export const handOff = (): RunEndHandOff => {
  const g = globalThis as { __ondriRunEnd?: RunEndHandOff };
  return (g.__ondriRunEnd ??= {});
};

export default class SummaryReporter implements Reporter {
  private watching = false;

  onInit(vitest: Vitest): void {
    // A watching run tears down only when it quits: each of its runs prints its own line.
    this.watching = vitest.config.watch;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    const f: RunFigures = {
      passed: 0, failedTests: 0, skipped: 0, failedFiles: 0,
      strayErrors: errors.length, leftovers: 0, otherFailure: false, interrupted: reason === 'interrupted',
    };
    for (const m of modules) {
      let failedHere = 0;
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'passed') f.passed++;
        else if (state === 'failed') { f.failedTests++; failedHere++; }
        else f.skipped++;
      }
      // A hook, an import or a syntax error fails the file while its tests read as skipped.
      if (m.errors().length > 0 || (m.state() === 'failed' && failedHere === 0)) f.failedFiles++;
    }
    f.otherFailure = reason === 'failed' && failures(f) === 0;
    const h = handOff();
    if (h.teardownPending && !this.watching) h.figures = f;
    else console.log('\n' + closingLine(f));
  }
}
