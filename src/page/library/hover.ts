// The library's hover bridge, floating previews and reveal, in their first
// form: nothing is highlighted, previewed or revealed yet.

export function showThumbPreview(lib: unknown, ev: MouseEvent, rowEl?: Element | null, range?: { in: number; out: number } | null): void {
  void lib; void ev; void rowEl; void range;
}
export function moveThumbPreview(ev: MouseEvent): void { void ev; }
export function hideThumbPreview(): void {}
export function _showFolderPreview(header: Element, sources: string[], name: string): void { void header; void sources; void name; }
export function _hideFolderPreview(): void {}
export function updateHover(): void {}
export function revealSourceInLibrary(source: string, markerId?: string | null, opts?: { flash?: boolean }): void {
  void source; void markerId; void opts;
}
export function scheduleLibraryRevealRestore(): void {}
