// Capture times read from file names, and the date ranges the library and the
// audio panel filter by. Local time throughout: a range is the user's calendar day.

import { assetKey } from './utils.js';

const DAY_MS = 86_400_000;

// Capture times by source: a name's date never changes, and the library's
// sort, date filter and thumbnail queue ask for every row again and again.
const _dates = new Map<string, number | null>();
const DATE_CACHE_MAX = 50_000;

/** The capture time a file name carries (local time), in ms, or null when undated. */
export function fileDate(source: string | null | undefined): number | null {
  if (!source) return null;
  const s = String(source);
  let t = _dates.get(s);
  if (t === undefined) {
    if (_dates.size >= DATE_CACHE_MAX) _dates.clear();
    t = dateOfName(assetKey(s) ?? '');
    _dates.set(s, t);
  }
  return t;
}

function dateOfName(name: string): number | null {
  const d = /(\d{4})-(\d{2})-(\d{2})(?:[T_](\d{2})-(\d{2})-(\d{2}))?/.exec(name);
  if (d) {
    const dt = new Date(2000, 0, 1, 0, 0, 0, 0);
    dt.setFullYear(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
    dt.setHours(d[4] ? Number(d[4]) : 0, d[5] ? Number(d[5]) : 0, d[6] ? Number(d[6]) : 0, 0);
    const t = dt.getTime();
    return Number.isFinite(t) ? t : null;
  }
  const e = /(?<![A-Za-z0-9_])1\d{12}(?![A-Za-z0-9_])/.exec(name);
  if (e) {
    const t = Number(e[0]);
    return t > 1.4e12 && t < 4e12 ? t : null;
  }
  return null;
}

export function dateInRange(t: number | null | undefined, range: string, now: number = Date.now()): boolean {
  if (range === 'all') return true;
  if (t == null || !Number.isFinite(t)) return false;
  const m = new Date(now);
  m.setHours(0, 0, 0, 0);
  const midnight = m.getTime();
  switch (range) {
    case 'today': return t >= midnight;
    case 'yesterday': {
      const y = new Date(midnight);
      y.setDate(y.getDate() - 1);
      return t >= y.getTime() && t < midnight;
    }
    case '7days': return t >= now - 7 * DAY_MS;
    case '30days': return t >= now - 30 * DAY_MS;
    default: return true;
  }
}
