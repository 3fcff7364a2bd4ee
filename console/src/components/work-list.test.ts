// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { ListPage } from '@lumora/protocol/console';
import { useWorkList } from './work-list';

/**
 * The type of each default decides how the address is read: "3" becomes the number 3 for `page`,
 * while `status` stays a text.
 */
const DEFAULTS = { status: '1', q: '', sort: '', page: 1, pageSize: 20 };
type Filter = typeof DEFAULTS;

/** A work page over a list that answers each read with what it was asked. */
async function workPage(address: string) {
  const reads: Filter[] = [];
  // Assigned in `setup`, which runs on mounting, so it must not be read before then.
  let list!: ReturnType<typeof useWorkList<Filter, ListPage<string>>>;
  const Page = defineComponent({
    setup() {
      list = useWorkList(DEFAULTS, async (filter) => {
        // The filter is one reactive object updated in place, so a copy is stored; otherwise
        // earlier entries would show the latest values too.
        reads.push({ ...filter });
        // A common text is looked for among the newest matches only, and the answer says so.
        const searchCap = filter.q === 'common' ? 5000 : undefined;
        // The row spells out the filter, such as "2/wang/3", so the rendered text tells which read
        // was applied.
        return { items: [`${filter.status}/${filter.q}/${filter.page}`], total: 41, searchCap };
      });
      return () => h('p', list.rows.value.join());
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/list', component: Page }],
  });
  // The address must be in place before mounting, because `setup` takes the filter from the route.
  await router.push(address);
  const view = mount(RouterView, { global: { plugins: [router] } });
  // Lets the read started on mounting settle and its rows render.
  await flushPromises();
  return { view, router, reads, list: () => list };
}

type Page = Awaited<ReturnType<typeof workPage>>;

describe('a work page’s list', () => {
  it('reads the list the address names, defaults filling the rest', async () => {
    const { view, reads, list } = await workPage('/list?status=2&q=wang&page=3');
    // Exactly one entry: mounting reads once, and the starting address does not set off a second
    // read.
    expect(reads).toEqual([{ ...DEFAULTS, status: '2', q: 'wang', page: 3 }]);
    expect(view.text()).toBe('2/wang/3');
    expect([list().total.value, list().searchText.value, list().loadState.status]).toEqual([
      41,
      'wang',
      'ready',
    ]);
  });

  it.each([
    ['a search', (list: Page) => list.list().search('li'), '/list?q=li', { q: 'li', page: 1 }],
    [
      'a filter',
      (list: Page) => list.list().refine({ status: '0' }),
      '/list?status=0',
      { status: '0', page: 1 },
    ],
    [
      'a sort',
      (list: Page) => list.list().sortBy({ prop: 'id', order: 'descending' }),
      '/list?sort=-id',
      { sort: '-id', page: 1 },
    ],
    [
      'a page',
      (list: Page) => list.list().turnTo(2, 50),
      '/list?page=2&pageSize=50',
      { page: 2, pageSize: 50 },
    ],
  ] as const)(
    '%s goes into the address and reads again (a new choice from the first page)',
    async (_name, act, address, read) => {
      // Starting from page 4 makes the reset visible: a search, filter or sort goes to page 1,
      // which is the default and so vanishes from the address.
      const page = await workPage('/list?page=4');
      act(page);
      await flushPromises();
      expect(page.router.currentRoute.value.fullPath).toBe(address);
      expect(page.reads.at(-1)).toEqual({ ...DEFAULTS, ...read });
    },
  );

  it('goes back to the last list on Back, its search shown in the box again', async () => {
    const page = await workPage('/list?q=wang');
    // Setting the box alone reads nothing; `search` without an argument then sends the text held
    // there.
    page.list().searchText.value = 'li';
    page.list().search();
    await flushPromises();
    expect(page.view.text()).toBe('1/li/1');
    // The search pushed its own history entry, so Back finds the earlier address.
    page.router.back();
    await flushPromises();
    await nextTick();
    expect([page.view.text(), page.list().searchText.value]).toEqual(['1/wang/1', 'wang']);
    // Back calls the read again instead of restoring kept rows, hence the third entry.
    expect(page.reads.map((read) => read.q)).toEqual(['wang', 'li', 'wang']);
  });

  it('keeps whether the last answer looked among the newest matches only', async () => {
    const page = await workPage('/list?q=common');
    expect(page.list().searchCap.value).toBe(5000);
    page.list().search('rare');
    await flushPromises();
    // An answer without a cap overwrites the earlier 5000.
    expect(page.list().searchCap.value).toBeUndefined();
  });
});
