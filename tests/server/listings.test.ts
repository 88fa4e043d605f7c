// Listings and the Downloads intake, over real HTTP against the built server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { request, postJson, startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { emptyDir, put } from '../helpers/files.js';

/** Makes a file look as if it last changed `seconds` ago. */
function age(file: string, seconds: number): void {
  // utimesSync takes seconds since the epoch while Date.now() gives milliseconds, hence the
  // division; the fraction is kept, so an age of 5 means 5.0 seconds and not a rounded value.
  const t = (Date.now() - seconds * 1000) / 1000;
  utimesSync(file, t, t);
}

/**
 * The request does more than read. Fetching /media-list is also what makes the server take in
 * waiting captures, so tests call this to trigger the intake even when they ignore the result.
 */
async function mediaList(srv: TestServer) {
  const r = await request(srv, 'GET', '/media-list');
  expect(r.status).toBe(200);
  return { json: r.json(), type: r.headers['content-type'] };
}

/** A finished export with its action log, landed `seconds` ago. */
function landExport(dl: string, name: string, seconds: number, log?: unknown): void {
  put(join(dl, name), 'video bytes');
  // Must follow the write above, which would otherwise leave the current time on the video. The
  // log written below is not aged, so it keeps a fresh time.
  age(join(dl, name), seconds);
  if (log !== undefined) {
    // Only the last extension is swapped: korvane-cap.webm gets korvane-cap.events.json. The
    // shared base name is what ties a log to its video.
    const logName = name.replace(/\.[^.]+$/, '.events.json');
    // A string is written as it stands so that a test can supply text that is not valid JSON;
    // anything else is serialized.
    put(join(dl, logName), typeof log === 'string' ? log : JSON.stringify(log));
  }
}

describe('Downloads intake', () => {
  let srv: TestServer;
  beforeAll(async () => { srv = await startServer(); });
  afterAll(async () => { await srv.dispose(); });
  // One server serves the whole group, so both folders are emptied before each test; a leftover
  // capture would be taken in by the next test's first listing.
  beforeEach(() => { emptyDir(srv.dirs.media); emptyDir(srv.dirs.downloads); });

  it('leaves a capture that changed in the last 4 seconds, files it once it has settled', async () => {
    // Two seconds old is inside the 4 second window, so the first listing must leave the file
    // where it is. Ageing it to 5 seconds below puts it just past the window without any real
    // waiting.
    landExport(srv.dirs.downloads, 'korvane-fresh.mp4', 2);
    let { json } = await mediaList(srv);
    expect(json.flat).toEqual([]);
    expect(existsSync(join(srv.dirs.downloads, 'korvane-fresh.mp4'))).toBe(true);

    age(join(srv.dirs.downloads, 'korvane-fresh.mp4'), 5);
    ({ json } = await mediaList(srv));
    expect(json.flat).toEqual([{ name: 'AutoDownloads/korvane-fresh.mp4', hasSidecar: false, hidden: false }]);
    expect(existsSync(join(srv.dirs.downloads, 'korvane-fresh.mp4'))).toBe(false);
    // Polled because the server's log output may reach the test later than the HTTP response does.
    await expect.poll(() => srv.logs()).toContain('[adopt] korvane-fresh.mp4 → AutoDownloads/');
  });

  // The scene id comes from a file anyone can drop into Downloads: only a plain
  // folder name that is not one of the library's own folders is taken.
  it.each([
    ['scene.1_x-2', 'scene.1_x-2'],
    ['..', 'AutoDownloads'],
    ['.', 'AutoDownloads'],
    ['a..b', 'AutoDownloads'],
    ['../escape', 'AutoDownloads'],
    ['has space', 'AutoDownloads'],
    ['archive', 'AutoDownloads'],
    ['_trash', 'AutoDownloads'],
    ['Images', 'AutoDownloads'],
    ['exported', 'AutoDownloads'],
    ['tutorials', 'AutoDownloads'],
    [42, 'AutoDownloads'],
  ])('space_id %j files the capture into %s', async (spaceId, folder) => {
    // The rows above cover names that climb (..), names with a space, reserved folders in another
    // case (Images) and a value that is not a string (42). Even a..b is refused, though it holds
    // no separator. Every refusal falls back to AutoDownloads; the capture is still filed.
    landExport(srv.dirs.downloads, 'korvane-cap.webm', 10, { meta: { space_id: spaceId }, actions: [] });
    await mediaList(srv);
    expect(existsSync(join(srv.dirs.media, folder, 'korvane-cap.webm'))).toBe(true);
    // The log must land beside its video under the same base name, also when its space_id was
    // refused.
    expect(existsSync(join(srv.dirs.media, folder, 'korvane-cap.events.json'))).toBe(true);
    expect(readdirSync(srv.dirs.downloads)).toEqual([]);
    // An id such as '..' used unchecked would put the file above the media folder, so the server's
    // root is searched as well.
    expect(existsSync(join(srv.root, 'korvane-cap.webm'))).toBe(false);
    await expect.poll(() => srv.logs()).toContain(`[adopt] korvane-cap.webm → ${folder}/`);
  });

  it.each([
    ['no action log', undefined],
    ['a broken action log', '{not json'],
    ['a log without meta', { actions: [] }],
  ])('sends a capture with %s to AutoDownloads', async (_label, log) => {
    // This also covers the second accepted name prefix and an extension in capitals, which the
    // moved file keeps.
    landExport(srv.dirs.downloads, 'mondrel-x.MOV', 10, log);
    const { json } = await mediaList(srv);
    expect(json.flat.map((e: any) => e.name)).toEqual(['AutoDownloads/mondrel-x.MOV']);
  });

  it('takes only the export pattern and regular files', async () => {
    // Each file breaks one condition: this one has a video ending but not the prefix, the next has
    // the prefix but not a video ending. Both are 10 seconds old, so the settling window cannot be
    // why they stay.
    landExport(srv.dirs.downloads, 'holiday.mp4', 10);
    landExport(srv.dirs.downloads, 'korvane-notes.txt', 10);
    mkdirSync(join(srv.dirs.downloads, 'korvane-folder.mp4'));
    await mediaList(srv);
    expect(readdirSync(srv.dirs.downloads).sort()).toEqual(['holiday.mp4', 'korvane-folder.mp4', 'korvane-notes.txt']);
  });

  it('takes the next free name on a clash and never replaces a file', async () => {
    // The plain name and (2) are both taken in s1, so the newcomer must become (3). Its log
    // follows the number the video received, giving korvane-a (3).events.json.
    put(join(srv.dirs.media, 's1', 'korvane-a.mp4'), 'old video');
    put(join(srv.dirs.media, 's1', 'korvane-a.events.json'), 'old log');
    put(join(srv.dirs.media, 's1', 'korvane-a (2).mp4'), 'older video');
    landExport(srv.dirs.downloads, 'korvane-a.mp4', 10, { meta: { space_id: 's1' } });
    const { json } = await mediaList(srv);
    expect(json.spaces.s1.map((e: any) => e.name)).toContain('korvane-a (3).mp4');
    expect(existsSync(join(srv.dirs.media, 's1', 'korvane-a (3).events.json'))).toBe(true);
    expect(readdirSync(srv.dirs.downloads)).toEqual([]);
  });

  it('leaves the action log in Downloads when its new name is taken', async () => {
    // Only the log's name is occupied here. The video's name is free, so the video moves without a
    // number, and its own log stays behind instead of overwriting the one already there.
    put(join(srv.dirs.media, 's2', 'korvane-b.events.json'), 'someone else\'s log');
    landExport(srv.dirs.downloads, 'korvane-b.mp4', 10, { meta: { space_id: 's2' } });
    await mediaList(srv);
    expect(existsSync(join(srv.dirs.media, 's2', 'korvane-b.mp4'))).toBe(true);
    expect(readdirSync(srv.dirs.downloads)).toEqual(['korvane-b.events.json']);
  });

  it('leaves an action log that arrives after its video in Downloads', async () => {
    // Landed without a log, so the first listing files the video in AutoDownloads. The log written
    // afterwards has no capture left in Downloads to travel with.
    landExport(srv.dirs.downloads, 'korvane-late.mp4', 10);
    await mediaList(srv);
    put(join(srv.dirs.downloads, 'korvane-late.events.json'), '{"meta":{"space_id":"s3"}}');
    // Aged so that the settling window cannot be the reason the log stays.
    age(join(srv.dirs.downloads, 'korvane-late.events.json'), 10);
    await mediaList(srv);
    expect(readdirSync(srv.dirs.downloads)).toEqual(['korvane-late.events.json']);
  });
});

describe('Downloads intake across volumes', () => {
  let srv: TestServer;
  let shm: string;
  beforeAll(async () => {
    // On Linux /dev/shm is a memory file system, normally a different device from the disk. A
    // rename between devices fails with EXDEV, which forces the copy and delete path this group
    // tests.
    shm = tempRoot('ondri-dl-', '/dev/shm');
    // The Downloads folder is handed over through the environment at start, so this group needs a
    // server of its own.
    srv = await startServer({ env: { ZB_DOWNLOADS_DIR: shm } });
  });
  afterAll(async () => {
    await srv.dispose();
    rmSync(shm, { recursive: true, force: true });
  });

  it('copies then deletes a capture and its log from another volume', async () => {
    // 3 × 1024 × 1024 = 3,145,728 bytes, so the copy moves a file of some size and not just a few
    // characters.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    put(join(shm, 'korvane-big.mp4'), bytes);
    age(join(shm, 'korvane-big.mp4'), 10);
    put(join(shm, 'korvane-big.events.json'), '{"meta":{"space_id":"far"}}');
    // The copy has to be finished before the answer is built, because this same response already
    // lists the file and its log in far.
    const { json } = await mediaList(srv);
    expect(json.spaces.far).toEqual([{ name: 'korvane-big.mp4', hasSidecar: true, hidden: false }]);
    expect(readdirSync(shm)).toEqual([]);
  });
});

describe('media listing', () => {
  let srv: TestServer;
  beforeAll(async () => { srv = await startServer(); });
  afterAll(async () => { await srv.dispose(); });
  beforeEach(() => { emptyDir(srv.dirs.media); emptyDir(srv.dirs.downloads); });

  it('gives loose files, AutoDownloads, workspace folders and their scene ids', async () => {
    const m = srv.dirs.media;
    put(join(m, 'top.mp4'));
    put(join(m, 'top.events.json'), '{}');
    put(join(m, 'Still.PNG'));
    // A video of zero bytes is left out of the listing, unlike an empty still in /images-list.
    put(join(m, 'empty.mp4'), '');
    put(join(m, 'notes.txt'));
    put(join(m, 'clip.mkv')); // can be added, but the library does not show it
    put(join(m, 'AutoDownloads', 'korvane-1.webm'));
    put(join(m, 'AutoDownloads', 'korvane-1.events.json'), '{}');
    put(join(m, 'Scene A', 'a.mov'));
    put(join(m, 'Scene A', '.workspace.json'), JSON.stringify({ korvane_id: 'k-123' }));
    // Only files directly inside a workspace folder are listed; this one must not show up under
    // Scene A or as a space of its own.
    put(join(m, 'Scene A', 'deeper', 'hidden-by-depth.mp4'));
    put(join(m, 'no-id', 'b.m4v'));
    // A marker without an id, an unreadable marker and no marker at all each give korvane_id null,
    // and the folder is still listed.
    put(join(m, 'no-id', '.workspace.json'), '{}');
    put(join(m, 'broken-marker', 'c.svg'));
    put(join(m, 'broken-marker', '.workspace.json'), '{oops');
    put(join(m, 'exported', 'export-1.mp4'));
    put(join(m, 'tutorials', 'tutorial-1.webm'));
    // None of these folders may appear in spaces or spaceMeta, although each holds a playable
    // video. The exported and tutorials folders above do appear, even though the intake refuses
    // them as a target.
    for (const skipped of ['archive', 'images', '_scratch', '_tmp', 'tmp', '_trash', 'music', 'zb-editor-state-backups']) {
      put(join(m, skipped, 'x.mp4'));
    }

    const { json, type } = await mediaList(srv);
    expect(type).toBe('application/json; charset=utf-8');
    expect(Object.keys(json)).toEqual(['flat', 'spaces', 'spaceMeta']);
    // Both sides are sorted because directory order is not guaranteed; the one order that matters,
    // loose files first, is checked separately below.
    const sortByName = (a: any, b: any) => a.name.localeCompare(b.name);
    expect([...json.flat].sort(sortByName)).toEqual([
      { name: 'AutoDownloads/korvane-1.webm', hasSidecar: true, hidden: false },
      { name: 'Still.PNG', hasSidecar: false, hidden: false },
      { name: 'top.mp4', hasSidecar: true, hidden: false },
    ].sort(sortByName));
    // Loose files come before those of AutoDownloads.
    expect(json.flat[json.flat.length - 1].name).toBe('AutoDownloads/korvane-1.webm');
    expect(Object.keys(json.spaces).sort()).toEqual(['Scene A', 'broken-marker', 'exported', 'no-id', 'tutorials']);
    expect(json.spaces['Scene A']).toEqual([{ name: 'a.mov', hasSidecar: false, hidden: false }]);
    expect(json.spaces['no-id']).toEqual([{ name: 'b.m4v', hasSidecar: false, hidden: false }]);
    expect(json.spaceMeta).toEqual({
      'Scene A': { korvane_id: 'k-123' },
      'no-id': { korvane_id: null },
      'broken-marker': { korvane_id: null },
      exported: { korvane_id: null },
      tutorials: { korvane_id: null },
    });
  });

  it('flags hidden files by lower-cased base name in every folder', async () => {
    put(join(srv.dirs.media, 'Clip.MP4'));
    put(join(srv.dirs.media, 'ws', 'clip.mp4'));
    put(join(srv.dirs.media, 'ws', 'other.mp4'));
    // The folder part is dropped, with a backslash accepted as separator, and the rest is
    // lower-cased: ws\Clip.MP4 becomes clip.mp4. That one entry then flags the loose Clip.MP4 and
    // ws/clip.mp4 alike. Hidden files stay in the listing and are only marked.
    expect((await postJson(srv, '/media-hide', { filename: 'ws\\Clip.MP4' })).json).toEqual({ ok: true, hidden: ['clip.mp4'] });
    const { json } = await mediaList(srv);
    expect(json.flat).toEqual([{ name: 'Clip.MP4', hasSidecar: false, hidden: true }]);
    const byName = (a: any, b: any) => a.name.localeCompare(b.name);
    expect([...json.spaces.ws].sort(byName)).toEqual([
      { name: 'clip.mp4', hasSidecar: false, hidden: true },
      { name: 'other.mp4', hasSidecar: false, hidden: false },
    ]);
  });

  it('answers empty parts when the media folder is gone', async () => {
    rmSync(srv.dirs.media, { recursive: true, force: true });
    const r = await request(srv, 'POST', '/media-list');
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ flat: [], spaces: {}, spaceMeta: {} });
    // Put back for whatever runs next against the same server.
    mkdirSync(srv.dirs.media, { recursive: true });
  });
});

describe('images, music and projects listings, sources check', () => {
  let srv: TestServer;
  let pub: string;
  beforeAll(async () => {
    pub = tempRoot('ondri-pub-');
    put(join(pub, 'projects', 'tour.json'), '{}');
    put(join(pub, 'projects', 'PROMO.JSON'), '{}');
    put(join(pub, 'projects', 'readme.md'), '');
    // Links: out of the public folder (a file, a folder) and one that stays inside it.
    const outside = tempRoot('ondri-out-');
    // The text "page secret" is what the serving test looks for in every response, so a followed
    // link would show up there.
    put(join(outside, 'away.json'), '{"page secret":1}');
    symlinkSync(join(outside, 'away.json'), join(pub, 'projects', 'linked.json'));
    symlinkSync(outside, join(pub, 'projects', 'linked-folder'));
    put(join(pub, 'modules', 'inner.json'), '{"inner":1}');
    // A relative link target is resolved from the link's own folder:
    // projects/../modules/inner.json is modules/inner.json, still inside the public folder.
    symlinkSync(join('..', 'modules', 'inner.json'), join(pub, 'projects', 'inner.json'));
    srv = await startServer({ env: { ZB_PUBLIC_DIR: pub } });
  });
  afterAll(async () => {
    await srv.dispose();
    rmSync(pub, { recursive: true, force: true });
  });

  it('lists stills at any depth under images, sorted by group then label', async () => {
    const img = join(srv.dirs.media, 'images');
    put(join(img, 'zeta.png'));
    put(join(img, 'alpha.JPG'));
    put(join(img, 'logos', 'b.svg'));
    // The group is the first folder below images, however deep the file lies: logos/deep/er/a.webp
    // has group logos and label a.webp. It therefore sorts before logos/b.svg, by label and not by
    // path.
    put(join(img, 'logos', 'deep', 'er', 'a.webp'));
    put(join(img, 'logos', 'notes.txt'));
    put(join(img, 'Backgrounds', 'c.avif'));
    put(join(img, 'empty.gif'), ''); // stills are listed whatever their size
    const r = await request(srv, 'GET', '/images-list');
    expect(r.headers['content-type']).toBe('application/json');
    // Sources are given with forward slashes on every platform, so the expected prefix is
    // converted too.
    const fwd = img.replace(/\\/g, '/');
    expect(r.json()).toEqual([
      { source: `${fwd}/alpha.JPG`, label: 'alpha.JPG', group: '' },
      { source: `${fwd}/empty.gif`, label: 'empty.gif', group: '' },
      { source: `${fwd}/zeta.png`, label: 'zeta.png', group: '' },
      { source: `${fwd}/Backgrounds/c.avif`, label: 'c.avif', group: 'Backgrounds' },
      { source: `${fwd}/logos/deep/er/a.webp`, label: 'a.webp', group: 'logos' },
      { source: `${fwd}/logos/b.svg`, label: 'b.svg', group: 'logos' },
    ]);
  });

  it('lists audio files directly in the music folder', async () => {
    for (const n of ['a.mp3', 'B.WAV', 'c.m4a', 'd.ogg', 'e.flac', 'f.txt', 'g.mp4']) put(join(srv.dirs.music, n));
    put(join(srv.dirs.music, 'sub', 'h.mp3'));
    const r = await request(srv, 'GET', '/music-list');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The default sort goes by character code, which puts the capital B.WAV ahead of a.mp3. The
    // file in sub is absent because subfolders are not read.
    expect(r.json().sort()).toEqual(['B.WAV', 'a.mp3', 'c.m4a', 'd.ogg', 'e.flac']);
  });

  it('lists seed projects without their ending', async () => {
    const r = await request(srv, 'GET', '/projects-list');
    // The .json ending is matched and removed in any case, so PROMO.JSON gives PROMO. The link
    // that stays inside the public folder is listed; the two that lead out are not.
    expect(r.json().sort()).toEqual(['PROMO', 'inner', 'tour']);
  });

  it.each([
    ['a seed file', '/projects/tour.json', 200, '{}'],
    ['a seed file in capitals', '/projects/PROMO.JSON', 200, '{}'],
    ['a missing seed file', '/projects/none.json', 404, undefined],
    ['a file beside the projects folder', '/projects/../secret.txt', 403, undefined],
    ['an escaped climb out of the folder', '/projects/%2e%2e/secret.txt', 403, undefined],
    ['an escaped separator', '/projects/..%2fsecret.txt', 403, undefined],
    ['a link out of the public folder', '/projects/linked.json', 404, undefined],
    ['a file through a linked folder', '/projects/linked-folder/away.json', 404, undefined],
    ['a link that stays inside the public folder', '/projects/inner.json', 200, '{"inner":1}'],
  ])('serves %s only from the projects folder', async (_n, path, status, body) => {
    // Placed inside the public folder but beside projects, so being under the public folder is not
    // enough to be served. Climbing paths get 403, while links leading out get the same 404 as a
    // missing file.
    put(join(pub, 'secret.txt'), 'page secret');
    const r = await request(srv, 'GET', path);
    expect(r.status).toBe(status);
    if (body !== undefined) expect(r.text).toBe(body);
    expect(r.text).not.toContain('page secret');
  });

  it('tells which sources still resolve to a file', async () => {
    put(join(srv.dirs.media, 'ws9', 'moved.mp4'));
    put(join(srv.dirs.media, 'archive', 'gone.mp4'));
    put(join(srv.dirs.music, 'song.mp3'));
    const sources = [
      '/media/moved.mp4', // moved into a workspace folder: found by name
      'http://localhost:4321/media/gone.mp4', // archived
      '/music/song.mp3',
      '/media/never.mp4',
      '/media/never.mp4',
    ];
    const r = await postJson(srv, '/sources-exist', { sources });
    // Five sources give four keys, since the repeated one collapses. Keys are the strings exactly
    // as sent, full URL included, so a caller can look up its own values.
    expect(r.json).toEqual({ '/media/moved.mp4': true, 'http://localhost:4321/media/gone.mp4': true, '/music/song.mp3': true, '/media/never.mp4': false });
  });

  it('checks 20,000 missing names over 400 folders in one walk while /ping still answers', async () => {
    for (let i = 0; i < 400; i++) put(join(srv.dirs.media, `ws${i}`, `take${i}.mp4`));
    put(join(srv.dirs.media, 'ws1', 'sub', 'deep.mp4')); // two levels down: found by name
    put(join(srv.dirs.media, 'ws1', 'sub', 'down', 'deeper.mp4')); // three: not searched
    // The name search skips _trash, whereas a file in archive counts as present in the test above.
    put(join(srv.dirs.media, '_trash', 'trashed.mp4'));
    const missing = Array.from({ length: 20_000 }, (_, i) => `/media/ws7/missing-${i}.mp4`);
    const named = ['/media/deep.mp4', '/media/deeper.mp4', '/media/trashed.mp4', '/media/take399.mp4'];
    try {
      // Deliberately not awaited: the ping has to be sent while this check is still running. The
      // 50 ms pause gives the server time to begin.
      const answer = postJson(srv, '/sources-exist', { sources: [...missing, ...named] });
      await new Promise((r) => setTimeout(r, 50));
      const pinged = request(srv, 'GET', '/ping').then((r) => r.status);
      // The timer resolves to a text instead of rejecting, so a blocked server fails with a
      // readable mismatch against 200.
      expect(await Promise.race([pinged, new Promise((r) => setTimeout(() => r('no answer within 1 s'), 1000))])).toBe(200);
      const { json } = await answer;
      expect(Object.keys(json)).toHaveLength(20_004);
      // Only deep.mp4 and take399.mp4 are found; the 20,000 invented names, deeper.mp4 and
      // trashed.mp4 are all false.
      expect(Object.values(json).filter(Boolean)).toHaveLength(2);
      expect(named.map((n) => json[n])).toEqual([true, false, false, true]);
    } finally {
      // This group has no emptying step before each test, so the 400 folders are cleared here even
      // when an expectation fails.
      emptyDir(srv.dirs.media);
    }
  });

  it.each([
    ['not JSON', 'nope'],
    ['no sources array', '{"sources":"a"}'],
  ])('answers {} for a body with %s', async (_label, body) => {
    // Sent as raw text because the first case is not JSON at all. Unusable input is answered with
    // 200 and an empty object, not an error status.
    const r = await request(srv, 'POST', '/sources-exist', { body });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({});
  });
});
