/*
 * Checks the frame around the screens: back navigation and tabs, start addresses below the root,
 * and the update offer. Each test starts its own journey, because the update test needs a server
 * set up with its own version data. Page errors gathered during the journey must be empty at the
 * end of every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

describe('the app shell in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('goes back from a pushed screen to Home, and switches tabs', async () => {
    journey = await startJourney();
    const { page } = journey;
    // Opened on a pushed screen, the app rebuilds the stack under it; the browser's back returns to Home.
    await journey.open('pages/course/detail?id=1');
    await expect.poll(() => frontTitle(page).textContent()).toBe('课程详情');
    await page.goBack();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');

    const tabs = page.locator('.tab-bar [data-tab]');
    await expect
      .poll(async () => (await tabs.allTextContents()).map((text) => text.trim()))
      .toEqual(['首页', '动态', '课程', '我的']);
    // Computed colours come back in `rgb()` form, so a style of `#e21110` reads as `rgb(226, 17,
    // 16)`. The chosen tab has that colour and the others are grey.
    const colourOf = (route: string) =>
      page.locator(`[data-tab="${route}"]`).evaluate((tab) => getComputedStyle(tab).color);
    expect(await colourOf('pages/index/index')).toBe('rgb(226, 17, 16)');
    expect(await colourOf('pages/course/index')).toBe('rgb(102, 102, 102)');

    await page.locator('[data-tab="pages/course/index"]').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('视频课程');
    expect(await colourOf('pages/course/index')).toBe('rgb(226, 17, 16)');

    expect(journey.errors).toEqual([]);
  });

  it.each(['foo/', 'foo/bar/'])('works when the page is opened at /%s', async (address) => {
    journey = await startJourney();
    const { page, server } = journey;
    const failed: string[] = [];
    // Listens before the page is opened, so the very first files count too. A file asked for in
    // the wrong folder and answered with 404 is listed with its address.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${server.url}${address}#/pages/course/index`);
    await expect.poll(() => frontTitle(page).textContent()).toBe('视频课程');
    expect(failed).toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  // `shows` picks the branch at the end: 1.2.0 must bring up the dialog with this title and note,
  // 1.1.1 must bring up none.
  it.each([
    { latest: '1.2.0', title: '新版本 1.2.0', note: '修复了若干问题', shows: true },
    { latest: '1.1.1', title: '新版本', note: '说明', shows: false },
  ])('offers the update when the server has $latest', async ({ latest, title, note, shows }) => {
    journey = await startJourney({
      update: {
        latestVersion: latest,
        iosUrl: 'https://example.org/ios',
        androidUrl: 'https://example.org/android',
        title,
        note,
      },
    });
    const { page } = journey;
    // Set up before the app opens, since the check may be answered while the first screen is still
    // loading.
    const checked = page.waitForResponse((response) => response.url().includes('/orin/appupdate/Lumora.php'));
    await journey.open();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    expect((await checked).status()).toBe(200);

    const dialog = page.locator('.van-dialog');
    if (shows) {
      await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title);
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe(note);
    } else {
      // The check has been answered; give the app a moment to act on it.
      await page.waitForTimeout(500);
      // `count` does not wait, so a zero means something only after the answer and the pause
      // above.
      expect(await dialog.count()).toBe(0);
    }
    expect(journey.errors).toEqual([]);
  });
});
