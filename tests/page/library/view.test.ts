// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///tmp/ondri-page-test/"}
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/page/core/state.js';
import { assetMeta, assetMetaFor } from '../../../src/page/core/assets.js';
import { clipStartTime } from '../../../src/page/core/timing.js';
import { undo, clearHistory } from '../../../src/page/core/undo.js';
import {
  USER_WS_KEY, LIB_FILTER_KEY, _dismissedWs, _wsCollapsed, renderLibrary, openLibraryFilterPopup, toggleCollapseAllFolders,
} from '../../../src/page/library/index.js';
import { fmtMarkerLength, removeFromLibrary, placeChildren } from '../../../src/page/library/view.js';
import { allKnownTags, openTagPicker, tagChipsHtml } from '../../../src/page/library/tags.js';
import { updateHover } from '../../../src/page/library/hover.js';
import type { Clip, LibraryItem } from '../../../src/page/core/types.js';

const ROOT = 'C:/Users/Ondri/Videos/Selected videos';
/**
 * A null space_id puts the row in the Unassigned group; a null duration stands for a length not
 * known yet.
 */
const row = (rel: string, space_id: string | null = null, duration: number | null = null): LibraryItem =>
  ({ source: `${ROOT}/${rel}`, label: rel, duration, space_id });
/**
 * Lets pending promise work and zero timers run, so the dialog opened by removeFromLibrary is on
 * the page before a test reads it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The page modules keep their state between tests, so everything they share is put back by hand.
// state.library is not among it: a test that reads rows sets its own.
beforeEach(() => {
  document.body.innerHTML = '<span id="lib-count"></span><div id="lib-list"></div>';
  localStorage.clear();
  // The keys are deleted one by one because the modules hold on to this same object; it cannot be
  // swapped for a new one from here.
  for (const k of Object.keys(assetMeta)) delete assetMeta[k];
  _dismissedWs.clear();
  _wsCollapsed.clear();
  Object.assign(state, { clips: [], selectedClipId: null, playheadTime: 0, libraryFlatTime: false, libraryFilter: 'all',
    libraryDateFilter: 'all', libraryWorkspaceFilter: null, libraryTagFilter: [] });
  state.selectedClipIds.clear();
  clearHistory();
});

/**
 * Gives each group as "title:count" in page order, so one comparison covers names, counts and
 * sorting.
 */
const headers = () => [...document.querySelectorAll<HTMLElement>('#lib-list .ws-header')]
  .map((h) => `${h.querySelector('.ws-title')!.textContent}:${h.querySelector('.ws-count')!.textContent}`);
/**
 * Cuts the root and its slash off each source, leaving the same relative path that row() was
 * given.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#lib-list .lib-item')].map((r) => r.dataset.src!.slice(ROOT.length + 1));

describe('the library list', () => {
  it('groups by folder key, Unassigned first, then by character codes; exports, hidden rows and filtered folders stay out', () => {
    state.library = [
      row('sp-1/a.mp4', 'sp-1'), row('loose.mp4'), row('Zeta/z.mp4', 'Zeta'), row('alpha/b.mp4', 'alpha'),
      row('exported/out.mp4', 'exported'), row('hid.mp4'), row('tall/t.mp4', 'tall'),
    ];
    // assetMetaFor hands back the stored record itself, so writing to it is how a test sets a
    // row's metadata.
    assetMetaFor(`${ROOT}/hid.mp4`)!.hidden = true;
    Object.assign(assetMetaFor(`${ROOT}/tall/t.mp4`)!, { width: 1080, height: 1920 });
    // Zeta's file is the one row with a landscape size. Rows without a stored size, such as
    // alpha/b.mp4, do not pass the wide filter either.
    Object.assign(assetMetaFor(`${ROOT}/Zeta/z.mp4`)!, { width: 1920, height: 1080 });
    localStorage.setItem(USER_WS_KEY, JSON.stringify(['empty-one', 'tall']));
    state.libraryFilter = 'wide';
    renderLibrary();
    // Unassigned and tall are only emptied by the filter: no header; a user folder without files shows 0.
    expect(headers()).toEqual(['Zeta:1', 'empty-one:0']);
    state.libraryFilter = 'all';
    renderLibrary();
    // Character codes put capitals before small letters, hence Zeta (Z is 90) ahead of alpha (a is
    // 97). The empty user folder is sorted in among the others, not added at the end.
    expect(headers()).toEqual(['Unassigned:1', 'Zeta:1', 'alpha:1', 'empty-one:0', 'sp-1:1', 'tall:1']);
    expect(rows()).toEqual(['loose.mp4', 'Zeta/z.mp4', 'alpha/b.mp4', 'sp-1/a.mp4', 'tall/t.mp4']);
    // The count is of the whole library: all seven entries, although the exported and the hidden
    // one are not drawn and five rows are on the page.
    expect(document.getElementById('lib-count')!.textContent).toBe('7 files');
  });

  it('a collapsed group keeps its header and draws no rows; collapse all folds every shown group, then opens them', () => {
    state.library = [row('loose.mp4'), row('sp-1/a.mp4', 'sp-1'), row('sp-2/b.mp4', 'sp-2')];
    // One group starts out folded, so the first toggle meets a mixed state. It must fold the rest
    // rather than flip each group, which would open sp-1.
    _wsCollapsed.add('sp-1');
    renderLibrary();
    expect(rows()).toEqual(['loose.mp4', 'sp-2/b.mp4']);
    expect(document.querySelector('.ws-header[data-ws="sp-1"]')!.classList.contains('collapsed')).toBe(true);
    toggleCollapseAllFolders();
    expect(rows()).toEqual([]);
    // '__flat__' is the key the Unassigned group is stored under. The list is sorted first because
    // its stored order does not matter.
    expect(JSON.parse(localStorage.getItem('zb-editor-ws-collapsed-v1')!).sort()).toEqual(['__flat__', 'sp-1', 'sp-2']);
    toggleCollapseAllFolders();
    expect(rows()).toEqual(['loose.mp4', 'sp-1/a.mp4', 'sp-2/b.mp4']);
  });

  it('the recent view lists newest capture first, undated rows after by source, without headers', () => {
    // The input order is mixed on purpose: the undated b stands before a, so a result in list
    // order would fail. The folder of the second row must not influence its place.
    state.library = [row('b-undated.mp4'), row('sp/cap-2026-06-04.mp4', 'sp'), row('a-undated.mp4'), row('cap-2026-06-05.mp4')];
    state.libraryFlatTime = true;
    renderLibrary();
    expect(headers()).toEqual([]);
    expect(rows()).toEqual(['cap-2026-06-05.mp4', 'sp/cap-2026-06-04.mp4', 'a-undated.mp4', 'b-undated.mp4']);
  });

  it('rows show their marks, badges and markers as text', () => {
    // The angle brackets in the label and in a tag below would turn into elements if they were
    // written as markup.
    const lib = row('sp-9/<b>x</b>.mp4', 'sp-9', 12.46);
    state.library = [lib, row('still.png')];
    Object.assign(assetMetaFor(lib.source)!, {
      sidecar_on_disk: true, tags: ['Fly', '<i>'],
      interest_markers: [
        { id: 'm1', in_sec: 2, out_sec: 5, score: 4.6, label: '🤖 wide shot', tags: [] },
        { id: 'm2', in_sec: 0, out_sec: 9.95, score: 0, label: '', tags: [], kind: 'ai' },
      ],
    });
    // The clip misses the first marker's 2–5 by 0.01 at both ends and still counts as using it;
    // the marker 0–9.95 is too far off to be marked.
    state.clips = [{ id: 'c1', source: lib.source, label: 'x', inSec: 2.01, outSec: 4.99 } as Clip];
    renderLibrary();
    const item = document.querySelector<HTMLElement>('.lib-item[data-src$="x</b>.mp4"]')!;
    expect(item.className).toContain('used');
    expect(item.querySelector('.lib-label')!.textContent).toBe('sp-9/<b>x</b>.mp4');
    // No b element inside the label proves that the name went in as text.
    expect(item.querySelector('.lib-label b')).toBeNull();
    // The length 12.46 is rounded to one decimal, and the 2 is the number of markers.
    expect(item.querySelector('.lib-meta')!.textContent).toBe('12.5s · 🎯2 📋?');
    expect([...item.querySelectorAll('.tag-chip')].map((c) => c.textContent)).toEqual(['Fly', '<i>']);
    const marks = [...document.querySelectorAll<HTMLElement>('.lib-marker')];
    // Score 4.6 rounds up to five stars, while score 0 still gets one. On the used marker a tick
    // stands where the label had its robot sign, and an empty label reads "(no note)".
    expect(marks.map((m) => [m.className, m.querySelector('.lm-stars')!.textContent, m.querySelector('.lm-note')!.textContent,
      m.querySelector('.lm-len')!.textContent])).toEqual([
      ['lib-marker s5 used', '★★★★★', '✓ wide shot', '3.0 sec'],
      ['lib-marker s1 ai', '★', '(no note)', '10 sec'],
    ]);
    expect(document.querySelector('.lib-item[data-src$="still.png"] .lib-meta')!.textContent).toBe('🖼 image');
  });
  // Lengths that round to less than 10 keep one decimal, longer ones are whole: 13.6 − 1 = 12.6
  // reads 13. The edge is 9.95, which binary floating point stores slightly too low, so a plain
  // toFixed(1) would print 9.9. The pairs starting at 8.005 and 8.037 reach the same length by
  // subtraction and must read the same.
  it.each<[number, number, string]>([
    [2, 5, '3.0 sec'], [0, 9.94, '9.9 sec'], [0, 9.95, '10 sec'], [8.005, 17.955, '10 sec'], [8.037, 17.987, '10 sec'],
    [1, 13.6, '13 sec'],
  ])('a marker %s–%s reads %s', (inSec, outSec, want) => {
    expect(fmtMarkerLength(inSec, outSec)).toBe(want);
  });

  it('dismissing a folder moves its rows to Unassigned and drops it from the user folders', () => {
    state.library = [row('loose.mp4'), row('sp-1/a.mp4', 'sp-1')];
    // The folder is also a user folder here. If it stayed in that list after the dismissal, it
    // would come back as an empty group.
    localStorage.setItem(USER_WS_KEY, JSON.stringify(['sp-1', 'other']));
    renderLibrary();
    document.querySelector<HTMLElement>('.ws-header[data-ws="sp-1"] .ws-dismiss')!.click();
    // No renderLibrary call stands between the click and this check, so the button's handler has
    // to redraw the list itself.
    expect(headers()).toEqual(['Unassigned:2', 'other:0']);
    expect(JSON.parse(localStorage.getItem('zb-editor-dismissed-ws-v1')!)).toEqual(['sp-1']);
    expect(JSON.parse(localStorage.getItem(USER_WS_KEY)!)).toEqual(['other']);
  });
});

describe('removing a row', () => {
  it('takes its clips off as one undo step, later clips keep their places, a removed master\'s layers go too', async () => {
    const x = row('x.mp4');
    const y = row('y.mp4');
    state.library = [x, y];
    // Clips a and c come from the row to be removed. The layer l has another source and goes only
    // because it is linked to a. Clips b and d must survive and keep their times.
    state.clips = [
      { id: 'a', source: x.source, label: 'x', inSec: 0, outSec: 4, track: 0 },
      { id: 'l', source: `${ROOT}/take.mp4`, label: 'take (layer)', inSec: 0, outSec: 4, track: 1, linkedToClipId: 'a', independent: false },
      { id: 'b', source: y.source, label: 'y', inSec: 0, outSec: 2, lead: 1, track: 0 },
      { id: 'c', source: x.source, label: 'x', inSec: 0, outSec: 3, track: 0 },
      { id: 'd', source: y.source, label: 'y', inSec: 0, outSec: 2, track: 0 },
    ] as Clip[];
    state.selectedClipId = 'c';
    state.selectedClipIds.add('a').add('d');
    // Looks the clip up by id at each call, because removing clips shifts the indexes
    // clipStartTime works with.
    const startOf = (id: string) => clipStartTime(state.clips.findIndex((c) => c.id === id));
    // Start times are compared, not leads: with a and c gone, b and d stay where they were only if
    // the gaps before them take up the removed lengths.
    const before = { b: startOf('b'), d: startOf('d') };
    // Kept as a string, so later changes made in place to the clips cannot alter the copy.
    const saved = JSON.stringify(state.clips);
    renderLibrary();

    // Not awaited yet: the promise settles after the dialog is answered, so awaiting here would
    // hang the test.
    const done = removeFromLibrary(x);
    await tick();
    expect(document.querySelector('.am-head')!.textContent)
      .toBe('Remove x.mp4 from the library? This will also delete 2 clip(s) from the timeline.');
    document.querySelector<HTMLElement>('.am-go')!.click();
    await done;

    expect(state.clips.map((c) => c.id)).toEqual(['b', 'd']);
    expect({ b: startOf('b'), d: startOf('d') }).toEqual(before);
    // The selected clip c is gone, so the selection falls to a clip that is left. The multiple
    // selection merely loses a and keeps d.
    expect(state.selectedClipId).toBe('b');
    expect([...state.selectedClipIds]).toEqual(['d']);
    // Removal sets a flag in the metadata; that flag is what keeps the row out of the drawn list.
    expect(assetMetaFor(x.source)!.hidden).toBe(true);
    expect(rows()).toEqual(['y.mp4']);

    // A single undo has to bring back the clips, the layer and the leads together, identical to
    // the text saved before.
    expect(undo()).toBe(true);
    expect(JSON.stringify(state.clips)).toBe(saved);
  });

  it('a row without clips asks the other question and leaves the timeline alone; Cancel changes nothing', async () => {
    const x = row('x.mp4');
    state.library = [x];
    // The one clip uses a different file, so the question has no clip count and the timeline must
    // come through untouched.
    state.clips = [{ id: 'b', source: `${ROOT}/y.mp4`, label: 'y', inSec: 0, outSec: 2 }] as Clip[];
    const p = removeFromLibrary(x);
    await tick();
    expect(document.querySelector('.am-head')!.textContent)
      .toBe('Remove x.mp4 from the library? The file stays on disk; restore it later from the Hidden / Archived panel at the bottom.');
    document.querySelector<HTMLElement>('.am-cancel')!.click();
    await p;
    // Undefined, not false: after Cancel the flag has not been written at all.
    expect(assetMetaFor(x.source)!.hidden).toBeUndefined();
    const q = removeFromLibrary(x);
    await tick();
    document.querySelector<HTMLElement>('.am-go')!.click();
    await q;
    expect(state.clips.map((c) => c.id)).toEqual(['b']);
    expect(assetMetaFor(x.source)!.hidden).toBe(true);
  });
});

describe('the filter popup', () => {
  // Read anew at each call, since a choice may redraw the entries inside the popup.
  const items = () => [...document.querySelectorAll<HTMLElement>('.lib-filter-item')].map((i) => i.textContent);

  it('shows a stored workspace filter and clears it', async () => {
    // A filter can outlive its folder. It must still be listed, or the user could not see why rows
    // are missing nor clear it.
    state.libraryWorkspaceFilter = 'sp-gone';
    openLibraryFilterPopup(10, 10);
    expect(items()).toContain('● sp-gone');
    [...document.querySelectorAll<HTMLElement>('.lib-filter-item')].find((i) => i.textContent === '✕ Clear workspace')!.click();
    expect(state.libraryWorkspaceFilter).toBeNull();
    expect(JSON.parse(localStorage.getItem(LIB_FILTER_KEY)!).ws).toBeNull();
    expect(items()).not.toContain('✕ Clear workspace');
    // Exactly one popup: the click neither closed it nor opened a second on top.
    expect(document.querySelectorAll('.lib-filter-pop').length).toBe(1);
  });

  it('moves the marks, stores the choice and keeps the popup open', () => {
    openLibraryFilterPopup(10, 10);
    // Matches the end of the text because the mark in front changes with each choice, and searches
    // again because an element found earlier may have been replaced.
    const find = (t: string) => [...document.querySelectorAll<HTMLElement>('.lib-filter-item')].find((i) => i.textContent!.endsWith(t))!;
    find('Last 7 days').click();
    find('Vertical').click();
    find('Fly').click();
    // The date choices exclude each other: marking "Last 7 days" takes the mark off "Any time".
    // Tags use check boxes instead, as several can be on.
    expect(items().slice(0, 5)).toEqual(['○ Any time', '○ Today', '○ Yesterday', '● Last 7 days', '○ Last month']);
    expect(find('Vertical').textContent).toBe('● Vertical');
    expect(find('Fly').textContent).toBe('☑ Fly');
    // Each click must add to the stored filter without dropping the earlier choices; the date is
    // stored as a short key, not as its label.
    expect(JSON.parse(localStorage.getItem(LIB_FILTER_KEY)!)).toMatchObject({ orient: 'vertical', date: '7days', tags: ['Fly'] });
  });
});

describe('tags', () => {
  it('tagChipsHtml gives nothing for an empty list and escapes each tag', () => {
    expect(tagChipsHtml([])).toBe('');
    expect(tagChipsHtml(undefined)).toBe('');
    expect(tagChipsHtml(['a<b'])).toBe('<div class="tag-chips"><span class="tag-chip">a&lt;b</span></div>');
  });

  it('allKnownTags: presets first, then tags in use in store order, each once', () => {
    // The marker repeats 'a' from the row and the preset 'Fly', so the result gains just b, a and
    // c after the eight presets. The row's own tags come before its markers' tags.
    Object.assign(assetMetaFor('x/r.mp4')!, { tags: ['b', 'a'], interest_markers: [{ id: 'm', in_sec: 0, out_sec: 1, score: 3, label: '', tags: ['a', 'c', 'Fly'] }] });
    expect(allKnownTags()).toEqual(['FPS Replay', 'Fly', 'FPS+Fly Mixed', 'Turntable', 'Static', 'Dynamic', 'Fast', 'Normal', 'b', 'a', 'c']);
  });

  it('the picker toggles, adds custom tags and reports the whole list', () => {
    const reports: string[][] = [];
    openTagPicker(5, 5, { current: ['Fly', 'mine'], onToggle: (t) => reports.push(t) });
    const opt = (t: string) => [...document.querySelectorAll<HTMLElement>('.tag-opt')].find((b) => b.textContent === t)!;
    // Finds the input at each call, because adding a tag may redraw the picker and leave an older
    // input off the page.
    const type = (text: string) => {
      const input = document.querySelector<HTMLInputElement>('.tag-add-input')!;
      input.value = text;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    opt('Fly').click();
    // Switching a tag back on appends it, so Fly now stands after mine.
    opt('Fly').click();
    type('Static');
    type('fly');
    // A tag already on and a blank text report nothing; that is why eight actions up to the end
    // give fewer reports.
    type('fly');
    type('   ');
    opt('mine ×').click();
    // Five reports from seven actions. Tags differ by case, so 'fly' is a custom tag beside the
    // preset 'Fly'. Each report must be an array of its own: one shared array would show its final
    // content five times.
    expect(reports).toEqual([['mine'], ['mine', 'Fly'], ['mine', 'Fly', 'Static'], ['mine', 'Fly', 'Static', 'fly'], ['Fly', 'Static', 'fly']]);
    expect(opt('Static').classList.contains('on')).toBe(true);
    expect([...document.querySelectorAll('.tag-opt.custom')].map((b) => b.textContent)).toEqual(['fly ×']);
  });

  it('opening a second picker closes the first', () => {
    let closed = 0;
    openTagPicker(5, 5, { onClose: () => closed++ });
    openTagPicker(5, 5, {});
    // The second open must run the first picker's onClose once, so its owner learns that it is
    // gone.
    expect(closed).toBe(1);
    expect(document.querySelectorAll('.tag-pick').length).toBe(1);
  });
});

describe('redrawing the list', () => {
  // These row objects are shared by all tests of this group. Tests copy the array but not the
  // rows, so a change to a row carries over to the next test.
  const lib = [row('loose.mp4'), row('sp-1/a.mp4', 'sp-1'), row('sp-1/b.mp4', 'sp-1'), row('sp-2/c.mp4', 'sp-2')];
  // Maps each path to its element, so that two draws can be compared by element identity and not
  // by looks.
  const byName = () => new Map([...document.querySelectorAll<HTMLElement>('#lib-list .lib-item')]
    .map((r) => [r.dataset.src!.slice(ROOT.length + 1), r]));

  // Each case names a change and the rows that may be replaced for it. The fifth touches two rows,
  // one through its length and one through its colour, and expects both and no others.
  it.each<[string, () => void, string[]]>([
    ['nothing changed', () => {}, []],
    ['a tag on one row', () => { assetMetaFor(`${ROOT}/sp-1/a.mp4`)!.tags = ['Fly']; }, ['sp-1/a.mp4']],
    ['a stored frame for one row', () => { assetMetaFor(`${ROOT}/loose.mp4`)!.thumb = 'data:image/jpeg;base64,AAAA'; }, ['loose.mp4']],
    ['a clip of one row on the timeline', () => { state.clips = [{ id: 'c1', source: `${ROOT}/sp-2/c.mp4`, inSec: 0, outSec: 1, lead: 0 } as Clip]; }, ['sp-2/c.mp4']],
    ['a new length and a colour', () => { lib[2]!.duration = 4; assetMetaFor(`${ROOT}/sp-1/a.mp4`)!.color = '#ff0000'; }, ['sp-1/a.mp4', 'sp-1/b.mp4']],
    ['a marker added', () => { assetMetaFor(`${ROOT}/loose.mp4`)!.interest_markers = [{ id: 'm1', in_sec: 0, out_sec: 1, score: 3, label: 'x', tags: [] }]; }, ['loose.mp4']],
  ])('%s: only the rows it touches are drawn anew', (_what, change, rebuilt) => {
    state.library = lib.map((l) => l);
    // One case sets this length on the shared row; without the reset the later cases would start
    // from it.
    lib[2]!.duration = null;
    renderLibrary();
    const before = byName();
    change();
    renderLibrary();
    const after = byName();
    expect([...after.keys()]).toEqual([...before.keys()]);
    // A row counts as rebuilt when the element under its path is a different object than before.
    // Rows kept must be the very same elements.
    expect([...after].filter(([k, r]) => before.get(k) !== r).map(([k]) => k)).toEqual(rebuilt);
  });

  it('a rebuilt row shows what changed; the list matches a fresh draw', () => {
    state.library = lib.map((l) => l);
    renderLibrary();
    assetMetaFor(`${ROOT}/sp-1/a.mp4`)!.tags = ['Fly'];
    assetMetaFor(`${ROOT}/loose.mp4`)!.thumb = 'data:image/jpeg;base64,AAAA';
    state.clips = [{ id: 'c1', source: `${ROOT}/sp-2/c.mp4`, inSec: 0, outSec: 1, lead: 0 } as Clip];
    renderLibrary();
    // The markup after the partial redraw is the reference: a fresh draw of the same state must
    // give the same text.
    const kept = document.getElementById('lib-list')!.innerHTML;
    // A new list element draws everything from scratch.
    document.getElementById('lib-list')!.replaceWith(Object.assign(document.createElement('div'), { id: 'lib-list' }));
    renderLibrary();
    expect(document.getElementById('lib-list')!.innerHTML).toBe(kept);
    expect(document.querySelector(`.lib-item[data-src="${ROOT}/sp-1/a.mp4"] .tag-chip`)!.textContent).toBe('Fly');
    expect(document.querySelector(`.lib-item[data-src="${ROOT}/loose.mp4"] .thumb img`)!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(document.querySelector(`.lib-item[data-src="${ROOT}/sp-2/c.mp4"]`)!.className).toBe('lib-item used');
  });

  it('a kept row takes the marks of now: one set on the page and cleared behind its back, and the view\'s own', () => {
    state.library = lib.map((l) => l);
    renderLibrary();
    const rowOf = (n: string) => document.querySelector<HTMLElement>(`.lib-item[data-src="${ROOT}/${n}"]`)!;
    const a = rowOf('sp-1/a.mp4');
    // Hovering a clip marks its row on the page; a project switch clears the state without a word.
    state.hoverClipSource = `${ROOT}/sp-1/a.mp4`;
    // Sets the class straight on the row's element, without a draw of the list.
    updateHover();
    expect(a.classList.contains('highlighted')).toBe(true);
    state.hoverClipSource = null;
    renderLibrary();
    expect(rowOf('sp-1/a.mp4')).toBe(a);
    // The element was reused, yet the mark is gone: a kept row gets its classes set again from the
    // state, even though nothing in its content changed.
    expect(a.className).toBe('lib-item unused');
    // The recent view moves the rows it has instead of drawing them again, with its own mark.
    state.libLastClicked = `${ROOT}/sp-1/b.mp4`;
    state.libraryFlatTime = true;
    renderLibrary();
    expect(rowOf('sp-1/a.mp4')).toBe(a);
    // The clicked mark appears on the moved row without the row being rebuilt.
    expect(rowOf('sp-1/b.mp4').className).toBe('lib-item unused lib-clicked');
  });

  it('a folder rename left with Escape gets its title back; an unchanged header is kept', () => {
    state.library = lib.map((l) => l);
    renderLibrary();
    const head = () => document.querySelector<HTMLElement>('.ws-header[data-ws="sp-1"]')!;
    const first = head();
    renderLibrary();
    expect(head()).toBe(first);
    head().querySelector<HTMLElement>('.ws-rename')!.click();
    const input = head().querySelector<HTMLInputElement>('.ws-title-edit')!;
    // The edit field takes the title's place in the header, so the header now differs from what
    // was drawn.
    expect(head().querySelector('.ws-title')).toBeNull();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(head().querySelector('.ws-title-edit')).toBeNull();
    expect(head().querySelector('.ws-title')!.textContent).toBe('sp-1');
    // headers() reads each title, so this also shows that the other groups kept theirs.
    expect(headers()).toEqual(['Unassigned:1', 'sp-1:2', 'sp-2:1']);
  });

  it('a video row without a frame carries a stand-in, not a video; a still its picture', () => {
    state.library = [row('a.mp4'), row('b.png')];
    renderLibrary();
    const box = (n: string) => document.querySelector(`.lib-item[data-src="${ROOT}/${n}"] .thumb`)!;
    expect(box('a.mp4').querySelector('video')).toBeNull();
    expect(box('a.mp4').querySelector<HTMLElement>('.thumb-lazy')!.dataset.src).toMatch(/\/a\.mp4#t=1$/);
    expect(box('b.png').querySelector('img')!.getAttribute('src')).toMatch(/\/b\.png$/);
  });

  it('folding a group and turning on the recent view keep every row once, in order', () => {
    state.library = lib.map((l) => l);
    renderLibrary();
    // Folding takes out rows that the recent view needs again below, so they must come back once
    // each and in their place.
    _wsCollapsed.add('sp-1');
    renderLibrary();
    expect(rows()).toEqual(['loose.mp4', 'sp-2/c.mp4']);
    _wsCollapsed.clear();
    state.libraryFlatTime = true;
    renderLibrary();
    // None of the names holds a date, so the recent view falls back to sorting by source.
    expect(rows()).toEqual(['loose.mp4', 'sp-1/a.mp4', 'sp-1/b.mp4', 'sp-2/c.mp4']);
    expect(headers()).toEqual([]);
    state.libraryFlatTime = false;
    renderLibrary();
    expect(headers()).toEqual(['Unassigned:1', 'sp-1:2', 'sp-2:1']);
    expect(rows()).toEqual(['loose.mp4', 'sp-1/a.mp4', 'sp-1/b.mp4', 'sp-2/c.mp4']);
  });
});

describe('placing the list\'s children', () => {
  // The id doubles as the letter used in the cases, so the order of children can be read as a
  // string.
  const node = (name: string) => Object.assign(document.createElement('i'), { id: name });
  it.each<[string, string, string]>([
    ['into an empty list', '', 'abc'],
    ['nothing changed', 'abc', 'abc'],
    ['one removed at the front', 'abcd', 'bcd'],
    ['one added in the middle', 'abd', 'abcd'],
    ['reversed', 'abcd', 'dcba'],
    ['moved to the end, one new', 'abcd', 'bcdae'],
    ['all gone', 'abc', ''],
  ])('%s', (_what, from, to) => {
    // One element per letter, shared by the starting and the wanted order; 'e' stands in no
    // starting order and serves as the new one.
    const pool = new Map([...'abcde'].map((c) => [c, node(c)]));
    const box = document.createElement('div');
    for (const c of from) box.appendChild(pool.get(c)!);
    box.appendChild(document.createElement('b')); // something the list did not draw goes
    placeChildren(box, [...to].map((c) => pool.get(c)!));
    expect([...box.children].map((n) => n.id).join('')).toBe(to);
    // Same objects, not look-alikes: children have to be moved, as a copy would lose its listeners
    // and page state.
    for (const n of box.children) expect(n).toBe(pool.get(n.id));
  });
});
