/*
 * Drives the trash endpoints of one running server over HTTP and compares the answers with what
 * then lies on disk. The server is started once for all tests, while the media, music and outside
 * folders are emptied before each of them. Within a test, state passes from one request to the
 * next through the trashed files and the `.manifest.json` in the `_trash` folder of each root.
 * Several tests write that manifest by hand or block it, to reach states that a plain trash
 * request does not produce.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { postJson, request, startServer, type TestServer } from '../helpers/server.js';
import { emptyDir, ls, put, read } from '../helpers/files.js';

let srv: TestServer;
let outside: string;

beforeAll(async () => {
  srv = await startServer();
  // Lies under the server's root but in neither the media nor the music folder, so a file that
  // turns up or goes missing here shows that a request reached too far.
  outside = join(srv.root, 'outside');
});
afterAll(async () => {
  // With `?.`, a failed `startServer` is reported as itself and not followed by a second error
  // about an undefined `srv`.
  await srv?.dispose();
});

// The folders are emptied under the running server, and the trash folders go with them. This works
// because the server takes its list from disk, which the handwritten manifests below rely on too.
beforeEach(() => {
  emptyDir(srv.dirs.media);
  emptyDir(srv.dirs.music);
  emptyDir(outside);
});

const media = (...p: string[]) => join(srv.dirs.media, ...p);
const music = (...p: string[]) => join(srv.dirs.music, ...p);

/**
 * Reads the file directly and not through the server, so it also shows entries that the status
 * answer leaves out, such as one whose file is gone.
 */
const manifest = (root: string) => JSON.parse(read(join(root, '_trash', '.manifest.json')));
const status = async () => (await request(srv, 'GET', '/fs/trash-status')).json();

describe('trash and restore', () => {
  it('a video leaves with both action logs and comes back with them', async () => {
    const video = put(media('ws1', 'clip.mp4'), 'video bytes');
    // A log may be named after the video's stem or after its full file name. Both forms belong to
    // `clip.mp4` and have to travel with it.
    put(media('ws1', 'clip.events.json'), 'stem log');
    put(media('ws1', 'clip.mp4.events.json'), 'full log');

    // Given only by its base name, it is found in the workspace folder.
    const t = await postJson(srv, '/fs/trash', { filename: 'clip.mp4' });
    expect(t).toEqual({ status: 200, json: { ok: true } });
    expect(ls(media('ws1'))).toEqual([]);
    expect(ls(media('_trash'))).toEqual(['.manifest.json', 'clip.events.json', 'clip.mp4', 'clip.mp4.events.json']);

    // The empty `rest` proves that the two logs moved without getting manifest entries of their
    // own.
    const [entry, ...rest] = manifest(srv.dirs.media);
    expect(rest).toEqual([]);
    // 11 is the length of `video bytes`; the logs' bytes are not part of the size.
    expect(entry).toMatchObject({ name: 'clip.mp4', original: video, size: 11 });
    // Only text already in the exact form of `toISOString` survives this round trip unchanged; a
    // looser date format would come back different.
    expect(new Date(entry.trashedAt).toISOString()).toBe(entry.trashedAt);
    // The manifest is written for people too.
    expect(read(media('_trash', '.manifest.json'))).toContain('\n  {');

    const s = await status();
    expect(s).toEqual({ bytes: 11, count: 1, gb: 0, items: [{ name: 'clip.mp4', root: 'media', size: 11, original: video, trashedAt: entry.trashedAt }] });

    const u = await postJson(srv, '/fs/untrash', { name: 'clip.mp4', root: 'media' });
    expect(u).toEqual({ status: 200, json: { ok: true, restored: video } });
    expect(ls(media('ws1'))).toEqual(['clip.events.json', 'clip.mp4', 'clip.mp4.events.json']);
    expect(read(media('ws1', 'clip.events.json'))).toBe('stem log');
    // The manifest outlives its last entry: it stays as an empty array and is not deleted.
    expect(ls(media('_trash'))).toEqual(['.manifest.json']);
    expect(manifest(srv.dirs.media)).toEqual([]);
    expect((await status()).count).toBe(0);
  });

  it('name clashes take " (n)" in the trash and on the way back, and nothing is replaced', async () => {
    put(media('clip.mp4'), 'first');
    put(media('clip.events.json'), 'first log');
    // The source may be a server path, as here, or a full URL with host and port, as in the second
    // request below. Both must lead to the same file on disk.
    await postJson(srv, '/fs/trash', { source: '/media/clip.mp4' });
    put(media('clip.mp4'), 'second');
    put(media('clip.events.json'), 'second log');
    await postJson(srv, '/fs/trash', { source: `http://localhost:${srv.port}/media/clip.mp4` });

    // Each log takes its video's name in the trash, so it can follow it back.
    expect(ls(media('_trash'))).toEqual(['.manifest.json', 'clip (2).events.json', 'clip (2).mp4', 'clip.events.json', 'clip.mp4']);
    expect(read(media('_trash', 'clip (2).events.json'))).toBe('second log');
    // Entries stand in the order of trashing and carry the name the file has in the trash, since
    // that name is what untrash is asked for.
    expect(manifest(srv.dirs.media).map((e: any) => e.name)).toEqual(['clip.mp4', 'clip (2).mp4']);
    expect(read(media('_trash', 'clip (2).mp4'))).toBe('second');
    // A trash listing shows files, not their logs.
    expect((await status()).items.map((i: any) => i.name)).toEqual(['clip.mp4', 'clip (2).mp4']);

    // A new file stands at the old place: the first one returns beside it, its log named after it.
    put(media('clip.mp4'), 'third');
    // Without a `root` in the body the media trash is searched.
    const u = await postJson(srv, '/fs/untrash', { name: 'clip.mp4' });
    expect(u.json).toEqual({ ok: true, restored: media('clip (2).mp4') });
    expect(read(media('clip.mp4'))).toBe('third');
    expect(read(media('clip (2).mp4'))).toBe('first');
    expect(read(media('clip (2).events.json'))).toBe('first log');

    // The entry's original is still `clip.mp4`. That place is held by the third file and `clip
    // (2).mp4` by the first, so this one becomes `clip (3).mp4`: the number is chosen at the
    // destination and not taken from the name in the trash.
    const u2 = await postJson(srv, '/fs/untrash', { name: 'clip (2).mp4' });
    expect(u2.json).toEqual({ ok: true, restored: media('clip (3).mp4') });
    expect(read(media('clip (3).mp4'))).toBe('second');
    expect(read(media('clip (3).events.json'))).toBe('second log');
    expect(ls(media('_trash'))).toEqual(['.manifest.json']);
  });

  it('a music file goes to the music trash and is listed after the media trash', async () => {
    put(media('a.mp4'), 'aa');
    const song = put(music('song.mp3'), 'song');
    // The song is trashed before the video yet expected after it, which shows that the listing
    // goes by root and not by time.
    await postJson(srv, '/fs/trash', { source: '/music/song.mp3' });
    await postJson(srv, '/fs/trash', { filename: 'a.mp4' });
    expect(ls(music('_trash'))).toEqual(['.manifest.json', 'song.mp3']);
    const s = await status();
    expect(s.items.map((i: any) => [i.root, i.name])).toEqual([['media', 'a.mp4'], ['music', 'song.mp3']]);
    // 2 bytes of `aa` and 4 of `song`: the total runs over both roots.
    expect(s.bytes).toBe(6);

    // The root of the body picks the trash folder.
    expect((await postJson(srv, '/fs/untrash', { name: 'song.mp3' })).status).toBe(404);
    expect((await postJson(srv, '/fs/untrash', { name: 'song.mp3', root: 'music' })).json).toEqual({ ok: true, restored: song });
  });

  it('a restore into a folder that has gone re-creates it', async () => {
    const video = put(media('gone', 'x.mp4'), 'x');
    await postJson(srv, '/fs/trash', { filename: 'x.mp4' });
    // The folder is removed only after the trashing, so the path in the manifest is all that is
    // left to rebuild it from.
    fs.rmSync(media('gone'), { recursive: true });
    expect((await postJson(srv, '/fs/untrash', { name: 'x.mp4' })).json).toEqual({ ok: true, restored: video });
    expect(read(video)).toBe('x');
  });

  it.each([
    { what: 'an unknown name', body: { filename: 'nothing.mp4' }, status: 404, error: 'file not found' },
    { what: 'a body that is not JSON', body: '{nope', status: 404, error: 'file not found' },
    { what: 'a folder', body: { source: '/media/ws1' }, status: 404, error: 'file not found' },
    { what: 'the trash manifest', body: { source: '/media/_trash/.manifest.json' }, status: 404, error: 'file not found' },
    { what: 'a file outside the roots', body: { source: 'OUTSIDE' }, status: 403, error: 'refused: outside media dirs' },
  ])('refuses $what and changes nothing', async ({ body, status: code, error }) => {
    // This also creates `ws1`, so the folder case names something that exists and is refused for
    // being a folder.
    put(media('ws1', 'keep.mp4'), 'k');
    // Likewise the manifest is really there when a request asks to trash it, so its 404 is a
    // refusal and not a plain miss.
    put(media('_trash', '.manifest.json'), '[]');
    const secret = put(join(outside, 'secret.mp4'), 'secret');
    // The table is built before `beforeAll` has set `outside`, so the row holds a placeholder that
    // is swapped for the real path here. A string body goes out untouched, which is how text that
    // is not JSON reaches the server.
    const sent = typeof body === 'string' ? body : JSON.stringify(body).replace('OUTSIDE', secret);
    const r = await request(srv, 'POST', '/fs/trash', { body: sent });
    expect(r.status).toBe(code);
    expect(r.json()).toEqual({ error });
    expect(r.headers['content-type']).toBe('application/json');
    expect(read(secret)).toBe('secret');
    expect(ls(media('ws1'))).toEqual(['keep.mp4']);
    expect(ls(media('_trash'))).toEqual(['.manifest.json']);
    // Compared as text and not parsed, so even a rewrite of the same empty list in another layout
    // would fail.
    expect(read(media('_trash', '.manifest.json'))).toBe('[]');
  });

  it.each([
    { what: 'no name', body: {} },
    { what: 'a name not listed', body: { name: 'other.mp4' } },
    { what: 'a listed name whose file is gone', body: { name: 'gone.mp4' } },
    { what: 'a body that is not JSON', body: 'nope' },
  ])('untrash of $what answers 404 "not in trash"', async ({ body }) => {
    // All cases share this manifest: one entry whose file was never put into the trash. A listed
    // name is therefore not enough, the file must exist as well.
    put(media('_trash', '.manifest.json'), JSON.stringify([{ name: 'gone.mp4', original: media('gone.mp4'), size: 1, trashedAt: '' }]));
    const r = await request(srv, 'POST', '/fs/untrash', { body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'not in trash' });
  });
});

describe('a manifest that cannot be written', () => {
  it('trash puts the file and its log back and answers 500', async () => {
    const video = put(media('ws1', 'clip.mp4'), 'v');
    put(media('ws1', 'clip.events.json'), 'log');
    // A folder where the manifest should be: it reads as empty and cannot be replaced.
    fs.mkdirSync(media('_trash', '.manifest.json'), { recursive: true });
    const r = await postJson(srv, '/fs/trash', { source: '/media/ws1/clip.mp4' });
    expect(r.status).toBe(500);
    expect(typeof r.json.error).toBe('string');
    expect(read(video)).toBe('v');
    // The log has to return along with the video; a rollback of the video alone would separate the
    // two.
    expect(ls(media('ws1'))).toEqual(['clip.events.json', 'clip.mp4']);
    // The one thing left is the blocking folder made above, not a manifest file.
    expect(ls(media('_trash'))).toEqual(['.manifest.json']);
  });

  it('untrash puts the file back into the trash and answers 500', async () => {
    put(media('clip.mp4'), 'v');
    put(media('clip.events.json'), 'log');
    await postJson(srv, '/fs/trash', { filename: 'clip.mp4' });
    // The atomic write goes through a temporary file beside the manifest; block it.
    fs.mkdirSync(media('_trash', '.manifest.json.tmp', 'x'), { recursive: true });
    const r = await postJson(srv, '/fs/untrash', { name: 'clip.mp4' });
    expect(r.status).toBe(500);
    // Neither the video nor its log may stay behind in the media folder after the failed restore.
    expect(ls(media())).toEqual(['_trash']);
    expect(ls(media('_trash'))).toEqual(['.manifest.json', '.manifest.json.tmp', 'clip.events.json', 'clip.mp4']);
    // The old manifest still lists the clip and the file is back beside it, so the two agree as
    // they did before the request.
    expect(manifest(srv.dirs.media).map((e: any) => e.name)).toEqual(['clip.mp4']);
  });
});

describe('status and emptying', () => {
  it('counts listed files at their current size, with gb to two decimals', async () => {
    put(media('small.mp4'), '12345');
    await postJson(srv, '/fs/trash', { filename: 'small.mp4' });
    put(media('gone.mp4'), 'gone');
    await postJson(srv, '/fs/trash', { filename: 'gone.mp4' });
    // Removed behind the server's back while its entry stays in the manifest. Such an entry must
    // drop out of the items, the count and the bytes.
    fs.rmSync(media('_trash', 'gone.mp4'));
    // A sparse file: 1.5 GiB by size, no disk space.
    const big = media('big.mov');
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 1610612736);
    await postJson(srv, '/fs/trash', { filename: 'big.mov' });
    // `small.mp4` was recorded with 5 bytes and now has 8. The expected 8 shows that the size
    // comes from the file and not from the manifest.
    fs.appendFileSync(media('_trash', 'small.mp4'), '678');

    const s = await status();
    expect(s.items.map((i: any) => [i.name, i.size])).toEqual([['small.mp4', 8], ['big.mov', 1610612736]]);
    expect(s.count).toBe(2);
    expect(s.bytes).toBe(1610612744);
    // 1610612744 / 1024³ is about 1.500000007, rounded to 1.5. Decimal gigabytes would have given
    // 1.61.
    expect(s.gb).toBe(1.5);
  });

  it('empty-trash deletes everything in both trash folders, listed or not', async () => {
    put(media('a.mp4'), 'aaaa');
    put(media('a.events.json'), 'log');
    put(music('s.mp3'), 'ss');
    await postJson(srv, '/fs/trash', { filename: 'a.mp4' });
    // The song is given by its bare name, which is looked up in the music folder as well.
    await postJson(srv, '/fs/trash', { filename: 's.mp3' });
    put(media('_trash', 'stray.bin'), '12345');

    const r = await postJson(srv, '/fs/empty-trash', {});
    // The four are `a.mp4` (4 bytes), its log (3), `s.mp3` (2) and the unlisted `stray.bin` (5),
    // 14 bytes in all. The two manifests are not counted; they are reset to empty lists.
    expect(r).toEqual({ status: 200, json: { ok: true, removed: 4, freedBytes: 4 + 3 + 2 + 5 } });
    expect(ls(media('_trash'))).toEqual(['.manifest.json']);
    expect(ls(music('_trash'))).toEqual(['.manifest.json']);
    expect(manifest(srv.dirs.media)).toEqual([]);
    expect(manifest(srv.dirs.music)).toEqual([]);
    expect(await status()).toEqual({ bytes: 0, count: 0, gb: 0, items: [] });
  });

  it('empty-trash with no trash folders removes nothing', async () => {
    expect((await postJson(srv, '/fs/empty-trash', {})).json).toEqual({ ok: true, removed: 0, freedBytes: 0 });
    // The call must not create `_trash` folders just to empty them.
    expect(ls(media())).toEqual([]);
  });
});

describe('a forged manifest moves nothing outside the roots', () => {
  // `original` and `to` are functions because the paths need `srv`, which is not set until
  // `beforeAll` has run, after this table is built. In the climbing case the path is put together
  // by hand, as `join` would resolve the `..` and the server would never see it.
  it.each([
    { what: 'an original outside the roots', original: () => join(outside, 'evil.mp4'), to: () => media('evil.mp4') },
    { what: 'an original that climbs out', original: () => srv.dirs.media + '/../outside/evil.mp4', to: () => media('evil.mp4') },
    { what: 'an original in the other root', original: () => music('evil.mp4'), to: () => media('evil.mp4') },
    { what: 'an original inside the trash', original: () => media('_trash', 'evil.mp4'), to: () => media('evil.mp4') },
    { what: 'an original that is the root', original: () => srv.dirs.media, to: () => media('evil.mp4') },
    { what: 'an original that is the other root', original: () => srv.dirs.music, to: () => media('evil.mp4') },
    { what: 'a relative original', original: () => '../outside/evil.mp4', to: () => media('evil.mp4') },
    { what: 'an original that is not text', original: () => 42, to: () => media('evil.mp4') },
  ])('$what restores to the top of the root', async ({ original, to }) => {
    put(media('_trash', 'evil.mp4'), 'payload');
    put(media('_trash', '.manifest.json'), JSON.stringify([{ name: 'evil.mp4', original: original(), size: 7, trashedAt: '' }]));
    const r = await postJson(srv, '/fs/untrash', { name: 'evil.mp4' });
    // A bad original does not make the restore fail: the file still comes back, under its own name
    // at the top of the media root.
    expect(r.json).toEqual({ ok: true, restored: to() });
    expect(read(to())).toBe('payload');
    expect(ls(outside)).toEqual([]);
    expect(ls(srv.dirs.music)).toEqual([]);
  });

  it('a name that leaves the trash folder is neither listed nor moved', async () => {
    const secret = put(join(outside, 'secret.mp4'), 'secret');
    // Counted from `media/_trash`, two steps up reach the folder that holds both `media` and
    // `outside`, so this name points at the real secret file.
    const rel = '../../outside/secret.mp4';
    put(media('_trash', 'v.mp4'), 'v');
    put(media('_trash', '.manifest.json'), JSON.stringify([
      { name: rel, original: media('secret.mp4'), size: 6, trashedAt: '' },
      { name: '.manifest.json', original: media('m.json'), size: 1, trashedAt: '' },
      { name: 'v.mp4', original: media('v.mp4'), size: 1, trashedAt: '' },
    ]));

    expect((await status()).items.map((i: any) => i.name)).toEqual(['v.mp4']);
    for (const name of [rel, '../outside/secret.mp4', '.manifest.json']) {
      expect((await postJson(srv, '/fs/untrash', { name })).status).toBe(404);
    }
    // The two bad entries must not spoil the list for the good one beside them.
    expect((await postJson(srv, '/fs/untrash', { name: 'v.mp4' })).json).toEqual({ ok: true, restored: media('v.mp4') });
    expect(read(secret)).toBe('secret');
    expect(ls(outside)).toEqual(['secret.mp4']);
    expect(ls(media())).toEqual(['_trash', 'v.mp4']);
  });
});
