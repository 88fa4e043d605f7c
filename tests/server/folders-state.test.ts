/*
 * Runs real servers on throwaway folders and checks how they pick their media, music and state
 * paths, how /setup links new ones, and how the editor state is saved, backed up and restored.
 * Tests that depend on what a server finds at start prepare the disk first, then start it and
 * compare its /setup-status answer with what lies on disk. Servers are started through one helper
 * that records them in a shared list, which is emptied after each test. A restart is played by
 * starting a second server on the same root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { postJson, request, startServer, tempRoot, type TestServer } from '../helpers/server.js';

const started: TestServer[] = [];
/**
 * Use this instead of startServer, or the server outlives its test. It is recorded only once it is
 * up, so a start that fails leaves nothing in the list to dispose.
 */
async function start(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const s = await startServer(opts);
  started.push(s);
  return s;
}
afterEach(async () => {
  // Takes the newest server first and waits for each one. Popping also leaves the list empty for
  // the next test.
  while (started.length) await started.pop()!.dispose();
});

const status = async (s: TestServer) => (await request(s, 'GET', '/setup-status')).json();

describe('first-run judgement', () => {
  // Media folder contents (under ~/Videos/Selected videos) → firstRun.
  it.each([
    ['no media folder', [], true],
    ['an mkv two folders deep', ['a/b/clip.mkv'], false],
    ['videos only in archive and music', ['archive/x.mp4', 'music/y.mp4'], true],
    ['a video three folders deep', ['a/b/c/clip.mp4'], true],
    ['a non-video file', ['notes.txt'], true],
  ])('%s', async (_n, files, firstRun) => {
    const root = tempRoot();
    const media = join(root, 'home', 'Videos', 'Selected videos');
    for (const f of files) {
      // Joining with '..' drops the file name: 'a/b/clip.mkv' creates a/b inside the media folder.
      // With an empty list the loop does nothing, and the media folder is absent until the server
      // starts.
      mkdirSync(join(media, f, '..'), { recursive: true });
      writeFileSync(join(media, f), 'x');
    }
    const s = await start({ root, noFolderEnv: true });
    const st = await status(s);
    // The rows mark the edge of the search: a video two folders down ends the first run, one three
    // folders down does not, and videos in archive or music do not count.
    expect(st.firstRun).toBe(firstRun);
    // Separate from firstRun: finding videos ends the first run, but only a configuration makes
    // the server configured.
    expect(st.configured).toBe(false);
    expect(st.mediaDir).toBe(media);
    expect(existsSync(media)).toBe(true); // created at start
    expect(s.logs().includes('(first run — setup pending)')).toBe(firstRun);
  });

  // No videos exist here, so firstRun could be false only because of the configuration file.
  it('a configuration that names only musicDir counts as configured', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'home'), { recursive: true });
    writeFileSync(join(root, 'home', '.ondri-video-editor.json'), JSON.stringify({ musicDir: join(root, 'tunes') }));
    const s = await start({ root, noFolderEnv: true });
    const st = await status(s);
    expect(st).toMatchObject({ firstRun: false, configured: true, musicDir: join(root, 'tunes') });
  });

  it('takes a state file and music folder carried inside the media folder', async () => {
    const root = tempRoot();
    const media = join(root, 'sync');
    mkdirSync(join(media, 'music'), { recursive: true });
    writeFileSync(join(media, 'zb-editor-state.json'), '{"zb-editor-x":"1"}');
    const s = await start({ root, noFolderEnv: true, env: { ZB_MEDIA_DIR: media } });
    const st = await status(s);
    expect(st.stateFile).toBe(join(media, 'zb-editor-state.json'));
    expect(st.musicDir).toBe(join(media, 'music'));
    expect((await request(s, 'GET', '/state')).text).toBe('{"zb-editor-x":"1"}');

    // This server gets a root of its own but the same media folder, which still carries a state
    // file. The path from the environment must win over it, even though nothing exists there yet.
    const s2 = await start({ noFolderEnv: true, env: { ZB_MEDIA_DIR: media, ZB_STATE_FILE: join(root, 'elsewhere.json') } });
    expect((await status(s2)).stateFile).toBe(join(root, 'elsewhere.json'));
  });

  // The files are empty, so they are counted by name and not by content. The loose bound accepts a
  // scan that stops counting at 100 as well as one that finds all 130.
  it('counts at least 100 when the folder holds more than 99 videos', async () => {
    const root = tempRoot();
    const media = join(root, 'many');
    mkdirSync(media, { recursive: true });
    for (let i = 0; i < 130; i++) writeFileSync(join(media, `v${i}.mp4`), '');
    const s = await start({ root, noFolderEnv: true, env: { ZB_MEDIA_DIR: media } });
    expect((await status(s)).videoCount).toBeGreaterThanOrEqual(100);
  });
});

describe('/setup', () => {
  it('links an existing folder, writes the configuration, and holds across a restart', async () => {
    const root = tempRoot();
    const linked = join(root, 'linked');
    // The video lies one folder down, so the videoCount of 1 expected later shows that subfolders
    // are searched.
    mkdirSync(join(linked, 'ws'), { recursive: true });
    writeFileSync(join(linked, 'ws', 'a.mp4'), 'x');
    const s = await start({ root, noFolderEnv: true });
    expect((await status(s)).firstRun).toBe(true);

    const missing = await postJson(s, '/setup', { mediaDir: join(root, 'nope') });
    expect(missing).toEqual({ status: 404, json: { error: 'folder not found: ' + join(root, 'nope') } });
    writeFileSync(join(root, 'a-file'), 'x');
    expect((await postJson(s, '/setup', { mediaDir: join(root, 'a-file') })).status).toBe(404);
    // With create set, the path is no longer refused as not found. Making the folder is tried and
    // fails, since a plain file already holds that name.
    const notMade = await postJson(s, '/setup', { mediaDir: join(root, 'a-file'), create: true });
    expect(notMade).toEqual({ status: 500, json: { error: expect.stringMatching(/^Error: EEXIST/) } });
    expect((await status(s)).firstRun).toBe(true); // neither refusal changed anything

    // Sends the path with backslashes but keeps the leading slash, so /tmp/x/linked goes out as
    // /tmp\x\linked. It still counts as absolute, and the reply must hold it with forward slashes
    // again.
    const r = await postJson(s, '/setup', { mediaDir: linked.replace(/\//g, '\\').replace(/^\\/, '/') });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, mediaDir: linked, stateFile: join(linked, 'zb-editor-state.json'), foundState: false, foundMusic: false, videoCount: 1 });
    await expect.poll(() => s.logs()).toContain(`[dev-server] setup → media: ${linked} |`);
    const cfg = readFileSync(s.dirs.config, 'utf8');
    // The line break and two spaces pin the indented layout of the configuration file.
    expect(cfg).toContain('\n  "mediaDir"');
    expect(await status(s)).toMatchObject({ firstRun: false, configured: true, mediaDir: linked });
    // The linked folder has no state file yet, so the state reads as empty and does not carry over
    // from the previous folder.
    expect((await request(s, 'GET', '/state')).text).toBe('{}');

    // The first server is stopped before the second starts on the same root, so the linked folder
    // can be known only from the configuration on disk.
    await s.stop();
    const again = await start({ root, noFolderEnv: true });
    expect(await status(again)).toMatchObject({ firstRun: false, configured: true, mediaDir: linked });
  });

  it('creates a folder only when asked, keeps a configured music folder, refuses relative paths', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'home'), { recursive: true });
    // The extra key stands for settings that /setup does not touch. It must survive the rewrite,
    // which a file built from the new folder alone would lose.
    writeFileSync(join(root, 'home', '.ondri-video-editor.json'), JSON.stringify({ musicDir: join(root, 'tunes'), other: 7 }));
    const s = await start({ root, noFolderEnv: true });
    // Refused although create is set, since a relative path would depend on the folder the server
    // was started in.
    expect((await postJson(s, '/setup', { mediaDir: 'relative/dir', create: true })).status).toBe(400);
    const made = await postJson(s, '/setup', { mediaDir: join(root, 'new', 'media'), create: true });
    expect(made.status).toBe(200);
    expect(made.json.musicDir).toBe(join(root, 'tunes'));
    expect(made.json.foundMusic).toBe(true);
    expect(existsSync(join(root, 'new', 'media'))).toBe(true);
    expect(JSON.parse(readFileSync(join(root, 'home', '.ondri-video-editor.json'), 'utf8')).other).toBe(7);
  });

  it('answers 500 and changes nothing when the configuration cannot be written', async () => {
    const root = tempRoot();
    const target = join(root, 'target');
    mkdirSync(target, { recursive: true });
    // A configuration path inside a folder that does not exist cannot be written.
    const s = await start({ root, noFolderEnv: true, env: { ZB_CONFIG_FILE: join(root, 'no', 'such', 'dir', 'cfg.json') } });
    const before = await status(s);
    const r = await postJson(s, '/setup', { mediaDir: target });
    expect(r.status).toBe(500);
    expect(r.json.error).toMatch(/could not write config/);
    // The folder in use may change only after the configuration is written. Otherwise the running
    // server would use the target while a restart went back to the old folder.
    expect((await status(s)).mediaDir).toBe(before.mediaDir);
  });

  // An unreadable body is treated as one that names no folder. The default folder exists by then
  // because the server creates it at start.
  it('a body that is not JSON links the default media folder when it exists', async () => {
    const s = await start({ noFolderEnv: true });
    const r = await request(s, 'POST', '/setup', { body: 'not json' });
    expect(r.status).toBe(200);
    expect(r.json().mediaDir).toBe(join(s.dirs.home, 'Videos', 'Selected videos'));
  });
});

describe('state store', () => {
  // Lists the backup folder beside the state file in name order, which for names built from a
  // timestamp is oldest first. A folder that does not exist yet gives an empty list, so tests can
  // call this before the first backup.
  const backups = (s: TestServer) => {
    const dir = join(s.dirs.state, '..', 'zb-editor-state-backups');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  it('reads {} before the first write and after an empty write', async () => {
    const s = await start();
    expect((await request(s, 'GET', '/state')).text).toBe('{}');
    // An empty body is accepted and stored as a file of no bytes. The read then has to turn it
    // into {}, because an empty reply would not parse as JSON.
    expect((await request(s, 'PUT', '/state', { body: '' })).status).toBe(200);
    expect(readFileSync(s.dirs.state, 'utf8')).toBe('');
    const r = await request(s, 'GET', '/state');
    expect(r.text).toBe('{}');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('stores the body byte for byte, backs up once per 5 minutes, refuses non-objects', async () => {
    const s = await start();
    // The uneven spaces, the line break, the key order and the accented letter would not all
    // survive parsing and writing the JSON again, so an exact match shows the body is stored as
    // sent.
    const body = '{ "zb-editor-b": "2",\n  "zb-editor-a": "é" }';
    expect((await request(s, 'PUT', '/state', { body: '{"first":1}' })).status).toBe(200);
    expect(backups(s)).toEqual([]); // nothing to back up yet
    expect((await request(s, 'POST', '/state', { body })).json()).toEqual({ ok: true });
    expect((await request(s, 'PUT', '/state', { body })).status).toBe(200);
    expect(backups(s)).toHaveLength(1); // two writes within 5 minutes: one backup
    expect((await request(s, 'GET', '/state')).text).toBe(body);

    // The last three are valid JSON but not objects. The checks after the loop make sure that a
    // refused body changes neither the state nor the backups.
    for (const bad of ['{broken', '[1,2]', '"text"', 'null']) {
      const r = await request(s, 'PUT', '/state', { body: bad });
      expect(r.status).toBe(400);
      expect(typeof r.json().error).toBe('string');
    }
    expect(readFileSync(s.dirs.state, 'utf8')).toBe(body);
    expect(backups(s)).toHaveLength(1);
    // No temporary file may stay beside the state file, whether the write went through or was
    // refused.
    expect(existsSync(s.dirs.state + '.tmp')).toBe(false);
  });

  it('answers 500 when the state file exists but cannot be read', async () => {
    const s = await start();
    // Reading a folder as a file fails with something other than "not found", so this case must
    // not be taken for a first run and answered with {}.
    mkdirSync(s.dirs.state); // a folder where the file should be
    const r = await request(s, 'GET', '/state');
    expect(r.status).toBe(500);
    expect(r.json().error).toBeTruthy();
    expect((await request(s, 'PUT', '/state', { body: '{}' })).status).toBe(500);
  });

  it('prunes to 40 backups, lists newest first, and restores the oldest atomically', async () => {
    const s = await start();
    // Written straight to disk, so the server has not made a backup of its own before the restore.
    writeFileSync(s.dirs.state, '{"current":1}');
    const dir = join(s.dirs.state, '..', 'zb-editor-state-backups');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 40; i++) {
      const f = join(dir, `state-2020-01-01T00-00-${String(i).padStart(2, '0')}-000Z.json`);
      writeFileSync(f, JSON.stringify({ backup: i }));
      // Sets the times one second apart in the same order as the names, so sorting by either gives
      // the same result.
      utimesSync(f, 1577836800 + i, 1577836800 + i);
    }
    // It has the newest modification time and therefore leads the list, making 41 entries. Its
    // name lacks the state- prefix, so it stays out of the 40 counted below.
    writeFileSync(join(dir, 'hand-made.json'), '{}');
    const oldest = 'state-2020-01-01T00-00-00-000Z.json';

    const list = (await request(s, 'GET', '/state-backups')).json();
    expect(list).toHaveLength(41);
    expect(list[1].file).toBe('state-2020-01-01T00-00-39-000Z.json');
    expect(list.at(-1).file).toBe(oldest);
    expect(list[0]).toEqual({ file: 'hand-made.json', size: 2, mtime: expect.any(Number) });

    // The forced backup before a restore prunes the oldest: the restore still gets its bytes.
    const r = await postJson(s, '/state-restore', { file: oldest });
    expect(r).toEqual({ status: 200, json: { ok: true } });
    expect(readFileSync(s.dirs.state, 'utf8')).toBe('{"backup":0}');
    const names = backups(s).filter((n) => n.startsWith('state-'));
    // 40 backups plus the one forced by the restore make 41, and pruning takes one away.
    expect(names).toHaveLength(40);
    expect(names).not.toContain(oldest);
    // The other names carry the year 2020, so the backup just made sorts last. It must hold the
    // state as it was before the restore, which lets a restore be undone.
    const newest = names.at(-1)!;
    expect(readFileSync(join(dir, newest), 'utf8')).toBe('{"current":1}');
  });

  // Names with a slash or a backslash, or with another extension, are refused by their form. A
  // well-formed name with no file behind it also gets 400, with a different message.
  it.each([
    [{ file: '../x.json' }, 400, 'bad file'],
    [{ file: 'sub\\x.json' }, 400, 'bad file'],
    [{ file: 'state.txt' }, 400, 'bad file'],
    [{}, 400, 'bad file'],
    [{ file: 'state-missing.json' }, 400, 'not found'],
  ])('restore %j → %i %s', async (body, code, error) => {
    const s = await start();
    expect(await postJson(s, '/state-restore', body)).toEqual({ status: code, json: { error } });
  });

  it('follows the state file that /setup links', async () => {
    // Setting ZB_STATE_FILE to undefined leaves the state path free to follow the media folder. A
    // path fixed by the environment would hide the switch this test looks for.
    const s = await start({ noFolderEnv: true, env: { ZB_STATE_FILE: undefined } });
    await request(s, 'PUT', '/state', { body: '{"old":1}' });
    // Has to be read before /setup, because the status reports the new path afterwards.
    const oldFile = (await status(s)).stateFile;
    const linked = join(s.root, 'linked');
    mkdirSync(linked);
    expect((await postJson(s, '/setup', { mediaDir: linked })).status).toBe(200);
    expect((await request(s, 'GET', '/state')).text).toBe('{}');
    await request(s, 'PUT', '/state', { body: '{"new":1}' });
    expect(readFileSync(join(linked, 'zb-editor-state.json'), 'utf8')).toBe('{"new":1}');
    // The write above was the first in the linked folder, so there was nothing to back up there. A
    // backup would mean that the old state had leaked across.
    expect(existsSync(join(linked, 'zb-editor-state-backups'))).toBe(false);
    expect(readFileSync(oldFile, 'utf8')).toBe('{"old":1}');
  });
});
