import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { INDEXED_LENGTH } from './repository.js';

/*
 * Text search over the staff's work lists (the review queues, the
 * exchanges) through the indexes their triggers keep: the rows whose text
 * (their own, their member's phone and nickname) contains the whole query,
 * ignoring ASCII case. A query under three characters, which a trigram
 * index cannot look up, is matched by LIKE over the newest rows only; on
 * SQLite a query found in very many rows lists the newest of them only.
 */

export type WorkIndex = 'submission_search' | 'exchange_search';

const TABLE_OF: Record<WorkIndex, 'form_submissions' | 'exchanges'> = {
  submission_search: 'form_submissions',
  exchange_search: 'exchanges',
};

/** How many of the newest rows a query under three characters looks at, so its cost stays bounded. */
export const SHORT_QUERY_WINDOW = 2_000;
/**
 * SQLite lists and counts at most this many of the newest matching rows: a
 * text found in most rows ("139") would otherwise cost what the table holds.
 */
export const MATCHES_LISTED = 5_000;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `id` (a row of `index`'s table) is one whose text contains `q`. */
export function containsWorkText(
  db: Kysely<Tables>,
  index: WorkIndex,
  id: string,
  q: string,
): RawBuilder<boolean> {
  // The texts are kept a line apart: a query across a line break would match two of them.
  if (q.includes('\n')) return sql<boolean>`1 = 0`;
  const postgres = dialectOf(db) === 'postgres';
  const key = sql.raw(postgres ? 'id' : 'rowid');
  const table = sql.table(index);
  // PostgreSQL keeps the text lower-cased; SQLite's LIKE and FTS5 ignore ASCII case themselves.
  const pattern = `%${escapeLike(postgres ? q.toLowerCase() : q)}%`;
  if ([...q].length >= INDEXED_LENGTH) {
    const hits = postgres
      ? // OFFSET 0 keeps the matches one set, found by the trigram index, not a LIKE per listed row. Its
        // bitmap of matches costs what they number, so no newest-first cap (which would walk the ids instead).
        sql`select id from ${table} where body like ${pattern} offset 0`
      : sql`select rowid from ${table} where ${table} match ${`"${q.replaceAll('"', '""')}"`}
          order by rowid desc limit ${MATCHES_LISTED}`;
    return sql<boolean>`${sql.ref(id)} in (${hits})`;
  }
  const newest = sql`select id from ${sql.table(TABLE_OF[index])} order by id desc limit ${SHORT_QUERY_WINDOW}`;
  // SQLite's CROSS JOIN keeps the window first: the other way round would read every text.
  const join = sql.raw(postgres ? 'join' : 'cross join');
  return sql<boolean>`${sql.ref(id)} in (select t.${key} from (${newest}) w ${join} ${table} t on t.${key} = w.id
    where t.body like ${pattern} escape '\\')`;
}
