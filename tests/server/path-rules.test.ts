/*
 * Feeds fixed inputs to the server's path, range, route-table and host functions and compares what
 * comes back, without starting a server. The first groups need no disk. The last one builds a
 * small media and music tree in a temporary folder and points the shared settings object S at it,
 * so its lookups meet real files. Its tables are evaluated before beforeAll has made that folder,
 * which is why the rows hold relative paths that are joined to the root inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { absFromSource, localPathOf, parseRange, resolveMediaFile, safeRel, safeWriteRel, sanitizeWsId, within } from '../../src/server/paths.js';
import { S } from '../../src/server/settings.js';
import { matchRoute, ROUTES } from '../../src/server/dispatch.js';
import { hostAllowed } from '../../src/server/origin.js';

describe('safeRel', () => {
  // An accepted name comes back normalised: backslashes turn into slashes, and leading or doubled
  // slashes disappear. At most one folder may precede the file name, and the two parts follow
  // different rules: a space is fine in the file name but refuses the folder. A refused name gives
  // null, not a repaired path.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['ws1/clip.mp4', 'ws1/clip.mp4'],
    ['\\ws1\\clip.mp4', 'ws1/clip.mp4'],
    ['//ws1//clip.mp4', 'ws1/clip.mp4'],
    ['ws1/my clip [2] é.mp4', 'ws1/my clip [2] é.mp4'],
    ['my ws/clip.mp4', null], // folder part with a space
    ['a/b/c.mp4', null], // three segments
    ['../x.mp4', null],
    ['ws/a..b.mp4', null], // two dots anywhere
    ['C:/x.mp4', null],
    ['ws/a?b.mp4', null],
    ['ws/a\u0001.mp4', null],
    ['ws/' + 'a'.repeat(201), null],
    ['', null],
  ])('%j → %j', (input, want) => {
    expect(safeRel(input)).toBe(want);
  });

  // These names would do for reading but are reserved when writing. A reserved folder counts as a
  // whole first part, so 'archive/x.mp4' and a bare 'Archive' are refused while 'my archive.mp4'
  // passes.
  it.each([
    ['.manifest.json', null],
    ['ws1/.workspace.json', null],
    ['_trash/x.mp4', null],
    ['archive/x.mp4', null],
    ['Archive', null], // a file standing where the folder belongs
    ['zb-editor-state-backups/state-x.json', null],
    ['ws1/x.mp4', 'ws1/x.mp4'],
    ['my archive.mp4', 'my archive.mp4'],
  ])('write name %j → %j', (input, want) => {
    expect(safeWriteRel(input)).toBe(want);
  });
});

describe('sanitizeWsId', () => {
  // Outer spaces are trimmed and inner ones kept, and letters beyond Latin are allowed. A value
  // that is not a string, such as 42, gives null and is not converted.
  it.each([
    ['  Scene 1 ', 'Scene 1'],
    ['Сцена', 'Сцена'],
    ['..', null],
    ['a..b', null],
    ['a/b', null],
    ['', null],
    ['x'.repeat(101), null],
    [42, null],
  ])('%j → %j', (input, want) => {
    expect(sanitizeWsId(input)).toBe(want);
  });
});

describe('within', () => {
  // The root contains itself. '/m/media-other' shares the root's characters but not its folder, so
  // a bare prefix comparison would be wrong here. Dots are resolved before comparing:
  // '/m/media/x/../y.mp4' is '/m/media/y.mp4', still inside.
  it.each([
    ['/m/media', '/m/media', true],
    ['/m/media', '/m/media/a/b.mp4', true],
    ['/m/media', '/m/media-other/b.mp4', false],
    ['/m/media', '/m/media/../secret', false],
    ['/m/media', '/m/media/x/../y.mp4', true],
  ])('%s contains %s: %s', (root, p, want) => {
    expect(within(root, p)).toBe(want);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of 10 is 9 and 'bytes=3-100' is cut to 3-9. Null
  // means "answer the whole file"; an empty file has no last byte to name and gives null too.
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=50-', 10, { start: 9, end: 9 }], // start beyond the end: the last byte
    ['bytes=5-2', 10, { start: 5, end: 5 }], // end before start: that one byte
    ['bytes=3-100', 10, { start: 3, end: 9 }],
    ['bytes=1-2,5-6', 10, { start: 1, end: 2 }], // later ranges ignored
    ['bytes=-5', 10, null], // suffix ranges answer the whole file
    [undefined, 10, null],
    ['bytes=0-', 0, null],
  ])('%s of %i bytes', (h, size, want) => {
    expect(parseRange(h as string | undefined, size)).toEqual(want);
  });
});

describe('route table', () => {
  // An anonymous handler has an empty name, hence the fallback to the path.
  const name = (m: string, p: string) => matchRoute(m, p).handler.name || matchRoute(m, p).path;
  // Paths match by prefix, so '/save-recording-extra' lands on '/save-recording'. The closing
  // slash of '/projects/' keeps that entry from catching '/projects-list'.
  it.each([
    ['OPTIONS', '/nothing/here', '*'],
    ['GET', '/setup', '*'], // a POST route's path by GET falls through to the static files
    ['DELETE', '/state', '*'],
    ['POST', '/media-list', '/media-list'],
    ['POST', '/save-recording-extra', '/save-recording'],
    ['GET', '/media/a/b.mp4', '/media/'],
    ['PUT', '/state', '/state'],
    ['GET', '/Ping', '*'], // letter case counts
    ['GET', '/projects/tour.json', '/projects/'], // seed files, from their own folder only
    ['GET', '/projects-list', '/projects-list'],
  ])('%s %s → %s', (m, p, want) => {
    expect(matchRoute(m, p).path).toBe(want);
    expect(name(m, p)).toBeTruthy();
  });

  it('tries OPTIONS first and the static files last', () => {
    expect(ROUTES[0]!.methods).toEqual(['OPTIONS']);
    expect(ROUTES[ROUTES.length - 1]!.path).toBe('*');
    // The table's length is pinned: adding or removing a route means changing this number as well.
    expect(ROUTES).toHaveLength(46);
  });

  // The port is part of the comparison, so a host name without one is refused.
  it.each([
    ['localhost:4321', true],
    ['LOCALHOST:4321', true],
    ['127.0.0.1:4321', true],
    ['[::1]:4321', true],
    ['localhost:4322', false],
    ['evil.example:4321', false],
    ['localhost', false],
    [undefined, false],
  ])('Host %s allowed: %s', (h, want) => {
    expect(hostAllowed(h as string | undefined, 4321)).toBe(want);
  });
});

describe('drive paths written on another machine', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ondri-drive-'));
    S.MEDIA_DIR = join(root, 'media');
    S.MUSIC_DIR = join(root, 'music');
    for (const f of ['media/ws1/Clip One.mp4', 'media/archive/old.mp4', 'media/a.mp4', 'media/ws2/lost.mp4', 'music/song.mp3']) {
      // Joining '..' to the file path gives its parent folder: 'media/ws1/Clip One.mp4' creates
      // media/ws1.
      mkdirSync(join(root, f, '..'), { recursive: true });
      writeFileSync(join(root, f), 'x');
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['C:/Users/ana/Videos/Selected videos/ws1/Clip One.mp4', 'media/ws1/Clip One.mp4'],
    ['c:\\users\\ana\\videos\\selected videos\\ws1\\Clip One.mp4', 'media/ws1/Clip One.mp4'],
    ['D:/Selected videos/copy/Selected videos/a.mp4', 'media/a.mp4'], // the last such folder counts
    ['E:/Sync/Videos/music/song.mp3', 'music/song.mp3'],
    ['C:/Users/ana/Videos/Selected videos/old.mp4', 'media/archive/old.mp4'],
  ])('%s maps into this machine\'s folders', (src, want) => {
    expect(localPathOf(src)).toBe(join(root, want));
  });

  it.each([
    ['localhost', 'http://localhost:5000/media/ws1/Clip%20One.mp4', 'media/ws1/Clip One.mp4'],
    ['127.0.0.1', 'http://127.0.0.1:5000/music/song.mp3', 'music/song.mp3'],
    ['[::1]', 'http://[::1]:5000/media/old.mp4', 'media/archive/old.mp4'],
    ['an upper-case host', 'HTTP://LOCALHOST:5000/media/a.mp4', 'media/a.mp4'],
    ['another port', 'http://localhost:4321/media/a.mp4', null],
    ['another host', 'http://example.com:5000/media/a.mp4', null],
    ['a longer port', 'http://localhost:50001/media/a.mp4', null],
    ['its own origin without a media path', 'http://localhost:5000/other/a.mp4', null],
  ])('localPathOf knows its own address at its port: %s', (_what, src, want) => {
    const before = S.PORT;
    S.PORT = 5000;
    try {
      expect(localPathOf(src)).toBe(want === null ? null : join(root, want));
    } finally {
      // A failing expectation throws, so the port is put back in finally; otherwise 5000 would
      // leak into the tests that follow.
      S.PORT = before;
    }
  });

  it.each([
    ['an address of any host', 'http://127.0.0.1:9999/media/ws1/Clip%20One.mp4', 'media/ws1/Clip One.mp4'],
    ['an address path', '/music/song.mp3', 'music/song.mp3'],
    ['an archived file by its live address', '/media/old.mp4', 'media/archive/old.mp4'],
    // A plain path through a folder called "media" is that path, not a library file.
    ['a path through another media folder', '/elsewhere/media/a.mp4', '/elsewhere/media/a.mp4'],
  ])('absFromSource: %s', (_what, src, want) => {
    // A wanted value with a leading slash is compared as written; the others lie under the
    // temporary root.
    expect(absFromSource(src)).toBe(want.startsWith('/') ? want : join(root, want));
  });

  it('absFromSource takes an existing file path as itself', () => {
    const own = join(root, 'media/a.mp4');
    expect(absFromSource(own)).toBe(own);
  });

  it('a drive path outside both folder names is found by its file name', () => {
    // Neither folder of 'C:\\Old' is known here, so only the name lost.mp4 is left to search by,
    // and it turns up one level down in ws2. A name found nowhere gives null.
    expect(resolveMediaFile('C:\\Old\\lost.mp4', localPathOf, S.MEDIA_DIR, S.MUSIC_DIR, S.MEDIA_DIR)).toBe(join(root, 'media/ws2/lost.mp4'));
    expect(resolveMediaFile('C:/Old/nowhere.mp4', localPathOf, S.MEDIA_DIR, S.MUSIC_DIR, S.MEDIA_DIR)).toBeNull();
  });
});
