/*
 * Checks what a test server answers over HTTP for categories, news, articles, courses and files,
 * with a few direct calls to the news service and to a migration's mending step. The first blocks
 * share one server with demo content and one fake clock, and nothing is reset between tests. Order
 * therefore matters: exact counts of demo articles are asserted before later tests insert articles
 * and move the clock forward. The last block starts a server of its own without demo content.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Article,
  CourseCard,
  CourseDetail,
  NewsCard,
  NewsCategory,
  Page,
} from '@lumora/protocol/endpoints';
import { DEMO_ASSETS_DIR } from '../src/lib/demo-assets.js';
import { listSubCategories, publishArticle, readCategory } from '../src/modules/news/service.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { mendFixedArticles } from '../src/db/migrations/030_fixed_articles.js';

/**
 * Small enough that the demo content spans several pages: the twelve articles of category 6 fill
 * pages of 5, 5 and 2.
 */
const PAGE_SIZE = 5;
let server: TestServer;
let clock: FakeClock;
beforeAll(async () => {
  // Months count from 0 in Date.UTC, so this is 10 March 2026, 01:00 UTC. The answers show it as
  // 09:00, eight hours ahead.
  clock = fakeClock(Date.UTC(2026, 2, 10, 1, 0, 0));
  server = await startTestServer({ pageSize: PAGE_SIZE, clock });
});
afterAll(() => server.close());

/**
 * The default is evaluated at the call, not here, where the server has not been started yet.
 */
const tree = async (target = server) => (await postForm(target, 'News/tabCate')).body.data as NewsCategory[];
const newsList = async (fields: Record<string, string | number>) => {
  const answer = await postForm(server, 'News/newsList', fields);
  // A refused request has null data, which leaves cards undefined and so distinct from the empty
  // array of a page without articles.
  return { ...answer, cards: (answer.body.data as Page<NewsCard> | null)?.data };
};
const titles = (cards: NewsCard[] | undefined) => (cards ?? []).map((card) => card.title);

describe('the category tree', () => {
  it('lists the top-level categories in their stored order, each with its sub-categories', async () => {
    const categories = await tree();
    // The expected ids 2, 5, 3, 17, 42 are not ascending, so a tree sorted by id would fail here.
    expect(categories.map((c) => [c.id, c.title, c.subCate.map((s) => s.id)])).toEqual([
      [2, '校园动态', [6, 7]],
      [5, '通知公告', [8, 9]],
      [3, '讲座活动', []],
      [17, '学校简介', []],
      [42, '资料下载', []],
      // The share and check-in columns of the forms' demo content.
      [expect.any(Number), '分享我的动态', expect.any(Array)],
      [expect.any(Number), '签到区', expect.any(Array)],
    ]);
  });

  it('is read and listed for the forms area by id, with guidance text', async () => {
    await server.db.kysely
      .updateTable('news_categories')
      .set({ description: '说说你的学习' })
      .where('id', '=', 7)
      .execute();
    expect(await readCategory(server.db.kysely, 7)).toEqual({
      id: 7,
      parentId: 2,
      title: '学生风采',
      description: '说说你的学习',
    });
    // An unknown category reads as undefined, whereas a known one without sub-categories, such as
    // 3 below, lists as an empty array.
    expect(await readCategory(server.db.kysely, 999)).toBeUndefined();
    expect((await listSubCategories(server.db.kysely, 5)).map((c) => c.title)).toEqual([
      '教务通知',
      '招生资讯',
    ]);
    expect(await listSubCategories(server.db.kysely, 3)).toEqual([]);
  });
});

describe('the news list', () => {
  it('pages a sub-category newest first, up to the last page and past it', async () => {
    // Page 4 lies past the end of the twelve articles and must answer with an empty page, not an
    // error.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => newsList({ page, cateid: 6 })));
    expect(pages.map((p) => p.cards?.length)).toEqual([5, 5, 2, 0]);
    expect(pages[0]?.cards?.[0]).toMatchObject({
      title: '语言学院举办第十届英语演讲比赛',
      indirect: expect.any(String),
      file: '',
    });
    expect(pages[0]?.cards?.[0]?.thumbnail).toMatch(new RegExp(`^${server.url}demo/`));
    // Twelve cards with twelve different ids show that no article is repeated where one page ends
    // and the next begins.
    const ids = pages.flatMap((p) => (p.cards ?? []).map((card) => card.id));
    expect(new Set(ids).size).toBe(12);
  });

  it('lists a top-level category with its sub-categories’ articles; a sub-category only its own', async () => {
    const all = await newsList({ page: 1, cateid: 2 });
    const own = await newsList({ page: 1, cateid: 7 });
    expect(titles(own.cards)).toHaveLength(4);
    expect(titles(all.cards)).toHaveLength(PAGE_SIZE);
    // Sub-categories 6 and 7 hold 12 and 4 articles. Their 16 together fill three pages of five
    // and leave one article for page 4.
    const second = await newsList({ page: 4, cateid: 2 });
    expect(second.cards).toHaveLength(1);
  });

  // Category 0 is accepted and matches nothing, while pages start at 1. The page 1e12 is a whole
  // number too but is refused, unlike page 4 above, so the page number has an upper bound.
  it.each([
    [{ page: 1, cateid: 9999 }, 200],
    [{ page: 1, cateid: 0 }, 200],
    [{ page: 0, cateid: 6 }, 400],
    [{ page: 'zwei', cateid: 6 }, 400],
    [{ page: -1, cateid: 6 }, 400],
    [{ cateid: 6 }, 400],
    [{ page: 1, cateid: 'six' }, 400],
    [{ page: 1e12, cateid: 6 }, 400],
  ])('answers %j with %i (an unknown category lists nothing)', async (fields, status) => {
    const answer = await newsList(fields);
    expect(answer.status).toBe(status);
    // The envelope repeats the HTTP status in its code, for refusals as well as for answers.
    expect(answer.body.code).toBe(status);
    if (status === 200) expect(answer.cards).toEqual([]);
  });

  it('lists the documents of category 42 with their files', async () => {
    const { cards } = await newsList({ page: 1, cateid: 42 });
    expect(titles(cards)).toEqual(['2026 新生入学指南', '秋季学期课程安排表', '图书馆使用手册']);
    expect(cards?.[0]?.file).toMatch(
      new RegExp(`^${server.url}files/\\d+/${encodeURIComponent('2026 新生入学指南.pdf')}$`),
    );
  });
});

describe('articles', () => {
  it('reads the fixed articles with category, author, time and HTML', async () => {
    const answer = await postForm(server, 'news/detail', { id: 143 });
    const article = answer.body.data as Article;
    expect(article).toMatchObject({
      title: '学校简介',
      cateTitle: '学校简介',
      author: 'Veldrin',
      addtime: '2026-03-10 09:00',
    });
    expect(article.content).toContain('<h3>办学特色</h3>');
    expect(article.content).toContain(`<img src="${server.url}demo/banners/banner-1.jpg"`);
    // The fixed texts show a real category, author and time (none from 1970).
    for (const id of [146, 179, 188, 189]) {
      // These four must show the same time as article 143, so the comparison uses its addtime
      // instead of a second literal.
      const other = (await postForm(server, 'news/detail', { id })).body.data as Article;
      expect(other.title).not.toBe('');
      expect([other.cateTitle, other.author, other.addtime]).toEqual([
        '学校简介',
        'Veldrin',
        article.addtime,
      ]);
    }
  });

  it('mends fixed texts as the earlier seed left them, keeping what staff changed', async () => {
    const db = server.db.kysely;
    const row = (id: number) =>
      db
        .selectFrom('news_articles')
        .select(['category_id', 'author', 'published_at', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // Article 188 gets a zero time, an empty author and no category, so the mending has all three
    // to fill in.
    await db
      .updateTable('news_articles')
      .set({ published_at: 0, author: '', category_id: null })
      .where('id', '=', 188)
      .execute();
    // Article 189 lacks just its category. Its author differs from the default and must survive
    // the mending.
    await db
      .updateTable('news_articles')
      .set({ author: '教务处', category_id: null })
      .where('id', '=', 189)
      .execute();
    await mendFixedArticles(db);
    const agreement = await row(188);
    expect(agreement).toMatchObject({ category_id: 17, author: 'Veldrin' });
    // The publication time is taken from the row's creation time. A driver may return a 64-bit
    // integer as a string, so both sides are converted before they are compared.
    expect(Number(agreement.published_at)).toBe(Number(agreement.created_at));
    expect(await row(189)).toMatchObject({ category_id: 17, author: '教务处' });
  });

  // The first four are not positive whole numbers and are refused as malformed; 999999 is well
  // formed but names no article, hence 404.
  it.each([
    ['abc', 400],
    ['-1', 400],
    ['0', 400],
    ['1.5', 400],
    ['999999', 404],
  ])('answers the id %s with a %i envelope', async (id, status) => {
    const answer = await postForm(server, 'news/detail', { id });
    expect([answer.status, answer.body.code, answer.body.data]).toEqual([status, status, null]);
  });

  it('hides drafts and articles published later, until their time comes', async () => {
    const now = clock();
    const insert = (title: string, state: 'draft' | 'published', publishedAt: number) =>
      server.db.kysely
        .insertInto('news_articles')
        .values({
          category_id: 3,
          title,
          content: '<p>x</p>',
          state,
          published_at: publishedAt,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Each row has a single reason to be hidden: the draft's time has already passed, and the
    // later article is already in the published state.
    const draft = await insert('草稿', 'draft', now - 1000);
    const later = await insert('明天发布', 'published', now + 3_600_000);
    expect(titles((await newsList({ page: 1, cateid: 3 })).cards)).not.toContain('明天发布');
    expect(titles((await newsList({ page: 1, cateid: 3 })).cards)).not.toContain('草稿');
    for (const { id } of [draft, later])
      expect((await postForm(server, 'news/detail', { id })).status).toBe(404);

    // Advancing by the same 3,600,000 ms used above brings the clock to the article's publication
    // time exactly, so an article counts as published from that very moment. The clock is not set
    // back afterwards.
    clock.advance(3_600_000);
    expect(titles((await newsList({ page: 1, cateid: 3 })).cards)[0]).toBe('明天发布');
    expect((await postForm(server, 'news/detail', { id: later.id })).status).toBe(200);
    expect((await postForm(server, 'news/detail', { id: draft.id })).status).toBe(404);
  });

  it('publishes a post as an article of its column, its HTML cleaned on the way in', async () => {
    // The content mixes markup that must survive, such as the heading, table and video, with
    // markup that must go. The addresses are relative, to show how they are served.
    const id = await server.db.writeTransaction((trx) =>
      publishArticle(
        trx,
        {
          categoryId: 7,
          title: '我的分享',
          content:
            '<h2>标题</h2><p onclick="alert(1)">文字<script>alert(1)</script></p><img src="uploads/a.jpg" onerror="alert(1)"><a href="javascript:alert(1)">链接</a><iframe src="https://evil.example"></iframe><table><tr><td>格</td></tr></table><video src="files/1/a.mp4" controls></video>',
          thumbnail: 'uploads/a.jpg',
          author: '小明',
        },
        clock(),
      ),
    );
    const article = (await postForm(server, 'news/detail', { id })).body.data as Article;
    expect(article).toMatchObject({ title: '我的分享', cateTitle: '学生风采', author: '小明' });
    // The script disappears with its text and the iframe entirely, while the link loses its
    // address but keeps its words. Event attributes are dropped, and the relative image and video
    // addresses gain the server's root.
    expect(article.content).toBe(
      `<h2>标题</h2><p>文字</p><img src="${server.url}uploads/a.jpg" /><a>链接</a><table><tr><td>格</td></tr></table><video src="${server.url}files/1/a.mp4" controls></video>`,
    );
    // Published at the clock's present time, it is newer than the demo articles of category 7 and
    // comes first.
    expect((await newsList({ page: 1, cateid: 7 })).cards?.[0]).toMatchObject({
      id,
      thumbnail: `${server.url}uploads/a.jpg`,
    });
  });
});

describe('courses', () => {
  it('pages the published courses in their position', async () => {
    const first = (await postForm(server, 'Course/courseList', { page: 1 })).body.data as Page<CourseCard>;
    const second = (await postForm(server, 'Course/courseList', { page: 2 })).body.data as Page<CourseCard>;
    expect(first.data).toHaveLength(5);
    expect(second.data).toHaveLength(1);
    // Six courses fill one page of five and leave one for the second. A page past the end is an
    // object with an empty data array and no other field.
    expect((await postForm(server, 'Course/courseList', { page: 3 })).body.data).toEqual({ data: [] });
    expect(first.data[0]?.title).toBe('英语口语进阶：日常交流与演讲');
    expect((await postForm(server, 'Course/courseList', { page: 'x' })).status).toBe(400);
  });

  it('reads a course with its video; an unknown one is a 404 without text', async () => {
    const [course] = (
      (await postForm(server, 'Course/courseList', { page: 1 })).body.data as Page<CourseCard>
    ).data;
    const detail = (await postForm(server, 'Course/detail', { id: course?.id ?? 0 })).body
      .data as CourseDetail;
    expect(detail.title).toBe(course?.title);
    // This is the time the course was seeded, not the time of the request: an earlier test has
    // already moved the clock on by an hour.
    expect(detail.addtime).toBe('2026-03-10 09:00');
    expect(detail.video).toMatch(new RegExp(`^${server.url}files/\\d+/`));
    expect(detail.poster).toBe(course?.poster);
    const missing = await postForm(server, 'Course/detail', { id: 99999 });
    // The message is empty, so the client is given no text to show for a missing course.
    expect([missing.status, missing.body.code, missing.body.msg]).toEqual([404, 404, '']);
    expect((await postForm(server, 'Course/detail', { id: '-3' })).status).toBe(400);
  });
});

describe('files served with range requests', () => {
  let video: string;
  let bytes: Buffer;
  beforeAll(async () => {
    const [course] = (
      (await postForm(server, 'Course/courseList', { page: 1 })).body.data as Page<CourseCard>
    ).data;
    video = ((await postForm(server, 'Course/detail', { id: course?.id ?? 0 })).body.data as CourseDetail)
      .video;
    // The demo file on disk is the reference that the served bytes are compared with, whole and in
    // part.
    bytes = await readFile(path.join(DEMO_ASSETS_DIR, 'videos', 'course-1.mp4'));
  });

  // Without a range no such header is sent. The body is kept as a Buffer so that it can be
  // compared byte by byte.
  const get = async (address: string, range?: string) => {
    const response = await fetch(address, { headers: range ? { range } : {} });
    return {
      status: response.status,
      headers: response.headers,
      body: Buffer.from(await response.arrayBuffer()),
    };
  };

  it('serves the whole video as MP4, announcing ranges', async () => {
    const whole = await get(video);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.body.equals(bytes)).toBe(true);
  });

  // A negative start counts back from the end of the file, and -1 as the end stands for the last
  // byte, because the size is not known when this table is built.
  it.each([
    ['bytes=0-15', 0, 15],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-500', -500, -1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const size = bytes.length;
    // For a file of 10,000 bytes, 'bytes=-500' gives from 9500 and to 9999.
    const from = start < 0 ? size + start : start;
    const to = end < 0 ? size - 1 : end;
    const part = await get(video, range);
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to}/${size}`);
    // The end of an HTTP range is inclusive but that of subarray is exclusive, hence the added 1:
    // 'bytes=0-15' is 16 bytes.
    expect(part.body.equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const past = await get(video, `bytes=${bytes.length + 10}-`);
    expect(past.status).toBe(416);
    // With no part to name, the header carries a star and the full size, from which a client can
    // choose a valid range.
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('names a document by its own name in UTF-8', async () => {
    const { cards } = await newsList({ page: 1, cateid: 42 });
    const document = await get(cards?.[0]?.file ?? '');
    expect(document.status).toBe(200);
    expect(document.headers.get('content-type')).toBe('application/pdf');
    // The plain filename holds an underscore for each of the six Chinese characters, and the
    // filename* form carries the real name percent-encoded.
    expect(document.headers.get('content-disposition')).toBe(
      `inline; filename="2026 ______.pdf"; filename*=UTF-8''${encodeURIComponent('2026 新生入学指南.pdf')}`,
    );
    expect(document.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  // A malformed id in a file address is a 404 like an unknown one, whereas the detail endpoints
  // answer 400 to a malformed id.
  it.each(['files/999/x.pdf', 'files/abc/x.pdf', 'files/-1/x.pdf'])(
    'answers %s with 404',
    async (address) => {
      expect((await get(`${server.url}${address}`)).status).toBe(404);
    },
  );
});

describe('a database without demo content', () => {
  it('still holds the fixed categories and articles', async () => {
    const live = await startTestServer({ demoContent: false });
    try {
      // Categories 2 and 3 and the two columns for shares and check-ins come with the demo
      // content, so they are absent here.
      expect((await tree(live)).map((c) => c.id)).toEqual([5, 17, 42]);
      for (const id of [143, 146, 179, 188, 189])
        expect((await postForm(live, 'news/detail', { id })).status).toBe(200);
      // Category 42 itself is fixed, but the documents listed in it earlier are demo content, so
      // its page is empty.
      expect((await postForm(live, 'News/newsList', { page: 1, cateid: 42 })).body.data).toEqual({
        data: [],
      });
    } finally {
      // Closed in the finally block, so a failed expectation does not leave this second server
      // running.
      await live.close();
    }
  });
});
