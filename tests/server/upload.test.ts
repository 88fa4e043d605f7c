/*
 * Drives a running server over HTTP and checks each answer against what is on disk afterwards, for
 * uploads, saved recordings, cross-origin posts, broken connections and failing writes. One server
 * is started for the file and shared by its suites; its media and music folders are emptied before
 * each test, because many tests compare a whole folder listing. Only the last suite starts a
 * server of its own, as it needs a different media folder. Requests with chosen query parameters
 * are built by small helpers, and work the server finishes in its own time is awaited by polling
 * the disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { request, startServer, tempRoot, type TestServer } from '../helpers/server.js';
import { emptyDir } from '../helpers/files.js';
import { ffmpegMedia } from '../helpers/media.js';
import { durationOf, probeStreams } from '../helpers/av.js';

const PLAYER = 'https://replay.korvane.test';

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer({ env: { ZB_ALLOWED_ORIGINS: PLAYER } });
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, since srv is then
  // still unset.
  await srv?.dispose();
});

beforeEach(() => {
  emptyDir(srv.dirs.media);
  emptyDir(srv.dirs.music);
});

function qs(params: Record<string, string>): string {
  // Encoding matters for names with spaces, brackets or backslashes: "Recording (2).mp4" travels
  // as Recording+%282%29.mp4.
  return new URLSearchParams(params).toString();
}

function upload(params: Record<string, string>, body: string | Buffer, headers: Record<string, string> = {}) {
  return request(srv, 'POST', '/upload?' + qs(params), { body, headers });
}

/** Every file below dir, as relative names. */
function tree(dir: string): string[] {
  // A missing folder counts as empty, so a refusal that never created the folder still compares
  // equal to an empty list.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing also returns folders, which the file filter drops. An empty folder left
  // behind is therefore invisible here; tests that care about folders look at the disk directly.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((n) => fs.statSync(join(dir, n)).isFile())
    .map((n) => n.split('\\').join('/'))
    .sort();
}

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const t0 = Date.now();
  // The condition is tested before any waiting, so one that already holds returns at once. The
  // deadline is looked at only after a failed check, and the error names what was awaited.
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('POST /upload', () => {
  // The kind picks the root: audio lands in the music folder, while video, image and an empty kind
  // land in media. The row with backslashes shows them turned into slashes and the leading one
  // dropped, with letter case kept: \ws.1\still.PNG becomes ws.1/still.PNG.
  it.each([
    { kind: 'video', filename: 'sp-12/clip.mp4', root: 'media', rel: 'sp-12/clip.mp4' },
    { kind: 'video', filename: 'Recording (2).mp4', root: 'media', rel: 'Recording (2).mp4' },
    { kind: 'image', filename: '\\ws.1\\still.PNG', root: 'media', rel: 'ws.1/still.PNG' },
    { kind: 'video', filename: 'sp-12/clip.events.json', root: 'media', rel: 'sp-12/clip.events.json' },
    { kind: 'audio', filename: 'song.mp3', root: 'music', rel: 'song.mp3' },
    { kind: '', filename: 'take.webm', root: 'media', rel: 'take.webm' },
  ])('$filename ($kind) is written to $root/$rel', async ({ kind, filename, root, rel }) => {
    const body = Buffer.from('bytes of ' + filename);
    const r = await upload({ kind, filename }, body);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json');
    const dir = root === 'music' ? srv.dirs.music : srv.dirs.media;
    // The answer holds two forms of the name: path is absolute with the platform's separators,
    // hence the split and join, while filename is relative to the root and uses forward slashes.
    expect(r.json()).toEqual({ ok: true, path: join(dir, ...rel.split('/')), filename: rel, overwritten: false });
    expect(fs.readFileSync(join(dir, rel))).toEqual(body);
    // Only the file itself: no temporary left beside it.
    expect(tree(dir)).toEqual([rel]);
  });

  it('refuses an existing name with 409 and replaces it only with overwrite=1', async () => {
    expect((await upload({ kind: 'video', filename: 'sp-1/a.mp4' }, 'first')).status).toBe(200);

    const again = await upload({ kind: 'video', filename: 'sp-1/a.mp4' }, 'second');
    expect(again.status).toBe(409);
    expect(again.json()).toEqual({ error: 'file already exists: sp-1/a.mp4' });
    // The status alone would not show that the refused post left the old bytes untouched, so the
    // content is read back.
    expect(fs.readFileSync(join(srv.dirs.media, 'sp-1/a.mp4'), 'utf8')).toBe('first');

    const over = await upload({ kind: 'video', filename: 'sp-1/a.mp4', overwrite: '1' }, 'third');
    expect(over.status).toBe(200);
    expect(over.json()).toMatchObject({ ok: true, filename: 'sp-1/a.mp4', overwritten: true });
    expect(fs.readFileSync(join(srv.dirs.media, 'sp-1/a.mp4'), 'utf8')).toBe('third');
    expect(tree(srv.dirs.media)).toEqual(['sp-1/a.mp4']);
  });

  it('a folder standing at the name is not replaced', async () => {
    // The inner folder makes clip.mp4 a folder with something to lose. It is checked with statSync
    // below because tree() lists files only.
    fs.mkdirSync(join(srv.dirs.media, 'clip.mp4', 'inner'), { recursive: true });
    const r = await upload({ filename: 'clip.mp4', overwrite: '1' }, 'x');
    expect(r.status).toBe(409);
    expect(fs.statSync(join(srv.dirs.media, 'clip.mp4', 'inner')).isDirectory()).toBe(true);
  });

  const BAD = 'bad filename — accepts foo.mp4 or <spaceId>/foo.mp4';
  // Rows without an error text only require some string. The 403 rows also pin the order of the
  // checks: .manifest.json is answered 403, although a plain .json such as zb-editor-state.json
  // gets 400 for its ending, so the reserved names must be tested first. In the type error only
  // the last part of the name appears: sp-1/OLD.AVI is reported as OLD.AVI.
  it.each([
    // name rule
    { filename: 'a/b/c.mp4', status: 400, error: BAD },
    { filename: '../clip.mp4', status: 400, error: BAD },
    { filename: 'C:/clip.mp4', status: 400, error: BAD },
    { filename: 'my folder/clip.mp4', status: 400, error: BAD },
    { filename: '', status: 400, error: BAD },
    // bookkeeping files and folders
    { filename: '.manifest.json', status: 403 },
    { filename: '_trash/.manifest.json', status: 403 },
    { filename: '_trash/clip.mp4', status: 403 },
    { filename: 'archive/clip.mp4', status: 403 },
    { filename: 'Exported/clip.mp4', status: 403 },
    { filename: 'exported/clip.mp4.json', status: 403 },
    { filename: 'sp-1/.workspace.json', status: 403 },
    { filename: 'zb-editor-state-backups/state-x.json', status: 403 },
    // endings outside media, images, audio and action logs
    { filename: 'page.html', status: 400 },
    { filename: 'sp-1/index.htm', status: 400 },
    { filename: 'zb-editor-state.json', status: 400 },
    { filename: 'tool.js', status: 400 },
    { filename: 'noext', status: 400 },
    // videos the library never lists: stored, nobody would see them
    { filename: 'take.mkv', status: 400, error: 'file type not accepted: take.mkv — upload video, image or audio files, or .events.json action logs' },
    { filename: 'sp-1/OLD.AVI', status: 400, error: 'file type not accepted: OLD.AVI — upload video, image or audio files, or .events.json action logs' },
  ])('refuses "$filename" with $status and writes nothing', async ({ filename, status, error }) => {
    // Seeding a real manifest gives the _trash rows something to damage. It is also why the
    // listing expected below holds one entry rather than none.
    fs.mkdirSync(join(srv.dirs.media, '_trash'), { recursive: true });
    fs.writeFileSync(join(srv.dirs.media, '_trash', '.manifest.json'), '[]');
    // Since kind selects the target folder, each name is posted once for either root; a refusal
    // that held only for media would show up in the music listing.
    for (const kind of ['video', 'audio']) {
      const r = await upload({ kind, filename }, '<script>alert(1)</script>');
      expect(r.status).toBe(status);
      if (error) expect(r.json()).toEqual({ error });
      else expect(typeof r.json().error).toBe('string');
    }
    expect(tree(srv.dirs.media)).toEqual(['_trash/.manifest.json']);
    expect(fs.readFileSync(join(srv.dirs.media, '_trash', '.manifest.json'), 'utf8')).toBe('[]');
    expect(tree(srv.dirs.music)).toEqual([]);
  });

  it('serves an uploaded file with its media type and nosniff', async () => {
    // The body is plain text, so the video/mp4 expected below has to come from the file's name and
    // not from its content.
    await upload({ filename: 'sp-2/clip.mp4' }, 'not really a video');
    const r = await request(srv, 'GET', '/media/sp-2/clip.mp4');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the replay player posts across origins', () => {
  it('gets the pre-flight and CORS headers and its upload is written', async () => {
    const pre = await request(srv, 'OPTIONS', '/upload?' + qs({ filename: 'x.mp4' }), {
      headers: { Origin: PLAYER, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-korvane-source' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(PLAYER);
    // The browser asked in lower case and the answer uses another spelling; header names ignore
    // case, so the two match.
    expect(pre.headers['access-control-allow-headers']).toBe('Content-Type, X-Korvane-Source');

    for (const filename of ['sp-9/replay.webm', 'sp-9/replay.events.json']) {
      const r = await upload({ kind: 'video', filename }, '{"x":1}', { Origin: PLAYER, 'X-Korvane-Source': 'replay' });
      expect(r.status).toBe(200);
      // The pre-flight is not enough: a browser hides the response from the page unless the actual
      // answer carries this header too.
      expect(r.headers['access-control-allow-origin']).toBe(PLAYER);
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, PUT, OPTIONS');
    }
    expect(tree(srv.dirs.media)).toEqual(['sp-9/replay.events.json', 'sp-9/replay.webm']);
  });

  it.each([
    { origin: 'https://elsewhere.test', filename: 'x.mp4', status: 403 },
    // An SVG runs scripts when opened from the editor's origin; only the editor's own page may add one.
    { origin: PLAYER, filename: 'logo.svg', status: 400 },
  ])('refuses $filename from $origin', async ({ origin, filename, status }) => {
    const r = await upload({ filename }, '<svg/>', { Origin: origin });
    expect(r.status).toBe(status);
    expect(tree(srv.dirs.media)).toEqual([]);
  });

  it('the editor itself may add an SVG still', async () => {
    // The origin is built from the running server's port, which makes it the editor's own. The
    // allowed-origins setting above names only the player.
    const r = await upload({ kind: 'image', filename: 'logo.svg' }, '<svg/>', { Origin: `http://localhost:${srv.port}` });
    expect(r.status).toBe(200);
    expect(tree(srv.dirs.media)).toEqual(['logo.svg']);
  });
});

describe('POST /save-recording', () => {
  it.each([
    { path: '/save-recording', filename: 'tutorial-20260501.webm' },
    { path: '/save-recording', filename: 'tutorial-20260501_a-b.events.json' },
    { path: '/save-recording-log', filename: 'some/dir/tutorial-x.webm' },
  ])('$path with $filename writes into tutorials', async ({ path, filename }) => {
    // Only the last segment of the name counts: some/dir/tutorial-x.webm is stored as
    // tutorials/tutorial-x.webm.
    const name = filename.split('/').pop()!;
    const r = await request(srv, 'POST', `${path}?${qs({ filename })}`, { body: 'rec' });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ ok: true, path: join(srv.dirs.media, 'tutorials', name), file: `tutorials/${name}` });
    expect(tree(srv.dirs.media)).toEqual([`tutorials/${name}`]);
  });

  // Unlike /upload, this route needs no overwrite flag and gives no 409 for a name already taken.
  it('a second post of the same name replaces the file', async () => {
    for (const body of ['one', 'two']) {
      const r = await request(srv, 'POST', '/save-recording?filename=tutorial-1.webm', { body });
      expect(r.status).toBe(200);
    }
    expect(fs.readFileSync(join(srv.dirs.media, 'tutorials', 'tutorial-1.webm'), 'utf8')).toBe('two');
    expect(tree(srv.dirs.media)).toEqual(['tutorials/tutorial-1.webm']);
  });

  // Each name breaks the pattern in its own way: a space in the stamp, a wrong prefix, a wrong
  // ending, an empty stamp, a further ending after a valid one, and no name. The %j title prints
  // names quoted, which keeps the empty one visible.
  it.each(['tutorial 1.webm', 'clip.webm', 'tutorial-1.mp4', 'tutorial-.webm', 'tutorial-1.webm.html', ''])('refuses %j', async (filename) => {
    const r = await request(srv, 'POST', `/save-recording?${qs({ filename })}`, { body: 'x' });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'filename must be tutorial-<stamp>.webm or tutorial-<stamp>.events.json' });
    expect(tree(srv.dirs.media)).toEqual([]);
  });
});

describe('a saved recording carries its duration', () => {
  // Written as the browser's recorder writes it: a stream, without a duration in its header.
  const live = () => ffmpegMedia('recording-live-3s.webm', [
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus', '-live', '1',
  ]);

  it('a WebM without one gets it, its streams copied as they are', async () => {
    const film = live();
    // Precondition: if the sample already had a duration, the check on the saved file would pass
    // without the server doing anything.
    expect(durationOf(film)).toBeNaN();
    const r = await request(srv, 'POST', '/save-recording?filename=tutorial-live.webm', { body: fs.readFileSync(film) });
    expect(r.status).toBe(200);
    const saved = join(srv.dirs.media, 'tutorials', 'tutorial-live.webm');
    // One digit of precision accepts a difference below 0.05 seconds, so 2.96 passes and 2.9 does
    // not.
    expect(durationOf(saved)).toBeCloseTo(3, 1);
    // Comparing type, codec and frame count per stream reveals a lost stream, a changed codec or
    // dropped frames.
    const codecs = (f: string) => probeStreams(f).map((x) => [x.codec_type, x.codec_name, x.nb_read_frames]);
    expect(codecs(saved)).toEqual(codecs(film));
    expect(tree(srv.dirs.media)).toEqual(['tutorials/tutorial-live.webm']);
  });

  it('a film FFmpeg cannot read is kept as it arrived, and the log says why', async () => {
    const r = await request(srv, 'POST', '/save-recording?filename=tutorial-cut.webm', { body: 'no film in here' });
    expect(r.status).toBe(200);
    expect(fs.readFileSync(join(srv.dirs.media, 'tutorials', 'tutorial-cut.webm'), 'utf8')).toBe('no film in here');
    expect(tree(srv.dirs.media)).toEqual(['tutorials/tutorial-cut.webm']);
    // The client still gets 200, so the log is the place where the missing duration is explained.
    expect(srv.logs()).toMatch(/\[save-recording\] tutorial-cut\.webm kept as it arrived, without its duration: .*Invalid data/);
  });
});

describe('a client that goes away mid-body', () => {
  /** Declares a large body, sends part of it, waits until the server is writing it, then cuts the connection. */
  async function abortedPost(target: string, dir: string): Promise<void> {
    const declared = 4 * 1024 * 1024;
    const req = http.request({
      host: '127.0.0.1', port: srv.port, method: 'POST', path: target,
      headers: { Host: `localhost:${srv.port}`, 'Content-Length': declared },
    });
    // Destroying the request can emit an error event, and Node throws when such an event has no
    // listener.
    req.on('error', () => { /* the connection is ours to break */ });
    req.flushHeaders();
    // Sends 256 KiB of the declared 4 MiB, one sixteenth, so the server is still expecting data
    // when the connection drops.
    req.write(Buffer.alloc(256 * 1024, 7));
    // Cutting earlier could end the request before any temporary file exists, and the cleanup
    // would then go untested.
    await until(() => fs.existsSync(dir) && fs.readdirSync(dir).some((n) => n.endsWith('.part')), 'the server to start writing');
    req.destroy();
  }

  it.each([
    { what: 'a new upload', target: '/upload?' + qs({ filename: 'sp-3/big.mp4' }), folder: 'sp-3', before: null },
    { what: 'an overwrite', target: '/upload?' + qs({ filename: 'sp-3/big.mp4', overwrite: '1' }), folder: 'sp-3', before: 'original' },
    { what: 'a recording', target: '/save-recording?filename=tutorial-9.webm', folder: 'tutorials', before: 'earlier take' },
  ])('$what leaves no partial file and keeps what was there', async ({ target, folder, before }) => {
    const dir = join(srv.dirs.media, folder);
    const name = target.includes('tutorial') ? 'tutorial-9.webm' : 'big.mp4';
    if (before !== null) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(join(dir, name), before);
    }
    await abortedPost(target, dir);
    // The server notices the broken connection in its own time, so the removal has to be polled
    // for.
    await until(() => !fs.readdirSync(dir).some((n) => n.endsWith('.part')), 'the temporary file to go');
    // For a new upload the folder itself stays behind, empty; readdirSync would throw if it were
    // gone.
    expect(fs.readdirSync(dir)).toEqual(before === null ? [] : [name]);
    if (before !== null) expect(fs.readFileSync(join(dir, name), 'utf8')).toBe(before);
    // The server goes on serving.
    expect((await request(srv, 'GET', '/ping')).status).toBe(200);
  });
});

describe('a write that fails', () => {
  // A media folder so deep that the temporary file beside a long name exceeds the
  // system's path limit: the write itself fails while the body is still arriving.
  let deep: TestServer;
  let media: string;
  // 200 characters in all, within the usual 255 limit for one name, so it is the length of the
  // whole path that matters.
  const name = 'v'.repeat(196) + '.mp4';
  beforeAll(async () => {
    const root = tempRoot('ondri-deep-', '/tmp');
    media = root;
    // Adds folders of up to 200 characters until folder, separator and name reach 4085 characters,
    // or 4086 when the last step is forced to its minimum of one. At a length of 3700, for
    // instance, the next folder gets 183 characters, giving 3884, and 3884 + 1 + 200 = 4085. That
    // stays just under Linux's 4096-byte limit, so the folder can be created and the longer
    // temporary name crosses it.
    while (media.length + 1 + name.length < 4085) media = join(media, 'd'.repeat(Math.max(1, Math.min(200, 4085 - media.length - name.length - 2))));
    fs.mkdirSync(media, { recursive: true });
    deep = await startServer({ env: { ZB_MEDIA_DIR: media } });
    // Vitest runs a function returned from beforeAll as teardown, which removes the whole chain
    // from its short root.
    return () => fs.rmSync(root, { recursive: true, force: true });
  });
  afterAll(async () => {
    await deep?.dispose();
  });

  it('answers 500 with the error and leaves no file', async () => {
    const r = await request(deep, 'POST', '/upload?' + qs({ filename: name }), { body: Buffer.alloc(4 * 1024 * 1024, 1) });
    expect(r.status).toBe(500);
    expect(r.json().error).toMatch(/ENAMETOOLONG/);
    expect(fs.readdirSync(media)).toEqual([]);
    expect((await request(deep, 'GET', '/ping')).status).toBe(200);
  });
});
