// The text of a title card as the export draws it and the preview shows it: the
// same cleaned text, broken into the same lines at the same type size, so that
// the card on the stage is the card in the MP4. The server's export command
// imports this module too (it is bundled into the server script), which is why
// it stays pure: no DOM, no state.

/** At most this many characters of a card are drawn. */
export const CARD_TEXT_MAX = 240;
/** Line spacing in font sizes, on the stage (its line-height) and in the export. */
export const CARD_LINE_HEIGHT = 1.2;
/** Share of the frame's width and height that the lines may fill: 5 % stays clear on each side. */
export const CARD_FILL = 0.9;
/** Never smaller than this, however long a word. */
const MIN_SIZE = 8;

/**
 * Advance widths in thousandths of the font size of the printable ASCII
 * characters (space to "~") in Liberation Sans Bold, the export's face here,
 * read from its metrics table; Arial Bold has the same metrics. Summing them
 * gives a line's width in that face (kerning changes it by little), and the
 * 5 % kept clear on each side leaves room for a face up to a tenth wider.
 */
const ASCII_ADVANCE = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];
/** Any other character (CJK, symbols, emoji) counts as a full em: no Latin letter is wider. */
const OTHER_ADVANCE = 1000;

function advance(ch: string): number {
  const c = ch.codePointAt(0)!;
  if (c >= 32 && c < 127) return ASCII_ADVANCE[c - 32]!;
  // An accented letter is as wide as its base letter.
  const base = ch.normalize('NFD').codePointAt(0)!;
  return base >= 32 && base < 127 ? ASCII_ADVANCE[base - 32]! : OTHER_ADVANCE;
}

/** The estimated width of a text, in font sizes. */
export function textWidthEm(text: string): number {
  let w = 0;
  for (const ch of text) w += advance(ch);
  return w / 1000;
}

/**
 * The text as the card draws it: without backslashes, colons and apostrophes
 * (the filter graph cannot carry them), each run of line breaks one space, cut
 * to its first 240 characters.
 */
export function cardText(v: unknown): string {
  const t = typeof v === 'string' ? v : '';
  return t.replace(/[\\:']/g, '').replace(/[\r\n]+/g, ' ').slice(0, CARD_TEXT_MAX);
}

/**
 * Greedy word wrap by width: a word joins the line while the line stays within
 * `maxEm` font sizes, else it starts the next; a wider word stands alone. A
 * text without words is its own only line.
 */
export function breakLines(text: string, maxEm: number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  if (!words.length) return [text];
  const space = textWidthEm(' ');
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (const w of words) {
    const ww = textWidthEm(w);
    if (line && width + space + ww <= maxEm) {
      line += ' ' + w;
      width += space + ww;
    } else {
      if (line) lines.push(line);
      line = w;
      width = ww;
    }
  }
  lines.push(line);
  return lines;
}

export interface CardLayout {
  lines: string[];
  /** Font size in pixels of a W×H frame. */
  size: number;
  /** The size before any shrink: max(20, 8 % of the height). */
  baseSize: number;
  /** Distance between baselines in pixels. */
  lineHeight: number;
}

/**
 * The card's cleaned text laid out in a W×H frame: 8 % of the height (at least
 * 20 px), broken into lines within 90 % of the width. The type gets smaller
 * only when a single word is wider than that, or when the lines would stand
 * taller than 90 % of the frame.
 */
export function cardLayout(text: string, W: number, H: number): CardLayout {
  const baseSize = Math.max(20, Math.round(0.08 * H));
  const maxW = CARD_FILL * W;
  const widest = Math.max(0, ...text.split(/\s+/).map(textWidthEm));
  let size = widest * baseSize > maxW ? Math.max(MIN_SIZE, Math.floor(maxW / widest)) : baseSize;
  let lines = breakLines(text, maxW / size);
  while (size > MIN_SIZE && lines.length * Math.round(CARD_LINE_HEIGHT * size) > CARD_FILL * H) {
    size -= 1;
    lines = breakLines(text, maxW / size);
  }
  return { lines, size, baseSize, lineHeight: Math.round(CARD_LINE_HEIGHT * size) };
}
