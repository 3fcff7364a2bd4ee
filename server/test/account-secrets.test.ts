/*
 * Drives a real test server through registration, a good and a bad login, a WeChat login and a
 * member data request, then searches what the server left behind for the secrets used. The setup
 * runs once and fills the log collector, `code` and `tokens`; both tests only read them, so their
 * order does not matter.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tables } from '../src/db/schema.js';
import { LocalWechatVerifier } from '../src/modules/member/wechat.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { logCollector, postForm } from './http.js';
import { requestCode } from './members.js';

const PHONE = '13400000001';
const PASSWORD = 'Plain-Text-Pa55';

const log = logCollector();
let server: TestServer;
let code: string;
const tokens: string[] = [];

beforeAll(async () => {
  // The test server is silent by default; without a log level here the search would have no lines
  // to look through.
  server = await startTestServer({
    logLevel: 'info',
    build: { logStream: log.stream, wechatVerifier: new LocalWechatVerifier() },
  });
  code = await requestCode(server, PHONE);
  const registered = await postForm(server, 'member/register', {
    phone: PHONE,
    smscode: code,
    pwd: PASSWORD,
  });
  const loggedIn = await postForm(server, 'member/login', { phone: PHONE, pwd: PASSWORD });
  // The wrong password begins with the right one, so a logged failed attempt would also be found
  // by the search for `PASSWORD`.
  await postForm(server, 'member/login', { phone: PHONE, pwd: `${PASSWORD}-wrong` });
  const wechat = await postForm(server, 'member/wxLogin', { code: 'local:secret-test' });
  // Registration comes first, so `tokens[0]` belongs to the member whose id is sent below.
  for (const answer of [registered, loggedIn, wechat]) tokens.push((answer.body.data as AccountRecord).token);
  await postForm(server, 'member/memberdata', {
    uid: tokens[0],
    mid: (registered.body.data as AccountRecord).id,
  });
});
afterAll(() => server.close());

describe('secrets of registration and login', () => {
  it('never reach the log; the code only in the development sender line', async () => {
    const lines = log.lines().map((line) => JSON.stringify(line));
    // An empty log would pass every absence check that follows.
    expect(lines.length).toBeGreaterThan(5);
    for (const secret of [PASSWORD, ...tokens]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    const withCode = lines.filter((line) => line.includes(code));
    expect(withCode).toHaveLength(1);
    expect(withCode[0]).toContain(`SMS code for ${PHONE}: ${code}`);
    expect(lines.some((line) => line.includes('only written to this log'))).toBe(true);
  });

  it('are not in the database nor in any file of the data folder', async () => {
    const tables: Array<keyof Tables> = ['members', 'member_tokens', 'sms_codes', 'login_attempts'];
    const rows = await Promise.all(
      tables.map((table) => server.db.kysely.selectFrom(table).selectAll().execute()),
    );
    // Text values only: a six-digit code may well occur inside a millisecond time.
    const dump = JSON.stringify(
      rows.flat().flatMap((row) => Object.values(row).filter((v) => typeof v === 'string')),
    );
    // The phone is stored as text, so finding it shows that the dump really holds this
    // registration.
    expect(dump).toContain(PHONE);
    for (const secret of [PASSWORD, code, ...tokens]) expect(dump).not.toContain(secret);

    if (server.db.dialect === 'sqlite') {
      const files = await readdir(server.config.dataDir, { recursive: true, withFileTypes: true });
      for (const file of files.filter((entry) => entry.isFile())) {
        const bytes = await readFile(path.join(file.parentPath, file.name));
        // The SMS code is not searched for here, since six digits can turn up by chance in a
        // database file's bytes.
        for (const secret of [PASSWORD, ...tokens]) expect(bytes.includes(secret)).toBe(false);
      }
    }
  });
});
