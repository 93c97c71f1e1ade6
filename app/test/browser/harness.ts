import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chinaDate, isPhoneNumber, type ChinaDate } from '@qorvane/shared';

export const repo = fileURLToPath(new URL('../../../', import.meta.url));

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a server may take to say where it listens. */
const START_TIMEOUT_MS = 20_000;
/** What the server prints once it listens, with the port it was given. */
const LISTENING = /Qorvane is running at http:\/\/localhost:(\d+)\/app\//;

/** The real server, built, on a port of its own choosing with a fresh data directory. */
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
    const dataDir = reuse?.dataDir ?? mkdtempSync(join(tmpdir(), 'qorvane-e2e-'));
    // Port 0: the server binds a free port itself and prints it, so no other process can take
    // the port between a look-up and the bind. A restart names its old port, to keep the origin.
    const child = spawn(process.execPath, [entry], {
      // Every test signs in from this one address, faster than any person would.
      env: {
        ...process.env,
        PORT: String(reuse?.port ?? 0),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        NODE_ENV: 'test',
        SMS_PER_ADDRESS_PER_MINUTE: '10000',
        SMS_PER_ADDRESS_PER_DAY: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const port = await listeningPort(child);
      return new TestServer(`http://127.0.0.1:${port}`, dataDir, child, env, reuse ? reuse.ownsData === true : true);
    } catch (err) {
      child.kill();
      if (!reuse) rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
  }

  /** Days the server's clock runs ahead of the system's (`CLOCK_OFFSET_DAYS`). */
  get clockOffsetDays(): number {
    return Number(this.env.CLOCK_OFFSET_DAYS ?? process.env.CLOCK_OFFSET_DAYS ?? 0);
  }

  /** The server's clock, which its due dates and file names are reckoned by. */
  now(): number {
    return Date.now() + this.clockOffsetDays * DAY_MS;
  }

  /** The day in China by the server's clock. */
  today(): ChinaDate {
    return chinaDate(this.now());
  }

  /**
   * The China days the server's clock passes through while `work` runs: one, or two when it
   * runs across midnight. A date the server reckons during `work` is one of them.
   */
  async daysDuring<T>(work: () => Promise<T>): Promise<{ result: T; days: ChinaDate[] }> {
    const first = this.today();
    const result = await work();
    const last = this.today();
    return { result, days: first === last ? [first] : [first, last] };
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
    return TestServer.start(
      { ...this.env, ...env },
      {
        port: Number(new URL(this.origin).port),
        dataDir: this.dataDir,
        ownsData: this.ownsData,
      },
    );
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

/** The port a starting server prints once it listens; fails with its output if it stops first. */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => done(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      output += d;
      const port = LISTENING.exec(output)?.[1];
      if (port) done(undefined, Number(port));
    };
    const onErr = (d: Buffer) => (output += d);
    const onExit = () => done(new Error(`server exited:\n${output}`));
    function done(err: Error | undefined, port?: number) {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onErr);
      // Still read what it writes, or a full pipe would stall the server's log.
      child.stdout!.resume();
      child.stderr!.resume();
      if (err) reject(err);
      else resolve(port!);
    }
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onErr);
    child.once('exit', onExit);
  });
}

/**
 * A new valid mainland mobile number on every call, `prefix` and eight digits: the pool's number,
 * then a counter. A number signs in at most once in 30 s, so no two sign-ins of a run may share
 * one; files in other worker processes have other pool numbers, should they ever share a server.
 */
let phoneSeq = 0;
export function nextPhone(prefix = '137'): string {
  phoneSeq += 1;
  if (phoneSeq > 999_999) throw new Error('nextPhone ran out of numbers');
  const pool = Number(process.env.VITEST_POOL_ID ?? 0) % 100;
  const number = `${prefix}${String(pool).padStart(2, '0')}${String(phoneSeq).padStart(6, '0')}`;
  if (!isPhoneNumber(number)) throw new Error(`${prefix} does not begin a mainland mobile number`);
  return number;
}

/** Debian's chromium (or CHROMIUM_PATH), headless, without any network beyond loopback. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
  /** The pages' Content-Security-Policy is not enforced, to see what markup would do without it. */
  bypassCSP?: boolean;
}

/**
 * A phone-sized browser context; `store` is written to the app's local store before it starts.
 * Every page of it records the Content-Security-Policy violations it meets (`cspViolations`).
 */
export async function phone(
  browser: Browser,
  store: Record<string, unknown> = {},
  { viewport = { width: 390, height: 844 }, touch = true, bypassCSP = false }: DeviceOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    bypassCSP,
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
  return page
    .evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
    .catch(() => []);
}

/** Store values of a user who has seen the slides and is signed in with `token`. */
export const signedIn = (token: string) => ({ storage_key: true, token, is_login: true });

/** The server's own repository functions on the test server's database, for setting records up. */
export async function withServerDb<T>(
  server: TestServer,
  work: (db: any, repo: ServerRepos) => Promise<T>,
): Promise<T> {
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

/**
 * Waits till nothing on the page moves, so that what is measured next is where it stands.
 * Asking for less motion shortens every change of style to a transition of 0.01 ms rather than
 * none, and one still runs until the next frame: a control enabled as its record arrives is at
 * its disabled opacity until then, and a list that a pull-down reloaded still on its way up.
 */
export async function untilStill(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => !document.getAnimations().length && !document.querySelector('[class*="-enter-"], [class*="-leave-"]'),
      ),
    )
    .toBe(true);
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

export interface BrowserSuiteOptions {
  /**
   * Settings of the suite's server, or a function that gives them when the suite starts (after
   * the hooks registered before it, say a build). `false`: the suite starts none.
   */
  server?: Record<string, string> | (() => Record<string, string>) | false;
  /** Store values every page of `open` starts with; a call's own values go over them. */
  store?: Record<string, unknown>;
  device?: DeviceOptions;
  /** `open` goes to a blank page before the app, so that leaving the app has somewhere to go. */
  blankFirst?: boolean;
  /** Every test fails whose pages met a Content-Security-Policy violation. */
  csp?: boolean;
  /** How long a page's actions wait before they fail with their own message (Playwright's). */
  actionTimeout?: number;
}

export interface OpenOptions {
  /** Another server than the suite's. */
  server?: TestServer;
  /** Another address than the server's app. */
  url?: string;
  device?: DeviceOptions;
  blankFirst?: boolean;
  /** The screen path to wait for on top before `open` returns (say the home screen). */
  until?: string;
}

export interface BrowserSuite {
  /** The suite's server, as it runs now (see `restart`). */
  readonly server: TestServer;
  readonly browser: Browser;
  /** A phone-sized context, closed after the test. */
  phone(store?: Record<string, unknown>, device?: DeviceOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** A new phone with the app (or `url`) open on it. */
  open(store?: Record<string, unknown>, options?: OpenOptions): Promise<Page>;
  /** Another server, stopped after the file's tests, the last started first. */
  startServer(env?: Record<string, string>, reuse?: Parameters<typeof TestServer.start>[1]): Promise<TestServer>;
  /** Restarts the suite's server (see `TestServer.restart`); `server` is then the new one. */
  restart(env?: Record<string, string>): Promise<TestServer>;
}

/**
 * The set-up every browser-test file shares: its server and the browser start before its tests
 * and stop after them, and every context a test opens is closed after it.
 */
export function useBrowserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const others: TestServer[] = [];
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the suite's ${name} is not running: use it inside a test or a hook`);
    return value;
  };

  beforeAll(async () => {
    const settings = options.server;
    [server, browser] = await Promise.all([
      settings === false ? undefined : TestServer.start(typeof settings === 'function' ? settings() : settings),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    for (const other of others.splice(0).reverse()) await other.stop();
    await server?.stop();
  });
  afterEach(async () => {
    const open = contexts.splice(0);
    try {
      if (options.csp) for (const page of open.flatMap((c) => c.pages())) expect(await cspViolations(page)).toEqual([]);
    } finally {
      await Promise.all(open.map((c) => c.close()));
    }
  });

  const suite: BrowserSuite = {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async phone(store = {}, device = options.device) {
      const made = await phone(suite.browser, store, device);
      contexts.push(made.context);
      if (options.actionTimeout) made.page.setDefaultTimeout(options.actionTimeout);
      return made;
    },
    async open(
      store = {},
      {
        server: target = suite.server,
        url = target.appUrl,
        device,
        blankFirst = options.blankFirst,
        until,
      }: OpenOptions = {},
    ) {
      const { page } = await suite.phone({ ...options.store, ...store }, device ?? options.device);
      if (blankFirst) await page.goto('about:blank');
      await page.goto(url);
      if (until) await expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 10000 }).toBe(until);
      return page;
    },
    async startServer(env = {}, reuse) {
      const other = await TestServer.start(env, reuse);
      others.push(other);
      return other;
    },
    async restart(env = {}) {
      server = await suite.server.restart(env);
      return server;
    },
  };
  return suite;
}
