import { sql, type Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import type { Database } from '../../db/database.js';
import { removeStored } from './variants.js';
import type { FileStorage } from './storage.js';

/** An upload nothing names this long after it arrived is removed (a form left half-filled, a probe). */
export const UNREFERENCED_AFTER_MS = 24 * 60 * 60_000;
export const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Every column that may name an upload (by address or path). An area that
 * stores upload addresses elsewhere adds its column here, or its files go
 * after a day.
 */
export const UPLOAD_REFERENCES: ReadonlyArray<readonly [table: string, column: string]> = [
  ['members', 'headimg'],
  ['form_submissions', 'fields'],
  ['news_articles', 'content'],
  ['news_articles', 'thumbnail'],
  ['banners', 'picture'],
  ['menu_entries', 'icon'],
  ['courses', 'poster'],
  // Rich text: its pictures are uploads.
  ['courses', 'description'],
  ['products', 'picture'],
];

/**
 * The text columns that never name an upload, so that every text column of
 * the schema is decided: a test reads the schema (both databases) and fails
 * on a column in neither list. '*' for a whole table. The audit log's
 * copies of old records keep nothing alive.
 */
export const NO_UPLOAD_COLUMNS: Readonly<Record<string, '*' | readonly string[]>> = {
  audit_log: '*',
  banners: ['title', 'url'],
  content_files: '*',
  content_settings: '*',
  counters: '*',
  // PostgreSQL only: the search documents and the sharded counters.
  course_search: '*',
  news_search: '*',
  // Copies of the submissions' and exchanges' text, derived: they keep no file alive.
  submission_search: '*',
  exchange_search: '*',
  tallies: '*',
  courses: ['title', 'video', 'summary'],
  course_lessons: ['title', 'video'],
  database_settings: '*',
  delivery_contacts: '*',
  exchange_history: '*',
  exchanges: '*',
  form_programmes: '*',
  form_schools: '*',
  form_submission_events: '*',
  form_submissions: ['kind', 'state', 'reason', 'queue'],
  login_attempts: '*',
  member_messages: '*',
  member_tokens: '*',
  members: ['phone', 'nickname', 'password_hash', 'wechat_openid', 'provider'],
  menu_entries: ['title', 'url'],
  news_articles: ['title', 'author', 'summary', 'state'],
  news_categories: '*',
  news_listing: '*',
  notices: '*',
  points_ledger: '*',
  post_column_parents: '*',
  push_devices: '*',
  product_categories: '*',
  products: ['title'],
  schema_migrations: '*',
  seed_steps: '*',
  sign_ins: '*',
  sms_codes: '*',
  staff_accounts: '*',
  staff_login_attempts: '*',
  staff_recovery_codes: '*',
  staff_sessions: '*',
  staff_setup_tokens: '*',
  uploads: '*',
};

/** Removes the uploads older than a day that nothing names: row and file. How many went. */
export async function removeUnreferencedUploads(
  db: Database,
  storage: FileStorage,
  now: number,
): Promise<number> {
  const candidates = await db.kysely
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('created_at', '<=', now - UNREFERENCED_AFTER_MS)
    .orderBy('id')
    .limit(500)
    .execute();
  let removed = 0;
  for (const { id, name } of candidates) {
    if (await isNamedAnywhere(db.kysely, name)) continue;
    await removeUpload(db, storage, id, name);
    removed += 1;
  }
  return removed;
}

/** Whether any column that may name an upload names the stored file `name`. */
export async function isNamedAnywhere(db: Kysely<Tables>, name: string): Promise<boolean> {
  // Stored names are hex and an extension: nothing in them is a LIKE wildcard.
  const pattern = `%${name}%`;
  const named = sql.join(
    UPLOAD_REFERENCES.map(
      ([table, column]) =>
        sql`exists (select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${pattern})`,
    ),
    sql` or `,
  );
  const { rows } = await sql<{ named: number | boolean }>`select (${named}) as named`.execute(db);
  return rows[0]?.named === true || Number(rows[0]?.named) === 1;
}

/** Row and file of one upload. */
export async function removeUpload(
  db: Database,
  storage: FileStorage,
  id: number,
  name: string,
): Promise<void> {
  // The row first: a file without its row is swept by nothing, a row without its file only fails to load.
  await db.writeTransaction((trx) => trx.deleteFrom('uploads').where('id', '=', id).execute());
  await removeStored(storage, name);
}
