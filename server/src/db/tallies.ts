import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Tables } from './schema.js';

/*
 * Reading the figures the triggers keep (migration 041): each is the sum
 * of its shards.
 */

/** The length of a time slot of the per-time figures. */
export const TALLY_SLOT_MS = 900_000;

/** The figures `names` of slot 0 (the running totals), 0 for one never counted. */
export async function tallyTotals<N extends string>(
  db: Kysely<Tables>,
  names: readonly N[],
): Promise<Record<N, number>> {
  const rows =
    names.length === 0
      ? []
      : await db
          .selectFrom('tallies')
          .select(['name', sql<number>`sum(value)`.as('value')])
          .where('name', 'in', names)
          .where('slot', '=', 0)
          .groupBy('name')
          .execute();
  const totals = Object.fromEntries(names.map((name) => [name, 0])) as Record<N, number>;
  for (const row of rows) totals[row.name as N] = Number(row.value);
  return totals;
}

/** The figure `name` per slot from `fromSlot` on (slots with nothing counted are left out). */
export async function tallySlots(
  db: Kysely<Tables>,
  name: string,
  fromSlot: number,
): Promise<Array<{ slot: number; value: number }>> {
  const rows = await db
    .selectFrom('tallies')
    .select(['slot', sql<number>`sum(value)`.as('value')])
    .where('name', '=', name)
    .where('slot', '>=', fromSlot)
    .groupBy('slot')
    .execute();
  return rows.map((row) => ({ slot: Number(row.slot), value: Number(row.value) }));
}
