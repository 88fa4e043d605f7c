// Runs every benchmark script of this folder in turn. Prints figures; not a test.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const f of readdirSync(here).sort()) {
  if (!f.endsWith('.mjs') || f === 'run.mjs' || f === 'lib.mjs') continue;
  if (only.length && !only.some((o) => f.includes(o))) continue;
  const mod = await import(pathToFileURL(join(here, f)).href);
  if (typeof mod.run === 'function') await mod.run();
}
