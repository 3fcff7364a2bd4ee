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
 * index cannot look up, is matched by LIKE against each listed row's text;
 * on SQLite a query found in very many rows lists the newest of them only.
 */

export type WorkIndex = 'submission_search' | 'exchange_search';

/**
 * SQLite lists and counts at most this many of the newest matching rows: a
 * text found in most rows ("139") would otherwise cost what the table holds.
 */
export const MATCHES_LISTED = 5_000;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `q` as one FTS5 phrase. */
const phraseOf = (q: string) => `"${q.replaceAll('"', '""')}"`;

/** Whether `q` is looked up in the trigram index (else each listed row's text is read). */
const indexed = (q: string) => !q.includes('\n') && [...q].length >= INDEXED_LENGTH;

/**
 * MATCHES_LISTED when the lists look for `q` among only that many newest
 * matches (SQLite, a text found in more rows than that), so the console can
 * say so; undefined when every matching row is listed.
 */
export async function workSearchCap(
  db: Kysely<Tables>,
  index: WorkIndex,
  q: string,
): Promise<number | undefined> {
  if (q === '' || !indexed(q) || dialectOf(db) === 'postgres') return undefined;
  const table = sql.table(index);
  const { rows } = await sql<{ found: number }>`select count(*) as found from (select rowid from ${table}
    where ${table} match ${phraseOf(q)} limit ${MATCHES_LISTED + 1})`.execute(db);
  return Number(rows[0]?.found ?? 0) > MATCHES_LISTED ? MATCHES_LISTED : undefined;
}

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
  if (indexed(q)) {
    const hits = postgres
      ? // OFFSET 0 keeps the matches one set, found by the trigram index, not a LIKE per listed row. Its
        // bitmap of matches costs what they number, so no newest-first cap (which would walk the ids instead).
        sql`select id from ${table} where body like ${pattern} offset 0`
      : sql`select rowid from ${table} where ${table} match ${phraseOf(q)}
          order by rowid desc limit ${MATCHES_LISTED}`;
    return sql<boolean>`${sql.ref(id)} in (${hits})`;
  }
  // A trigram index cannot look up a shorter text: each listed row's own text is read instead, as the lists
  // did before the index, so a two-character name still finds every row that has it.
  return sql<boolean>`exists (select 1 from ${table} t where t.${key} = ${sql.ref(id)}
    and t.body like ${pattern} escape '\\')`;
}
