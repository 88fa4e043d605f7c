// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openModal, openPopup, openMenuAt, placeMenuInViewport, openConfirmModal, openInputModal, type CloseReason,
} from '../../../src/page/core/modal.js';

/**
 * Real timers are used here. Even 0 ms lets timers that were queued earlier run first, which is
 * what the dismissal on outside presses waits for.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * A press is a mousedown, not a click. It must bubble, so that a listener further up the document
 * can tell where it landed.
 */
const press = (el: Element) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
/**
 * Returns the event so a test can check `defaultPrevented`; that flag can only turn true because
 * the event is cancelable.
 */
const key = (k: string, target: EventTarget = document.body) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
// happy-dom lays nothing out: give an element the size a browser would.
function sized<T extends HTMLElement>(el: T, width: number, height: number): T {
  // Placement takes its measurements from this method, so overriding it on one element is enough
  // to give it a size.
  el.getBoundingClientRect = () => ({ width, height, left: 0, top: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  return el;
}

beforeEach(() => {
  document.body.innerHTML = '<button id="anchor">⋯</button><div id="other"></div>';
});

// Dialogs left open by a test are removed here, so a later query cannot find them.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('openModal', () => {
  it('mounts the markup\'s root at the end of the body and reports one close', () => {
    const reasons: CloseReason[] = [];
    // The white space around the markup is deliberate: the root has to be the element, not a text
    // node. The second close() below must not report again.
    const h = openModal({ html: '  <div class="m"><b>x</b></div> ', onClose: (r) => reasons.push(r) });
    expect(document.body.lastElementChild).toBe(h.el);
    expect(h.el.className).toBe('m');
    h.close();
    h.close();
    expect(reasons).toEqual(['manual']);
    expect(h.el.isConnected).toBe(false);
  });

  it('does not close on the press that opened it, only from the next tick', async () => {
    const reasons: CloseReason[] = [];
    const h = openModal({ html: '<div class="m"></div>', dismissOnOutside: true, dismissOnEsc: true, onClose: (r) => reasons.push(r) });
    // Stands for the rest of the press that opened the modal. It lands outside, but the outside
    // listener does not act before the next tick; otherwise a modal would close as soon as it
    // opened.
    press(document.getElementById('other')!);
    expect(reasons).toEqual([]);
    await tick();
    // A press on the modal itself is not outside, even once the listener is active.
    press(h.el);
    expect(reasons).toEqual([]);
    press(document.getElementById('other')!);
    expect(reasons).toEqual(['outside']);
  });

  // A key the browser delivers before the timer runs must not be lost.
  it('closes on an Escape pressed right after opening, before any tick', () => {
    const reasons: CloseReason[] = [];
    openModal({ html: '<div></div>', dismissOnOutside: true, dismissOnEsc: true, onClose: (r) => reasons.push(r) });
    // No tick is awaited, so Escape has to be handled from the moment of opening, unlike outside
    // presses.
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(reasons).toEqual(['esc']);
  });

  it('lets presses on kept elements through and closes on Escape with its default prevented', async () => {
    const reasons: CloseReason[] = [];
    // The second selector is invalid, and matching against it throws. One bad entry must neither
    // break the handler nor disable the valid '#anchor'.
    openModal({ html: '<div></div>', dismissOnOutside: true, dismissOnEsc: true, keepSelectors: ['#anchor', '[not a selector'], onClose: (r) => reasons.push(r) });
    await tick();
    press(document.getElementById('anchor')!);
    expect(reasons).toEqual([]);
    expect(key('Enter').defaultPrevented).toBe(false);
    const esc = key('Escape');
    expect(esc.defaultPrevented).toBe(true);
    expect(reasons).toEqual(['esc']);
  });

  it('installs nothing when closed before the tick', async () => {
    const reasons: CloseReason[] = [];
    const h = openModal({ html: '<div></div>', dismissOnOutside: true, dismissOnEsc: true, onClose: (r) => reasons.push(r) });
    // Closing must cancel the listener that is still waiting for its tick and remove the key
    // listener; the Escape below keeps its default, so nothing is handling it any more.
    h.close();
    await tick();
    press(document.body);
    const esc = key('Escape');
    expect(reasons).toEqual(['manual']);
    expect(esc.defaultPrevented).toBe(false);
  });
});

describe('placeMenuInViewport', () => {
  // happy-dom's window is 1024 × 768
  it.each<[string, number, number, number, number, number | undefined, number, number]>([
    ['fits where asked', 100, 100, 200, 100, undefined, 100, 100],
    ['flips left at the right edge', 1000, 100, 200, 100, undefined, 800, 100],
    ['flips above at the bottom', 100, 700, 200, 100, undefined, 100, 600],
    ['flips above an anchor\'s top', 100, 700, 200, 100, 650, 100, 550],
    ['flips both at the bottom-right corner', 1000, 760, 200, 100, undefined, 800, 660],
    ['is held in by the margin when the flip overshoots', 300, 300, 400, 500, undefined, 300, 8],
    ['the margin wins for an element wider than the window', 500, 10, 2000, 50, undefined, 8, 10],
    ['whole pixels', 10.6, 20.4, 50, 50, undefined, 11, 20],
  ])('%s', (_n, x, y, w, h, aboveY, left, top) => {
    const el = sized(document.createElement('div'), w, h);
    document.body.appendChild(el);
    // aboveY is left out altogether when a row has none, so the default behaviour is tested and
    // not a key holding undefined.
    placeMenuInViewport(el, x, y, aboveY === undefined ? {} : { aboveY });
    expect([el.style.left, el.style.top]).toEqual([left + 'px', top + 'px']);
    expect(el.style.position).toBe('fixed');
  });

  it('caps the size at the window less the margins and lets it scroll, keeping an overflow rule already set', () => {
    const el = sized(document.createElement('div'), 100, 100);
    placeMenuInViewport(el, 0, 0);
    // 1024 − 2 × 8 = 1008 and 768 − 2 × 8 = 752. A margin of 20 gives 768 − 40 = 728 below, and
    // also moves the element from 0 to 20.
    expect([el.style.maxWidth, el.style.maxHeight, el.style.overflowY]).toEqual(['1008px', '752px', 'auto']);
    const kept = sized(document.createElement('div'), 100, 100);
    kept.style.overflowY = 'hidden';
    placeMenuInViewport(kept, 0, 0, { margin: 20 });
    expect([kept.style.maxHeight, kept.style.overflowY, kept.style.left]).toEqual(['728px', 'hidden', '20px']);
    expect(() => placeMenuInViewport(null, 0, 0)).not.toThrow();
  });
});

describe('popups and menus', () => {
  it('places a popup 6 px under its anchor on the next frame, or above it when there is no room', async () => {
    const anchor = document.getElementById('anchor')!;
    anchor.getBoundingClientRect = () => ({ left: 40, top: 700, bottom: 724, right: 70, width: 30, height: 24, x: 40, y: 700, toJSON: () => ({}) }) as DOMRect;
    const h = openPopup({ html: '<div class="popup"></div>', anchorEl: anchor });
    // The size is given after opening but before the frame, and it still counts, because the popup
    // is measured only on the next frame.
    sized(h.el, 120, 90);
    await frame();
    // Under the anchor the popup would reach 724 + 6 + 90 = 820, beyond the 768 of the window. It
    // goes above instead, at 604, with the same gap of 6.
    expect([h.el.style.left, h.el.style.top]).toEqual(['40px', 700 - 6 - 90 + 'px']);
    h.close();
  });

  it('hands placement to a given position function at once', () => {
    const calls: unknown[] = [];
    const anchor = document.getElementById('anchor')!;
    const h = openPopup({ html: '<div></div>', anchorEl: anchor, position: (el, a) => calls.push([el, a]) });
    // No frame is awaited: a caller's own position function runs during openPopup and receives the
    // mounted element and the anchor.
    expect(calls).toEqual([[h.el, anchor]]);
  });

  it('a popup closes on an outside press but not on Escape by default; a menu closes on both', async () => {
    const reasons: CloseReason[] = [];
    const pop = openPopup({ html: '<div></div>', onClose: (r) => reasons.push(r) });
    await tick();
    key('Escape');
    expect(pop.el.isConnected).toBe(true);
    // Closes the popup before the menu opens, so the Escape that follows can only be answered by
    // the menu.
    press(document.body);
    const menu = openMenuAt(10, 10, '<div class="ctx-menu"></div>', (r) => reasons.push(r));
    await tick();
    key('Escape');
    expect(reasons).toEqual(['outside', 'esc']);
    expect(menu.el.isConnected).toBe(false);
  });
});

describe('openConfirmModal', () => {
  // Looked up anew on each call, because every case builds its own dialog.
  const parts = () => ({
    overlay: document.querySelector('.archive-modal-overlay') as HTMLElement,
    head: document.querySelector('.archive-modal .am-head') as HTMLElement,
    cancel: document.querySelector('.am-bar .am-cancel') as HTMLButtonElement,
    go: document.querySelector('.am-bar .am-go') as HTMLButtonElement,
  });

  // The actions are functions since the dialog does not exist yet when this table is evaluated.
  // Dismissing answers false just like cancelling, so a caller has only two outcomes to handle.
  it.each<[string, () => void, boolean]>([
    ['the confirm button', () => parts().go.click(), true],
    ['the cancel button', () => parts().cancel.click(), false],
    ['Escape', () => key('Escape'), false],
    ['a press on the overlay beside the box', () => press(parts().overlay), false],
  ])('%s answers %s and closes the dialog', async (_n, act, want) => {
    const answer = openConfirmModal('Delete <b>“clip”</b>?');
    // Long enough for the outside listener to become active; the last row would otherwise press
    // too early and wait for an answer that does not come.
    await tick(25);
    act();
    expect(await answer).toBe(want);
    expect(document.querySelector('.archive-modal-overlay')).toBeNull();
  });

  it('shows its texts as text, focuses the confirm button and colours it by danger', async () => {
    const answer = openConfirmModal('Delete <b>“clip”</b>?', { okText: 'Crop & switch', cancelText: '<Keep>', danger: true });
    const p = parts();
    expect(p.head.textContent).toBe('Delete <b>“clip”</b>?');
    // No child elements means the message was not parsed as markup, so a clip name containing tags
    // cannot alter the dialog.
    expect(p.head.children).toHaveLength(0);
    expect([p.go.textContent, p.cancel.textContent]).toEqual(['Crop & switch', '<Keep>']);
    // A style may be read back as hex or as rgb(), so both spellings of the colour are accepted.
    expect(p.go.style.borderColor.replace(/\s/g, '').toLowerCase()).toMatch(/#ff6b6b|rgb\(255,107,107\)/);
    press(p.head); // inside the box: nothing
    await tick(25);
    expect(document.activeElement).toBe(p.go);
    p.go.click();
    // The dialog has already answered; this second click must not turn the true into false.
    p.cancel.click(); // settles once
    expect(await answer).toBe(true);
  });

  it('defaults to OK and Cancel in the ordinary colour', async () => {
    const answer = openConfirmModal('Sure?');
    const p = parts();
    expect([p.go.textContent, p.cancel.textContent]).toEqual(['OK', 'Cancel']);
    expect(p.go.style.borderColor.replace(/\s/g, '').toLowerCase()).toMatch(/#5dd0ff|rgb\(93,208,255\)/);
    p.go.click();
    await answer;
  });
});

describe('openInputModal', () => {
  // One lookup for both kinds of field, the single-line input and the textarea, since they share
  // their classes.
  const field = () => document.querySelector('.archive-modal .am-text.am-input') as HTMLInputElement | HTMLTextAreaElement;

  it('answers the trimmed text on Enter, and the empty text for spaces only', async () => {
    const a = openInputModal('Rename', '  new name  ');
    key('Enter', field());
    expect(await a).toBe('new name');
    // Confirming a blank field gives the empty text, which a caller can tell apart from null, the
    // answer for a cancelled dialog.
    const b = openInputModal('Rename', '   ');
    (document.querySelector('.am-go') as HTMLButtonElement).click();
    expect(await b).toBe('');
  });

  it.each<[string, () => void]>([
    ['Escape', () => key('Escape')],
    ['the cancel button', () => (document.querySelector('.am-cancel') as HTMLButtonElement).click()],
    ['a press beside the box', () => press(document.querySelector('.archive-modal-overlay')!)],
  ])('answers null on %s', async (_n, act) => {
    const a = openInputModal('Name', 'x');
    // The press beside the box is ignored until the next tick, so the wait matters for the last
    // row.
    await tick();
    act();
    expect(await a).toBeNull();
    expect(document.querySelector('.archive-modal-overlay')).toBeNull();
  });

  // With selectStem the selection ends before the last dot, so typing replaces the name and keeps
  // the extension: 'my.clip.final' has 13 characters. A name with no dot, or only a leading one,
  // has no extension to spare and is selected whole.
  it.each<[string, boolean, number, number]>([
    ['my.clip.final.mp4', true, 0, 13], // up to the last dot
    ['.bashrc', true, 0, 7], // only dot is the first character: everything
    ['noext', true, 0, 5],
    ['my.clip.mp4', false, 0, 11],
  ])('selects %j (selectStem %s) from %s to %s after 20 ms', async (name, selectStem, start, end) => {
    const a = openInputModal('Rename', name, { selectStem });
    const f = field() as HTMLInputElement;
    // Focus and selection are set 20 ms after opening, so checking any earlier would find neither.
    await tick(25);
    expect(document.activeElement).toBe(f);
    expect([f.selectionStart, f.selectionEnd]).toEqual([start, end]);
    // Closes the dialog and settles its promise, so nothing stays open for the next row.
    key('Escape');
    await a;
  });

  it('a multi-line field takes Enter as a new line; the texts around it are shown as given', async () => {
    const a = openInputModal('Note <1>', 'line & <one>', { multiline: true, sub: 'for "clip"', placeholder: 'Type…', okText: 'Save' });
    const f = field();
    expect(f.tagName).toBe('TEXTAREA');
    expect(Number((f as HTMLTextAreaElement).rows)).toBe(3);
    // The value arrives with its ampersand and angle brackets intact, so it is neither parsed as
    // markup nor left with visible escapes.
    expect(f.value).toBe('line & <one>');
    expect(f.placeholder).toBe('Type…');
    expect(f.getAttribute('spellcheck')).toBe('false');
    expect(document.querySelector('.am-head')!.textContent).toBe('Note <1>');
    expect(document.querySelector('.am-sub')!.textContent).toBe('for "clip"');
    const enter = key('Enter', f);
    // Leaving the default alone is what lets a browser insert the line break. Here no line is
    // inserted, so the final answer equals the starting text.
    expect(enter.defaultPrevented).toBe(false);
    expect(document.querySelector('.archive-modal-overlay')).not.toBeNull();
    (document.querySelector('.am-go') as HTMLButtonElement).click();
    expect(await a).toBe('line & <one>');
  });
});
