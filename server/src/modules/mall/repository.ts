/*
 * Holds the mall's queries on products, exchanges and their history. Rules that must survive
 * concurrent requests sit in the WHERE clause of a single update: a piece leaves only while stock
 * is above zero, and an exchange moves only from the status its caller expects. A missed condition
 * shows as undefined rather than an error, and the callers turn that into a refusal. Nothing here
 * opens a transaction; writes run on the handle passed in, so callers group them.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import { afterNumericKey, seekQueries } from '../../db/paging.js';
import { preparedQuery } from '../../db/prepared.js';
import type { ExchangesTable, Tables } from '../../db/schema.js';

export const PRODUCT_ON_SALE = 1;
const EXCHANGE_PROCESSING = 1;

/**
 * The id settles products created at the same moment. The query's orderBy calls must repeat this
 * order, because afterNumericKey continues a page from these columns.
 */
const NEWEST_FIRST = [
  ['created_at', 'desc'],
  ['id', 'desc'],
] as const;

/** A category's products on sale, newest first. */
export const productsOnSale = seekQueries(NEWEST_FIRST, (db, select, after, limit, categoryId: number) =>
  db
    .selectFrom('products')
    .select(
      select === 'keys'
        ? ['created_at', 'id']
        : ['id', 'created_at', 'picture', 'title', 'score', 'price_cents', 'stock'],
    )
    .where('category_id', '=', categoryId)
    .where('status', '=', PRODUCT_ON_SALE)
    .where(afterNumericKey(NEWEST_FIRST, after))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

const BY_ID_DESC = [['id', 'desc']] as const;

/** The member's exchanges, newest first. */
export const memberExchanges = seekQueries(BY_ID_DESC, (db, select, after, limit, memberId: number) =>
  db
    .selectFrom('exchanges')
    .select(
      select === 'keys'
        ? ['id']
        : ['id', 'title', 'score', 'express_name', 'express_num', 'status', 'created_at'],
    )
    .where('member_id', '=', memberId)
    .where(afterNumericKey(BY_ID_DESC, after))
    .orderBy('id', 'desc')
    .limit(limit),
);

/**
 * Title and score come from the same update that took the piece, so the exchange records the
 * product as it was at that moment.
 */
export interface TakenPiece {
  title: string;
  score: number;
  /** Pieces left after this one. */
  stock: number;
}

/**
 * Takes one piece of a product on sale while one is left, in one statement:
 * concurrent takers queue on the row and see each other's result. Undefined
 * when nothing was taken.
 */
export async function takePiece(trx: Kysely<Tables>, productId: number): Promise<TakenPiece | undefined> {
  // No matching row gives an empty array, hence undefined.
  return (await takeOne(trx, productId))[0];
}

/**
 * With stock 1 the update returns stock 0; the next taker fails the stock condition and gets no
 * row.
 */
const takeOne = preparedQuery((db, productId: number) =>
  db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', productId)
    .where('status', '=', PRODUCT_ON_SALE)
    .where('stock', '>', 0)
    .returning(['title', 'score', 'stock']),
);

export async function returnPiece(trx: Kysely<Tables>, productId: number): Promise<void> {
  // No status condition: a piece goes back even when its product has since left the sale.
  await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', productId)
    .execute();
}

/**
 * Ignores stock on purpose of its one question: after takePiece returns nothing, exchangeProduct
 * uses it to tell a sold-out product from one not on sale.
 */
export async function productOnSale(trx: Kysely<Tables>, productId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('products')
    .select('id')
    .where('id', '=', productId)
    .where('status', '=', PRODUCT_ON_SALE)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewExchange {
  memberId: number;
  productId: number;
  title: string;
  score: number;
  memberPhone: string | null;
  /**
   * Copied into the exchange's row, so a contact saved later does not change where this one ships.
   */
  contact: { name: string; phone: string; address: string } | null;
  now: number;
}

/**
 * Arguments are positional and several share a type, so swapping two, such as memberId and
 * productId, would still compile. Keep this order in step with insertExchange.
 */
const insertProcessing = preparedQuery(
  (
    db,
    memberId: number,
    productId: number,
    title: string,
    score: number,
    memberPhone: string | null,
    contactName: string | null,
    contactPhone: string | null,
    contactAddress: string | null,
    now: number,
  ) =>
    db
      .insertInto('exchanges')
      .values({
        member_id: memberId,
        product_id: productId,
        title,
        score,
        status: EXCHANGE_PROCESSING,
        member_phone: memberPhone,
        contact_name: contactName,
        contact_phone: contactPhone,
        contact_address: contactAddress,
        created_at: now,
        updated_at: now,
      })
      .returning('id'),
);

/** A new exchange in processing; its id. */
export async function insertExchange(trx: Kysely<Tables>, exchange: NewExchange): Promise<number> {
  const { contact } = exchange;
  const [row] = await insertProcessing(
    trx,
    exchange.memberId,
    exchange.productId,
    exchange.title,
    exchange.score,
    exchange.memberPhone,
    contact?.name ?? null,
    contact?.phone ?? null,
    contact?.address ?? null,
    exchange.now,
  );
  if (row === undefined) throw new Error('the exchange insert returned no id');
  return row.id;
}

/**
 * from is null for the first entry, when the exchange is created.
 */
const insertHistoryRow = preparedQuery(
  (db, exchangeId: number, from: number | null, to: number, actor: string, note: string, now: number) =>
    db.insertInto('exchange_history').values({
      exchange_id: exchangeId,
      from_status: from,
      to_status: to,
      actor,
      note,
      created_at: now,
    }),
);

export async function insertHistory(
  trx: Kysely<Tables>,
  entry: { exchangeId: number; from: number | null; to: number; actor: string; note?: string; now: number },
): Promise<void> {
  await insertHistoryRow(
    trx,
    entry.exchangeId,
    entry.from,
    entry.to,
    entry.actor,
    entry.note ?? '',
    entry.now,
  );
}

export type ExchangeRow = Selectable<ExchangesTable>;

export async function findExchange(db: Kysely<Tables>, id: number): Promise<ExchangeRow | undefined> {
  return db.selectFrom('exchanges').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves the exchange to `to` only while it is still in `from`: the check
 * and the write are one statement, so of two moves at once exactly one
 * applies. Returns the moved row, or undefined.
 */
export async function moveExchange(
  trx: Kysely<Tables>,
  id: number,
  from: number,
  to: number,
  changes: Updateable<ExchangesTable>,
): Promise<ExchangeRow | undefined> {
  // status is set after the spread, so `to` wins over a status inside changes. Equal from and to
  // are allowed: correctShipment uses shipped to shipped to change the parcel's details only while
  // it is shipped.
  return trx
    .updateTable('exchanges')
    .set({ ...changes, status: to })
    .where('id', '=', id)
    .where('status', '=', from)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Entries come in id order.
 */
export async function exchangeHistory(db: Kysely<Tables>, exchangeId: number) {
  return db
    .selectFrom('exchange_history')
    .select(['from_status', 'to_status', 'actor', 'note', 'created_at'])
    .where('exchange_id', '=', exchangeId)
    .orderBy('id')
    .execute();
}
