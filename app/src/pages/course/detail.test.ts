/*
 * Drives the course screen's model without its view, on a test app whose HTTP answers are scripted
 * by path. openCourse does the shared work: it scripts the answer, navigates to the screen, then
 * builds the model and calls its onLoad by hand. The tests read the model's fields for what the
 * view would show, and the platform's records for toasts, requests, stored values and the screen
 * in front.
 */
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

/**
 * Has no `lessons` field, so the model turns it into a single lesson.
 */
const video = {
  title: '英语口语',
  addtime: '2026-03-10 09:00',
  video: 'https://lumora.test/files/1/a.mp4',
  poster: '',
};

/**
 * The navigation comes before the model so that the entry screen lies beneath and stepping back
 * has somewhere to go. With no id in the query, the address leaves out its parameter as well.
 */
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

  // The server's own message wins; an empty one is replaced by the fallback text.
  it.each([
    ['', '视频不存在'],
    ['课程已下架', '课程已下架'],
  ])('shows "%s" or its fallback on a refusal and steps back 500 ms later', async (msg, toast) => {
    const { platform } = await openCourse({ id: '9' }, reply({ code: 404, msg, data: null }, 404));
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Checks both sides of the delay: at 499 ms the course screen is still in front, and one
    // millisecond later it is gone.
    await platform.advance(499);
    expect(platform.pages.front).toBe('pages/course/detail');
    await platform.advance(1);
    expect(platform.pages.front).toBe('pages/index/index');
  });

  it('stays, saying the read failed, on a transport failure; a retry shows the course', async () => {
    const { platform, page } = await openCourse({ id: '9' }, failure());
    // Waits twice the delay of a refusal, to show that a failed transport starts no timer for
    // leaving.
    await platform.advance(1000);
    expect([platform.pages.front, page.videoInfo, platform.feedback.toasts, page.status]).toEqual([
      'pages/course/detail',
      {},
      [],
      'failed',
    ]);
    platform.http.handlePaths({ 'Course/detail': ok(video) });
    // The retry passes no id: loadData uses the one onLoad kept.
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

    // A second model on the same services reads the stored speed in its constructor, as the next
    // opened course would.
    const next = createPageModel(CourseDetailPage, first.services);
    expect(next.speed).toBe(1.5);
    // 3 is not among the offered speeds, so it becomes 1, and that 1 also replaces the stored 1.5.
    next.setSpeed(3);
    expect([next.speed, first.platform.storage.getItem(SPEED_KEY)]).toEqual([1, '1']);
    // Text that is no number turns into NaN, which is not in the list either, so the speed falls
    // back to 1.
    first.platform.storage.setItem(SPEED_KEY, 'fast');
    expect(createPageModel(CourseDetailPage, first.services).speed).toBe(1);
  });
});

describe('the lessons of a course', () => {
  // The id is also part of the video address, so a test can tell from the address which lesson is
  // in the player.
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
    // Three lessons have the indexes 0 to 2. Both 3 and -1 lie outside and leave the choice as it
    // was.
    page.choose(3);
    page.choose(-1);
    expect(page.current).toBe(2);
  });

  it('keeps the chosen lesson over a reload while the course still has it, else goes back to the first', async () => {
    const { page, platform } = await openCourse({ id: '3' }, ok(course));
    // Index 1 is lesson 12. The first reload still has three lessons, so the index stands; the
    // second has one, which puts 1 out of range and resets it to 0.
    page.choose(1);
    await page.loadData();
    expect(page.lesson?.id).toBe(12);
    platform.http.handlePaths({ 'Course/detail': ok({ ...course, lessons: [lesson(11, '导学')] }) });
    await page.loadData();
    expect([page.current, page.lesson?.id]).toEqual([0, 11]);
  });

  it('reads an answer without lessons as one lesson of the course’s video', async () => {
    const { page } = await openCourse({ id: '3' });
    // The id 0 marks no lesson of the server's; title and video are taken from the course itself.
    expect(page.lessons).toEqual([{ id: 0, title: '英语口语', video: video.video, file: '', fileName: '' }]);
  });

  it('downloads a lesson’s document and opens it in the system viewer', async () => {
    const { page, platform } = await openCourse({ id: '3' }, ok(course));
    const second = page.lessons[1];
    if (second === undefined) throw new Error('no second lesson');
    // Replaces the scripted answers with one handler that tells a file download from an ordinary
    // request by the call's kind.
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
