// @vitest-environment happy-dom
// @vitest-environment-options {"url": "file:///editor/ondri-video-editor.html"}
// The audio panel as drawn: a card's classes, name and meta lines, its saved
// cuts; the lane bridge's highlight, pin and scroll restore; the card menu's
// items and what its range, colour and reset items change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, DEFAULT_MUSIC_DIR } from '../../../src/page/core/state.js';
import { loadAssetMeta, assetMeta } from '../../../src/page/core/assets.js';
import { loadMusicLibrary, musicLibrary } from '../../../src/page/audio/store.js';
import { _setLibCollapseHelpers } from '../../../src/page/audio/music.js';
import {
  renderMusic, highlightAudioInLibrary, clearAudioHighlight, pinAudioInLibrary, _setAudioUsageBridges,
} from '../../../src/page/audio/panel.js';
import { openMusicContextMenu } from '../../../src/page/audio/card-menu.js';
import type { AudioEntry, Marker } from '../../../src/page/core/types.js';

/**
 * Library entries carry the full path, while the asset records in these tests are keyed by the
 * bare file name, such as 'song.mp3'.
 */
const M = DEFAULT_MUSIC_DIR + '/';
/**
 * The overrides are spread last, so a row can replace the label or the score. The default score of
 * 4 is what gives a cut row its class 's4'.
 */
const cut = (id: string, in_sec: number, out_sec: number, o: Partial<Marker> = {}): Marker => ({ id, in_sec, out_sec, score: 4, label: 'hook', tags: [], ...o });

/**
 * Storage has to be filled before the two loads, since both stores read it only then. Items are
 * written unfiltered, so in-memory flags such as _analyzing can be seeded too.
 */
function setup(items: AudioEntry[], assets: Record<string, unknown> = {}): void {
  localStorage.setItem('zb-editor-music-lib-v1', JSON.stringify({ items }));
  localStorage.setItem('zb-editor-assets-v1', JSON.stringify({ version: 1, assets }));
  loadMusicLibrary();
  loadAssetMeta();
}

const list = () => document.getElementById('music-list')!;
/**
 * Compares the dataset value in code, so a path needs no escaping as it would in an attribute
 * selector. The card is looked up afresh on each call, which matters after a redraw; an absent
 * card gives undefined and fails at its first use.
 */
const cardOf = (source: string) => [...list().querySelectorAll<HTMLElement>('.music-card')].find((c) => c.dataset.source === source)!;
const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="music-tabs"><button class="mtab" data-kind="all"></button><button class="mtab" data-kind="music"></button></div>'
    + '<div id="music-list"></div><audio id="music-player"></audio><audio id="narration-player"></audio>';
  localStorage.clear();
  // State is one object shared by every module, so its fields are overwritten in place and the
  // object itself is never replaced.
  Object.assign(state, { activeAudio: null, activeNarration: null, musicClips: [], narrationClips: [], clips: [], playheadTime: 0 });
  // The bridge is held by the panel module; without this a test would get the project list of the
  // one before it.
  _setAudioUsageBridges({ projectsUsingAudio: () => [] });
});
afterEach(() => {
  // Opening a menu, leaving a hover and saving all leave timers behind; they are run out here,
  // before the real clock returns, so that none carries over into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cards', () => {
  it('an empty library says where to drop files', () => {
    setup([]);
    renderMusic();
    expect(texts(list(), '.music-empty')).toEqual(['Drop .mp3 / .wav files into ' + DEFAULT_MUSIC_DIR + '\\ then click "+ Music file" to add them.']);
  });

  it('draws the name and meta lines, the apply state and the usage badge', () => {
    // Three entries that differ on purpose: a trimmed and coloured song with cuts, an untrimmed
    // narration with words, and an entry with neither kind nor length that is still being
    // analysed.
    setup([
      { source: M + 'song.mp3', label: 'Song', kind: 'music', duration: 187.9, in_sec: 10, out_sec: 100, bpm: 119.6, beats: [] },
      { source: M + 'vo.mp3', label: 'VO', kind: 'narration', duration: 30, in_sec: 0, out_sec: 30, words: [{ text: 'a', start: 0, end: 1 }, { text: 'b', start: 1, end: 2 }] },
      { source: M + 'loose.mp3', label: 'Loose', duration: null, _analyzing: true } as AudioEntry,
    ], { 'song.mp3': { interest_markers: [cut('k1', 10, 100), cut('k2', 0, 20)], tags: [], usage_count: 0, color: '#FFB7D5' } });
    // The counts are per project: 2 uses in A and 1 in B give the '📁 3' and the 'Used 3× across 2
    // projects' below.
    _setAudioUsageBridges({ projectsUsingAudio: (s) => (s.endsWith('vo.mp3') ? [{ id: 'p1', name: 'A', n: 2 }, { id: 'p2', name: 'B', n: 1 }] : []) });
    // The song is applied through its channel, the narration only through a bar on its lane. The
    // card has to show both as active.
    state.activeAudio = M + 'song.mp3';
    state.narrationClips = [{ id: 'n1', source: M + 'vo.mp3', in_sec: 0, out_sec: 30, lead: 0, label: 'VO' }];
    renderMusic();

    const song = cardOf(M + 'song.mp3');
    // Sorted and compared as a whole, so the order of the classes is free but an extra one such as
    // 'pinned' would fail.
    expect([...song.classList].sort()).toEqual(['active', 'colored', 'expanded', 'music-card']);
    expect(song.style.getPropertyValue('--clip-color')).toBe('#FFB7D5');
    // 187.9 s is cut down to 3:07, not rounded up to 3:08. The range 10 to 100 is 90 s, shown as
    // 1:30, while 119.6 BPM is rounded to 120. The 2 counts the saved cuts.
    expect(texts(song, '.mc-meta > span')).toEqual(['3:07', '▸ 1:30', '120 BPM', '🎯2', '📁 0']);
    expect(song.querySelector<HTMLElement>('.mc-usage')!.title).toBe('Not used in any project yet');
    expect(song.querySelector('.mc-caret')!.textContent).toBe('▾');
    expect(texts(song, '.mc-apply')).toEqual(['✓ applied']);

    // Applied through its bar on the narration lane; its channel is empty.
    const vo = cardOf(M + 'vo.mp3');
    expect(vo.classList.contains('active')).toBe(true);
    expect(vo.dataset.kind).toBe('narration');
    expect(vo.querySelector<HTMLSelectElement>('.kind-select')!.value).toBe('narration');
    expect(vo.querySelector<HTMLElement>('.mc-words')!.title).toBe('Has transcription (2 words)');
    // The range 0 to 30 covers the whole file, so there is no trim badge. The words mark is not
    // among these spans either, as it does not sit directly in the meta line.
    expect(texts(vo, '.mc-meta > span')).toEqual(['0:30', '📁 3']);
    expect(vo.querySelector<HTMLElement>('.mc-usage')!.title).toBe('Used 3× across 2 projects — click for the list');

    const loose = cardOf(M + 'loose.mp3');
    expect(loose.dataset.kind).toBe('unlabelled');
    // A null length is drawn as a dash, and the analysing note stands where a BPM would otherwise
    // be.
    expect(texts(loose, '.mc-meta > span')).toEqual(['–', 'analyzing…', '📁 0']);
    expect(texts(loose, '.mc-apply')).toEqual(['Apply']);
    expect(list().querySelectorAll('.music-card')).toHaveLength(3);
  });

  // The entry's range is 10 to 100. Both ends may be off by 0.04 s at once, but 0.05 s at a single
  // end already makes it a different range.
  it.each<[string, number, number, boolean]>([
    ['ends inside 0.05 s', 10.04, 99.96, true],
    ['an end 0.05 s off', 10, 100.05, false],
    ['a start 0.05 s off', 10.05, 100, false],
  ])('a saved cut whose %s is the active range: %s', (_n, cin, cout, used) => {
    setup([{ source: M + 'song.mp3', label: 'Song', kind: 'music', duration: 200, in_sec: 10, out_sec: 100 }],
      { 'song.mp3': { interest_markers: [cut('k1', cin, cout, { label: '' })], tags: [], usage_count: 0 } });
    state.activeAudio = M + 'song.mp3';
    renderMusic();
    const row = list().querySelector<HTMLElement>('.lib-marker')!;
    expect(row.classList.contains('used')).toBe(used);
    expect(row.classList.contains('s4')).toBe(true);
    // The cut is seeded with an empty label, so the placeholder text shows up, with the check mark
    // in front only while the cut is in use.
    expect(row.querySelector('.lm-note')!.textContent).toBe((used ? '✓ ' : '') + '(no label)');
    expect(row.querySelector<HTMLElement>('.lm-use')!.title).toBe(used ? 'This is the active music range' : 'Use this marker as the music playback range');
  });

  it('"↪" makes the cut the entry\'s range and applies it', () => {
    setup([{ source: M + 'song.mp3', label: 'Song', kind: 'music', duration: 200, in_sec: 0, out_sec: 200 }],
      { 'song.mp3': { interest_markers: [cut('k1', 30, 60)], tags: [], usage_count: 0 } });
    renderMusic();
    // Nothing is applied before this click and the range is the full 0 to 200, so both the new
    // range and the active channel come from it.
    list().querySelector<HTMLElement>('.lm-use')!.click();
    expect([musicLibrary[0]!.in_sec, musicLibrary[0]!.out_sec, state.activeAudio]).toEqual([30, 60, M + 'song.mp3']);
    // The test does not call renderMusic again; the click itself has to bring the drawn list up to
    // date.
    expect(list().querySelector('.lib-marker')!.classList.contains('used')).toBe(true);
  });

  it('the caret folds and unfolds the saved cuts in the set shared with the media library', () => {
    const collapsed = new Set<string>();
    // The panel gets a question (is this source unfolded) and the set behind it. A caret click
    // changes the set, so whoever shares it sees the same folding. The helpers stay in the module
    // for the tests after this one.
    _setLibCollapseHelpers((src) => !collapsed.has(src), collapsed);
    setup([{ source: M + 'song.mp3', label: 'Song', duration: 20 }], { 'song.mp3': { interest_markers: [cut('k1', 1, 2)], tags: [], usage_count: 0 } });
    renderMusic();
    list().querySelector<HTMLElement>('.mc-caret')!.click();
    // Folding removes the cut rows from the list instead of hiding them, and the caret turns to
    // the side.
    expect([list().querySelectorAll('.lib-marker').length, list().querySelector('.mc-caret')!.textContent]).toEqual([0, '▸']);
    expect([...collapsed]).toEqual([M + 'song.mp3']);
    // Looked up again, because the first click may have drawn a new caret in place of the old one.
    list().querySelector<HTMLElement>('.mc-caret')!.click();
    expect(list().querySelectorAll('.lib-marker')).toHaveLength(1);
  });
});

describe('the lane bridge', () => {
  // Runs after the outer beforeEach, so the list element exists and the state is already reset
  // when the two cards are drawn.
  beforeEach(() => {
    setup([{ source: M + 'a.mp3', label: 'a' }, { source: M + 'b.mp3', label: 'b' }]);
    renderMusic();
  });
  const marked = (cls: string) => [...list().querySelectorAll<HTMLElement>('.music-card.' + cls)].map((c) => c.dataset.source);

  it('a hover sequence returns the list to where the user left it 170 ms after the last leave', () => {
    list().scrollTop = 40;
    highlightAudioInLibrary(M + 'a.mp3');
    expect(marked('highlighted')).toEqual([M + 'a.mp3']);
    // Stands for the list having moved during the hover. The offset to return to is the 40 from
    // before it, not this one.
    list().scrollTop = 300;
    clearAudioHighlight();
    vi.advanceTimersByTime(100);
    // A new hover within 170 ms cancels the restore and keeps the first offset.
    highlightAudioInLibrary(M + 'b.mp3');
    expect(marked('highlighted')).toEqual([M + 'b.mp3']);
    clearAudioHighlight();
    expect(marked('highlighted')).toEqual([]);
    // By now 269 ms have passed since the first leave. A restore still waiting from it would have
    // fired at 170 ms and set 40, so reading 300 proves the second hover cancelled it; one more
    // millisecond completes the wait of the second leave.
    vi.advanceTimersByTime(169);
    expect(list().scrollTop).toBe(300);
    vi.advanceTimersByTime(1);
    expect(list().scrollTop).toBe(40);
    // After a restore, the next hover remembers where the user has scrolled since.
    list().scrollTop = 120;
    highlightAudioInLibrary(M + 'a.mp3');
    list().scrollTop = 10;
    clearAudioHighlight();
    vi.advanceTimersByTime(170);
    // 120 is the offset at the start of this hover. The earlier 40 must be forgotten once it has
    // been restored, or the list would jump back to an old place.
    expect(list().scrollTop).toBe(120);
  });

  it('a pin holds its card against other hovers and leaves until its bar is clicked again', () => {
    pinAudioInLibrary(M + 'a.mp3');
    expect([marked('highlighted'), marked('pinned')]).toEqual([[M + 'a.mp3'], [M + 'a.mp3']]);
    // While a pin is held, neither a hover over another card nor its leave may change the
    // highlight.
    highlightAudioInLibrary(M + 'b.mp3');
    clearAudioHighlight();
    expect([marked('highlighted'), marked('pinned')]).toEqual([[M + 'a.mp3'], [M + 'a.mp3']]);
    // Pinning another source moves the pin in one step, with no need to release the first.
    pinAudioInLibrary(M + 'b.mp3');
    expect([marked('highlighted'), marked('pinned')]).toEqual([[M + 'b.mp3'], [M + 'b.mp3']]);
    pinAudioInLibrary(M + 'b.mp3');
    expect([marked('highlighted'), marked('pinned')]).toEqual([[], []]);
    // A plain hover works again, which shows that the pin itself was released and not just its
    // classes taken off.
    highlightAudioInLibrary(M + 'a.mp3');
    expect(marked('highlighted')).toEqual([M + 'a.mp3']);
  });
});

describe('the card menu', () => {
  const items = () => texts(document.body, '.music-ctx-menu .ctx-item');
  // Matches the whole text, symbol included. A label that is not offered makes the click throw, so
  // a missing item fails the test instead of passing unnoticed.
  const choose = (label: string) => [...document.querySelectorAll<HTMLElement>('.music-ctx-menu .ctx-item')].find((b) => b.textContent === label)!.click();
  // Lets short timers set while opening run out before the test clicks or presses anywhere.
  const open = (e: AudioEntry) => {
    openMusicContextMenu(10, 10, e);
    vi.advanceTimersByTime(20);
  };

  // Each row names only the items that depend on the entry; the five fixed ones are added in the
  // test. A trimmed song therefore shows seven items, an untrimmed one six and an entry without
  // length five.
  it.each<[string, Partial<AudioEntry>, string[]]>([
    ['an untrimmed song', { duration: 120, in_sec: 0, out_sec: 120 }, ['✂ Save current range as a cut']],
    ['a trimmed song', { duration: 120, in_sec: 3, out_sec: 120 }, ['✂ Save current range as a cut', '↺ Reset trim (use full song)']],
    ['an entry without length', { duration: null, in_sec: 0, out_sec: null }, []],
  ])('%s offers the fixed items and %j', (_n, o, extra) => {
    setup([{ source: M + 's.mp3', label: 's', ...o }]);
    open(musicLibrary[0]!);
    // The two optional items have different places: the cut follows "Use this track", the reset
    // follows "Copy id". The leading symbol tells which is which.
    const want = ['↪ Use this track', ...extra.filter((x) => x.startsWith('✂')), '✎ Rename…', '📋 Copy id', ...extra.filter((x) => x.startsWith('↺')),
      '🗄 Archive (move to archive folder)', '🗑 Delete audio file (from disk)'];
    expect(items()).toEqual(want);
    expect(document.querySelectorAll('.music-ctx-menu .mc-swatch')).toHaveLength(12);
    expect(document.querySelector<HTMLElement>('.music-ctx-menu .mc-swatch.current')!.title).toBe('Default');
  });

  it('saves a range of 0.08 s as a cut of 0.1 s and a full song as a cut over the whole file', () => {
    // The first range is shorter than the smallest cut, so its end moves from 1.08 to 1.1 while
    // its start stays. The second has no end, so the file's length of 42.5 s fills in.
    setup([{ source: M + 'a.mp3', label: 'a', duration: 10, in_sec: 1, out_sec: 1.08 }, { source: M + 'b.mp3', label: 'b', duration: 42.5, in_sec: 0, out_sec: null }]);
    open(musicLibrary[0]!);
    choose('✂ Save current range as a cut');
    open(musicLibrary[1]!);
    choose('✂ Save current range as a cut');
    // A cut saved from the menu starts with score 3 and an empty label.
    expect(assetMeta['a.mp3']!.interest_markers.map((m) => [m.in_sec, m.out_sec, m.score, m.label])).toEqual([[1, 1.1, 3, '']]);
    expect(assetMeta['b.mp3']!.interest_markers.map((m) => [m.in_sec, m.out_sec])).toEqual([[0, 42.5]]);
    expect(document.querySelector('.music-ctx-menu')).toBe(null);
  });

  it('a colour tints the card; "Default" takes it away again', () => {
    setup([{ source: M + 'a.mp3', label: 'a', duration: 10 }]);
    renderMusic();
    open(musicLibrary[0]!);
    // Swatches carry their colour code as title, which is also the value that gets stored.
    document.querySelector<HTMLElement>('.mc-swatch[title="#A8E6CF"]')!.click();
    expect(assetMeta['a.mp3']!.color).toBe('#A8E6CF');
    expect(cardOf(M + 'a.mp3').classList.contains('colored')).toBe(true);
    // The menu was closed by the choice, so it is opened again to see the mark on the stored
    // colour.
    open(musicLibrary[0]!);
    expect(document.querySelector<HTMLElement>('.mc-swatch.current')!.title).toBe('#A8E6CF');
    document.querySelector<HTMLElement>('.mc-swatch[title="Default"]')!.click();
    // No colour is stored as null, and the card loses its class without a renderMusic call from
    // the test.
    expect(assetMeta['a.mp3']!.color).toBe(null);
    expect(cardOf(M + 'a.mp3').classList.contains('colored')).toBe(false);
  });

  it.each<[string, number | null, number | null]>([
    ['with a known length the range runs to it', 95, 95],
    ['without a length it runs to the end', null, null],
  ])('reset trim: %s', (_n, duration, out) => {
    // The range 4 to 20 counts as trimmed with or without a known length, so the reset item is
    // offered in both rows.
    setup([{ source: M + 'a.mp3', label: 'a', duration, in_sec: 4, out_sec: 20 }]);
    open(musicLibrary[0]!);
    choose('↺ Reset trim (use full song)');
    expect([musicLibrary[0]!.in_sec, musicLibrary[0]!.out_sec]).toEqual([0, out]);
  });

  it('a second menu replaces the first, and Escape leaves it open', () => {
    setup([{ source: M + 'a.mp3', label: 'a', duration: 10 }, { source: M + 'b.mp3', label: 'b', duration: 10 }]);
    open(musicLibrary[0]!);
    open(musicLibrary[1]!);
    expect(document.querySelectorAll('.music-ctx-menu')).toHaveLength(1);
    // The key has to leave the menu as it is; only the press outside, further down, closes it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelectorAll('.music-ctx-menu')).toHaveLength(1);
    // The event must bubble, so that a listener further up than the body can hear it.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelectorAll('.music-ctx-menu')).toHaveLength(0);
  });
});
