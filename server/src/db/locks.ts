import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from './migrations/migration.js';
import type { Tables } from './schema.js';

/**
 * Serializes the transactions that check a count and then insert for the
 * same `key`. SQLite's IMMEDIATE transactions already run one at a time;
 * PostgreSQL needs the lock, else two instances could both see "4 of 5".
 */
export async function lockKey(trx: Kysely<Tables>, dialect: DialectName, key: string): Promise<void> {
  // The two-number form: its keys never meet the migration's one-number lock.
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(1, hashtext(${key}))`.execute(trx);
}
