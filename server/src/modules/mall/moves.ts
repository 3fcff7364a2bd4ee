import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { exchangeInvalidated, exchangeShipped, recordMessage } from '../messages/service.js';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import type { ContentEvents } from '../../state/content-events.js';
import { changePoints, EXCHANGE_REASON, EXCHANGE_REFUND_REASON } from '../points/service.js';
import { findExchange, insertHistory, moveExchange, returnPiece, type ExchangeRow } from './repository.js';
import { ExchangeStatus, canMove } from './states.js';

/** The ledger reference of an exchange's points, the same for the debit and the refund. */
export const exchangeRef = (id: number) => `${EXCHANGE_REASON}:${id}`;
export const memberActor = (id: number) => `member:${id}`;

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
