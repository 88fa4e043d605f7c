// The editor page's modules are served one file each, so the browser would find
// them level by level as each one's imports are read. The page names every
// module its entry imports statically up front, and they load side by side.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const START = '<!-- module preloads: written by the build -->';
const END = '<!-- end of module preloads -->';

// esbuild writes every static import and re-export as `import … from "…"`,
// `export … from "…"` or a bare `import "…"`; dynamic `import()` calls load later, on use.
const STATIC_IMPORT = /^(?:import|export)\s[^;(=]*?\bfrom\s*"([^"]+)"|^import\s*"([^"]+)"/gm;

/** The modules `entry` loads before it runs, in breadth-first order, as paths relative to `dir`. */
export function staticClosure(dir, entry) {
  const seen = new Set([resolve(dir, entry)]);
  const queue = [...seen];
  const out = [];
  while (queue.length) {
    const file = queue.shift();
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith('.')) continue;
      const dep = resolve(dirname(file), specifier);
      if (seen.has(dep) || !existsSync(dep)) continue;
      seen.add(dep);
      queue.push(dep);
      out.push(relative(dir, dep).split('\\').join('/'));
    }
  }
  return out;
}

/** The page's text with its preload block holding exactly `hrefs`; null when it has no block. */
export function withPreloads(html, hrefs) {
  const a = html.indexOf(START);
  const b = html.indexOf(END);
  if (a < 0 || b < a) return null;
  const lines = hrefs.map((h) => `<link rel="modulepreload" href="${h}">`);
  return html.slice(0, a + START.length) + '\n' + lines.join('\n') + (lines.length ? '\n' : '') + html.slice(b);
}

/** Rewrites the page's preload block from the built modules; writes only on a change. */
export function writePreloads(publicDir, page = 'ondri-video-editor.html', entry = 'modules/main.js') {
  const htmlPath = join(publicDir, page);
  const html = readFileSync(htmlPath, 'utf8');
  const hrefs = staticClosure(publicDir, entry);
  const next = withPreloads(html, hrefs);
  if (next == null) throw new Error(`${page} has no module preload block`);
  if (next !== html) writeFileSync(htmlPath, next);
  return hrefs;
}
