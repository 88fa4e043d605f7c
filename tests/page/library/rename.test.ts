// The rules that decide which references a rename rewrites: the name a file
// has below its kind's roots, the name the server is told, and the rewrite of
// a project state. A same-named file in another folder keeps its references.
import { describe, expect, it } from 'vitest';
import {
  relUnderRoots, serverRelName, renamePlan, rewritePath, rewriteLabel, rewriteProjectState, stemEnd,
} from '../../../src/page/library/rename.js';

/**
 * Each kind of file has its own root. Using the same file name under both lets the tests show that
 * a rename of one kind leaves the other untouched.
 */
const MEDIA = 'C:/Users/Ondri/Videos/Selected videos';
const MUSIC = 'C:/Users/Ondri/Videos/music';

describe('the name below the roots', () => {
  // Roots are matched without regard to letter case or slash direction, and also in an older place
  // or on another drive. The part below the root keeps its own case, as in ws/Take.mp4. A path
  // under the other kind's root gives null.
  it.each<[string, 'video' | 'audio', string | null]>([
    [MEDIA + '/sp-a/take.mp4', 'video', 'sp-a/take.mp4'],
    [MEDIA + '/take.mp4', 'video', 'take.mp4'],
    ['c:\\users\\ondri\\videos\\SELECTED VIDEOS\\ws\\Take.mp4', 'video', 'ws/Take.mp4'],
    ['C:/Users/Ondri/Desktop/Selected videos/ws/take.mp4', 'video', 'ws/take.mp4'],
    ['E:/Other machine/Selected Videos/ws/take.mp4', 'video', 'ws/take.mp4'],
    ['D:/elsewhere/take.mp4', 'video', null],
    [MUSIC + '/song.mp3', 'audio', 'song.mp3'],
    ['F:/Users/Q/Videos/Music/song.mp3', 'audio', 'song.mp3'],
    [MUSIC + '/song.mp3', 'video', null],
    [MEDIA + '/song.mp3', 'audio', null],
  ])('%s as %s → %s', (path, kind, want) => expect(relUnderRoots(path, kind)).toBe(want));
});

describe('the name the server is told', () => {
  // The folder in the path wins over the row's space id, because the server needs the place where
  // the file lies. The id serves as the folder only when the path is outside the roots, and
  // without an id the bare file name is all that remains.
  it.each<[string, { source: string; space_id?: string | null }, 'video' | 'audio', string]>([
    ['a row of a workspace folder', { source: MEDIA + '/sp-a/take.mp4', space_id: 'sp-a' }, 'video', 'sp-a/take.mp4'],
    ['an AutoDownloads file listed flat', { source: MEDIA + '/AutoDownloads/take.mp4' }, 'video', 'AutoDownloads/take.mp4'],
    ['a row whose id is not its folder', { source: MEDIA + '/renamed/take.mp4', space_id: 'sp-a' }, 'video', 'renamed/take.mp4'],
    ['a row at the top', { source: MEDIA + '/take.mp4' }, 'video', 'take.mp4'],
    ['a row outside the roots with a space id', { source: 'D:/x/take.mp4', space_id: 'sp-a' }, 'video', 'sp-a/take.mp4'],
    ['a row outside the roots', { source: 'D:/x/take.mp4' }, 'video', 'take.mp4'],
    ['an audio entry', { source: MUSIC + '/song.mp3' }, 'audio', 'song.mp3'],
  ])('%s', (_n, entry, kind, want) => expect(serverRelName(entry, kind)).toBe(want));
});

describe('rewriting', () => {
  // Null means that the path is not the renamed file and must stay as it is. On a match only the
  // last part is replaced, so the drive, the root and the backslashes survive. Unlike the root,
  // the file name must match in letter case.
  it.each<[string, string, string | null]>([
    ['the file itself', MEDIA + '/sp-a/take.mp4', MEDIA + '/sp-a/new.mp4'],
    ['the file under an older root, backslashes kept', 'C:\\Users\\Ondri\\Desktop\\Selected videos\\sp-a\\take.mp4', 'C:\\Users\\Ondri\\Desktop\\Selected videos\\sp-a\\new.mp4'],
    ['the file named on another machine', 'E:/X/Selected videos/sp-a/take.mp4', 'E:/X/Selected videos/sp-a/new.mp4'],
    ['a same-named file in another folder', MEDIA + '/sp-b/take.mp4', null],
    ['a same-named file at the top', MEDIA + '/take.mp4', null],
    ['another letter case of the name', MEDIA + '/sp-a/Take.mp4', null],
    ['a same-named file outside the roots', 'D:/x/sp-a/take.mp4', null],
  ])('%s', (_n, path, want) => {
    // The plan takes the old name below the root, the new name without a folder, and the kind that
    // selects the roots.
    expect(rewritePath(path, renamePlan('sp-a/take.mp4', 'new.mp4', 'video'))).toBe(want);
  });

  // A label without a match comes back unchanged, where rewritePath gives null. Only the bare old
  // name or the old name with its own folder is replaced, so a title typed by the user is kept.
  it.each<[string, string, unknown]>([
    ['the bare old name', 'take.mp4', 'new.mp4'],
    ['the old name with its folder', 'sp-a/take.mp4', 'sp-a/new.mp4'],
    ['a name the user gave', 'Intro shot', 'Intro shot'],
    ['the old name under another folder', 'sp-b/take.mp4', 'sp-b/take.mp4'],
  ])('a label of %s', (_n, label, want) => {
    expect(rewriteLabel(label, renamePlan('sp-a/take.mp4', 'new.mp4', 'video'))).toBe(want);
  });

  it('an audio rename rewrites clips, rows, lane bars and both channels of a project, and nothing of another file', () => {
    // The same file name appears under the music root, under the media root, in a subfolder and on
    // another drive. Only the references to vo.mp3 directly below a music root may change.
    const st: Record<string, any> = {
      clips: [{ id: 'c1', source: MUSIC + '/vo.mp3', label: 'vo.mp3' }, { id: 'c2', source: MEDIA + '/vo.mp3', label: 'vo.mp3' }],
      library: [{ source: MUSIC + '/vo.mp3', label: 'vo.mp3' }],
      narrationClips: [
        { id: 'n1', source: MUSIC + '/vo.mp3', label: 'vo.mp3', in_sec: 0, out_sec: 2, lead: 0 },
        { id: 'n2', source: MUSIC + '/old/vo.mp3', label: 'vo.mp3', in_sec: 0, out_sec: 2, lead: 3 },
      ],
      musicClips: [{ id: 'm1', source: 'G:/Users/Z/Videos/Music/vo.mp3', label: 'Voice', in_sec: 0, out_sec: 2, lead: 0 }],
      activeAudio: MUSIC + '/vo.mp3',
      activeNarration: MUSIC + '/vo.mp3',
    };
    const n = rewriteProjectState(st, renamePlan('vo.mp3', 'voice-take.mp3', 'audio'));
    // The six are one clip, one library row, one narration bar, one music bar and the two active
    // channels. A label rewritten together with its source is not counted separately.
    expect(n).toBe(6);
    expect(st.clips.map((c: any) => [c.source, c.label])).toEqual([[MUSIC + '/voice-take.mp3', 'voice-take.mp3'], [MEDIA + '/vo.mp3', 'vo.mp3']]);
    expect(st.library).toEqual([{ source: MUSIC + '/voice-take.mp3', label: 'voice-take.mp3' }]);
    // The second bar has the same label and file name, but below the root it is old/vo.mp3, which
    // is a different file.
    expect(st.narrationClips.map((b: any) => [b.source, b.label])).toEqual([
      [MUSIC + '/voice-take.mp3', 'voice-take.mp3'],
      [MUSIC + '/old/vo.mp3', 'vo.mp3'],
    ]);
    // The path on the other drive is recognised and rewritten, while the label Voice is not the
    // old file name and stays.
    expect(st.musicClips.map((b: any) => [b.source, b.label])).toEqual([['G:/Users/Z/Videos/Music/voice-take.mp3', 'Voice']]);
    expect([st.activeAudio, st.activeNarration]).toEqual([MUSIC + '/voice-take.mp3', MUSIC + '/voice-take.mp3']);
  });

  it('a state without the renamed file is left as it was', () => {
    // The state also holds a null channel and a text where a list belongs. The rewrite has to pass
    // over both without throwing.
    const st = { clips: [{ id: 'c1', source: MEDIA + '/a.mp4', label: 'a.mp4' }], activeAudio: null, narrationClips: 'junk' };
    const before = JSON.stringify(st);
    expect(rewriteProjectState(st, renamePlan('b.mp4', 'c.mp4', 'video'))).toBe(0);
    // Comparing the whole text also shows that no missing list or field was added along the way.
    expect(JSON.stringify(st)).toBe(before);
  });
});

describe('the field selection', () => {
  // The selection ends before the last dot, so typing replaces the name and keeps the extension:
  // a.b.mp4 selects a.b, which is 3 characters. A dot at the very start does not begin an
  // extension, and a name without a dot is selected whole.
  it.each<[string, number]>([
    ['clip.mp4', 4],
    ['a.b.mp4', 3],
    ['.hidden', 7],
    ['noext', 5],
  ])('%s selects the first %i characters', (name, want) => expect(stemEnd(name)).toBe(want));
});
