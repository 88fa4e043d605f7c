// The time mapping between a capture and its action log, and the lookups on it.
import { describe, expect, it } from 'vitest';
import {
  videoTimeToCursorMsOf, actionAtCursorMsOf, cursorMsToVideoSecOf, shortcutWindowMs,
} from '../../../src/page/core/action-log.js';
import type { AssetRecord } from '../../../src/page/core/types.js';

/**
 * Lets a row give just the fields a lookup reads; the calls cast it back to the full record.
 */
type Rec = Partial<AssetRecord>;
const START = '2026-03-01T10:00:00.000Z';
/**
 * Track entries carry absolute times, so the start of the recording has to be a number as well.
 * Video second s is compared with T0 + s * 1000.
 */
const T0 = Date.parse(START);
// Wall clock → replay cursor: plays 0..2000, pauses at 2000 for a second, then jumps to 9000.
const TRACK = [
  { t: T0 + 500, c: 0, p: false },
  { t: T0 + 1500, c: 1000, p: false },
  { t: T0 + 2500, c: 2000, p: true },
  { t: T0 + 3500, c: 2000, p: true },
  { t: T0 + 4500, c: 9000, p: false },
];
/**
 * Has both things the track path needs. A row that lacks the start time or has an empty track is
 * mapped with the multiplier instead.
 */
const tracked: Rec = { sidecar_meta: { recording_started_at: START }, cursor_track: TRACK };

describe('video time to the log time', () => {
  // The linear path is seconds * 1000 * multiplier plus the window start: 1.5 s at 2 from 22000
  // gives 25000. On the track the last entry at or before the moment counts: 2.2 s is T0 + 2200,
  // so the entry at 1500 answers 1000. Before the first entry there is no answer. A start time
  // that is present but does not parse gives null and does not fall back to the linear path.
  it.each<[string, Rec | null, unknown, number | null]>([
    ['editor recording: linear, multiplier 1', { sidecar_meta: { schema_version: 4, video_speed_multiplier: 1 } }, 12.5, 12500],
    ['replay export with multiplier 8', { sidecar_meta: { video_speed_multiplier: 8 } }, 2, 16000],
    ['multiplier 0 counts as 1', { sidecar_meta: { video_speed_multiplier: 0 } }, 2, 2000],
    ['multiplier missing counts as 1', { sidecar_meta: {} }, 2, 2000],
    ['multiplier as text of no number counts as 1', { sidecar_meta: { video_speed_multiplier: 'fast' } }, 2, 2000],
    ['time 0 on the linear path', { sidecar_meta: {} }, 0, 0],
    ['negative time', { sidecar_meta: {} }, -1, null],
    ['non-numeric time', { sidecar_meta: {} }, 'soon', null],
    ['no log meta at all', {}, 1, null],
    ['no record', null, 1, null],
    ['a track without a start time maps linearly', { sidecar_meta: { video_speed_multiplier: 2 }, cursor_track: TRACK }, 1, 2000],
    ['a start time with an empty track maps linearly', { sidecar_meta: { recording_started_at: START }, cursor_track: [] }, 1, 1000],
    ['on the track: before the first entry', tracked, 0.2, null],
    ['on the track: exactly at an entry', tracked, 1.5, 1000],
    ['on the track: between entries takes the earlier, no interpolation', tracked, 2.2, 1000],
    ['on the track: inside a pause holds the cursor', tracked, 3.0, 2000],
    ['on the track: past the last entry gives the last cursor', tracked, 60, 9000],
    ['on the track: a start time that does not parse', { sidecar_meta: { recording_started_at: 'yesterday' }, cursor_track: TRACK }, 1, null],
    ['a re-exported window starts at its window_in_ms', { sidecar_meta: { video_speed_multiplier: 2, window_in_ms: 22000 } }, 1.5, 25000],
    ['a window start that is no number counts as 0', { sidecar_meta: { video_speed_multiplier: 2, window_in_ms: 'late' } }, 1.5, 3000],
    ['on the track the window plays no part', { ...tracked, sidecar_meta: { recording_started_at: START, window_in_ms: 5000 } }, 1.5, 1000],
  ])('%s', (_name, rec, secs, want) => {
    expect(videoTimeToCursorMsOf(rec as AssetRecord, secs)).toBe(want);
  });
});

describe('the action at a log time', () => {
  // Action c encloses d, to show which wins where they overlap. The others have ends that are
  // missing, null, earlier than the start or not readable as a number.
  const actions = [
    { id: 'a', type: 'tap', t_start_ms: 1000 },
    { id: 'b', type: 'backwards', t_start_ms: 3000, t_end_ms: 2000 },
    { id: 'c', type: 'long', t_start_ms: 4000, t_end_ms: 8000 },
    { id: 'd', type: 'inner', t_start_ms: 5000, t_end_ms: 6000 },
    { id: 'e', type: 'nullend', t_start_ms: 9000, t_end_ms: null },
    { id: 'f', type: 'textual', t_start_ms: '10000', t_end_ms: 'x' },
  ];
  // Cast by way of unknown, because text in place of times does not fit the record's type.
  const rec = { actions } as unknown as AssetRecord;
  // At 5500 both c (4000 to 8000) and d (5000 to 6000) fit, and the one stored first is taken, not
  // the narrower. For f the start '10000' is read as a number, but 'x' reads 0; an end before the
  // start leaves just the start itself. Text is accepted in a stored action, not as the time asked
  // for.
  it.each<[string, unknown, string | null]>([
    ['no end matches at its start', 1000, 'a'],
    ['no end does not match after its start', 1001, null],
    ['an end before the start matches only at the start', 3000, 'b'],
    ['an end before the start: not between end and start', 2500, null],
    ['overlap: the one stored first wins', 5500, 'c'],
    ['span end is inclusive', 8000, 'c'],
    ['a null end counts as the start', 9000, 'e'],
    ['a numeric text start counts; an unreadable end reads 0, so only the start', 10000, 'f'],
    ['not a finite number', Number.NaN, null],
    ['not a number at all', '1000', null],
  ])('%s', (_n, ms, want) => {
    const a = actionAtCursorMsOf(rec, ms);
    expect(a ? a.id : null).toBe(want);
  });

  it('answers null without an actions list and skips entries that are no records', () => {
    expect(actionAtCursorMsOf({} as AssetRecord, 0)).toBeNull();
    expect(actionAtCursorMsOf(null, 0)).toBeNull();
    // Three values that are no records stand before the valid action, so the search has to step
    // over them. Its start of 0 must also count as a time and not as missing.
    const odd = { actions: [null, 'x', 7, { id: 'ok', t_start_ms: 0 }] } as unknown as AssetRecord;
    expect(actionAtCursorMsOf(odd, 0)?.id).toBe('ok');
  });
});

describe('the log time back to the video time', () => {
  // On the track the first entry whose cursor is at or past the time answers: 1500 is first passed
  // by the 2000 at T0 + 2500, so 2.5 s. The jump to 9000 makes 5000 count as reached at 4.5 s.
  // With a window its start is subtracted before dividing: 25000 less 22000 is 3000, and at 2 that
  // is 1.5 s. Without meta this still answers, unlike the mapping the other way.
  it.each<[string, Rec, number, number | null]>([
    ['multiplier 8 divides', { sidecar_meta: { video_speed_multiplier: 8 } }, 16000, 2],
    ['multiplier 1', { sidecar_meta: { video_speed_multiplier: 1 } }, 1234, 1.234],
    ['no meta reads the ms as the video\'s', {}, 500, 0.5],
    ['on the track: the first entry reaching the time', tracked, 1500, 2.5],
    ['on the track: a scrub past the time counts as reaching it', tracked, 5000, 4.5],
    ['on the track: never reached', tracked, 10000, null],
    ['a window: from its start', { sidecar_meta: { video_speed_multiplier: 2, window_in_ms: 22000 } }, 25000, 1.5],
    ['a window: a time before its start is not in the video', { sidecar_meta: { video_speed_multiplier: 2, window_in_ms: 22000 } }, 21999, null],
  ])('%s', (_n, rec, ms, want) => {
    const v = cursorMsToVideoSecOf(rec as AssetRecord, ms);
    // Null is checked separately because toBeCloseTo needs a number; the tolerance absorbs
    // rounding from the divisions.
    if (want === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(want, 9);
  });
});

describe('the keystroke window at a video time', () => {
  // The reach back is measured in film time and then mapped: at 3 s and multiplier 8 it runs from
  // 1.5 s to 3 s, so 12000 to 24000. The low end is not held at 0 or at the window start: 0.5 s
  // less 1.5 s is -1 s, which at 2 from 22000 gives 20000. On the track a low end before the first
  // entry opens to -Infinity, but when the moment itself lies before it there is no window.
  it.each<[string, Rec, number, { lo: number; hi: number } | null]>([
    ['multiplier 8: 1.5 s of film back', { sidecar_meta: { video_speed_multiplier: 8 } }, 3, { lo: 12000, hi: 24000 }],
    ['multiplier 1 at the start reaches before 0', { sidecar_meta: {} }, 1, { lo: -500, hi: 1000 }],
    ['a record without meta keeps the film\'s ms', {}, 2, { lo: 500, hi: 2000 }],
    ['on the track, the earlier end before the track is open', tracked, 1.5, { lo: -Infinity, hi: 1000 }],
    ['on the track before its first entry: nothing', tracked, 0.2, null],
    ['a window at its start reaches before it', { sidecar_meta: { video_speed_multiplier: 2, window_in_ms: 22000 } }, 0.5, { lo: 20000, hi: 23000 }],
  ])('%s', (_n, rec, secs, want) => {
    // The last argument is 1500 ms of film, the same for every row; how much log time it covers
    // depends on the record.
    expect(shortcutWindowMs(rec as AssetRecord, secs, 1500)).toEqual(want);
  });
});
