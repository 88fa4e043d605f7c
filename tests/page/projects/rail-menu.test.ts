// @vitest-environment happy-dom
// The project rail and menu in a page: chip order, texts and tooltips, the
// export summary, reordering, the archive toggle, and the menu's edits,
// refusals, duplicate, archive, restore and delete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These aliases are types and load nothing. The modules themselves are imported in beforeEach, so
 * that a test starts with its own module state.
 */
type Rail = typeof import('../../../src/page/projects/rail.js');
type Menu = typeof import('../../../src/page/projects/menu.js');
type Store = typeof import('../../../src/page/projects/projects.js');
type State = typeof import('../../../src/page/core/state.js');

const KEY = 'zb-editor-projects-v1';
const ARCHIVE = KEY + '::archived';

let RL: Rail;
let M: Menu;
let P: Store;
let S: State;

/**
 * The extra members are spread last, so a test can replace the default name and state.
 */
const proj = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, state: { clips: [] }, ...extra });

beforeEach(async () => {
  // Storage and page are prepared before the imports, so whatever a module reads while loading
  // comes from this test and not the previous one.
  localStorage.clear();
  document.body.innerHTML = '<nav id="projects"></nav><div id="lib-list"></div>';
  // One reset comes before the four imports, so they share a single fresh set of modules. A reset
  // between them would leave the menu and the rail working on a different store than P.
  vi.resetModules();
  S = await import('../../../src/page/core/state.js');
  P = await import('../../../src/page/projects/projects.js');
  M = await import('../../../src/page/projects/menu.js');
  RL = await import('../../../src/page/projects/rail.js');
  P.setProjects([proj('p1'), proj('p2'), proj('p3')]);
  // The current project is the middle one, so tests can tell it apart from both the first and the
  // last of the list.
  P.setCurrentProjectId('p2');
  P.applyCurrentProject();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const rail = () => document.getElementById('projects')!;
/**
 * Reads the direct children in drawn order and writes a separator as "|", so one array comparison
 * covers order, texts and separators.
 */
const railTexts = () => Array.from(rail().children).map((c) => (c.classList.contains('proj-sep') ? '|' : c.textContent));
/**
 * The id goes into the selector unescaped, so this suits plain ids; the test with quotes in an id
 * finds its chip by position instead.
 */
const chip = (id: string) => rail().querySelector<HTMLElement>(`.proj-btn[data-project-id="${id}"]`)!;
const ids = () => P.getProjects().map((p) => p.id);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives an async menu action
 * time to draw its dialog before the test clicks in it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('chips', () => {
  it('shows "+", a separator and the newest project first, the current one marked', () => {
    RL.renderProjects();
    // The store keeps p1, p2, p3 with the newest last, and the rail draws that list backwards.
    expect(railTexts()).toEqual(['+', '|', 'p3', 'p2', 'p1']);
    expect(rail().querySelectorAll('.proj-btn.active').length).toBe(1);
    expect(chip('p2').classList.contains('active')).toBe(true);
  });

  it.each([
    ['Sunset cut', 'Su'], ['R', 'R'], ['🎬 Intro', '🎬 '],
  ])('a project named %j shows %j', (name, text) => {
    // The cut counts whole characters. The emoji takes two UTF-16 units, so a plain slice of two
    // would give it alone, while the expected text also has the space after it.
    expect(RL.chipText(name)).toBe(text);
  });

  it.each([
    ['a plain project', {}, undefined, 'T — Switch (right-click for more)'],
    ['Korvane id and mixed sources', { korvaneId: 'k9', mixedSourceWorkspaces: true }, undefined, 'T · Korvane k9 · mixed sources — Switch (right-click for more)'],
    ['one export', {}, { count: 1, published: [] }, 'T — Switch (right-click for more) · 1 export'],
    ['three exports, two platforms', {}, { count: 3, published: ['A', 'B'] }, 'T — Switch (right-click for more) · 3 exports · published: A, B'],
  ])('tooltip of %s', (_n, extra, summary, want) => {
    // The extras sit between name and dash, the export summary after the hint. An empty published
    // list adds no "published" part.
    expect(RL.chipTitle({ id: 'p1', name: 'T', state: {}, ...extra }, summary)).toBe(want);
  });

  it('sums the export records per project, platforms once each', () => {
    const m = RL.summariseExports([
      { projectId: 'p1', published: [{ platform: 'A' }, 'B'] },
      { projectId: 'p1', published: [{ platform: 'A' }] },
      { projectId: 'p1' },
      { projectId: 'p2', published: 'A' },
      { file: 'no project' },
      null,
    ]);
    // p1 counts its three records, including the one without a published list, and platform A is
    // listed once. For p2 the text "A" is no list, so the export counts but gives no platform. The
    // record without a project and the null are skipped.
    expect([...m]).toEqual([['p1', { count: 3, published: ['A', 'B'] }], ['p2', { count: 1, published: [] }]]);
    expect(RL.summariseExports({ not: 'a list' }).size).toBe(0);
  });

  it('names, colours and ids reach the chip as text and style, never as markup', () => {
    P.setProjects([proj('p"><b>x', { name: '<img src=x onerror=alert(1)>', color: 'red;background:url(x)' }), proj('p2', { color: '#A8DCFF', state: { activeAudio: 'M:/a.mp3', activeNarration: 'N:/n.mp3' } })]);
    RL.renderProjects();
    // The hostile project is first in the list, so the reversed rail draws it last.
    const bad = rail().querySelector<HTMLElement>('.proj-btn[data-project-id]:last-child')!;
    expect(bad.dataset.projectId).toBe('p"><b>x');
    // The first two characters of the name, held as text; parsed as markup they would have made an
    // element.
    expect(bad.textContent).toBe('<i');
    expect(rail().querySelector('img, b')).toBe(null);
    // The colour value carries a second declaration and is no plain colour, so no background is
    // set.
    expect(bad.style.background).toBe('');
    const good = chip('p2');
    expect(good.classList.contains('colored')).toBe(true);
    expect(good.style.color).toBe('#15171c');
    // The music source comes before the narration source, joined with "|".
    expect(good.dataset.audioSources).toBe('M:/a.mp3|N:/n.mp3');
  });

  it('a click switches, and the new project is drawn current', () => {
    RL.renderProjects();
    chip('p3').click();
    expect(P.getCurrentProjectId()).toBe('p3');
    // The chip is looked up again after the click, since a redraw can replace the element that was
    // clicked.
    expect(chip('p3').classList.contains('active')).toBe(true);
  });
});

describe('reordering', () => {
  it.each([
    ['the top chip to the bottom', ['p2', 'p1'], 'p3', 2, ['p3', 'p1', 'p2']],
    ['dropped where it started', ['p2', 'p1'], 'p3', 0, ['p1', 'p2', 'p3']],
    ['the bottom chip to the top', ['p3', 'p2'], 'p1', 0, ['p2', 'p3', 'p1']],
  ])('%s', (_n, others, drag, at, want) => {
    // The other chips are given in rail order, newest first, and the result in stored order. For
    // the first row, p3 goes in at index 2 of p2, p1, giving p2, p1, p3, which is stored backwards
    // as p3, p1, p2.
    expect(RL.reorderedList(P.getProjects(), others, drag, at)!.map((p) => p.id)).toEqual(want);
  });

  it('refuses an order that lost a project', () => {
    // p1 is missing and "gone" is unknown, so saving this order would drop a project; null tells
    // the caller to leave the list as it is.
    expect(RL.reorderedList(P.getProjects(), ['p2', 'gone'], 'p3', 0)).toBe(null);
  });

  it.each([[[10, 30, 50], 5, 0], [[10, 30, 50], 31, 2], [[10, 30, 50], 99, 3], [[], 4, 0]])('chip middles %j, pointer at %d: index %d', (mids, y, want) => {
    // The index is the number of chip middles above the pointer: 31 lies below 10 and 30, so it
    // gives 2. An empty rail gives 0.
    expect(RL.dropIndex(mids, y)).toBe(want);
  });
});

describe('the project menu', () => {
  it.each([[3, 3, 0], [5, 3, 3], [undefined, 2, 2]])('rated %s, star %d gives %d', (cur, n, want) => {
    // Clicking the star that equals the present rating clears it to 0.
    expect(M.nextRating(cur, n)).toBe(want);
  });

  it('counts a narration file used by two bars and the channel once', () => {
    const st = { narrationClips: [{ source: 'N:/a.mp3' }, { source: 'N:/a.mp3' }], activeNarration: 'N:/a.mp3' };
    expect(M.narrationSourcesOf({ state: st as never })).toEqual(['N:/a.mp3']);
  });

  it('shows the name and ids as text and edits colour and rating in place', async () => {
    const p = P.getProjects()[0]!;
    p.name = '<b>bold</b>';
    M.showProjectMenu(p, 10, 10);
    const menu = document.querySelector<HTMLElement>('.ctxmenu')!;
    expect(menu.querySelector('.pm-name')!.textContent).toBe('<b>bold</b>');
    expect(menu.querySelector('b')).toBe(null);
    expect(menu.querySelector('.pm-korvane')!.textContent).toBe('— none —');
    menu.querySelector<HTMLElement>(`.pm-swatch[data-color="${S.PASTELS[2]}"]`)!.click();
    expect(p.color).toBe(S.PASTELS[2]);
    // The stars are queried from the document again, as the colour edit may have redrawn the menu.
    // Index 3 is the fourth star.
    document.querySelectorAll<HTMLElement>('.ctxmenu .pm-star')[3]!.click();
    expect(p.rating).toBe(4);
    // An edit that redraws the menu has to remove the old one, or a second menu would pile up.
    expect(document.querySelectorAll('.ctxmenu').length).toBe(1);
    document.querySelector<HTMLElement>('.ctxmenu .pm-swatch[data-color=""]')!.click();
    // The swatch with the empty colour stores null, not an empty string.
    expect(p.color).toBe(null);
    // The edits are in storage without a timer having to run.
    expect(JSON.parse(localStorage.getItem(KEY)!).projects[0]).toMatchObject({ color: null, rating: 4 });
  });

  it.each([['archive', "Can't archive the last project — make another first."], ['delete', "Can't delete the last project."]])(
    'refuses to %s the last project',
    async (what, message) => {
      P.setProjects([proj('p1')]);
      P.setCurrentProjectId('p1');
      const alert = vi.fn();
      vi.stubGlobal('alert', alert);
      await (what === 'archive' ? M.archiveProject(P.getProjects()[0]!) : M.deleteProject(P.getProjects()[0]!));
      expect(alert).toHaveBeenCalledWith(message);
      // The refusal comes before any change: the list stays whole and the archive key is not
      // written at all.
      expect(ids()).toEqual(['p1']);
      expect(localStorage.getItem(ARCHIVE)).toBe(null);
    },
  );

  it('duplicates with the smallest free id, without colour or rating, as the current project', () => {
    const tour = P.getProjects()[0]!;
    Object.assign(tour, { name: 'Tour', color: '#fff', rating: 3, korvaneId: 'k', state: { clips: [{ id: 'c7', source: 'a', label: 'a', inSec: 0, outSec: 1 }] } });
    // p1 to p3 are active and p4 is archived, so the smallest id free in both lists is p5.
    localStorage.setItem(ARCHIVE, JSON.stringify([{ id: 'p4', name: 'old', state: {}, archivedAt: 'x' }]));
    M.duplicateProject(tour);
    const copy = P.getProjects().at(-1)!;
    // toEqual compares the full member set, so a colour, rating or Korvane id carried over to the
    // copy would fail here.
    expect(copy).toEqual({ id: 'p5', name: 'Tour copy', state: tour.state });
    // A shared state object would let edits in the copy change the original project.
    expect(copy.state).not.toBe(tour.state);
    expect(P.getCurrentProjectId()).toBe('p5');
    // The copy keeps the clip ids of its original and is loaded into the live state.
    expect(S.state.clips.map((c) => c.id)).toEqual(['c7']);
  });

  it('archives the current project, keeps another archived copy of its id, and restores it under a free id', async () => {
    localStorage.setItem(ARCHIVE, JSON.stringify([{ id: 'p2', name: 'older p2', state: {}, archivedAt: '2020-01-01T00:00:00.000Z' }]));
    // Set in the live state alone, so the archived entry can hold the 2 only if archiving takes a
    // snapshot of the current project first.
    S.state.playheadTime = 2;
    // There is no narration in this project, so the promise settles without a question to answer.
    await M.archiveProject(P.getProjects()[1]!);
    expect(ids()).toEqual(['p1', 'p3']);
    expect(P.getCurrentProjectId()).toBe('p1');
    const archive = JSON.parse(localStorage.getItem(ARCHIVE)!);
    // Two archive entries now share the id p2, so an archive entry cannot be found by its id
    // alone.
    expect(archive.map((a: { name: string }) => a.name)).toEqual(['older p2', 'p2']);
    expect(archive[1].state.playheadTime).toBe(2);
    expect(Object.keys(archive[1])).toEqual(['id', 'name', 'state', 'archivedAt']);

    // A project with the same id comes back while the archived one waits.
    P.getProjects().push(proj('p2'));
    // Restoring goes by position in the archive. p2 is in use again and p1 and p3 are active, so
    // the project comes back as p4, and its archivedAt is dropped.
    M.restoreArchivedAndOpen(1);
    const back = P.getProjects().at(-1)!;
    expect(back).toEqual({ id: 'p4', name: 'p2', state: expect.objectContaining({ playheadTime: 2 }) });
    expect(P.getCurrentProjectId()).toBe('p4');
    expect(S.state.playheadTime).toBe(2);
    // Removing by id would have taken the older p2 along with the restored one.
    expect(JSON.parse(localStorage.getItem(ARCHIVE)!).map((a: { name: string }) => a.name)).toEqual(['older p2']);
  });

  it('asks about the narration files and archives them when told to', async () => {
    const removed: string[] = [];
    M._setMenuBridges({ removeMusic: (s) => removed.push(s) });
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const p = P.getProjects()[0]!;
    p.state = { narrationClips: [{ id: 'n1', source: 'N:/a.mp3', in_sec: 0, out_sec: 1, lead: 0, label: 'a' }], activeNarration: 'N:/b.mp3' };
    // The promise is kept and not awaited yet: it settles after the dialog is answered, so
    // awaiting it here would block the click that answers it.
    const done = M.archiveProject(p);
    await tick();
    expect(document.querySelector('.am-head')!.textContent).toBe("Archive this project's narration audio too? (2 files)");
    document.querySelector<HTMLElement>('.am-go')!.click();
    await done;
    expect(removed).toEqual(['N:/a.mp3', 'N:/b.mp3']);
    // One request goes out per file, the narration bars first and the active channel after them.
    expect(fetchSpy.mock.calls.map((c) => [c[0], JSON.parse(String((c[1] as RequestInit).body))])).toEqual([
      ['/fs/archive-music', { source: 'N:/a.mp3' }],
      ['/fs/archive-music', { source: 'N:/b.mp3' }],
    ]);
    expect(ids()).toEqual(['p2', 'p3']);
  });

  it('deleting a seed project forever dismisses its seed; cancelling keeps it', async () => {
    P.getProjects().push(proj('seed-tour'));
    const seed = P.getProjects().at(-1)!;
    let done = M.deleteProject(seed);
    await tick();
    // Cancelling still settles the promise, so the same project can be deleted in a second call.
    document.querySelector<HTMLElement>('.am-cancel')!.click();
    await done;
    expect(ids()).toContain('seed-tour');
    done = M.deleteProject(seed);
    await tick();
    expect(document.querySelector('.am-head')!.textContent).toContain('Delete project "seed-tour" forever?');
    document.querySelector<HTMLElement>('.am-go')!.click();
    await done;
    expect(ids()).not.toContain('seed-tour');
    // The dismissed list holds the seed name without the "seed-" prefix of the project id.
    // Background seeding reads this list, so the deleted project does not come back by itself.
    expect(JSON.parse(localStorage.getItem('zb-editor-dismissed-seeds-v1')!)).toEqual(['tour']);
  });
});

describe('the archived view', () => {
  it('toggles, restores on click, and returns to the active view when the archive empties', () => {
    localStorage.setItem(ARCHIVE, JSON.stringify([{ id: 'p9', name: 'Old cut', state: { clips: [] }, archivedAt: 'x' }]));
    RL.renderProjects();
    const toggle = rail().querySelector<HTMLElement>('.proj-btn.archive')!;
    expect(toggle.title).toBe('1 archived project — click to view them');
    toggle.click();
    // In the archived view the back arrow stands where "+" was, and the archived projects replace
    // the active ones.
    expect(railTexts()).toEqual(['←', '|', 'Ol']);
    const a = rail().querySelector<HTMLElement>('.proj-btn.archived')!;
    expect(a.title).toBe('Old cut (archived) — click to restore & open · right-click to delete');
    a.click();
    expect(P.getCurrentProjectId()).toBe('p9');
    // p9 was free, so the project keeps its id. It is appended to the store and therefore drawn
    // first.
    expect(railTexts()).toEqual(['+', '|', 'Ol', 'p3', 'p2', 'p1']);
    expect(rail().querySelector('.proj-btn.archive')).toBe(null);
  });
});
