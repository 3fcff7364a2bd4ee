import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { registerByPhone } from './members.js';

let server: TestServer;
let account: AccountRecord;
beforeAll(async () => {
  server = await startTestServer();
  account = await registerByPhone(server, '13700000090', 'private-one');
});
afterAll(() => server.close());

describe('private data', () => {
  it.each([
    ['member/login', () => ({ phone: '13700000090', pwd: 'private-one' }), 'no-store'],
    ['member/memberdata', () => ({ uid: account.token, mid: account.id }), 'no-store'],
    // Every JSON answer is no-store now; the member's ones must stay so whatever content answers become.
    ['Banner/bannerData', () => ({}), 'no-store'],
  ])('%s answers with Cache-Control %s', async (path, fields, cacheControl) => {
    const answer = await postForm(server, path, fields());
    expect(answer.body.code).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.skipIf(Boolean(process.env.LUMORA_TEST_PG))(
    'makes the database file and the data folder their owner’s alone (0600 / 0700), also when they were not',
    async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-open-'));
      const file = path.join(dataDir, 'lumora.sqlite');
      await chmod(dataDir, 0o755);
      await writeFile(file, '', { mode: 0o644 });
      const opened = await startTestServer({ dataDir, database: { kind: 'sqlite', file } });
      try {
        await postForm(opened, 'Banner/bannerData');
        const mode = async (name: string) => (await stat(name)).mode & 0o777;
        expect(await mode(dataDir)).toBe(0o700);
        for (const name of [file, `${file}-wal`]) expect(await mode(name)).toBe(0o600);
      } finally {
        await opened.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
