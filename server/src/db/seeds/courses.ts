import { statSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ASSETS_DIR } from '../../lib/demo-assets.js';
import { lessonsFromCourseVideos } from '../../modules/course/lessons.js';
import { insertFile } from '../../modules/files/repository.js';
import type { SeedStep } from './seed.js';

/**
 * A short video of our own for each demo course (Home's seed made the courses
 * with posters 1 to 6, before courses had a publication time: they are
 * published as of their creation).
 */
export const courseVideosDemo: SeedStep = {
  name: 'course_videos_demo',
  kind: 'demo',
  async run(db, { now }) {
    await db
      .updateTable('courses')
      .set((eb) => ({ published_at: eb.ref('created_at') }))
      .where('published_at', '=', 0)
      .execute();
    const courses = await db.selectFrom('courses').select(['id', 'poster', 'title']).execute();
    for (const course of courses) {
      const match = /^demo\/courses\/(course-\d+)\.jpg$/.exec(course.poster);
      if (!match) continue;
      const file = `${match[1]}.mp4`;
      const fileId = await insertFile(db, {
        storage_path: `demo/videos/${file}`,
        name: `${course.title}.mp4`,
        content_type: 'video/mp4',
        size: statSync(path.join(DEMO_ASSETS_DIR, 'videos', file)).size,
        created_at: now,
      });
      await db.updateTable('courses').set({ video_file_id: fileId }).where('id', '=', course.id).execute();
    }
  },
};

const DEMO_LESSONS = ['课程导学', '核心内容精讲', '练习与答疑'];

/**
 * The demo courses as courses of lessons: each video becomes the first
 * lesson, and each course gains a description and two more lessons (the
 * last with a document), so the lesson list has something to show.
 */
export const courseLessonsDemo: SeedStep = {
  name: 'course_lessons_demo',
  kind: 'demo',
  async run(db, { now }) {
    await lessonsFromCourseVideos(db);
    const document = await db
      .selectFrom('content_files')
      .select('id')
      .where('storage_path', '=', 'demo/documents/library-handbook.pdf')
      .executeTakeFirst();
    const courses = await db
      .selectFrom('courses')
      .select(['id', 'summary', 'poster'])
      .where('poster', 'like', 'demo/courses/%')
      .orderBy('id')
      .execute();
    const firsts = [];
    for (const course of courses) {
      const lessons = await db
        .selectFrom('course_lessons')
        .selectAll()
        .where('course_id', '=', course.id)
        .execute();
      const [first] = lessons;
      if (lessons.length === 1 && first !== undefined) firsts.push({ course, first });
    }
    for (const [at, { course, first }] of firsts.entries()) {
      // The middle lesson plays another course's video, so each lesson of a course is told apart.
      const other = firsts[(at + 1) % firsts.length]?.first ?? first;
      await db
        .updateTable('courses')
        .set({
          description: `<p>${course.summary}</p><p>本课程共 ${DEMO_LESSONS.length} 个课时，建议按顺序学习；最后一课附有学习资料。</p>`,
        })
        .where('id', '=', course.id)
        .execute();
      await db
        .updateTable('course_lessons')
        .set({ title: DEMO_LESSONS[0] })
        .where('id', '=', first.id)
        .execute();
      await db
        .insertInto('course_lessons')
        .values([
          {
            course_id: course.id,
            sort: 2,
            title: DEMO_LESSONS[1] ?? '',
            video: other.video,
            video_file_id: other.video_file_id,
            created_at: now,
          },
          {
            course_id: course.id,
            sort: 3,
            title: DEMO_LESSONS[2] ?? '',
            video: first.video,
            video_file_id: first.video_file_id,
            document_file_id: document?.id ?? null,
            created_at: now,
          },
        ])
        .execute();
    }
  },
};
