import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, launchBrowser } from './harness';
import {
  SCREENS,
  appOnHome,
  eachOverlay,
  leaveScreen,
  openScreen,
  userWithEveryKind,
  type ScreenQueries,
} from './screens';

/**
 * axe-core with every WCAG 2.0 and 2.1 A and AA rule over each screen of the page table, and
 * again with each of its dialogs, sheets and popups opened by the user's own taps. Any
 * violation fails, so that a new screen or overlay cannot bring one back.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let query: ScreenQueries;

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
  const user = await userWithEveryKind(server, '13600000001');
  query = user.query;
  ({ context, page } = await appOnHome(browser, server, user.token));
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** The WCAG A and AA violations on the page as it stands, one line per element. */
async function violations(): Promise<string[]> {
  // Evaluated through the browser's protocol, which the app's script policy does not restrict.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found: Violation[] = await page.evaluate(
    (tags) =>
      (window as any).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r: any) => r.violations),
    WCAG_AA,
  );
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${v.help}`));
}

describe('every screen and overlay meets WCAG 2.1 A and AA', () => {
  it.each(SCREENS)('%s', async (path) => {
    const screen = await openScreen(page, query, path);
    const found: string[] = (await violations()).map((v) => `screen: ${v}`);
    await eachOverlay(
      page,
      path,
      screen,
      async (overlay) => void found.push(...(await violations()).map((v) => `${overlay}: ${v}`)),
    );
    await leaveScreen(page);
    expect(found.join('\n')).toBe('');
  });
});
