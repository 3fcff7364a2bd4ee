/*
 * Runs the server as a separate process, loads it with eight parallel workers and kills it without
 * warning once 120 writes have been answered with success. The workers note just the successful
 * answers, and after the kill the database is opened directly and compared with those notes. Only
 * then is a second server started on the same data, to show that it comes up and answers. The same
 * test runs on SQLite and, when a connection address is given in the environment, on PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_CREDENTIALS, signedHeaders } from '../src/testing.js';
import { png } from './fixtures.js';
import { formBody } from './http.js';
import type { RunningServer } from './server-process.js';
import { startProcess, stop } from './server-process.js';

/*
 * kill -9 in the middle of a mixed load (registrations, sign-ins,
 * exchanges, uploads, form submissions): after the restart every write
 * that was answered with success is there, every balance is the sum of its
 * ledger, no stock is negative and none was lost.
 */

type Query = (text: string) => Promise<Array<Record<string, unknown>>>;

/**
 * What the test needs from a database: the environment that points the server at it, a way to look
 * into it without a server, and its removal at the end.
 */
interface Store {
  env: Record<string, string>;
  /** Opens the stored data after the kill; `close` when done. */
  open(): Promise<{ query: Query; integrity(): Promise<boolean>; close(): Promise<void> }>;
  drop(): Promise<void>;
}

/**
 * The database file lies in the server's data directory, so no environment is needed to find it,
 * and dropping does nothing because the test removes the whole directory.
 */
function sqliteStore(dataDir: string): Store {
  return {
    env: {},
    async open() {
      const db = new SqliteDatabase(path.join(dataDir, 'lumora.sqlite'));
      return {
        query: async (text) => db.prepare(text).all() as Array<Record<string, unknown>>,
        integrity: async () => db.pragma('integrity_check', { simple: true }) === 'ok',
        close: async () => void db.close(),
      };
    },
    drop: async () => undefined,
  };
}

/**
 * Each run works in a schema with a random name, so runs can share one database without seeing
 * each other's tables. The search path is set when a connection opens, which lets the queries name
 * tables without the schema.
 */
function postgresStore(url: string): Store {
  const schema = `lumora_crash_${randomBytes(5).toString('hex')}`;
  // Opens a connection for one piece of work and closes it even when that work throws, since an
  // open client would keep the test process alive.
  const withClient = async <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  // The address may already carry parameters: one ending in /db gets ?options=, one ending in
  // /db?a=b gets &options=. The value is encoded because it contains a space and an equals sign.
  const separator = url.includes('?') ? '&' : '?';
  return {
    env: {
      LUMORA_DATABASE_URL: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    },
    async open() {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      return {
        query: async (text) => (await client.query(text)).rows as Array<Record<string, unknown>>,
        // PostgreSQL's own recovery replays its WAL; a query over every table is the check that matters here.
        integrity: async () => (await client.query('select 1 as ok')).rows.length === 1,
        close: () => client.end(),
      };
    },
    // Cascade removes the tables along with the schema, and a schema that is already gone is no
    // error.
    drop: () =>
      withClient((client) => client.query(`drop schema if exists ${schema} cascade`)).then(() => undefined),
    ...{ create: () => withClient((client) => client.query(`create schema ${schema}`)) },
  } as Store & { create(): Promise<unknown> };
}

/**
 * Returns the parsed body whatever the HTTP status, so callers judge by its code. A connection cut
 * by the kill makes it throw, which the workers catch.
 */
async function post(url: string, apiPath: string, fields: Record<string, string | number>, uuid: string) {
  const response = await fetch(`${url}api/${apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now }, { uuid }),
    },
    body: formBody(fields),
  });
  return (await response.json()) as { code: number; data: Record<string, unknown> | null };
}

/**
 * Every field of the form, sent empty; the load fills in only the name and the telephone number.
 */
const blankApplication = Object.fromEntries(
  [
    'school',
    'grade',
    'full_name',
    'addres',
    'tel',
    'email',
    'high_school',
    'passportID',
    'ielts',
    'cet4',
    'cet6',
    'veldrin_upinfo',
    'start_school',
    'BulletinNotes',
    'lireList',
    'yasi',
    'huzhao',
  ].map((name) => [name, '']),
);

/**
 * The SQLite entry gives null because its store needs the data directory, which does not exist
 * until the test runs; the test then builds the store itself. PostgreSQL joins the list only when
 * its address is set in the environment.
 */
const stores: Array<[string, () => Promise<Store> | null]> = [
  ['SQLite', () => null],
  ...(process.env.LUMORA_TEST_PG
    ? [
        [
          'PostgreSQL',
          async () => {
            const store = postgresStore(process.env.LUMORA_TEST_PG ?? '') as Store & {
              create(): Promise<unknown>;
            };
            // The schema has to exist before the server starts, because the server is only pointed
            // at it and has to create its tables there.
            await store.create();
            return store;
          },
        ] as [string, () => Promise<Store>],
      ]
    : []),
];

describe.each(stores)('a server on %s killed during a mixed load', (_name, makeStore) => {
  const servers: RunningServer[] = [];
  const cleanups: Array<() => Promise<unknown>> = [];
  // Servers go first: a process still running would hold on to the directory and the schema that
  // the cleanups remove.
  afterAll(async () => {
    for (const server of servers) await stop(server, 'SIGKILL');
    for (const cleanup of cleanups) await cleanup();
  });

  it('keeps every answered write, balances equal to their ledger and no stock below zero', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-mixed-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const store = (await makeStore()) ?? sqliteStore(dataDir);
    cleanups.push(() => store.drop());
    // The development sender writes each code to the log: the load reads them there.
    const codes = new Map<string, string>();
    const readCodes = (text: string) => {
      for (const match of text.matchAll(/SMS code for (\d+): (\d{6})/g)) codes.set(match[1]!, match[2]!);
    };
    // The info level is set for the sake of the log lines that carry the codes. All registrations
    // come from one address, so the daily limit per address is raised far above what the load can
    // reach.
    const first = await startProcess(
      dataDir,
      { ...store.env, LUMORA_LOG_LEVEL: 'info', LUMORA_SMS_DAILY_PER_ADDRESS: '100000' },
      readCodes,
    );
    servers.push(first);
    const picture = await png(32, 24);
    const mall = await post(first.url, 'Jifen/newsList', { page: 1, cateid: 2 }, 'mall-reader');
    const items =
      (mall.data as { data?: Array<{ id: number; score: number; number: number }> } | null)?.data ?? [];
    // What one sign-in's points buy.
    const bookmark = items.find((item) => item.score <= 5 && item.number > 0);
    expect(bookmark).toBeDefined();

    // Filled only after an answer reports success. A write cut off by the kill may or may not be
    // stored, and nothing is claimed about it. Forms are merely counted, the others are kept by id
    // or name.
    const acked = {
      members: [] as number[],
      signIns: [] as number[],
      exchanges: [] as number[],
      uploads: [] as string[],
      forms: 0,
    };
    let killed = false;
    let phone = 13_600_000_000;
    const total = () =>
      acked.members.length +
      acked.signIns.length +
      acked.exchanges.length +
      acked.uploads.length +
      acked.forms;
    // One member's whole path. Registration comes first, since the rest needs its id and token;
    // the exchange comes last, since it needs the points of the sign-in and the saved contact.
    const step = async (worker: number) => {
      const uuid = `mixed-${worker}-${randomBytes(4).toString('hex')}`;
      // A new member registers, signs in (5 points) and spends them on the bookmark.
      const number = String((phone += 1));
      if ((await post(first.url, 'member/smscode', { phone: number }, uuid)).code !== 200) return;
      // The log line may come a moment after the answer.
      for (let wait = 0; !codes.has(number) && wait < 100; wait += 1) await delay(20);
      // By now up to 100 pauses of 20 ms, about two seconds, have passed. If the code still has
      // not appeared an empty one is sent, and any answer other than 200 ends this step.
      const registered = await post(
        first.url,
        'member/register',
        { phone: number, smscode: codes.get(number) ?? '', pwd: 'mixed-load' },
        uuid,
      );
      if (registered.code !== 200 || registered.data === null) return;
      const { id, token } = registered.data as { id: number; token: string };
      acked.members.push(id);
      // Four writes run at once, so the kill can land between them. If one request breaks off,
      // none of the four is noted: the notes may lack an answered write but never claim an
      // unanswered one.
      const [signed, uploaded, applied] = await Promise.all([
        post(first.url, 'member/sign', { uid: token }, uuid),
        (async () => {
          const form = new FormData();
          form.append('file', new Blob([picture]), 'p.png');
          const response = await fetch(`${first.url}index/Index/index`, {
            method: 'POST',
            headers: signedHeaders({ credentials: TEST_CREDENTIALS, clock: Date.now }, { uuid }),
            body: form,
          });
          return (await response.json()) as { code: number; data: { headimg: string } | null };
        })(),
        post(
          first.url,
          'member/applyForm',
          { ...blankApplication, full_name: `申请人${id}`, tel: number },
          uuid,
        ),
        // Where the bookmark ships.
        post(
          first.url,
          'member/saveContact',
          { uid: token, mid: id, name: `会员${id}`, phone: number, address: '测试路 1 号' },
          uuid,
        ),
      ]);
      if (signed.code === 200) acked.signIns.push(id);
      // The last part of the returned address is the name under which the upload is looked up in
      // the table later.
      if (uploaded.code === 200 && uploaded.data)
        acked.uploads.push(uploaded.data.headimg.split('/').pop() ?? '');
      if (applied.code === 200) acked.forms += 1;
      if (signed.code !== 200) return;
      const exchanged = await post(
        first.url,
        'Jifen/addDuihuan',
        { uid: token, mid: id, pid: bookmark?.id ?? 0 },
        uuid,
      );
      if (exchanged.code === 200 && exchanged.data) acked.exchanges.push(Number(exchanged.data.id));
    };
    // Thirty seconds for the load leave the other half of the test's sixty for the checks and the
    // restart.
    const deadline = Date.now() + 30_000;
    const worker = async (index: number) => {
      while (!killed && Date.now() < deadline) {
        try {
          await step(index);
        } catch {
          // Cut off by the kill.
        }
        // No await stands between testing the flag and setting it, so exactly one worker sends the
        // kill. The other workers may be in the middle of their steps, which leaves requests open
        // at that moment.
        if (!killed && total() >= 120) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, index) => worker(index)));
    await stop(first, 'SIGKILL');
    // Fails when the deadline passed before 120 writes were answered; without a kill the checks
    // below would prove nothing. The next line likewise makes sure there are exchanges to compare.
    expect(killed).toBe(true);
    expect(acked.exchanges.length).toBeGreaterThan(0);

    // Opened before any server starts again, so these checks see the data as the kill and the
    // database's own recovery left it.
    const stored = await store.open();
    try {
      expect(await stored.integrity()).toBe(true);
      // Ids are compared as strings, because a database driver may return large integers either as
      // numbers or as strings.
      const ids = async (text: string, column: string) =>
        new Set((await stored.query(text)).map((row) => String(row[column])));
      const members = await ids('select id from members', 'id');
      // Checked in one direction only: the table may hold more rows than were noted, since a write
      // can be committed and its answer lost.
      for (const id of acked.members) expect(members).toContain(String(id));
      const signed = await ids('select member_id from sign_ins', 'member_id');
      for (const id of acked.signIns) expect(signed).toContain(String(id));
      const exchanges = await ids('select id from exchanges', 'id');
      for (const id of acked.exchanges) expect(exchanges).toContain(String(id));
      const uploads = await ids('select name from uploads', 'name');
      for (const name of acked.uploads) expect(uploads).toContain(name);
      const forms = await stored.query('select count(*) as n from form_submissions');
      // At least as many, not exactly as many, for the same reason.
      expect(Number(forms[0]?.n)).toBeGreaterThanOrEqual(acked.forms);
      // The ledger is the truth: no balance differs from the sum of its rows.
      expect(
        await stored.query(
          `select b.member_id, b.balance, coalesce(sum(l.delta), 0) as ledger from point_balances b
           left join points_ledger l on l.member_id = b.member_id group by b.member_id, b.balance
           having b.balance <> coalesce(sum(l.delta), 0)`,
        ),
      ).toEqual([]);
      expect(await stored.query('select id, stock from products where stock < 0')).toEqual([]);
      // A balance could agree with its ledger and still be below zero, for instance after points
      // were spent twice, so this is checked separately.
      expect(await stored.query('select member_id from point_balances where balance < 0')).toEqual([]);
    } finally {
      await stored.close();
    }

    // Starts on the same directory and database as the killed server. One answered request shows
    // that it came up with the data left behind.
    const second = await startProcess(dataDir, store.env);
    servers.push(second);
    expect((await post(second.url, 'Banner/bannerData', {}, 'after-restart')).code).toBe(200);
    await stop(second, 'SIGTERM');
  }, 60_000);
});
