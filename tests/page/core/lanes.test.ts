// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreStorageSpies, spyStorage } from '../../helpers/storage.js';

type Lanes = typeof import('../../../src/page/core/lanes.js');
const KEY = 'zb-editor-collapsed-lanes-v1';
/**
 * Marks that the one-time collapse of lanes has been done for this browser. Once it is set, the
 * stored set is taken as the user's own choice.
 */
const INIT = 'zb-editor-lane-collapse-init-v2';

// Each case is a fresh page load: the set is read when the module loads.
async function load(stored: Record<string, string> = {}): Promise<Lanes> {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  vi.resetModules();
  return import('../../../src/page/core/lanes.js');
}

beforeEach(() => {
  // The smallest timeline the module needs: the scroller carries the height variable and the trim
  // guide, and the word track serves as a lane that can hold a button.
  document.body.innerHTML = '<div id="timeline-scroll"><div id="word-track"></div></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStorageSpies();
});

const lanesH = () => document.getElementById('timeline-scroll')!.style.getPropertyValue('--lanes-h');

describe('collapsed lanes at page load', () => {
  // Columns: what is stored, then the expected set in its order. Without INIT, words and segments
  // are added to whatever was read: '["music"]' becomes music, words, segments. With INIT the same
  // value stays music alone, so a lane the user expanded is not collapsed again. Text that is not
  // JSON, or not a list, falls back to the three defaults.
  it.each<[string, Record<string, string>, string[]]>([
    ['a new browser', {}, ['narration', 'words', 'segments']],
    ['a stored "music" without the init key', { [KEY]: '["music"]' }, ['music', 'words', 'segments']],
    ['an expanded ribbon after the init key', { [KEY]: '["music"]', [INIT]: '1' }, ['music']],
    ['a set that is not valid JSON', { [KEY]: '[narr' }, ['narration', 'words', 'segments']],
    ['a set that is not a list', { [KEY]: '{"words":1}', [INIT]: '1' }, ['narration', 'words', 'segments']],
  ])('%s', async (_n, stored, want) => {
    const lanes = await load(stored);
    expect([...lanes.collapsedLanes]).toEqual(want);
    expect(localStorage.getItem(INIT)).toBe('1');
    // the one-time step stores its result; after it the stored set is left as it was
    if (stored[INIT]) expect(localStorage.getItem(KEY)).toBe(stored[KEY]);
    else expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(want);
  });

  it('starts from the defaults when storage cannot be read', async () => {
    localStorage.clear();
    // The spy has to be in place before the import, because the module reads storage while it
    // loads.
    spyStorage('getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.resetModules();
    const lanes = await import('../../../src/page/core/lanes.js');
    expect([...lanes.collapsedLanes].sort()).toEqual(['narration', 'segments', 'words']);
  });
});

describe('lane heights', () => {
  // Collapsing words, narration and segments saves 80 px of the 196; collapsing the remaining
  // lanes as well saves another 48, which gives 68.
  it('publishes 116 px at the start defaults, 196 px all expanded and 68 px all collapsed', async () => {
    const lanes = await load();
    lanes.applyLaneHeights();
    expect(lanesH()).toBe('116px');
    for (const n of ['words', 'narration', 'segments']) lanes.toggleLane(n);
    lanes.applyLaneHeights();
    expect(lanesH()).toBe('196px');
    // All lanes are expanded at this point, so toggling each name once collapses them all.
    for (const n of lanes.LANE_NAMES) lanes.toggleLane(n);
    lanes.applyLaneHeights();
    expect(lanesH()).toBe('68px');
  });

  it('toggling a lane twice restores the set, the stored set and the height', async () => {
    const lanes = await load();
    lanes.applyLaneHeights();
    // The set is spread into a new array; the live set would change along with the toggles and
    // compare equal to itself.
    const before = [[...lanes.collapsedLanes], localStorage.getItem(KEY), lanesH()];
    lanes.toggleLane('music');
    lanes.applyLaneHeights();
    expect(lanes.isLaneCollapsed('music')).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toContain('music');
    lanes.toggleLane('music');
    lanes.applyLaneHeights();
    expect([[...lanes.collapsedLanes], localStorage.getItem(KEY), lanesH()]).toEqual(before);
  });

  it('keeps a toggle for the page\'s life when storage refuses the write', async () => {
    const lanes = await load();
    // Refused only after loading, so the failure falls on the write made by the toggle.
    spyStorage('setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(() => lanes.toggleLane('words')).not.toThrow();
    expect(lanes.isLaneCollapsed('words')).toBe(false);
  });

  it('does nothing without the timeline', async () => {
    const lanes = await load();
    document.body.innerHTML = '';
    expect(() => lanes.applyLaneHeights()).not.toThrow();
  });
});

describe('lane toggle button', () => {
  it('shows the lane\'s state, toggles it, and keeps its presses from the lane under it', async () => {
    const lanes = await load();
    const lane = document.getElementById('word-track')!;
    const seen: string[] = [];
    // These stand in for the lane's own handlers. The button sits inside the lane, so any press it
    // lets bubble would be recorded here and would act on the lane as well.
    for (const type of ['click', 'dblclick', 'mousedown']) lane.addEventListener(type, () => seen.push(type));
    let redraws = 0;
    const btn = lanes.makeLaneToggle('words', () => { redraws++; });
    lane.appendChild(btn);
    expect([btn.className, btn.textContent, btn.title]).toEqual(['lane-toggle', '▸', 'Expand this lane']);
    btn.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    btn.click();
    btn.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(seen).toEqual([]);
    // Three events were sent, but only the click toggles and redraws.
    expect(redraws).toBe(1);
    expect(lanes.isLaneCollapsed('words')).toBe(false);
    // The test does not call applyLaneHeights, so the click itself has published the height.
    // Expanding words alone adds 44 px to the 116 of the defaults.
    expect(lanesH()).toBe('160px');
    const again = lanes.makeLaneToggle('words', () => {});
    expect([again.textContent, again.title]).toEqual(['▾', 'Collapse this lane to a thin line']);
  });
});

describe('trim guide', () => {
  it('sits at 14 + t × pxPerSec with its label, and is hidden, never removed', async () => {
    const lanes = await load();
    // Imported after load() with no reset in between, so this is the same runtime object the lanes
    // module reads.
    const { runtime } = await import('../../../src/page/core/state.js');
    runtime.pxPerSec = 60;
    lanes.showTrimGuide(2, '3.4s');
    const guides = document.querySelectorAll('#timeline-scroll > .lane-trim-guide');
    expect(guides).toHaveLength(1);
    const g = guides[0] as HTMLElement;
    // 14 + 2 × 60 = 134. With the second scale, 14 + 1.5 × 10 = 29, and a null label becomes an
    // empty attribute so the old text does not linger.
    expect([g.style.left, g.getAttribute('data-label'), g.classList.contains('show')]).toEqual(['134px', '3.4s', true]);
    runtime.pxPerSec = 10;
    lanes.showTrimGuide(1.5, null);
    // The second call moves the existing guide instead of adding another.
    expect(document.querySelectorAll('.lane-trim-guide')).toHaveLength(1);
    expect([g.style.left, g.getAttribute('data-label')]).toEqual(['29px', '']);
    lanes.hideTrimGuide();
    expect(g.isConnected).toBe(true);
    expect(g.classList.contains('show')).toBe(false);
  });

  it('finds its place again when the timeline was rebuilt, and does nothing without one', async () => {
    const lanes = await load();
    lanes.showTrimGuide(1, 'a');
    // This throws away the first guide along with its parent. A reference kept by the module would
    // now point to a detached node, so the next call has to attach a guide to the new timeline.
    document.body.innerHTML = '<div id="timeline-scroll"></div>';
    lanes.showTrimGuide(1, 'b');
    expect(document.querySelectorAll('#timeline-scroll > .lane-trim-guide')).toHaveLength(1);
    document.body.innerHTML = '';
    expect(() => { lanes.showTrimGuide(1, 'c'); lanes.hideTrimGuide(); }).not.toThrow();
  });
});
