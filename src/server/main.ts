// The local server: settles its folders, then serves the editor on loopback.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { S, home, parseOrigins, parsePort, scriptDir, expandHome } from './settings.js';
import { settleFolders } from './folders.js';
import { handleRequest, onStrayError } from './dispatch.js';
import { errMsg } from './http.js';
import { startupHooks } from './startup.js';
import { endCameraScripts } from './camera.js';

// A start-up failure is logged as a stray error is; no request is running to answer.
const logUncaught = (e: unknown): void => onStrayError('uncaught', e);

function createDir(dir: string, name: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    console.log(`[dev-server] could not create ${name}`, dir, errMsg(e));
  }
}

function listen(host: string): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => { void handleRequest(req, res); });
    server.keepAliveTimeout = 5000;
    server.once('error', reject);
    server.listen(S.PORT, host, () => {
      server.off('error', reject);
      server.on('error', logUncaught);
      resolve(server);
    });
  });
}

/**
 * A supervisor (the shell, the launcher) starts the server with an IPC channel.
 * When that channel closes, the supervisor is gone, maybe killed without a word:
 * nobody would stop or restart this server any more, and it would only hold the
 * port against the next start. A server started by hand has no channel.
 */
function endWithSupervisor(): void {
  if (!process.channel) return;
  process.channel.unref(); // the channel alone must not keep the server alive
  process.on('disconnect', () => {
    console.log('[dev-server] supervisor gone; exiting');
    process.exit(0);
  });
}

/**
 * Camera scripts run in their own process group and would outlive the server.
 * A stop signal (how the shell and the launcher end the server) skips the exit
 * handlers, so it ends them too and then takes its usual course.
 */
function endCameraScriptsWithServer(): void {
  process.on('exit', endCameraScripts);
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(sig, () => {
      endCameraScripts();
      process.kill(process.pid, sig);
    });
  }
}

async function main(): Promise<void> {
  endWithSupervisor();
  endCameraScriptsWithServer();
  S.PUBLIC_DIR = process.env.ZB_PUBLIC_DIR ? path.resolve(expandHome(process.env.ZB_PUBLIC_DIR)) : scriptDir();
  S.PORT = parsePort(process.env.ZB_PORT);
  S.allowedOrigins = parseOrigins(process.env.ZB_ALLOWED_ORIGINS);

  process.on('uncaughtException', (e) => onStrayError('uncaught', e));
  process.on('unhandledRejection', (e) => onStrayError('unhandled rejection', e));

  settleFolders();
  createDir(S.MEDIA_DIR, 'MEDIA_DIR');
  createDir(S.MUSIC_DIR, 'MUSIC_DIR');

  console.log('[dev-server] media: ' + S.MEDIA_DIR);
  console.log('[dev-server] music: ' + S.MUSIC_DIR);
  console.log('[dev-server] state: ' + S.STATE_FILE + (S.FIRST_RUN ? '  (first run — setup pending)' : ''));

  S.DOWNLOADS_DIR = process.env.ZB_DOWNLOADS_DIR ? expandHome(process.env.ZB_DOWNLOADS_DIR) : path.join(home(), 'Downloads');
  console.log('[dev-server] adopting Korvane exports from: ' + S.DOWNLOADS_DIR);

  for (const hook of startupHooks) {
    try { hook(); } catch (e) { logUncaught(e); }
  }

  try {
    await listen('127.0.0.1');
  } catch (e) {
    // Nothing else keeps the process alive: end it so the supervisor restarts it.
    logUncaught(e);
    process.exit(1);
  }
  try {
    await listen('::1');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      logUncaught(e);
      process.exit(1);
    }
    console.log('[dev-server] warning: no IPv6 loopback, serving on 127.0.0.1 only:', code || errMsg(e));
  }
  console.log(`dev server: http://localhost:${S.PORT}/ondri-video-editor.html`);
}

void main();
