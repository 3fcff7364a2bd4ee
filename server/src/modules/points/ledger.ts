import type { Kysely } from 'kysely';
import { preparedQuery } from '../../db/prepared.js';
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

const insertLedgerRow = preparedQuery(
  (db, memberId: number, delta: number, reason: string, ref: string, balance: number, now: number) =>
    db.insertInto('points_ledger').values({
      member_id: memberId,
      delta,
      reason,
      ref,
      balance_after: balance,
      created_at: now,
    }),
);

async function writeLedgerRow(trx: Kysely<Tables>, change: PointsChange, balance: number): Promise<void> {
  await insertLedgerRow(trx, change.memberId, change.delta, change.reason, change.ref, balance, change.now);
}

const conditionalDebit = preparedQuery((db, memberId: number, points: number, now: number) =>
  db
    .updateTable('point_balances')
    .set((eb) => ({ balance: eb('balance', '-', points), updated_at: now }))
    .where('member_id', '=', memberId)
    .where('balance', '>=', points)
    .returning('balance'),
);

const creditBalance = preparedQuery((db, memberId: number, delta: number, now: number) =>
  db
    .insertInto('point_balances')
    .values({ member_id: memberId, balance: delta, updated_at: now })
    .onConflict((conflict) =>
      conflict.column('member_id').doUpdateSet((eb) => ({
        balance: eb('point_balances.balance', '+', delta),
        updated_at: now,
      })),
    )
    .returning('balance'),
);

/** Applies `change` and writes its ledger row; call inside a write transaction. Returns the balance after. */
export async function changePoints(trx: Kysely<Tables>, change: PointsChange): Promise<number> {
  const [row] = await creditBalance(trx, change.memberId, change.delta, change.now);
  if (row === undefined) throw new Error('the balance upsert returned no row');
  await writeLedgerRow(trx, change, row.balance);
  return row.balance;
}

/**
 * Takes `points` only while the balance covers them: one conditional
 * update, so two debits at once can never both pass a check made before
 * either wrote. Returns the balance after, or undefined (nothing written)
 * when the balance is short.
 */
export async function debitPoints(
  trx: Kysely<Tables>,
  debit: Omit<PointsChange, 'delta'> & { points: number },
): Promise<number | undefined> {
  const [row] = await conditionalDebit(trx, debit.memberId, debit.points, debit.now);
  if (row === undefined) return undefined;
  const { points, ...change } = debit;
  await writeLedgerRow(trx, { ...change, delta: -points }, row.balance);
  return row.balance;
}

/**
 * Takes back up to `points`, never below zero: what the balance still
 * holds of them. Returns the points taken (0 writes no row). The debit is
 * conditional, so a spend in between only makes the next try smaller.
 */
export async function takeBackPoints(
  trx: Kysely<Tables>,
  change: Omit<PointsChange, 'delta'> & { points: number },
): Promise<number> {
  for (;;) {
    const row = await trx
      .selectFrom('point_balances')
      .select('balance')
      .where('member_id', '=', change.memberId)
      .executeTakeFirst();
    const taken = Math.min(change.points, Math.max(0, Number(row?.balance ?? 0)));
    if (taken === 0) return 0;
    if ((await debitPoints(trx, { ...change, points: taken })) !== undefined) return taken;
  }
}
