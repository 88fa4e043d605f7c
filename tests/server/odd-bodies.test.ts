// Every JSON route meets bodies of the wrong shape: each answers its own refusal
// (or its empty success) and none of them reaches the server's failure handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
beforeAll(async () => { srv = await startServer(); });
afterAll(() => srv?.dispose());

const BODIES = [
  ['not JSON', '{"a": '],
  ['empty', ''],
  ['null', 'null'],
  ['an array', '[1, "x"]'],
  ['a number', '42'],
  ['a string', '"x.mp4"'],
] as const;

// The status per body, in the order of BODIES.
type Row = [method: string, path: string, statuses: [number, number, number, number, number, number]];
const ROUTES: Row[] = [
  // The shared reader treats every one of them as a body without fields.
  ['POST', '/setup', [404, 404, 404, 404, 404, 404]], // the default media folder does not exist here
  ['POST', '/fs/mkworkspace', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/move-to-workspace', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/set-workspace-id', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/rename-workspace', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/archive-music', [404, 404, 404, 404, 404, 404]],
  ['POST', '/media-hide', [400, 400, 400, 400, 400, 400]],
  ['POST', '/media-unhide', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/delete-video', [404, 404, 404, 404, 404, 404]],
  ['POST', '/fs/delete-audio', [404, 404, 404, 404, 404, 404]],
  ['POST', '/fs/trash', [404, 404, 404, 404, 404, 404]],
  ['POST', '/fs/untrash', [404, 404, 404, 404, 404, 404]],
  ['POST', '/fs/add-in', [200, 200, 200, 200, 200, 200]],
  // Own readers: the state store wants an object; an empty body is the empty state.
  ['PUT', '/state', [400, 200, 400, 400, 400, 400]],
  ['POST', '/state', [400, 200, 400, 400, 400, 400]],
  ['POST', '/state-restore', [400, 400, 400, 400, 400, 400]],
  // These three answer an unreadable body, or one whose fields cannot be read (null), with 500.
  ['POST', '/archive', [500, 400, 500, 400, 400, 400]],
  ['POST', '/unarchive', [500, 400, 500, 400, 400, 400]],
  ['POST', '/rename', [500, 400, 500, 400, 400, 400]],
  ['POST', '/sources-exist', [200, 200, 200, 200, 200, 200]],
  ['POST', '/fs/move-in', [400, 400, 400, 400, 400, 400]],
  ['POST', '/fs/delete-export', [400, 400, 400, 400, 400, 400]],
  ['POST', '/export', [400, 400, 400, 400, 400, 400]],
  ['POST', '/exported-publish', [400, 400, 400, 400, 400, 400]],
];

const CASES = ROUTES.flatMap(([method, path, statuses]) =>
  BODIES.map(([what, body], i) => ({ method, path, what, body, status: statuses[i]! })));

describe('odd request bodies', () => {
  it.each(CASES)('$method $path with $what answers $status', async ({ method, path, body, status }) => {
    const res = await request(srv, method, path, { body, headers: { 'Content-Type': 'application/json' } });
    expect(res.status, res.text).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const json = res.json();
    if (status >= 400) expect(typeof json.error).toBe('string');
    if (path === '/sources-exist') expect(json).toEqual({});
  });

  it('none of them escaped its handler', async () => {
    // A ping after the table: its answer comes after every earlier log line.
    await request(srv, 'GET', '/ping');
    expect(srv.logs()).not.toMatch(/\[dev-server\] (request failed|uncaught|unhandled rejection)/);
    expect(srv.proc.exitCode).toBeNull();
  });
});
