// The project store, in its first form: no project list is kept yet, so the
// live state stands alone and no saved project uses any source.
import type { Clip } from '../core/types.js';

export interface Project {
  id: string;
  name?: string;
  korvaneId?: string | null;
  state?: { clips?: Clip[]; [k: string]: unknown };
  [k: string]: unknown;
}

export function getProjects(): Project[] {
  return [];
}

export function getCurrentProjectId(): string | null {
  return null;
}

export function persistProjects(): void {}

/** Refreshes the rail's export summary; there is no rail yet. */
export function loadExportedBadges(): Promise<void> {
  return Promise.resolve();
}
