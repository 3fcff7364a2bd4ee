/*
 * Follows a shipping file from its raw bytes to what the member reads in the app, then a later
 * correction through its permission check to its audit row. The suites after the encoding tests
 * share one server, two staff consoles, one member and one product, all made in `beforeAll`. Each
 * of their tests makes an exchange of its own, so the status that one leaves behind doesn't
 * disturb the next. Results are read back through the member's own list, not only from the
 * console's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeItem, ShipLineResult } from '@lumora/protocol/console';
import type { ExchangeRecord } from '@lumora/protocol/endpoints';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import { decodeText } from '../src/lib/csv.js';
import { exchangeProduct } from '../src/modules/mall/service.js';
import { findMember } from '../src/modules/member/members.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

/* A batch-ship file in whatever Excel saved it as, and a shipped parcel corrected afterwards. */

// "中通快递" and "顺丰" as GBK bytes, as Excel writes them on a Chinese Windows.
const GBK_ZHONGTONG = Buffer.from('d6d0cda8bfecb5dd', 'hex');
const GBK_SHUNFENG = Buffer.from('cbb3b7e1', 'hex');

describe('a text file’s encoding', () => {
  // Node's `utf16le` encoding writes no byte order mark, so that row puts ff fe in front by hand.
  it.each([
    ['UTF-8 with a BOM', Buffer.from('\uFEFF中通快递,顺丰', 'utf8')],
    ['UTF-8 without one', Buffer.from('中通快递,顺丰', 'utf8')],
    ['GBK', Buffer.concat([GBK_ZHONGTONG, Buffer.from(','), GBK_SHUNFENG])],
    [
      'UTF-16 with its BOM',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('中通快递,顺丰', 'utf16le')]),
    ],
  ])('is read from the bytes: %s', (_case, bytes) => {
    // An exact match, so a byte order mark must be gone from the text and not just be tolerated.
    expect(decodeText(bytes)).toBe('中通快递,顺丰');
  });

  // ASCII characters have the same bytes in UTF-8 and GBK, so a file of digits and Latin codes
  // holds no hint of its encoding and needs none.
  it('plain ASCII reads the same either way', () => {
    expect(decodeText(Buffer.from('12,SF,SF001\r\n'))).toBe('12,SF,SF001\r\n');
  });
});

let server: TestServer;
let reviewer: ConsoleClient;
let admin: ConsoleClient;
let member: TestMember;
let productId: number;
/**
 * A function, because `server` is unset until `beforeAll` has run.
 */
const db = () => server.db.kysely;

beforeAll(async () => {
  server = await startTestServer();
  reviewer = await staffConsole(server, 'ship-reviewer', 'reviewer');
  admin = await staffConsole(server, 'ship-admin', 'admin');
  member = await server.createTestMember({ phone: '13900003333', nickname: '小吴' });
  // The member needs points before the first exchange. 1,000 points and a stock of 100 leave ample
  // room for a product with a score of 10.
  await server.db.writeTransaction((trx) =>
    changePoints(trx, { memberId: member.id, delta: 1_000, reason: 'test', ref: 'test', now: 1 }),
  );
  productId = (
    await db()
      .insertInto('products')
      .values({ category_id: MALL_CATEGORY_ID, title: '水杯', score: 10, stock: 100, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => server.close());

async function exchange(): Promise<number> {
  // `exchangeProduct` is given the member as `findMember` reads it, so the row is loaded anew for
  // each exchange.
  const found = await findMember(db(), member.id);
  if (found === null) throw new Error('no member');
  return (await exchangeProduct(server.db, found, productId, { now: server.config.clock() })).id;
}

/**
 * Looks at page 1 of the member's list alone and gives undefined when the exchange isn't on it.
 */
const memberSees = async (id: number) => {
  const answer = await postForm(server, 'Jifen/duihuanList', { page: 1, mid: member.id, uid: member.token });
  return (answer.body.data as { data: ExchangeRecord[] }).data.find((record) => record.id === id);
};

describe('a batch-ship file saved by Excel in GBK', () => {
  it('ships with the carrier’s name as written', async () => {
    const id = await exchange();
    // For exchange 1 the decoded line reads `1,中通快递,ZT123`. It is joined from buffers because a
    // JavaScript string can't carry GBK bytes, and sent as base64 because JSON can't either.
    const file = Buffer.concat([Buffer.from(`${id},`), GBK_ZHONGTONG, Buffer.from(',ZT123\r\n')]);
    const answer = await reviewer.call<{ applied: number; lines: ShipLineResult[] }>(
      'POST',
      '/exchanges-ship',
      {
        file: file.toString('base64'),
      },
    );
    // The second argument makes a failure show the server's own message beside the status.
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.lines).toMatchObject([{ ok: true, expressName: '中通快递' }]);
    expect(await memberSees(id)).toMatchObject({ status: 2, express_name: '中通快递', express_num: 'ZT123' });
  });
});

describe('correcting a shipped exchange', () => {
  // Takes the client as a parameter, so that the same request can be sent with either role.
  const correct = (client: ConsoleClient, id: number, body: Record<string, string>) =>
    client.call<ExchangeItem>('POST', `/exchanges/${id}/correction`, body);

  it('is an administrator’s: the member sees the new parcel, the audit log both', async () => {
    const id = await exchange();
    // Shipped first, since an exchange still being processed can't be corrected; the table below
    // has that case.
    await reviewer.call('POST', `/exchanges/${id}/ship`, { expressName: '中通', expressNum: 'ZT000' });
    const body = { expressName: '顺丰', expressNum: 'SF999', reason: '单号填错' };
    expect((await correct(reviewer, id, body)).status).toBe(403);

    const answer = await correct(admin, id, body);
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data).toMatchObject({ status: 2, expressName: '顺丰', expressNum: 'SF999' });
    expect(await memberSees(id)).toMatchObject({ status: 2, express_name: '顺丰', express_num: 'SF999' });
    // The filter on `action` leaves out rows that other steps may have written for this exchange.
    // `entity_id` is compared as text.
    const audit = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'exchange')
      .where('entity_id', '=', String(id))
      .where('action', '=', 'correct')
      .executeTakeFirstOrThrow();
    expect(audit.staff_name).toBe('ship-admin');
    // These are still the values of the first shipping, so the reviewer's refused attempt has
    // changed nothing. A null column would become `{}` and fail the comparison.
    expect(JSON.parse(audit.before_json ?? '{}')).toEqual({ express_name: '中通', express_num: 'ZT000' });
    // The reason is recorded only on the side after the change.
    expect(JSON.parse(audit.after_json ?? '{}')).toEqual({
      express_name: '顺丰',
      express_num: 'SF999',
      reason: '单号填错',
    });
  });

  // Each row has one cause of refusal: the first a valid body for an unshipped exchange (409), the
  // second a shipped exchange with an empty reason (400).
  it.each([
    [
      'one still being processed',
      false,
      { expressName: '顺丰', expressNum: 'SF1', reason: '更正' },
      409,
      '只有已发货的兑换可以更正快递信息',
    ],
    ['without a reason', true, { expressName: '顺丰', expressNum: 'SF1', reason: '' }, 400, '请填写更正原因'],
  ])('is refused for %s', async (_case, shipped, body, status, msg) => {
    const id = await exchange();
    if (shipped)
      await reviewer.call('POST', `/exchanges/${id}/ship`, { expressName: '中通', expressNum: 'ZT1' });
    const answer = await correct(admin, id, body);
    expect([answer.status, answer.body.msg]).toEqual([status, msg]);
    // A refusal leaves the number as it was, `ZT1` or null. An exchange missing from the list
    // would give undefined, which matches neither.
    expect((await memberSees(id))?.express_num).toBe(shipped ? 'ZT1' : null);
  });
});
