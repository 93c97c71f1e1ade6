/*
 * Checks what the user sees when a load fails and while a save waits. Requests are intercepted in
 * the page: a route answers with a failure, drops the connection or holds the request, while the
 * real server stays up throughout. Recovery is tested by removing the route and pressing "重试",
 * which then reaches that server. A route has to be in place before the screen sends its request,
 * so it is set either before the app opens or before moving to the next screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ csp: true });

/** The app on a phone; `before` sets up routes before the first request goes out. */
async function open(store: Record<string, unknown>, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await suite.phone(store);
  await before?.(page);
  // The app is then not the first entry in the page's history.
  await page.goto('about:blank');
  await page.goto(suite.server.appUrl);
  return page;
}

const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
const rows = (page: Page) => topScreen(page).locator('.row');
/**
 * Only toasts on show are matched, so one left hidden in the page does not spoil a count of zero.
 */
const loadingToast = (page: Page) => page.locator('.van-toast--loading').filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * Compares the path alone, so query parameters make no difference. The same function is handed to
 * route and unroute, since unroute finds the handler by that reference.
 */
const isProfile = (url: URL) => url.pathname === '/Ponderix/app/user/getInfo';
const isHomeList = (url: URL) => url.pathname === '/Ponderix/app/user/document';

/**
 * Returns the phone along with the token, because the tests work out the displayed name from its
 * last four digits.
 */
async function userWithRecord(name: string): Promise<{ token: string; phone: string }> {
  const phone = nextPhone();
  const user = await suite.server.signIn(phone);
  await withServerDb(suite.server, (db, repo) => repo.createMethodRecord(db, user.userId, { methodsName: name }));
  return { token: user.token, phone };
}

/** From home through the user centre to the profile settings. */
async function openSettings(page: Page, nickName: string): Promise<void> {
  // The first wait is longer because it covers the app's whole start; the later ones cover just a
  // change of screen.
  await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
  await topScreen(page).getByText(nickName).click();
  await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
  await topScreen(page)
    .getByRole('button', { name: /个人中心/ })
    .click();
  await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo_setting');
}

describe('a load that fails', () => {
  it('shows "加载失败" on the settings in place of empty fields, and "重试" loads the profile', async () => {
    const { token, phone } = await userWithRecord('一条记录');
    const nickName = `用户${phone.slice(-4)}`;
    const page = await open(signedIn(token));
    // Home has the profile; the settings' own load gets a business failure from the server.
    await expect.poll(() => topScreen(page).getByText(nickName).isVisible(), { timeout: 10000 }).toBe(true);
    // Set only after home has shown the name, so home's own load succeeds. The HTTP status stays
    // 200 and the failure is in the body's code, so the app has to look at the body to notice it.
    await page.route(isProfile, (route) => route.fulfill({ json: { code: 500, msg: '服务器开小差了' } }));
    await openSettings(page, nickName);

    const settings = topScreen(page);
    await expect.poll(() => settings.getByText('加载失败').isVisible()).toBe(true);
    // Neither the save button nor the fields may be there, or blank values could be saved over the
    // real profile.
    expect(await settings.getByRole('button', { name: '修改' }).count()).toBe(0);
    expect(await settings.getByRole('button', { name: /昵称/ }).count()).toBe(0);

    await page.unroute(isProfile);
    await settings.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => settings.getByRole('button', { name: /昵称/ }).textContent()).toContain(nickName);
    await expect.poll(() => settings.getByRole('button', { name: /性别/ }).textContent()).toContain('保密');
    expect(await settings.getByText('加载失败').count()).toBe(0);
  });

  it('shows "加载失败" for the home list and name without the server, never the empty list, and keeps the user signed in', async () => {
    const { token, phone } = await userWithRecord('周末计划');
    const down = (route: Route) => route.abort('internetdisconnected');
    // Both routes go in before the app opens, as home asks for the profile and the list during its
    // start.
    const page = await open(signedIn(token), async (p) => {
      await p.route(isProfile, down);
      await p.route(isHomeList, down);
    });
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    const home = topScreen(page);
    // One message for the list and one for the name in the header, each with its own retry.
    await expect.poll(() => home.getByText('加载失败').count()).toBe(2);
    expect(await home.getByText('列表还没数据哦~快去添加吧').count()).toBe(0);
    // A dropped connection says nothing about the token, so it must not look like being signed
    // out.
    expect(await home.getByText('未登录').count()).toBe(0);

    await page.unroute(isHomeList);
    await page.unroute(isProfile);
    // Picks the message that follows the list as a sibling, not the one in the header. Retrying
    // the list must leave the header's message standing, because its button is pressed afterwards.
    await home.locator('.home__list ~ .load-failed').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => rows(page).first().textContent()).toContain('周末计划');
    await home.locator('.home__header').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => home.locator('.home__header').textContent()).toContain(`用户${phone.slice(-4)}`);
    expect(await home.getByText('加载失败').count()).toBe(0);
  });

  it('shows "加载失败" for a history list whose load fails, and "重试" lists the records', async () => {
    const phone = nextPhone();
    const user = await suite.server.signIn(phone);
    await withServerDb(suite.server, (db, repo) => repo.createProblem(db, user.userId, { problemName: '换不换工作' }));
    const isPlanList = (url: URL) => url.pathname === '/Ponderix/system/problem/list';
    // This route answers for the history list alone, so home and the user centre load normally on
    // the way there.
    const page = await open(signedIn(user.token), (p) =>
      p.route(isPlanList, (route) => route.fulfill({ json: { code: 500 } })),
    );
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    await topScreen(page)
      .getByText(`用户${phone.slice(-4)}`)
      .click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await topScreen(page).getByRole('button', { name: '决策问题' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/user/plan');
    const history = topScreen(page);
    await expect.poll(() => history.getByText('加载失败').isVisible()).toBe(true);
    // Telling a user with a record that the list is empty would be false, so failure and emptiness
    // need separate texts.
    expect(await history.getByText('列表还没数据哦~快去添加吧').count()).toBe(0);

    await page.unroute(isPlanList);
    await history.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => history.locator('.history-row').count()).toBe(1);
    expect(await history.locator('.history-row').textContent()).toContain('换不换工作');
    expect(await history.getByText('加载失败').count()).toBe(0);
  });

  it('keeps the signed-out home as it was: a refused token shows "未登录" and the empty list', async () => {
    // A made-up token that no sign-in returned, so the server answers and refuses it. A refusal
    // means signed out, unlike the failures above, and shows no "加载失败".
    const page = await open(signedIn('x'.repeat(43)));
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    const home = topScreen(page);
    await expect.poll(() => home.getByText('未登录').isVisible()).toBe(true);
    await expect.poll(() => home.getByText('列表还没数据哦~快去添加吧').isVisible()).toBe(true);
    expect(await home.getByText('加载失败').count()).toBe(0);
  });
});

describe('a save that waits on the server', () => {
  it('shows the loading toast until the answer, and then the answer', async () => {
    const { token, phone } = await userWithRecord('一条记录');
    const nickName = `用户${phone.slice(-4)}`;
    const page = await open(signedIn(token));
    await openSettings(page, nickName);
    const settings = topScreen(page);
    await expect.poll(() => settings.getByRole('button', { name: /昵称/ }).textContent()).toContain(nickName);

    // The promise's executor runs at once, so release is already assigned when it is called
    // further down.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(
      (url) => url.pathname === '/Ponderix/app/user/edit',
      async (route) => {
        // Counted before the wait, so the test can see the request while it is still held.
        asked += 1;
        await held;
        await route.continue();
      },
    );
    await settings.getByRole('button', { name: '修改' }).click();
    await expect.poll(() => loadingToast(page).isVisible()).toBe(true);
    expect(await loadingToast(page).textContent()).toContain('请稍候…');
    // Exactly one request went out for the one press, and it is still unanswered while the loading
    // toast shows.
    expect(asked).toBe(1);

    release();
    await expect.poll(() => toast(page, '修改成功').isVisible()).toBe(true);
    // The success toast takes the loading toast's place; the two must not be seen together.
    expect(await loadingToast(page).count()).toBe(0);
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
  });
});
