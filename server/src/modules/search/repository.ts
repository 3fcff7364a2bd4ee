import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from '../../db/migrations/migration.js';
import type { Tables } from '../../db/schema.js';

/*
 * Finding articles and courses by words, one interface over each
 * database's own means: SQLite's FTS5 trigram tables, PostgreSQL's
 * trigram indexes. Both find the same rows in the same order: every word
 * must occur (title, summary or text); a row whose title holds every word
 * comes first, then one whose title and summary hold them, then the rest,
 * newest first within each. Only published rows whose time has come.
 */

export interface SearchQuery {
  terms: readonly string[];
  now: number;
  limit: number;
  offset: number;
}

export interface SearchCandidate {
  kind: 'news' | 'course';
  id: number;
}

export interface SearchRepository {
  find(db: Kysely<Tables>, query: SearchQuery): Promise<SearchCandidate[]>;
}

/** The index's tables: one per kind (PostgreSQL), and FTS5's own beside each on SQLite. */
export type SearchIndexTable =
  `${'news' | 'course' | 'submission' | 'exchange'}_search${'' | '_config' | '_content' | '_data' | '_docsize' | '_idx'}`;

/** A trigram index cannot look up a word shorter than this; such words are matched by LIKE. */
export const INDEXED_LENGTH = 3;
/**
 * A search made only of short words scans text: it looks at the newest
 * this many published articles (and courses), so its cost stays bounded
 * however many articles there are.
 */
export const SHORT_WORD_WINDOW = 2_000;

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const isIndexed = (term: string) => [...term].length >= INDEXED_LENGTH;

interface Source {
  kind: SearchCandidate['kind'];
  /** The joined rows, `r` the content row and `s` its text; driven by `window` (ids) when there is one. */
  from: (window: RawBuilder<unknown> | null) => RawBuilder<unknown>;
  visible: RawBuilder<unknown>;
  /** The newest visible ids, for the window of short words. */
  newest: RawBuilder<unknown>;
  title: RawBuilder<unknown>;
  summary: RawBuilder<unknown>;
  /** What holds a word anywhere: title, summary or text. */
  anywhere: (contains: (column: RawBuilder<unknown>) => RawBuilder<unknown>) => RawBuilder<unknown>;
  /** SQLite: the FTS table to MATCH the indexed words against. */
  match?: RawBuilder<unknown>;
  /** PostgreSQL keeps its text lower-cased, so a plain LIKE (much cheaper than ILIKE) ignores case. */
  folded: boolean;
}

const all = (parts: RawBuilder<unknown>[], glue: string) => sql.join(parts, sql.raw(` ${glue} `));

function selectFrom(source: Source, query: SearchQuery): RawBuilder<unknown> {
  // PostgreSQL's LIKE escapes with a backslash by default; SQLite's is told to.
  const contains = (column: RawBuilder<unknown>, term: string) =>
    source.folded
      ? sql`${column} like ${likePattern(term.toLowerCase())}`
      : sql`${column} like ${likePattern(term)} escape '\\'`;
  const inTitle = all(
    query.terms.map((term) => contains(source.title, term)),
    'and',
  );
  const inTitleOrSummary = all(
    query.terms.map((term) => sql`(${contains(source.title, term)} or ${contains(source.summary, term)})`),
    'and',
  );
  const indexed = query.terms.filter(isIndexed);
  const conditions: RawBuilder<unknown>[] = [source.visible];
  if (source.match !== undefined && indexed.length > 0) {
    const phrase = indexed.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');
    conditions.push(sql`${source.match} match ${phrase}`);
  }
  for (const term of query.terms) {
    // SQLite's MATCH has taken the indexed words; PostgreSQL's index serves the LIKE itself.
    if (source.match !== undefined && isIndexed(term)) continue;
    conditions.push(source.anywhere((column) => contains(column, term)));
  }
  return sql`select ${source.kind} as kind, r.id as id, r.published_at as published_at,
      case when ${inTitle} then 0 when ${inTitleOrSummary} then 1 else 2 end as rank
    from ${source.from(indexed.length === 0 ? source.newest : null)} where ${all(conditions, 'and')}`;
}

function repositoryOf(sources: (query: SearchQuery) => Source[]): SearchRepository {
  return {
    async find(db, query) {
      if (query.terms.length === 0) return [];
      const parts = sources(query).map((source) => selectFrom(source, query));
      const { rows } = await sql<SearchCandidate>`select kind, id from (${all(parts, 'union all')}) found
        order by rank, published_at desc, kind desc, id desc limit ${query.limit} offset ${query.offset}`.execute(
        db,
      );
      return rows.map((row) => ({ kind: row.kind, id: Number(row.id) }));
    },
  };
}

const newestArticles = (now: number) => sql`select id from news_articles where state = 'published'
  and published_at <= ${now} order by published_at desc, id desc limit ${SHORT_WORD_WINDOW}`;
const newestCourses = (now: number) => sql`select id from courses where published_at <= ${now}
  order by published_at desc, id desc limit ${SHORT_WORD_WINDOW}`;

const sqliteSearch = repositoryOf(({ now }) => [
  {
    kind: 'news',
    from: (window) =>
      window === null
        ? sql`news_search s join news_articles r on r.id = s.rowid`
        : sql`(${window}) w join news_articles r on r.id = w.id join news_search s on s.rowid = w.id`,
    visible: sql`r.state = 'published' and r.published_at <= ${now}`,
    newest: newestArticles(now),
    title: sql`s.title`,
    summary: sql`s.summary`,
    anywhere: (contains) =>
      sql`(${contains(sql`s.title`)} or ${contains(sql`s.summary`)} or ${contains(sql`s.body`)})`,
    match: sql`news_search`,
    folded: false,
  },
  {
    kind: 'course',
    from: (window) =>
      window === null
        ? sql`course_search s join courses r on r.id = s.rowid`
        : sql`(${window}) w join courses r on r.id = w.id join course_search s on s.rowid = w.id`,
    visible: sql`r.published_at <= ${now}`,
    newest: newestCourses(now),
    title: sql`s.title`,
    summary: sql`s.summary`,
    anywhere: (contains) =>
      sql`(${contains(sql`s.title`)} or ${contains(sql`s.summary`)} or ${contains(sql`s.body`)})`,
    match: sql`course_search`,
    folded: false,
  },
]);

const postgresSearch = repositoryOf(({ now }) => [
  {
    kind: 'news',
    from: (window) =>
      window === null
        ? sql`news_search s join news_articles r on r.id = s.id`
        : // OFFSET 0 keeps the LIKEs out of the window's join: PostgreSQL guesses they keep one row
          // and would scan every text first.
          sql`(select w.id, t.body from (${window}) w join news_search t on t.id = w.id offset 0) s
            join news_articles r on r.id = s.id`,
    visible: sql`r.state = 'published' and r.published_at <= ${now}`,
    newest: newestArticles(now),
    title: sql`lower(r.title)`,
    summary: sql`lower(r.summary)`,
    // Title, summary and text in one column, which the trigram index serves.
    anywhere: (contains) => contains(sql`s.body`),
    folded: true,
  },
  {
    kind: 'course',
    from: (window) =>
      window === null
        ? sql`course_search s join courses r on r.id = s.id`
        : sql`(select w.id, t.body from (${window}) w join course_search t on t.id = w.id offset 0) s
            join courses r on r.id = s.id`,
    visible: sql`r.published_at <= ${now}`,
    newest: newestCourses(now),
    title: sql`lower(r.title)`,
    summary: sql`lower(r.summary)`,
    anywhere: (contains) => contains(sql`s.body`),
    folded: true,
  },
]);

export const searchRepositories: Record<DialectName, SearchRepository> = {
  sqlite: sqliteSearch,
  postgres: postgresSearch,
};
