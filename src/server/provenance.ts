// Kept copies of exports and their provenance records, in the media folder's
// `exported` folder: "<slug>-v<N>.mp4" beside "<slug>-v<N>.json".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { S } from './settings.js';
import { type Handler, JSON_UTF8, errMsg, isObj, readOwnJson, sendError, sendJson, sendOk } from './http.js';
import { writeAtomic } from './state.js';

/**
 * Keeps a numbered copy of a finished export beside a JSON record of the request that produced it,
 * and answers the requests that list, delete and annotate those copies. The folder is the only
 * store: writing an export first reads the existing records to choose a version, then copies the
 * video, then writes its record, and the handlers go back to the disk on each call. A video and
 * its record are tied only by their shared base name, so deleting and publishing derive the
 * record's path by swapping the ending.
 */
export interface ExportProvenance {
  projectId: string;
  korvaneId: unknown;
  name: unknown;
  version: number;
  exported_at: string;
  formatKey: unknown;
  watermark: { on: boolean; text: unknown };
  clips: Array<Record<string, unknown>>;
  narration: { source: unknown } | null;
  narrationClips: Array<Record<string, unknown>>;
  music: { source: unknown } | null;
  musicClips: Array<Record<string, unknown>>;
  origin_prompt: unknown;
  published: Array<{ platform: unknown; url: unknown; date: string }>;
  file: string;
}

export function exportedDir(): string {
  return path.join(S.MEDIA_DIR, 'exported');
}

/** The text after the last slash or backslash. */
function baseName(v: unknown): string {
  // Splits on both separators on every platform, so "C:\out\a.mp4" and "out/a.mp4" both give
  // "a.mp4"; a non-string, or a value ending in a separator, gives ''.
  return (typeof v === 'string' ? v : '').split(/[\\/]/).pop() ?? '';
}

function text(v: unknown): string {
  // Only undefined, null and '' count as absent: a project id of 0 becomes "0" and is still an id.
  if (v === undefined || v === null || v === '') return '';
  return String(v);
}

export function projectIdOf(req: Record<string, any>): string {
  // Versions are counted per this id. Without a projectId the name stands in, so renaming such a
  // project starts a separate count, and nameless ones share 'untitled'.
  return text(req.projectId) || text(req.name) || 'untitled';
}

export function slugOf(req: Record<string, any>, projectId: string): string {
  // Each run of other characters becomes one dash before the ends are trimmed: "My film: take 2!"
  // turns into "My-film-take-2-" and then "My-film-take-2".
  const s = (text(req.name) || projectId).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  // A name such as "???" shrinks to a single dash and is trimmed to nothing.
  return s || 'untitled';
}

function readRecords(dir: string): Array<Record<string, any>> {
  let names: string[];
  // A folder that does not exist yet reads as no records, so the first export gets version 1 and
  // the list is empty.
  try { names = fs.readdirSync(dir); } catch { return []; }
  const out: Array<Record<string, any>> = [];
  for (const n of names) {
    if (!n.endsWith('.json')) continue;
    try {
      const rec = JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8'));
      if (isObj(rec)) out.push(rec);
    } catch { /* unreadable records are passed over */ }
  }
  return out;
}

export function nextVersion(dir: string, projectId: string): number {
  let top = 0;
  for (const r of readRecords(dir)) {
    // The highest version counts, not the number of records: 1 and 4 on disk give 5. JSON such as
    // 1e999 parses to Infinity, which would spoil every later version, hence the finite check.
    if (r.projectId === projectId && typeof r.version === 'number' && Number.isFinite(r.version)) top = Math.max(top, r.version);
  }
  return top + 1;
}

/**
 * "<slug>-v<N>", or "<slug>-v<N> (2)", … when that name is already taken: two
 * projects whose names give the same slug count their versions apart and must
 * not replace each other's kept copies.
 */
function freeBase(dir: string, base: string): string {
  const taken = (b: string) => fs.existsSync(path.join(dir, b + '.mp4')) || fs.existsSync(path.join(dir, b + '.json'));
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base} (${n})`)) return `${base} (${n})`;
}

function bar(b: unknown): Record<string, unknown> {
  // A malformed item still yields a bar, so positions in the list hold; its undefined fields
  // vanish in JSON, leaving only muted: false.
  const o: Record<string, any> = isObj(b) ? b : {};
  return { source: o.source, in_sec: o.in_sec, out_sec: o.out_sec, lead: o.lead, muted: !!o.muted };
}

function bars(list: unknown): Array<Record<string, unknown>> {
  return Array.isArray(list) ? list.map(bar) : [];
}

function sourceOf(v: unknown): { source: unknown } | null {
  return isObj(v) ? { source: v.source } : null;
}

export function provenanceRecord(req: Record<string, any>, projectId: string, version: number, file: string, now = new Date()): ExportProvenance {
  const clips = Array.isArray(req.clips) ? req.clips : [];
  return {
    projectId,
    korvaneId: req.korvaneId ?? null,
    name: req.name ?? null,
    version,
    exported_at: now.toISOString(),
    formatKey: req.formatKey ?? 'wide',
    watermark: { on: !!req.watermark, text: req.watermarkText ?? '' },
    clips: clips.map((c: unknown) => {
      const o: Record<string, any> = isObj(c) ? c : {};
      // The gap before a clip changes the output, so it is kept when sent.
      const lead = typeof o.lead === 'number' ? { lead: o.lead } : {};
      if (o.kind === 'text') return { fit: false, originalSound: false, speed: 1, ...lead };
      // An absent or zero speed is recorded as 1, the normal rate.
      return { source: o.source, inSec: o.inSec, outSec: o.outSec, fit: !!o.fit, originalSound: !!o.originalSound, speed: o.speed || 1, ...lead };
    }),
    narration: sourceOf(req.narration),
    narrationClips: bars(req.narrationClips),
    music: sourceOf(req.music),
    musicClips: bars(req.musicClips),
    origin_prompt: req.origin_prompt ?? null,
    published: [],
    file,
  };
}

/** Keeps a copy of a finished export with its record; never fails the export itself. */
export function writeExportProvenance(req: Record<string, any>, mp4Path: string): { version: number; base: string } | null {
  try {
    const dir = exportedDir();
    fs.mkdirSync(dir, { recursive: true });
    const projectId = projectIdOf(req);
    const version = nextVersion(dir, projectId);
    const base = freeBase(dir, `${slugOf(req, projectId)}-v${version}`);
    const mp4 = path.join(dir, base + '.mp4');
    // COPYFILE_EXCL makes the copy fail if the name was taken after freeBase looked;
    // COPYFILE_FICLONE shares disk blocks where the file system can and copies normally elsewhere.
    fs.copyFileSync(mp4Path, mp4, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    try {
      const rec = provenanceRecord(req, projectId, version, base + '.mp4');
      fs.writeFileSync(path.join(dir, base + '.json'), JSON.stringify(rec, null, 2), { flag: 'wx' });
    } catch (e) {
      // A copy without its record would be invisible to the rail and never counted.
      try { fs.rmSync(mp4, { force: true }); } catch { /* already gone */ }
      // Passed on to the outer catch, which logs it and returns null to the caller.
      throw e;
    }
    console.log(`[export] provenance: exported/${base}.mp4 + sidecar (v${version})`);
    return { version, base };
  } catch (e) {
    console.warn(`[export] provenance write failed: ${errMsg(e)}`);
    return null;
  }
}

// ---------------------------------------------------------------- routes

export const handleExportPath: Handler = ({ res, query }) => {
  const base = baseName(query.get('file') ?? '');
  sendJson(res, 200, { path: base ? path.join(exportedDir(), base) : '' }, JSON_UTF8);
};

const LIST_FIELDS = ['projectId', 'korvaneId', 'name', 'version', 'exported_at', 'formatKey', 'file', 'published'] as const;

export const handleExportedList: Handler = ({ res }) => {
  const list = readRecords(exportedDir()).map((r) => {
    const e: Record<string, unknown> = {};
    for (const f of LIST_FIELDS) {
      // The id is present in each listed entry, as null when the record lacks it or holds ''.
      if (f === 'korvaneId') e[f] = r.korvaneId === undefined || r.korvaneId === '' ? null : r.korvaneId;
      else if (f === 'published') e[f] = Array.isArray(r.published) ? r.published : [];
      else if (r[f] !== undefined) e[f] = r[f];
    }
    return e;
  });
  sendJson(res, 200, list, JSON_UTF8);
};

export const handleDeleteExport: Handler = async ({ req, res }) => {
  const body = await readOwnJson(req);
  if (!body.ok) return sendError(res, 400, body.error);
  try {
    const file = baseName(isObj(body.value) ? body.value.file : undefined);
    // Requiring a video ending also keeps a record from being named directly and removed without
    // its video.
    if (!file || !/\.(mp4|webm|mov)$/i.test(file)) return sendError(res, 400, `not an export file: ${file}`);
    const dir = exportedDir();
    fs.rmSync(path.join(dir, file), { force: true });
    // Only the last ending is cut, so "cut.1-v2.mp4" leads to "cut.1-v2.json". With force, a file
    // already gone is no error.
    fs.rmSync(path.join(dir, file.replace(/\.[^.]*$/, '') + '.json'), { force: true });
    console.log(`[delete-export] ${file}`);
    sendOk(res);
  } catch (e) {
    sendError(res, 400, errMsg(e));
  }
};

export const handleExportedPublish: Handler = async ({ req, res }) => {
  const body = await readOwnJson(req);
  if (!body.ok) return sendError(res, 400, body.error);
  try {
    const b: Record<string, any> = isObj(body.value) ? body.value : {};
    // Either half of the pair may be named: "film-v2.mp4" and "film-v2.json" both lead to the same
    // record.
    const stem = baseName(b.file).replace(/\.(mp4|json)$/i, '');
    if (!stem) return sendError(res, 400, 'missing file');
    const file = path.join(exportedDir(), stem + '.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isObj(rec)) throw new Error(`not an export record: ${stem}.json`);
    if (!Array.isArray(rec.published)) rec.published = [];
    // Entries are appended, so publishing twice to one platform leaves two. Nothing is awaited
    // between reading the record and writing it back, so two requests to this process cannot drop
    // each other's entry.
    rec.published.push({ platform: b.platform || 'unknown', url: b.url || null, date: new Date().toISOString() });
    writeAtomic(file, JSON.stringify(rec, null, 2));
    sendOk(res, { published: rec.published });
  } catch (e) {
    sendError(res, 400, errMsg(e));
  }
};
