// The project store: the project list, the current project's id, both kept in
// local storage, and the swap of the live state when the current project
// changes. The live `state` is the working copy of the current project; the
// saver copies it back into the project 250 ms after a burst of changes.
// Libraries, asset metadata and page settings are shared and never stored here.
import {
  state, runtime, FORMATS, PROJECTS_KEY, DEFAULT_MEDIA_DIR, DEFAULT_WATERMARK_TEXT, LEGACY_MEDIA_DIRS,
  LEGACY_FILENAME_REMAP, _raiseUidPast, _transientReplacer,
} from '../core/state.js';
import type { Clip, LatestExport, MusicClip, NarrationClip, OverlayClip, Segment, Word } from '../core/types.js';
import { clearHistory } from '../core/undo.js';
import { render, flushSave, setSaver, DIRTY } from '../core/render.js';
import { _readStore, _keepAside } from '../core/utils.js';

/** The saved slice of the live state that belongs to one video. */
export interface ProjectState {
  clips?: Clip[];
  words?: Word[];
  segments?: Segment[];
  narrationClips?: NarrationClip[];
  musicClips?: MusicClip[];
  overlayClips?: OverlayClip[];
  formatKey?: string;
  outputWidth?: number;
  outputHeight?: number;
  pxPerSec?: number;
  playheadTime?: number;
  selectedClipId?: string | null;
  snapOn?: boolean;
  activeAudio?: string | null;
  activeNarration?: string | null;
  activeLayerByMaster?: Record<string, string>;
  watermark?: boolean;
  watermarkText?: string;
  latestExport?: LatestExport | null;
  [k: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  state: ProjectState;
  color?: string | null;
  mixedSourceWorkspaces?: boolean;
  origin_prompt?: string | null;
  rating?: number;
  korvaneId?: string;
  videoType?: string;
  [k: string]: unknown;
}

export interface ArchivedProject {
  id: string;
  name: string;
  state: ProjectState;
  archivedAt: string;
}

export const ARCHIVE_KEY = PROJECTS_KEY + '::archived';
/** Where a stored list that cannot be read is kept, instead of being overwritten. */
export const PROJECTS_UNREADABLE_KEY = PROJECTS_KEY + '::unreadable';

export const VIDEO_TYPES: ReadonlyArray<{ id: string; label: string }> = [
  { id: '', label: '— untagged —' },
  { id: 'full-replay', label: 'Full replay (building · wide)' },
  { id: 'fast-replay', label: 'Fast replay — static / explore / turntable' },
  { id: 'interior', label: 'Inside the finished building' },
  { id: 'curated', label: 'Curated fast-cut (intro · music)' },
  { id: 'narrated-building', label: 'Narrated — building' },
  { id: 'narrated-app', label: 'Narrated — app / features' },
  { id: 'narrated-philosophy', label: 'Narrated — philosophy' },
  { id: 'tutorial', label: 'Tutorial — feature(s), narrated' },
  { id: 'artful', label: 'Artful feature reel (music · little narration)' },
  { id: 'interview', label: 'Interview with designers' },
];

export const projectsRuntime: { currentProjectId: string | null } = { currentProjectId: null };

let _projects: Project[] = [];
let _onProjectSwitched: () => void = () => {};
let _renderRail: () => void = () => {};
// Set when an unreadable stored list could be kept nowhere else: the store then
// refuses to write over it.
let _holdWrites = false;

/** What the store calls in areas that build on it; handed over by the composition root. */
export interface ProjectBridges {
  pauseAll(): void;
  playAll(): void;
  rewindAll(): void;
  clearSubtitle(): void;
  clearOverlay(): void;
  overlayShowAt(t: number): void;
  /** Routes a source to the music or the narration channel by its audio entry's kind. */
  setActiveAudio(source: string): void;
}

const _bridges: ProjectBridges = {
  pauseAll: () => { state.playing = false; },
  playAll: () => {},
  rewindAll: () => { state.playheadTime = 0; },
  clearSubtitle: () => {},
  clearOverlay: () => {},
  overlayShowAt: () => {},
  setActiveAudio: (source) => { state.activeAudio = source; },
};

export function _setProjectBridges(b: Partial<ProjectBridges>): void {
  Object.assign(_bridges, b);
}

/** The project-switched hook, run last by `switchProject`. */
export function _setOnProjectSwitched(fn: () => void): void {
  _onProjectSwitched = fn;
}

/** The rail registers its redraw here, so the store can ask for it without importing the rail. */
export function _setRenderRail(fn: () => void): void {
  _renderRail = fn;
}

export function renderRail(): void {
  _renderRail();
}

export function getProjects(): Project[] {
  return _projects;
}

export function setProjects(list: Project[]): void {
  _projects = list;
}

export function getCurrentProjectId(): string | null {
  return projectsRuntime.currentProjectId;
}

export function setCurrentProjectId(id: string | null): void {
  projectsRuntime.currentProjectId = id;
}

export function getProject(id: string | null | undefined): Project | undefined {
  return id == null ? undefined : _projects.find((p) => p.id === id);
}

// ---------------------------------------------------------------------------
// Ids

/**
 * "p" and the smallest free number from 1 to 9998; ids that archived projects
 * hold are taken too, so a restored project keeps its own id.
 */
export function nextProjectId(list: readonly { id: string }[] = _projects, archived: readonly { id: string }[] = loadArchived()): string {
  const used = new Set<string>();
  for (const p of list) used.add(p.id);
  for (const a of archived) used.add(a.id);
  for (let n = 1; n <= 9998; n++) if (!used.has('p' + n)) return 'p' + n;
  return 'p' + Date.now();
}

// ---------------------------------------------------------------------------
// Snapshot and apply

const copyJson = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

// Deep copies of the live lists; the run-time marks ("_" fields) of their items stay behind.
function copyList<T extends object>(list: readonly T[] | null | undefined): T[] {
  const items = Array.isArray(list) ? list : [];
  return JSON.parse(JSON.stringify(items, _transientReplacer(items))) as T[];
}

/** A copy of the live state's project slice. */
export function snapshotState(): ProjectState {
  return {
    clips: copyList(state.clips),
    words: copyList(state.words),
    segments: copyList(state.segments),
    narrationClips: copyList(state.narrationClips),
    musicClips: copyList(state.musicClips),
    overlayClips: copyList(state.overlayClips),
    formatKey: state.formatKey,
    outputWidth: state.outputWidth,
    outputHeight: state.outputHeight,
    pxPerSec: runtime.pxPerSec,
    playheadTime: state.playheadTime || 0,
    selectedClipId: state.selectedClipId,
    snapOn: state.snapOn,
    activeAudio: state.activeAudio || null,
    activeNarration: state.activeNarration || null,
    activeLayerByMaster: copyJson(state.activeLayerByMaster ?? {}),
    watermark: !!state.watermark,
    watermarkText: typeof state.watermarkText === 'string' ? state.watermarkText : DEFAULT_WATERMARK_TEXT,
    latestExport: state.latestExport ? copyJson(state.latestExport) : null,
  };
}

/** The state of a new project: an empty timeline in the live format and zoom. */
export function blankProjectState(): ProjectState {
  return {
    clips: [],
    words: [],
    segments: [],
    formatKey: state.formatKey,
    outputWidth: state.outputWidth,
    outputHeight: state.outputHeight,
    pxPerSec: runtime.pxPerSec,
    playheadTime: 0,
    selectedClipId: null,
    snapOn: true,
  };
}

const listOr = <T>(v: unknown): T[] => (Array.isArray(v) ? copyJson(v as T[]) : []);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const CLIP_DEFAULTS: ReadonlyArray<readonly [keyof Clip, unknown]> = [
  ['workspaceId', null],
  ['speedMultiplier', null],
  ['track', 0],
  ['linkedToClipId', null],
  ['independent', false],
  ['originalSound', false],
];

/** Loads a project's stored state into the live state; draws nothing. */
export function applyStateFromProject(p: Pick<Project, 'state'> | null | undefined): void {
  const s: ProjectState = isObj(p?.state) ? p!.state : {};
  clearHistory();
  state.clips = listOr<Clip>(s.clips).filter(isObj) as Clip[];
  state.words = listOr<Word>(s.words);
  state.segments = listOr<Segment>(s.segments);
  state.narrationClips = listOr<NarrationClip>(s.narrationClips);
  state.musicClips = listOr<MusicClip>(s.musicClips);
  state.overlayClips = listOr<OverlayClip>(s.overlayClips);
  state.latestExport = isObj(s.latestExport) ? copyJson(s.latestExport) : null;
  for (const c of state.clips) {
    for (const [k, v] of CLIP_DEFAULTS) if (!(k in c)) (c as unknown as Record<string, unknown>)[k] = v;
  }
  _raiseUidPast(state.clips);

  const w = Number(s.outputWidth);
  const h = Number(s.outputHeight);
  if (s.formatKey === 'custom' && w && h) {
    state.formatKey = 'custom';
    state.outputWidth = w;
    state.outputHeight = h;
    FORMATS.custom!.w = w;
    FORMATS.custom!.h = h;
  } else if (typeof s.formatKey === 'string' && Object.hasOwn(FORMATS, s.formatKey)) {
    const f = FORMATS[s.formatKey]!;
    state.formatKey = s.formatKey;
    state.outputWidth = f.w;
    state.outputHeight = f.h;
  }

  const z = s.pxPerSec;
  if (typeof z === 'number' && Number.isFinite(z) && z > 0) runtime.pxPerSec = Math.min(400, Math.max(0.2, z));

  state.playheadTime = typeof s.playheadTime === 'number' && Number.isFinite(s.playheadTime) ? s.playheadTime : 0;
  state.selectedClipId = s.selectedClipId ?? null;
  state.snapOn = s.snapOn !== undefined ? !!s.snapOn : true;
  state.activeLayerByMaster = isObj(s.activeLayerByMaster) ? copyJson(s.activeLayerByMaster as Record<string, string>) : {};
  state.watermark = !!s.watermark;
  state.watermarkText = typeof s.watermarkText === 'string' ? s.watermarkText : DEFAULT_WATERMARK_TEXT;

  state.activeAudio = null;
  state.activeNarration = null;
  if (s.activeAudio) _bridges.setActiveAudio(s.activeAudio);
  if (s.activeNarration) _bridges.setActiveAudio(s.activeNarration);

  state.hoverSource = null;
  state.hoverClipSource = null;
  state.playing = false;
  state.currentClipIdx = -1;
  _bridges.clearSubtitle();
  _bridges.clearOverlay();
  _bridges.overlayShowAt(state.playheadTime);
}

// ---------------------------------------------------------------------------
// Storage

export function persistProjects(): void {
  try {
    if (_holdWrites) throw new Error('the unreadable stored project list could not be kept aside; not overwriting it');
    localStorage.setItem(PROJECTS_KEY, JSON.stringify({ projects: _projects, currentProjectId: projectsRuntime.currentProjectId }));
  } catch (err) {
    console.warn('persistProjects failed', err);
  }
}

export function loadArchived(): ArchivedProject[] {
  try {
    const v: unknown = JSON.parse(_readStore(ARCHIVE_KEY) ?? '[]');
    return Array.isArray(v) ? (v.filter(isObj) as unknown as ArchivedProject[]) : [];
  } catch {
    return [];
  }
}

/** Writes the archive store; false when storage refused it. */
export function saveArchived(list: readonly ArchivedProject[]): boolean {
  try {
    localStorage.setItem(ARCHIVE_KEY, JSON.stringify(list));
    return true;
  } catch (err) {
    console.warn('saveArchived failed', err);
    return false;
  }
}

export function isProjectArchived(id: string): boolean {
  return loadArchived().some((a) => a.id === id);
}

const lower = (s: string): string => s.toLowerCase();

/** A stored source path under its current name and folder; other values as they are. */
export function migrateSource(src: unknown): unknown {
  if (typeof src !== 'string') return src;
  if (Object.hasOwn(LEGACY_FILENAME_REMAP, src)) return LEGACY_FILENAME_REMAP[src];
  for (const dir of LEGACY_MEDIA_DIRS) {
    if (lower(src).startsWith(lower(dir) + '/')) return DEFAULT_MEDIA_DIR + '/' + src.slice(dir.length + 1);
  }
  return src;
}

/** Moves a project's legacy paths to the media root; a moved clip is probed again. */
export function migrateProject(p: Project): void {
  const s = p?.state as (ProjectState & { library?: unknown }) | undefined;
  if (!isObj(s)) return;
  for (const c of Array.isArray(s.clips) ? s.clips : []) {
    if (!isObj(c)) continue;
    const next = migrateSource(c.source);
    if (next !== c.source) {
      c.source = next as string;
      c.sourceDuration = 0;
    }
  }
  for (const r of Array.isArray(s.library) ? (s.library as unknown[]) : []) {
    if (!isObj(r)) continue;
    const next = migrateSource(r.source);
    if (next !== r.source) {
      r.source = next;
      r.duration = null;
    }
  }
}

const isProjectRecord = (p: unknown): p is Project => isObj(p) && typeof p.id === 'string' && p.id !== '';

/**
 * Restores the stored list and current id; true when a list was restored. A
 * stored value that cannot be read whole is kept aside under its side key
 * first, so building a fresh project never destroys it.
 */
export function loadProjectsFromStorage(): boolean {
  const raw = _readStore(PROJECTS_KEY);
  if (!raw) return false;
  let v: unknown;
  try {
    v = JSON.parse(raw);
    if (!isObj(v) || (v.projects !== undefined && !Array.isArray(v.projects))) throw new Error('no project list in the stored value');
  } catch (err) {
    console.warn('loadProjects failed', err);
    _holdWrites = !_keepAside(PROJECTS_KEY, PROJECTS_UNREADABLE_KEY, raw);
    return false;
  }
  const stored = Array.isArray(v.projects) ? (v.projects as unknown[]) : [];
  const list = stored.filter(isProjectRecord);
  if (list.length !== stored.length) {
    // Entries without an id cannot be shown or switched to; the original text is kept.
    console.warn('loadProjects failed', new Error('stored projects without an id were left out'));
    _holdWrites = !_keepAside(PROJECTS_KEY, PROJECTS_UNREADABLE_KEY, raw);
  }
  if (!list.length) return false;
  for (const p of list) {
    if (!isObj(p.state)) p.state = {};
    if (typeof p.name !== 'string') p.name = p.id;
    migrateProject(p);
  }
  _projects = list;
  const cur = v.currentProjectId;
  projectsRuntime.currentProjectId = typeof cur === 'string' && cur ? cur : list[0]!.id;
  return true;
}

/**
 * Makes the restored current project (or the first one when no project has
 * the stored id) current and applies it. False when there is no list.
 */
export function applyCurrentProject(): boolean {
  const p = getProject(projectsRuntime.currentProjectId) ?? _projects[0];
  if (!p) return false;
  projectsRuntime.currentProjectId = p.id;
  applyStateFromProject(p);
  return true;
}

// ---------------------------------------------------------------------------
// Switch and new

export function switchProject(id: string): void {
  if (id === projectsRuntime.currentProjectId) return;
  const p = getProject(id);
  if (!p) return;
  const wasPlaying = state.playing;
  _bridges.pauseAll();
  flushSave();
  projectsRuntime.currentProjectId = id;
  applyStateFromProject(p);
  renderRail();
  render(DIRTY.ALL);
  _bridges.rewindAll();
  if (wasPlaying && state.clips.length) _bridges.playAll();
  _onProjectSwitched();
}

/** Makes a project current and applies it after a change of the list (new, duplicate, restore, removal). */
export function openProject(p: Project): void {
  projectsRuntime.currentProjectId = p.id;
  applyStateFromProject(p);
}

export function newProject(): void {
  _bridges.pauseAll();
  flushSave();
  const list = document.getElementById('lib-list');
  const scroll = list?.scrollTop ?? 0;
  const active = state.libActiveSource;
  const last = state.libLastClicked;
  const id = nextProjectId();
  const p: Project = { id, name: id, state: blankProjectState(), color: null, mixedSourceWorkspaces: false, origin_prompt: null, rating: 0 };
  _projects.push(p);
  openProject(p);
  state.libActiveSource = active;
  state.libLastClicked = last;
  renderRail();
  render(DIRTY.ALL);
  if (list) list.scrollTop = scroll;
  persistProjects();
}

/** Pauses playback through the handed-over engine (menu operations on the current project). */
export function pausePlayback(): void {
  _bridges.pauseAll();
}

// The saver: the current project takes the live state, and the list is written.
setSaver(() => {
  const p = getProject(projectsRuntime.currentProjectId);
  if (!p) return;
  p.state = snapshotState();
  persistProjects();
});
