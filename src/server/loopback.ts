// The names this machine's loopback goes by. The server answers only requests
// addressed to one of them at its own port, and knows its own media addresses by them.
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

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
