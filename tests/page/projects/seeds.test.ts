// @vitest-environment happy-dom
// Seed projects built from seed files: clip defaults and clamps, bare
// sources, narration bars, audio entries, markers, the guards of background
// seeding and files that are refused whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioEntry } from '../../../src/page/core/types.js';

type Seed = typeof import('../../../src/page/projects/seeds.js');
type Store = typeof import('../../../src/page/projects/projects.js');
type State = typeof import('../../../src/page/core/state.js');
type Assets = typeof import('../../../src/page/core/assets.js');

/**
 * The folder the tests expect for a bare file name when the seed file names no media folder of its
 * own.
 */
const MEDIA = 'C:/Users/Ondri/Videos/Selected videos';
const KEY = 'zb-editor-projects-v1';

let D: Seed;
let P: Store;
let S: State;
let A: Assets;
let audio: AudioEntry[];

beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  S = await import('../../../src/page/core/state.js');
  A = await import('../../../src/page/core/assets.js');
  P = await import('../../../src/page/projects/projects.js');
  D = await import('../../../src/page/projects/seeds.js');
  audio = [];
  // The seed code reaches the audio list through these two functions, so a plain array can stand
  // in for it. They are set after the import because a module reset drops them.
  D._setSeedBridges({
    // A source that is already listed is left as it is, so filling in an older entry is up to the
    // seed code.
    addMusic: (source, label) => { if (!audio.some((e) => e.source === source)) audio.push({ source, label: label ?? '', duration: null, out_sec: null }); },
    // Hands out the entry itself and not a copy, so a kind, length or word list written to it
    // shows up in the array.
    findMusic: (source) => audio.find((e) => e.source === source),
  });
  P.setProjects([{ id: 'p1', name: 'p1', state: {} }]);
  P.setCurrentProjectId('p1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * A seed project has the id "seed-" plus the seed name, which is how a later run finds it again.
 */
const seedOf = (name: string) => P.getProjects().find((p) => p.id === 'seed-' + name);

describe('seed clips', () => {
  // One clip per row: its members in the file, and the fields it must get.
  it.each([
    ['a bare name goes to the media root', { source: 'clip.mp4' }, {
      source: MEDIA + '/clip.mp4', label: 'clip.mp4', sourceDuration: 0, inSec: 0, outSec: 0, speed: 1, density: 1, comment: '', lead: 0,
      fit: false, fitPerFormat: {}, crop: { x: 0, y: 0, w: 1, h: 1 }, workspaceId: null, speedMultiplier: null, track: 0,
      linkedToClipId: null, independent: false, originalSound: false,
    }],
    ['a path with a folder stays as written', { source: 'sub/clip.mp4' }, { source: 'sub/clip.mp4', label: 'clip.mp4' }],
    ['a drive path stays as written', { source: 'd:\\clip.mp4' }, { source: 'd:\\clip.mp4', label: 'clip.mp4' }],
    ['out defaults to the source length', { source: 'a.mp4', sourceDuration: 12.5, inSec: 0 }, { sourceDuration: 12.5, inSec: 0, outSec: 12.5 }],
    ['in and out of 0 stay 0', { source: 'a.mp4', sourceDuration: 5, inSec: 0, outSec: 0 }, { inSec: 0, outSec: 0 }],
    ['speed 0 is absent, a tiny speed is clamped', { source: 'a.mp4', speed: 0, density: 0.05 }, { speed: 1, density: 0.1 }],
    ['a slow speed is clamped to 0.1', { source: 'a.mp4', speed: 0.05 }, { speed: 0.1 }],
    ['the layer is truncated', { source: 'a.mp4', track: 1.7 }, { track: 1 }],
    ['flags become booleans and the fit table is copied', { source: 'a.mp4', fit: 1, independent: 'yes', fitPerFormat: { wide: true } }, { fit: true, independent: true, fitPerFormat: { wide: true } }],
    ['an empty label falls back to the file name', { source: 'x/y/z.mp4', label: '' }, { label: 'z.mp4' }],
  ])('%s', (_n, clip, want) => {
    // With activate false the project is built but not opened, so the checks read it from the
    // store and not from the live state.
    expect(D._applySeed('t', { clips: [clip] }, { activate: false })).toBe(true);
    const c = seedOf('t')!.state.clips![0]!;
    // toMatchObject lets a row name just the fields it is about; the first row spells out the
    // defaults. A speed of 0 counts as absent and gives 1, while 0.05 is a real value and is
    // raised to 0.1.
    expect(c).toMatchObject(want);
    expect(c.id).toMatch(/^c\d+$/);
  });

  it('resolves bare names against the file\'s media folder', () => {
    // The file's own folder takes the place of the default media root for names without a path.
    D._applySeed('t', { mediaDir: 'D:/Media', clips: [{ source: 'clip.mp4' }] }, { activate: false });
    expect(seedOf('t')!.state.clips![0]!.source).toBe('D:/Media/clip.mp4');
  });
});

describe('the seed project state', () => {
  it.each([
    ['a narration with a duration gives one bar from 0', { narration: { source: 'N:/n.mp3', duration: 31.2 } }, [['narration', 0, 31.2, 0]]],
    ['a duration given as text gives no bar', { narration: { source: 'N:/n.mp3', duration: '31.2' } }, []],
    ['a tiny duration still gives a tenth of a second', { narration: { source: 'N:/n.mp3', duration: 0.01, label: 'vo' } }, [['vo', 0, 0.1, 0]]],
    ['a narration without a source gives no bar', { narration: { duration: 4 } }, []],
  ])('%s', (_n, file, bars) => {
    D._applySeed('t', file, { activate: false });
    const st = seedOf('t')!.state;
    // The columns are label, in, out and lead. A duration of 0.01 is raised to 0.1 so that the bar
    // keeps a length, and a duration that is text counts as missing, so no bar is made.
    expect(st.narrationClips!.map((b) => [b.label, b.in_sec, b.out_sec, b.lead])).toEqual(bars);
    for (const b of st.narrationClips!) expect(b.id).toMatch(/^n[0-9a-z]+$/);
  });

  it('takes words, sections, watermark and the active music', () => {
    // The seg member marks the difference between the two copies: the project's word list keeps
    // it, the words on the narration bar do not.
    const words = [{ text: 'hi', start: 0, end: 0.4, seg: 1 }];
    const segments = [{ id: 'sec-1', in_sec: 0, out_sec: 3, text: 'intro' }];
    D._applySeed('t', {
      name: 'Tour', clips: [{ source: 'a.mp4' }, { source: 'b.mp4' }], words, segments, watermark: true, watermarkText: '',
      narration: { source: 'N:/n.mp3', duration: 2 }, music: { source: 'M:/m.mp3' },
    }, { activate: false });
    const p = seedOf('t')!;
    expect(p.name).toBe('Tour');
    // The empty watermark text falls back to the default, and the first clip is selected. The
    // narration becomes a bar, so activeNarration stays null and the active audio is the music.
    expect(p.state).toMatchObject({
      words, segments, watermark: true, watermarkText: 'korvane.app', snapOn: true, activeAudio: 'M:/m.mp3', activeNarration: null,
      selectedClipId: p.state.clips![0]!.id,
    });
    expect(p.state.narrationClips![0]!.words).toEqual([{ text: 'hi', start: 0, end: 0.4 }]);
  });

  it('adds the audio tracks once, with their kinds, lengths and the narration words', () => {
    // An entry from before the seeding, with the wrong kind and no length, but with an out point
    // of its own.
    audio.push({ source: 'N:/n.mp3', label: 'old', duration: null, out_sec: 9, kind: 'music' });
    D._applySeed('t', {
      words: [{ text: 'a', start: 0, end: 1, seg: 0 }],
      narration: { source: 'N:/n.mp3', duration: 20 },
      audio: { source: 'N:/n.mp3' },
      music: { source: 'M:/m.mp3', duration: 60 },
    }, { activate: false });
    // The older entry gets its missing length, the kind and the words, but keeps its label and its
    // out point of 9. The music is new, so its label comes from the file name and its out point
    // from the duration of 60.
    expect(audio).toEqual([
      { source: 'N:/n.mp3', label: 'old', duration: 20, out_sec: 9, kind: 'narration', words: [{ text: 'a', start: 0, end: 1 }] },
      { source: 'M:/m.mp3', label: 'm.mp3', duration: 60, out_sec: 60, kind: 'music' },
    ]);
    // The older member that repeats the narration makes the narration the active audio.
    D._applySeed('u', { narration: { source: 'N:/n.mp3' }, audio: { source: 'N:/n.mp3' } }, { activate: false });
    expect(seedOf('u')!.state.activeAudio).toBe('N:/n.mp3');
  });

  it('replaces its own markers on a re-seed and keeps everyone else\'s', () => {
    // Markers belong to the source file and not to a project, so the user's markers and those of
    // several seeds sit in one list.
    const rec = A.assetMetaFor(MEDIA + '/v.mp4')!;
    rec.interest_markers = [
      { id: 'mine', in_sec: 0, out_sec: 1, score: 3, label: 'user' },
      { id: 'ai-other-v.mp4-0', in_sec: 1, out_sec: 2, score: 4, label: 'other', kind: 'ai' },
      { id: 'ai-t-v.mp4-0', in_sec: 5, out_sec: 6, score: 4, label: 'stale', kind: 'ai' },
    ];
    // The id is built from seed name, file name and position, and the part before the position
    // tells a seed its own markers.
    D._applySeed('t', { markers: { 'v.mp4': [{ in_sec: 1.2345, out_sec: 2 }, { in_sec: 3, out_sec: 4, score: 2, label: 'b' }] } });
    // The stale marker has the same id as the first new one but is replaced, not merged. A missing
    // score becomes 5 and a missing label an empty text, and 1.2345 is not rounded.
    expect(A.assetMetaFor(MEDIA + '/v.mp4')!.interest_markers).toEqual([
      { id: 'mine', in_sec: 0, out_sec: 1, score: 3, label: 'user' },
      { id: 'ai-other-v.mp4-0', in_sec: 1, out_sec: 2, score: 4, label: 'other', kind: 'ai' },
      { id: 'ai-t-v.mp4-0', in_sec: 1.2345, out_sec: 2, score: 5, label: '', kind: 'ai' },
      { id: 'ai-t-v.mp4-1', in_sec: 3, out_sec: 4, score: 2, label: 'b', kind: 'ai' },
    ]);
  });
});

describe('files that cannot be built change nothing', () => {
  it.each([
    ['not an object', [1, 2]],
    ['a clip without a source', { clips: [{ source: 'a.mp4' }, { label: 'x' }], markers: { 'v.mp4': [{ in_sec: 0, out_sec: 1 }] } }],
    ['clips that are no list', { clips: 'a.mp4' }],
    ['markers that are no list', { markers: { 'v.mp4': [{ in_sec: 0, out_sec: 1 }], 'w.mp4': { in_sec: 0 } }, narration: { source: 'N:/n.mp3' } }],
  ])('%s', (_n, file) => {
    // Without options a seed activates, so a project that is still p1 afterwards means something
    // here.
    expect(D._applySeed('t', file)).toBe(false);
    expect(seedOf('t')).toBeUndefined();
    // Some rows have good clips, markers or narration ahead of the bad part. Everything has to be
    // checked before the first write, or those good parts would stay behind.
    expect(A.assetMetaFor(MEDIA + '/v.mp4')!.interest_markers).toEqual([]);
    expect(audio).toEqual([]);
    expect(P.getCurrentProjectId()).toBe('p1');
  });
});

describe('background guards and activation', () => {
  it.each([
    ['an existing seed project', () => P.getProjects().push({ id: 'seed-t', name: 'mine', state: { clips: [] } })],
    ['an archived seed project', () => localStorage.setItem(KEY + '::archived', JSON.stringify([{ id: 'seed-t', name: 'x', state: {}, archivedAt: 'y' }]))],
    ['a dismissed seed', () => D.dismissSeed('t')],
  ])('background seeding leaves %s alone; activation rebuilds it', (_n, arrange) => {
    // The rows hold functions because P and D get their values in beforeEach, after the table
    // itself was built.
    arrange();
    const file = { name: 'From file', clips: [{ source: 'a.mp4' }] };
    // The result is true although nothing was built, so it cannot be read as "the project now
    // exists".
    expect(D._applySeed('t', file, { activate: false })).toBe(true);
    // The archived and the dismissed seed have no active project, hence the fallback to an empty
    // list; the existing one must still have its own empty clips.
    expect(seedOf('t')?.state.clips ?? []).toEqual([]);
    // An explicit activation goes past the same three guards and replaces the state of an existing
    // project.
    expect(D._applySeed('t', file, { activate: true })).toBe(true);
    expect(seedOf('t')!.name).toBe('From file');
    expect(P.getCurrentProjectId()).toBe('seed-t');
    expect(S.state.clips.map((c) => c.label)).toEqual(['a.mp4']);
    // The store is already written when the call returns, with the seed as the current project.
    expect(JSON.parse(localStorage.getItem(KEY)!).currentProjectId).toBe('seed-t');
  });

  it('a re-seed keeps the project\'s own fields', () => {
    P.getProjects().push({ id: 'seed-t', name: 'x', state: {}, color: '#A8DCFF', rating: 4 });
    D._applySeed('t', { clips: [{ source: 'a.mp4' }] });
    // The name is not among the kept fields: the file gives none, so "x" is replaced by the seed
    // name. Colour and rating survive.
    expect(seedOf('t')).toMatchObject({ name: 't', color: '#A8DCFF', rating: 4 });
  });

  it('activation sets the live and global format from the file; background seeding never does', () => {
    D._applySeed('a', { formatKey: 'mobile' }, { activate: false });
    // "website" is the format of a freshly loaded state, so the background run has left it
    // untouched.
    expect(S.state.formatKey).toBe('website');
    D._applySeed('b', { formatKey: 'mobile' });
    expect([S.state.formatKey, S.state.outputWidth, S.state.outputHeight]).toEqual(['mobile', 1080, 1920]);
    // The format also has a storage key of its own outside the project, and activation updates
    // both.
    expect(localStorage.getItem('zb-editor-format-v1')).toBe('mobile');
  });

  it('dismissed names are kept across reads and never listed twice', () => {
    D.dismissSeed('t');
    D.dismissSeed('t');
    expect(JSON.parse(localStorage.getItem(D.SEEDS_DISMISS_KEY)!)).toEqual(['t']);
    expect([D.isSeedDismissed('t'), D.isSeedDismissed('u')]).toEqual([true, false]);
    localStorage.setItem(D.SEEDS_DISMISS_KEY, '{bad');
    // A list that cannot be parsed counts as empty and does not throw, so one bad value cannot
    // stop the seeding.
    expect(D.isSeedDismissed('t')).toBe(false);
  });

  it.each([
    ['tour', true], ['Tour 2.v1_b-c', true], ['', false], ['../x', false], ['a..b', false], ['a/b', false], ['a%2fb', false], ['<b>', false],
  ])('the page address may load %j: %s', (name, ok) => {
    // Letters, digits, a space and single dots, underscores and hyphens pass. Two dots in a row, a
    // slash, a percent sign, angle brackets and an empty name are refused.
    expect(D.isPlainSeedName(name)).toBe(ok);
  });
});
