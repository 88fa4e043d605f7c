// The page names up front every module its entry loads statically; a module
// missing from that list loads a round trip late, a stale one loads for nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build's helper is plain JavaScript
import { staticClosure, withPreloads } from '../../scripts/module-preloads.mjs';
import { tempRoot } from '../helpers/cleanup.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PUBLIC = join(ROOT, 'app', 'public');

/**
 * Writes a small module tree from relative path to text and returns its root. Parent folders are
 * made as needed, so names may be nested.
 */
function tree(files: Record<string, string>): string {
  const dir = tempRoot('preloads-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('static import closure', () => {
  it('follows imports, re-exports and bare imports once each, and leaves dynamic imports and packages out', () => {
    // The string that looks like an import names a file that does exist, so wrongly following it
    // would add an entry to the result. The late module is reached only through a dynamic import
    // and must stay out.
    const dir = tree({
      'modules/main.js': [
        'import {\n  a,\n  b\n} from "./core/a.js";',
        'import "./side.js";',
        'export { c } from "./core/c.js";',
        'import x from "some-package";',
        'const later = () => import("./late.js");',
        'const text = "import y from \\"./core/not-an-import.js\\"";',
      ].join('\n'),
      'modules/core/a.js': 'import { c } from "./c.js";\nimport { s } from "../side.js";\nexport const a = 1, b = 2;',
      'modules/core/c.js': 'export * from "./deep/d.js";',
      'modules/core/deep/d.js': 'export const d = 1;',
      'modules/core/not-an-import.js': '',
      'modules/side.js': 'export const s = 1;',
      'modules/late.js': 'import "./core/deep/d.js";',
    });
    // The order is breadth first: the entry's own three imports, then d.js, found through c.js.
    // The entry itself is not listed, and c.js and side.js appear once although a.js imports them
    // too.
    expect(staticClosure(dir, 'modules/main.js')).toEqual([
      'modules/core/a.js', 'modules/side.js', 'modules/core/c.js', 'modules/core/deep/d.js',
    ]);
  });

  it('writes the list between its markers and nowhere else; a page without them is refused', () => {
    const page = '<head>\n<!-- module preloads: written by the build -->\n<link rel="modulepreload" href="old.js">\n<!-- end of module preloads -->\n</head>';
    const next = withPreloads(page, ['modules/a.js', 'modules/b c.js']);
    expect(next).toBe('<head>\n<!-- module preloads: written by the build -->\n<link rel="modulepreload" href="modules/a.js">\n'
      + '<link rel="modulepreload" href="modules/b c.js">\n<!-- end of module preloads -->\n</head>');
    // Feeding the earlier result back in shows that the markers survive a write, so the list can
    // be replaced again, even by an empty one.
    expect(withPreloads(next, [])).toBe('<head>\n<!-- module preloads: written by the build -->\n<!-- end of module preloads -->\n</head>');
    expect(withPreloads('<head></head>', ['modules/a.js'])).toBeNull();
  });
});

describe('the built editor page', () => {
  it('preloads exactly the modules its entry loads before it runs, each of which is deployed', () => {
    const html = readFileSync(join(PUBLIC, 'ondri-video-editor.html'), 'utf8');
    // Cutting out the part between the markers keeps preload links elsewhere in the page from
    // being counted.
    const block = html.slice(html.indexOf('<!-- module preloads: written by the build -->'), html.indexOf('<!-- end of module preloads -->'));
    const listed = [...block.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]!);
    const closure: string[] = staticClosure(PUBLIC, 'modules/main.js');
    // Without this check, an empty closure and an empty list would be equal and the test would
    // pass without proving anything.
    expect(closure.length).toBeGreaterThan(0);
    // The order must match as well, so a list with the right modules in another sequence fails
    // too.
    expect(listed).toEqual(closure);
    for (const href of listed) expect(() => readFileSync(join(PUBLIC, href))).not.toThrow();
  });
});
