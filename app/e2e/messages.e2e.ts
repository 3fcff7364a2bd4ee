/*
 * Follows one refusal across two browser contexts: a member shares an activity on the phone page,
 * a reviewer refuses it in the console, and the member reads the reason back on the phone. One
 * long test carries it, so each step rests on the state the earlier ones left. The unread marks
 * are checked three times: absent before the decision, present after it, gone once the message has
 * been opened. Screenshots are taken along the way only when a folder for them is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { memberSharesActivity } from './journeys/share-activity.js';
import { seriousViolations } from './support/axe.js';
import { watchErrors } from './support/browser.js';
import { screen } from './support/forms.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

/* A member hears back: a refusal in the console becomes an unread message in "消息中心". */

const PASSWORD = 'message centre secret';
/**
 * Typed into the console once, then looked for on the screens of both sides, which shows that the
 * text arrives unchanged.
 */
const REASON = '照片与活动无关，请重新拍摄';
/**
 * A folder path, joined to the file names with a slash. When the variable is unset or empty, no
 * screenshot is taken.
 */
const shots = process.env.LUMORA_SCREENSHOTS;

describe('消息中心 in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a share refused in the console shows as an unread message with the reason, opens 我的提交, and the badge goes', async () => {
    journey = await startJourney();
    const phone = journey.page;
    await memberSharesActivity(journey, '13912349001');

    // Before any decision: no badge, no dot.
    await phone.locator('.tab-bar').getByText('我的').click();
    const centre = screen(phone, 'pages/member/member');
    // Waits for the menu first: on a screen not yet drawn, the two zero counts below would pass
    // without proving anything.
    await expect.poll(() => centre.locator('[data-menu="messages"]').count()).toBe(1);
    expect(await centre.locator('[data-test="unread-badge"]').count()).toBe(0);
    expect(await phone.locator('[data-test="tab-dot"]').count()).toBe(0);

    await addStaff(
      journey.server.db,
      { username: 'refuser', displayName: 'refuser', role: 'reviewer', password: PASSWORD },
      null,
      Date.now(),
    );
    // A context has its own cookies and storage, so the reviewer's login and the member's do not
    // mix. The viewport is desktop-sized, unlike the phone's.
    const desk = await (
      await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    ).newPage();
    desk.setDefaultTimeout(10_000);
    const deskErrors = watchErrors(desk);
    // The list is asked for before anyone is logged in. The test does not navigate again after the
    // login, so the login has to lead on to this address.
    await desk.goto(`${journey.server.url}admin/#/reviews/shares`);
    await desk.locator('input[name="username"]').fill('refuser');
    await desk.locator('input[name="password"]').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk
      .locator('.el-table__row', { hasText: '期中复习' })
      .getByRole('link', { name: '期中复习' })
      .click();
    // Role names match by substring unless `exact` is set, so this would also match the '确定拒绝'
    // button whenever that is on screen.
    await desk.getByRole('button', { name: '拒绝', exact: true }).click();
    await desk.getByLabel('拒绝原因').fill(REASON);
    await desk.getByRole('button', { name: '确定拒绝' }).click();
    // Waits until the console shows the reason, so the refusal is through before the test leaves
    // this page.
    await expect.poll(() => desk.locator('.review-reason').textContent()).toContain(REASON);

    // The member's page in the console lists what the member was told.
    const member = await journey.server.db.kysely
      .selectFrom('members')
      .select('id')
      .where('phone', '=', '13912349001')
      .executeTakeFirstOrThrow();
    await desk.goto(`${journey.server.url}admin/#/members/${member.id}`);
    const told = desk.locator('[data-test="messages"] .el-table__row');
    await expect.poll(() => told.count()).toBe(1);
    expect(await told.first().textContent()).toContain(REASON);
    expect(await told.first().textContent()).toContain('未读');
    expect(await seriousViolations(desk)).toEqual([]);
    if (shots) await desk.screenshot({ path: `${shots}/console-member-messages.png`, fullPage: true });

    // Back on the phone: the tab shows again, the count comes with the member data.
    await phone.locator('.tab-bar').getByText('首页').click();
    await phone.locator('.tab-bar').getByText('我的').click();
    // One decision gives one unread message, hence the 1.
    await expect.poll(() => centre.locator('[data-test="unread-badge"]').textContent()).toBe('1条未读');
    expect(await phone.locator('[data-test="tab-dot"]').count()).toBe(1);
    if (shots) await phone.screenshot({ path: `${shots}/member-centre-badge.png` });

    await centre.locator('[data-menu="messages"]').click();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('消息中心');
    const list = screen(phone, 'pages/member/messages');
    const message = list.locator('[data-test="message"]');
    await expect.poll(() => message.count()).toBe(1);
    expect(await message.textContent()).toContain('审核未通过');
    expect(await message.textContent()).toContain(`原因：${REASON}`);
    expect(await message.textContent()).toContain('（未读）');
    expect(await seriousViolations(phone)).toEqual([]);
    if (shots) await phone.screenshot({ path: `${shots}/messages.png` });
    // The same page is used for the rest of the test, so width and colour scheme are put back
    // after these pictures.
    if (shots) {
      await phone.emulateMedia({ colorScheme: 'dark' });
      await phone.screenshot({ path: `${shots}/messages-dark.png` });
      await phone.setViewportSize({ width: 320, height: 640 });
      await phone.screenshot({ path: `${shots}/messages-dark-320.png` });
      await phone.setViewportSize({ width: 390, height: 844 });
      await phone.emulateMedia({ colorScheme: 'light' });
    }

    // The click does two things: it opens the linked screen, checked next, and it marks the
    // message as read, checked after going back.
    await message.click();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('我的提交');
    const refused = screen(phone, 'pages/member/submissions').locator('[data-test="submission"]');
    await expect.poll(() => refused.first().textContent()).toContain(`原因：${REASON}`);

    // Each step back closes one screen, from 我的提交 to 消息中心 and then to 我的. The marks have to be
    // gone on both.
    await phone.goBack();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('消息中心');
    expect(await message.textContent()).not.toContain('（未读）');
    await phone.goBack();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('我的');
    await expect.poll(() => centre.locator('[data-test="unread-badge"]').count()).toBe(0);
    expect(await phone.locator('[data-test="tab-dot"]').count()).toBe(0);
    if (shots) await phone.screenshot({ path: `${shots}/member-centre-read.png` });
    // `journey.errors` does not belong to the console page, which has its own list from
    // watchErrors; joining the two lets an error on either side fail the test.
    expect([...deskErrors, ...journey.errors]).toEqual([]);
  });
});
