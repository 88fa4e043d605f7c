// The page bridge: the one object through which the editor page reaches the shell.
// Each member wraps exactly one message or one subscription.
import { CH, type OndriDesktop, type PickOptions, type RebuildProgress, type RebuildReply, type ShellUpdateStatus } from './channels.js';

/** The page side of the messaging, as the bridge needs it. */
export interface BridgeIpc {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Calls `cb` with each message's payload; the result removes exactly this subscription. */
  subscribe(channel: string, cb: (payload: unknown) => void): () => void;
}

export function makeDesktopBridge(ipc: BridgeIpc): OndriDesktop {
  return {
    isDesktop: true,
    minimize: () => ipc.send(CH.minimize),
    toggleMaximize: () => ipc.send(CH.toggleMaximize),
    close: () => ipc.send(CH.close),
    setFullscreen: (on: unknown) => ipc.send(CH.setFullscreen, !!on),
    rebuild: () => ipc.invoke(CH.rebuild) as Promise<RebuildReply>,
    onRebuildProgress: (cb: (p: RebuildProgress) => void) => ipc.subscribe(CH.rebuildProgress, (p) => cb(p as RebuildProgress)),
    pick: (opts?: PickOptions) =>
      ipc.invoke(CH.pick, { dir: opts?.dir === true, title: typeof opts?.title === 'string' ? opts.title : '' }) as Promise<string[]>,
    onUpdate: (cb: (s: ShellUpdateStatus) => void) => ipc.subscribe(CH.update, (s) => cb(s as ShellUpdateStatus)),
  };
}
