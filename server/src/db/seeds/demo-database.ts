import type { Kysely } from 'kysely';
import type { Tables } from '../schema.js';

/*
 * Whether demo steps may run here is decided once, when the database is
 * created, and kept in it: a later release's demo step then reaches a
 * developer's demo database but never a live one.
 */

const DEMO_CONTENT = 'demo_content';

export async function markDemoDatabase(db: Kysely<Tables>): Promise<void> {
  await db.insertInto('database_settings').values({ name: DEMO_CONTENT, value: '1' }).execute();
}

export async function isDemoDatabase(db: Kysely<Tables>): Promise<boolean> {
  const row = await db
    .selectFrom('database_settings')
    .select('value')
    .where('name', '=', DEMO_CONTENT)
    .executeTakeFirst();
  return row?.value === '1';
}
