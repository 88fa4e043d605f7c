// @vitest-environment happy-dom
// The actions browser's groupings and the video windows of dropped moments,
// and the manual import's record writes.
import { describe, expect, it } from 'vitest';
import {
  typeGroups, modeGroups, flagGroups, dropWindows, actionsBrowserView,
} from '../../../src/page/library/actions-browser.js';
import { applyManualImport } from '../../../src/page/library/sidecar.js';
import type { AssetRecord, SidecarAction } from '../../../src/page/core/types.js';

/**
 * Defaults give a valid action with just a type and a start of 0. The spread comes last, so extra
 * may override t_start_ms, as the drop window rows below do.
 */
const act = (type: string, extra: Partial<SidecarAction> = {}): SidecarAction => ({ type, t_start_ms: 0, ...extra });
/**
 * Folds each group to "label:count", so one array comparison checks label, count and row order
 * together.
 */
const summary = (gs: ReturnType<typeof typeGroups>) => gs.map((g) => `${g.label}:${g.count}`);

describe('group orders', () => {
  // The grouping function is a column of the table, so all three groupings share one test body. In
  // the tie row wall_add and slab_add both count 2; wall_add was seen first and stays first, and x
  // with 1 comes last.
  it.each<[string, SidecarAction[], (a: SidecarAction[]) => ReturnType<typeof typeGroups>, string[]]>([
    ['types: largest first', [act('a'), act('b'), act('b')], typeGroups, ['b:2', 'a:1']],
    ['types: ties keep first occurrence', [act('wall_add'), act('slab_add'), act('slab_add'), act('wall_add'), act('x')], typeGroups, ['wall_add:2', 'slab_add:2', 'x:1']],
    ['modes: first occurrence, never sorted; missing is "unknown"', [act('t', { mode: 'fps' }), act('t'), act('t'), act('t', { mode: 'explore' })], modeGroups, ['fps:1', 'unknown:2', 'explore:1']],
    ['flags: false and null skipped, "max" counted', [
      act('t', { scene_flags: { plan_view_mode: false } }),
      act('t', { scene_flags: { plan_view_mode: 'max' } }),
      act('t', { scene_flags: { plan_view_mode: null } }),
    ], flagGroups, ['plan_view_mode=max:1']],
    ['flags: a boolean true shows the name alone; true and "true" are two rows', [
      act('t', { scene_flags: { selection_active: true } }),
      act('t', { scene_flags: { selection_active: 'true' } }),
      act('t', { scene_flags: { selection_active: true } }),
      act('t', { scene_flags: { selection_active: true, current_mode: 'arch' } }),
    ], flagGroups, ['selection_active:3', 'selection_active=true:1', 'current_mode=arch:1']],
    ['flags: equal counts keep first occurrence; numbers count', [
      act('t', { scene_flags: { zoom: 2, current_mode: 'arch' } }),
      act('t', { scene_flags: { current_mode: 'arch', zoom: 2 } }),
    ], flagGroups, ['zoom=2:2', 'current_mode=arch:2']],
  ])('%s', (_n, actions, fn, want) => {
    expect(summary(fn(actions))).toEqual(want);
  });

  // The boolean true and the text 'true' must not fall into one group, because a row hands its own
  // actions on. The row for true has two actions against one, so it comes first in the
  // destructuring below.
  it('a flag row holds exactly the actions whose value is equal, in log order', () => {
    const a1 = act('t', { id: '1', scene_flags: { s: true } });
    const a2 = act('t', { id: '2', scene_flags: { s: 'true' } });
    const a3 = act('t', { id: '3', scene_flags: { s: true } });
    const [yes, text] = flagGroups([a1, a2, a3]);
    expect(yes!.actions.map((a) => a.id)).toEqual(['1', '3']);
    expect(text!.actions.map((a) => a.id)).toEqual(['2']);
  });

  // Types is there even for a uniform log. Camera modes needs more than one mode, and Scene flags
  // needs a flag that counts: in the first row the single mode and the false flag leave both
  // sections out.
  it.each<[string, SidecarAction[], string[]]>([
    ['one mode and no true or text flag: only Types', [act('a', { mode: 'fps', scene_flags: { x: false } }), act('b', { mode: 'fps' })], ['Types']],
    ['two modes and a flag: all three sections', [act('a', { mode: 'fps', scene_flags: { x: 'y' } }), act('b', { mode: 'explore' })], ['Types', 'Camera modes', 'Scene flags']],
  ])('sections: %s', (_n, actions, want) => {
    const { html } = actionsBrowserView('log.events.json', actions);
    // Takes the text between the end of the section's class attribute and the next "<", so the
    // check covers both which sections appear and their order.
    expect([...html.matchAll(/class="ab-section">([^<]*)</g)].map((m) => m[1])).toEqual(want);
  });

  it('log texts reach the popup only as text, tooltips too', () => {
    // Holds a tag and both kinds of quote, so it would break out of element text as well as out of
    // an attribute quoted either way. It is used as file name, type, mode, flag name and flag
    // value at once.
    const evil = '<img src=x onerror=alert(1)>"\'';
    const { html, rows } = actionsBrowserView(evil, [act(evil, { mode: evil, scene_flags: { [evil]: evil } }), act('b', { mode: 'm' })]);
    const box = document.createElement('div');
    // The HTML is parsed before it is checked, so the assertions see the elements a browser would
    // build from it. An unescaped text would turn up here as an img element.
    box.innerHTML = html;
    expect(box.querySelectorAll('img')).toHaveLength(0);
    // Comparing textContent with the raw string also catches double escaping, which would leave
    // entities such as &lt; visible to the user.
    expect(box.querySelector('.ab-head')!.textContent).toBe(`📋 ${evil} · 2 actions`);
    const first = box.querySelector<HTMLElement>('.ab-row')!;
    expect(first.title).toBe(`Add up to 5 “${evil}” moments as clips at the playhead`);
    expect(first.querySelector('.ab-label')!.textContent).toBe(`🎬 ${evil}`);
    // The returned rows have to match the drawn .ab-row elements in number. The flag section comes
    // last, which is why the last row carries the flag tooltip.
    expect(box.querySelectorAll('.ab-row')).toHaveLength(rows.length);
    expect([...box.querySelectorAll<HTMLElement>('.ab-row')].at(-1)!.title).toBe(`Add up to 5 moments where ${evil}=${evil}`);
  });
});

describe('drop windows', () => {
  // A record without a cursor track, so log time becomes video time by the speed multiplier alone.
  // Without m the meta stays empty and log seconds equal video seconds.
  const linear = (m?: number): AssetRecord => ({ interest_markers: [], tags: [], usage_count: 0, sidecar_meta: m === undefined ? {} : { video_speed_multiplier: m } });
  // Columns: name, record, action, probed duration, the row's duration, then the expected in, out
  // and source duration, or null for no window. Short moments get 2 s around their middle: 10 to
  // 11 s has its middle at 10.5 and gives 9.5 to 11.5. The cut at 0 does not shift the end, so 0.3
  // s gives 0 to 1.3. With multiplier 8, 16000 to 20000 ms is 2 to 2.5 s, middle 2.25, hence 1.25
  // to 3.25.
  it.each<[string, AssetRecord, Partial<SidecarAction>, number, number | null, [number, number, number] | null]>([
    ['0.3 s with no end: 0 … 1.3', linear(), { t_start_ms: 300 }, 20, null, [0, 1.3, 20]],
    ['10 s to 11 s: 2 s around the middle', linear(), { t_start_ms: 10000, t_end_ms: 11000 }, 20, null, [9.5, 11.5, 20]],
    ['10 s to 15 s: as it stands', linear(), { t_start_ms: 10000, t_end_ms: 15000 }, 20, null, [10, 15, 20]],
    ['an end of 0 is the start', linear(), { t_start_ms: 5000, t_end_ms: 0 }, 20, null, [4, 6, 20]],
    ['an end past the duration is cut to it', linear(), { t_start_ms: 10000, t_end_ms: 30000 }, 12, null, [10, 12, 12]],
    ['a window near the end is cut to the duration', linear(), { t_start_ms: 11800 }, 12, null, [10.8, 12, 12]],
    ['an action past the video\'s end is skipped', linear(), { t_start_ms: 15000 }, 12, null, null],
    ['an action exactly at the end is skipped', linear(), { t_start_ms: 12000 }, 12, null, null],
    ['probe without duration: the row\'s duration bounds it', linear(), { t_start_ms: 10000, t_end_ms: 30000 }, 0, 14, [10, 14, 14]],
    ['probe and row without duration: window end + 1 s', linear(), { t_start_ms: 10000, t_end_ms: 30000 }, 0, null, [10, 30, 31]],
    ['multiplier 8: 16000–20000 ms is 1.25 … 3.25 s of the video', linear(8), { t_start_ms: 16000, t_end_ms: 20000 }, 10, null, [1.25, 3.25, 10]],
    ['multiplier 8, past the end of a 1 s video', linear(8), { t_start_ms: 16000 }, 1, null, null],
  ])('%s', (_n, rec, a, probed, row, want) => {
    const w = dropWindows(rec, [act('t', a)], probed, row);
    // A skipped action yields an empty list, not a null entry. The early return keeps the checks
    // below from indexing into it.
    if (!want) return expect(w).toEqual([]);
    expect(w).toHaveLength(1);
    // Rounds to six decimals so that floating point noise from the divisions and sums does not
    // fail an exact comparison.
    expect([w[0]!.inSec, w[0]!.outSec, w[0]!.sourceDuration].map((x) => Math.round(x * 1e6) / 1e6)).toEqual(want);
  });

  it('on a cursor track an action maps through the first entry reaching it; unreachable ones are skipped', () => {
    const start = '2026-03-01T10:00:00.000Z';
    const t0 = Date.parse(start);
    // c is compared with the action's log time, and t is the wall clock at which the log got
    // there. Action a at 4000 ms is past c 0, so the entry with c 8000 is the first to reach it;
    // its t lies 6 s after the recording start, which gives the window 5 to 7. No entry reaches
    // 99000, so b is dropped.
    const rec = { sidecar_meta: { recording_started_at: start }, cursor_track: [{ t: t0 + 4000, c: 0 }, { t: t0 + 6000, c: 8000 }] } as unknown as AssetRecord;
    const w = dropWindows(rec, [act('a', { t_start_ms: 4000 }), act('b', { t_start_ms: 99000 })], 30, null);
    expect(w.map((x) => [x.action.type, x.inSec, x.outSec])).toEqual([['a', 5, 7]]);
  });

  it('no window ever has out at or before in', () => {
    const rec = linear();
    // The starts sit on and around the ends of the sources tried below. With a 2 s source, 1999 ms
    // is 1 ms inside, 2000 is exactly at the end and 2001 is past it. Skipped actions give no
    // window and so pass unchecked.
    const actions = [0, 1, 999, 1000, 1999, 2000, 2001, 5000, 5999].map((ms) => act('t', { t_start_ms: ms, t_end_ms: ms + 3000 }));
    for (const d of [0.5, 1, 2, 3, 6]) for (const w of dropWindows(rec, actions, d, null)) expect(w.outSec).toBeGreaterThan(w.inSec);
  });
});

describe('manual import onto the record', () => {
  // A function and not a constant, because the import writes into the record it is given; a shared
  // object would carry fields from one row to the next.
  const fresh = (): AssetRecord => ({ interest_markers: [], tags: [], usage_count: 0 });
  const GOOD_THUMB = 'data:image/jpeg;base64,AAAA';

  it.each<[string, unknown, boolean, Partial<AssetRecord>]>([
    ['no actions list is refused', { meta: { space_name: 'X' } }, false, {}],
    ['actions not a list is refused', { actions: { a: 1 } }, false, {}],
    ['empty actions import', { actions: [] }, true, { actions: [], sidecar_meta: {}, sidecar_pins: [] }],
    ['without meta: an empty meta', { actions: [{ type: 'x' }] }, true, { actions: [{ type: 'x' }], sidecar_meta: {} }],
    ['non-object actions are skipped', { actions: [1, 'two', null, [], { type: 'ok' }] }, true, { actions: [{ type: 'ok' }] }],
    ['scene name and a safe thumbnail are copied', { meta: { space_name: 'Villa', space_thumb: GOOD_THUMB }, actions: [] }, true, { space_name: 'Villa', space_thumb: GOOD_THUMB }],
    ['an unsafe thumbnail is dropped, from the meta too', { meta: { space_thumb: 'javascript:alert(1)' }, actions: [] }, true, { sidecar_meta: {} }],
  ])('%s', (_n, doc, ok, want) => {
    const rec = fresh();
    expect(applyManualImport(rec, doc, 'x.events.json', new Date('2026-01-01T00:00:00Z'))).toBe(ok);
    // A refused import must leave the record exactly as it was, with no file name or import time
    // written.
    if (!ok) return expect(rec).toEqual(fresh());
    // toMatchObject ignores fields that are not listed, so a table row names just what it is
    // about. The date passed in above makes the import time predictable.
    expect(rec).toMatchObject({ ...want, sidecar_filename: 'x.events.json', sidecar_imported_at: '2026-01-01T00:00:00.000Z' });
    // Runs for all accepted rows: the record's thumbnail is either absent or the known image data
    // URL, so the script URL of the last row must not have been copied.
    expect(rec.space_thumb === undefined || rec.space_thumb === GOOD_THUMB).toBe(true);
  });

  // The two imports run on the same record on purpose. The first has an empty cursor track, which
  // counts as none and keeps the old one; the second brings entries and replaces it. Neither has a
  // meta, so the stored space_name stays.
  it('replaces stored actions; keeps an older cursor track when the file brings none, takes a new one', () => {
    const rec = { ...fresh(), actions: [{ type: 'old' }], cursor_track: [{ t: 1, c: 1 }], space_name: 'Kept' };
    applyManualImport(rec, { actions: [{ type: 'new' }], cursor_track: [] }, 'a.json');
    expect(rec.actions).toEqual([{ type: 'new' }]);
    expect(rec.cursor_track).toEqual([{ t: 1, c: 1 }]);
    expect(rec.space_name).toBe('Kept');
    applyManualImport(rec, { actions: [], cursor_track: [{ t: 2, c: 2 }] }, 'b.json');
    expect(rec.cursor_track).toEqual([{ t: 2, c: 2 }]);
  });
});
