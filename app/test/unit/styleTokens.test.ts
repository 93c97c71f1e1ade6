// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TOKEN_FILE, colourLiterals, styleFiles, styleText, tokensDefined, tokensUsed } from '../../build/styleTokens';

const root = fileURLToPath(new URL('../../', import.meta.url));
const files = styleFiles(root);
/**
 * Backslashes become slashes first, so a path in Windows form still equals TOKEN_FILE.
 */
const isTokenFile = (file: string) => file.replaceAll('\\', '/') === TOKEN_FILE;

describe('the style rules', () => {
  // The last row holds two near misses: `#add` reads as a three-digit hex colour but is a
  // selector, and `#1989fa` stands inside a comment.
  it.each([
    ['a short hex colour', '.a { color: #fff; }', ['#fff']],
    ['a long hex colour in a shorthand', '.a { border: 1px solid #E3E7EF; }', ['#E3E7EF']],
    ['rgb() and rgba()', '.a { background: rgb(0 0 0); box-shadow: 0 0 2px rgba(0, 0, 0, 0.2); }', ['rgb(', 'rgba(']],
    ['hsl() inside a media query', '@media (min-width: 1px) { .a { color: hsl(0 0% 0%); } }', ['hsl(']],
    ['a token', '.a { color: var(--color-text); }', []],
    ['an id selector and a comment', '#add, #app { /* was #1989fa */ margin: 0; }', []],
  ])('finds %s', (_, css, found) => {
    // Order and letter case count, and a colour function is reported only up to its bracket:
    // `rgb(0 0 0)` gives `rgb(`.
    expect(colourLiterals(css)).toEqual(found);
  });

  it('reads only the style blocks of a component', () => {
    // The `fill` is a valid hex colour too, so scanning the template as well would add `#005cff`
    // to the result.
    const vue = '<template><svg><path fill="#005cff" /></svg></template>\n<style scoped>.a { color: #1a1f36; }</style>';
    expect(colourLiterals(styleText('A.vue', vue))).toEqual(['#1a1f36']);
  });

  it('keeps every colour of the app in the token file', () => {
    // Each entry pairs file and literal, so a failure shows where the colour stands.
    const offenders = files
      .filter((f) => !isTokenFile(f.file))
      .flatMap((f) => colourLiterals(f.css).map((c) => `${f.file}: ${c}`));
    expect(offenders).toEqual([]);
  });

  it('names only tokens that the token file defines', () => {
    const defined = tokensDefined(readFileSync(new URL(`../../${TOKEN_FILE}`, import.meta.url), 'utf8'));
    // The token file is scanned here too, so a token it uses must also be defined there.
    const unknown = files.flatMap((f) =>
      tokensUsed(f.css)
        .filter((t) => !defined.has(t))
        .map((t) => `${f.file}: ${t}`),
    );
    expect(unknown).toEqual([]);
    // The scan reached the screens, not an empty folder.
    expect(files.length).toBeGreaterThan(40);
  });
});
