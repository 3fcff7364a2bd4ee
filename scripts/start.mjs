// `npm start`: under the project's Node, install what is missing, settle the app
// credentials, build the app with them, then run the server (which migrates and
// seeds). Plain Node with no dependencies: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useProjectNode } from './lib/runtime.mjs';
import { ensureInstalled } from './lib/setup.mjs';

await useProjectNode();

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', env });
  if (result.error) fail(`${command} ${args.join(' ')} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit code ${result.status})`);
}

const HEX16 = /^[0-9a-f]{16}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/** The same pair the server settles on: from the environment, else kept in the data folder. */
function credentials(dataDir) {
  const { LUMORA_APPID: appid, LUMORA_APPKEY: appkey } = process.env;
  if (appid || appkey) {
    if (!HEX16.test(appid ?? '') || !HEX32.test(appkey ?? '')) {
      fail(
        'LUMORA_APPID and LUMORA_APPKEY must be set together: 16 and 32 lower-case hexadecimal characters',
      );
    }
    return { appid, appkey };
  }
  const file = path.join(dataDir, 'credentials.json');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const generated = { appid: randomBytes(8).toString('hex'), appkey: randomBytes(16).toString('hex') };
    writeFileSync(file, `${JSON.stringify(generated, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Generated the app credentials in ${file}`);
  }
  let stored;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`${file} cannot be read: ${error.message}`);
  }
  if (!HEX16.test(stored?.appid ?? '') || !HEX32.test(stored?.appkey ?? '')) {
    fail(`${file} must hold {"appid": 16 hex characters, "appkey": 32 hex characters}`);
  }
  return { appid: stored.appid, appkey: stored.appkey };
}

try {
  ensureInstalled();
} catch (error) {
  fail(error.message);
}

const dataDir = path.resolve(process.cwd(), process.env.LUMORA_DATA_DIR || 'data');
const { appid, appkey } = credentials(dataDir);
const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_APPID: appid, LUMORA_APPKEY: appkey };

if (process.env.LUMORA_SKIP_APP_BUILD === '1') {
  console.log('Skipping the app build (LUMORA_SKIP_APP_BUILD=1).');
} else {
  console.log('Building the app…');
  run(npm, ['run', 'build', '-w', 'app'], env);
  console.log('Building the staff console…');
  run(npm, ['run', 'build', '-w', 'console'], env);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
// Whoever started us is gone without a word (killed outright): the server must not stay behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && server.exitCode === null) server.kill('SIGTERM');
}, 1000).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
