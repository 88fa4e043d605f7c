// The trash and the Vault. A deleted video goes into the trash of its root,
// never straight off the disk; the Vault brings back what was put away (the
// trash, the archived and hidden videos) and leads to the switch of media
// folder. A check at start offers to empty a trash grown large.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { existingAssetMeta } from '../core/assets.js';
import { persistLibrary, render } from '../core/render.js';
import { removeClips } from '../core/timing.js';
import { escapeHtml, escapeAttr } from '../core/utils.js';
import { openConfirmModal, openModal, type ModalHandle } from '../core/modal.js';
import { discoverMediaFromServer } from './media-discovery.js';
import { projectsUsingSource, clipIdsOfSource } from './model.js';
import { archivedAndHidden, restoreSourceVideo } from './archive.js';
import { postJson, postAndForget } from '../core/requests.js';

type AnyState = Record<string, any>;
const S = state as AnyState;

export const GIB = 1073741824;
const MIB = 1048576;
/** A trash of this size or more is offered for emptying at start. */
export const LARGE_TRASH_BYTES = 2 * GIB;

export interface TrashItem { name: string; root: 'media' | 'music'; size: number; original?: string; trashedAt?: string }
export interface TrashStatus { bytes: number; count: number; gb: number; items: TrashItem[] }

const EMPTY_STATUS = (): TrashStatus => ({ bytes: 0, count: 0, gb: 0, items: [] });

interface VaultBridges {
  /** The folder setup card in its switch form. */
  openFolderSetup: () => void | Promise<void>;
}
const _bridges: VaultBridges = { openFolderSetup: () => {} };

/** Hands over what lies outside the library: the folder setup of the page chrome. */
export function _setVaultBridges(b: Partial<VaultBridges>): void {
  Object.assign(_bridges, b);
}

let _vault: ModalHandle | null = null;

// ---------------------------------------------------------------------------
// Pure rules

/** "1.00 GB" from 1 GiB on, else "…MB" with one decimal. */
export function fmtTrashSize(bytes: number): string {
  const b = Number(bytes) || 0;
  return b >= GIB ? `${(b / GIB).toFixed(2)} GB` : `${(b / MIB).toFixed(1)} MB`;
}

/** The delete question, as plain text (the label unaltered). */
export function trashQuestion(label: string, usage: ReadonlyArray<{ name: string; n: number }>): string {
  let msg = `Move “${label}” to Trash?`;
  if (usage.length) {
    const clips = usage.reduce((s, u) => s + u.n, 0);
    msg += `\n\n⚠ Used in ${usage.length} ${usage.length > 1 ? 'projects' : 'project'} (${clips} ${clips > 1 ? 'clips' : 'clip'}): `
      + `${usage.map((u) => u.name).join(', ')}.\nThose clips will break.`;
  }
  return msg + '\nThe file is recoverable from the 🗄 Vault until you empty the trash.';
}

/** A trash status read from a reply; anything unreadable counts as an empty trash. */
export function readTrashStatus(v: unknown): TrashStatus {
  if (!v || typeof v !== 'object') return EMPTY_STATUS();
  const o = v as Record<string, unknown>;
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  const items = Array.isArray(o.items)
    ? o.items.filter((i): i is TrashItem => !!i && typeof i === 'object' && typeof (i as TrashItem).name === 'string')
      .map((i) => ({ ...i, root: i.root === 'music' ? 'music' as const : 'media' as const, size: num(i.size) }))
    : [];
  return { bytes: num(o.bytes), count: num(o.count), gb: num(o.gb), items };
}

// ---------------------------------------------------------------------------
// Delete

/**
 * Moves the row's file to the trash after asking. Only when the server put it
 * there do the row and the current project's clips of it go (one undo step;
 * later clips keep their places). True when the file went to the trash.
 */
export async function deleteSourceVideo(lib: LibraryItem): Promise<boolean> {
  const source = lib.source;
  const label = String(lib.label ?? '');
  const ok = await openConfirmModal(trashQuestion(label, projectsUsingSource(source)), { okText: 'Move to trash', danger: true });
  if (!ok) return false;
  const r = await postJson('/fs/trash', { source });
  if (!r.ok) {
    alert(r.answered
      ? `Couldn't move “${label}” to the trash: ${r.error}`
      : `Couldn't move “${label}” to the trash — the editor server didn't respond.`);
    return false;
  }
  const ids = clipIdsOfSource(source);
  if (ids.size) removeClips(ids);
  S.library = (S.library as LibraryItem[]).filter((l) => !(l && l.source === source));
  persistLibrary();
  render();
  return true;
}

// ---------------------------------------------------------------------------
// Trash status and the size check

export async function fetchTrashStatus(): Promise<TrashStatus> {
  try {
    const res = await fetch('/fs/trash-status', { cache: 'no-store' });
    if (!res.ok) return EMPTY_STATUS();
    return readTrashStatus(await res.json());
  } catch {
    return EMPTY_STATUS();
  }
}

export async function checkTrashSize(): Promise<void> {
  const st = await fetchTrashStatus();
  if (st.bytes < LARGE_TRASH_BYTES) return;
  const ok = await openConfirmModal(
    `Your asset Trash is ${fmtTrashSize(st.bytes)} (${st.count} files). Empty it to free disk space? (This permanently deletes them.)`,
    { okText: 'Empty trash', cancelText: 'Keep for now', danger: true },
  );
  if (ok) postAndForget('/fs/empty-trash', {});
}

// ---------------------------------------------------------------------------
// The Vault

function closeVault(): void {
  const v = _vault;
  _vault = null;
  v?.close();
}

async function reopenVault(): Promise<void> {
  closeVault();
  await openVaultPanel();
}

export async function openVaultPanel(): Promise<void> {
  if (_vault) {
    closeVault();
    return;
  }
  const st = await fetchTrashStatus();
  const kept = archivedAndHidden(S.library as LibraryItem[], (src) => existingAssetMeta(src) as Record<string, any> | null);
  // Opened meanwhile by a second click: that one stands.
  if (_vault) return;

  let html = '<div class="vault-panel" role="dialog">'
    + '<div class="vault-head"><span class="vault-title">🗄 Vault</span><button type="button" class="vault-close" title="Close">×</button></div>'
    + '<div class="vault-section vault-trash"><div class="vault-sub"><span>🗑 Trash</span>'
    + `<span class="vault-count">${st.count} · ${fmtTrashSize(st.bytes)}</span>`
    + (st.count ? '<button type="button" class="vault-empty" title="Permanently delete everything in Trash">Empty trash</button>' : '')
    + '</div>';
  if (st.items.length) {
    st.items.forEach((it, i) => {
      html += `<div class="vault-line" data-trash="${i}"><span class="vault-name" title="${escapeAttr(it.original ?? it.name)}">🗑 ${escapeHtml(it.name)}</span>`
        + `<span class="vault-size">${fmtTrashSize(it.size)}</span><button type="button" class="vault-restore">Restore</button></div>`;
    });
  } else {
    html += '<div class="vault-none">Trash is empty.</div>';
  }
  html += '</div><div class="vault-section vault-kept"><div class="vault-sub"><span>🗄 Archived &amp; Hidden</span>'
    + `<span class="vault-count">${kept.length}</span></div>`;
  if (kept.length) {
    kept.forEach((k, i) => {
      html += `<div class="vault-line" data-kept="${i}"><span class="vault-name" title="${escapeAttr(k.lib.source)}">`
        + `${k.kind === 'archived' ? '🗄' : '👁'} ${escapeHtml(String(k.lib.label ?? ''))}</span>`
        + '<button type="button" class="vault-restore">Restore</button></div>';
    });
  } else {
    html += '<div class="vault-none">Nothing archived or hidden.</div>';
  }
  html += '</div><div class="vault-foot"><div class="vault-hint">Archived projects live in the project rail\'s 🗄 button.</div>'
    + '<button type="button" class="vault-switch" title="Point the editor at a different media folder (e.g. a Google-Drive-synced one) — adopt its projects, start fresh, or carry the current ones along">📁 Switch media folder…</button>'
    + '</div></div>';

  const h = openModal({
    html,
    dismissOnOutside: true,
    dismissOnEsc: true,
    // Its own button toggles it; its confirmation dialog sits above it.
    keepSelectors: ['#tb-vault', '.archive-modal-overlay'],
    onClose: () => { if (_vault === h) _vault = null; },
  });
  _vault = h;
  h.el.querySelector('.vault-close')!.addEventListener('click', () => closeVault());
  h.el.querySelector('.vault-switch')!.addEventListener('click', () => {
    closeVault();
    void _bridges.openFolderSetup();
  });
  h.el.querySelector('.vault-empty')?.addEventListener('click', async () => {
    const sure = await openConfirmModal(
      `Permanently delete everything in Trash (${fmtTrashSize(st.bytes)})? This frees disk space and CANNOT be undone.`,
      { okText: 'Empty trash', danger: true },
    );
    if (!sure) return;
    await postJson('/fs/empty-trash', {});
    await reopenVault();
  });
  h.el.addEventListener('click', async (ev) => {
    const btn = (ev.target as HTMLElement).closest('.vault-restore');
    const line = btn?.closest<HTMLElement>('.vault-line');
    if (!line) return;
    if (line.dataset.trash != null) {
      const it = st.items[Number(line.dataset.trash)];
      if (!it) return;
      await postJson('/fs/untrash', { name: it.name, root: it.root });
      try { await discoverMediaFromServer(); } catch { /* the reopened Vault shows the outcome */ }
      persistLibrary();
      render();
    } else if (line.dataset.kept != null) {
      const k = kept[Number(line.dataset.kept)];
      if (!k) return;
      const row = (S.library as LibraryItem[]).find((l) => l && l.source === k.lib.source) ?? { source: k.lib.source, label: k.lib.source };
      try { await restoreSourceVideo(row as LibraryItem); } catch { /* the restore reported it */ }
    }
    await reopenVault();
  });
}
