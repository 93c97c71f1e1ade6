import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TestServer, repo, signedIn, topScreen, useBrowserSuite } from './harness';

// Each test starts a server of its own, to stop it halfway; its phone is closed before it stops.
let server: TestServer | undefined;
let context: BrowserContext | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});
const suite = useBrowserSuite({ server: false });

/** Resolves once the app's files are kept on the device (the worker installed them and runs). */
const filesKept = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

/** Every address the app's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

const slide = (page: Page) => page.getByRole('img', { name: '引导页 1' });
const pictureDrawn = (page: Page, name: string) =>
  page.getByRole('img', { name }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('a start without the network', () => {
  it('shows the first-run slides again, with their pictures, when the server is gone', async () => {
    server = await TestServer.start();
    const made = await suite.phone();
    context = made.context;
    await made.page.goto(server.appUrl);
    await expect.poll(() => slide(made.page).isVisible()).toBe(true);
    // The entry's styles, which the page only preloads, are in effect once the screen is drawn.
    expect(await made.page.locator('#app').evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');
    expect(await filesKept(made.page)).toBe(true);
    const appUrl = server.appUrl;
    await server.stop();
    server = undefined;

    const second = await context.newPage();
    await second.goto(appUrl);
    await expect.poll(() => slide(second).isVisible()).toBe(true);
    await expect.poll(() => pictureDrawn(second, '引导页 1')).toBe(true);
    expect(await topScreen(second).getAttribute('data-path')).toBe('pages/index/onLaunch');
  });

  it('keeps no reply of the API, and a returning user still gets the logo', async () => {
    server = await TestServer.start();
    const { token } = await server.signIn('13800138123');
    const made = await suite.phone(signedIn(token));
    context = made.context;
    await made.page.goto(server.appUrl);
    // The home screen has asked the API for the profile and the list by now.
    await expect.poll(() => made.page.getByText('用户8123').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await filesKept(made.page)).toBe(true);
    const urls = await cachedUrls(made.page);
    expect(urls.some((u) => new URL(u).pathname === '/app/index.html')).toBe(true);
    expect(urls.filter((u) => u.includes('/Ponderix'))).toEqual([]);
    const appUrl = server.appUrl;
    await server.stop();
    server = undefined;

    const second = await context.newPage();
    await second.goto(appUrl);
    await expect.poll(() => pictureDrawn(second, 'Qorvane')).toBe(true);
    expect(await topScreen(second).getAttribute('data-path')).toBe('pages/index/onLaunch');
  });
});

describe('a new version of the app', () => {
  it('waits while the app is open and takes over at the next start', async () => {
    // A copy of the build that is changed into a "new version" in place, as a deployment would.
    const dist = mkdtempSync(join(tmpdir(), 'qorvane-dist-'));
    cpSync(join(repo, 'app/dist'), dist, { recursive: true });
    try {
      server = await TestServer.start({ APP_DIST: dist });
      const made = await suite.phone();
      context = made.context;
      await made.page.goto(server.appUrl);
      expect(await filesKept(made.page)).toBe(true);
      await made.page.close();

      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      writeFileSync(
        join(dist, 'index.html'),
        html.replace('<title>', '<meta name="app-version" content="2" /><title>'),
      );
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
      const renamed = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-version"');
      expect(renamed).not.toBe(worker);
      writeFileSync(join(dist, 'sw.js'), renamed);
      const version = (page: Page) =>
        page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? '1');
      const registration = (page: Page) =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration('/app/');
          return { waiting: !!r?.waiting, installing: !!r?.installing };
        });

      // The next start still runs the kept version; the new one is fetched and waits meanwhile.
      const second = await context.newPage();
      await second.goto(server.appUrl);
      await expect.poll(() => slide(second).isVisible()).toBe(true);
      await expect.poll(() => registration(second), { timeout: 15_000 }).toEqual({ waiting: true, installing: false });
      expect(await version(second)).toBe('1');
      await second.close();

      // With no screen of the old version open, the new one is active at the start after.
      const third = await context.newPage();
      await third.goto(`${server.origin}/Ponderix/openapi.json`);
      await expect.poll(() => registration(third)).toEqual({ waiting: false, installing: false });
      await third.goto(server.appUrl);
      await expect.poll(() => slide(third).isVisible()).toBe(true);
      expect(await version(third)).toBe('2');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
