/*
 * Reports viewing progress for two fresh members straight to the server, then logs a new editor in
 * to the console and reads the resulting figures from the course's table. The course is the one
 * with the lowest id, and both reports go to its first lesson by sort, so the second row must show
 * no learning. The last steps check accessibility in light and dark colours and that no page
 * errors were collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { seriousViolations } from './support/axe.js';
import { watchErrors } from './support/browser.js';
import { post } from './support/members.js';
import { startJourney, type Journey } from './support/journey.js';

/* The console's course list leads to each lesson's learning figures. */

describe('a course’s learning figures in the console, in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('an editor opens "学习情况" from the course list and reads per lesson who started and who finished it', async () => {
    journey = await startJourney();
    const { server } = journey;
    await addStaff(
      server.db,
      { username: 'learning', displayName: '编辑', role: 'editor', password: 'learning secret 1' },
      null,
      Date.now(),
    );
    const course = await server.db.kysely
      .selectFrom('courses')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const lessons = await server.db.kysely
      .selectFrom('course_lessons')
      .select('id')
      .where('course_id', '=', course.id)
      .orderBy('sort')
      .execute();
    // Both members report on the same lesson with a duration of 6. Position 3 is half of it, so
    // that member has started; 5.8 is about 97% and counts as finished. The index ends the phone
    // number, which keeps the two members apart.
    for (const [index, position] of [3, 5.8].entries()) {
      const member = await server.createTestMember({ phone: `1391234000${index}` });
      await post(server, 'Course/reportProgress', {
        uid: member.token,
        'lesson[]': String(lessons[0]!.id),
        'position[]': String(position),
        'duration[]': '6',
        'restart[]': '0',
      });
    }

    const context = await journey.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const staff = await context.newPage();
    staff.setDefaultTimeout(10_000);
    const errors = watchErrors(staff);
    await staff.goto(`${server.url}admin/#/content/courses`);
    await staff.locator('input[name="username"]').fill('learning');
    await staff.locator('input[name="password"]').fill('learning secret 1');
    await staff.getByRole('button', { name: '登录' }).click();
    const row = staff.locator('.el-table__row', { hasText: course.title });
    await row.getByRole('link', { name: '学习情况' }).click();
    await expect.poll(() => staff.locator('.page-title').textContent()).toBe(`学习情况：${course.title}`);
    const rows = staff.locator('.el-table__body .el-table__row');
    await expect.poll(() => rows.count()).toBe(lessons.length);
    // Two members started and one of them finished, so the rate is 1 / 2 = 50%.
    expect((await rows.first().locator('td').allTextContents()).map((text) => text.trim())).toEqual([
      '1',
      '课程导学',
      '2',
      '1',
      '50%',
    ]);
    // Nobody started this lesson, so there is no rate to work out and the cell holds a dash, not
    // 0%. The slice skips the number and the title.
    expect((await rows.nth(1).locator('td').allTextContents()).slice(2).map((text) => text.trim())).toEqual([
      '0',
      '0',
      '—',
    ]);
    expect(await seriousViolations(staff)).toEqual([]);
    await staff.emulateMedia({ colorScheme: 'dark' });
    expect(await seriousViolations(staff)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
