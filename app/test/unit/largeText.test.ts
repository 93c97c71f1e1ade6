/*
 * Checks the large-text mode from the build step to the running page, and how toasts are
 * announced. At build time a PostCSS plugin turns rpx lengths into calc() over one of two
 * variables, --rpx-text for text sizes and --rpx for the rest, so that text can grow without the
 * layout. At run time an attribute on the root element marks the mode and the local store
 * remembers it. The tests need a DOM, both for that root and for the rendered toast.
 */
import postcss from 'postcss';
import { describe, expect, it, vi } from 'vitest';
import { rpxUnits } from '../../build/rpx';
import { $toast, showLoading } from '@/common/frame/feedback';
import { applyLargeText, largeTextOn, setLargeText } from '@/common/largeText';
import { createLocalStore, signOut } from '@/common/localStore';
import { clearAccountKeys } from '@/pages/userinfo/profile';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    // As a getter the length follows the map; a plain property would stay at the 0 it had on
    // creation.
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    // Browser storage holds nothing but strings, so the value is converted here as well.
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('screen-relative units', () => {
  // The undefined source keeps PostCSS from warning about a missing file name. Reading css
  // directly works because the plugin is synchronous.
  const run = (css: string) => postcss([rpxUnits()]).process(css, { from: undefined }).css;

  // The property name picks the unit, and for custom properties the name alone has to do it:
  // --font-size-body counts as text, --space-page as layout. Inside a shorthand just the rpx
  // length is wrapped, leaving 600 and /1.5 alone, and a minus sign moves into the calc().
  it.each([
    ['font-size', '.a { font-size: 28rpx; }', '.a { font-size: calc(28 * var(--rpx-text)); }'],
    ['line-height', '.a { line-height: 40rpx; }', '.a { line-height: calc(40 * var(--rpx-text)); }'],
    [
      'the font shorthand',
      '.a { font: 600 32rpx/1.5 sans-serif; }',
      '.a { font: 600 calc(32 * var(--rpx-text))/1.5 sans-serif; }',
    ],
    [
      'a type-scale token',
      ':root { --font-size-body: 28rpx; }',
      ':root { --font-size-body: calc(28 * var(--rpx-text)); }',
    ],
    ['a width', '.a { width: 690rpx; }', '.a { width: calc(690 * var(--rpx)); }'],
    ['a padding', '.a { padding: 0 -24rpx; }', '.a { padding: 0 calc(-24 * var(--rpx)); }'],
    ['a spacing token', ':root { --space-page: 30rpx; }', ':root { --space-page: calc(30 * var(--rpx)); }'],
  ])('sizes %s by the right unit', (_, css, out) => expect(run(css)).toBe(out));
});

describe('the large-text mode', () => {
  it('marks the root at once and keeps the choice on the device', () => {
    const store = createLocalStore(memoryStorage());
    // A detached element serves as the root, so the test page itself isn't left in large text.
    const root = document.createElement('html');
    expect(largeTextOn(store)).toBe(false);
    setLargeText(true, store, root);
    expect(root.hasAttribute('data-large-text')).toBe(true);
    expect(largeTextOn(store)).toBe(true);
    setLargeText(false, store, root);
    expect(root.hasAttribute('data-large-text')).toBe(false);
    expect(largeTextOn(store)).toBe(false);
    // Without a store to write to, this call marks the root and leaves the saved choice alone.
    applyLargeText(true, root);
    expect(root.hasAttribute('data-large-text')).toBe(true);
  });

  it.each([
    ['a sign-out', signOut],
    ['an account deletion', clearAccountKeys],
  ])('stays on through %s, being the device’s', (_, forget) => {
    const store = createLocalStore(memoryStorage());
    store.set('token', 't');
    store.set('is_login', true);
    setLargeText(true, store, document.createElement('html'));
    forget(store);
    // The token must be gone, or the next check would also pass for a function that forgets
    // nothing.
    expect(store.get('token')).toBe('');
    expect(largeTextOn(store)).toBe(true);
  });
});

describe('the toasts as a live region', () => {
  it('marks the toast as a status, whose text is each toast in turn', async () => {
    $toast('删除成功喽~');
    // The toast is rendered asynchronously, so the test polls until the role appears.
    await vi.waitFor(() => expect(document.querySelector('.van-toast')?.getAttribute('role')).toBe('status'));
    const toast = document.querySelector('.van-toast')!;
    expect(toast.getAttribute('aria-live')).toBe('polite');
    expect(toast.hasAttribute('tabindex')).toBe(false);
    expect(toast.textContent).toContain('删除成功喽~');
    showLoading('正在登录请稍后');
    // The element is looked up again, so it doesn't matter whether the second toast reuses the
    // first one's.
    await vi.waitFor(() =>
      expect(document.querySelector('.van-toast[role=status]')?.textContent).toContain('正在登录请稍后'),
    );
  });
});
