/** Query strings as the app writes and reads them: every value percent-encoded as UTF-8. */
export type QueryValue = string | number | boolean | null | undefined;

export function encodeQuery(params: Record<string, QueryValue>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export function decodeQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    out[decode(name)] = decode(value);
  }
  return out;
}

/** Appends a query to a path that may already carry one. */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const q = encodeQuery(params);
  if (!q) return path;
  return path + (path.includes('?') ? '&' : '?') + q;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A stray "%" that was never encoded: keep the text as it came.
    return s;
  }
}
