import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banner, CourseCard, MenuEntry, Page } from '@lumora/protocol/endpoints';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { postForm } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const banners = async (target = server) =>
  (await postForm(target, 'Banner/bannerData')).body.data as Banner[];

async function fetchPicture(address: string) {
  const response = await fetch(address);
  await response.arrayBuffer();
  return { status: response.status, type: response.headers.get('content-type'), headers: response.headers };
}

describe('the demo content of Home', () => {
  it('has banners with pictures the server serves', async () => {
    const list = await banners();
    expect(list).toHaveLength(3);
    for (const banner of list) {
      expect(banner.picture).toMatch(new RegExp(`^${server.url}demo/banners/banner-\\d\\.jpg$`));
      expect(banner.title).not.toBe('');
    }
    const picture = await fetchPicture(list[0]?.picture ?? '');
    expect(picture).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('has a menu whose entries open the app’s routes', async () => {
    const answer = await postForm(server, 'Menu/tabCate');
    const menu = answer.body.data as MenuEntry[];
    expect(menu.map((entry) => entry.url)).toEqual([
      '/pages/dongtai/index?current=2',
      '/pages/dongtai/down',
      '/pages/member/form/apply',
      '/pages/member/form/fenxiang',
      '/pages/member/form/daka',
      '/pages/jifen/jifen',
    ]);
    const icons = await Promise.all(menu.map((entry) => fetchPicture(entry.icon)));
    expect(icons.every((icon) => icon.status === 200 && icon.type === 'image/png')).toBe(true);
  });

  it('has six featured courses with posters, page or no page', async () => {
    for (const fields of [{}, { page: '' }, { page: '3' }]) {
      const answer = await postForm(server, 'Course/courseTop', fields);
      const courses = (answer.body.data as Page<CourseCard>).data;
      expect(courses).toHaveLength(6);
      expect(courses.every((course) => Number.isInteger(course.id) && course.title !== '')).toBe(true);
    }
    const page = (await postForm(server, 'Course/courseTop')).body.data as Page<CourseCard>;
    expect(await fetchPicture(page.data[5]?.poster ?? '')).toMatchObject({ status: 200, type: 'image/jpeg' });
  });
});

describe('content from the database', () => {
  it('is listed by sort, hidden entries left out, absolute addresses kept as they are', async () => {
    await server.db.kysely
      .insertInto('banners')
      .values([
        { picture: 'https://img.example.org/spring.jpg', title: '春季招生', sort: 0, active: 1 },
        { picture: 'demo/banners/banner-2.jpg', title: '已下线', sort: -1, active: 0 },
      ])
      .execute();
    const list = await banners();
    expect(list.map((banner) => banner.title)).not.toContain('已下线');
    expect(list[0]).toEqual({ picture: 'https://img.example.org/spring.jpg', title: '春季招生', url: '' });
    expect(list).toHaveLength(4);
  });

  it('builds addresses on the configured public URL', async () => {
    const configured = await startTestServer({ publicUrl: 'https://lumora.example.edu/app/' });
    try {
      expect((await banners(configured))[0]?.picture).toBe(
        'https://lumora.example.edu/app/demo/banners/banner-1.jpg',
      );
    } finally {
      await configured.close();
    }
  });

  it.each([
    ['demo/README.md'],
    ['demo/banners/missing.jpg'],
    ['demo/../src/config.ts'],
    ['demo/%2e%2e/package.json'],
  ])('serves nothing but the pictures: %s is not found', async (address) => {
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
  });
});
