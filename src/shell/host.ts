// The desktop host as the shell sees it. Every call the shell makes into the host
// goes through these plain records, so that the shell's logic runs, and is tested,
// without the host itself; one adapter fills them in with the real host.

/** What a window is opened with. */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  /** Not shown until its first paint is ready. */
  show: boolean;
  /** The host's title bar is hidden; its window controls are drawn over the page. */
  titleBarOverlay: { color: string; symbolColor: string; height: number };
}

/** Who sent a message from a page: the page's web contents and its frame's address. */
export interface Sender {
  contentsId: number;
  url: string;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export interface HostWindow {
  /** The id of the window's web contents, as `Sender.contentsId` names it. */
  contentsId: number;
  loadURL(url: string): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  setFullScreen(on: boolean): void;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** The window's own source id for screen capture, when the host offers it. */
  mediaSourceId(): string | null;
  title(): string;
  onReadyToShow(cb: () => void): void;
  onClosed(cb: () => void): void;
  /** `decide` rules on every request of the page to open a new window: true lets it open. */
  onWindowOpen(decide: (url: string) => boolean): void;
  /** `decide` rules on every navigation of the page: true lets it go. */
  onNavigate(decide: (url: string) => boolean): void;
  /**
   * `answer` picks the source for each screen-capture request of the page (given the
   * requesting origin); null answers with nothing. False when the host cannot do this.
   */
  onDisplayMedia(answer: (origin: string) => Promise<CaptureSource | null>): boolean;
}

export interface DialogOptions {
  title: string;
  dir: boolean;
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'error'
  | 'update-downloaded';

/** The host's packaged-app updater. */
export interface Updater {
  /** The token of the private release feed; only the updater ever holds it. */
  setToken(token: string): void;
  configure(opts: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  on(event: UpdaterEvent, cb: (arg: unknown) => void): void;
  checkAndNotify(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ShellHost {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  /** The host's own executable, which runs a plain script with `plainScriptEnv` set. */
  execPath: string;
  plainScriptEnv: Record<string, string>;
  /** The shell's own output, where the server's output goes too. */
  writeOut(data: Buffer | string): void;
  writeErr(data: Buffer | string): void;

  /** The single-instance lock: false when another instance holds it. */
  requestLock(): boolean;
  onSecondInstance(cb: () => void): void;
  whenReady(): Promise<void>;
  onActivate(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  /** Runs when the shell's process exits, however it comes to that. */
  onProcessExit(cb: () => void): void;
  quit(): void;
  relaunch(): void;
  exit(code: number): void;

  createWindow(options: WindowOptions): HostWindow;
  /** A request from a page: the handler's result (or failure) is the answer. */
  handle(channel: string, handler: (sender: Sender, payload: unknown) => unknown): void;
  /** A one-way message from a page. */
  listen(channel: string, handler: (sender: Sender, payload: unknown) => void): void;
  /** The window and screen sources that a capture could use. */
  captureSources(): Promise<CaptureSource[]>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): void;
  /** A native open dialog for several items owned by `win`; the chosen paths, empty on cancel. */
  openDialog(win: HostWindow | null, options: DialogOptions): Promise<string[]>;
  /** A modal message box on `win`; the index of the pressed button. */
  messageBox(win: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  /** The packaged-app updater, or null when it cannot be loaded. */
  loadUpdater(): Updater | null;
}
