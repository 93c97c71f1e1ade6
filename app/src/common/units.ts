/** A size in screen-relative units (1/750 of the app's width) for inline styles. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`;
}
