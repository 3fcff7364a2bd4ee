/* A table's sort as the address keeps it: "field" ascending, "-field" descending, empty for the list's own order. */

export type SortOrder = 'ascending' | 'descending' | null;

export const PAGE_SIZES = [20, 50, 100];

export function sortText(prop: string | null | undefined, order: SortOrder): string {
  if (!prop || order === null) return '';
  return order === 'descending' ? `-${prop}` : prop;
}

/** Element Plus's `default-sort` for the sort in the address. */
export function sortOrder(sort: string): { prop: string; order: 'ascending' | 'descending' } | undefined {
  if (sort === '') return undefined;
  return sort.startsWith('-')
    ? { prop: sort.slice(1), order: 'descending' }
    : { prop: sort, order: 'ascending' };
}
