import { sql } from 'kysely';
import type { Migration } from './migration.js';

/**
 * PostgreSQL's trigram indexes take each write at once instead of into
 * GIN's pending list: articles are written seldom and searched often, and
 * with a long pending list the planner prices the index above a scan of
 * every text until autovacuum has merged it.
 */
export const searchIndexDirect: Migration = {
  name: '051_search_index_direct',
  async up(db, context) {
    if (context.dialect !== 'postgres') return;
    // Absent where the role could not create pg_trgm.
    await sql`alter index if exists news_search_body set (fastupdate = off)`.execute(db);
    await sql`alter index if exists course_search_body set (fastupdate = off)`.execute(db);
  },
};
