// `npm run bench`: the figures we track — what the Home tab loads, the server's throughput, and a soak.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './lib/setup.mjs';

ensureInstalled();

const benches = [
  ['Home tab bundle', 'node', [join('app', 'bench', 'bundle-size.mjs')]],
  ['Server throughput', 'npx', ['tsx', join('server', 'bench', 'throughput.ts')]],
  ['Points exchanges', 'npx', ['tsx', join('server', 'bench', 'exchanges.ts')]],
  ['Soak', 'npx', ['tsx', join('server', 'bench', 'soak.ts')]],
];

let failed = false;
for (const [name, command, args] of benches) {
  if (!existsSync(join(root, args.at(-1)))) continue;
  console.log(`\n▶ ${name}`);
  if (run(command, args) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
