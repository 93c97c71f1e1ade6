import type { Plugin } from 'postcss';

/**
 * Lets styles be written in screen-relative units: `NNrpx` is NN/750 of the app's width.
 * The width itself lives in one custom property (`--rpx`, set in the global styles), so the
 * layout follows the phone's width and stops growing at phone width on a desktop browser.
 */
export function rpxUnits(): Plugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g;
  return {
    postcssPlugin: 'qorvane-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = toCss(decl.value);
    },
  };

  function toCss(value: string): string {
    return value.replace(unit, (_, n: string) => `calc(${n} * var(--rpx))`);
  }
}
rpxUnits.postcss = true;
