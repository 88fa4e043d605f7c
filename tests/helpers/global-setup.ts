// Builds the deployed scripts once when the suite runs without a fresh build.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { SERVER_SCRIPT, ROOT } from './server.js';

export default function setup(): void {
  if (!existsSync(SERVER_SCRIPT) || process.env.ONDRI_TEST_BUILD === '1') {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  }
}
