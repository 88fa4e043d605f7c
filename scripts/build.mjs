// Builds every deployed script into app/: the server as one file, the launcher,
// and the page modules one file per source file (native ES modules, not bundled),
// in the same folders as under src/page so their relative imports hold.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePreloads } from './module-preloads.mjs';
import { writeStyleBundle } from './style-bundle.mjs';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const src = (...p) => join(root, 'src', ...p);
const app = (...p) => join(root, 'app', ...p);

const isSource = (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts');

function tsFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter(isSource).map((f) => join(dir, f));
}

/** Every source file under dir, its sub-folders included. */
function tsTree(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? tsTree(join(dir, e.name)) : isSource(e.name) ? [join(dir, e.name)] : []);
}

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', sourcemap: false };
// Bundled ESM still meets CommonJS code now and then; give it a require.
const banner = { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" };

// `node scripts/build.mjs server` (or page, launch, shell, scriptwriter, stand-in, speech-stand-in) builds one area only.
const only = new Set(process.argv.slice(2));
const want = (area) => only.size === 0 || only.has(area);

const jobs = [];
if (want('server')) jobs.push(build({ ...node, banner, entryPoints: [src('server', 'main.ts')], outfile: app('public', 'dev-server.mjs') }));
if (want('launch')) jobs.push(build({ ...node, banner, entryPoints: [src('launch', 'launcher.ts')], outfile: app('launch', 'launcher.mjs') }));

const pageEntries = tsTree(src('page'));
if (pageEntries.length && want('page')) {
  // A module moved or removed in src/page must not stay deployed under its old name.
  for (const e of existsSync(app('public', 'modules')) ? readdirSync(app('public', 'modules'), { withFileTypes: true }) : []) {
    if (e.isDirectory() || /\.js(\.map)?$/.test(e.name)) rmSync(app('public', 'modules', e.name), { recursive: true, force: true });
  }
  mkdirSync(app('public', 'modules'), { recursive: true });
  jobs.push(build({
    entryPoints: pageEntries, outdir: app('public', 'modules'), outbase: src('page'), bundle: false, format: 'esm',
    target: 'es2022', platform: 'browser', logLevel: 'warning', outExtension: { '.js': '.js' },
  }));
}

// The desktop shell runs inside the desktop host, which provides `electron` (and, in a
// packaged build, its updater); its page bridge is a CommonJS preload script. The
// icon maker has a second entry that draws with headless chromium instead.
if (want('shell')) {
  const external = ['electron', 'electron-updater', 'playwright-core'];
  const entries = ['main', 'make-icon', 'make-icon-headless'].map((n) => src('shell', n + '.ts'));
  jobs.push(build({ ...node, banner, external, entryPoints: entries, outdir: app('shell'), outExtension: { '.js': '.mjs' } }));
  jobs.push(build({ ...node, format: 'cjs', external, entryPoints: [src('shell', 'preload.ts')], outfile: app('shell', 'preload.cjs') }));
}

if (want('scriptwriter')) {
  const entries = tsFiles(src('scriptwriter')).filter((f) => !basename(f).startsWith('_'));
  // playwright-core finds its own files at run time: it is loaded from node_modules, not bundled.
  if (entries.length) jobs.push(build({ ...node, banner, external: ['playwright-core'], entryPoints: entries, outdir: app('scriptwriter', 'scripts'), outExtension: { '.js': '.mjs' } }));
}

// The stand-in Korvane play page: its Node server and the page script it serves.
if (want('stand-in')) {
  jobs.push(build({ ...node, banner, entryPoints: [src('stand-in', 'server.ts')], outfile: app('stand-in', 'play-server.mjs') }));
  jobs.push(build({ bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'warning', entryPoints: [src('stand-in', 'page.ts')], outfile: app('stand-in', 'play.js') }));
}

// The local stand-in of the speech service.
if (want('speech-stand-in')) {
  jobs.push(build({ ...node, banner, entryPoints: [src('speech-stand-in', 'server.ts')], outfile: app('speech-stand-in', 'speech-server.mjs') }));
}

await Promise.all(jobs);
if (pageEntries.length && want('page')) {
  writePreloads(app('public'));
  writeStyleBundle(app('public', 'styles'));
}
console.log('[build] done');
