/*
 * Drives the account flows in a real browser against a test server: signing in, deleting the
 * account, losing a refused token and deleting innovations. Each test opens a page with a prepared
 * local store, acts through buttons and fields as a user would, then checks the path of the top
 * screen, the toasts and the stored entries. Where a flow needs a user or records, they are made
 * on the suite's server first, so that the page starts signed in. The toasts are polled, since
 * they come some time after the action that causes them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ blankFirst: true });

/**
 * The tests click on home straight after this call without waiting for it themselves, so the path
 * given here has to be that of home.
 */
const open = (store: Record<string, unknown>): Promise<Page> => suite.open(store, { until: 'pages/index/index' });

const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * Reads all of local storage at once, cuts the prefix from the keys and parses the values, so that
 * qorvane:token is read as token. A value that is not JSON makes the parse throw and fails the
 * test. A removed entry reads as undefined, which is how the tests prove a deletion.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.entries({ ...localStorage }).map(([k, v]) => [k.replace(/^qorvane:/, ''), JSON.parse(v)]),
    ),
  );
/**
 * A memorandum with nothing but its title filled in. The store keeps such drafts in one object
 * keyed by innovation id.
 */
const draft = (title: string) => ({ textarea_details: title, course: '', to_be_solved: '', at: 1 });

describe('signing in', () => {
  it('says "手机号或验证码错误" for a wrong code, and signs in once on a double press', async () => {
    // A number of its own: the nickname it gets, '用户9001', is checked below.
    const phoneNum = '13912349001';
    const page = await open({ storage_key: true });
    await topScreen(page).getByText('未登录').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/login');
    await page.getByPlaceholder('请输入手机号').fill(phoneNum);
    await page.getByRole('button', { name: '验证码' }).click();
    await expect.poll(() => toast(page, '验证码发送成功').isVisible()).toBe(true);
    await page.getByRole('checkbox').click();
    const code = suite.server.lastCode(phoneNum);
    const login = page.getByRole('button', { name: '登录' });

    // One more than the real code is sure to be wrong. The modulo and the padding keep it at six
    // digits: 999999 becomes 000000, and 000041 becomes 000042.
    await page.getByPlaceholder('请输入验证码').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await login.click();
    await expect.poll(() => toast(page, '手机号或验证码错误').isVisible()).toBe(true);
    expect(await screenPath(page)).toBe('pages/userinfo/login');
    expect((await stored(page)).token).toBeUndefined();

    // Listening starts after the wrong attempt, so its request is not in the list and the right
    // code alone accounts for the single entry expected below.
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('/smsCtrl/smsLogin') && sent.push(r.url())));
    await page.getByPlaceholder('请输入验证码').fill(code);
    // A double press from the keyboard reaches the button under the loading mask, and so does
    // a third while the success shows, before home has come.
    await login.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => toast(page, '登录成功啦~').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    await expect.poll(() => topScreen(page).getByText('用户9001').isVisible()).toBe(true);
    // Counted only after home has come, so that a request sent by the second or third press would
    // be in the list by now.
    expect(sent).toHaveLength(1);
    expect(await toast(page, '验证码已失效').count()).toBe(0);
  });
});

describe('signing out', () => {
  it('deletes the account with the memorandum typed on the device, keeping the guide flags', async () => {
    const { token } = await suite.server.signIn(nextPhone());
    // The guide flag is put in beforehand because it is the entry that must outlive the deletion.
    const page = await open({ ...signedIn(token), plan_guide_page: true });
    await topScreen(page)
      .getByRole('button', { name: /创新问题/ })
      .click();
    await topScreen(page).getByLabel('我的问题').fill('怎样早起');
    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/memorandum');
    await topScreen(page).getByLabel('标题：').fill('我的私人想法');
    // The draft must have reached storage before the test goes on; otherwise the check after the
    // deletion would pass with nothing to clear.
    await expect
      .poll(async () => JSON.stringify((await stored(page)).innovate_memo_drafts ?? {}))
      .toContain('我的私人想法');
    // Goes back one screen at a time until home is on top. Each step waits for the count to fall
    // by one, from 4 to 3 for example, so that the next look at the path sees the stack as the
    // last back left it.
    while ((await screenPath(page)) !== 'pages/index/index') {
      const was = await page.locator('.screen').count();
      await deviceBack(page);
      await expect.poll(() => page.locator('.screen').count()).toBe(was - 1);
    }

    await topScreen(page).locator('.home__who').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await page.getByRole('button', { name: /账号注销/ }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '缓存的数据都将会被清空' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => toast(page, '账号注销成功！').isVisible()).toBe(true);
    const left = await stored(page);
    expect(left.innovate_memo_drafts).toBeUndefined();
    // The login flag stays in the store as false and is not removed like the drafts.
    expect(left).toMatchObject({ is_login: false, plan_guide_page: true });
    expect(typeof left.baseURL).toBe('string');
  });

  it('forgets the memoranda when home finds its token refused, keeping the guide flags', async () => {
    // No sign-in has issued this token, so the server refuses it when home uses it. The draft
    // under id 5 is what must not stay on the device after that.
    const page = await open({
      ...signedIn('x'.repeat(43)),
      judge_guide_page: true,
      innovate_memo_drafts: { '5': draft('别人的想法') },
    });
    await expect.poll(() => topScreen(page).getByText('未登录').isVisible()).toBe(true);
    await expect.poll(async () => (await stored(page)).innovate_memo_drafts).toBeUndefined();
    expect(await stored(page)).toMatchObject({ judge_guide_page: true });
    expect((await stored(page)).token).toBeUndefined();
  });
});

describe('deleting an innovation', () => {
  it('drops its draft from home and from the history, and says "删除失败" for one deleted meanwhile', async () => {
    const { token, userId } = await suite.server.signIn(nextPhone());
    const [home1, history1, gone] = await withServerDb(suite.server, async (db, repo) => {
      const ids: number[] = [];
      // Created one after the other, so that the ids come back in the order of the names and can
      // be taken apart into the three variables.
      for (const name of ['从首页删', '从历史删', '别处已删'])
        ids.push(await repo.createInnovation(db, userId, { innovationName: name }));
      return ids;
    });
    // One draft for each innovation. Object keys are strings, which is why the later checks
    // compare with String(history1) and not with the number.
    const drafts = { [home1!]: draft('一'), [history1!]: draft('二'), [gone!]: draft('三') };
    const page = await open({ ...signedIn(token), innovate_memo_drafts: drafts });
    const home = topScreen(page);
    await expect.poll(() => home.locator('li.row').count()).toBe(3);

    // Opens the row's menu, picks delete and confirms. The first button is looked for inside the
    // row, the other two on the whole page, because the menu and the dialog are not part of the
    // row.
    const remove = async (row: ReturnType<Page['locator']>) => {
      await row.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '删除' }).click();
      await page.getByRole('button', { name: '确定' }).click();
    };

    // Another client deleted it: the server refuses, and nothing on the device changes.
    await fetch(`${suite.server.origin}/Ponderix/system/innovation/${gone}`, { headers: { Authorization: token } });
    await remove(home.locator('li.row').filter({ hasText: '别处已删' }));
    await expect.poll(() => toast(page, '删除失败').isVisible()).toBe(true);
    expect(await home.locator('li.row').count()).toBe(3);
    // Sorted on both sides, as the order of the keys does not matter here.
    expect(Object.keys((await stored(page)).innovate_memo_drafts).sort()).toEqual(Object.keys(drafts).sort());

    await remove(home.locator('li.row').filter({ hasText: '从首页删' }));
    await expect.poll(() => toast(page, '删除成功喽~').isVisible()).toBe(true);
    await expect
      .poll(async () => Object.keys((await stored(page)).innovate_memo_drafts).sort())
      .toEqual([String(history1), String(gone)].sort());

    await home.locator('.home__who').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await topScreen(page).getByRole('button', { name: '创新问题' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innnovate_list');
    const rows = topScreen(page).locator('li.history-row');
    // One row of three is left: the first was deleted from home, and the one deleted by the other
    // client is no longer listed by the server either.
    await expect.poll(() => rows.count()).toBe(1);
    await remove(rows.filter({ hasText: '从历史删' }));
    await expect.poll(() => rows.count()).toBe(0);
    // The draft of the innovation deleted elsewhere stays, since its delete was refused on this
    // device.
    expect(Object.keys((await stored(page)).innovate_memo_drafts)).toEqual([String(gone)]);
  });
});
