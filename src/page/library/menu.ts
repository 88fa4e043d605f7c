// The library row menu and the usage popups of library rows and audio cards,
// in their first form: they open nothing yet.
import { state } from '../core/state.js';
import type { LibraryItem } from '../core/types.js';
import { assetKey } from '../core/utils.js';
import { getProjects, getCurrentProjectId } from '../projects/projects.js';

export function openLibContextMenu(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }

export function openProjectsUsingPopup(x: number, y: number, lib: LibraryItem): void { void x; void y; void lib; }
/**
 * The lane bars of every project (the current one from the live state) whose
 * file has the source's name, without letter case, whatever folder they name.
 */
export function projectsUsingAudio(source: string): Array<{ id: string; name: string; n: number }> {
  const target = (assetKey(source) ?? '').toLowerCase();
  if (!target) return [];
  const cur = getCurrentProjectId();
  const out: Array<{ id: string; name: string; n: number }> = [];
  for (const p of getProjects()) {
    if (!p) continue;
    const st = p.id === cur ? state : p.state ?? {};
    const bars = [...(Array.isArray(st.narrationClips) ? st.narrationClips : []), ...(Array.isArray(st.musicClips) ? st.musicClips : [])];
    const n = bars.filter((b) => b && typeof b.source === 'string' && (assetKey(b.source) ?? '').toLowerCase() === target).length;
    if (n > 0) out.push({ id: p.id, name: p.name || p.id, n });
  }
  return out;
}
export function openAudioProjectsPopup(x: number, y: number, source: string, label: string): void { void x; void y; void source; void label; }
