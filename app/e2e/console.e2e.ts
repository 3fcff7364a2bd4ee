import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { launchBrowser, phoneContext, watchErrors } from './support/browser.js';
import { startJourney, type Journey } from './support/journey.js';
import { startRealServer, type RealServer } from './support/realServer.js';

/* The staff console and the app side by side, on the server as npm start runs it. */

describe('the staff console in Chromium', () => {
  let server: RealServer | undefined;
  let browser: Browser | undefined;
  let journey: Journey | undefined;
  afterEach(async () => {
    await browser?.close();
    await server?.stop();
    await journey?.close();
    browser = server = journey = undefined;
  });

  it('the first administrator comes from the printed set-up address, creates an editor, and the editor’s notice reaches the app', async () => {
    server = await startRealServer();
    const setup = /admin\/#\/setup\/([0-9a-f]{64})/.exec(server.output());
    expect(setup, server.output()).not.toBeNull();
    browser = await launchBrowser();

    const adminDesk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const admin = await adminDesk.newPage();
    admin.setDefaultTimeout(10_000);
    const adminErrors = watchErrors(admin);
    await admin.goto(`${server.url}admin/#/setup/${setup?.[1]}`);
    await admin.locator('input[name="username"]').fill('chief');
    await admin.locator('input[name="displayName"]').fill('王校长');
    await admin.locator('input[name="password"]').fill('first admin secret');
    await admin.locator('input[name="again"]').fill('first admin secret');
    await admin.getByRole('button', { name: '创建并登录' }).click();
    await expect.poll(() => admin.locator('.page-title').textContent()).toBe('员工账号');
    await expect.poll(() => admin.locator('.layout__who').textContent()).toContain('王校长（管理员）');

    await admin.getByRole('button', { name: '新建员工账号' }).click();
    const dialog = admin.locator('.el-dialog');
    await dialog.locator('input[name="username"]').fill('editor1');
    await dialog.locator('input[name="displayName"]').fill('李编辑');
    await dialog.locator('input[name="password"]').fill('editor one secret');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => admin.locator('.el-table').getByText('李编辑').count()).toBe(1);

    // The set-up address is spent.
    await admin.goto(`${server.url}admin/#/setup/${setup?.[1]}`);
    await expect
      .poll(() => admin.locator('.el-alert__title').textContent())
      .toBe('设置地址无效、已使用或已过期');

    const editorDesk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const editor = await editorDesk.newPage();
    editor.setDefaultTimeout(10_000);
    const editorErrors = watchErrors(editor);
    await editor.goto(`${server.url}admin/`);
    await editor.locator('input[name="username"]').fill('editor1');
    await editor.locator('input[name="password"]').fill('editor one secret');
    await editor.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => editor.locator('.page-title').textContent()).toBe('轮播图');
    // An editor is not shown what only administrators may do.
    expect(await editor.locator('.el-menu').getByText('员工账号').count()).toBe(0);

    await editor.locator('.el-menu').getByText('登录通知').click();
    const content = editor.locator('[data-field="content"] textarea');
    await content.fill('今晚22点系统维护，请提前保存。');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => editor.locator('.el-message').textContent()).toContain('已保存');

    const phone = await (await phoneContext(browser)).newPage();
    const phoneErrors = watchErrors(phone);
    await phone.goto(`${server.url}#/pages/member/login/login`);
    const notice = phone.locator('.van-dialog');
    await expect.poll(() => notice.locator('.van-dialog__header').textContent()).toBe('通知');
    await expect
      .poll(() => notice.locator('.van-dialog__message').textContent())
      .toBe('今晚22点系统维护，请提前保存。');

    expect([...adminErrors, ...editorErrors, ...phoneErrors]).toEqual([]);
  });

  it('an editor withdraws a product and the mall no longer lists it', async () => {
    journey = await startJourney();
    const { page: phone, server: test } = journey;
    await addStaff(
      test.db,
      { username: 'shopkeeper', displayName: '赵编辑', role: 'editor', password: 'shop keeper secret' },
      null,
      Date.now(),
    );
    const product = '校园纪念书签（一套三枚）';

    await journey.open('pages/jifen/jifen');
    const mall = phone.locator('section[data-route="pages/jifen/jifen"]');
    await expect.poll(() => mall.locator('.mall-card', { hasText: product }).count()).toBe(1);

    const desk = await journey.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const editor = await desk.newPage();
    editor.setDefaultTimeout(10_000);
    const errors = watchErrors(editor);
    await editor.goto(`${test.url}admin/#/content/products`);
    await editor.locator('input[name="username"]').fill('shopkeeper');
    await editor.locator('input[name="password"]').fill('shop keeper secret');
    await editor.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => editor.locator('.page-title').textContent()).toBe('积分商品');
    await editor.getByPlaceholder('搜索名称').fill('书签');
    await editor.getByRole('button', { name: '查询' }).click();
    const row = editor.locator('.el-table__row', { hasText: product });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '编辑' }).click();
    await editor.locator('.el-dialog [data-field="status"] .el-select').click();
    await editor.locator('.el-select-dropdown__item:visible', { hasText: '已下架' }).click();
    await editor.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => row.textContent()).toContain('已下架');

    await phone.reload();
    await expect.poll(() => mall.locator('.mall-card').count()).toBeGreaterThan(0);
    expect(await mall.locator('.mall-card', { hasText: product }).count()).toBe(0);
    expect([...errors, ...journey.errors]).toEqual([]);
  });
});
