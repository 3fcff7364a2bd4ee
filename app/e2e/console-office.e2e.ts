/*
 * Runs the console through office situations in three tests: an accessibility scan over its pages
 * and dialogs in both colour schemes, a working day done by keyboard, and the refused, failed and
 * restored states of lists. Accounts, members and submissions are put in place through the server,
 * then a page is opened in a context of its own and driven through the interface. The helpers wait
 * for a visible sign such as a title, a vanished loading mask or a finished fade before a scan or
 * key press follows. Scan results and page errors are gathered along the way and compared with
 * empty collections at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contentTypes } from '@lumora/protocol/console';
import { insertSubmission } from '../../server/src/modules/forms/repository.js';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { memberExchangesPoints } from './journeys/points-exchange.js';
import { seriousViolations } from './support/axe.js';
import { watchErrors } from './support/browser.js';
import { startJourney, type Journey } from './support/journey.js';

/* The console as a school office uses it all day: every page accessible, clear states, the keyboard alone. */

const PASSWORD = 'office day secret';
/**
 * Language and time zone are fixed so that the console does not take them from the machine running
 * the tests; the steps below find their buttons by Chinese label.
 */
const desk = {
  viewport: { width: 1280, height: 800 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/**
 * Creates the account in the database and opens a fresh context, so the console shares no cookies
 * with the member's phone page. The page returned has gone nowhere and is not logged in: callers
 * use `logIn`, or type the credentials themselves as the keyboard test does. Accounts share one
 * password, so the username is enough to log in.
 */
async function deskPage(
  journey: Journey,
  username: string,
  role: 'admin' | 'reviewer' | 'editor',
  colorScheme: 'light' | 'dark' = 'light',
) {
  await addStaff(
    journey.server.db,
    { username, displayName: username, role, password: PASSWORD },
    null,
    Date.now(),
  );
  const page = await (await journey.browser.newContext({ ...desk, colorScheme })).newPage();
  page.setDefaultTimeout(10_000);
  return { page, errors: watchErrors(page) };
}

async function logIn(page: Page, url: string, username: string) {
  await page.goto(url);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // Returns once the layout shows who is logged in. A caller that navigated right after the click
  // could cut off the login request.
  await expect.poll(() => page.locator('.layout__who').count()).toBe(1);
}

const title = (page: Page) => page.locator('.page-title');

/** A dialog open and done fading in (axe measures colours as they are drawn). */
async function dialogOpen(page: Page) {
  await expect.poll(() => page.locator('.el-dialog:visible').count()).toBe(1);
  // Vue keeps a class ending in `-enter-active` on an element while its entry transition runs, so
  // a count of zero means the fade is over.
  await expect.poll(() => page.locator('[class*="-enter-active"]').count()).toBe(0);
}

/** The page settled: its title shown and no list still loading. */
async function settled(page: Page, heading: string | RegExp) {
  // A string heading is matched as a part of the title, not as the whole of it. The title comes
  // before the loading mask because the previous page, with its list long loaded, would pass the
  // mask check by itself.
  await expect.poll(() => title(page).first().textContent()).toMatch(heading);
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
}

/** Presses Tab until the focused element is `target` (a link or button by its text, or a selector); fails when it never is. */
async function tabTo(page: Page, target: { text: string } | { selector: string }) {
  // The limit turns a target outside the tab order into a failure instead of an endless loop.
  // Focus starts where the previous step left it, so 80 presses have to be enough from there.
  for (let presses = 0; presses < 80; presses += 1) {
    // The press comes before the check, so an element that already has the focus is not accepted
    // until Tab comes round to it again.
    await page.keyboard.press('Tab');
    const reached = await page.evaluate((wanted) => {
      const active = document.activeElement;
      if (active === null) return false;
      if ('selector' in wanted) return active.matches(wanted.selector);
      // A menu link's badge follows its name in a span of its own.
      const name = active.firstElementChild?.textContent?.trim();
      // Both comparisons are exact, so 已通过 does not pass for 通过. A menu link 申请 with a badge of 3
      // reads 申请3 as a whole and fails the first comparison; its first child reads 申请 and passes
      // the second.
      return active.textContent?.trim() === wanted.text || name === wanted.text;
    }, target);
    if (reached) return;
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

/**
 * Stores a submission that belongs to no member and passes on what the repository returns, which
 * the tests use as the id in addresses and as `#id` in link texts. The keyboard test looks for the
 * row in the 申请 queue, so a change to these fields must keep it there.
 */
async function submission(journey: Journey, name: string) {
  return journey.server.db.writeTransaction((trx) =>
    insertSubmission(trx, {
      kind: 'registration',
      memberId: null,
      fields: { tp: 'sq', full_name: name, tel: '13812345678', shenfen: 'student' },
      columnId: null,
      now: Date.now(),
    }),
  );
}

describe('the console as a school office’s daily tool', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  // Each colour scheme is a test with its own journey, so the same username can be created in
  // both. `as const` keeps the two values as the literal types `deskPage` accepts.
  it.each(['light', 'dark'] as const)(
    'every page an administrator opens, and its dialogs, has no serious or critical accessibility violation (%s)',
    async (colorScheme) => {
      journey = await startJourney();
      const id = await submission(journey, '无障碍');
      const { page, errors } = await deskPage(journey, 'office-admin', 'admin', colorScheme);
      // Violations are filed under the page's name rather than failing at once, so one run reports
      // the pages that have them together. A page without violations adds no key, which is why an
      // empty object is expected at the end.
      const found: Record<string, string[]> = {};
      const check = async (name: string) => {
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[name] = violations;
      };

      await page.goto(`${journey.server.url}admin/`);
      // A scan of a page that has not drawn its form yet would find nothing to object to.
      await expect.poll(() => page.locator('input[name="username"]').count()).toBe(1);
      await check('login');
      await logIn(page, `${journey.server.url}admin/`, 'office-admin');

      // The content pages come from the protocol's own list, so a content type added there is
      // scanned without a change here. The submission's page carries an id in its title, hence a
      // pattern instead of a fixed heading.
      const pages: Array<[string, string | RegExp]> = [
        ['', '概览'],
        ...contentTypes.map((type): [string, string] => [`content/${type.name}`, type.label]),
        ['reviews/applications', '审核：申请'],
        ['reviews/registrations', '审核：信息登记'],
        ['reviews/shares', '审核：分享动态'],
        ['reviews/checkins', '审核：签到打卡'],
        [`reviews/applications/${id}`, /提交内容/],
        ['exchanges', '积分兑换'],
        ['members', '会员'],
        ['staff', '员工账号'],
        ['audit', '操作日志'],
        ['me', '我的账号'],
      ];
      for (const [route, heading] of pages) {
        // Addresses that differ only after the # change the route inside the loaded app and do not
        // load the document again. The old page can therefore still be showing when `goto`
        // returns, and `settled` waits it out.
        await page.goto(`${journey.server.url}admin/#/${route}`);
        await settled(page, heading);
        await check(route || 'dashboard');
      }

      // The dialogs: a content form, the article editor, a staff account.
      await page.goto(`${journey.server.url}admin/#/content/banners`);
      await settled(page, '轮播图');
      await page.getByRole('button', { name: '新建轮播图' }).click();
      await dialogOpen(page);
      await check('banner form');
      await page.goto(`${journey.server.url}admin/#/content/articles`);
      await settled(page, '文章');
      await page.getByRole('button', { name: '新建文章' }).click();
      // The banner form was still open when the address changed. `dialogOpen` wants exactly one
      // visible dialog, so this also needs the earlier one to have gone with its page.
      await dialogOpen(page);
      // The dialog can be visible before the editor inside it exists, and a scan at that moment
      // would miss the editor.
      await expect.poll(() => page.locator('[data-editor="article"]').count()).toBe(1);
      await check('article editor');
      await page.goto(`${journey.server.url}admin/#/staff`);
      await settled(page, '员工账号');
      await page.getByRole('button', { name: '新建员工账号' }).click();
      await dialogOpen(page);
      await check('staff form');
      await page.screenshot({ path: `/tmp/lumora-console-staff-${colorScheme}.png` });

      expect(found).toEqual({});
      expect(errors).toEqual([]);
    },
  );

  it('a day’s work with the keyboard only: log in, open the review queue, approve one, ship one', async () => {
    journey = await startJourney();
    // Both pieces of work are put in place before the desk opens: an exchange to ship and a
    // submission to approve.
    await memberExchangesPoints(journey, '13912340021');
    const id = await submission(journey, '键盘登记');
    const { page, errors } = await deskPage(journey, 'keys', 'reviewer');
    const violations: string[] = [];
    const check = async () => violations.push(...(await seriousViolations(page)));

    await page.goto(`${journey.server.url}admin/`);
    await expect.poll(() => page.locator('input[name="username"]').count()).toBe(1);
    await check();
    await tabTo(page, { selector: 'input[name="username"]' });
    await page.keyboard.type('keys');
    // A single Tab instead of `tabTo`: the password field has to follow the username directly.
    // Enter then sends the form without a trip to the button.
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await settled(page, '概览');
    await check();

    await tabTo(page, { text: '申请' });
    await page.keyboard.press('Enter');
    await settled(page, '审核：申请');
    await check();
    // The id is compared as a whole, so with an id of 1 the link `#12` is passed over.
    await tabTo(page, { text: `#${id}` });
    await page.keyboard.press('Enter');
    await settled(page, `提交内容 #${id}`);
    await check();
    await tabTo(page, { text: '通过' });
    await page.keyboard.press('Enter');
    // The new state is awaited before the keyboard moves on, so the approval is finished when the
    // next Enter leaves the page.
    await expect.poll(() => page.locator('.review-head .el-tag').textContent()).toBe('已通过');

    await tabTo(page, { text: '积分兑换' });
    await page.keyboard.press('Enter');
    await settled(page, '积分兑换');
    await check();
    await tabTo(page, { text: '发货' });
    await page.keyboard.press('Enter');
    await dialogOpen(page);
    await check();
    // Input fields have no text for `tabTo` to compare, so this one is named by selector. The
    // tracking number must again be one Tab further on.
    await tabTo(page, { selector: 'input[name="expressName"]' });
    await page.keyboard.type('顺丰速运');
    await page.keyboard.press('Tab');
    await page.keyboard.type('SF1234567890');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('已发货');

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a page opened without the right shows only that; a failed list says why and retries; filters survive a reload and Back', async () => {
    journey = await startJourney();
    // The nicknames differ in their first character and the phones in their last digit, so either
    // can tell the two members apart in the checks on searching and sorting below.
    await journey.server.createTestMember({ phone: '13912340031', nickname: '甲同学' });
    await journey.server.createTestMember({ phone: '13912340032', nickname: '乙同学' });
    const { page, errors } = await deskPage(journey, 'states', 'reviewer');
    const base = `${journey.server.url}admin/`;
    await logIn(page, base, 'states');
    const main = page.locator('main');

    for (const route of ['staff', 'content/banners', 'audit']) {
      await page.goto(`${base}#/${route}`);
      await expect.poll(() => main.textContent()).toContain('无权限访问此页面');
      // Counted once the refusal is on the screen, as `count` does not wait and would find nothing
      // on a blank page. It is limited to `main`, so buttons in the layout around it do not
      // matter.
      expect(await main.locator('button, .el-table').count()).toBe(0);
    }
    expect(await seriousViolations(page)).toEqual([]);

    // A failed read is an error with 重试, not an empty list.
    await page.route('**/admin/api/members?*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试', data: null }),
      }),
    );
    await page.goto(`${base}#/members`);
    const failure = page.locator('.load-failure');
    await expect.poll(() => failure.textContent()).toContain('服务器繁忙，请稍后再试');
    expect(await page.locator('.el-table__empty-text').textContent()).toBe('加载失败');
    expect(await seriousViolations(page)).toEqual([]);
    await page.unroute('**/admin/api/members?*');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => failure.count()).toBe(0);
    // The two members created above have to be listed; further members do not disturb the check.
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThanOrEqual(2);

    // The search and the page size are in the address: a reload and Back keep them.
    const search = page.getByRole('textbox', { name: '手机号、昵称或会员编号' });
    await search.fill('13912340031');
    await search.press('Enter');
    // The search must have reached the address before the next one is typed, or there would be no
    // first search for Back to return to.
    await expect.poll(() => page.url()).toContain('q=13912340031');
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await search.fill('13912340032');
    await search.press('Enter');
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('乙同学');
    await page.reload();
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('乙同学');
    expect(await search.inputValue()).toBe('13912340032');
    // The two searches are two history entries and the reload added none, so one step back leads
    // from the phone ending in 32 to the one ending in 31. This holds only while a search adds an
    // entry instead of replacing the current one.
    await page.goBack();
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('甲同学');
    // An unfiltered list could also begin with 甲同学. The single row shows that the filter came back
    // as well as the text in its field.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    expect(await search.inputValue()).toBe('13912340031');

    // A column's sort is in the address too: a reload keeps the order and the header's arrow.
    await page.goto(`${base}#/members`);
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThanOrEqual(2);
    const nicknames = () => page.locator('.el-table__row td:nth-child(3)').allTextContents();
    const nicknameHeader = page.locator('th', { hasText: '昵称' });
    /** Whether 乙同学 is listed before 甲同学 (both listed). */
    const yiFirst = async () => {
      const names = await nicknames();
      const yi = names.findIndex((shown) => shown.includes('乙同学'));
      const jia = names.findIndex((shown) => shown.includes('甲同学'));
      // While either row is missing, as during a reload of the list, the answer is `undefined`.
      // That equals neither `true` nor `false`, so both polls below keep waiting instead of
      // accepting a half-drawn table.
      return yi === -1 || jia === -1 ? undefined : yi < jia;
    };
    await nicknameHeader.click();
    await expect.poll(() => page.url()).toContain('sort=nickname');
    // The order expected is by character code, not by pronunciation: 乙 is U+4E59 and 甲 is U+7532,
    // so 乙同学 comes first when ascending. Sorting by pinyin would put jia before yi and fail here.
    await expect.poll(yiFirst).toBe(true);
    await nicknameHeader.click();
    await expect.poll(() => page.url()).toContain('sort=-nickname');
    await expect.poll(yiFirst).toBe(false);
    // The whole column is kept, not just the two names, so the reload has to bring back the same
    // rows in the same order.
    const descending = await nicknames();
    await page.reload();
    await expect.poll(() => nicknames()).toEqual(descending);
    expect(await nicknameHeader.getAttribute('class')).toContain('descending');
    expect(page.url()).toContain('sort=-nickname');

    // The review queue's state filter, likewise.
    await page.goto(`${base}#/reviews/applications?state=approved`);
    await settled(page, '审核：申请');
    await page.reload();
    // The text is read two parents above the combobox element, where the select shows the chosen
    // state. A change in that nesting would break this step even with the filter intact.
    await expect
      .poll(() => page.getByRole('combobox', { name: '状态' }).locator('..').locator('..').textContent())
      .toContain('已通过');
    // The list is expected to be empty although a members request was answered with 500 earlier in
    // this test.
    expect(errors).toEqual([]);
  });
});
