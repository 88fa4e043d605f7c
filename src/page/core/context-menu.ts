// The context menus of timeline objects, in their first form: no object has
// a menu yet, so the browser's own menu stands. Library rows have their own
// menu in the library.

export interface MenuItem {
  label: string;
  action?: () => void;
  [k: string]: unknown;
}

export function wireContextMenus(): void {}

export function openContextMenuForTarget(target: Element, x: number, y: number): boolean {
  void target; void x; void y;
  return false;
}

export function itemsForTarget(target: Element, event?: MouseEvent): MenuItem[] {
  void target; void event;
  return [];
}
