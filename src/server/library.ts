// What counts as library media, which folders are the library's own, and the
// hidden list: shared by the listings, the intake and the file operations.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS, hasExt, within } from './paths.js';
import { writeAtomic } from './state.js';

/** Endings the media listing shows (any letter case): videos the page plays, and every still. */
export const LISTED_EXTS = ['.mp4', '.webm', '.mov', '.m4v', ...IMAGE_EXTS];

/**
 * Endings the add-in takes. Only those the listing also shows, so nothing is
 * moved into the library where the library would never show it.
 */
export const ADDIN_EXTS = ['.mp4', '.webm', '.mov', '.m4v', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

/** The refusal of a file the library would never list, by uploads and the add-in alike. */
export const NOT_ACCEPTED = 'file type not accepted';

/** A video the library would never list (.mkv, .avi): stored, nobody would see it. */
export function isUnlistedVideo(name: string): boolean {
  return hasExt(name, VIDEO_EXTS) && !hasExt(name, LISTED_EXTS);
}

/** Endings the delete routes may remove: media, stills and audio. */
export const DELETABLE_EXTS = [...VIDEO_EXTS, '.m4v', ...IMAGE_EXTS, ...AUDIO_EXTS];

/** Sub-folders of the media folder that the listing passes over (exact names). */
export const LISTING_SKIPPED = ['archive', 'images', '_scratch', '_tmp', 'tmp', '_trash', 'music', 'zb-editor-state-backups'];

/** The marker inside a workspace folder that carries its scene id. */
export const WORKSPACE_MARKER = '.workspace.json';

/** The folder whose files the listing shows among the loose files. */
export const AUTO_DOWNLOADS = 'AutoDownloads';

/**
 * Folders with a job of their own (archive, trash, stills, music, exports,
 * recordings): never a scene's folder, never renamed away or into, never
 * a target for moving one video.
 */
export const RESERVED_NAMES = [...LISTING_SKIPPED, 'exported', 'tutorials'];

export function isReservedName(name: string): boolean {
  return RESERVED_NAMES.includes(name.toLowerCase());
}

/** The first folder of p below the media folder is a reserved one. */
export function inReservedFolder(root: string, p: string): boolean {
  if (!within(root, p)) return false;
  const rel = path.relative(path.resolve(root), path.resolve(p));
  const segs = rel.split(path.sep);
  return segs.length > 1 && isReservedName(segs[0]!);
}

/** "/media/" and the relative name, each segment escaped. */
export function mediaUrlOf(rel: string): string {
  return '/media/' + rel.split('/').map(encodeURIComponent).join('/');
}

// ---------------------------------------------------------------- hidden list

export const HIDDEN_FILE = '.ondri-hidden.json';

function hiddenPath(): string {
  return path.join(S.MEDIA_DIR, HIDDEN_FILE);
}

/** The hidden base names, lower-cased; a missing or broken list reads as empty. */
export function _readHidden(): string[] {
  try {
    const v = JSON.parse(fs.readFileSync(hiddenPath(), 'utf8'));
    if (!Array.isArray(v)) return [];
    return v.map((x) => String(x).toLowerCase());
  } catch {
    return [];
  }
}

/** Writes the whole list; throws when it cannot be written. */
export function _writeHidden(list: string[]): void {
  writeAtomic(hiddenPath(), JSON.stringify(list, null, 2));
}
