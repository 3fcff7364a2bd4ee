/*
 * Checks search through its endpoint against articles and courses written straight into the
 * database. A fake clock stands for the server's time, so publication times are set relative to it
 * and can be crossed without waiting. The tests share one database and run in order: the articles
 * made in the nested setup serve several of them, and rows added later stay unless deleted. New
 * fixtures must therefore avoid the words that other tests search for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, SearchHit } from '@lumora/protocol/endpoints';
import { publishArticle } from '../src/modules/news/service.js';
import { MAX_RESULTS, snippetOf } from '../src/modules/search/service.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';

const PAGE_SIZE = 5;
const HOUR = 3_600_000;
let server: TestServer;
let clock: FakeClock;
beforeAll(async () => {
  // Months count from 0 here, so this is 10 March 2026, 01:00 UTC. The server gets the same clock
  // object the tests advance.
  clock = fakeClock(Date.UTC(2026, 2, 10, 1, 0, 0));
  server = await startTestServer({ pageSize: PAGE_SIZE, clock });
});
afterAll(() => server.close());

/**
 * A refused search has null data, which becomes an empty list of hits, while status and body stay
 * available to the caller.
 */
const find = async (q: string, page = 1) => {
  const answer = await postForm(server, 'Search/search', { q, page });
  return { ...answer, hits: (answer.body.data as Page<SearchHit> | null)?.data ?? [] };
};
const titles = async (q: string, page = 1) => (await find(q, page)).hits.map((hit) => hit.title);

/**
 * Inserts the row directly, so a test can choose state and time freely. By default the article is
 * published and dated an hour before the clock, which makes it visible at once.
 */
const article = (fields: {
  title: string;
  content: string;
  summary?: string;
  state?: 'draft' | 'published';
  at?: number;
}) =>
  server.db.writeTransaction(async (trx) => {
    const row = await trx
      .insertInto('news_articles')
      .values({
        category_id: 3,
        title: fields.title,
        content: fields.content,
        summary: fields.summary ?? '',
        thumbnail: '',
        author: '测试',
        state: fields.state ?? 'published',
        published_at: fields.at ?? clock() - HOUR,
        created_at: clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

describe('search over articles and courses', () => {
  // The body match is dated one hour back and the title match five, so sorting by time alone would
  // put them the wrong way round for the ranking test.
  beforeAll(async () => {
    await article({
      title: '图书馆延长开放时间',
      content: '<p>本学期起，<strong>量子计算</strong>研究中心与图书馆合作。</p>',
      at: clock() - HOUR,
    });
    await article({ title: '量子计算讲座', content: '<p>讲座介绍前沿研究。</p>', at: clock() - 5 * HOUR });
    await article({ title: '草稿：量子计算', content: '<p>未发布</p>', state: 'draft' });
    await article({ title: '明日发布：量子计算', content: '<p>尚未到时间</p>', at: clock() + HOUR });
    await article({
      title: 'Robotics Club',
      content: '<p>The 50%_discount &amp; more</p>',
      summary: 'weekly meeting',
    });
  });

  it.each([
    ['a two-word phrase written together, found in a body', '量子计算'],
    ['the same words apart (each shorter than the index reads)', '量子 计算'],
    ['one word of two characters', '量子'],
  ])('finds %s; a title match ranks above a body match', async (_case, q) => {
    expect(await titles(q)).toEqual(['量子计算讲座', '图书馆延长开放时间']);
  });

  it('never finds a draft or an article before its time, and finds it once its time has come', async () => {
    expect(await titles('明日发布')).toEqual([]);
    expect(await titles('草稿')).toEqual([]);
    // Two hours are enough to pass the article dated one hour ahead. The clock is shared, so it is
    // set back in finally even when the check fails; otherwise the article would turn up in later
    // searches for 量子计算.
    clock.advance(2 * HOUR);
    try {
      expect(await titles('明日发布')).toEqual(['明日发布：量子计算']);
    } finally {
      clock.advance(-2 * HOUR);
    }
  });

  it('reads the text, not the markup, case aside, with LIKE signs taken as text', async () => {
    // "strong" occurs only as a tag, so it must not match. "& more" is written as &amp; in the
    // source and has to be decoded first, and "%_d" stands literally in "50%_discount".
    expect(await titles('strong')).toEqual([]);
    expect(await titles('ROBOTICS')).toEqual(['Robotics Club']);
    expect(await titles('& more')).toEqual(['Robotics Club']);
    expect(await titles('%_d')).toEqual(['Robotics Club']);
    expect(await titles('_x')).toEqual([]);
    expect(await titles('meeting')).toEqual(['Robotics Club']);
  });

  it('answers a card with a piece of the text around the word and the picture', async () => {
    const [hit] = (await find('研究中心')).hits;
    expect(hit).toMatchObject({ kind: 'news', title: '图书馆延长开放时间', picture: '' });
    // Each tag leaves a space behind, which is why the words that were in strong stand apart here.
    expect(hit?.snippet).toBe('本学期起， 量子计算 研究中心与图书馆合作。');
    // From 50 characters before the word and 100 after it, 20 and 57 are kept. With the word's 3
    // that makes 80, plus an ellipsis at each cut end.
    expect(snippetOf(`${'前'.repeat(50)}关键词${'后'.repeat(100)}`, ['关键词'])).toMatch(
      /^…前{20}关键词后{57}…$/,
    );
  });

  it('keeps the index in step with every write: publish, edit, delete', async () => {
    const id = await server.db.writeTransaction((trx) =>
      publishArticle(
        trx,
        {
          categoryId: 3,
          title: '分享：校园马拉松',
          content: '<p>跑完全程</p>',
          thumbnail: '',
          author: '会员',
        },
        clock(),
      ),
    );
    expect(await titles('马拉松')).toEqual(['分享：校园马拉松']);
    // The edit and the delete below are plain table statements with no search code called, so the
    // index has to follow the table itself.
    await server.db.writeTransaction((trx) =>
      trx
        .updateTable('news_articles')
        .set({ title: '分享：校园长跑', content: '<p>十公里</p>' })
        .where('id', '=', id)
        .execute(),
    );
    expect(await titles('马拉松')).toEqual([]);
    expect(await titles('十公里')).toEqual(['分享：校园长跑']);
    await server.db.writeTransaction((trx) => trx.deleteFrom('news_articles').where('id', '=', id).execute());
    expect(await titles('校园长跑')).toEqual([]);
  });

  it('finds courses by title and summary, beside articles', async () => {
    const id = await server.db.writeTransaction(async (trx) => {
      const row = await trx
        .insertInto('courses')
        .values({
          title: '量子计算入门课程',
          poster: 'demo/courses/1.jpg',
          summary: '从比特到量子比特',
          video: '',
          featured: 0,
          sort: 99,
          published_at: clock() - HOUR,
          created_at: clock(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // The course is dated one hour back and the lecture five, so the course leads. The library
    // article is as new as the course but matches in its body, so it stays last.
    const { hits } = await find('量子计算');
    // Both titles hold the words: the newer first.
    expect(hits.map((hit) => [hit.kind, hit.title])).toEqual([
      ['course', '量子计算入门课程'],
      ['news', '量子计算讲座'],
      ['news', '图书馆延长开放时间'],
    ]);
    expect(hits[0]).toMatchObject({
      id,
      snippet: '从比特到量子比特',
      picture: `${server.url}demo/courses/1.jpg`,
    });
    // This word stands in the course's summary and not in its title, so the summary must be
    // searched too.
    expect(await titles('量子比特')).toEqual(['量子计算入门课程']);
  });

  it('pages without overlap and stops at the last result it ranks', async () => {
    const marker = '分页测试';
    // Each article is one millisecond older than the one before, which fixes the order as 0 to 11.
    // Twelve results at five a page give 5, 5, 2 and then an empty page.
    for (let n = 0; n < 12; n += 1)
      await article({ title: `${marker}${n}`, content: '<p>x</p>', at: clock() - HOUR - n });
    const pages = await Promise.all([1, 2, 3, 4].map((page) => titles(marker, page)));
    expect(pages.map((page) => page.length)).toEqual([5, 5, 2, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 12 }, (_, n) => `${marker}${n}`));
    expect(await titles(marker, MAX_RESULTS / PAGE_SIZE + 1)).toEqual([]);
  });

  // Spaces alone count as empty, and 51 characters is one past the limit.
  it.each([
    ['', '请输入要搜索的内容'],
    ['   ', '请输入要搜索的内容'],
    ['字'.repeat(51), '搜索内容不能超过50个字'],
  ])('refuses the text %j with a message', async (q, msg) => {
    const { status, body } = await find(q);
    expect([status, body.msg]).toEqual([400, msg]);
  });
});
