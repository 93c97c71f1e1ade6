import type { Api } from '@qorvane/shared';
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
 * A page path written with a leading slash. It opens the same screen; it is accepted until the
 * last callers write the path as the page table does.
 */
export type SlashedPagePath = `/${PagePath}`;

/** An endpoint path of the fixed kind (no id in it), which the frame's address builder once built too. */
type EndpointPath = Extract<(typeof Api)[keyof typeof Api], string>;

/**
 * A text that is not a literal: lets the callers that still pass an address built as a plain
 * string compile, while a literal that is no page path (a typo) still fails to.
 */
export type UncheckedUrl<U extends string> = string extends U ? U : never;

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
export function screenUrl(path: PagePath, query?: ScreenQuery): ScreenLink;
/** @deprecated Write the page path without its leading slash, as the page table does. */
export function screenUrl(path: SlashedPagePath, query?: ScreenQuery): ScreenLink;
/** @deprecated An endpoint's address is `apiPath`'s (common/serviceClient); this one is for screens. */
export function screenUrl(path: EndpointPath, query?: ScreenQuery): string;
export function screenUrl(path: string, query?: ScreenQuery): string {
  return screenAddress(path, query);
}

/** What the stack is handed to open `to` with `query`: `screenUrl` without its types. */
export function screenAddress(to: string, query: ScreenQuery = {}): string {
  return withQuery(to.startsWith('pages/') ? `/${to}` : to, query);
}

/** The moves that open a screen (`navTo`, `redirectTo`): a page path and its query, or a built address. */
export interface OpenScreen {
  (to: PagePath | ScreenLink, query?: ScreenQuery): void;
  /** @deprecated Write the page path without its leading slash, as the page table does. */
  (to: SlashedPagePath, query?: ScreenQuery): void;
  /** @deprecated Pass the page path and its query, or an address from `screenUrl`. */
  <U extends string>(url: U & UncheckedUrl<U>): void;
}
