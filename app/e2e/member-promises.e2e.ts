/*
 * Drives the app as a member in a real browser and checks the outcome on screen, in the database,
 * or in both. Each test starts its own journey and keeps it in the shared `journey` variable,
 * through which afterEach checks the collected browser errors and closes it. Where a step is only
 * preparation, a test skips the screens: `token` logs the same member in again over HTTP, and
 * `call` posts forms under that login. That preparation comes before the screen that shows its
 * result is opened.
 */
import { fieldSchemas } from '@lumora/protocol/endpoints';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { reviewSubmission } from '../../server/src/modules/forms/service.js';
import { signedHeaders } from '../../server/src/testing.js';
import { choosePictures, screen, toast } from './support/forms.js';
import { frontTitle, startJourney, type Journey, type JourneyServer } from './support/journey.js';
import { logInNewcomer } from './support/members.js';

/** The registration's text fields, as the protocol lists them. */
const REGISTRATION_TEXTS = Object.keys(fieldSchemas['member/applyFormnew816'].shape).filter(
  (name) => !['uid', 'mid', 'shenfen', 'tp'].includes(name),
);

/**
 * Given to logInNewcomer and sent again by `token`; the two have to agree, or the second login
 * throws.
 */
const PASSWORD = 'lumora-2026';

/** A signed form post as the app sends it; the answer's data, or a throw unless it succeeded. */
async function call<T>(server: JourneyServer, path: string, fields: Record<string, string>): Promise<T> {
  // No slash stands between the two parts, so `server.url` has to end in one.
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
    body: new URLSearchParams(fields).toString(),
  });
  // The cast checks nothing at run time: `T` is the caller's word for what the endpoint returns.
  const answer = (await response.json()) as { code: number; msg: string; data: T };
  // Success is read from `code` in the body, not from the HTTP status. Throwing with the path
  // stops a test at the preparation step that failed, rather than later at a screen that shows too
  // little.
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code} ${answer.msg}`);
  return answer.data;
}

/** A second login of the journey's member, for what the test sends beside the browser. */
async function token(server: JourneyServer, phone: string): Promise<{ uid: string; mid: string }> {
  const account = await call<AccountRecord>(server, 'member/login', { phone, pwd: PASSWORD });
  // The account's token travels as `uid` and its numeric id as `mid`, turned to text because form
  // fields are strings. The object can therefore be spread straight into the fields of a `call`.
  return { uid: account.token, mid: String(account.id) };
}

/**
 * Builds a full registration from a few fields. Each text field starts as '', and the caller's
 * values are spread last so that they win: `full_name: '林同学'` replaces the empty one. `uid` and
 * `mid` are not among the text fields, so the caller has to supply them.
 */
const registration = (fields: Record<string, string>) => ({
  ...Object.fromEntries(REGISTRATION_TEXTS.map((name) => [name, ''])),
  shenfen: 'student',
  tp: 'dj',
  ...fields,
});

describe('what a member is promised, in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    // Fails a test whose own assertions passed while the browser collected errors. The fallback
    // covers a journey that never started.
    expect(journey?.errors ?? []).toEqual([]);
    await journey?.close();
    // If the next startJourney throws, afterEach then finds nothing here instead of this closed
    // journey.
    journey = undefined;
  });

  it('"我的提交" shows a share refused, with the reviewer\'s reason', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    const phone = '13912340001';
    await logInNewcomer(journey, phone, PASSWORD);
    const member = await token(server, phone);
    const [column] = await call<Array<{ id: number; title: string }>>(server, 'News/fenxiangCate', {});
    await call(server, 'News/fenxiangForm', {
      ...member,
      cats: column?.title ?? '',
      cateid: String(column?.id ?? 0),
      title: '周末读书会',
      content: '和同学一起读完了一本书。',
      thumbnail: '',
      author: '',
    });
    // The form's answer is not used, so the id is looked up by kind and member. The member is new
    // and has shared once, so one row fits; with none, this throws.
    const share = await server.db.kysely
      .selectFrom('form_submissions')
      .select('id')
      .where('kind', '=', 'share')
      .where('member_id', '=', Number(member.mid))
      .executeTakeFirstOrThrow();
    // Calls the server's own service function, which spares the test a console login. The decision
    // is made before the list is opened, so the list can load with it.
    await reviewSubmission(server.db, {
      id: share.id,
      to: 'refused',
      reason: '照片与活动无关',
      actor: 'reviewer',
      now: Date.now(),
    });

    await screen(page, 'pages/member/member').getByText('我的提交').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的提交');
    const card = screen(page, 'pages/member/submissions').locator('[data-test="submission"]');
    await expect.poll(() => card.count()).toBe(1);
    // innerText keeps the line breaks of the rendered layout, which textContent would not, so the
    // card can be compared line by line as a member reads it. Blank lines are dropped.
    const lines = (await card.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // The order of the lines is part of the check. Only the shape of the time is compared, down to
    // the minute, since its value changes with each run.
    expect(lines).toEqual([
      '分享动态',
      '未通过',
      '周末读书会',
      '原因：照片与活动无关',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    ]);
    await page.screenshot({ path: '/tmp/lumora-submissions.png' });
  });

  it('"积分明细" shows the sign-in, the registration and the exchange, each with the balance after', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    const phone = '13912340002';
    await logInNewcomer(journey, phone, PASSWORD);
    const member = await token(server, phone);
    // The order of this call and the next two fixes the balances checked below: the sign-in makes
    // 0 + 5 = 5, the registration 5 + 100 = 105, the exchange 105 - 5 = 100.
    await call(server, 'member/sign', member);
    await call(
      server,
      'member/applyFormnew816',
      registration({ ...member, full_name: '林同学', tel: '13700002222', addres: '上海市 2 号' }),
    );
    // `call` has already unwrapped the answer's own `data`; the list sits in a second `data`
    // inside it.
    const { data: products } = await call<{ data: Array<{ id: number; score: number; title: string }> }>(
      server,
      'Jifen/newsList',
      { page: '1', cateid: '2' },
    );
    // Chosen by its price because the expected balances count on 5 points. Its title is taken from
    // the list for the expected row below, so renaming the product breaks nothing here.
    const bookmark = products.find((product) => product.score === 5);
    await call(server, 'Jifen/addDuihuan', { ...member, pid: String(bookmark?.id) });

    await screen(page, 'pages/member/member').getByText('积分明细').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('积分明细');
    const points = screen(page, 'pages/jifen/points');
    const rows = points.locator('[data-test="entry"]');
    // evaluateAll does not wait for elements, so the three rows have to be there before it runs.
    await expect.poll(() => rows.count()).toBe(3);
    // Reads the rows in one pass inside the page. A missing element yields undefined, which fails
    // the comparison instead of throwing in the browser.
    const lines = await rows.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.points-row__reason')?.textContent?.trim(),
        item.querySelector('.points-row__delta')?.textContent?.trim(),
        item.querySelector('.points-row__after')?.textContent?.trim(),
      ]),
    );
    // The newest entry comes first, so the balances add up from the bottom: 5, then 105, then 100.
    expect(lines).toEqual([
      [`兑换 ${bookmark?.title}`, '-5', '余额 100'],
      ['信息登记', '+100', '余额 105'],
      ['签到', '+5', '余额 5'],
    ]);
    // The balance shown for the whole screen has to agree with the newest row's.
    expect(await points.locator('[data-test="balance"]').textContent()).toBe('100');
    await page.screenshot({ path: '/tmp/lumora-points.png' });
  });

  it('deleting the account logs out, and the phone registers afresh as a new member', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    const phone = '13912340003';
    await logInNewcomer(journey, phone, PASSWORD);
    // A locator is looked up anew at each use, so `me` still works after the account is deleted
    // and again after the new registration.
    const me = screen(page, 'pages/member/member');
    await me.getByText('帐号管理').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('账号管理');
    await screen(page, 'pages/member/form/useredit').getByText('注销账号').click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('注销账号');
    const form = screen(page, 'pages/member/form/deleteAccount');
    await page.screenshot({ path: '/tmp/lumora-delete-account.png' });
    // Found by its placeholder, which stays when the button below changes the field's type; a
    // locator that named the type would lose the field.
    const password = form.getByPlaceholder('请输入登录密码');
    await password.fill(PASSWORD);
    expect(await password.getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await form.getByRole('button', { name: '注销账号' }).click();
    // The button on the form only asks. The account goes once this dialog is confirmed.
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
    await expect.poll(() => me.locator('.member-header__greeting').textContent()).toBe('Hi，您未登录');
    // The row is kept and marked by `deleted_at`, with phone and nickname emptied. The cleared
    // phone is what lets the same number register again and keeps this row out of the lookup by
    // phone further down.
    const deleted = await server.db.kysely
      .selectFrom('members')
      .select(['id', 'phone', 'nickname'])
      .where('deleted_at', 'is not', null)
      .execute();
    expect(deleted).toEqual([{ id: expect.any(Number), phone: null, nickname: '' }]);

    // The same phone registers again, through the app's own screens.
    await me.locator('.member-header__greeting').click();
    const login = screen(page, 'pages/member/login/login');
    await login.getByText('还没有账号？点此注册.').click();
    const register = screen(page, 'pages/member/login/register');
    await register.getByPlaceholder('请输入手机号码').fill(phone);
    await register.getByRole('button', { name: '获取验证码' }).click();
    // Two conditions in one poll: the expression is `false` until the server has a code for the
    // phone, and from then on the number of countdowns on screen. Neither `false` nor 0 equals 1,
    // so both must hold.
    await expect
      .poll(() => server.lastSmsCode(phone) !== undefined && register.locator('.code-countdown').count())
      .toBe(1);
    await register.getByPlaceholder('验证码').fill(server.lastSmsCode(phone) ?? '');
    await register.getByPlaceholder('请输入密码').fill('new-secret-1');
    await page.screenshot({ path: '/tmp/lumora-register.png' });
    await register.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => frontTitle(page).textContent()).toBe('我的');
    await expect.poll(() => me.locator('.member-header__greeting').textContent()).toBe(`Hi，${phone}`);
    const again = await server.db.kysely
      .selectFrom('members')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    // One row with another id shows that a new member was created, not the deleted one revived.
    expect(again).toHaveLength(1);
    expect(again[0]?.id).not.toBe(deleted[0]?.id);
  });

  it('"获取验证码" on the registration screen says at once that a number is registered, sending nothing', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    const phone = '13912340004';
    await logInNewcomer(journey, phone, PASSWORD);
    // A baseline rather than zero, since logging the newcomer in may itself have sent messages.
    const sent = server.sentSms.length;
    await journey.open('pages/member/login/register');
    const register = screen(page, 'pages/member/login/register');
    await register.getByPlaceholder('请输入手机号码').fill(phone);
    await register.getByRole('button', { name: '获取验证码' }).click();
    // Waiting for the toast gives the next two checks their meaning: before the answer arrives,
    // nothing sent and no countdown would hold anyway.
    await expect.poll(() => toast(page).textContent()).toBe('该手机号已注册，请直接登录');
    expect(server.sentSms.length).toBe(sent);
    expect(await register.locator('.code-countdown').count()).toBe(0);
  });

  it("a refused upload shows the server's message and leaves no tile", async () => {
    journey = await startJourney();
    const { page } = journey;
    await journey.open('pages/member/form/apply');
    const form = screen(page, 'pages/member/form/apply');
    const slot = form.locator('.image-slot').first();
    // Name and type both claim a PNG while the bytes are plain text, so only a look at the content
    // can refuse it.
    await choosePictures(page, slot.locator('.image-slot__add'), [
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('these are my notes, not a picture') },
    ]);
    await expect.poll(() => toast(page).textContent()).toBe('只能上传 JPG、PNG、WebP 或 GIF 图片');
    await expect.poll(() => slot.locator('.image-slot__image').count()).toBe(0);
    // The add button is still there, so the member can choose another picture.
    expect(await slot.locator('.image-slot__add').count()).toBe(1);

    // The browser's own bubble never shows: the app checks the fields itself.
    await form.getByLabel('姓名').fill('王小明');
    await form.getByLabel('手机号').fill('13912345678');
    await form.getByLabel('邮箱').fill('not-an-address');
    await form.getByRole('button', { name: '提交' }).click();
    // Polled because the toast of the refused upload may still be showing when the form is
    // submitted.
    await expect.poll(() => toast(page).textContent()).toBe('邮箱格式不正确');
  });
});
