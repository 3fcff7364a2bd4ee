import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Pager } from './pager';

interface Ask {
  page: number;
  answer(items: readonly string[] | undefined): Promise<void>;
  fail(): Promise<void>;
}

/** A pager over a fetch whose answers the test hands out, in any order. */
function controlledPager() {
  const asks: Ask[] = [];
  const pager = reactive(
    new Pager<string>(
      (page) =>
        new Promise((resolve, reject) => {
          const settled = async () => {
            // Let the pager's continuation run before the test looks.
            await Promise.resolve();
            await Promise.resolve();
          };
          asks.push({
            page,
            answer: (items) => (resolve(items), settled()),
            fail: () => (reject(new Error('offline')), settled()),
          });
        }),
    ),
  ) as Pager<string>;
  return { pager, asks };
}

describe('Pager', () => {
  it('loads page 1 into an emptied list, then appends each next page', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    await asks[0]!.answer(['a', 'b']);
    void pager.next();
    await asks[1]!.answer(['c']);
    expect(asks.map((ask) => ask.page)).toEqual([1, 2]);
    expect(pager.items).toEqual(['a', 'b', 'c']);

    void pager.reload();
    expect(pager.items).toEqual([]);
    expect(pager.page).toBe(1);
  });

  it('asks for the next page at every call, also while one is in flight and after an empty page', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    await asks[0]!.answer(['a']);
    void pager.next();
    void pager.next();
    await asks[1]!.answer([]);
    await asks[2]!.answer(undefined);
    void pager.next();
    expect(asks.map((ask) => ask.page)).toEqual([1, 2, 3, 4]);
    expect(pager.page).toBe(4);
    expect(pager.items).toEqual(['a']);
  });

  it('appends pages in page order when their answers arrive out of order', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    void pager.next();
    void pager.next();
    await asks[2]!.answer(['e', 'f']);
    expect(pager.items).toEqual([]);
    await asks[0]!.answer(['a', 'b']);
    expect(pager.items).toEqual(['a', 'b']);
    await asks[1]!.answer(['c', 'd']);
    expect(pager.items).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('does not hold later pages behind a page that failed or came back empty', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    void pager.next();
    void pager.next();
    await asks[2]!.answer(['c']);
    await asks[1]!.fail();
    expect(pager.items).toEqual([]);
    await asks[0]!.answer([]);
    expect(pager.items).toEqual(['c']);
    expect(pager.page).toBe(3);
  });

  it('drops answers asked for before the latest reload or reset', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    void pager.next();
    void pager.reload();
    await asks[1]!.answer(['old page 2']);
    await asks[0]!.answer(['old page 1']);
    expect(pager.items).toEqual([]);
    await asks[2]!.answer(['new']);
    expect(pager.items).toEqual(['new']);

    void pager.next();
    pager.reset();
    await asks[3]!.answer(['late']);
    expect(pager.items).toEqual([]);
    expect(pager.page).toBe(1);
  });

  it('never appends one answer twice', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    await asks[0]!.answer(['a']);
    await asks[0]!.answer(['a']);
    void pager.next();
    await asks[1]!.answer(['b']);
    expect(pager.items).toEqual(['a', 'b']);
  });
});
