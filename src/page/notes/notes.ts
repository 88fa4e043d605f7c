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

// Every copy of the page goes through the one clipboard writer of the core.
export { copyText } from '../core/copyid.js';
