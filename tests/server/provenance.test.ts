// Kept copies of exports, their records, and the routes of the exported folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestServer, postJson, request, startServer } from '../helpers/server.js';
import { place, testStill } from '../helpers/media.js';
import { exportTempsGone } from '../helpers/av.js';
import { slugOf } from '../../src/server/provenance.js';

/**
 * One server and one exported folder serve the tests down to the last group, and they build on
 * each other: the p3 versions made first are listed, published to and deleted further down.
 * Reordering the tests changes the version numbers they expect.
 */
let srv: TestServer;
let dir: string;

beforeAll(async () => {
  srv = await startServer();
  dir = join(srv.dirs.media, 'exported');
});
afterAll(async () => {
  await exportTempsGone(srv.logs());
  await srv?.dispose();
});

/** A tenth of a second of title card: the cheapest real export. */
async function exportAs(fields: object) {
  // The given fields are spread after the default clip, so a test can replace clips altogether, as
  // the one for the full record does.
  const r = await request(srv, 'POST', '/export', {
    body: JSON.stringify({ clips: [{ kind: 'text', text: 'x', dur: 0.1 }], ...fields }),
  });
  // The start of the answer is the failure message, cut to 300 characters because a successful
  // body is a whole MP4.
  expect(r.status, r.text.slice(0, 300)).toBe(200);
  // Headers are text, so the version here is '1', while the record on disk holds the number 1.
  return { version: r.headers['x-export-version'], base: r.headers['x-export-base'], body: r.body };
}

/**
 * Reads the JSON beside the kept copy straight from disk, so a test sees what was written and not
 * what a route reports.
 */
const record = (base: string) => JSON.parse(readFileSync(join(dir, base + '.json'), 'utf8'));

describe('kept copies', () => {
  // The count belongs to the project id, not to the name: p3 reaches 1 and 2 as 'Launch teaser'
  // and goes on with 3 as 'Teaser B', where a count per name would start again at 1.
  it('count versions per project id and follow the project name', async () => {
    expect(await exportAs({ projectId: 'p3', name: 'Launch teaser' })).toMatchObject({ version: '1', base: 'Launch-teaser-v1' });
    expect(await exportAs({ projectId: 'p3', name: 'Launch teaser' })).toMatchObject({ version: '2', base: 'Launch-teaser-v2' });
    const renamed = await exportAs({ projectId: 'p3', name: 'Teaser B' });
    expect(renamed).toMatchObject({ version: '3', base: 'Teaser-B-v3' });
    // The kept copy holds the same bytes as the answer sent to the client.
    expect(readFileSync(join(dir, 'Teaser-B-v3.mp4'))).toEqual(renamed.body);
  });

  it('another project whose name gives the same slug keeps its own copy beside them', async () => {
    const before = readFileSync(join(dir, 'Launch-teaser-v1.mp4'));
    // 'Launch  teaser!' also becomes 'Launch-teaser', and p4 has no earlier version, so it asks
    // for Launch-teaser-v1, which p3 already holds. The new copy takes ' (2)' after the version,
    // and the checks below show p3's record and video unchanged.
    expect(await exportAs({ projectId: 'p4', name: 'Launch  teaser!' })).toMatchObject({ version: '1', base: 'Launch-teaser-v1 (2)' });
    expect(record('Launch-teaser-v1').projectId).toBe('p3');
    expect(readFileSync(join(dir, 'Launch-teaser-v1.mp4'))).toEqual(before);
    expect(record('Launch-teaser-v1 (2)')).toMatchObject({ projectId: 'p4', version: 1, file: 'Launch-teaser-v1 (2).mp4' });
  });

  it('without project id and name count as "untitled"', async () => {
    expect(await exportAs({})).toMatchObject({ version: '1', base: 'untitled-v1' });
  });

  it('a record whose version is not a number does not raise the count', async () => {
    // Creates the folder when no export has done so yet, which lets this test run on its own.
    mkdirSync(dir, { recursive: true });
    // The version is the string '7'. If it counted, the export below would get 8; the unparsable
    // garbage.json must not stop the export either.
    writeFileSync(join(dir, 'odd.json'), JSON.stringify({ projectId: 'p9', version: '7' }));
    writeFileSync(join(dir, 'garbage.json'), '{ nope');
    expect(await exportAs({ projectId: 'p9', name: 'Nine' })).toMatchObject({ version: '1', base: 'Nine-v1' });
  });

  it('writes the record with every field in order', async () => {
    // The still has to exist in the media folder because the first clip below names it as its
    // source.
    place(testStill(), srv.dirs.media, 'a.png');
    await exportAs({
      name: 'Full', projectId: 'p5', korvaneId: 'k-1', origin_prompt: 'make it pop', formatKey: 'mobile',
      clips: [
        { source: '/media/a.png', inSec: 0, outSec: 0.1, fit: true },
        { kind: 'text', text: 'secret', dur: 0.1 },
      ],
      narration: { source: 'vo.mp3' },
      narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 2, lead: 1, muted: true }],
      music: { source: 'bed.mp3' },
      watermark: true, watermarkText: 'WM',
      overlayClips: [{ text: 'not recorded' }],
    });
    const rec = record('Full-v1');
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(rec)).toEqual([
      'projectId', 'korvaneId', 'name', 'version', 'exported_at', 'formatKey', 'watermark', 'clips', 'narration',
      'narrationClips', 'music', 'musicClips', 'origin_prompt', 'published', 'file',
    ]);
    // The record leaves out the overlay clips and the text clip's words and length; of that second
    // clip only the defaults for fit, originalSound and speed remain. Music clips that were not
    // sent become an empty list.
    expect(rec).toEqual({
      projectId: 'p5', korvaneId: 'k-1', name: 'Full', version: 1, exported_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      formatKey: 'mobile', watermark: { on: true, text: 'WM' },
      clips: [
        { source: '/media/a.png', inSec: 0, outSec: 0.1, fit: true, originalSound: false, speed: 1 },
        { fit: false, originalSound: false, speed: 1 },
      ],
      narration: { source: 'vo.mp3' },
      narrationClips: [{ source: 'vo.mp3', in_sec: 0, out_sec: 2, lead: 1, muted: true }],
      music: { source: 'bed.mp3' }, musicClips: [], origin_prompt: 'make it pop', published: [], file: 'Full-v1.mp4',
    });
    expect(readFileSync(join(dir, 'Full-v1.json'), 'utf8')).toContain('\n  "projectId": "p5",\n');
  });

  // A run of other characters becomes one dash, and dashes at the ends are trimmed before the cut
  // to 60 characters. The last row shows that order: 59 letters plus '-b' make 61 characters, and
  // the cut leaves a dash at the end.
  it.each([
    ['Tour 2 (final)', 'Tour-2-final'],
    ['  --x--  ', 'x'],
    ['a.b_c-d', 'a.b_c-d'],
    ['!!!', 'untitled'],
    ['L'.repeat(70), 'L'.repeat(60)],
    ['a'.repeat(59) + ' b', 'a'.repeat(59) + '-'],
  ])('slug of %j is %j', (name, want) => {
    expect(slugOf({ name }, 'p')).toBe(want);
  });
});

describe('routes of the exported folder', () => {
  it('/exported-list gives every record as a list entry', async () => {
    const r = await request(srv, 'GET', '/exported-list');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const list = r.json();
    const full = list.find((e: any) => e.file === 'Full-v1.mp4');
    expect(Object.keys(full)).toEqual(['projectId', 'korvaneId', 'name', 'version', 'exported_at', 'formatKey', 'file', 'published']);
    expect(list.find((e: any) => e.file === 'untitled-v1.mp4')).toMatchObject({ projectId: 'untitled', korvaneId: null, name: null, published: [] });
    // This is the hand-written odd.json. It is listed with its string version; korvaneId and
    // published get defaults, while the fields it lacks stay absent.
    expect(list.find((e: any) => e.projectId === 'p9' && e.version === '7')).toEqual({ projectId: 'p9', korvaneId: null, version: '7', published: [] });
    expect(list.filter((e: any) => e.projectId === 'p3').map((e: any) => e.version).sort()).toEqual([1, 2, 3]);
  });

  // Only the last part of the path counts, after either kind of slash. The file need not exist:
  // nothing here creates b.mp4.
  it.each([
    ['a/b.mp4', 'b.mp4'],
    ['C:\\x\\y z.mp4', 'y z.mp4'],
  ])('/export-path of %j names %j in the exported folder', async (file, base) => {
    const r = await request(srv, 'GET', '/export-path?file=' + encodeURIComponent(file));
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.json()).toEqual({ path: join(dir, base) });
  });

  it('/export-path without a file gives an empty path', async () => {
    expect((await request(srv, 'POST', '/export-path')).json()).toEqual({ path: '' });
  });

  it('/exported-publish appends publications and keeps the other fields', async () => {
    const before = record('Launch-teaser-v2');
    const r1 = await postJson(srv, '/exported-publish', { file: 'Launch-teaser-v2.mp4' });
    expect(r1.status).toBe(200);
    expect(r1.json).toEqual({ ok: true, published: [{ platform: 'unknown', url: null, date: expect.any(String) }] });
    // A folder in front and the ending .JSON still lead to the same record as the .mp4 name did.
    const r2 = await postJson(srv, '/exported-publish', { file: 'exported/Launch-teaser-v2.JSON', platform: 'yt', url: 'https://y/1' });
    expect(r2.json.published.map((p: any) => p.platform)).toEqual(['unknown', 'yt']);
    const after = record('Launch-teaser-v2');
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The export was never published before this test, so its list was empty; emptying it again
    // must give back the old record exactly.
    expect({ ...after, published: [] }).toEqual(before);
  });

  it.each([
    ['/exported-publish', {}, 'missing file'],
    ['/exported-publish', { file: 'nope-v1.mp4' }, /ENOENT/],
    ['/fs/delete-export', { file: 'clip.json' }, 'not an export file: clip.json'],
    ['/fs/delete-export', {}, 'not an export file: '],
  ])('%s %j answers 400', async (route, body, error) => {
    const r = await postJson(srv, route, body);
    expect(r.status).toBe(400);
    // A string must match in full. The ENOENT message contains a path that differs per run, so
    // that row uses a pattern.
    expect(r.json.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  it.each(['/exported-publish', '/fs/delete-export'])('%s refuses a body that is not JSON with the parser message', async (route) => {
    // Sent through request, because the body has to arrive as broken text and not as serialised
    // JSON.
    const r = await request(srv, 'POST', route, { body: '{oops' });
    expect(r.status).toBe(400);
    expect(r.json().error).toMatch(/JSON/);
  });

  it('/fs/delete-export removes the copy and its record, any case of ending', async () => {
    writeFileSync(join(dir, 'clip.MOV'), 'x');
    writeFileSync(join(dir, 'clip.json'), '{}');
    const r = await postJson(srv, '/fs/delete-export', { file: 'somewhere/clip.MOV' });
    expect(r).toEqual({ status: 200, json: { ok: true } });
    expect(readdirSync(dir).filter((f) => f.startsWith('clip.'))).toEqual([]);
    // The log is polled because the server is another process whose output can arrive after its
    // answer.
    await expect.poll(() => srv.logs()).toContain('[delete-export] clip.MOV');
    // Deleting the highest version lets the next export take its number again.
    expect((await postJson(srv, '/fs/delete-export', { file: 'Teaser-B-v3.mp4' })).status).toBe(200);
    // Versions 1 and 2 of p3 are still on disk, so the next number follows from the records that
    // remain.
    expect(await exportAs({ projectId: 'p3', name: 'Teaser B' })).toMatchObject({ version: '3', base: 'Teaser-B-v3' });
  });
});

describe('a kept copy that cannot be written', () => {
  it('still answers the MP4, without version headers', async () => {
    // A server of its own, since blocking the exported folder would break the exports of the other
    // tests.
    const other = await startServer();
    try {
      // A file with the folder's name keeps the folder from being created, so the copy fails while
      // the export itself can finish.
      writeFileSync(join(other.dirs.media, 'exported'), 'a file where the folder should be');
      const r = await request(other, 'POST', '/export', { body: JSON.stringify({ clips: [{ kind: 'text', dur: 0.1 }] }) });
      expect(r.status).toBe(200);
      // An MP4 begins with a four-byte box size followed by the box type, so bytes 4 to 7 read
      // 'ftyp'.
      expect(r.body.subarray(4, 8).toString()).toBe('ftyp');
      expect(r.headers['x-export-version']).toBeUndefined();
      expect(r.headers['x-export-base']).toBeUndefined();
      await expect.poll(() => other.logs()).toContain('[export] provenance write failed:');
      expect(await exportTempsGone(other.logs())).toEqual([]);
    } finally {
      await other.dispose();
    }
  });
});
