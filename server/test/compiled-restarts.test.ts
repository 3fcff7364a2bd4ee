import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS } from '../src/testing.js';

// A native module torn down in the wrong order aborts the process while it starts or stops (an assertion in
// Node's environment clean-up) in a fraction of starts only, so one start proves nothing: many do.
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const LANES = 2;
const STARTS_PER_LANE = 8;

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** Starts the compiled server, waits until it answers, stops it with SIGTERM and tells how it ended. */
async function startAndStop(dataDir: string): Promise<Ended> {
  const child = spawn(process.execPath, [path.join('server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_APPID: TEST_CREDENTIALS.appid,
      LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
      LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_WORKERS: '1',
      LUMORA_DATABASE_URL: '',
      LUMORA_PUBLIC_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<Ended>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, output })),
  );
  const port = await new Promise<string | null>((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lumora is running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve(match[1] ?? null);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void ended.then(() => resolve(null));
  });
  if (port !== null) {
    const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(answer.status).toBe(200);
    child.kill('SIGTERM');
  }
  return ended;
}

// SQLite's native module is what aborted; the PostgreSQL run has nothing to add.
describe.skipIf(process.env.LUMORA_TEST_PG !== undefined)('the compiled server', () => {
  const dataDirs: string[] = [];
  beforeAll(async () => {
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    for (let lane = 0; lane < LANES; lane += 1) {
      dataDirs.push(await mkdtemp(path.join(os.tmpdir(), 'lumora-restarts-')));
    }
  }, 120_000);
  afterAll(() => Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it(`starts and stops ${LANES * STARTS_PER_LANE} times under Node ${process.versions.node} without an abort`, async () => {
    // Lanes in parallel, each on its own database: the first start migrates and seeds it, the later ones reopen it.
    const lanes = dataDirs.map(async (dataDir) => {
      const ends: Ended[] = [];
      for (let start = 0; start < STARTS_PER_LANE; start += 1) ends.push(await startAndStop(dataDir));
      return ends;
    });
    const ends = (await Promise.all(lanes)).flat();
    const unclean = ends.filter((end) => end.code !== 0 || end.signal !== null);
    expect(unclean.map((end) => `${end.signal ?? end.code}: ${end.output.slice(-400)}`)).toEqual([]);
  }, 240_000);
});
