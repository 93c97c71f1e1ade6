/*
 * Builds the web app once with the consent prompt switched on, serves that build through the
 * shared browser suite, and checks both answers to the prompt. The build directory is the shared
 * state: the first hook fills it, the server reads it when it starts, and the last hook removes
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo, useBrowserSuite } from './harness';

// An Android build shows the consent prompt; CONSENT_PROMPT=on shows it in a web build, built here.
let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'qorvane-consent-'));
  // Blocks until the build ends and throws if it exits with an error, so no test runs against a
  // half-written directory.
  execFileSync(
    process.execPath,
    [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(repo, 'app'),
      env: { ...process.env, CONSENT_PROMPT: 'on' },
    },
  );
});
// After the suite's server has stopped: hooks after the tests run the last registered first.
afterAll(() => rmSync(dist, { recursive: true, force: true }));
/**
 * Passed as a function because dist is still undefined while this module loads.
 */
const suite = useBrowserSuite({ server: () => ({ APP_DIST: dist }) });

describe('consent prompt', () => {
  it('asks before anything else, asks again after a refusal, and leaves the app on a second refusal', async () => {
    const { page, context } = await suite.phone();
    // Gives the page an entry before the app, which is where the second refusal must lead.
    await page.goto('about:blank');
    await page.goto(suite.server.appUrl);
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('服务协议和隐私政策');
    // The prompt stands alone: no app screen is mounted behind it yet.
    expect(await page.locator('.screen').count()).toBe(0);
    const links = await dialog
      .locator('a')
      .evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
    expect(links).toEqual(['/Ponderix/profile/upload/fwxy.html', '/Ponderix/profile/upload/yszc.html']);

    await page.getByRole('button', { name: '暂不同意' }).click();
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('确认提示');
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('lets the user in after agreeing and does not ask on the next start', async () => {
    const { page, context } = await suite.phone();
    await page.goto(suite.server.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await expect.poll(() => page.locator('.screen:visible').getAttribute('data-path')).toBe('pages/index/onLaunch');
    // A reload keeps the context's storage, so the earlier answer must be found there.
    await page.reload();
    await expect.poll(() => page.locator('.screen:visible').getAttribute('data-path')).toBe('pages/index/onLaunch');
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await context.close();
  });
});
