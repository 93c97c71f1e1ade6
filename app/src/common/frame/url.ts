import { decodeQuery, withQuery, type QueryValue } from '../query';

export interface ScreenUrl {
  path: string;
  query: Record<string, string>;
}

/**
 * Resolves the path forms screens use: absolute ("/pages/index/index"), relative to the folder
 * of the current screen ("./details", "../Judge_class/index", "../../pages/user/plan"), and a
 * bare "pages/..." path.
 */
export function resolvePath(target: string, currentPath: string | undefined): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'));
  if (!target.startsWith('.') || !currentPath) return normalise(target.split('/'));
  const folder = currentPath.split('/').slice(0, -1);
  return normalise([...folder, ...target.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}

/** Splits "path?a=1&b=2" into the resolved path and the decoded query map. */
export function parseScreenUrl(url: string, currentPath?: string): ScreenUrl {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  return { path: resolvePath(rawPath, currentPath), query: q < 0 ? {} : decodeQuery(url.slice(q + 1)) };
}

/** Builds a screen url with every value percent-encoded, as screens must. */
export function screenUrl(path: string, query: Record<string, QueryValue> = {}): string {
  return withQuery(path, query);
}
