// Renaming a library file everywhere, in its first form: no dialog yet.

export function openRenameModal(item: unknown, kind?: string): void { void item; void kind; }
