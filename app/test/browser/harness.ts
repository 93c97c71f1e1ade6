import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repo = fileURLToPath(new URL('../../../', import.meta.url));

/** The real server, built, on a free port with a fresh data directory. */
export class TestServer {
  private constructor(
    readonly origin: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
    private readonly env: Record<string, string> = {},
    private readonly ownsData = true,
  ) {}

  /**
   * `env` adds settings, e.g. `APP_DIST` for an app built with other build settings. `reuse`
   * starts it on the data folder of another one, to run beside it (say with
   * `CLOCK_OFFSET_DAYS`), or on its port too after it stopped (see `restart`). The folder is
   * removed by the server that made it, or by its restart.
   */
  static async start(
    env: Record<string, string> = {},
    reuse?: { port?: number; dataDir: string; ownsData?: boolean },
  ): Promise<TestServer> {
    const entry = join(repo, 'server/dist/index.js');
    if (!existsSync(entry) || !existsSync(join(repo, 'app/dist/index.html'))) {
      throw new Error('browser tests need the built app and server: run `npm run build` first');
    }
    const port = reuse?.port ?? (await freePort());
    const dataDir = reuse?.dataDir ?? mkdtempSync(join(tmpdir(), 'qorvane-e2e-'));
    const child = spawn(process.execPath, [entry], {
      // Every test signs in from this one address, faster than any person would.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test', SMS_PER_ADDRESS_PER_MINUTE: '10000', SMS_PER_ADDRESS_PER_DAY: '10000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const origin = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
      try {
        if ((await fetch(`${origin}/app/`)).ok) return new TestServer(origin, dataDir, child, env, reuse ? reuse.ownsData === true : true);
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    child.kill();
    throw new Error(`server did not start:\n${output}`);
  }

  get appUrl(): string {
    return `${this.origin}/app/`;
  }

  /** The newest code the development SMS provider wrote for a number. */
  lastCode(phone: string): string {
    const file = join(this.dataDir, 'sms-outbox.jsonl');
    const lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
    const mine = lines.map((l) => JSON.parse(l)).filter((l) => l.phone === phone);
    if (!mine.length) throw new Error(`no code was sent to ${phone}`);
    return mine[mine.length - 1].code;
  }

  /** Signs a number in through the API, as the login screen would, and returns the token. */
  async signIn(phone: string): Promise<{ token: string; userId: number }> {
    const api = `${this.origin}/Ponderix`;
    const sent = await (await fetch(`${api}/smsCtrl/sendSms?code=${templateId()}&phoneNum=${phone}`)).json();
    if (sent.code !== 200) throw new Error(`sendSms answered ${JSON.stringify(sent)}`);
    const login = await (
      await fetch(`${api}/smsCtrl/smsLogin?digital=${this.lastCode(phone)}&username=${phone}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json();
    const info = await (await fetch(`${api}/app/user/getInfo`, { headers: { Authorization: login.token } })).json();
    return { token: login.token, userId: info.data.userId };
  }

  async stop(): Promise<void> {
    await this.halt();
    if (this.ownsData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Stops the server and starts it again on the same port (so the app's origin and its local
   * store stay) and the same data, with `env` over the first settings, e.g.
   * `CLOCK_OFFSET_DAYS: '7'` to try what falls due in a week.
   */
  async restart(env: Record<string, string> = {}): Promise<TestServer> {
    await this.halt();
    return TestServer.start({ ...this.env, ...env }, {
      port: Number(new URL(this.origin).port),
      dataDir: this.dataDir,
      ownsData: this.ownsData,
    });
  }

  private async halt(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

function templateId(): string {
  return process.env.SMS_TEMPLATE_ID || 'SMS_100000001';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Debian's chromium (or CHROMIUM_PATH), headless, without any network beyond loopback. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
  if (!executablePath) throw new Error('no chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

function which(cmd: string): string | undefined {
  try {
    return execFileSync('which', [cmd], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface DeviceOptions {
  viewport?: { width: number; height: number };
  /** false: a desktop browser, with a mouse and no touch screen. */
  touch?: boolean;
}

/**
 * A phone-sized browser context; `store` is written to the app's local store before it starts.
 * Every page of it records the Content-Security-Policy violations it meets (`cspViolations`).
 */
export async function phone(
  browser: Browser,
  store: Record<string, unknown> = {},
  { viewport = { width: 390, height: 844 }, touch = true }: DeviceOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: touch,
    hasTouch: touch,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  if (Object.keys(store).length) {
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('qorvane-test-seeded')) return;
      sessionStorage.setItem('qorvane-test-seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`qorvane:${k}`, JSON.stringify(v));
    }, store);
  }
  const page = await context.newPage();
  return { context, page };
}

/** The policy violations a page has met so far. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []).catch(() => []);
}

/** Store values of a user who has seen the slides and is signed in with `token`. */
export const signedIn = (token: string) => ({ storage_key: true, token, is_login: true });

/** The server's own repository functions on the test server's database, for setting records up. */
export async function withServerDb<T>(server: TestServer, work: (db: any, repo: ServerRepos) => Promise<T>): Promise<T> {
  const dist = join(repo, 'server/dist');
  const { openDatabase } = await import(join(dist, 'db/index.js'));
  const repos: ServerRepos = {
    ...(await import(join(dist, 'repositories/methods.js'))),
    ...(await import(join(dist, 'repositories/problems.js'))),
    ...(await import(join(dist, 'repositories/judges.js'))),
    ...(await import(join(dist, 'repositories/innovations.js'))),
  };
  const db = await openDatabase({ dialect: 'sqlite', file: join(server.dataDir, 'qorvane.sqlite') });
  try {
    return await work(db, repos);
  } finally {
    await db.destroy();
  }
}

type Repo = (db: any, userId: number, record: any, now?: number) => Promise<number>;
export interface ServerRepos {
  createMethodRecord: Repo;
  createProblem: Repo;
  createReport: Repo;
  createJudge: Repo;
  createJudgeDetail: Repo;
  createInnovation: Repo;
}

/** A horizontal swipe with real touch input, as a finger would make it. */
export async function swipe(page: Page, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const x0 = dx < 0 ? 320 : 70;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The slide that stands fully in view, once a change has finished moving (or -1 while one
 * moves): what a person sees settle.
 */
export function settledSlide(page: Page): Promise<number> {
  return page.locator('.van-swipe-item').evaluateAll((items) => {
    const frame = items[0]?.parentElement?.parentElement?.getBoundingClientRect();
    if (!frame) return -1;
    return items.findIndex((item) => Math.abs(item.getBoundingClientRect().left - frame.left) < 1);
  });
}

/** The device back button: the browser's back, which the app takes as a back press. */
export async function deviceBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * The open screens, once they take taps: right after a tap opened a screen, a click near it is
 * dropped for a moment (a double tap must not press the new screen), so these locators match
 * only when that guard is over, and every action through them waits for it.
 */
export const screens = (page: Page) => page.locator('html:not([data-tap-guard]) .screen');
/** The screen on top of the page stack. */
export const topScreen = (page: Page) => page.locator('html:not([data-tap-guard]) .screen:visible').last();
