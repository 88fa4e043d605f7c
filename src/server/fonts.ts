// The font file that every export text (title cards, overlays, watermark) is drawn with.
// FFmpeg silently falls back to another face when the named file is missing, so the
// choice is made once at start, checked, and logged.
import { isFile } from './paths.js';

/** The editor's own face on Windows, then the common Linux bold sans faces. */
export const FONT_CANDIDATES = [
  'C:/Windows/Fonts/seguisb.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
];

export interface FontChoice {
  /** The font file as FFmpeg should open it (forward slashes). */
  file: string;
  /** False when no candidate exists: FFmpeg then picks a face of its own. */
  found: boolean;
  /** Where the choice came from, for the start-up log. */
  from: 'ZB_FONT_FILE' | 'default';
}

/** ZB_FONT_FILE when set, else the first candidate that exists (the first one when none does). */
export function chooseFont(env: string | undefined = process.env.ZB_FONT_FILE, candidates = FONT_CANDIDATES): FontChoice {
  if (env && env.trim()) {
    const file = env.trim().replace(/\\/g, '/');
    return { file, found: isFile(file), from: 'ZB_FONT_FILE' };
  }
  for (const c of candidates) if (isFile(c)) return { file: c, found: true, from: 'default' };
  return { file: candidates[0]!, found: false, from: 'default' };
}

let current: FontChoice | null = null;

export function exportFont(): FontChoice {
  if (!current) current = chooseFont();
  return current;
}

/** Start-up check: settles the font and says which one the exports will use. */
export function logFontChoice(): void {
  current = chooseFont();
  if (current.found) {
    console.log(`[export] font: ${current.file}${current.from === 'ZB_FONT_FILE' ? ' (ZB_FONT_FILE)' : ''}`);
  } else if (current.from === 'ZB_FONT_FILE') {
    console.log(`[export] warning: font file not found: ${current.file} (ZB_FONT_FILE); FFmpeg will fall back to another face`);
  } else {
    console.log(`[export] warning: no font file found (tried ${FONT_CANDIDATES.join(', ')}); set ZB_FONT_FILE — FFmpeg will fall back to another face`);
  }
}
