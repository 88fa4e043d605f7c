/*
 * Checks the helpers behind adding files to the library: the report shown after an add, the
 * splitting of pasted text into paths, the menu entries for browser and desktop shell, and the
 * kind an upload is given. The helpers are called directly with plain values, so these tests share
 * no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { addInMessage, addMenuItems, splitPastedPaths, uploadKind } from '../../../src/page/library/add.js';

describe('the add-in report', () => {
  // Report fields may be missing, as folders, skipped and errors are in the second row. A plain
  // success returns null so that no message appears, while a report with nothing in it still gets
  // a text.
  it.each([
    ['two files and no notes: no message', { ok: true, files: 2, folders: 0, renamed: [], skipped: [], errors: [] }, null],
    ['one file renamed', { ok: true, files: 1, renamed: ['clip.mp4 → clip (2).mp4'] },
      'Added 1 file.\n\nRenamed to avoid name clashes:\n• clip.mp4 → clip (2).mp4'],
    ['only a skipped entry', { ok: true, files: 0, skipped: ['notes.txt (not a video/image)'] }, 'Skipped:\n• notes.txt (not a video/image)'],
    ['nothing at all', { ok: true, files: 0, folders: 0, renamed: [], skipped: [], errors: [] }, 'Nothing was added.'],
    ['files, a folder, a skip and an error', { ok: true, files: 3, folders: 1, skipped: ['a.mkv (file type not accepted)'], errors: ['not found: C:/x.mp4', 'b.mp4: EPERM'] },
      'Added 3 files + 1 folder.\n\nSkipped:\n• a.mkv (file type not accepted)\n\nErrors:\n• not found: C:/x.mp4\n• b.mp4: EPERM'],
  ])('%s', (_what, report, want) => {
    expect(addInMessage(report)).toBe(want);
  });
});

describe('pasted paths', () => {
  it('one item per line, trimmed, blank lines dropped, CRLF allowed', () => {
    // Lines are trimmed before blank ones are dropped, so a line of spaces goes too. The space
    // inside "D:\b folder" is kept.
    expect(splitPastedPaths('C:\\a.mp4\r\n\n   \n  D:\\b folder  \n\nE:\\c.png')).toEqual(['C:\\a.mp4', 'D:\\b folder', 'E:\\c.png']);
  });
});

describe('the add menu', () => {
  it('in a plain browser holds only the paste and upload items', () => {
    expect(addMenuItems(false).map((i) => i.text)).toEqual(['⌨ Paste path(s)…', '📋 Upload files (keep originals)']);
  });
  it('in the desktop shell offers the native pickers and copying in', () => {
    expect(addMenuItems(true).map((i) => i.text)).toEqual([
      '📄 Add files… (pick one or many)', '📁 Add a folder as a library folder', '📂 Add a folder’s videos only',
      '⌨ Paste path(s)…', '📋 Copy files in (keep originals)',
    ]);
  });
});

describe('the kind an upload names', () => {
  // A MIME type wins over the extension, so a.bin with image/png is an image. With an empty type
  // the extension decides, whatever its case.
  it.each([
    [{ type: 'image/png', name: 'a.bin' }, 'image'],
    [{ type: '', name: 'shot.PNG' }, 'image'],
    [{ type: 'video/mp4', name: 'a.mp4' }, 'video'],
    [{ type: '', name: 'take.webm' }, 'video'],
  ])('%j is uploaded as %s', (file, want) => {
    expect(uploadKind(file)).toBe(want);
  });
});
