// The Downloads intake: the 3D app's finished exports are filed into the
// workspace folder of the scene they came from before every media listing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { errMsg } from './http.js';
import { _moveFile, freeName, isFile, within } from './paths.js';
import { sidecarStemName } from './sidecar.js';
import { AUTO_DOWNLOADS, isReservedName } from './library.js';

export const EXPORT_PATTERN = /^(korvane|mondrel)-.*\.(webm|mp4|mov|m4v)$/i;

/** A download changed more recently than this may still be arriving (its log lands about a second later). */
export const SETTLE_MS = 4000;

const FOLDER_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * The scene's folder named by an action log's space_id, or null. The id comes
 * from a file in Downloads, so it is taken only as a plain folder name that is
 * not one of the library's own folders and stays inside the media folder.
 */
export function sceneFolderOf(spaceId: unknown): string | null {
  if (typeof spaceId !== 'string' || !FOLDER_NAME.test(spaceId)) return null;
  if (spaceId === '.' || spaceId === '..' || spaceId.includes('..')) return null;
  if (isReservedName(spaceId)) return null;
  const target = path.join(S.MEDIA_DIR, spaceId);
  if (!within(S.MEDIA_DIR, target) || path.resolve(target) === path.resolve(S.MEDIA_DIR)) return null;
  return spaceId;
}

function readSpaceId(logFile: string): unknown {
  try {
    const v = JSON.parse(fs.readFileSync(logFile, 'utf8'));
    return v && typeof v === 'object' && v.meta && typeof v.meta === 'object' ? v.meta.space_id : undefined;
  } catch {
    return undefined;
  }
}

export function adoptFromDownloads(): void {
  const dir = S.DOWNLOADS_DIR;
  if (!dir) return;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!EXPORT_PATTERN.test(name)) continue;
    const file = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      continue;
    }
    if (!st.isFile() || now - st.mtimeMs < SETTLE_MS) continue;

    const log = path.join(dir, sidecarStemName(name));
    const hasLog = isFile(log);
    const folder = (hasLog && sceneFolderOf(readSpaceId(log))) || AUTO_DOWNLOADS;
    try {
      const targetDir = path.join(S.MEDIA_DIR, folder);
      fs.mkdirSync(targetDir, { recursive: true });
      const dest = freeName(targetDir, name);
      _moveFile(file, dest);
      if (hasLog) {
        const logDest = path.join(targetDir, sidecarStemName(path.basename(dest)));
        try {
          _moveFile(log, logDest);
        } catch {
          // A taken name or a failed move leaves the log in Downloads.
        }
      }
      console.log(`[adopt] ${name} → ${folder}/`);
    } catch (e) {
      console.log(`[adopt] could not file ${name} - ${errMsg(e)}`);
    }
  }
}
