// `npm run build:native`: builds the app for the iOS and Android shells and
// syncs it into app/ios and app/android (Capacitor's CLI, under the project's Node).
// `--verify` (npm test) builds with stand-in settings, syncs both shells and
// checks that each carries exactly the build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { useProjectNode } from './lib/runtime.mjs';
import { ensureInstalled, root } from './lib/setup.mjs';

await useProjectNode();
ensureInstalled();

const appDir = join(root, 'app');
const built = join(appDir, 'dist-native');
const shells = {
  android: join(appDir, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(appDir, 'ios', 'App', 'App', 'public'),
};
const verify = process.argv.includes('--verify');

/** Runs the Capacitor CLI in app/; returns its exit status. */
function capacitor(args, env) {
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const result = spawnSync(process.execPath, [cli, ...args], { cwd: appDir, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function fail(message) {
  console.error(`build:native: ${message}`);
  process.exit(1);
}

/** The server's app credentials: from the environment, else the pair `npm start` keeps in the data folder. */
function credentials() {
  const { LUMORA_APPID: appid, LUMORA_APPKEY: appkey } = process.env;
  if (appid && appkey) return { appid, appkey };
  const file = join(process.env.LUMORA_DATA_DIR || join(root, 'data'), 'credentials.json');
  if (!existsSync(file)) fail('set LUMORA_APPID and LUMORA_APPKEY, or run `npm start` once to generate them');
  return JSON.parse(readFileSync(file, 'utf8'));
}

function settings() {
  if (verify) {
    return {
      LUMORA_SERVER_ROOT: 'https://lumora.example.edu/',
      LUMORA_APPID: '0123456789abcdef',
      LUMORA_APPKEY: 'fedcba9876543210fedcba9876543210',
    };
  }
  const serverRoot = process.env.LUMORA_SERVER_ROOT ?? '';
  if (!/^https?:\/\/[^/]+/.test(serverRoot)) {
    fail('set LUMORA_SERVER_ROOT to the server root the shells talk to, such as https://lumora.example.edu/');
  }
  const { appid, appkey } = credentials();
  return { LUMORA_SERVER_ROOT: serverRoot, LUMORA_APPID: appid, LUMORA_APPKEY: appkey };
}

/** Every file under `dir` with the digest of its content. */
function tree(dir, base = dir, files = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) tree(path, base, files);
    else files.set(relative(base, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return files;
}

function differences(expected, actual) {
  const problems = [];
  for (const [file, digest] of expected) {
    if (!actual.has(file)) problems.push(`missing ${file}`);
    else if (actual.get(file) !== digest) problems.push(`differs ${file}`);
  }
  for (const file of actual.keys()) if (!expected.has(file)) problems.push(`extra ${file}`);
  return problems;
}

const env = { ...process.env, ...settings() };
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'native', '--logLevel', 'warn'], {
  cwd: appDir,
  stdio: 'inherit',
  env,
});
if (build.status !== 0) fail('the app build failed (see above)');

for (const platform of Object.keys(shells)) {
  if (capacitor(['sync', platform], env) !== 0) fail(`cap sync ${platform} failed (see above)`);
}

if (verify) {
  const expected = tree(built);
  let failed = false;
  for (const [platform, dir] of Object.entries(shells)) {
    // The shells also get Capacitor's bridge and plugin scripts beside the build.
    const synced = tree(dir);
    for (const file of ['cordova.js', 'cordova_plugins.js']) synced.delete(file);
    const problems = differences(expected, synced);
    if (problems.length > 0) {
      failed = true;
      console.error(`${platform}: the synced web assets differ from the build:\n  ${problems.join('\n  ')}`);
    } else {
      console.log(`${platform}: ${expected.size} files synced, equal to the build`);
    }
  }
  if (failed) process.exit(1);
}
