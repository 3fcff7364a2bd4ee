import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { INDEXED_LENGTH } from './repository.js';

/*
 * Text search over the staff's work lists (the review queues, the
 * exchanges) through the indexes their triggers keep: the rows whose text
 * (their own, their member's phone and nickname) contains the whole query,
 * ignoring ASCII case.
 *
 * SQLite finds the matching ids first, newest first and at most
 * MATCHES_LISTED of them, in one read of the search table: a trigram MATCH,
 * or for a query under three characters (which a trigram index cannot look
 * up) a LIKE over the table's own text, which costs a fraction of a LIKE per
 * listed row. The list then reads those rows by id. PostgreSQL's trigram
 * bitmap costs what the matches number, so it filters the list directly.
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

/** Whether `q` is looked up in the trigram index (else the texts are read). */
const indexed = (q: string) => !q.includes('\n') && [...q].length >= INDEXED_LENGTH;

/** How a list keeps the rows whose text contains the query. */
export interface WorkTextMatch {
  /** The condition on the list's id column (`id`, a row of the index's table). */
  holds: (id: string) => RawBuilder<boolean>;
  /**
   * The condition names the matching ids (SQLite): the list's own filters
   * must keep off their indexes (`keptOffIndex`), or SQLite walks a whole
   * queue in its order, probing each row, rather than reading the few
   * matches by id.
   */
  byIds: boolean;
  /** MATCHES_LISTED when only that many newest matches are listed, so the console can say so. */
  cap?: number;
}

/** The rows of `index` whose text contains `q` (not empty), for a work list's query. */
export async function matchWorkText(db: Kysely<Tables>, index: WorkIndex, q: string): Promise<WorkTextMatch> {
  // The texts are kept a line apart: a query across a line break would match two of them.
  if (q.includes('\n')) return { holds: () => sql<boolean>`1 = 0`, byIds: false };
  const table = sql.table(index);
  if (dialectOf(db) === 'postgres') {
    // Kept lower-cased. OFFSET 0 keeps the matches one set, found by the trigram index, not a LIKE per
    // listed row; its bitmap costs what the matches number, so no newest-first cap (which would walk the ids).
    const pattern = `%${escapeLike(q.toLowerCase())}%`;
    const hits = indexed(q) ? sql`select id from ${table} where body like ${pattern} offset 0` : undefined;
    return {
      holds: (id) =>
        hits === undefined
          ? sql<boolean>`exists (select 1 from ${table} t where t.id = ${sql.ref(id)}
              and t.body like ${pattern} escape '\\')`
          : sql<boolean>`${sql.ref(id)} in (${hits})`,
      byIds: false,
    };
  }
  // SQLite's LIKE and FTS5 ignore ASCII case themselves.
  const matching = indexed(q)
    ? sql`${table} match ${phraseOf(q)}`
    : /[\\%_]/.test(q)
      ? sql`body like ${`%${escapeLike(q)}%`} escape '\\'`
      : // Without ESCAPE, FTS5 runs the LIKE over its own text itself, about twice as fast.
        sql`body like ${`%${q}%`}`;
  const found = sql<{ id: number }>`select rowid as id from ${table} where ${matching}
    order by rowid desc limit ${MATCHES_LISTED + 1}`;
  const ids = (await found.execute(db)).rows.map((row) => row.id);
  const listed = JSON.stringify(ids.slice(0, MATCHES_LISTED));
  return {
    holds: (id) => sql<boolean>`${sql.ref(id)} in (select value from json_each(${listed}))`,
    byIds: true,
    ...(ids.length > MATCHES_LISTED ? { cap: MATCHES_LISTED } : {}),
  };
}

/** `column` for a list's own filter: kept off its indexes when the matches' ids lead (see `byIds`). */
export function keptOffIndex<T>(match: WorkTextMatch | undefined, column: string): RawBuilder<T> {
  // SQLite's unary plus: the same value, but no index is chosen for it.
  return match?.byIds === true ? sql<T>`+${sql.ref(column)}` : sql<T>`${sql.ref(column)}`;
}
