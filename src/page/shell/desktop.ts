// The desktop app's side of the page: the shell's bridge, and the title strip
// that only the desktop app shows (the page script in the editor page switches
// desktop mode on before any module runs).

export interface RebuildProgress { stage: string; message?: string }
export interface RebuildAnswer { ok: boolean; error?: string }

/** The object the desktop shell puts on the window before the page's scripts run. */
export interface DesktopBridge {
  isDesktop?: boolean;
  rebuild?: () => Promise<RebuildAnswer>;
  onRebuildProgress?: (cb: (p: RebuildProgress) => void) => () => void;
  pick?: (opts: { dir?: boolean; title?: string }) => Promise<string[]>;
  [member: string]: unknown;
}

/** The shell's bridge; null in a plain browser. */
export function desktopBridge(): DesktopBridge | null {
  const b = (window as unknown as { ondriDesktop?: DesktopBridge }).ondriDesktop;
  return b && typeof b === 'object' ? b : null;
}

export function isDesktopApp(): boolean {
  return desktopBridge()?.isDesktop === true;
}

export interface TitleStripActions {
  scriptwriter: () => void;
  notes: () => void;
  vault: () => void;
  rebuild: (button: HTMLButtonElement) => void;
}

/** Wires the title strip's buttons; in a browser the strip stays hidden. */
export function wireTitleStrip(a: TitleStripActions): void {
  const on = (id: string, fn: (b: HTMLButtonElement) => void): void => {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    b?.addEventListener('click', () => fn(b));
  };
  on('tb-scriptwriter', () => a.scriptwriter());
  on('tb-notes', () => a.notes());
  on('tb-vault', () => a.vault());
  on('tb-rebuild', (b) => a.rebuild(b));
}
