import { performance } from 'node:perf_hooks';
import type { Compilable, Kysely, OperationNodeSource, RawBuilder, SelectQueryBuilder } from 'kysely';
import { preparedQuery } from './prepared.js';
import { sql } from 'kysely';
import type { Tables } from './schema.js';

/*
 * Paging by page number that reads only the page: each page is a seek
 * after the key of the last row before it (its order's columns, the last
 * one unique), read from an index in the list's order. The keys where
 * pages end are kept for a while per list, so the next page seeks from
 * the one just answered; a page whose start is not known steps over the
 * rows before it from the nearest known start inside the database (the
 * order's columns alone, index only) and reads back that one key.
 *
 * A kept key stays a sound place to start after the rows change: the page
 * begins after that row whatever moved before it, as a phone scrolling on
 * expects (no row twice when one is added at the top). The content writes
 * announce their change, which forgets the ends of that content's lists
 * (`forgetPageEndsOn`), so a page asked afresh after a change is the page
 * an OFFSET over the rows gives.
 */

/** A row's values of the order's columns. */
export type SeekKey = ReadonlyArray<number | string>;
/** The columns (or expressions) a list is ordered by, the last one unique. */
export type SeekOrder = ReadonlyArray<
  readonly [column: string | RawBuilder<unknown>, direction: 'asc' | 'desc']
>;

const refOf = (column: string | RawBuilder<unknown>) =>
  typeof column === 'string' ? sql.ref(column) : column;

const HIGHEST = Number.MAX_SAFE_INTEGER;

/**
 * A key before every row of a numeric order, for queries compiled once
 * that always seek.
 */
export function firstKey(order: SeekOrder): SeekKey {
  return order.map(([, direction]) => (direction === 'desc' ? HIGHEST : -HIGHEST));
}

/**
 * The rows after `key` in `order`. When every column runs the same way it
 * is one row-value comparison, which both databases serve as a range of
 * an index in that order.
 */
export function afterKey(order: SeekOrder, key: readonly unknown[]): RawBuilder<boolean> {
  return seekCondition(
    order,
    key.map((value) => sql`${value}`),
  );
}

/**
 * `afterKey` for queries compiled once over numeric orders: the values are
 * bigints, so `firstKey` fits an int4 column on PostgreSQL too.
 */
export function afterNumericKey(order: SeekOrder, key: readonly unknown[]): RawBuilder<boolean> {
  return seekCondition(
    order,
    key.map((value) => sql`cast(${value} as bigint)`),
  );
}

function seekCondition(order: SeekOrder, values: readonly RawBuilder<unknown>[]): RawBuilder<boolean> {
  const [first] = order;
  if (first === undefined) throw new Error('a seek needs an order');
  if (order.every(([, direction]) => direction === first[1])) {
    const columns = sql.join(order.map(([column]) => refOf(column)));
    return sql<boolean>`(${columns}) ${sql.raw(first[1] === 'desc' ? '<' : '>')} (${sql.join(values)})`;
  }
  const [column, direction] = first;
  const [value] = values;
  const beyond = sql`${refOf(column)} ${sql.raw(direction === 'desc' ? '<' : '>')} ${value}`;
  if (order.length === 1) return sql<boolean>`${beyond}`;
  return sql<boolean>`(${beyond} or (${refOf(column)} = ${value} and ${seekCondition(order.slice(1), values.slice(1))}))`;
}

export interface SeekSource<R> {
  /** The list and its filters as text: pages of different lists never share keys. */
  list: string;
  order: SeekOrder;
  /** At most `limit` rows after `after` (from the first when undefined), in the order. */
  rows(after: SeekKey | undefined, limit: number): Promise<R[]>;
  /**
   * The order's columns of the row `skip` rows on from the first after
   * `after` (from the index alone, the rows skipped inside the database),
   * or undefined past the end.
   */
  keyAt(after: SeekKey | undefined, skip: number): Promise<SeekKey | undefined>;
  keyOf(row: R): SeekKey;
}

interface PageEnds {
  /** Page number → the key of its last row. */
  ends: Map<number, SeekKey>;
  expiresAt: number;
}

// At most a million keys in all, whatever callers ask for.
const MAX_LISTS = 1000;
const MAX_PAGES_KEPT = 1000;

/** The page ends kept per list, per database. */
class PageEndStore {
  readonly #lists = new Map<string, PageEnds>();

  lookup(list: string, maxAgeMs: number): PageEnds {
    const now = performance.now();
    const known = this.#lists.get(list);
    if (known !== undefined && known.expiresAt > now) {
      // Most recently used last, so the oldest go first.
      this.#lists.delete(list);
      this.#lists.set(list, known);
      return known;
    }
    const fresh: PageEnds = { ends: new Map(), expiresAt: now + maxAgeMs };
    this.#lists.delete(list);
    if (this.#lists.size >= MAX_LISTS) this.#lists.delete(this.#lists.keys().next().value ?? '');
    this.#lists.set(list, fresh);
    return fresh;
  }

  /** Forgets the ends of every list whose name begins with `prefix`. */
  forget(prefix: string): void {
    for (const list of this.#lists.keys()) if (list.startsWith(prefix)) this.#lists.delete(list);
  }
}

const stores = new WeakMap<object, PageEndStore>();

function storeOf(db: Kysely<Tables>): PageEndStore {
  // Keyed by the adapter, which a database's transactions share.
  const key = db.getExecutor().adapter;
  let store = stores.get(key);
  if (store === undefined) {
    store = new PageEndStore();
    stores.set(key, store);
  }
  return store;
}

/** Drops the kept page ends of the lists named `prefix…`, after a change that reorders them. */
export function forgetPageEnds(db: Kysely<Tables>, prefix: string): void {
  storeOf(db).forget(prefix);
}

/**
 * Forgets the ends of a content's lists on each announcement of its change:
 * the lists of topic "news" are named "news\n…"; `everything` names the
 * message that stands for every topic. Returns the function that stops.
 */
export function forgetPageEndsOn(
  subscribe: (listener: (topic: string) => void) => () => void,
  db: Kysely<Tables>,
  everything: string,
): () => void {
  return subscribe((topic) => forgetPageEnds(db, topic === everything ? '' : `${topic}\n`));
}

/** The page ends are kept this long unless told otherwise (the content answers' own backstop). */
export const PAGE_ENDS_MAX_AGE_MS = 60_000;

/** Page `page` (from 1) of `pageSize` rows of `source`. */
export async function seekPage<R>(
  db: Kysely<Tables>,
  source: SeekSource<R>,
  page: number,
  pageSize: number,
  maxAgeMs = PAGE_ENDS_MAX_AGE_MS,
): Promise<R[]> {
  const { ends } =
    maxAgeMs > 0
      ? storeOf(db).lookup(`${source.list}\n${pageSize}`, maxAgeMs)
      : { ends: new Map<number, SeekKey>() };
  const keep = (number: number, key: SeekKey) => {
    if (ends.size < MAX_PAGES_KEPT) ends.set(number, key);
  };
  let known = 0;
  for (const number of ends.keys()) if (number < page && number > known) known = number;
  let after = ends.get(known);
  if (known < page - 1) {
    // Only the key where the page starts comes back: the rows before it are stepped over in the index.
    const start = await source.keyAt(after, (page - 1 - known) * pageSize - 1);
    if (start === undefined) return [];
    keep(page - 1, start);
    after = start;
  }
  const rows = await source.rows(after, pageSize);
  const last = rows.at(-1);
  if (rows.length === pageSize && last !== undefined) keep(page, source.keyOf(last));
  return rows;
}

/**
 * The seek source of one query: `base` holds the list's filters (no order,
 * no columns), `columns` picks what a row shows.
 */
export function querySource<DB, TB extends keyof DB, O, R>(
  list: string,
  base: SelectQueryBuilder<DB, TB, O>,
  order: SeekOrder,
  columns: (query: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
  keyOf: (row: R) => SeekKey,
): SeekSource<R> {
  const ordered = <Q extends SelectQueryBuilder<DB, TB, unknown>>(
    query: Q,
    after: SeekKey | undefined,
    limit: number,
  ): Q => {
    let seeking = after === undefined ? query : (query.where(afterKey(order, after)) as Q);
    for (const [column, direction] of order) seeking = seeking.orderBy(refOf(column), direction) as Q;
    return seeking.limit(limit) as Q;
  };
  return {
    list,
    order,
    keyOf,
    rows: (after, limit) => ordered(columns(base), after, limit).execute() as Promise<R[]>,
    keyAt: async (after, skip) => {
      const query = base.select(order.map(([column], index) => refOf(column).as(`k${index}`)) as never);
      const row = (await ordered(query, after, 1).offset(skip).executeTakeFirst()) as
        Record<string, unknown> | undefined;
      return row === undefined ? undefined : order.map((_, index) => row[`k${index}`] as number | string);
    },
  };
}

/** The name a column has in a result row: "a.published_at" → "published_at". */
const resultName = (column: string | RawBuilder<unknown>) =>
  typeof column === 'string' ? column.slice(column.lastIndexOf('.') + 1) : '';

/**
 * Seek sources over queries compiled once (see `preparedQuery`), for the
 * phone's lists. `build` makes the page's query after `after` (always a
 * key: `firstKey` stands for the start) with at most `limit` rows, either
 * with the row's columns or, for `keys`, with the order's columns only;
 * `filters` are the list's own values. Each result row carries the order's
 * columns under their own names.
 */
export function seekQueries<A extends unknown[], R extends Record<string, unknown>>(
  order: SeekOrder,
  build: (
    db: Kysely<Tables>,
    select: 'rows' | 'keys',
    after: readonly unknown[],
    limit: number,
    ...filters: A
  ) => Compilable<R> & OperationNodeSource & { offset(rows: number): Compilable<R> },
): (db: Kysely<Tables>, list: string, ...filters: A) => SeekSource<R> {
  const width = order.length;
  const rows = preparedQuery((db, limit: number, ...rest: unknown[]) =>
    build(db, 'rows', rest.slice(0, width), limit, ...(rest.slice(width) as A)),
  );
  // One key, the rows before it stepped over by the database in the keys' index.
  const keys = preparedQuery((db, skip: number, ...rest: unknown[]) =>
    build(db, 'keys', rest.slice(0, width), 1, ...(rest.slice(width) as A)).offset(skip),
  );
  const keyOf = (row: Record<string, unknown>): SeekKey =>
    order.map(([column]) => row[resultName(column)] as number | string);
  return (db, list, ...filters) => ({
    list,
    order,
    keyOf,
    rows: (after, limit) => rows(db, limit, ...(after ?? firstKey(order)), ...filters),
    keyAt: async (after, skip) => {
      const [row] = await keys(db, skip, ...(after ?? firstKey(order)), ...filters);
      return row === undefined ? undefined : keyOf(row as R);
    },
  });
}
