/**
 * The rules that keep the look in one place: styles name colours through the tokens of
 * `src/common/styles/tokens.css` and never write one of their own, and every token they name is
 * defined there (a misspelt name would silently fall back to nothing).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const TOKEN_FILE = 'src/common/styles/tokens.css';

const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi;
const TOKEN_USE = /var\(\s*(--(?:color|font-size|radius|space)-[a-z0-9-]+)/g;

/** The CSS of a file: all of a stylesheet, or the `<style>` blocks of a component. */
export function styleText(file: string, text: string): string {
  if (file.endsWith('.css')) return text;
  return [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
}

/** The declaration blocks of some CSS, comments left out, so that `#app` or a remark never counts. */
function bodies(css: string): string[] {
  return [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]);
}

/** The colour literals written in the declarations of some CSS. */
export function colourLiterals(css: string): string[] {
  return bodies(css).flatMap((body) => body.match(COLOUR) ?? []);
}

/** The tokens some CSS names. */
export function tokensUsed(css: string): string[] {
  return bodies(css).flatMap((body) => [...body.matchAll(TOKEN_USE)].map((m) => m[1]));
}

/** The custom properties a stylesheet defines. */
export function tokensDefined(css: string): Set<string> {
  return new Set(bodies(css).flatMap((body) => [...body.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1])));
}

/** Every `.vue` and `.css` file under `dir`, with its path relative to `root`. */
export function styleFiles(root: string, dir = 'src'): Array<{ file: string; css: string }> {
  const found: Array<{ file: string; css: string }> = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(vue|css)$/.test(entry.name))
        found.push({ file: relative(root, path), css: styleText(entry.name, readFileSync(path, 'utf8')) });
    }
  };
  walk(join(root, dir));
  return found;
}
