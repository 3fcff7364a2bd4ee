import { describe, expect, it } from 'vitest';
import { firstScreenFrom } from './firstScreen';

const ROOT = 'https://campus.example/';
const banner = { picture: `${ROOT}demo/b.jpg`, title: '开学季', url: '/pages/course/index' };
const page = (data: unknown) => JSON.stringify(data);

describe('the banners a page brings', () => {
  it.each([
    ['no data in the page', undefined],
    ['text that is not JSON', '{"root":'],
    ['another server’s page', page({ root: 'https://other.example/', banners: [banner] })],
    ['a list that is not banners', page({ root: ROOT, banners: [{ picture: 1, title: '', url: '' }] })],
    ['no list', page({ root: ROOT })],
    ['null', 'null'],
  ])('are none for %s', (_case, text) => {
    expect(firstScreenFrom(text, ROOT).takeBanners()).toBeUndefined();
  });

  it('are taken once, with only the fields of a banner, an empty list included', () => {
    const first = firstScreenFrom(page({ root: ROOT, banners: [{ ...banner, extra: '<b>' }] }), ROOT);
    expect(first.takeBanners()).toEqual([banner]);
    expect(first.takeBanners()).toBeUndefined();
    expect(firstScreenFrom(page({ root: ROOT, banners: [] }), ROOT).takeBanners()).toEqual([]);
  });
});
