// Listings, /sources-exist and the Downloads intake that runs before each media listing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, JSON_TYPE, JSON_UTF8, errMsg, readText, sendJson } from './http.js';
import { AUDIO_EXTS, IMAGE_EXTS, hasExt, realFileWithin, sourcesExist } from './paths.js';
import { sidecarStemName } from './sidecar.js';
import { AUTO_DOWNLOADS, LISTED_EXTS, LISTING_SKIPPED, WORKSPACE_MARKER, _readHidden } from './library.js';
import { adoptFromDownloads } from './intake.js';

/**
 * Answers the editor's listing requests for media, images, music and projects, and the check of
 * which stored sources still have a file. The media listing takes in new downloads first, reads
 * the top folder once, and uses those entries both for the flat list and to find the workspace
 * folders, which are then read in parallel. Handlers share no state of their own; folders come
 * from S at the time of the request. A folder that cannot be read shortens the answer, which is
 * still sent with status 200.
 */
export interface MediaEntry {
  name: string;
  hasSidecar: boolean;
  hidden: boolean;
}

export interface MediaListing {
  flat: MediaEntry[];
  /**
   * Keyed by folder name, with bare file names inside; only `flat` carries a folder prefix in its
   * names.
   */
  spaces: Record<string, MediaEntry[]>;
  spaceMeta: Record<string, { korvane_id: string | null }>;
}

export interface ImageListEntry {
  source: string;
  label: string;
  group: string;
}

// Windows file names ignore letter case, so a log "Clip.Events.json" still belongs to "clip.mp4".
const foldCase = (s: string): string => (S.isWindows ? s.toLowerCase() : s);

/**
 * The listed files of one folder from all its entries: regular (no links),
 * non-empty, with a listed ending, in directory order. The same entries tell
 * which files have an action log beside them. `prefix` names them as seen from the top.
 */
function entriesOf(dir: string, dirents: fs.Dirent[], hidden: Set<string>, prefix = ''): MediaEntry[] {
  // Built from the entries already read, so finding a sidecar costs no further disk access per
  // file.
  const names = new Set(dirents.map((d) => foldCase(d.name)));
  const out: MediaEntry[] = [];
  for (const d of dirents) {
    if (!d.isFile() || !hasExt(d.name, LISTED_EXTS)) continue;
    let size: number;
    // A file can vanish between the directory read and this call; it is then left out and the rest
    // still listed.
    try { size = fs.statSync(path.join(dir, d.name)).size; } catch { continue; }
    if (size <= 0) continue;
    out.push({
      name: prefix + d.name,
      hasSidecar: names.has(foldCase(sidecarStemName(d.name))),
      hidden: hidden.has(d.name.toLowerCase()),
    });
  }
  return out;
}

/**
 * A missing marker, broken JSON, and an id that is empty or not a string all give null, so callers
 * need not tell them apart.
 */
function readMarkerId(dir: string): string | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, WORKSPACE_MARKER), 'utf8'));
    const id = v && typeof v === 'object' ? v.korvane_id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export const handleMediaList: Handler = async ({ res }) => {
  try {
    // Must come before the directory read below, or files adopted now would not show until the
    // next listing. A failure here does not stop the listing.
    adoptFromDownloads();
  } catch (e) {
    console.log('[adopt] scan failed', errMsg(e));
  }
  const root = S.MEDIA_DIR;
  let top: fs.Dirent[];
  try {
    top = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return sendJson(res, 200, { flat: [], spaces: {}, spaceMeta: {} } satisfies MediaListing, JSON_TYPE);
  }
  const hidden = new Set(_readHidden());
  let auto = false;
  const spaces: string[] = [];
  for (const d of top) {
    if (!d.isDirectory()) continue;
    if (d.name === AUTO_DOWNLOADS) auto = true;
    else if (!LISTING_SKIPPED.includes(d.name)) spaces.push(d.name);
  }
  const listing: MediaListing = { flat: entriesOf(root, top, hidden), spaces: {}, spaceMeta: {} };
  if (auto) {
    const dir = path.join(root, AUTO_DOWNLOADS);
    try {
      listing.flat.push(...entriesOf(dir, fs.readdirSync(dir, { withFileTypes: true }), hidden, AUTO_DOWNLOADS + '/'));
    } catch { /* an unreadable folder adds nothing */ }
  }
  if (spaces.length) {
    await Promise.all(spaces.map((name) => {
      const dir = path.join(root, name);
      // Set before the read starts, so the folder has its meta whether or not the read succeeds.
      listing.spaceMeta[name] = { korvane_id: readMarkerId(dir) };
      return fs.promises.readdir(dir, { withFileTypes: true }).then(
        (dirents) => { listing.spaces[name] = entriesOf(dir, dirents, hidden); },
        () => { /* an unreadable folder keeps its meta but has no files entry */ },
      );
    }));
  }
  sendJson(res, 200, listing, JSON_UTF8);
};

function walkImages(dir: string, group: string, out: ImageListEntry[]): void {
  let dirents: fs.Dirent[];
  try { dirents = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const d of dirents) {
    const p = path.join(dir, d.name);
    // The first folder below the start names the group for everything deeper: images/a/b/c.png
    // gets group "a", while images/x.png keeps "". Links report neither as directory nor as file,
    // so a link cannot cause an endless walk.
    if (d.isDirectory()) walkImages(p, group || d.name, out);
    else if (d.isFile() && hasExt(d.name, IMAGE_EXTS)) out.push({ source: p.replace(/\\/g, '/'), label: d.name, group });
  }
}

export const handleImagesList: Handler = ({ res }) => {
  const out: ImageListEntry[] = [];
  walkImages(path.join(S.MEDIA_DIR, 'images'), '', out);
  const coll = new Intl.Collator();
  // A comparison of 0 falls through to the label; the empty group sorts first.
  out.sort((a, b) => coll.compare(a.group, b.group) || coll.compare(a.label, b.label));
  sendJson(res, 200, out, JSON_TYPE);
};

export const handleMusicList: Handler = async ({ res }) => {
  let names: string[] = [];
  try {
    const dirents = await fs.promises.readdir(S.MUSIC_DIR, { withFileTypes: true });
    // Unlike the media listing, this keeps links and empty files, since only directories are ruled
    // out.
    names = dirents.filter((d) => !d.isDirectory() && hasExt(d.name, AUDIO_EXTS)).map((d) => d.name);
  } catch { /* an unreadable folder lists nothing */ }
  sendJson(res, 200, names, JSON_UTF8);
};

export const handleProjectsList: Handler = async ({ res }) => {
  let names: string[] = [];
  try {
    const dir = path.join(S.PUBLIC_DIR, 'projects');
    const all = (await fs.promises.readdir(dir)).filter((n) => n.toLowerCase().endsWith('.json'));
    // Only what /projects/ serves: regular files that resolve inside the public folder.
    const served = await Promise.all(all.map((n) => realFileWithin(S.PUBLIC_DIR, path.join(dir, n))));
    // Promise.all keeps input order, so served[i] belongs to all[i]. Five characters are the
    // length of ".json": "Intro.JSON" becomes "Intro".
    names = all.filter((_, i) => served[i]).map((n) => n.slice(0, -5));
  } catch { /* no seed projects */ }
  sendJson(res, 200, names, JSON_UTF8);
};

export const handleSourcesExist: Handler = async ({ req, res }) => {
  let out: Record<string, boolean> = {};
  try {
    const body = JSON.parse(await readText(req));
    const sources = body?.sources;
    // A body without a `sources` array gets the same empty object as one that fails to parse.
    if (Array.isArray(sources)) {
      out = await sourcesExist(sources);
    }
  } catch {
    out = {};
  }
  sendJson(res, 200, out, JSON_TYPE);
};
