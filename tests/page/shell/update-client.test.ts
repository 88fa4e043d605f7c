// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyUpdate, isAutomationRun, showUpdatePill } from '../../../src/page/shell/update-client.js';

// Rebuilt for each test because showing the pill can move it out of the header. The main element
// after the header means the pill's header is not last in the body, so the floating case has a
// visible effect.
beforeEach(() => {
  document.body.innerHTML = '<header id="app-titlebar"><button id="tb-update" class="tb-btn tb-update hide">⬆ Update</button></header><main></main>';
});
// The class sits on the root element, which resetting the body's markup does not touch; left
// behind, it would make later tests run as the desktop app.
afterEach(() => { document.documentElement.classList.remove('desktop'); });

const pill = () => document.getElementById('tb-update') as HTMLButtonElement;

describe('update pill', () => {
  it.each([
    ['a plain browser: floats at the end of the body', false, true],
    ['the desktop app: stays in the title strip', true, false],
  ])('%s', (_name, desktop, floating) => {
    document.documentElement.classList.toggle('desktop', desktop);
    showUpdatePill('1.4.0');
    expect(pill().textContent).toBe('⬆ Update v1.4.0');
    expect(pill().title).toBe('Version 1.4.0 is available — click to download and apply it, then reload.');
    expect(pill().classList.contains('hide')).toBe(false);
    expect(pill().classList.contains('tb-update-floating')).toBe(floating);
    // The body has no id, so an empty string here stands for a pill moved directly under it.
    expect(pill().parentElement!.id).toBe(floating ? '' : 'app-titlebar');
    expect(document.body.lastElementChild === pill()).toBe(floating);
  });

  it('a click on a disabled pill does nothing', async () => {
    showUpdatePill('1.4.0');
    pill().disabled = true;
    await applyUpdate();
    expect(pill().textContent).toBe('⬆ Update v1.4.0');
  });

  it('a page without the pill offers nothing and does not fail', () => {
    document.body.innerHTML = '';
    expect(() => showUpdatePill('2.0.0')).not.toThrow();
  });

  // The parameter's presence decides and its value is ignored, so even 'automation=0' counts as an
  // automated run.
  it.each([
    ['?automation=1', true], ['?automation', true], ['?x=1&automation=0', true], ['?notrack=1', false], ['', false],
  ])('an address of %j is an automated run: %s', (search, want) => {
    expect(isAutomationRun(search)).toBe(want);
  });
});
