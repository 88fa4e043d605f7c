// Streams a 512 MiB file through /media/ with range requests, then serves 500
// concurrent range requests and checks that open descriptors return to their baseline.
import { openSync, writeSync, closeSync, readdirSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { startBenchServer } from './lib.mjs';

/**
 * A multiple of CHUNK: 512 / 8 gives 64 whole blocks, both when writing the file and when reading
 * it back in ranges.
 */
const SIZE = 512 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;

/**
 * With 64 sockets at most, the 500 requests started together wait in the agent's queue, and
 * finished sockets are reused.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Resolves to the number of body bytes received; the chunks are counted and dropped, so large
 * ranges don't pile up in memory.
 */
function get(port, path, range) {
  return new Promise((res, rej) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { Host: `localhost:${port}`, Range: range } }, (r) => {
      let n = 0;
      r.on('data', (c) => { n += c.length; });
      r.on('end', () => res(n));
      r.on('error', rej);
    });
    req.on('error', rej);
  });
}

export async function run() {
  const srv = await startBenchServer();
  mkdirSync(srv.dirs.media, { recursive: true });
  const file = join(srv.dirs.media, 'big.mp4');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(CHUNK);
  // The >>> 0 wraps the product into the unsigned 32-bit range writeUInt32LE accepts: i = 4 gives
  // 10617743044, stored as 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let off = 0; off < SIZE; off += CHUNK) writeSync(fd, block);
  closeSync(fd);

  const fds = () => readdirSync(`/proc/${srv.proc.pid}/fd`).length;
  // This request leaves a kept-alive connection open, so the baseline is counted with the server
  // already answering.
  await get(srv.port, '/ping', 'bytes=0-');
  const base = fds();

  let t0 = performance.now();
  let bytes = 0;
  // Range ends are inclusive, hence the -1: the first request is bytes=0-8388607.
  for (let off = 0; off < SIZE; off += CHUNK) bytes += await get(srv.port, '/media/big.mp4', `bytes=${off}-${off + CHUNK - 1}`);
  let secs = (performance.now() - t0) / 1000;
  console.log(`[bench media] 512 MiB in 8 MiB ranges: ${(bytes / 1e6 / secs).toFixed(0)} MB/s (${secs.toFixed(2)} s)`);

  t0 = performance.now();
  const jobs = Array.from({ length: 500 }, (_, i) => {
    // The modulus keeps a whole 1 MiB range inside the file: i = 1 starts at 32436224, and i = 17
    // wraps round to 15593472.
    const start = (i * 7919 * 4096) % (SIZE - 1024 * 1024);
    return get(srv.port, '/media/big.mp4', `bytes=${start}-${start + 1024 * 1024 - 1}`);
  });
  const got = await Promise.all(jobs);
  secs = (performance.now() - t0) / 1000;
  // Idle sockets would still hold descriptors in the server, so they are closed first and the
  // pause lets the server drop its ends before the count.
  agent.destroy();
  await new Promise((r) => setTimeout(r, 300));
  const after = fds();
  console.log(`[bench media] 500 concurrent 1 MiB ranges: ${secs.toFixed(2)} s, ${(got.reduce((a, b) => a + b, 0) / 1e6 / secs).toFixed(0)} MB/s; descriptors ${base} before, ${after} after: ${after <= base ? 'back to baseline' : 'NOT back to baseline'}`);
  await srv.stop();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
