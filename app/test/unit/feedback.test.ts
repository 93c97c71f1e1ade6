import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { $toast, showLoading } from '../../src/common/frame/feedback';

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim());

describe('feedback', () => {
  it('replaces a loading indicator that is up with the toast shown after it', async () => {
    showLoading('正在登录请稍后');
    await nextTick();
    expect(visibleToasts()).toEqual(['正在登录请稍后']);
    $toast('登录成功啦~');
    await nextTick();
    expect(visibleToasts()).toEqual(['登录成功啦~']);
    expect(document.querySelector('.van-toast .van-loading')).toBeNull();
  });
});
