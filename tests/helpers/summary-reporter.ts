// Ends the run with one plain summary line that CI logs can be read by.
import type { Reporter, TestCase } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;

  onTestCaseResult(test: TestCase): void {
    const state = test.result().state;
    if (state === 'passed') this.passed++;
    else if (state === 'failed') this.failed++;
    else this.skipped++;
  }

  onTestRunEnd(): void {
    console.log(`\nTests: ${this.passed} passed, ${this.failed} failed, ${this.skipped} skipped`);
  }
}
