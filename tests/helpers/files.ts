// Small file helpers for tests that lay out real folders.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes a file, making its folders; gives back its path. */
export function put(file: string, content: string | Buffer = 'x'): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Leaves `dir` in place and empty. */
export function emptyDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const n of readdirSync(dir)) rmSync(join(dir, n), { recursive: true, force: true });
}

export const read = (file: string): string => readFileSync(file, 'utf8');

/** The sorted names in `dir`, or none when it is missing. */
export const ls = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
