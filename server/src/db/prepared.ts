import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Tables } from './schema.js';

/** Stands for the argument at `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query compiled once per database handle and run with new values.
 * Building and compiling a Kysely query costs more than SQLite takes to
 * answer it, and the hot paths run the same few queries on every request.
 * `build` is called with stand-ins for the arguments: use each one only as
 * a value (the right side of a comparison, an element of an `in` list of
 * fixed length), never to decide the query's shape.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Tables>, ...args: A) => Compilable<R>,
): (db: Kysely<Tables>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Tables>, CompiledQuery<R>>();
  return async (db, ...args) => {
    let query = compiled.get(db);
    if (query === undefined) {
      const slots = args.map((_, index) => new Slot(index)) as unknown as A;
      query = build(db, ...slots).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
