/*
 * Checks the app in Chromium as an installed web app and as one that loses its network. The
 * install check owns its server and browser profile and cleans both up itself, while the two
 * offline tests share `journey`, which the `afterEach` closes. Both offline tests load everything
 * online first and wait until the service worker controls the page, because what they show
 * afterwards has to come from the browser. They then cut the network, tap something that would
 * send data, and check that nothing left, even once the network is back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { goOffline, phoneProfile, watchErrors } from './support/browser.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

/** Resolves once the service worker controls the page (it claims the window that installed it). */
async function controlled(page: Page): Promise<void> {
  // A ready worker need not control this page yet, so readiness alone is not enough. The
  // controller is checked before listening because a change that has already happened fires no
  // further event, and the wait would hang. Check and listener run without a pause between them,
  // so the event cannot slip through.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

const noNetworkDialog = (page: Page) => page.locator('.van-dialog', { hasText: '网络不可用' });
const offlineNotice = (page: Page) => page.locator('.offline-notice');
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
const newsCards = (page: Page) => screen(page, 'pages/dongtai/index').locator('.news-card__title');
const articleTitle = (page: Page) => screen(page, 'pages/dongtai/detail').locator('.article__title');
const courseTitles = (page: Page) =>
  page.locator('section[data-route="pages/index/index"] .home-course__title').allTextContents();

/** Every API request the page tried to send (the refused ones never get this far). */
function apiRequests(page: Page): string[] {
  // The array stays live: the listener keeps adding to it after the return, so callers filter it
  // at the end of the test. Requests sent before the call are not in it. `/api/member/login` is
  // stored as `member/login`.
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) sent.push(pathname.slice('/api/'.length));
  });
  return sent;
}

describe('the installable web app in Chromium', () => {
  // Stays undefined in the install test, hence the optional call below. Clearing it keeps a later
  // `afterEach` from closing the same journey again.
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('meets the browser’s install criteria: manifest, icons and service worker', async () => {
    const server = await startTestServer({ appDir: inject('appDir') });
    const profile = await mkdtemp(path.join(os.tmpdir(), 'lumora-profile-'));
    // Incognito windows never offer an install: this check runs in a real profile.
    const context = await phoneProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors = watchErrors(page);
      await page.goto(server.url);
      await controlled(page);
      // Playwright has no call of its own for installability, so the questions go to Chromium
      // through the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(manifest.url).toMatch(/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // The browser closes before its profile directory is removed, as a running Chromium still
      // writes there.
      await context.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('after one visit shows Home, the news feed and an article read before without network; a log-in tap says there is no network and sends nothing', async () => {
    journey = await startJourney();
    const { page, context } = journey;
    // An init script runs before the page's own scripts on every load, so the flag is also in
    // place after the offline reload.
    await page.addInitScript(() => window.localStorage.setItem('tongzhi', '1'));
    await journey.open();
    await controlled(page);
    // `allTextContents` does not wait and gives an empty array for a list not drawn yet, so it is
    // polled first. `seen` is then what the offline reload must show again.
    await expect.poll(() => courseTitles(page)).not.toEqual([]);
    const seen = await courseTitles(page);
    expect(await offlineNotice(page).count()).toBe(0);
    // The member reads the news and one article.
    await page.locator('[data-tab="pages/dongtai/index"]').click();
    await expect.poll(() => newsCards(page).count()).toBeGreaterThan(0);
    const cards = await newsCards(page).allTextContents();
    await newsCards(page).first().click();
    await expect.poll(() => articleTitle(page).textContent()).toBe(cards[0]);
    await page.goBack();
    await page.locator('[data-tab="pages/index/index"]').click();

    const offline = await goOffline(context, page);
    // The reload drops whatever the page held in memory, so the titles and cards compared below
    // come from what the browser kept.
    await page.reload();
    // The phone knows it is offline from the start, as a real one in flight mode does.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    await expect.poll(() => courseTitles(page)).toEqual(seen);
    await expect.poll(() => offlineNotice(page).textContent()).toContain('网络不可用');
    await page.locator('[data-tab="pages/dongtai/index"]').click();
    await expect.poll(() => newsCards(page).allTextContents()).toEqual(cards);
    await newsCards(page).first().click();
    await expect.poll(() => articleTitle(page).textContent()).toBe(cards[0]);
    // The picture is a by-product: without `LUMORA_SHOT` it goes to `/dev/null`, and a failed
    // screenshot does not fail the test.
    await page.screenshot({ path: process.env.LUMORA_SHOT ?? '/dev/null' }).catch(() => undefined);
    await page.goBack();
    await page.locator('[data-tab="pages/index/index"]').click();

    const sent = apiRequests(page);
    // The login screen's chunk comes from the service worker's cache too.
    await page.locator('[data-counter="sign_num"]').click();
    const login = page.locator('section[data-route="pages/member/login/login"]');
    await login.waitFor({ state: 'visible' });
    await login.getByPlaceholder('请输入用户名').fill('13912345678');
    await login.getByPlaceholder('请输入密码').fill('lumora-2026');
    await login.getByRole('button', { name: '立即登录' }).click();
    await noNetworkDialog(page).waitFor({ state: 'visible' });
    expect(await noNetworkDialog(page).textContent()).toContain('内容没有发送');
    await noNetworkDialog(page).getByRole('button').click();

    // Back online, nothing goes out by itself.
    await offline.back();
    // A request held back for a retry would need a moment to leave, and this pause gives it the
    // chance to appear in `sent`.
    await page.waitForTimeout(1000);
    expect(sent.filter((path) => path === 'member/login')).toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('a member on the sign-in screen who loses the network is told so when tapping today', async () => {
    journey = await startJourney();
    const { page, context, server } = journey;
    const member = await server.createTestMember({ phone: '13912345678' });
    const account = { token: member.token, id: member.id, phone: '13912345678', nickName: '', headimg: '' };
    // The script runs in the page and cannot see the test's variables, so the account is handed
    // over as an argument.
    await page.addInitScript((record) => {
      window.localStorage.setItem('tongzhi', '1');
      window.localStorage.setItem('user_account', JSON.stringify({ value: record, expires: null }));
    }, account);
    // The wait is set up before the screen opens, so a quick answer cannot be missed; it is
    // awaited further down.
    const month = page.waitForResponse((response) => response.url().endsWith('/api/member/signInfo'));
    await journey.open('pages/member/signin/signin');
    await expect.poll(() => frontTitle(page).textContent()).toBe('每日签到');
    await month;
    // The day is read in the page, so it follows the browser's clock and time zone rather than
    // Node's. On the 7th the locator looks for `data-date="7"`.
    const today = String(await page.evaluate(() => new Date().getDate()));
    const box = page.locator(
      `section[data-route="pages/member/signin/signin"] [data-date="${today}"] .signin-day__sign`,
    );
    await box.waitFor({ state: 'visible' });
    // The dialog's code, like every chunk, comes from the service worker's cache.
    await controlled(page);

    const sent = apiRequests(page);
    // Plain `setOffline` is enough here, since no new document is loaded between this line and the
    // tap.
    await context.setOffline(true);
    await box.click();
    await noNetworkDialog(page).waitFor({ state: 'visible' });
    await context.setOffline(false);
    await page.waitForTimeout(1000);
    expect(sent.filter((path) => path === 'member/sign')).toEqual([]);
    // Today is still open for signing in.
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(journey.errors).toEqual([]);
  });
});
