// What the desktop shell and the browser launcher share about keeping the local
// server up: how the port is read, where the page is, and the restart back-off.
export { parsePort } from '../server/settings.js';

/** A run shorter than this is a fast failure (a crash at start, a port in use). */
export const FAST_FAILURE_MS = 2500;

/** Restart delay after an exit: 500 ms per consecutive fast failure, at least 500, at most 8000. */
export function restartDelay(fastFailures: number): number {
  return Math.min(8000, 500 * Math.max(1, fastFailures));
}

/** The fast-failure count after a run of `ranMs`: a short run adds one, a long one starts over. */
export function nextFastFailures(count: number, ranMs: number): number {
  return ranMs < FAST_FAILURE_MS ? count + 1 : 0;
}

/** The editor page on the loopback host at the port. */
export function pageAddress(port: number): string {
  return `http://localhost:${port}/ondri-video-editor.html`;
}
