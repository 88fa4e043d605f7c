// The modal kit: every floating menu, popup and dialog is mounted and
// dismissed here, so they all behave alike and report exactly once why they
// closed. The confirmation and input dialogs stand in for the browser's own
// blocking boxes and answer through promises.
import { escapeHtml } from './utils.js';

export type CloseReason = 'outside' | 'esc' | 'manual';

export interface ModalHandle {
  el: HTMLElement;
  /** Closes with the reason "manual"; does nothing once closed. */
  close(): void;
}

export interface ModalOptions {
  html: string;
  dismissOnOutside?: boolean;
  dismissOnEsc?: boolean;
  /** Elements outside the modal whose presses do not count as outside. */
  keepSelectors?: readonly string[];
  onClose?: (reason: CloseReason) => void;
}

function mount(html: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html ?? '').trim();
  let el = tpl.content.firstElementChild as HTMLElement | null;
  if (!el) {
    // Markup without an element still gives something to close.
    el = document.createElement('div');
    el.textContent = String(html ?? '');
  }
  document.body.appendChild(el);
  return el;
}

function matchesAny(target: Element, selectors: readonly string[]): boolean {
  return selectors.some((sel) => {
    try {
      return !!target.closest(sel);
    } catch {
      return false;
    }
  });
}

/** Mounts markup with one root element at the end of the body. */
export function openModal(opts: ModalOptions): ModalHandle {
  const { dismissOnOutside = false, dismissOnEsc = false, keepSelectors = [], onClose } = opts;
  const el = mount(opts.html);
  let closed = false;
  let onDown: ((e: MouseEvent) => void) | null = null;
  let onKey: ((e: KeyboardEvent) => void) | null = null;
  let armTimer: ReturnType<typeof setTimeout> | null = null;

  const close = (reason: CloseReason): void => {
    if (closed) return;
    closed = true;
    if (armTimer !== null) clearTimeout(armTimer);
    if (onDown) document.removeEventListener('mousedown', onDown, true);
    if (onKey) document.removeEventListener('keydown', onKey, true);
    el.remove();
    onClose?.(reason);
  };

  // Escape listens at once: the browser runs a pressed key before a timer, so a key
  // pressed right after opening would otherwise be lost. The key that opened the
  // modal has already passed the document, so it cannot close it.
  if (dismissOnEsc) {
    onKey = (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close('esc');
    };
    document.addEventListener('keydown', onKey, true);
  }
  // Outside presses one tick later, so the very press that opened the modal does not close it.
  if (dismissOnOutside) {
    armTimer = setTimeout(() => {
      armTimer = null;
      if (closed) return;
      onDown = (e) => {
        const t = e.target;
        if (t instanceof Node && el.contains(t)) return;
        if (t instanceof Element && matchesAny(t, keepSelectors)) return;
        close('outside');
      };
      document.addEventListener('mousedown', onDown, true);
    }, 0);
  }
  return { el, close: () => close('manual') };
}

export interface PopupOptions extends ModalOptions {
  anchorEl?: Element | null;
  /** Places the popup instead of the default placement under the anchor. */
  position?: (el: HTMLElement, anchorEl: Element | null | undefined) => void;
}

/** A popup near an anchor: below its left edge, or above it when it does not fit. */
export function openPopup(opts: PopupOptions): ModalHandle {
  const h = openModal({ ...opts, dismissOnOutside: opts.dismissOnOutside ?? true, dismissOnEsc: opts.dismissOnEsc ?? false });
  if (opts.position) {
    opts.position(h.el, opts.anchorEl);
  } else if (opts.anchorEl) {
    const r = opts.anchorEl.getBoundingClientRect();
    // Next frame, when the popup's own size is known.
    requestAnimationFrame(() => placeMenuInViewport(h.el, r.left, r.bottom + 6, { aboveY: r.top - 6 }));
  }
  return h;
}

/** A small menu at a viewport point, closed by a press outside or Escape. */
export function openMenuAt(x: number, y: number, html: string, onClose?: (reason: CloseReason) => void): ModalHandle {
  return openPopup({
    html,
    dismissOnOutside: true,
    dismissOnEsc: true,
    onClose,
    position: (el) => requestAnimationFrame(() => placeMenuInViewport(el, x, y)),
  });
}

export interface PlaceOptions {
  margin?: number;
  /** The y to flip above, usually an anchor's top. */
  aboveY?: number;
}

/** Places a mounted element at a viewport point so that it is wholly visible. */
export function placeMenuInViewport(el: HTMLElement | null | undefined, x: number, y: number, opts: PlaceOptions = {}): void {
  if (!el) return;
  const margin = opts.margin ?? 8;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  el.style.position = 'fixed';
  el.style.right = 'auto';
  el.style.bottom = 'auto';
  el.style.maxWidth = Math.max(0, vw - 2 * margin) + 'px';
  el.style.maxHeight = Math.max(0, vh - 2 * margin) + 'px';
  // A menu taller than the window scrolls instead of leaving items off screen.
  if (!el.style.overflowY) {
    const rule = getComputedStyle(el).overflowY;
    if (!rule || rule === 'visible') el.style.overflowY = 'auto';
  }
  const r = el.getBoundingClientRect();
  let left = x;
  if (x + r.width + margin > vw) left = x - r.width;
  left = Math.max(margin, Math.min(left, vw - r.width - margin));
  let top = y;
  if (y + r.height + margin > vh) top = (opts.aboveY ?? y) - r.height;
  top = Math.max(margin, Math.min(top, vh - r.height - margin));
  el.style.left = Math.round(left) + 'px';
  el.style.top = Math.round(top) + 'px';
}

const GO_COLOR = '#5dd0ff';
const DANGER_COLOR = '#ff6b6b';

interface DialogParts {
  overlay: HTMLElement;
  box: HTMLElement;
  cancel: HTMLButtonElement;
  go: HTMLButtonElement;
}

// Both dialogs: an overlay over the page holding the box, the heading, an
// optional sub-line and field, and the bar with the two buttons.
function dialogMarkup(head: string, okText: string, cancelText: string, danger: boolean, middle = ''): string {
  return (
    '<div class="archive-modal-overlay"><div class="archive-modal" role="dialog" aria-modal="true">' +
    '<div class="am-head">' + escapeHtml(head) + '</div>' + middle +
    '<div class="am-bar"><button type="button" class="am-cancel">' + escapeHtml(cancelText) + '</button>' +
    '<button type="button" class="am-go' + (danger ? ' danger' : '') + '">' + escapeHtml(okText) + '</button></div>' +
    '</div></div>'
  );
}

function dialogParts(el: HTMLElement, danger: boolean): DialogParts {
  const go = el.querySelector<HTMLButtonElement>('.am-go')!;
  const color = danger ? DANGER_COLOR : GO_COLOR;
  go.style.background = color;
  go.style.borderColor = color;
  return { overlay: el, box: el.querySelector<HTMLElement>('.archive-modal')!, cancel: el.querySelector<HTMLButtonElement>('.am-cancel')!, go };
}

export interface ConfirmOptions {
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** A yes/no dialog: true for the confirm button, false for cancel, Escape or a press beside the box. */
export function openConfirmModal(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const { okText = 'OK', cancelText = 'Cancel', danger = false } = opts;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(v);
      h.close();
    };
    const h = openModal({ html: dialogMarkup(message, okText, cancelText, danger), dismissOnEsc: true, onClose: () => finish(false) });
    const p = dialogParts(h.el, danger);
    p.go.addEventListener('click', () => finish(true));
    p.cancel.addEventListener('click', () => finish(false));
    p.overlay.addEventListener('mousedown', (e) => { if (e.target === p.overlay) finish(false); });
    // Focus the confirm button so that Enter confirms.
    setTimeout(() => { if (!settled) p.go.focus(); }, 20);
  });
}

export interface InputOptions {
  okText?: string;
  placeholder?: string;
  sub?: string;
  multiline?: boolean;
  /** Select the name without its extension. */
  selectStem?: boolean;
}

/** A one-field dialog: the trimmed text (possibly empty) on confirm, null when cancelled. */
export function openInputModal(title: string, initial = '', opts: InputOptions = {}): Promise<string | null> {
  const { okText = 'OK', placeholder, sub, multiline = false, selectStem = false } = opts;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(v);
      h.close();
    };
    const subLine = sub ? '<div class="am-sub">' + escapeHtml(sub) + '</div>' : '';
    const field = multiline
      ? '<textarea class="am-text am-input" rows="3" spellcheck="false"></textarea>'
      : '<input type="text" class="am-text am-input" spellcheck="false">';
    const h = openModal({ html: dialogMarkup(title, okText, 'Cancel', false, subLine + field), dismissOnEsc: true, onClose: () => finish(null) });
    const p = dialogParts(h.el, false);
    const input = h.el.querySelector<HTMLInputElement | HTMLTextAreaElement>('.am-input')!;
    input.value = initial ?? '';
    if (placeholder) input.placeholder = placeholder;
    p.go.addEventListener('click', () => finish(input.value.trim()));
    p.cancel.addEventListener('click', () => finish(null));
    p.overlay.addEventListener('mousedown', (e) => { if (e.target === p.overlay) finish(null); });
    if (!multiline) {
      input.addEventListener('keydown', (e) => {
        const ke = e as KeyboardEvent;
        if (ke.key !== 'Enter' || ke.isComposing) return;
        ke.preventDefault();
        finish(input.value.trim());
      });
    }
    setTimeout(() => {
      if (settled) return;
      input.focus();
      const dot = input.value.lastIndexOf('.');
      if (selectStem && !multiline && dot > 0) input.setSelectionRange(0, dot);
      else input.select();
    }, 20);
  });
}
