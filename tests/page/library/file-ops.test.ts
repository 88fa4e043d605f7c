// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///tmp/ondri-page-test/"}
// The rules behind the library's file operations: folder lists and renames,
// move notices, archive names, the trash texts and sizes, the row menu's
// items, and the audio usage count.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import { setProjects, setCurrentProjectId } from '../../../src/page/projects/projects.js';
import {
  applyFolderRename, knownFolders, moveNotice, movedSource, renameOwnFolder,
} from '../../../src/page/library/folders.js';
import {
  archiveRelName, archivedAndHidden, archivedCountText, renderArchivedPanel, restoreRelName,
} from '../../../src/page/library/archive.js';
import { fmtTrashSize, readTrashStatus, trashQuestion } from '../../../src/page/library/vault.js';
import { libMenuHtml, projectsUsingAudio } from '../../../src/page/library/menu.js';
import type { LibraryItem } from '../../../src/page/core/types.js';

/**
 * movedSource takes no root argument, yet its results below start with this path, so the constant
 * has to agree with the root the page code works out for itself.
 */
const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
/**
 * The label is the path below the root, folder included, which is why a folder rename has to
 * rewrite label and source together.
 */
const row = (rel: string, space_id: string | null = null): LibraryItem => ({ source: `${ROOT}/${rel}`, label: rel, duration: null, space_id });

beforeEach(() => {
  localStorage.clear();
  // The keys are deleted one by one because assetMeta is an imported object that the page modules
  // share; a test cannot put a new object in its place.
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
  Object.assign(state, { clips: [], library: [], narrationClips: [], musicClips: [] });
  // A fresh body removes any panel or menu drawn by an earlier test and gives the archived panel a
  // list section to attach to.
  document.body.innerHTML = '<section><div id="lib-list"></div></section>';
});

describe('folder rules', () => {
  it('the picker lists user folders and row folders once each, in code-unit order', () => {
    const rows = [row('b/x.mp4', 'beta'), row('y.mp4'), row('z.mp4', 'Zed'), row('w.mp4', 'beta')];
    const folderOf = (r: LibraryItem) => r.space_id ?? null;
    // Code-unit order puts capitals first, so Zed comes before beta, where a dictionary order
    // would put it last. The empty user folder and the row without a folder are dropped, and beta,
    // named three times, appears once.
    expect(knownFolders(['sp-1', 'beta', ''], rows, folderOf)).toEqual(['Zed', 'beta', 'sp-1']);
    expect(knownFolders([], [row('y.mp4')], folderOf)).toEqual([]);
  });

  it.each([
    // path, from, to, result
    [`${ROOT}/old/a.mp4`, 'old', 'new', `${ROOT}/new/a.mp4`],
    // A root folder of the same name is left alone: only the file's own folder is renamed.
    ['C:/old/Selected videos/old/a.mp4', 'old', 'new', 'C:/old/Selected videos/new/a.mp4'],
    ['C:\\media\\old\\a.mp4', 'old', 'new', 'C:/media/new/a.mp4'],
    [`${ROOT}/older/a.mp4`, 'old', 'new', null],
    [`${ROOT}/a.mp4`, 'old', 'new', null],
    ['a.mp4', 'old', 'new', null],
  ])('renameOwnFolder(%s, %s → %s)', (path, from, to, want) => {
    // The file's own folder is compared as a whole name, so "older" does not match "old". Null
    // means that there is nothing to rename, and a renamed path comes back with forward slashes
    // even if it came in with backslashes.
    expect(renameOwnFolder(path, from, to)).toBe(want);
  });

  it('a folder rename rewrites the rows, records, current clips and the user list of that folder only', () => {
    const inFolder = row('old/a.mp4', 'old');
    inFolder.label = 'old/a.mp4';
    // Belongs to the folder by space_id alone while its file lies elsewhere. The rename must
    // change the id and leave source and label as they are.
    const byIdOnly = { source: 'D:/elsewhere/b.mp4', label: 'b.mp4', duration: null, space_id: 'old' };
    const other = row('oldish/c.mp4', 'oldish');
    state.library = [inFolder, byIdOnly, other];
    assetMetaFor(inFolder.source)!.space_id = 'old';
    state.clips = [{ id: 'c1', source: `${ROOT}/old/a.mp4` }, { id: 'c2', source: `${ROOT}/oldish/c.mp4` }] as any;
    localStorage.setItem('zb-editor-user-workspaces-v1', JSON.stringify(['x', 'old']));

    applyFolderRename('old', 'new');
    expect(state.library.map((l) => [l.source, l.label, l.space_id])).toEqual([
      [`${ROOT}/new/a.mp4`, 'new/a.mp4', 'new'],
      ['D:/elsewhere/b.mp4', 'b.mp4', 'new'],
      [`${ROOT}/oldish/c.mp4`, 'oldish/c.mp4', 'oldish'],
    ]);
    // Records are keyed by bare file name, so a.mp4 is still found after its path changed. No
    // record for b.mp4 was set up above, so the rename has to create one to hold the new folder.
    expect(assetMeta['a.mp4']!.space_id).toBe('new');
    expect(assetMeta['b.mp4']!.space_id).toBe('new');
    expect(state.clips.map((c) => c.source)).toEqual([`${ROOT}/new/a.mp4`, `${ROOT}/oldish/c.mp4`]);
    // The new name takes the old one's place in the list, and x keeps its position. The raw stored
    // text is compared, so the JSON form counts too.
    expect(localStorage.getItem('zb-editor-user-workspaces-v1')).toBe('["x","new"]');
  });

  it('a moved file is named under the page root by folder and file name', () => {
    expect(movedSource('a.mp4', 'sp-1')).toBe(`${ROOT}/sp-1/a.mp4`);
    expect(movedSource('a.mp4', null)).toBe(`${ROOT}/a.mp4`);
  });

  // The second column is the folder name as shown, and it appears in the notice for a finished
  // move. Without a target folder the notice is the same whether or not the server answered.
  it.each([
    ['sp-1', 'Villa', 'done', '“a.mp4” → folder Villa'],
    ['sp-1', 'sp-1', 'in-place', 'Grouped “a.mp4” in sp-1 (file already in place)'],
    ['sp-1', 'sp-1', 'no-answer', 'Couldn\'t move “a.mp4” on disk — the editor server didn\'t respond. Grouped it for now; try again.'],
    [null, 'Unassigned', 'done', '“a.mp4” → Unassigned'],
    [null, 'Unassigned', 'no-answer', '“a.mp4” → Unassigned'],
  ] as const)('move notice to %s (%s, %s)', (ws, text, outcome, want) => {
    expect(moveNotice('a.mp4', ws, text, outcome)).toBe(want);
  });
});

describe('archive names and the panel', () => {
  // For a file under the page root the archive name is its path below that root. For a file
  // elsewhere it is built from space_id and file name, or from the file name alone when there is
  // no space_id.
  it.each([
    // row, stored record, archive name, restore name
    [row('sp-1/a.mp4', 'sp-1'), {}, 'sp-1/a.mp4', 'sp-1/a.mp4'],
    [row('AutoDownloads/a.mp4'), {}, 'AutoDownloads/a.mp4', 'AutoDownloads/a.mp4'],
    // A row grouped under an id its file never moved to is named by where the file is.
    [row('a.mp4', 'sp-grouped'), {}, 'a.mp4', 'a.mp4'],
    // The server's own name wins: it found the file where it really was.
    [{ source: 'D:/old place/a.mp4', label: 'a.mp4', space_id: 'sp-1' }, { archived_name: 'AutoDownloads/a.mp4' }, 'sp-1/a.mp4', 'AutoDownloads/a.mp4'],
    [{ source: 'D:/old place/a.mp4', label: 'a.mp4', space_id: null }, {}, 'a.mp4', 'a.mp4'],
  ])('archive and restore names of %o', (lib, rec, archiveName, restoreName) => {
    expect(archiveRelName(lib)).toBe(archiveName);
    expect(restoreRelName(lib, rec)).toBe(restoreName);
  });

  it('lists archived before hidden for an item that is both, counts each once, and takes no room when empty', () => {
    const rows = [row('a.mp4'), row('b.mp4'), row('c.mp4'), row('d.mp4')];
    const recs: Record<string, any> = { 'a.mp4': { archived: true, hidden: true }, 'b.mp4': { hidden: true }, 'd.mp4': { archived: true } };
    // The record lookup is passed in, so this half needs nothing in the shared store. c.mp4 has no
    // record at all and must be left out without an error.
    const items = archivedAndHidden(rows, (s) => recs[s.split('/').pop()!]);
    // The result keeps the order of the rows and is not grouped by kind: the hidden b.mp4 stands
    // between two archived ones.
    expect(items.map((i) => [i.lib.label, i.kind])).toEqual([['a.mp4', 'archived'], ['b.mp4', 'hidden'], ['d.mp4', 'archived']]);
    // a.mp4 is both, but counts as archived, which makes 2 and 1 and not 2 and 2. A kind with no
    // items is left out of the text, as the next line shows.
    expect(archivedCountText(items)).toBe('🗄 2 · 👁 1');
    expect(archivedCountText(items.slice(1, 2))).toBe('👁 1');
    expect(archivedCountText([])).toBe('');

    // The same rows now go through the shared state, where they have no records yet, so the panel
    // is created but stays empty.
    state.library = rows;
    renderArchivedPanel();
    const panel = document.getElementById('lib-archived-panel')!;
    expect(panel.parentElement!.lastElementChild).toBe(panel);
    expect(panel.classList.contains('empty')).toBe(true);
    expect(panel.textContent).toBe('');

    Object.assign(assetMetaFor(rows[1]!.source)!, { archived: true, archived_reason: '' });
    renderArchivedPanel();
    // panel still points at the element from the first draw, so these checks also require that a
    // redraw updates that element in place.
    expect(panel.classList.contains('empty')).toBe(false);
    expect(panel.querySelector('.lap-count')!.textContent).toBe('🗄 1');
    // While folded, the item list is not in the document at all. The click on the bar must build
    // it at once, because the next line reads it without waiting.
    expect(panel.querySelector('.lap-items')).toBeNull();
    panel.querySelector<HTMLElement>('.lap-bar')!.click();
    expect(panel.querySelector('.lap-reason')!.textContent).toBe('—');
    // The unfolded state survives a redraw.
    renderArchivedPanel();
    expect(panel.classList.contains('open')).toBe(true);
  });
});

describe('trash texts', () => {
  // The unit changes at exactly 1073741824 bytes. One byte less is still shown in MB and rounds to
  // 1024.0. Megabytes have one decimal, gigabytes two, so 1.25 MB becomes 1.3.
  it.each([
    [0, '0.0 MB'],
    [1048576 * 1.25, '1.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [2147483648, '2.00 GB'],
  ])('fmtTrashSize(%d) = %s', (bytes, want) => {
    expect(fmtTrashSize(bytes)).toBe(want);
  });

  it.each([
    [[], 'Move “a & <b>.mp4” to Trash?\nThe file is recoverable from the 🗄 Vault until you empty the trash.'],
    [[{ name: 'Intro', n: 1 }], 'Move “a & <b>.mp4” to Trash?\n\n⚠ Used in 1 project (1 clip): Intro.\nThose clips will break.\nThe file is recoverable from the 🗄 Vault until you empty the trash.'],
    [[{ name: 'A', n: 2 }, { name: 'B', n: 1 }], 'Move “a & <b>.mp4” to Trash?\n\n⚠ Used in 2 projects (3 clips): A, B.\nThose clips will break.\nThe file is recoverable from the 🗄 Vault until you empty the trash.'],
  ])('the delete question for usage %o', (usage, want) => {
    // The question is plain text, so & and < in the file name must come through unescaped.
    // Projects and clips are counted apart: 2 and 1 clips in two projects read as "2 projects (3
    // clips)".
    expect(trashQuestion('a & <b>.mp4', usage)).toBe(want);
  });

  it('an unreadable trash status reads as an empty trash', () => {
    const empty = { bytes: 0, count: 0, gb: 0, items: [] };
    // The last value is an object whose fields are each of the wrong kind: a negative size, a
    // count in words and items that are no list. Each falls back by itself, without an exception.
    for (const v of [null, 'x', 42, [], { bytes: -1, count: 'two', items: {} }]) expect(readTrashStatus(v)).toEqual(empty);
    // An entry without a name is dropped while its neighbour is kept, so one bad entry does not
    // empty the list.
    expect(readTrashStatus({ bytes: 5, count: 1, gb: 0, items: [{ name: 'a.mp4', root: 'music', size: 5 }, { root: 'media' }] }).items)
      .toEqual([{ name: 'a.mp4', root: 'music', size: 5 }]);
  });
});

describe('the row menu', () => {
  // Draws the menu into the page and reads the data-act values in document order, so the
  // comparison covers order as well as presence.
  const items = (html: string) => {
    document.body.innerHTML = html;
    return [...document.querySelectorAll<HTMLElement>('[data-act]')].map((e) => e.dataset.act);
  };

  // A stored action list swaps the sidecar entry for the actions entry in the same position. A
  // still image, known by its extension, loses the narration and music entries.
  it.each([
    ['a video without a log', 'a.mp4', null, ['add', 'narration', 'music', 'project', 'goto', 'rename', 'move', 'sidecar', 'archive', 'hide', 'note', 'copyid', 'copypath', 'delete']],
    ['a video with a log', 'a.mp4', { actions: [{}, {}] }, ['add', 'narration', 'music', 'project', 'goto', 'rename', 'move', 'actions', 'archive', 'hide', 'note', 'copyid', 'copypath', 'delete']],
    ['a still image', 'a.png', null, ['add', 'project', 'goto', 'rename', 'move', 'sidecar', 'archive', 'hide', 'note', 'copyid', 'copypath', 'delete']],
  ])('%s offers its items in order', (_what, file, rec, want) => {
    expect(items(libMenuHtml(row(file), [], rec))).toEqual(want);
  });

  it('names the using projects escaped, with counts, and marks the chosen colour', () => {
    document.body.innerHTML = libMenuHtml(row('a.mp4'), [{ id: 'p2', name: '<b>Promo</b>', n: 2 }], { color: '#FFB7D5', actions: [1, 2, 3] });
    expect(document.querySelector('.lib-menu-sub')!.textContent).toBe('📌 Used in 1 project:');
    // If the name were not escaped, the tags would become an element and the text would read "📁
    // Promo".
    expect(document.querySelector('.lib-proj-entry .lpe-name')!.textContent).toBe('📁 <b>Promo</b>');
    expect(document.querySelector('.lib-proj-entry .lpe-n')!.textContent).toBe('2');
    expect(document.querySelector('[data-act="actions"]')!.textContent).toBe('📊 Browse actions (3)…');
    expect([...document.querySelectorAll<HTMLElement>('.lib-swatch.on')].map((s) => s.dataset.color)).toEqual(['#FFB7D5']);
    document.body.innerHTML = libMenuHtml(row('a.mp4'), [], null);
    expect(document.querySelector('.lib-menu-dim')!.textContent).toBe('Not used in any project yet');
    // Without a record the default swatch is marked. The one-element array also proves that no
    // second swatch is on.
    expect([...document.querySelectorAll<HTMLElement>('.lib-swatch.on')].map((s) => s.classList.contains('default'))).toEqual([true]);
  });

  it('audio usage counts lane bars by file name in every project, the current one from the live state', () => {
    // p1 is the current project, so its stored list is out of date and must be ignored: the live
    // state has two matching bars, the stored one has one. p2 counts one narration and one music
    // bar, since folder and letter case do not matter, and its empty name falls back to the id. p3
    // has no match and is left out.
    setProjects([
      { id: 'p1', name: 'Live', state: { musicClips: [{ source: 'X:/stale/song.mp3' }] } },
      { id: 'p2', name: '', state: { narrationClips: [{ source: 'C:/old/music/SONG.mp3' }], musicClips: [{ source: 'D:/m/song.mp3' }, { source: 'D:/m/other.mp3' }] } },
      { id: 'p3', name: 'None', state: { musicClips: [{ source: 'D:/m/other.mp3' }] } },
    ] as any);
    setCurrentProjectId('p1');
    state.musicClips = [{ source: 'C:/Users/Ondri/Videos/music/song.mp3' }, { source: 'C:/x/song.mp3' }] as any;
    expect(projectsUsingAudio('C:/Users/Ondri/Videos/music/song.mp3')).toEqual([
      { id: 'p1', name: 'Live', n: 2 },
      { id: 'p2', name: 'p2', n: 2 },
    ]);
    // An empty source must match nothing rather than bars that have no usable file name.
    expect(projectsUsingAudio('')).toEqual([]);
  });
});
