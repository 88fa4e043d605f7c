// Action logs (".events.json" sidecars) that travel with their videos.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { _moveFile } from './paths.js';

/** "<stem>.events.json": the video's ending replaced. */
export function sidecarStemName(fileName: string): string {
  const ext = path.extname(fileName);
  return fileName.slice(0, fileName.length - ext.length) + '.events.json';
}

/** "<file name>.events.json": the ending appended to the whole name. */
export function sidecarFullName(fileName: string): string {
  return fileName + '.events.json';
}

/** Both forms of a file's action log, as paths beside it (the stem form first). */
export function sidecarPaths(file: string): string[] {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const both = [path.join(dir, sidecarStemName(base)), path.join(dir, sidecarFullName(base))];
  return both[0] === both[1] ? [both[0]!] : both;
}

/**
 * Moves a file's action logs (both name forms) beside its new copy in destDir,
 * named after its final name. A log whose new name is taken stays where it is;
 * a log that cannot be moved is left behind without failing the caller.
 */
export function _carrySidecar(src: string, destDir: string, finalName: string): void {
  const dir = path.dirname(src);
  const base = path.basename(src);
  const pairs: Array<[string, string]> = [
    [path.join(dir, sidecarFullName(base)), path.join(destDir, sidecarFullName(finalName))],
    [path.join(dir, sidecarStemName(base)), path.join(destDir, sidecarStemName(finalName))],
  ];
  for (const [from, to] of pairs) {
    if (path.resolve(from) === path.resolve(to)) continue;
    try {
      if (!fs.statSync(from).isFile()) continue;
    } catch {
      continue;
    }
    try {
      _moveFile(from, to);
    } catch {
      // The video's move stands; the log simply stays where it was.
    }
  }
}
