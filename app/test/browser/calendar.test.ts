/*
 * Checks that a review set on an effect forecast can be taken into a calendar. The forecast is
 * stored over HTTP and its report opened in the app; the test then sets a review, downloads the
 * calendar file, postpones the review and downloads again. Expected dates and ids come from the
 * server's own replies, caught around the click that causes them, so nothing depends on the day of
 * the run. Each file is parsed with ical.js, and the second must describe the same event as the
 * first, moved to the new date.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { Download, Page, Response } from 'playwright-core';
import { API_PREFIX, Api } from '@qorvane/shared';
import { nextPhone, signedIn, topScreen, useBrowserSuite } from './harness';

const suite = useBrowserSuite({ device: { viewport: { width: 375, height: 667 } } });

const REPORT = 'pages/effect_forecast/effect_port';
/**
 * Comma, semicolon and backslash have a meaning of their own in iCalendar text and must be escaped
 * in the file. The parsed summary has to give them back unchanged. The string holds a single
 * backslash.
 */
const VIEWPOINT = '降价, 会让店里; 更赚钱\\吗';
/**
 * The angle brackets must come through as plain text in the event's description.
 */
const EFFECTS = ['销量会涨', '利润 <会> 变多'];

async function api(token: string, path: string, body: object) {
  const res = await fetch(`${suite.server.origin}/Ponderix${path}`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** An effect forecast as its entry screens store one, its report open on a phone. */
async function forecastReport(): Promise<Page> {
  const { token } = await suite.server.signIn(nextPhone());
  const { data } = await api(token, '/system/judge/add', { judgeName: VIEWPOINT, judgeType: 1 });
  // The effects are stored as a JSON string with one object each. Two effects make the two
  // expectations that get a level of confidence in the test.
  const judgeResults = JSON.stringify(EFFECTS.map((judgeWhy) => ({ judgeWhy })));
  // A second call, because it needs the id that the first one returned.
  await api(token, '/system/judge/update', { judgeId: data.judgeId, judgeWhy: '降价', judgeResults });
  const page = await suite.open(signedIn(token), { until: 'pages/index/index' });
  // Uses the navTo of the mounted Vue app, so the report opens as a further screen of the running
  // app and the page is not loaded anew.
  await page.evaluate(
    (url) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(url),
    `/${REPORT}?judgeId=${data.judgeId}`,
  );
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(REPORT);
  return page;
}

/** What `act` gets the server to answer to a POST of `path`. */
async function replyTo(page: Page, path: string, act: () => Promise<void>) {
  // The wait starts before the action, or a quick reply could be missed. Method and exact path
  // together leave out the page's other requests.
  const reply = page.waitForResponse(
    (r: Response) => r.request().method() === 'POST' && new URL(r.url()).pathname === `${API_PREFIX}${path}`,
  );
  await act();
  return (await (await reply).json()).data;
}

async function parsed(download: Download) {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // Decoded only once all chunks are joined: a Chinese character takes three bytes in UTF-8 and
  // could be cut between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  const calendar = new ICAL.Component(ICAL.parse(text));
  const [event, ...more] = calendar.getAllSubcomponents('vevent');
  expect(more).toHaveLength(0);
  return { text, calendar, event: event!, name: download.suggestedFilename() };
}

/**
 * Turns 2026-01-08 into 20260108, the form the file name uses.
 */
const compact = (day: string) => day.replaceAll('-', '');

describe('"加入日历" of a set review', () => {
  it('downloads the review as a calendar event, reached by keyboard, and moves it once postponed', async () => {
    const page = await forecastReport();
    const rv = topScreen(page).getByRole('region', { name: '回顾' });
    await rv.getByRole('radiogroup', { name: '预期1的把握' }).getByRole('radio', { name: '90%' }).click();
    await rv.getByRole('radiogroup', { name: '预期2的把握' }).getByRole('radio', { name: '60%' }).click();
    await rv.getByRole('radio', { name: '一周后' }).click();
    const set = await replyTo(page, Api.setReview, () => rv.getByRole('button', { name: '设定回顾' }).click());
    await expect.poll(() => rv.getByText(`回顾日期 ${set.dueDate}`).isVisible()).toBe(true);

    // From the next button back by keyboard, with a ring that shows where the focus is.
    const add = rv.getByRole('button', { name: '加入日历' });
    await rv.getByRole('button', { name: '推迟' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => add.evaluate((el) => el === document.activeElement)).toBe(true);
    const ring = await add.evaluate((el) => getComputedStyle(el));
    expect(ring.outlineStyle).toBe('solid');
    // The computed width is a string such as 2px, from which parseFloat takes the number.
    expect(parseFloat(ring.outlineWidth)).toBeGreaterThan(0);

    // The wait for the download begins together with the key press, since the event could fire
    // before a later wait was in place.
    const [first] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    await expect
      .poll(() => page.locator('.van-toast').filter({ hasText: '日历文件已保存，打开它即可加入日历' }).isVisible())
      .toBe(true);
    const before = await parsed(first);
    expect(before.name).toBe(`Qorvane-回顾-${compact(set.dueDate)}.ics`);
    // Looks at the raw text, because the parsed form no longer shows that lines end in CRLF, as
    // the format requires.
    expect(before.text.split('\r\n').slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(before.event.getFirstPropertyValue('uid')).toBe(`review-${set.reviewId}@qorvane`);
    // An all-day event: a start with a time of day would not print as the bare date.
    expect(String(before.event.getFirstPropertyValue('dtstart'))).toBe(set.dueDate);
    expect(before.event.getFirstPropertyValue('sequence')).toBe(0);
    expect(before.event.getFirstPropertyValue('summary')).toBe(`回顾：${VIEWPOINT}`);
    const description = String(before.event.getFirstPropertyValue('description'));
    expect(description).toContain(`预期1：${EFFECTS[0]}（把握 90%）\n预期2：${EFFECTS[1]}（把握 60%）`);
    const alarm = before.event.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    // Nine hours after the start of an all-day event, which is nine in the morning of the due
    // date.
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('PT9H');

    await rv.getByRole('button', { name: '推迟' }).click();
    const sheet = page.getByRole('dialog', { name: '推迟回顾' });
    await sheet.getByRole('radio', { name: '一个月后' }).click();
    const moved = await replyTo(page, Api.postponeReview, () =>
      sheet.getByRole('button', { name: '确定推迟' }).click(),
    );
    await expect.poll(() => rv.getByText(`回顾日期 ${moved.dueDate}（由 ${set.dueDate} 推迟）`).isVisible()).toBe(true);

    const [second] = await Promise.all([page.waitForEvent('download'), add.click()]);
    const after = await parsed(second);
    expect(after.name).toBe(`Qorvane-回顾-${compact(moved.dueDate)}.ics`);
    // A calendar that already holds this uid takes a higher sequence as an update, so the event
    // moves and does not appear twice.
    expect(after.event.getFirstPropertyValue('uid')).toBe(before.event.getFirstPropertyValue('uid'));
    expect(String(after.event.getFirstPropertyValue('dtstart'))).toBe(moved.dueDate);
    expect(Number(after.event.getFirstPropertyValue('sequence'))).toBeGreaterThan(0);
  });
});
