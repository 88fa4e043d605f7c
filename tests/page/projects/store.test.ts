// @vitest-environment happy-dom
// The project store: ids, snapshot and apply, restore from storage (and what
// happens to a stored list that cannot be read), switching and the saver.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreStorageSpies, spyStorage } from '../../helpers/storage.js';

type Store = typeof import('../../../src/page/projects/projects.js');
type State = typeof import('../../../src/page/core/state.js');
type Undo = typeof import('../../../src/page/core/undo.js');
type Render = typeof import('../../../src/page/core/render.js');

const KEY = 'zb-editor-projects-v1';
const ARCHIVE = KEY + '::archived';
/**
 * Where the raw text of a stored list goes when it could not be read in full.
 */
const SIDE = KEY + '::unreadable';
const MEDIA = 'C:/Users/Ondri/Videos/Selected videos';

let P: Store;
let S: State;
let U: Undo;
let R: Render;

/**
 * Plays a page load: storage is filled first and the modules are imported after the reset, so they
 * start with fresh state over the given storage. Calling it again inside a test replaces S, U, R
 * and P, and references taken before that point to the old modules.
 */
async function freshPage(stored: Record<string, string> = {}): Promise<void> {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  vi.resetModules();
  S = await import('../../../src/page/core/state.js');
  U = await import('../../../src/page/core/undo.js');
  R = await import('../../../src/page/core/render.js');
  P = await import('../../../src/page/projects/projects.js');
}

beforeEach(async () => {
  await freshPage();
});
afterEach(() => {
  // The storage spies come from a helper with its own undo. A setItem that still throws would
  // break the next freshPage as soon as it fills the storage.
  restoreStorageSpies();
  vi.restoreAllMocks();
});

const ids = (...xs: string[]) => xs.map((id) => ({ id }));
/**
 * Reads what was really written, as opposed to the list in memory.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!);

describe('project ids', () => {
  it.each([
    ['an empty list', [], [], 'p1'],
    ['a gap', ['p1', 'p2', 'p4'], [], 'p3'],
    ['seed and odd ids do not count', ['seed-tour', 'p1', 'x7'], [], 'p2'],
    ['an archived id is never reused', ['p1'], ['p2'], 'p3'],
    ['archived and active together', ['p2'], ['p1', 'p3'], 'p4'],
  ])('%s', (_name, active, archived, want) => {
    // The result is the lowest p-number missing from both lists: p1, p2 and p4 leave p3. With p2
    // active and p1 and p3 archived, the first free one is p4.
    expect(P.nextProjectId(ids(...active), ids(...archived))).toBe(want);
  });

  it('falls back to the time once every small number is taken', () => {
    // Takes p1 to p9998. The search gives up after that, although p9999 would be free, and the id
    // becomes "p" plus the milliseconds of the clock.
    const all = Array.from({ length: 9998 }, (_, i) => ({ id: 'p' + (i + 1) }));
    const before = Date.now();
    const id = P.nextProjectId(all, []);
    expect(id).toMatch(/^p\d{13}$/);
    expect(Number(id.slice(1))).toBeGreaterThanOrEqual(before);
  });

  it('reads the archive store by default', () => {
    localStorage.setItem(ARCHIVE, JSON.stringify([{ id: 'p1', name: 'old', state: {}, archivedAt: 'x' }]));
    // The second argument is left out, so the archived p1 can be known only from storage.
    expect(P.nextProjectId([])).toBe('p2');
  });
});

describe('snapshot', () => {
  it('copies the project slice and leaves run-time marks and shared stores out', () => {
    // _probingDur is a run-time mark and must not be stored, while _user inside the crop must be.
    // A rule that drops whatever starts with an underscore would lose the user's crops.
    S.state.clips = [{ id: 'c3', source: MEDIA + '/a.mp4', label: 'a', inSec: 0, outSec: 2, _probingDur: true, crop: { x: 0, y: 0, w: 1, h: 1, _user: true } }];
    // An empty source is stored as null, and a watermark text that is no string becomes the
    // default text.
    S.state.activeAudio = '';
    S.state.watermarkText = 7 as unknown as string;
    S.state.latestExport = { file: 'v1.mp4' };
    // The zoom lives in runtime and not in state, yet it belongs to the snapshot.
    S.runtime.pxPerSec = 33;
    const snap = P.snapshotState();
    // The exact list and order of members. A new project field needs a place here, and a shared
    // store that slips into the snapshot fails the check.
    expect(Object.keys(snap)).toEqual([
      'clips', 'words', 'segments', 'narrationClips', 'musicClips', 'overlayClips', 'formatKey', 'outputWidth', 'outputHeight',
      'pxPerSec', 'playheadTime', 'selectedClipId', 'snapOn', 'activeAudio', 'activeNarration', 'activeLayerByMaster',
      'watermark', 'watermarkText', 'latestExport',
    ]);
    expect(snap.clips).toEqual([{ id: 'c3', source: MEDIA + '/a.mp4', label: 'a', inSec: 0, outSec: 2, crop: { x: 0, y: 0, w: 1, h: 1, _user: true } }]);
    // The snapshot holds its own clip objects, so later live edits do not reach a stored project.
    expect(snap.clips![0]).not.toBe(S.state.clips[0]);
    expect(snap.segments).toEqual([]);
    expect(snap).toMatchObject({ pxPerSec: 33, activeAudio: null, watermark: false, watermarkText: 'korvane.app', latestExport: { file: 'v1.mp4' } });
    expect('library' in snap).toBe(false);
  });
});

describe('apply', () => {
  const clip = (id: string, p: Record<string, unknown> = {}) => ({ id, source: MEDIA + '/a.mp4', label: 'a', inSec: 0, outSec: 1, ...p });

  // Each row: the stored state, and the live fields it must leave.
  it.each([
    ['an empty state takes every default', {}, {
      clips: [], words: [], segments: [], narrationClips: [], musicClips: [], overlayClips: [], playheadTime: 0,
      selectedClipId: null, snapOn: true, activeLayerByMaster: {}, watermark: false, watermarkText: 'korvane.app',
      latestExport: null, formatKey: 'wide', outputWidth: 1920, outputHeight: 1080,
    }, 50],
    ['a named format takes its own size', { formatKey: 'mobile', outputWidth: 5, outputHeight: 5 }, { formatKey: 'mobile', outputWidth: 1080, outputHeight: 1920 }, 50],
    ['custom with a size sets the custom entry', { formatKey: 'custom', outputWidth: 1280, outputHeight: 720 }, { formatKey: 'custom', outputWidth: 1280, outputHeight: 720 }, 50],
    ['custom without a size uses the custom entry', { formatKey: 'custom' }, { formatKey: 'custom', outputWidth: 1080, outputHeight: 1080 }, 50],
    ['an unknown format keeps the live one', { formatKey: 'cinema' }, { formatKey: 'wide', outputWidth: 1920 }, 50],
    ['a tiny zoom is clamped up', { pxPerSec: 0.1 }, {}, 0.2],
    ['a huge zoom is clamped down', { pxPerSec: 1000 }, {}, 400],
    ['a zoom of 0 keeps the live zoom', { pxPerSec: 0 }, {}, 50],
    ['a zoom as text keeps the live zoom', { pxPerSec: '80' }, {}, 50],
    ['snap off stays off', { snapOn: false }, { snapOn: false }, 50],
    ['a playhead that is no number goes to 0', { playheadTime: 'x' }, { playheadTime: 0 }, 50],
    ['a stored playhead stays', { playheadTime: 4.5, selectedClipId: 'c2' }, { playheadTime: 4.5, selectedClipId: 'c2' }, 50],
    ['watermark fields', { watermark: 1, watermarkText: 'hi' }, { watermark: true, watermarkText: 'hi' }, 50],
    ['an old list named library is never read', { library: [{ source: 'x' }] }, { library: [] }, 50],
  ])('%s', (_name, st, want, zoom) => {
    // The live values differ from the module defaults, so a row can tell "keeps the live value"
    // from "falls back to the default": the unknown format has to leave "wide" and not "website".
    S.state.formatKey = 'wide';
    S.state.outputWidth = 1920;
    S.state.outputHeight = 1080;
    S.state.library = [];
    S.runtime.pxPerSec = 50;
    S.state.playing = true;
    S.state.currentClipIdx = 3;
    P.applyStateFromProject({ state: st as never });
    // Playback fields are reset by whichever state is applied, because the old clip index and
    // playing flag refer to clips that are gone.
    expect(S.state).toMatchObject({ ...want, playing: false, currentClipIdx: -1, hoverSource: null });
    // The zoom is held between 0.2 and 400, so 0.1 becomes 0.2 and 1000 becomes 400. A 0 or a text
    // is no usable zoom, and the live 50 stays.
    expect(S.runtime.pxPerSec).toBe(zoom);
    if (st && (st as { formatKey?: string }).formatKey === 'custom' && (st as { outputWidth?: number }).outputWidth) {
      // A stored custom size is written into the shared format table. The row without a size sees
      // 1080 × 1080 again because the modules are loaded anew for it.
      expect(S.FORMATS.custom).toMatchObject({ w: 1280, h: 720 });
    }
  });

  it('fills the clip layer fields that are absent and keeps stored nulls', () => {
    // The first clip lacks the layer fields, the second stores some of them. Missing ones get
    // defaults, while a stored null, layer 2 and true stay as they are.
    P.applyStateFromProject({ state: { clips: [clip('c1'), clip('c2', { workspaceId: null, track: 2, independent: true })] } });
    expect(S.state.clips.map((c) => [c.workspaceId, c.speedMultiplier, c.track, c.linkedToClipId, c.independent, c.originalSound])).toEqual([
      [null, null, 0, null, false, false],
      [null, null, 2, null, true, false],
    ]);
  });

  it('copies the lists, raises the clip-id counter and empties the undo history', () => {
    const st = { clips: [clip('c57'), clip('c9')], segments: [{ id: 's1', in_sec: 0, out_sec: 1, text: 'x' }] };
    S.state.clips = [clip('c1')];
    // Puts one step into the history, since undo on an empty history would return false without
    // proving anything.
    U.pushHistory();
    P.applyStateFromProject({ state: st });
    // The counter goes past the highest id of the list, c57, though it is not the last clip.
    // Otherwise a new clip could get the id of a loaded one.
    expect(S.uid()).toBe('c58');
    expect(U.undo()).toBe(false);
    // Editing a live clip must not reach into the stored project before a save copies the state
    // back.
    S.state.clips[0]!.label = 'changed';
    expect(st.clips[0]!.label).toBe('a');
    // Never lowered by a project with smaller ids.
    P.applyStateFromProject({ state: { clips: [clip('c2')] } });
    // c58 was handed out above, so the counter goes on to c59 and does not fall back to c3.
    expect(S.uid()).toBe('c59');
  });

  it('routes the stored channels through the audio hand-over, music first', () => {
    const calls: string[] = [];
    // One function receives both channels, so the order of the calls is the thing to check.
    P._setProjectBridges({ setActiveAudio: (s) => calls.push(s) });
    S.state.activeAudio = 'left over';
    P.applyStateFromProject({ state: { activeAudio: 'm.mp3', activeNarration: 'n.mp3' } });
    expect(calls).toEqual(['m.mp3', 'n.mp3']);
    // The bridge here does not set the state, so null shows that the old source was cleared and
    // that the store leaves setting the new one to the hand-over.
    expect(S.state.activeAudio).toBe(null);
  });

  it('a snapshot applied back gives the same snapshot', () => {
    // The layer fields are spelled out because applying fills in missing ones, and the second
    // snapshot would then have more members than the first.
    S.state.clips = [clip('c4', { track: 1, workspaceId: 'ws', speedMultiplier: 2, linkedToClipId: null, independent: false, originalSound: true })];
    S.state.segments = [{ id: 'sec-1', in_sec: 0, out_sec: 2, text: 'a' }];
    S.state.overlayClips = [{ id: 'o1', lead: 1, dur: 2, text: 'hi' }];
    S.state.activeLayerByMaster = { c4: 'c5' };
    S.state.playheadTime = 1.25;
    S.state.snapOn = false;
    S.state.watermark = true;
    const snap = P.snapshotState();
    S.state.clips = [];
    // The trip through JSON gives the state the form it has when it comes from storage. The live
    // clips were emptied before, so the result cannot come from leftovers.
    P.applyStateFromProject({ state: JSON.parse(JSON.stringify(snap)) });
    expect(P.snapshotState()).toEqual(snap);
  });
});

describe('restore from storage', () => {
  // When no current id is given, JSON.stringify leaves that member out.
  const list = (projects: unknown, cur?: unknown) => JSON.stringify({ projects, currentProjectId: cur });

  it.each([
    ['absent', undefined, false],
    ['empty text', '', false],
    ['an empty list', list([]), false],
    ['no projects member', '{"currentProjectId":"p1"}', false],
  ])('%s gives false and keeps nothing aside', async (_n, raw, want) => {
    await freshPage(raw === undefined ? {} : { [KEY]: raw });
    expect(P.loadProjectsFromStorage()).toBe(want);
    // Nothing stored, or a list without projects, is an ordinary first start. Keeping a copy of it
    // could overwrite an earlier one that matters.
    expect(localStorage.getItem(SIDE)).toBe(null);
  });

  it.each([
    ['text that is no JSON', '{"projects": [', false],
    ['a list that is no object', '[1,2]', false],
    ['projects that are no list', '{"projects": "p1"}', false],
    ['an entry without an id', list([{ id: 'p1', name: 'a', state: {} }, { name: 'lost' }], 'p1'), true],
  ])('%s is kept aside under the side key', async (_n, raw, restored) => {
    await freshPage({ [KEY]: raw });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The entry without an id is the one row that gives true: the good project is loaded, and the
    // text is set aside all the same because an entry was lost.
    expect(P.loadProjectsFromStorage()).toBe(restored);
    expect(warn).toHaveBeenCalledWith('loadProjects failed', expect.any(Error));
    // The side key holds the original text unchanged and not the part that could be parsed.
    expect(localStorage.getItem(SIDE)).toBe(raw);
    warn.mockRestore();
  });

  it('a first run after an unreadable list writes the fresh list and the original stays aside', async () => {
    await freshPage({ [KEY]: 'garbage' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(P.loadProjectsFromStorage()).toBe(false);
    P.setProjects([{ id: 'p1', name: 'p1', state: {} }]);
    P.setCurrentProjectId('p1');
    // This write replaces the unreadable text under the main key, so the copy has to exist before
    // it.
    P.persistProjects();
    expect(stored().projects.map((p: { id: string }) => p.id)).toEqual(['p1']);
    expect(localStorage.getItem(SIDE)).toBe('garbage');
  });

  it.each([
    ['the stored current id', 'p2', 'p2'],
    ['the first project when the id is empty', '', 'p1'],
    ['the first project when no project has the id', 'p9', 'p1'],
  ])('makes current %s', async (_n, cur, want) => {
    await freshPage({ [KEY]: list([{ id: 'p1', name: 'a', state: { clips: [] } }, { id: 'p2', name: 'b', state: { playheadTime: 3 } }], cur) });
    expect(P.loadProjectsFromStorage()).toBe(true);
    expect(P.applyCurrentProject()).toBe(true);
    expect(P.getCurrentProjectId()).toBe(want);
    // Only p2 stores a playhead, so 3 or 0 shows which project's state was applied and not just
    // which id was set.
    expect(S.state.playheadTime).toBe(want === 'p2' ? 3 : 0);
  });

  it('moves legacy paths to the media root and probes those clips again', async () => {
    // The old folder matches whatever its case, and the rest of the path keeps its own. The second
    // clip also gets a new file name. "Selected videosX" merely starts like the old folder and
    // must stay, and a null source must not throw.
    const clips = [
      { id: 'c1', source: 'c:/users/ondri/desktop/SELECTED VIDEOS/ws/Take 1.mp4', sourceDuration: 9 },
      { id: 'c2', source: 'C:/Users/Ondri/Desktop/korvane intro.mp4', sourceDuration: 9 },
      { id: 'c3', source: MEDIA + '/b.mp4', sourceDuration: 9 },
      { id: 'c4', source: 'C:/Users/Ondri/Desktop/Selected videosX/c.mp4', sourceDuration: 9 },
      { id: 'c5', source: null, sourceDuration: 9 },
    ];
    const library = [{ source: 'C:/Users/Ondri/Videos/Korvane exports/e.mp4', duration: 4 }, { source: MEDIA + '/f.mp4', duration: 4 }];
    await freshPage({ [KEY]: list([{ id: 'p1', name: 'a', state: { clips, library } }], 'p1') });
    expect(P.loadProjectsFromStorage()).toBe(true);
    const st = P.getProjects()[0]!.state as unknown as { clips: Array<{ source: string; sourceDuration: number }>; library: Array<{ source: string; duration: number | null }> };
    // A moved clip gets a source length of 0, which marks it for probing; clips that were not
    // moved keep their 9.
    expect(st.clips.map((c) => [c.source, c.sourceDuration])).toEqual([
      [MEDIA + '/ws/Take 1.mp4', 0],
      [MEDIA + '/Korvane showcase - Intro.mp4', 0],
      [MEDIA + '/b.mp4', 9],
      ['C:/Users/Ondri/Desktop/Selected videosX/c.mp4', 9],
      [null, 9],
    ]);
    // In the old library list an unknown length is null, where a clip uses 0.
    expect(st.library).toEqual([{ source: MEDIA + '/e.mp4', duration: null }, { source: MEDIA + '/f.mp4', duration: 4 }]);
  });
});

describe('switching, new projects and the saver', () => {
  const proj = (id: string, clipIds: string[]) => ({
    id, name: id, state: { clips: clipIds.map((c) => ({ id: c, source: MEDIA + '/a.mp4', label: 'a', inSec: 0, outSec: 1 })) },
  });

  // Runs after the outer beforeEach, so the list goes into freshly loaded modules and an empty
  // storage.
  beforeEach(() => {
    P.setProjects([proj('p1', ['c1']), proj('p2', ['c2', 'c3'])]);
    P.setCurrentProjectId('p1');
    P.applyCurrentProject();
  });

  it('saves the outgoing project, applies the incoming one and runs the bridges in order', () => {
    const calls: string[] = [];
    P._setProjectBridges({
      pauseAll: () => calls.push('pause'),
      rewindAll: () => calls.push('rewind'),
      playAll: () => calls.push('play'),
    });
    P._setRenderRail(() => calls.push('rail'));
    P._setOnProjectSwitched(() => calls.push('switched'));
    // Changes the live state alone; the stored p1 can get this label only if the switch takes a
    // snapshot before it applies p2.
    S.state.clips[0]!.label = 'edited';
    // Applying a project sets playing to false, so a switch that wants to go on playing has to
    // note this value first.
    S.state.playing = true;
    P.switchProject('p2');
    // Pausing comes before the state is exchanged, and playing starts after the rewind. The
    // switched callback is last, when the new project is in place.
    expect(calls).toEqual(['pause', 'rail', 'rewind', 'play', 'switched']);
    expect(P.getCurrentProjectId()).toBe('p2');
    expect(S.state.clips.map((c) => c.id)).toEqual(['c2', 'c3']);
    expect(stored().projects[0].state.clips[0].label).toBe('edited');
    // The redraw's save records the new current project.
    R.flushSave();
    expect(stored().currentProjectId).toBe('p2');
    expect(stored().projects[1].state.clips.map((c: { id: string }) => c.id)).toEqual(['c2', 'c3']);
  });

  it.each([['the current id', 'p1'], ['an unknown id', 'p7']])('switching to %s does nothing', (_n, id) => {
    const setItem = spyStorage('setItem');
    P.switchProject(id);
    expect(P.getCurrentProjectId()).toBe('p1');
    // Switching to the current project must not even save, and an unknown id must not leave the
    // page without a project.
    expect(setItem).not.toHaveBeenCalled();
  });

  it('a new project takes the free id, a blank state and the full field set', () => {
    // With p1, p2 and p4 in the list, the new project fills the gap as p3 but is still appended at
    // the end.
    P.setProjects([...P.getProjects(), proj('p4', [])]);
    // The format is the one thing the blank state takes over from the live page.
    S.state.formatKey = 'mobile';
    P.newProject();
    const p = P.getProjects().at(-1)!;
    expect(p).toEqual({
      id: 'p3', name: 'p3', color: null, mixedSourceWorkspaces: false, origin_prompt: null, rating: 0,
      state: expect.objectContaining({ clips: [], words: [], segments: [], formatKey: 'mobile', playheadTime: 0, selectedClipId: null, snapOn: true }),
    });
    expect(P.getCurrentProjectId()).toBe('p3');
    expect(S.state.clips).toEqual([]);
    expect(stored().currentProjectId).toBe('p3');
  });

  it('the debounced save writes the live state into the current project', () => {
    // The fake clock has to be in place before scheduleSave sets its timer, or advancing the time
    // would not fire it.
    vi.useFakeTimers();
    S.state.clips.push({ id: 'c9', source: MEDIA + '/b.mp4', label: 'b', inSec: 0, outSec: 1 });
    R.scheduleSave();
    // Scheduling alone writes nothing; the new clip is so far in the live state only.
    expect(localStorage.getItem(KEY)).toBe(null);
    vi.advanceTimersByTime(260);
    expect(stored().projects[0].state.clips.map((c: { id: string }) => c.id)).toEqual(['c1', 'c9']);
    vi.useRealTimers();
  });

  it('a refused write logs and keeps the list in memory', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Stands for a full storage. persistProjects has to catch the error, since it is called in the
    // middle of edits and switches.
    const setItem = spyStorage('setItem').mockImplementation(() => { throw new Error('full'); });
    P.persistProjects();
    expect(warn).toHaveBeenCalledWith('persistProjects failed', expect.any(Error));
    // The work goes on from the list in memory, so a later write can still save it.
    expect(P.getProjects().map((p) => p.id)).toEqual(['p1', 'p2']);
    warn.mockRestore();
  });
});
