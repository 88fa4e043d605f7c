// @vitest-environment happy-dom
// The audio panel's rules: the tab, usage, date and length filters, the
// closest-length search, and the badges and menu items that depend on an
// entry's range.
import { describe, expect, it } from 'vitest';
import {
  filterAudioEntries, closestLengthEntry, trimBadgeText, cutBarGeometry, usageTooltip,
  type AudioView,
} from '../../../src/page/audio/panel.js';
import { cardMenuConditions } from '../../../src/page/audio/card-menu.js';
import type { AudioEntry } from '../../../src/page/core/types.js';

const M = 'C:/Users/Ondri/Videos/music/';
/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects. The result is in
 * local time, so a calendar day here is the user's day.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('the list filters', () => {
  // The order matters: it is the expected result when nothing sorts. Two songs share a length of
  // 90 to show how ties fall, one entry has no length, and two file names carry a date.
  const lib: AudioEntry[] = [
    { source: M + 'vo-2024-05-26.mp3', label: 'vo', kind: 'narration', duration: 30 },
    { source: M + 'song-a.mp3', label: 'a', kind: 'music', duration: 90 },
    { source: M + 'loose.mp3', label: 'loose', duration: null },
    { source: M + 'song-b-2024-05-26.mp3', label: 'b', kind: 'music', duration: 45 },
    { source: M + 'song-c.mp3', label: 'c', kind: 'music', duration: 90 },
  ];
  // Keyed by source, because that is what the filter hands to the usage callback.
  const used = new Set([M + 'song-a.mp3', M + 'vo-2024-05-26.mp3']);
  // The defaults filter nothing, so each row states just the setting it is about.
  const view = (o: Partial<AudioView>): AudioView => ({ tab: 'all', usage: 'all', date: 'all', sort: 'name', ...o });
  // Passed in as the current time, so "today" is the day in the two file names whenever the tests
  // run.
  const now = local(2024, 5, 26, 18);
  const labels = (v: Partial<AudioView>) => filterAudioEntries(lib, view(v), (s) => used.has(s), now).map((e) => e.label);

  // A missing length sorts below every real one: first when ascending, last when descending. The
  // tied songs a and c keep library order in both directions, so long to short is not simply the
  // other list reversed. In the last row the tab and usage filters leave b with 45 and c with 90,
  // and the sort then puts c first.
  it.each<[string, Partial<AudioView>, string[]]>([
    ['everything in library order', {}, ['vo', 'a', 'loose', 'b', 'c']],
    ['the narration tab', { tab: 'narration' }, ['vo']],
    ['the music tab', { tab: 'music' }, ['a', 'b', 'c']],
    ['the unlabelled tab', { tab: 'unlabelled' }, ['loose']],
    ['used only', { usage: 'used' }, ['vo', 'a']],
    ['unused music', { tab: 'music', usage: 'unused' }, ['b', 'c']],
    ['made today', { date: 'today' }, ['vo', 'b']],
    ['short to long, equal lengths in library order, no length first', { sort: 'dur-asc' }, ['loose', 'vo', 'b', 'a', 'c']],
    ['long to short', { sort: 'dur-desc' }, ['a', 'c', 'b', 'vo', 'loose']],
    ['music by length, unused', { tab: 'music', usage: 'unused', sort: 'dur-desc' }, ['c', 'b']],
  ])('%s', (_n, v, want) => expect(labels(v)).toEqual(want));

  it('a library of narrations on the music tab lists nothing', () => {
    expect(filterAudioEntries([lib[0]!], view({ tab: 'music' }), () => false)).toEqual([]);
  });
});

describe('the closest length', () => {
  // Entries are music unless a row says otherwise. Spreading an explicit undefined overwrites the
  // default, which is how the unlabelled row loses its kind.
  const e = (label: string, o: Partial<AudioEntry>): AudioEntry => ({ source: M + label, label, kind: 'music', ...o });

  // The playable range is compared, not the file: for a target of 28, a is 32 away, while b plays
  // from 10 to 40 and is only 2 away. In the tie 20 and 40 are both 10 from 30, so the earlier
  // entry wins. Where in and out are both 5 the range is empty and the full 31 is used. Null means
  // no match.
  it.each<[string, AudioEntry[], number, string | null]>([
    ['the nearest playable range', [e('a', { duration: 60 }), e('b', { duration: 100, in_sec: 10, out_sec: 40 })], 28, 'b'],
    ['on a tie the one added first', [e('a', { duration: 20 }), e('b', { duration: 40 })], 30, 'a'],
    ['an unlabelled song never, however well it fits', [e('u', { duration: 30, kind: undefined }), e('m', { duration: 90 })], 30, 'm'],
    ['narration never', [e('n', { duration: 30, kind: 'narration' })], 30, null],
    ['a range of no length counts with its full duration', [e('z', { duration: 31, in_sec: 5, out_sec: 5 }), e('y', { duration: 50 })], 30, 'z'],
    ['no length at all is skipped', [e('x', { duration: null }), e('w', { duration: 0 })], 30, null],
    ['an empty timeline matches nothing', [e('a', { duration: 30 })], 0, null],
  ])('%s', (_n, list, target, want) => expect(closestLengthEntry(list, target)?.label ?? null).toBe(want));
});

describe('range badges and menu items', () => {
  // The badge shows the length of the range: 180 less 20 is 160 s, or 2:40. It needs a known
  // duration, whereas the reset only needs a start past 0.05 s, so the row from 2 to 10 has a
  // reset and no badge. A range of 0.05 s is too short for a cut but 0.08 s is enough, though both
  // read 0:00.
  it.each<[string, Partial<AudioEntry>, string | null, boolean, boolean]>([
    // entry, trim badge, menu offers a reset, menu offers a cut
    ['an untrimmed song', { duration: 180, in_sec: 0, out_sec: 180 }, null, false, true],
    ['a song trimmed at the start', { duration: 180, in_sec: 20, out_sec: 180 }, '▸ 2:40', true, true],
    ['a song trimmed at the end', { duration: 180, in_sec: 0, out_sec: 95 }, '▸ 1:35', true, true],
    ['in 0.05 s and no out', { duration: 180, in_sec: 0.05, out_sec: null }, null, false, true],
    ['no duration, in past 0.05 s', { duration: null, in_sec: 2, out_sec: 10 }, null, true, true],
    ['no duration, no out', { duration: null, in_sec: 0, out_sec: null }, null, false, false],
    ['a range of 0.08 s', { duration: 10, in_sec: 1, out_sec: 1.08 }, '▸ 0:00', true, true],
    ['a range of 0.05 s', { duration: 10, in_sec: 0, out_sec: 0.05 }, '▸ 0:00', true, false],
  ])('%s', (_n, o, badge, reset, cut) => {
    // One entry goes to both functions, since the badge on the card and the items in the menu
    // describe the same range.
    const entry: AudioEntry = { source: M + 'x.mp3', label: 'x', ...o };
    expect(trimBadgeText(entry)).toBe(badge);
    const c = cardMenuConditions(entry);
    expect([c.trimmed, c.canSaveCut]).toEqual([reset, cut]);
  });

  // Values are percentages with one decimal: 30 of 120 is 25.0. A cut of 0.1 s would be under 0.1
  // % and is raised to 1.5. The cut from 110 to 200 starts at 91.7 and keeps only the 8.3 that
  // remain. With no duration the whole is 9 + 1 = 10 s, so the cut fills 90.0.
  it.each<[string, { in_sec: number; out_sec: number }, number | null, { left: string; width: string }]>([
    ['a middle cut', { in_sec: 30, out_sec: 60 }, 120, { left: '25.0', width: '25.0' }],
    ['a tiny cut is at least 1.5 % wide', { in_sec: 10, out_sec: 10.1 }, 120, { left: '8.3', width: '1.5' }],
    ['a cut past the end stays inside', { in_sec: 110, out_sec: 200 }, 120, { left: '91.7', width: '8.3' }],
    ['without a duration the cut end plus 1 s is the whole', { in_sec: 0, out_sec: 9 }, null, { left: '0.0', width: '90.0' }],
  ])('%s', (_n, cut, duration, want) => expect(cutBarGeometry(cut, duration)).toEqual(want));

  // The first number counts uses, the second projects; only the word "project" changes with its
  // number.
  it.each<[number, number, string]>([
    [0, 0, 'Not used in any project yet'],
    [1, 1, 'Used 1× across 1 project — click for the list'],
    [3, 2, 'Used 3× across 2 projects — click for the list'],
  ])('usage %i over %i projects', (total, k, want) => expect(usageTooltip(total, k)).toBe(want));
});
