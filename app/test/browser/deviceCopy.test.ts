/*
 * Checks what the app can still do without a network: start on the last list it showed, keep one
 * user's copy from the next, and hold typed text when a save fails. Each test seeds the server
 * directly, visits online until the service worker and the IndexedDB copy are ready, and only then
 * cuts the browser context's network. The cut does not touch the test process, which goes on
 * reading and writing server data meanwhile.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ actionTimeout: 10000 });

const NOTICE = '网络不可用，显示的是上次的内容';
const EMPTY = '列表还没数据哦~快去添加吧';

/** Resolves once the app's files are kept on the device, so that a start offline has them. */
const filesKept = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

/** Whether what the device keeps of what was seen holds `text` anywhere. */
const copyHolds = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('qorvane-copy', 1);
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            // Closed before answering, because an open connection would hold up a later delete or
            // upgrade of the database by the app.
            db.close();
            // Searching the serialised entries finds the text at any depth. JSON.stringify leaves
            // Chinese characters unescaped, so they match as typed; an empty store gives "[]" and
            // so false.
            resolve(JSON.stringify(all.result).includes(wanted));
          };
        };
      }),
    text,
  );

const homeRow = (page: Page, name: string) => topScreen(page).locator('li.row').filter({ hasText: name });
const home = (page: Page) =>
  expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 10000 }).toBe('pages/index/index');

/**
 * Signs a new user in and creates the plans one after another, in the order given. The returned
 * nick is the name the screens are expected to show: a phone ending in 0042 gives 用户0042.
 */
async function userWithPlans(names: string[]) {
  const phone = nextPhone('135');
  const user = await suite.server.signIn(phone);
  await withServerDb(suite.server, async (db, repo) => {
    for (const problemName of names) await repo.createProblem(db, user.userId, { problemName });
  });
  return { ...user, nick: `用户${phone.slice(-4)}` };
}

/** A signed-in visit of home, until the list and the profile are kept on the device. */
async function visitHome(page: Page, shown: string, nick: string) {
  // A row on screen does not prove it was stored, so the copy is polled separately. The list row
  // and the nick are both awaited, as going offline with just one of them kept would make the
  // later checks depend on timing.
  await expect.poll(() => homeRow(page, shown).isVisible(), { timeout: 10000 }).toBe(true);
  expect(await filesKept(page)).toBe(true);
  await expect.poll(() => copyHolds(page, shown)).toBe(true);
  await expect.poll(() => copyHolds(page, nick)).toBe(true);
}

describe('reading offline', () => {
  it('starts on the last list with a notice, never the empty state, and reloads it on "重试"', async () => {
    const user = await userWithPlans(['周末去哪里', '换不换工作']);
    const page = await suite.open(signedIn(user.token));
    await visitHome(page, '换不换工作', user.nick);

    // Applies to the whole browser context, so the reload that follows has nothing but what the
    // device kept.
    await page.context().setOffline(true);
    await page.reload();
    await home(page);
    await expect.poll(() => homeRow(page, '周末去哪里').isVisible()).toBe(true);
    expect(await homeRow(page, '换不换工作').isVisible()).toBe(true);
    await expect.poll(() => topScreen(page).getByText(NOTICE).isVisible()).toBe(true);
    expect(await topScreen(page).getByText(EMPTY).isVisible()).toBe(false);
    // The header still names the user, from the kept profile.
    expect(await topScreen(page).getByText(user.nick).isVisible()).toBe(true);

    // Back online, "重试" brings the live list, with what was added meanwhile, and the notice goes.
    await withServerDb(suite.server, (db, repo) => repo.createProblem(db, user.userId, { problemName: '新加的计划' }));
    // The new plan was added while the page was offline, so it can appear only through a fresh
    // load from the server.
    await page.context().setOffline(false);
    await topScreen(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => homeRow(page, '新加的计划').isVisible()).toBe(true);
    expect(await topScreen(page).getByText(NOTICE).isVisible()).toBe(false);
    // Two seeded plans plus the one added offline: the live list replaces the kept rows and does
    // not append to them.
    expect(await topScreen(page).locator('li.row').count()).toBe(3);
  });

  it('shows a different user on the same device nothing of the first, even offline', async () => {
    const first = await userWithPlans(['甲的秘密计划']);
    const page = await suite.open(signedIn(first.token));
    await visitHome(page, '甲的秘密计划', first.nick);

    // The server stops taking the first user's token: home signs out, and the copy goes with it.
    await withServerDb(suite.server, (db) => db.deleteFrom('sessions').where('user_id', '=', first.userId).execute());
    await page.reload();
    await expect.poll(() => topScreen(page).getByText('未登录').isVisible(), { timeout: 10000 }).toBe(true);
    // Clearing the copy may finish after the signed-out header is drawn, hence the poll.
    await expect.poll(() => copyHolds(page, '甲的秘密计划')).toBe(false);
    expect(await copyHolds(page, first.nick)).toBe(false);

    const second = await userWithPlans(['乙的计划']);
    // Signs the second user in without the login screen. Both values are stored as JSON, the token
    // therefore in quotes, and must be in place before the reload, when the app starts again.
    await page.evaluate((token) => {
      localStorage.setItem('qorvane:token', JSON.stringify(token));
      localStorage.setItem('qorvane:is_login', 'true');
    }, second.token);
    await page.reload();
    await visitHome(page, '乙的计划', second.nick);

    await page.context().setOffline(true);
    await page.reload();
    await home(page);
    await expect.poll(() => homeRow(page, '乙的计划').isVisible()).toBe(true);
    // Counts elements instead of testing visibility, so even a hidden trace of the first user
    // fails the test.
    expect(await topScreen(page).getByText('甲的秘密计划').count()).toBe(0);
    expect(await topScreen(page).getByText(first.nick).count()).toBe(0);
    expect(await copyHolds(page, '甲的秘密计划')).toBe(false);
  });

  it('keeps the typed text of a save without the network and says so', async () => {
    const phone = nextPhone('135');
    const user = await suite.server.signIn(phone);
    const id = await withServerDb(suite.server, (db, repo) =>
      repo.createInnovation(db, user.userId, { innovationName: '怎么少用塑料袋' }),
    );
    const page = await suite.open(signedIn(user.token));
    await home(page);
    // Opens the details screen through the app's own navigation, reached from the Vue instance
    // that mounting leaves on the root element. The id is passed as an argument because the
    // function runs in the browser and cannot see the test's variables.
    await page.evaluate(
      (innovationId) =>
        (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(
          `/pages/innovate/innovate_details?innovationId=${innovationId}`,
        ),
      id,
    );
    const details = topScreen(page);
    await expect.poll(() => details.getAttribute('data-path')).toBe('pages/innovate/innovate_details');
    // Waited for while still online, so that the cut below does not race with the screen's
    // opening.
    await expect.poll(() => details.getByRole('button', { name: '完成' }).isEnabled()).toBe(true);

    await page.context().setOffline(true);
    await details.getByLabel('标题：').fill('自带布袋');
    await details.getByLabel('推导过程').fill('门口挂一个');
    await details.getByLabel('待解问题').fill('忘了带');
    await details.getByRole('button', { name: '完成' }).click();
    await expect
      .poll(() => page.locator('.van-toast').filter({ hasText: '网络不可用，内容已保留' }).isVisible())
      .toBe(true);
    expect(await details.getAttribute('data-path')).toBe('pages/innovate/innovate_details');
    expect(await details.getByLabel('标题：').inputValue()).toBe('自带布袋');
    expect(await details.getByLabel('推导过程').inputValue()).toBe('门口挂一个');
    expect(await details.getByLabel('待解问题').inputValue()).toBe('忘了带');

    // Nothing was queued: back online, the record is as it was until the user saves again.
    await page.context().setOffline(false);
    // Sent from the test process, not from the page, so it reads the server's record whatever the
    // page shows.
    const res = await fetch(`${suite.server.origin}/Ponderix/system/innovation/innovationId?innovationId=${id}`, {
      headers: { Authorization: user.token },
    });
    // A title that is null or absent counts as empty; a save replayed on reconnecting would give
    // 自带布袋 here.
    expect((await res.json()).data.innovationTitle ?? '').toBe('');
  });
});
