/*
 * Runs the server as a child process on a temporary data directory, kills it with SIGKILL while
 * twelve workers upload at once, then starts it again on the same directory. Uploads made before
 * the burst give the reference bytes for each fixture. Each burst upload that was answered with
 * status 200 and an address must afterwards have a row in the database and be served with exactly
 * those bytes. The database file is opened directly only between the two processes, after the
 * first has exited and before the second starts.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS, signedHeaders } from '../src/testing.js';
import { jpegWithLocation, png, solid } from './fixtures.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mainScript = path.join(repoRoot, 'server', 'src', 'main.ts');

interface RunningServer {
  child: ChildProcess;
  url: string;
}

/** The real server as `npm start` runs it, in its own process. */
async function startProcess(dataDir: string): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_APPID: TEST_CREDENTIALS.appid,
    LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
    LUMORA_RATE_LIMIT: '0',
    LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
    LUMORA_LOG_LEVEL: 'warn',
    // One process, killed outright: the power cut this test stands for.
    LUMORA_WORKERS: '1',
  };
  // The spread above copies the caller's environment. The test later opens lumora.sqlite in the
  // data directory, so an inherited database URL must not reach the child.
  delete env.LUMORA_DATABASE_URL;
  delete env.LUMORA_PUBLIC_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lumora is running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}/`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the ready line fails the start with all output so far. After the promise has
    // resolved this reject does nothing, so a later kill is harmless here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

async function stop(server: RunningServer, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang. This
  // also lets cleanup call stop again on servers the test has stopped.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = once(server.child, 'exit');
  server.child.kill(signal);
  await exited;
}

async function uploadTo(url: string, bytes: Buffer): Promise<{ status: number; headimg?: string }> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'photo.jpg');
  const response = await fetch(`${url}index/Index/index`, {
    method: 'POST',
    headers: signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now }),
    body: form,
  });
  const body = (await response.json()) as { data?: { headimg?: string } | null };
  // A null data or a missing headimg both come out as undefined, so callers need a single check.
  return { status: response.status, headimg: body.data?.headimg ?? undefined };
}

const fetchBytes = async (address: string) => {
  const response = await fetch(address);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe('a server killed in the middle of a burst of uploads', () => {
  let dataDir: string;
  // Each server is added as soon as it has started, so a failed expectation still leaves it to
  // afterAll, which ends the processes before removing their directory.
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-crash-'));
  });
  afterAll(async () => {
    for (const server of servers) await stop(server, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('comes back intact, with every answered upload still served', async () => {
    const fixtures = await Promise.all([png(64, 48), jpegWithLocation(), solid(40, 30).webp().toBuffer()]);

    const first = await startProcess(dataDir);
    servers.push(first);
    // What the server makes of each fixture: its re-encoding is deterministic.
    const reference: Buffer[] = [];
    // One at a time and in order, so that reference[i] belongs to fixtures[i].
    for (const fixture of fixtures) {
      const answer = await uploadTo(first.url, fixture);
      reference.push((await fetchBytes(answer.headimg ?? '')).bytes);
    }

    const answered: Array<{ headimg: string; fixture: number }> = [];
    let next = 0;
    let killed = false;
    let cutOff = 0;
    const worker = async () => {
      // The workers share these counters without a lock: nothing is awaited between reading next
      // and raising it, so no two take the same number. Request 7 of three fixtures sends fixture
      // 7 % 3 = 1.
      while (!killed && next < 400) {
        const fixture = next % fixtures.length;
        next += 1;
        try {
          const answer = await uploadTo(first.url, fixtures[fixture]!);
          if (answer.status === 200 && answer.headimg) answered.push({ headimg: answer.headimg, fixture });
        } catch {
          cutOff += 1;
        }
        // The flag is set before the kill, so one worker alone sends the signal and the others
        // start no new upload. Answers already on their way may still be added, so answered can
        // end above 40.
        if (!killed && answered.length >= 40) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    // The kill above only sends the signal; this waits until the process is gone, before its
    // database file is opened.
    await stop(first, 'SIGKILL');
    expect(killed).toBe(true);
    expect(answered.length).toBeGreaterThanOrEqual(40);
    // At least one request failed, so the kill did not fall into a quiet moment after the last
    // answer.
    expect(cutOff).toBeGreaterThan(0);

    const database = new SqliteDatabase(path.join(dataDir, 'lumora.sqlite'));
    try {
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
      const names = new Set(
        (database.prepare('select name from uploads').all() as Array<{ name: string }>).map((r) => r.name),
      );
      // The last path segment of an upload's address is its name in the table.
      for (const { headimg } of answered) expect(names).toContain(headimg.split('/').pop());
    } finally {
      database.close();
    }

    const second = await startProcess(dataDir);
    servers.push(second);
    for (const { headimg, fixture } of answered) {
      // The second process listens on a port of its own, so the old origin is swapped for the new
      // one and the path is kept.
      const address = headimg.replace(/^http:\/\/[^/]+\//, second.url);
      const served = await fetchBytes(address);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(reference[fixture]!)).toBe(true);
    }
    // And it takes new uploads.
    expect((await uploadTo(second.url, fixtures[0]!)).status).toBe(200);
    await stop(second, 'SIGTERM');
    // The exit code would be null had the signal itself ended the process; 0 means it shut down by
    // itself on SIGTERM.
    expect(second.child.exitCode).toBe(0);
  });
});
