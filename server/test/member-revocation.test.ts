import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { updateMemberProfile } from '../src/modules/forms/repository.js';
import { logOutEverywhere, setMemberDisabled } from '../src/modules/member/directory.js';
import type { TestServer } from '../src/testing.js';
import { TEST_CREDENTIALS, createTestMember, signedHeaders, startTestServer } from '../src/testing.js';
import { startRedis } from '../src/testing-services.js';
import { postForm, postOnOwnConnection } from './http.js';
import { requestCode } from './members.js';
import { startProcess, stop } from './server-process.js';

/*
 * Resolved member tokens are kept in memory for a few seconds (5 s): every
 * way a token or its member stops being valid must end it on the next
 * request all the same, in this process and in the others.
 */

const ACTOR = { staffId: null, staffName: 'test', address: '127.0.0.1' };
/** Well under the cache's time to live: a refusal within it was announced, not timed out. */
const HEARD_WITHIN_MS = 1_000;

const status = async (server: TestServer, uid: string) =>
  (await postForm(server, 'member/memberdata', { uid })).status;

/** A revocation through the API must have been answered as done (a service call throws otherwise). */
function expectDone(result: unknown): void {
  if (result !== null && typeof result === 'object' && 'status' in result) expect(result.status).toBe(200);
}

interface Account {
  id: number;
  token: string;
}

/** Each member has a phone and no password, as after a WeChat or code login: SMS codes prove them. */
const REVOCATIONS: Array<
  [string, (server: TestServer, account: Account, phone: string) => Promise<unknown>]
> = [
  ['logging out', (server, account) => postForm(server, 'member/logout', { uid: account.token })],
  ['logging out everywhere', (server, account) => logOutEverywhere(server.db, account.id, ACTOR, Date.now())],
  [
    'disabling the member',
    (server, account) => setMemberDisabled(server.db, account.id, true, ACTOR, Date.now()),
  ],
  [
    'deleting the account',
    async (server, account, phone) =>
      postForm(server, 'member/deleteAccount', {
        uid: account.token,
        smscode: await requestCode(server, phone),
      }),
  ],
  [
    'resetting the password',
    async (server, _account, phone) =>
      postForm(server, 'member/resetPassword', {
        phone,
        smscode: await requestCode(server, phone),
        pwd: 'password-2',
      }),
  ],
];

describe('a member token in one process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(REVOCATIONS.map(([name, revoke], i) => [name, revoke, `1350000010${i}`] as const))(
    'is refused on the next request after %s',
    async (_name, revoke, phone) => {
      const account = await createTestMember(server.db, Date.now(), { phone });
      expect([await status(server, account.token), await status(server, account.token)]).toEqual([200, 200]);
      expectDone(await revoke(server, account, phone));
      expect(await status(server, account.token)).toBe(401);
    },
  );

  it('answers the profile as changed by the member right after the change', async () => {
    const account = await createTestMember(server.db, Date.now(), { phone: '13500000200', nickname: '' });
    expect((await postForm(server, 'member/memberdata', { uid: account.token })).body.data).toMatchObject({
      nickName: '',
    });
    await server.db.writeTransaction((trx) =>
      updateMemberProfile(trx, account.id, { nickname: '新名字', headimg: '' }),
    );
    expect((await postForm(server, 'member/memberdata', { uid: account.token })).body.data).toMatchObject({
      nickName: '新名字',
    });
  });
});

const redis = await startRedis();
if (redis === null) console.warn('skipped: the two-instance revocation test needs redis-server on PATH');

describe.skipIf(redis === null)('a member token on two instances sharing Redis and the database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    const url = redis!.url;
    first = await startTestServer({ redisUrl: url });
    second = await startTestServer({ redisUrl: url, database: first.config.database });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
    await redis!.close();
  });

  it.each(REVOCATIONS.map(([name, revoke], i) => [name, revoke, `1350000030${i}`] as const))(
    'is refused by the other one after %s',
    async (_name, revoke, phone) => {
      const account = await createTestMember(first.db, Date.now(), { phone });
      expect([await status(first, account.token), await status(second, account.token)]).toEqual([200, 200]);
      expectDone(await revoke(first, account, phone));
      expect(await status(first, account.token)).toBe(401);
      await expect.poll(() => status(second, account.token), { timeout: HEARD_WITHIN_MS }).toBe(401);
    },
  );
});

const headers = () => signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now });
const post = async (port: number, apiPath: string, body: string) =>
  (await postOnOwnConnection(port, apiPath, body, headers())).status;

describe('a member token on several workers', () => {
  it('is refused by every worker once one of them logged it out', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-revoke-'));
    const running = await startProcess(dataDir, { LUMORA_WORKERS: '3' });
    try {
      const port = Number(new URL(running.url).port);
      const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
      const member = await createTestMember(db, Date.now(), { phone: '13500000400' }).finally(() =>
        db.close(),
      );
      const body = `uid=${member.token}`;
      // Resolved (and kept) by every worker.
      const before = await Promise.all(
        Array.from({ length: 12 }, () => post(port, 'member/memberdata', body)),
      );
      expect(before).toEqual(Array(12).fill(200));
      expect(await post(port, 'member/logout', body)).toBe(200);
      await expect
        .poll(
          async () => {
            const after = await Promise.all(
              Array.from({ length: 12 }, () => post(port, 'member/memberdata', body)),
            );
            return after.every((code) => code === 401);
          },
          { timeout: HEARD_WITHIN_MS },
        )
        .toBe(true);
    } finally {
      await stop(running, 'SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
