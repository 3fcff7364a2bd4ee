import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate, openDatabase, seed } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import type { SeedStep } from '../src/db/seeds/seed.js';
import { createMember } from '../src/modules/member/members.js';
import { hashToken, issueToken, resolveToken, revokeToken } from '../src/modules/member/tokens.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { logCollector } from './http.js';

/** Runs against the suite's database: SQLite, or PostgreSQL under LUMORA_TEST_PG. */
const DAY = 24 * 60 * 60_000;

/** The member count the triggers keep (the console's figures read it). */
async function countMembers(kysely: Database['kysely']): Promise<number> {
  const row = await kysely
    .selectFrom('counters')
    .select('value')
    .where('name', '=', 'members')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}
const IDLE = 180 * DAY;

describe('on the configured database', () => {
  let server: TestServer;
  let db: Database;
  beforeAll(async () => {
    server = await startTestServer();
    db = server.db;
  });
  afterAll(() => server.close());

  it('has applied every migration once, and a second run applies none', async () => {
    const applied = await sql<{ name: string }>`select name from schema_migrations order by name`.execute(
      db.kysely,
    );
    expect(applied.rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    expect(await migrate(db, migrations)).toEqual([]);
  });

  it('applies a migration added later on an existing database, and refuses one it does not know', async () => {
    const later = {
      name: '999_probe',
      async up(trx: Parameters<(typeof migrations)[number]['up']>[0]) {
        await trx.schema.createTable('probe').addColumn('id', 'integer').execute();
      },
    };
    expect(await migrate(db, [...migrations, later])).toEqual(['999_probe']);
    await expect(migrate(db, migrations)).rejects.toThrow('does not know: 999_probe');
  });

  it('runs each named seed step once, and a step added later on a seeded database', async () => {
    const runs: string[] = [];
    const step = (name: string): SeedStep => ({
      name,
      kind: 'required',
      async run(trx, { now }) {
        runs.push(name);
        await trx
          .insertInto('members')
          .values({ nickname: name, provider: 'seed', created_at: now })
          .execute();
      },
    });
    expect(await seed(db, [step('demo-a')], server.config)).toEqual(['demo-a']);
    expect(await seed(db, [step('demo-a'), step('demo-b')], server.config)).toEqual(['demo-b']);
    expect(await seed(db, [step('demo-a'), step('demo-b')], server.config)).toEqual([]);
    expect(runs).toEqual(['demo-a', 'demo-b']);
  });

  it('leaves no trace of a seed step that fails', async () => {
    const failing: SeedStep = {
      name: 'demo-broken',
      kind: 'required',
      async run(trx, { now }) {
        await trx
          .insertInto('members')
          .values({ nickname: 'half', provider: 'seed', created_at: now })
          .execute();
        throw new Error('content missing');
      },
    };
    await expect(seed(db, [failing], server.config)).rejects.toThrow('content missing');
    const half = await db.kysely.selectFrom('members').select('id').where('nickname', '=', 'half').execute();
    const recorded = await db.kysely
      .selectFrom('seed_steps')
      .select('name')
      .where('name', '=', 'demo-broken')
      .execute();
    expect([half.length, recorded.length]).toEqual([0, 0]);
  });

  it('rolls a write transaction back when it throws', async () => {
    await expect(
      db.writeTransaction(async (trx) => {
        await trx
          .insertInto('members')
          .values({ nickname: 'ghost', provider: 'phone', created_at: 1 })
          .execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const ghosts = await db.kysely
      .selectFrom('members')
      .select('id')
      .where('nickname', '=', 'ghost')
      .execute();
    expect(ghosts).toEqual([]);
  });

  it('keeps phone numbers and WeChat accounts unique, several members without either', async () => {
    await createMember(db.kysely, { phone: '13900000000' }, 1);
    await expect(createMember(db.kysely, { phone: '13900000000' }, 2)).rejects.toThrow();
    await createMember(db.kysely, { wechatOpenid: 'o-1', provider: 'wechat' }, 1);
    await expect(createMember(db.kysely, { wechatOpenid: 'o-1', provider: 'wechat' }, 2)).rejects.toThrow();
    await createMember(db.kysely, {}, 3);
    await createMember(db.kysely, {}, 3);
  });

  it('issues member tokens of 256 bits, stores only their hash, resolves and revokes them', async () => {
    const member = await createMember(db.kysely, { nickname: '小明' }, 10);
    const token = await issueToken(db.kysely, member.id, 11);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const stored = await db.kysely
      .selectFrom('member_tokens')
      .selectAll()
      .where('member_id', '=', member.id)
      .execute();
    expect(stored).toEqual([
      {
        token_hash: hashToken(token),
        member_id: member.id,
        created_at: 11,
        revoked_at: null,
        last_used_at: 11,
      },
    ]);
    expect(await resolveToken(db.kysely, token, 12, IDLE)).toMatchObject({ id: member.id, nickname: '小明' });
    expect(await resolveToken(db.kysely, token.toUpperCase(), 12, IDLE)).toBeNull();
    await revokeToken(db.kysely, token, 12);
    expect(await resolveToken(db.kysely, token, 13, IDLE)).toBeNull();
  });

  it('ends a token unused for the idle time; each use (written once a day) starts it afresh', async () => {
    const member = await createMember(db.kysely, {}, 0);
    const token = await issueToken(db.kysely, member.id, 0);
    const lastUse = async () =>
      (
        await db.kysely
          .selectFrom('member_tokens')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirstOrThrow()
      ).last_used_at;
    expect(await resolveToken(db.kysely, token, DAY - 1, IDLE)).not.toBeNull();
    expect(await lastUse()).toBe(0);
    expect(await resolveToken(db.kysely, token, IDLE - 1, IDLE)).not.toBeNull();
    expect(await lastUse()).toBe(IDLE - 1);
    // Idle for exactly the idle time since that use: ended.
    expect(await resolveToken(db.kysely, token, 2 * IDLE - 2, IDLE)).not.toBeNull();
    expect(await resolveToken(db.kysely, token, 3 * IDLE - 2, IDLE)).toBeNull();
  });

  it('never reads a write transaction’s uncommitted rows, nor inside it', async () => {
    const member = await createMember(db.kysely, {}, 20);
    const token = await issueToken(db.kysely, member.id, 21);
    let revoked!: () => void;
    const revokedInside = new Promise<void>((resolve) => (revoked = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.writeTransaction(async (trx) => {
      await revokeToken(trx, token, 22);
      revoked();
      await gate;
      throw new Error('rolled back');
    });
    await revokedInside;
    // Asked while the revocation is written but not committed; it is then rolled back.
    const read = resolveToken(db.kysely, token, 23, IDLE);
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await read).toMatchObject({ id: member.id });
    expect(await resolveToken(db.kysely, token, 23, IDLE)).toMatchObject({ id: member.id });
  });

  it('keeps the member count as members come and go, the same as counting them', async () => {
    const counted = async () =>
      Number(
        (
          await db.kysely
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    const before = await countMembers(db.kysely);
    expect(before).toBe(await counted());
    const made = await db.writeTransaction(async (trx) => [
      await createMember(trx, { phone: '13900000201', nickname: 'a' }, 1),
      await createMember(trx, { phone: '13900000202', nickname: 'b' }, 1),
    ]);
    expect(await countMembers(db.kysely)).toBe(before + 2);
    await db.writeTransaction((trx) => trx.deleteFrom('members').where('id', '=', made[0]!.id).execute());
    expect(await countMembers(db.kysely)).toBe(before + 1);
    expect(await countMembers(db.kysely)).toBe(await counted());
  });

  it('drops a member’s tokens with the member', async () => {
    const member = await createMember(db.kysely, {}, 1);
    await issueToken(db.kysely, member.id, 1);
    await db.kysely.deleteFrom('members').where('id', '=', member.id).execute();
    const left = await db.kysely
      .selectFrom('member_tokens')
      .select('token_hash')
      .where('member_id', '=', member.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('SQLite', () => {
  let dir: string;
  let database: Database | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-sqlite-'));
  });
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('runs in WAL mode with full sync and foreign keys', async () => {
    database = openDatabase({ kind: 'sqlite', file: path.join(dir, 'pragmas.sqlite') });
    const read = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(database!.kysely)).rows[0] as object)[0];
    expect(await read('journal_mode')).toBe('wal');
    expect(await read('synchronous')).toBe(2);
    expect(await read('foreign_keys')).toBe(1);
  });

  it('commits the writes of one turn together, each answered after the commit, a failing one undone alone', async () => {
    const file = path.join(dir, 'group.sqlite');
    database = openDatabase({ kind: 'sqlite', file });
    const db = database;
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db.kysely);
    const other = new SqliteDatabase(file, { readonly: true });
    const visible = () => (other.prepare('select count(*) as n from notes').get() as { n: number }).n;
    try {
      const seenOutside: number[] = [];
      const write = (text: string, fail = false) =>
        db.writeTransaction(async (trx) => {
          await trx
            .insertInto('notes' as never)
            .values({ text } as never)
            .execute();
          seenOutside.push(visible());
          if (fail) throw new Error(`refused ${text}`);
          return text;
        });
      // Asked in one turn: one transaction, so no other connection sees any row before the commit.
      const outcomes = await Promise.allSettled([
        write('a'),
        write('b', true),
        write('c'),
        write('a'), // the unique key refuses it: its own failure only
        write('d'),
      ]);
      expect(seenOutside).toEqual([0, 0, 0, 0]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(
        ['a', 'refused b', 'c', expect.stringMatching(/UNIQUE/), 'd'],
      );
      expect(other.prepare('select text from notes order by id').all()).toEqual([
        { text: 'a' },
        { text: 'c' },
        { text: 'd' },
      ]);
      // Asked later: a transaction of its own, answered once another connection can read it.
      const later = db.writeTransaction(async (trx) => {
        await trx
          .insertInto('notes' as never)
          .values({ text: 'e' } as never)
          .execute();
      });
      await later;
      expect(visible()).toBe(4);
    } finally {
      other.close();
    }
  });

  it('moves the log into the database from a background connection, never in a commit', async () => {
    const file = path.join(dir, 'checkpoints.sqlite');
    database = openDatabase({ kind: 'sqlite', file });
    const db = database;
    expect(
      Object.values((await sql.raw('pragma wal_autocheckpoint').execute(db.kysely)).rows[0] as object)[0],
    ).toBe(0);
    await sql`create table blobs (id integer primary key, data blob not null)`.execute(db.kysely);
    const sizeBefore = statSync(file).size;
    await db.writeTransaction(async (trx) => {
      for (let i = 0; i < 200; i += 1) {
        await sql`insert into blobs (data) values (randomblob(4000))`.execute(trx);
      }
    });
    // Committed into the log only; the background round copies it within its interval.
    for (let tries = 0; tries < 40 && statSync(file).size <= sizeBefore + 200 * 4000; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(statSync(file).size).toBeGreaterThan(sizeBefore + 200 * 4000);
  });

  it('takes the write lock when a write transaction begins, not at its first write', async () => {
    const file = path.join(dir, 'immediate.sqlite');
    database = openDatabase({ kind: 'sqlite', file });
    await migrate(database, migrations);
    const other = new SqliteDatabase(file, { timeout: 0 });
    try {
      let lockedOut = false;
      await database.writeTransaction(async () => {
        // Nothing written yet: a deferred BEGIN would still let the other connection in.
        try {
          other.exec('begin immediate');
          other.exec('rollback');
        } catch (error) {
          lockedOut = (error as { code?: string }).code === 'SQLITE_BUSY';
        }
      });
      expect(lockedOut).toBe(true);
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
    }
  });
});

describe.skipIf(!process.env.LUMORA_TEST_PG)('PostgreSQL', () => {
  it('survives an idle connection being ended by the server, and the next query opens a new one', async () => {
    const logs = logCollector();
    const server = await startTestServer({ logLevel: 'warn', build: { logStream: logs.stream } });
    const admin = new pg.Client({ connectionString: process.env.LUMORA_TEST_PG });
    await admin.connect();
    try {
      const backend = async () =>
        (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(server.db.kysely)).rows[0]?.pid;
      const pid = await backend();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await expect
        .poll(() => logs.lines().map((line) => line.msg), { timeout: 5000 })
        .toContain('lost an idle database connection');
      const next = await backend();
      expect(next).toBeTypeOf('number');
      expect(next).not.toBe(pid);
    } finally {
      await admin.end();
      await server.close();
    }
  });
});
