/*
 * Holds the queries behind staff accounts and what hangs on them. Each function takes the handle
 * it is given, plain or transaction, and opens no transaction itself, so callers decide which
 * steps succeed or fail together. Flags are stored as 0 or 1 and times as numbers compared with
 * the caller's `now`. One-time values are spent by a conditional update whose row count tells
 * whether this caller won, and audit rows are only inserted and read here.
 */
import type { Kysely, Selectable } from 'kysely';
import { querySource, seekPage } from '../../db/paging.js';
import type { AuditLogTable, StaffAccountsTable, Tables } from '../../db/schema.js';
import { CONSOLE_PAGE_ENDS_MS, chosenOrder, countOf } from '../../lib/listing.js';

/* The SQL of staff accounts, sessions, set-up addresses, login attempts and the audit log. */

export type StaffRow = Selectable<StaffAccountsTable>;

export async function countStaff(db: Kysely<Tables>): Promise<number> {
  const row = await db
    .selectFrom('staff_accounts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // `countAll<number>` is only a type claim; PostgreSQL drivers commonly return counts as strings,
  // hence the conversion.
  return Number(row.count);
}

/**
 * With `exceptId` it answers who would be left without that account: with active administrators 1
 * and 2, excepting 2 gives 1. Callers that act on the answer hold the 'staff-admins' lock, or two
 * of them could each count the other.
 */
export async function countActiveAdmins(db: Kysely<Tables>, exceptId?: number): Promise<number> {
  let query = db
    .selectFrom('staff_accounts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return Number((await query.executeTakeFirstOrThrow()).count);
}

export function staffById(db: Kysely<Tables>, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Compares the name as given; `addStaff` and `logIn` lowercase it first.
 */
export function staffByUsername(db: Kysely<Tables>, username: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

export function listStaffRows(db: Kysely<Tables>): Promise<StaffRow[]> {
  return db.selectFrom('staff_accounts').selectAll().orderBy('id').execute();
}

export async function insertStaff(
  db: Kysely<Tables>,
  values: {
    username: string;
    display_name: string;
    role: string;
    password_hash: string;
    created_at: number;
    /**
     * When left out, as for the first administrator, the column's default applies.
     */
    must_change_password?: number;
  },
): Promise<StaffRow> {
  // A new account starts enabled and without a second factor; these fixed values come after the
  // spread, so `values` cannot override them.
  return db
    .insertInto('staff_accounts')
    .values({
      ...values,
      disabled: 0,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
      last_login_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The account goes; its sessions and recovery codes with it (cascade), its audit rows keep their name. */
export async function deleteStaffRow(db: Kysely<Tables>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('staff_accounts').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, hence `0n`.
  return result.numDeletedRows > 0n;
}

/**
 * Returns the row as it stands after the update, or undefined when the id does not exist, which
 * callers turn into 'notFound'. The type keeps id, username and creation time out of reach.
 */
export async function updateStaffRow(
  db: Kysely<Tables>,
  id: number,
  values: Partial<Omit<StaffRow, 'id' | 'username' | 'created_at'>>,
): Promise<StaffRow | undefined> {
  return db.updateTable('staff_accounts').set(values).where('id', '=', id).returningAll().executeTakeFirst();
}

// ---------- sessions ----------

export interface SessionRow {
  token_hash: string;
  /**
   * The session's own creation time, not the account's.
   */
  created_at: number;
  last_seen_at: number;
  staff: StaffRow;
}

/**
 * Finds a session that has not been revoked, with its account, in one read. Neither the session's
 * age nor the account's `disabled` flag is tested here.
 */
export async function sessionByHash(db: Kysely<Tables>, tokenHash: string): Promise<SessionRow | undefined> {
  // Both tables have a `created_at`; without the alias the session's would collide with the
  // account's.
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .selectAll('a')
    .select(['s.token_hash', 's.created_at as session_created_at', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // Taking the session columns out leaves exactly the account's columns in `staff`.
  const { token_hash, session_created_at, last_seen_at, ...staff } = row;
  return { token_hash, created_at: session_created_at, last_seen_at, staff };
}

export async function insertSession(
  db: Kysely<Tables>,
  values: { token_hash: string; staff_id: number; created_at: number; address: string },
): Promise<void> {
  // `last_seen_at` starts at the creation time, so idle time runs from the opening.
  await db
    .insertInto('staff_sessions')
    .values({ ...values, last_seen_at: values.created_at, revoked_at: null })
    .execute();
}

export async function touchSession(db: Kysely<Tables>, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * The null test keeps the first revocation time when a session is ended twice.
 */
export async function revokeSession(db: Kysely<Tables>, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** The account's sessions, newest first (the last 50). */
export function sessionsOf(db: Kysely<Tables>, staffId: number) {
  // Revoked sessions are listed too; callers tell them apart by `revoked_at`.
  return db
    .selectFrom('staff_sessions')
    .select(['token_hash', 'created_at', 'last_seen_at', 'revoked_at', 'address'])
    .where('staff_id', '=', staffId)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
}

/**
 * Ends the caller's own session as well, which is why `changePassword` opens the new one after
 * this call.
 */
export async function revokeSessionsOf(db: Kysely<Tables>, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .execute();
}

// ---------- login attempts ----------

/** Failed logins since `since` for an account, from an address, or both at once. */
export async function countAttemptsSince(
  db: Kysely<Tables>,
  by: { username?: string; address?: string },
  since: number,
): Promise<number> {
  // The bound is exclusive and matches the `<=` in `deleteAttemptsBefore`: an attempt exactly at
  // `since` no longer counts and may be deleted.
  let query = db
    .selectFrom('staff_login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', since);
  // Given both, the conditions combine, so only attempts on that account from that address count.
  if (by.username !== undefined) query = query.where('username', '=', by.username);
  if (by.address !== undefined) query = query.where('address', '=', by.address);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * The id lets a login that succeeds remove its own attempt and leave earlier failures counted.
 */
export async function insertAttempt(
  db: Kysely<Tables>,
  attempt: { username: string; address: string; created_at: number },
): Promise<number> {
  const row = await db
    .insertInto('staff_login_attempts')
    .values(attempt)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteAttempt(db: Kysely<Tables>, id: number): Promise<void> {
  await db.deleteFrom('staff_login_attempts').where('id', '=', id).execute();
}

/**
 * Clears expired attempts of all accounts, not just the one logging in.
 */
export async function deleteAttemptsBefore(db: Kysely<Tables>, before: number): Promise<void> {
  await db.deleteFrom('staff_login_attempts').where('created_at', '<=', before).execute();
}

// ---------- recovery codes ----------

export async function replaceRecoveryCodes(
  db: Kysely<Tables>,
  staffId: number,
  hashes: string[],
): Promise<void> {
  // Used codes go as well. Call it in a transaction: a failed insert after this delete would
  // otherwise leave the account without codes.
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  // An empty list just clears the codes; an insert without rows is not valid SQL.
  if (hashes.length === 0) return;
  await db
    .insertInto('staff_recovery_codes')
    .values(hashes.map((code_hash) => ({ staff_id: staffId, code_hash, used_at: null })))
    .execute();
}

/** True when the code was unused and is now spent. */
export async function spendRecoveryCode(
  db: Kysely<Tables>,
  staffId: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  // Test and mark are one statement, so of two requests with the same code only one updates a row.
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// ---------- set-up addresses ----------

export async function insertSetupToken(
  db: Kysely<Tables>,
  values: { token_hash: string; created_at: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('staff_setup_tokens')
    .values({ ...values, used_at: null })
    .execute();
}

/**
 * Only looks and reserves nothing; `spendSetupToken` has the final say.
 */
export async function liveSetupToken(db: Kysely<Tables>, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_setup_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** False when it was used (or expired) meanwhile. */
export async function spendSetupToken(db: Kysely<Tables>, tokenHash: string, now: number): Promise<boolean> {
  // Repeats the conditions of `liveSetupToken` inside the update; a token is already dead at the
  // very moment `expires_at` names.
  const result = await db
    .updateTable('staff_setup_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// ---------- audit log ----------

export type AuditRow = Selectable<AuditLogTable>;

/**
 * The database assigns the id, which also serves as the record's version in `latestEdit`.
 */
export async function insertAudit(db: Kysely<Tables>, row: Omit<AuditRow, 'id'>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export interface AuditFilter {
  staffId?: number;
  entity: string;
  action: string;
  /**
   * Both ends are inclusive.
   */
  from?: number;
  to?: number;
  /** "at" or "-at"; newest first when empty. */
  sort?: string;
}

export async function auditPage(
  db: Kysely<Tables>,
  filter: AuditFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: AuditRow[]; total: number }> {
  // Collects only conditions, so the page and the total are built from the same filter.
  let query = db.selectFrom('audit_log');
  if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId);
  if (filter.entity !== '') query = query.where('entity', '=', filter.entity);
  if (filter.action !== '') query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<=', filter.to);
  // Rows are appended as they happen: the id's order is the log's time order, and its key.
  const order = chosenOrder({ at: [['id', 'asc']] }, filter.sort ?? '', [['id', 'desc']]);
  // The text names every filter and the order, with null for an absent one. A new filter must be
  // added to it too, or different lists would share one name.
  const source = querySource(
    `audit\n${JSON.stringify([filter.staffId ?? null, filter.entity, filter.action, filter.from ?? null, filter.to ?? null, order])}`,
    query,
    order,
    (rows) => rows.selectAll(),
    (row) => [row.id],
  );
  // Two separate reads: a row appended between them can be in the total but not on the page.
  const [rows, total] = await Promise.all([
    seekPage(db, source, page, pageSize, CONSOLE_PAGE_ENDS_MS),
    countOf(query),
  ]);
  return { rows, total };
}
