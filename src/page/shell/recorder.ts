// The tutorial recorder: films the editor (WebM through the page's display
// capture) and logs the controls the user clicks, so that the film and its
// action log can later be narrated step by step. Both files go to the server's
// `tutorials` folder at the stop. The window hook `ondriRecorder` drives the
// logger without a capture.
import type { EventsSidecar, SidecarAction } from '../core/types.js';
import { render } from '../core/render.js';
import { escapeHtml, escapeAttr } from '../core/utils.js';
import { openModal, openConfirmModal } from '../core/modal.js';
import { discoverMediaFromServer } from '../library/media-discovery.js';
import { isNotesPanelOpen } from '../notes/notes.js';

/**
 * The one mutable record that the start, the click log and the stop share. `active` gates logging
 * and stopping. `actions` outlives the stop, so the last log stays readable until the next granted
 * start replaces it.
 */
export interface RecorderSession {
  active: boolean;
  startMs: number;
  actions: SidecarAction[];
  mediaRecorder: MediaRecorder | null;
  chunks: Blob[];
  stream: MediaStream | null;
  uid: number;
}

/**
 * The error text is the tail of a sentence: `showStartFailure` puts it after "Couldn't start
 * recording: ".
 */
export type StartResult = { ok: true } | { ok: false; error: string };
/**
 * `saved: false` is a success without a film, from a start with `noCapture`. A failure carries the
 * sidecar only when a save was tried; a stop with nothing running has none.
 */
export type StopResult =
  | { ok: false; error: string; sidecar?: EventsSidecar }
  | { ok: true; saved: false; sidecar: EventsSidecar; durationMs: number }
  | { ok: true; saved: true; file: string; actions: number; sidecar: EventsSidecar };

export const RECORD_LABEL = '⏺ Record';
export const STOP_LABEL = '⏹ Stop';
export const RECORD_TIP = 'Record a screen tutorial of the editor (saves video + a Korvane-style action log)';
export const STOP_TIP = 'Stop recording and save the tutorial (video + action log)';
/**
 * Ends in a space because the caught error's message is appended to it.
 */
export const NO_ANSWER = 'Saved nothing — the editor server did not respond. ';
export const UPDATE_NEEDED = 'the desktop app needs an update to record — click ⟲ Rebuild (or restart the editor), then try again.';
/**
 * In order of preference: `pickWebmType` takes the first one the browser supports.
 */
const WEBM_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

const session: RecorderSession = { active: false, startMs: 0, actions: [], mediaRecorder: null, chunks: [], stream: null, uid: 0 };
/**
 * Non-null exactly while the pill's clock is ticking.
 */
let _pillTimer: ReturnType<typeof setInterval> | null = null;
let _pillSince = 0;
let _wired = false;

// ---- what a click logs ----

interface Logged { type: string; label: string; detail?: Record<string, unknown> }
/** A row's answer: something to log, or null for a handled click that logs nothing. */
type RowAnswer = Logged | null;
/**
 * The two nulls differ: null from `match` passes the click on to the next row, while null from
 * `log` ends the search with nothing logged.
 */
interface ControlRow { match: (t: Element) => Element | null; log: (hit: Element, t: Element) => RowAnswer }

/**
 * `closest` makes a click on an icon or text inside the button count as a click on the button.
 */
const byId = (id: string) => (t: Element): Element | null => t.closest(`#${id}`);
const plain = (id: string, type: string, label: string): ControlRow => ({ match: byId(id), log: () => ({ type, label }) });

/** A library row's name: its label text without the expand caret. */
function rowName(row: Element): string {
  const label = row.querySelector('.lib-label');
  if (label) return (label.textContent ?? '').trim();
  const name = row.querySelector('.lib-name');
  if (!name) return '';
  // The caret is taken out of a copy, so the row on the page keeps its own.
  const copy = name.cloneNode(true) as Element;
  copy.querySelectorAll('.lib-caret').forEach((c) => c.remove());
  return (copy.textContent ?? '').trim();
}
/**
 * A missing and an empty `data-src` both become null.
 */
const rowSource = (row: Element | null): string | null => (row && row.getAttribute('data-src')) || null;
/**
 * The selectors are generic, so a hit counts only inside a library row; the same attribute
 * elsewhere falls through to later rows.
 */
const inLibRow = (sel: string) => (t: Element): Element | null => {
  const hit = t.closest(sel);
  return hit && hit.closest('.lib-item') ? hit : null;
};

/** The click log's table, tried in order; the first row whose element is or encloses the target decides. */
export const CONTROL_MAP: readonly ControlRow[] = [
  {
    match: (t) => t.closest('[data-format]'),
    log: (_hit, t) => {
      // The value is read from the enclosing `.tbtn`, which need not be the element that matched.
      // Without one, or with an empty value, the click counts as handled and logs nothing.
      const key = t.closest('.tbtn')?.getAttribute('data-format');
      return key ? { type: 'format', label: `Set format: ${key}`, detail: { format: key } } : null;
    },
  },
  { match: byId('btn-record'), log: () => null },
  plain('btn-export', 'export', 'Export the video'),
  plain('btn-ending', 'ending', 'Append a branded ending'),
  plain('btn-play', 'play', 'Play'),
  plain('btn-pause', 'pause', 'Pause'),
  plain('btn-stop', 'stop', 'Stop'),
  plain('btn-rewind', 'rewind', 'Rewind to start'),
  plain('btn-mute', 'mute', 'Toggle mute'),
  plain('btn-add-segment', 'section', 'Add a section marker'),
  plain('btn-images', 'images', 'Open the image library'),
  plain('btn-prompts', 'prompts', 'Open the prompts library'),
  plain('btn-add-file', 'add_media', 'Add a video to the library'),
  plain('btn-add-music', 'add_audio', 'Add audio to the library'),
  plain('btn-lib-recent', 'library', 'Toggle recent view'),
  plain('btn-lib-filter', 'library', 'Filter the library'),
  plain('tb-scriptwriter', 'scriptwriter', 'Open the scriptwriter'),
  plain('tb-notes', 'notes', 'Open notes'),
  plain('tb-vault', 'vault', 'Open the vault'),
  {
    // The row's "+" carries `data-act="add"` or, in the library view, the class `lib-add`.
    match: inLibRow('[data-act="add"], .lib-add'),
    log: (hit) => {
      const row = hit.closest('.lib-item');
      return { type: 'clip_add', label: `Add “${(row && rowName(row)) || 'clip'}” to the timeline`, detail: { source: rowSource(row) } };
    },
  },
  { match: inLibRow('[data-act="del"], .lib-remove'), log: () => ({ type: 'clip_remove', label: 'Remove a clip from the library' }) },
  {
    match: (t) => {
      const hit = t.closest('[data-action="use"]');
      return hit && hit.closest('.insp-marker-row') ? hit : null;
    },
    log: () => ({ type: 'marker_use', label: 'Use a subsection' }),
  },
  plain('insp-save', 'marker_save', 'Save a subsection'),
  {
    // Must stay below the add and remove rows: their buttons sit inside `.lib-item` too, and would
    // otherwise be logged as opening the inspector.
    match: (t) => t.closest('.lib-item'),
    log: (row) => ({ type: 'inspector_open', label: `Open “${rowName(row) || 'video'}”`, detail: { source: rowSource(row) } }),
  },
  { match: (t) => t.closest('.clip'), log: () => ({ type: 'clip_select', label: 'Select a clip on the timeline' }) },
];

/** What a click on `target` logs, or null. */
export function classifyClick(target: Element | null): Logged | null {
  if (!target) return null;
  for (const row of CONTROL_MAP) {
    const hit = row.match(target);
    // A null answer is returned as it is. That keeps clicks on `btn-record` out of the log, where
    // the two `session_boundary` entries mark the start and stop instead.
    if (hit) return row.log(hit, target);
  }
  return null;
}

/** The panel open at this moment, by the order of precedence. */
export function _activePanel(): string | null {
  if (document.querySelector('.sw-panel')) return 'scriptwriter';
  if (isNotesPanelOpen()) return 'notes';
  if (document.querySelector('.vault-panel')) return 'vault';
  // The inspector's element can be in the page while closed, so its `hide` class is tested and not
  // just its presence.
  const insp = document.getElementById('inspector-top');
  if (insp && !insp.classList.contains('hide')) return 'inspector';
  return null;
}

function onDocumentClick(ev: MouseEvent): void {
  if (!session.active) return;
  const t = ev.target instanceof Element ? ev.target : null;
  const hit = classifyClick(t);
  if (hit) recAction(hit.type, hit.label, hit.detail);
}

// ---- the log ----

export function recAction(type?: unknown, label?: unknown, detail?: unknown): void {
  // Also reachable through the window hook, hence the `unknown` arguments and the coercion below.
  // Calls outside a recording are dropped.
  if (!session.active) return;
  // Milliseconds since the start: a click at 3500 with `startMs` 1000 gives 2500. The wall clock
  // can be set back during a recording, so the result is held at 0 or above.
  const t = Math.max(0, Math.round(Date.now() - session.startMs));
  const typeText = type == null || type === '' ? 'action' : String(type);
  // A missing label falls back to the type: `recAction('play')` logs "play" for both, and
  // `recAction()` logs type "action" with an empty label.
  const labelText = label != null && label !== '' ? String(label) : type != null ? String(type) : '';
  // Arrays are refused because spreading one would fill `details` with index keys.
  const extra = detail && typeof detail === 'object' && !Array.isArray(detail) ? detail as Record<string, unknown> : {};
  // A click has no length, so start and end are equal. `detail` is spread after `label`, so a
  // `label` key inside it wins.
  session.actions.push({
    id: `a${session.uid++}`,
    t_start_ms: t,
    t_end_ms: t,
    type: typeText,
    mode: 'editor',
    scene_flags: { current_mode: 'edit', active_panel: _activePanel() },
    details: { label: labelText, ...extra },
  });
}

/**
 * `recorded_at` is the moment of this call, which for a normal stop is the end of the recording. A
 * missing or non-numeric duration becomes 0. Each action is copied one level deep, so its nested
 * `details` is still shared with the live log.
 */
export function buildSidecar(durationMs?: number): EventsSidecar {
  return {
    meta: {
      schema_version: 4,
      kind: 'ui-recording',
      app: 'ondri-video-editor',
      duration_ms: Number(durationMs) || 0,
      video_fps: 30,
      video_speed_multiplier: 1,
      space_id: 'ondri-editor-tutorials',
      space_name: 'Ondri Editor Tutorials',
      space_thumb: null,
      recorded_at: new Date().toISOString(),
    },
    actions: session.actions.map((a) => ({ ...a })),
    pins: [],
  };
}

/** "tutorial-<stamp>" from a log's `recorded_at`. */
export function recordingBase(recordedAt: string): string {
  // The time part "T10:20:30.123Z" becomes "_10-20-30-123"; colons are not allowed in Windows file
  // names.
  return 'tutorial-' + recordedAt.replace(/[:.]/g, '-').replace('T', '_').replace('Z', '');
}

export const isRecording = (): boolean => session.active;
/**
 * Includes the boundary entries, so a fresh recording already counts 1.
 */
export const recordedActionCount = (): number => session.actions.length;

// ---- start ----

/** The start's error text for a failed capture request. */
export function captureErrorText(err: unknown, hasDesktopBridge: boolean): string {
  const e = err as { message?: unknown; name?: unknown } | null;
  const message = e && typeof e.message === 'string' ? e.message : '';
  // The patterns test the message first, then the error's name, then its string form, since a
  // thrown value need not be an Error.
  const tested = message || (e && typeof e.name === 'string' ? e.name : '') || String(err ?? '');
  // The optional character lets the pattern match both "NotSupportedError" and "not supported".
  // Without the desktop bridge, such an error goes on to the tests below and usually shows its own
  // message.
  if (/not.?supported/i.test(tested) && hasDesktopBridge) return UPDATE_NEEDED;
  if (/denied|dismiss|abort|notallowed|permission/i.test(tested)) return 'screen capture was cancelled.';
  return message || 'screen capture was blocked.';
}

function pickWebmType(): string {
  // Read through `globalThis`, so a browser without MediaRecorder gives undefined here and not a
  // ReferenceError.
  const MR = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  for (const t of WEBM_TYPES) {
    try {
      if (MR && MR.isTypeSupported(t)) return t;
    } catch { /* try the next */ }
  }
  // If this type cannot be recorded either, the constructor in `startRecording` throws and its
  // catch reports the failure.
  return 'video/webm';
}

function releaseStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => { try { t.stop(); } catch { /* already stopped */ } });
}

/**
 * Nothing in `session` is touched until the capture is granted and the recorder is built, so a
 * refused start leaves the previous log intact.
 */
export async function startRecording(opts: { noCapture?: boolean } = {}): Promise<StartResult> {
  if (session.active) return { ok: false, error: 'Already recording.' };
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  // Each start has its own array, held by its recorder's data handler, so late data from an
  // earlier recorder cannot land in this film.
  const chunks: Blob[] = [];
  if (!opts.noCapture) {
    const md = navigator.mediaDevices as MediaDevices | undefined;
    if (!md || typeof md.getDisplayMedia !== 'function') return { ok: false, error: 'screen capture API unavailable' };
    try {
      stream = await md.getDisplayMedia({ video: { frameRate: 30 }, audio: false });
    } catch (e) {
      return { ok: false, error: captureErrorText(e, !!(window as { ondriDesktop?: unknown }).ondriDesktop) };
    }
    // Checked again because the state may have changed during the wait for the chooser.
    if (session.active) {
      // Another start won the race while the chooser was open.
      releaseStream(stream);
      return { ok: false, error: 'Already recording.' };
    }
    try {
      recorder = new MediaRecorder(stream, { mimeType: pickWebmType(), videoBitsPerSecond: 8_000_000 });
    } catch (e) {
      // Capture granted, but nothing here can record it: let the capture go.
      releaseStream(stream);
      return { ok: false, error: 'screen recording unavailable: ' + (e instanceof Error ? e.message : String(e)) };
    }
    recorder.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) chunks.push(ev.data); };
  }
  // Only a granted start replaces the last recording's actions.
  session.actions = [];
  session.chunks = chunks;
  session.uid = 0;
  session.stream = stream;
  session.mediaRecorder = recorder;
  if (recorder && stream) {
    // With a 1000 ms slice the film arrives in pieces about once a second, not as one block at the
    // stop.
    recorder.start(1000);
    const track = stream.getVideoTracks()[0];
    // Fires when sharing is ended from the browser's own controls. The stream comparison keeps an
    // old track from stopping a newer recording. Stopping tracks in `releaseStream` does not fire
    // it.
    track?.addEventListener('ended', () => {
      if (session.active && session.stream === stream) void stopFromUser();
    });
  }
  // `active` and `startMs` must be set before the first `recAction`, which ignores calls while
  // inactive and measures from `startMs`.
  session.active = true;
  session.startMs = Date.now();
  recAction('session_boundary', 'Recording started');
  _setRecordingUI(true);
  return { ok: true };
}

// ---- stop ----

function stopMediaRecorder(rec: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    // A recorder turns inactive by itself once its tracks have ended, and calling `stop` then
    // would bring no event to wait for.
    if (rec.state === 'inactive') return resolve();
    // The recorder delivers its last data before this event, so the chunks are complete once it
    // fires.
    rec.addEventListener('stop', () => resolve(), { once: true });
    // An error also ends the wait, so whatever was filmed so far can still be saved.
    rec.addEventListener('error', () => resolve(), { once: true });
    try {
      rec.stop();
    } catch {
      resolve();
    }
  });
}

/** The server's reason for a refused save, read from its JSON answer. */
async function refusal(res: Response): Promise<string> {
  let text = '';
  try {
    // Read as text first, since a body can be read only once and a plain-text answer is still
    // wanted. An empty 413 answer gives "HTTP 413".
    text = await res.text();
    const j = JSON.parse(text) as { error?: unknown };
    if (j && typeof j.error === 'string' && j.error) return j.error;
  } catch { /* not JSON */ }
  return text.trim() || `HTTP ${res.status}`;
}

/** The film and log of the last failed save, kept for the download offer. */
let _lastFailed: { film: Blob | null; sidecar: EventsSidecar; base: string } | null = null;

export async function stopRecording(): Promise<StopResult> {
  if (!session.active) return { ok: false, error: 'Not recording.' };
  // Logged while still active, or the closing entry would be dropped.
  recAction('session_boundary', 'Recording finished');
  const durationMs = Math.max(0, Math.round(Date.now() - session.startMs));
  // Cleared before the first wait, so a second stop gets "Not recording." and clicks made during
  // the save stay out of the log.
  session.active = false;
  _setRecordingUI(false);
  const rec = session.mediaRecorder;
  let film: Blob | null = null;
  if (rec) {
    await stopMediaRecorder(rec);
    film = new Blob(session.chunks, { type: 'video/webm' });
    releaseStream(session.stream);
  }
  const sidecar = buildSidecar(durationMs);
  // Without a film nothing is sent to the server; the caller gets the log in the result.
  if (!film) return { ok: true, saved: false, sidecar, durationMs };
  // Both names come from the log's own stamp, so film and log can be paired by name.
  const base = recordingBase(String(sidecar.meta?.recorded_at ?? new Date().toISOString()));
  const filmName = `${base}.webm`;
  const logName = `${base}.events.json`;
  // Keeps film and log in memory for `stopFromUser` to offer. A refused log comes here too,
  // although its film is already stored.
  const fail = (error: string): StopResult => {
    _lastFailed = { film, sidecar, base };
    return { ok: false, error, sidecar };
  };
  try {
    // The log goes only once the film is stored, so a log never stands without its film.
    const r1 = await fetch(`/save-recording?filename=${encodeURIComponent(filmName)}`, { method: 'POST', body: film });
    if (!r1.ok) return fail(await refusal(r1));
    const r2 = await fetch(`/save-recording?filename=${encodeURIComponent(logName)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(sidecar, null, 2),
    });
    if (!r2.ok) return fail(await refusal(r2));
  } catch (e) {
    return fail(NO_ANSWER + (e instanceof Error ? e.message : String(e)));
  }
  _lastFailed = null;
  // Both files are stored by now, so a failed refresh is only logged and does not turn the result
  // into a failure.
  try {
    await discoverMediaFromServer();
    render();
  } catch (e) {
    console.warn('[recorder] library refresh after saving failed', e);
  }
  return { ok: true, saved: true, file: `tutorials/${filmName}`, actions: sidecar.actions?.length ?? 0, sidecar };
}

/**
 * A stop the user asked for (the button, or the end of sharing): a failed save
 * is shown, with the film and the log offered as downloads so nothing is lost.
 */
async function stopFromUser(): Promise<void> {
  const r = await stopRecording();
  if (r.ok || !_lastFailed) return;
  showSaveFailure(r.error, _lastFailed);
}

function showSaveFailure(error: string, kept: { film: Blob | null; sidecar: EventsSidecar; base: string }): void {
  const urls: string[] = [];
  // The error and the names go into an HTML string, where unescaped server text would be read as
  // markup.
  const link = (blob: Blob, name: string, text: string): string => {
    const url = URL.createObjectURL(blob);
    urls.push(url);
    return `<a class="rec-download" href="${escapeAttr(url)}" download="${escapeAttr(name)}">${escapeHtml(text)}</a>`;
  };
  const logBlob = new Blob([JSON.stringify(kept.sidecar, null, 2)], { type: 'application/json' });
  const html = '<div class="archive-modal-overlay rec-failed"><div class="archive-modal" role="dialog" aria-modal="true">'
    + `<div class="am-head">${escapeHtml(`Couldn't save the recording: ${error}`)}</div>`
    + '<div class="am-sub">Download the film and its action log to keep them:</div>'
    + '<div class="rec-downloads">'
    + (kept.film ? link(kept.film, `${kept.base}.webm`, `⬇ ${kept.base}.webm`) : '')
    + link(logBlob, `${kept.base}.events.json`, `⬇ ${kept.base}.events.json`)
    + '</div><div class="am-bar"><button type="button" class="am-go">Close</button></div></div></div>';
  // The blob addresses live as long as the offer stands.
  const h = openModal({ html, dismissOnEsc: true, onClose: () => urls.forEach((u) => URL.revokeObjectURL(u)) });
  h.el.querySelector('.am-go')?.addEventListener('click', () => h.close());
}

// ---- the controls ----

/** The pill's clock: whole minutes (two digits at least, never wrapped) and seconds. */
export function pillText(elapsedMs: number): string {
  // 75400 ms gives "REC 01:15", 3725000 ms gives "REC 62:05", and a negative time gives "REC
  // 00:00".
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  return `REC ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function pill(): HTMLElement {
  // Built on first use and then reused; stopping only hides it.
  let p = document.getElementById('rec-pill');
  if (!p) {
    p = document.createElement('div');
    p.id = 'rec-pill';
    p.className = 'rec-pill';
    p.innerHTML = '<span class="rec-dot"></span><span class="rec-time"></span>';
    document.body.appendChild(p);
  }
  return p;
}

function drawPill(): void {
  const t = document.getElementById('rec-pill')?.querySelector('.rec-time');
  if (t) t.textContent = pillText(Date.now() - _pillSince);
}

export function _setRecordingUI(on: boolean): void {
  const btn = document.getElementById('btn-record');
  if (btn) {
    btn.classList.toggle('recording', on);
    btn.textContent = on ? STOP_LABEL : RECORD_LABEL;
    btn.title = on ? STOP_TIP : RECORD_TIP;
  }
  // Any running timer is cleared first, so a repeated call with `on` restarts the clock and leaves
  // no second interval behind.
  if (_pillTimer !== null) {
    clearInterval(_pillTimer);
    _pillTimer = null;
  }
  if (on) {
    const p = pill();
    _pillSince = Date.now();
    p.classList.add('show');
    drawPill();
    // Twice a second, so a new second shows about half a second late at worst.
    _pillTimer = setInterval(drawPill, 500);
  } else {
    document.getElementById('rec-pill')?.classList.remove('show');
  }
}

async function showStartFailure(error: string): Promise<void> {
  const text = `Couldn't start recording: ${error}`;
  try {
    // If the modal fails, the browser's plain alert still delivers the message.
    await openConfirmModal(text, { okText: 'OK' });
  } catch {
    alert(text);
  }
}

export function initRecorder(): void {
  // A second wiring would log each click twice and run two handlers on the record button.
  if (_wired) return;
  _wired = true;
  // The capture phase runs before the controls' own handlers, so `active_panel` is the panel open
  // before the click acts, and a handler that stops propagation cannot hide the click from the
  // log.
  document.addEventListener('click', onDocumentClick, true);
  document.getElementById('btn-record')?.addEventListener('click', () => {
    if (session.active) {
      void stopFromUser();
      return;
    }
    void startRecording().then((r) => { if (!r.ok) void showStartFailure(r.error); });
  });
  // The hook exposes the bare `stopRecording`: a failed save is returned to the caller without the
  // download dialog that `stopFromUser` shows.
  (window as unknown as { ondriRecorder: unknown }).ondriRecorder = {
    startRecording, stopRecording, isRecording, recordedActionCount, recAction, buildSidecar,
  };
}
