// Action logs (".events.json" sidecars) that travel with their videos.
import * as path from 'node:path';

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
