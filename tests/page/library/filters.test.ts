/*
 * Checks how the library list is narrowed: reading a capture time from a file name, testing it
 * against a date range, sorting sizes into orientations, and combining these with tags and
 * workspace for a row. The filter reads its settings from the shared state and the row's details
 * from assetMeta, so both are reset before the tests that use them. The last part covers turning
 * the settings into a stored record and back, where bad fields must not disturb what is already
 * set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import {
  applyLibraryFilterRecord, dateInRange, fileDate, libraryFilterRecord, libraryMatchesFilter, orientationFromSize,
} from '../../../src/page/library/filters.js';
import type { LibraryItem } from '../../../src/page/core/types.js';

const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
/**
 * Months count from 1 here, as in the file names. Times are local, so the expected values hold in
 * whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

function resetStore(): void {
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
}
function resetFilters(): void {
  state.libraryFilter = 'all';
  state.libraryDateFilter = 'all';
  state.libraryWorkspaceFilter = null;
  state.libraryTagFilter = [];
}

describe('fileDate reads the capture time from the file name', () => {
  // The time of day is read when its parts are separated; "174129" is ignored and gives midnight.
  // Month 13 rolls over into January 2027. A 13-digit millisecond stamp counts after a hyphen, not
  // after a letter or underscore, and a date in the name wins over it. A date in a folder name is
  // ignored.
  it.each<[string, number | null]>([
    ['korvane-replay-2026-06-04_17-41-29.webm', local(2026, 6, 4, 17, 41, 29)],
    ['korvane-replay-2026-06-04T17-41-29.mp4', local(2026, 6, 4, 17, 41, 29)],
    ['Screen Recording 2026-06-04 174129.mp4', local(2026, 6, 4)],
    ['take-2026-13-01.mp4', local(2027, 1, 1)],
    ['export-1780436210637.mp4', 1780436210637],
    ['export1780436210637.mp4', null],
    ['export_1780436210637.mp4', null],
    ['x-1300000000000-1780436210637.mp4', null],
    ['x-17804362106370.mp4', null],
    ['x-2026-06-04-1780436210637.mp4', local(2026, 6, 4)],
    ['plain name.mp4', null],
    ['song 2026-6-4.mp3', null],
    ['C:\\2020-01-01\\clip.mp4', null],
    [`${ROOT}/sp-1/cap-2025-03-05T11-22-30.mp4`, local(2025, 3, 5, 11, 22, 30)],
  ])('%s', (name, want) => {
    expect(fileDate(name)).toBe(want);
  });
});

describe('dateInRange', () => {
  const now = local(2026, 6, 10, 12, 0, 0);
  const DAY = 86_400_000;
  // Today and yesterday are calendar days, while 7days and 30days count back from now: exactly 7
  // days ago is in, one millisecond earlier is out. An unknown range lets any dated file pass but
  // still refuses one without a date.
  it.each<[string, number | null, boolean]>([
    ['all', null, true],
    ['today', local(2026, 6, 10), true],
    ['today', local(2026, 6, 9, 23, 59), false],
    ['yesterday', local(2026, 6, 8, 23, 59), false],
    ['yesterday', local(2026, 6, 9), true],
    ['yesterday', local(2026, 6, 10), false],
    ['7days', now - 7 * DAY, true],
    ['7days', now - 7 * DAY - 1, false],
    ['30days', now - 30 * DAY, true],
    ['30days', now - 31 * DAY, false],
    ['today', null, false],
    ['bogus', local(2001, 1, 1), true],
    ['bogus', null, false],
  ])('%s with %s → %s', (range, t, want) => {
    expect(dateInRange(t, range, now)).toBe(want);
  });

  // The day the clocks go back has 25 hours: "yesterday" is the calendar day, not the 24 hours before midnight.
  it('yesterday is the whole calendar day across a change of the clocks', () => {
    const tz = process.env.TZ;
    // Both local and dateInRange read the process time zone, so setting it here makes them agree
    // on a zone that changes its clocks, wherever the test runs.
    process.env.TZ = 'Europe/Berlin';
    try {
      const after = local(2026, 10, 26, 12);
      // Midnight on the 26th minus 24 hours is 01:00 on the 25th, because that day has 25 hours. A
      // range worked out that way would lose the 00:30 file.
      expect([local(2026, 10, 25, 0, 30), local(2026, 10, 25, 23, 30), local(2026, 10, 24, 23, 30)].map((t) => dateInRange(t, 'yesterday', after)))
        .toEqual([true, true, false]);
    } finally {
      // Putting the zone back in finally protects later tests even when the check fails. An unset
      // variable has to be deleted, since assigning undefined to process.env stores the text
      // "undefined".
      if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    }
  });
});

describe('orientation bounds', () => {
  // The ratio of width to height decides, and both bounds belong to square: 1150/1000 is 1.15 and
  // still square, 1151 is wide; 850/1000 is 0.85 and square, 849 is vertical. A zero or missing
  // size is unknown.
  it.each<[unknown, unknown, string]>([
    [1920, 1080, 'wide'],
    [1080, 1920, 'vertical'],
    [1080, 1080, 'square'],
    [1000, 1150, 'square'],
    [1150, 1000, 'square'],
    [1151, 1000, 'wide'],
    [850, 1000, 'square'],
    [849, 1000, 'vertical'],
    [0, 1080, 'unknown'],
    [undefined, undefined, 'unknown'],
  ])('%s×%s is %s', (w, h, want) => {
    expect(orientationFromSize(w, h)).toBe(want);
  });
});

describe('libraryMatchesFilter', () => {
  beforeEach(() => { resetStore(); resetFilters(); });

  const row = (name: string, rec: Record<string, unknown> = {}, extra: Partial<LibraryItem> = {}): LibraryItem => {
    const lib: LibraryItem = { source: `${ROOT}/${name}`, label: name, duration: null, ...extra };
    // Writes the fields into the shared store, where the filter looks them up by source. Records
    // go by file name, so rows within one test need different names.
    Object.assign(assetMetaFor(lib.source)!, rec);
    return lib;
  };

  it('orientation: square rows pass every filter, unknown rows pass none', () => {
    const rows = {
      sq: row('sq.mp4', { width: 1080, height: 1080 }),
      wide: row('wide.mp4', { width: 1280, height: 1024 }),
      tall: row('tall.mp4', { width: 1080, height: 1920 }),
      none: row('none.mp4'),
    };
    // Sets the filter in the shared state and returns the keys of the rows that pass, in the order
    // they were declared.
    const shown = (f: string) => {
      state.libraryFilter = f;
      return Object.entries(rows).filter(([, l]) => libraryMatchesFilter(l)).map(([k]) => k);
    };
    expect(shown('wide')).toEqual(['sq', 'wide']);
    expect(shown('vertical')).toEqual(['sq', 'tall']);
    expect(shown('square')).toEqual(['sq']);
    // The row without a size shows up here and under no orientation.
    expect(shown('all')).toEqual(['sq', 'wide', 'tall', 'none']);
  });

  it('tags: every selected tag among the row\'s own and its markers\', compared exactly', () => {
    // Fly is the row's own tag and Static sits on a marker, so this row passes only if the two
    // lists are taken together.
    const both = row('both.mp4', { tags: ['Fly'], interest_markers: [{ id: 'm1', in_sec: 0, out_sec: 1, score: 3, label: '', tags: ['Static'] }] });
    const lower = row('lower.mp4', { tags: ['fly', 'Static'] });
    state.libraryTagFilter = ['Fly', 'Static'];
    expect(libraryMatchesFilter(both)).toBe(true);
    expect(libraryMatchesFilter(lower)).toBe(false);
  });

  it('workspace: the row\'s folder, else its record\'s workspace, else its action log\'s', () => {
    state.libraryWorkspaceFilter = 'sp-a';
    expect(libraryMatchesFilter(row('a.mp4', {}, { space_id: 'sp-a' }))).toBe(true);
    expect(libraryMatchesFilter(row('b.mp4', { space_id: 'sp-a' }))).toBe(true);
    expect(libraryMatchesFilter(row('c.mp4', { sidecar_meta: { space_id: 'sp-a' } }))).toBe(true);
    // The row's own folder decides alone once it is set: sp-b hides the matching sp-a in the
    // record.
    expect(libraryMatchesFilter(row('d.mp4', { space_id: 'sp-a' }, { space_id: 'sp-b' }))).toBe(false);
    expect(libraryMatchesFilter(row('e.mp4'))).toBe(false);
  });

  it('date: undated rows fail every range', () => {
    state.libraryDateFilter = '30days';
    const d = new Date();
    // The filter takes no clock from the test, so the name is built from today's real date,
    // zero-padded to the form that fileDate reads.
    const stamp = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(libraryMatchesFilter(row(`cap-${stamp}.mp4`))).toBe(true);
    expect(libraryMatchesFilter(row('cap-2001-01-01.mp4'))).toBe(false);
    expect(libraryMatchesFilter(row('undated.mp4'))).toBe(false);
  });
});

describe('the stored filter record', () => {
  // The flag is deleted and not set to false, because the written record tells a flag that was
  // never set from one that was.
  beforeEach(() => { resetFilters(); delete state.libraryFlatTime; });

  it('restores each field of the right kind and skips the others', () => {
    applyLibraryFilterRecord({ orient: 'vertical', date: '7days', ws: null, tags: [] });
    expect([state.libraryFilter, state.libraryDateFilter, state.libraryWorkspaceFilter, state.libraryTagFilter, state.libraryFlatTime])
      .toEqual(['vertical', '7days', null, [], false]);
    // Fields of the wrong kind leave the earlier values standing, which is why the expected list
    // repeats them. flatTime is the exception: it is turned into a boolean, so 1 gives true, and
    // its absence above gave false.
    applyLibraryFilterRecord({ orient: 5, date: null, ws: 3, tags: 'Fly', flatTime: 1 });
    expect([state.libraryFilter, state.libraryDateFilter, state.libraryWorkspaceFilter, state.libraryTagFilter, state.libraryFlatTime])
      .toEqual(['vertical', '7days', null, [], true]);
    applyLibraryFilterRecord([1, 2]);
    expect(state.libraryFilter).toBe('vertical');
  });

  it('is written in its field order, without flatTime while the flag was never set', () => {
    state.libraryWorkspaceFilter = 'sp-x';
    expect(Object.keys(libraryFilterRecord())).toEqual(['orient', 'date', 'ws', 'tags']);
    state.libraryFlatTime = true;
    // The text is compared as a whole, so the field order is fixed: flatTime goes before tags.
    expect(JSON.stringify(libraryFilterRecord())).toBe('{"orient":"all","date":"all","ws":"sp-x","flatTime":true,"tags":[]}');
  });
});
