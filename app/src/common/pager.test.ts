/*
 * Drives `Pager` with a scripted fetch whose page requests stay open until the test settles them,
 * so a test chooses the order of the answers as well as their content. A call on the pager records
 * an ask at once; the test then answers or fails that ask by its index and reads the pager's
 * items, page or status. The index counts requests in the order they were made, so after a reload
 * or a retry it no longer matches the page number.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Pager } from './pager';

/**
 * One recorded page request. Await `answer` or `fail` before an expectation, since the pager takes
 * the result in only after the promise has settled.
 */
interface Ask {
  page: number;
  answer(items: readonly string[] | undefined): Promise<void>;
  fail(): Promise<void>;
}

/** A pager over a fetch whose answers the test hands out, in any order. */
function controlledPager(keyOf?: (item: string) => unknown) {
  const asks: Ask[] = [];
  // Methods called on the proxy have the proxy as `this`, so what `load()` writes after its await
  // also goes through Vue.
  const pager = reactive(
    new Pager<string>(
      (page) =>
        new Promise((resolve, reject) => {
          const settled = async () => {
            // Let the pager's continuation run before the test looks.
            await Promise.resolve();
            await Promise.resolve();
          };
          // The promise executor runs synchronously and `load()` calls the fetch before its first
          // await, so the ask is there as soon as `reload()` or `next()` returns.
          asks.push({
            page,
            // Settling comes first, which queues the continuation of `load()` ahead of the awaits
            // in `settled()`. A promise settles once, so a second `answer()` on the same ask
            // changes nothing.
            answer: (items) => (resolve(items), settled()),
            fail: () => (reject(new Error('offline')), settled()),
          });
        }),
      keyOf,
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
    // Page 1 is still unanswered here: the list is emptied when the reload starts, not when its
    // answer comes.
    expect(pager.items).toEqual([]);
    expect(pager.page).toBe(1);
  });

  it('asks for the next page at every call while one is in flight, and for nothing after the end of the list', async () => {
    const { pager, asks } = controlledPager();
    // Before the first `reload()` there is no list to continue, so `next()` neither asks nor
    // raises the page.
    void pager.next();
    expect(asks).toEqual([]);
    void pager.reload();
    await asks[0]!.answer(['a', 'b']);
    void pager.next();
    void pager.next();
    await asks[1]!.answer(['c', 'd']);
    await asks[2]!.answer([]);
    void pager.next();
    expect(asks.map((ask) => ask.page)).toEqual([1, 2, 3]);
    expect(pager.items).toEqual(['a', 'b', 'c', 'd']);
    expect(pager.status).toBe('ended');
    void pager.reload();
    expect(asks.map((ask) => ask.page)).toEqual([1, 2, 3, 1]);
  });

  it.each([
    { name: 'page 1 on its way', answers: [], status: 'loading' },
    { name: 'a next page on its way', answers: [['a', 'b']], more: true, status: 'more' },
    { name: 'an empty first page', answers: [[]], status: 'empty' },
    { name: 'a page shorter than page 1', answers: [['a', 'b'], ['c']], status: 'ended' },
    {
      name: 'a full page, more may follow',
      answers: [
        ['a', 'b'],
        ['c', 'd'],
      ],
      status: 'idle',
    },
    { name: 'a failed first page', answers: [undefined], status: 'failed' },
    { name: 'a failed next page', answers: [['a', 'b'], undefined], status: 'failed' },
  ] as const)('status after $name: $status', async ({ answers, status, ...rest }) => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    for (const [index, answer] of answers.entries()) {
      await asks[index]!.answer(answer);
      // `next()` runs between answers, and after the last one only for a case with `more`, which
      // leaves page 2 in flight. Calling it after each last answer would turn 'idle' into 'more'.
      if (index < answers.length - 1 || 'more' in rest) void pager.next();
    }
    expect(pager.status).toBe(status);
  });

  it('a retry asks again for the page that failed and appends it', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    await asks[0]!.fail();
    expect(pager.status).toBe('failed');
    // With page 1 failed, a retry is a full reload: the failure is cleared and one request is in
    // flight over an empty list, hence 'loading'.
    void pager.retry();
    expect(pager.status).toBe('loading');
    await asks[1]!.answer(['a', 'b']);
    void pager.next();
    await asks[2]!.answer(undefined);
    // Page 2 failed and was passed over as an empty page, so the pager already waits for page 3.
    // The retried answer belongs to a page before that one and is appended directly.
    void pager.retry();
    expect(asks.map((ask) => ask.page)).toEqual([1, 1, 2, 2]);
    await asks[3]!.answer(['c', 'd']);
    expect(pager.items).toEqual(['a', 'b', 'c', 'd']);
    expect(pager.status).toBe('idle');
  });

  it('appends pages in page order when their answers arrive out of order', async () => {
    const { pager, asks } = controlledPager();
    void pager.reload();
    void pager.next();
    void pager.next();
    await asks[2]!.answer(['e', 'f']);
    expect(pager.items).toEqual([]);
    // Page 1 releases only itself, because page 2 is still missing. When page 2 comes, the loop
    // appends it and then page 3, which was held since its arrival.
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
    // The failure is stored as an empty list for page 2, so it fills its place in the order; page
    // 3 still waits for page 1.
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
    // Both old requests carry the generation of the first reload. Their answers return before they
    // touch the items or the in-flight count, which by now belongs to the second reload.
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

  it('with a key, shows a row once when the list moved down under the member (a row joined at its top)', async () => {
    const { pager, asks } = controlledPager((item) => item);
    void pager.reload();
    await asks[0]!.answer(['e', 'd']);
    void pager.next();
    // 'f' joined the top: page 2 now starts with the last row of page 1.
    await asks[1]!.answer(['d', 'c']);
    void pager.next();
    // As long as page 1, though one row of it was shown already: not the end.
    await asks[2]!.answer(['c', 'b']);
    // The end is judged by the length of the answer, not by the rows added: page 3 brings 2 rows
    // like page 1, though only 'b' is new.
    expect(pager.items).toEqual(['e', 'd', 'c', 'b']);
    expect(pager.ended).toBe(false);

    // A reload also forgets the keys already shown; otherwise 'e' would be skipped here.
    void pager.reload();
    await asks[3]!.answer(['f', 'e']);
    expect(pager.items).toEqual(['f', 'e']);
  });
});
