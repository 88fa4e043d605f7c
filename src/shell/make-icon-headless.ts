// `./run icon`: draws the app's icon in headless chromium and writes it into app/build.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIconHeadless } from './icon-headless.js';
import { writeIconFiles } from './icon.js';

const BUILD_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');

writeIconFiles(BUILD_DIR, await renderIconHeadless());
