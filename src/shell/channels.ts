// The messages between the editor page and the desktop shell: channel names and
// payloads, shared by the shell's main process and the page bridge.

export const CH = {
  minimize: 'ondri:minimize',
  toggleMaximize: 'ondri:toggle-maximize',
  close: 'ondri:close',
  setFullscreen: 'ondri:set-fullscreen',
  rebuild: 'ondri:rebuild',
  rebuildProgress: 'ondri:rebuild-progress',
  pick: 'ondri:pick',
  update: 'ondri:update-status',
} as const;

export type RebuildStage = 'start' | 'sync' | 'restart' | 'reload' | 'done' | 'error';

/** One step of a rebuild, sent to the page while it runs. */
export interface RebuildProgress {
  stage: RebuildStage;
  message: string;
}

export type RebuildReply = { ok: true } | { ok: false; error: string };

/** One event of the packaged-app updater, as the page gets it. */
export type ShellUpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'current' }
  | { status: 'downloading'; percent: number }
  | { status: 'error'; error: string }
  | { status: 'ready'; version: string };

export interface PickOptions {
  dir?: boolean;
  title?: string;
}

/** The object the page finds as `window.ondriDesktop` in the desktop app. */
export interface OndriDesktop {
  isDesktop: true;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  setFullscreen(on: unknown): void;
  rebuild(): Promise<RebuildReply>;
  onRebuildProgress(cb: (p: RebuildProgress) => void): () => void;
  pick(opts?: PickOptions): Promise<string[]>;
  onUpdate(cb: (s: ShellUpdateStatus) => void): () => void;
}
