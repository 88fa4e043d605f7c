// How many exports are in flight: an online update waits for none, so a restart
// never cuts a render or the reply that carries its file.
import type { ServerResponse } from 'node:http';

let running = 0;
const idleWaiters: Array<() => void> = [];

/** Counts this export until its answer is finished or its client has gone. */
export function holdWhileExporting(res: ServerResponse): void {
  running += 1;
  res.once('close', () => {
    running -= 1;
    if (running === 0) for (const w of idleWaiters.splice(0)) w();
  });
}

export function runningExports(): number {
  return running;
}

/** Resolves once no export is in flight (at once when none is). */
export function whenNoExports(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
