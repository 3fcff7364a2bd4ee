/*
 * Tests how firstScreenFrom reads the JSON text a page carries and hands out its banners and news
 * categories. Each case builds that text with page(), parses it against ROOT and calls the take
 * functions. Refused input shows up as undefined, never as an exception. The category tests pass
 * their own clock, so the time limit is checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFrom, PAGE_ANSWER_MS } from './firstScreen';

const ROOT = 'https://campus.example/';
const banner = { picture: `${ROOT}demo/b.jpg`, title: '开学季', url: '/pages/course/index' };
const page = (data: unknown) => JSON.stringify(data);

describe('the banners a page brings', () => {
  // Missing text returns before parsing, while the text "null" does parse and is then replaced by
  // an empty object, so reading its fields cannot throw.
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
    // An empty list is a real answer and must stay distinct from undefined.
    expect(firstScreenFrom(page({ root: ROOT, banners: [] }), ROOT).takeBanners()).toEqual([]);
  });
});

describe('the news categories a page brings', () => {
  // One sub-category id is a text on purpose: both forms are accepted and kept as they came.
  const categories = [
    { id: 2, title: '校园动态', subCate: [{ id: '6', title: '学院要闻', extra: 1 }] },
    { id: 3, title: '讲座活动', subCate: [] },
  ];

  it('are taken once, within a minute of the page, with only the fields of a category', () => {
    let now = 1_000;
    const brought = firstScreenFrom(
      page({ root: ROOT, banners: [], newsCategories: categories }),
      ROOT,
      () => now,
    );
    // The clock reaches 61,000, exactly the limit of 1,000 + 60,000, which still counts as fresh.
    now += PAGE_ANSWER_MS;
    expect(brought.takeNewsCategories()).toEqual([
      { id: 2, title: '校园动态', subCate: [{ id: '6', title: '学院要闻' }] },
      { id: 3, title: '讲座活动', subCate: [] },
    ]);
    expect(brought.takeNewsCategories()).toBeUndefined();

    const late = firstScreenFrom(
      page({ root: ROOT, banners: [], newsCategories: categories }),
      ROOT,
      () => now,
    );
    // Built at 61,000, this one ends at 121,000; the clock now reads 121,001, so even untaken
    // categories are withheld.
    now += PAGE_ANSWER_MS + 1;
    expect(late.takeNewsCategories()).toBeUndefined();
  });

  // In the first three cases the root and the empty banner list are valid, so only the category
  // check can refuse.
  it.each([
    ['none in the page', { root: ROOT, banners: [] }],
    [
      'a category without its sub-categories',
      { root: ROOT, banners: [], newsCategories: [{ id: 2, title: 'x' }] },
    ],
    [
      'a sub-category without a title',
      { root: ROOT, banners: [], newsCategories: [{ id: 2, title: 'x', subCate: [{ id: 3 }] }] },
    ],
    ['another server’s page', { root: 'https://other.example/', banners: [], newsCategories: categories }],
  ])('are none for %s', (_case, data) => {
    expect(firstScreenFrom(page(data), ROOT).takeNewsCategories()).toBeUndefined();
  });
});
