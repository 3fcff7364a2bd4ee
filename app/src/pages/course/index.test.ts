/*
 * Tests the course list's model with a scripted server that answers by page number. openCourses
 * switches to the tab, builds the model and loads the first page; the tests then scroll or tap
 * through the model and read its items and the requested pages.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { ok, settle, type TransportCall } from '@/platform/testing';
import { CoursesPage } from './index';

const course = (id: number) => ({ id, poster: `https://lumora.test/demo/c${id}.jpg`, title: `课程${id}` });

async function openCourses(pages: Record<string, ReturnType<typeof course>[]>) {
  const app = createTestApp();
  // The page number is looked up as text, and a page that is not scripted answers with an empty
  // list.
  app.platform.http.handler = (call: TransportCall) => ok({ data: pages[String(call.fields.page)] ?? [] });
  await app.platform.pages.started;
  await app.platform.pages.switchTab('/pages/course/index');
  const page = createPageModel(CoursesPage, app.services);
  await page.onLoad();
  await settle();
  return { ...app, page };
}

describe('the course list', () => {
  it('shows nothing but the header when the first page is empty', async () => {
    const { page } = await openCourses({});
    expect(page.newsData).toEqual([]);
  });

  it('appends each page; past the end of the list further reaches ask for nothing', async () => {
    const { page, platform } = await openCourses({
      '1': [course(1), course(2)],
      '2': [course(3), course(4)],
    });
    // onLoad has already asked for page 1. The first reach brings page 2, the second finds page 3
    // empty and ends the list, and the last two send nothing.
    for (let i = 0; i < 4; i += 1) await page.onReachBottom();
    expect(platform.http.callsTo('Course/courseList').map((call) => call.fields.page)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(page.newsData.map((c) => c.id)).toEqual([1, 2, 3, 4]);
    expect(page.listStatus).toBe('ended');
  });

  it('opens the tapped card’s course', async () => {
    const { page, platform } = await openCourses({ '1': [course(1), course(2), course(7)] });
    await page.toDetail(page.newsData[2]!.id);
    // The model navigates to `./detail?id=7`, which is resolved against the list's own folder.
    expect(platform.pages.urls.at(-1)).toBe('/pages/course/detail?id=7');
  });

  it('opens the search screen from its search box', async () => {
    const { page, platform } = await openCourses({});
    await page.toSearch();
    expect(platform.pages.urls.at(-1)).toBe('/pages/search/search');
  });
});
