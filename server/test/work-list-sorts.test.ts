/*
 * Fills one server with members, submissions, exchanges and audit entries, then reads the lists
 * through an admin's console client and compares the ids with an order worked out in the test. The
 * data is made once in `beforeAll`, and the tests after it only read. The steps there depend on
 * each other: members come first, then their points, then the exchanges that spend them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { exchangeProduct } from '../src/modules/mall/service.js';
import { findMember } from '../src/modules/member/members.js';
import { changePoints } from '../src/modules/points/ledger.js';
import { recordAudit } from '../src/modules/staff/audit.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';

/*
 * The console's work lists sorted by a listed column: either way, every row
 * once across pages (the seek key follows the sort), any other field refused.
 */

let server: TestServer;
let admin: ConsoleClient;

type Row = Record<string, unknown> & { id: number };

beforeAll(async () => {
  server = await startTestServer();
  admin = await staffConsole(server, 'sorts-admin', 'admin');
  const db = server.db;
  const base = server.config.clock();
  // `Alpha` and `alpha` are equal once lowered, so their ids decide. Ascending gives Alpha, alpha,
  // Bravo, charlie, delta, echo, 小林.
  const nicknames = ['delta', 'Alpha', 'charlie', 'Bravo', 'alpha', '小林', 'echo'];
  const members: number[] = [];
  for (const [index, nickname] of nicknames.entries()) {
    // The phones share the digits 138666, which the search test uses to find all seven members.
    const member = await server.createTestMember({ phone: `1386666000${index}`, nickname });
    members.push(member.id);
  }
  await db.writeTransaction(async (trx) => {
    // Times out of step with the ids, and two alike, so a sort by time is not the id's order.
    const times = [5, 1, 3, 3, 9, 2, 7];
    // By time, the positions come out as 1, 5, 2, 3, 0, 6, 4; positions 2 and 3 share a time and
    // fall back to their ids.
    for (const [index, at] of times.entries()) {
      const id = await insertSubmission(trx, {
        kind: 'registration',
        memberId: members[index] ?? null,
        fields: { full_name: `n${index}` },
        now: base + at,
      });
      // Positions 0, 3 and 6 keep the state they were inserted with, 1 and 4 become approved, 2
      // and 5 refused. That gives three states, each with ties.
      if (index % 3 !== 0) {
        await trx
          .updateTable('form_submissions')
          .set({ state: index % 3 === 1 ? 'approved' : 'refused' })
          .where('id', '=', id)
          .execute();
      }
    }
    // The points must be there before the exchanges below, which are for a product with a score of
    // 10. The member id in `ref` keeps the entries apart.
    for (const id of members)
      await changePoints(trx, { memberId: id, delta: 100, reason: 'test', ref: `t:${id}`, now: base });
    const actor = { staffId: null, staffName: 'script', address: '127.0.0.1' };
    for (let i = 0; i < 5; i++)
      await recordAudit(trx, actor, { entity: 'banner', entityId: i, action: 'update' }, base + i);
  });
  const product = await db.kysely
    .insertInto('products')
    .values({ category_id: MALL_CATEGORY_ID, title: '笔记本', score: 10, stock: 100, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [index, memberId] of members.entries()) {
    // Read again here because the exchange takes the member's record, not an id.
    const found = await findMember(db.kysely, memberId);
    if (found === null) throw new Error('no member');
    const { id } = await exchangeProduct(db, found, product.id, { now: base });
    // The same split by three gives shipped, invalidated and untouched exchanges, so a sort by
    // status also has ties to settle.
    if (index % 3 === 1) {
      await admin.call('POST', `/exchanges/${id}/ship`, { expressName: '顺丰', expressNum: `SF${id}` });
    } else if (index % 3 === 2) {
      await admin.call('POST', `/exchanges/${id}/invalidate`, { reason: '重复' });
    }
  }
});
afterAll(() => server.close());

async function listed(path: string, query: string): Promise<Row[]> {
  const answer = await admin.call<{ items: Row[] }>('GET', `${path}${query}`);
  // The server's message is shown if the status is wrong.
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data.items;
}

/** Every page of two rows, one after another. */
async function paged(path: string, sort: string): Promise<number[]> {
  const ids: number[] = [];
  // The upper bound ends the loop even if the server kept returning full pages.
  for (let page = 1; page < 100; page++) {
    const items = await listed(path, `${path.includes('?') ? '&' : '?'}sort=${sort}&page=${page}&pageSize=2`);
    ids.push(...items.map((item) => item.id));
    // A short page is the last: seven rows come as 2, 2, 2, 1. An even number of rows costs one
    // more request, for an empty page. Ids are not deduplicated, so a row repeated or skipped
    // between pages shows in the comparison.
    if (items.length < 2) break;
  }
  return ids;
}

/**
 * Plain `<`, so strings go by code unit and not by locale. The casts are for the type checker;
 * numbers compare as numbers.
 */
const compare = (a: unknown, b: unknown) => (a === b ? 0 : (a as string) < (b as string) ? -1 : 1);
/** The rows ordered by `keys` ascending, ties by the id. */
const sortedBy = (rows: Row[], keys: Array<(row: Row) => unknown>) =>
  [...rows]
    .sort((a, b) => keys.reduce((order, key) => order || compare(key(a), key(b)), 0) || a.id - b.id)
    .map((row) => row.id);

const lowered = (row: Row) => String(row.nickname).toLowerCase();

describe('the work lists sort by their listed columns', () => {
  // The last column holds the keys of the expected order. With an empty list no key decides, which
  // leaves the order to the id.
  const cases: Array<[list: string, field: string, path: string, keys: Array<(row: Row) => unknown>]> = [
    ['a review queue', 'createdAt', '/reviews?queue=registrations', [(row) => row.createdAt]],
    ['a review queue', 'state', '/reviews?queue=registrations', [(row) => row.state, (row) => row.createdAt]],
    ['the exchanges', 'id', '/exchanges', []],
    ['the exchanges', 'status', '/exchanges', [(row) => row.status]],
    ['the members', 'id', '/members', []],
    ['the members', 'nickname', '/members', [lowered]],
    // The log is written as things happen: its time order is the order of its rows.
    ['the audit log', 'at', '/audit', [(row) => row.at]],
  ];

  it.each(cases)('%s by %s, either way, page after page', async (_list, field, path, keys) => {
    const all = await listed(path, `${path.includes('?') ? '&' : '?'}pageSize=100`);
    // Guards against a list too short to page through: more than four rows means at least three
    // pages of two.
    expect(all.length).toBeGreaterThan(4);
    const ascending = sortedBy(all, keys);
    expect(await paged(path, field)).toEqual(ascending);
    // Descending must be the exact mirror, ties included, so the id that breaks a tie has to turn
    // round too: alpha then comes before Alpha.
    expect(await paged(path, `-${field}`)).toEqual([...ascending].reverse());
  });

  it('a time sort of the review queue is not the id order, and the state sort groups the states', async () => {
    const ids = (await listed('/reviews', '?queue=registrations&sort=createdAt&pageSize=100')).map(
      (row) => row.id,
    );
    // Checks the seeded times themselves: if they rose with the ids, a server that ignored the
    // sort could pass.
    expect(ids).not.toEqual([...ids].sort((a, b) => a - b));
    const states = (await listed('/reviews', '?queue=registrations&sort=-state&pageSize=100')).map(
      (row) => row.state,
    );
    // Equal states cannot be told apart here, so this checks the grouping and not the order within
    // a state.
    expect(states).toEqual([...states].sort().reverse());
    expect(new Set(states).size).toBe(3);
  });

  it('a search keeps its own order, whatever the sort', async () => {
    const plain = await listed('/members', '?q=138666&pageSize=100');
    expect(plain).toHaveLength(7);
    // The sort is accepted without an error but leaves the order of the matches as it was.
    expect((await listed('/members', '?q=138666&sort=-nickname&pageSize=100')).map((row) => row.id)).toEqual(
      plain.map((row) => row.id),
    );
  });

  // Being a field of the row is not enough: `id` sorts the exchanges and the members but is
  // refused for reviews. `at;drop` starts with a listed name, so the field has to match as a
  // whole.
  it.each([
    ['/reviews?queue=registrations&sort=phone'],
    ['/reviews?queue=registrations&sort=-id'],
    ['/exchanges?sort=score'],
    ['/members?sort=balance'],
    ['/members?sort=phone'],
    ['/audit?sort=staffName'],
    ['/audit?sort=at;drop'],
  ])('refuses a field it does not list: %s', async (path) => {
    const answer = await admin.call('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.body.msg).toContain('排序字段有误');
  });
});
