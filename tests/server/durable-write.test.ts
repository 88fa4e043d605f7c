// A write that survives a power cut: the data is on disk before the file takes
// its name, and the folder is flushed after the rename. The order of the file
// system calls is the only thing that shows this, so the real fs is wrapped
// to record them while every call still does its real work.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as realFs from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';

const calls: string[] = [];
const fds = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const wrapped = {
    ...fs,
    openSync: (p: realFs.PathLike, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...a: unknown[]) => number)(p, ...rest);
      fds.set(fd, String(p));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push('fsync ' + fds.get(fd));
      return fs.fsyncSync(fd);
    },
    renameSync: (a: realFs.PathLike, b: realFs.PathLike) => {
      calls.push(`rename ${String(a)} -> ${String(b)}`);
      return fs.renameSync(a, b);
    },
    closeSync: (fd: number) => {
      fds.delete(fd);
      return fs.closeSync(fd);
    },
  };
  return { ...wrapped, default: wrapped };
});

const { writeAtomic, backupState, backupDir } = await import('../../src/server/state.js');
const { S } = await import('../../src/server/settings.js');
const { handleSetup } = await import('../../src/server/folders.js');

let root: string;
beforeEach(() => {
  root = realFs.mkdtempSync(join(tmpdir(), 'ondri-durable-'));
  calls.length = 0;
});
afterEach(() => realFs.rmSync(root, { recursive: true, force: true }));

/** The calls that a durable replace of `file` makes, in order. */
const durable = (file: string, dir: string) => [
  `fsync ${file}.tmp`,
  `rename ${file}.tmp -> ${file}`,
  `fsync ${dir}`,
];

describe('durable writes', () => {
  it('flushes the temporary file before the rename and the folder after it', () => {
    const file = join(root, 'zb-editor-state.json');
    realFs.writeFileSync(file, '{"old":1}');
    writeAtomic(file, '{"new":1}');
    expect(calls).toEqual(durable(file, root));
    expect(realFs.readFileSync(file, 'utf8')).toBe('{"new":1}');
    expect(realFs.existsSync(file + '.tmp')).toBe(false);
  });

  it('a failed write leaves the old file and no temporary file', () => {
    const file = join(root, 'missing-folder', 'x.json');
    expect(() => writeAtomic(file, 'x')).toThrow();
    expect(calls).toEqual([]);
    expect(realFs.existsSync(file + '.tmp')).toBe(false);
  });

  it('a rolling backup is written the same way', () => {
    S.STATE_FILE = join(root, 'zb-editor-state.json');
    S.lastBackupAt = 0;
    realFs.writeFileSync(S.STATE_FILE, '{"a":"1"}');
    backupState(true);
    const [name] = realFs.readdirSync(backupDir());
    const copy = join(backupDir(), name!);
    expect(calls).toEqual(durable(copy, backupDir()));
    expect(realFs.readFileSync(copy, 'utf8')).toBe('{"a":"1"}');
  });

  it('the folder configuration that /setup writes is written the same way', async () => {
    const media = join(root, 'media');
    realFs.mkdirSync(media);
    S.CONFIG_FILE = join(root, 'config.json');
    // A configured music folder keeps /setup from creating the default one in the real home.
    S.config = { musicDir: join(root, 'music') };
    let status = 0;
    const res = {
      headersSent: false,
      writableEnded: false,
      writeHead: (code: number) => { status = code; },
      end: () => {},
    };
    const req = Readable.from([Buffer.from(JSON.stringify({ mediaDir: media }))]);
    await handleSetup({ req, res } as never);
    expect(status).toBe(200);
    expect(calls.filter((c) => c.includes('config.json'))).toEqual(durable(S.CONFIG_FILE, root).slice(0, 2));
    expect(calls).toContain(`fsync ${root}`);
    expect(JSON.parse(realFs.readFileSync(S.CONFIG_FILE, 'utf8')).mediaDir).toBe(media);
  });
});
