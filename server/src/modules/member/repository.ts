import type { Kysely, Selectable } from 'kysely';
import type { SmsCodesTable, Tables } from '../../db/schema.js';

/*
 * SQL of the accounts area beyond the members table: SMS codes, password
 * login attempts and the login notice.
 */

export type SmsCode = Selectable<SmsCodesTable>;

/** Only the newest code of a phone counts; asking again replaces the one before. */
export async function latestSmsCode(db: Kysely<Tables>, phone: string): Promise<SmsCode | undefined> {
  return (
    db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      // A refused number check is counted as a row but is no code: it neither waits nor supersedes.
      .whereRef('expires_at', '>', 'created_at')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  );
}

/** Rows of `table` for one phone or address since `since`: the counters behind the limits. */
export async function countSince(
  db: Kysely<Tables>,
  table: 'sms_codes' | 'login_attempts',
  by: 'phone' | 'address',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Failed logins for one phone from one address since `since`. */
export async function countLoginAttemptsSince(
  db: Kysely<Tables>,
  phone: string,
  address: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Every SMS code sent since `since`, whoever asked. */
export async function countSmsCodesSince(db: Kysely<Tables>, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertSmsCode(
  db: Kysely<Tables>,
  code: Pick<SmsCode, 'phone' | 'code_hash' | 'address' | 'created_at' | 'expires_at'>,
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...code, tries: 0, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteSmsCode(db: Kysely<Tables>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function deleteSmsCodesBefore(db: Kysely<Tables>, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<=', before).execute();
}

/**
 * Takes one try of a live code before its check, so parallel guesses
 * cannot share a try. The tries taken so far, or null when it is spent.
 */
export async function claimSmsCodeTry(
  db: Kysely<Tables>,
  id: number,
  maxTries: number,
  now: number,
): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries ?? null;
}

/** False when another request used it first. */
export async function markSmsCodeUsed(db: Kysely<Tables>, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function insertLoginAttempt(
  db: Kysely<Tables>,
  attempt: { phone: string; address: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('login_attempts').values(attempt).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteLoginAttempt(db: Kysely<Tables>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

export async function deleteLoginAttemptsBefore(db: Kysely<Tables>, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('created_at', '<=', before).execute();
}

/** The text of the newest active notice, or null. */
export async function activeNoticeContent(db: Kysely<Tables>): Promise<string | null> {
  const row = await db
    .selectFrom('notices')
    .select('content')
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.content ?? null;
}
