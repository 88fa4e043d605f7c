// Workspace folder operations on disk (move a video into a folder, the
// folder's Korvane id, folder rename), in their first form: nothing moves yet.
import type { LibraryItem } from '../core/types.js';

export function openMoveToFolderPicker(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }
export async function moveVideoToFolder(lib: LibraryItem, ws: string | null): Promise<void> { void lib; void ws; }
export async function setWorkspaceOndriId(ws: string): Promise<void> { void ws; }
export function _startInlineWsRename(header: Element, ws: string, currentName: string): void { void header; void ws; void currentName; }
export async function renameWorkspaceFolder(ws: string, newName: string): Promise<void> { void ws; void newName; }
export async function _renameWorkspaceBackend(ws: string, newName: string): Promise<void> { void ws; void newName; }
export function _toast(msg: string): void { void msg; }
