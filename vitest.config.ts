import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polls wait for a state; on a busy machine it may take longer than the default second.
    expect: { poll: { timeout: 10_000 } },
    // Browser and FFmpeg tests are heavy; keep parallelism modest.
    maxWorkers: 6,
    // A stray .only must not turn the suite into one test.
    allowOnly: false,
    globalSetup: ['tests/helpers/global-setup.ts'],
    setupFiles: ['tests/helpers/each-file.ts'],
    reporters: ['default', './tests/helpers/summary-reporter.ts'],
  },
});
