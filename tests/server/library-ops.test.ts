// The library's file operations over real HTTP: add-in, move-in, workspace
// folders, archive, rename, hide and delete, in real temporary folders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { postJson, request, startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { emptyDir, ls, put, read } from '../helpers/files.js';

/**
 * One server process serves the tests of this file, except the last group, which starts its own.
 * Anything a test leaves on disk is therefore visible to the tests after it, unless beforeEach or
 * the test itself clears it.
 */
let srv: TestServer;
/**
 * Passed to the server as its public folder. beforeEach does not empty it, so a file put here
 * stays until afterAll; tests must not assume that it is empty.
 */
let pub: string;
/** Picked files live here, outside the library but on the same volume. */
let outside: string;
/** And here, on another volume (tmpfs), so moves must copy then delete. */
let shm: string;

// The order matters: pub must exist before the server starts, because its path goes in through the
// environment, and outside can be worked out only once srv.root is known. outside is just a path
// at this point; beforeEach hands it to emptyDir.
beforeAll(async () => {
  pub = tempRoot('ondri-pub-');
  srv = await startServer({ env: { ZB_PUBLIC_DIR: pub } });
  outside = join(srv.root, 'picked');
});
// The server is disposed of before its public folder is removed, so the folder does not disappear
// under a running server.
afterAll(async () => {
  await srv.dispose();
  rmSync(pub, { recursive: true, force: true });
});
// Media, music and the picked folder are emptied before a test, while shm is a new folder each
// time. The function returned here is run by Vitest after the test as its clean-up. The state
// file's folder and pub are not on the list, so tests that write there must clear up or tolerate
// leftovers.
beforeEach(() => {
  for (const d of [srv.dirs.media, srv.dirs.music, outside]) emptyDir(d);
  shm = tempRoot('ondri-pick-', '/dev/shm');
  return () => rmSync(shm, { recursive: true, force: true });
});

/**
 * Posts to the add-in route and hands back its report. The status check in here means that a
 * refused item must show up in the report's skipped or errors list, with the request as a whole
 * still answering 200.
 */
const addIn = async (body: unknown) => {
  const r = await postJson(srv, '/fs/add-in', body);
  expect(r.status).toBe(200);
  return r.json;
};

describe('add-in', () => {
  // The number that frees the name has to reach the video and both logs alike, or a log would lose
  // its video: a.mp4 becomes a (2).mp4, a.events.json becomes a (2).events.json, and
  // a.mp4.events.json becomes a (2).mp4.events.json.
  it('moves a file with both forms of its action log, taking a free name on a clash', async () => {
    const m = srv.dirs.media;
    put(join(m, 'ws', 'a.mp4'), 'existing');
    put(join(m, 'ws', 'a.events.json'), 'existing log');
    put(join(outside, 'a.mp4'), 'new');
    put(join(outside, 'a.events.json'), 'new log');
    put(join(outside, 'a.mp4.events.json'), 'new full log');
    // The path is sent inside double quotes, which have to be stripped before the file can be
    // found. The expected count of 1 covers the video alone; the two logs that travel with it are
    // not counted.
    const report = await addIn({ items: [`"${join(outside, 'a.mp4')}"`], workspace: 'ws' });
    expect(report).toEqual({ ok: true, files: 1, folders: 0, renamed: ['a.mp4 → a (2).mp4'], skipped: [], errors: [] });
    expect(ls(join(m, 'ws'))).toEqual(['a (2).events.json', 'a (2).mp4', 'a (2).mp4.events.json', 'a.events.json', 'a.mp4']);
    expect(read(join(m, 'ws', 'a.mp4'))).toBe('existing');
    expect(read(join(m, 'ws', 'a.events.json'))).toBe('existing log');
    expect(read(join(m, 'ws', 'a (2).events.json'))).toBe('new log');
    // An empty source folder shows that this was a move and that neither log was left behind.
    expect(ls(outside)).toEqual([]);
  });

  // Of the eleven items, seven land in skipped, one in errors and one is taken. The remaining two,
  // the blank string and the number 42, are passed over without an entry in either list.
  it('reports every item it cannot take, and takes the rest', async () => {
    const m = srv.dirs.media;
    put(join(outside, 'notes.txt'));
    put(join(outside, 'clip.mkv')); // the library would never show it
    put(join(outside, 'vector.svg'));
    put(join(m, 'here.mp4'));
    put(join(m, 'ws2', 'other.mp4'));
    put(join(m, 'ws2', 'x.png'));
    put(join(outside, 'deep', '1', '2', '3', '4', '5', '6', '7', 'too-deep.mp4'));
    put(join(outside, 'fine.webm'));
    const report = await addIn({
      items: [
        join(outside, 'notes.txt'),
        join(outside, 'clip.mkv'),
        join(outside, 'vector.svg'),
        join(m, 'here.mp4'),
        join(m, 'ws2', 'other.mp4'),
        join(m, 'ws2'),
        m,
        `  '${join(outside, 'missing file.mp4')}'  `,
        '   ',
        42,
        join(outside, 'fine.webm'),
      ],
      mode: 'contents',
    });
    // The entries come in the order of the request. No workspace is given, so the target is the
    // top of the library: here.mp4 already lies exactly there and gets "already here", while
    // other.mp4 lies in ws2 and gets the wording for files elsewhere in the library.
    expect(report.skipped).toEqual([
      'notes.txt (not a video/image)',
      'clip.mkv (file type not accepted)',
      'vector.svg (not a video/image)',
      'here.mp4 (already here)',
      'other.mp4 (already in the library)',
      'ws2 (already in the library)',
      'media (already in the library)',
    ]);
    // The item was sent with outer spaces and single quotes. The message shows the path without
    // them, so the clean-up happens before the lookup and before the report is written.
    expect(report.errors).toEqual([`not found: ${join(outside, 'missing file.mp4')}`]);
    expect(report.files).toBe(1);
    expect(ls(join(m, 'ws2'))).toEqual(['other.mp4', 'x.png']);
    expect(existsSync(join(m, 'fine.webm'))).toBe(true);

    // The one video sits in the folder 7, seven levels below "deep" and one past the depth that is
    // searched. The folder then counts as holding no media, and the report says so instead of
    // silently taking nothing.
    const deep = await addIn({ items: [join(outside, 'deep')], mode: 'contents' });
    expect(deep.skipped).toEqual(['deep (no videos/images inside)']);
  });

  // Six nested folders are the deepest that still count, so six.png pins the near side of the
  // limit whose far side the previous test pins with seven.
  it('in mode "contents" brings a folder\'s media flat from six levels down, passing over skipped folders', async () => {
    const src = join(outside, 'shoot');
    put(join(src, 'top.mp4'));
    put(join(src, '1', '2', '3', '4', '5', '6', 'six.png'));
    put(join(src, '1', '2', '3', '4', '5', '6', 'six.events.json'), 'log');
    put(join(src, '1', 'clash', 'top.mp4'), 'second top');
    put(join(src, 'node_modules', 'pkg', 'demo.mp4'));
    put(join(src, '_trash', 'old.mp4'));
    put(join(src, 'archive', 'older.mp4'));
    put(join(src, 'readme.md'));
    const report = await addIn({ items: [src], mode: 'contents', workspace: 'Shoot 1' });
    // The three are top.mp4, the top.mp4 from "clash" and six.png. The log comes along uncounted,
    // readme.md is no media, and node_modules, _trash and archive are not entered. The folder
    // count stays 0 because the files are brought over one by one.
    expect(report.files).toBe(3);
    expect(report.folders).toBe(0);
    expect(report.renamed).toEqual(['top.mp4 → top (2).mp4']);
    expect(ls(join(srv.dirs.media, 'Shoot 1'))).toEqual(['six.events.json', 'six.png', 'top (2).mp4', 'top.mp4']);
    expect(existsSync(join(src, 'node_modules', 'pkg', 'demo.mp4'))).toBe(true);
    expect(existsSync(join(src, '_trash', 'old.mp4'))).toBe(true);
  });

  // An undefined mode drops out when the body is turned into JSON, so the third row stands for a
  // request that names no mode. The three rows must give the same result, which makes moving the
  // folder whole the default.
  it.each([['auto'], ['asfolder'], [undefined]])('in mode %s moves a whole folder to the top of the library, whatever the workspace', async (mode) => {
    put(join(srv.dirs.media, 'my.pack', 'keep.mp4'), 'already there');
    put(join(outside, 'my.pack', 'a.mp4'));
    put(join(outside, 'my.pack', 'sub', 'b.jpg'));
    const report = await addIn({ path: join(outside, 'my.pack'), mode, workspace: 'ws' });
    // On a clash the number goes in front of the last dot even for a folder, so my.pack becomes my
    // (2).pack. The existing folder is not merged into: the listings below show both folders with
    // just their own contents.
    expect(report).toEqual({ ok: true, files: 0, folders: 1, renamed: ['my.pack → my (2).pack'], skipped: [], errors: [] });
    expect(ls(join(srv.dirs.media, 'my (2).pack'))).toEqual(['a.mp4', 'sub']);
    expect(ls(join(srv.dirs.media, 'my.pack'))).toEqual(['keep.mp4']);
    expect(existsSync(join(srv.dirs.media, 'ws', 'my.pack'))).toBe(false);
  });

  // A folder that holds the library, the music folder or the state file would
  // take them along (and across volumes be copied into itself, then deleted).
  it.each([
    ['the folder that holds the media and music folders', () => srv.root],
    ['the folder of the state file', () => dirname(srv.dirs.state)],
    ['the music folder', () => srv.dirs.music],
    ['the public folder', () => pub],
    ['a folder inside the public folder', () => join(pub, 'projects')],
  ])('refuses %s', async (_label, pick) => {
    // Media, music, state and public files are laid out first, so that a folder taken by mistake
    // would really have something to carry off. The existence checks at the end look for these
    // same files.
    put(join(srv.dirs.media, 'lib.mp4'));
    put(join(srv.dirs.music, 'song.mp3'));
    put(srv.dirs.state, '{}');
    put(join(pub, 'projects', 'seed.json'), '{}');
    put(join(pub, 'projects', 'poster.png'));
    // Both modes need the guard: "auto" would move the folder itself, while "contents" would walk
    // through it and pull out the media inside.
    for (const mode of ['auto', 'contents']) {
      const report = await addIn({ items: [pick()], mode });
      expect(report.files + report.folders).toBe(0);
      expect(report.skipped).toHaveLength(1);
      // Either reason is accepted, since the wording depends on which protected place the folder
      // is or contains. Dots in the folder name are escaped because the name becomes part of a
      // regular expression.
      expect(report.skipped[0]).toMatch(new RegExp(`^${basename(pick()).replace(/[.]/g, '\\.')} \\((already in the library|holds the library or the editor's own files)\\)$`));
    }
    expect(existsSync(join(srv.dirs.media, 'lib.mp4'))).toBe(true);
    expect(existsSync(join(srv.dirs.music, 'song.mp3'))).toBe(true);
    expect(existsSync(srv.dirs.state)).toBe(true);
    expect(existsSync(join(pub, 'projects', 'poster.png'))).toBe(true);
  });

  // Files filed into the archive or the trash would vanish from the library, and
  // emptying the trash would delete them for good.
  it.each([['_trash'], ['archive'], ['Archive/sub'], ['zb-editor-state-backups']])('files into the top level instead of the workspace %j', async (workspace) => {
    // The add-in is not refused for a reserved workspace name; the name is dropped and the file
    // goes to the top of the library, where it stays visible.
    put(join(outside, 'keep.mp4'), 'k');
    const report = await addIn({ items: [join(outside, 'keep.mp4')], workspace });
    expect(report.files).toBe(1);
    expect(read(join(srv.dirs.media, 'keep.mp4'))).toBe('k');
    // Move-in is given the same reserved name for a file already at the top. Since the name falls
    // back to the top here too, source and target are one place, and that is the error expected.
    // Had the name been honoured, the file would have moved.
    const moved = await postJson(srv, '/fs/move-in', { path: join(srv.dirs.media, 'keep.mp4'), workspace });
    expect(moved.json).toEqual({ error: 'that file is already in the library folder' });
    expect(ls(srv.dirs.media)).toEqual(['keep.mp4']);
  });

  // A single file is held to the same rule as a folder: icon.png is an accepted type, but its
  // place in the public folder rules it out.
  it('refuses a still that lies in the public folder', async () => {
    put(join(pub, 'icon.png'));
    const report = await addIn({ items: [join(pub, 'icon.png')] });
    expect(report.skipped).toEqual(["icon.png (holds the library or the editor's own files)"]);
    expect(existsSync(join(pub, 'icon.png'))).toBe(true);
  });
});

describe('add-in across volumes', () => {
  // A rename cannot cross file systems, so this move has to copy and then delete. The 2 MiB buffer
  // is compared byte for byte, which would show a copy that was cut short, and the empty source
  // folder shows that both originals were removed after it.
  it('copies a file and its log from tmpfs, then deletes the originals', async () => {
    const bytes = Buffer.alloc(2 * 1024 * 1024, 3);
    put(join(shm, 'cap.mp4'), bytes);
    put(join(shm, 'cap.events.json'), 'log');
    const report = await addIn({ items: [join(shm, 'cap.mp4')], workspace: 'far' });
    expect(report).toMatchObject({ files: 1, errors: [] });
    expect(readFileSync(join(srv.dirs.media, 'far', 'cap.mp4')).equals(bytes)).toBe(true);
    expect(read(join(srv.dirs.media, 'far', 'cap.events.json'))).toBe('log');
    expect(ls(shm)).toEqual([]);
  });

  // The nested day1 folder checks that the copy goes down the tree. The source folder must be gone
  // as a whole afterwards, not just emptied of its files.
  it('copies a whole folder tree from tmpfs', async () => {
    put(join(shm, 'trip', 'day1', 'a.mp4'), 'a');
    put(join(shm, 'trip', 'b.png'), 'b');
    const report = await addIn({ items: [join(shm, 'trip')], mode: 'asfolder' });
    expect(report).toMatchObject({ folders: 1, errors: [] });
    expect(read(join(srv.dirs.media, 'trip', 'day1', 'a.mp4'))).toBe('a');
    expect(existsSync(join(shm, 'trip'))).toBe(false);
  });

  // The named pipe makes the copy fail in the midst of a folder that also holds two ordinary
  // files. Whatever was copied by then must be removed from the library, and the source must still
  // hold its three entries, so nothing may be deleted from it before the whole copy has succeeded.
  it('leaves no partial copy and keeps the source when the copy fails', async () => {
    const src = join(shm, 'broken');
    put(join(src, 'a.mp4'), 'a');
    put(join(src, 'b.mp4'), 'b');
    execFileSync('mkfifo', [join(src, 'pipe')]); // cannot be copied
    const report = await addIn({ items: [src], mode: 'auto' });
    expect(report.folders).toBe(0);
    expect(report.errors).toHaveLength(1);
    // The failure is reported under the folder's name. The rest of the message is left open,
    // because it comes from the failing copy and is not a fixed text.
    expect(report.errors[0]).toMatch(/^broken: /);
    expect(existsSync(join(srv.dirs.media, 'broken'))).toBe(false);
    expect(ls(src)).toEqual(['a.mp4', 'b.mp4', 'pipe']);
  });

  it('moves a library file out to tmpfs and back in with move-in', async () => {
    put(join(shm, 'in.mov'), 'in');
    const r = await postJson(srv, '/fs/move-in', { path: join(shm, 'in.mov'), workspace: 'ws' });
    expect(r).toEqual({ status: 200, json: { ok: true, name: 'in.mov', workspace: 'ws' } });
    expect(read(join(srv.dirs.media, 'ws', 'in.mov'))).toBe('in');
    expect(ls(shm)).toEqual([]);
    // The server's log line can reach srv.logs() after the HTTP answer has arrived, so it is
    // polled for. A plain check at this point would depend on timing.
    await expect.poll(() => srv.logs()).toContain(`[move-in] ${join(shm, 'in.mov')} -> ${join(srv.dirs.media, 'ws', 'in.mov')}`);
  });
});

describe('move-in', () => {
  // The bodies are functions because the table is built while the tests are being collected,
  // before beforeAll has set srv, pub and outside. Errors that contain a path are functions for
  // the same reason.
  it.each([
    ['no path', () => ({}), 'no path given'],
    ['a quoted blank path', () => ({ path: ' "" ' }), 'no path given'],
    ['a missing file', () => ({ path: join(outside, 'nope.mp4') }), () => `file not found: ${join(outside, 'nope.mp4')}`],
    ['a folder', () => ({ path: outside }), () => `file not found: ${outside}`],
    ['the file already in place', () => ({ path: join(srv.dirs.media, 'same.mp4') }), 'that file is already in the library folder'],
    ['a taken name', () => ({ path: join(outside, 'same.mp4') }), '"same.mp4" is already in the library'],
    ['the state file', () => ({ path: put(srv.dirs.state, '{}') }), '"zb-editor-state.json" is one of the editor\'s own files'],
    ['a file of the page', () => ({ path: put(join(pub, 'modules', 'main.js')) }), '"main.js" is one of the editor\'s own files'],
  ])('answers 400 for %s', async (_label, body, error) => {
    // The same name lies both in the library and outside, with different contents. That serves the
    // row of the file already in place and the row of the taken name. Unlike add-in, move-in picks
    // no free name on a clash but refuses, and the library copy must keep its text.
    put(join(srv.dirs.media, 'same.mp4'), 'lib');
    put(join(outside, 'same.mp4'), 'outside');
    const r = await postJson(srv, '/fs/move-in', body());
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(typeof error === 'function' ? error() : error);
    expect(read(join(srv.dirs.media, 'same.mp4'))).toBe('lib');
  });

  // Moved into the library, these would leave the editor without its settings, backups or bookkeeping.
  it.each([
    ['the folder configuration', () => srv.dirs.config],
    ['a state backup', () => join(dirname(srv.dirs.state), 'zb-editor-state-backups', 'state-2024-01-01T00-00-00-000Z.json')],
    ['the media trash manifest', () => join(srv.dirs.media, '_trash', '.manifest.json')],
    ['the music trash manifest', () => join(srv.dirs.music, '_trash', '.manifest.json')],
    ['a file in the trash', () => join(srv.dirs.media, '_trash', 'gone.mp4')],
    ['an archive record', () => join(srv.dirs.media, 'archive', 'ws', 'old.mp4.archive.json')],
    ['an archived file', () => join(srv.dirs.music, 'archive', 'old.mp3')],
    ['an export record', () => join(srv.dirs.media, 'exported', 'promo-v1.json')],
    ['the hidden list', () => join(srv.dirs.media, '.ondri-hidden.json')],
    ['a workspace marker', () => join(srv.dirs.media, 'scene', '.workspace.json')],
  ])('refuses %s as one of the editor\'s own files and leaves it in place', async (_label, file) => {
    // The path is worked out by calling file() inside the test, when srv is set, and put returns
    // the path it wrote. The file really exists, so the refusal cannot be a mere "file not found".
    const f = put(file(), 'kept');
    // Some of these paths may lie outside the folders that beforeEach empties. Removing the file
    // in finally keeps it from reaching later tests even when a check fails.
    try {
      const r = await postJson(srv, '/fs/move-in', { path: f, workspace: 'ws' });
      expect(r).toEqual({ status: 400, json: { error: `"${basename(f)}" is one of the editor's own files` } });
      expect(read(f)).toBe('kept');
      expect(ls(join(srv.dirs.media, 'ws'))).toEqual([]);
    } finally {
      rmSync(f, { force: true });
    }
  });

  // A .txt file, which add-in skips, is accepted here: move-in does not filter by type. The
  // workspace "../up" does not fail the request either; the answer's null workspace tells the
  // caller that the file went to the top.
  it('takes any ending, falls back to the top for a refused workspace, and answers bad JSON with 400', async () => {
    put(join(outside, 'notes.txt'), 't');
    const r = await postJson(srv, '/fs/move-in', { path: join(outside, 'notes.txt'), workspace: '../up' });
    expect(r).toEqual({ status: 200, json: { ok: true, name: 'notes.txt', workspace: null } });
    expect(existsSync(join(srv.dirs.media, 'notes.txt'))).toBe(true);
    // The cut-off JSON is sent through request as a raw string, since a helper that takes an
    // object could not produce it.
    const bad = await request(srv, 'POST', '/fs/move-in', { body: '{"path":' });
    expect(bad.status).toBe(400);
    expect(bad.json().error).toMatch(/JSON/);
  });
});

describe('workspace folders', () => {
  // Two dots in a row are refused even inside a name such as "a..b", where they climb nowhere. The
  // number 7 shows that an id must be a string and is not converted to one.
  it.each([
    ['x'.repeat(101)],
    ['a:b'],
    ['a..b'],
    ['   '],
    [7],
  ])('mkworkspace refuses %j', async (id) => {
    const r = await postJson(srv, '/fs/mkworkspace', { id });
    expect(r).toEqual({ status: 400, json: { error: 'bad workspace id' } });
  });

  // The second pass of the loop sends the same id while the folder exists and must get the same
  // answer, so callers need not check first. The outer spaces are trimmed; the inner space and the
  // accent stay.
  it('mkworkspace creates a folder with spaces and any letters, and accepts an existing one', async () => {
    for (let i = 0; i < 2; i++) {
      const r = await postJson(srv, '/fs/mkworkspace', { id: '  Scène 2 ' });
      expect(r).toEqual({ status: 200, json: { ok: true, folder: join(srv.dirs.media, 'Scène 2') } });
    }
    const bad = await request(srv, 'POST', '/fs/mkworkspace', { body: 'not json' });
    expect(bad.status).toBe(400);
  });

  it('moves a video with its log between folders and back to the top, escaping the media URL', async () => {
    put(join(srv.dirs.media, 'clip #1.mp4'), 'v');
    put(join(srv.dirs.media, 'clip #1.events.json'), 'log');
    // The address has to be decoded to find the file: %20 is a space and %23 is "#". The answer
    // must encode them again, because a bare "#" in an address starts a fragment and would cut off
    // the rest of the name.
    let r = await postJson(srv, '/fs/move-to-workspace', { source: '/media/clip%20%231.mp4', id: 'my ws' });
    expect(r).toEqual({ status: 200, json: { ok: true, source: join(srv.dirs.media, 'my ws', 'clip #1.mp4'), mediaUrl: '/media/my%20ws/clip%20%231.mp4' } });
    expect(ls(join(srv.dirs.media, 'my ws'))).toEqual(['clip #1.events.json', 'clip #1.mp4']);
    // Fetching the returned address proves that it works as it stands, with no further escaping by
    // the caller.
    const served = await request(srv, 'GET', r.json.mediaUrl);
    expect(served.text).toBe('v');

    // An empty id means the top of the library, and the source may be an absolute path as well as
    // a media address. The log has to come back with the video.
    r = await postJson(srv, '/fs/move-to-workspace', { source: join(srv.dirs.media, 'my ws', 'clip #1.mp4'), id: '' });
    expect(r.json).toEqual({ ok: true, source: join(srv.dirs.media, 'clip #1.mp4'), mediaUrl: '/media/clip%20%231.mp4' });
    expect(ls(srv.dirs.media)).toEqual(['clip #1.events.json', 'clip #1.mp4', 'my ws']);

    // Already where it is asked to go: nothing moves.
    r = await postJson(srv, '/fs/move-to-workspace', { source: '/media/clip%20%231.mp4', id: null });
    // A null id means the top as well. The target is then the file itself, and that must count as
    // success and not as the 409 given for a taken name.
    expect(r.status).toBe(200);
    expect(existsSync(join(srv.dirs.media, 'clip #1.mp4'))).toBe(true);
  });

  // A body without an id is an error although an empty or null id is valid, so a forgotten field
  // cannot send a file to the top by accident. The row with /media/old.mp4 relies on the lookup
  // finding the archived copy by its name, which is then refused as a source.
  it.each([
    ['a missing source', () => ({ source: '/media/nothing.mp4', id: 'ws' }), 400, 'bad source or workspace id'],
    ['a body without an id', () => ({ source: '/media/ws/v.mp4' }), 400, 'bad source or workspace id'],
    ['a bad id', () => ({ source: '/media/v.mp4', id: 'a/b' }), 400, 'bad source or workspace id'],
    ['the archive as target', () => ({ source: '/media/v.mp4', id: 'archive' }), 400, 'bad source or workspace id'],
    ['the trash as target', () => ({ source: '/media/v.mp4', id: '_trash' }), 400, 'bad source or workspace id'],
    ['the music folder as target', () => ({ source: '/media/v.mp4', id: 'Music' }), 400, 'bad source or workspace id'],
    ['a file outside the library', () => ({ source: join(outside, 'v.mp4'), id: 'ws' }), 403, 'refused: outside media dirs'],
    ['an archived file as source', () => ({ source: '/media/old.mp4', id: 'ws' }), 403, "refused: the file is in one of the library's own folders"],
    ['a taken name in the target', () => ({ source: '/media/v.mp4', id: 'ws' }), 409, 'target exists: ws/v.mp4'],
  ])('move-to-workspace refuses %s', async (_label, body, status, error) => {
    // The four files have different contents, so the checks below catch an overwrite as well as a
    // move.
    put(join(srv.dirs.media, 'v.mp4'), 'top');
    put(join(srv.dirs.media, 'ws', 'v.mp4'), 'ws');
    put(join(srv.dirs.media, 'archive', 'old.mp4'), 'archived');
    put(join(outside, 'v.mp4'), 'outside');
    const r = await postJson(srv, '/fs/move-to-workspace', body());
    expect(r).toEqual({ status, json: { error } });
    expect(read(join(srv.dirs.media, 'v.mp4'))).toBe('top');
    expect(read(join(srv.dirs.media, 'ws', 'v.mp4'))).toBe('ws');
    expect(read(join(srv.dirs.media, 'archive', 'old.mp4'))).toBe('archived');
    expect(read(join(outside, 'v.mp4'))).toBe('outside');
  });

  it('sets and clears a scene id, which the listing shows', async () => {
    mkdirSync(join(srv.dirs.media, 'Scene 3'));
    let r = await postJson(srv, '/fs/set-workspace-id', { folder: 'Scene 3', id: '  k-9 ' });
    expect(r).toEqual({ status: 200, json: { ok: true, folder: 'Scene 3', korvane_id: 'k-9' } });
    // The exact text is compared, so the two-space indent and the missing final newline are part
    // of the format. The id is stored without its outer spaces.
    expect(read(join(srv.dirs.media, 'Scene 3', '.workspace.json'))).toBe('{\n  "korvane_id": "k-9"\n}');
    expect((await request(srv, 'GET', '/media-list')).json().spaceMeta['Scene 3']).toEqual({ korvane_id: 'k-9' });

    // A blank id clears the marker. The second pass clears one that is already gone and must
    // answer the same. The marker file is deleted, not left behind with an empty value.
    for (let i = 0; i < 2; i++) {
      r = await postJson(srv, '/fs/set-workspace-id', { folder: 'Scene 3', id: ' ' });
      expect(r.json).toEqual({ ok: true, folder: 'Scene 3', korvane_id: null });
    }
    expect(existsSync(join(srv.dirs.media, 'Scene 3', '.workspace.json'))).toBe(false);

    // The name is judged before the disk is looked at: ".." does exist as a folder but gets 400,
    // while a well-formed name without a folder gets 404.
    expect(await postJson(srv, '/fs/set-workspace-id', { folder: '..', id: 'x' })).toEqual({ status: 400, json: { error: 'bad folder' } });
    expect(await postJson(srv, '/fs/set-workspace-id', { folder: 'Nope', id: 'x' })).toEqual({ status: 404, json: { error: 'folder not found' } });
  });

  // Renaming a folder to its own name succeeds; treating it as a taken name would give 409. The
  // new name is trimmed, so " New name " becomes "New name".
  it('renames a folder, its marker travelling with it', async () => {
    put(join(srv.dirs.media, 'Old', 'a.mp4'));
    put(join(srv.dirs.media, 'Old', '.workspace.json'), '{"korvane_id":"k"}');
    expect(await postJson(srv, '/fs/rename-workspace', { folder: 'Old', newName: 'Old' })).toEqual({ status: 200, json: { ok: true, folder: 'Old' } });
    expect(await postJson(srv, '/fs/rename-workspace', { folder: 'Old', newName: ' New name ' })).toEqual({ status: 200, json: { ok: true, folder: 'New name' } });
    expect(ls(join(srv.dirs.media, 'New name'))).toEqual(['.workspace.json', 'a.mp4']);
    expect(existsSync(join(srv.dirs.media, 'Old'))).toBe(false);
    // Clips that kept the old path still play through the name search.
    expect((await request(srv, 'GET', '/media/Old/a.mp4')).status).toBe(200);
  });

  it.each([
    [{ folder: 'a/b', newName: 'c' }, 400, 'bad name'],
    [{ folder: 'A', newName: '' }, 400, 'bad name'],
    [{ folder: 'archive', newName: 'stuff' }, 400, 'bad name'],
    [{ folder: 'exported', newName: 'mine' }, 400, 'bad name'],
    [{ folder: 'A', newName: '_trash' }, 400, 'bad name'],
    [{ folder: 'A', newName: 'Images' }, 400, 'bad name'],
    [{ folder: 'Missing', newName: 'C' }, 404, 'folder not found'],
    [{ folder: 'A', newName: 'B' }, 409, 'a folder with that name already exists'],
  ])('rename-workspace %j answers %i', async (body, status, error) => {
    // The archive and exported folders are really there, so their rows fail because the names are
    // reserved and not because the folders are missing. The unchanged listing also shows that no
    // refused request created a folder.
    for (const f of ['A', 'B', 'archive', 'exported']) put(join(srv.dirs.media, f, 'f.mp4'), f);
    expect(await postJson(srv, '/fs/rename-workspace', body)).toEqual({ status, json: { error } });
    expect(ls(srv.dirs.media)).toEqual(['A', 'B', 'archive', 'exported']);
  });
});

describe('archive and unarchive', () => {
  const post = (path: string, body: unknown) => postJson(srv, path, body);

  it('round-trips a file found by its bare name, keeping its folder and its record', async () => {
    const m = srv.dirs.media;
    put(join(m, 'ws1', 'take.mp4'), 'take');
    put(join(m, 'ws1', 'take.events.json'), 'log');

    // The bare name is enough to find the file in ws1. The record stores "ws1/take.mp4", which is
    // the form that unarchive needs later to put the file back in its folder.
    let r = await post('/archive', { filename: 'take.mp4', reason: 'blurry' });
    expect(r.status).toBe(200);
    expect(r.json.archivedPath).toBe(join(m, 'archive', 'ws1', 'take.mp4'));
    expect(r.json.sidecar).toMatchObject({ filename: 'ws1/take.mp4', reason: 'blurry' });
    // Object.keys keeps insertion order, so this checks the order of the fields as well as that
    // there are no others.
    expect(Object.keys(r.json.sidecar)).toEqual(['filename', 'archived_at', 'reason']);
    const record = JSON.parse(read(join(m, 'archive', 'ws1', 'take.mp4.archive.json')));
    expect(record).toEqual(r.json.sidecar);
    // Parsing the date and printing it again gives the same text only if it was already in the
    // full UTC form with milliseconds. Any other spelling of the same moment would come back
    // different.
    expect(new Date(record.archived_at).toISOString()).toBe(record.archived_at);
    expect(ls(join(m, 'ws1'))).toEqual(['take.events.json']); // the log stays
    // The emptied folder is still listed, with no files, and the old address still plays the file
    // from the archive, so clips that use it do not break.
    expect((await request(srv, 'GET', '/media-list')).json().spaces.ws1).toEqual([]);
    expect((await request(srv, 'GET', '/media/ws1/take.mp4')).text).toBe('take');

    // Archiving again rewrites only the record.
    r = await post('/archive', { filename: 'ws1/take.mp4' });
    // The name now leads to the copy in the archive. No reason is sent this time, so the earlier
    // "blurry" is replaced by an empty string. The file must not be moved a second time, into an
    // archive folder inside the archive.
    expect(r.status).toBe(200);
    expect(r.json.sidecar.reason).toBe('');
    expect(existsSync(join(m, 'archive', 'archive'))).toBe(false);

    // Unarchive does not search by bare name as archive does. It needs the folder as well, because
    // the folder decides where the file goes back to.
    expect(await post('/unarchive', { filename: 'take.mp4' })).toEqual({ status: 404, json: { error: 'not in archive: take.mp4' } });
    r = await post('/unarchive', { filename: 'ws1/take.mp4' });
    expect(r).toEqual({ status: 200, json: { ok: true, livePath: join(m, 'ws1', 'take.mp4') } });
    expect(read(join(m, 'ws1', 'take.mp4'))).toBe('take');
    // The empty folder shows that the record was removed together with the file; a leftover would
    // describe a file that is no longer archived.
    expect(ls(join(m, 'archive', 'ws1'))).toEqual([]);
  });

  it.each([
    ['/archive', { reason: 'x' }, 400, 'filename required'],
    ['/archive', { filename: 'my ws/a.mp4' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/archive', { filename: 'a/b/c.mp4' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/archive', { filename: 'ghost.mp4' }, 404, 'file not found: ghost.mp4'],
    // Bookkeeping files and the archive's own contents are never archived.
    ['/archive', { filename: '.ondri-hidden.json' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/archive', { filename: 'archive/dup.mp4' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/archive', { filename: '_trash/.manifest.json' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/unarchive', { filename: 'archive/dup.mp4' }, 400, 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4'],
    ['/archive', { filename: 'dup.mp4' }, 409, 'target exists in archive: dup.mp4'],
    ['/unarchive', { filename: '' }, 400, 'filename required'],
    ['/unarchive', { filename: 'dup.mp4' }, 409, 'live file already exists: dup.mp4'],
  ])('%s %j answers %i', async (route, body, status, error) => {
    // dup.mp4 lies both live and in the archive, so either direction meets a taken name and must
    // answer 409. The different contents show that neither copy was replaced.
    put(join(srv.dirs.media, 'dup.mp4'), 'live');
    put(join(srv.dirs.media, 'archive', 'dup.mp4'), 'archived');
    put(join(srv.dirs.media, '.ondri-hidden.json'), '[]');
    expect(await post(route, body)).toEqual({ status, json: { error } });
    expect(read(join(srv.dirs.media, 'dup.mp4'))).toBe('live');
    expect(read(join(srv.dirs.media, 'archive', 'dup.mp4'))).toBe('archived');
    expect(read(join(srv.dirs.media, '.ondri-hidden.json'))).toBe('[]');
  });

  // A folder of the archive is no archived file: none of these may move a whole archived folder.
  it.each([
    ['/unarchive', { filename: 'ws1' }, 404, { error: 'not in archive: ws1' }],
    ['/rename', { oldName: 'ws1', newName: 'ws9' }, 404, { error: 'file not found: ws1' }],
    ['/archive', { filename: 'ws1' }, 404, { error: 'file not found: ws1' }],
  ])('%s of a folder name %j answers %i', async (route, body, status, json) => {
    // ws1 exists just as a folder inside the archive. A lookup that tested for existence alone
    // would find it and move the folder with its contents, so the lookup has to insist on a file.
    put(join(srv.dirs.media, 'archive', 'ws1', 'old.mp4'), 'archived');
    put(join(srv.dirs.media, 'archive', 'ws1', 'old.mp4.archive.json'), '{}');
    expect(await post(route, body)).toEqual({ status, json });
    expect(ls(join(srv.dirs.media, 'archive'))).toEqual(['ws1']);
    expect(ls(join(srv.dirs.media, 'archive', 'ws1'))).toEqual(['old.mp4', 'old.mp4.archive.json']);
    expect(existsSync(join(srv.dirs.media, 'ws1'))).toBe(false);
  });

  // These three routes answer malformed JSON with 500, while the /fs routes tested above answer
  // 400. Callers that go by the status must not expect one code for both.
  it.each([['/archive'], ['/unarchive'], ['/rename']])('%s answers a body that is not JSON with 500', async (route) => {
    const r = await request(srv, 'POST', route, { body: '{oops' });
    expect(r.status).toBe(500);
    expect(r.json().error).toMatch(/JSON/);
  });

  it('archives music flat into the music archive and refuses a second file of that name', async () => {
    put(join(srv.dirs.music, 'sub', 'beat.mp3'), 'one');
    let r = await post('/fs/archive-music', { source: '/music/sub/beat.mp3' });
    // The subfolder is dropped: sub/beat.mp3 becomes archive/beat.mp3. Two tracks from different
    // folders can therefore clash in the archive, which the 409 below covers. Unlike the record of
    // a video, this one has no reason field.
    expect(r).toEqual({ status: 200, json: { ok: true, archivedPath: join(srv.dirs.music, 'archive', 'beat.mp3') } });
    expect(Object.keys(JSON.parse(read(join(srv.dirs.music, 'archive', 'beat.mp3.archive.json'))))).toEqual(['filename', 'archived_at']);
    // Archived already: the archived copy resolves, and only its record is rewritten.
    r = await post('/fs/archive-music', { source: '/music/beat.mp3' });
    expect(r.status).toBe(200);
    // With a live file of that name back in place, the request means this new file and no longer
    // the archived one. The archive already holds beat.mp3, so it is refused.
    put(join(srv.dirs.music, 'beat.mp3'), 'two');
    r = await post('/fs/archive-music', { source: join(srv.dirs.music, 'beat.mp3') });
    expect(r).toEqual({ status: 409, json: { error: 'target exists in archive: beat.mp3' } });
    expect(await post('/fs/archive-music', { source: '/music/none.mp3' })).toEqual({ status: 404, json: { error: 'audio not found' } });
    put(join(outside, 'far.mp3'));
    expect(await post('/fs/archive-music', { source: join(outside, 'far.mp3') })).toEqual({ status: 403, json: { error: 'refused: outside media dirs' } });
  });
});

describe('rename', () => {
  // The two logs follow different rules: a.events.json swaps the stem, giving "b c.events.json",
  // and a.mp4.events.json swaps the full name, giving "b c.mp4.events.json".
  it('renames a video and carries its action logs along', async () => {
    const m = srv.dirs.media;
    put(join(m, 'ws', 'a.mp4'), 'v');
    put(join(m, 'ws', 'a.events.json'), 'stem log');
    put(join(m, 'ws', 'a.mp4.events.json'), 'full log');
    const r = await postJson(srv, '/rename', { oldName: 'ws/a.mp4', newName: 'ws/b c.mp4' });
    expect(r).toEqual({ status: 200, json: { ok: true, newPath: join(m, 'ws', 'b c.mp4') } });
    expect(ls(join(m, 'ws'))).toEqual(['b c.events.json', 'b c.mp4', 'b c.mp4.events.json']);
    expect(read(join(m, 'ws', 'b c.events.json'))).toBe('stem log');
  });

  it('renames in the music folder for kind "audio", and renames an archived file with its record', async () => {
    put(join(srv.dirs.music, 's.mp3'), 's');
    expect((await postJson(srv, '/rename', { kind: 'audio', oldName: 's.mp3', newName: 't.mp3' })).json).toEqual({ ok: true, newPath: join(srv.dirs.music, 't.mp3') });
    put(join(srv.dirs.media, 'archive', 'old.mp4'), 'o');
    put(join(srv.dirs.media, 'archive', 'old.mp4.archive.json'), '{"filename":"old.mp4"}');
    // No live old.mp4 exists, so the archive is tried next. The answer then carries
    // renamedArchived in place of newPath.
    expect((await postJson(srv, '/rename', { oldName: 'old.mp4', newName: 'older.mp4' })).json).toEqual({ ok: true, renamedArchived: true });
    expect(ls(join(srv.dirs.media, 'archive'))).toEqual(['older.mp4', 'older.mp4.archive.json']);
    // The record gets a new file name, but its text is untouched and still names old.mp4.
    expect(read(join(srv.dirs.media, 'archive', 'older.mp4.archive.json'))).toBe('{"filename":"old.mp4"}');
  });

  it.each([
    [{ oldName: 'a.mp4', newName: 'a.mp4' }, 200, { ok: true, noop: true }],
    [{ oldName: 'a.mp4' }, 400, { error: 'oldName and newName required (bare name or <spaceId>/name)' }],
    [{ oldName: '../a.mp4', newName: 'b.mp4' }, 400, { error: 'oldName and newName required (bare name or <spaceId>/name)' }],
    // Bookkeeping files keep their names, and no file takes one.
    [{ oldName: '.ondri-hidden.json', newName: 'h.json' }, 400, { error: 'oldName and newName required (bare name or <spaceId>/name)' }],
    [{ oldName: 'a.mp4', newName: '.a.mp4' }, 400, { error: 'oldName and newName required (bare name or <spaceId>/name)' }],
    [{ oldName: 'archive/gone.mp4', newName: 'archive/g.mp4' }, 400, { error: 'oldName and newName required (bare name or <spaceId>/name)' }],
    [{ oldName: 'a.mp4', newName: 'ws/a.mp4' }, 400, { error: 'use move endpoint for cross-folder' }],
    [{ oldName: 'a.mp4', newName: 'b.mp4' }, 409, { error: 'target exists: b.mp4' }],
    [{ oldName: 'ws', newName: 'ws2' }, 404, { error: 'file not found: ws' }], // a folder is no file
    [{ oldName: 'gone.mp4', newName: 'arch.mp4' }, 409, { error: 'target exists in archive: arch.mp4' }],
    [{ oldName: 'newdir/x.mp4', newName: 'newdir/y.mp4' }, 404, { error: 'file not found: newdir/x.mp4' }],
  ])('%j answers %i', async (body, status, json) => {
    // gone.mp4 lies just in the archive, so its row takes the archive route and meets arch.mp4
    // there, while the b.mp4 row meets a live file. The two clashes have different messages.
    put(join(srv.dirs.media, 'a.mp4'), 'a');
    put(join(srv.dirs.media, 'b.mp4'), 'b');
    put(join(srv.dirs.media, 'ws', 'w.mp4'), 'w');
    put(join(srv.dirs.media, 'archive', 'gone.mp4'), 'g');
    put(join(srv.dirs.media, 'archive', 'arch.mp4'), 'h');
    put(join(srv.dirs.media, '.ondri-hidden.json'), '[]');
    expect(await postJson(srv, '/rename', body)).toEqual({ status, json });
    expect(read(join(srv.dirs.media, '.ondri-hidden.json'))).toBe('[]');
    expect(read(join(srv.dirs.media, 'a.mp4'))).toBe('a');
    expect(read(join(srv.dirs.media, 'b.mp4'))).toBe('b');
    expect(ls(join(srv.dirs.media, 'ws'))).toEqual(['w.mp4']);
    expect(ls(join(srv.dirs.media, 'archive'))).toEqual(['arch.mp4', 'gone.mp4']);
  });
});

describe('hide and unhide', () => {
  it('keeps a list of lower-cased base names without repeats', async () => {
    // The folder and the case are dropped before the name is stored, so hiding one Clip.MP4 stands
    // for that name in any folder, and the next request with other capitals adds nothing.
    expect((await postJson(srv, '/media-hide', { filename: '/media/ws/Clip.MP4' })).json).toEqual({ ok: true, hidden: ['clip.mp4'] });
    expect((await postJson(srv, '/media-hide', { filename: 'CLIP.mp4' })).json).toEqual({ ok: true, hidden: ['clip.mp4'] });
    expect((await postJson(srv, '/media-hide', { filename: 'b.png' })).json).toEqual({ ok: true, hidden: ['clip.mp4', 'b.png'] });
    // Unhiding a name that is not on the list succeeds and leaves the list as it was.
    expect((await postJson(srv, '/media-unhide', { filename: 'never.mp4' })).json).toEqual({ ok: true, hidden: ['clip.mp4', 'b.png'] });
    expect((await postJson(srv, '/media-unhide', { filename: 'Clip.mp4' })).json).toEqual({ ok: true, hidden: ['b.png'] });
    expect(read(join(srv.dirs.media, '.ondri-hidden.json'))).toBe('[\n  "b.png"\n]');
  });

  it.each([['/media-hide'], ['/media-unhide']])('%s answers 400 without a name', async (route) => {
    // A path that ends in a slash has an empty base name, which is refused so that no empty entry
    // enters the list.
    expect(await postJson(srv, route, { filename: 'ws/' })).toEqual({ status: 400, json: { error: 'filename required' } });
    expect((await request(srv, 'POST', route, { body: 'nope' })).status).toBe(400);
  });

  it('reads a broken list as empty and reports a failed write instead of success', async () => {
    // The content is valid JSON but not an array, so it passes the parser and has to be caught by
    // its shape. The next hide starts from an empty list and overwrites it.
    put(join(srv.dirs.media, '.ondri-hidden.json'), '{"not":"a list"}');
    expect((await postJson(srv, '/media-hide', { filename: 'x.mp4' })).json).toEqual({ ok: true, hidden: ['x.mp4'] });
    rmSync(join(srv.dirs.media, '.ondri-hidden.json'));
    // A folder now stands where the list file belongs, and its child keeps it from being empty, so
    // neither a direct write nor a rename onto it can work. This forces a write error without
    // touching permissions.
    mkdirSync(join(srv.dirs.media, '.ondri-hidden.json', 'blocker'), { recursive: true });
    const r = await postJson(srv, '/media-hide', { filename: 'y.mp4' });
    expect(r.status).toBe(500);
    expect(r.json.error).toBeTruthy();
  });
});

describe('delete', () => {
  it('deletes exactly the named file with its action logs', async () => {
    const m = srv.dirs.media;
    put(join(m, 'ws', 'x.mp4'));
    put(join(m, 'ws', 'x.events.json'));
    put(join(m, 'ws', 'x.mp4.events.json'));
    // A second x.mp4 at the top of the library must survive: the full path decides which file
    // goes, not the name.
    put(join(m, 'x.mp4'), 'the other x');
    expect(await postJson(srv, '/fs/delete-video', { source: join(m, 'ws', 'x.mp4') })).toEqual({ status: 200, json: { ok: true } });
    expect(ls(join(m, 'ws'))).toEqual([]);
    expect(read(join(m, 'x.mp4'))).toBe('the other x');
  });

  // The last column holds the path below srv.root that must be gone. A whole address with a host,
  // a path that starts at /media, and a name relative to the library have to lead to the same kind
  // of file.
  it.each([
    ['a media address', '/fs/delete-video', { source: '/media/ws/v.mp4' }, ['media', 'ws', 'v.mp4']],
    ['a relative filename', '/fs/delete-video', { filename: 'ws/v.mp4' }, ['media', 'ws', 'v.mp4']],
    ['a music address', '/fs/delete-audio', { source: 'http://localhost:9999/music/s.mp3' }, ['music', 's.mp3']],
    ['a bare audio filename', '/fs/delete-audio', { filename: 's.mp3' }, ['music', 's.mp3']],
  ])('resolves %s', async (_label, route, body, gone) => {
    put(join(srv.dirs.media, 'ws', 'v.mp4'));
    put(join(srv.dirs.music, 's.mp3'));
    expect((await postJson(srv, route, body)).status).toBe(200);
    expect(existsSync(join(srv.root, ...gone))).toBe(false);
  });

  it.each([
    // A stale path must not delete another file that merely shares its name.
    ['a missing path whose name exists elsewhere', '/fs/delete-video', () => ({ source: '/media/stale/keep.mp4' }), 404, 'file not found'],
    ['a missing file by bare name', '/fs/delete-audio', () => ({ filename: 'keep.mp4' }), 404, 'file not found'],
    ['a folder', '/fs/delete-video', () => ({ source: join(srv.dirs.media, 'ws') }), 404, 'file not found'],
    ['a file outside both folders', '/fs/delete-video', () => ({ source: join(outside, 'keep.mp4') }), 403, 'refused: outside media dirs'],
    ['a sibling folder named like the media folder', '/fs/delete-video', () => ({ source: join(srv.root, 'media-other', 'keep.mp4') }), 403, 'refused: outside media dirs'],
    ['a path that climbs out', '/fs/delete-video', () => ({ source: join(srv.dirs.media, '..', 'picked', 'keep.mp4') }), 403, 'refused: outside media dirs'],
    // An absolute path that merely passes through a folder named "media" is no media address.
    ['an outside path through a folder named media', '/fs/delete-video', () => ({ source: join(outside, 'media', 'ws', 'keep.mp4') }), 403, 'refused: outside media dirs'],
    ['a file that is not media', '/fs/delete-video', () => ({ source: join(srv.dirs.media, 'keep.json') }), 403, 'refused: not a media or audio file'],
    ['the hidden list', '/fs/delete-video', () => ({ filename: '.ondri-hidden.json' }), 403, 'refused: not a media or audio file'],
  ])('refuses %s', async (_label, route, body, status, error) => {
    // The places named by the rows that point at a real file are filled, so a wrong deletion would
    // really remove something. The whole list is checked for each row, which also catches a lookup
    // that strays to another file of the same name.
    const keep = [
      put(join(srv.dirs.media, 'ws', 'keep.mp4')),
      put(join(outside, 'keep.mp4')),
      put(join(outside, 'media', 'ws', 'keep.mp4')),
      put(join(srv.root, 'media-other', 'keep.mp4')),
      put(join(srv.dirs.media, 'keep.json')),
      put(join(srv.dirs.media, '.ondri-hidden.json'), '[]'),
    ];
    expect(await postJson(srv, route, body())).toEqual({ status, json: { error } });
    for (const f of keep) expect(existsSync(f)).toBe(true);
    // This folder lies beside the media folder and is not emptied by beforeEach, so it is removed
    // here.
    rmSync(join(srv.root, 'media-other'), { recursive: true, force: true });
  });
});

describe('rename beside the state file', () => {
  it('never renames the state file kept in the media folder, nor onto it', async () => {
    const root = tempRoot();
    const media = join(root, 'media');
    // A separate server is needed because the state file's place is set through the environment at
    // start. Putting it in the media folder brings it within reach of the rename route.
    const own = await startServer({ root, env: { ZB_STATE_FILE: join(media, 'zb-editor-state.json') } });
    try {
      put(join(media, 'zb-editor-state.json'), '{"projects":[]}');
      put(join(media, 'a.mp4'), 'a');
      const refused = { status: 400, json: { error: 'oldName and newName required (bare name or <spaceId>/name)' } };
      expect(await postJson(own, '/rename', { oldName: 'zb-editor-state.json', newName: 'x.mp4' })).toEqual(refused);
      // The state file is deleted first, so the second refusal cannot come from a taken name,
      // which would be 409. The name itself is protected even while no such file exists.
      rmSync(join(media, 'zb-editor-state.json'));
      expect(await postJson(own, '/rename', { oldName: 'a.mp4', newName: 'zb-editor-state.json' })).toEqual(refused);
      expect(ls(media)).toEqual(['a.mp4']);
    } finally {
      await own.dispose();
    }
  });
});
