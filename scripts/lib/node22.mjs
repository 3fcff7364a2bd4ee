// Capacitor's CLI wants Node 22 or later. When the system's Node is older, a
// Node 22 from the registry's `node` package is installed once into
// node_modules/.cache (never on PATH, so the rest of the project keeps the
// system's Node).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

const NODE_PACKAGE = 'node@22.23.3';
const MINIMUM_MAJOR = 22;

/** The path of a Node binary of version 22 or later. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= MINIMUM_MAJOR) return process.execPath;
  const dir = join(root, 'node_modules', '.cache', 'lumora-node22');
  const binary = join(dir, 'node_modules', 'node', 'bin', 'node');
  if (existsSync(binary)) return binary;
  console.log(`Installing ${NODE_PACKAGE} for the Capacitor CLI (the system's Node is ${process.version})…`);
  mkdirSync(dir, { recursive: true });
  // Its own little package, so the install script of `node` (it fetches the platform's binary package) may run.
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const result = spawnSync(
    'npm',
    ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', NODE_PACKAGE],
    { cwd: dir, stdio: 'inherit' },
  );
  if (result.status !== 0 || !existsSync(binary)) {
    throw new Error(`npm could not install ${NODE_PACKAGE} (see above)`);
  }
  return binary;
}

/** Runs the Capacitor CLI in app/ under Node 22; returns its exit status. */
export function capacitor(args, env = process.env) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const result = spawnSync(node22(), [cli, ...args], { cwd: join(root, 'app'), stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}
