import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';

/*
 * Points: the ledger is the record of every change; the balance beside it
 * is kept in the same transaction, so reading it is one row and a debit can
 * be checked against it under a row lock.
 */

export interface PointsChange {
  memberId: number;
  delta: number;
  /** What changed the points, e.g. 'sign_in'. */
  reason: string;
  /** What it belongs to, e.g. 'sign_in:<id>'. */
  ref: string;
  now: number;
}

/** Applies `change` and writes its ledger row; call inside a write transaction. Returns the balance after. */
export async function changePoints(trx: Kysely<Tables>, change: PointsChange): Promise<number> {
  const { balance } = await trx
    .insertInto('point_balances')
    .values({ member_id: change.memberId, balance: change.delta, updated_at: change.now })
    .onConflict((conflict) =>
      conflict.column('member_id').doUpdateSet((eb) => ({
        balance: eb('point_balances.balance', '+', change.delta),
        updated_at: change.now,
      })),
    )
    .returning('balance')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('points_ledger')
    .values({
      member_id: change.memberId,
      delta: change.delta,
      reason: change.reason,
      ref: change.ref,
      balance_after: balance,
      created_at: change.now,
    })
    .execute();
  return balance;
}
