import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseDetail, Page, SearchHit } from '@lumora/protocol/endpoints';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { searchRepositories } from '../src/modules/search/repository.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';
import { databaseBefore } from './migrated.js';

/* Courses made of lessons: the migration of one-video courses, the console's editing, the phone's answer. */

const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2000, 7)]);
const pdf = Buffer.from(`%PDF-1.4\n${'内容'.repeat(200)}`);
const NOW = Date.UTC(2026, 2, 10, 1, 0, 0);

const databaseBeforeLessons = () => databaseBefore('070_course_lessons');

describe('the migration to lessons', () => {
  it('makes every existing course a one-lesson course, its video kept, and keeps it findable', async () => {
    const { db, close } = await databaseBeforeLessons();
    try {
      // Written as the schema stood before lessons: `Tables` no longer describes it.
      const old = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const file = await old
        .insertInto('content_files')
        .values({
          storage_path: 'uploads/a.mp4',
          name: '第一讲.mp4',
          content_type: 'video/mp4',
          size: 10,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => ({ id: Number(row.id) }));
      const course = (title: string, video: string, fileId: number | null) =>
        old
          .insertInto('courses')
          .values({
            title,
            poster: 'demo/courses/course-1.jpg',
            summary: '简介',
            video,
            video_file_id: fileId,
            sort: 1,
            created_at: 5,
            published_at: 5,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((row) => Number(row.id));
      const uploaded = await course('上传的视频课', '', file.id);
      const hosted = await course('外站视频课', 'https://video.example.edu/x.mp4', null);
      const both = await course('两者皆有', 'https://video.example.edu/y.mp4', file.id);

      await migrate(db, migrations);

      const lessons = await db.kysely
        .selectFrom('course_lessons')
        .select(['course_id', 'sort', 'title', 'video', 'video_file_id', 'document_file_id', 'created_at'])
        .orderBy('course_id')
        .execute();
      expect(lessons).toEqual(
        [
          {
            course_id: uploaded,
            sort: 1,
            title: '上传的视频课',
            video: '',
            video_file_id: file.id,
            document_file_id: null,
            created_at: 5,
          },
          {
            course_id: hosted,
            sort: 1,
            title: '外站视频课',
            video: 'https://video.example.edu/x.mp4',
            video_file_id: null,
            document_file_id: null,
            created_at: 5,
          },
          {
            course_id: both,
            sort: 1,
            title: '两者皆有',
            video: 'https://video.example.edu/y.mp4',
            video_file_id: file.id,
            document_file_id: null,
            created_at: 5,
          },
        ].map((row) => ({ ...row, created_at: expect.anything() as unknown })),
      );
      // The lessons are the one place a video is kept now.
      const courses = await db.kysely
        .selectFrom('courses')
        .select(['title', 'video', 'video_file_id', 'description'])
        .execute();
      expect(
        courses.every((row) => row.video === '' && row.video_file_id === null && row.description === ''),
      ).toBe(true);

      const search = searchRepositories[db.dialect];
      const found = (word: string) =>
        search
          .find(db.kysely, { terms: [word], now: NOW, limit: 10, offset: 0 })
          .then((hits) => hits.map((hit) => hit.id));
      expect(await found('外站视频')).toEqual([hosted]);
      // The index follows lessons written after the migration, in the same transaction.
      await db.writeTransaction((trx) =>
        trx
          .insertInto('course_lessons')
          .values({ course_id: hosted, sort: 2, title: '傅里叶变换', created_at: 6 })
          .execute(),
      );
      expect(await found('傅里叶变换')).toEqual([hosted]);
      await db.writeTransaction((trx) =>
        trx.deleteFrom('course_lessons').where('title', '=', '傅里叶变换').execute(),
      );
      expect(await found('傅里叶变换')).toEqual([]);
    } finally {
      await close();
    }
  });
});

type Row = { id: number; lessons: Array<{ id: number; title: string; urls?: Record<string, string> }> };

describe('courses of lessons', () => {
  let server: TestServer;
  let editor: ConsoleClient;
  let video = 0;
  let videoUrl = '';
  let document = 0;

  const upload = async (kind: 'video' | 'file', bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    const answer = await editor.call<{ fileId: number; url: string }>('POST', `/uploads/${kind}`, undefined, {
      form,
    });
    expect(answer.status, answer.body.msg).toBe(200);
    return answer.body.data;
  };
  const course = (lessons: unknown, more: Record<string, unknown> = {}) => ({
    title: '线性代数',
    poster: 'demo/courses/course-2.jpg',
    description: '<p>矩阵与<strong>特征值</strong></p>',
    lessons,
    ...more,
  });
  const detail = async (id: number) =>
    (await postForm(server, 'Course/detail', { id })).body.data as CourseDetail;
  const search = async (q: string) =>
    ((await postForm(server, 'Search/search', { q, page: 1 })).body.data as Page<SearchHit>).data
      .filter((hit) => hit.kind === 'course')
      .map((hit) => hit.id);

  beforeAll(async () => {
    server = await startTestServer();
    editor = await staffConsole(server, 'lessons-editor', 'editor');
    ({ fileId: video, url: videoUrl } = await upload('video', mp4, 'matrix.mp4'));
    ({ fileId: document } = await upload('file', pdf, '讲义.pdf'));
  });
  afterAll(() => server.close());

  it('adds, reorders and removes lessons, keeping the id of each that stays; the phone plays them in order', async () => {
    const created = await editor.call<Row>(
      'POST',
      '/content/courses',
      course(
        [
          { title: '矩阵乘法', videoFileId: video },
          { title: '行列式', video: 'https://video.example.edu/det.mp4', documentFileId: document },
        ],
        {
          description:
            '<p>矩阵与<strong>特征值</strong></p><p><img src="demo/courses/course-2.jpg" alt="板书"></p>',
        },
      ),
    );
    expect(created.status, created.body.msg).toBe(200);
    const id = created.body.data.id;
    const [first, second] = created.body.data.lessons;
    expect(created.body.data.lessons[1]?.urls?.documentFileId).toMatch(
      /\/files\/\d+\/%E8%AE%B2%E4%B9%89\.pdf$/,
    );

    const shown = await detail(id);
    expect(shown).toMatchObject({ title: '线性代数', video: videoUrl });
    expect(shown.description).toContain('<p>矩阵与<strong>特征值</strong></p>');
    // Our own pictures in the description are stored by path and answered by address.
    expect(shown.description).toContain(`src="${server.url}demo/courses/course-2.jpg"`);
    expect(shown.lessons).toEqual([
      { id: first?.id, title: '矩阵乘法', video: videoUrl, file: '', fileName: '' },
      {
        id: second?.id,
        title: '行列式',
        video: 'https://video.example.edu/det.mp4',
        file: expect.stringMatching(/\/files\/\d+\/%E8%AE%B2%E4%B9%89\.pdf$/) as unknown,
        fileName: '讲义.pdf',
      },
    ]);
    expect(await search('行列式')).toEqual([id]);
    // The piece of text shown is where the word is: a lesson's title.
    const [hit] = (
      (await postForm(server, 'Search/search', { q: '行列式', page: 1 })).body.data as Page<SearchHit>
    ).data;
    expect(hit?.snippet).toContain('行列式');
    expect(await search('特征值')).toEqual([id]);

    // Second first, a new third, the first removed.
    const edited = await editor.call<Row>(
      'PUT',
      `/content/courses/${id}`,
      course([
        { id: second?.id, title: '行列式', video: 'https://video.example.edu/det.mp4' },
        { title: '特征向量', videoFileId: video },
      ]),
    );
    expect(edited.status, edited.body.msg).toBe(200);
    const after = await detail(id);
    expect(after.lessons.map((lesson) => lesson.title)).toEqual(['行列式', '特征向量']);
    expect(after.lessons[0]).toMatchObject({ id: second?.id, file: '' });
    expect(after.lessons[1]?.id).not.toBe(first?.id);
    expect(after.video).toBe('https://video.example.edu/det.mp4');
    expect(await search('矩阵乘法')).toEqual([]);
    expect(await search('特征向量')).toEqual([id]);

    // The console reads back what it saved, in order.
    const read = await editor.call<Row>('GET', `/content/courses/${id}`);
    expect(read.body.data.lessons.map((lesson) => [lesson.id, lesson.title])).toEqual(
      after.lessons.map((lesson) => [lesson.id, lesson.title]),
    );
  });

  it.each([
    ['no lessons', course([]), '请至少添加一个课时', 'lessons'],
    [
      'a lesson without a title',
      course([{ title: ' ', videoFileId: video }]),
      '请填写课时标题',
      'lessons.0.title',
    ],
    [
      'a lesson without a video',
      course([{ title: '空的' }]),
      '请上传课时视频或填写视频地址',
      'lessons.0.videoFileId',
    ],
    [
      'a video address that is not http',
      course([{ title: '坏地址', video: 'javascript:alert(1)' }]),
      '视频地址须以 http:// 或 https:// 开头',
      'lessons.0.video',
    ],
    [
      'a document as the video',
      () => course([{ title: '错的', videoFileId: document }]),
      '请重新上传视频',
      'lessons.0.videoFileId',
    ],
    [
      'a video as the document',
      () => course([{ title: '错的', videoFileId: video, documentFileId: video }]),
      '请重新上传资料',
      'lessons.0.documentFileId',
    ],
    [
      'a description that runs a script',
      () => course([{ title: '一', videoFileId: video }], { description: '<img src=x onerror=alert(1)>' }),
      '课程介绍含有不允许的内容',
      'description',
    ],
  ])('refuses %s with a message on its field, saving nothing', async (_case, make, message, field) => {
    const before = await server.db.kysely
      .selectFrom('course_lessons')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await editor.call<{ fields?: Record<string, string> }>(
      'POST',
      '/content/courses',
      typeof make === 'function' ? make() : make,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.data?.fields?.[field]).toContain(message);
    const after = await server.db.kysely
      .selectFrom('course_lessons')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a lesson id of another course, leaving both as they were', async () => {
    const one = await editor.call<Row>(
      'POST',
      '/content/courses',
      course([{ title: '甲课时', videoFileId: video }], { title: '甲' }),
    );
    const two = await editor.call<Row>(
      'POST',
      '/content/courses',
      course([{ title: '乙课时', videoFileId: video }], { title: '乙' }),
    );
    const stolen = one.body.data.lessons[0]?.id;
    const answer = await editor.call<{ fields?: Record<string, string> }>(
      'PUT',
      `/content/courses/${two.body.data.id}`,
      course([{ id: stolen, title: '抢来的', videoFileId: video }], { title: '乙' }),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.data?.fields?.lessons).toBe('第1个课时已不存在，请刷新后重试');
    expect((await detail(one.body.data.id)).lessons.map((lesson) => lesson.title)).toEqual(['甲课时']);
    expect((await detail(two.body.data.id)).lessons.map((lesson) => lesson.title)).toEqual(['乙课时']);
  });

  it('removes a course with its lessons and its place in the search', async () => {
    const made = await editor.call<Row>(
      'POST',
      '/content/courses',
      course([{ title: '拉普拉斯', videoFileId: video }], { title: '将删除' }),
    );
    expect(await search('拉普拉斯')).toEqual([made.body.data.id]);
    expect((await editor.call('DELETE', `/content/courses/${made.body.data.id}`)).status).toBe(200);
    expect(await search('拉普拉斯')).toEqual([]);
    const left = await sql<{
      n: number;
    }>`select count(*) as n from course_lessons where course_id = ${made.body.data.id}`.execute(
      server.db.kysely,
    );
    expect(Number(left.rows[0]?.n)).toBe(0);
  });
});
