// Prints the gzip size of the JavaScript that the first screen loads, and of the whole app.
// Run after `npm run build` (it reads the web build and its manifest).
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** A chunk and everything it imports statically (what the browser fetches before running it). */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const firstScreen = Object.keys(manifest).find((k) => k.endsWith('pages/index/onLaunch.vue'));
const firstKeys = new Set([...closure(entry), ...(firstScreen ? closure(firstScreen) : [])]);
const firstFiles = [...firstKeys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
const allFiles = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const cssFiles = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.css'))
  .map((f) => `assets/${f}`);

const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`first screen JavaScript (gzip): ${kb(sum(firstFiles))} in ${firstFiles.length} file(s)`);
console.log(`whole app JavaScript (gzip):    ${kb(sum(allFiles))} in ${allFiles.length} file(s)`);
console.log(`whole app CSS (gzip):           ${kb(sum(cssFiles))} in ${cssFiles.length} file(s)`);
