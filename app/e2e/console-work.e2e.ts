/*
 * Follows work that passes between a member's phone and the staff console: a shared activity is
 * approved and published, an exchange is shipped, and a member's points are adjusted and the
 * account disabled. In each test a journey helper first acts as the member on the phone page, then
 * `consoleAs` opens the console in a separate context on the same server. After the staff member's
 * step the test goes back to the phone to see its effect. Errors from both pages are checked
 * together at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { memberExchangesPoints, score } from './journeys/points-exchange.js';
import { memberSharesActivity } from './journeys/share-activity.js';
import { seriousViolations } from './support/axe.js';
import { watchErrors } from './support/browser.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

/* The console's daily work and the app side by side: reviews, exchanges, members. */

const PASSWORD = 'daily work secret';

/**
 * Opens the wanted page before logging in, so the console has to lead back to that route after the
 * login. It returns straight after the click without waiting for the answer, which is why callers
 * poll the page title first. The new context keeps the staff session apart from the member's.
 */
async function consoleAs(journey: Journey, username: string, role: 'admin' | 'reviewer', route: string) {
  await addStaff(
    journey.server.db,
    { username, displayName: username, role, password: PASSWORD },
    null,
    Date.now(),
  );
  const desk = await journey.browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  page.setDefaultTimeout(10_000);
  const errors = watchErrors(page);
  await page.goto(`${journey.server.url}admin/#/${route}`);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  return { page, errors };
}

const title = (page: Page) => page.locator('.page-title');

describe('the console’s daily work in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a member shares an activity with photos; a reviewer approves it and the News tab shows it in its column', async () => {
    journey = await startJourney();
    const phone = journey.page;
    // Keeps the photo addresses from the member's side. The reviewer's page must show the same
    // ones in the same order.
    const posted = await memberSharesActivity(journey, '13912340001');

    const { page: desk, errors } = await consoleAs(journey, 'reviewer1', 'reviewer', 'reviews/shares');
    const pictures = desk.locator('.review-picture img');
    await expect.poll(() => title(desk).textContent()).toBe('审核：分享动态');
    expect(await seriousViolations(desk)).toEqual([]);
    const row = desk.locator('.el-table__row', { hasText: '期中复习' });
    await row.getByRole('link', { name: '期中复习' }).click();
    await expect.poll(() => title(desk).textContent()).toContain('提交内容');
    // `evaluateAll` does not wait for elements, so the three pictures have to be there before
    // their addresses are read.
    await expect.poll(() => pictures.count()).toBe(3);
    expect(await seriousViolations(desk)).toEqual([]);
    // Every photo, each opening a preview.
    expect(
      await pictures.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src)),
    ).toEqual(posted);
    await pictures.first().click();
    await expect.poll(() => desk.locator('.el-image-viewer__wrapper').count()).toBe(1);
    // Closes the preview, which would otherwise lie over the approve button.
    await desk.keyboard.press('Escape');
    // Names are matched by part unless `exact` is set, so a longer label containing 通过 would match
    // too.
    await desk.getByRole('button', { name: '通过', exact: true }).click();
    await expect.poll(() => desk.locator('.review-head .el-tag').textContent()).toBe('已通过');

    // The phone page was left open during the review. Changing tabs there, without a reload, has
    // to bring up the newly published article.
    await phone.locator('.tab-bar').getByText('动态').click();
    const news = phone.locator('section[data-route="pages/dongtai/index"]');
    await news.locator('.news-bar__entry', { hasText: '分享我的动态' }).click();
    await news.locator('.news-bar--sub .news-bar__entry', { hasText: '学习心得' }).click();
    // The shared activity must be the first card in its column, as the next step opens the first
    // card without looking at its title.
    await expect.poll(() => news.locator('.news-card__title').first().textContent()).toBe('期中复习');
    await news.locator('.news-card').first().click();
    const article = phone.locator('section[data-route="pages/dongtai/detail"]');
    await expect.poll(() => article.locator('.rich-text img').count()).toBe(3);
    // Published under the masked phone: the member has no nickname.
    expect(await article.textContent()).toContain('作者:139****0001');
    // Finding the masked form does not rule out the full number elsewhere on the screen, so its
    // absence is checked separately.
    expect(await article.textContent()).not.toContain('13912340001');
    expect([...errors, ...journey.errors]).toEqual([]);
  });

  it('a member exchanges a product; the reviewer ships it and the records show the carrier, number and shipped state', async () => {
    journey = await startJourney();
    const phone = journey.page;
    // Leaves one exchange waiting to be shipped and the phone on the records screen, which is read
    // again after the shipping.
    await memberExchangesPoints(journey, '13912340002');

    const { page: desk, errors } = await consoleAs(journey, 'shipper', 'reviewer', 'exchanges');
    await expect.poll(() => title(desk).textContent()).toBe('积分兑换');
    const row = desk.locator('.el-table__row', { hasText: '校园纪念书签' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await seriousViolations(desk)).toEqual([]);
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = desk.locator('.el-dialog:visible');
    await dialog.locator('input[name="expressName"]').fill('顺丰速运');
    await dialog.locator('input[name="expressNum"]').fill('SF1029384756');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => desk.locator('.el-message').last().textContent()).toContain('已发货');
    // The exchange leaves this list once shipped. The page was opened with no filter in its
    // address, so its default view has to leave shipped exchanges out.
    await expect.poll(() => desk.locator('.el-table__row', { hasText: '校园纪念书签' }).count()).toBe(0);

    // The records screen is still open; reopened, it reads the records again.
    const records = phone.locator('section[data-route="pages/jifen/duihuanlist"] .records-card');
    // The locator above is resolved anew at each use, so it still works after this reload.
    await phone.reload();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('兑换记录');
    // The paragraphs are compared as one trimmed array, so a missing line, an extra one or a
    // different order fails as well as a wrong value. Polling covers the time in which the card is
    // not drawn yet.
    await expect
      .poll(async () => (await records.first().locator('p').allTextContents()).map((line) => line.trim()))
      .toEqual([
        '兑换产品:校园纪念书签（一套三枚）',
        '快递:顺丰速运',
        '快递单号:SF1029384756',
        '状态:已发货',
      ]);
    expect([...errors, ...journey.errors]).toEqual([]);
  });

  it('an administrator adjusts a member’s points and Home shows them; disabling refuses the app’s next request', async () => {
    journey = await startJourney();
    const phone = journey.page;
    await memberExchangesPoints(journey, '13912340003');
    // The member's page is titled with the id, which the test cannot know beforehand, so it is
    // looked up by phone.
    const member = await journey.server.db.kysely
      .selectFrom('members')
      .select('id')
      .where('phone', '=', '13912340003')
      .executeTakeFirstOrThrow();

    const { page: desk, errors } = await consoleAs(journey, 'chief', 'admin', 'members');
    await expect.poll(() => title(desk).textContent()).toBe('会员');
    await desk.getByPlaceholder('手机号、昵称或会员编号').fill('13912340003');
    await desk.getByRole('button', { name: '查询' }).click();
    await desk.locator('.el-table__row', { hasText: '13912340003' }).getByRole('link').first().click();
    await expect.poll(() => title(desk).textContent()).toContain(`会员 #${member.id}`);
    await expect.poll(() => desk.locator('[data-test="balance"]').count()).toBe(1);
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.getByRole('button', { name: '调整积分' }).click();
    const dialog = desk.locator('.el-dialog:visible');
    await dialog.locator('.el-input-number input').fill('120');
    // The number is taken when the field is left.
    await dialog.locator('.el-input-number input').press('Tab');
    await dialog.locator('input[name="reason"]').fill('优秀学员奖励');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The balance changes once the adjustment has gone through, so waiting for it keeps the ledger
    // check from reading the rows of before.
    await expect.poll(() => desk.locator('[data-test="balance"]').textContent()).toBe('120');
    // The newest entry is expected on top, ahead of the one for the earlier exchange.
    await expect
      .poll(() => desk.locator('[data-test="ledger"] .el-table__row').first().textContent())
      .toContain('人工调整');
    // The ledger names the exchange it took points for, with a link to it.
    await expect
      .poll(() =>
        desk
          .locator('[data-test="ledger"]')
          .getByRole('link', { name: /^兑换 #\d+$/ })
          .count(),
      )
      .toBe(1);

    await journey.open();
    // Starts the app again, so that Home reads the score after the adjustment.
    await phone.reload();
    await expect.poll(() => frontTitle(phone).textContent()).toBe('Veldrin');
    await expect.poll(() => score(phone).textContent()).toBe('120');

    await desk.getByRole('button', { name: '停用账号' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The phone must not reload before the account is disabled, or its request could still be
    // accepted.
    await expect.poll(() => desk.locator('.member-who .el-tag').textContent()).toBe('已停用');

    // The wait is set up before the reload and awaited after it; set up later, it could miss a
    // quick answer.
    const refused = phone.waitForResponse((response) => response.url().endsWith('/api/member/signInfo'));
    await phone.reload();
    const answer = await refused;
    // The phone was not logged out and still has the session it had before. The 401 shows that
    // disabling acts on a running session and not just on the next login.
    expect(answer.status()).toBe(401);
    expect([...errors, ...journey.errors]).toEqual([]);
  });
});
