// The toolbar, the keyboard shortcuts and the wheel on the real page in
// chromium: each key event and its effect, the zoom that keeps the pointer's
// time in place, the scrub, the format question, the ending picker and the toggles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type EditorPage } from '../helpers/browser.js';
import { MEDIA_ROOT, MUSIC_ROOT, openEditor, type Mods, type Rec } from '../helpers/editor.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { place, testClip, testStill } from '../helpers/media.js';

/**
 * One server, browser and page serve all the tests here, and they run in order on the same live
 * page. What one test leaves behind, such as the library, the mute setting or an open menu, is
 * there for the next unless setState or that test resets it.
 */
let srv: TestServer;
let browser: Browser;
let p: EditorPage;
let page: Page;
beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The media files are placed before
  // openEditor, so they are already in the folder when the page loads.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  place(testClip({ seconds: 3, audio: false }), srv.dirs.media, 'a.mp4');
  place(testClip({ seconds: 30, audio: false }), srv.dirs.media, 'long.mp4');
  place(testStill(), srv.dirs.media, 'outro.png');
  p = await openEditor(browser, srv);
  page = p.page;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never assigned is skipped
  // and the rest is still shut down, from the page inwards to the server.
  await p?.close();
  await browser?.close();
  await srv?.dispose();
});

/**
 * The overrides in `p` are spread last, so they win over the defaults. Without any, a clip plays 2
 * of its 3 seconds at speed 1, so two of them in a row start at 0 and 2.
 */
const vid = (id: string, p: Rec = {}): Rec => ({
  id, source: MEDIA_ROOT + 'a.mp4', label: 'a.mp4', inSec: 0, outSec: 2, sourceDuration: 3, speed: 1, density: 1, lead: 0, comment: '', ...p,
});
/** A clip whose playback outlasts any pause between two key presses. */
const long = (id: string): Rec => vid(id, { source: MEDIA_ROOT + 'long.mp4', label: 'long.mp4', outSec: 30, sourceDuration: 30 });
/**
 * Music bars spell their trim fields in_sec and out_sec, while video clips use inSec and outSec.
 */
const bar = (id: string): Rec => ({ id, source: MUSIC_ROOT + 'm.wav', label: 'm', in_sec: 0, out_sec: 2, lead: 0 });

/** Puts the live state in a known shape: these fields, an empty undo history, no focus. */
async function setState(st: Rec): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the wanted state
  // travels as the argument `s`.
  await page.evaluate(async (s) => {
    const mod = (window as unknown as Mods).__mod;
    const S = await mod('core/state');
    const R = await mod('core/render');
    const U = await mod('core/undo');
    const P = await mod('playback/engine');
    // Stops playback left over from an earlier test. `playing` is not among the fields assigned
    // below, so nothing else here turns it off.
    P.pauseAll();
    // With the history emptied, a Ctrl+Z in a test can reach back no further than that test's own
    // steps.
    U.clearHistory();
    // An open inspector changes which keys reach the timeline, so a flag left on would alter the
    // results of the key tests.
    (await mod('inspector/inspector')).inspector.open = false;
    // Order counts: defaults first, then the caller's fields, then selectedClipIds, which callers
    // give as an array but the state holds as a Set. Fields named in neither place, such as muted,
    // library or formatKey, keep the value they had.
    Object.assign(S.state, {
      clips: [], narrationClips: [], musicClips: [], overlayClips: [], selectedClipId: null, selectedAudio: null,
      playheadTime: 0, ...s, selectedClipIds: new Set((s.selectedClipIds as string[] | undefined) ?? []),
    });
    // New ids follow the highest id of the list.
    S.runtime.uid = 1;
    // The tests that duplicate or paste count on this: with c1 and c2 in the list the next copy is
    // c3. If the counter ran on from the test before, the expected ids would not match.
    S._raiseUidPast(S.state.clips);
    // A field that still had the focus would take Space, Delete and Ctrl+A for itself.
    (document.activeElement as HTMLElement | null)?.blur();
    // The clip clipboard sits in localStorage and outlives a test. The row that pastes from an
    // empty clipboard comes right after one that copies, and would paste that clip.
    localStorage.removeItem('zb-editor-clip-clipboard');
    // The state was written directly, past the page's own actions, so the page has to be redrawn
    // by hand.
    R.render();
  }, st);
}

/** The parts of the state a key can change. */
function look(): Promise<Rec> {
  // Lists and Sets become comma-joined strings, so one comparison covers both members and order:
  // 'c1,c3,c2' means the copy sits between the two. A mutedKey of null means nothing is stored.
  return page.evaluate(async () => {
    const S = (await (window as unknown as Mods).__mod('core/state')).state;
    return {
      ids: S.clips.map((c: Rec) => c.id).join(','),
      selected: S.selectedClipId,
      multi: [...S.selectedClipIds].join(','),
      music: S.musicClips.map((b: Rec) => b.id).join(','),
      playing: S.playing,
      playhead: S.playheadTime,
      muted: S.muted,
      mutedKey: localStorage.getItem('zb-editor-muted-v1'),
    };
  });
}

describe('keys', () => {
  beforeEach(async () => {
    await page.evaluate(async () => {
      const S = (await (window as unknown as Mods).__mod('core/state')).state;
      // Goes through the real button instead of writing the field, so that the button and the
      // player follow the state.
      if (S.muted) document.getElementById('btn-mute')!.click();
      // Has to come after the click, because toggling the sound stores a value itself. The Ctrl+M
      // row expects null here.
      localStorage.removeItem('zb-editor-muted-v1');
    });
  });

  // A row sets up `st`, presses `keys` and compares with `want`. Rows with `then` press those keys
  // as well and compare with `after`, carrying on from the state the first part left.
  it.each([
    {
      name: 'Delete removes the selected clip and leaves its gap; Ctrl+Z brings it back',
      st: { clips: [vid('c1'), vid('c2')], selectedClipId: 'c1' },
      keys: ['Delete'], want: { ids: 'c2' }, then: ['Control+z'], after: { ids: 'c1,c2' },
    },
    {
      name: 'Shift+Backspace removes the multi-selection',
      st: { clips: [vid('c1'), vid('c2'), vid('c3')], selectedClipId: 'c3', selectedClipIds: ['c1', 'c2'] },
      keys: ['Shift+Backspace'], want: { ids: 'c3' },
    },
    {
      name: 'Delete with a music bar selected removes only the bar',
      st: { clips: [vid('c1')], selectedClipId: 'c1', selectedClipIds: ['c1'], musicClips: [bar('m1'), bar('m2')], selectedAudio: { lane: 'music', id: 'm1' } },
      keys: ['Delete'], want: { ids: 'c1', music: 'm2' }, then: ['Control+z'], after: { music: 'm1,m2' },
    },
    {
      name: 'Ctrl+D duplicates the selected clip right after it',
      st: { clips: [vid('c1'), vid('c2')], selectedClipId: 'c1' },
      keys: ['Control+d'], want: { ids: 'c1,c3,c2', selected: 'c3' },
    },
    {
      name: 'Ctrl+A selects every clip, the first as the single selection',
      st: { clips: [vid('c1'), vid('c2')], selectedClipId: 'c2' },
      keys: ['Control+a'], want: { multi: 'c1,c2', selected: 'c1' },
    },
    {
      name: 'Ctrl+C then Ctrl+V pastes a copy after the selected clip',
      st: { clips: [vid('c1'), vid('c2')], selectedClipId: 'c1' },
      keys: ['Control+c', 'Control+v'], want: { ids: 'c1,c3,c2', selected: 'c3' },
    },
    {
      name: 'Ctrl+V with an empty clipboard pastes nothing',
      st: { clips: [vid('c1')], selectedClipId: 'c1' },
      keys: ['Control+v'], want: { ids: 'c1' },
    },
    {
      name: 'Ctrl+Shift+Z does nothing: there is no redo',
      st: { clips: [vid('c1'), vid('c2')], selectedClipId: 'c1' },
      keys: ['Delete', 'Control+Shift+Z'], want: { ids: 'c2' },
    },
    {
      name: 'Space plays, Space again pauses',
      st: { clips: [long('c1')] },
      keys: ['Space'], want: { playing: true }, then: ['Space'], after: { playing: false },
    },
    {
      name: 'Ctrl+Space also plays',
      st: { clips: [long('c1')] },
      keys: ['Control+Space'], want: { playing: true }, then: ['Space'], after: { playing: false },
    },
    {
      name: 'Home goes back to the start',
      st: { clips: [vid('c1')], playheadTime: 1.5 },
      keys: ['Home'], want: { playhead: 0, playing: false },
    },
    {
      name: 'M mutes and stores it; M again unmutes and stores "0"',
      st: { clips: [] },
      keys: ['m'], want: { muted: true, mutedKey: '1' }, then: ['m'], after: { muted: false, mutedKey: '0' },
    },
    {
      name: 'Shift+M mutes too; Ctrl+M and Alt+M do not',
      st: { clips: [] },
      keys: ['Control+m', 'Alt+m'], want: { muted: false, mutedKey: null }, then: ['Shift+M'], after: { muted: true, mutedKey: '1' },
    },
  ])('$name', async ({ st, keys, want, then, after }) => {
    await setState(st);
    for (const k of keys) await page.keyboard.press(k);
    // toMatchObject compares just the fields the row names. The state is read once, without
    // polling, so a key's effect has to be in place by the time the press has resolved.
    expect(await look()).toMatchObject(want);
    if (then) {
      for (const k of then) await page.keyboard.press(k);
      // A row that has `then` must have `after` too; the types don't enforce it.
      expect(await look()).toMatchObject(after!);
    }
  });

  it('while typing in a field only undo works; the field keeps Space, Delete and select-all', async () => {
    await setState({ clips: [vid('c1'), vid('c2')], selectedClipId: 'c1' });
    // Pressed before the field exists, this gives the history one step, which the Ctrl+Z at the
    // end takes back from inside the field.
    await page.keyboard.press('Delete');
    await page.evaluate(() => {
      const f = document.createElement('input');
      f.id = 'typing-field';
      document.body.appendChild(f);
      f.focus();
    });
    // Typed as real key events, so the blank is a Space press. Had it reached the timeline,
    // `playing` would be true below.
    await page.keyboard.type('a b');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+d');
    expect(await look()).toMatchObject({ ids: 'c2', playing: false, multi: '' });
    // 'a b' less the character Backspace removed. The text is still there after Ctrl+A and Ctrl+D,
    // which may select it but not change it.
    expect(await page.inputValue('#typing-field')).toBe('a ');
    await page.keyboard.press('Control+z');
    expect(await look()).toMatchObject({ ids: 'c1,c2' });
    // The field's own undo did not run.
    expect(await page.inputValue('#typing-field')).toBe('a ');
    // setState takes the focus away but doesn't remove elements, so the test cleans up its own
    // field.
    await page.evaluate(() => document.getElementById('typing-field')!.remove());
  });

  it('a question open over the timeline keeps Delete and Space: Space presses its button; once it is answered they work again', async () => {
    // The long clip makes a stray Space visible: playback started by mistake would still be
    // running when the state is read.
    await setState({ clips: [long('c1'), vid('c2')], selectedClipId: 'c2' });
    // Not awaited here, since the promise settles when the question is answered and the test would
    // wait on itself. It is awaited after the Space press.
    const answer = page.evaluate(async () => (await (window as unknown as Mods).__mod('core/modal')).openConfirmModal('Go on?', { okText: 'Go' }));
    // Without this wait the Delete could arrive before the question is up and remove c2.
    await page.waitForSelector('.archive-modal .am-go');
    await page.keyboard.press('Delete');
    expect(await look()).toMatchObject({ ids: 'c1,c2' });
    // The question's focused button takes the Space.
    await page.keyboard.press('Space');
    expect(await answer).toBe(true);
    // The press that answered the question must not also count as a play command, so `playing` is
    // checked after the answer is in.
    expect(await look()).toMatchObject({ ids: 'c1,c2', playing: false });
    await page.keyboard.press('Delete');
    expect(await look()).toMatchObject({ ids: 'c1' });
  });

  it('with the inspector open only undo, copy, paste and select-all reach the timeline', async () => {
    await setState({ clips: [vid('c1'), vid('c2')], selectedClipId: 'c2' });
    // Sets the flag alone and opens no panel through the page; the test relies on the key handling
    // reading this flag.
    await page.evaluate(async () => { (await (window as unknown as Mods).__mod('inspector/inspector')).inspector.open = true; });
    await page.keyboard.press('Delete');
    await page.keyboard.press('Space');
    await page.keyboard.press('Control+a');
    // The unchanged ids show Delete was held back, and `playing` shows the same for Space, while
    // the filled multi-selection shows Ctrl+A got through.
    expect(await look()).toMatchObject({ ids: 'c1,c2', playing: false, multi: 'c1,c2' });
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    // Ctrl+A has made c1 the single selection, as its row in the key table shows, so the copy
    // lands after c1 although c2 was selected at the start.
    expect(await look()).toMatchObject({ ids: 'c1,c3,c2' });
    await page.keyboard.press('Control+z');
    expect(await look()).toMatchObject({ ids: 'c1,c2' });
  });
});

describe('wheel', () => {
  /** Scale, scroll and the time under a pointer at `x` pixels from the scroll area's left edge. */
  const view = (x: number): Promise<{ pps: number; scroll: number; t: number; left: number; top: number }> => page.evaluate(async (px) => {
    // The scale lives in `runtime`, next to the state and not in it, so setState leaves it as it
    // was.
    const R = (await (window as unknown as Mods).__mod('core/state')).runtime;
    const box = document.getElementById('timeline-scroll')!;
    const r = box.getBoundingClientRect();
    // Second 0 lies 14 pixels into the scrolled content. At scroll 0 and 60 pixels per second, x =
    // 614 gives (614 + 0 - 14) / 60 = 10.
    return { pps: R.pxPerSec, scroll: box.scrollLeft, t: (px + box.scrollLeft - 14) / R.pxPerSec, left: r.left, top: r.top };
  }, x);

  /** Alt+wheel events at `x`, each awaited until the scale has taken its 1.15 step. */
  async function zoomAt(x: number, dy: number, times = 1): Promise<void> {
    const v = await view(x);
    // Wheel events go to whatever is under the mouse, so the pointer is moved into the scroll area
    // first. The offsets from `view` turn `x` into page coordinates.
    await page.mouse.move(v.left + x, v.top + 40);
    await page.keyboard.down('Alt');
    let pps = v.pps;
    for (let i = 0; i < times; i++) {
      await page.mouse.wheel(0, dy);
      // The expected scale is worked out here apart from the page: a negative `dy` multiplies it,
      // a positive one divides.
      pps = dy < 0 ? pps * 1.15 : pps / 1.15;
      const want = pps;
      // Waiting for one step before sending the next keeps quick events from blurring together,
      // and leaves the scale settled when the caller reads the view.
      await expect.poll(async () => (await view(x)).pps).toBeCloseTo(want, 6);
    }
    // If Alt stayed down, the plain wheel test that follows would zoom instead of scrubbing.
    await page.keyboard.up('Alt');
  }

  it('Alt+wheel zooms by 1.15 per event and keeps second 10 under the pointer', async () => {
    // Twenty clips of 2 s make a 40 s lane, 2400 pixels at the starting scale, which leaves room
    // to scroll.
    await setState({ clips: Array.from({ length: 20 }, (_, i) => vid('c' + (i + 1))) });
    await page.evaluate(async () => {
      (await (window as unknown as Mods).__mod('core/state')).runtime.pxPerSec = 60;
      // The lanes are redrawn at the new scale before the scroll position is set, so that position
      // applies to the final width.
      (await (window as unknown as Mods).__mod('core/render')).renderTimelineLanes();
      document.getElementById('timeline-scroll')!.scrollLeft = 0;
    });
    const x = 14 + 10 * 60;
    await zoomAt(x, -100);
    let v = await view(x);
    expect(v.pps).toBeCloseTo(69, 6);
    // At 69 pixels per second, second 10 lies at 14 + 690 = 704. To stay under the pointer at 614
    // the area must scroll by 90. The check allows half a pixel.
    expect(v.scroll).toBeCloseTo(90, 0);
    expect(v.t).toBeCloseTo(10, 1);
    await zoomAt(x, -100, 2);
    v = await view(x);
    // Three steps in all: 60 × 1.15 × 1.15 × 1.15 = 91.2525.
    expect(v.pps).toBeCloseTo(91.25, 2);
    expect(v.t).toBeCloseTo(10, 1);
    // Zooming out again goes back to where it started.
    await zoomAt(x, 100, 3);
    v = await view(x);
    expect(v.pps).toBeCloseTo(60, 6);
    expect(v.t).toBeCloseTo(10, 1);
    expect(v.scroll).toBeCloseTo(0, 0);
  });

  it('a plain wheel scrubs 0.25 s per event, never past the end of the video lane', async () => {
    // Trimmed to 0.6 s, which is no multiple of the 0.25 step, so stopping at the end can be told
    // from an ordinary step.
    await setState({ clips: [vid('c1', { outSec: 0.6 })] });
    const v = await view(100);
    await page.mouse.move(v.left + 100, v.top + 60);
    const at = async (): Promise<number> => (await look()).playhead as number;
    await page.mouse.wheel(0, 100);
    await expect.poll(at).toBeCloseTo(0.25, 6);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    // From 0.25 two more steps would lead to 0.75, so the playhead is held at 0.6. Polling is
    // needed because the wheel call doesn't wait for the page to handle the event.
    await expect.poll(at).toBeCloseTo(0.6, 6);
    await page.mouse.wheel(0, -100);
    // One step back counts from the held value, 0.6 - 0.25 = 0.35, so the overshoot is not
    // remembered.
    await expect.poll(at).toBeCloseTo(0.35, 6);
  });
});

describe('toolbar', () => {
  const confirmText = (): Promise<string | null> => page.evaluate(() => document.querySelector('.archive-modal .am-head')?.textContent ?? null);

  // The square format has the key 'website', which is why the row that switches to Square clicks
  // that name.
  const SQUARE = { formatKey: 'website', outputWidth: 1080, outputHeight: 1080 };
  const WIDE = { formatKey: 'wide', outputWidth: 1920, outputHeight: 1080 };

  it.each([
    { name: 'a vertical source asks before Wide, and Cancel keeps the format', from: SQUARE, size: [1080, 1920], click: 'wide', asks: 'This is a vertical video. Switching to Wide (16:9) crops it to the middle — you lose the top and bottom, and it\'ll probably look bad. Switch anyway?' },
    { name: 'a vertical source switches to Square without a question', from: WIDE, size: [1080, 1920], click: 'website', asks: null },
    { name: 'a wide source asks before Mobile', from: SQUARE, size: [1920, 1080], click: 'mobile', asks: 'This is a wide video. Switching to Mobile (9:16) crops it to the middle — you lose the sides, and it\'ll probably look bad. Switch anyway?' },
    { name: 'a square-ish source never asks', from: SQUARE, size: [1000, 900], click: 'mobile', asks: null },
  ])('$name', async ({ from, size, click, asks }) => {
    await setState(from);
    await page.evaluate(async ([w, h]) => {
      const mod = (window as unknown as Mods).__mod;
      const A = await mod('core/assets');
      // The source's size comes from this entry, filed under the bare file name, while the
      // inspector holds the full path. The name stays the same in all rows; width and height alone
      // make the source tall, wide or nearly square.
      A.assetMeta['tall.mp4'] = { interest_markers: [], tags: [], usage_count: 0, width: w, height: h };
      Object.assign((await mod('inspector/inspector')).inspector, { open: true, source: 'C:/Users/Ondri/Videos/Selected videos/tall.mp4' });
    }, size);
    await page.click(`#format-group [data-format="${click}"]`);
    const fmt = async (): Promise<string> => page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.formatKey);
    if (asks) {
      await page.waitForSelector('.archive-modal');
      expect(await confirmText()).toBe(asks);
      await page.click('.archive-modal .am-cancel');
      expect(await fmt()).toBe(from.formatKey);
      // The same button is clicked again after Cancel, which shows that a refusal is not
      // remembered: the question comes back and can be accepted.
      await page.click(`#format-group [data-format="${click}"]`);
      await page.click('.archive-modal .am-go');
    }
    // Both kinds of row meet here. Where no question is expected, one that did appear would hold
    // the switch back and this poll would run out.
    await expect.poll(fmt).toBe(click);
    expect(await page.getAttribute(`#format-group [data-format="${click}"]`, 'class')).toContain('active');
    // The inspector stayed open through the question and the switch.
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('inspector/inspector')).isInspectorOpen())).toBe(true);
    await page.evaluate(async () => { (await (window as unknown as Mods).__mod('inspector/inspector')).inspector.open = false; });
  });

  it('the ending picker offers outro and ending videos, not stills, and appends the pick at the end', async () => {
    // The playhead stands in the middle of c1, so an insert at the playhead could not pass for an
    // append at the end.
    await setState({ clips: [vid('c1')], playheadTime: 0.5 });
    await page.evaluate(async (root) => {
      const A = await (window as unknown as Mods).__mod('core/assets');
      // Taller than wide, which gives the menu entry its '· vertical' ending. The second video's
      // metadata is deleted below, so its size is unknown and its entry is the plain label.
      A.assetMeta['a.mp4'] = { ...A.assetMeta['a.mp4'], interest_markers: [], tags: [], usage_count: 0, width: 1080, height: 1920 };
      delete A.assetMeta['my-ending.webm'];
      const S = (await (window as unknown as Mods).__mod('core/state')).state;
      // The first entry can match by its label alone, since its source is a.mp4. The third has a
      // fitting name but is a still, and the fourth is a video without a fitting name, so both
      // must be missing from the menu.
      S.library = [
        { source: root + 'a.mp4', label: 'Outro_Vertical.mp4', duration: 3 },
        { source: root + 'x/my-ending.webm', label: 'my-ending.webm', duration: 3 },
        { source: root + 'outro.png', label: 'outro.png', duration: null },
        { source: root + 'b.mp4', label: 'b.mp4', duration: 3 },
      ];
    }, MEDIA_ROOT);
    await page.click('#btn-ending');
    await page.waitForSelector('.ending-menu');
    expect(await page.$$eval('.ending-menu .ctx-item', (els) => els.map((e) => e.textContent))).toEqual(['Outro_Vertical.mp4 · vertical', 'my-ending.webm']);
    expect(await page.textContent('.ending-menu .ctx-hint')).toBe('Append a branded ending at the end of the timeline:');
    await page.click('.ending-menu .ctx-item >> nth=0');
    // The pattern fixes the place of the new clip but leaves its number open.
    await expect.poll(async () => (await look()).ids).toMatch(/^c1,c\d+$/);
    const st = await page.evaluate(async () => {
      const mod = (window as unknown as Mods).__mod;
      const S = (await mod('core/state')).state;
      return { label: S.clips[1].label, start: (await mod('core/timing')).clipStartTime(1) };
    });
    // c1 fills 0 to 2 at speed 1, so an appended clip without a gap starts at 2.
    expect(st).toEqual({ label: 'Outro_Vertical.mp4', start: 2 });
  });

  it('without an outro in the library the picker only says how to add one', async () => {
    await page.evaluate(async () => { (await (window as unknown as Mods).__mod('core/state')).state.library = []; });
    // A click in the corner first, away from the controls, so that a menu still open from before
    // doesn't get in the way of the button.
    await page.mouse.click(5, 5);
    await page.click('#btn-ending');
    await page.waitForSelector('.ending-menu');
    expect(await page.textContent('.ending-menu')).toBe('No outro video in the library. Drop a korvane-outro file in your media folder, refresh, then try again.');
    expect(await page.$$('.ending-menu .ctx-item')).toHaveLength(0);
    // Closes the menu, so it isn't left over the page for the next test.
    await page.keyboard.press('Escape');
  });

  it('the mute button: title, icon parts and the class "on" follow the sound', async () => {
    // The class 'on' stands for sound, not for mute. `stage` reads the video element's own muted
    // flag, so the test covers the playback as well as the button's look.
    const btn = (): Promise<Rec> => page.evaluate(() => {
      const b = document.getElementById('btn-mute')!;
      return { on: b.classList.contains('on'), title: b.title, mutedIcon: !b.querySelector('.muted-only')!.classList.contains('hide'), stage: (document.getElementById('player') as HTMLVideoElement).muted };
    });
    // Neither vid nor setState fills in originalSound or currentClipIdx, so both are given here
    // for the player check.
    await setState({ clips: [vid('c1', { originalSound: true })], currentClipIdx: 0 });
    // setState doesn't touch the mute setting, so the test depends on the sound being on when it
    // begins. Its two clicks leave it on again.
    const before = await btn();
    await page.click('#btn-mute');
    const mutedNow = await btn();
    await page.click('#btn-mute');
    const after = await btn();
    const states = [before, mutedNow, after].map((s) => (s.on ? 'sound' : 'muted'));
    expect(states).toEqual(['sound', 'muted', 'sound']);
    expect(mutedNow).toMatchObject({ title: 'Unmute (M)', mutedIcon: true, stage: true });
    expect(after).toMatchObject({ title: 'Mute (M)', mutedIcon: false, stage: false });
  });

  it('turning CC off hides a caption left on screen at once and stores "0"', async () => {
    // The caption is put into the overlay by hand, so no narration or playback is needed to have
    // one on screen.
    await page.evaluate(() => {
      const sub = document.getElementById('subtitle-overlay')!;
      sub.textContent = 'hello';
      sub.classList.remove('hide');
    });
    await page.click('#subtitle-checkbox');
    // Captions must be off when the test starts, as this first click has to be the one that turns
    // them on.
    expect(await page.evaluate(() => localStorage.getItem('zb-editor-subtitles-v1'))).toBe('1');
    await page.click('#subtitle-checkbox');
    // Read once without polling, since the caption has to be gone as soon as the click is done.
    expect(await page.evaluate(() => [
      document.getElementById('subtitle-overlay')!.classList.contains('hide'),
      document.getElementById('subtitle-toggle')!.classList.contains('on'),
      localStorage.getItem('zb-editor-subtitles-v1'),
    ])).toEqual([true, false, '0']);
  });

  it('the watermark shows its text, and hides while a splash is on the stage', async () => {
    // setState has no default for the watermark, so it is switched off explicitly; the click that
    // follows then turns it on.
    await setState({ clips: [vid('c1')], watermark: false, watermarkText: '' });
    await page.click('#watermark-checkbox');
    const wm = (): Promise<[string | null, boolean]> => page.evaluate(() => {
      const o = document.getElementById('watermark-overlay')!;
      return [o.textContent, o.classList.contains('hide')];
    });
    expect(await wm()).toEqual(['korvane.app', false]);
    await page.evaluate(async (root) => {
      const mod = (window as unknown as Mods).__mod;
      const S = (await mod('core/state')).state;
      // The new list holds a copy of the first clip with its own id, source and kind. Writing the
      // state directly needs the render call that follows to reach the stage.
      S.clips = [{ ...S.clips[0], id: 'c9', source: root + 'korvane-splash.png', kind: 'image' }];
      S.selectedClipId = 'c9';
      (await mod('core/render')).render();
    }, MEDIA_ROOT);
    // The text stays in the overlay and only its visibility changes.
    await expect.poll(wm).toEqual(['korvane.app', true]);
    await page.click('#watermark-checkbox');
    expect(await page.evaluate(async () => (await (window as unknown as Mods).__mod('core/state')).state.watermark)).toBe(false);
  });
});
