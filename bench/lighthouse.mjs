// Lighthouse mobile Performance of the app's starts, each on a cold cache (no HTTP cache, no
// service worker, no cached files), median of five runs. Run after `npm run build`:
//   node bench/lighthouse.mjs            (LIGHTHOUSE_RUNS=5 by default)
// LIGHTHOUSE_REPORT_DIR=<folder> keeps each run's full JSON report there, to see why.
// Uses Debian's chromium (or CHROMIUM_PATH) and the built server on a fresh SQLite database.
// The app always starts at its entry screen, so the three starts differ by what the device
// keeps: nothing (the first-run slides), the slides seen (the logo, then the signed-out home),
// and a signed-in user (the logo, then the signed-in home).
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const repo = fileURLToPath(new URL('../', import.meta.url));
const GOAL = { score: 95, tbtMs: 100 };

const server = await startServer();
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser'),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start its sandbox as root (a container); Playwright does the same.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const token = await server.signIn('13800138000');
  const starts = [
    { name: 'first start (the slides)', store: {} },
    { name: 'returning user, signed out (logo, home)', store: { storage_key: true } },
    { name: 'returning user, signed in (logo, home)', store: { storage_key: true, token, is_login: true } },
  ];
  const rows = [];
  for (const start of starts) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(start.store));
    const scored = runs.filter((r) => r.score !== null).sort((a, b) => a.score - b.score);
    const median = scored[Math.floor(scored.length / 2)];
    const all = runs.map((r) => (r.score === null ? r.error : String(r.score))).join(' ');
    const met =
      scored.length === runs.length && scored[0].score >= GOAL.score && runs.every((r) => r.tbt <= GOAL.tbtMs);
    rows.push([
      start.name,
      median ? String(median.score) : 'none',
      all,
      median ? `${(median.fcp / 1000).toFixed(2)} s` : '—',
      median ? `${(median.lcp / 1000).toFixed(2)} s` : '—',
      median ? `${Math.round(median.tbt)} ms` : '—',
      median ? median.cls.toFixed(3) : '—',
      met ? 'yes' : 'NO',
    ]);
    console.log(`${start.name}: ${all}`);
  }
  const head = [
    'start (cold cache)',
    'median',
    `each of ${RUNS} runs`,
    'FCP',
    'LCP',
    'TBT',
    'CLS',
    `≥ ${GOAL.score} in every run, TBT ≤ ${GOAL.tbtMs} ms`,
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  console.log('');
  for (const row of [head, ...rows])
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
} finally {
  await chrome.kill();
  await server.stop();
}

/** One Lighthouse run on a cold cache with `store` in the app's local store. */
async function measure(store) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: server.origin, storageTypes: 'all' });
    // A page of the origin outside the app, to write the store before the app starts.
    await page.goto(`${server.origin}/Ponderix/`);
    await page.evaluate((values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`qorvane:${k}`, JSON.stringify(v));
    }, store);
    await page.close();
  } finally {
    await browser.disconnect();
  }
  // Lighthouse's own storage reset would also empty the store; the cache is emptied above.
  const result = await lighthouse(server.appUrl, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
  });
  if (process.env.LIGHTHOUSE_REPORT_DIR) {
    mkdirSync(process.env.LIGHTHOUSE_REPORT_DIR, { recursive: true });
    writeFileSync(join(process.env.LIGHTHOUSE_REPORT_DIR, `${Date.now()}.json`), result.report);
  }
  const { audits, categories, runtimeError } = result.lhr;
  const score = categories.performance.score === null ? null : Math.round(categories.performance.score * 100);
  return {
    score,
    error: runtimeError?.code ?? audits['largest-contentful-paint'].errorMessage ?? 'no score',
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
  };
}

async function startServer() {
  const entry = join(repo, 'server/dist/index.js');
  if (!existsSync(entry) || !existsSync(join(repo, 'app/dist/index.html')))
    throw new Error('run `npm run build` first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-lighthouse-'));
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/app/`)).ok) break;
    } catch {
      if (i > 300 || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const api = `${origin}/Ponderix`;
  return {
    origin,
    appUrl: `${origin}/app/`,
    async signIn(phone) {
      const template = process.env.SMS_TEMPLATE_ID || 'SMS_100000001';
      await fetch(`${api}/smsCtrl/sendSms?code=${template}&phoneNum=${phone}`);
      const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const code = lines.filter((l) => l.phone === phone).at(-1).code;
      const login = await fetch(`${api}/smsCtrl/smsLogin?digital=${code}&username=${phone}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      return (await login.json()).token;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function which(cmd) {
  try {
    return execFileSync('which', [cmd], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
