import { reactive, watch } from 'vue';
import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import { useRoute, useRouter } from 'vue-router';

/*
 * A list's filters, search, page, page size and sort kept in the address,
 * so a reload and the browser's Back show the same list. Values are texts
 * or whole numbers, typed by their defaults; a default is left out of the
 * address.
 */

export type QueryValues = Record<string, string | number>;

/** The address's values over the defaults; a number that does not read as one keeps its default. */
export function readQuery<T extends QueryValues>(defaults: T, raw: LocationQuery): T {
  const values: QueryValues = { ...defaults };
  for (const [name, fallback] of Object.entries(defaults)) {
    const given = raw[name];
    const text = Array.isArray(given) ? given[0] : given;
    if (typeof text !== 'string') continue;
    if (typeof fallback === 'number') {
      const number = Number(text);
      if (text !== '' && Number.isSafeInteger(number)) values[name] = number;
    } else values[name] = text;
  }
  return values as T;
}

/** What goes into the address: only the values that differ from their defaults. */
export function writeQuery<T extends QueryValues>(defaults: T, values: T): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [name, fallback] of Object.entries(defaults)) {
    const value = values[name];
    if (value !== undefined && value !== fallback) query[name] = String(value);
  }
  return query;
}

/**
 * The list's state, read from the address; `change` writes a new entry in
 * the history (so Back returns to the last list), and `reload` runs after
 * every change of the address, Back included.
 */
export function useRouteQuery<T extends QueryValues>(defaults: T, reload: () => void) {
  const route = useRoute();
  const router = useRouter();
  const state = reactive({ ...readQuery(defaults, route.query) }) as T;
  const path = route.path;
  watch(
    () => route.query,
    (raw) => {
      // Leaving for another page changes the query too; that is not this list's to read.
      if (route.path !== path) return;
      Object.assign(state, readQuery(defaults, raw));
      reload();
    },
  );
  function change(patch: Partial<T>) {
    const next = { ...state, ...patch } as T;
    void router.push({ path: route.path, query: writeQuery(defaults, next) });
  }
  return { state, change };
}
