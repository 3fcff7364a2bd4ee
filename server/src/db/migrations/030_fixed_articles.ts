import { sql, type Kysely } from 'kysely';
import type { Migration } from './migration.js';

/**
 * The fixed texts the app reaches by id (contact 146, instructions 179, the
 * agreement 188 and the login notice's article 189) as the seed now writes
 * them: published at their creation, by the institution, under the school's
 * own category (17, which the app shows as one article, never as a list).
 * Only what the old seed left unset is filled in; staff edits stay.
 */
export async function mendFixedArticles<T>(db: Kysely<T>): Promise<void> {
  await sql`update news_articles set published_at = created_at
    where id in (188, 189) and published_at = 0`.execute(db);
  await sql`update news_articles set author = 'Veldrin' where id in (188, 189) and author = ''`.execute(db);
  await sql`update news_articles set category_id = 17
    where id in (146, 179, 188, 189) and category_id is null
      and exists (select 1 from news_categories where id = 17)`.execute(db);
}

export const fixedArticles: Migration = {
  name: '030_fixed_articles',
  up: (db) => mendFixedArticles(db),
};
