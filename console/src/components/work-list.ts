import type { Ref } from 'vue';
import { computed, onMounted, ref, watch } from 'vue';
import type { ListPage } from '@lumora/protocol/console';
import { useLoader } from './loading';
import type { QueryValues } from './route-query';
import { useRouteQuery } from './route-query';
import type { SortOrder } from './table-sort';
import { sortOrder, sortText } from './table-sort';

/*
 * A work page's list: its filters, search, sort, page and page size kept in
 * the address, read again on every change of it (Back included), with the
 * read's state for the loading, failure and empty texts.
 */

export interface ListValues extends QueryValues {
  sort: string;
  page: number;
  pageSize: number;
}

export function useWorkList<T extends ListValues, P extends ListPage<unknown>>(
  defaults: T,
  read: (filter: T) => Promise<P>,
  /** What else the page keeps of an answer (a queue's columns). */
  apply?: (page: P) => void,
) {
  const { state: filter, change } = useRouteQuery(defaults, () => void load());
  const rows = ref([]) as Ref<P['items']>;
  const total = ref(0);
  /** Set when the search looked among only this many newest matches. */
  const searchCap = ref<number>();
  const { state: loadState, load } = useLoader(
    () => read(filter),
    (page) => {
      rows.value = page.items;
      total.value = page.total;
      searchCap.value = page.searchCap;
      apply?.(page);
    },
  );
  onMounted(load);

  // The search box: sent by `search`, and shown again when Back changes the address.
  const searchText = ref(String(filter.q ?? ''));
  watch(
    () => filter.q,
    (q) => (searchText.value = String(q ?? '')),
  );
  /** A new filter, search or sort starts again at the first page. */
  const refine = (patch: Partial<T>) => change({ ...patch, page: 1 });

  return {
    filter,
    change,
    refine,
    rows,
    total,
    searchCap,
    loadState,
    load,
    searchText,
    search: (q: string = searchText.value) => refine({ q } as unknown as Partial<T>),
    sortBy: ({ prop, order }: { prop: string | null; order: SortOrder }) =>
      refine({ sort: sortText(prop, order) } as Partial<T>),
    turnTo: (page: number, pageSize: number) => change({ page, pageSize } as Partial<T>),
    defaultSort: computed(() => sortOrder(String(filter.sort))),
  };
}
