// Shared bits of the benchmark scripts: start the built server over temp folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system pick a port. The promise resolves only once the probe
 * socket is closed, so that the caller's server can bind the same number.
 */
export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => res(p)); });
  });
}

/**
 * Takes ownership of root: stop() and the exit handler delete it with everything in it, even when
 * the caller supplied it. Entries in env come last and override the defaults set here. Only the
 * home folder is created here.
 */
export async function startBenchServer(root = mkdtempSync(join(tmpdir(), 'ondri-bench-')), env = {}) {
  const dirs = { home: join(root, 'home'), media: join(root, 'media'), music: join(root, 'music'), state: join(root, 'state.json') };
  mkdirSync(dirs.home, { recursive: true });
  const port = await freePort();
  const proc = spawn(process.execPath, [join(ROOT, 'app', 'public', 'dev-server.mjs')], {
    env: { ...process.env, HOME: dirs.home, ZB_PORT: String(port), ZB_MEDIA_DIR: dirs.media, ZB_MUSIC_DIR: dirs.music, ZB_STATE_FILE: dirs.state, ZB_DOWNLOADS_DIR: join(root, 'dl'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A bench that fails or crashes before its own stop still ends its server.
  const orphan = () => { proc.kill(); rmSync(root, { recursive: true, force: true }); };
  // An exit handler can do synchronous work only, which kill and rmSync both are.
  process.once('exit', orphan);
  let out = '';
  await new Promise((res, rej) => {
    // The listener stays on after the start, which keeps the pipe drained and the log current.
    // Only the last 262,144 characters are kept.
    proc.stdout.on('data', (d) => { out = (out + d).slice(-256 * 1024); if (out.includes('dev server: ')) res(); });
    proc.once('exit', (c) => rej(new Error('server exited ' + c)));
  });
  return {
    port, root, dirs, proc,
    // A function rather than a value, because out is replaced with every chunk and a copy taken
    // here would stay at the startup text.
    logs: () => out,
    // Drops the exit handler first, then waits for the server to end before deleting its folders,
    // so it can't write into them during the removal.
    async stop() { process.off('exit', orphan); proc.kill(); await new Promise((r) => proc.once('exit', r)); rmSync(root, { recursive: true, force: true }); },
  };
}

/**
 * Sorts a copy and leaves the caller's array in its order. An even count gives the upper middle
 * value, so 4, 1, 3, 2 yields 3; an empty list gives undefined.
 */
export const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** Debian's chromium (on PATH or in CHROMIUM_PATH), headless. */
export async function launchChromium() {
  // Loaded on demand, so benchmarks that use no browser can import these helpers without
  // playwright-core.
  const { chromium } = await import('playwright-core');
  const { execFileSync } = await import('node:child_process');
  let path = process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    if (path) break;
    // A name that isn't found makes the command fail and throw, which leaves path unset for the
    // next name. A path from CHROMIUM_PATH skips the search altogether.
    try { path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  if (!path) throw new Error('chromium not found');
  return chromium.launch({ executablePath: path, headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
}

/** Opens the editor page of a bench server with local storage seeded once, and waits for its boot. */
export async function openSeededEditor(browser, port, items) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript((seed) => {
    // Init scripts run again on each navigation. The session mark outlives a reload, so the seed
    // doesn't overwrite what the page has saved since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, items);
  const page = await context.newPage();
  await page.goto(`http://localhost:${port}/ondri-video-editor.html?automation=1`);
  // The editor sets this attribute itself, so callers get the page only after that point. Closing
  // the browser also closes the context, which isn't returned.
  await page.waitForSelector('html[data-ready="1"]');
  return page;
}
