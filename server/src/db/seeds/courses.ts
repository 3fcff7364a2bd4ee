import { statSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ASSETS_DIR } from '../../lib/demo-assets.js';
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
