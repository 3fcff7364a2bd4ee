/*
 * Follows one new member through a lesson: play past the middle, pause, go back Home, open the
 * course again. The stopping time read at the pause and the percentage read on Home are kept and
 * compared with what the detail page shows on the second visit, so the steps depend on this order.
 * Lookups go through the section of a route, which keeps Home's elements apart from the detail
 * page's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frontTitle, startJourney, type Journey } from './support/journey.js';
import { logInNewcomer } from './support/members.js';

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
const DETAIL = 'pages/course/detail';
const HOME = 'pages/index/index';
const player = (page: Page) => screen(page, DETAIL).locator('video');

/**
 * Serves both visits and needs Home in front. It returns once readyState is at least 1, which
 * means the video's metadata has loaded; before that the player has no known length, and its
 * position says nothing about resuming.
 */
async function openFirstCourse(page: Page): Promise<void> {
  await screen(page, HOME).locator('.home-course').first().click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('课程详情');
  await expect
    .poll(() => player(page).evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(1);
}

describe('a course that remembers, in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a member watches a lesson to the middle, leaves, comes back there at the chosen speed, and Home shows the course in progress', async () => {
    journey = await startJourney();
    const { page } = journey;
    await logInNewcomer(journey, '13912345688');
    await page.locator('.tab-bar').getByText('首页').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    const title = await screen(page, HOME).locator('.home-course__title').first().textContent();

    await openFirstCourse(page);
    await screen(page, DETAIL).getByRole('button', { name: '1.25×' }).click();
    // Plays (muted, as a page may start it) to the middle of the six-second lesson, then pauses.
    await player(page).evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
    });
    await expect
      .poll(() => player(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(3);
    // The wait is set up before the pause, because an answer that arrived first would be missed
    // and the test would sit until its timeout.
    const reported = page.waitForResponse((response) =>
      response.url().endsWith('/api/Course/reportProgress'),
    );
    await player(page).evaluate((v: HTMLVideoElement) => v.pause());
    const answer = (await (await reported).json()) as { code: number; data: { stored: number } };
    expect(answer).toMatchObject({ code: 200, data: { stored: 1 } });
    const stoppedAt = await player(page).evaluate((v: HTMLVideoElement) => v.currentTime);

    await page.goBack();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    // Home puts the course first, with how far it is.
    const first = screen(page, HOME).locator('.home-course').first();
    await expect.poll(() => first.locator('.home-course__percent').textContent()).toMatch(/已学\s*\d+%/);
    expect(await first.locator('.home-course__title').textContent()).toBe(title);
    const percent = Number(
      /(\d+)%/.exec((await first.locator('.home-course__percent').textContent()) ?? '')?.[1],
    );
    // Half of one lesson of the course's lessons: started, far from done.
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThanOrEqual(50);

    await openFirstCourse(page);
    // Half a second of slack allows a resume slightly before the stop: after stopping at 3.2,
    // anything above 2.7 passes, while a start from 0 fails.
    await expect
      .poll(() => player(page).evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(stoppedAt - 0.5);
    expect(await player(page).evaluate((v: HTMLVideoElement) => [v.playbackRate, v.paused])).toEqual([
      1.25,
      true,
    ]);
    expect(await screen(page, DETAIL).textContent()).toContain('从上次看到的位置继续播放');
    // The pause came after second 3 of a six-second lesson, so the remembered time reads 0:03,
    // 0:04 or 0:05.
    expect(await screen(page, DETAIL).locator('.course-detail__lesson-state').first().textContent()).toMatch(
      /^上次看到 0:0[3-5]$/,
    );
    // Home and the detail page must agree on the course's percentage.
    expect(await screen(page, DETAIL).locator('[data-course-percent]').textContent()).toContain(
      `${percent}%`,
    );
    expect(journey.errors).toEqual([]);
  });
});
