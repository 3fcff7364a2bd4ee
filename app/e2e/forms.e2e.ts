import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedHeaders, type TestServer } from '../../server/src/testing.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';

const PHONE = '13912345670';
const PASSWORD = 'lumora-2026';

async function post(server: TestServer, path: string, fields: Record<string, string>) {
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await response.json()) as { code: number; msg: string };
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code} ${answer.msg}`);
}

/** A newcomer registered by phone, logged in through the login screen of the Me tab. */
async function logInNewcomer(journey: Journey): Promise<void> {
  const { page, server } = journey;
  await post(server, 'member/smscode', { phone: PHONE });
  await post(server, 'member/register', {
    phone: PHONE,
    smscode: server.lastSmsCode(PHONE) ?? '',
    pwd: PASSWORD,
  });
  await page.addInitScript(() => window.localStorage.setItem('tongzhi', '1'));
  await journey.open('pages/member/member');
  await screen(page, 'pages/member/member').locator('.member-header__greeting').click();
  const login = screen(page, 'pages/member/login/login');
  await login.getByPlaceholder('请输入用户名').fill(PHONE);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
}

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** A small picture of one colour, as a phone's album gives it. */
async function photo(name: string, colour: string) {
  const buffer = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** Taps `tile` and hands the chooser these pictures. */
async function choosePictures(
  page: Page,
  tile: ReturnType<Page['locator']>,
  files: Awaited<ReturnType<typeof photo>>[],
) {
  const chooser = page.waitForEvent('filechooser');
  await tile.click();
  await (await chooser).setFiles(files);
}

async function pick(page: Page, text: string) {
  const picker = page.locator('.van-picker');
  await picker.waitFor({ state: 'visible' });
  await picker.locator('.van-picker-column__item', { hasText: text }).first().click();
  await page.waitForTimeout(350);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

async function sheet(page: Page, text: string) {
  const item = page.locator('.van-action-sheet__item', { hasText: text });
  await item.waitFor({ state: 'visible' });
  await item.click();
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
}

const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

async function storedForms(server: TestServer, kind: string) {
  const rows = await server.db.kysely
    .selectFrom('form_submissions')
    .selectAll()
    .where('kind', '=', kind as never)
    .execute();
  return rows.map((row) => ({ ...row, fields: JSON.parse(row.fields) as Record<string, unknown> }));
}

describe('the member forms in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    expect(journey?.errors ?? []).toEqual([]);
    await journey?.close();
    journey = undefined;
  });

  it('a newcomer registers as a student on "信息登记" and sees the 100 points on Home', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await logInNewcomer(journey);
    await screen(page, 'pages/member/member').getByText('信息登记').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('信息登记');
    const form = screen(page, 'pages/member/form/applay2');
    await form.getByRole('tab', { name: '学生' }).waitFor();
    await form.getByLabel('学校').click();
    await pick(page, 'Veldrin 语言中心');
    await expect.poll(() => form.getByLabel('学校').inputValue()).toBe('Veldrin 语言中心');
    await form.getByLabel('姓名').fill('林同学');
    await form.getByLabel('手机号').fill('13700000001');
    await form.getByLabel('通讯地址').fill('上海市浦东新区 1 号');
    expect(await form.getByLabel('手机号').getAttribute('type')).toBe('tel');
    await form.getByRole('button', { name: '登记信息即领取积分100LQ' }).click();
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
    const score = page.locator(
      'section[data-route="pages/index/index"] [data-counter="score"] .home-counter__number',
    );
    await expect.poll(() => score.textContent()).toBe('100');
  });

  it('a member changes nickname and avatar on "帐号管理" and sees them on the Me tab', async () => {
    journey = await startJourney();
    const { page } = journey;
    await logInNewcomer(journey);
    await screen(page, 'pages/member/member').getByText('帐号管理').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('账号管理');
    const form = screen(page, 'pages/member/form/useredit');
    await form.getByLabel('昵称').fill('晨读的小林');
    const upload = page.waitForResponse((response) => response.url().endsWith('/index/Index/index'));
    await choosePictures(page, form.getByRole('button', { name: '添加头像' }), [
      await photo('me.png', '#e2a110'),
    ]);
    const address = ((await (await upload).json()) as { data: { headimg: string } }).data.headimg;
    await expect.poll(() => form.locator('.image-slot__image').getAttribute('src')).toBe(address);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('操作成功');

    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
    const me = screen(page, 'pages/member/member');
    await expect.poll(() => me.locator('.member-header__greeting').textContent()).toBe('Hi，晨读的小林');
    expect(await me.locator('.member-header__avatar').getAttribute('src')).toBe(address);
  });

  it('a member shares an activity: after choosing again and deleting, exactly the three shown photos are posted', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await logInNewcomer(journey);
    await page.locator('.tab-bar').getByText('首页').click();
    await page.locator('.home-menu').getByText('分享动态').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('分享我的动态');
    const form = screen(page, 'pages/member/form/fenxiang');
    await form.getByLabel('栏目').click();
    await pick(page, '学习心得');
    await expect
      .poll(() => form.locator('.member-form__intro-guidance').textContent())
      .toContain('写下一门课');
    await form.getByLabel('标题').fill('期中复习');
    await form.getByLabel('详情').fill('和同学一起复习了三个晚上。');

    const photos = form.locator('.image-slot__image');
    await choosePictures(page, form.getByRole('button', { name: '添加照片' }), [
      await photo('a.png', '#aa0000'),
      await photo('b.png', '#00aa00'),
      await photo('c.png', '#0000aa'),
    ]);
    await expect.poll(() => photos.count()).toBe(3);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    // Choose again on the second photo: one picture replaces the three.
    await form.locator('.image-slot__tile').nth(1).click();
    const again = page.waitForEvent('filechooser');
    await sheet(page, '重新选择');
    await (await again).setFiles([await photo('d.png', '#777777')]);
    await expect.poll(() => photos.count()).toBe(1);
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await form.locator('.image-slot__tile').first().click();
    await sheet(page, '删除图片');
    await expect.poll(() => photos.count()).toBe(0);
    await choosePictures(page, form.getByRole('button', { name: '添加照片' }), [
      await photo('e.png', '#123456'),
      await photo('f.png', '#654321'),
      await photo('g.png', '#abcdef'),
    ]);
    await expect.poll(() => photos.count()).toBe(3);

    const sent = page.waitForRequest((request) => request.url().endsWith('/api/News/fenxiangForm'));
    await form.getByRole('button', { name: '提交' }).click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    expect(body.getAll('fenxiangimgs[]')).toHaveLength(3);
    await expect.poll(() => toast(page).textContent()).toBe('分享成功,待审核');

    const stored = (await storedForms(server, 'share')).at(-1);
    expect(stored?.fields.fenxiangimgs).toEqual(body.getAll('fenxiangimgs[]'));
    expect(stored?.fields).toMatchObject({ title: '期中复习', cats: '学习心得', author: PHONE });
  });

  it('a member posts a check-in from the sign-in calendar', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await logInNewcomer(journey);
    await screen(page, 'pages/member/member').getByText('签到').first().click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('每日签到');
    await screen(page, 'pages/member/signin/signin').getByText('更多积分兑换').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('签到区');
    const form = screen(page, 'pages/member/form/daka');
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
    expect(stored).toMatchObject({
      state: 'pending',
      fields: { cats: '运动打卡', title: '', content: '慢跑 5 公里。' },
    });
    expect(stored?.fields.fenxiangimgs).toHaveLength(1);
  });

  it('a guest sends the application form with a document photo', async () => {
    journey = await startJourney();
    const { page, server } = journey;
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
    await expect.poll(() => form.getByLabel('VDR入学时间').inputValue()).toBe('11月');
    await choosePictures(page, form.getByRole('button', { name: '添加护照' }), [
      await photo('passport.png', '#334455'),
    ]);
    await expect.poll(() => form.locator('[data-slot="huzhao"] .image-slot__image').count()).toBe(1);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('操作成功');
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    const stored = (await storedForms(server, 'apply')).at(-1);
    expect(stored).toMatchObject({
      member_id: null,
      fields: { full_name: '王小明', start_school: '11月', school: 'Veldrin 国际学院' },
    });
    expect(stored?.fields.huzhao).toMatch(new RegExp(`^${server.url}uploads/`));
  });
});
