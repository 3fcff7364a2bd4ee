import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterCommit } from '../src/db/database.js';
import type { RecordedMessage } from '../src/modules/messages/service.js';
import { onMessageRecorded, recordMessage } from '../src/modules/messages/service.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

let server: TestServer;
let member: TestMember;
beforeAll(async () => {
  server = await startTestServer();
  member = await server.createTestMember({ phone: '13900001111' });
});
afterAll(() => server.close());

const input = (title: string) => ({
  memberId: member.id,
  kind: 'points_adjusted' as const,
  title,
  text: '管理员调整 +5',
  link: '/pages/jifen/points',
  now: 1_766_000_000_000,
});

/** Every message a listener hears while `run` goes (`run` sees the list as it grows). */
async function heard(run: (messages: readonly RecordedMessage[]) => Promise<unknown>) {
  const messages: RecordedMessage[] = [];
  const stop = onMessageRecorded(server.db, (message) => void messages.push(message));
  try {
    await run(messages).catch(() => undefined);
  } finally {
    stop();
  }
  return messages;
}

const stored = (title: string, db = server.db.kysely) =>
  db.selectFrom('member_messages').selectAll().where('title', '=', title).execute();

describe('the listeners of recorded messages', () => {
  it('hear a message with its stored fields once its transaction has committed, not before', async () => {
    let heardBeforeCommit = -1;
    const messages = await heard((sofar) =>
      server.db.writeTransaction(async (trx) => {
        await recordMessage(trx, input('committed'));
        await stored('committed', trx);
        heardBeforeCommit = sofar.length;
      }),
    );
    const [row] = await stored('committed');
    expect(heardBeforeCommit).toBe(0);
    expect(messages).toEqual([
      {
        id: row!.id,
        memberId: member.id,
        kind: 'points_adjusted',
        title: 'committed',
        text: '管理员调整 +5',
        link: '/pages/jifen/points',
        createdAt: 1_766_000_000_000,
      },
    ]);
  });

  it('hear nothing of a change rolled back, while the same batch’s other changes are heard', async () => {
    const messages = await heard(() =>
      Promise.allSettled([
        server.db.writeTransaction(async (trx) => {
          await recordMessage(trx, input('rolled back'));
          throw new Error('the change fails after the message');
        }),
        server.db.writeTransaction((trx) => recordMessage(trx, input('kept'))),
      ]),
    );
    expect(messages.map((message) => message.title)).toEqual(['kept']);
    expect(await stored('rolled back')).toEqual([]);
  });

  it('never fail the change when a listener throws or rejects; the others still hear it', async () => {
    const failures: unknown[] = [];
    const report = (error: unknown) => void failures.push(error);
    const stops = [
      onMessageRecorded(
        server.db,
        () => {
          throw new Error('sync failure');
        },
        report,
      ),
      onMessageRecorded(server.db, () => Promise.reject(new Error('async failure')), report),
    ];
    try {
      const messages = await heard(() =>
        server.db.writeTransaction((trx) => recordMessage(trx, input('listeners fail'))),
      );
      expect(messages).toHaveLength(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(failures.map((error) => (error as Error).message).sort()).toEqual([
        'async failure',
        'sync failure',
      ]);
      expect(await stored('listeners fail')).toHaveLength(1);
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('hear nothing for a deleted account, which gets no message', async () => {
    const gone = await server.createTestMember({ phone: '13900002222' });
    await server.db.kysely.updateTable('members').set({ deleted_at: 1 }).where('id', '=', gone.id).execute();
    const messages = await heard(() =>
      server.db.writeTransaction((trx) => recordMessage(trx, { ...input('deleted'), memberId: gone.id })),
    );
    expect(messages).toEqual([]);
    expect(await stored('deleted')).toEqual([]);
  });

  it('are only reachable from inside a write transaction', async () => {
    await expect(recordMessage(server.db.kysely, input('outside'))).rejects.toThrow(/write transaction/);
    expect(() => afterCommit(server.db.kysely, () => undefined)).toThrow(/write transaction/);
  });
});
