// Gzipped bytes of the staff console's JavaScript and CSS: what the login page loads, and what
// the article editor adds. Builds the console (unless --no-build), then follows the manifest
// from index.html's entry, and from each measured screen's lazily loaded chunk.
// Usage: node console/bench/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';

const consoleDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(consoleDir, 'dist');

if (!process.argv.includes('--no-build') || !existsSync(join(dist, 'index.html'))) {
  execFileSync(
    process.execPath,
    [join(consoleDir, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: consoleDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

/** A chunk's file, its static imports and their CSS, once each. */
function closure(key, files = new Set()) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) closure(imported, files);
  return files;
}

const gzipped = (file) =>
  gzipSync(readFileSync(join(dist, file)), { level: constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1);

function report(name, files, already = new Set()) {
  const own = [...files].filter((file) => !already.has(file));
  const js = own.filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gzipped(file), 0);
  const css = own.filter((file) => file.endsWith('.css')).reduce((sum, file) => sum + gzipped(file), 0);
  console.log(
    `${name.padEnd(34)} JS ${kb(js).padStart(6)} KB + CSS ${kb(css).padStart(5)} KB = ${kb(js + css).padStart(6)} KB gzipped`,
  );
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
const login = closure(entry);
console.log('Staff console (gzip -9)\n');
report('login page (entry)', login);

// Screens measured on top of the entry: every chunk they load that the login page has not.
const screens = [
  ['content list (beyond login)', [/pages\/content\/ContentPage\.vue$/]],
  ['article editor (beyond login)', [/pages\/content\/ContentPage\.vue$/, /components\/ArticleEditor\.vue$/]],
  ['overview and charts (beyond login)', [/pages\/dashboard\/DashboardPage\.vue$/]],
];
for (const [name, patterns] of screens) {
  const keys = patterns.map((pattern) => Object.keys(manifest).find((candidate) => pattern.test(candidate)));
  if (keys.includes(undefined)) {
    console.log(`${name.padEnd(34)} not in this build`);
    continue;
  }
  const files = new Set();
  for (const key of keys) for (const file of closure(key)) files.add(file);
  report(name, files, login);
}
