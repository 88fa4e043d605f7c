// The loopback rule: which Host headers and origins are this machine's own editor.
// It stands alone so that the dispatcher and any route handler can ask it.
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The Host header must name this machine's loopback at our port (guards against DNS rebinding). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return LOOPBACK_HOSTS.some((n) => h === `${n}:${port}`);
}

export function ownOrigin(origin: string, port: number): boolean {
  const o = origin.toLowerCase();
  return LOOPBACK_HOSTS.some((n) => o === `http://${n}:${port}`);
}

/** The length of a leading "http://<loopback>:<port>" of `s`, 0 when it has none. */
export function ownOriginPrefix(s: string, port: number): number {
  const m = /^http:\/\/[^/]+/i.exec(s);
  return m && ownOrigin(m[0], port) ? m[0].length : 0;
}
