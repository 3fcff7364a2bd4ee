/*
 * Defines how a course and its lessons pass between the console form and the database. Going out,
 * `entries` joins course rows with their lessons and `present` adds preview addresses. Coming in,
 * `check` refuses bad markup and unusable files, `columns` builds the course row and `alongside`
 * writes the lessons to their own table. An absent file is 0 in the form but null in the lesson
 * row, so `lessonEntry` converts it on the way out.
 */
import type { Selectable } from 'kysely';
import { courseType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { CoursesTable } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Entry } from '../../plugins/console-content.js';
import { pictureUrl } from '../../lib/addresses.js';
import { tableStore } from '../../plugins/content-store.js';
import { fileAddress } from '../files/service.js';
import { serverRoot } from '../../lib/addresses.js';
import { RUNS, sanitizeArticleHtml } from '../news/service.js';
import { lessonsOf, replaceLessons, type LessonRow } from './lessons.js';

/*
 * Courses as the console edits them, each with its lessons; the course
 * service answers the phone from the same tables: published ones by
 * `sort`, the featured ones on Home.
 */

type Course = Entry<typeof courseType>;
type Values = z.output<(typeof courseType)['schema']>;

const lessonEntry = (row: LessonRow) => ({
  id: row.id,
  title: row.title,
  videoFileId: row.video_file_id ?? 0,
  video: row.video,
  documentFileId: row.document_file_id ?? 0,
});

const entry = (row: Selectable<CoursesTable>, lessons: readonly LessonRow[]): Course => ({
  id: row.id,
  title: row.title,
  poster: row.poster,
  summary: row.summary,
  description: row.description,
  lessons: lessons.map(lessonEntry),
  featured: row.featured === 1 ? 1 : 0,
  sort: row.sort,
  publishedAt: row.published_at,
});

/**
 * The description is tested as submitted, before sanitizing, so content matched by `RUNS` is
 * refused rather than silently altered. A `publishedAt` of 0 means publish now and is stored as
 * `now`; any other value is kept as given.
 */
function columns(values: Values, now: number) {
  if (RUNS.test(values.description)) throw unsafeDescription();
  return {
    title: values.title,
    poster: values.poster,
    summary: values.summary,
    description: sanitizeArticleHtml(values.description),
    featured: values.featured,
    sort: values.sort,
    published_at: values.publishedAt === 0 ? now : values.publishedAt,
  };
}

const unsafeDescription = () =>
  new AppError('unsafeHtml', { data: { fields: { description: '课程介绍含有不允许的内容' } } });

/**
 * Builds the refusal for one lesson. `index` counts from 0 but the message from 1: index 2 with
 * `videoFileId` reads 第3个课时 and is filed under `lessons.2.videoFileId`.
 */
const lessonRefusal = (index: number, field: 'videoFileId' | 'documentFileId', message: string) =>
  new AppError('badRequest', {
    msg: `第${index + 1}个课时：${message}`,
    data: { fields: { [`lessons.${index}.${field}`]: message } },
  });

export const courseStore = tableStore(courseType, {
  table: 'courses',
  // A page's lessons in one query.
  async entries(rows, db) {
    const lessons = await lessonsOf(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => entry(row, lessons.get(row.id) ?? []));
  },
  columns,
  created: (_values, now) => ({ created_at: now }),
  // Lessons are written through the `trx` passed in. The submitted list is the complete one: a
  // stored lesson whose id is missing from `values.lessons` is deleted.
  alongside: (trx, values, id, now) => replaceLessons(trx, id, values.lessons, now),
  list: {
    search: ['title'],
    filters: ['featured'],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  },
  async check(db, values) {
    if (RUNS.test(values.description)) throw unsafeDescription();
    const ids = values.lessons
      .flatMap((lesson) => [lesson.videoFileId, lesson.documentFileId])
      .filter((id) => id !== 0);
    // One query fetches the content types of all files the lessons name, and none runs when they
    // name no file. Ids without a row are simply missing from the map, which the loop below relies
    // on.
    const files =
      ids.length === 0
        ? new Map<number, string>()
        : new Map(
            (
              await db
                .selectFrom('content_files')
                .select(['id', 'content_type'])
                .where('id', 'in', ids)
                .execute()
            ).map((file) => [file.id, file.content_type]),
          );
    for (const [index, lesson] of values.lessons.entries()) {
      // 0 means no uploaded video and passes. An id with no file row falls back to '' and so fails
      // the `video/` test just like a file of another type.
      if (lesson.videoFileId !== 0 && !(files.get(lesson.videoFileId) ?? '').startsWith('video/')) {
        throw lessonRefusal(index, 'videoFileId', '请重新上传视频');
      }
      // Three cases: undefined for no document, '' for an id that was not found, otherwise the
      // content type. `application/pdf` is accepted, while '' and `video/mp4` are refused below.
      const document = lesson.documentFileId === 0 ? undefined : (files.get(lesson.documentFileId) ?? '');
      if (document !== undefined && (document === '' || document.startsWith('video/'))) {
        throw lessonRefusal(index, 'documentFileId', '请重新上传资料');
      }
    }
  },
  async present(course, context) {
    const ids = course.lessons
      .flatMap((lesson) => [lesson.videoFileId, lesson.documentFileId])
      .filter((id) => id !== 0);
    const files =
      ids.length === 0
        ? []
        : await context.db.kysely
            .selectFrom('content_files')
            .select(['id', 'name'])
            .where('id', 'in', ids)
            .execute();
    const root = serverRoot(context.request);
    // A file whose row is gone gets no entry here, so its lesson shows '' as the address instead
    // of failing.
    const addresses = new Map(files.map((file) => [file.id, fileAddress(file, root)]));
    return {
      ...course,
      // Each lesson with the addresses its pickers preview; the form sends them back and the schema drops them.
      lessons: course.lessons.map((lesson) => ({
        ...lesson,
        urls: {
          videoFileId: addresses.get(lesson.videoFileId) ?? '',
          documentFileId: addresses.get(lesson.documentFileId) ?? '',
        },
      })),
      urls: { poster: pictureUrl(course.poster, context) },
    };
  },
});
