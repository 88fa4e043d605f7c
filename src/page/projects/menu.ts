// The project menu (right-click on a chip) and the archive: rename, ids, colour,
// rating, video type, mixed sources, note, Korvane id, origin prompt,
// duplicate, archive, delete forever; and restore or delete of an archived
// project. Every name and id goes into the menu as text, never as markup.
import { PASTELS } from '../core/state.js';
import {
  getProjects, setProjects, getCurrentProjectId, nextProjectId, openProject, persistProjects, loadArchived,
  saveArchived, renderRail, pausePlayback, VIDEO_TYPES, type ArchivedProject, type Project,
} from './projects.js';
import { dismissSeed } from './seeds.js';
import { flushSave, render, DIRTY } from '../core/render.js';
import { openMenuAt, openInputModal, openConfirmModal, type ModalHandle } from '../core/modal.js';
import { describeProject, copyId, copyText } from '../core/copyid.js';
import { el } from '../core/utils.js';

/** The item a note is attached to: here, a project. */
export interface ProjectNoteTarget {
  kind: 'project';
  projectId: string;
  label: string;
  [k: string]: unknown;
}

/** What the menu calls in areas beside it; handed over by the composition root. */
export interface MenuBridges {
  addNoteFor(target: ProjectNoteTarget): void;
  /** Removes an audio file's entry from the audio library. */
  removeMusic(source: string): void;
}

/**
 * Both members start as no-ops, so a menu opened before the real functions are handed over does
 * nothing on those actions instead of throwing.
 */
const _bridges: MenuBridges = {
  addNoteFor: () => {},
  removeMusic: () => {},
};

/**
 * Merges into the existing object, so a partial set replaces just the members it names and a later
 * call can add the rest.
 */
export function _setMenuBridges(b: Partial<MenuBridges>): void {
  Object.assign(_bridges, b);
}

/**
 * Handles of the menus opened through openMenu; closeContextMenus empties it.
 */
const _open: ModalHandle[] = [];

/** Removes every open menu. */
export function closeContextMenus(): void {
  // Each handle leaves the list before its close runs, so a nested call cannot close it twice.
  while (_open.length) _open.pop()!.close();
  // Also clears menu elements that have no handle in the list.
  for (const m of document.querySelectorAll('.ctxmenu')) m.remove();
}

let _dismissWired = false;

/** A press anywhere outside a menu closes every menu; attached once. */
export function wireContextMenuDismissal(): void {
  if (_dismissWired) return;
  _dismissWired = true;
  document.addEventListener('mousedown', (ev) => {
    const t = ev.target;
    // A press inside a menu must leave it standing: removing it on mousedown would take the button
    // away before its click event arrives. The Element test comes first because an event target
    // need not have closest.
    if (t instanceof Element && t.closest('.ctxmenu')) return;
    if (document.querySelector('.ctxmenu')) closeContextMenus();
  });
}

/**
 * Closes earlier menus first, so a new one replaces the old. The class string is placed in markup
 * unescaped, so pass fixed class names here and never a project's name or id.
 */
function openMenu(x: number, y: number, cls: string): HTMLElement {
  closeContextMenus();
  const h = openMenuAt(x, y, `<div class="ctxmenu ctx-menu ${cls}" role="menu"></div>`);
  _open.push(h);
  return h.el;
}

/**
 * Clicking does not close the menu by itself. The action has to do that, either by calling
 * closeContextMenus or by going through changed, which reopens the menu.
 */
function item(menu: HTMLElement, text: string, action: () => void, cls = ''): HTMLButtonElement {
  const b = el('button', 'ctx-item' + (cls ? ' ' + cls : ''), text);
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    action();
  });
  menu.appendChild(b);
  return b;
}

const sep = (menu: HTMLElement): void => { menu.appendChild(el('div', 'ctx-sep')); };

/** The rating after a click on star n: a second click on the current rating clears it. */
export function nextRating(current: number | undefined, n: number): number {
  return (current ?? 0) === n ? 0 : n;
}

/** The distinct narration sources of a project's stored state. */
export function narrationSourcesOf(p: Pick<Project, 'state'>): string[] {
  const out = new Set<string>();
  // Tolerates a missing state, a clip list that is not an array and empty entries. Clips using a,
  // a and b with b as the active narration give [a, b].
  for (const b of Array.isArray(p.state?.narrationClips) ? p.state.narrationClips : []) if (b?.source) out.add(b.source);
  if (p.state?.activeNarration) out.add(p.state.activeNarration);
  return [...out];
}

function copyButton(row: HTMLElement, title: string, text: string | null): void {
  const b = el('button', 'pm-copy', '⎘', title);
  b.type = 'button';
  // Null or empty text leaves a dimmed, disabled button, so the row keeps its layout.
  if (!text) {
    b.disabled = true;
    b.style.opacity = '0.35';
  }
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (!text) return;
    void copyText(text);
    b.textContent = '✓';
    // The delay keeps the tick visible for half a second before the menu goes.
    setTimeout(closeContextMenus, 500);
  });
  row.appendChild(b);
}

/**
 * Common ending for edits to a project's own fields. Reopening rebuilds the menu at the same point
 * from the changed project, which is how the outline, stars and checkbox get their new look. The
 * live timeline is not touched, so no full render is needed.
 */
function changed(p: Project, x: number, y: number, reopen = true): void {
  persistProjects();
  renderRail();
  if (reopen) showProjectMenu(p, x, y);
}

/**
 * Builds the menu afresh from the project's present values. The handlers hold the project object
 * itself and change it in place, then store the list.
 */
export function showProjectMenu(p: Project, x: number, y: number): void {
  const menu = openMenu(x, y, 'proj-menu');
  menu.style.minWidth = '210px';

  const head = el('div', 'pm-head');
  const name = el('span', 'pm-name', p.name, `${p.name} (the chip shows 2 letters; this full name is saved)`);
  const rename = el('button', 'pm-rename', '✎', 'Rename project');
  rename.type = 'button';
  rename.addEventListener('click', () => { void renameProject(p); });
  head.append(name, rename);
  menu.appendChild(head);

  const idRow = el('div', 'pm-row');
  idRow.appendChild(el('span', 'pm-key', 'Editor ID:', "This cut's local editor ID (auto-generated) — used only to switch between cuts on this machine"));
  const idField = el('span', 'pm-id', p.id, p.id);
  idField.style.cssText = 'font-family:monospace;user-select:text;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';
  idRow.appendChild(idField);
  copyButton(idRow, 'Copy project ID to clipboard', p.id);
  menu.appendChild(idRow);

  const kRow = el('div', 'pm-row');
  kRow.appendChild(el('span', 'pm-key', 'Korvane:', 'The Korvane / Drenwick 3D project this video is about — you set this to link the cut to its scene'));
  kRow.appendChild(el('span', 'pm-korvane', p.korvaneId || '— none —', p.korvaneId || 'no Korvane ID set'));
  copyButton(kRow, 'Copy Korvane ID', p.korvaneId || null);
  menu.appendChild(kRow);

  menu.appendChild(el('div', 'pm-label', 'Color'));
  const swatches = el('div', 'pm-swatches');
  const swatch = (color: string | null): void => {
    const s = el('button', 'pm-swatch', '', color ?? 'Default (no color)');
    s.type = 'button';
    if (color) s.style.background = color;
    else s.style.background = 'repeating-linear-gradient(45deg,#444 0 3px,#222 3px 6px)';
    // A project that never had a colour has undefined here; treating it as null outlines the
    // default swatch.
    if ((p.color ?? null) === color) s.style.outline = '2px solid #fff';
    s.dataset.color = color ?? '';
    s.addEventListener('click', () => {
      p.color = color;
      changed(p, x, y);
    });
    swatches.appendChild(s);
  };
  swatch(null);
  for (const c of PASTELS) swatch(c);
  menu.appendChild(swatches);

  menu.appendChild(el('div', 'pm-label', 'Rating'));
  const stars = el('div', 'pm-stars');
  for (let n = 1; n <= 5; n++) {
    const s = el('button', 'pm-star', '★', n === 1 ? '1 star' : `${n} stars`);
    s.type = 'button';
    // Stars up to the rating are lit: a rating of 3 lights stars 1 to 3 and greys 4 and 5.
    s.style.color = n <= (p.rating ?? 0) ? '#ffd54a' : '#666';
    s.addEventListener('click', () => {
      p.rating = nextRating(p.rating, n);
      changed(p, x, y);
    });
    stars.appendChild(s);
  }
  menu.appendChild(stars);

  menu.appendChild(el('div', 'pm-label', 'Video type (tells the scriptwriter the game)'));
  const sel = el('select', 'pm-type');
  for (const t of VIDEO_TYPES) {
    const o = el('option', undefined, t.label);
    o.value = t.id;
    sel.appendChild(o);
  }
  // The empty string is the id of the untagged entry in VIDEO_TYPES, so a project without a type
  // shows that one.
  sel.value = p.videoType ?? '';
  sel.addEventListener('change', () => {
    p.videoType = sel.value;
    // The select already displays the new choice, so the menu is not rebuilt.
    changed(p, x, y, false);
  });
  menu.appendChild(sel);

  item(menu, (p.mixedSourceWorkspaces ? '☑' : '☐') + ' Videos from different sources', () => {
    p.mixedSourceWorkspaces = !p.mixedSourceWorkspaces;
    changed(p, x, y);
  }, 'pm-mixed');

  sep(menu);
  item(menu, '📝 Add note…', () => {
    closeContextMenus();
    _bridges.addNoteFor({ kind: 'project', projectId: p.id, label: p.name });
  });
  item(menu, '📋 Copy id', () => {
    closeContextMenus();
    void copyId(describeProject(p));
  });
  item(menu, p.korvaneId ? '🧩 Edit Korvane ID…' : '🧩 Set Korvane ID…', () => { void editKorvaneId(p, x, y); });
  item(menu, p.origin_prompt ? '✎ Edit origin prompt…' : '✎ Set origin prompt…', () => { void editOriginPrompt(p); });
  item(menu, 'Duplicate', () => duplicateProject(p));
  item(menu, '🗄 Archive', () => { void archiveProject(p); });
  sep(menu);
  item(menu, '🗑 Delete forever', () => { void deleteProject(p); }, 'danger');
}

async function renameProject(p: Project): Promise<void> {
  closeContextMenus();
  const v = await openInputModal(`Rename project "${p.name}"`, p.name, {
    okText: 'Rename',
    sub: 'The chip shows the first 2 characters; the full name is the tooltip.',
  });
  // A cancelled dialog and an empty name both leave the old name in place.
  if (!v) return;
  p.name = v;
  renderRail();
  persistProjects();
}

async function editKorvaneId(p: Project, x: number, y: number): Promise<void> {
  closeContextMenus();
  const v = await openInputModal(`Korvane project ID for "${p.name}"`, p.korvaneId ?? '', {
    okText: 'Save',
    multiline: true,
    sub: 'Paste the Drenwick / Korvane space or project id. Leave blank to clear.',
  });
  // Null means no answer and changes nothing, unlike an empty answer, which clears the id below.
  if (v === null) return;
  if (v) p.korvaneId = v;
  else delete p.korvaneId;
  changed(p, x, y);
}

async function editOriginPrompt(p: Project): Promise<void> {
  closeContextMenus();
  const v = await openInputModal('Origin prompt — the seed that produced this video', p.origin_prompt ?? '', {
    okText: 'Save',
    multiline: true,
    sub: 'Everything needed to reproduce it: the idea, the script + bot-prompt that drove the build, the sources. Gets written into each export sidecar.',
  });
  if (v === null) return;
  p.origin_prompt = v || null;
  persistProjects();
}

/**
 * A JSON round trip, so the duplicate shares no clip objects with its source. A null or undefined
 * state becomes an empty object.
 */
const copyState = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T;

function redrawAndPersist(): void {
  renderRail();
  render(DIRTY.ALL);
  persistProjects();
}

export function duplicateProject(p: Project): void {
  closeContextMenus();
  pausePlayback();
  // Pending edits must reach the current project before openProject replaces the live state. It
  // also makes the copy below include them when that project is the one being duplicated.
  flushSave();
  // The new id avoids listed and archived projects: with p1 and p3 listed and p2 archived, the
  // copy becomes p4.
  const copy: Project = { id: nextProjectId(), name: p.name + ' copy', state: copyState(p.state) };
  getProjects().push(copy);
  openProject(copy);
  redrawAndPersist();
}

// Takes a project out of the list; when it was current, the first project left becomes current.
function removeFromList(p: Project): void {
  const wasCurrent = p.id === getCurrentProjectId();
  // Compares objects, not ids, so just this one entry goes.
  setProjects(getProjects().filter((q) => q !== p));
  if (wasCurrent) {
    pausePlayback();
    const first = getProjects()[0];
    // Without this the current id would name a project no longer listed, and the saver, finding
    // none, would store nothing.
    if (first) openProject(first);
  }
}

export async function archiveProject(p: Project): Promise<void> {
  closeContextMenus();
  if (getProjects().length <= 1) {
    alert("Can't archive the last project — make another first.");
    return;
  }
  // Brings p.state up to date before it is archived, in case this is the current project.
  flushSave();
  // Another archived project with the same id stays: archived chips are told apart by position.
  const archive = loadArchived();
  archive.push({ id: p.id, name: p.name, state: p.state, archivedAt: new Date().toISOString() });
  // The archive is written before the project leaves the list. If storage refuses, the project
  // simply stays where it was.
  if (!saveArchived(archive)) return;
  const sources = narrationSourcesOf(p);
  if (sources.length) {
    const n = sources.length;
    const ok = await openConfirmModal(`Archive this project's narration audio too? (${n} ${n === 1 ? 'file' : 'files'})`, {
      okText: 'Archive audio',
      cancelText: 'Keep audio',
    });
    // Declining keeps the audio only; the project is archived either way.
    if (ok) {
      for (const source of sources) {
        _bridges.removeMusic(source);
        // Not awaited, and a failed request is ignored, so the archiving goes on without the
        // server's answer.
        void fetch('/fs/archive-music', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ source }),
        }).catch(() => {});
      }
    }
  }
  removeFromList(p);
  redrawAndPersist();
}

function dismissSeedOf(id: string): void {
  // Only ids with this prefix belong to seeds: seed-abc dismisses abc, while p4 is left alone.
  if (!id.startsWith('seed-')) return;
  try { dismissSeed(id.slice('seed-'.length)); } catch { /* dismissing is best effort */ }
}

export async function deleteProject(p: Project): Promise<void> {
  closeContextMenus();
  if (getProjects().length <= 1) {
    alert("Can't delete the last project.");
    return;
  }
  const ok = await openConfirmModal(
    `Delete project "${p.name}" forever? This can't be undone — use 🗄 Archive instead if you might want it back.`,
    { okText: 'Delete forever', danger: true },
  );
  // Nothing has been changed up to this point, so cancelling needs no undoing.
  if (!ok) return;
  dismissSeedOf(p.id);
  removeFromList(p);
  redrawAndPersist();
}

/**
 * The index is a position in the list loadArchived returns, which skips entries that are not
 * objects. Ids cannot be used instead, since two archived projects may share one.
 */
export function showArchivedItemMenu(a: ArchivedProject, index: number, x: number, y: number): void {
  const menu = openMenu(x, y, 'proj-menu archived-menu');
  item(menu, '↩ Restore & open', () => {
    closeContextMenus();
    restoreArchivedAndOpen(index);
  });
  sep(menu);
  item(menu, '🗑 Delete forever', () => {
    closeContextMenus();
    void (async () => {
      const ok = await openConfirmModal(`Permanently delete archived project "${a.name}"? This can't be undone.`, {
        okText: 'Delete forever',
        danger: true,
      });
      if (!ok) return;
      const archive = loadArchived();
      const entry = archive[index];
      if (!entry) return;
      archive.splice(index, 1);
      // When the write is refused, the stored archive still has the entry, so the seed and the
      // rail are left as they are.
      if (!saveArchived(archive)) return;
      // loadArchived checks only that entries are objects, so the id may not be a string.
      dismissSeedOf(String(entry.id));
      renderRail();
    })();
  }, 'danger');
}

export function restoreArchivedAndOpen(index: number): void {
  // Saves the outgoing project's edits while it is still current; openProject below overwrites the
  // live state.
  flushSave();
  const archive = loadArchived();
  const entry = archive[index];
  if (!entry) return;
  archive.splice(index, 1);
  saveArchived(archive);
  const list = getProjects();
  const restored: Project = { ...entry, state: isRecord(entry.state) ? entry.state : {} } as Project;
  delete (restored as { archivedAt?: string }).archivedAt;
  if (typeof restored.name !== 'string') restored.name = String(restored.id);
  // The id is kept unless a listed project has it. If p2 is taken, p1 is listed and p3 is still
  // archived, the restored project becomes p4.
  if (list.some((q) => q.id === restored.id)) restored.id = nextProjectId(list, archive);
  list.push(restored);
  pausePlayback();
  openProject(restored);
  redrawAndPersist();
}

/**
 * Null and arrays also have typeof object, so both are excluded explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

