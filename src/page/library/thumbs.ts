// The library's background thumbnail queue and lazy row thumbnails, in their
// first form: nothing is probed and lazy thumbnails stay empty.
import type { LibraryItem } from '../core/types.js';

/** Media URL → captured frame (JPEG data URL), for the page's life. */
export const _thumbCache: Map<string, string> = new Map();

export function queueLibraryWork(lib: LibraryItem): void { void lib; }
export async function processLibraryQueue(): Promise<void> {}
export async function loadOneLibraryAsset(lib: LibraryItem): Promise<void> { void lib; }
export function repaintLibraryRow(lib: LibraryItem): void { void lib; }
export function updateLibProgress(): void {}
export function attachThumbObservers(): void {}
