// A published-build site on loopback over HTTPS, signed by a throwaway certificate
// authority that the server under test trusts through NODE_EXTRA_CA_CERTS; and
// update packages built with a zip library.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import yazl from 'yazl';
import { tempRoot } from './server.js';
import { atEnd } from './cleanup.js';

export interface TestCA { dir: string; caFile: string; key: Buffer; cert: Buffer }

/** A certificate authority and a localhost certificate that it signed (openssl, argument arrays). */
export function makeTestCA(): TestCA {
  const dir = tempRoot('ondri-ca-');
  const ossl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ossl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Ondri throwaway test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ossl('req', ...ec, '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=localhost');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n');
  ossl('x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.pem', '-days', '2', '-extfile', 'ext.cnf');
  return { dir, caFile: join(dir, 'ca.pem'), key: readFileSync(join(dir, 'site.key')), cert: readFileSync(join(dir, 'site.pem')) };
}

/** One answer of the site: a body, a status, a redirect, or a body that stalls after its first bytes. */
export type SiteAnswer =
  | { body: string | Buffer; status?: number }
  | { redirect: string }
  | { stallAfter: Buffer };

export interface UpdateSite {
  base: string;
  port: number;
  /** Answers by file name (`build-info.json`, `OndriVideoEditor-Update.zip`); a missing name answers 404. */
  files: Map<string, SiteAnswer>;
  /** Paths (with query) the site was asked for. */
  hits: string[];
  close(): Promise<void>;
}

export async function startUpdateSite(ca: TestCA): Promise<UpdateSite> {
  const files = new Map<string, SiteAnswer>();
  const hits: string[] = [];
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    hits.push(req.url || '');
    const name = (req.url || '').split('?')[0]!.replace(/^\/site\//, '');
    const a = files.get(name);
    if (!a) { res.writeHead(404); res.end('not here'); return; }
    if ('redirect' in a) { res.writeHead(302, { Location: a.redirect }); res.end(); return; }
    if ('stallAfter' in a) { res.writeHead(200, { 'Content-Length': a.stallAfter.length * 100 }); res.write(a.stallAfter); return; }
    res.writeHead(a.status ?? 200);
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  const close = () => (closed ??= new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  atEnd(close);
  return {
    base: `https://localhost:${port}/site`,
    port,
    files,
    hits,
    close,
  };
}

export interface ZipItem { name: string; data?: string | Buffer; symlinkTo?: string; compress?: boolean }

/** A zip made by the zip library; a symbolic link is an entry with the link mode. */
export function makeZip(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const it of items) {
    if (it.symlinkTo !== undefined) zip.addBuffer(Buffer.from(it.symlinkTo), it.name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.isBuffer(it.data) ? it.data : Buffer.from(it.data ?? ''), it.name, { compress: it.compress ?? false });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * A zip with an entry named `evilName`, which the zip library refuses to write:
 * the entry is made under a stand-in name of the same length and renamed in the bytes.
 */
export async function makeZipWithName(items: ZipItem[], evilName: string, data: string): Promise<Buffer> {
  const placeholder = 'Q'.repeat(evilName.length);
  const buf = await makeZip([...items, { name: placeholder, data }]);
  const needle = Buffer.from(placeholder);
  let at = buf.indexOf(needle);
  while (at >= 0) {
    buf.write(evilName, at, 'latin1');
    at = buf.indexOf(needle, at + 1);
  }
  return buf;
}

/**
 * The zip with its entries from the `from`th on declaring `bytes` as their unpacked
 * size in the central directory (the sizes an unpacker reads before it unpacks), as
 * a zip bomb does. The entries must be compressed: a stored entry's two sizes must agree.
 */
export function declaringSize(zip: Buffer, bytes: number, from = 0): Buffer {
  const out = Buffer.from(zip);
  const header = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  let n = 0;
  for (let at = out.indexOf(header); at >= 0; at = out.indexOf(header, at + 4)) if (n++ >= from) out.writeUInt32LE(bytes, at + 24);
  return out;
}

/** Every file under dir as a zip item (the update package of a public folder). */
export function itemsOf(dir: string): ZipItem[] {
  const out: ZipItem[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ name: relative(dir, p).split('\\').join('/'), data: readFileSync(p) });
    }
  };
  walk(dir);
  return out;
}

export const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');
export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Some bulk so that a package clears the server's lower size bound. */
export const PADDING = { name: 'modules/padding.txt', data: 'x'.repeat(4096) };
