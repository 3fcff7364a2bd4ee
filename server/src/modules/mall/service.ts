import type { ExchangeRecord, ExchangeResult, Page, ProductCard } from '@lumora/protocol/endpoints';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import type { ContentEvents } from '../../state/content-events.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { Member } from '../../db/schema.js';
import { debitPoints, EXCHANGE_REASON } from '../points/service.js';
import type { LatestContact } from './contact.js';
import { isComplete, latestContact } from './contact.js';
import {
  insertExchange,
  insertHistory,
  memberExchanges,
  productOnSale,
  productsOnSale,
  takePiece,
} from './repository.js';
import { ExchangeStatus } from './states.js';
import { exchangeRef, memberActor } from './moves.js';
import { seekPage } from '../../db/paging.js';

export const PRODUCTS_PER_PAGE = 10;
export const EXCHANGES_PER_PAGE = 10;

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

// What the rest of the server may use of the mall area besides the calls above.
export type { StateChange } from './moves.js';
export { cancelOpenExchanges, correctShipment, invalidateExchange, shipExchange } from './moves.js';
export { ExchangeStatus } from './states.js';
export { exchangePage } from './exchanges.js';
export { productStore } from './console.js';
