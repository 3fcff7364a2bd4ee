import type { EditVersion } from '@lumora/protocol/console';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../../db/migrations/migration.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';

/*
 * A record's version is its latest change in the audit log: every console
 * change writes one row in its own transaction, so the log already says
 * who changed what when, and no content table needs a column of its own.
 */

const NO_EDIT: EditVersion = { version: 0, changedBy: '', changedAt: 0 };

export async function latestEdit(
  db: Kysely<Tables>,
  entity: string,
  entityId: string | number,
): Promise<EditVersion> {
  const row = await db
    .selectFrom('audit_log')
    .select(['id', 'staff_name', 'at'])
    .where('entity', '=', entity)
    .where('entity_id', '=', String(entityId))
    .where('action', '!=', 'read')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined
    ? NO_EDIT
    : { version: row.id, changedBy: row.staff_name, changedAt: Number(row.at) };
}

/**
 * Refuses a save that started from an older version than the stored one,
 * naming who changed it since and when. Call inside the save's transaction:
 * on PostgreSQL two saves of one record wait for each other here, so the
 * second sees the first's audit row (SQLite's write transactions are one at
 * a time already).
 */
export async function checkEditVersion(
  trx: Kysely<Tables>,
  dialect: DialectName,
  entity: string,
  entityId: string | number,
  expected: number | undefined,
): Promise<void> {
  if (expected === undefined) return;
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtext(${`edit:${entity}:${entityId}`}))`.execute(trx);
  const latest = await latestEdit(trx, entity, entityId);
  if (latest.version !== expected) throw new AppError('editConflict', { data: latest });
}
