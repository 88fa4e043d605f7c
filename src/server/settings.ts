// Process-wide settings of the local server. Every request reads the values
// current at the moment it runs; /setup changes the folder fields in place.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FolderConfig {
  mediaDir?: string;
  musicDir?: string;
  stateFile?: string;
  [other: string]: unknown;
}

/** The two addresses of the Korvane replay player (published site, local dev server). */
export const DEFAULT_ALLOWED_ORIGINS = ['https://play.korvane.app', 'http://localhost:5173'];

export const S = {
  PORT: 4321,
  PUBLIC_DIR: '',
  CONFIG_FILE: '',
  MEDIA_DIR: '',
  MUSIC_DIR: '',
  STATE_FILE: '',
  DOWNLOADS_DIR: '',
  FIRST_RUN: false,
  configured: false,
  /** The configuration as read at start (and as rewritten by /setup). */
  config: {} as FolderConfig,
  /** Time of the last state backup taken by this process (ms since 1970). */
  lastBackupAt: 0,
  allowedOrigins: DEFAULT_ALLOWED_ORIGINS.slice(),
  isWindows: process.platform === 'win32',
};

export function home(): string {
  return process.env.HOME || process.env.USERPROFILE || homedir();
}

/** A leading "~" stands for the home folder. */
export function expandHome(p: string): string {
  if (p === '~') return home();
  if (p.startsWith('~/') || p.startsWith('~\\')) return join(home(), p.slice(2));
  return p;
}

export function parsePort(v: string | undefined): number {
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n <= 0 || n > 65535) return 4321;
  return n;
}

export function parseOrigins(v: string | undefined): string[] {
  if (v === undefined) return DEFAULT_ALLOWED_ORIGINS.slice();
  return v.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean);
}

export function defaultVideosDir(): string {
  return join(home(), 'Videos');
}

export function scriptDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}
