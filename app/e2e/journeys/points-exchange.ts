import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { frontTitle, type JourneyRun } from '../support/journey.js';
import { openAsRegistered } from '../support/members.js';

const PASSWORD = 'lumora-2026';
const CHEAP = '校园纪念书签（一套三枚）';
/** Where the journey's member has the bookmark sent. */
export const CONTACT = { name: '林同学', phone: '13700001111', address: '上海市浦东新区世纪大道 100 号' };

const home = (page: Page) => page.locator('section[data-route="pages/index/index"]');
export const score = (page: Page) => home(page).locator('[data-counter="score"] .home-counter__number');

/**
 * A member logs in from the points counter, signs in for points, exchanges the cheap product, and finds it
 * processing in the records, the screen the journey ends on.
 */
export async function memberExchangesPoints(run: JourneyRun, phone = '13987654321'): Promise<void> {
  const { page } = run;
  await openAsRegistered(run, phone, PASSWORD);
  await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');

  // A guest's tap on the points counter asks for a login first.
  await home(page).locator('[data-counter="score"] .home-counter__link').click();
  const login = page.locator('section[data-route="pages/member/login/login"]');
  await login.waitFor({ state: 'visible' });
  await login.getByPlaceholder('请输入用户名').fill(phone);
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

  await expect.poll(() => mall.locator('[data-test="balance"]').textContent()).toBe('5');

  // Nowhere to ship it yet: the member is led to fill in a contact first, and nothing is taken.
  await card.getByRole('button', { name: '立即兑换' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('请先填写收货信息');
  await dialog.getByRole('button', { name: '去填写' }).click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('收货信息');
  const contact = page.locator('section[data-route="pages/jifen/contact"]');
  await contact.getByLabel('收货人').fill(CONTACT.name);
  await contact.getByLabel('手机号').fill(CONTACT.phone);
  await contact.getByLabel('收货地址').fill(CONTACT.address);
  await contact.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('积分商城');
  await expect.poll(() => card.locator('.mall-card__left').textContent()).toBe('剩200件');

  // The confirmation says what it costs, what is left, and where it ships.
  await card.getByRole('button', { name: '立即兑换' }).click();
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('积分兑换');
  await expect
    .poll(() => dialog.locator('.van-dialog__message').textContent())
    .toBe(
      `兑换「${CHEAP}」需5LQ，兑换后剩余0LQ。\n将寄往：${CONTACT.name} ${CONTACT.phone}\n${CONTACT.address}`,
    );
  await page.screenshot({ path: '/tmp/lumora-jifen-confirm.png' });
  await dialog.locator('.van-dialog__confirm').click();
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('兑换成功');
  await expect.poll(() => card.locator('.mall-card__left').textContent()).toBe('剩199件');
  await expect.poll(() => mall.locator('[data-test="balance"]').textContent()).toBe('0');
  // The cards show the server's WebP copies, picked by the width they are shown at.
  const picture = card.locator('.mall-card__picture');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => (img.naturalWidth > 0 ? img.currentSrc : '')))
    .toMatch(/\.w(320|640)\.webp$/);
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

  expect(run.errors).toEqual([]);
}
