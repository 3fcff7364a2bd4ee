/*
 * Drives the search screen's model against a scripted server, without mounting a view. Text goes
 * into `q`, `search` starts a fresh list, and `onReachBottom` or `retry` moves it on; the tests
 * then compare the recorded requests, the results, the list status and the toasts. The last group
 * checks the protocol's word splitting and highlighting directly, the two functions the model
 * relies on for its terms and marked pieces.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '@lumora/protocol/endpoints';
import { highlightPieces, searchTerms } from '@lumora/protocol/search';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import { SearchPage } from './search';

const hit = (id: number, kind: SearchHit['kind'] = 'news'): SearchHit => ({
  kind,
  id,
  title: `量子计算${id}`,
  snippet: '…研究量子计算的进展…',
  picture: '',
});

/**
 * The handler is in place before the screen opens, and the page stack must have started before it
 * is asked to navigate. The route carries no query, so each test fills `q` and calls `search`
 * itself.
 */
async function openSearch(handler: (call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>) {
  const app = createTestApp();
  app.platform.http.handler = handler;
  await app.platform.pages.started;
  await app.platform.pages.navigateTo('/pages/search/search');
  const page = createPageModel(SearchPage, app.services);
  return { ...app, page };
}

describe('the search screen', () => {
  it('searches the trimmed text, pages on to the end, and opens an article or a course', async () => {
    // Page 1 holds two hits and page 2 one, so the second page is the shorter one that ends the
    // list. The mixed kinds let one list cover both detail routes.
    const pages: Record<string, SearchHit[]> = { '1': [hit(1), hit(2, 'course')], '2': [hit(3)] };
    const { page, platform } = await openSearch((call) =>
      ok({ data: pages[String(call.fields.page)] ?? [] }),
    );
    expect(page.listStatus).toBe('idle');
    page.q = '  量子计算 ';
    await page.search();
    await page.onReachBottom();
    // Page 2 came shorter than page 1: the end; a further reach asks nothing.
    await page.onReachBottom();
    await settle();
    expect(platform.http.callsTo('Search/search').map((call) => [call.fields.q, call.fields.page])).toEqual([
      ['量子计算', '1'],
      ['量子计算', '2'],
    ]);
    expect([page.results.map((r) => r.id), page.listStatus]).toEqual([[1, 2, 3], 'ended']);
    // Hit 2 is a course and hit 1 is news: `open` picks the route by kind and appends the id.
    await page.open(page.results[1]!);
    expect(platform.pages.urls.at(-1)).toBe('/pages/course/detail?id=2');
    await page.open(page.results[0]!);
    expect(platform.pages.urls.at(-1)).toBe('/pages/dongtai/detail?id=1');
  });

  it('asks nothing for an empty box, and says so', async () => {
    const { page, platform } = await openSearch(() => ok({ data: [] }));
    // Blanks alone give no search terms, so `search` shows a toast and returns before touching the
    // pager. The status therefore stays idle, and reaching the bottom afterwards must not send a
    // request either.
    page.q = '   ';
    await page.search();
    await page.onReachBottom();
    expect(platform.http.callsTo('Search/search')).toEqual([]);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入要搜索的内容');
    expect(page.listStatus).toBe('idle');
  });

  // A refusal and a lost connection both make `fetchPage` return undefined, which the list shows
  // as failed. Only the refusal brings a message to toast; a thrown error is just logged. An empty
  // array is a real answer and gives the empty state instead.
  it.each([
    ['nothing found', () => ok({ data: [] }), 'empty', undefined],
    [
      'a refusal, with its reason',
      () => reply({ code: 400, msg: '搜索内容不能超过50个字', data: null }, 400),
      'failed',
      '搜索内容不能超过50个字',
    ],
    ['no network', () => failure(), 'failed', undefined],
  ] as const)('shows %s as its own state', async (_case, answer, status, toast) => {
    const { page, platform } = await openSearch(answer);
    page.q = '量子';
    await page.search();
    expect([page.listStatus, page.results, platform.feedback.toasts.at(-1)?.title]).toEqual([
      status,
      [],
      toast,
    ]);
  });

  it('keeps the shown results when a later page fails, and asks for it again on retry', async () => {
    // The handler reads this flag on every call, so flipping it later lets the same request for
    // page 2 succeed.
    let network = false;
    const { page, platform } = await openSearch((call) =>
      call.fields.page === '1'
        ? ok({ data: [hit(1), hit(2)] })
        : network
          ? ok({ data: [hit(3)] })
          : failure(),
    );
    page.q = '量子';
    await page.search();
    await page.onReachBottom();
    expect([page.listStatus, page.results.length]).toEqual(['failed', 2]);
    network = true;
    await page.retry();
    // The retry repeats page 2 alone. Page 1 is not read again, and its two hits stay in front of
    // the new one.
    expect(platform.http.callsTo('Search/search').map((call) => call.fields.page)).toEqual(['1', '2', '2']);
    expect([page.listStatus, page.results.map((r) => r.id)]).toEqual(['ended', [1, 2, 3]]);
  });

  it('drops the answer of a search superseded by a newer one', async () => {
    // Stays a no-op until the handler receives the old search and swaps in the function that
    // answers it. This keeps the first answer back until the second search has finished.
    let release: () => void = () => undefined;
    const { page } = await openSearch((call) =>
      call.fields.q === '旧词'
        ? new Promise<ScriptedAnswer>((resolve) => {
            release = () => resolve(ok({ data: [hit(9)] }));
          })
        : ok({ data: [hit(1)] }),
    );
    page.q = '旧词';
    // Not awaited here, since it cannot finish before `release` runs. It is awaited after the
    // release so that the late answer has been handled when the results are compared; hit 9 must
    // not appear.
    const first = page.search();
    page.q = '新词';
    await page.search();
    release();
    await first;
    expect(page.results.map((r) => r.id)).toEqual([1]);
  });
});

describe('search words and highlighting', () => {
  // Repeated words count once whatever their case, keeping the first spelling, and at most five
  // terms survive: of the seven letters, f and g are dropped.
  it.each([
    ['  量子  计算 ', ['量子', '计算']],
    ['AI ai Ai', ['AI']],
    ['a b c d e f g', ['a', 'b', 'c', 'd', 'e']],
    ['   ', []],
  ])('reads %j as %j', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });

  // The shorter word comes first in the list, yet the longer one must win where both start;
  // otherwise the opening would split after two characters. A match keeps the text's own spelling,
  // so "robot" marks "Robot".
  it('marks every occurrence, case aside, the longest word first', () => {
    expect(highlightPieces('人工智能与人工Robot', ['人工', '人工智能', 'robot'])).toEqual([
      { text: '人工智能', hit: true },
      { text: '与', hit: false },
      { text: '人工', hit: true },
      { text: 'Robot', hit: true },
    ]);
    expect(highlightPieces('无关', ['量子'])).toEqual([{ text: '无关', hit: false }]);
  });
});
