// The project's Node: the version .node-version names, or the machine's own when it is of that line or
// newer. On an older machine that version comes once from the npm registry's `node` package into .cache/
// (outside node_modules, which `npm ci` empties), and the command runs again under it with its folder
// first on PATH, so `npm`, `npx` and every `#!/usr/bin/env node` tool below it run under it too.
// Plain Node, no dependencies: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export const projectVersion = readFileSync(join(root, '.node-version'), 'utf8').trim();
const projectMajor = Number(projectVersion.split('.')[0]);

/** Whether this process already runs on the project's line of Node or a newer one. */
export const onProjectNode = () => Number(process.versions.node.split('.')[0]) >= projectMajor;

/** Where `version` of Node lives once brought: its binary, and its distribution (headers for node-gyp). */
function cached(version) {
  const nodePackage = join(root, '.cache', `node-${version}`, 'node_modules', 'node');
  const packages = join(nodePackage, 'node_modules');
  const name = existsSync(packages)
    ? readdirSync(packages).find((entry) => existsSync(join(packages, entry, 'include', 'node', 'node.h')))
    : undefined;
  const binary = join(nodePackage, 'bin', 'node');
  return { binary, headers: name === undefined || !existsSync(binary) ? undefined : join(packages, name) };
}

/** `version` of Node from the registry's `node` package, in .cache/ (installed the first time). */
export function bringNode(version) {
  const found = cached(version);
  if (found.headers !== undefined) return found;
  console.log(
    `Bringing Node ${version} from the npm registry into .cache/ (this machine's Node is ${process.version})…`,
  );
  const dir = join(root, '.cache', `node-${version}`);
  mkdirSync(dir, { recursive: true });
  // Its own little package, so the install script of `node` (it fetches the platform's binary package) may run.
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const result = spawnSync(
    'npm',
    ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${version}`],
    { cwd: dir, encoding: 'utf8' },
  );
  const brought = cached(version);
  if (result.status !== 0 || brought.headers === undefined) {
    throw new Error(
      `npm could not install node@${version}:\n${result.error?.message ?? `${result.stdout}${result.stderr}`}`,
    );
  }
  return brought;
}

/** The environment of a command run under `binary`: first on PATH, and native modules built against `headers`. */
export function nodeEnv({ binary, headers }, env = process.env) {
  return {
    ...env,
    PATH: `${dirname(binary)}${delimiter}${env.PATH ?? ''}`,
    // npm sets these to the Node that ran it; the tools below must see the one chosen.
    NODE: binary,
    npm_node_execpath: binary,
    // Over any machine-wide nodedir: node-gyp must not build against the older Node's headers, nor download them.
    npm_config_nodedir: headers,
  };
}

/** Runs a command to its end, passing on the signals that stop it; resolves with how it ended. */
export function runForwarding(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    const forward = (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      resolve({ code, signal });
    });
  });
}

/** Ends this process the way the command it ran ended. */
export function exitLike({ code, signal }) {
  if (signal) process.kill(process.pid, signal);
  process.exit(code ?? 1);
}

/**
 * Makes sure the calling script runs under the project's Node: returns at once when it does, otherwise runs
 * the same script with the same arguments under the cached Node and exits with its status.
 */
export async function useProjectNode() {
  if (onProjectNode()) return;
  const node = bringNode(projectVersion);
  console.log(
    `Running under Node ${projectVersion} from .cache/ (this machine's Node is ${process.version}).`,
  );
  const ended = await runForwarding(node.binary, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: nodeEnv(node),
  });
  exitLike(ended);
}
