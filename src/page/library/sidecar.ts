// Action-log sidecars, in their first form: the records, and the manual
// import, which offers no picker yet.
import type { EventsSidecar, SidecarAction } from '../core/types.js';

export type { EventsSidecar, SidecarAction };

export function openSidecarPicker(item: { source: string; label?: string }): void {
  void item;
}
