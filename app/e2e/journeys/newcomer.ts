/*
 * Walks a new visitor from the guest's Me tab through the login screen to registration, then
 * checks that the account survives a reload and is gone after logging out. The texts that differ
 * between guest and member, the greeting and the logout entry, are checked on both sides of each
 * change. The text message code is taken from the test server, which keeps the last one sent to a
 * number.
 */
import { expect } from 'vitest';
import { frontTitle, type JourneyRun } from '../support/journey.js';

/** A newcomer registers from the Me tab, stays logged in across a reload, and logs out. */
export async function newcomerRegisters(run: JourneyRun, phone = '13912345678'): Promise<void> {
  const { page, server } = run;
  // A locator is resolved anew at each use, so `front` and `greeting` follow whichever screen is
  // visible and need no renewal after navigation.
  const front = page.locator('.page-frame:visible');
  const greeting = front.locator('.member-header__greeting');

  await run.open('pages/member/member');
  await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
  await expect.poll(() => greeting.textContent()).toBe('Hi，您未登录');
  expect(await front.getByText('退出帐号').count()).toBe(0);

  await greeting.click();
  await expect.poll(() => front.getAttribute('data-route')).toBe('pages/member/login/login');
  // A fresh installation gets the server's notice once; its confirm opens the notice's article.
  const notice = page.locator('.van-dialog');
  await expect.poll(() => notice.locator('.van-dialog__header').textContent()).toBe('通知');
  await notice.locator('.van-dialog__confirm').click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('详情');
  await front.locator('.title-bar__back').click();
  await expect.poll(() => front.getAttribute('data-route')).toBe('pages/member/login/login');

  await front.getByText('还没有账号？点此注册.').click();
  await expect.poll(() => front.getAttribute('data-route')).toBe('pages/member/login/register');
  await front.locator('input[name="phone"]').fill(phone);
  await front.getByText('获取验证码').click();
  // The tap only starts the request, so the code is polled for until six digits are there.
  await expect.poll(() => server.lastSmsCode(phone)).toMatch(/^\d{6}$/);
  await expect.poll(() => front.locator('.code-countdown').textContent()).toMatch(/^倒计时\d+s$/);
  // The poll above has already seen a code; the fallback only satisfies the type, which allows
  // undefined.
  await front.locator('input[name="smscode"]').fill(server.lastSmsCode(phone) ?? '');
  await front.locator('input[name="pwd"]').fill('secret-pass');
  await front.getByRole('button', { name: '立即注册' }).click();

  // Two screens back, past the login screen, to the Me tab that wanted a member.
  await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
  await expect.poll(() => greeting.textContent()).toBe(`Hi，${phone}`);
  expect(await front.getByText('兑换记录').count()).toBe(1);
  expect(await front.getByText('退出帐号').count()).toBe(1);

  // A reload drops everything held in the page's memory, so a greeting that still shows the phone
  // must come from what was stored.
  await page.reload();
  await expect.poll(() => greeting.textContent()).toBe(`Hi，${phone}`);
  expect(await front.getByText('退出帐号').count()).toBe(1);

  await front.getByText('退出帐号').click();
  const confirm = page.locator('.van-dialog');
  await expect
    .poll(() => confirm.locator('.van-dialog__message').textContent())
    .toBe('您确定退出当前帐号吗？');
  await confirm.locator('.van-dialog__confirm').click();
  await expect.poll(() => greeting.textContent()).toBe('Hi，您未登录');
  expect(await front.getByText('退出帐号').count()).toBe(0);
  expect(await front.getByText('兑换记录').count()).toBe(0);
  // `getItem` gives null only for a key that does not exist, so an account emptied but left in
  // place would fail here.
  expect(await page.evaluate(() => localStorage.getItem('user_account'))).toBeNull();

  expect(run.errors).toEqual([]);
}
