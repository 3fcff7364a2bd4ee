// `npm run bench`: the figures we track — what Home loads and how fast, and the server's throughput —
// each bench's own detail, then every figure with its goal in one table.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProjectNode } from './lib/runtime.mjs';
import { ensureInstalled, root, run } from './lib/setup.mjs';

await useProjectNode();
ensureInstalled();

/**
 * Each row holds the printed name, the command and its arguments. The script's path must stay the
 * last argument, since the loop looks for that file before it runs the bench.
 */
const benches = [
  ['Home tab bundle', 'node', [join('app', 'bench', 'bundle-size.mjs')]],
  ['Home, news, an article and the mall on Lighthouse', 'node', [join('app', 'bench', 'lighthouse.mjs')]],
  ['Staff console bundle', 'node', [join('console', 'bench', 'bundle-size.mjs')]],
  ['Server throughput', 'npx', ['tsx', join('server', 'bench', 'throughput.ts')]],
  ['Cost with the data', 'npx', ['tsx', join('server', 'bench', 'data-size.ts')]],
  ['Cost with the data over HTTP', 'npx', ['tsx', join('server', 'bench', 'data-http.ts')]],
  ['Points exchanges', 'npx', ['tsx', join('server', 'bench', 'exchanges.ts')]],
  ['Search', 'npx', ['tsx', join('server', 'bench', 'search.ts')]],
  ['Uploads under pressure', 'npx', ['tsx', join('server', 'bench', 'upload-pressure.ts')]],
  ['Soak', 'npx', ['tsx', join('server', 'bench', 'soak.ts')]],
];

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-rows-'));
const rowsFile = join(work, 'rows.jsonl');
/**
 * The benches learn through this variable where to leave their figures, one JSON object per line;
 * the fresh folder keeps rows of another run out.
 */
const env = { ...process.env, LUMORA_BENCH_ROWS: rowsFile };
let failed = false;
for (const [name, command, args] of benches) {
  // A bench whose script is absent is passed over without counting as failed.
  if (!existsSync(join(root, args.at(-1)))) continue;
  console.log(`\n▶ ${name}`);
  // A failure is only remembered, so the remaining benches still run and the table shows whatever
  // rows were written.
  if (run(command, args, { env }) !== 0) {
    failed = true;
    console.error(`✗ ${name} did not finish`);
  }
}

/**
 * The file is missing when no bench wrote a row. Dropping empty lines matters because JSON.parse
 * throws on the empty piece after a final newline.
 */
const rows = existsSync(rowsFile)
  ? readFileSync(rowsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
// The rows are in memory by now, so the folder can go.
rmSync(work, { recursive: true, force: true });
const load = (await import('node:os')).loadavg()[0];
console.log(
  `\nEvery figure (load average ${load.toFixed(1)} on ${(await import('node:os')).availableParallelism()} cores at the end)`,
);
// A `met` of null leaves the cell blank, for a figure without a verdict.
console.table(
  rows.map((row) => ({
    area: row.area,
    figure: row.figure,
    measured: String(row.value),
    goal: row.goal,
    met: row.met === null ? '' : row.met ? 'met' : 'MISSED',
  })),
);
/**
 * Rows may repeat a yardstick; the Set prints each distinct one once.
 */
const yardsticks = [...new Set(rows.map((row) => row.yardstick).filter(Boolean))];
for (const yardstick of yardsticks) console.log(`Yardstick of the same run: ${yardstick}`);
// A goal shown as MISSED does not by itself change the exit code here; a bench that ended with a
// non-zero status does.
process.exit(failed ? 1 : 0);
