// Folder settings, the one-folder bundle detection, first-run judgement and /setup.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S, type FolderConfig, defaultVideosDir, expandHome, home } from './settings.js';
import { type Handler, sendError, sendJson, readJsonBody, isObj, errFull, errMsg } from './http.js';
import { isDir } from './paths.js';
import { writeAtomic } from './state.js';

export function defaultMediaDir(): string { return path.join(defaultVideosDir(), 'Selected videos'); }
export function defaultMusicDir(): string { return path.join(defaultVideosDir(), 'music'); }
export function defaultStateFile(): string { return path.join(defaultVideosDir(), 'zb-editor-state.json'); }

export function configFilePath(): string {
  const env = process.env.ZB_CONFIG_FILE;
  return env ? expandHome(env) : path.join(home(), '.ondri-video-editor.json');
}

/** A missing, unreadable or non-JSON file counts as an empty configuration. */
export function readConfig(file: string): FolderConfig {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObj(v) ? (v as FolderConfig) : {};
  } catch {
    return {};
  }
}

/** A field counts only when it is a non-empty text. */
function field(cfg: FolderConfig, k: 'mediaDir' | 'musicDir' | 'stateFile'): string | undefined {
  const v = cfg[k];
  return typeof v === 'string' && v !== '' ? expandHome(v) : undefined;
}

function env(k: string): string | undefined {
  const v = process.env[k];
  return v ? expandHome(v) : undefined;
}

const SKIP_COUNT = new Set(['archive', 'images', '_scratch', '_tmp', 'tmp', '_trash', 'music']);
const VIDEO_RE = /\.(mp4|webm|mov|mkv|avi)$/i;

/** Videos in dir and two folder levels below; exact up to 99, any value ≥ 100 means "at least 100". */
export function _countVideos(dir: string, depth = 2): number {
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  let count = 0;
  for (const e of entries) {
    if (count > 99) break;
    if (e.isFile() && VIDEO_RE.test(e.name)) count++;
    else if (e.isDirectory() && depth > 0 && !SKIP_COUNT.has(e.name)) count += _countVideos(path.join(dir, e.name), depth - 1);
  }
  return count;
}

/** One-folder layout: a media folder that carries its own state file or music folder supplies them. */
export function _detectBundle(cfg: FolderConfig): void {
  if (!process.env.ZB_STATE_FILE && !field(cfg, 'stateFile')) {
    const f = path.join(S.MEDIA_DIR, 'zb-editor-state.json');
    if (fs.existsSync(f)) S.STATE_FILE = f;
  }
  if (!process.env.ZB_MUSIC_DIR && !field(cfg, 'musicDir')) {
    const m = path.join(S.MEDIA_DIR, 'music');
    if (fs.existsSync(m)) S.MUSIC_DIR = m;
  }
}

/** Settles the three locations at start and judges the first run. */
export function settleFolders(): void {
  S.CONFIG_FILE = configFilePath();
  const cfg = readConfig(S.CONFIG_FILE);
  S.config = cfg;
  S.MEDIA_DIR = env('ZB_MEDIA_DIR') ?? field(cfg, 'mediaDir') ?? defaultMediaDir();
  S.MUSIC_DIR = env('ZB_MUSIC_DIR') ?? field(cfg, 'musicDir') ?? defaultMusicDir();
  S.STATE_FILE = env('ZB_STATE_FILE') ?? field(cfg, 'stateFile') ?? defaultStateFile();
  _detectBundle(cfg);
  S.configured = !!(field(cfg, 'mediaDir') || field(cfg, 'musicDir') || field(cfg, 'stateFile'));
  S.FIRST_RUN = !S.configured && !process.env.ZB_MEDIA_DIR && _countVideos(S.MEDIA_DIR) === 0;
}

export const handleSetupStatus: Handler = ({ res }) => {
  sendJson(res, 200, {
    firstRun: S.FIRST_RUN,
    configured: S.configured,
    mediaDir: S.MEDIA_DIR,
    musicDir: S.MUSIC_DIR,
    stateFile: S.STATE_FILE,
    defaultMediaDir: defaultMediaDir(),
    videoCount: _countVideos(S.MEDIA_DIR),
  });
};

function isAbsoluteWanted(p: string): boolean {
  return path.isAbsolute(p) || (S.isWindows && /^[A-Za-z]:\//.test(p));
}

export const handleSetup: Handler = async ({ req, res }) => {
  const body = await readJsonBody(req);
  const b = isObj(body) ? body : {};
  let wanted = typeof b.mediaDir === 'string' ? b.mediaDir.trim().replace(/\\/g, '/') : '';
  wanted = wanted ? expandHome(wanted) : defaultMediaDir();
  if (!isAbsoluteWanted(wanted)) return sendError(res, 400, 'folder must be an absolute path: ' + wanted);
  wanted = path.resolve(wanted);

  // A file of that name is no folder: linking it would leave every route without a media folder.
  if (!isDir(wanted)) {
    if (b.create !== true) return sendError(res, 404, 'folder not found: ' + wanted);
    try {
      fs.mkdirSync(wanted, { recursive: true });
    } catch (e) {
      return sendError(res, 500, errFull(e));
    }
  }

  const before = S.config;
  const stateFile = env('ZB_STATE_FILE') ?? path.join(wanted, 'zb-editor-state.json');
  const newCfg: FolderConfig = { ...before, mediaDir: wanted, stateFile };
  // Write the configuration first: a link that would be forgotten at the next start is not a success.
  try {
    writeAtomic(S.CONFIG_FILE, JSON.stringify(newCfg, null, 2) + '\n');
  } catch (e) {
    console.log('[dev-server] could not write config', errMsg(e));
    return sendError(res, 500, 'could not write config: ' + errMsg(e));
  }

  S.MEDIA_DIR = wanted;
  // A music folder that the environment or the configuration names is kept.
  S.MUSIC_DIR = env('ZB_MUSIC_DIR') ?? field(before, 'musicDir') ?? defaultMusicDir();
  S.STATE_FILE = stateFile;
  _detectBundle(before);
  try { fs.mkdirSync(S.MUSIC_DIR, { recursive: true }); } catch { /* reported by the listing later */ }
  S.config = newCfg;
  S.configured = true;
  S.FIRST_RUN = false;

  console.log(`[dev-server] setup → media: ${S.MEDIA_DIR} | music: ${S.MUSIC_DIR} | state: ${S.STATE_FILE}`);
  sendJson(res, 200, {
    ok: true,
    mediaDir: S.MEDIA_DIR,
    musicDir: S.MUSIC_DIR,
    stateFile: S.STATE_FILE,
    foundState: fs.existsSync(S.STATE_FILE),
    foundMusic: path.resolve(S.MUSIC_DIR) !== path.resolve(defaultMusicDir()),
    videoCount: _countVideos(S.MEDIA_DIR),
  });
};
