// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiNote, NoteTarget } from '../../../src/page/notes/notes.js';

type Notes = typeof import('../../../src/page/notes/notes.js');
/**
 * Set again by freshPage before each test, so the tests read functions and notes through N and not
 * through a fixed import.
 */
let N: Notes;

const KEY = 'zb-editor-notes-v1';

/**
 * Acts as a page load. The storage is filled before the import, so the module finds it whenever it
 * reads, and resetModules makes the import run the module again instead of returning the loaded
 * one with its old notes.
 */
async function freshPage(stored: Record<string, string> = {}): Promise<void> {
  localStorage.clear();
  document.body.textContent = '';
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  vi.resetModules();
  N = await import('../../../src/page/notes/notes.js');
}

beforeEach(async () => {
  await freshPage();
});

/**
 * The text repeats the id, as the tests tell notes apart by id alone.
 */
const note = (id: string, at: string, target: NoteTarget): AiNote => ({ id, text: id, target, created_at: at });
/**
 * Reads what is in the storage, not the module's list. With nothing stored it gives null.
 */
const stored = (): AiNote[] => JSON.parse(localStorage.getItem(KEY) ?? 'null');

describe('locality keys', () => {
  // A source is reduced to its last folder and file name: a/b/c.mov gives b and c.mov. The marker
  // id does not enter the key, so a subsection shares the key of its video. A missing id or folder
  // leaves the end of the key empty.
  it.each([
    ['a video by its folder and file', { kind: 'video', source: 'C:/Media/sp-1/x.mp4' }, 'src::sp-1::x.mp4'],
    ['backslashes count as slashes', { kind: 'subsection', source: 'C:\\Media\\sp-1\\x.mp4', markerId: 'm1' }, 'src::sp-1::x.mp4'],
    ['a one-segment path is flat', { kind: 'video', source: 'x.mp4' }, 'src::flat::x.mp4'],
    ['no source at all', { kind: 'video' }, 'src::flat::'],
    ['a project by its id', { kind: 'project', projectId: 'p2' }, 'proj::p2'],
    ['a project without id', { kind: 'project' }, 'proj::'],
    ['a folder by its key', { kind: 'folder', folder: 'sp-9' }, 'folder::sp-9'],
    ['a folder without key', { kind: 'folder' }, 'folder::'],
    ['an unknown kind goes by its source', { kind: 'other', source: 'a/b/c.mov' }, 'src::b::c.mov'],
  ])('%s', (_name, target, key) => {
    expect(N.localityKey(target as NoteTarget)).toBe(key);
  });
});

describe('sorting', () => {
  const A = note('A', '2026-01-05T10:00:00.000Z', { kind: 'video', source: 'D:/m/sp-1/x.mp4' });
  const B = note('B', '2026-01-05T10:05:00.000Z', { kind: 'project', projectId: 'p2' });
  const C = note('C', '2026-01-05T10:02:00.000Z', { kind: 'subsection', source: 'D:/m/sp-1/x.mp4', markerId: 'm' });
  const D = note('D', '2026-01-05T10:03:00.000Z', { kind: 'video', source: 'D:/m/sp-1/y.mp4' });
  const same1 = note('s1', '2026-01-05T09:00:00.000Z', { kind: 'folder', folder: 'f1' });
  const same2 = note('s2', '2026-01-05T09:00:00.000Z', { kind: 'folder', folder: 'f2' });
  const same3 = note('s3', '2026-01-05T09:00:00.000Z', { kind: 'folder', folder: 'f1' });
  // Has no created_at, which the type demands, hence the cast through unknown.
  const untimed = { id: 'u', text: 'u', target: { kind: 'video', source: 'x' } } as unknown as AiNote;

  // Closeness ranks a group by its newest note. In the third case A and C share x.mp4, whose
  // newest is C at 10:02, so D at 10:03 comes first. In the fifth all times are equal: s1 opens
  // folder f1, s3 joins it, and s2 follows.
  it.each([
    ['date: newest first', [A, B, C], 'date', ['B', 'C', 'A']],
    ['closeness: groups by newest note', [A, B, C], 'closeness', ['B', 'C', 'A']],
    ['closeness: other files of one folder are other groups', [A, C, D], 'closeness', ['D', 'C', 'A']],
    ['date: equal times keep stored order', [same2, same1, same3], 'date', ['s2', 's1', 's3']],
    ['closeness: equal group times keep first-stored order', [same1, same2, same3], 'closeness', ['s1', 's3', 's2']],
    ['date: a missing time sorts last', [untimed, A], 'date', ['A', 'u']],
  ] as const)('%s', (_name, list, mode, ids) => {
    const input = [...list];
    expect(N.sortedNotes(input, mode).map((n) => n.id)).toEqual(ids);
    // The stored order is not touched.
    expect(input).toEqual(list);
  });
});

describe('stored values', () => {
  // Three of the four are valid JSON but no list, so parsing without an error is not enough to
  // accept a value.
  it.each([
    ['an object', '{"id":"note-1"}'],
    ['bad JSON', '[{"id":'],
    ['a number', '5'],
    ['null', 'null'],
  ])('%s loads as no notes and is kept aside at the first save', async (_name, raw) => {
    await freshPage({ [KEY]: raw });
    N.loadNotes();
    expect(N.notes).toEqual([]);
    N.appendNote(note('note-a', '2026-01-05T10:00:00.000Z', { kind: 'project', projectId: 'p1' }));
    expect(stored().map((n) => n.id)).toEqual(['note-a']);
    // The old text is kept letter for letter under the side key, so the first save does not
    // destroy what could not be read.
    expect(localStorage.getItem(N.NOTES_SIDE_KEY)).toBe(raw);
  });

  it('an add and a delete work on the list as stored at that moment', () => {
    N.loadNotes();
    expect(N.notes).toEqual([]);
    // Written meanwhile by the state file's pull or another tab.
    localStorage.setItem(KEY, JSON.stringify([note('note-agent1', '2026-01-05T09:00:00.000Z', { kind: 'folder', folder: 'f' })]));
    // The module's own list is still empty here. Saving that list plus the new note would wipe the
    // one written meanwhile, so the storage has to be read again first.
    N.appendNote(note('note-mine', '2026-01-05T10:00:00.000Z', { kind: 'project', projectId: 'p1' }));
    expect(stored().map((n) => n.id)).toEqual(['note-agent1', 'note-mine']);
    localStorage.setItem(KEY, JSON.stringify([...stored(), note('note-agent2', '2026-01-05T11:00:00.000Z', { kind: 'folder', folder: 'g' })]));
    // The same for a delete: it removes one id from the stored list, and the second foreign note
    // survives.
    N.removeNote('note-mine');
    expect(stored().map((n) => n.id)).toEqual(['note-agent1', 'note-agent2']);
  });
});

describe('small rules', () => {
  it('ids are "note-" and 7 characters of 0-9 a-z', () => {
    // Each draw picks a character at floor(draw × 36): 0.5 gives 18, an i, and 0.72 gives 25, a p.
    // 0.999999 gives 35, the last one, z.
    const draws = [0, 0.999999, 0.5, 0.1, 0.9, 0.35, 0.72];
    let i = 0;
    expect(N.newNoteId(() => draws[i++ % draws.length]!)).toBe('note-0zi3wcp');
    for (let k = 0; k < 50; k++) expect(N.newNoteId()).toMatch(/^note-[0-9a-z]{7}$/);
  });

  // 'toString' is a name that plain objects inherit, so a bare table lookup would return a
  // function instead of the dot.
  it.each([
    ['video', '🎬'], ['subsection', '🎯'], ['project', '📽'], ['folder', '📂'], ['other', '•'], ['toString', '•'],
  ])('icon of %s', (kind, icon) => {
    expect(N.noteIcon(kind)).toBe(icon);
  });

  // Seconds are cut, not rounded: 10:22:33 reads 10:22. A missing time gives an empty text.
  it('times show as UTC to the minute', () => {
    expect(N.noteTimeText('2026-01-05T10:22:33.123Z')).toBe('2026-01-05 10:22');
    expect(N.noteTimeText(undefined)).toBe('');
  });
});

describe('flash', () => {
  it('outlines for 900 ms, fades, and is gone at 1900 ms; nothing for a box of no size', () => {
    // The fade is driven by timers; faked ones allow checks one millisecond before and at each
    // step.
    vi.useFakeTimers();
    try {
      const target = document.createElement('div');
      document.body.appendChild(target);
      // The test page does no layout, so the element needs a made-up rectangle to have a size.
      target.getBoundingClientRect = () => ({ left: 10, top: 20, width: 100, height: 30, right: 110, bottom: 50, x: 10, y: 20, toJSON: () => ({}) });
      N.flashOrange(target);
      const box = document.querySelector<HTMLElement>('.note-flash')!;
      // The outline stands 3 px outside the target on each side: 10 − 3 = 7 and 100 + 6 = 106.
      expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(['7px', '17px', '106px', '36px']);
      // The outline lies over the target, so it must let clicks through.
      expect(box.style.pointerEvents).toBe('none');
      vi.advanceTimersByTime(899);
      expect(box.style.opacity).toBe('1');
      vi.advanceTimersByTime(1);
      expect(box.style.opacity).toBe('0');
      vi.advanceTimersByTime(999);
      expect(box.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(box.isConnected).toBe(false);
      // Without a made-up rectangle this element measures zero; it and a missing target must both
      // be passed over quietly.
      const empty = document.createElement('div');
      document.body.appendChild(empty);
      N.flashOrange(empty);
      N.flashOrange(null);
      expect(document.querySelector('.note-flash')).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave faked timers to later tests.
      vi.useRealTimers();
    }
  });
});
