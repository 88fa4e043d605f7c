// Renaming a source file everywhere: the server renames the file, then every
// reference the page keeps (library rows, clips, lane bars, the channels, the
// audio library, every saved project, the asset record) follows the new name.
// A reference is the same file when it names the same folder and file under
// one of the kind's roots, so a file of the same name in another folder keeps
// its references.
import { state, DEFAULT_MEDIA_DIR, DEFAULT_MUSIC_DIR, LEGACY_MEDIA_DIRS } from '../core/state.js';
import type { AudioEntry, LibraryItem } from '../core/types.js';
import { assetMeta, persistAssetMeta } from '../core/assets.js';
import { assetKey, escapeHtml } from '../core/utils.js';
import { render, persistLibrary } from '../core/render.js';
import { openModal, type ModalHandle } from '../core/modal.js';
import { musicLibrary, persistMusicLibrary } from '../audio/store.js';
import { setActiveAudio } from '../audio/channels.js';
import { getProjects, persistProjects } from '../projects/projects.js';
import { postJson } from '../core/requests.js';

export type RenameKind = 'video' | 'audio';

const slashes = (s: string): string => s.replace(/\\/g, '/');
const rootOf = (dir: string): string => slashes(dir).replace(/\/+$/, '').toLowerCase() + '/';

/** Roots a kind's files are named under, and the folder names that stand for them on another machine. */
function rootsOf(kind: RenameKind): { prefixes: string[]; folderRule: string } {
  return kind === 'audio'
    ? { prefixes: [rootOf(DEFAULT_MUSIC_DIR)], folderRule: '/videos/music/' }
    : { prefixes: [rootOf(DEFAULT_MEDIA_DIR), ...LEGACY_MEDIA_DIRS.map(rootOf)], folderRule: '/selected videos/' };
}

/**
 * The name of a path below its kind's root ("folder/file" or "file", with "/"),
 * or null when the path lies under none. Roots compare without letter case,
 * the name below them exactly.
 */
export function relUnderRoots(path: string | null | undefined, kind: RenameKind): string | null {
  if (!path) return null;
  const p = slashes(String(path));
  const low = p.toLowerCase();
  const { prefixes, folderRule } = rootsOf(kind);
  for (const pre of prefixes) if (low.startsWith(pre)) return p.slice(pre.length);
  const i = low.lastIndexOf(folderRule);
  return i >= 0 ? p.slice(i + folderRule.length) : null;
}

/**
 * The relative name the server knows a file by: its real folder below the
 * root (an AutoDownloads file, or a row listed under another id, included);
 * else "<space_id>/<file>" for a row with a space id, else the bare file name.
 */
export function serverRelName(entry: { source: string; space_id?: string | null }, kind: RenameKind): string {
  const base = assetKey(entry.source) ?? '';
  const rel = relUnderRoots(entry.source, kind);
  if (rel && rel.split('/').length <= 2) return rel;
  if (kind === 'video' && typeof entry.space_id === 'string' && entry.space_id) return entry.space_id + '/' + base;
  return base;
}

const folderOf = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
const baseOf = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);

export interface RenamePlan {
  kind: RenameKind;
  /** Relative names as sent to the server. */
  oldRel: string;
  newRel: string;
  oldBase: string;
  newBase: string;
}

export function renamePlan(oldRel: string, newBase: string, kind: RenameKind): RenamePlan {
  const folder = folderOf(oldRel);
  return { kind, oldRel, newRel: folder ? folder + '/' + newBase : newBase, oldBase: baseOf(oldRel), newBase };
}

/** The path with its file name replaced, when it names the renamed file; else null. */
export function rewritePath(path: string | null | undefined, plan: RenamePlan): string | null {
  if (!path || relUnderRoots(path, plan.kind) !== plan.oldRel) return null;
  const s = String(path);
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return s.slice(0, cut + 1) + plan.newBase;
}

/** A label that showed the old name shows the new one (bare or with its folder). */
export function rewriteLabel(label: unknown, plan: RenamePlan): unknown {
  if (label === plan.oldBase) return plan.newBase;
  const folder = folderOf(plan.oldRel);
  if (folder && label === folder + '/' + plan.oldBase) return folder + '/' + plan.newBase;
  return label;
}

type Ref = { source?: unknown; label?: unknown };

/** Rewrites every record of a list that names the file; answers how many. */
function rewriteRecords(list: unknown, plan: RenamePlan): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const r of list as Ref[]) {
    if (!r || typeof r !== 'object' || typeof r.source !== 'string') continue;
    const next = rewritePath(r.source, plan);
    if (next === null) continue;
    r.source = next;
    if ('label' in r) r.label = rewriteLabel(r.label, plan);
    n++;
  }
  return n;
}

/**
 * Rewrites one project state (live or saved): its clips, an older library
 * list, the bars of both lanes and both channels. Answers the number of
 * references changed.
 */
export function rewriteProjectState(st: Record<string, unknown> | null | undefined, plan: RenamePlan): number {
  if (!st || typeof st !== 'object') return 0;
  let n = 0;
  for (const field of ['clips', 'library', 'narrationClips', 'musicClips']) n += rewriteRecords(st[field], plan);
  for (const field of ['activeAudio', 'activeNarration']) {
    const v = st[field];
    const next = typeof v === 'string' ? rewritePath(v, plan) : null;
    if (next !== null) {
      st[field] = next;
      n++;
    }
  }
  return n;
}

// A hand-over for what must follow a rename in areas beside this one (the lanes re-cue while playing).
let _afterRename: () => void = () => {};
export function _setAfterRename(fn: () => void): void {
  _afterRename = typeof fn === 'function' ? fn : () => {};
}

async function postRename(kind: RenameKind, oldName: string, newName: string): Promise<void> {
  const r = await postJson('/rename', { kind, oldName, newName });
  if (r.ok && r.body?.ok === true) return;
  throw new Error(r.ok ? `HTTP ${r.status}` : r.error);
}

/**
 * Renames the file on the server and then every page reference to it. The
 * names are relative ("folder/file" or "file"); nothing changes in the page
 * when the server refuses.
 */
export async function renameSource(oldName: string, newName: string, kind: RenameKind): Promise<void> {
  await postRename(kind, oldName, newName);
  const plan = renamePlan(oldName, baseOf(newName), kind);

  const activeMusicBefore = state.activeAudio;
  const activeNarrationBefore = state.activeNarration;
  // The live state's library is among what the project-state rewrite walks.
  rewriteProjectState(state as unknown as Record<string, unknown>, plan);
  const audioChanged = rewriteRecords(musicLibrary, plan);
  persistLibrary();
  if (audioChanged) persistMusicLibrary();

  for (const p of getProjects()) if (p && p.state) rewriteProjectState(p.state as Record<string, unknown>, plan);
  persistProjects();

  moveAssetRecord(plan);

  // A channel that held the file reloads its player under the new name.
  // The channels' paths were rewritten with everything else.
  if (activeMusicBefore && state.activeAudio !== activeMusicBefore) setActiveAudio(state.activeAudio);
  if (activeNarrationBefore && state.activeNarration !== activeNarrationBefore) setActiveAudio(state.activeNarration);

  try {
    _afterRename();
  } catch (err) {
    console.warn('[rename] follow-up failed', err);
  }
  render();
}

/**
 * The file's record follows it to the new name. While another listed file
 * still has the old name, that file keeps the record too (a copy moves on).
 */
function moveAssetRecord(plan: RenamePlan): void {
  if (!Object.hasOwn(assetMeta, plan.oldBase)) return;
  const rec = assetMeta[plan.oldBase]!;
  const stillNamed = [...state.library, ...musicLibrary].some((r) => r && assetKey(r.source) === plan.oldBase);
  if (!Object.hasOwn(assetMeta, plan.newBase)) assetMeta[plan.newBase] = stillNamed ? JSON.parse(JSON.stringify(rec)) : rec;
  if (!stillNamed) delete assetMeta[plan.oldBase];
  persistAssetMeta();
}

// ---------------------------------------------------------------------------
// The dialog

let _renameModal: ModalHandle | null = null;

/** The part of a file name the field selects: up to the last "." unless that is its first character. */
export function stemEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

export function openRenameModal(entry: LibraryItem | AudioEntry, kind: RenameKind = 'video'): void {
  _renameModal?.close();
  const oldBase = assetKey(entry.source) ?? '';
  const h = openModal({
    html:
      '<div class="archive-modal-overlay rename-modal"><div class="archive-modal" role="dialog" aria-modal="true">' +
      '<div class="am-head">Rename ' + (kind === 'audio' ? 'audio' : 'video') + ': <b>' + escapeHtml(oldBase) + '</b></div>' +
      '<div class="am-sub">Renames the file on disk and updates every project reference (current + all saved projects). Old links won\'t break.</div>' +
      '<input type="text" class="am-text am-input" spellcheck="false">' +
      '<div class="am-bar"><button type="button" class="am-cancel">Cancel</button><button type="button" class="am-go">Rename</button></div>' +
      '</div></div>',
    onClose: () => { if (_renameModal === h) _renameModal = null; },
  });
  _renameModal = h;
  const input = h.el.querySelector<HTMLInputElement>('.am-input')!;
  const go = h.el.querySelector<HTMLButtonElement>('.am-go')!;
  input.value = oldBase;
  input.focus();
  input.setSelectionRange(0, stemEnd(oldBase));

  const oldRel = serverRelName(entry as { source: string; space_id?: string | null }, kind);
  let busy = false;
  const submit = async (): Promise<void> => {
    if (busy) return;
    const name = input.value.trim();
    if (!name) return;
    if (/[\\/]/.test(name)) {
      alert('No slashes allowed in filename.');
      return;
    }
    if (name === oldBase) {
      h.close();
      return;
    }
    busy = true;
    go.disabled = true;
    go.textContent = 'Renaming…';
    try {
      await renameSource(oldRel, renamePlan(oldRel, name, kind).newRel, kind);
      h.close();
    } catch (err) {
      alert('Rename failed: ' + (err instanceof Error ? err.message : String(err)));
      go.disabled = false;
      go.textContent = 'Rename';
    } finally {
      busy = false;
    }
  };
  go.addEventListener('click', () => { void submit(); });
  h.el.querySelector<HTMLButtonElement>('.am-cancel')!.addEventListener('click', () => h.close());
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      h.close();
    } else if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void submit();
    }
  });
}
