/*
 * Runs the points mall against one shared test server, partly through the HTTP form endpoints and
 * partly by calling the mall service directly for the steps that ship or invalidate an exchange.
 * The tests make their own members and products, then compare stock, balance, ledger, exchange
 * rows and history, which have to move together or not at all. The first list test counts the demo
 * products exactly, so it has to run before other tests put more products on sale in the same
 * category. The last group sends competing requests at once to show that stock and points are
 * never spent twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeRecord, ProductCard } from '@lumora/protocol/endpoints';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import type { Member } from '../src/db/schema.js';
import { findMember } from '../src/modules/member/members.js';
import { exchangeHistory } from '../src/modules/mall/repository.js';
import { exchangeProduct, invalidateExchange, shipExchange } from '../src/modules/mall/service.js';
import { ExchangeStatus } from '../src/modules/mall/states.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer, TEST_CONTACT } from '../src/testing.js';
import { postForm } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Counts the members made so far, so that no two share a phone number: the first gets 13900000001,
 * the second 13900000002. Padding to four digits keeps the number at eleven digits up to the
 * 9999th member.
 */
let phones = 0;
/** A member with a phone and `points` on the ledger (and a delivery contact unless told otherwise). */
async function memberWith(points: number, contact?: null): Promise<TestMember> {
  phones += 1;
  const member = await server.createTestMember({
    phone: `1390000${String(phones).padStart(4, '0')}`,
    ...(contact === null ? { contact } : {}),
  });
  // Points are given through the ledger and not written as a bare balance, so ledger and balance
  // agree from the start. With 0 points no entry is made, and tests that count ledger rows rely on
  // a gift being exactly one row.
  if (points > 0) {
    await server.db.writeTransaction((trx) =>
      changePoints(trx, { memberId: member.id, delta: points, reason: 'test', ref: 'test', now: Date.now() }),
    );
  }
  return member;
}

/**
 * Puts stock and score into the title, which later assertions read back: productWith(3, 12) is
 * titled "测试商品 3/12". Status 1 is on sale and 0 is withdrawn.
 */
async function productWith(stock: number, score = 10, status = 1): Promise<number> {
  const { id } = await server.db.kysely
    .insertInto('products')
    .values({
      category_id: MALL_CATEGORY_ID,
      title: `测试商品 ${stock}/${score}`,
      picture: 'demo/products/usb.jpg',
      score,
      price_cents: 1000,
      stock,
      status,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The extra fields are spread last, so a test can add to the request or override one of its valid
 * values.
 */
const exchange = (member: TestMember, pid: number | string, extra: Record<string, string> = {}) =>
  postForm(server, 'Jifen/addDuihuan', { uid: member.token, mid: member.id, pid, ...extra });

/**
 * Ledger rows come in id order, so the last one is the latest change. A member without a balance
 * row counts as having 0 points.
 */
async function pointsOf(memberId: number) {
  const db = server.db.kysely;
  const [ledger, balance] = await Promise.all([
    db.selectFrom('points_ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('point_balances').select('balance').where('member_id', '=', memberId).executeTakeFirst(),
  ]);
  return { ledger, balance: balance?.balance ?? 0 };
}

const stockOf = async (productId: number) =>
  (
    await server.db.kysely
      .selectFrom('products')
      .select('stock')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow()
  ).stock;

const exchangesOf = (memberId: number) =>
  server.db.kysely.selectFrom('exchanges').selectAll().where('member_id', '=', memberId).execute();

/** Everything an exchange may write, to show that a refused one wrote nothing. */
async function everything() {
  // The whole tables are read, not just one member's rows, so a change to somebody else's stock or
  // balance shows up too. Ledger, exchanges and history are reduced to counts, which is enough to
  // reveal an added row.
  const db = server.db.kysely;
  const [products, balances, ledger, exchanges, history] = await Promise.all([
    db.selectFrom('products').select(['id', 'stock']).orderBy('id').execute(),
    db.selectFrom('point_balances').select(['member_id', 'balance']).orderBy('member_id').execute(),
    db.selectFrom('points_ledger').select('id').execute(),
    db.selectFrom('exchanges').select('id').execute(),
    db.selectFrom('exchange_history').select('id').execute(),
  ]);
  return { products, balances, ledger: ledger.length, exchanges: exchanges.length, history: history.length };
}

/**
 * The service takes the full member row, while the tests hold a handle with id and token. Throwing
 * on null narrows the type and stops a test whose setup failed.
 */
const asMember = async (member: TestMember): Promise<Member> => {
  const found = await findMember(server.db.kysely, member.id);
  if (found === null) throw new Error('no such member');
  return found;
};

/**
 * With the defaults, the member is left with 40 - 10 = 30 points and the product with 5 - 1 = 4
 * pieces. The status is checked here so that a failed setup is reported as such and not as a wrong
 * result further on.
 */
async function madeExchange(points = 40, score = 10) {
  const member = await memberWith(points);
  const product = await productWith(5, score);
  const answer = await exchange(member, product);
  expect(answer.status).toBe(200);
  return { member, product, id: (answer.body.data as { id: number }).id };
}
/**
 * One fixed time for the direct service calls below, which take the time as an argument.
 */
const now = Date.now();
const statusOf = async (id: number) =>
  (
    await server.db.kysely
      .selectFrom('exchanges')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;

describe('the mall list', () => {
  it('lists the demo products of category 2, newest first, ten a page, pictures absolute', async () => {
    const first = await postForm(server, 'Jifen/newsList', { page: 1, cateid: 2 });
    expect(first.status).toBe(200);
    const cards = (first.body.data as { data: ProductCard[] }).data;
    expect(cards).toHaveLength(10);
    // Exact equality also fails on an extra field, so the card cannot start to expose more of the
    // product row unnoticed. The price travels as text with two decimals, and number is the stock.
    expect(cards[0]).toEqual({
      id: expect.any(Number) as number,
      picture: `${server.url}demo/products/bookmark.jpg`,
      title: '校园纪念书签（一套三枚）',
      score: 5,
      price: '9.90',
      number: 200,
    });
    const second = (await postForm(server, 'Jifen/newsList', { page: 2, cateid: 2 })).body.data as {
      data: ProductCard[];
    };
    const all = [...cards, ...second.data];
    expect(all).toHaveLength(12);
    // Twelve cards with twelve distinct ids mean that no product is repeated where page 1 ends and
    // page 2 begins.
    expect(new Set(all.map((card) => card.id)).size).toBe(12);
    // Sold-out products stay in the list with number 0; being out of stock is not the same as
    // being withdrawn.
    expect(all.filter((card) => card.number === 0).length).toBeGreaterThan(0);
    expect(all.filter((card) => card.number === 1)).toHaveLength(1);
    // Fetching one of the addresses shows that the server really delivers the picture, beyond the
    // address being well formed.
    const picture = await fetch(all[5]!.picture);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('on a database without demo content is category 2 without products', async () => {
    // Needs a server of its own, because the shared one was started with the demo content. The
    // finally block closes it even when an assertion fails.
    const live = await startTestServer({ demoContent: false });
    try {
      const categories = await live.db.kysely.selectFrom('product_categories').select('id').execute();
      expect(categories).toEqual([{ id: MALL_CATEGORY_ID }]);
      expect((await postForm(live, 'Jifen/newsList', { page: 1, cateid: 2 })).body.data).toEqual({
        data: [],
      });
    } finally {
      await live.close();
    }
  });

  it('leaves out withdrawn products and answers an empty page for another category', async () => {
    const withdrawn = await productWith(5, 10, 0);
    // Three pages hold up to 30 products. The twelve demo products fill page 1 and part of page 2,
    // so looking at the first page alone could miss the withdrawn one.
    const pages = await Promise.all(
      [1, 2, 3].map((page) => postForm(server, 'Jifen/newsList', { page, cateid: 2 })),
    );
    const ids = pages.flatMap((answer) =>
      (answer.body.data as { data: ProductCard[] }).data.map((c) => c.id),
    );
    expect(ids).not.toContain(withdrawn);
    // A category without products is not an error: the answer has the same shape as a page past
    // the end.
    expect((await postForm(server, 'Jifen/newsList', { page: 1, cateid: 7 })).body).toEqual({
      code: 200,
      msg: '',
      data: { data: [] },
    });
  });
});

describe('an exchange', () => {
  it('takes the stored price, one piece and the points, and records the exchange in processing', async () => {
    const member = await memberWith(30);
    const product = await productWith(3, 12);
    // A client's own price and title are not read.
    const answer = await exchange(member, product, { score: '0', title: '别的东西', mobile: '10086' });
    expect(answer.status).toBe(200);
    const [row] = await exchangesOf(member.id);
    // The answer reports what is left after the exchange: 3 - 1 = 2 pieces and 30 - 12 = 18
    // points. The client's score of 0 had no effect.
    expect(answer.body).toEqual({ code: 200, msg: '', data: { id: row?.id, number: 2, balance: 18 } });
    // Title, score, phone and contact are stored on the exchange row itself. The carrier is null
    // until the exchange is shipped.
    expect(row).toMatchObject({
      product_id: product,
      title: '测试商品 3/12',
      score: 12,
      status: 1,
      member_phone: (await asMember(member)).phone,
      contact_name: TEST_CONTACT.name,
      express_name: null,
    });
    expect(await stockOf(product)).toBe(2);
    const { ledger, balance } = await pointsOf(member.id);
    expect(balance).toBe(18);
    // The first ledger row is the gift from the setup, so the charge is the last one. Its ref
    // names the exchange, which ties the points to what they paid for.
    expect(ledger.at(-1)).toMatchObject({
      delta: -12,
      reason: 'exchange',
      ref: `exchange:${row?.id}`,
      balance_after: 18,
    });
    // The history starts with the creation itself, which has no earlier state, hence the null.
    expect(await exchangeHistory(server.db.kysely, row!.id)).toMatchObject([
      { from_status: null, to_status: 1, actor: `member:${member.id}` },
    ]);
  });

  it('keeps a snapshot of where to send it from the latest registration', async () => {
    const member = await memberWith(30);
    const product = await productWith(3, 12);
    const contact = { name: '李雷', phone: '13700001111', address: '上海市浦东新区世纪大道 100 号' };
    // Calls the service directly in order to pass in its own contact lookup, which the endpoint
    // does not let a test choose.
    await exchangeProduct(server.db, await asMember(member), product, {
      now: Date.now(),
      // Answers for this member alone, so a lookup with a wrong id would find no contact and the
      // exchange would not get the expected address.
      contacts: async (_trx, memberId) => (memberId === member.id ? contact : null),
    });
    expect((await exchangesOf(member.id))[0]).toMatchObject({
      contact_name: contact.name,
      contact_phone: contact.phone,
      contact_address: contact.address,
    });
  });

  // Each row breaks a single condition and leaves the others satisfied, so the message shows which
  // check refused. Nine points against a price of ten is the closest miss.
  it.each([
    { name: 'out of stock', points: 50, stock: 0, status: 1, answer: [409, '库存不足'] },
    { name: 'too few points', points: 9, stock: 5, status: 1, answer: [409, '积分不足'] },
    { name: 'no points at all', points: 0, stock: 5, status: 1, answer: [409, '积分不足'] },
    { name: 'a withdrawn product', points: 50, stock: 5, status: 0, answer: [404, '该商品不存在或已下架'] },
    {
      name: 'a member with nowhere to ship to',
      points: 50,
      stock: 5,
      status: 1,
      contact: null,
      answer: [409, '请先填写收货信息'],
    },
  ])('of $name is refused and changes nothing', async ({ points, stock, status, contact, answer }) => {
    // Rows that leave out contact pass undefined and get the default delivery contact; null is
    // what makes a member without one.
    const member = await memberWith(points, contact);
    const product = await productWith(stock, 10, status);
    // Taken after the setup, so the gift of points and the new product are already part of the
    // state that must not change.
    const before = await everything();
    const refused = await exchange(member, product);
    expect([refused.status, refused.body.code, refused.body.msg]).toEqual([answer[0], answer[0], answer[1]]);
    expect(await everything()).toEqual(before);
  });

  // Every row replaces one field of a request that would otherwise succeed.
  it.each([
    { name: 'a pid that is text', fields: { pid: 'abc' }, status: 400 },
    { name: 'a negative pid', fields: { pid: '-3' }, status: 400 },
    { name: 'a pid beyond any id', fields: { pid: '99999999999' }, status: 400 },
    { name: 'no pid', fields: { pid: undefined }, status: 400 },
    { name: 'an unknown pid', fields: { pid: '987654' }, status: 404 },
    { name: 'a mid of another member', fields: { mid: '1' }, status: 403 },
    { name: 'a mid without uid', fields: { uid: undefined }, status: 401 },
    { name: 'an unknown uid', fields: { uid: 'not-a-token' }, status: 401, ended: true },
  ])('with $name answers $status and changes nothing', async ({ fields, status, ended }) => {
    const member = await memberWith(50);
    const product = await productWith(5);
    const before = await everything();
    const answer = await postForm(server, 'Jifen/addDuihuan', {
      uid: member.token,
      mid: member.id,
      pid: product,
      ...fields,
    });
    expect(answer.status).toBe(status);
    // Both uid failures are 401, but the marker in data comes just with a uid that was sent and
    // not recognised. A missing uid gets null, so a client can tell a dead login from a request
    // without one.
    expect(answer.body).toMatchObject({ code: status, data: ended ? { refused: 'uid' } : null });
    expect(answer.body.msg).not.toBe('');
    expect(await everything()).toEqual(before);
  });
});

describe('the exchange records', () => {
  it("list the member's own exchanges, newest first, ten a page", async () => {
    // 500 points cover twelve exchanges at 10 each, and a stock of 20 covers all thirteen made
    // here, so none is refused for want of either.
    const member = await memberWith(500);
    const other = await memberWith(50);
    const product = await productWith(20, 10);
    // Awaited one by one, so the ids rise in the order in which the exchanges were made.
    for (let i = 0; i < 12; i += 1) expect((await exchange(member, product)).status).toBe(200);
    // The other member's exchange is the newest of all. If the list were not limited to its owner,
    // this one would come first.
    expect((await exchange(other, product)).status).toBe(200);

    const page = async (n: number) => {
      const answer = await postForm(server, 'Jifen/duihuanList', {
        page: n,
        mid: member.id,
        uid: member.token,
      });
      expect(answer.status).toBe(200);
      return (answer.body.data as { data: ExchangeRecord[] }).data;
    };
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(2);
    expect(third).toEqual([]);
    const ids = [...first, ...second].map((record) => record.id);
    // The ids are copied before sorting because sort works in place; sorting ids itself would
    // compare the array with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(first[0]).toEqual({
      id: ids[0],
      title: '测试商品 20/10',
      score: 10,
      express_name: null,
      express_num: null,
      status: 1,
    });
  });

  // The page and member checks are the same kind as for making an exchange, and none of these
  // refusals carries data.
  it.each([
    { name: 'page 0', fields: { page: '0' }, status: 400 },
    { name: 'a page that is text', fields: { page: 'two' }, status: 400 },
    { name: 'a mid without uid', fields: { uid: undefined }, status: 401 },
    { name: 'a mid of another member', fields: { mid: '1' }, status: 403 },
  ])('with $name answer $status', async ({ fields, status }) => {
    const member = await memberWith(0);
    const answer = await postForm(server, 'Jifen/duihuanList', {
      page: 1,
      mid: member.id,
      uid: member.token,
      ...fields,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, data: null });
  });

  // The mall list needs no member, so these requests hold nothing but the page and the category.
  it('refuse a mall page 0 and a category that is text', async () => {
    for (const fields of [
      { page: 0, cateid: 2 },
      { page: 1, cateid: 'two' },
    ]) {
      const answer = await postForm(server, 'Jifen/newsList', fields);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 400, data: null });
    }
  });
});

describe('the state of an exchange', () => {
  it('moves to shipped with a carrier and a tracking number, once', async () => {
    const { id } = await madeExchange();
    // A carrier of spaces counts as missing. The refusal must leave the exchange in processing, or
    // the valid shipment that follows would fail.
    await expect(
      shipExchange(server.db, { exchangeId: id, actor: 'staff:1', expressName: ' ', expressNum: 'SF1', now }),
    ).rejects.toMatchObject({ code: 'shippingDetailsMissing' });
    const shipped = await shipExchange(server.db, {
      exchangeId: id,
      actor: 'staff:1',
      expressName: '顺丰速运',
      expressNum: 'SF1234567890',
      note: '已打包',
      now,
    });
    expect(shipped).toMatchObject({ status: 2, express_name: '顺丰速运', express_num: 'SF1234567890' });
    // Kept as functions so that each attempt starts when the loop reaches it. As plain promises
    // both would run at once, and the second could reject before anything awaited it.
    for (const again of [
      () =>
        shipExchange(server.db, {
          exchangeId: id,
          actor: 'staff:1',
          expressName: 'EMS',
          expressNum: '2',
          now,
        }),
      () => invalidateExchange(server.db, { exchangeId: id, actor: 'staff:1', now }),
    ]) {
      await expect(again()).rejects.toMatchObject({ code: 'exchangeStateChanged' });
    }
    expect(await statusOf(id)).toBe(ExchangeStatus.shipped);
    // The array must match in length as well, so this also shows that the three refused attempts
    // added nothing to the history.
    expect(await exchangeHistory(server.db.kysely, id)).toMatchObject([
      { from_status: null, to_status: 1 },
      { from_status: 1, to_status: 2, actor: 'staff:1', note: '已打包' },
    ]);
  });

  it('moves to invalid once, giving back the points through the ledger and the piece to the stock', async () => {
    // The exchange leaves 40 - 15 = 25 points and 4 pieces; invalidating it has to bring back 40
    // and 5.
    const { member, product, id } = await madeExchange(40, 15);
    expect(await stockOf(product)).toBe(4);
    await invalidateExchange(server.db, { exchangeId: id, actor: 'staff:2', note: '地址无效', now });
    // The second attempt comes before the points and stock are read, so a double refund would show
    // below as 55 points or 6 pieces.
    await expect(
      invalidateExchange(server.db, { exchangeId: id, actor: 'staff:2', now }),
    ).rejects.toMatchObject({
      code: 'exchangeStateChanged',
    });
    expect(await statusOf(id)).toBe(ExchangeStatus.invalid);
    expect(await stockOf(product)).toBe(5);
    const { ledger, balance } = await pointsOf(member.id);
    expect(balance).toBe(40);
    // The charge is not removed or edited. A second row with the opposite delta and the same ref
    // cancels it, so the ledger keeps both events.
    expect(ledger.slice(-2)).toMatchObject([
      { delta: -15, reason: 'exchange', ref: `exchange:${id}` },
      { delta: 15, reason: 'exchange_refund', ref: `exchange:${id}`, balance_after: 40 },
    ]);
    const records = await postForm(server, 'Jifen/duihuanList', {
      page: 1,
      mid: member.id,
      uid: member.token,
    });
    // The member's own list shows the new state too, as status 0.
    expect((records.body.data as { data: ExchangeRecord[] }).data[0]?.status).toBe(0);
  });

  it('of an unknown exchange is refused', async () => {
    await expect(
      invalidateExchange(server.db, { exchangeId: 987654, actor: 'staff:1', now }),
    ).rejects.toMatchObject({
      code: 'exchangeNotFound',
    });
  });
});

describe('at the same time', () => {
  it('fifty members after the last piece: one gets it, the others keep their points', async () => {
    // All fifty can afford the price of 20 with their 30 points, so the single piece is the one
    // thing that decides.
    const product = await productWith(1, 20);
    const members = await Promise.all(Array.from({ length: 50 }, () => memberWith(30)));
    const answers = await Promise.all(members.map((member) => exchange(member, product)));
    // Promise.all keeps the order of its input, so the index of an answer is also the index of the
    // member who asked.
    const won = answers.flatMap((answer, index) => (answer.status === 200 ? [members[index]!] : []));
    expect(won).toHaveLength(1);
    // The losers must get the ordinary out-of-stock answer, not a server error from a conflict
    // between transactions.
    expect(answers.filter((answer) => answer.body.msg === '库存不足')).toHaveLength(49);
    expect(await stockOf(product)).toBe(0);
    for (const member of members) {
      const { ledger, balance } = await pointsOf(member.id);
      const winner = member === won[0];
      expect(balance).toBe(winner ? 10 : 30);
      // The winner has the gift and the charge. A loser has just the gift, so no charge was
      // written and then refunded.
      expect(ledger).toHaveLength(winner ? 2 : 1);
      expect(await exchangesOf(member.id)).toHaveLength(winner ? 1 : 0);
    }
  });

  it('ten exchanges by a member with points for one: one succeeds, the balance is the ledger sum', async () => {
    // 25 points pay for one exchange at 20 and leave 5. The stock of 100 is plentiful, so here the
    // balance alone sets the limit.
    const member = await memberWith(25);
    const product = await productWith(100, 20);
    const answers = await Promise.all(Array.from({ length: 10 }, () => exchange(member, product)));
    // sort without a comparator orders numbers as text, which works because all the statuses have
    // three digits.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    expect(answers.filter((answer) => answer.body.msg === '积分不足')).toHaveLength(9);
    const { ledger, balance } = await pointsOf(member.id);
    expect(balance).toBe(5);
    // The balance is stored apart from the ledger, so parallel changes could drive the two apart.
    // Here both give 25 - 20 = 5.
    expect(ledger.reduce((sum, row) => sum + row.delta, 0)).toBe(balance);
    expect(ledger.every((row) => row.balance_after >= 0)).toBe(true);
    expect(await stockOf(product)).toBe(99);
  });

  it('shipping and invalidating one exchange: exactly one wins', async () => {
    // Which of the two calls comes first is not fixed, so the race is repeated with a fresh
    // exchange each round and the checks accept either winner.
    for (let round = 0; round < 5; round += 1) {
      const { member, product, id } = await madeExchange(40, 10);
      // One call is expected to reject. Promise.all would throw at that point, whereas allSettled
      // waits for both and reports each outcome.
      const outcomes = await Promise.allSettled([
        shipExchange(server.db, {
          exchangeId: id,
          actor: 'staff:1',
          expressName: 'EMS',
          expressNum: 'E1',
          now,
        }),
        invalidateExchange(server.db, { exchangeId: id, actor: 'staff:2', now }),
      ]);
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      const status = await statusOf(id);
      const history = await exchangeHistory(server.db.kysely, id);
      // One entry for the creation and one for the winner. Its to_status must equal the stored
      // status, so row and history cannot name different winners.
      expect(history).toHaveLength(2);
      expect(history[1]?.to_status).toBe(status);
      // Points and stock came back only when invalidating won.
      expect((await pointsOf(member.id)).balance).toBe(status === ExchangeStatus.invalid ? 40 : 30);
      expect(await stockOf(product)).toBe(status === ExchangeStatus.invalid ? 5 : 4);
    }
  });
});
