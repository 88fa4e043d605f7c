// The library row menu, from which every operation on a library video is
// reached, and the two usage popups: the projects using a video (the row's
// badge) and the projects using an audio file (an audio card's badge). The
// menu only dispatches; each operation lives with its own module.
import { state, PASTELS } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetMetaFor, persistAssetMeta } from '../core/assets.js';
import { assetKey, escapeHtml, escapeAttr, isImageSource, probeMedia } from '../core/utils.js';
import { openMenuAt, type ModalHandle } from '../core/modal.js';
import { copyId, copyPath, describeLibItem } from '../core/copyid.js';
import { getProjects, getCurrentProjectId, switchProject, newProject } from '../projects/projects.js';
import { addNoteFor } from '../notes/notes.js';
import { projectsUsingSource, redrawLibrary } from './model.js';
import { addClipAtPlayhead } from './insert.js';
import { closeLibMenu, setLibMenu, forgetLibMenu, openMoveToFolderPicker } from './folders.js';
import { openArchiveReasonModal, hideFromLibrary } from './archive.js';
import { deleteSourceVideo } from './vault.js';
import { openRenameModal } from './rename.js';
import { openSidecarPicker } from './sidecar.js';
import { openActionsBrowser } from './actions-browser.js';

type AnyState = Record<string, any>;
/**
 * The same object as `state`, only without its types, so a write through `S` changes the live
 * state.
 */
const S = state as AnyState;
/**
 * `n` counts uses inside one project, so the length of a Usage is a number of projects and the sum
 * of `n` a number of uses.
 */
type Usage = Array<{ id: string; name: string; n: number }>;

export interface LaneBar { source: string; in_sec: number; out_sec: number; lead: number; label?: string }

interface MenuBridges {
  /** Selects and flashes the current timeline's clips of a source. */
  revealClipBySource: (source: string) => void;
  useSourceAsNarration: (bar: LaneBar) => void;
  useSourceAsMusic: (bar: LaneBar) => void;
  /** Leaves or enters the recent view; answers whether it is now on. */
  toggleLibraryFlatTime: () => boolean;
  scrollLibraryToSource: (source: string) => void;
}

const _bridges: MenuBridges = {
  revealClipBySource: () => {},
  useSourceAsNarration: () => {},
  useSourceAsMusic: () => {},
  toggleLibraryFlatTime: () => !!S.libraryFlatTime,
  scrollLibraryToSource: () => {},
};

/** Hands over the timeline's and the library root's operations the menu calls. */
export function _setLibMenuBridges(b: Partial<MenuBridges>): void {
  // Merges in place, so a partial call keeps the operations handed over earlier. Handlers look
  // them up on `_bridges` at click time, so a menu that is already open uses the new ones too.
  Object.assign(_bridges, b);
}

/**
 * The usage popup now open, or null. The row menu is tracked apart from it, through `setLibMenu`.
 */
let _projPopup: ModalHandle | null = null;

function closeProjPopup(): void {
  // The field is emptied before `close()`, so a close callback that runs during the call finds
  // nothing left to clear.
  const p = _projPopup;
  _projPopup = null;
  p?.close();
}

// ---------------------------------------------------------------------------
// Usage

/**
 * The lane bars of every project (the current one from the live state) whose
 * file has the source's name, without letter case, whatever folder they name.
 */
export function projectsUsingAudio(source: string): Usage {
  const target = (assetKey(source) ?? '').toLowerCase();
  // Without this exit a source with no key would match each bar whose own key is also missing,
  // since both become an empty string.
  if (!target) return [];
  const cur = getCurrentProjectId();
  const out: Usage = [];
  for (const p of getProjects() as any[]) {
    if (!p) continue;
    // For the current project the stored `p.state` is not consulted, so unsaved lane edits count.
    // Another project without a state counts as having no bars.
    const st = p.id === cur ? S : p.state ?? {};
    const bars = [...(Array.isArray(st.narrationClips) ? st.narrationClips : []), ...(Array.isArray(st.musicClips) ? st.musicClips : [])];
    // Counts bars, not files: a sound placed twice as narration and once as music gives n = 3.
    const n = bars.filter((b: any) => b && typeof b.source === 'string' && (assetKey(b.source) ?? '').toLowerCase() === target).length;
    if (n > 0) out.push({ id: p.id, name: p.name || p.id, n });
  }
  return out;
}

/** One entry per using project, with its count at the right. */
function projectEntries(usage: Usage, tooltip: (name: string) => string): string {
  // `tooltip` gets the raw name and its result is escaped here, so it must return plain text.
  // Click handlers read the project id back from `data-pid`.
  return usage.map((u) => `<div class="ctx-item lib-proj-entry" data-pid="${escapeAttr(u.id)}" title="${escapeAttr(tooltip(u.name))}">`
    + `<span class="lpe-name">📁 ${escapeHtml(u.name)}</span><span class="lpe-n">${u.n}</span></div>`).join('');
}

const revealTip = (name: string): string => `Open “${name}” and highlight this clip on its timeline`;

/** Switches to the project unless it is current, then flashes its clips of the source. */
function openProjectAt(id: string, source: string | null): void {
  // The switch comes first because the reveal works on the timeline that is current when it is
  // called. A null source opens the project without highlighting anything.
  if (id !== getCurrentProjectId()) switchProject(id);
  if (source != null) _bridges.revealClipBySource(source);
}

// ---------------------------------------------------------------------------
// The row menu

function colorSwatches(current: string | null): string {
  // The empty `data-color` is what the click handler stores as null, which brings back the
  // automatic color. A current color that is not in PASTELS leaves all swatches unmarked.
  let html = `<button type="button" class="lib-swatch default${current ? '' : ' on'}" data-color="" title="Default (auto color)"></button>`;
  for (const c of PASTELS) {
    html += `<button type="button" class="lib-swatch${current === c ? ' on' : ''}" data-color="${escapeAttr(c)}" title="${escapeAttr(c)}" style="background:${escapeAttr(c)}"></button>`;
  }
  return html;
}

/** The row menu's markup, top to bottom. */
export function libMenuHtml(lib: LibraryItem, usage: Usage, rec: Record<string, any> | null): string {
  // `text` goes in as markup, unescaped, so pass only fixed strings or numbers. `act` must match a
  // case in the click switch of `openLibContextMenu`, or the entry just closes the menu.
  const item = (act: string, text: string, cls = ''): string => `<div class="ctx-item${cls ? ' ' + cls : ''}" data-act="${act}">${text}</div>`;
  let html = '<div class="ctx-menu lib-menu">';
  if (usage.length) {
    html += `<div class="ctx-hint lib-menu-sub">📌 Used in ${usage.length} ${usage.length > 1 ? 'projects' : 'project'}:</div>`
      + projectEntries(usage, revealTip);
  } else {
    html += '<div class="ctx-hint lib-menu-dim">Not used in any project yet</div>';
  }
  html += '<div class="ctx-sep"></div>';
  html += item('add', '➕ Add to timeline (at playhead)');
  // A still has no sound of its own, so the two audio entries are left out.
  if (!isImageSource(lib.source)) {
    html += item('narration', '🎤 Use original audio → as narration');
    html += item('music', '🎵 Use original audio → as music');
  }
  html += item('project', '📽 Create project from this video');
  html += item('goto', '📂 Go to folder (show in library)');
  const color = rec && typeof rec.color === 'string' && rec.color ? rec.color : null;
  html += `<div class="ctx-hint lib-menu-sub">Color</div><div class="lib-swatches">${colorSwatches(color)}</div>`;
  html += '<div class="ctx-sep"></div>';
  html += item('rename', '✎ Rename…');
  html += item('move', '📂 Move to folder…');
  // An empty or missing list counts as 0 and offers the import; a record with 12 actions shows
  // “Browse actions (12)…” in its place.
  const actions = rec && Array.isArray(rec.actions) ? rec.actions.length : 0;
  html += actions > 0
    ? item('actions', `📊 Browse actions (${actions})…`)
    : item('sidecar', '📋 Import <code>events.json</code>…');
  html += item('archive', '🗄 Archive source video…');
  html += item('hide', '👁 Not a Korvane video — hide');
  html += '<div class="ctx-sep"></div>';
  html += item('note', '📝 Add note…');
  html += item('copyid', '📋 Copy id');
  html += item('copypath', '⧉ Copy path');
  html += item('delete', '🗑 Delete video file (from disk)', 'danger');
  return html + '</div>';
}

/** The video's own sound as one lane bar: the row's length, else a probe's (0 when that fails). */
async function ownSoundBar(lib: LibraryItem): Promise<LaneBar> {
  let len = Number(lib.duration) || 0;
  if (!len) {
    // A failed probe is swallowed here because the menu's callers attach no catch; the bar then
    // still arrives, with `out_sec` 0.
    try { len = (await probeMedia(lib.source)).duration || 0; } catch { len = 0; }
  }
  return { source: lib.source, in_sec: 0, out_sec: len, lead: 0, label: lib.label };
}

export function openLibContextMenu(x: number, y: number, lib: LibraryItem): void {
  closeLibMenu();
  const source = lib.source;
  const label = String(lib.label ?? '');
  const usage = projectsUsingSource(source);
  const rec = assetMetaFor(source) as Record<string, any> | null;
  // The callback names `m` while `m` is still being assigned, so it may run only after
  // `openMenuAt` has returned; an earlier call would throw.
  const m = openMenuAt(x, y, libMenuHtml(lib, usage, rec), () => forgetLibMenu(m));
  setLibMenu(m);
  m.el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const swatch = t.closest<HTMLElement>('.lib-swatch');
    const entry = t.closest<HTMLElement>('.lib-proj-entry');
    const it = t.closest<HTMLElement>('[data-act]');
    // Clicks on hints, separators and gaps leave the menu open.
    if (!swatch && !entry && !it) return;
    // Closed before the action runs, since several actions open a menu or dialog of their own. The
    // elements found above stay readable after they leave the page.
    closeLibMenu();
    if (swatch) {
      // Looked up again at click time rather than reusing `rec`, which was read when the menu was
      // built.
      const r = assetMetaFor(source) as Record<string, any> | null;
      if (!r) return;
      r.color = swatch.dataset.color || null;
      persistAssetMeta();
      redrawLibrary();
      return;
    }
    if (entry) return openProjectAt(entry.dataset.pid!, source);
    switch (it!.dataset.act) {
      case 'add': void addClipAtPlayhead(source, label); break;
      case 'narration': void ownSoundBar(lib).then((bar) => _bridges.useSourceAsNarration(bar)); break;
      case 'music': void ownSoundBar(lib).then((bar) => _bridges.useSourceAsMusic(bar)); break;
      case 'project':
        // Must come before the add: `addClipAtPlayhead` reads the playhead before its first wait,
        // and that should be the new project's.
        newProject();
        void addClipAtPlayhead(source, label);
        break;
      case 'goto':
        // Set before either branch, so the view that is shown next can already find the clicked
        // source. In the recent view the toggle leaves that view; otherwise the list is scrolled
        // to the row.
        S.libLastClicked = source;
        if (S.libraryFlatTime) _bridges.toggleLibraryFlatTime();
        else _bridges.scrollLibraryToSource(source);
        break;
      case 'rename': openRenameModal(lib, 'video'); break;
      case 'move': openMoveToFolderPicker(x, y, lib); break;
      case 'sidecar': openSidecarPicker(lib); break;
      case 'actions': openActionsBrowser(lib, x, y); break;
      case 'archive': openArchiveReasonModal(lib); break;
      case 'hide': hideFromLibrary(lib); break;
      case 'note': addNoteFor({ kind: 'video', source, label }); break;
      case 'copyid': void copyId(describeLibItem(lib)); break;
      case 'copypath': void copyPath(source); break;
      case 'delete': void deleteSourceVideo(lib); break;
    }
  });
}

// ---------------------------------------------------------------------------
// The usage popups

function openUsagePopup(x: number, y: number, html: string, onEntry: (id: string) => void): void {
  closeProjPopup();
  // The identity check keeps a late close of an older popup from clearing the handle of a newer
  // one.
  const m = openMenuAt(x, y, html, () => { if (_projPopup === m) _projPopup = null; });
  _projPopup = m;
  m.el.addEventListener('click', (ev) => {
    const entry = (ev.target as HTMLElement).closest<HTMLElement>('.lib-proj-entry');
    if (!entry) return;
    // The popup goes first, because `onEntry` may switch the whole project.
    closeProjPopup();
    onEntry(entry.dataset.pid!);
  });
}

export function openProjectsUsingPopup(x: number, y: number, lib: LibraryItem): void {
  const usage = projectsUsingSource(lib.source);
  const body = usage.length
    ? '<div class="ctx-hint lib-menu-sub">📌 Open a project &amp; jump to this clip:</div>' + projectEntries(usage, revealTip)
    : '<div class="ctx-hint lib-menu-dim">Not used in any project yet</div>';
  openUsagePopup(x, y, `<div class="ctx-menu lib-proj-popup">${body}</div>`, (id) => openProjectAt(id, lib.source));
}

/**
 * Matching goes by `source` alone; `label` appears only in the heading.
 */
export function openAudioProjectsPopup(x: number, y: number, source: string, label: string): void {
  const usage = projectsUsingAudio(source);
  // Two projects with 2 and 3 bars read “used 5× across 2 projects”.
  const total = usage.reduce((s, u) => s + u.n, 0);
  const body = usage.length
    ? `<div class="ctx-hint lib-menu-sub">🎵 “${escapeHtml(label ?? '')}” — used ${total}× across ${usage.length} ${usage.length > 1 ? 'projects' : 'project'}:</div>`
      + projectEntries(usage, (name) => `Open “${name}”`)
    : '<div class="ctx-hint lib-menu-dim">Not used in any project yet</div>';
  // Null in place of a source: the reveal bridge selects timeline clips, while these uses are lane
  // bars, so the project is only opened.
  openUsagePopup(x, y, `<div class="ctx-menu lib-proj-popup">${body}</div>`, (id) => openProjectAt(id, null));
}
