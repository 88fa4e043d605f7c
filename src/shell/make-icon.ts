// Draws the app's icon under the desktop host and writes it into app/build.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureOffscreen, quitHost } from './electron-host.js';
import { ICON_SIZE, iconHtml, writeIconFiles } from './icon.js';

const BUILD_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');

try {
  writeIconFiles(BUILD_DIR, await captureOffscreen(iconHtml(), ICON_SIZE));
} finally {
  quitHost();
}
