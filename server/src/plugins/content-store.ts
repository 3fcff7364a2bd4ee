import type { Kysely, Selectable, Updateable } from 'kysely';
import type { ListContentType, ListPage, ListQuery } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { Tables } from '../db/schema.js';
import type { Entry, ListStore } from './console-content.js';
import type { ListShape } from '../lib/listing.js';
import { lastSortOf, listPage, renumber } from '../lib/listing.js';

/*
 * The store of a content type kept in a table of its own (or in a slice of
 * one): its fields ↔ row mapping is all a type writes; reading, paging,
 * creating, saving, deleting and reordering are the same for every type.
 * The audit row and the change announcement come with the routes
 * (serveListContent), around every write of every store.
 */

/** The tables content types are kept in. */
export type ContentTable =
  | 'banners'
  | 'menu_entries'
  | 'courses'
  | 'products'
  | 'form_schools'
  | 'form_programmes'
  | 'news_categories'
  | 'news_articles';

/** The content tables whose rows carry `sort`, the order the app shows them in. */
type SortedTable = Parameters<typeof lastSortOf>[0];

type Values<T extends ListContentType> = z.output<T['schema']>;
type Row<TB extends ContentTable> = Selectable<Tables[TB]>;
type Columns<TB extends ContentTable> = Updateable<Tables[TB]>;

export interface TableStoreSpec<T extends ListContentType, TB extends ContentTable> {
  table: TB;
  /** How a row reads as an entry; by default the row as it is (its columns named as the fields). */
  entry?(row: Row<TB>, db: Kysely<Tables>): Entry<T> | Promise<Entry<T>>;
  /** In place of `entry`: rows read as entries all at once (a page of courses and their lessons in one query). */
  entries?(rows: Array<Row<TB>>, db: Kysely<Tables>): Promise<Array<Entry<T>>>;
  /** The columns a save writes; by default the values as they are. */
  columns?(values: Values<T>, now: number, trx: Kysely<Tables>): Columns<TB> | Promise<Columns<TB>>;
  /** Columns written only when the row is made (when it was made, where it is filed). */
  created?(values: Values<T>, now: number): Columns<TB>;
  /** The rows of this type, when the table holds others too: every read and write keeps to them. */
  within?: { column: keyof Row<TB> & string; value: number };
  /**
   * The list's search, filters and first order (sorting by the type's
   * sortable fields comes from the type); or, for a list that is not one
   * page of the table's rows, the list itself.
   */
  list: Omit<ListShape, 'sortable'> | ((db: Kysely<Tables>, query: ListQuery) => Promise<ListPage<Entry<T>>>);
  /** Refuses (AppError) to delete an entry others still need; runs in the deleting transaction. */
  keep?(trx: Kysely<Tables>, id: number): Promise<void>;
  /** Written with every save after its row, in its transaction (a file's download name, a course's lessons). */
  alongside?(trx: Kysely<Tables>, values: Values<T>, id: number, now: number): Promise<void>;
  check?(db: Kysely<Tables>, values: Values<T>, id: number | null): Promise<void>;
  present?: ListStore<T>['present'];
}

// The spec's functions are typed by their table; the queries below are the
// same for every table, so they run over an untyped view of the schema.
type AnyTables = Record<string, Record<string, unknown> & { id: number }>;
const untyped = (db: Kysely<Tables>) => db as unknown as Kysely<AnyTables>;

/** A content type's store, with the table its entries are kept in. */
export type TableStore<T extends ListContentType> = ListStore<T> & { readonly table: ContentTable };

export function tableStore<T extends ListContentType, TB extends ContentTable>(
  type: T,
  spec: TableStoreSpec<T, TB>,
): TableStore<T> {
  const { table } = spec;
  const name: string = table;
  const within = spec.within as { column: string; value: number } | undefined;
  const entries = async (
    rows: Array<Record<string, unknown>>,
    db: Kysely<Tables>,
  ): Promise<Array<Entry<T>>> => {
    const typed = rows as Array<Row<TB>>;
    if (spec.entries) return spec.entries(typed, db);
    const one = spec.entry;
    return Promise.all(typed.map((row) => (one ? one(row, db) : (row as unknown as Entry<T>))));
  };
  const entry = async (row: Record<string, unknown>, db: Kysely<Tables>): Promise<Entry<T>> => {
    const [read] = await entries([row], db);
    if (read === undefined) throw new Error(`${name} row ${String(row.id)} read as no entry`);
    return read;
  };
  const columns = async (values: Values<T>, now: number, trx: Kysely<Tables>) =>
    (spec.columns ? await spec.columns(values, now, trx) : values) as Record<string, unknown>;
  const maybe = async (row: Record<string, unknown> | undefined, db: Kysely<Tables>) =>
    row === undefined ? undefined : entry(row, db);

  const row = (db: Kysely<Tables>, id: number) => {
    let query = untyped(db).selectFrom(name).selectAll().where('id', '=', id);
    if (within) query = query.where(within.column, '=', within.value);
    return query.executeTakeFirst();
  };

  const list = spec.list;
  const store: TableStore<T> = {
    table,
    list:
      typeof list === 'function'
        ? list
        : async (db, query) => {
            const shape: ListShape = { ...list, sortable: type.sortable };
            const scoped = within
              ? {
                  shape: { ...shape, filters: [...shape.filters, within.column] },
                  query: {
                    ...query,
                    // The caller's own filters never name the slice's column.
                    filter: [
                      ...query.filter.filter((given) => !given.startsWith(`${within.column}:`)),
                      `${within.column}:${within.value}`,
                    ],
                  },
                }
              : { shape, query };
            const page = await listPage(db, table, scoped.shape, scoped.query, (found) => found);
            return { items: await entries(page.items, db), total: page.total };
          },
    get: async (db, id) => maybe(await row(db, id), db),
    async insert(trx, values, now) {
      const made = {
        ...(await columns(values, now, trx)),
        ...spec.created?.(values, now),
        ...(within ? { [within.column]: within.value } : {}),
      };
      const inserted = await untyped(trx)
        .insertInto(name)
        .values(made as never)
        .returningAll()
        .executeTakeFirstOrThrow();
      await spec.alongside?.(trx, values, Number(inserted.id), now);
      return entry(inserted, trx);
    },
    async update(trx, id, values, now) {
      let query = untyped(trx)
        .updateTable(name)
        .set((await columns(values, now, trx)) as never)
        .where('id', '=', id);
      if (within) query = query.where(within.column, '=', within.value);
      const updated = await query.returningAll().executeTakeFirst();
      if (updated === undefined) return undefined;
      await spec.alongside?.(trx, values, id, now);
      return entry(updated, trx);
    },
    check: spec.check,
    present: spec.present,
  };
  if (type.deletable) {
    store.remove = async (trx, id) => {
      await spec.keep?.(trx, id);
      let query = untyped(trx).deleteFrom(name).where('id', '=', id);
      if (within) query = query.where(within.column, '=', within.value);
      await query.execute();
    };
  }
  if (type.ordered) {
    const sorted = table as SortedTable;
    store.lastSort = lastSortOf(sorted);
    store.reorder = (trx, ids) => renumber(trx, sorted, ids);
  }
  return store;
}
