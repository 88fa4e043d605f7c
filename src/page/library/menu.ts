// The library row menu and the usage popups of library rows and audio cards,
// in their first form: they open nothing yet.
import type { LibraryItem } from '../core/types.js';

export function openLibContextMenu(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }

export function openProjectsUsingPopup(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }
export function projectsUsingAudio(source: string): Array<{ id: string; name: string; n: number }> { void source; return []; }
export function openAudioProjectsPopup(x: number, y: number, source: string, label: string): void { void x; void y; void source; void label; }
