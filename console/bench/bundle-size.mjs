// Bytes over the wire of the staff console's JavaScript and CSS: what the login page loads, what the
// dashboard loads in all (login, layout, overview and its charts), and what the article editor adds.
// The build writes Brotli copies, which a browser receives; gzip for one that takes no Brotli.
// Builds the console (unless --no-build), then follows the manifest from each screen's chunk.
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

/** What the server sends for a file: its precompressed copy, or the file where none was written. */
function sent(file, suffix) {
  const copy = join(dist, `${file}${suffix}`);
  return readFileSync(existsSync(copy) ? copy : join(dist, file)).length;
}
const brotli = (file) => sent(file, '.br');
const gzipped = (file) =>
  existsSync(join(dist, `${file}.gz`))
    ? sent(file, '.gz')
    : gzipSync(readFileSync(join(dist, file)), { level: constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1);

function report(name, files, goalKb) {
  const list = [...files];
  const sum = (measure, ending) =>
    list.filter((file) => file.endsWith(ending)).reduce((total, file) => total + measure(file), 0);
  const js = sum(brotli, '.js');
  const css = sum(brotli, '.css');
  const gz = sum(gzipped, '.js') + sum(gzipped, '.css');
  const goal =
    goalKb === undefined ? '' : `   goal ≤ ${goalKb} KB ${(js + css) / 1024 <= goalKb ? 'met' : 'NOT MET'}`;
  console.log(
    `${name.padEnd(30)} JS ${kb(js).padStart(6)} KB + CSS ${kb(css).padStart(5)} KB = ${kb(js + css).padStart(6)} KB br (${kb(gz).padStart(6)} KB gzip)${goal}`,
  );
}

const keyOf = (pattern) => Object.keys(manifest).find((candidate) => pattern.test(candidate));
const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
const login = closure(entry);
console.log('Staff console, JavaScript and CSS over the wire (Brotli as sent; gzip beside it)\n');
report('login page', login, 120);

/** A screen: the entry and every chunk its route loads. */
function screen(patterns) {
  const keys = patterns.map(keyOf);
  if (keys.includes(undefined)) return null;
  const files = new Set(login);
  for (const key of keys) closure(key, files);
  return files;
}
const layout = /pages\/layout\/ConsoleLayout\.vue$/;
const dashboard = screen([layout, /pages\/dashboard\/DashboardPage\.vue$/]);
if (dashboard === null) console.log('dashboard not in this build');
else report('dashboard (all of it)', dashboard, 300);

const content = screen([layout, /pages\/content\/ContentPage\.vue$/]);
const editor = screen([layout, /pages\/content\/ContentPage\.vue$/, /components\/ArticleEditor\.vue$/]);
if (content !== null && editor !== null) {
  report('content list (all of it)', content);
  report('article editor (all of it)', editor);
}
