// Online update against a published-build site on loopback over HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestServer, request, startServer, tempRoot } from '../helpers/server.js';
import { ls, put, read } from '../helpers/files.js';
import {
  PADDING, type TestCA, type UpdateSite, declaringSize, makeTestCA, makeZip, makeZipWithName, md5, sha256, startUpdateSite,
} from '../helpers/update-site.js';
import { testClip, place } from '../helpers/media.js';

/**
 * The authority and the site are shared by all tests here, while each test starts its own server,
 * since an apply changes the public folder and ends the process.
 */
let ca: TestCA;
let site: UpdateSite;
const servers: TestServer[] = [];

beforeAll(async () => {
  ca = makeTestCA();
  site = await startUpdateSite(ca);
});
afterAll(async () => { await site?.close(); });
// Servers are disposed of before the site is cleared, and `hits` is emptied in place because it
// belongs to the site. Tests that expect no hits at all depend on this.
afterEach(async () => { for (const s of servers.splice(0)) await s.dispose(); site.files.clear(); site.hits.length = 0; });

/**
 * Files that the new package replaces are mixed with files it does not contain, so one apply shows
 * both what is overwritten and what stays.
 */
const OLD_FILES: Record<string, string> = {
  'ondri-video-editor.html': '<html>old page</html>',
  'zb-video-editor.html': '<html>old redirect</html>',
  'modules/main.js': '// old main',
  'modules/kept.js': '// not in the package: stays',
  'styles/base.css': '/* old */',
  'dev-server.mjs': '// old server script',
  'projects/seed.json': '{}',
};

/** A server whose public folder is a fresh copy of an installed build at `version`. */
async function serverAt(version: string | null, o: { git?: boolean; base?: string } = {}): Promise<TestServer & { pub: string; tmp: string }> {
  const root = tempRoot();
  const pub = join(root, 'public');
  for (const [rel, text] of Object.entries(OLD_FILES)) put(join(pub, rel), text);
  // `null` leaves `version.txt` out, while an empty string writes an empty file.
  if (version !== null) writeFileSync(join(pub, 'version.txt'), version);
  // An empty `.git` folder beside the public folder is enough for the server to count as a source
  // checkout.
  if (o.git) mkdirSync(join(root, '.git'));
  // The server gets a temporary folder of its own, so a test can list it and see whether a
  // download was left behind.
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  // The updater tries fetch first and then curl, and each has its own setting for extra
  // authorities. Both are given, as neither knows the test authority otherwise.
  const srv = await startServer({
    root,
    env: { ZB_PUBLIC_DIR: pub, ONDRI_UPDATE_BASE: o.base ?? site.base, NODE_EXTRA_CA_CERTS: ca.caFile, CURL_CA_BUNDLE: ca.caFile, TMPDIR: tmp },
  });
  servers.push(srv);
  return Object.assign(srv, { pub, tmp });
}

/**
 * A string is published as it stands, so a record that is not JSON can be served. Without `zip`
 * the package is left unpublished.
 */
function publish(info: object | string, zip?: Buffer): void {
  site.files.set('build-info.json', { body: typeof info === 'string' ? info : JSON.stringify(info) });
  if (zip) site.files.set('OndriVideoEditor-Update.zip', { body: zip });
}

const check = async (srv: TestServer) => (await request(srv, 'GET', '/api/update-check')).json();
const own = (srv: TestServer) => ({ Origin: `http://localhost:${srv.port}` });
/**
 * Sends the server's own origin unless told otherwise, because an apply without it is refused with
 * 403 before anything else is looked at.
 */
async function apply(srv: TestServer, headers: Record<string, string> = own(srv)) {
  const r = await request(srv, 'POST', '/api/update-apply', { headers });
  return { status: r.status, json: r.json() };
}

/**
 * Replaces the page, `main.js`, the server script and the version, and adds one module. `kept.js`,
 * the styles and the projects are absent on purpose: they must survive.
 */
const NEW_PACKAGE = () => makeZip([
  { name: 'ondri-video-editor.html', data: '<html>new page</html>' },
  { name: 'modules/main.js', data: '// new main' },
  { name: 'modules/added.js', data: '// new module' },
  { name: 'dev-server.mjs', data: '// new server script' },
  { name: 'version.txt', data: '2.0.0\n' },
  PADDING,
]);

/** The public folder's files as they are now. */
function snapshot(pub: string): Record<string, string> {
  // Maps each relative path, with forward slashes, to its text, so two states of the folder can be
  // compared with one `toEqual`. Empty folders leave no trace in it.
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${n.name}` : n.name;
      if (n.isDirectory()) walk(join(d, n.name), r); else out[r] = read(join(d, n.name));
    }
  };
  walk(pub, '');
  return out;
}

/** What an apply may leave beside the public folder: backups and staging folders. */
const besidePublic = (srv: TestServer) => ls(srv.root).filter((n) => n.startsWith('update-backup-') || n.startsWith('.ondri-update-'));

/**
 * The `exit` event comes once. A listener added after the process has ended would wait forever, so
 * the stored exit code is looked at first.
 */
const exited = (srv: TestServer) => new Promise<number | null>((r) => {
  if (srv.proc.exitCode !== null) return r(srv.proc.exitCode);
  srv.proc.once('exit', (c) => r(c));
});

/** Records that cannot be had: none published (null), or one that is not JSON. */
const UNREADABLE_RECORDS: Array<[string, object | string | null, RegExp]> = [
  ['no record published', null, /^fetch failed \(HTTP 404\); curl failed \(.*404/],
  ['a record that is not JSON', 'not json', /JSON/],
];

describe('update check', () => {
  // The columns are the installed version, the published one, whether it is a source checkout, and
  // whether an update is offered. The first row needs a numeric comparison: as text, `1.0.9` would
  // sort after `1.0.10` and nothing would be offered.
  it.each([
    ['newer published', '1.0.9', '1.0.10', false, true],
    ['the same version', '1.0.8', '1.0.8', false, false],
    ['an older published', '1.2.0', '1.1.9', false, false],
    ['a missing part counts 0', '1.2', '1.2.0', false, false],
    ['an empty version.txt is 0.0.0', '', '0.0.1', false, true],
    ['a source checkout never offers', '1.0.0', '9.0.0', true, false],
  ])('%s', async (_name, local, remote, git, available) => {
    const srv = await serverAt(local, { git });
    // The spaces around the version must be gone from the answer. The digest `x` could match no
    // package, yet the check still offers the update: digests matter only on apply.
    publish({ version: ` ${remote} `, zipMd5: 'x' });
    expect(await check(srv)).toEqual({ local: local || '0.0.0', remote, devMode: git, updateAvailable: available });
    expect(site.hits.at(-1)).toMatch(/^\/site\/build-info\.json\?t=\d+$/);
  });

  it.each([
    ...UNREADABLE_RECORDS,
    ['a record without a version', { zipMd5: 'abc' }, /^no version in build-info\.json$/],
  ])('%s: the page learns no remote and no error status', async (_name, info, error) => {
    const srv = await serverAt('1.0.0');
    if (info !== null) publish(info);
    const r = await request(srv, 'GET', '/api/update-check');
    // A failed lookup still answers 200 and gives its cause in `error`, so the page can tell an
    // unreachable site from a broken server.
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ local: '1.0.0', remote: null, devMode: false, updateAvailable: false });
    expect(r.json().error).toMatch(error);
  });

  it('refuses an update site that is not https', async () => {
    const srv = await serverAt('1.0.0', { base: `http://localhost:${site.port}/site` });
    const res = await check(srv);
    expect(res.remote).toBeNull();
    expect(res.error).toMatch(/must be an https address/);
    // No hit at all: the address is turned down before a connection is tried.
    expect(site.hits).toEqual([]);
  });
});

describe('update apply', () => {
  it('backs up, swaps in the package, answers, and ends the process 900 ms later', async () => {
    const srv = await serverAt('1.0.0');
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    const t0 = Date.now();
    const r = await apply(srv);
    expect(r).toEqual({ status: 200, json: { ok: true, version: '2.0.0', restarting: true } });
    // The package is the last thing fetched; the record with its digest has to come first.
    expect(site.hits.at(-1)).toMatch(/^\/site\/OndriVideoEditor-Update\.zip\?t=\d+$/);

    // Same-named files replaced, the others left.
    const now = snapshot(srv.pub);
    // `toMatchObject` allows further files, such as the one `PADDING` brings along.
    expect(now).toMatchObject({
      'ondri-video-editor.html': '<html>new page</html>', 'modules/main.js': '// new main', 'modules/added.js': '// new module',
      'dev-server.mjs': '// new server script', 'version.txt': '2.0.0\n',
      'modules/kept.js': OLD_FILES['modules/kept.js'], 'zb-video-editor.html': OLD_FILES['zb-video-editor.html'],
      'styles/base.css': OLD_FILES['styles/base.css'], 'projects/seed.json': '{}',
    });

    // One backup beside the public folder with the old page files, script and version.
    const backups = ls(srv.root).filter((n) => n.startsWith('update-backup-'));
    expect(backups).toHaveLength(1);
    // The folder name carries the version being replaced and the time, with dashes where a time
    // would have colons.
    expect(backups[0]).toMatch(/^update-backup-1\.0\.0-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    // An exact comparison: `projects/seed.json` is missing from the backup, and that is expected,
    // as is the presence of `kept.js`, which the update does not touch.
    expect(snapshot(join(srv.root, backups[0]!))).toEqual({
      'ondri-video-editor.html': OLD_FILES['ondri-video-editor.html'], 'zb-video-editor.html': OLD_FILES['zb-video-editor.html'],
      'modules/main.js': OLD_FILES['modules/main.js'], 'modules/kept.js': OLD_FILES['modules/kept.js'],
      'styles/base.css': OLD_FILES['styles/base.css'], 'dev-server.mjs': OLD_FILES['dev-server.mjs'], 'version.txt': '1.0.0',
    });
    // Neither the download nor the staging folder is left.
    expect(ls(srv.tmp)).toEqual([]);
    expect(ls(srv.root).filter((n) => n.startsWith('.ondri-update-'))).toEqual([]);

    // An exit code of 0 marks a deliberate end and not a crash.
    expect(await exited(srv)).toBe(0);
    // The clock started before the request, so this is only a lower bound: an exit straight after
    // the answer would fall short of it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(srv.logs()).toContain(`[update] applied 2.0.0 over ${srv.pub}; backup: ${join(srv.root, backups[0]!)}`);
    expect(srv.logs()).toContain('[update] restarting server to load the new code');
  });

  // Each row builds its record from the finished package, since the digest depends on the exact
  // bytes. A SHA-256 decides alone when present; the MD5 counts only without one. The last column
  // is null where the apply must succeed.
  it.each([
    ['a digest in capitals with spaces', (z: Buffer) => ({ zipMd5: `  ${md5(z).toUpperCase()} ` }), null],
    ['a matching SHA-256 wins over a wrong MD5', (z: Buffer) => ({ zipSha256: sha256(z), zipMd5: '0'.repeat(32) }), null],
    ['a wrong SHA-256 refuses a matching MD5', (z: Buffer) => ({ zipSha256: '0'.repeat(64), zipMd5: md5(z) }),
      /^zip sha256 mismatch \(got [0-9a-f]{64}, want 0{64}\) — refusing to apply$/],
    ['a wrong MD5', () => ({ zipMd5: 'f'.repeat(32) }), /^zip md5 mismatch \(got [0-9a-f]{32}, want f{32}\) — refusing to apply$/],
    ['no digest at all', () => ({}), /names no zipSha256 or zipMd5 — refusing to apply/],
  ])('digest: %s', async (_name, digest, refused) => {
    const srv = await serverAt('1.0.0');
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', ...digest(zip) }, zip);
    const before = snapshot(srv.pub);
    const r = await apply(srv);
    if (!refused) {
      expect(r.status).toBe(200);
      expect(read(join(srv.pub, 'version.txt'))).toBe('2.0.0\n');
      return;
    }
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(refused) });
    // The digest is checked before the first change, so the folder is untouched and there is no
    // backup either.
    expect(snapshot(srv.pub)).toEqual(before);
    expect(ls(srv.root).filter((n) => n.startsWith('update-backup-'))).toEqual([]);
    expect(ls(srv.tmp)).toEqual([]);
    expect(srv.logs()).toMatch(/\[update\] apply failed: /);
  });

  it.each(UNREADABLE_RECORDS)('%s: answers the cause and downloads nothing', async (_name, info, error) => {
    const srv = await serverAt('1.0.0');
    // The package is on offer although its record is not usable, so the missing download below is
    // the updater's choice and not a lack of something to fetch.
    site.files.set('OndriVideoEditor-Update.zip', { body: await NEW_PACKAGE() });
    if (info !== null) publish(info);
    const r = await apply(srv);
    expect(r).toEqual({ status: 500, json: { ok: false, error: expect.stringMatching(error) } });
    expect(site.hits.some((h) => h.includes('OndriVideoEditor-Update.zip'))).toBe(false);
    // The process ends only after a successful apply. A refusal has to leave it running.
    expect(srv.proc.exitCode).toBeNull();
  });

  // The entry count is `version.txt`, `PADDING` and 9999 modules, 10001 in all, one above the
  // limit. In the last row four entries of 1024 bytes each are made to declare 1 GiB, so a small
  // package claims 4 GiB against a limit of 512 MiB.
  it.each([
    ['a `../` entry', () => makeZipWithName([{ name: 'version.txt', data: '2.0.0' }, PADDING], '../evil.txt', 'pwned'), /\.\.\/evil\.txt/],
    ['a symbolic link', () => makeZip([{ name: 'version.txt', data: '2.0.0' }, PADDING, { name: 'modules/link.js', symlinkTo: '/etc/passwd' }]), /symbolic link: modules\/link\.js/],
    ['a package of 500 bytes', () => Promise.resolve(Buffer.alloc(500, 1)), /^update zip is implausibly small \(500 bytes\)$/],
    ['a file that is no zip', () => Promise.resolve(Buffer.alloc(4000, 7)), /not readable/],
    ['a file where the public folder has a folder', () => makeZip([{ name: 'version.txt', data: '2.0.0' }, PADDING, { name: 'styles', data: 'x' }]), /replace the folder styles/],
    // Packages beyond the limits are refused before anything is unpacked.
    ['a package of 10,001 entries', () => makeZip([{ name: 'version.txt', data: '2.0.0' }, PADDING,
      ...Array.from({ length: 9999 }, (_, i) => ({ name: `modules/m${i}.js` }))]), /^update zip holds too many entries \(10001; at most 10000\)$/],
    ['a package of four entries of 1 GiB each', async () => declaringSize(await makeZip(['a', 'b', 'c', 'd'].map((n) => (
      { name: `modules/${n}.bin`, data: randomBytes(1024), compress: true }))), 1024 ** 3), /^update zip unpacks to more than 512 MiB$/],
  ])('refuses %s and changes nothing', async (_name, build, error) => {
    const srv = await serverAt('1.0.0');
    const zip = await build();
    // The digest is right for every one of these packages, so the refusal must come from looking
    // at the package itself.
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    const before = snapshot(srv.pub);
    const r = await apply(srv);
    expect(r.status).toBe(500);
    expect(r.json.error).toMatch(error);
    expect(snapshot(srv.pub)).toEqual(before);
    // Where `../evil.txt` would land if it were resolved against the public folder.
    expect(existsSync(join(srv.root, 'evil.txt'))).toBe(false);
    // Neither a backup nor a staging folder remains.
    expect(besidePublic(srv)).toEqual([]);
    expect(ls(srv.tmp)).toEqual([]);
    expect(srv.proc.exitCode).toBeNull();
  });

  it('applies one update at a time: a second apply meanwhile answers 409', async () => {
    const srv = await serverAt('1.0.0');
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    const both = await Promise.all([apply(srv), apply(srv)]);
    // Which of the two gets through is not fixed, hence the sorting here and the search by status
    // below.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.json).toEqual({ ok: false, error: 'an update is already being applied' });
    expect(besidePublic(srv)).toEqual([expect.stringMatching(/^update-backup-1\.0\.0-/)]);
    expect(await exited(srv)).toBe(0);
  });

  it('removes staging folders that an ended server left beside the public folder', async () => {
    const root = tempRoot();
    // Laid down before the server starts, as if an earlier one had died while unpacking.
    put(join(root, '.ondri-update-AbC123', 'new', 'modules', 'main.js'), '// half unpacked');
    const srv = await startServer({ root, env: { ZB_PUBLIC_DIR: join(root, 'public') } });
    servers.push(srv);
    // Polled, because the removal need not be finished when `startServer` returns.
    await expect.poll(() => ls(root).filter((n) => n.startsWith('.ondri-update-'))).toEqual([]);
  });

  it('follows no redirect to http', async () => {
    const srv = await serverAt('1.0.0');
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', zipMd5: md5(zip) });
    // The record is in order and only the package address redirects, so the failure belongs to the
    // download step.
    site.files.set('OndriVideoEditor-Update.zip', { redirect: `http://localhost:${site.port}/site/plain.zip` });
    const r = await apply(srv);
    expect(r.status).toBe(500);
    // Both ways have to refuse: when fetch turns the redirect down, curl is tried next and must
    // not follow it either.
    expect(r.json.error).toMatch(/^fetch failed \(redirect to http: refused\); curl failed \(/);
    expect(site.hits.some((h) => h.includes('plain.zip'))).toBe(false);
  });

  it.each([
    ['no Origin', {}],
    ['a foreign origin', { Origin: 'https://evil.example' }],
    ['the replay player', { Origin: 'https://play.korvane.app' }],
  ])('is refused with %s', async (_name, headers) => {
    const srv = await serverAt('1.0.0');
    const zip = await NEW_PACKAGE();
    // A valid update is published, so nothing but the `Origin` header stands in the way of the
    // apply.
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    const r = await request(srv, 'POST', '/api/update-apply', { headers });
    expect(r.status).toBe(403);
    // Not even the record is fetched: the origin is checked first.
    expect(site.hits).toEqual([]);
  });

  it('answers 403 in a source checkout and downloads nothing', async () => {
    const srv = await serverAt('1.0.0', { git: true });
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    // `apply` sends the server's own origin, so this 403 comes from the `.git` folder, as its
    // message shows.
    expect(await apply(srv)).toEqual({ status: 403, json: { ok: false, error: 'dev mode (git repo) — update via Claude Code + Rebuild, not over the wire' } });
    expect(site.hits).toEqual([]);
  });

  it('waits while an export renders: 409 and nothing changes; applies after it', async () => {
    const srv = await serverAt('1.0.0');
    // Ten seconds at 1280×720 give the render enough work to be still running when the apply
    // arrives.
    place(testClip({ seconds: 10, width: 1280, height: 720 }), srv.dirs.media, 'long.mp4');
    const zip = await NEW_PACKAGE();
    publish({ version: '2.0.0', zipMd5: md5(zip) }, zip);
    const before = snapshot(srv.pub);
    // Left without `await` on purpose: the apply has to arrive while this request is open.
    const exporting = request(srv, 'POST', '/export', {
      body: JSON.stringify({ name: 'Long', formatKey: 'wide', clips: [{ source: '/media/long.mp4', inSec: 0, outSec: 10 }] }),
      headers: { 'Content-Type': 'application/json' },
    });
    // Gives the server time to take in the request and begin rendering.
    await new Promise((r) => setTimeout(r, 400));
    const r = await apply(srv);
    expect(r).toEqual({ status: 409, json: { ok: false, error: 'an export is rendering; update after it finishes' } });
    expect(snapshot(srv.pub)).toEqual(before);
    expect((await exporting).status).toBe(200);
    // The same apply now goes through, so the earlier refusal left no lock behind.
    expect((await apply(srv)).status).toBe(200);
    expect(await exited(srv)).toBe(0);
  });
});

describe('downloads', () => {
  it('a stalled download fails within its time limit instead of hanging', async () => {
    // The download functions are called in this process and not through a server, because the time
    // limit is an argument that the test sets to 700 ms.
    const https = await import('node:https');
    const tls = await import('node:tls');
    const { fetchFileRobust, fetchTextRobust } = await import('../../src/server/update.js');
    // This process trusts the throwaway authority for its own requests (curl does not).
    const prev = https.globalAgent.options.ca;
    // Setting `ca` replaces Node's built-in list, so the usual roots are added again.
    // `NODE_EXTRA_CA_CERTS` would not help here, as Node reads it only at startup.
    https.globalAgent.options.ca = [...tls.rootCertificates, read(ca.caFile)];
    try {
      site.files.set('slow.zip', { stallAfter: Buffer.alloc(2048, 1) });
      site.files.set('slow.json', { stallAfter: Buffer.from('{"version":') });
      const dir = tempRoot();
      // Held as functions so that each download starts in its own round, after its clock.
      for (const run of [
        () => fetchFileRobust(`${site.base}/slow.zip`, join(dir, 'u.zip'), 700),
        () => fetchTextRobust(`${site.base}/slow.json`, 700),
      ]) {
        const t0 = Date.now();
        await expect(run()).rejects.toThrow(/^fetch failed \(timed out after 700 ms\); curl failed \(/);
        // Covers the 700 ms of fetch and the curl attempt after it.
        expect(Date.now() - t0).toBeLessThan(5000);
      }
      // The 2048 bytes that did arrive must not stay behind as a partial package.
      expect(existsSync(join(dir, 'u.zip'))).toBe(false);
    } finally {
      // The global agent is shared by the whole process, so its list is put back even when an
      // expectation fails.
      https.globalAgent.options.ca = prev;
    }
  });
});

describe('unpacking', () => {
  it('writes nothing of a package whose declared sizes pass the limit, though its first entries are small', async () => {
    const { extractZip } = await import('../../src/server/update-zip.js');
    const dir = tempRoot();
    const zip = await makeZip(['a.js', 'b.js'].map((name) => ({ name, data: randomBytes(2048), compress: true })));
    // Only the second entry claims the unpacked gigabyte.
    const zipFile = put(join(dir, 'bomb.zip'), declaringSize(zip, 1024 ** 3, 1));
    const dest = join(dir, 'staging');
    mkdirSync(dest);
    await expect(extractZip(zipFile, dest, { windows: false })).rejects.toThrow(/^update zip unpacks to more than 512 MiB$/);
    // `a.js` alone would fit the limit. An empty folder shows that the sizes are added up before
    // the first entry is written.
    expect(readdirSync(dest)).toEqual([]);
  });

  it('stops at its time limit: nothing more is written, and the event loop keeps turning meanwhile', async () => {
    const { extractZip } = await import('../../src/server/update-zip.js');
    const dir = tempRoot();
    // 9000 entries stay below the limit of 10000, and their 200 bytes each come to under 2 MB, so
    // only the time limit can stop this package.
    const zipFile = put(join(dir, 'many.zip'), await makeZip(Array.from({ length: 9000 }, (_, i) => ({ name: `m/${i % 50}/f${i}.js`, data: 'x'.repeat(200) }))));
    const dest = join(dir, 'staging');
    mkdirSync(dest);
    const count = () => readdirSync(dest, { recursive: true }).length;
    let longestPause = 0;
    let last = Date.now();
    // Notes the longest gap between two beats meant to come every 20 ms. Unpacking in one
    // synchronous stretch would hold the timer back and show up as one long gap.
    const beat = setInterval(() => { longestPause = Math.max(longestPause, Date.now() - last); last = Date.now(); }, 20);
    try {
      await expect(extractZip(zipFile, dest, { windows: false, ms: 300 })).rejects.toThrow(/^extraction timed out after 0\.3 s$/);
    } finally {
      clearInterval(beat);
    }
    const written = count();
    // The count includes the folders `m` and `m/0` to `m/49`, so it runs slightly above the number
    // of files.
    expect(written).toBeLessThan(9000);
    // Work still going on after the rejection would raise the count within this half second.
    await new Promise((r) => setTimeout(r, 500));
    expect(count()).toBe(written);
    expect(longestPause).toBeLessThan(1000);
  });
});

describe('version comparison', () => {
  // Parts are compared as numbers from the left: `3` beats `2.99.99` at the first one. A missing
  // part or one that is not a number, like `x`, counts as 0, and a suffix such as `-beta` changes
  // nothing.
  it.each([
    ['1.10.0', '1.9.2', 1], ['1.2', '1.2.0', 0], ['1.0.9', '1.0.10', -1], ['2.0.0-beta', '2.0.0', 0],
    ['1.x.3', '1.0.3', 0], ['', '0.0.0', 0], ['3', '2.99.99', 1],
  ])('%s vs %s', async (a, b, want) => {
    const { versionCompare } = await import('../../src/server/update.js');
    expect(versionCompare(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For equal versions `-want` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into a plain zero.
    expect(versionCompare(b, a)).toBe(-want || 0);
  });
});
