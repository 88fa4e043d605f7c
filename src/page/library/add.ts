// Bringing new media into the library: the add menu of the library head, the
// moves through the server's add-in route (native picker in the desktop shell,
// or pasted paths), copies uploaded from the file picker, and audio uploaded
// into the music folder. The page never builds rows itself: after a move or
// upload it lists the media folder again.
import { DEFAULT_MUSIC_DIR } from '../core/state.js';
import { render, DIRTY, persistLibrary } from '../core/render.js';
import { countText, isImageSource, escapeHtml } from '../core/utils.js';
import { openMenuAt, openInputModal } from '../core/modal.js';
import { postJson } from '../core/requests.js';
import { addMusic } from '../audio/music.js';
import { discoverMediaFromServer } from './media-discovery.js';
import { renderLibrary } from './view.js';

export type AddMode = 'auto' | 'asfolder' | 'contents';

interface DesktopBridge { pick?: (opts: { dir?: boolean; title?: string }) => Promise<string[]> }

function desktopPick(): DesktopBridge['pick'] | null {
  const d = (globalThis as unknown as { ondriDesktop?: DesktopBridge }).ondriDesktop;
  return d && typeof d.pick === 'function' ? d.pick.bind(d) : null;
}

export interface AddInReport {
  ok?: boolean;
  files?: number;
  folders?: number;
  renamed?: unknown[];
  skipped?: unknown[];
  errors?: unknown[];
}


/** The message after an add-in, or null when there is nothing to tell (counts and no notes). */
export function addInMessage(r: AddInReport): string | null {
  const files = Number(r.files) || 0;
  const folders = Number(r.folders) || 0;
  const counts: string[] = [];
  if (files > 0) counts.push(countText(files, 'file'));
  if (folders > 0) counts.push(countText(folders, 'folder'));
  const notes: string[] = [];
  const note = (head: string, list: unknown[] | undefined): void => {
    if (Array.isArray(list) && list.length) notes.push(head + '\n' + list.map((e) => '• ' + String(e)).join('\n'));
  };
  note('Renamed to avoid name clashes:', r.renamed);
  note('Skipped:', r.skipped);
  note('Errors:', r.errors);
  if (notes.length) return (counts.length ? 'Added ' + counts.join(' + ') + '.\n\n' : '') + notes.join('\n\n');
  if (!counts.length) return 'Nothing was added.';
  return null;
}

/** Pasted text as one item per non-blank line. */
export function splitPastedPaths(text: string): string[] {
  return String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** Lists the media folder again and redraws the list; a failed listing is ignored. */
async function rediscover(): Promise<void> {
  try {
    await discoverMediaFromServer();
    persistLibrary();
  } catch { /* the list stays as it was */ }
  renderLibrary();
}

/** Moves files and folders into the media folder through the server and reports what happened. */
export async function _addInItems(items: string[], mode: AddMode = 'auto'): Promise<void> {
  const list = (Array.isArray(items) ? items : []).filter((s) => typeof s === 'string' && s.trim());
  if (!list.length) return;
  const r = await postJson('/fs/add-in', { items: list, mode });
  if (!r.answered) {
    alert('Add failed: the local editor server is not responding.');
    return;
  }
  // An unreadable reply counts as empty.
  const reply = (r.body ?? {}) as AddInReport & { error?: unknown };
  if (!r.ok || reply.ok !== true) {
    alert('Add failed: ' + (reply.error != null && reply.error !== '' ? String(reply.error) : String(r.status)));
    return;
  }
  await rediscover();
  const msg = addInMessage(reply);
  if (msg) alert(msg);
}

/** The path dialog: one path per line, moved in with mode "auto". */
export async function _pasteAddPaths(): Promise<void> {
  const text = await openInputModal('Add by path', '', {
    multiline: true,
    placeholder: 'C:\\Users\\…\\clip.mp4',
    sub: 'One path per line — files or folders. Everything is MOVED in. A folder is added as a library folder (to import only its videos, use “Add a folder’s videos”).',
    okText: 'Add',
  });
  if (!text) return;
  await _addInItems(splitPastedPaths(text), 'auto');
}

async function pickAndAdd(dir: boolean, title: string, mode: AddMode): Promise<void> {
  const pick = desktopPick();
  if (!pick) return;
  let paths: string[] = [];
  try {
    const got = await pick({ dir, title });
    paths = Array.isArray(got) ? got.filter((p): p is string => typeof p === 'string') : [];
  } catch { /* a failed dialog picks nothing */ }
  if (paths.length) await _addInItems(paths, mode);
}

function openFilePicker(): void {
  document.getElementById('file-picker')?.click();
}

interface MenuItem { act: string; text: string; run: () => void }

/** The items of the add menu, by whether the desktop bridge offers its native picker. */
export function addMenuItems(desktop: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (desktop) {
    items.push(
      { act: 'files', text: '📄 Add files… (pick one or many)', run: () => void pickAndAdd(false, 'Add video / image files', 'auto') },
      { act: 'folder', text: '📁 Add a folder as a library folder', run: () => void pickAndAdd(true, 'Add folder(s) as library folders', 'asfolder') },
      { act: 'contents', text: '📂 Add a folder’s videos only', run: () => void pickAndAdd(true, 'Import a folder’s videos', 'contents') },
    );
  }
  items.push({ act: 'paste', text: '⌨ Paste path(s)…', run: () => void _pasteAddPaths() });
  items.push(desktop
    ? { act: 'copy', text: '📋 Copy files in (keep originals)', run: openFilePicker }
    : { act: 'upload', text: '📋 Upload files (keep originals)', run: openFilePicker });
  return items;
}

export function onAddFileButtonClick(event?: MouseEvent): void {
  const items = addMenuItems(!!desktopPick());
  const x = event ? event.clientX : 0;
  const y = event ? event.clientY : 0;
  const html = '<div class="ctx-menu add-menu"><div class="ctx-head">Add to the library — everything is MOVED in</div>'
    + items.map((it) => `<div class="ctx-item" data-act="${it.act}">${escapeHtml(it.text)}</div>`).join('') + '</div>';
  const m = openMenuAt(x, y, html);
  m.el.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
    const it = el ? items.find((i) => i.act === el.dataset.act) : undefined;
    if (!it) return;
    m.close();
    it.run();
  });
}

/** Sends one file to the upload route; on failure the message for the user. */
async function uploadOne(file: File, kind: string): Promise<{ ok: boolean; message?: string }> {
  let res: Response;
  try {
    res = await fetch(`/upload?kind=${encodeURIComponent(kind)}&filename=${encodeURIComponent(file.name)}`, {
      method: 'POST', body: file,
    });
  } catch (e) {
    return { ok: false, message: `Upload error for ${file.name}: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (res.ok) return { ok: true };
  let error = '';
  try {
    const j = await res.json();
    if (j && typeof j.error === 'string') error = j.error;
  } catch {
    error = res.statusText;
  }
  return { ok: false, message: `Upload failed for ${file.name}: ${error || res.status}` };
}

/** The kind the upload names: an image by its type or its name, else a video. */
export function uploadKind(file: { type?: string; name: string }): 'image' | 'video' {
  return String(file.type ?? '').startsWith('image/') || isImageSource(file.name) ? 'image' : 'video';
}

function pickedFiles(event?: Event): { input: HTMLInputElement | null; files: File[] } {
  const input = (event?.target as HTMLInputElement | null) ?? null;
  return { input, files: input && input.files ? [...input.files] : [] };
}

/** Uploads the picked videos and images one after another, each refusal reported on its own. */
export async function onFilePickerChange(event?: Event): Promise<void> {
  const { input, files } = pickedFiles(event);
  let stored = 0;
  for (const file of files) {
    const r = await uploadOne(file, uploadKind(file));
    if (r.ok) stored++;
    else alert(r.message);
  }
  if (input) input.value = '';
  if (stored > 0) await rediscover();
  else render(DIRTY.ALL);
}

/** Uploads picked audio files into the music folder and adds each stored one to the audio library. */
export async function onMusicPickerChange(event?: Event): Promise<void> {
  const { input, files } = pickedFiles(event);
  for (const file of files) {
    const r = await uploadOne(file, 'audio');
    if (!r.ok) { alert(r.message); continue; }
    addMusic(DEFAULT_MUSIC_DIR + '/' + file.name, file.name, file);
  }
  if (input) input.value = '';
}
