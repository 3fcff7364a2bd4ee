import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS, signedHeaders } from '../src/testing.js';
import { startProcess, stop } from './server-process.js';
import type { RunningServer } from './server-process.js';
import { jpegWithLocation, png, solid } from './fixtures.js';

async function uploadTo(url: string, bytes: Buffer): Promise<{ status: number; headimg?: string }> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'photo.jpg');
  const response = await fetch(`${url}index/Index/index`, {
    method: 'POST',
    headers: signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now }),
    body: form,
  });
  const body = (await response.json()) as { data?: { headimg?: string } | null };
  return { status: response.status, headimg: body.data?.headimg ?? undefined };
}

const fetchBytes = async (address: string) => {
  const response = await fetch(address);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe('a server killed in the middle of a burst of uploads', () => {
  let dataDir: string;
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
    for (const fixture of fixtures) {
      const answer = await uploadTo(first.url, fixture);
      reference.push((await fetchBytes(answer.headimg ?? '')).bytes);
    }

    const answered: Array<{ headimg: string; fixture: number }> = [];
    let next = 0;
    let killed = false;
    let cutOff = 0;
    const worker = async () => {
      while (!killed && next < 400) {
        const fixture = next % fixtures.length;
        next += 1;
        try {
          const answer = await uploadTo(first.url, fixtures[fixture]!);
          if (answer.status === 200 && answer.headimg) answered.push({ headimg: answer.headimg, fixture });
        } catch {
          cutOff += 1;
        }
        if (!killed && answered.length >= 40) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    await stop(first, 'SIGKILL');
    expect(killed).toBe(true);
    expect(answered.length).toBeGreaterThanOrEqual(40);
    expect(cutOff).toBeGreaterThan(0);

    const database = new SqliteDatabase(path.join(dataDir, 'lumora.sqlite'));
    try {
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
      const names = new Set(
        (database.prepare('select name from uploads').all() as Array<{ name: string }>).map((r) => r.name),
      );
      for (const { headimg } of answered) expect(names).toContain(headimg.split('/').pop());
    } finally {
      database.close();
    }

    const second = await startProcess(dataDir);
    servers.push(second);
    for (const { headimg, fixture } of answered) {
      const address = headimg.replace(/^http:\/\/[^/]+\//, second.url);
      const served = await fetchBytes(address);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(reference[fixture]!)).toBe(true);
    }
    // And it takes new uploads.
    expect((await uploadTo(second.url, fixtures[0]!)).status).toBe(200);
    await stop(second, 'SIGTERM');
    expect(second.child.exitCode).toBe(0);
  });
});
