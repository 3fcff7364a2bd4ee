// Home, the news feed, an article and the mall on Lighthouse's mobile preset (simulated 4× CPU slowdown, slow 4G), median of 3 runs, against
// the real server started on a fresh data folder with an app built for it.
// Usage: node app/bench/lighthouse.mjs   (CHROMIUM_PATH or chromium on PATH)
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import Database from 'better-sqlite3';
import { findChromium } from '../../scripts/lib/setup.mjs';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const RUNS = 3;
const GOALS = { score: 98, lcpMs: 1200, tbtMs: 50, cls: 0.02 };

const chromePath = findChromium();
if (!chromePath) {
  console.error('lighthouse: no Chromium found (set CHROMIUM_PATH or install chromium)');
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'lumora-lighthouse-'));
const credentials = {
  LUMORA_APPID: randomBytes(8).toString('hex'),
  LUMORA_APPKEY: randomBytes(16).toString('hex'),
};
const built = join(work, 'app');
execFileSync(
  process.execPath,
  [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', built, '--emptyOutDir'],
  {
    cwd: appDir,
    env: { ...process.env, ...credentials },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);

const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env: {
    ...process.env,
    ...credentials,
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMORA_DATA_DIR: join(work, 'data'),
    LUMORA_DATABASE_URL: '',
    LUMORA_APP_DIR: built,
    LUMORA_LOG_LEVEL: 'warn',
    LUMORA_WORKERS: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  server.stdout.on('data', (chunk) => {
    if (String(chunk).includes('Lumora is running')) resolve();
  });
  server.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
});

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A published article of the demo content, for the article page. */
function someArticle() {
  const db = new Database(join(work, 'data', 'lumora.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `select id from news_articles where state = 'published' order by published_at desc, id desc limit 1`,
      )
      .get();
    return row?.id;
  } finally {
    db.close();
  }
}
const article = someArticle();
const origin = `http://127.0.0.1:${port}/`;
// Each as a first visit (the route in the address's hash, as the app keeps it).
const pages = [
  ['Home', origin],
  ['News feed', `${origin}#/pages/dongtai/index`],
  ...(article === undefined ? [] : [['Article', `${origin}#/pages/dongtai/detail?id=${article}`]]),
  ['Mall', `${origin}#/pages/jifen/jifen`],
];
const measured = [];
// Lighthouse simulates the network but times the page's own work as it ran: on a busy machine TBT (and
// LCP with it) grows, so the machine's load is printed beside the figures.
const loadAtStart = loadavg()[0];
let chrome;
try {
  for (const [name, url] of pages) {
    const runs = [];
    // Lighthouse now and then loses a run's trace (NO_NAVSTART): such a run is made again, twice at most.
    for (let run = 0, retries = 0; run < RUNS; run += 1) {
      // A fresh browser profile per run, as the Lighthouse CLI has: Lighthouse clears the service
      // worker and the caches between runs but not local storage, so in one browser the second and
      // third runs would open the page with the first run's answers kept, not as a first visit.
      chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
      });
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      await chrome.kill();
      chrome = undefined;
      if (lhr.runtimeError && retries < 2) {
        retries += 1;
        run -= 1;
        continue;
      }
      const requests = lhr.audits['network-requests'].details?.items ?? [];
      const scripts = requests.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet');
      // Lighthouse's own check: every text answer that compressing would make smaller by 1.4 KB or more.
      // (Transfer sizes count the headers, so a small compressed file can weigh more than its text.)
      const uncompressed = lhr.audits['uses-text-compression'].details?.items ?? [];
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        wireKb: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
        rawKb: scripts.reduce((sum, r) => sum + (r.resourceSize ?? 0), 0) / 1024,
        requests: requests.length,
        uncompressed: uncompressed.map((item) => new URL(item.url).pathname),
        failed: lhr.runtimeError?.message,
      });
    }
    measured.push({ name, runs });
  }
} finally {
  await chrome?.kill();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
}

const load = `load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`;
console.log(`lighthouse: ${load}`);
reportFigure({ area: 'Lighthouse 12.2.3 mobile', figure: 'machine load (1 min)', value: load });
const failed = measured.flatMap(({ runs }) => runs).find((run) => run.failed);
if (failed) {
  console.error(`lighthouse: ${failed.failed}`);
  process.exit(1);
}
for (const { name, runs } of measured) {
  // The run with the median score stands for all three, as Lighthouse's own guidance has it.
  const byScore = [...runs].sort((a, b) => a.score - b.score);
  const mid = byScore[Math.floor(runs.length / 2)];
  console.table(
    runs.map((run) => ({
      score: run.score,
      'FCP ms': Math.round(run.fcp),
      'LCP ms': Math.round(run.lcp),
      'TBT ms': Math.round(run.tbt),
      CLS: run.cls.toFixed(3),
      'JS+CSS wire KB': run.wireKb.toFixed(1),
      'JS+CSS raw KB': run.rawKb.toFixed(1),
      requests: run.requests,
    })),
  );
  const area = `${name}, Lighthouse 12.2.3 mobile (median of 3)`;
  reportFigure({
    area,
    figure: 'performance score',
    value: mid.score,
    goal: `≥ ${GOALS.score}`,
    met: mid.score >= GOALS.score,
  });
  const lcp = median(runs.map((run) => run.lcp));
  reportFigure({
    area,
    figure: 'LCP',
    value: `${(lcp / 1000).toFixed(2)} s`,
    goal: `≤ ${GOALS.lcpMs / 1000} s`,
    met: lcp <= GOALS.lcpMs,
  });
  const tbt = median(runs.map((run) => run.tbt));
  reportFigure({
    area,
    figure: 'TBT',
    value: `${Math.round(tbt)} ms`,
    goal: `≤ ${GOALS.tbtMs} ms`,
    met: tbt <= GOALS.tbtMs,
  });
  const cls = median(runs.map((run) => run.cls));
  reportFigure({ area, figure: 'CLS', value: cls.toFixed(3), goal: `≤ ${GOALS.cls}`, met: cls <= GOALS.cls });
  reportFigure({
    area,
    figure: 'FCP',
    value: `${(median(runs.map((run) => run.fcp)) / 1000).toFixed(2)} s`,
  });
  reportFigure({
    area,
    figure: 'JS+CSS over the wire',
    value: `${mid.wireKb.toFixed(1)} KB of ${mid.rawKb.toFixed(1)} KB`,
  });
  const uncompressed = [...new Set(runs.flatMap((run) => run.uncompressed))];
  reportFigure({
    area,
    figure: 'text sent uncompressed',
    value: uncompressed.length === 0 ? 'none' : uncompressed.join(', '),
    goal: 'none',
    met: uncompressed.length === 0,
  });
}
