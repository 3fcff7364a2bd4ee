import type SqliteDatabase from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { SelectQueryNode } from 'kysely';
import { batchHandleOf, sqliteHandleOf } from './database.js';
import type { Tables } from './schema.js';

/** Stands for the argument at `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Prepared<R> {
  query: CompiledQuery<R>;
  /** SQLite: the statement, run straight on the handle. */
  direct?: { sqlite: SqliteDatabase.Database; statement: SqliteDatabase.Statement<unknown[], R> };
}

function statementOn<R>(entry: Prepared<R>, sqlite: SqliteDatabase.Database): Prepared<R>['direct'] & object {
  if (entry.direct === undefined || entry.direct.sqlite !== sqlite) {
    entry.direct = { sqlite, statement: sqlite.prepare<unknown[], R>(entry.query.sql) };
  }
  return entry.direct;
}

/**
 * A query compiled once per database (its transactions included) and run
 * with new values.
 * Building and compiling a Kysely query costs more than SQLite takes to
 * answer it, and the hot paths run the same few queries on every request.
 * `build` is called with stand-ins for the arguments: use each one only as
 * a value (the right side of a comparison, an element of an `in` list of
 * fixed length), never to decide the query's shape.
 *
 * On SQLite a select outside any transaction runs on its statement
 * directly: better-sqlite3 answers synchronously, so it cannot interleave
 * with another query, and Kysely's connection queue (a promise round per
 * waiter) only costs time. While a transaction is open on the connection
 * it goes through Kysely like any other query, so it never reads inside
 * someone else's transaction. Inside a group-commit batch, which holds the
 * connection, every statement (writes too) runs directly.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (db: Kysely<Tables>, ...args: A) => Promise<R[]> {
  // Keyed by the database's adapter, which its transactions share, so a
  // query compiled once also serves every transaction on that database.
  const prepared = new WeakMap<object, Prepared<R>>();
  return async (db, ...args) => {
    const key = db.getExecutor().adapter;
    let entry = prepared.get(key);
    if (entry === undefined) {
      const slots = args.map((_, index) => new Slot(index)) as unknown as A;
      entry = { query: build(db, ...slots).compile() };
      prepared.set(key, entry);
    }
    const { query } = entry;
    const parameters = query.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    const batch = batchHandleOf(db);
    if (batch !== undefined) {
      const { statement } = statementOn(entry, batch);
      if (statement.reader) return statement.all(parameters);
      statement.run(parameters);
      return [];
    }
    const own = SelectQueryNode.is(query.query) ? sqliteHandleOf(db) : undefined;
    if (own !== undefined && !own.inTransaction) return statementOn(entry, own).statement.all(parameters);
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
