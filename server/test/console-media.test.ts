/*
 * Uploads videos and documents as an editor, attaches them to courses and document entries, and
 * then fetches them the way a member's phone would. An upload answers with a file id and an
 * address; the id is what a later create call refers to, and the address or the app's own listing
 * leads back to the bytes. Refused uploads are followed into the database and the upload
 * directory, to see that they leave no trace there. The tests share one server, so counts are
 * compared with a value taken just before.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileUploadAnswer } from '@lumora/protocol/console';
import type { CourseCard, CourseDetail, NewsCard, Page } from '@lumora/protocol/endpoints';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { png } from './fixtures.js';
import { postForm } from './http.js';

let server: TestServer;
let editor: ConsoleClient;
beforeAll(async () => {
  server = await startTestServer();
  editor = await staffConsole(server, 'media-editor', 'editor');
});
afterAll(() => server.close());

type Row = Record<string, unknown> & { id: number };

/** The first bytes of real files of each kind, padded: what the server looks at. */
const mp4 = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4096, 7)]);
const webm = () =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(4096, 3),
  ]);
const pdf = () =>
  Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2048, 0x20), Buffer.from('%%EOF\n')]);

/**
 * The kind picks the upload route and with it the accepted formats. The filename is sent as given,
 * and the blob carries no content type, so the server gets no hint of one from the test.
 */
async function send(kind: 'video' | 'file', bytes: Uint8Array, filename: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), filename);
  return editor.call<FileUploadAnswer>('POST', `/uploads/${kind}`, undefined, { form });
}

/**
 * The type argument on the count is a compile-time claim; Number makes sure that a number is
 * compared whatever the driver returns.
 */
const fileCount = async () =>
  Number(
    (
      await server.db.kysely
        .selectFrom('content_files')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Lists partly written uploads by their .part ending. A directory that cannot be read counts as
 * empty, which covers a run in which it has not been created yet.
 */
const leftovers = async () =>
  (await readdir(path.join(server.config.dataDir, 'uploads')).catch(() => [] as string[])).filter((name) =>
    name.endsWith('.part'),
  );

describe('course videos', () => {
  it.each([
    ['MP4', mp4(), '开学典礼.mp4', 'video/mp4'],
    ['WebM', webm(), 'lesson.webm', 'video/webm'],
  ])('an %s upload is stored and served as it was sent', async (_kind, bytes, filename, type) => {
    const answer = await send('video', bytes, filename);
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.name).toBe(filename);
    // Plain fetch carries no staff session, so this also shows that the address works for someone
    // who is not signed in to the console.
    const served = await fetch(answer.body.data.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The contents come from functions because making the picture is awaited inside the test. A
  // wrong format under a video name, plain text and zero bytes must all end in the same message,
  // an unchanged row count and no .part file.
  it.each([
    ['a picture named .mp4', () => png(8, 8), 'trick.mp4'],
    ['text', async () => Buffer.from('not a video at all, just words'), 'notes.webm'],
    ['an empty file', async () => Buffer.alloc(0), 'empty.mp4'],
  ])('%s is refused and nothing is kept', async (_case, make, filename) => {
    const before = await fileCount();
    const answer = await send('video', await make(), filename);
    expect(answer).toMatchObject({ status: 400, body: { msg: '只能上传 MP4 或 WebM 视频' } });
    expect(await fileCount()).toBe(before);
    expect(await leftovers()).toEqual([]);
  });

  it('a course with an uploaded video plays it on the phone, and the featured strip follows the console’s order', async () => {
    const video = await send('video', mp4(), 'python-1.mp4');
    const created = await editor.call<Row>('POST', '/content/courses', {
      title: 'Python 第一课',
      poster: 'demo/courses/course-1.jpg',
      lessons: [{ title: '变量', videoFileId: video.body.data.fileId }],
      featured: 1,
    });
    expect(created.status, created.body.msg).toBe(200);
    const detail = (await postForm(server, 'Course/detail', { id: created.body.data.id })).body
      .data as CourseDetail;
    // The lesson was given just a file id; the detail has to turn it into the same address the
    // upload answered with.
    expect(detail).toMatchObject({ title: 'Python 第一课', video: video.body.data.url });

    const strip = async () =>
      ((await postForm(server, 'Course/courseTop')).body.data as Page<CourseCard>).data;
    const ids = (await strip()).map((course) => course.id);
    expect(ids).toContain(created.body.data.id);
    // Moves the new course to the front and keeps the others in their order: a strip of 4, 9, 12
    // with 12 new becomes 12, 4, 9.
    const reordered = [created.body.data.id, ...ids.filter((id) => id !== created.body.data.id)];
    const all = (
      await editor.call<{ items: Row[] }>('GET', '/content/courses?pageSize=100')
    ).body.data.items.map((row) => row.id);
    // The order is sent for the whole list of courses, so those outside the strip follow after the
    // reordered ones. The list was read with a page size of 100, which has to cover all courses
    // for this to be the full order.
    expect(
      (
        await editor.call('PUT', '/content/courses-order', {
          ids: [...reordered, ...all.filter((id) => !reordered.includes(id))],
        })
      ).status,
    ).toBe(200);
    expect((await strip())[0]?.id).toBe(created.body.data.id);

    // A PDF that was properly uploaded has a valid file id, yet it may not serve as a lesson's
    // video. The message counts lessons from one, so the first entry of the array is named as 1.
    const notVideo = await send('file', pdf(), 'x.pdf');
    const wrong = await editor.call('POST', '/content/courses', {
      title: '错的',
      poster: 'demo/courses/course-1.jpg',
      lessons: [{ title: '错的', videoFileId: notVideo.body.data.fileId }],
    });
    expect(wrong.body.msg).toBe('第1个课时：请重新上传视频');
  });
});

describe('documents', () => {
  it('are uploaded, named, listed in the downloads category and served under their name', async () => {
    const upload = await send('file', pdf(), 'handbook.pdf');
    expect(upload.status, upload.body.msg).toBe(200);
    const created = await editor.call<Row>('POST', '/content/documents', {
      title: '学员手册',
      fileId: upload.body.data.fileId,
      fileName: '2026 学员手册.pdf',
    });
    expect(created.status, created.body.msg).toBe(200);
    const cards = (
      (await postForm(server, 'News/newsList', { page: 1, cateid: 42 })).body.data as Page<NewsCard>
    ).data;
    const card = cards.find((entry) => entry.id === created.body.data.id);
    // The address ends in the name given to the document, not in handbook.pdf from the upload. It
    // is percent-encoded as UTF-8: the space becomes %20 and 学 becomes %E5%AD%A6.
    expect(card?.file).toMatch(/\/files\/\d+\/2026%20%E5%AD%A6%E5%91%98%E6%89%8B%E5%86%8C\.pdf$/);
    const served = await fetch(card?.file ?? '');
    expect(served.headers.get('content-type')).toBe('application/pdf');
    // The extended filename parameter is the header form that can carry characters outside ASCII,
    // so a saved file keeps its Chinese name.
    expect(served.headers.get('content-disposition')).toContain(
      "filename*=UTF-8''2026%20%E5%AD%A6%E5%91%98%E6%89%8B%E5%86%8C.pdf",
    );

    // The .pdf ending does not help a file whose content is something else.
    expect((await send('file', Buffer.from('MZ not a document'), 'setup.pdf')).body.msg).toBe(
      '只能上传 PDF、Word、Excel 或 PowerPoint 文件',
    );
    expect((await editor.call('POST', '/content/documents', { title: '无文件' })).body.msg).toBe(
      '请选择文件',
    );
    expect((await editor.call('DELETE', `/content/documents/${created.body.data.id}`)).status).toBe(200);
    // The listing is read again with the same category, so the missing id is due to the deletion
    // and not to a different query.
    const after = (
      (await postForm(server, 'News/newsList', { page: 1, cateid: 42 })).body.data as Page<NewsCard>
    ).data;
    expect(after.map((entry) => entry.id)).not.toContain(created.body.data.id);
  });
});
