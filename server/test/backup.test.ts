/*
 * Runs the backup command against a live server while six loops keep uploading pictures, then
 * restores the copy into a new folder and starts a second server on it. Uploads answered before
 * the backup began are the yardstick: each must have its database row and be served by the
 * restored server. Server processes and temporary folders are collected in arrays, so afterAll can
 * clear them even when the test fails midway.
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS, signedHeaders } from '../src/testing.js';
import { png } from './fixtures.js';
import type { RunningServer } from './server-process.js';
import { startProcess, stop } from './server-process.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Sends one signed upload and returns the picture's address, or null when the server answers with
 * a code other than 200 or without data. A network failure rejects instead, so the load loop
 * catches it.
 */
async function uploadTo(url: string, bytes: Buffer): Promise<string | null> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'p.png');
  const response = await fetch(`${url}index/Index/index`, {
    method: 'POST',
    headers: signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now }),
    body: form,
  });
  const body = (await response.json()) as { code: number; data: { headimg: string } | null };
  return body.code === 200 && body.data ? body.data.headimg : null;
}

/** `npm run backup -- <dir>` as an operator types it. */
function runBackup(dataDir: string, target: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_DATA_DIR: dataDir };
    // An inherited database URL would point the command at another database than the one in
    // dataDir.
    delete env.LUMORA_DATABASE_URL;
    const child = spawn('npm', ['run', '--silent', 'backup', '--', target], { cwd: repoRoot, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    // Resolves for a failing exit code too; the caller checks the code and shows the collected
    // output with it.
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run backup', () => {
  const servers: RunningServer[] = [];
  const folders: string[] = [];
  afterAll(async () => {
    // Processes go first, so none is still writing to a folder while it is removed.
    for (const server of servers) await stop(server, 'SIGKILL');
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('copies a running server under load; the README’s restore brings back every write answered before', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-backup-'));
    folders.push(root);
    const dataDir = path.join(root, 'data');
    const live = await startProcess(dataDir);
    servers.push(live);
    const picture = await png(40, 30);

    const answered: string[] = [];
    let loading = true;
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        while (loading) {
          // A failed upload counts as unanswered: it adds nothing to the list and the loop tries
          // again.
          const address = await uploadTo(live.url, picture).catch(() => null);
          if (address) answered.push(address);
        }
      }),
    );
    // Waits for 20 answered uploads, so the backup starts with real data behind it and the load
    // already running.
    while (answered.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // A copy is needed because the loops keep appending to answered; later uploads may rightly be
    // absent from the backup.
    const beforeBackup = [...answered];
    const backupDir = path.join(root, 'backup');
    const result = await runBackup(dataDir, backupDir);
    loading = false;
    // Each loop finishes the upload it has in hand before it sees the flag, so the count is
    // settled after this.
    await load;
    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/Backed up .*lumora\.sqlite and \d+ uploads/);
    // The load went on while the copy was taken.
    expect(answered.length).toBeGreaterThan(beforeBackup.length);

    // Restore, as the README says: a fresh data folder holding the copy's files.
    const restored = path.join(root, 'restored');
    await mkdir(restored, { recursive: true });
    for (const name of await readdir(backupDir)) {
      // backup.json belongs to the copy and not to a data folder, so it stays behind.
      if (name !== 'backup.json')
        await cp(path.join(backupDir, name), path.join(restored, name), { recursive: true });
    }
    const check = new SqliteDatabase(path.join(restored, 'lumora.sqlite'), { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = check.prepare('select name from uploads').all() as Array<{ name: string }>;
      const names = new Set(rows.map((row) => row.name));
      // Rows hold only the file name, so the last segment of the address is compared.
      for (const address of beforeBackup) expect(names).toContain(address.split('/').pop());
    } finally {
      check.close();
    }
    const again = await startProcess(restored);
    servers.push(again);
    for (const address of beforeBackup) {
      const served = await fetch(address.replace(/^http:\/\/[^/]+\//, again.url));
      expect(served.status).toBe(200);
    }
    // The same credentials and secret: the app's key still signs.
    expect(await uploadTo(again.url, picture)).not.toBeNull();
    await stop(again, 'SIGTERM');
  }, 60_000);
});
