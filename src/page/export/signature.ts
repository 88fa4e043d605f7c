// The content signature of a project: what an export of it depends on, hashed
// to one number. Stored with each latest export and compared with the live
// state for as long as projects are kept, so its input text and hash never change.
import { state, type EditorState } from '../core/state.js';
import type { Clip, MusicClip } from '../core/types.js';

type SigState = Pick<EditorState, 'clips' | 'narrationClips' | 'musicClips' | 'formatKey' | 'watermark' | 'watermarkText'>;

// JSON writes undefined inside an array as null, numbers in their shortest
// round-trip form and strings with only the escapes JSON requires.
const clipRow = (c: Clip): unknown[] => [
  c.source, c.inSec, c.outSec, c.speed, c.lead, !!c.fit, c.fitPerFormat ? c.fitPerFormat : 0,
];

const barRow = (b: MusicClip): unknown[] => [b.source, b.in_sec, b.out_sec, b.lead, !!b.muted];

/** The signature's input: one compact JSON text. */
export function signatureText(st: SigState): string {
  const o: Record<string, unknown> = {
    clips: (st.clips ?? []).map(clipRow),
    narr: (st.narrationClips ?? []).map(barRow),
    music: (st.musicClips ?? []).map(barRow),
  };
  if (st.formatKey) o.fmt = st.formatKey;
  o.wm = !!st.watermark;
  o.wmt = st.watermarkText || '';
  return JSON.stringify(o);
}

/** h = 31·h + unit over the UTF-16 code units, modulo 2^32, in decimal. */
export function hashText(s: string): string {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) >>> 0;
  return String(h);
}

export function projectSig(st: SigState): string {
  return hashText(signatureText(st));
}

/** The signature of the live state. */
export function currentProjectSig(): string {
  return projectSig(state);
}
