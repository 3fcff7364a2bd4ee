// `npm test`: under the project's Node, install what is missing, then type-check, lint, unit and
// integration tests, the native shells' sync, the browser journeys, and — when LUMORA_TEST_PG names a
// PostgreSQL database — the server's tests once more on it.
import { bringNode, nodeEnv, useProjectNode } from './lib/runtime.mjs';
import { ensureChromium, ensureInstalled, run } from './lib/setup.mjs';

await useProjectNode();
ensureInstalled();

const chromium = ensureChromium();
if (!chromium) {
  console.error(
    'Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary, then run `npm test` again.',
  );
  process.exit(1);
}

const { LUMORA_TEST_PG: postgres, ...baseEnv } = process.env;
// Everything runs on SQLite first; PostgreSQL is an extra run, never instead.
const sqliteEnv = { ...baseEnv, CHROMIUM_PATH: chromium };

const steps = [
  ['type-check', 'npm', ['run', 'typecheck'], sqliteEnv],
  ['lint', 'npm', ['run', 'lint'], sqliteEnv],
  ['import circles', process.execPath, ['scripts/import-cycles.mjs'], sqliteEnv],
  ['unit and integration tests', 'npx', ['vitest', 'run'], sqliteEnv],
  // The native build synced into both shells by Capacitor's CLI (no network beyond the npm registry).
  ['native shells (cap sync)', process.execPath, ['scripts/native.mjs', '--verify'], sqliteEnv],
  // The scale-out journeys need PostgreSQL (and redis-server and nginx); they say so when they skip.
  [
    'browser journeys',
    'npx',
    ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts'],
    postgres ? { ...sqliteEnv, LUMORA_SCALE_PG: postgres } : sqliteEnv,
  ],
];
if (postgres) {
  steps.push([
    'server tests on PostgreSQL',
    'npx',
    ['vitest', 'run', '--project', 'server'],
    { ...sqliteEnv, LUMORA_TEST_PG: postgres },
  ]);
}

// LUMORA_ALSO_NODE=<version> (CI: the newest supported line): the server's tests once more under that Node.
const alsoNode = process.env.LUMORA_ALSO_NODE;
if (alsoNode) {
  const node = bringNode(alsoNode);
  steps.push([
    `server tests on Node ${alsoNode}`,
    node.binary,
    ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server'],
    nodeEnv(node, sqliteEnv),
  ]);
}

for (const [name, command, args, env] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const status = run(command, args, { env });
  console.log(
    `  ${name}: ${status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) process.exit(status);
}
