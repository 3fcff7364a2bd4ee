import type { ExchangeRecord, ExchangeResult, Page, ProductCard } from '@lumora/protocol/endpoints';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { recordMessage } from '../messages/service.js';
import { exchangeInvalidated, exchangeShipped } from '../messages/texts.js';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import type { ContentEvents } from '../../state/content-events.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { Member } from '../../db/schema.js';
import { changePoints, debitPoints } from '../points/ledger.js';
import { EXCHANGE_REASON, EXCHANGE_REFUND_REASON } from '../points/reasons.js';
import type { LatestContact } from './contact.js';
import { isComplete, latestContact } from './contact.js';
import {
  findExchange,
  insertExchange,
  insertHistory,
  memberExchanges,
  moveExchange,
  productOnSale,
  productsOnSale,
  returnPiece,
  takePiece,
  type ExchangeRow,
} from './repository.js';
import { ExchangeStatus, canMove } from './states.js';
import { seekPage } from '../../db/paging.js';

export const PRODUCTS_PER_PAGE = 10;
export const EXCHANGES_PER_PAGE = 10;

const exchangeRef = (id: number) => `${EXCHANGE_REASON}:${id}`;
const memberActor = (id: number) => `member:${id}`;

function formatPrice(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** One page of a category's products on sale, newest first, pictures as absolute addresses. */
export async function productList(
  db: Database,
  categoryId: number,
  page: number,
  serverRoot: string,
): Promise<Page<ProductCard>> {
  const source = productsOnSale(db.kysely, `products\n${categoryId}`, categoryId);
  const rows = await seekPage(db.kysely, source, page, PRODUCTS_PER_PAGE);
  return {
    data: rows.map((row) => ({
      id: row.id,
      picture: absoluteAddress(row.picture, serverRoot),
      title: row.title,
      score: row.score,
      price: formatPrice(row.price_cents),
      number: row.stock,
    })),
  };
}

export interface ExchangeOptions {
  now: number;
  /** Told once the exchange has committed: the product lists show the stock left. */
  events?: ContentEvents;
  /** Where the contact snapshot comes from; the member forms' registrations by default. */
  contacts?: LatestContact;
}

/**
 * Exchanges the member's points for one piece of the product, at the stored
 * product's price. One transaction: a piece taken only while one is left,
 * the exchange in processing with where to send it, the points taken only
 * while the balance covers them, and only with a contact to ship to. Any
 * refusal leaves nothing changed.
 */
export async function exchangeProduct(
  db: Database,
  member: Member,
  productId: number,
  { now, contacts = latestContact, events }: ExchangeOptions,
): Promise<ExchangeResult> {
  const result = await db.writeTransaction(async (trx) => {
    const piece = await takePiece(trx, productId);
    if (piece === undefined) {
      throw new AppError((await productOnSale(trx, productId)) ? 'outOfStock' : 'productUnavailable');
    }
    const contact = await contacts(trx, member.id);
    // Throwing rolls back the piece: nothing is taken for a parcel that could go nowhere.
    if (!isComplete(contact)) throw new AppError('contactMissing');
    const id = await insertExchange(trx, {
      memberId: member.id,
      productId,
      title: piece.title,
      score: piece.score,
      memberPhone: member.phone,
      contact,
      now,
    });
    const balance = await debitPoints(trx, {
      memberId: member.id,
      points: piece.score,
      reason: EXCHANGE_REASON,
      ref: exchangeRef(id),
      now,
    });
    // Throwing rolls back the piece and the exchange with it.
    if (balance === undefined) throw new AppError('pointsShort');
    await insertHistory(trx, {
      exchangeId: id,
      from: null,
      to: ExchangeStatus.processing,
      actor: memberActor(member.id),
      now,
    });
    return { id, number: piece.stock, balance };
  });
  await events?.publish(CONTENT_TOPICS.products);
  return result;
}

/** One page of the member's own exchanges, newest first. */
export async function exchangeList(
  db: Database,
  member: Member,
  page: number,
): Promise<Page<ExchangeRecord>> {
  // A member's own list: short, so its page ends are not worth keeping.
  const source = memberExchanges(db.kysely, `exchanges\n${member.id}`, member.id);
  const rows = await seekPage(db.kysely, source, page, EXCHANGES_PER_PAGE, 0);
  return {
    data: rows.map((row) => ({
      id: row.id,
      title: row.title,
      score: row.score,
      express_name: row.express_name,
      express_num: row.express_num,
      status: row.status,
    })),
  };
}

export interface StateChange {
  exchangeId: number;
  /** Who changes it, e.g. 'staff:3'; kept in the history. */
  actor: string;
  note?: string;
  now: number;
  /** Told once the move has committed, when it changed the stock. */
  events?: ContentEvents;
  /** More writes of the move's own transaction (the console's audit row). */
  alongside?: (moved: ExchangeRow, trx: Kysely<Tables>) => Promise<void>;
}

/**
 * Moves an exchange along the state machine with its history row; `apply`
 * does what the move brings with it, in the same transaction. A move that
 * the machine does not allow, or that another move got to first, is
 * refused and changes nothing.
 */
async function moveAlong(
  db: Database,
  change: StateChange,
  to: ExchangeStatus,
  fields: { express_name?: string; express_num?: string },
  apply: (moved: ExchangeRow, trx: Kysely<Tables>) => Promise<void>,
): Promise<ExchangeRow> {
  return db.writeTransaction(async (trx) => {
    const current = await findExchange(trx, change.exchangeId);
    if (current === undefined) throw new AppError('exchangeNotFound');
    if (!canMove(current.status, to)) {
      throw new AppError('exchangeStateChanged', {
        detail: `exchange ${current.id}: ${current.status} → ${to}`,
      });
    }
    const moved = await moveExchange(trx, current.id, current.status, to, {
      ...fields,
      updated_at: change.now,
    });
    // Another move committed between the read and this write.
    if (moved === undefined) throw new AppError('exchangeStateChanged');
    await insertHistory(trx, {
      exchangeId: current.id,
      from: current.status,
      to,
      actor: change.actor,
      note: change.note ?? '',
      now: change.now,
    });
    await apply(moved, trx);
    await change.alongside?.(moved, trx);
    return moved;
  });
}

/** Processing → shipped, with the carrier and the tracking number. */
export async function shipExchange(
  db: Database,
  change: StateChange & { expressName: string; expressNum: string },
): Promise<ExchangeRow> {
  const expressName = change.expressName.trim();
  const expressNum = change.expressNum.trim();
  if (expressName === '' || expressNum === '') throw new AppError('shippingDetailsMissing');
  return moveAlong(
    db,
    change,
    ExchangeStatus.shipped,
    { express_name: expressName, express_num: expressNum },
    async (moved, trx) => {
      await recordMessage(trx, {
        ...exchangeShipped(moved.title, expressName, expressNum),
        memberId: moved.member_id,
        now: change.now,
      });
    },
  );
}

/**
 * A shipped exchange's carrier and number, corrected (a typo, a parcel sent
 * again): it stays shipped, the history says what it was. Answers the row
 * before and after.
 */
export async function correctShipment(
  db: Database,
  change: Omit<StateChange, 'alongside'> & {
    expressName: string;
    expressNum: string;
    /** More writes of the correction's own transaction (the console's audit row). */
    alongside?: (before: ExchangeRow, after: ExchangeRow, trx: Kysely<Tables>) => Promise<void>;
  },
): Promise<{ before: ExchangeRow; after: ExchangeRow }> {
  const expressName = change.expressName.trim();
  const expressNum = change.expressNum.trim();
  if (expressName === '' || expressNum === '') throw new AppError('shippingDetailsMissing');
  return db.writeTransaction(async (trx) => {
    const before = await findExchange(trx, change.exchangeId);
    if (before === undefined) throw new AppError('exchangeNotFound');
    const after =
      before.status === ExchangeStatus.shipped
        ? await moveExchange(trx, before.id, ExchangeStatus.shipped, ExchangeStatus.shipped, {
            express_name: expressName,
            express_num: expressNum,
            updated_at: change.now,
          })
        : undefined;
    if (after === undefined) throw new AppError('exchangeNotShipped');
    await insertHistory(trx, {
      exchangeId: before.id,
      from: ExchangeStatus.shipped,
      to: ExchangeStatus.shipped,
      actor: change.actor,
      note: `更正快递：${before.express_name} ${before.express_num} → ${expressName} ${expressNum}；${change.note ?? ''}`,
      now: change.now,
    });
    await change.alongside?.(before, after, trx);
    return { before, after };
  });
}

/** Processing → invalid: the points back through the ledger and the piece back in stock. */
export async function invalidateExchange(db: Database, change: StateChange): Promise<ExchangeRow> {
  const moved = await moveAlong(db, change, ExchangeStatus.invalid, {}, async (moved, trx) => {
    await giveBack(trx, moved, change.now);
    await recordMessage(trx, {
      ...exchangeInvalidated(moved.title, moved.score, (change.note ?? '').trim()),
      memberId: moved.member_id,
      now: change.now,
    });
  });
  await change.events?.publish(CONTENT_TOPICS.products);
  return moved;
}

/** What an invalid exchange brings back: the piece to stock, the points through the ledger. */
async function giveBack(trx: Kysely<Tables>, moved: ExchangeRow, now: number): Promise<void> {
  await returnPiece(trx, moved.product_id);
  await changePoints(trx, {
    memberId: moved.member_id,
    delta: moved.score,
    reason: EXCHANGE_REFUND_REASON,
    ref: exchangeRef(moved.id),
    now,
  });
}

/**
 * A deleted account's exchanges still in processing can ship nowhere: each
 * becomes invalid with its history row, piece and points given back, inside
 * the caller's transaction.
 */
export async function cancelOpenExchanges(trx: Kysely<Tables>, memberId: number, now: number): Promise<void> {
  const open = await trx
    .selectFrom('exchanges')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', ExchangeStatus.processing)
    .execute();
  for (const { id } of open) {
    const moved = await moveExchange(trx, id, ExchangeStatus.processing, ExchangeStatus.invalid, {
      updated_at: now,
    });
    if (moved === undefined) continue;
    await insertHistory(trx, {
      exchangeId: id,
      from: ExchangeStatus.processing,
      to: ExchangeStatus.invalid,
      actor: memberActor(memberId),
      note: '账号已注销',
      now,
    });
    await giveBack(trx, moved, now);
  }
}
