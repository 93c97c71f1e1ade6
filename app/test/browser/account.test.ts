/*
 * Drives the app in a real browser through whole account journeys: profile edits, an avatar
 * upload, the framed tools, share pages, agreements, a sample video and the deletion of an
 * account. A test that needs a session signs in on the server first, then opens a page with the
 * matching device store and waits for a screen path or a text before it goes on. Results are read
 * where they land: on the page, in localStorage, and in the server's database, files or API
 * answers. The sign-ins use distinct phone numbers, so one test's account is not another's. Steps
 * within a test build on the state left by the steps before, so their order matters.
 */
import { existsSync, readdirSync } from 'node:fs';
import { cp, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceBack, repo, signedIn, TestServer, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ blankFirst: true });
/**
 * The store is the device's state before the first load; an empty one stands for a device with no
 * session. The url default reads the target given in the same call, so a test with its own server
 * lands on that server's app unless it names another page.
 */
const open = (target: TestServer, store: Record<string, unknown> = {}, url = target.appUrl) =>
  suite.open(store, { server: target, url });

/**
 * Navigation takes time, so callers poll this until the expected path appears. A single read is
 * used only where an earlier poll has already settled the screen.
 */
const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Matches part of a text and skips hidden copies of it. isVisible answers at once and gives false
 * when nothing matches, so it needs expect.poll around it to wait.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: false }).filter({ visible: true }).first().isVisible();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).isVisible();

/** A pull on the screen with a finger, as the home list's refresh expects. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  // Ten moves of 30 pixels take the finger from y = 150 through 180, 210 and so on to 450, a
  // gradual pull of 300 rather than one jump.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 150 + i * 30 }] });
  // The list is empty because no finger is left on the screen; the protocol wants no touch points
  // at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The last four digits return in the default nickname, 用户0031. The number is also looked for on
 * the share page and in the users table after the deletion.
 */
const PHONE = '13900000031';

describe('an account, from profile to deletion', () => {
  it('edits the profile, uploads an avatar, writes, finds, shares and deletes a method, reads the documents, plays a video and deletes the account', async () => {
    const { token, userId } = await suite.server.signIn(PHONE);
    const page = await open(suite.server, {
      ...signedIn(token),
      methods_guide_page: true,
      judge_guide_page: true,
      plan_guide_page: true,
    });
    // The first screen gets ten seconds because the whole app has to load; later polls make do
    // with the default limit.
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');

    // Profile: nickname and sex.
    await topScreen(page).getByText('用户0031').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await page.getByRole('button', { name: /个人中心/ }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo_setting');
    await expect.poll(() => shown(page, '保密')).toBe(true);
    await page.getByRole('button', { name: /昵称/ }).click();
    const input = page.getByRole('textbox', { name: '昵称' });
    // Three spaces are not an empty string, so this shows that a name of blanks alone is refused
    // too.
    await input.fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '修改用户不能为空哦')).toBe(true);
    // 21 characters is the shortest length over the limit of 20. The dialog stays open after each
    // refusal, which is why the same input can be filled again.
    await input.fill('名'.repeat(21));
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '昵称最多20个字')).toBe(true);
    await input.fill('思考者');
    await page.getByRole('button', { name: '确定' }).click();
    // The closed dialog is the sign that the name was accepted. The success toast comes later,
    // after the press on 修改, once the sex is chosen as well.
    await expect.poll(() => input.isVisible()).toBe(false);
    await page.getByRole('button', { name: /性别/ }).click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '女' }).click();
    await page.getByRole('button', { name: '修改' }).click();
    await expect.poll(() => toast(page, '修改成功')).toBe(true);
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await expect.poll(() => shown(page, '思考者')).toBe(true);

    // Avatar: a picture from the album replaces the default, on the settings and on home.
    await page.getByRole('button', { name: /个人中心/ }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo_setting');
    const picker = topScreen(page).locator('input[type=file]');
    expect(await picker.getAttribute('accept')).toBe('image/jpeg,image/png,image/webp');
    // With a capture attribute, a phone may go straight to its camera instead of offering the
    // album.
    expect(await picker.getAttribute('capture')).toBeNull();
    // The name and the type both claim PNG while the bytes are HTML, so the refusal has to come
    // from looking at the content.
    await picker.setInputFiles({
      name: 'fake.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<html>not a picture</html>'),
    });
    await expect.poll(() => toast(page, '只能上传')).toBe(true);
    await picker.setInputFiles(join(repo, 'app/public/static/index/logo.png'));
    const settingAvatar = topScreen(page).locator('img.setting__avatar');
    // The PNG comes back under a .jpg name of 32 hex digits. The pattern is tied to the end only,
    // so the host in front of the path doesn't matter.
    await expect
      .poll(() => settingAvatar.getAttribute('src'))
      .toMatch(/\/Ponderix\/profile\/avatar\/u\/[0-9a-f]{32}\.jpg$/);
    // Read only after the poll has seen the uploaded address; earlier it could still be the
    // default picture. Home must then show this very string without a reload.
    const avatarSrc = await settingAvatar.getAttribute('src');
    await deviceBack(page);
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    await expect.poll(() => topScreen(page).locator('img.home__avatar').getAttribute('src')).toBe(avatarSrc);

    // The method tool: write a goal with two ways.
    await topScreen(page).getByText('方法问题').first().click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/webview');
    // The tool lives in an iframe, so its fields are reached through the frame, while the screen
    // path still comes from the outer page.
    const tool = page.frameLocator('iframe[title="方法类问题"]');
    await tool.getByLabel('我想要达成的目标').fill('学会游泳');
    // Without exact, 方法1 would also match the label 方法1的说明, and the locator would be ambiguous.
    await tool.getByLabel('方法1', { exact: true }).fill('报游泳班');
    // The second line of this text is looked for on the share page further down, so a change here
    // must be made there too.
    await tool.getByLabel('方法1的说明').fill('每周两次\n坚持三个月');
    await tool.getByRole('button', { name: '＋ 添加方法' }).click();
    await tool.getByLabel('方法2', { exact: true }).fill('找朋友陪练');
    await tool.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => tool.getByText('已保存').isVisible()).toBe(true);
    // The token has left the tool's address.
    const frameUrl = page
      .frames()
      .find((f) => f.url().includes('127.0.0.1') && f !== page.mainFrame())!
      .url();
    // Looks for the parameter's name, so it would fail even if only an empty token were left in
    // the address. The frame was picked by its host, which rules out a blank frame.
    expect(frameUrl).not.toContain('token');
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    // The goal was saved inside the frame; the pull makes the home list load again so that it
    // turns up.
    await pullDown(page);
    await expect.poll(() => topScreen(page).getByText('学会游泳').isVisible()).toBe(true);

    // The method history lists it; a tap opens the record page with its ways.
    await topScreen(page).getByText('思考者').click();
    await topScreen(page).getByText('方法问题').click();
    await expect.poll(() => screenPath(page)).toBe('pages/user/method');
    // A locator is resolved anew at each use, so this one still serves after the record page has
    // been opened and closed, and its count can drop to 0 once the method is deleted.
    const row = topScreen(page).locator('.history-row').filter({ hasText: '学会游泳' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.locator('.record-row__open').click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/details_webview');
    const record = page.frameLocator('iframe[title="问题详情"]');
    // The way's name is the value of a form field, not text on the page, so a text search would
    // miss it.
    await expect.poll(() => record.getByLabel('方法1', { exact: true }).inputValue()).toBe('报游泳班');
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/user/method');

    // Its share page opens for a signed-out friend and shows nothing of the person.
    const methodsId: { methods_id: number } = await withServerDb(suite.server, (db) =>
      db.selectFrom('methods').select('methods_id').where('user_id', '=', userId).executeTakeFirstOrThrow(),
    );
    // The friend gets a page of their own with an empty store; the first page stays on the
    // history, where the deletion goes on. This user has saved one method, so the first row found
    // is the right one.
    const friend = await open(suite.server, {}, `${suite.server.origin}/fmethods?methodsId=${methodsId.methods_id}`);
    await expect.poll(() => shown(friend, '学会游泳')).toBe(true);
    await expect.poll(() => shown(friend, '坚持三个月')).toBe(true);
    const friendText = await friend.locator('body').innerText();
    // The two polls above must come first: on a page still loading, these negative checks would
    // pass without proving anything.
    expect(friendText).not.toContain('思考者');
    expect(friendText).not.toContain(PHONE);

    // Deleted from the history.
    await row.getByRole('button', { name: '更多' }).click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '删除' }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '删除之后无法恢复' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => toast(page, '删除成功喽~')).toBe(true);
    // Counts instead of asking for visibility, so the row has to be gone from the list and not
    // merely hidden.
    await expect.poll(() => row.count()).toBe(0);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // The privacy policy from the user centre.
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await page.getByRole('button', { name: /隐私政策/ }).click();
    await expect.poll(() => topScreen(page).getByRole('heading', { name: 'Qorvane 隐私政策' }).isVisible()).toBe(true);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // The account goes: on the suite.server, then on the device.
    await page.getByRole('button', { name: /账号注销/ }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确定要注销账号吗' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => toast(page, '账号注销成功！')).toBe(true);
    // Spreading copies the entries into a plain object that can be handed from the browser to the
    // test. The values are the stored strings, hence 'false' in quotes below.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored['qorvane:is_login']).toBe('false');
    // undefined means the key was removed, not emptied. is_login differs: it stays, with the value
    // false.
    for (const key of ['token', 'storage_key', 'user']) expect(stored[`qorvane:${key}`]).toBeUndefined();
    // The guide flag belongs to the device and not to the account, so it outlives the deletion.
    expect(stored['qorvane:methods_guide_page']).toBe('true');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => shown(page, '未登录')).toBe(true);

    // The user is sought by phone, so a row under a new id would be counted too; methods and
    // sessions are sought by the old id.
    const left = await withServerDb(suite.server, async (db) => ({
      users: (await db.selectFrom('users').select('user_id').where('phone', '=', PHONE).execute()).length,
      methods: (await db.selectFrom('methods').select('methods_id').where('user_id', '=', userId).execute()).length,
      sessions: (await db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).execute()).length,
    }));
    expect(left).toEqual({ users: 0, methods: 0, sessions: 0 });
    const avatars = join(suite.server.dataDir, 'profile', 'avatar', 'u');
    // A folder that doesn't exist counts as empty. The check wants no avatar files at all, so
    // another test that leaves one in the same data directory would break it.
    expect(existsSync(avatars) ? readdirSync(avatars) : []).toEqual([]);
    // The test still holds the old token and sends it directly. The refusal is read from the code
    // in the JSON body, not from the HTTP status.
    const refused = await (
      await fetch(`${suite.server.origin}/Ponderix/app/user/getInfo`, { headers: { Authorization: token } })
    ).json();
    expect(refused.code).toBe(401);

    // The next start shows the slides again.
    await page.reload();
    // storage_key alone is enough to start on home, as the login test below shows; with that key
    // removed, the app starts on the slides.
    await expect.poll(() => screenPath(page)).toBe('pages/index/onLaunch');
    await expect.poll(() => page.locator('.van-swipe').isVisible()).toBe(true);
  });

  it('keeps the account and every key when the server refuses the deletion', async () => {
    const { token } = await suite.server.signIn('13900000037');
    const page = await open(suite.server, signedIn(token));
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    await topScreen(page).locator('.home__who').click();
    await expect.poll(() => shown(page, '用户0037')).toBe(true);
    // The session ends elsewhere (say, on another device) while the screen is open.
    await page.evaluate(() => localStorage.setItem('qorvane:token', JSON.stringify('x'.repeat(43))));
    // The store now holds 43 letters x, JSON-encoded as the app keeps its values, so the server
    // refuses the request. The real token survives in the test's variable.
    await page.getByRole('button', { name: /账号注销/ }).click();
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确定要注销账号吗' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => toast(page, '注销失败，请稍后重试')).toBe(true);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // If the app cleared the device before it had the server's consent, these keys would be
    // missing or changed here.
    expect(stored['qorvane:storage_key']).toBe('true');
    expect(stored['qorvane:is_login']).toBe('true');
    // Asks with the real token, so a 200 shows that both the account and its session are still
    // there.
    const info = await (
      await fetch(`${suite.server.origin}/Ponderix/app/user/getInfo`, { headers: { Authorization: token } })
    ).json();
    expect(info.code).toBe(200);
  });

  it("closes the user centre's dialogs and the settings' sheet on the device back, and keeps the screen", async () => {
    const { token } = await suite.server.signIn('13900000038');
    const page = await open(suite.server, signedIn(token));
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    await topScreen(page).locator('.home__who').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    const contact = page.locator('.van-dialog').filter({ hasText: '联系方式' });
    await topScreen(page)
      .getByRole('button', { name: /联系我们/ })
      .click();
    await expect.poll(() => contact.isVisible()).toBe(true);
    await deviceBack(page);
    await expect.poll(() => contact.isVisible()).toBe(false);
    // The dialog used up the back press: it closed, and the screen beneath did not move. The sheet
    // on the settings is held to the same rule below.
    expect(await screenPath(page)).toBe('pages/userinfo/userinfo');

    await topScreen(page)
      .getByRole('button', { name: /个人中心/ })
      .click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo_setting');
    await topScreen(page).getByText('性别').click();
    // The settings screen can show 保密 as the current value, so the search is kept to buttons
    // inside the sheet.
    const secret = page.locator('.van-action-sheet').getByRole('button', { name: '保密', exact: true });
    await expect.poll(() => secret.isVisible()).toBe(true);
    await deviceBack(page);
    await expect.poll(() => secret.isVisible()).toBe(false);
    expect(await screenPath(page)).toBe('pages/userinfo/userinfo_setting');
  });

  it('reads the service agreement from the login screen and plays and seeks the sample video', async () => {
    // storage_key without a token skips the slides but leaves the visitor signed out.
    const page = await open(suite.server, { storage_key: true });
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    await topScreen(page).getByText('未登录').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/login');
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect.poll(() => topScreen(page).getByRole('heading', { name: 'Qorvane 服务协议' }).isVisible()).toBe(true);
    await deviceBack(page);
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await expect.poll(() => topScreen(page).getByRole('heading', { name: 'Qorvane 隐私政策' }).isVisible()).toBe(true);
    // Two backs: the first leaves the policy, the second leaves the login screen for home.
    await deviceBack(page);
    await deviceBack(page);

    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    await page.getByRole('button', { name: '视频课程' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/user/video/video');
    await topScreen(page).getByRole('button', { name: '点击观看' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/user/video/video_details');
    await expect.poll(() => shown(page, '认识 Qorvane 的四种思考工具')).toBe(true);
    const video = topScreen(page).locator('video');
    // A boolean attribute reads as an empty string when present, so the check is for null and not
    // for a truthy value.
    expect(await video.getAttribute('controls')).not.toBeNull();
    // From readyState 1 on the metadata is known; before that the duration is NaN and the
    // comparison false. More than 10 seconds leaves room for the jump to 8.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 10)).toBe(true);
    await video.evaluate((v: HTMLVideoElement) => {
      // Browsers may refuse to play sound without a user gesture; muted playback is allowed.
      // Returning the promise of play makes a refusal fail the test.
      v.muted = true;
      return v.play();
    });
    await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // The listener goes on before the position is set, so the event can't slip by; the test
          // waits here until the seek is done.
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = 8;
        }),
    );
    // The video may play on after the seek, so the position is at least 8 and seldom exactly 8.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(8);
  });

  it('takes a token from the tool’s own frame only', async () => {
    const { token } = await suite.server.signIn('13900000032');
    // A renewed token is one the server takes: the home screen drops a refused one.
    const renewed = (await suite.server.signIn('13900000036')).token;
    const page = await open(suite.server, { ...signedIn(token), methods_guide_page: true });
    await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
    await topScreen(page).getByText('方法问题').first().click();
    const tool = page.frameLocator('iframe[title="方法类问题"]');
    await expect.poll(() => tool.getByLabel('我想要达成的目标').isVisible()).toBe(true);
    // The message has to be posted by the tool's own window, so a Frame that can run code is
    // needed here; the locator above only finds elements.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // The stored value is JSON text, quotes included, which is why it is compared with
    // JSON.stringify of the token.
    const stored = () => page.evaluate(() => localStorage.getItem('qorvane:token'));

    // Which messages are refused is told by the unit tests of tokenFromMessage: here the one
    // that counts reaches the store and outlives the screen.
    await frame.evaluate((t) => parent.postMessage({ token: t }, '*'), renewed);
    await expect.poll(stored).toBe(JSON.stringify(renewed));
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    expect(await stored()).toBe(JSON.stringify(renewed));
  });

  it('shows the tool pages signed out without a valid token, framed by the app only', async () => {
    const page = await open(suite.server, {}, `${suite.server.origin}/?token=not-a-token`);
    await expect.poll(() => shown(page, '登录已失效')).toBe(true);
    // The token is taken out of the address even though it was refused.
    expect(page.url()).toBe(`${suite.server.origin}/`);
    expect(await page.getByRole('button').count()).toBe(0);
    const record = await open(suite.server, {}, `${suite.server.origin}/melody/#/?token=x&methodsId=1`);
    await expect.poll(() => shown(record, '登录已失效')).toBe(true);
    // Here the parameters sit behind the hash. Only the token goes; methodsId has to stay, since
    // it says which record is meant.
    expect(record.url()).toBe(`${suite.server.origin}/melody/#/?methodsId=1`);
    const res = await fetch(`${suite.server.origin}/melody/`);
    // toContain lets the policy hold further directives. 'self' permits framing by pages of the
    // same origin, which the app needs for its tool screens.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('shows an innovation share page from its hash, and "内容不存在" for a missing one', async () => {
    const { userId } = await suite.server.signIn('13900000033');
    // Writes the record straight to the database, so the test covers the share page alone and not
    // the tool that would create it.
    const id = await withServerDb(suite.server, (db, repos) =>
      repos.createInnovation(db, userId, {
        innovationName: '如何少用塑料袋',
        innovationTitle: '<b>布袋</b>',
        process: '第一步\n第二步',
        unprocessed: '成本',
      }),
    );
    const page = await open(suite.server, {}, `${suite.server.origin}/innovation/#/?methodsId=${id}`);
    await expect.poll(() => shown(page, '如何少用塑料袋')).toBe(true);
    // The tags have to be readable as characters. Were the title rendered as markup, only 布袋 would
    // be visible and this would fail.
    await expect.poll(() => shown(page, '<b>布袋</b>')).toBe(true);
    // The id just after the newest record, so nothing is stored under it.
    const missing = await open(suite.server, {}, `${suite.server.origin}/innovation/#/?methodsId=${id + 1}`);
    await expect.poll(() => shown(missing, '内容不存在')).toBe(true);
  });
});

// The sanitiser is tested here, in Chromium: happy-dom's DOM leads DOMPurify astray (it keeps
// forms and drops headings there), so a unit test would judge a DOM no user has.
describe('an agreement file an operator got wrong', () => {
  it('renders its headings and links without running any script, handler or javascript: link', async () => {
    // Works on a copy of the whole content folder, so that one document can be replaced while the
    // others stay available and the repository's files are untouched.
    const contentDir = await mkdtemp(join(tmpdir(), 'qorvane-content-'));
    await cp(join(repo, 'server/content'), contentDir, { recursive: true });
    // Each script, handler or javascript: link that could run sets window.ran to its own number, 1
    // to 6, so a failure tells which one got through. The link with a leading space and mixed case
    // is there because browsers accept that spelling as well.
    await writeFile(
      join(contentDir, 'documents', 'privacy-policy.html'),
      '<h1>隐私政策</h1><p>正文</p><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">' +
        '<a id="bad" href="javascript:window.ran=3">坏链接</a><a href="https://example.com/">好链接</a><style>body{display:none}</style>' +
        '<a href=" JaVaScRiPt:window.ran=4">大小写</a><a href="data:text/html,<script>1</script>">数据</a>' +
        '<p style="position:fixed" onclick="window.ran=5">点我</p><iframe src="/"></iframe><form action="/"><input></form>' +
        '<svg><script>window.ran=6</script></svg><ul><li>条目</li></ul>',
    );
    const hostile = await TestServer.start({ CONTENT_DIR: contentDir });
    try {
      const { token } = await hostile.signIn('13900000034');
      const page = await open(hostile, signedIn(token));
      const dialogs: string[] = [];
      // Attached before the policy is opened, so a dialog raised while it renders is recorded too.
      page.on('dialog', (d) => void dialogs.push(d.message()));
      await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
      await topScreen(page).locator('.home__who').click();
      await page.getByRole('button', { name: /隐私政策/ }).click();
      await expect.poll(() => topScreen(page).getByRole('heading', { name: '隐私政策' }).isVisible()).toBe(true);
      const body = topScreen(page).locator('.rich-text');
      expect(await body.locator('script, style, img, iframe, form, input, svg, [style], [onclick]').count()).toBe(0);
      // What is allowed must survive: without this, a page stripped of everything would pass the
      // count above.
      expect(await body.locator('li').innerText()).toBe('条目');
      // The words stay readable while the address is gone, whether it was a javascript: link in
      // either spelling or a data: link.
      for (const text of ['坏链接', '大小写', '数据'])
        expect(await body.getByText(text).getAttribute('href')).toBeNull();
      await body.getByText('点我').click();
      // An anchor has the link role only with an href, so finding it also proves that the good
      // address was kept.
      expect(await body.getByRole('link', { name: '好链接' }).getAttribute('rel')).toBe('noopener noreferrer');
      await body.getByText('坏链接').click();
      // Read after both clicks, so it covers what would run on rendering as well as what would run
      // on a tap.
      expect(await page.evaluate(() => (window as any).ran)).toBeUndefined();
      expect(dialogs).toEqual([]);

      // The consent prompt's page is made from the same file, and runs none of it either.
      const consent = await open(hostile, {}, `${hostile.origin}/Ponderix/profile/upload/yszc.html`);
      // The file's own style rule hides the body, so visible text also shows that the rule was
      // dropped.
      await expect.poll(() => shown(consent, '正文')).toBe(true);
      await consent.locator('#bad').click();
      expect(await consent.evaluate(() => (window as any).ran)).toBeUndefined();
    } finally {
      // Runs when an expectation fails too, so the extra server doesn't outlive its test.
      await hostile.stop();
    }
  });
});
