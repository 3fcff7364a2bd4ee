import type { Selectable } from 'kysely';
import { courseType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { CoursesTable } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Entry, ListStore } from '../../plugins/console-content.js';
import { pictureUrl } from '../../lib/addresses.js';
import { lastSortOf, listPage, renumber } from '../../lib/listing.js';
import { fileById } from '../files/repository.js';
import { fileAddress } from '../files/service.js';
import { serverRoot } from '../../lib/addresses.js';

/*
 * Courses as the console edits them; the course service answers the phone
 * from the same table: published ones by `sort`, the featured ones on Home.
 */

type Course = Entry<typeof courseType>;
type Values = z.output<(typeof courseType)['schema']>;

const entry = (row: Selectable<CoursesTable>): Course => ({
  id: row.id,
  title: row.title,
  poster: row.poster,
  summary: row.summary,
  videoFileId: row.video_file_id ?? 0,
  video: row.video,
  featured: row.featured === 1 ? 1 : 0,
  sort: row.sort,
  publishedAt: row.published_at,
});

const columns = (values: Values, now: number) => ({
  title: values.title,
  poster: values.poster,
  summary: values.summary,
  video_file_id: values.videoFileId === 0 ? null : values.videoFileId,
  video: values.video,
  featured: values.featured,
  sort: values.sort,
  published_at: values.publishedAt === 0 ? now : values.publishedAt,
});

export const courseStore: ListStore<typeof courseType> = {
  list: (db, query) =>
    listPage(
      db,
      'courses',
      {
        search: ['title'],
        filters: ['featured'],
        order: [
          ['sort', 'asc'],
          ['id', 'asc'],
        ],
        sortable: courseType.sortable,
      },
      query,
      (row) => entry(row as Selectable<CoursesTable>),
    ),
  async get(db, id) {
    const row = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : entry(row);
  },
  async insert(trx, values, now) {
    const row = await trx
      .insertInto('courses')
      .values({ ...columns(values, now), created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return entry(row);
  },
  async update(trx, id, values, now) {
    const row = await trx
      .updateTable('courses')
      .set(columns(values, now))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : entry(row);
  },
  async remove(trx, id) {
    await trx.deleteFrom('courses').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'courses', ids),
  lastSort: lastSortOf('courses'),
  async check(db, values) {
    if (values.videoFileId === 0) return;
    const [file] = await fileById(db, values.videoFileId);
    if (file === undefined || !file.content_type.startsWith('video/')) {
      throw new AppError('badRequest', {
        msg: '请重新上传视频',
        data: { fields: { videoFileId: '请重新上传视频' } },
      });
    }
  },
  async present(course, context) {
    const [file] = course.videoFileId === 0 ? [] : await fileById(context.db.kysely, course.videoFileId);
    const urls: Record<string, string> = { poster: pictureUrl(course.poster, context) };
    if (file !== undefined) urls.videoFileId = fileAddress(file, serverRoot(context.request));
    return { ...course, urls };
  },
};
