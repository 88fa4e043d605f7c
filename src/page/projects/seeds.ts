// Seed projects: cuts that the outside agent writes as JSON files into the
// page's `projects` folder. `?load=<name>` (re)builds one and opens it; at
// every start the seed files that are new become projects in the background.
// A seed file is checked whole before anything is changed.
import { state, FORMATS, DEFAULT_MEDIA_DIR, DEFAULT_WATERMARK_TEXT, uid } from '../core/state.js';
import type { AudioEntry, Clip, Marker, NarrationClip, Segment, Word } from '../core/types.js';
import {
  getProjects, setCurrentProjectId, applyStateFromProject, persistProjects, isProjectArchived, type Project, type ProjectState,
} from './projects.js';
import { persistGlobalFormat } from '../core/render.js';
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { _readStore, _writeStore } from '../core/utils.js';

/**
 * Holds a JSON array of seed names. dismissed() reads it and dismissSeed() rewrites it whole.
 */
export const SEEDS_DISMISS_KEY = 'zb-editor-dismissed-seeds-v1';

/** What seeding calls in the audio library and the lanes; handed over by the composition root. */
export interface SeedBridges {
  addMusic(source: string, label?: string): void;
  findMusic(source: string): AudioEntry | undefined;
  persistMusicLibrary(): void;
  /** A fresh id of the narration lane's own form. */
  narrationId(): string;
}

/**
 * Appended to the fallback narration id, so two ids made in the same millisecond still differ.
 */
let _nSeq = 1;
const _bridges: SeedBridges = {
  addMusic: () => {},
  findMusic: () => undefined,
  persistMusicLibrary: () => {},
  narrationId: () => 'n' + Date.now().toString(36) + _nSeq++,
};

/**
 * Merges into the one shared object, so a bridge that is not passed keeps its current function.
 */
export function _setSeedBridges(b: Partial<SeedBridges>): void {
  Object.assign(_bridges, b);
}

// ---------------------------------------------------------------------------
// Dismissed seeds

function dismissed(): string[] {
  // An absent entry, broken JSON or a value that is not an array all count as nothing dismissed,
  // and items that are not strings are dropped.
  try {
    const v: unknown = JSON.parse(_readStore(SEEDS_DISMISS_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function isSeedDismissed(name: string): boolean {
  return dismissed().includes(name);
}

/**
 * Dismissal only holds back the background pass: _applySeed consults it when activate is false, so
 * an explicit `?load=` still builds the seed.
 */
export function dismissSeed(name: string): void {
  const list = dismissed();
  if (!list.includes(name)) list.push(name);
  _writeStore(SEEDS_DISMISS_KEY, JSON.stringify(list));
}

// ---------------------------------------------------------------------------
// Building a seed (pure but for the clip ids)

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too.
 */
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A number, where 0, an empty text and anything not numeric count as absent. */
const numOr = (v: unknown, dflt: number): number => {
  // Numeric text is converted, so "1.5" gives 1.5. "abc" becomes NaN and fails the finite check,
  // which leads to dflt.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};
/** In and out points: only a missing or null value is absent, so 0 stays 0. */
const pointOr = (v: unknown, dflt: number): number => {
  if (v === undefined || v === null) return dflt;
  // Unlike in numOr, an empty text becomes 0 here, because Number('') is 0. Text that is not
  // numeric still gives dflt.
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
};
/**
 * Splits on both kinds of slash, so "C:\cuts\a.mp4" and "cuts/a.mp4" both give "a.mp4".
 */
const lastSegment = (p: string): string => p.split(/[\\/]/).pop() ?? p;

/** A seed path as a source: kept when it names a folder or a drive, else placed in the media folder. */
export function resolveSeedSource(source: string, mediaDir: string): string {
  return source.includes('/') || /^[a-z]:/i.test(source) ? source : mediaDir + '/' + source;
}

/** A seed name that `?load=` accepts: letters, digits, space, ".", "_", "-", and no "..". */
export function isPlainSeedName(name: string): boolean {
  // The anchors make the whole name match, and the + refuses an empty one. "cut v1.2" passes,
  // "a/b" and "a..b" do not.
  return /^[A-Za-z0-9 ._-]+$/.test(name) && !name.includes('..');
}

/**
 * A null duration means the seed gave none, and applyTracks then leaves the length and out point
 * of the library entry alone.
 */
export interface SeedTrack {
  source: string;
  label: string;
  kind: 'music' | 'narration';
  duration: number | null;
}

/**
 * Everything _applySeed needs, worked out beforehand. Making a plan changes no project, asset
 * record or library entry.
 */
export interface SeedPlan {
  name: string;
  projectName: string;
  state: ProjectState;
  markers: Array<{ source: string; fileKey: string; markers: Rec[] }>;
  tracks: SeedTrack[];
  /** Narration words with text, start and end only, for the narration's audio entry. */
  narrationWords: Word[] | null;
  formatKey: string | null;
}

/** Why a seed file cannot be built, or null when it can. */
export function seedFileProblem(data: unknown): string | null {
  // Must come first, since the checks below read fields of data. Missing clips or markers are fine
  // and count as empty. Other fields are not checked here because buildSeed falls back to defaults
  // for them.
  if (!isObj(data)) return 'the seed file is not a JSON object';
  if (data.clips !== undefined && !Array.isArray(data.clips)) return '"clips" is not a list';
  // The message counts from 1, so a bad entry at index 1 is reported as "clip 2".
  for (const [i, c] of (Array.isArray(data.clips) ? data.clips : []).entries()) {
    if (!isObj(c) || typeof c.source !== 'string' || !c.source) return `clip ${i + 1} has no source`;
  }
  if (data.markers !== undefined && !isObj(data.markers)) return '"markers" is not an object';
  for (const [file, list] of Object.entries(isObj(data.markers) ? data.markers : {})) {
    if (!Array.isArray(list) || !list.every(isObj)) return `the markers of "${file}" are not a list`;
  }
  return null;
}

/**
 * Expects a clip that passed seedFileProblem, so source is a non-empty text.
 */
function seedClip(c: Rec, mediaDir: string): Clip {
  const source = text(c.source);
  const sourceDuration = numOr(c.sourceDuration, 0);
  const fpf = isObj(c.fitPerFormat) ? { ...(c.fitPerFormat as Record<string, boolean | null>) } : {};
  // With sourceDuration 12 and no outSec the clip ends at 12, while an explicit outSec of 0 stays
  // 0. A speed of 0 counts as absent and gives 1, but 0.05 is raised to the floor of 0.1; density
  // works the same way. A track of 1.9 is cut to 1.
  return {
    id: uid(),
    source: resolveSeedSource(source, mediaDir),
    label: text(c.label) || lastSegment(source),
    sourceDuration,
    inSec: pointOr(c.inSec, 0),
    outSec: pointOr(c.outSec, sourceDuration),
    speed: Math.max(0.1, numOr(c.speed, 1)),
    density: Math.max(0.1, numOr(c.density, 1)),
    comment: text(c.comment),
    lead: numOr(c.lead, 0),
    fit: !!c.fit,
    fitPerFormat: fpf,
    crop: { x: 0, y: 0, w: 1, h: 1 },
    workspaceId: text(c.workspaceId) || null,
    speedMultiplier: numOr(c.speedMultiplier, 0) || null,
    track: Math.trunc(numOr(c.track, 0)),
    linkedToClipId: text(c.linkedToClipId) || null,
    independent: !!c.independent,
    originalSound: !!c.originalSound,
  };
}

/**
 * Null means there is no usable track. The source is kept as written: unlike clips and markers, it
 * is not placed in the media folder.
 */
function track(v: unknown, kind: SeedTrack['kind']): SeedTrack | null {
  if (!isObj(v) || typeof v.source !== 'string' || !v.source) return null;
  const d = numOr(v.duration, 0);
  return { source: v.source, label: text(v.label) || lastSegment(v.source), kind, duration: d || null };
}

/**
 * Makes new objects on each call, so the narration clip and the library entry do not share word
 * objects. List items that are not objects are dropped.
 */
const plainWords = (words: unknown): Word[] =>
  (Array.isArray(words) ? words : []).filter(isObj).map((w) => ({ text: w.text as string, start: w.start as number, end: w.end as number }));

/** What a checked seed file makes: the project's state, its markers and its audio tracks. */
export function buildSeed(name: string, data: Rec): SeedPlan {
  const mediaDir = text(data.mediaDir) || DEFAULT_MEDIA_DIR;
  // Each file is kept in two forms: the resolved source finds the asset record, and the bare file
  // name goes into the marker ids.
  const markers = Object.entries(isObj(data.markers) ? data.markers : {}).map(([file, list]) => ({
    source: resolveSeedSource(file, mediaDir),
    fileKey: lastSegment(file),
    markers: list as Rec[],
  }));
  const narration = track(data.narration, 'narration');
  const music = track(data.music, 'music');
  let audio = track(data.audio, 'music');
  // The same source must not be listed twice. applyTracks works in order and sets the kind each
  // time, so an audio entry equal to the narration would turn its kind back to 'music'.
  if (audio && (audio.source === narration?.source || audio.source === music?.source)) audio = null;
  const tracks = [narration, music, audio].filter((t): t is SeedTrack => !!t);
  // The JSON round trip is a deep copy, so later edits to the project do not reach the fetched
  // data. Extra word fields survive here, unlike in plainWords.
  const words = Array.isArray(data.words) ? (JSON.parse(JSON.stringify(data.words)) as Word[]) : [];

  const clips = (Array.isArray(data.clips) ? (data.clips as Rec[]) : []).map((c) => seedClip(c, mediaDir));
  const narrationClips: NarrationClip[] = [];
  const n = isObj(data.narration) ? data.narration : null;
  // Stricter than track(): the duration must be a real number. A duration of "12" as text yields a
  // library track but no clip on the lane. A duration of 0 passes and is raised to 0.1 below.
  if (n && typeof n.source === 'string' && n.source && typeof n.duration === 'number' && Number.isFinite(n.duration)) {
    narrationClips.push({
      id: _bridges.narrationId(),
      source: n.source,
      label: text(n.label) || 'narration',
      in_sec: 0,
      out_sec: Math.max(0.1, n.duration),
      lead: 0,
      words: plainWords(data.words),
    });
  }
  // activeAudio prefers the music source and then reads data.audio again, so a source dropped
  // above as a duplicate can still become the active audio.
  const st: ProjectState = {
    clips,
    narrationClips,
    words,
    segments: Array.isArray(data.segments) ? (JSON.parse(JSON.stringify(data.segments)) as Segment[]) : [],
    selectedClipId: clips[0]?.id ?? null,
    snapOn: true,
    activeAudio: music?.source ?? (isObj(data.audio) && text(data.audio.source) ? (data.audio.source as string) : null),
    activeNarration: null,
    watermark: !!data.watermark,
    watermarkText: text(data.watermarkText) || DEFAULT_WATERMARK_TEXT,
  };
  // hasOwn keeps out inherited names such as "toString", which is why _applySeed can look up the
  // format without a further check.
  const formatKey = typeof data.formatKey === 'string' && Object.hasOwn(FORMATS, data.formatKey) ? data.formatKey : null;
  return {
    name,
    projectName: text(data.name) || name,
    state: st,
    markers,
    tracks,
    narrationWords: narration && Array.isArray(data.words) && data.words.length ? plainWords(data.words) : null,
    formatKey,
  };
}

// ---------------------------------------------------------------------------
// Applying a seed

function applyMarkers(plan: SeedPlan): void {
  if (!plan.markers.length) return;
  // Marks the markers this seed made. For seed "intro" and file "a.mp4" the first id is
  // "ai-intro-a.mp4-0".
  const prefix = `ai-${plan.name}-`;
  for (const m of plan.markers) {
    const rec = assetMetaFor(m.source);
    if (!rec) continue;
    // Earlier markers with this prefix are left out, so a rebuild replaces them instead of
    // doubling them. Other markers stay, including those without an id.
    const kept = (Array.isArray(rec.interest_markers) ? rec.interest_markers : []).filter((x) => !String(x?.id ?? '').startsWith(prefix));
    m.markers.forEach((sm, i) => {
      kept.push({
        id: `${prefix}${m.fileKey}-${i}`,
        in_sec: sm.in_sec as number,
        out_sec: sm.out_sec as number,
        score: numOr(sm.score, 5),
        label: text(sm.label),
        kind: 'ai',
      } as Marker);
    });
    rec.interest_markers = kept;
  }
  persistAssetMeta();
}

function applyTracks(plan: SeedPlan): void {
  for (const t of plan.tracks) {
    _bridges.addMusic(t.source, t.label);
    // addMusic returns nothing, so the entry is looked up afterwards. Without one, the track is
    // skipped.
    const e = _bridges.findMusic(t.source);
    if (!e) continue;
    e.kind = t.kind;
    if (t.duration) {
      e.duration = t.duration;
      // An out point already set is kept: with a duration of 30, an out_sec of 12 stays 12 and an
      // unset one becomes 30.
      if (e.out_sec == null) e.out_sec = t.duration;
    }
    if (t.kind === 'narration' && plan.narrationWords) e.words = plan.narrationWords.map((w) => ({ ...w }));
  }
  if (plan.tracks.length) _bridges.persistMusicLibrary();
}

/** Builds the seed project from a fetched seed file; false when the file cannot be built. */
export function _applySeed(name: string, data: unknown, { activate = true }: { activate?: boolean } = {}): boolean {
  // The id follows from the name alone, so loading the same seed again finds its existing project.
  const projId = 'seed-' + name;
  const list = getProjects();
  // The background pass must not overwrite a project that may have been edited, or bring back an
  // archived or dismissed one. It returns true, so autoSeedAll counts such a name as handled.
  if (!activate && (list.some((p) => p.id === projId) || isProjectArchived(projId) || isSeedDismissed(name))) return true;
  const problem = seedFileProblem(data);
  if (problem) {
    console.warn(`seed: ${name} skipped — ${problem}`);
    return false;
  }
  const plan = buildSeed(name, data as Rec);
  applyMarkers(plan);
  applyTracks(plan);
  // The output format belongs to the page and not to one project, so a background seed leaves it
  // alone.
  if (activate && plan.formatKey) {
    const f = FORMATS[plan.formatKey]!;
    state.formatKey = plan.formatKey;
    state.outputWidth = f.w;
    state.outputHeight = f.h;
    persistGlobalFormat();
  }
  let project: Project | undefined = list.find((p) => p.id === projId);
  // Updated in place, so the project keeps its position in the list and fields such as its colour;
  // its former state is replaced whole.
  if (project) {
    project.state = plan.state;
    project.name = plan.projectName;
  } else {
    project = { id: projId, name: plan.projectName, state: plan.state };
    // Relies on getProjects handing out the live list. The rail draws from the end, so a new seed
    // shows at the top.
    list.push(project);
  }
  const nClips = plan.state.clips!.length;
  if (activate) {
    setCurrentProjectId(projId);
    applyStateFromProject(project);
    persistProjects();
    // Drops the query from the address. Otherwise a reload would carry `?load=` again and
    // seedFromUrl would rebuild the project over later edits.
    try { history.replaceState(null, '', location.pathname); } catch { /* no history here */ }
    const nWords = Array.isArray((data as Rec).words) ? ((data as Rec).words as unknown[]).length : 0;
    console.log(`seed: loaded "${plan.projectName}" — ${nClips} clips, ${nWords} words`);
  } else {
    // Nothing saves the project list in this branch; the caller does, as autoSeedAll does once
    // after its loop.
    console.log(`seed: discovered "${plan.projectName}" (background) — ${nClips} clips`);
  }
  return true;
}

/** Fetches one seed file and builds it. */
export async function seedProject(name: string, { activate = true }: { activate?: boolean } = {}): Promise<boolean> {
  if (!name) return false;
  let data: unknown;
  try {
    // Encoding keeps a "/", "?" or "#" in the name inside one path segment, and no-store makes the
    // browser read the current file instead of a cached copy.
    const r = await fetch('/projects/' + encodeURIComponent(name) + '.json', { cache: 'no-store' });
    // fetch resolves normally on a 404, so the status needs its own check. Network errors and
    // malformed JSON end in the catch.
    if (!r.ok) {
      console.warn(`seed: fetch ${name} failed`, r.status);
      return false;
    }
    data = await r.json();
  } catch (err) {
    console.warn(`seed: fetch ${name} error`, err);
    return false;
  }
  return _applySeed(name, data, { activate });
}

/** `?load=<name>`: builds that seed and makes it current. */
export async function seedFromUrl(): Promise<boolean> {
  const name = new URLSearchParams(location.search).get('load');
  if (!name) return false;
  if (!isPlainSeedName(name)) {
    console.warn(`seed: "${name}" is not a plain seed file name`);
    return false;
  }
  return seedProject(name, { activate: true });
}

/** Adds, in the background, every listed seed file that is new; the number of names handled. */
export async function autoSeedAll(): Promise<number> {
  let names: unknown;
  try {
    const r = await fetch('/projects-list', { cache: 'no-store' });
    if (!r.ok) return 0;
    names = await r.json();
  } catch {
    return 0;
  }
  if (!Array.isArray(names) || !names.length) return 0;
  let count = 0;
  // One at a time, so new projects join the list in the order of the names. A seed that fails is
  // not counted and does not stop the rest.
  for (const name of names) {
    if (typeof name !== 'string') continue;
    if (await seedProject(name, { activate: false })) count++;
  }
  // One save covers the whole pass. The count includes names that were already present, so it can
  // be above zero with nothing new.
  if (count > 0) persistProjects();
  return count;
}
