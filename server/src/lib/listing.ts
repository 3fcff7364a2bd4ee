import type { Kysely, RawBuilder, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { ListPage, ListQuery } from '@lumora/protocol/console';
import type { SeekOrder } from '../db/paging.js';
import { querySource, seekPage } from '../db/paging.js';
import type { Tables } from '../db/schema.js';

/*
 * One page of a console list over a table: the search box over some text
 * columns, "name:value" filters on the columns allowed, then the table's
 * order. The names come from the content definitions, never from the caller.
 */

type AnyQuery = SelectQueryBuilder<Tables, keyof Tables, Record<string, unknown>>;

export interface ListShape {
  search: readonly string[];
  /** Filter names the caller may use: a column's own name, or a name mapped to its column. */
  filters: ReadonlyArray<string | readonly [name: string, column: string]>;
  /** Rows never listed here (they belong to another list), nulls kept. */
  exclude?: { column: string; value: number };
  order: ReadonlyArray<readonly [column: string, direction: 'asc' | 'desc']>;
  /** The listed fields a caller may sort by (the content type's), each its column in snake case; `id` always. */
  sortable?: readonly string[];
}

type Order = ListShape['order'];

/** The caller's sort ("field" or "-field") when the shape allows it, the id breaking ties; else the shape's. */
export function orderOf(shape: ListShape, sort: string): Order {
  const direction = sort.startsWith('-') ? 'desc' : 'asc';
  const name = sort.replace(/^-/, '');
  const column =
    name === 'id'
      ? 'id'
      : shape.sortable?.includes(name)
        ? name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
        : undefined;
  if (sort === '' || column === undefined) return shape.order;
  return column === 'id'
    ? [['id', direction]]
    : [
        [column, direction],
        ['id', direction],
      ];
}

/**
 * A work list's order for the caller's sort ("field" or "-field"): each
 * choice is the ascending order of its field, ending with a unique column so
 * the seek key stays unique; "-" runs all of it the other way (one direction,
 * so an index in that order serves it either way). No sort, or one not among
 * the choices, keeps `fallback`.
 */
export function chosenOrder(
  choices: Readonly<Record<string, SeekOrder>>,
  sort: string,
  fallback: SeekOrder,
): SeekOrder {
  const name = sort.replace(/^-/, '');
  const chosen = Object.hasOwn(choices, name) ? choices[name] : undefined;
  if (sort === '' || chosen === undefined) return fallback;
  const direction = sort.startsWith('-') ? 'desc' : 'asc';
  return chosen.map(([column]) => [column, direction] as const);
}

/**
 * `column` contains `text`, ignoring ASCII case, on both databases; LIKE's
 * wildcards in the text are escaped, so a search for "50%" finds that text.
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/**
 * Console lists keep their page ends briefly: staff page through a list
 * that others are changing, and a stale end only shifts where a page starts.
 */
export const CONSOLE_PAGE_ENDS_MS = 10_000;

/** The number of rows `query` selects. */
export async function countOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  const row = await query
    .clearSelect()
    .select(sql<number>`count(*)`.as('count') as never)
    .executeTakeFirstOrThrow();
  return Number((row as { count: unknown }).count);
}

export async function listPage<R>(
  db: Kysely<Tables>,
  table: keyof Tables,
  shape: ListShape,
  query: ListQuery,
  map: (row: Record<string, unknown>) => R,
): Promise<ListPage<R>> {
  let base = db.selectFrom(table) as unknown as AnyQuery;
  if (query.q !== '' && shape.search.length > 0) {
    base = base.where((eb) => eb.or(shape.search.map((column) => containsText(column, query.q) as never)));
  }
  const columns = new Map(
    shape.filters.map((filter) => (typeof filter === 'string' ? [filter, filter] : filter)),
  );
  for (const filter of query.filter) {
    const [name = '', value = ''] = filter.split(':', 2);
    const column = columns.get(name);
    if (column === undefined) continue;
    base = base.where(sql.ref(column), '=', /^-?\d+$/.test(value) ? Number(value) : value);
  }
  const exclude = shape.exclude;
  if (exclude !== undefined) {
    base = base.where(
      sql<boolean>`(${sql.ref(exclude.column)} is null or ${sql.ref(exclude.column)} <> ${exclude.value})`,
    );
  }
  const order = orderOf(shape, query.sort);
  const source = querySource(
    `list:${table}\n${JSON.stringify([query.q, query.filter, order, shape.exclude ?? null])}`,
    base,
    order,
    (rows) => rows.selectAll(),
    (row) => order.map(([column]) => row[column] as number | string),
  );
  const [items, total] = await Promise.all([
    seekPage(db, source, query.page, query.pageSize, CONSOLE_PAGE_ENDS_MS),
    countOf(base),
  ]);
  return { items: items.map(map), total };
}

/** The highest `sort` of a table's rows (0 when empty): a new entry goes after it. */
/** The tables whose rows staff put in order by hand. */
type OrderedTable =
  'banners' | 'menu_entries' | 'courses' | 'form_schools' | 'form_programmes' | 'news_categories';

export function lastSortOf(table: OrderedTable) {
  return async (db: Kysely<Tables>): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.max<number>('sort').as('last'))
      .executeTakeFirst();
    return Number(row?.last ?? 0);
  };
}

/** The entries `ids` in that order: sort 1, 2, 3…; the others keep theirs. */
export async function renumber(trx: Kysely<Tables>, table: OrderedTable, ids: number[]): Promise<void> {
  for (const [index, id] of ids.entries()) {
    await trx
      .updateTable(table)
      .set({ sort: index + 1 })
      .where('id', '=', id)
      .execute();
  }
}
