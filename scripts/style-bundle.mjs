// The page's style sheets are kept one file per area; the page loads them as
// one file, so that a dozen requests do not hold up its modules on the
// browser's few connections. `styles/index.css` names them in order.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const IMPORT = /^@import\s+"([^"]+)"\s*;/gm;

/** The sheets `index.css` names, in order. */
export function styleSheets(stylesDir) {
  return [...readFileSync(join(stylesDir, 'index.css'), 'utf8').matchAll(IMPORT)].map((m) => m[1]);
}

/** The joined text of the sheets, each behind a comment naming it. */
export function joinSheets(stylesDir, sheets) {
  return sheets.map((name) => {
    const file = join(stylesDir, name);
    if (!existsSync(file)) throw new Error(`styles/index.css names ${name}, which is not there`);
    return `/* ${name} */\n${readFileSync(file, 'utf8').replace(/\s*$/, '\n')}`;
  }).join('\n');
}

/** Writes `editor.css` from the sheets of `index.css`; only on a change. */
export function writeStyleBundle(stylesDir, out = 'editor.css') {
  const text = joinSheets(stylesDir, styleSheets(stylesDir));
  const file = join(stylesDir, out);
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  return file;
}
