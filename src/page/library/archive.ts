// Archive, hide and restore of library videos, and the "Archived & hidden"
// panel below the list. Archiving moves the file into the media folder's
// archive (old clips keep playing from there); hiding only takes the row out
// of the view, in the page and in the server's hidden list. Restore undoes
// either. The rows stay in the library list, so the panel and the Vault can
// name them.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor, existingAssetMeta, persistAssetMeta } from '../core/assets.js';
import { render } from '../core/render.js';
import { assetKey, escapeHtml, el } from '../core/utils.js';
import { openModal, type ModalHandle } from '../core/modal.js';
import { postJson, postAndForget } from '../core/requests.js';
import { serverRelName } from './rename.js';

type AnyState = Record<string, any>;
const S = state as AnyState;
type Rec = Record<string, any>;

let _archiveModal: ModalHandle | null = null;
let _archivedPanelOpen = false;

// ---------------------------------------------------------------------------
// Names

/**
 * The name archiving sends: the file's real place below the media root (an
 * AutoDownloads file, or a row grouped under another id, included), else
 * "<space_id>/<file>", else the bare file name.
 */
export function archiveRelName(lib: { source: string; space_id?: string | null }): string {
  return serverRelName(lib, 'video');
}

/**
 * The name a restore sends: the name the server reported when it archived the
 * file (its search may have found it elsewhere than the page named it), else
 * the name archiving sends.
 */
export function restoreRelName(lib: { source: string; space_id?: string | null }, rec: Rec | null): string {
  if (rec && typeof rec.archived_name === 'string' && rec.archived_name) return rec.archived_name;
  return archiveRelName(lib);
}

/** The rows the panel and the Vault list, in library order. */
export function archivedAndHidden(rows: readonly LibraryItem[], recordOf: (source: string) => Rec | null | undefined): Array<{ lib: LibraryItem; kind: 'archived' | 'hidden'; rec: Rec }> {
  const out: Array<{ lib: LibraryItem; kind: 'archived' | 'hidden'; rec: Rec }> = [];
  for (const lib of rows) {
    if (!lib || typeof lib.source !== 'string') continue;
    const rec = recordOf(lib.source);
    if (rec && (rec.archived || rec.hidden)) out.push({ lib, kind: rec.archived ? 'archived' : 'hidden', rec });
  }
  return out;
}

/** "🗄 2 · 👁 1", each part only when not zero. */
export function archivedCountText(items: ReadonlyArray<{ kind: 'archived' | 'hidden' }>): string {
  const a = items.filter((i) => i.kind === 'archived').length;
  const h = items.length - a;
  return [a ? `🗄 ${a}` : '', h ? `👁 ${h}` : ''].filter(Boolean).join(' · ');
}


// ---------------------------------------------------------------------------
// Archive

export function openArchiveReasonModal(lib: LibraryItem): void {
  _archiveModal?.close();
  const label = String(lib.label ?? '');
  const html = '<div class="archive-modal-overlay"><div class="archive-modal" role="dialog" aria-modal="true">'
    + `<div class="am-head">Archive <b>${escapeHtml(label)}</b>?</div>`
    + `<div class="am-sub">Why are you archiving this? The reason is saved to <code>archive/${escapeHtml(label)}.archive.json</code>.</div>`
    + '<textarea class="am-text am-reason" rows="3" spellcheck="false" placeholder="e.g. mouse cursor is distracting / footage outdated after redesign"></textarea>'
    + '<div class="am-bar"><button type="button" class="am-cancel">Cancel</button><button type="button" class="am-go">Archive</button></div>'
    + '</div></div>';
  const h = openModal({ html, onClose: () => { if (_archiveModal === h) _archiveModal = null; } });
  _archiveModal = h;
  const field = h.el.querySelector<HTMLTextAreaElement>('.am-reason')!;
  const go = h.el.querySelector<HTMLButtonElement>('.am-go')!;
  let busy = false;
  const submit = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    go.disabled = true;
    go.textContent = 'Archiving…';
    try {
      await archiveSourceVideo(lib, field.value.trim());
      h.close();
    } catch (e) {
      alert('Archive failed: ' + (e instanceof Error ? e.message : String(e)));
      go.disabled = false;
      go.textContent = 'Archive';
    } finally {
      busy = false;
    }
  };
  h.el.querySelector<HTMLButtonElement>('.am-cancel')!.addEventListener('click', () => h.close());
  go.addEventListener('click', () => void submit());
  field.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Escape') { ev.preventDefault(); h.close(); }
    else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) { ev.preventDefault(); void submit(); }
  });
  setTimeout(() => field.focus(), 20);
}

/** Moves the file into the archive with the reason; fails with the server's text. */
export async function archiveSourceVideo(lib: LibraryItem, reason: string): Promise<void> {
  const r = await postJson('/archive', { filename: archiveRelName(lib), reason });
  if (!r.ok) throw new Error(r.error);
  const rec = assetMetaFor(lib.source) as Rec | null;
  if (rec) {
    rec.archived = true;
    rec.archived_at = new Date().toISOString();
    rec.archived_reason = reason;
    const name = r.body?.sidecar?.filename;
    if (typeof name === 'string' && name) rec.archived_name = name;
    else delete rec.archived_name;
    persistAssetMeta();
  }
  render();
}

// ---------------------------------------------------------------------------
// Hide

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
  if (filename) postAndForget('/media-hide', { filename });
  render();
}

// ---------------------------------------------------------------------------
// Restore

/** Undoes archive and hide; a refused unarchive is reported and leaves both. */
export async function restoreSourceVideo(lib: LibraryItem): Promise<void> {
  const rec = existingAssetMeta(lib.source) as Rec | null;
  if (!rec) return;
  if (rec.archived) {
    const r = await postJson('/unarchive', { filename: restoreRelName(lib, rec) });
    if (!r.ok) {
      alert('Restore failed: ' + r.error);
      return;
    }
    delete rec.archived;
    delete rec.archived_at;
    delete rec.archived_reason;
    delete rec.archived_name;
  }
  if (rec.hidden) {
    delete rec.hidden;
    delete rec.hidden_at;
    const filename = assetKey(lib.source);
    if (filename) postAndForget('/media-unhide', { filename });
  }
  persistAssetMeta();
  render();
}

// ---------------------------------------------------------------------------
// The panel

export function renderArchivedPanel(): void {
  if (typeof document === 'undefined') return;
  const list = document.getElementById('lib-list');
  let panel = document.getElementById('lib-archived-panel');
  if (!panel) {
    if (!list || !list.parentElement) return;
    panel = el('div', 'lib-archived-panel');
    panel.id = 'lib-archived-panel';
  }
  // Always the column's last element, below the list.
  const column = list?.parentElement;
  if (column && column.lastElementChild !== panel) column.appendChild(panel);

  const items = archivedAndHidden(S.library as LibraryItem[], (src) => existingAssetMeta(src) as Rec | null);
  panel.textContent = '';
  if (!items.length) {
    _archivedPanelOpen = false;
    panel.classList.remove('open');
    panel.classList.add('empty');
    return;
  }
  panel.classList.remove('empty');
  panel.classList.toggle('open', _archivedPanelOpen);
  const bar = el('div', 'lap-bar');
  bar.appendChild(el('span', 'lap-chevron', _archivedPanelOpen ? '▾' : '▸'));
  bar.appendChild(el('span', 'lap-title', 'Archived & hidden'));
  bar.appendChild(el('span', 'lap-count', archivedCountText(items)));
  bar.addEventListener('click', () => {
    _archivedPanelOpen = !_archivedPanelOpen;
    renderArchivedPanel();
  });
  panel.appendChild(bar);
  if (!_archivedPanelOpen) return;
  const box = el('div', 'lap-items');
  for (const { lib, kind, rec } of items) {
    const row = el('div', 'lap-item ' + kind);
    row.appendChild(el('span', 'lap-icon', kind === 'archived' ? '🗄' : '👁'));
    const text = el('div', 'lap-text');
    text.appendChild(el('div', 'lap-label', String(lib.label ?? ''), lib.source));
    const why = kind === 'archived' ? (typeof rec.archived_reason === 'string' && rec.archived_reason ? rec.archived_reason : '—') : '(hidden)';
    text.appendChild(el('div', 'lap-reason', why));
    row.appendChild(text);
    const btn = el('button', 'lap-restore', 'Restore');
    btn.type = 'button';
    btn.addEventListener('click', (ev) => { ev.stopPropagation(); void restoreSourceVideo(lib); });
    row.appendChild(btn);
    box.appendChild(row);
  }
  panel.appendChild(box);
}
