// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showRebuildOverlay } from '../../../src/page/shell/rebuild.js';

// Each test leaves its overlay in the shared document, and the helpers below take the first match
// in it, so a leftover would be read in place of the next test's overlay.
afterEach(() => document.body.replaceChildren());

const title = () => document.querySelector('.rb-title')!.textContent;
const tail = () => document.querySelector('.rb-tail')!.textContent;
/**
 * Gives one word per dot in document order: the dot's step name when lit, a dash when not. A
 * single string thus pins the number of dots, their order and which are on.
 */
const lit = () => [...document.querySelectorAll<HTMLElement>('.rb-dot')].map((d) => (d.classList.contains('on') ? d.dataset.step : '-')).join(' ');

describe('rebuild overlay', () => {
  it('narrates the stages: titles and lit step dots', () => {
    const o = showRebuildOverlay();
    expect(o.el.id).toBe('ondri-rebuild-overlay');
    expect(title()).toBe('Renewing from source…');
    expect(document.querySelector('.rb-card')!.getAttribute('aria-live')).toBe('polite');
    // One overlay passes through the whole list, and each entry is read right after its stage is
    // set. Going back from 'done' to 'start' shows that dots are cleared again, and 'whatever'
    // shows that an unknown stage falls back to the opening title with no dot lit.
    const seen = (['start', 'sync', 'restart', 'reload', 'done', 'start', 'whatever'] as const).map((s) => {
      o.setStage(s, '');
      return [title(), lit()];
    });
    expect(seen).toEqual([
      ['Starting…', '- - -'],
      ['Syncing source…', 'sync - -'],
      ['Restarting server…', 'sync restart -'],
      ['Reloading…', 'sync restart reload'],
      ['Renewed ✓', 'sync restart reload'],
      ['Starting…', '- - -'],
      ['Renewing from source…', '- - -'],
    ]);
  });

  it('cuts a long progress message to 80 characters, keeps the last tail on an empty one, never cuts an error', () => {
    const o = showRebuildOverlay();
    const long = 'x'.repeat(100);
    o.setStage('sync', long);
    expect(tail()).toBe('x'.repeat(80) + '…');
    o.setStage('restart', '');
    expect(tail()).toBe('x'.repeat(80) + '…');
    // Exactly 80 characters is still within the limit, so no ellipsis is added; the 100 above
    // became 80 plus the ellipsis.
    o.setStage('restart', 'y'.repeat(80));
    expect(tail()).toBe('y'.repeat(80));
    o.setError(long);
    expect(tail()).toBe(long);
    expect(title()).toBe('Rebuild failed');
    expect(o.el.classList.contains('error')).toBe(true);
    // Unlike an empty progress message, an empty error replaces the old tail, here with a fixed
    // text.
    o.setError('');
    expect(tail()).toBe('Unknown error');
  });

  it('a second overlay replaces the first; remove takes it out', () => {
    const a = showRebuildOverlay();
    a.setStage('reload', 'r');
    // The first overlay is left open at 'reload' on purpose: the opening title read below can then
    // come from the new overlay alone.
    const b = showRebuildOverlay();
    expect(document.querySelectorAll('.ondri-rebuild-overlay')).toHaveLength(1);
    expect(document.querySelector('.ondri-rebuild-overlay')).toBe(b.el);
    expect(title()).toBe('Renewing from source…');
    b.remove();
    expect(document.querySelector('.ondri-rebuild-overlay')).toBeNull();
  });
});
