// The usage popups of library rows and audio cards, in their first form:
// they open nothing yet. (The row menu itself is in context-menu.)
import type { LibraryItem } from './types.js';

export function openProjectsUsingPopup(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }
export function projectsUsingAudio(source: string): Array<{ id: string; name: string; n: number }> { void source; return []; }
export function openAudioProjectsPopup(x: number, y: number, source: string, label: string): void { void x; void y; void source; void label; }
