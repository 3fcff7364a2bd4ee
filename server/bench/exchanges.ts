/*
 * Exchanges per second: the whole exchange transaction (piece, exchange
 * row, conditional debit, ledger row, history row) on SQLite with
 * synchronous=FULL in a fresh data folder, every exchange by another member
 * for another product, 64 in flight.
 * Run: npx tsx server/bench/exchanges.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import type { Member } from '../src/db/schema.js';
import { memberColumns } from '../src/modules/member/members.js';
import { exchangeProduct } from '../src/modules/mall/service.js';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';

const EXCHANGES = 20_000;
/**
 * Warm-up exchanges are real ones and need their own members and products, so 21,000 of each are
 * made.
 */
const WARMUP = 1_000;
const IN_FLIGHT = 64;
const GOAL_PER_S = 2_000;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-exchanges-'));
const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
try {
  const now = Date.now();
  // The tables must exist before the first insert, so migrations come first; the category follows
  // because every product below carries its id.
  await migrate(db, migrations, now);
  await db.kysely
    .insertInto('product_categories')
    .values({ id: MALL_CATEGORY_ID, title: '积分商城' })
    .execute();

  // One member with points and one product with stock per exchange.
  const total = EXCHANGES + WARMUP;
  // Filled in step, so index i names one member and one product. Which member meets which product
  // does not matter, as all members have the same balance and all products the same price and
  // stock.
  const members: Member[] = [];
  const products: number[] = [];
  await db.writeTransaction(async (trx) => {
    // Batches of 500 rows bound the size of one statement: 21,000 rows take 42 rounds, the last
    // starting at 20,500.
    for (let start = 0; start < total; start += 500) {
      const count = Math.min(500, total - start);
      // The running index makes each phone distinct: 1234 is padded to eight digits and becomes
      // 13900001234.
      const indexes = Array.from({ length: count }, (_, i) => start + i);
      const made = await trx
        .insertInto('members')
        .values(
          indexes.map((i) => ({ phone: `139${String(i).padStart(8, '0')}`, nickname: '', created_at: now })),
        )
        .returning(memberColumns)
        .execute();
      members.push(...made);
      // 100 points cover the one exchange of 10 that each member makes.
      await trx
        .insertInto('point_balances')
        .values(made.map((member) => ({ member_id: member.id, balance: 100, updated_at: now })))
        .execute();
      // An exchange ships somewhere: each member has a delivery contact, as in use.
      await trx
        .insertInto('delivery_contacts')
        .values(
          made.map((member) => ({
            member_id: member.id,
            name: '收货人',
            phone: member.phone ?? '13900000000',
            address: '上海市浦东新区世纪大道 100 号',
            updated_at: now,
          })),
        )
        .execute();
      const ids = await trx
        .insertInto('products')
        .values(
          indexes.map((i) => ({
            category_id: MALL_CATEGORY_ID,
            title: `商品 ${i}`,
            score: 10,
            stock: 5,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      products.push(...ids.map((row) => row.id));
    }
  });

  /** Runs exchanges `from` … `to` - 1 with IN_FLIGHT at a time; the seconds it took. */
  async function run(from: number, to: number): Promise<number> {
    let next = from;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < to) {
          // No await stands between the test and the increment, so two of the loops can never take
          // the same index.
          const index = next++;
          await exchangeProduct(db, members[index]!, products[index]!, { now: Date.now() });
        }
      }),
    );
    // Subtracted as bigints first, then turned into a number, so no precision is lost on the large
    // clock values.
    return Number(process.hrtime.bigint() - started) / 1e9;
  }

  // Uses indexes 0 to 999; the measured run starts at 1,000, so no member or product is used
  // twice.
  await run(0, WARMUP);
  const seconds = await run(WARMUP, total);
  const perSecond = EXCHANGES / seconds;
  const made = await db.kysely
    .selectFrom('exchanges')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // The count includes the warm-up. A rate is reported only if every exchange left its row.
  if (Number(made.count) !== total) throw new Error(`expected ${total} exchanges, found ${made.count}`);
  reportFigure({
    area: 'Points exchanges, SQLite, synchronous=FULL',
    figure: `exchanges, ${IN_FLIGHT} in flight`,
    value: `${Math.round(perSecond)}/s`,
    goal: `≥ ${GOAL_PER_S}/s`,
    met: perSecond >= GOAL_PER_S,
  });
  // The mean follows from the rate, as 64 are under way at once: 20,000 exchanges in 8 s are
  // 2,500/s, and 8,000 ms × 64 / 20,000 = 25.6 ms each.
  console.table([
    {
      case: 'Jifen exchange (SQLite, synchronous=FULL)',
      'exchanges/s': Math.round(perSecond),
      'mean ms': ((seconds * 1000 * IN_FLIGHT) / EXCHANGES).toFixed(2),
      goal: `≥ ${GOAL_PER_S}/s ${perSecond >= GOAL_PER_S ? 'met' : 'MISSED'}`,
    },
  ]);
} finally {
  // The database is closed before its folder is removed, so no file in it is still held open.
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
}
