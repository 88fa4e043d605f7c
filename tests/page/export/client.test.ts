// @vitest-environment happy-dom
// The export request built from the live state, the content signature, and
// the small texts of the reply (download name, project name).
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clip, MusicClip } from '../../../src/page/core/types.js';
import { state } from '../../../src/page/core/state.js';
import { hashText, projectSig, signatureText } from '../../../src/page/export/signature.js';
import { buildExportRequest, dispositionName, exportClips, exportName } from '../../../src/page/export/client.js';
import type { Project } from '../../../src/page/projects/projects.js';

const M = 'C:/Users/Ondri/Videos/Selected videos/';

/**
 * A video clip of 2 s at normal speed, or below it a sound bar of 3 s. The overrides are spread
 * last, so a test names just the fields it is about.
 */
const vid = (id: string, p: Partial<Clip> = {}): Clip => ({ id, source: M + id + '.mp4', label: id, inSec: 0, outSec: 2, speed: 1, ...p });
const bar = (id: string, p: Partial<MusicClip> = {}): MusicClip => ({ id, source: 'C:/Users/Ondri/Videos/music/' + id + '.wav', in_sec: 0, out_sec: 3, lead: 0, label: id, ...p });

beforeEach(() => {
  // Assigned into the existing object because the export code reads the same imported state. A new
  // object would not reach it.
  Object.assign(state, {
    clips: [], narrationClips: [], musicClips: [], overlayClips: [], activeLayerByMaster: {},
    formatKey: 'website', watermark: false, watermarkText: '', activeNarration: null, activeAudio: null,
  });
});

describe('content signature', () => {
  it('hashes UTF-16 units as 31·h + c modulo 2^32', () => {
    // Worked out: 97 · 31 + 98 = 3105, then 3105 · 31 + 99 = 96354, returned as a decimal string.
    expect(hashText('abc')).toBe('96354');
    // Wraps past 2^32 instead of losing precision.
    expect(hashText('x'.repeat(40))).toBe(String([...'x'.repeat(40)].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 2 ** 32, 0)));
  });

  it('an empty square project without watermark has its fixed input and value', () => {
    const text = signatureText(state);
    // The exact text is pinned because the hash depends on each character: a new field, another
    // key order or a space would give the same project a different signature.
    expect(text).toBe('{"clips":[],"narr":[],"music":[],"fmt":"website","wm":false,"wmt":""}');
    expect(text.length).toBe(69);
    expect(projectSig(state)).toBe('4010020434');
  });

  it('writes each clip and bar as its row, absent values as null, numbers in their shortest form', () => {
    state.clips = [
      { id: 'a', source: M + 'a/é.mp4', label: 'a', inSec: 5e-7, outSec: 1.25, lead: 0.1, fit: true, fitPerFormat: { mobile: true, wide: false } },
      { id: 't', kind: 'text', source: null, label: 'card', inSec: 0, outSec: 1e21, text: 'ignored' },
    ];
    state.narrationClips = [{ ...bar('v', { muted: true }), words: [] }];
    state.musicClips = [bar('m', { lead: 3 })];
    // An empty format leaves the "fmt" key out of the text altogether, instead of writing null or
    // an empty string.
    state.formatKey = '';
    state.watermarkText = 'say "hi"\\';
    // A clip's row is source, in, out, speed, lead, fit and the fit per format. A bar's row is
    // source, in, out, lead and muted. The position gives a value its meaning, so the order must
    // not change. The last two clip fields do not become null when absent: they are written as
    // false and 0.
    expect(signatureText(state)).toBe(
      '{"clips":[["' + M + 'a/é.mp4",5e-7,1.25,null,0.1,true,{"mobile":true,"wide":false}],[null,0,1e+21,null,null,false,0]],' +
      '"narr":[["C:/Users/Ondri/Videos/music/v.wav",0,3,0,true]],"music":[["C:/Users/Ondri/Videos/music/m.wav",0,3,3,false]],' +
      '"wm":false,"wmt":"say \\"hi\\"\\\\"}',
    );
  });

  // The last column tells whether the edit must change the signature. Overlays, crops and a clip's
  // own sound are not part of the rows, so the first three edits leave it equal. The edits are
  // functions so that they run after the test has set its clip.
  it.each([
    ['an overlay', () => { state.overlayClips = [{ id: 'o', lead: 1, dur: 2, text: 'x' }]; }, false],
    ['a crop', () => { state.clips[0]!.crop = { x: 0.1, y: 0, w: 0.5, h: 1 }; }, false],
    ['own sound', () => { state.clips[0]!.originalSound = true; }, false],
    ['a trim', () => { state.clips[0]!.outSec = 1.5; }, true],
    ['the watermark', () => { state.watermark = true; }, true],
    ['a muted bar', () => { state.musicClips = [bar('m', { muted: true })]; }, true],
  ])('%s changes the signature: %s', (_, edit, changes) => {
    state.clips = [vid('a')];
    const before = projectSig(state);
    edit();
    expect(projectSig(state) !== before).toBe(changes);
  });
});

describe('video track', () => {
  // A clip on track 1 is a layer that can play in place of the master it is linked to, and
  // activeLayerByMaster picks it by id. The master sets the slot and its lead. A 2 s slot cuts a
  // layer that starts at 4 s to end at 6 s instead of 9. In a 3 s slot a layer from 4 to 5 s at
  // half speed lasts 2 s, and the missing second joins the next clip's lead: 1 + 1 = 2.
  it.each([
    {
      name: 'gaps go with the clip after them',
      clips: [vid('a', { inSec: 1, outSec: 3 }), vid('b', { lead: 1.5, outSec: 1, speed: 2 })],
      layers: {},
      want: [{ source: M + 'a.mp4', inSec: 1, outSec: 3, lead: 0 }, { source: M + 'b.mp4', inSec: 0, outSec: 1, speed: 2, lead: 1.5 }],
    },
    {
      name: 'a master with an inactive layer sends the master alone',
      clips: [vid('a'), vid('L', { track: 1, linkedToClipId: 'a', inSec: 4, outSec: 9 }), vid('b', { lead: 1 })],
      layers: {},
      want: [{ source: M + 'a.mp4', outSec: 2, lead: 0 }, { source: M + 'b.mp4', lead: 1 }],
    },
    {
      name: 'an active layer longer than its slot is cut at the slot end',
      clips: [vid('a', { lead: 0.5 }), vid('L', { track: 1, linkedToClipId: 'a', inSec: 4, outSec: 9 }), vid('b')],
      layers: { a: 'L' },
      want: [{ source: M + 'L.mp4', inSec: 4, outSec: 6, lead: 0.5 }, { source: M + 'b.mp4', lead: 0 }],
    },
    {
      name: 'an active layer shorter than its slot leaves the rest to be held before the next clip',
      clips: [vid('a', { outSec: 3 }), vid('L', { track: 1, linkedToClipId: 'a', inSec: 4, outSec: 5, speed: 0.5 }), vid('b', { lead: 1 })],
      layers: { a: 'L' },
      want: [{ source: M + 'L.mp4', inSec: 4, outSec: 5, speed: 0.5, lead: 0 }, { source: M + 'b.mp4', lead: 2 }],
    },
    {
      name: 'a speed below the floor or below zero goes out as playback plays it',
      clips: [vid('a', { speed: 0.05 }), vid('b', { speed: -2 })],
      layers: {},
      want: [{ source: M + 'a.mp4', speed: 0.1 }, { source: M + 'b.mp4', speed: 0.1 }],
    },
    {
      name: 'a layer whose master is missing plays nowhere and is not sent',
      clips: [vid('a'), vid('L', { track: 1, linkedToClipId: 'gone' })],
      layers: {},
      want: [{ source: M + 'a.mp4', lead: 0 }],
    },
  ])('$name', ({ clips, layers, want }) => {
    state.clips = clips;
    state.activeLayerByMaster = layers as Record<string, string>;
    const got = exportClips();
    // The length is checked apart because the partial matches below look just at the listed clips
    // and would not notice an extra one at the end.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('title cards and video clips carry their own fields', () => {
    state.formatKey = 'mobile';
    state.clips = [
      { id: 't', kind: 'text', source: null, label: 't', inSec: 0, outSec: 0.05, lead: 2 },
      vid('a', { speed: 0, fitPerFormat: { mobile: true }, originalSound: true }),
      { id: 's', kind: 'image', source: M + 'pic.png', label: 's', inSec: 0, outSec: 3 },
    ];
    // The card's 0.05 s rise to the shortest length of 0.1 s, and its missing text and colours get
    // defaults. A speed of 0 counts as not set and goes out as 1, whereas the small speeds in the
    // table above rise to 0.1. The picture has a source and goes out in the same shape as a video.
    expect(exportClips()).toEqual([
      { kind: 'text', text: '', bg: '#0b0d11', color: '#ffffff', dur: 0.1, lead: 2 },
      { source: M + 'a.mp4', inSec: 0, outSec: 2, speed: 1, fit: true, originalSound: true, lead: 0 },
      { source: M + 'pic.png', inSec: 0, outSec: 3, speed: 1, fit: false, originalSound: false, lead: 0 },
    ]);
    // The fit per format is looked up when the request is built. There is no entry for wide, so
    // the clip's own fit counts, and that is not set.
    state.formatKey = 'wide';
    expect(exportClips()[1]).toMatchObject({ fit: false });
  });
});

describe('request', () => {
  // The whole-file narration is a fallback for an empty lane. Muted bars still count as bars:
  // someone who mutes the lane wants silence, not the full file back.
  it.each([
    { name: 'an empty lane and an active narration send it whole', narr: [], active: 'v.wav', music: 'm.wav', want: { source: 'v.wav' } },
    { name: 'bars on the lane send no whole-file narration', narr: [bar('v')], active: 'v.wav', music: null, want: null },
    { name: 'a lane of muted bars sends no narration at all', narr: [bar('v', { muted: true })], active: 'v.wav', music: null, want: null },
    { name: 'music never stands in for the narration', narr: [], active: null, music: 'm.wav', want: null },
  ])('$name', ({ narr, active, music, want }) => {
    state.clips = [vid('a')];
    state.narrationClips = narr;
    state.activeNarration = active;
    state.activeAudio = music;
    // Both arguments are null, as there is no open project. The tracks come from the live state
    // alone.
    const r = buildExportRequest(null, null);
    expect(r.narration).toEqual(want);
    expect(r.music).toEqual(music ? { source: music } : null);
    // Muted bars are sent too, with their flag, and a bar without the flag gets an explicit false.
    expect(r.narrationClips).toEqual(narr.map((b) => ({ source: b.source, in_sec: 0, out_sec: 3, lead: 0, muted: !!b.muted })));
  });

  it('names the project, takes its ids and fills the defaults', () => {
    state.clips = [vid('a')];
    state.formatKey = '';
    state.overlayClips = [{ id: 'o', lead: 1, dur: 2, text: 'Hi', color: '#fff', fullbg: true }];
    // The project gives the name, the ids and the prompt. Its saved state can be empty here
    // because the clips, the format and the overlays are read from the live state.
    const r = buildExportRequest({ id: 'p7', name: 'Tour v2 (final)', korvaneId: '', origin_prompt: 'make it pop', state: {} as Project['state'] }, 'p7');
    // Compares the order of the keys as well as their names, which the partial match below would
    // not do.
    expect(Object.keys(r)).toEqual([
      'name', 'projectId', 'korvaneId', 'origin_prompt', 'formatKey', 'clips', 'narration', 'music',
      'narrationClips', 'musicClips', 'overlayClips', 'watermark', 'watermarkText',
    ]);
    // Empty strings count as not set: the korvaneId becomes null, the format wide, and the
    // watermark text its default even while the watermark is off. The overlay's missing flags
    // become false.
    expect(r).toMatchObject({
      name: 'Tour-v2-final-', projectId: 'p7', korvaneId: null, origin_prompt: 'make it pop', formatKey: 'wide',
      overlayClips: [{ lead: 1, dur: 2, text: 'Hi', color: '#fff', bg: false, fullbg: true, centered: false }],
      watermark: false, watermarkText: 'korvane.app',
    });
  });

  // A run of characters other than ASCII letters, digits, "_" and "-" becomes a single "-", so "
  // (" gives one dash and the closing bracket leaves one at the end. An accented letter is
  // replaced, not reduced to its base letter. A missing or empty name becomes "timeline".
  it.each([
    [undefined, 'timeline'],
    ['', 'timeline'],
    ['Tour v2 (final)', 'Tour-v2-final-'],
    ['émoji 🎬 ok', '-moji-ok'],
    ['a_b-C9', 'a_b-C9'],
  ])('project name %j is sent as %j', (name, want) => {
    expect(exportName(name)).toBe(want);
  });

  // The name may stand in quotes or bare, and a bare one ends at the next semicolon. Without a
  // header or a filename in it the result is null, which leaves the choice of a name to the
  // caller.
  it.each([
    ['attachment; filename="editor-export-x-2026.mp4"', 'editor-export-x-2026.mp4'],
    ['attachment; filename=plain.mp4; size=3', 'plain.mp4'],
    ['attachment', null],
    [null, null],
  ])('Content-Disposition %j gives %j', (header, want) => {
    expect(dispositionName(header)).toBe(want);
  });
});
