/*
 * Drives the news part of the staff console as an editor and checks the effect on the endpoints
 * the app reads. Each test writes through the console client, then reads back through the posted
 * news forms, the console's own lists or the database. One server, one editor session and one fake
 * clock are shared by the whole run, and rows are not removed between tests. Tests therefore
 * create their own category and look only inside it, or search for their own id in a larger list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Article, NewsCard, NewsCategory } from '@lumora/protocol/endpoints';
import type { TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 02:00 UTC. The server reads the
 * same clock, so advancing it moves server time too; the scheduling test moves it one hour and
 * does not put it back.
 */
const clock = fakeClock(Date.UTC(2026, 2, 2, 2, 0, 0));
let server: TestServer;
let editor: ConsoleClient;
beforeAll(async () => {
  server = await startTestServer({ clock });
  editor = await staffConsole(server, 'news-editor', 'editor');
});
afterAll(() => server.close());

type Row = Record<string, unknown> & { id: number };

/**
 * Reads only the first page. The response data is itself a page object, hence the second data.
 */
const feed = async (cateid: number) =>
  ((await postForm(server, 'News/newsList', { page: 1, cateid })).body.data as { data: NewsCard[] }).data;
/**
 * Returns the whole response, because callers check the status of hidden articles as well as the
 * body of visible ones.
 */
const detail = async (id: number) => postForm(server, 'news/detail', { id });
const tree = async () => (await postForm(server, 'News/tabCate')).body.data as NewsCategory[];
const articleCount = async () =>
  Number(
    (
      await server.db.kysely
        .selectFrom('news_articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * A parentId of 0 makes a top-level category. The server's message is passed to expect, so a
 * refused creation shows its reason in the failure.
 */
async function newCategory(title: string, parentId = 0) {
  const answer = await editor.call<Row>('POST', '/content/news-categories', { title, parentId });
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data.id;
}

describe('news categories through the console', () => {
  it('form a tree two levels deep that the News tab shows, in the order given', async () => {
    const top = await newCategory('社团活动');
    const child = await newCategory('摄影社', top);
    const sibling = await newCategory('合唱团', top);
    let shown = (await tree()).find((category) => category.id === top);
    expect(shown?.subCate.map((sub) => sub.title)).toEqual(['摄影社', '合唱团']);
    // The ids are sent in the reverse of creation order, so the swapped titles below can only come
    // from this call.
    expect(
      (await editor.call('PUT', '/content/news-categories-order', { ids: [sibling, child] })).status,
    ).toBe(200);
    shown = (await tree()).find((category) => category.id === top);
    expect(shown?.subCate.map((sub) => sub.title)).toEqual(['合唱团', '摄影社']);

    const options = await editor.call<Array<{ value: number; label: string }>>(
      'GET',
      '/options?source=categories',
    );
    // The option label joins parent and child titles, while its value is the child's id alone.
    expect(options.body.data).toContainEqual({ value: child, label: '社团活动 / 摄影社' });
  });

  it.each([
    ['its own parent', 'self', '栏目不能作为自己的上级栏目'],
    ['under a sub-category', 'child', '栏目最多两级：上级须为顶级栏目'],
    ['under a category that does not exist', 'missing', '上级栏目不存在'],
  ])('refuse a category made %s, changing nothing', async (_case, parent, message) => {
    const top = await newCategory(`顶级-${parent}`);
    const child = await newCategory(`子-${parent}`, top);
    // The case word picks the id: self gives the category's own id, child gives its sub-category,
    // and anything else gives 99999, an id with no category behind it.
    const parentId = parent === 'self' ? top : parent === 'child' ? child : 99_999;
    const answer = await editor.call('PUT', `/content/news-categories/${top}`, {
      title: `顶级-${parent}`,
      parentId,
    });
    expect(answer).toMatchObject({ status: 400, body: { msg: message } });
    // Reading the record again shows that the refusal left it at top level, with parentId still 0.
    expect((await editor.call<Row>('GET', `/content/news-categories/${top}`)).body.data.parentId).toBe(0);
  });

  it('refuse deleting one with articles or sub-categories, or one the app opens by id', async () => {
    // Category 42 is not created here; it comes with the server's starting content and is
    // protected by its id, with a different message from the one for a category in use.
    expect((await editor.call('DELETE', '/content/news-categories/42')).body.msg).toBe(
      '应用按编号打开此内容，只能修改，不能删除',
    );
    const top = await newCategory('待删除');
    await newCategory('子栏目', top);
    expect((await editor.call('DELETE', `/content/news-categories/${top}`)).body.msg).toBe(
      '栏目下还有文章或子栏目，不能删除',
    );
    // The counterpart case: with no articles, no children and no protected id, deletion goes
    // through.
    const empty = await newCategory('空栏目');
    expect((await editor.call('DELETE', `/content/news-categories/${empty}`)).status).toBe(200);
  });
});

describe('articles through the console', () => {
  it('a published article shows in its category’s feed and opens, its HTML cleaned and its pictures addressed', async () => {
    const category = await newCategory('校园新闻');
    const created = await editor.call<Row>('POST', '/content/articles', {
      title: '运动会圆满落幕',
      categoryId: category,
      author: '校报',
      summary: '三天赛程',
      thumbnail: 'demo/banners/banner-2.jpg',
      content: '<p style="position:fixed;color:#333">赛况</p><p><img src="uploads/abc.jpg"></p>',
      state: 'published',
    });
    expect(created.status).toBe(200);
    const id = created.body.data.id;
    // The category is new, so the feed can be compared as a whole list rather than searched.
    expect((await feed(category)).map((card) => card.title)).toEqual(['运动会圆满落幕']);
    const article = (await detail(id)).body.data as Article;
    // Cleaning works per style property: position is dropped and color stays. The relative picture
    // path gains the server's address, and the img tag comes back self-closed.
    expect(article.content).toBe(
      `<p style="color:#333">赛况</p><p><img src="${server.url}uploads/abc.jpg" /></p>`,
    );
    // Takes the newest audit row, so no other audited console call may come between the creation
    // and this query.
    const audit = await server.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ entity: 'articles', entity_id: String(id), action: 'create' });
  });

  it('a draft stays out of the app; a scheduled article appears at its time', async () => {
    const category = await newCategory('预告');
    const draft = await editor.call<Row>('POST', '/content/articles', {
      title: '草稿',
      categoryId: category,
      state: 'draft',
    });
    // A scheduled article is stored as published with a future time, here 3,600,000 ms ahead; no
    // separate state is sent for it.
    const scheduled = await editor.call<Row>('POST', '/content/articles', {
      title: '明早发布',
      categoryId: category,
      state: 'published',
      publishedAt: clock() + 60 * 60_000,
    });
    expect(await feed(category)).toEqual([]);
    expect((await detail(scheduled.body.data.id)).status).toBe(404);
    expect((await detail(draft.body.data.id)).status).toBe(404);
    // Lands exactly on publishedAt, so the article must be visible from that very millisecond. The
    // feed was already read empty above, so an outdated kept copy would fail the next check.
    clock.advance(60 * 60_000);
    expect((await feed(category)).map((card) => card.title)).toEqual(['明早发布']);
    expect((await detail(scheduled.body.data.id)).status).toBe(200);
  });

  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
  ])('with %s is refused with a clear message and nothing stored', async (_case, content) => {
    // Counts the whole table before and after, so a row stored under any title or state would be
    // noticed.
    const before = await articleCount();
    const answer = await editor.call('POST', '/content/articles', {
      title: '危险',
      content,
      state: 'published',
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { msg: '正文含有不允许的内容（脚本、事件或 javascript: 链接），请删除后再保存' },
    });
    expect(await articleCount()).toBe(before);
  });

  it('the fixed articles are edited but never deleted; the agreement (188) reads the new text', async () => {
    const agreement = await editor.call<Row>('GET', '/content/articles/188');
    expect(agreement.status).toBe(200);
    // Sends back the full record as read, with only the content replaced, so the other fields keep
    // their values.
    const edited = await editor.call('PUT', '/content/articles/188', {
      ...agreement.body.data,
      content: '<p>新版用户协议</p>',
    });
    expect(edited.status).toBe(200);
    expect(((await detail(188)).body.data as Article).content).toBe('<p>新版用户协议</p>');
    // Each of these ids must answer 409, including 188, which has just been edited; the check
    // after the loop confirms it still opens.
    for (const id of [143, 146, 179, 188, 189]) {
      expect((await editor.call('DELETE', `/content/articles/${id}`)).status).toBe(409);
    }
    expect((await detail(188)).status).toBe(200);
  });

  it('link banners to categories that exist only', async () => {
    const category = await newCategory('链接栏目');
    const ok = await editor.call('POST', '/content/banners', {
      picture: 'demo/banners/banner-1.jpg',
      url: `/pages/dongtai/index?current=${category}`,
    });
    expect(ok.status).toBe(200);
    // Same picture and same page as the accepted banner, with only the category id changed, so the
    // refusal must come from looking up the link's target.
    const missing = await editor.call('POST', '/content/banners', {
      picture: 'demo/banners/banner-1.jpg',
      url: '/pages/dongtai/index?current=99999',
    });
    expect(missing.body.msg).toBe('链接指向的内容不存在');
  });
});

describe('the articles list', () => {
  it('is filtered by category and leaves the documents to their own list', async () => {
    const category = await newCategory('筛选栏目');
    await editor.call('POST', '/content/articles', {
      title: '筛选一',
      categoryId: category,
      state: 'published',
    });
    // Saved without a category, so it must be missing from the filtered list yet present in the
    // unfiltered one.
    await editor.call('POST', '/content/articles', { title: '无栏目页面', state: 'draft' });
    const filtered = await editor.call<{ items: Row[]; total: number }>(
      'GET',
      `/content/articles?filter=category:${category}`,
    );
    expect(filtered.body.data.items.map((row) => row.title)).toEqual(['筛选一']);
    // Asks for up to 100 rows so that the new article is not pushed onto a later page by the
    // starting content.
    const all = await editor.call<{ items: Row[]; total: number }>('GET', '/content/articles?pageSize=100');
    expect(all.body.data.items.map((row) => row.title)).toContain('无栏目页面');
    expect(all.body.data.items.some((row) => row.categoryId === 42)).toBe(false);
    const documents = await editor.call<{ total: number }>('GET', '/content/documents');
    // Without this, the check that no row belongs to category 42 would also pass if there were no
    // documents at all.
    expect(documents.body.data.total).toBeGreaterThan(0);
  });
});
