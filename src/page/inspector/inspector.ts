// The source inspector, in its first form: its state record and the
// operations the page calls; it never opens until the panel is built.

export interface InspectorState {
  open: boolean;
  source: string | null;
  label: string;
  duration: number;
  currentTime: number;
  draftIn: number | null;
  draftOut: number | null;
}

export const inspector: InspectorState = { open: false, source: null, label: '', duration: 0, currentTime: 0, draftIn: null, draftOut: null };

type Routine = (...args: never[]) => unknown;

export interface InspectorBridges {
  renderTimeline?: Routine;
  renderLibrary?: Routine;
  setLibraryActive?: Routine;
  pauseAll?: Routine;
  addMarkerAsClip?: Routine;
  renderProps?: Routine;
  libPreviewShow?: Routine;
  libPreviewMove?: Routine;
  libPreviewHide?: Routine;
}

const _bridges: InspectorBridges = {};

export function isInspectorOpen(): boolean {
  return inspector.open;
}

export function openInspector(source: string, label: string, opts?: { seekToMarkerId?: string }): void {
  void source; void label; void opts;
}

export function closeInspector(): void {}

/** Each member given replaces the stored routine; a missing one keeps the previous. */
export function _setInspectorBridges(b: InspectorBridges): void {
  for (const [k, v] of Object.entries(b)) if (v) (_bridges as Record<string, unknown>)[k] = v;
}

export function wireInspector(): void {}
export function renderInspector(): void {}
