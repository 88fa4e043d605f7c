// The storage mirror: the server's state file is the shared copy of every
// "zb-editor-" key of local storage, so each browser that opens the editor
// sees the same projects, libraries and settings. Start-up pulls the file
// into local storage before the stores read it; afterwards every prefixed
// write is pushed back (debounced), and the page's exit sends what is left.
// Without a server every request fails quietly and local storage serves.

export const PREFIX = 'zb-editor-';
export const STATE_ROUTE = '/state';
export const PUSH_DELAY_MS = 400;
/**
 * Set while local prefixed writes may not have reached the server; it lies
 * outside the prefix so it never travels in a snapshot itself.
 */
export const UNSENT_KEY = 'ondri-state-unsent';
// Browsers refuse beacons (and keep-alive requests) above 64 KiB in flight.
const BEACON_MAX_BYTES = 60_000;

export type StateSnapshot = Record<string, string>;

interface MirrorWindow { __ondriNoFlush?: boolean }

function detectAutomated(): boolean {
  try {
    if (navigator.webdriver) return true;
  } catch { /* no navigator: not driven */ }
  try {
    const q = new URLSearchParams(location.search);
    return q.has('automation') || q.has('notrack');
  } catch {
    return false;
  }
}

/** Fixed at load: an automated run neither reads nor writes the state file. */
export const AUTOMATED: boolean = detectAutomated();

let _plainSetItem: Storage['setItem'] | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
let _dirty = false;
// Counts prefixed writes, so an answer can tell whether its body is still current.
let _writeSeq = 0;
let _preFlush: (() => void) | null = null;
// The server answered with an object that held no prefixed key: only then may
// the one-shot upload replace its file.
let _serverEmpty = false;
// Set when this page must never replace the server's file: the server answered
// with an error or with something unreadable (its file may be fine but
// unreadable for now), or the hydrate could not store every value locally.
let _writesBlocked = false;

const noFlush = (): boolean => !!(window as unknown as MirrorWindow).__ondriNoFlush;

function plainSet(key: string, value: string): void {
  (_plainSetItem ?? Storage.prototype.setItem).call(localStorage, key, value);
}

function markUnsent(): void {
  try {
    if (localStorage.getItem(UNSENT_KEY) !== '1') plainSet(UNSENT_KEY, '1');
  } catch { /* storage full: the exit flush is the last chance */ }
}

function clearUnsent(): void {
  try { localStorage.removeItem(UNSENT_KEY); } catch { /* nothing to clear */ }
}

function hasUnsent(): boolean {
  try { return localStorage.getItem(UNSENT_KEY) === '1'; } catch { return false; }
}

/** Every prefixed key of local storage with its stored text. */
export function collect(): StateSnapshot {
  const out: StateSnapshot = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k == null || !k.startsWith(PREFIX)) continue;
    const v = localStorage.getItem(k);
    if (v != null) out[k] = v;
  }
  return out;
}

function sendAllowed(): boolean {
  return !AUTOMATED && !noFlush() && !_writesBlocked;
}

// Sends the snapshot with PUT; a success with no write since clears the dirty flag.
async function put(body: string, seq: number, keepalive = false): Promise<boolean> {
  try {
    const r = await fetch(STATE_ROUTE, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body, keepalive });
    if (r.ok && seq === _writeSeq) {
      _dirty = false;
      clearUnsent();
    }
    return r.ok;
  } catch {
    return false;
  }
}

function pushAll(): void {
  _timer = null;
  if (noFlush()) {
    // Given up in favour of the state file (rebuild, folder switch).
    clearUnsent();
    return;
  }
  if (!sendAllowed()) return;
  void put(JSON.stringify(collect()), _writeSeq);
}

function noteWrite(): void {
  _dirty = true;
  _writeSeq++;
  if (!noFlush()) markUnsent();
  if (_timer !== null) clearTimeout(_timer);
  _timer = setTimeout(pushAll, PUSH_DELAY_MS);
}

/** The exit flush: on page hide, or when the page becomes hidden. */
export function flushNow(): void {
  if (noFlush()) {
    clearUnsent();
    return;
  }
  try { _preFlush?.(); } catch { /* the flush goes on without it */ }
  if (!_dirty || !sendAllowed()) return;
  const body = JSON.stringify(collect());
  const seq = _writeSeq;
  const bytes = new Blob([body]).size;
  if (bytes <= BEACON_MAX_BYTES && typeof navigator.sendBeacon === 'function') {
    try {
      if (navigator.sendBeacon(STATE_ROUTE, new Blob([body], { type: 'application/json' }))) {
        _dirty = false;
        clearUnsent();
        return;
      }
    } catch { /* refused: a plain request instead */ }
  }
  // Too large for a beacon: a plain PUT. Until it is answered the unsent
  // marker stays, so a page torn down meanwhile pushes at its next start.
  void put(body, seq, bytes <= BEACON_MAX_BYTES);
}

/**
 * Pulls the server's snapshot into local storage; true when it held any
 * prefixed key. When this browser still holds writes the server never got,
 * they are pushed first instead of being overwritten by older server values.
 */
export async function hydrateFromServer(): Promise<boolean> {
  if (AUTOMATED) return false;
  if (hasUnsent()) {
    _dirty = true;
    if (!noFlush()) await put(JSON.stringify(collect()), _writeSeq);
    return true;
  }
  let r: Response;
  try {
    r = await fetch(STATE_ROUTE, { cache: 'no-store' });
  } catch {
    // No server: local storage serves, and later writes are offered again.
    return false;
  }
  let snap: unknown = null;
  try {
    if (r.ok) snap = await r.json();
  } catch { /* unreadable: below */ }
  if (!snap || typeof snap !== 'object' || Array.isArray(snap)) {
    _writesBlocked = true;
    console.warn('[state] the state file could not be read (' + r.status + '); this page will not write it');
    return false;
  }
  const rec = snap as Record<string, unknown>;
  const names = Object.keys(rec).filter((k) => k.startsWith(PREFIX));
  if (!names.length) {
    _serverEmpty = true;
    return false;
  }
  for (const k of names) {
    const v = rec[k];
    if (typeof v !== 'string') continue;
    try {
      plainSet(k, v);
    } catch (err) {
      _writesBlocked = true;
      console.warn('[state] could not store ' + k + ' locally; this page will not write the state file', err);
    }
  }
  return true;
}

/** Starts mirroring every prefixed write of local storage. */
export function enableServerSync(): void {
  if (AUTOMATED || _plainSetItem) return;
  const plain = Storage.prototype.setItem;
  _plainSetItem = plain;
  // Patched on the prototype: assigning to localStorage itself would store an item.
  Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string): void {
    plain.call(this, key, value);
    if (this === localStorage && typeof key === 'string' && key.startsWith(PREFIX)) noteWrite();
  };
  window.addEventListener('pagehide', flushNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNow();
  });
}

export function setPreFlush(fn: (() => void) | null): void {
  _preFlush = fn;
}

/** The one-shot upload when the server answered that it holds no state. */
export function seedServer(): void {
  if (!_serverEmpty || !sendAllowed()) return;
  _serverEmpty = false;
  void put(JSON.stringify(collect()), _writeSeq);
}

/** Stops every send until the page reloads (or `releaseMirror`); unsent writes are given up. */
export function holdMirror(): void {
  (window as unknown as MirrorWindow).__ondriNoFlush = true;
  clearUnsent();
}

/** Resumes mirroring after a hold that did not end in a reload. */
export function releaseMirror(): void {
  (window as unknown as MirrorWindow).__ondriNoFlush = false;
  if (_dirty && _plainSetItem) markUnsent();
}
