// The page bridge over a recording stand-in for the page side of the messaging.
import { describe, expect, it } from 'vitest';
import { makeDesktopBridge, type BridgeIpc } from '../../src/shell/bridge.js';
import { CH } from '../../src/shell/channels.js';

/**
 * Records what the bridge sends and invokes, and lets a test play the shell through deliver. Each
 * call builds fresh lists, so no state passes between tests.
 */
function fakeIpc() {
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const ipc: BridgeIpc = {
    send: (ch, p) => { sent.push([ch, p]); },
    // The reply depends on the channel: rebuild gets a result object, any other channel a list
    // with one path.
    invoke: async (ch, p) => { invoked.push([ch, p]); return ch === CH.rebuild ? { ok: true } : ['/a/b.mp4']; },
    subscribe: (ch, cb) => {
      // Each subscription is its own listener, as the host's are.
      const own = (p: unknown) => cb(p);
      // The set would merge two subscriptions of the same callback into one; the wrapper made
      // above keeps them apart, so a doubled delivery would be noticed.
      if (!subs.has(ch)) subs.set(ch, new Set());
      subs.get(ch)!.add(own);
      return () => { subs.get(ch)!.delete(own); };
    },
  };
  // Delivery is synchronous, so tests can check right after it, and a channel without subscribers
  // is simply skipped.
  const deliver = (ch: string, p: unknown) => { for (const f of subs.get(ch) ?? []) f(p); };
  return { ipc, sent, invoked, deliver };
}

describe('desktop bridge', () => {
  it('has every member, in order', () => {
    expect(Object.keys(makeDesktopBridge(fakeIpc().ipc))).toEqual([
      'isDesktop', 'minimize', 'toggleMaximize', 'close', 'setFullscreen', 'rebuild', 'onRebuildProgress', 'pick', 'onUpdate',
    ]);
  });

  // The two setFullscreen rows show the value reduced to a boolean before sending: 'yes' becomes
  // true and undefined becomes false.
  it.each([
    ['minimize', (d: ReturnType<typeof makeDesktopBridge>) => d.minimize(), [CH.minimize, undefined]],
    ['toggleMaximize', (d: ReturnType<typeof makeDesktopBridge>) => d.toggleMaximize(), [CH.toggleMaximize, undefined]],
    ['close', (d: ReturnType<typeof makeDesktopBridge>) => d.close(), [CH.close, undefined]],
    ['setFullscreen with a truthy value', (d: ReturnType<typeof makeDesktopBridge>) => d.setFullscreen('yes'), [CH.setFullscreen, true]],
    ['setFullscreen with nothing', (d: ReturnType<typeof makeDesktopBridge>) => d.setFullscreen(undefined), [CH.setFullscreen, false]],
  ] as const)('%s sends one message', (_what, call, want) => {
    const f = fakeIpc();
    call(makeDesktopBridge(f.ipc));
    // Comparing the whole list also catches an extra message.
    expect(f.sent).toEqual([want]);
  });

  it('rebuild and pick ask the shell and hand back its answer', async () => {
    const f = fakeIpc();
    const d = makeDesktopBridge(f.ipc);
    expect(await d.rebuild()).toEqual({ ok: true });
    expect(await d.pick({ dir: true, title: 'Add folders' })).toEqual(['/a/b.mp4']);
    await d.pick();
    // Calling pick without options still sends a complete object, with dir false and an empty
    // title.
    expect(f.invoked).toEqual([
      [CH.rebuild, undefined],
      [CH.pick, { dir: true, title: 'Add folders' }],
      [CH.pick, { dir: false, title: '' }],
    ]);
  });

  it('hands each subscriber the payload; unsubscribing and subscribing again delivers once, not twice', () => {
    const f = fakeIpc();
    const d = makeDesktopBridge(f.ipc);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = d.onRebuildProgress((p) => a.push(p));
    d.onRebuildProgress((p) => b.push(p));
    f.deliver(CH.rebuildProgress, { stage: 'start', message: 'Starting…' });
    offA();
    // A new callback feeds the same list, so a listener surviving offA would add the sync payload
    // twice and make three entries instead of two.
    d.onRebuildProgress((p) => a.push(p));
    f.deliver(CH.rebuildProgress, { stage: 'sync', message: 'x' });
    expect(a).toEqual([{ stage: 'start', message: 'Starting…' }, { stage: 'sync', message: 'x' }]);
    // The second subscriber was never removed and gets both payloads, showing that offA ends only
    // its own subscription.
    expect(b).toHaveLength(2);

    const u: unknown[] = [];
    const offU = d.onUpdate((s) => u.push(s));
    f.deliver(CH.update, { status: 'checking' });
    offU();
    f.deliver(CH.update, { status: 'current' });
    expect(u).toEqual([{ status: 'checking' }]);
  });
});
