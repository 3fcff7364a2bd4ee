/*
 * Checks that what staff do in the console reaches the member's app: a login notice, a withdrawn
 * product, a published article and a rewritten agreement. The first test starts a real server,
 * because it needs the set-up address from the server's output, and takes a new administrator and
 * editor through their first logins. The others use a journey and add their editor directly to the
 * database. Each makes its change through the console's forms, waits for a sign that it was saved,
 * and then opens or reloads the phone page to look for the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { seriousViolations } from './support/axe.js';
import { launchBrowser, phoneContext, watchErrors } from './support/browser.js';
import { startJourney, type Journey } from './support/journey.js';
import { startRealServer, type RealServer } from './support/realServer.js';

/* The staff console and the app side by side. */

const desk = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const;

/** A picture made on the spot, as an editor picks one from the disk. */
async function picture(name: string) {
  // The width of 320 is what the `naturalWidth` checks on the article's picture compare with, so
  // it cannot be changed here alone. Building the file in memory saves keeping a fixture on disk.
  const buffer = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#2a7ae2' } })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/**
 * Returns right after the click, so a caller must wait for the page title before it touches the
 * page.
 */
async function logIntoConsole(page: Page, url: string, username: string, password: string) {
  page.setDefaultTimeout(10_000);
  await page.goto(url);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

async function choose(page: Page, field: string, option: string) {
  await page.locator(`.el-dialog [data-field="${field}"] .el-select`).click();
  // The option is looked for in the whole page because Element Plus draws a select's list outside
  // the dialog by default. Lists of other selects can remain in the document while closed, hence
  // `:visible`. The text is matched by part and the first hit is taken, so `option` has to be
  // specific enough.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

describe('the staff console in Chromium', () => {
  let server: RealServer | undefined;
  let browser: Browser | undefined;
  let journey: Journey | undefined;
  afterEach(async () => {
    // The first test sets `browser` and `server`, the others `journey`; whichever is unset is
    // skipped. The browser goes before the server, so no page is left talking to a stopped one.
    await browser?.close();
    await server?.stop();
    await journey?.close();
    browser = server = journey = undefined;
  });

  it('the first administrator comes from the printed set-up address, creates an editor, and the editor’s notice reaches the app', async () => {
    server = await startRealServer();
    const setup = /admin\/#\/setup\/([0-9a-f]{64})/.exec(server.output());
    // The server's output is passed as the failure message, so a missing set-up address can be
    // looked into from the test report.
    expect(setup, server.output()).not.toBeNull();
    browser = await launchBrowser();

    // Administrator, editor and phone each get a context of their own, so that one login does not
    // replace another in the shared browser.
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
    // Creating the account also logs in: the staff page opens without a visit to the login form.
    await expect.poll(() => admin.locator('.page-title').textContent()).toBe('员工账号');
    await expect.poll(() => admin.locator('.layout__who').textContent()).toContain('王校长（管理员）');
    expect(await seriousViolations(admin)).toEqual([]);

    await admin.getByRole('button', { name: '新建员工账号' }).click();
    const dialog = admin.locator('.el-dialog');
    await dialog.locator('input[name="username"]').fill('editor1');
    await dialog.locator('input[name="displayName"]').fill('李编辑');
    await dialog.locator('input[name="password"]').fill('editor one secret');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => admin.locator('.el-table').getByText('李编辑').count()).toBe(1);

    // The set-up address is spent.
    await admin.goto(`${server.url}admin/#/setup/${setup?.[1]}`);
    // The token is the one used successfully above. The message has one wording for invalid, used
    // and expired addresses, so it is this reuse that makes the test about a spent one.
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
    // A password the administrator chose is a temporary one: the first login sets the editor's own.
    await expect.poll(() => editor.locator('.page-title').textContent()).toBe('我的账号');
    expect(await seriousViolations(editor)).toEqual([]);
    await editor.locator('input[autocomplete="current-password"]').first().fill('editor one secret');
    await editor.locator('input[autocomplete="new-password"]').fill('editor own secret 2');
    await editor.getByRole('button', { name: '修改密码' }).click();
    // The change has to be confirmed before the menu is used, since a first login is held on the
    // account page until the password is the editor's own.
    await expect.poll(() => editor.locator('.el-message').last().textContent()).toContain('密码已修改');
    await editor.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '概览' }).click();
    // The console opens on its overview.
    await expect.poll(() => editor.locator('.page-title').textContent()).toBe('概览');
    // An editor is not shown what only administrators may do.
    const menu = editor.getByRole('navigation', { name: '主菜单' });
    // `count` does not wait, and zero would also be the answer for a menu not drawn yet. Here a
    // link in this same menu has just been clicked, so the absence means something.
    expect(await menu.getByText('员工账号').count()).toBe(0);

    await menu.getByText('登录通知').click();
    const content = editor.locator('[data-field="content"] textarea');
    await content.fill('今晚22点系统维护，请提前保存。');
    await editor.getByRole('button', { name: '保存' }).click();
    // The phone opens after this confirmation, so the login screen cannot ask for the notice
    // before it is stored.
    await expect.poll(() => editor.locator('.el-message').last().textContent()).toContain('已保存');

    const phone = await (await phoneContext(browser)).newPage();
    const phoneErrors = watchErrors(phone);
    // The notice is checked on the login screen with no member logged in, so the app has to be
    // able to read it without a session.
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
    // Shows that the product was listed to begin with; without this, its absence at the end would
    // prove nothing.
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
    // The search text 书签 is only a part of the product's name, and it has to narrow the list to
    // this one row.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '编辑' }).click();
    await editor.locator('.el-dialog [data-field="status"] .el-select').click();
    await editor.locator('.el-select-dropdown__item:visible', { hasText: '已下架' }).click();
    await editor.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    // The row stays in the console with its new state: withdrawing a product hides it from the
    // mall but does not delete it.
    await expect.poll(() => row.textContent()).toContain('已下架');

    await phone.reload();
    // Some other card must be showing before the absence is checked, since a mall still loading
    // has no cards and would pass. The test therefore needs at least one more product on sale.
    await expect.poll(() => mall.locator('.mall-card').count()).toBeGreaterThan(0);
    expect(await mall.locator('.mall-card', { hasText: product }).count()).toBe(0);
    expect([...errors, ...journey.errors]).toEqual([]);
  });

  it('an editor publishes an article with pictures in a category and the News tab shows it', async () => {
    journey = await startJourney();
    const { page: phone, server: test } = journey;
    await addStaff(
      test.db,
      { username: 'writer', displayName: '周编辑', role: 'editor', password: 'writer secret 1' },
      null,
      Date.now(),
    );
    const editor = await (await journey.browser.newContext(desk)).newPage();
    const errors = watchErrors(editor);
    await logIntoConsole(editor, `${test.url}admin/#/content/articles`, 'writer', 'writer secret 1');
    await expect.poll(() => editor.locator('.page-title').textContent()).toBe('文章');

    await editor.getByRole('button', { name: '新建文章' }).click();
    const dialog = editor.locator('.el-dialog');
    await dialog.locator('[data-field="title"] input').fill('图书馆延长夜间开放时间');
    await choose(editor, 'categoryId', '校园动态 / 学院要闻');
    await dialog.locator('[data-field="summary"] textarea').fill('从下周一起开放到晚上十一点。');
    await dialog
      .locator('[data-field="thumbnail"] input[type="file"]')
      .setInputFiles(await picture('cover.png'));
    // The file is uploaded when it is chosen, not when the form is saved. An address ending in 32
    // hex digits and `.png` shows that the server has stored it; saving sooner could leave the
    // cover out.
    await expect
      .poll(() => dialog.locator('[data-field="thumbnail"] img').getAttribute('src'))
      .toMatch(/uploads\/[0-9a-f]{32}\.png$/);
    // The click puts the focus into the editor, and the typing that follows goes wherever the
    // focus is.
    await dialog.locator('.ProseMirror').click();
    await editor.keyboard.type('期末复习期间，图书馆每天开放到 23:00。');
    // Hands the file straight to the input element, so no system file dialog opens.
    await dialog.locator('.article-editor__picker').setInputFiles(await picture('reading-room.png'));
    await expect.poll(() => dialog.locator('.ProseMirror img').count()).toBe(1);
    // The phone-width preview draws the same body with the app's renderer.
    await expect
      .poll(() => dialog.locator('.article-editor__phone .rich-text').textContent())
      .toContain('图书馆每天开放到 23:00');
    // The width is 0 until a picture has loaded and stays 0 for a broken one, so 320 shows that
    // the uploaded file was really fetched and decoded. Finding an `img` element would not show
    // that.
    await expect
      .poll(() =>
        dialog
          .locator('.article-editor__phone img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(320);
    await choose(editor, 'state', '发布');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The new article has to head the console's list; its presence there shows that the save is
    // done before the phone asks for news.
    await expect
      .poll(() => editor.locator('.el-table__row').first().textContent())
      .toContain('图书馆延长夜间开放时间');

    await journey.open('pages/dongtai/index');
    const news = phone.locator('section[data-route="pages/dongtai/index"]');
    await expect
      .poll(() => news.locator('.news-card__title').first().textContent())
      .toBe('图书馆延长夜间开放时间');
    await news.locator('.news-card').first().click();
    const article = phone.locator('section[data-route="pages/dongtai/detail"]');
    await expect.poll(() => article.locator('.article__title').textContent()).toBe('图书馆延长夜间开放时间');
    expect(await article.locator('.rich-text').textContent()).toContain('图书馆每天开放到 23:00');
    // The same width check on the phone: the picture must load in the member's app too, not just
    // in the console's preview.
    await expect
      .poll(() => article.locator('.rich-text img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(320);
    expect([...errors, ...journey.errors]).toEqual([]);
  });

  it('an editor rewrites the agreement (article 188) and the login screen opens the new text', async () => {
    journey = await startJourney();
    const { page: phone, server: test } = journey;
    await addStaff(
      test.db,
      { username: 'lawyer', displayName: '法务', role: 'editor', password: 'lawyer secret 1' },
      null,
      Date.now(),
    );
    const editor = await (await journey.browser.newContext(desk)).newPage();
    const errors = watchErrors(editor);
    await logIntoConsole(editor, `${test.url}admin/#/content/articles`, 'lawyer', 'lawyer secret 1');
    await editor.getByPlaceholder('搜索标题').fill('用户协议');
    await editor.getByRole('button', { name: '查询' }).click();
    const row = editor.locator('.el-table__row', { hasText: '用户协议及隐私声明' });
    await expect.poll(() => row.count()).toBe(1);
    // The app opens it by its id: it can be edited, not deleted.
    expect(await row.getByRole('button', { name: '删除' }).count()).toBe(0);
    await row.getByRole('button', { name: '编辑' }).click();
    const body = editor.locator('.el-dialog .ProseMirror');
    await body.click();
    // Selects the whole body, so the typed sentence replaces the old agreement instead of being
    // added to it.
    await editor.keyboard.press('Control+A');
    await editor.keyboard.type('2026 版用户协议：我们只为提供服务收集必要的信息。');
    await editor.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    // The dialog has to be gone before the phone opens the agreement, or the app could still be
    // given the old text.
    await expect.poll(() => editor.locator('.el-dialog:visible').count()).toBe(0);

    // An init script runs before the page's own scripts on later document loads, so the key is
    // already set when the login screen starts. It has to be registered before `journey.open`.
    await phone.addInitScript(() => window.localStorage.setItem('tongzhi', '1'));
    await journey.open('pages/member/login/login');
    await phone.getByText('用户协议及隐私声明').click();
    const article = phone.locator('section[data-route="pages/dongtai/detail"]');
    // An exact comparison: a remnant of the old agreement around the new sentence would fail it.
    await expect
      .poll(() => article.locator('.rich-text').textContent())
      .toBe('2026 版用户协议：我们只为提供服务收集必要的信息。');
    expect([...errors, ...journey.errors]).toEqual([]);
  });
});
