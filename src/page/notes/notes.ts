// Notes to the AI agent, in their first form: the list is read, not yet shown or edited.
import { _readStore } from '../core/utils.js';

export const NOTES_KEY = 'zb-editor-notes-v1';

export interface NoteTarget {
  kind: string;
  label?: string;
  [k: string]: unknown;
}

export interface AiNote {
  id: string;
  text: string;
  target: NoteTarget;
  created_at: string;
}

export let notes: AiNote[] = [];

export function loadNotes(): void {
  try {
    const v: unknown = JSON.parse(_readStore(NOTES_KEY) ?? '[]');
    notes = Array.isArray(v) ? (v as AiNote[]) : [];
  } catch {
    notes = [];
  }
}

export function addNoteFor(target: NoteTarget): void { void target; }
export function toggleNotesPanel(): void {}

/** Puts plain text on the clipboard by two means at once; each may fail silently. No toast. */
export function copyText(text: string | null | undefined): void {
  const s = text == null ? '' : String(text);
  try {
    void navigator.clipboard?.writeText(s).catch(() => {});
  } catch { /* no clipboard access */ }
  try {
    const ta = document.createElement('textarea');
    ta.value = s;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.left = '-9999px';
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  } catch { /* the copy command is not offered */ }
}
