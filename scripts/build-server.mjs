// The server as plain JavaScript in server/dist, runnable with `node server/dist/main.js`.
// The protocol package is compiled into server/dist/node_modules, where Node looks
// first, so the compiled server never reaches the workspace's TypeScript source.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useProjectNode } from './lib/runtime.mjs';
import { ensureInstalled, root, run } from './lib/setup.mjs';

await useProjectNode();
ensureInstalled();

const dist = path.join(root, 'server', 'dist');
rmSync(dist, { recursive: true, force: true });

const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
for (const project of ['protocol/tsconfig.build.json', 'server/tsconfig.build.json']) {
  const status = run(process.execPath, [tsc, '-p', project]);
  if (status !== 0) {
    console.error(`npm run build: compiling ${project} failed`);
    process.exit(status);
  }
}

const protocol = JSON.parse(readFileSync(path.join(root, 'protocol', 'package.json'), 'utf8'));
const exports = Object.fromEntries(
  Object.entries(protocol.exports).map(([subpath, file]) => [
    subpath,
    file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js'),
  ]),
);
writeFileSync(
  path.join(dist, 'node_modules', '@lumora', 'protocol', 'package.json'),
  `${JSON.stringify({ name: protocol.name, version: protocol.version, type: 'module', exports }, null, 2)}\n`,
);
console.log(`Compiled the server into ${path.relative(root, dist)}`);
