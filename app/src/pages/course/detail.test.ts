import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import {
  failure,
  ok,
  reply,
  replyText,
  settle,
  type ScriptedAnswer,
  type TransportCall,
} from '@/platform/testing';
import { CourseDetailPage, SPEED_KEY } from './detail';

const video = {
  title: '英语口语',
  addtime: '2026-03-10 09:00',
  video: 'https://lumora.test/files/1/a.mp4',
  poster: '',
};

async function openCourse(query: Record<string, string>, answer: ScriptedAnswer = ok(video)) {
  const app = createTestApp();
  app.platform.http.handlePaths({ 'Course/detail': answer });
  await app.platform.pages.started;
  await app.platform.pages.navigateTo(`/pages/course/detail${query.id ? `?id=${query.id}` : ''}`);
  const page = createPageModel(CourseDetailPage, app.services);
  await page.onLoad(query);
  await settle();
  return { ...app, page };
}

describe('the course video screen', () => {
  it('loads the course of its id', async () => {
    const { page, platform } = await openCourse({ id: '3' });
    expect(platform.http.callsTo('Course/detail').map((call) => call.fields)).toEqual([{ id: '3' }]);
    expect([page.id, page.videoInfo]).toEqual(['3', video]);
  });

  it('steps back at once without id, asking nothing', async () => {
    const { platform } = await openCourse({});
    expect([platform.http.calls.length, platform.pages.front]).toEqual([0, 'pages/index/index']);
  });

  it.each([
    ['', '视频不存在'],
    ['课程已下架', '课程已下架'],
  ])('shows "%s" or its fallback on a refusal and steps back 500 ms later', async (msg, toast) => {
    const { platform } = await openCourse({ id: '9' }, reply({ code: 404, msg, data: null }, 404));
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    await platform.advance(499);
    expect(platform.pages.front).toBe('pages/course/detail');
    await platform.advance(1);
    expect(platform.pages.front).toBe('pages/index/index');
  });

  it('stays, saying the read failed, on a transport failure; a retry shows the course', async () => {
    const { platform, page } = await openCourse({ id: '9' }, failure());
    await platform.advance(1000);
    expect([platform.pages.front, page.videoInfo, platform.feedback.toasts, page.status]).toEqual([
      'pages/course/detail',
      {},
      [],
      'failed',
    ]);
    platform.http.handlePaths({ 'Course/detail': ok(video) });
    await page.loadData();
    expect([page.videoInfo, page.status]).toEqual([video, 'idle']);
  });
});

describe('the playback speed', () => {
  it('starts at 1×, keeps a chosen speed on the device for the next course, and refuses one not offered', async () => {
    const first = await openCourse({ id: '3' });
    expect(first.page.speed).toBe(1);
    first.page.setSpeed(1.5);
    expect(first.platform.storage.getItem(SPEED_KEY)).toBe('1.5');

    const next = createPageModel(CourseDetailPage, first.services);
    expect(next.speed).toBe(1.5);
    next.setSpeed(3);
    expect([next.speed, first.platform.storage.getItem(SPEED_KEY)]).toEqual([1, '1']);
    first.platform.storage.setItem(SPEED_KEY, 'fast');
    expect(createPageModel(CourseDetailPage, first.services).speed).toBe(1);
  });
});

describe('where the member left off', () => {
  const member = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '', headimg: '' };
  const course = {
    ...video,
    description: '',
    lessons: [
      { id: 11, title: '第一讲', video: 'https://lumora.test/files/11/a.mp4', file: '', fileName: '' },
      { id: 12, title: '第二讲', video: 'https://lumora.test/files/12/b.mp4', file: '', fileName: '' },
    ],
  };
  const lessonRecord = (lesson: number, position: number, watched = false) => ({
    lesson,
    position,
    duration: 600,
    watched,
  });

  async function openAsMember(progress: ScriptedAnswer, app = createTestApp()) {
    app.services.store.login(member);
    app.platform.http.handlePaths({
      'Course/detail': ok(course),
      'Course/progress': progress,
      'Course/reportProgress': ok({ stored: 1 }),
    });
    await app.platform.pages.started;
    await app.platform.pages.navigateTo('/pages/course/detail?id=3');
    const page = createPageModel(CourseDetailPage, app.services);
    await page.onLoad({ id: '3' });
    await settle();
    return { ...app, page };
  }

  it('opens the first lesson not yet watched at its furthest point, and says how far the course is', async () => {
    const { page, platform } = await openAsMember(
      ok({ percent: 75, lessons: [lessonRecord(11, 590, true), lessonRecord(12, 300)] }),
    );
    expect(platform.http.callsTo('Course/progress').map((call) => call.fields)).toEqual([
      { uid: 'tok-1', id: '3' },
    ]);
    expect([page.current, page.lesson?.video, page.startAt, page.percent]).toEqual([
      1,
      'https://lumora.test/files/12/b.mp4',
      300,
      75,
    ]);
    expect(course.lessons.map((lesson) => page.stateOf(lesson))).toEqual(['已学完', '上次看到 5:00']);
  });

  it('starts a lesson watched to its end from the beginning, its first report a restart', async () => {
    const { page, platform } = await openAsMember(
      ok({ percent: 50, lessons: [lessonRecord(11, 598, true)] }),
    );
    page.choose(0);
    expect(page.startAt).toBe(0);
    page.onTime(1, 600);
    page.onTime(2, 600);
    await page.onPause();
    await settle();
    expect(platform.http.callsTo('Course/reportProgress').map((call) => call.fields)).toEqual([
      { uid: 'tok-1', mid: '7', lesson: ['11'], position: ['2'], duration: ['600'], restart: ['1'] },
    ]);
    // Watched stays watched.
    expect(page.stateOf(course.lessons[0]!)).toBe('已学完');
  });

  it('reports the playing position every 15 s, marks the lesson watched past 90 %, and sends at leaving', async () => {
    const { page, platform } = await openAsMember(ok({ percent: 0, lessons: [] }));
    expect([page.current, page.startAt]).toEqual([0, 0]);
    // A player loaded at its beginning has not started the lesson.
    page.onTime(0, 600);
    await platform.advance(20_000);
    expect(platform.http.callsTo('Course/reportProgress')).toEqual([]);
    for (let second = 1; second <= 20; second += 1) {
      page.onTime(530 + second, 600);
      await platform.advance(1000);
    }
    expect(platform.http.callsTo('Course/reportProgress').map((call) => call.fields.position)).toEqual([
      ['545'],
    ]);
    expect([page.stateOf(course.lessons[0]!), page.percent]).toEqual(['已学完', 50]);
    page.onUnload();
    await settle();
    expect(platform.http.callsTo('Course/reportProgress').map((call) => call.fields.position)).toEqual([
      ['545'],
      ['550'],
    ]);
  });

  it('"从头播放" starts the lesson again, and the server is told so', async () => {
    const { page, platform } = await openAsMember(ok({ percent: 25, lessons: [lessonRecord(11, 300)] }));
    expect(page.startAt).toBe(300);
    page.restartLesson();
    page.onTime(4, 600);
    page.onPause();
    await settle();
    expect([page.startAt, platform.http.callsTo('Course/reportProgress')[0]?.fields.restart]).toEqual([
      0,
      ['1'],
    ]);
    expect(page.stateOf(course.lessons[0]!)).toBe('上次看到 0:04');
  });

  it('without network resumes from what waits on the phone', async () => {
    const first = await openAsMember(ok({ percent: 0, lessons: [] }));
    first.platform.network.set(false);
    first.page.onTime(200, 600);
    first.page.onUnload();
    await settle();

    const again = await openAsMember(failure(), first.restart());
    again.platform.network.set(false);
    expect([again.page.current, again.page.startAt]).toEqual([0, 200]);
  });

  it('keeps nothing for a guest', async () => {
    const app = createTestApp();
    app.platform.http.handlePaths({ 'Course/detail': ok(course) });
    await app.platform.pages.started;
    const page = createPageModel(CourseDetailPage, app.services);
    await page.onLoad({ id: '3' });
    page.onTime(100, 600);
    page.onUnload();
    await settle();
    expect(app.platform.http.calls.map((call) => call.path.split('/api/')[1])).toEqual(['Course/detail']);
    expect(page.remembers).toBe(false);
  });
});

describe('the lessons of a course', () => {
  const lesson = (id: number, title: string, file = '') => ({
    id,
    title,
    video: `https://lumora.test/files/${id}/v.mp4`,
    file,
    fileName: file === '' ? '' : '讲义.pdf',
  });
  const course = {
    ...video,
    description: '<p>介绍</p>',
    lessons: [
      lesson(11, '导学'),
      lesson(12, '精讲', 'https://lumora.test/files/9/x.pdf'),
      lesson(13, '答疑'),
    ],
  };

  it('lists them in order, plays the first, and puts the chosen one in the player', async () => {
    const { page } = await openCourse({ id: '3' }, ok(course));
    expect(page.lessons.map((entry) => entry.title)).toEqual(['导学', '精讲', '答疑']);
    expect(page.lesson?.id).toBe(11);
    page.choose(2);
    expect([page.current, page.lesson?.video]).toEqual([2, 'https://lumora.test/files/13/v.mp4']);
    page.choose(3);
    page.choose(-1);
    expect(page.current).toBe(2);
  });

  it('keeps the chosen lesson over a reload while the course still has it, else goes back to the first', async () => {
    const { page, platform } = await openCourse({ id: '3' }, ok(course));
    page.choose(1);
    await page.loadData();
    expect(page.lesson?.id).toBe(12);
    platform.http.handlePaths({ 'Course/detail': ok({ ...course, lessons: [lesson(11, '导学')] }) });
    await page.loadData();
    expect([page.current, page.lesson?.id]).toEqual([0, 11]);
  });

  it('reads an answer without lessons as one lesson of the course’s video', async () => {
    const { page } = await openCourse({ id: '3' });
    expect(page.lessons).toEqual([{ id: 0, title: '英语口语', video: video.video, file: '', fileName: '' }]);
  });

  it('downloads a lesson’s document and opens it in the system viewer', async () => {
    const { page, platform } = await openCourse({ id: '3' }, ok(course));
    const second = page.lessons[1];
    if (second === undefined) throw new Error('no second lesson');
    platform.http.handler = (call: TransportCall) =>
      call.kind === 'download' ? replyText('%PDF-1.4') : ok(course);
    await page.openDocument(second);
    expect(platform.http.calls.filter((call) => call.kind === 'download').map((call) => call.url)).toEqual([
      'https://lumora.test/files/9/x.pdf',
    ]);
    expect(platform.feedback.toasts).toEqual([{ title: '下载成功', icon: 'success', duration: 2000 }]);
    expect(platform.media.documents).toHaveLength(1);
  });
});
