/*
 * Checks over HTTP how reported lesson positions are stored, combined into percentages and
 * counted. One server and three courses, made once at the start, serve most tests, so each test
 * creates its own members and compares shared counters before and after. Reports go in through one
 * endpoint; results are read back from the progress endpoints, or straight from the tables where
 * an answer would not show a stray row. The count of all learners covers the whole server, so its
 * test starts a separate one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseProgress, MyCourseCard } from '@lumora/protocol/endpoints';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { staffConsole } from './console.js';
import type { CourseLearning } from '@lumora/protocol/console';

/* A member's progress per lesson: forward only unless restarted, two devices at once, the member's own. */

let server: TestServer;
/**
 * The ids are those the database gave out, known only after the setup has run; the tests read them
 * inside their bodies, not while the cases are being declared.
 */
let twoLessons: { course: number; lessons: [number, number] };
let oneLesson: { course: number; lesson: number };
let unpublished: { course: number; lesson: number };

/**
 * Writes the course and its lessons straight to the tables in one transaction. Lessons are
 * inserted one after another with sort 1, 2, 3, so the returned ids stand in course order. The
 * default publishing time 0 lies in the past, which makes the course visible at once.
 */
async function addCourse(title: string, lessons: number, publishedAt = 0) {
  return server.db.writeTransaction(async (trx) => {
    const { id } = await trx
      .insertInto('courses')
      .values({ title, poster: 'demo/courses/course-1.jpg', created_at: 1, published_at: publishedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let sort = 1; sort <= lessons; sort += 1) {
      const lesson = await trx
        .insertInto('course_lessons')
        .values({
          course_id: id,
          sort,
          title: `第${sort}讲`,
          video: 'https://v.example/a.mp4',
          video_file_id: null,
          document_file_id: null,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(lesson.id);
    }
    return { course: id, lessons: ids };
  });
}

beforeAll(async () => {
  server = await startTestServer();
  const a = await addCourse('两讲课程', 2);
  twoLessons = { course: a.course, lessons: [a.lessons[0]!, a.lessons[1]!] };
  const b = await addCourse('一讲课程', 1);
  oneLesson = { course: b.course, lesson: b.lessons[0]! };
  // 365 days of 86,400,000 ms put the publishing time a year ahead, so this course exists in the
  // tables but counts as not published for the whole run.
  const c = await addCourse('未发布课程', 1, Date.now() + 365 * 86_400_000);
  unpublished = { course: c.course, lesson: c.lessons[0]! };
});
afterAll(() => server.close());

interface Entry {
  lesson: number;
  position: number;
  duration?: number;
  restart?: boolean;
}

/**
 * Turns the entries into four parallel lists: the same index in each list belongs to one lesson. A
 * missing duration becomes 600 seconds, the base of the percentages below, and a missing restart
 * becomes 0. The uuid, when given, goes into the signed headers and stands for one device.
 */
const report = (member: TestMember, entries: Entry[], uuid?: string) =>
  postForm(
    server,
    'Course/reportProgress',
    {
      uid: member.token,
      mid: member.id,
      lesson: entries.map((entry) => entry.lesson),
      position: entries.map((entry) => entry.position),
      duration: entries.map((entry) => entry.duration ?? 600),
      restart: entries.map((entry) => (entry.restart ? 1 : 0)),
    },
    uuid ? { sign: { uuid } } : {},
  );

const progressOf = async (member: TestMember, course: number) =>
  (await postForm(server, 'Course/progress', { uid: member.token, id: course })).body.data as CourseProgress;

/**
 * Gives undefined when the member has no entry for the lesson, since the progress answer lists
 * just the lessons that were reported.
 */
const lessonOf = async (member: TestMember, lesson: number) =>
  (await progressOf(member, twoLessons.course)).lessons.find((entry) => entry.lesson === lesson);

/**
 * A name and slot may be spread over several rows, so the values are summed. The sum is null when
 * no row matches, which becomes 0, and it may arrive as a string, hence the conversion.
 */
const tally = async (name: string, slot: number) => {
  const row = await server.db.kysely
    .selectFrom('tallies')
    .select((eb) => eb.fn.sum<string | number>('value').as('value'))
    .where('name', '=', name)
    .where('slot', '=', slot)
    .executeTakeFirst();
  return Number(row?.value ?? 0);
};

describe('a lesson’s position', () => {
  // Lesson 0 in these rows is a placeholder, replaced by the real id when the report is sent. With
  // a duration of 600 the watched mark lies at 540: 541 is past it, 539 is not. A position of 650
  // is cut to 600, the video's end.
  it.each<[string, Entry[], { position: number; watched: boolean }]>([
    [
      'moves forward',
      [
        { lesson: 0, position: 100 },
        { lesson: 0, position: 250 },
      ],
      { position: 250, watched: false },
    ],
    [
      'never back without a restart (a seek back, a late report)',
      [
        { lesson: 0, position: 300 },
        { lesson: 0, position: 120 },
      ],
      { position: 300, watched: false },
    ],
    [
      'goes back to where a restart began',
      [
        { lesson: 0, position: 400 },
        { lesson: 0, position: 12, restart: true },
      ],
      { position: 12, watched: false },
    ],
    [
      'counts as watched past 90 %, and stays watched after a restart',
      [
        { lesson: 0, position: 541 },
        { lesson: 0, position: 3, restart: true },
      ],
      { position: 3, watched: true },
    ],
    ['is not watched just short of 90 %', [{ lesson: 0, position: 539 }], { position: 539, watched: false }],
    ['stops at the end of the video', [{ lesson: 0, position: 650 }], { position: 600, watched: true }],
  ])('%s', async (_case, entries, expected) => {
    const member = await server.createTestMember();
    const lesson = twoLessons.lessons[0];
    // Sent one at a time, because the outcome depends on the order of arrival: 300 then 120 must
    // stay at 300, while 400 then a restart at 12 must end at 12.
    for (const entry of entries) {
      // A report that does not move the position still answers stored: 1, as the 120 after 300
      // does, so the number tells which lessons were accepted, not which rows changed.
      expect((await report(member, [{ ...entry, lesson }])).body).toEqual({
        code: 200,
        msg: '',
        data: { stored: 1 },
      });
    }
    expect(await lessonOf(member, lesson)).toEqual({ lesson, duration: 600, ...expected });
  });

  it('keeps the furthest point of many reports from two devices at once, one row and one start per lesson', async () => {
    const member = await server.createTestMember();
    const [first, second] = twoLessons.lessons;
    // The first lesson is shared with the other tests, whose members have started it too, so only
    // the difference to this earlier count says anything.
    const startedBefore = await tally('lesson_started', first);
    // Multiplying by 37 and wrapping at 500 scatters the positions: index 13 gives 481, index 14
    // gives 18, index 27 gives the highest, 499, and the last one only 73. Keeping whichever
    // report came last would therefore be noticed.
    const positions = Array.from({ length: 30 }, (_, index) => (index * 37) % 500);
    // All thirty reports are started without waiting for each other. Two transactions that lock
    // the same two rows in opposite order can deadlock, which is why the batches alternate the
    // order of the lessons; each of them must still be answered with 200.
    const answers = await Promise.all(
      positions.map((position, index) =>
        report(
          member,
          // Each batch names both lessons, in either order.
          index % 2 === 0
            ? [
                { lesson: first, position },
                { lesson: second, position: position / 2 },
              ]
            : [
                { lesson: second, position: position / 2 },
                { lesson: first, position },
              ],
          index % 2 === 0 ? '11111111-1111-4111-8111-111111111111' : '22222222-2222-4222-8222-222222222222',
        ),
      ),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const furthest = Math.max(...positions);
    const progress = await progressOf(member, twoLessons.course);
    // The expected positions are 499 and 249.5, so the half second has to survive storage. The
    // lessons come back in course order although half of the batches named the second one first.
    expect(progress.lessons.map((entry) => [entry.lesson, entry.position])).toEqual([
      [first, furthest],
      [second, furthest / 2],
    ]);
    // Thirty reports by one member add a single start, even when several of them arrive before any
    // row exists.
    expect(await tally('lesson_started', first)).toBe(startedBefore + 1);
  });

  it('skips a lesson that is gone or not published, storing the rest', async () => {
    const member = await server.createTestMember();
    const answer = await report(member, [
      { lesson: oneLesson.lesson, position: 30, duration: 60 },
      { lesson: unpublished.lesson, position: 30 },
      { lesson: 2_000_000_000, position: 30 },
    ]);
    // Three entries were sent and one is stored, yet the request succeeds: one vanished lesson
    // must not cost the member the progress in the others.
    expect(answer.body.data).toEqual({ stored: 1 });
    // The duration here is 60 rather than the usual 600, so position 30 makes 50 percent of a
    // course with a single lesson.
    expect(await progressOf(member, oneLesson.course)).toEqual({
      percent: 50,
      lessons: [{ lesson: oneLesson.lesson, position: 30, duration: 60, watched: false }],
    });
    // The table is read directly because the progress answer covers one course and would not
    // reveal a row written for the unpublished lesson.
    const stored = await server.db.kysely
      .selectFrom('lesson_progress')
      .select('lesson_id')
      .where('member_id', '=', member.id)
      .execute();
    expect(stored.map((row) => row.lesson_id)).toEqual([oneLesson.lesson]);
  });

  it.each([
    ['lists of different lengths', { lesson: [1, 2], position: [3], duration: [4, 5], restart: [0, 0] }],
    ['a negative position', { lesson: [1], position: [-1], duration: [4], restart: [0] }],
    ['a restart that is not 0 or 1', { lesson: [1], position: [1], duration: [4], restart: [2] }],
    [
      'more than 50 lessons',
      { lesson: Array.from({ length: 51 }, (_, i) => i + 1), position: [], duration: [], restart: [] },
    ],
  ])('refuses %s with 400, storing nothing', async (_case, fields) => {
    // A new member has no rows yet, so anything found below could only come from the refused
    // request.
    const member = await server.createTestMember();
    const answer = await postForm(server, 'Course/reportProgress', { uid: member.token, ...fields });
    // The refusal shows both in the HTTP status and in the code inside the body.
    expect([answer.status, answer.body.code]).toEqual([400, 400]);
    const stored = await server.db.kysely
      .selectFrom('lesson_progress')
      .select('lesson_id')
      .where('member_id', '=', member.id)
      .execute();
    expect(stored).toEqual([]);
  });
});

describe('a member’s own progress', () => {
  it('is what that member watched, never another’s', async () => {
    const [a, b] = [await server.createTestMember(), await server.createTestMember()];
    await report(a, [{ lesson: twoLessons.lessons[0], position: 200 }]);
    await report(b, [{ lesson: twoLessons.lessons[1], position: 500 }]);
    // The second lesson is missing from the list rather than shown at position 0: lessons this
    // member never reported are left out.
    expect((await progressOf(a, twoLessons.course)).lessons.map((entry) => entry.lesson)).toEqual([
      twoLessons.lessons[0],
    ]);
    // Another member's id beside one's own token is refused, as everywhere.
    const other = await postForm(server, 'Course/progress', {
      uid: a.token,
      mid: b.id,
      id: twoLessons.course,
    });
    expect(other.status).toBe(403);
  });

  it('makes the course’s percentage, each lesson weighing the same; an unpublished course answers 404', async () => {
    const member = await server.createTestMember();
    // 570 of 600 is 95 percent, past the watched mark, so the lesson counts in full and not as
    // 0.95. The mean is 62.5 percent, and the expected 62 shows that the fraction is dropped, not
    // rounded up.
    await report(member, [
      { lesson: twoLessons.lessons[0], position: 570 },
      { lesson: twoLessons.lessons[1], position: 150 },
    ]);
    // The first watched (100 %), the second a quarter: (1 + 0.25) / 2.
    expect((await progressOf(member, twoLessons.course)).percent).toBe(62);
    const hidden = await postForm(server, 'Course/progress', { uid: member.token, id: unpublished.course });
    expect(hidden.status).toBe(404);
  });

  it('lists the started courses on Home: in progress first, the latest watched first, each with its percentage', async () => {
    const member = await server.createTestMember();
    // 60 of 60 finishes the course with one lesson, giving 100. The next report reaches 300 of 600
    // in one of two lessons, which is (0.5 + 0) / 2, so 25 percent.
    await report(member, [{ lesson: oneLesson.lesson, position: 60, duration: 60 }]);
    await report(member, [{ lesson: twoLessons.lessons[0], position: 300 }]);
    const answer = await postForm(server, 'Course/myCourses', { uid: member.token });
    const cards = answer.body.data as MyCourseCard[];
    expect(cards.map((card) => [card.id, card.title, card.percent])).toEqual([
      [twoLessons.course, '两讲课程', 25],
      [oneLesson.course, '一讲课程', 100],
    ]);
    // The table holds a relative poster path; the answer puts the server's own address before it.
    // The port differs from run to run, hence the pattern.
    expect(cards[0]?.poster).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo\/courses\/course-1\.jpg$/);
    const fresh = await server.createTestMember();
    // A member who has started nothing gets an empty list, not an error.
    expect((await postForm(server, 'Course/myCourses', { uid: fresh.token })).body.data).toEqual([]);
  });
});

describe('"已参与学习/人"', () => {
  it('counts the members who started any lesson, each once, for guests and members alike', async () => {
    // The figure counts members across all courses, so members of the other tests would spoil it
    // on the shared server. The lesson comes from the data a new server starts with, and the
    // lookup throws if there is none.
    const fresh = await startTestServer();
    try {
      const lesson = await fresh.db.kysely
        .selectFrom('course_lessons')
        .select('id')
        .executeTakeFirstOrThrow();
      const [a, b, idle] = [
        await fresh.createTestMember(),
        await fresh.createTestMember(),
        await fresh.createTestMember(),
      ];
      // Asked without a uid, as a guest would; the same figure is read for a signed-in member
      // further down.
      const renshu = async () => (await postForm(fresh, 'member/signInfonologin')).body.data;
      expect(await renshu()).toEqual({ renshu: 0 });
      // The report helper above is tied to the shared server, so this one posts to the separate
      // server itself.
      const send = (member: TestMember, position: number) =>
        postForm(fresh, 'Course/reportProgress', {
          uid: member.token,
          lesson: [lesson.id],
          position: [position],
          duration: [6],
          restart: [0],
        });
      // Three reports come from two members: the second one by the same member must not raise the
      // count, so 2 is expected.
      await send(a, 1);
      await send(a, 3);
      await send(b, 2);
      expect(await renshu()).toEqual({ renshu: 2 });
      // This member has reported nothing: the figure is 2 for them as well, and they are not
      // counted in it.
      const member = await postForm(fresh, 'member/signInfo', { uid: idle.token, month: 1 });
      expect(member.body.data).toMatchObject({ renshu: 2 });
    } finally {
      await fresh.close();
    }
  });
});

describe('the console’s course page', () => {
  it('shows per lesson how many members started it and how many watched it through; a removed lesson takes its figures along', async () => {
    // A course of its own, so that its figures start at zero whatever the other tests reported.
    const course = await addCourse('统计课程', 3);
    const [first, second, third] = course.lessons as [number, number, number];
    const [a, b, c] = [
      await server.createTestMember(),
      await server.createTestMember(),
      await server.createTestMember(),
    ];
    // 590 of 600 finishes the first lesson; 10 of 600 only starts the second.
    await report(a, [
      { lesson: first, position: 590 },
      { lesson: second, position: 10 },
    ]);
    await report(b, [{ lesson: first, position: 100 }]);
    // Watched later, and restarted after: still counted once as watched through.
    await report(b, [{ lesson: first, position: 560 }]);
    // The position falls to 1, but 560 had already passed the mark at 540. Together with the other
    // member's 590 this makes two who finished, out of three who started.
    await report(b, [{ lesson: first, position: 1, restart: true }]);
    await report(c, [{ lesson: first, position: 20 }]);
    const editor = await staffConsole(server, 'learning-editor', 'editor');
    const read = async () =>
      (await editor.call<CourseLearning>('GET', `/course-learning/${course.course}`)).body.data?.lessons.map(
        (lesson) => [lesson.id, lesson.started, lesson.finished],
      );
    // The third lesson has no reports and is still listed, with zeros.
    expect(await read()).toEqual([
      [first, 3, 2],
      [second, 1, 0],
      [third, 0, 0],
    ]);

    // Deleted through the database and not through the console, so the figures have to disappear
    // along with the row itself. The second lesson had one start before this.
    await server.db.kysely.deleteFrom('course_lessons').where('id', '=', second).execute();
    expect(await read()).toEqual([
      [first, 3, 2],
      [third, 0, 0],
    ]);
    expect(await tally('lesson_started', second)).toBe(0);

    const reviewer = await staffConsole(server, 'learning-reviewer', 'reviewer');
    // The role decides here: an editor has just read this very page, while a reviewer gets 403.
    // The editor's 404 below concerns a course that does not exist.
    expect((await reviewer.call('GET', `/course-learning/${course.course}`)).status).toBe(403);
    expect((await editor.call('GET', '/course-learning/2000000000')).status).toBe(404);
  });
});
