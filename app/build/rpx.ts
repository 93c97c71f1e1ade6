import type { Plugin } from 'postcss';

/**
 * Lets styles be written in screen-relative units: `NNrpx` is NN/750 of the app's width.
 * The width itself lives in one custom property (`--rpx`, set in the global styles), so the
 * layout follows the phone's width and stops growing at phone width on a desktop browser.
 *
 * Text sizes (font sizes, line heights, letter spacing and the `--font-size-*` tokens) use
 * `--rpx-text` instead, which never falls below a fraction of the root font size: browser zoom
 * and the system's font size then enlarge text, while the layout still fits the width.
 */
export function rpxUnits(): Plugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g;
  return {
    postcssPlugin: 'qorvane-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = toCss(decl.value, isTextSize(decl.prop) ? '--rpx-text' : '--rpx');
    },
  };

  function toCss(value: string, variable: string): string {
    return value.replace(unit, (_, n: string) => `calc(${n} * var(${variable}))`);
  }
}
rpxUnits.postcss = true;

const TEXT_PROPERTIES = new Set(['font', 'font-size', 'line-height', 'letter-spacing']);

export function isTextSize(prop: string): boolean {
  return TEXT_PROPERTIES.has(prop.toLowerCase()) || prop.startsWith('--font-size');
}
