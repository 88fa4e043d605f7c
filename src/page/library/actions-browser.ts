// The actions browser of a capture's action log, in its first form: it opens nothing yet.
import type { LibraryItem } from '../core/types.js';

export function openActionsBrowser(lib: LibraryItem, x?: number, y?: number): void { void lib; void x; void y; }
export function closeActionsBrowser(): void {}
export function dropActionsAsClips(lib: LibraryItem, actions: unknown[]): void { void lib; void actions; }
