import { decodeQuery, withQuery, type QueryValue } from '../query';
import type { PagePath } from './pageTable';

export interface ScreenUrl {
  path: string;
  query: Record<string, string>;
}

/** The values a screen is opened with; each is percent-encoded on the way and arrives as text. */
export type ScreenQuery = Record<string, QueryValue>;

declare const built: unique symbol;
/** A screen's address as `screenUrl` built it, from a path of the page table and a query. */
export type ScreenLink = string & { readonly [built]: true };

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

/**
 * The address of a screen, every value percent-encoded as screens must. The path is made
 * absolute, so the address opens the same screen from wherever it is followed.
 */
export function screenUrl(path: PagePath, query?: ScreenQuery): ScreenLink {
  return screenAddress(path, query) as ScreenLink;
}

/** What the stack is handed to open `to` with `query`: `screenUrl` without its types. */
export function screenAddress(to: string, query: ScreenQuery = {}): string {
  return withQuery(to.startsWith('pages/') ? `/${to}` : to, query);
}

/** The moves that open a screen (`navTo`, `redirectTo`): a page path and its query, or a built address. */
export type OpenScreen = (to: PagePath | ScreenLink, query?: ScreenQuery) => void;
