import { createHash } from 'node:crypto';
import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';
import type { BuildSettings } from './settings.ts';

/** Where the server looks for the policy of the app's pages, inside the build. */
export const CSP_FILE = '.vite/csp.txt';

const origin = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/**
 * The Content-Security-Policy of the app's pages: script and style from the app's own origin,
 * pictures from it and the configured hosts, requests to the API host, frames of the method
 * tool, and no page may frame the app. An empty host setting means the app's own origin.
 */
export function contentSecurityPolicy(
  settings: Pick<BuildSettings, 'apiHost' | 'methodHost' | 'shareIcons'>,
  /** Hashes (`'sha256-…'`) of the page's own inline styles, such as the start picture's. */
  inlineStyles: string[] = [],
): string {
  const hosts = (...urls: Array<string | undefined>) =>
    [
      "'self'",
      ...new Set(urls.map((u) => (u ? origin(u) : undefined)).filter((o): o is string => o !== undefined)),
    ].join(' ');
  const api = settings.apiHost;
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...inlineStyles].join(' '),
    // data: for the kit's inline icon font and pictures; the server's files come from the API host.
    `img-src ${hosts(api, ...settings.shareIcons)} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${hosts(api)}`,
    `media-src ${hosts(api)}`,
    `frame-src ${hosts(settings.methodHost)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP source of each inline `<style>` of a page, by the hash of its text. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
}

/** Writes the policy into the build, where the server that serves the app reads it. */
export function cspFile(settings: BuildSettings): Plugin {
  return {
    name: 'qorvane-csp',
    apply: 'build',
    // After the page is in the bundle, so that its inline styles can be hashed as built.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const html = page && page.type === 'asset' ? String(page.source) : '';
      this.emitFile({
        type: 'asset',
        fileName: CSP_FILE,
        source: contentSecurityPolicy(settings, inlineStyleHashes(html)) + '\n',
      });
    },
  };
}

/**
 * The kit's icon font is built in as a data: URL, with a copy on a third-party CDN as a
 * fallback. The app loads nothing from other hosts (its policy forbids it, and a phone
 * offline or behind a firewall would wait for it), so the fallback is dropped.
 */
export function localFontsOnly(): PostcssPlugin {
  const remote = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    postcssPlugin: 'qorvane-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(remote, '');
        });
      },
    },
  };
}
