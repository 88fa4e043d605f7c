// The page's posts to the local server's routes: a JSON post whose answer says
// whether the server answered at all, whether it accepted, and in its
// refusal's own words why not.

export interface ServerReply {
  /** The server answered with an OK status. */
  ok: boolean;
  /** An answer came back (any status); false for a network failure or a time-out. */
  answered: boolean;
  status: number;
  /** The parsed reply body, or null when it was no JSON. */
  body: Record<string, any> | null;
  /** For a refusal: the reply's `error`, else the status text, else "HTTP <status>"; for no answer, the failure's message. */
  error: string;
}

/** Posts a JSON body; never rejects. With `timeoutMs` the request is aborted after that long. */
export async function postJson(url: string, body: unknown, timeoutMs?: number): Promise<ServerReply> {
  const ctl = timeoutMs ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), timeoutMs) : null;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      ...(ctl ? { signal: ctl.signal } : {}),
    });
    let parsed: Record<string, any> | null = null;
    try {
      const v: unknown = await res.json();
      parsed = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null;
    } catch { /* no JSON */ }
    const refusal = res.ok ? '' : (parsed && typeof parsed.error === 'string' && parsed.error) || res.statusText || `HTTP ${res.status}`;
    return { ok: res.ok, answered: true, status: res.status, body: parsed, error: refusal };
  } catch (e) {
    return { ok: false, answered: false, status: 0, body: null, error: e instanceof Error ? e.message : String(e) };
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** Posts and forgets: for calls whose failure changes nothing in the page. */
export function postAndForget(url: string, body: unknown): void {
  void postJson(url, body);
}
