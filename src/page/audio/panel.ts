// The audio library panel: one card per entry of the audio library with its
// kind, length, trimmed range, tempo, saved cuts and usage; the kind tabs, the
// filter and sort popup, the closest-length search, and the lane bridge that
// highlights and pins a card while a lane bar is hovered or clicked.
// View state lives for the page's life and is never stored.
import { state, DEFAULT_MUSIC_DIR } from '../core/state.js';
import type { AudioEntry, Marker } from '../core/types.js';
import { existingAssetMeta } from '../core/assets.js';
import { dateInRange, fileDate } from '../core/dates.js';
import { el, fmtDurShort } from '../core/utils.js';
import { registerRender } from '../core/render.js';
import { totalDur } from '../core/timing.js';
import { openConfirmModal, openMenuAt, type ModalHandle } from '../core/modal.js';
import { musicLibrary } from './store.js';
import {
  _displayKind, isAudioUsed, removeMusic, setAudioKind, _callUpdateHover, _openInspectorFor, _cardIsExpanded,
  _toggleCardCollapsed,
} from './music.js';
import { setActiveAudio, setEntryRange, rangeOfEntry } from './channels.js';
import { openMusicContextMenu, applyEntry } from './card-menu.js';

/**
 * "unlabelled" stands for a null result of _displayKind, so it also takes in entries whose stored
 * kind is some other string. A new tab value must be added to the check in setMusicTab too, or it
 * is ignored there.
 */
export type MusicTab = 'all' | 'narration' | 'music' | 'unlabelled';
export type UsageFilter = 'all' | 'used' | 'unused';
export type DateFilter = 'all' | 'today' | 'yesterday' | '7days' | '30days';
export type SortBy = 'name' | 'dur-asc' | 'dur-desc';

export interface AudioView {
  tab: MusicTab;
  usage: UsageFilter;
  date: DateFilter;
  sort: SortBy;
}

/**
 * These four values are the view that renderMusic bundles and hands to filterAudioEntries. The
 * setters below write one of them and redraw.
 */
let _musicTab: MusicTab = 'all';
let _musicUsageFilter: UsageFilter = 'all';
let _musicDateFilter: DateFilter = 'all';
let _musicSortBy: SortBy = 'name';
/**
 * While this is set, hovers over bars of other sources are ignored and the end of a hover leaves
 * the marks in place.
 */
let _pinnedAudioSource: string | null = null;
/**
 * The list's scroll position before a reveal moved it; null means that no reveal is under way. It
 * is kept across successive hovers, so the list returns to where the user left it and not to a
 * card shown in between.
 */
let _audioRevealScroll: number | null = null;
/**
 * Set from the end of a hover until the scroll is put back; highlightNow cancels it when another
 * bar is entered in time.
 */
let _audioRevealRestoreTimer: ReturnType<typeof setTimeout> | null = null;
let _musicFilterMenu: ModalHandle | null = null;

/**
 * The wait lets the pointer pass from one bar to the next without the list jumping back in
 * between.
 */
export const REVEAL_RESTORE_MS = 170;
export const FLASH_MS = 1600;

// ---------------------------------------------------------------------------
// Usage over every project: the project list lives in an area beside this one.

export interface AudioUsageBridges {
  /**
   * One row per project, with n as the uses inside it. The card adds up n for its badge and takes
   * the number of rows as the number of projects.
   */
  projectsUsingAudio(source: string): Array<{ id: string; name: string; n: number }>;
  openAudioProjectsPopup(x: number, y: number, source: string, label: string): void;
}

/**
 * Until the bridges are set, each card shows a dim count of 0.
 */
const _usage: AudioUsageBridges = {
  projectsUsingAudio: () => [],
  openAudioProjectsPopup: () => {},
};

/**
 * Merges into the one shared object, so a bridge may be set alone and the other stays. Counts on
 * cards already drawn change at the next redraw.
 */
export function _setAudioUsageBridges(b: Partial<AudioUsageBridges>): void {
  Object.assign(_usage, b);
}

// ---------------------------------------------------------------------------
// Pure rules

/** The entries a view lists, in its order. */
export function filterAudioEntries(
  entries: readonly AudioEntry[],
  view: AudioView,
  isUsed: (source: string) => boolean,
  now: number = Date.now(),
): AudioEntry[] {
  // filter returns a new array, so the in-place sort below leaves the library's own order
  // untouched.
  const kept = entries.filter((e) => {
    const k = _displayKind(e);
    // The conditional covers the whole test: the unlabelled tab drops entries that have a kind,
    // and the other tabs drop a mismatch unless the tab is "all". With the tab on "music", an
    // entry of kind null is dropped.
    if (view.tab === 'unlabelled' ? k !== null : view.tab !== 'all' && k !== view.tab) return false;
    if (view.usage === 'used' && !isUsed(e.source)) return false;
    if (view.usage === 'unused' && isUsed(e.source)) return false;
    if (view.date !== 'all' && !dateInRange(fileDate(e.source), view.date, now)) return false;
    return true;
  });
  // "name" compares nothing: it keeps the library's order, which the popup offers as "Default".
  if (view.sort === 'name') return kept;
  // An unknown length counts as 0, so such entries come first when sorting short to long and last
  // the other way round.
  const dur = (e: AudioEntry): number => Number(e.duration) || 0;
  // Array sort is stable: equal lengths keep library order.
  return kept.sort((a, b) => (view.sort === 'dur-asc' ? dur(a) - dur(b) : dur(b) - dur(a)));
}

/** The music entry whose playable length lies nearest the target; the earlier one on a tie. */
export function closestLengthEntry(entries: readonly AudioEntry[], target: number): AudioEntry | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // targets.
  if (!(target > 0) || !entries.length) return null;
  let best: AudioEntry | null = null;
  let bestDiff = Infinity;
  for (const e of entries) {
    if (_displayKind(e) !== 'music') continue;
    let len = rangeOfEntry(e).length;
    // An empty range falls back to the full length; an entry that has neither is skipped, since a
    // length of 0 would otherwise compete as a real candidate.
    if (len === 0) len = Number(e.duration) || 0;
    if (len <= 0) continue;
    const diff = Math.abs(len - target);
    // The strict comparison keeps the earlier entry on a tie: for a target of 60, lengths 50 and
    // 70 both differ by 10, and the one listed first stays.
    if (diff < bestDiff) {
      best = e;
      bestDiff = diff;
    }
  }
  return best;
}

/** The trimmed-range badge text, or null when the entry is not trimmed or has no known length. */
export function trimBadgeText(e: AudioEntry): string | null {
  const d = Number(e.duration);
  // Null needs its own test because Number(null) is 0, which would pass as a finite length.
  if (e.duration == null || !Number.isFinite(d)) return null;
  const r = rangeOfEntry(e);
  // Ends within 0.05 s of the file's own count as untrimmed: a range from 0.03 to 119.98 of a 120
  // s file gets no badge, one from 10 to 120 does.
  if (!(r.in > 0.05 || d - r.out > 0.05)) return null;
  return '▸ ' + fmtDurShort(r.length);
}

/** The fill of a saved cut's position bar, in percent with one decimal. */
export function cutBarGeometry(cut: Pick<Marker, 'in_sec' | 'out_sec'>, duration: number | null | undefined): { left: string; width: string } {
  // Without a known length the bar's scale ends one second after the cut. A cut from 4 to 9 then
  // has T = 10, which gives left 40.0 and width 50.0.
  const T = Number(duration) > 0 ? Number(duration) : Number(cut.out_sec) + 1;
  const left = Math.max(0, Math.min(100, (Number(cut.in_sec) / T) * 100));
  // The floor of 1.5 keeps short cuts visible: half a second in a 200 s file would be 0.25 percent
  // wide and is drawn at 1.5.
  const width = Math.max(1.5, Math.min(100 - left, ((Number(cut.out_sec) - Number(cut.in_sec)) / T) * 100));
  return { left: left.toFixed(1), width: width.toFixed(1) };
}

/** The usage badge's tooltip. */
export function usageTooltip(total: number, projects: number): string {
  if (total === 0) return 'Not used in any project yet';
  return `Used ${total}× across ${projects} project${projects > 1 ? 's' : ''} — click for the list`;
}

/** True while the source plays in its own channel, or has a bar on either lane. */
export function isApplied(e: AudioEntry): boolean {
  // An unlabelled entry is held against the music channel, as a music entry is.
  const own = _displayKind(e) === 'narration' ? state.activeNarration : state.activeAudio;
  if (own === e.source) return true;
  return [...(state.musicClips ?? []), ...(state.narrationClips ?? [])].some((b) => b && b.source === e.source);
}

// Strictly closer than 0.05 s; the allowance keeps ends written 0.05 s apart
// (2.05 − 2.0 = 0.04999… in floating point) from counting as the same.
const CUT_MATCH_SEC = 0.05 - 1e-9;

/** True when a saved cut is the active music's range (both ends closer than 0.05 s). */
export function isCutInUse(e: AudioEntry, cut: Pick<Marker, 'in_sec' | 'out_sec'>): boolean {
  if (state.activeAudio !== e.source) return false;
  const r = rangeOfEntry(e);
  // An end that is not a number makes its comparison false, so such a cut is not marked. With a
  // range of 2 to 5, a cut from 2.04 to 5 matches and one from 2.05 to 5 does not.
  return Math.abs(r.in - Number(cut.in_sec)) < CUT_MATCH_SEC && Math.abs(r.out - Number(cut.out_sec)) < CUT_MATCH_SEC;
}

// ---------------------------------------------------------------------------
// Drawing

const listEl = (): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById('music-list') : null);


/** The cards of a source (a source is listed once, but its card may be drawn again meanwhile). */
function cardsOf(source: string): HTMLElement[] {
  const list = listEl();
  if (!list) return [];
  // The source is compared as a plain string and not put into a selector, so quotes or backslashes
  // in a path need no escaping.
  return [...list.querySelectorAll<HTMLElement>('.music-card')].filter((c) => c.dataset.source === source);
}

/** Rebuilds the list, keeping its scroll position. */
export function renderMusic(): void {
  const list = listEl();
  if (!list) return;
  // Read before the list is emptied, because emptying it resets the scroll; it is written back
  // once the cards stand again.
  const scroll = list.scrollTop;
  list.replaceChildren();
  // The tabs are marked before the check for an empty library, so the active tab shows in that
  // case too.
  document.querySelectorAll<HTMLElement>('#music-tabs .mtab').forEach((b) => b.classList.toggle('active', b.dataset.kind === _musicTab));
  if (!musicLibrary.length) {
    list.appendChild(el('div', 'music-empty', 'Drop .mp3 / .wav files into ' + DEFAULT_MUSIC_DIR + '\\ then click "+ Music file" to add them.'));
    return;
  }
  const view: AudioView = { tab: _musicTab, usage: _musicUsageFilter, date: _musicDateFilter, sort: _musicSortBy };
  for (const e of filterAudioEntries(musicLibrary, view, isAudioUsed)) {
    const cuts = existingAssetMeta(e.source)?.interest_markers ?? [];
    const expanded = cuts.length > 0 && _cardIsExpanded(e.source);
    list.appendChild(card(e, cuts, expanded));
    // Cut rows are added after their card as siblings, not inside it, so a click on a row does not
    // also reach the card's click handler.
    if (expanded) for (const cut of cuts) list.appendChild(cutRow(e, cut));
  }
  list.scrollTop = scroll;
}

/**
 * Builds one card from the state at this moment; a later change shows only after a redraw. The
 * whole card opens the inspector on a click, so the controls inside it stop their own clicks from
 * bubbling.
 */
function card(e: AudioEntry, cuts: readonly Marker[], expanded: boolean): HTMLElement {
  const kind = _displayKind(e);
  const c = el('div', 'music-card');
  c.dataset.source = e.source;
  c.dataset.kind = kind ?? 'unlabelled';
  const applied = isApplied(e);
  if (applied) c.classList.add('active');
  if (expanded) c.classList.add('expanded');
  const color = existingAssetMeta(e.source)?.color;
  if (color) {
    c.classList.add('colored');
    c.style.setProperty('--clip-color', color);
  }

  const name = el('div', 'mc-name');
  name.title = e.source;
  const sel = el('select', 'kind-select', undefined, 'Audio type (music / narration)');
  for (const [value, text] of [['unlabelled', '❓'], ['music', '🎵'], ['narration', '🎤']] as const) {
    const o = el('option', undefined, text);
    o.value = value;
    sel.appendChild(o);
  }
  // Must follow the loop that adds the options: a select cannot take a value it has no option for.
  sel.value = kind ?? 'unlabelled';
  for (const t of ['click', 'mousedown', 'pointerdown'] as const) sel.addEventListener(t, (ev) => ev.stopPropagation());
  // setAudioKind requests the redraw itself once its hook has finished, so a kind that the hook
  // set back also returns to this select.
  sel.addEventListener('change', () => { void setAudioKind(e, sel.value); });
  name.appendChild(sel);
  const nWords = Array.isArray(e.words) ? e.words.length : 0;
  if (nWords > 0) name.appendChild(el('span', 'mc-words', '📝', `Has transcription (${nWords} words)`));
  name.appendChild(el('span', 'mc-label', e.label));
  if (cuts.length) {
    const caret = el('span', 'mc-caret', expanded ? '▾' : '▸', `${cuts.length} markers`);
    caret.addEventListener('click', (ev) => {
      ev.stopPropagation();
      _toggleCardCollapsed(e.source);
      renderMusic();
    });
    name.appendChild(caret);
  } else {
    const ph = el('span', 'mc-caret mc-caret-none', '▸');
    // Hidden but still laid out, so cards with and without cuts keep the same spacing.
    ph.style.visibility = 'hidden';
    name.appendChild(ph);
  }
  c.appendChild(name);

  const meta = el('div', 'mc-meta');
  meta.appendChild(el('span', 'mc-dur', fmtDurShort(Number(e.duration) || 0)));
  const trim = trimBadgeText(e);
  if (trim) meta.appendChild(el('span', 'mc-trim', trim));
  // A running analysis takes precedence over a tempo already stored. The null test in the next
  // branch is needed because Number(null) would read as 0 BPM.
  if (e._analyzing) meta.appendChild(el('span', 'mc-bpm', 'analyzing…'));
  else if (e.bpm != null && Number.isFinite(Number(e.bpm))) meta.appendChild(el('span', 'mc-bpm', Math.round(Number(e.bpm)) + ' BPM'));
  if (cuts.length) meta.appendChild(el('span', 'mc-cuts', '🎯' + cuts.length));
  const usage = _usage.projectsUsingAudio(e.source);
  // Two projects with 2 uses and 1 use give a badge of 3 and a tooltip that names 2 projects.
  const total = usage.reduce((s, u) => s + u.n, 0);
  const badge = el('span', 'mc-usage' + (total ? '' : ' dim'), '📁 ' + total, usageTooltip(total, usage.length));
  // A badge of 0 gets no handler, so a click on it bubbles to the card and opens the inspector.
  if (total) {
    badge.addEventListener('click', (ev) => {
      ev.stopPropagation();
      _usage.openAudioProjectsPopup(ev.clientX, ev.clientY, e.source, e.label);
    });
  }
  meta.appendChild(badge);
  c.appendChild(meta);

  const actions = el('div', 'mc-actions');
  const rm = el('button', 'mc-remove', '×', 'Remove from library');
  rm.type = 'button';
  rm.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void openConfirmModal(`Remove "${e.label}" from the audio library?`, { okText: 'Remove', danger: true }).then((yes) => {
      if (yes) removeMusic(e.source);
    });
  });
  const apply = el('button', 'mc-apply' + (applied ? ' on' : ''), applied ? '✓ applied' : 'Apply',
    'Apply this audio — music assigns it to the music channel, narration drops it on the narration lane');
  apply.type = 'button';
  apply.addEventListener('click', (ev) => {
    ev.stopPropagation();
    applyEntry(e.source);
    // Redrawn here so that the applied mark and the button text follow the new state at once.
    renderMusic();
  });
  actions.append(rm, apply);
  c.appendChild(actions);

  c.addEventListener('click', () => _openInspectorFor(e.source, e.label));
  c.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    openMusicContextMenu(ev.clientX, ev.clientY, e);
  });
  c.addEventListener('mouseenter', () => glowProjects(e.source));
  c.addEventListener('mouseleave', () => glowProjects(null));
  return c;
}

/** Lights the rail's buttons of the projects whose saved audio names the source. */
function glowProjects(source: string | null): void {
  for (const b of document.querySelectorAll<HTMLElement>('.proj-btn')) {
    // The attribute holds sources joined by "|". Splitting it compares whole names, so "a.mp3"
    // does not light a project that uses "aa.mp3". A null source switches the glow off on all
    // buttons.
    const list = (b.dataset.audioSources ?? '').split('|');
    b.classList.toggle('audio-hover', source != null && list.includes(source));
  }
}

function cutRow(e: AudioEntry, cut: Marker): HTMLElement {
  const used = isCutInUse(e, cut);
  // Rounds and clamps the score to a style class from 1 to 5. Zero or an unreadable score becomes
  // 3, while 7 becomes 5 and -2 becomes 1. The star text shows the score as stored.
  const score = Math.max(1, Math.min(5, Math.round(Number(cut.score)) || 3));
  const row = el('div', `lib-marker s${score}` + (used ? ' used' : ''));
  row.dataset.mid = cut.id;
  row.dataset.source = e.source;
  const star = el('span', 'lm-score', '★' + cut.score);
  star.style.color = '#ffd34d';
  const labelText = cut.label ? cut.label : '(no label)';
  const label = el('span', 'lm-note', (used ? '✓ ' : '') + labelText, labelText);
  const inS = Number(cut.in_sec);
  const outS = Number(cut.out_sec);
  const pos = el('span', 'lm-pos', undefined, `${inS.toFixed(1)}–${outS.toFixed(1)}s · ${(outS - inS).toFixed(1)}s`);
  const fill = el('span', 'lm-pos-fill');
  const g = cutBarGeometry(cut, e.duration);
  fill.style.left = g.left + '%';
  fill.style.width = g.width + '%';
  pos.appendChild(fill);
  const use = el('button', 'lm-use', '↪', used ? 'This is the active music range' : 'Use this marker as the music playback range');
  use.type = 'button';
  use.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The range is written first; the channel is then switched only if another source holds it.
    // The redraw lets isCutInUse mark the row afresh.
    setEntryRange(e, inS, outS);
    if (state.activeAudio !== e.source) setActiveAudio(e.source);
    renderMusic();
  });
  row.append(star, label, pos, use);
  row.addEventListener('click', () => _openInspectorFor(e.source, e.label, { seekToMarkerId: cut.id }));
  row.addEventListener('mouseenter', () => {
    // The hover bridge takes no arguments, so both fields must be set before it is called.
    state.hoverMarkerId = cut.id;
    state.hoverSource = e.source;
    _callUpdateHover();
  });
  row.addEventListener('mouseleave', () => {
    state.hoverMarkerId = null;
    state.hoverSource = null;
    _callUpdateHover();
  });
  return row;
}

// ---------------------------------------------------------------------------
// View settings

export function setMusicTab(kind: string): void {
  // A value outside the list leaves the tab as it was; the list is redrawn either way.
  if (kind === 'all' || kind === 'narration' || kind === 'music' || kind === 'unlabelled') _musicTab = kind;
  renderMusic();
}

export function setMusicUsageFilter(value: string): void {
  if (value === 'all' || value === 'used' || value === 'unused') _musicUsageFilter = value;
  renderMusic();
}

export function setMusicDateFilter(value: string): void {
  if (value === 'all' || value === 'today' || value === 'yesterday' || value === '7days' || value === '30days') _musicDateFilter = value;
  renderMusic();
}

export function setMusicSortBy(value: string): void {
  if (value === 'name' || value === 'dur-asc' || value === 'dur-desc') _musicSortBy = value;
  renderMusic();
}

type Group = 'date' | 'usage' | 'sort';

/**
 * Each option's first string must be one that the group's setter accepts, since the setters ignore
 * others without a message.
 */
const FILTER_GROUPS: ReadonlyArray<{ group: Group; head: string; options: ReadonlyArray<readonly [string, string]> }> = [
  { group: 'date', head: 'Created', options: [['all', 'Any time'], ['today', 'Today'], ['yesterday', 'Yesterday'], ['7days', 'Last 7 days'], ['30days', 'Last month']] },
  { group: 'usage', head: 'Show audio', options: [['all', 'All'], ['used', 'Used only'], ['unused', 'Unused only']] },
  { group: 'sort', head: 'Sort by', options: [['name', 'Default'], ['dur-asc', 'Length ↑ (short→long)'], ['dur-desc', 'Length ↓ (long→short)']] },
];

const groupValue = (g: Group): string => (g === 'date' ? _musicDateFilter : g === 'usage' ? _musicUsageFilter : _musicSortBy);

/** The filter and sort popup at a viewport point; choosing keeps it open. */
export function openMusicFilterPopup(x: number, y: number): void {
  _musicFilterMenu?.close();
  const h = openMenuAt(x, y, '<div class="ctx-menu music-filter-menu" role="menu"></div>', () => {
    // The comparison keeps a late close of an earlier popup from clearing the handle of the one
    // that replaced it.
    if (_musicFilterMenu === h) _musicFilterMenu = null;
  });
  _musicFilterMenu = h;
  FILTER_GROUPS.forEach((g, i) => {
    if (i > 0) h.el.appendChild(el('div', 'ctx-sep'));
    h.el.appendChild(el('div', 'ctx-hint mf-head', g.head));
    for (const [value, text] of g.options) {
      const b = el('button', 'ctx-item mf-opt');
      b.type = 'button';
      b.dataset.group = g.group;
      b.dataset.value = value;
      // The bare text is kept apart because markFilterOptions rewrites the visible text with a
      // bullet in front; building on the visible text would pile up bullets.
      b.dataset.text = text;
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (g.group === 'date') setMusicDateFilter(value);
        else if (g.group === 'usage') setMusicUsageFilter(value);
        else setMusicSortBy(value);
        // The setter redraws the list but not the popup, so the bullets are refreshed here.
        markFilterOptions(h.el);
      });
      h.el.appendChild(b);
    }
  });
  markFilterOptions(h.el);
}

function markFilterOptions(menu: HTMLElement): void {
  for (const b of menu.querySelectorAll<HTMLElement>('.mf-opt')) {
    // The group is needed along with the value, because "all" occurs in both the date and the
    // usage group.
    const on = groupValue(b.dataset.group as Group) === b.dataset.value;
    b.textContent = (on ? '● ' : '○ ') + (b.dataset.text ?? '');
  }
}

// ---------------------------------------------------------------------------
// The closest length and its reveal

/** The music entry whose playable length best fits the timeline, or null. */
export function findAudioMatchingLength(): AudioEntry | null {
  // An empty timeline of length 0 yields null, as closestLengthEntry requires a positive target.
  return closestLengthEntry(musicLibrary, totalDur());
}

/**
 * Keyed weakly by card element, so cards dropped by a redraw do not pile up here.
 */
const _flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Shows and pulses the card of a source; never applies it. */
export function highlightMatchingAudio(source: string): void {
  if (!source) return;
  // The tab and filters that could hide a music card are reset directly and not through their
  // setters, so the list is drawn once.
  if (_musicTab === 'narration' || _musicTab === 'unlabelled') _musicTab = 'music';
  _musicUsageFilter = 'all';
  _musicDateFilter = 'all';
  renderMusic();
  // Looked up after the redraw, which has replaced the card elements. A source that is not in the
  // library has no card, and nothing further happens.
  const c = cardsOf(source)[0];
  if (!c) return;
  c.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  c.classList.add('flash-reveal');
  const old = _flashTimers.get(c);
  if (old) clearTimeout(old);
  _flashTimers.set(c, setTimeout(() => c.classList.remove('flash-reveal'), FLASH_MS));
}

// ---------------------------------------------------------------------------
// The lane bridge

function markCards(source: string, cls: 'highlighted' | 'pinned'): HTMLElement[] {
  const list = listEl();
  const hits: HTMLElement[] = [];
  if (!list) return hits;
  for (const c of list.querySelectorAll<HTMLElement>('.music-card')) {
    const on = c.dataset.source === source;
    // The toggle also takes the class off cards of other sources, so marking a new source needs no
    // clearing first.
    c.classList.toggle(cls, on);
    if (on) hits.push(c);
  }
  return hits;
}

function highlightNow(source: string): void {
  const list = listEl();
  if (!list) return;
  if (_audioRevealRestoreTimer !== null) {
    clearTimeout(_audioRevealRestoreTimer);
    _audioRevealRestoreTimer = null;
  }
  // Saved only when no reveal is under way. If the list stood at 120, bar A scrolled it to 600 and
  // bar B is entered before the restore, the timer is cancelled and 120 stays the place to return
  // to.
  if (_audioRevealScroll === null) _audioRevealScroll = list.scrollTop;
  const c = markCards(source, 'highlighted')[0];
  // The filters may hide the source; the marks on other cards are gone by then, and the list stays
  // where it is.
  if (!c) return;
  const lr = list.getBoundingClientRect();
  const cr = c.getBoundingClientRect();
  // A card already fully inside the list causes no scrolling.
  if (cr.top < lr.top || cr.bottom > lr.bottom) c.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/** A lane bar of the source is hovered: mark its card (unless pinned to another source). */
export function highlightAudioInLibrary(source: string): void {
  if (_pinnedAudioSource !== null && _pinnedAudioSource !== source) return;
  highlightNow(source);
}

function clearNow(): void {
  const list = listEl();
  if (!list) return;
  for (const c of list.querySelectorAll<HTMLElement>('.music-card')) c.classList.remove('highlighted', 'pinned');
  // A restore already waiting is not started again, so repeated clears do not push it back.
  if (_audioRevealScroll !== null && _audioRevealRestoreTimer === null) {
    _audioRevealRestoreTimer = setTimeout(() => {
      _audioRevealRestoreTimer = null;
      // The list is looked up again because it may have changed or gone during the wait.
      const l = listEl();
      if (l && _audioRevealScroll !== null) l.scrollTop = _audioRevealScroll;
      // Ends the reveal, so the next hover saves the position the list has then.
      _audioRevealScroll = null;
    }, REVEAL_RESTORE_MS);
  }
}

/** The hover left the bar: unmark and, 170 ms later, scroll back (unless pinned). */
export function clearAudioHighlight(): void {
  if (_pinnedAudioSource !== null) return;
  clearNow();
}

/** A click on a bar pins the panel to its source; a second click on it unpins. */
export function pinAudioInLibrary(source: string): void {
  if (_pinnedAudioSource === source) {
    // Released before the marks are cleared, so hovers over other sources work again from here on.
    _pinnedAudioSource = null;
    clearNow();
    return;
  }
  // A click on a bar of another source moves the pin. highlightNow is called directly, and marking
  // the new card as pinned takes that class off the old one.
  _pinnedAudioSource = source;
  highlightNow(source);
  markCards(source, 'pinned');
}

// Runs as the module loads. The panel's own view changes skip this route and call renderMusic
// directly.
registerRender('music', () => renderMusic());
