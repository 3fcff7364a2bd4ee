/*
 * Follows a mall exchange from its making to its end in the console, either shipped or invalidated
 * with a refund. The exchanges are made through the mall's own service for one member and one
 * product, then changed by two staff sessions, and the results are read from the answers, the
 * member's records and the tables. Status runs from 1, waiting, to 2, shipped, or 0, invalidated,
 * and a second change is refused with 409. The last tests cover shipping from a CSV file and the
 * parser beneath it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeItem, ShipLineResult } from '@lumora/protocol/console';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import { parseCsv } from '../src/lib/csv.js';
import { exchangeProduct } from '../src/modules/mall/service.js';
import { findMember } from '../src/modules/member/members.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

let server: TestServer;
let reviewer: ConsoleClient;
let other: ConsoleClient;
let member: TestMember;
let productId: number;

/**
 * A function rather than a constant, because server is not set until beforeAll has run.
 */
const db = () => server.db.kysely;

beforeAll(async () => {
  server = await startTestServer();
  reviewer = await staffConsole(server, 'ex-reviewer', 'reviewer');
  other = await staffConsole(server, 'ex-admin', 'admin');
  member = await server.createTestMember({ phone: '13900002222', nickname: '小陈' });
  // Points are credited through the ledger so that balance and ledger agree. At 10 points and one
  // piece each, the 11 exchanges made in this file use 110 of the 10,000 points and 11 of the 100
  // pieces.
  await server.db.writeTransaction((trx) =>
    changePoints(trx, { memberId: member.id, delta: 10_000, reason: 'test', ref: 'test', now: 1 }),
  );
  const product = await db()
    .insertInto('products')
    .values({ category_id: MALL_CATEGORY_ID, title: '笔记本', score: 10, stock: 100, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  productId = product.id;
});
afterAll(() => server.close());

/**
 * Makes a new waiting exchange, which takes 10 points and one piece, and returns its id. The
 * member is read again on each call, so no old copy is passed on.
 */
async function exchange(): Promise<number> {
  const found = await findMember(db(), member.id);
  if (found === null) throw new Error('no member');
  return (await exchangeProduct(server.db, found, productId, { now: server.config.clock() })).id;
}

const balance = async () =>
  (
    await db()
      .selectFrom('point_balances')
      .select('balance')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
  ).balance;
const stock = async () =>
  (await db().selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow())
    .stock;

describe('exchanges in the console', () => {
  it('are listed by state with the member, product, points and contact details', async () => {
    const id = await exchange();
    const list = await reviewer.call<{ items: ExchangeItem[]; total: number }>('GET', '/exchanges?status=1');
    expect(list.status, list.body.msg).toBe(200);
    // The new exchange is expected first in the list of waiting ones.
    expect(list.body.data.items[0]).toMatchObject({
      id,
      status: 1,
      memberId: member.id,
      memberName: '小陈',
      memberPhone: '13900002222',
      title: '笔记本',
      score: 10,
    });
    const found = await reviewer.call<{ items: ExchangeItem[] }>('GET', '/exchanges?q=13900002222');
    expect(found.body.data.items.map((item) => item.id)).toContain(id);
    const shipped = await reviewer.call<{ items: ExchangeItem[] }>('GET', '/exchanges?status=2');
    expect(shipped.body.data.items.map((item) => item.id)).not.toContain(id);
  });

  it('ship: carrier and number required; the member’s records show them, shipped; never twice', async () => {
    const id = await exchange();
    // A number of only spaces counts as missing. The refusal leaves the exchange waiting, which is
    // why the next request can still ship it.
    const bare = await reviewer.call('POST', `/exchanges/${id}/ship`, {
      expressName: '顺丰',
      expressNum: ' ',
    });
    expect([bare.status, bare.body.msg]).toEqual([400, '请填写快递单号']);
    const answer = await reviewer.call<ExchangeItem>('POST', `/exchanges/${id}/ship`, {
      expressName: ' 顺丰速运 ',
      expressNum: 'SF1234567890',
    });
    expect(answer.status, answer.body.msg).toBe(200);
    // The spaces around the carrier's name are gone from the answer, and the member's records
    // below show the same trimmed name.
    expect(answer.body.data).toMatchObject({
      status: 2,
      expressName: '顺丰速运',
      expressNum: 'SF1234567890',
    });

    const records = await postForm(server, 'Jifen/duihuanList', {
      page: 1,
      mid: member.id,
      uid: member.token,
    });
    const record = (records.body.data as { data: Array<Record<string, unknown>> }).data.find(
      (r) => r.id === id,
    );
    expect(record).toMatchObject({ status: 2, express_name: '顺丰速运', express_num: 'SF1234567890' });

    const twice = await reviewer.call('POST', `/exchanges/${id}/ship`, {
      expressName: '圆通',
      expressNum: 'YT1',
    });
    // A shipped exchange can be neither shipped again nor invalidated, so the first carrier and
    // number stand and no points go back for goods already sent.
    expect([twice.status, twice.body.msg]).toEqual([409, '兑换状态已变更，请刷新后再试']);
    const refund = await reviewer.call('POST', `/exchanges/${id}/invalidate`, { reason: '缺货' });
    expect(refund.status).toBe(409);
    const audit = await db().selectFrom('audit_log').selectAll().where('entity', '=', 'exchange').execute();
    // The two refused attempts leave no audit row; only the shipping that took effect is recorded.
    expect(audit.filter((row) => row.entity_id === String(id)).map((row) => row.action)).toEqual(['ship']);
  });

  it('invalidate: reason required; points and the piece back in one go, once', async () => {
    const id = await exchange();
    // Read after the exchange was made, so its 10 points and one piece are already gone and the
    // refund must add exactly those back.
    const [pointsBefore, stockBefore] = [await balance(), await stock()];
    const bare = await reviewer.call('POST', `/exchanges/${id}/invalidate`, {});
    expect([bare.status, bare.body.msg]).toEqual([400, '请填写作废原因']);
    const answer = await reviewer.call<ExchangeItem>('POST', `/exchanges/${id}/invalidate`, {
      reason: '地址无效',
    });
    expect(answer.body.data.status).toBe(0);
    expect([await balance(), await stock()]).toEqual([pointsBefore + 10, stockBefore + 1]);
    const refunds = await db()
      .selectFrom('points_ledger')
      .select(['delta', 'reason'])
      .where('ref', '=', `exchange:${id}`)
      .execute();
    // Both entries carry the same ref and cancel out: -10 + 10 = 0. The original entry is kept and
    // the refund is added beside it.
    expect(refunds).toEqual(
      expect.arrayContaining([
        { delta: -10, reason: 'exchange' },
        { delta: 10, reason: 'exchange_refund' },
      ]),
    );
    const again = await reviewer.call('POST', `/exchanges/${id}/invalidate`, { reason: '再来' });
    expect(again.status).toBe(409);
    // The repeated request changed nothing: a second refund would show here as 20 points and two
    // pieces.
    expect([await balance(), await stock()]).toEqual([pointsBefore + 10, stockBefore + 1]);
    expect((await reviewer.call('POST', '/exchanges/999999/invalidate', { reason: 'x' })).status).toBe(404);
  });

  it('a ship and an invalidate at once: one wins, nothing is done twice', async () => {
    // Either request may win, so the race is run several times and the checks accept both
    // outcomes.
    for (let round = 0; round < 5; round++) {
      const id = await exchange();
      const pointsBefore = await balance();
      // Both requests are started before either is awaited, from two separate staff sessions.
      const answers = await Promise.all([
        reviewer.call('POST', `/exchanges/${id}/ship`, { expressName: '中通', expressNum: `ZT${round}` }),
        other.call('POST', `/exchanges/${id}/invalidate`, { reason: '并发' }),
      ]);
      // Sorted because the winner is not known; one 200 and one 409 are required in any order.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const row = await db()
        .selectFrom('exchanges')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The row tells who won, and the rest must agree with it: status 0 means 10 points back and
      // no tracking number, otherwise the balance is unchanged and the number is set.
      expect(await balance()).toBe(row.status === 0 ? pointsBefore + 10 : pointsBefore);
      expect(row.express_num === null).toBe(row.status === 0);
    }
  });
});

describe('shipping many from a CSV file', () => {
  it('applies each good line and refuses each bad one with its reason', async () => {
    const [a, b, shippedAlready] = [await exchange(), await exchange(), await exchange()];
    await reviewer.call('POST', `/exchanges/${shippedAlready}/ship`, {
      expressName: '韵达',
      expressNum: 'YD0',
    });
    const csv = [
      '\uFEFF兑换编号,快递公司,快递单号',
      `${a},顺丰,SF001`,
      `${b},"中通, 华东",ZT002`,
      `${shippedAlready},顺丰,SF003`,
      'abc,顺丰,SF004',
      '999999,顺丰,SF005',
      `${a},顺丰,SF006`,
      `${b + 1000},,`,
      '',
    ].join('\r\n');
    const answer = await reviewer.call<{ applied: number; refused: number; lines: ShipLineResult[] }>(
      'POST',
      '/exchanges-ship',
      { csv },
    );
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.lines.map((line) => [line.line, line.ok, line.message])).toEqual([
      [2, true, ''],
      [3, true, ''],
      [4, false, '兑换状态已变更，请刷新后再试'],
      [5, false, '兑换编号须为数字'],
      [6, false, '兑换记录不存在'],
      [7, false, '与前面的行重复'],
      [8, false, '请填写快递公司和快递单号'],
    ]);
    expect([answer.body.data.applied, answer.body.data.refused]).toEqual([2, 5]);
    const rows = await db()
      .selectFrom('exchanges')
      .select(['id', 'status', 'express_name', 'express_num'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    // Good lines are applied although others fail, and SF006 from the repeated line has not
    // replaced SF001.
    expect(rows).toEqual([
      { id: a, status: 2, express_name: '顺丰', express_num: 'SF001' },
      { id: b, status: 2, express_name: '中通, 华东', express_num: 'ZT002' },
    ]);
    const empty = await reviewer.call('POST', '/exchanges-ship', { csv: '' });
    expect([empty.status, empty.body.msg]).toEqual([400, '文件是空的']);
    // A quote left open would swallow every later line; nothing is shipped and the line is named.
    const unclosed = await reviewer.call('POST', '/exchanges-ship', {
      csv: `${a},顺丰,SF001\n${b},"中通,ZT002\n`,
    });
    // This fault refuses the file as a whole with 400, unlike a bad line, which is reported within
    // a 200 answer.
    expect([unclosed.status, unclosed.body.msg]).toEqual([400, '第2行的引号没有配对，请检查文件']);
  });

  it.each([
    ['a,b,c', [['a', 'b', 'c']]],
    [
      'a,"b,""c"""\r\nd,e',
      [
        ['a', 'b,"c"'],
        ['d', 'e'],
      ],
    ],
    ['"多\n行",x\n', [['多\n行', 'x']]],
    ['a,,\n', [['a', '', '']]],
  ])('reads %j as spreadsheets write it', (text, rows) => {
    // The cases fix the quoting rules: a doubled quote inside quotes is one quote, commas and line
    // breaks there belong to the field, an empty field is kept as empty text, and a final line
    // break adds no row.
    expect(parseCsv(text)).toEqual(rows);
  });
});
