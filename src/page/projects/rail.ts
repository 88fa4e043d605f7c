// The project rail: the column of project chips at the far left. "+" makes a
// project, a click switches, a right-click opens the project menu, a drag
// reorders the list; the archive toggle turns the rail into the archived list.
// Names, colours and ids only ever reach the chips as text and style values.
import {
  getProjects, setProjects, getCurrentProjectId, switchProject, newProject, persistProjects, loadArchived,
  _setRenderRail, type Project,
} from './projects.js';
import { showProjectMenu, showArchivedItemMenu, restoreArchivedAndOpen } from './menu.js';
import { el } from '../core/utils.js';

export interface ExportSummary {
  count: number;
  published: string[];
}

let _archivedView = false;
let _exportedMap: Map<string, ExportSummary> = new Map();
let _dragId: string | null = null;
let _dropLine: HTMLElement | null = null;
let _railWired = false;

export function isArchivedView(): boolean {
  return _archivedView;
}

/** The chip's text: the first two characters of the name (by code point, so an emoji stays whole). */
export function chipText(name: string): string {
  return Array.from(String(name ?? '')).slice(0, 2).join('');
}

/** The chip's tooltip: name, Korvane id, mixed sources, then the export history. */
export function chipTitle(p: Project, summary?: ExportSummary): string {
  let t = p.name;
  if (p.korvaneId) t += ' · Korvane ' + p.korvaneId;
  if (p.mixedSourceWorkspaces) t += ' · mixed sources';
  t += ' — Switch (right-click for more)';
  if (summary) {
    t += ` · ${summary.count} ${summary.count === 1 ? 'export' : 'exports'}`;
    if (summary.published.length) t += ' · published: ' + summary.published.join(', ');
  }
  return t;
}

/** Per project id: the number of export records and the distinct platforms published to. */
export function summariseExports(entries: unknown): Map<string, ExportSummary> {
  const out = new Map<string, ExportSummary>();
  if (!Array.isArray(entries)) return out;
  for (const e of entries) {
    const id = e && typeof e === 'object' ? (e as { projectId?: unknown }).projectId : undefined;
    if (typeof id !== 'string' || !id) continue;
    let s = out.get(id);
    if (!s) out.set(id, (s = { count: 0, published: [] }));
    s.count++;
    const pub = (e as { published?: unknown }).published;
    for (const item of Array.isArray(pub) ? pub : []) {
      const platform = typeof item === 'string' ? item : item && typeof item === 'object' ? (item as { platform?: unknown }).platform : undefined;
      if (typeof platform === 'string' && platform && !s.published.includes(platform)) s.published.push(platform);
    }
  }
  return out;
}

function makeArchiveToggle(count: number): HTMLButtonElement {
  const b = el('button', 'proj-btn archive' + (_archivedView ? ' active' : ''), _archivedView ? '←' : '🗄');
  b.type = 'button';
  b.title = _archivedView
    ? 'Back to active projects'
    : `${count} archived ${count === 1 ? 'project' : 'projects'} — click to view them`;
  b.addEventListener('click', () => {
    _archivedView = !_archivedView;
    renderProjects();
  });
  return b;
}

function chipsOf(rail: HTMLElement): HTMLElement[] {
  return Array.from(rail.querySelectorAll<HTMLElement>('.proj-btn[data-project-id]'));
}

/** Where a drop at pointer height y lands among the other chips, top to bottom. */
export function dropIndex(middles: readonly number[], y: number): number {
  const i = middles.findIndex((m) => m > y);
  return i === -1 ? middles.length : i;
}

/**
 * The list order after a drop: the other chips' ids on screen with the dragged
 * one inserted, reversed (the list is oldest first). Null when ids are missing.
 */
export function reorderedList(list: readonly Project[], screenIds: readonly string[], dragId: string, at: number): Project[] | null {
  const ids = screenIds.filter((id) => id !== dragId);
  ids.splice(Math.max(0, Math.min(at, ids.length)), 0, dragId);
  const next = ids.reverse().map((id) => list.find((p) => p.id === id)).filter((p): p is Project => !!p);
  return next.length === list.length ? next : null;
}

function endDrag(rail: HTMLElement): void {
  _dragId = null;
  _dropLine?.remove();
  document.body.classList.remove('proj-dragging');
  for (const c of rail.querySelectorAll('.proj-btn.dragging')) c.classList.remove('dragging');
}

function othersOf(rail: HTMLElement): HTMLElement[] {
  return chipsOf(rail).filter((c) => c.dataset.projectId !== _dragId);
}

function wireRail(rail: HTMLElement): void {
  rail.addEventListener('dragover', (ev) => {
    if (!_dragId) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    const others = othersOf(rail);
    const at = dropIndex(others.map((c) => { const r = c.getBoundingClientRect(); return r.top + r.height / 2; }), ev.clientY);
    if (!_dropLine) _dropLine = el('div', 'proj-drop-indicator');
    const before = others[at] ?? rail.querySelector('.proj-btn.archive');
    if (before) rail.insertBefore(_dropLine, before);
    else rail.appendChild(_dropLine);
  });
  rail.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget;
    if (!(to instanceof Node) || !rail.contains(to)) _dropLine?.remove();
  });
  rail.addEventListener('drop', (ev) => {
    if (!_dragId) return;
    ev.preventDefault();
    const others = othersOf(rail);
    const at = dropIndex(others.map((c) => { const r = c.getBoundingClientRect(); return r.top + r.height / 2; }), ev.clientY);
    const next = reorderedList(getProjects(), others.map((c) => c.dataset.projectId!), _dragId, at);
    if (next) {
      setProjects(next);
      persistProjects();
    }
    endDrag(rail);
    renderProjects();
  });
}

function projectChip(p: Project, current: string | null): HTMLButtonElement {
  const b = el('button', 'proj-btn' + (p.id === current ? ' active' : ''), chipText(p.name));
  b.type = 'button';
  b.title = chipTitle(p, _exportedMap.get(p.id));
  b.dataset.projectId = p.id;
  if (p.mixedSourceWorkspaces) b.dataset.mixedSource = 'true';
  const sources = [p.state?.activeAudio, p.state?.activeNarration].filter((s): s is string => typeof s === 'string' && !!s);
  if (sources.length) b.dataset.audioSources = sources.join('|');
  if (p.color) {
    b.style.background = p.color;
    b.style.borderColor = p.color;
    b.style.color = '#15171c';
    b.classList.add('colored');
  }
  b.addEventListener('click', () => switchProject(p.id));
  b.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    showProjectMenu(p, ev.clientX, ev.clientY);
  });
  b.draggable = true;
  b.addEventListener('dragstart', (ev) => {
    _dragId = p.id;
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      try { ev.dataTransfer.setData('text/plain', p.id); } catch { /* some engines refuse */ }
    }
    b.classList.add('dragging');
    document.body.classList.add('proj-dragging');
  });
  b.addEventListener('dragend', () => {
    const rail = b.parentElement;
    if (rail) endDrag(rail);
    else _dragId = null;
  });
  return b;
}

export function renderProjects(): void {
  const rail = typeof document !== 'undefined' ? document.getElementById('projects') : null;
  if (!rail) return;
  if (!_railWired) {
    _railWired = true;
    wireRail(rail);
  }
  rail.textContent = '';
  const archived = loadArchived();
  // With nothing left in the archive there is no archived list to show.
  if (!archived.length) _archivedView = false;
  if (_archivedView) {
    rail.appendChild(makeArchiveToggle(archived.length));
    rail.appendChild(el('div', 'proj-sep'));
    archived.forEach((a, i) => {
      const name = String(a.name ?? a.id);
      const b = el('button', 'proj-btn archived', chipText(name), `${name} (archived) — click to restore & open · right-click to delete`);
      b.type = 'button';
      b.dataset.archivedIdx = String(i);
      b.addEventListener('click', () => restoreArchivedAndOpen(i));
      b.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        showArchivedItemMenu(a, i, ev.clientX, ev.clientY);
      });
      rail.appendChild(b);
    });
    return;
  }
  const add = el('button', 'proj-btn add', '+', 'New project');
  add.type = 'button';
  add.addEventListener('click', () => newProject());
  rail.appendChild(add);
  rail.appendChild(el('div', 'proj-sep'));
  const current = getCurrentProjectId();
  const list = getProjects();
  for (let i = list.length - 1; i >= 0; i--) rail.appendChild(projectChip(list[i]!, current));
  if (archived.length) rail.appendChild(makeArchiveToggle(archived.length));
}

/** Reloads the export summary from the server's export records and redraws; a failure keeps the old one. */
export async function loadExportedBadges(): Promise<void> {
  try {
    const r = await fetch('/exported-list', { cache: 'no-store' });
    if (!r.ok) return;
    _exportedMap = summariseExports(await r.json());
  } catch {
    return;
  }
  renderProjects();
}

_setRenderRail(renderProjects);
