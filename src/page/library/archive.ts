// Archive, hide and restore. Hiding is built (the library row's "×" relies on
// it); archiving, restoring and the "Archived & hidden" panel come later.
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { render } from '../core/render.js';
import { assetKey } from '../core/utils.js';
import type { LibraryItem } from '../core/types.js';

export function openArchiveReasonModal(lib: LibraryItem): void { void lib; }

export async function archiveSourceVideo(lib: LibraryItem, reason: string): Promise<void> { void lib; void reason; }

/**
 * Takes a row out of the library view, in the page and in the server's hidden
 * list, so it stays hidden after the page's storage is wiped.
 */
export function hideFromLibrary(lib: LibraryItem): void {
  const rec = assetMetaFor(lib.source);
  if (rec) {
    rec.hidden = true;
    rec.hidden_at = new Date().toISOString();
    persistAssetMeta();
  }
  const filename = assetKey(lib.source);
  if (filename) {
    fetch('/media-hide', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename }),
    }).catch(() => { /* the page's own flag still hides it */ });
  }
  render();
}

export async function restoreSourceVideo(lib: LibraryItem): Promise<void> { void lib; }

export function renderArchivedPanel(): void {}
