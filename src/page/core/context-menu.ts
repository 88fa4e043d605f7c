// The right-click menus of timeline objects, from one place: one document-wide
// listener resolves the object under the pointer to a list of items, and the
// same list opens from a clip's "⋯" button. The item lists themselves are
// built by the timeline (registered at its load), since they call operations
// of areas that this module may not import.
import { openMenuAt, type ModalHandle } from './modal.js';
import { state, runtime } from './state.js';
import { STRIP_INSET } from './lanes.js';
import { escapeHtml } from './utils.js';

export interface MenuAction {
  label: string;
  action: () => void;
  danger?: boolean;
}
export interface MenuDivider { divider: true }
export type MenuItem = MenuAction | MenuDivider;

export const DIVIDER: MenuDivider = { divider: true };

export const isDivider = (it: MenuItem): it is MenuDivider => 'divider' in it && it.divider === true;

/** Builds the items for an element; `clickTime` is taken once, when the menu opens. */
export type MenuBuilder = (target: Element, clickTime: number) => MenuItem[] | null;

let _builder: MenuBuilder | null = null;
let _open: ModalHandle | null = null;

/** Hands over the item-list builder (the timeline's menus). */
export function registerMenuBuilder(fn: MenuBuilder | null): void {
  _builder = fn;
}

/** The timeline time under the pointer; the playhead without an event or a ruler. */
export function _clickTime(event?: MouseEvent | null): number {
  const ruler = typeof document !== 'undefined' ? document.getElementById('ruler') : null;
  if (!event || !ruler) return Number(state.playheadTime) || 0;
  const pps = runtime.pxPerSec || 1;
  return Math.max(0, (event.clientX - ruler.getBoundingClientRect().left - STRIP_INSET) / pps);
}

export function itemsForTarget(target: Element, event?: MouseEvent | null): MenuItem[] | null {
  if (!_builder || !target) return null;
  const items = _builder(target, _clickTime(event));
  return items && items.length ? items : null;
}

/** The menu's markup: one button per item, a thin line per divider. */
export function menuHtml(items: readonly MenuItem[]): string {
  let html = '<div class="lib-ctx-menu" role="menu">';
  items.forEach((it, i) => {
    if (isDivider(it)) html += '<div class="ctx-sep" role="separator"></div>';
    else html += '<button type="button" class="ctx-item' + (it.danger ? ' danger' : '') + '" data-i="' + i + '">' + escapeHtml(it.label) + '</button>';
  });
  return html + '</div>';
}

export function closeContextMenu(): void {
  const h = _open;
  _open = null;
  h?.close();
}

export function openAt(x: number, y: number, items: readonly MenuItem[]): void {
  closeContextMenu();
  const h: ModalHandle = openMenuAt(x, y, menuHtml(items), () => { if (_open === h) _open = null; });
  _open = h;
  h.el.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('.ctx-item');
    if (!btn) return;
    const it = items[Number(btn.dataset.i)];
    closeContextMenu();
    if (it && !isDivider(it)) it.action();
  });
}

/** Opens the menu of `target` with the playhead as the click time; true when one opened. */
export function openContextMenuForTarget(target: Element, x: number, y: number): boolean {
  const items = itemsForTarget(target, null);
  if (!items) return false;
  openAt(x, y, items);
  return true;
}

let _wired = false;

export function wireContextMenus(): void {
  if (_wired) return;
  _wired = true;
  document.addEventListener('contextmenu', (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    const items = itemsForTarget(t, ev);
    if (!items) return;
    ev.preventDefault();
    openAt(ev.clientX, ev.clientY, items);
  });
}
