/*
 * Follows one search from the news tab to an article, back to the results, and on to a search
 * without hits. Each step polls the front title first, so that the checks after it look at the
 * right screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
const SEARCH = 'pages/search/search';

describe('search in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a search from the news tab finds an article by a word of it, marked, and opens it', async () => {
    journey = await startJourney();
    const { page } = journey;
    await journey.open('pages/dongtai/index');
    await screen(page, 'pages/dongtai/index').locator('[data-search-entry]').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('搜索');
    // A locator looks its element up again at each use, so this one still works after the article
    // has been opened and left.
    const search = screen(page, SEARCH);
    await search.getByRole('searchbox', { name: '搜索文章和课程' }).fill('英语演讲');
    await search.getByRole('searchbox', { name: '搜索文章和课程' }).press('Enter');
    const hit = search.locator('.search-hit').first();
    await expect.poll(() => hit.locator('.search-hit__title').textContent()).toContain('英语演讲比赛');
    // The mark must hold just the searched words, not the whole title.
    expect(await hit.locator('mark').first().textContent()).toBe('英语演讲');

    await hit.click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('详情');
    await expect
      .poll(() => screen(page, 'pages/dongtai/detail').locator('.article__title').textContent())
      .toContain('英语演讲比赛');

    // Back on the results; a text found nowhere says so.
    await page.goBack();
    await expect.poll(() => frontTitle(page).textContent()).toBe('搜索');
    await search.getByRole('searchbox').fill('查无此词的内容');
    // The first search went out with Enter, this one with the button. Without `exact`, any button
    // whose name contains 搜索 would match as well.
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await expect
      .poll(() => search.locator('.read-state--empty').textContent())
      .toContain('没有找到相关的文章或课程');
    expect(journey.errors).toEqual([]);
  });
});
