/*
 * Fills in the member forms as a visitor would and compares what the screens show with what the
 * server stored. A test starts its own journey, logs a newcomer in unless a guest is wanted, and
 * works through one form up to its toast and the screen that follows. Where the stored row
 * matters, it is then read straight from the server's database, past the app. Page errors are
 * checked after every test, in the shared teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/src/testing.js';
import { memberSharesActivity } from './journeys/share-activity.js';
import { choosePictures, photo, pick, screen, sheet, toast } from './support/forms.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';
import { logInNewcomer } from './support/members.js';

/**
 * Also the expected author of the shared activity below, where the account has no nickname of its
 * own.
 */
const PHONE = '13912345670';

async function storedForms(server: TestServer, kind: string) {
  const rows = await server.db.kysely
    .selectFrom('form_submissions')
    .selectAll()
    .where('kind', '=', kind as never)
    .execute();
  // The column holds JSON text; parsed, single fields can be compared without depending on key
  // order or spacing.
  return rows.map((row) => ({ ...row, fields: JSON.parse(row.fields) as Record<string, unknown> }));
}

describe('the member forms in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    // Checked before closing, for all tests at once. The empty fallback lets a journey that never
    // started report its own failure.
    expect(journey?.errors ?? []).toEqual([]);
    await journey?.close();
    journey = undefined;
  });

  it('a newcomer registers as a student on "信息登记" and sees the 100 points on Home', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await logInNewcomer(journey, PHONE);
    await screen(page, 'pages/member/member').getByText('信息登记').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('信息登记');
    const form = screen(page, 'pages/member/form/applay2');
    // No tab is tapped in this test: the student form is the one the screen opens with, and
    // `shenfen` is later expected to be `student`.
    await form.getByRole('tab', { name: '学生' }).waitFor();
    await form.getByLabel('学校').click();
    await pick(page, 'Veldrin 语言中心');
    await expect.poll(() => form.getByLabel('学校').textContent()).toBe('Veldrin 语言中心');
    await form.getByLabel('姓名').fill('林同学');
    // A different number from the account's, so the stored `tel` shows that the field was used and
    // not the login.
    await form.getByLabel('手机号').fill('13700000001');
    await form.getByLabel('通讯地址').fill('上海市浦东新区 1 号');
    expect(await form.getByLabel('手机号').getAttribute('type')).toBe('tel');
    await form.getByRole('button', { name: '登记信息即领取积分100LQ' }).click();
    // The toast goes away by itself, so it is looked for right after the tap, before the change of
    // screen.
    await expect.poll(() => toast(page).textContent()).toBe('登记成功，已获得100积分');
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');

    const stored = (await storedForms(server, 'registration')).at(-1);
    expect(stored?.fields).toMatchObject({
      full_name: '林同学',
      tel: '13700000001',
      shenfen: 'student',
      tp: 'dj',
    });
    await page.locator('.tab-bar').getByText('首页').click();
    // Bound to Home's section by its route, so a counter on another screen still in the document
    // can't match.
    const score = page.locator(
      'section[data-route="pages/index/index"] [data-counter="score"] .home-counter__number',
    );
    await expect.poll(() => score.textContent()).toBe('100');
  });

  it('a member changes nickname and avatar on "帐号管理" and sees them on the Me tab', async () => {
    journey = await startJourney();
    const { page } = journey;
    await logInNewcomer(journey, PHONE);
    await screen(page, 'pages/member/member').getByText('帐号管理').click();
    // The menu entry is written with 帐 and the title with 账; each text is matched as the app shows
    // it.
    await expect.poll(() => frontTitle(page).textContent()).toBe('账号管理');
    const form = screen(page, 'pages/member/form/useredit');
    await form.getByLabel('昵称').fill('晨读的小林');
    // Armed before the picture is chosen and not awaited yet, otherwise a quick answer could
    // arrive before anyone listens.
    const upload = page.waitForResponse((response) => response.url().endsWith('/index/Index/index'));
    await choosePictures(page, form.getByRole('button', { name: '添加头像' }), [
      await photo('me.png', '#e2a110'),
    ]);
    const address = ((await (await upload).json()) as { data: { headimg: string } }).data.headimg;
    // The slot must show the address the server answered. Waiting for it also makes sure that the
    // upload is finished before the form is sent.
    await expect.poll(() => form.locator('.image-slot__image').getAttribute('src')).toBe(address);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('操作成功');

    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
    const me = screen(page, 'pages/member/member');
    await expect.poll(() => me.locator('.member-header__greeting').textContent()).toBe('Hi，晨读的小林');
    expect(await me.locator('.member-header__avatar').getAttribute('src')).toBe(address);
  });

  it('hostile form text is shown as text: no script runs, no request leaves for a foreign host', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    // Within the nickname's 50 characters.
    const hostile = '<img src=//evil.example/x onerror=hacked=1>';
    // Listening starts before login, so requests of the whole visit are covered, up to the check
    // at the end.
    const foreign: string[] = [];
    page.on('request', (request) => {
      // `blob:` addresses live inside the browser and reach no host, so they don't count as
      // foreign.
      if (!request.url().startsWith(server.url) && !request.url().startsWith('blob:'))
        foreign.push(request.url());
    });
    await logInNewcomer(journey, '13700000811');
    await screen(page, 'pages/member/member').getByText('帐号管理').click();
    const form = screen(page, 'pages/member/form/useredit');
    await form.getByLabel('昵称').fill(hostile);
    await choosePictures(page, form.getByRole('button', { name: '添加头像' }), [
      await photo('me.png', '#1060e2'),
    ]);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('操作成功');
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
    const me = screen(page, 'pages/member/member');
    // Treated as markup, the nickname would become an element without text and the greeting would
    // read just `Hi，`. The full string shows that it stayed text.
    await expect.poll(() => me.locator('.member-header__greeting').textContent()).toBe(`Hi，${hostile}`);
    expect(await me.locator('.member-header__greeting img').count()).toBe(0);
    // And back in the form, prefilled: the text sits in the field as typed.
    await me.getByText('帐号管理').click();
    await expect.poll(() => form.getByLabel('昵称').inputValue()).toBe(hostile);
    // The `onerror` in the nickname would set `window.hacked` to 1 if it ever ran; undefined means
    // it did not.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(foreign).toEqual([]);
  });

  it('a member shares an activity: after choosing again and deleting, exactly the three shown photos are posted', async () => {
    journey = await startJourney();
    const posted = await memberSharesActivity(journey, PHONE);
    const stored = (await storedForms(journey.server, 'share')).at(-1);
    // Order counts here: the stored addresses must stand in the same sequence as in the request
    // the journey returned.
    expect(stored?.fields.fenxiangimgs).toEqual(posted);
    expect(stored?.fields).toMatchObject({ title: '期中复习', cats: '学习心得', author: PHONE });
  });

  it('a member posts a check-in from the sign-in calendar', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await logInNewcomer(journey, PHONE);
    // The text matches as a substring, and Playwright refuses to click when several elements
    // match, so the first is named.
    await screen(page, 'pages/member/member').getByText('签到').first().click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('每日签到');
    await screen(page, 'pages/member/signin/signin').getByText('更多积分兑换').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('签到区');
    const form = screen(page, 'pages/member/form/daka');
    // Sent empty on purpose: the form must answer with the hint and stay open, and the same form
    // is then filled in.
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('信息不完整');
    await form.getByLabel('签到选项').click();
    await pick(page, '运动打卡');
    await form.getByLabel('详情').fill('慢跑 5 公里。');
    await choosePictures(page, form.getByRole('button', { name: '添加照片' }), [
      await photo('run.png', '#22aa66'),
    ]);
    await expect.poll(() => form.locator('.image-slot__image').count()).toBe(1);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('分享成功,待审核');
    await expect.poll(() => frontTitle(page).textContent()).toBe('每日签到');
    const stored = (await storedForms(server, 'checkin')).at(-1);
    // `pending` agrees with the toast's 待审核. No title was typed, and the row holds an empty string
    // rather than lacking the field.
    expect(stored).toMatchObject({
      state: 'pending',
      fields: { cats: '运动打卡', title: '', content: '慢跑 5 公里。' },
    });
    expect(stored?.fields.fenxiangimgs).toHaveLength(1);
  });

  it('a guest sends the application form with a document photo', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    // Opened without a login, which is why the stored row further down has `member_id` null.
    await journey.open('pages/index/index');
    await page.locator('.home-menu').getByText('在线申请').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('申请登记');
    const form = screen(page, 'pages/member/form/apply');
    await form.getByLabel('学校').click();
    await pick(page, 'Veldrin 国际学院');
    await form.getByLabel('姓名').fill('王小明');
    await form.getByLabel('手机号').fill('13912340000');
    await form.getByLabel('VDR入学时间').click();
    await sheet(page, '11月');
    await expect.poll(() => form.getByLabel('VDR入学时间').textContent()).toBe('11月');
    await choosePictures(page, form.getByRole('button', { name: '添加护照' }), [
      await photo('passport.png', '#334455'),
    ]);
    // Limited to the `huzhao` slot, so a picture landing in another slot of the form would not
    // count.
    await expect.poll(() => form.locator('[data-slot="huzhao"] .image-slot__image').count()).toBe(1);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('操作成功');
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    const stored = (await storedForms(server, 'apply')).at(-1);
    expect(stored).toMatchObject({
      member_id: null,
      fields: { full_name: '王小明', start_school: '11月', school: 'Veldrin 国际学院' },
    });
    // What is stored is an address under the server's own uploads, not the picture or a `blob:`
    // address.
    expect(stored?.fields.huzhao).toMatch(new RegExp(`^${server.url}uploads/`));
  });
});
