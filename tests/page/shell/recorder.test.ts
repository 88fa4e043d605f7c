// The recorder's pure rules: the start's error texts, the pill's clock and the
// file names taken from the log's time.
import { describe, expect, it } from 'vitest';
import { captureErrorText, pillText, recordingBase, UPDATE_NEEDED } from '../../../src/page/shell/recorder.js';

/**
 * Overwrites the name of a plain Error, so a browser failure can be imitated without a browser. A
 * left-out message becomes the empty string, which is what sends the code to the name or to the
 * fallback text.
 */
const err = (name: string, message?: string) => Object.assign(new Error(message ?? ''), { name });

describe('capture failure texts', () => {
  // Columns are the case, the error, whether the page runs in the desktop shell, and the text
  // wanted. The 'dismissed' row carries the plain name 'Error', so its message alone must be
  // enough to match. The same NotSupportedError appears with both flags, since the update hint
  // belongs to the desktop shell.
  it.each<[string, unknown, boolean, string]>([
    ['user cancelled the chooser', err('NotAllowedError', 'Permission denied'), false, 'screen capture was cancelled.'],
    ['dismissed', err('Error', 'Permission dismissed'), false, 'screen capture was cancelled.'],
    ['aborted', err('AbortError', 'The operation was aborted'), false, 'screen capture was cancelled.'],
    ['no message: the name is tested', err('NotAllowedError'), false, 'screen capture was cancelled.'],
    ['not supported inside the desktop shell', err('NotSupportedError', 'Not supported'), true, UPDATE_NEEDED],
    ['"not-supported" with one character between', err('Error', 'getDisplayMedia not_supported here'), true, UPDATE_NEEDED],
    ['two characters between do not count', err('Error', 'not  supported'), true, 'not  supported'],
    ['not supported in a plain browser: its own message', err('NotSupportedError', 'Not supported'), false, 'Not supported'],
    ['any other failure: its message', err('InvalidStateError', 'boom'), false, 'boom'],
    ['any other failure without a message', err('InvalidStateError'), false, 'screen capture was blocked.'],
  ])('%s', (_n, e, desktop, want) => {
    expect(captureErrorText(e, desktop)).toBe(want);
  });
});

describe('the REC pill', () => {
  // Time is cut to whole seconds, so 999 ms still reads 00:00, and 75,000 ms is 75 s, or 01:15.
  // Minutes do not roll over into hours: 6,000,000 ms is 100 minutes and widens the field to three
  // digits. A negative time counts as zero.
  it.each<[number, string]>([
    [0, 'REC 00:00'],
    [999, 'REC 00:00'],
    [75_000, 'REC 01:15'],
    [3_599_000, 'REC 59:59'],
    [3_600_000, 'REC 60:00'],
    [6_000_000, 'REC 100:00'],
    [-5, 'REC 00:00'],
  ])('%i ms reads %s', (ms, want) => expect(pillText(ms)).toBe(want));
});

// The digits are taken over as they stand, with no shift to local time: 'T' becomes an underscore,
// colons and the dot become hyphens, and the 'Z' goes. Milliseconds stay in the name.
it.each<[string, string]>([
  ['2026-01-05T14:03:09.123Z', 'tutorial-2026-01-05_14-03-09-123'],
  ['2026-12-31T00:00:00.000Z', 'tutorial-2026-12-31_00-00-00-000'],
])('files of a log recorded at %s are named %s', (at, base) => {
  expect(recordingBase(at)).toBe(base);
});
