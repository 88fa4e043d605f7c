// The audio card menu (right-click on a card of the audio panel): apply, save
// the range as a cut, rename, copy id, reset trim, colour, archive and delete.
// Archive and delete take the entry out of the library only when the server
// did the move; otherwise the file stays listed and the server's word is shown.
import { PASTELS } from '../core/state.js';
import type { AudioEntry } from '../core/types.js';
import { addMarker, assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { el } from '../core/utils.js';
import { render, DIRTY } from '../core/render.js';
import { pushHistory } from '../core/undo.js';
import { postJson } from '../core/requests.js';
import { openModal, openConfirmModal, placeMenuInViewport, type ModalHandle } from '../core/modal.js';
import { describeAudio, copyId } from '../core/copyid.js';
import { removeMusic } from './music.js';
import { setActiveAudio, setEntryRange, _redrawTimeline, rangeOfEntry } from './channels.js';

let _musicCtxMenu: ModalHandle | null = null;

// The rename dialog lives with the media library; the composition root hands it over.
let _openRenameModal: (entry: AudioEntry, kind: 'audio') => void = () => {};

export function _setOpenRenameModal(fn: (entry: AudioEntry, kind: 'audio') => void): void {
  _openRenameModal = typeof fn === 'function' ? fn : () => {};
}

/** What the menu offers for an entry: a reset when trimmed, a cut when the range has a length. */
export function cardMenuConditions(e: Pick<AudioEntry, 'in_sec' | 'out_sec' | 'duration'>): { trimmed: boolean; canSaveCut: boolean; in: number; out: number } {
  const r = rangeOfEntry(e);
  const d = Number(e.duration);
  const trimmed = r.in > 0.05 || (e.out_sec != null && e.duration != null && Number.isFinite(d) && d !== 0 && d - Number(e.out_sec) > 0.05);
  return { trimmed, canSaveCut: r.out > r.in + 0.05, in: r.in, out: r.out };
}

/** Takes the entry out of the library once the server has moved its file; else shows the server's word. */
async function moveFileOut(e: AudioEntry, route: string, what: string): Promise<boolean> {
  const r = await postJson(route, { source: e.source });
  if (!r.ok || r.body?.ok !== true) {
    alert(`${what} failed: ${r.ok ? `HTTP ${r.status}` : r.error}`);
    return false;
  }
  removeMusic(e.source);
  return true;
}

export function archiveAudio(e: AudioEntry): Promise<boolean> {
  return moveFileOut(e, '/fs/archive-music', 'Archive');
}

export async function trashAudio(e: AudioEntry): Promise<boolean> {
  const yes = await openConfirmModal(`Move “${e.label}” to Trash?\nRecoverable from the 🗄 Vault until you empty the trash.`, { okText: 'Move to trash', danger: true });
  return yes ? moveFileOut(e, '/fs/trash', 'Delete') : false;
}

function resetTrim(e: AudioEntry): void {
  const d = Number(e.duration);
  setEntryRange(e, 0, e.duration != null && Number.isFinite(d) && d !== 0 ? d : null);
  render(DIRTY.MUSIC);
  _redrawTimeline();
}

/** Applies a source to its lane as one undo step (the lane hydration itself records none). */
export function applyEntry(source: string): void {
  if (!source) return;
  pushHistory();
  setActiveAudio(source);
  render(DIRTY.MUSIC);
}

export function closeMusicContextMenu(): void {
  _musicCtxMenu?.close();
  _musicCtxMenu = null;
}

export function openMusicContextMenu(x: number, y: number, entry: AudioEntry): void {
  closeMusicContextMenu();
  const cond = cardMenuConditions(entry);
  const h = openModal({
    html: '<div class="ctx-menu music-ctx-menu" role="menu"></div>',
    dismissOnOutside: true,
    onClose: () => { if (_musicCtxMenu === h) _musicCtxMenu = null; },
  });
  _musicCtxMenu = h;
  const menu = h.el;
  const item = (text: string, action: () => void, danger = false): void => {
    const b = el('button', 'ctx-item' + (danger ? ' danger' : ''), text);
    b.type = 'button';
    if (danger) b.style.color = '#ff6b6b';
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeMusicContextMenu();
      action();
    });
    menu.appendChild(b);
  };

  item('↪ Use this track', () => applyEntry(entry.source));
  if (cond.canSaveCut) {
    item('✂ Save current range as a cut', () => {
      addMarker(entry.source, { in_sec: cond.in, out_sec: Math.max(cond.in + 0.1, cond.out), score: 3, label: '' });
      render(DIRTY.MUSIC);
    });
  }
  item('✎ Rename…', () => _openRenameModal(entry, 'audio'));
  item('📋 Copy id', () => { void copyId(describeAudio(entry)); });
  if (cond.trimmed) item('↺ Reset trim (use full song)', () => resetTrim(entry));

  menu.appendChild(el('div', 'ctx-hint mc-color-head', 'Color'));
  const row = el('div', 'mc-swatches');
  const current = assetMetaFor(entry.source)?.color ?? null;
  for (const color of [null, ...PASTELS]) {
    const sw = el('button', 'mc-swatch' + (color === null ? ' default' : ''), undefined, color ?? 'Default');
    sw.type = 'button';
    sw.dataset.color = color ?? '';
    if (color) sw.style.background = color;
    if ((current ?? null) === color) sw.classList.add('current');
    sw.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeMusicContextMenu();
      const rec = assetMetaFor(entry.source);
      if (!rec) return;
      rec.color = color;
      persistAssetMeta();
      render(DIRTY.MUSIC);
    });
    row.appendChild(sw);
  }
  menu.appendChild(row);
  menu.appendChild(el('div', 'ctx-sep'));
  item('🗄 Archive (move to archive folder)', () => { void archiveAudio(entry); }, true);
  item('🗑 Delete audio file (from disk)', () => { void trashAudio(entry); }, true);

  requestAnimationFrame(() => placeMenuInViewport(menu, x, y));
}
