import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { frontTitle, type JourneyRun } from '../support/journey.js';
import { openAsRegistered } from '../support/members.js';

const PASSWORD = 'lumora-2026';

const counter = (page: Page, name: string) =>
  page.locator(`section[data-route="pages/index/index"] [data-counter="${name}"] .home-counter__number`);

/** A member logs in from the day counter, signs in on today, and Home shows the new figures. */
export async function memberSignsIn(run: JourneyRun, phone = '13912345679'): Promise<void> {
  const { page } = run;
  await openAsRegistered(run, phone, PASSWORD);
  await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
  // The members who started a course: none yet on a fresh database.
  await expect.poll(() => counter(page, 'renshu').textContent()).toMatch(/^\d+$/);
  expect(await counter(page, 'sign_num').textContent()).toBe('0');

  // A guest tapping the day counter is sent to log in.
  await page.locator('[data-counter="sign_num"]').click();
  const login = page.locator('section[data-route="pages/member/login/login"]');
  await login.waitFor({ state: 'visible' });
  await login.getByPlaceholder('请输入用户名').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  const counters = page.waitForResponse((response) => response.url().endsWith('/api/member/signInfo'));
  await login.getByRole('button', { name: '立即登录' }).click();

  // Back on Home, now with the member's figures.
  await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
  await counters;
  await expect.poll(() => counter(page, 'sign_num').textContent()).toBe('0');
  const balanceBefore = Number(await counter(page, 'score').textContent());

  const month = page.waitForResponse((response) => response.url().endsWith('/api/member/signInfo'));
  await page.locator('[data-counter="sign_num"]').click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('每日签到');
  const signin = page.locator('section[data-route="pages/member/signin/signin"]');
  await expect.poll(() => signin.locator('.signin-head__name').textContent()).toBe(phone);
  // Today as the phone's calendar has it.
  const today = String(await page.evaluate(() => new Date().getDate()));
  const box = signin.locator(`[data-date="${today}"] .signin-day__sign`);
  // The box shows until the month's answer says otherwise: wait for it before tapping.
  await month;
  await box.waitFor({ state: 'visible' });

  const signed = page.waitForResponse((response) => response.url().endsWith('/api/member/sign'));
  await box.click();
  const answer = (await (await signed).json()) as {
    code: number;
    data: { score: number; sign_days: number };
  };
  expect(answer.code).toBe(200);
  const earned = answer.data.score;
  expect(earned).toBeGreaterThan(0);

  const dialog = signin.locator('.sign-dialog');
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.sign-dialog__text').textContent()).toBe('签到成功!');
  expect(await dialog.locator('.sign-dialog__score').textContent()).toBe(`${earned}积分`);
  expect(await signin.locator('.signin-head__number').textContent()).toBe(String(answer.data.sign_days));
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await box.count()).toBe(0);
  expect(await signin.locator(`[data-date="${today}"] .signin-day__stamp`).count()).toBe(1);

  await page.locator('.page-frame:visible .title-bar__back').click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
  await expect.poll(() => counter(page, 'sign_num').textContent()).toBe('1');
  await expect.poll(() => counter(page, 'score').textContent()).toBe(String(balanceBefore + earned));

  expect(run.errors).toEqual([]);
}
