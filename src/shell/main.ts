// The desktop app's main process: the shell on the real host.
import * as path from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { electronHost } from './electron-host.js';
import { createShell, shellConfig } from './shell.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Settings of the build: the two fixed candidate source folders (the author's
 * development checkouts), and whether a packaged build looks at them too.
 */
const BUILD = {
  fixedFolders: [path.join(homedir(), 'ondri-video-editor', 'app'), path.join(homedir(), 'dev', 'ondri-video-editor', 'app')],
  fixedFoldersWhenPackaged: false,
};

const host = electronHost({ preload: path.join(HERE, 'preload.cjs') });
const cfg = shellConfig({
  env: process.env,
  appFolder: path.join(HERE, '..'),
  packaged: host.isPackaged,
  fixedFolders: BUILD.fixedFolders,
  fixedFoldersWhenPackaged: BUILD.fixedFoldersWhenPackaged,
});
void createShell(host, cfg).start();
