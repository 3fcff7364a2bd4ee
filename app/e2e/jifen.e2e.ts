import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { invalidateExchange } from '../../server/src/modules/jifen/service.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';
import { registerMember } from './support/members.js';

const PHONE = '13987654321';
const PASSWORD = 'lumora-2026';
const CHEAP = '校园纪念书签（一套三枚）';

const home = (page: Page) => page.locator('section[data-route="pages/index/index"]');
const score = (page: Page) => home(page).locator('[data-counter="score"] .home-counter__number');
const statusLine = (page: Page) =>
  page.locator('section[data-route="pages/jifen/duihuanlist"] [data-line="status"]');

describe('the points mall in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a member signs in for points, exchanges the cheap product, and gets the points back when it is invalidated', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await registerMember(server, PHONE, PASSWORD);
    await page.addInitScript(() => window.localStorage.setItem('tongzhi', '1'));
    await journey.open();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');

    // A guest's tap on the points counter asks for a login first.
    await home(page).locator('[data-counter="score"] .home-counter__link').click();
    const login = page.locator('section[data-route="pages/member/login/login"]');
    await login.waitFor({ state: 'visible' });
    await login.getByPlaceholder('请输入用户名').fill(PHONE);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    await expect.poll(() => score(page).textContent()).toBe('0');

    // Today's sign-in earns the first points.
    const month = page.waitForResponse((response) => response.url().endsWith('/api/member/signInfo'));
    await home(page).locator('[data-counter="sign_num"]').click();
    const signin = page.locator('section[data-route="pages/member/signin/signin"]');
    await signin.waitFor({ state: 'visible' });
    await month;
    const today = String(await page.evaluate(() => new Date().getDate()));
    await signin.locator(`[data-date="${today}"] .signin-day__sign`).click();
    await signin.getByRole('button', { name: '我知道了' }).click();
    await page.locator('.page-frame:visible .title-bar__back').click();
    await expect.poll(() => score(page).textContent()).toBe('5');

    // The mall, from the points counter.
    await home(page).locator('[data-counter="score"] .home-counter__link').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('积分商城');
    const mall = page.locator('section[data-route="pages/jifen/jifen"]');
    const card = mall.locator('.mall-card', { hasText: CHEAP });
    await expect.poll(() => card.locator('.mall-card__left').textContent()).toBe('剩200件');
    expect(await card.locator('.mall-card__score').textContent()).toBe('5LQ');
    expect(await mall.locator('.mall-card').count()).toBe(10);

    await card.getByRole('button', { name: '立即兑换' }).click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('积分兑换');
    await page.screenshot({ path: '/tmp/lumora-jifen-confirm.png' });
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('兑换成功');
    await expect.poll(() => card.locator('.mall-card__left').textContent()).toBe('剩199件');
    await page.screenshot({ path: '/tmp/lumora-jifen-mall.png' });

    // Home has the points taken; the Me tab lists the exchange as processing.
    await page.locator('.page-frame:visible .title-bar__back').click();
    await expect.poll(() => score(page).textContent()).toBe('0');
    await page.locator('.tab-bar').getByText('我的').click();
    await page.locator('section[data-route="pages/member/member"]').getByText('兑换记录').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('兑换记录');
    const records = page.locator('section[data-route="pages/jifen/duihuanlist"] .records-card');
    await expect.poll(() => records.count()).toBe(1);
    expect((await records.first().locator('p').allTextContents()).map((line) => line.trim())).toEqual([
      `兑换产品:${CHEAP}`,
      '快递:—',
      '快递单号:—',
      '状态:处理中',
    ]);
    await page.screenshot({ path: '/tmp/lumora-jifen-records.png' });

    // Staff find the exchange invalid: the records say so, and Home has the points back.
    const exchange = await server.db.kysely.selectFrom('exchanges').select('id').executeTakeFirstOrThrow();
    await invalidateExchange(server.db, { exchangeId: exchange.id, actor: 'staff:1', now: Date.now() });
    await page.locator('.page-frame:visible .title-bar__back').click();
    await page.locator('section[data-route="pages/member/member"]').getByText('兑换记录').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('状态:无效积分已返还');
    await page.locator('.page-frame:visible .title-bar__back').click();
    await page.locator('.tab-bar').getByText('首页').click();
    await expect.poll(() => score(page).textContent()).toBe('5');

    expect(journey.errors).toEqual([]);
  });
});
