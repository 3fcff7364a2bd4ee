// Gzipped bytes of the JavaScript and CSS the Home tab loads before it is interactive.
// Builds the app (unless --no-build), then follows index.html: the entry chunk, its static
// imports and modulepreloads, their CSS, and the chunk of the Home screen's view.
// Usage: node app/bench/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, constants } from 'node:zlib';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const GOAL_KB = 70;

if (!process.argv.includes('--no-build') || !existsSync(join(dist, 'index.html'))) {
  execFileSync(process.execPath, [join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));

const files = new Map(); // file → why it loads
const add = (file, why) => {
  if (!files.has(file)) files.set(file, why);
};

// What index.html itself names.
const attr = (tag, name) => tag.match(new RegExp(`${name}="([^"]+)"`))?.[1];
for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
  const src = attr(tag, 'src') ?? attr(tag, 'href');
  if (!src) continue;
  const file = src.replace(/^\.?\//, '');
  if (tag.startsWith('<script') && /type="module"/.test(tag)) add(file, 'entry');
  else if (/rel="modulepreload"/.test(tag)) add(file, 'modulepreload');
  else if (/rel="stylesheet"/.test(tag)) add(file, 'stylesheet');
}

// The page's entry, also when the page's loader (not a script tag) asks for it.
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
if (entryKey) add(manifest[entryKey].file, 'entry');

// A chunk with its static imports and their CSS.
const follow = (key, why) => {
  const chunk = manifest[key];
  if (!chunk) return;
  add(chunk.file, why);
  for (const css of chunk.css ?? []) add(css, `${why} (css)`);
  for (const imported of chunk.imports ?? []) follow(imported, `${why} (import)`);
};
for (const file of [...files.keys()]) {
  const chunk = byFile.get(file);
  if (chunk)
    follow(
      Object.keys(manifest).find((key) => manifest[key] === chunk),
      files.get(file),
    );
}

// The Home screen's view: the module that the registry's Home route loads.
const pagesSource = readFileSync(join(appDir, 'src', 'pages.ts'), 'utf8');
const homeEntry = pagesSource.slice(pagesSource.indexOf("path: 'pages/index/index'"));
const load = homeEntry.match(/load:\s*(?:\(\)\s*=>\s*import\('\.\/([^']+)'\)|(\w+))/);
const homeModule =
  load?.[1] ??
  (load?.[2] &&
    pagesSource.match(
      new RegExp(`const ${load[2]}\\b[^=]*=\\s*\\(\\)\\s*=>\\s*import\\('\\./([^']+)'\\)`),
    )?.[1]);
const homeKey = homeModule && Object.keys(manifest).find((key) => key === `src/${homeModule}`);
if (!homeKey) {
  console.error(`bundle-size: cannot find the Home screen's chunk (${homeModule ?? 'no loader found'})`);
  process.exit(1);
}
follow(homeKey, 'home screen');

const rows = [...files].map(([file, why]) => {
  const bytes = readFileSync(join(dist, file));
  return {
    file,
    why,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length,
  };
});
const kb = (bytes) => (bytes / 1024).toFixed(1);
const total = rows.reduce((sum, row) => sum + row.gzip, 0);
const width = Math.max(...rows.map((row) => row.file.length), 4);

console.log(`Home tab before interactive (gzip -9)\n`);
console.log(`${'file'.padEnd(width)}  ${'raw KB'.padStart(8)}  ${'gzip KB'.padStart(8)}  loaded as`);
for (const row of rows) {
  console.log(
    `${row.file.padEnd(width)}  ${kb(row.raw).padStart(8)}  ${kb(row.gzip).padStart(8)}  ${row.why}`,
  );
}
const js = rows.filter((row) => row.file.endsWith('.js')).reduce((sum, row) => sum + row.gzip, 0);
console.log(
  `\nJS ${kb(js)} KB + CSS ${kb(total - js)} KB = total ${kb(total)} KB gzipped (goal ≤ ${GOAL_KB} KB)`,
);
reportFigure({
  area: 'Home tab first load',
  figure: 'JS+CSS gzip',
  value: `${kb(total)} KB`,
  goal: `≤ ${GOAL_KB} KB`,
  met: total / 1024 <= GOAL_KB,
});
