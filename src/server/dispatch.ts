// The single request handler: Host and origin checks, then the route table,
// tried in order, with method fall-through to the static files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AsyncLocalStorage } from 'node:async_hooks';
import { S } from './settings.js';
import { type Ctx, type Handler, sendEmpty, sendError, sendJson, sendPlain, errMsg } from './http.js';
import { join } from 'node:path';
import { serveResolvedFrom, serveRoot, serveStatic } from './paths.js';
import { hostAllowed, ownOrigin, ownOriginPrefix } from './origin.js';
import { handleSetup, handleSetupStatus } from './folders.js';
import { handleStateBackups, handleStateGet, handleStatePut, handleStateRestore } from './state.js';
import { handleImagesList, handleMediaList, handleMusicList, handleProjectsList, handleSourcesExist } from './listings.js';
import { handleAddIn, handleMkWorkspace, handleMoveIn, handleMoveToWorkspace, handleRenameWorkspace, handleSetWorkspaceId } from './workspace.js';
import { handleArchive, handleArchiveMusic, handleDeleteAudio, handleDeleteVideo, handleMediaHide, handleMediaUnhide, handleRename, handleUnarchive } from './fileops.js';
import { handleSaveRecording, handleUpload } from './upload.js';
import { handleEmptyTrash, handleTrash, handleTrashStatus, handleUntrash } from './trash.js';
import { handleGenerateCamera, handleGenerateStatus } from './camera.js';
import { handleUpdateApply, handleUpdateCheck } from './update.js';
import { handleExport } from './export.js';
import { handleDeleteExport, handleExportPath, handleExportedList, handleExportedPublish } from './provenance.js';

export interface Route {
  methods: readonly string[] | 'any';
  /** '*' matches every path. */
  path: string;
  prefix?: boolean;
  handler: Handler;
}

const handlePing: Handler = ({ res }) => sendJson(res, 200, '{"ok":true}');
const handleOptions: Handler = ({ res }) => sendEmpty(res, 204);
const handleMedia: Handler = ({ req, res, path }) => serveRoot(res, S.MEDIA_DIR, path.slice('/media/'.length), req.headers.range);
const handleMusic: Handler = ({ req, res, path }) => serveRoot(res, S.MUSIC_DIR, path.slice('/music/'.length), req.headers.range);
// Seed project files: only ever from the page's own projects folder, never through a link out of the public folder.
const handleSeedFile: Handler = ({ req, res, path: p }) =>
  serveResolvedFrom(res, join(S.PUBLIC_DIR, 'projects'), S.PUBLIC_DIR, p.slice('/projects/'.length), req.headers.range);
const handleStatic: Handler = ({ req, res, path }) => serveStatic(res, path, req.headers.range);

const GET = ['GET'] as const;
const POST = ['POST'] as const;

export const ROUTES: readonly Route[] = [
  { methods: ['OPTIONS'], path: '*', handler: handleOptions },
  { methods: 'any', path: '/ping', handler: handlePing },
  { methods: GET, path: '/setup-status', handler: handleSetupStatus },
  { methods: POST, path: '/setup', handler: handleSetup },
  { methods: GET, path: '/state', handler: handleStateGet },
  { methods: ['PUT', 'POST'], path: '/state', handler: handleStatePut },
  { methods: GET, path: '/state-backups', handler: handleStateBackups },
  { methods: POST, path: '/state-restore', handler: handleStateRestore },
  { methods: POST, path: '/archive', handler: handleArchive },
  { methods: POST, path: '/unarchive', handler: handleUnarchive },
  { methods: POST, path: '/rename', handler: handleRename },
  { methods: POST, path: '/save-recording', prefix: true, handler: handleSaveRecording },
  { methods: POST, path: '/upload', handler: handleUpload },
  { methods: POST, path: '/api/generate-camera', handler: handleGenerateCamera },
  { methods: GET, path: '/api/generate-status', handler: handleGenerateStatus },
  { methods: GET, path: '/api/update-check', handler: handleUpdateCheck },
  { methods: POST, path: '/api/update-apply', handler: handleUpdateApply },
  { methods: POST, path: '/fs/mkworkspace', handler: handleMkWorkspace },
  { methods: POST, path: '/fs/move-to-workspace', handler: handleMoveToWorkspace },
  { methods: POST, path: '/fs/set-workspace-id', handler: handleSetWorkspaceId },
  { methods: POST, path: '/fs/rename-workspace', handler: handleRenameWorkspace },
  { methods: POST, path: '/fs/archive-music', handler: handleArchiveMusic },
  { methods: POST, path: '/media-hide', handler: handleMediaHide },
  { methods: POST, path: '/media-unhide', handler: handleMediaUnhide },
  { methods: POST, path: '/fs/delete-video', handler: handleDeleteVideo },
  { methods: POST, path: '/fs/delete-audio', handler: handleDeleteAudio },
  { methods: POST, path: '/fs/trash', handler: handleTrash },
  { methods: GET, path: '/fs/trash-status', handler: handleTrashStatus },
  { methods: POST, path: '/fs/empty-trash', handler: handleEmptyTrash },
  { methods: POST, path: '/fs/untrash', handler: handleUntrash },
  { methods: POST, path: '/sources-exist', handler: handleSourcesExist },
  { methods: POST, path: '/fs/add-in', handler: handleAddIn },
  { methods: POST, path: '/fs/move-in', handler: handleMoveIn },
  { methods: POST, path: '/fs/delete-export', handler: handleDeleteExport },
  { methods: 'any', path: '/music-list', handler: handleMusicList },
  { methods: POST, path: '/export', handler: handleExport },
  { methods: 'any', path: '/export-path', handler: handleExportPath },
  { methods: 'any', path: '/exported-list', handler: handleExportedList },
  { methods: POST, path: '/exported-publish', handler: handleExportedPublish },
  { methods: 'any', path: '/projects-list', handler: handleProjectsList },
  { methods: 'any', path: '/images-list', handler: handleImagesList },
  { methods: 'any', path: '/media-list', handler: handleMediaList },
  { methods: 'any', path: '/media/', prefix: true, handler: handleMedia },
  { methods: 'any', path: '/music/', prefix: true, handler: handleMusic },
  { methods: 'any', path: '/projects/', prefix: true, handler: handleSeedFile },
  { methods: 'any', path: '*', handler: handleStatic },
];

/** The first row that takes this method and path. */
export function matchRoute(method: string, path: string, routes: readonly Route[] = ROUTES): Route {
  for (const r of routes) {
    if (r.methods !== 'any' && !r.methods.includes(method)) continue;
    if (r.path === '*' || (r.prefix ? path.startsWith(r.path) : path === r.path)) return r;
  }
  return routes[routes.length - 1]!;
}

/** Routes a foreign (allowed) origin may reach; every other one is the editor's own. */
const CROSS_ORIGIN_ROUTES = new Set(['/ping', '/upload']);

/** `Sec-Fetch-Site` of the editor's own page and of an address the user typed or opened. */
const OWN_FETCH_SITES = ['same-origin', 'none'];

function applyCors(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Korvane-Source');
  res.setHeader('Access-Control-Max-Age', '86400');
}

/** What a log line shows of a caught error: its stack, else the value itself. */
function describe(e: unknown): unknown {
  if (e instanceof Error) return e.stack || e.message;
  return e;
}

/** Answers a failure that escaped a handler: a JSON 500, or a cut-off answer once the status went out. */
export function failRequest(res: ServerResponse, e: unknown): void {
  console.log('[dev-server] request failed:', describe(e));
  if (!res.headersSent) sendError(res, 500, errMsg(e));
  else res.destroy();
}

/** The answer of the request whose handling is running (kept across its callbacks and promises). */
const currentAnswer = new AsyncLocalStorage<ServerResponse>();

/**
 * The process-wide handlers: log the stray error and keep serving. An error thrown
 * in a callback that a request started (a disk callback, a child's exit) escapes
 * every try/catch, so the request it belongs to is answered here.
 */
export function onStrayError(kind: 'uncaught' | 'unhandled rejection', e: unknown): void {
  console.log(`[dev-server] ${kind}:`, describe(e));
  const res = currentAnswer.getStore();
  if (res && !res.writableEnded && !res.destroyed) failRequest(res, e);
}

export function handleRequest(req: IncomingMessage, res: ServerResponse, routes: readonly Route[] = ROUTES): Promise<void> {
  return currentAnswer.run(res, () => dispatch(req, res, routes));
}

async function dispatch(req: IncomingMessage, res: ServerResponse, routes: readonly Route[]): Promise<void> {
  try {
    const method = (req.method || 'GET').toUpperCase();
    if (!hostAllowed(req.headers.host, S.PORT)) return sendPlain(res, 403, 'forbidden');

    const target = req.url || '/';
    const q = target.indexOf('?');
    const rawPath = q >= 0 ? target.slice(0, q) : target;
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return sendEmpty(res, 400);
    }

    // An image, script or frame that another site's page embeds names no Origin, but
    // the browser marks where the request comes from: a page of another site (or of
    // this machine at another port) is as foreign as a foreign Origin. The editor's
    // own page under another loopback name says so in its Referer, which no other page can.
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite !== undefined && !OWN_FETCH_SITES.includes(String(fetchSite)) && !CROSS_ORIGIN_ROUTES.has(path)
      && !ownOriginPrefix(req.headers.referer ?? '', S.PORT)) {
      return method === 'OPTIONS' ? sendEmpty(res, 204) : sendPlain(res, 403, 'forbidden');
    }

    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigin(origin, S.PORT)) {
      // The replay player reaches /ping and /upload only; to every other route it is as foreign as any origin.
      const allowed = S.allowedOrigins.includes(origin) && CROSS_ORIGIN_ROUTES.has(path);
      if (!allowed) return method === 'OPTIONS' ? sendEmpty(res, 204) : sendPlain(res, 403, 'forbidden');
      applyCors(res, origin);
    }

    const ctx: Ctx = { req, res, method, path, target, query: new URLSearchParams(q >= 0 ? target.slice(q + 1) : '') };
    await matchRoute(method, path, routes).handler(ctx);
  } catch (e) {
    failRequest(res, e);
  }
}
