/*
 * Compares hand-kept lists with a running test server. The text columns read from the live schema
 * are matched in both directions against the sweep's two lists, so a column can neither be left
 * out nor stand in both. The offline reads are then posted one by one as a signed-in member, with
 * a copy of the tables taken before and after each call to show that nothing was written. The
 * server and the member are shared by the tests and made once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_EFFECTS, READ_ENDPOINTS } from '@lumora/protocol/effects';
import { memberRules, type EndpointPath } from '@lumora/protocol/endpoints';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import { ABOUT_ARTICLE_ID, NOTICES_CATEGORY_ID } from '../src/db/seeds/news.js';
import { NO_UPLOAD_COLUMNS, UPLOAD_REFERENCES } from '../src/modules/upload/sweep.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { everyRow, ownTables, tableNames } from './proofs.js';

/*
 * The lists that say what refers to stored files and what the phone may
 * read offline, held against the schema and the endpoint table: a new text
 * column or endpoint that nobody classified fails here.
 */

let server: TestServer;
let member: TestMember;
beforeAll(async () => {
  server = await startTestServer();
  member = await server.createTestMember({ phone: '13700000601', nickname: '读者' });
});
afterAll(() => server.close());

/**
 * The type name is matched loosely and without regard to case, so both TEXT and varchar(32) count.
 * Names come out as "table.column", the form both lists are compared in, and the Set drops
 * repeats.
 */
const textColumns = async () => [
  ...new Set(
    (await ownTables(server.db)).flatMap((table) =>
      table.columns
        .filter((column) => /text|char/i.test(column.dataType))
        .map((column) => `${table.name}.${column.name}`),
    ),
  ),
];

describe('the sweep’s list of what names an upload', () => {
  it('decides every text column of the schema: named by the sweep, or said never to hold one', async () => {
    const listed = new Set(UPLOAD_REFERENCES.map(([table, column]) => `${table}.${column}`));
    const undecided = (await textColumns()).filter((name) => {
      const [table = '', column = ''] = name.split('.');
      // An entry is either '*', which covers the whole table, or a list of column names. A table
      // without an entry gives undefined, read below as an empty list, so its columns stay
      // undecided unless the sweep names them.
      const never = NO_UPLOAD_COLUMNS[table];
      return !listed.has(name) && never !== '*' && !(never ?? []).includes(column);
    });
    expect(undecided, 'add each to UPLOAD_REFERENCES or NO_UPLOAD_COLUMNS (upload/sweep.ts)').toEqual([]);
  });

  it('names only columns that exist, none of them also said to hold none', async () => {
    const columns = new Set(await textColumns());
    for (const [table, column] of UPLOAD_REFERENCES) {
      expect(columns.has(`${table}.${column}`), `${table}.${column}`).toBe(true);
      const never = NO_UPLOAD_COLUMNS[table];
      // A column in both lists would be swept and declared empty at once, so '*' on its table
      // counts as a clash too.
      expect(never === '*' || (never ?? []).includes(column), `${table}.${column}`).toBe(false);
    }
  });
});

describe('the reads the phone answers offline', () => {
  // Fields each read needs to answer, as the screens send them.
  const fields = async (path: EndpointPath): Promise<Record<string, string | number>> => ({
    page: 1,
    month: 12,
    cateid: path === 'Jifen/newsList' ? MALL_CATEGORY_ID : NOTICES_CATEGORY_ID,
    ...(path === 'news/detail' ? { id: ABOUT_ARTICLE_ID } : {}),
    ...(path === 'Search/search' ? { q: '学校' } : {}),
    ...(path === 'Course/detail' || path === 'Course/progress'
      ? { id: (await server.db.kysely.selectFrom('courses').select('id').executeTakeFirstOrThrow()).id }
      : {}),
    ...(memberRules[path] !== 'none' ? { mid: member.id, uid: member.token } : {}),
    ...(path === 'Search/search' ? { q: '校园' } : {}),
  });

  it('are every read of the endpoint table, and change nothing in the database', async () => {
    // every() is true for an empty array, so the list must be shown to hold something first.
    expect(READ_ENDPOINTS.length).toBeGreaterThan(0);
    expect(READ_ENDPOINTS.every((path) => ENDPOINT_EFFECTS[path] === 'read')).toBe(true);
    // Counted by the limiters and the token's last use, not by what the member reads.
    const tables = (await tableNames(server.db)).filter((name) => name !== 'member_tokens');
    // One at a time, since a parallel call could write between another's two copies and blame the
    // wrong endpoint.
    for (const path of READ_ENDPOINTS) {
      const before = await everyRow(server.db, tables);
      const answer = await postForm(server, path, await fields(path));
      // The path sits in the compared pair so that a failure names the endpoint.
      expect([path, answer.status]).toEqual([path, 200]);
      expect(await everyRow(server.db, tables), path).toEqual(before);
    }
  });
});
