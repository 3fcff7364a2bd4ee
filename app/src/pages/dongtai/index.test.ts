/*
 * Drives the news feed's model over a scripted server and checks which category and page it asks
 * for and which answers reach the list. openNews prepares the platform, puts a handed-over
 * category or the page's own data in place, then runs onLoad before onShow and lets the requests
 * settle. The tests read the outcome through listCalls, which gives the requests in order as
 * "cateid:page", and titles, whose texts carry the category and page a card came from.
 */
import { describe, expect, it } from 'vitest';
import type { NewsCard, NewsCategory } from '@lumora/protocol/endpoints';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { firstScreenFrom } from '@/common/firstScreen';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import { NewsPage } from './index';

// The server may send an id as its text.
const asText = (id: string) => id as unknown as number;

/**
 * Mixes numeric and text ids, so selection has to compare by value. Category 2 stands first and is
 * the default; 3 and 17 have no sub-categories, so their own id is sent as cateid.
 */
const tree: NewsCategory[] = [
  {
    id: 2,
    title: '校园动态',
    subCate: [
      { id: 6, title: '学院要闻' },
      { id: asText('7'), title: '学生风采' },
    ],
  },
  { id: asText('5'), title: '通知公告', subCate: [{ id: 8, title: '教务通知' }] },
  { id: 3, title: '讲座活动', subCate: [] },
  { id: 17, title: '学校简介', subCate: [] },
];
const article = {
  title: '学校简介',
  cateTitle: '学校简介',
  author: 'Veldrin',
  addtime: '2026-03-10 09:00',
  content: '<p>简介</p>',
};

/** Two cards per page for pages 1 and 2, none after: "<cateid>-<page>-<n>". */
function cardsOf(call: TransportCall): ScriptedAnswer {
  // Fields arrive as text, hence Number(page) below. Category 6, page 1, card 1 gets id 611 and
  // title "6-1-1".
  const { cateid, page } = call.fields as Record<string, string>;
  const items: NewsCard[] =
    Number(page) <= 2
      ? [1, 2].map((n) => ({
          id: Number(`${cateid}${page}${n}`),
          title: `${cateid}-${page}-${n}`,
          thumbnail: '',
          indirect: '',
          file: '',
        }))
      : [];
  return ok({ data: items });
}

type Handler = (call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

async function openNews(
  options: {
    params?: Record<string, string>;
    categories?: NewsCategory[];
    list?: Handler;
    /** The page's own data, as the server wrote it. */
    pageData?: unknown;
  } = {},
) {
  const app = createTestApp();
  const { platform, services } = app;
  const list = options.list ?? cardsOf;
  platform.http.handler = (call) => {
    if (call.path.endsWith('News/newsList')) return list(call);
    if (call.path.endsWith('News/tabCate')) return ok(options.categories ?? tree);
    return call.path.endsWith('news/detail') ? ok(article) : failure();
  };
  await platform.pages.started;
  await platform.pages.switchTab('/pages/dongtai/index');
  // Has to be in the store before onLoad, which takes the category and empties params; the onShow
  // that follows then finds nothing to take.
  if (options.params) services.store.params = options.params;
  // After the stack's own tab screen has opened: the model below is the one that takes it.
  if (options.pageData !== undefined)
    services.firstScreen = firstScreenFrom(JSON.stringify(options.pageData), TEST_SETTINGS.serverRoot);
  const page = createPageModel(NewsPage, services);
  page.onLoad();
  page.onShow();
  await settle();
  return { ...app, page };
}

const listCalls = (app: { platform: { http: { callsTo(path: string): TransportCall[] } } }) =>
  app.platform.http.callsTo('News/newsList').map((call) => `${call.fields.cateid}:${call.fields.page}`);
const titles = (page: NewsPage) => page.newsData.map((card) => card.title);

describe('the news feed: categories and selection', () => {
  it('opens on the first category and its first sub-category, sending page and cateid', async () => {
    const app = await openNews();
    const { page } = app;
    expect([page.TabCur, page.subTabCur, page.subCate.map((s) => s.id)]).toEqual([2, 6, [6, '7']]);
    // onLoad asks for the list without waiting for the categories, while TabCur is still 0. Once
    // they arrive, category 2 is picked and its first sub-category 6 is loaded.
    expect(listCalls(app)).toEqual(['0:1', '6:1']);
    expect(titles(page)).toEqual(['6-1-1', '6-1-2']);
    expect(page.page).toBe(1);
  });

  it('starts from the categories the page brought, once, and asks for them when the page brought none that fit', async () => {
    // The stack's own copy of the tab asks too: counted against an opening without the page's data.
    const asked = (app: Awaited<ReturnType<typeof openNews>>) =>
      app.platform.http.callsTo('News/tabCate').length;
    const usual = asked(await openNews());
    const brought = [tree[2]!, tree[0]!];
    const pageData = { root: TEST_SETTINGS.serverRoot, banners: [], newsCategories: brought };
    const app = await openNews({ pageData });
    expect(asked(app)).toBe(usual - 1);
    expect(app.page.TabData).toEqual(brought);
    expect(titles(app.page)).toEqual(['3-1-1', '3-1-2']);
    // Its list asked for once, for the category selected; the categories kept for reading offline.
    expect(listCalls(app)).toEqual(['3:1']);
    expect(app.services.offline.recall(app.services.offline.keyOf('News/tabCate', {})!)).toEqual({
      code: 200,
      msg: '',
      data: brought,
    });
    // Taken: the next opening asks.
    await app.page.loadCate(true);
    // loadCate goes to the server, whose tree starts with category 2, so the selection moves there
    // from the brought 3.
    expect(asked(app)).toBe(usual);
    expect(app.page.TabCur).toBe(2);

    // Page data from another root, with a category lacking subCate, or with no categories at all
    // is not used: the model asks the server as usual.
    for (const stale of [
      { ...pageData, root: 'https://elsewhere.test/' },
      { ...pageData, newsCategories: [{ id: 3, title: '讲座活动' }] },
      { root: TEST_SETTINGS.serverRoot, banners: [] },
    ]) {
      const other = await openNews({ pageData: stale });
      expect(asked(other)).toBe(usual);
      expect(other.page.TabCur).toBe(2);
    }
  });

  it('selects a first category without sub-categories with none, and lists its own cards', async () => {
    const app = await openNews({ categories: [tree[2]!, tree[0]!] });
    expect([app.page.TabCur, app.page.subTabCur, app.page.subCate]).toEqual([3, 0, []]);
    // With no sub-category subTabCur stays 0, which counts as none, so the effective category is
    // the top-level 3.
    expect(titles(app.page)).toEqual(['3-1-1', '3-1-2']);
  });

  it('selects the category passed in current, on the first opening and when the tab is alive; params empty after', async () => {
    // "5&x" is read as the number 5 and its list is asked for at once (5:1). When the categories
    // arrive, 5 matches the text id '5', tabSelect stores that text, and sub-category 8 is loaded
    // (8:1).
    const app = await openNews({ params: { current: '5&x' } });
    // The id as the server sent it.
    expect([app.page.TabCur, app.page.subTabCur]).toEqual(['5', 8]);
    expect(app.services.store.params).toEqual({});
    expect(listCalls(app)).toEqual(['5:1', '8:1']);

    app.services.store.params = { current: '3' };
    app.page.onShow();
    await settle();
    expect([app.page.TabCur, app.page.subTabCur, titles(app.page)]).toEqual([3, 0, ['3-1-1', '3-1-2']]);
    expect(app.services.store.params).toEqual({});
    app.page.onShow();
    await settle();
    // One request from onLoad and one from the onShow that found current 3; the last onShow found
    // params empty and asked nothing.
    expect(app.platform.http.callsTo('News/tabCate')).toHaveLength(2);
  });

  it('keeps the cards of a passed category that is not top-level, highlighting nothing', async () => {
    // No top-level id equals 7, so tabSelect never runs: the cards are those onLoad asked for, and
    // subCate stays that of the first category.
    const app = await openNews({ params: { current: '7' } });
    expect(app.page.TabCur).toBe(7);
    expect(app.page.subCate.map((s) => s.id)).toEqual([6, '7']);
    expect(titles(app.page)).toEqual(['7-1-1', '7-1-2']);
  });

  it('goes without pictures while category 5 is selected, whichever sub-category', async () => {
    const app = await openNews();
    expect(app.page.withoutPictures).toBe(false);
    await app.page.tabSelect('5', 1);
    expect(app.page.withoutPictures).toBe(true);
    // subTabSelect changes subTabCur alone, so TabCur keeps the text '5', which still matches the
    // number 5 by value.
    await app.page.subTabSelect(8);
    expect([app.page.withoutPictures, app.page.TabCur]).toEqual([true, '5']);
  });

  it('reloads from page 1 on a sub-category, keeping the top-level selection', async () => {
    const app = await openNews();
    await app.page.onReachBottom();
    expect(app.page.page).toBe(2);
    await app.page.subTabSelect('7');
    expect([app.page.TabCur, app.page.subTabCur, app.page.page]).toEqual([2, '7', 1]);
    expect(titles(app.page)).toEqual(['7-1-1', '7-1-2']);
  });

  it('shows article 143 inline for category 17, loads no list, and hides it on another category', async () => {
    const app = await openNews();
    await app.page.tabSelect(17, 3);
    expect(app.platform.http.callsTo('news/detail').map((call) => call.fields)).toEqual([{ id: '143' }]);
    expect(app.platform.feedback.loadings).toEqual([{ title: '加载中...' }]);
    expect(app.platform.feedback.loadingVisible).toBe(false);
    expect([app.page.info, app.page.newsData]).toEqual([article, []]);
    const asked = listCalls(app).length;
    // fetchCards returns before posting while the effective category is 17, so reaching the bottom
    // sends no list request.
    await app.page.onReachBottom();
    expect(listCalls(app)).toHaveLength(asked);
    expect(app.platform.http.callsTo('news/detail')).toHaveLength(1);

    // loadData sets info back to 0 for a category other than 17, which takes the article off the
    // screen.
    await app.page.tabSelect(3, 2);
    expect(app.page.info).toBe(0);
  });

  it('opens the article screen from a card', async () => {
    const app = await openNews();
    await app.page.toDetail(611);
    expect(app.platform.pages.urls.at(-1)).toBe('/pages/dongtai/detail?id=611');
  });
});

describe('the news feed: paging', () => {
  it('asks for the next page at every reach of the bottom, also past the last, adding nothing then', async () => {
    const app = await openNews();
    // Not awaited: all three pages are asked for before an answer can show that the list has
    // ended. Pages 3 and 4 then come back empty, so only page 2 adds cards.
    for (let i = 0; i < 3; i += 1) void app.page.onReachBottom();
    await settle();
    expect(listCalls(app).slice(2)).toEqual(['6:2', '6:3', '6:4']);
    expect(titles(app.page)).toEqual(['6-1-1', '6-1-2', '6-2-1', '6-2-2']);
    expect(app.page.page).toBe(4);
  });

  it('drops an answer asked for before the latest change of category, and appends pages in page order', async () => {
    // Holds the resolver of each list request by "cateid:page", so the test decides the order in
    // which answers arrive.
    const pending = new Map<string, (answer: ScriptedAnswer) => void>();
    const app = await openNews({
      list: (call) =>
        new Promise((resolve) => pending.set(`${call.fields.cateid}:${call.fields.page}`, resolve)),
    });
    const answer = async (key: string) => {
      pending.get(key)?.(
        cardsOf({ fields: { cateid: key.split(':')[0]!, page: key.split(':')[1]! } } as never),
      );
      await settle();
    };
    // The first load of category 0 arrives after the selection's own load: it is dropped.
    await answer('6:1');
    await answer('0:1');
    expect(titles(app.page)).toEqual(['6-1-1', '6-1-2']);

    void app.page.onReachBottom();
    void app.page.onReachBottom();
    // Page 3 arrives before page 2 and is held back, so the list still shows the two cards of page
    // 1.
    await answer('6:3');
    expect(titles(app.page)).toHaveLength(2);
    // The change of category comes while 6:2 is still open; its late answer, and the held page 3,
    // must not reach the list of category 7.
    void app.page.subTabSelect('7');
    await answer('6:2');
    await answer('7:1');
    expect(titles(app.page)).toEqual(['7-1-1', '7-1-2']);
  });

  it('leaves the cards as they were on a refused or failed page, the page counter raised', async () => {
    // Read at the time of each request: page 1 loads normally, then page 2 meets a refusal and
    // page 3 a transport failure.
    let fail = false;
    const app = await openNews({
      list: (call) =>
        fail
          ? call.fields.page === '2'
            ? reply({ code: 500, msg: '忙', data: null }, 500)
            : failure()
          : cardsOf(call),
    });
    fail = true;
    await app.page.onReachBottom();
    await app.page.onReachBottom();
    expect([titles(app.page), app.page.page]).toEqual([['6-1-1', '6-1-2'], 3]);
    expect(app.platform.feedback.toasts).toEqual([]);
  });
});
