// Notes to the outside AI agent: the user attaches an instruction to a video,
// a subsection, a project or a library folder. The list lives in local
// storage, where the storage mirror carries it to the state file that the
// agent reads; the panel at the right edge lists the notes and jumps to their
// targets.
//
// The agent (or another tab) may write the list too, so every change is made
// to the list as stored at that moment, never to an older copy in memory.
import { _readStore, _writeStore, _keepAside, cssEscape, el } from '../core/utils.js';
import { openModal } from '../core/modal.js';

// Every copy of the page goes through the one clipboard writer of the core.
export { copyText } from '../core/copyid.js';

export const NOTES_KEY = 'zb-editor-notes-v1';
/** Where an unreadable stored list is kept, so the first save does not destroy it. */
export const NOTES_SIDE_KEY = NOTES_KEY + '::unreadable';

export const NOTE_PLACEHOLDER = 'e.g. Add this subsection properly to project p6';
export const NOTES_EMPTY_TEXT = 'No notes yet. Right-click a video, subsection, project, or folder → 📝 Add note.';
export const FOCUS_DELAY_MS = 30;
export const FLASH_DELAY_MS = 220;
export const FLASH_FADE_AT_MS = 900;
export const FLASH_GONE_MS = 1900;
export const FLASH_COLOR = '#ff6a00';

export interface NoteTarget {
  kind: string;
  label?: string;
  source?: string;
  markerId?: string;
  projectId?: string;
  folder?: string;
  [k: string]: unknown;
}

export interface AiNote {
  id: string;
  text: string;
  target: NoteTarget;
  created_at: string;
}

export type NoteSort = 'date' | 'closeness';

const KIND_ICONS: Record<string, string> = { video: '🎬', subsection: '🎯', project: '📽', folder: '📂' };

export function noteIcon(kind: unknown): string {
  return (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_ICONS, kind) ? KIND_ICONS[kind] : undefined) ?? '•';
}

/** The list in memory; it follows the stored list at start-up and at every change. */
export let notes: AiNote[] = [];
let _sort: NoteSort = 'date';

// ---------------------------------------------------------------------------
// Pure rules

/** A stored value as a note list: anything but a JSON array is no notes. */
export function parseNotes(raw: string | null | undefined): AiNote[] {
  if (raw == null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v.filter((n) => n && typeof n === 'object') as AiNote[]) : [];
  } catch {
    return [];
  }
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newNoteId(rand: () => number = Math.random): string {
  let s = 'note-';
  for (let i = 0; i < 7; i++) s += ID_CHARS[Math.min(ID_CHARS.length - 1, Math.floor(rand() * ID_CHARS.length))];
  return s;
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** Notes about one file (the video and its subsections) share a key; other files of its folder do not. */
export function localityKey(target: Partial<NoteTarget> | null | undefined): string {
  const t = target ?? {};
  if (t.kind === 'project') return 'proj::' + str(t.projectId);
  if (t.kind === 'folder') return 'folder::' + str(t.folder);
  const parts = str(t.source).replace(/\\/g, '/').split('/');
  const last = parts[parts.length - 1] ?? '';
  const parent = parts.length >= 2 ? parts[parts.length - 2] : 'flat';
  return 'src::' + parent + '::' + last;
}

const timeOf = (n: AiNote): string => (typeof n?.created_at === 'string' ? n.created_at : '');

// Newest first, compared as text; equal times keep their stored order.
const byTimeDesc = (list: AiNote[]): AiNote[] =>
  list.map((n, i) => ({ n, i }))
    .sort((a, b) => (timeOf(a.n) < timeOf(b.n) ? 1 : timeOf(a.n) > timeOf(b.n) ? -1 : a.i - b.i))
    .map((x) => x.n);

/** A sorted copy: by date, or by closeness (groups of one locality, ordered by their newest note). */
export function sortedNotes(list: readonly AiNote[], mode: NoteSort): AiNote[] {
  if (mode !== 'closeness') return byTimeDesc([...list]);
  const groups = new Map<string, AiNote[]>();
  for (const n of list) {
    const k = localityKey(n?.target);
    const g = groups.get(k);
    if (g) g.push(n); else groups.set(k, [n]);
  }
  const sortedGroups = [...groups.values()].map((g, i) => ({ g: byTimeDesc(g), i }));
  sortedGroups.sort((a, b) => {
    const ta = timeOf(a.g[0]!);
    const tb = timeOf(b.g[0]!);
    return ta < tb ? 1 : ta > tb ? -1 : a.i - b.i;
  });
  return sortedGroups.flatMap((x) => x.g);
}

/** The card's time: UTC to the minute, "2026-01-05 10:22". */
export function noteTimeText(createdAt: unknown): string {
  return str(createdAt).slice(0, 16).replace('T', ' ');
}

/** The shown name of a target: its label, else its kind. */
export function targetTitle(t: Partial<NoteTarget> | null | undefined): string {
  return str(t?.label) || str(t?.kind);
}

// ---------------------------------------------------------------------------
// Storage

/** The list as stored right now. */
function readStored(): AiNote[] {
  return parseNotes(_readStore(NOTES_KEY));
}

function writeStored(list: AiNote[]): void {
  const raw = _readStore(NOTES_KEY);
  // A value that does not read as a list may still be someone's notes: keep it aside once.
  if (raw != null && !Array.isArray(safeParse(raw)) && !_keepAside(NOTES_KEY, NOTES_SIDE_KEY, raw)) return;
  _writeStore(NOTES_KEY, JSON.stringify(list));
}

function safeParse(raw: string): unknown {
  try { return JSON.parse(raw); } catch { return undefined; }
}

/** Reads the stored list into memory (at module load, and again once the state file was pulled). */
export function loadNotes(): void {
  notes = readStored();
}

/** Appends a note to the list as stored now. */
export function appendNote(note: AiNote): void {
  const list = readStored();
  list.push(note);
  writeStored(list);
  notes = list;
}

export function removeNote(id: string): void {
  const list = readStored();
  const kept = list.filter((n) => n.id !== id);
  if (kept.length !== list.length) writeStored(kept);
  notes = kept;
  renderNotesPanel();
}

// ---------------------------------------------------------------------------
// The note modal

/** Opens the note modal for a target; a non-empty trimmed text becomes a note. */
export function addNoteFor(target: NoteTarget, prefill = ''): void {
  const h = openModal({
    html:
      '<div class="note-modal" role="dialog" aria-modal="true">' +
      '<div class="note-head">📝 Note for <b class="note-target"></b> <span class="note-kind"></span></div>' +
      '<textarea class="note-text" rows="4" spellcheck="true"></textarea>' +
      '<div class="note-bar"><button type="button" class="note-cancel">Cancel</button>' +
      '<button type="button" class="note-save">Save note</button></div></div>',
    dismissOnOutside: true,
    dismissOnEsc: true,
  });
  const box = h.el;
  box.querySelector('.note-target')!.textContent = targetTitle(target);
  box.querySelector('.note-kind')!.textContent = str(target?.kind);
  const area = box.querySelector<HTMLTextAreaElement>('.note-text')!;
  area.placeholder = NOTE_PLACEHOLDER;
  area.value = str(prefill);
  const save = (): void => {
    const text = area.value.trim();
    h.close();
    if (!text) return;
    appendNote({ id: newNoteId(), text, target, created_at: new Date().toISOString() });
    if (isNotesPanelOpen()) renderNotesPanel();
  };
  box.querySelector('.note-save')!.addEventListener('click', save);
  box.querySelector('.note-cancel')!.addEventListener('click', () => h.close());
  area.addEventListener('keydown', (e) => {
    // The keypad's Enter does not save: only the main one with Ctrl or Cmd.
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.code === 'NumpadEnter' || e.location === 3) return;
    e.preventDefault();
    save();
  });
  setTimeout(() => {
    if (!area.isConnected) return;
    area.focus();
    const end = area.value.length;
    area.setSelectionRange(end, end);
  }, FOCUS_DELAY_MS);
}

// ---------------------------------------------------------------------------
// The panel

export interface NoteBridges {
  switchProject(id: string): void;
  expandWorkspace(folder: string): void;
  renderLibrary(): void;
  openInspector(source: string, label: string, opts?: { seekToMarkerId?: string }): void;
}

const _bridges: NoteBridges = {
  switchProject: () => {},
  expandWorkspace: () => {},
  renderLibrary: () => {},
  openInspector: () => {},
};

/** The jumps reach the project store, the library and the inspector through these. */
export function _setNoteBridges(b: Partial<NoteBridges>): void {
  Object.assign(_bridges, b);
}

export function isNotesPanelOpen(): boolean {
  const p = document.getElementById('notes-panel');
  return !!p && !p.classList.contains('hide');
}

function panelElement(): HTMLElement {
  let p = document.getElementById('notes-panel');
  if (!p) {
    p = el('div', 'notes-panel hide');
    p.id = 'notes-panel';
    document.body.appendChild(p);
  }
  return p;
}

function sortButton(mode: NoteSort, text: string, title: string): HTMLButtonElement {
  const b = el('button', 'np-sort' + (_sort === mode ? ' on' : ''), text, title);
  b.type = 'button';
  b.dataset.sort = mode;
  b.addEventListener('click', () => {
    _sort = mode;
    renderNotesPanel();
  });
  return b;
}

function noteCard(n: AiNote): HTMLElement {
  const card = el('div', 'note-card');
  card.dataset.noteId = str(n.id);
  const t = n.target ?? ({ kind: '' } as NoteTarget);
  const head = el('div', 'nc-head');
  const title = targetTitle(t);
  head.appendChild(el('span', 'nc-icon', noteIcon(t.kind)));
  head.appendChild(el('span', 'nc-label', title, str(t.label) || title));
  const del = el('button', 'nc-del', '×', 'Delete note');
  del.type = 'button';
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    removeNote(n.id);
  });
  head.appendChild(del);
  card.appendChild(head);
  card.appendChild(el('div', 'nc-text', str(n.text)));
  card.appendChild(el('div', 'nc-time', noteTimeText(n.created_at)));
  card.addEventListener('click', () => void openNoteTarget(n));
  return card;
}

/** Rebuilds the panel from the stored list. */
export function renderNotesPanel(): void {
  const p = panelElement();
  notes = readStored();
  p.textContent = '';
  const head = el('div', 'np-head');
  head.appendChild(el('span', 'np-title', '📝 Notes'));
  head.appendChild(el('span', 'np-count', String(notes.length)));
  head.appendChild(el('span', 'np-spacer'));
  head.appendChild(sortButton('date', 'Date', 'Newest first'));
  head.appendChild(sortButton('closeness', 'Closeness', 'Group notes about the same video / folder / project'));
  const x = el('button', 'np-close', '×', 'Close');
  x.type = 'button';
  x.addEventListener('click', () => closeNotesPanel());
  head.appendChild(x);
  p.appendChild(head);
  const body = el('div', 'np-list');
  if (!notes.length) body.appendChild(el('div', 'np-empty', NOTES_EMPTY_TEXT));
  for (const n of sortedNotes(notes, _sort)) body.appendChild(noteCard(n));
  p.appendChild(body);
}

export function openNotesPanel(): void {
  renderNotesPanel();
  panelElement().classList.remove('hide');
}

export function closeNotesPanel(): void {
  document.getElementById('notes-panel')?.classList.add('hide');
}

export function toggleNotesPanel(): void {
  if (isNotesPanelOpen()) closeNotesPanel(); else openNotesPanel();
}

// ---------------------------------------------------------------------------
// Jumps

const wait = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

// After the re-render: the first match of each selector is brought into view and outlined.
async function flashAll(selectors: string[]): Promise<void> {
  await wait(FLASH_DELAY_MS);
  for (const sel of selectors) {
    const found = document.querySelector<HTMLElement>(sel);
    if (!found) continue;
    try { found.scrollIntoView({ block: 'nearest', inline: 'nearest' }); } catch { /* not scrollable */ }
    flashOrange(found);
  }
}

const attr = (name: string, value: unknown): string => `[${name}="${cssEscape(value)}"]`;

/** Jumps to the note's target and outlines it. */
export async function openNoteTarget(note: AiNote): Promise<void> {
  try {
    const t = note?.target ?? ({ kind: '' } as NoteTarget);
    if (t.kind === 'project') {
      const id = str(t.projectId);
      _bridges.switchProject(id);
      await flashAll([`#projects .proj-btn${attr('data-project-id', id)}`]);
    } else if (t.kind === 'folder') {
      const key = str(t.folder);
      _bridges.expandWorkspace(key);
      _bridges.renderLibrary();
      await flashAll([`.ws-ondriid${attr('data-ws', key)}`]);
    } else if (t.kind === 'video' || t.kind === 'subsection') {
      const source = str(t.source);
      const marker = t.markerId == null ? '' : str(t.markerId);
      _bridges.openInspector(source, str(t.label) || source, marker ? { seekToMarkerId: marker } : undefined);
      if (marker) {
        const m = attr('data-mid', marker);
        await flashAll([`.insp-band${m}`, `.insp-mrow${m}, .insp-marker-row${m}`]);
      } else {
        await flashAll([`.lib-item${attr('data-src', source)} .thumb`]);
      }
    }
  } catch (e) {
    console.warn('openNoteTarget failed', e);
  }
}

/** An orange outline over an element for a moment; it ignores the pointer. */
export function flashOrange(target: Element | null | undefined): void {
  if (!target) return;
  const r = target.getBoundingClientRect();
  if (r.width < 1 && r.height < 1) return;
  const box = el('div', 'note-flash');
  box.style.cssText =
    `position:fixed;left:${r.left - 3}px;top:${r.top - 3}px;width:${r.width + 6}px;height:${r.height + 6}px;` +
    `box-sizing:border-box;border:3px solid ${FLASH_COLOR};border-radius:6px;box-shadow:0 0 14px 2px ${FLASH_COLOR};` +
    `z-index:2147483647;pointer-events:none;opacity:1;transition:opacity ${FLASH_GONE_MS - FLASH_FADE_AT_MS}ms ease;`;
  document.body.appendChild(box);
  setTimeout(() => { box.style.opacity = '0'; }, FLASH_FADE_AT_MS);
  setTimeout(() => box.remove(), FLASH_GONE_MS);
}
