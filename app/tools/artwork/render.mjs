// Renders the artwork pages in this folder to PNG files under app/public/static/.
//
// Usage (from the repository root):
//   node app/tools/artwork/render.mjs            # render everything
//   node app/tools/artwork/render.mjs launch     # only outputs whose path contains "launch"
//
// Needs playwright-core (a dev dependency of the app) and a Chromium binary: set
// CHROMIUM_PATH, or have `chromium` / `chromium-browser` on PATH. Chinese text uses
// the system font "Noto Sans CJK SC" (Debian package fonts-noto-cjk).
// If `pngquant` is on PATH the PNGs are additionally palette-compressed.

import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outRoot = join(here, '..', '..', 'public', 'static');

// page: HTML file (with optional query), out: path under static/, w/h: pixels,
// transparent: keep the page background transparent.
const jobs = [
  { page: 'launch.html?k=judge', out: 'launch/judge_launch.png', w: 750, h: 1624 },
  { page: 'launch.html?k=methods', out: 'launch/methods_launch.png', w: 750, h: 1624 },
  { page: 'launch.html?k=plan', out: 'launch/plan_launch.png', w: 750, h: 1624 },
  { page: 'launch.html?k=report', out: 'launch/report.png', w: 750, h: 1624 },

  { page: 'logo.html', out: 'index/logo.png', w: 360, h: 360, transparent: true },
  { page: 'logo_bg.html', out: 'index/logo_bg.png', w: 750, h: 1624 },

  { page: 'guide.html?k=judge', out: 'index/judge_guide_page.png', w: 750, h: 1232 },
  { page: 'guide.html?k=plan', out: 'index/plan_guide_page.png', w: 750, h: 1232 },
  { page: 'guide.html?k=methods', out: 'index/methods_guide_page.png', w: 750, h: 1110 },

  { page: 'banner.html', out: 'index/banner.png', w: 690, h: 240, transparent: true },
  { page: 'avatar.html', out: 'index/avatar_default.png', w: 160, h: 160, transparent: true },

  { page: 'icons.html?k=judge', out: 'index/icon_judge.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=method', out: 'index/icon_method.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=plan', out: 'index/icon_plan.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=innovate', out: 'index/icon_innovate.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=more', out: 'index/more.png', w: 48, h: 48, transparent: true },

  { page: 'icons.html?k=wechat', out: 'share/wechat.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=moments', out: 'share/moments.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=qq', out: 'share/qq.png', w: 96, h: 96, transparent: true },
  { page: 'icons.html?k=share_more', out: 'share/more.png', w: 96, h: 96, transparent: true },
];

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const executablePath = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
if (!executablePath) {
  console.error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  process.exit(1);
}
const pngquant = which('pngquant');

const filter = process.argv[2];
const selected = filter ? jobs.filter((j) => j.out.includes(filter)) : jobs;

const browser = await chromium.launch({ executablePath });
try {
  for (const job of selected) {
    const page = await browser.newPage({
      viewport: { width: job.w, height: job.h },
      deviceScaleFactor: 1,
    });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const [file, query] = job.page.split('?');
    const url = pathToFileURL(join(here, file)).href + (query ? `?${query}` : '');
    await page.goto(url);
    await page.evaluate(() => document.fonts.ready);
    if (errors.length) throw new Error(`${job.page}: ${errors.join('; ')}`);
    const out = join(outRoot, job.out);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({
      path: out,
      clip: { x: 0, y: 0, width: job.w, height: job.h },
      omitBackground: !!job.transparent,
    });
    await page.close();
    if (pngquant) {
      try {
        execFileSync(pngquant, ['--quality', '85-100', '--speed', '1', '--strip', '--force', '--output', out, out]);
      } catch {
        // pngquant refuses when the quality target cannot be met: keep the original.
      }
    }
    console.log(`${job.out}  ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
