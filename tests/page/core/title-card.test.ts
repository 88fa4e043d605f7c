// The title card's layout, shared by the export's command and the preview: the
// width estimate, the greedy break by width, and when the type gets smaller.
import { describe, expect, it } from 'vitest';
import { breakLines, cardLayout, textWidthEm, CARD_FILL } from '../../../src/page/core/title-card.js';

const TITLE = 'Living Room Tour in the soft morning light!';

describe('width estimate', () => {
  it.each<[string, number]>([
    // Sums of Liberation Sans Bold's advances: what the export's face draws.
    [TITLE, 20.608],
    ['WWW', 2.832],
    ['iii', 0.834],
    // An accented letter counts as its base letter; a letter of another script as a full em.
    ['éÉ', 0.556 + 0.667],
    ['日本', 2],
  ])('%j is %f font sizes wide', (text, em) => expect(textWidthEm(text)).toBeCloseTo(em, 2));
});

describe('breakLines', () => {
  it.each<[string, number, string[]]>([
    // "WWW" and "iii" have the same count of letters but not the same width.
    ['WWW iii iii iii', 3.5, ['WWW', 'iii iii iii']],
    ['iii iii iii WWW', 3.5, ['iii iii iii', 'WWW']],
    ['  spaced   out  ', 100, ['spaced out']],
    ['a Supercalifragilistic b', 3, ['a', 'Supercalifragilistic', 'b']],
    ['', 5, ['']],
    ['   ', 5, ['   ']],
  ])('%j within %f font sizes', (text, max, want) => expect(breakLines(text, max)).toEqual(want));
});

describe('cardLayout', () => {
  it.each<[string, number, number, number]>([['wide', 1920, 1080, 86], ['website', 1080, 1080, 86], ['mobile', 1080, 1920, 154]])(
    'a short title in %s stays one line at the base size, 8 percent of the height', (_k, W, H, size) => {
      expect(cardLayout('The end', W, H)).toEqual({ lines: ['The end'], size, baseSize: size, lineHeight: Math.round(1.2 * size) });
    });

  it.each<[string, number, number, number]>([['mobile', 4, 1080, 1920], ['website', 2, 1080, 1080], ['wide', 2, 1920, 1080]])(
    'the 43-character title in %s takes %i lines, each within 90 percent of the width, at the base size', (_k, n, W, H) => {
      const l = cardLayout(TITLE, W, H);
      expect(l.lines).toHaveLength(n);
      expect(l.lines.join(' ')).toBe(TITLE);
      expect(l.size).toBe(l.baseSize);
      for (const line of l.lines) expect(textWidthEm(line) * l.size).toBeLessThanOrEqual(CARD_FILL * W);
    });

  it('a word wider than the frame makes the type smaller until it fits; the others still wrap', () => {
    const l = cardLayout('xxx Supercalifragilisticexpialidocious ace ace', 1080, 1920);
    expect(l.size).toBeLessThan(l.baseSize);
    expect(l.lines).toEqual(['xxx', 'Supercalifragilisticexpialidocious', 'ace ace']);
    expect(textWidthEm(l.lines[1]!) * l.size).toBeLessThanOrEqual(CARD_FILL * 1080);
    expect(textWidthEm(l.lines[1]!) * (l.size + 1)).toBeGreaterThan(CARD_FILL * 1080);
  });

  it('240 characters in Mobile: the type gets smaller until the lines stand within 90 % of the height', () => {
    const text = 'word '.repeat(48);
    const l = cardLayout(text, 1080, 1920);
    expect(l.lines.length * l.lineHeight).toBeLessThanOrEqual(CARD_FILL * 1920);
    // One size larger would not fit.
    const bigger = breakLines(text, (CARD_FILL * 1080) / (l.size + 1));
    expect(bigger.length * Math.round(1.2 * (l.size + 1))).toBeGreaterThan(CARD_FILL * 1920);
    expect(l.lines.join(' ')).toBe(text.trim());
  });
});
