/*
 * Drives the console as an editor and checks after each journey what the form shows, what the
 * database holds, or both. Every test starts its own journey, adds its own staff account through
 * editorDesk and works in a separate browser context, so two editors can be logged in side by
 * side. The contexts are collected in one array and closed after the test, before the journey
 * whose browser they belong to. The banner test also follows the result into the app itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { watchErrors } from './support/browser.js';
import { axeFindings, type AxeFinding } from './support/screens.js';
import { startJourney, type Journey } from './support/journey.js';

/* Staff never lose work: two editors on one article, closing with changes, a session ended mid-edit, a save during an upload. */

const desk = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const;
/**
 * All the accounts added here share it, so the test that logs in again mid-edit can type it a
 * second time.
 */
const PASSWORD = 'editing secret 1';

/**
 * Creates the account first, since deskFor logs in with it straight away. The caller gets an open
 * context back and must push it to contexts, or it is not closed with the others.
 */
async function editorDesk(journey: Journey, username: string, displayName: string) {
  await addStaff(
    journey.server.db,
    { username, displayName, role: 'editor', password: PASSWORD },
    null,
    Date.now(),
  );
  return deskFor(journey.browser, journey.server.url, username);
}

/**
 * A context of its own gives each editor separate cookies, and therefore a separate session.
 * Errors are watched before the first page load so that those from loading count too. The list's
 * title is awaited last, which proves that the login went through and led to the address first
 * asked for.
 */
async function deskFor(browser: Browser, url: string, username: string) {
  const context = await browser.newContext(desk);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = watchErrors(page);
  await page.goto(`${url}admin/#/content/articles`);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.page-title').textContent()).toBe('文章');
  return { context, page, errors };
}

/** Opens the article of that title in the list's edit dialog. */
async function openArticle(page: Page, title: string) {
  // The search brings the article into the list wherever it stood before. Waiting for the title
  // field matters at the end: a caller that typed before the form was filled could have its text
  // overwritten by the loaded article.
  await page.getByPlaceholder('搜索标题').fill(title);
  await page.getByPlaceholder('搜索标题').press('Enter');
  const row = page.locator('.el-table__row', { hasText: title }).first();
  await row.getByRole('button', { name: '编辑' }).click();
  const dialog = page.locator('.el-dialog');
  await expect.poll(() => dialog.locator('[data-field="title"] input').inputValue()).toBe(title);
  return dialog;
}

/**
 * The box is looked up on the page and not inside the edit dialog, as it is a separate element
 * with its own buttons.
 */
const messageBox = (page: Page) => page.locator('.el-message-box');
/** Serious findings in the pieces these journeys are about (the console's menu and lists are another matter). */
const serious = (findings: AxeFinding[]) =>
  findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => ({
      ...finding,
      nodes: finding.nodes.filter((node) => /el-alert|resource-form|login-dialog|el-message-box/.test(node)),
    }))
    .filter((finding) => finding.nodes.length > 0);

describe('editing in the console in Chromium', () => {
  let journey: Journey | undefined;
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    // Taking the contexts out with splice empties the shared array, so the next test does not
    // close them a second time.
    for (const context of contexts.splice(0)) await context.close();
    await journey?.close();
    journey = undefined;
  });

  it('two editors save one article: the second is told who changed it, nothing is reverted, and reloads', async () => {
    journey = await startJourney();
    const first = await editorDesk(journey, 'first-ed', '甲编辑');
    const second = await editorDesk(journey, 'second-ed', '乙编辑');
    contexts.push(first.context, second.context);
    const title = '秋季学期教学检查圆满结束';
    const mine = await openArticle(first.page, title);
    // Both editors have the article open before either saves, so the second save starts from a
    // version that the first one has made out of date.
    const theirs = await openArticle(second.page, title);

    await mine.locator('[data-field="title"] input').fill('秋季学期教学检查（甲改）');
    await mine.getByRole('button', { name: '保存' }).click();
    // The first save must be through before the second is sent; otherwise either of them could win
    // and the conflict might land on the wrong editor.
    await expect.poll(() => first.page.locator('.el-message').textContent()).toContain('已保存');

    await theirs.locator('[data-field="title"] input').fill('秋季学期教学检查（乙改）');
    await theirs.getByRole('button', { name: '保存' }).click();
    const conflict = theirs.locator('.el-alert--warning');
    await expect.poll(() => conflict.textContent()).toContain('该内容已被他人修改');
    expect(await conflict.textContent()).toContain('first-ed');
    // The second editor's text is still there to copy.
    expect(await theirs.locator('[data-field="title"] input').inputValue()).toBe('秋季学期教学检查（乙改）');
    // The original title and both edited ones begin with these words, so the search finds the
    // article whichever of them is stored. A single row with the first editor's title shows that
    // the second save changed nothing.
    const stored = await journey.server.db.kysely
      .selectFrom('news_articles')
      .select('title')
      .where('title', 'like', '秋季学期教学检查%')
      .execute();
    expect(stored.map((row) => row.title)).toEqual(['秋季学期教学检查（甲改）']);

    expect(serious(await axeFindings(second.page))).toEqual([]);

    // Loading the latest content is the step that gives up the second editor's text; until this
    // click it stays in the form.
    await conflict.getByRole('button', { name: /载入最新内容/ }).click();
    await expect
      .poll(() => theirs.locator('[data-field="title"] input').inputValue())
      .toBe('秋季学期教学检查（甲改）');
    expect([...first.errors, ...second.errors, ...journey.errors]).toEqual([]);
  });

  it('closing the editor with changes asks first; a reload keeps a draft that is offered back', async () => {
    journey = await startJourney();
    const { page, context, errors } = await editorDesk(journey, 'closer', '丙编辑');
    contexts.push(context);
    // Without changes it closes at once (the editor's own reading of the body is no change).
    await openArticle(page, '秋季学期教学检查圆满结束');
    // The pause gives the editor time to settle. If its start-up were taken for a change, the
    // question would appear on closing and the count below would not be 0.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.el-dialog').isVisible()).toBe(false);
    expect(await messageBox(page).count()).toBe(0);

    const dialog = await openArticle(page, '秋季学期教学检查圆满结束');
    await dialog.locator('[data-field="title"] input').fill('秋季学期教学检查草稿');

    // Escape and the header's close button must both ask. Choosing to go on editing leaves the
    // dialog open with its text, so the second way starts from the same state, and so does the
    // reload after the loop.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => dialog.locator('.el-dialog__headerbtn').click(),
    ]) {
      await close();
      await expect.poll(() => messageBox(page).textContent()).toContain('有未保存的修改');
      expect(serious(await axeFindings(page))).toEqual([]);
      await messageBox(page).getByRole('button', { name: '继续编辑' }).click();
      await expect.poll(() => messageBox(page).isVisible()).toBe(false);
      expect(await dialog.locator('[data-field="title"] input').inputValue()).toBe('秋季学期教学检查草稿');
    }

    // A reload gets the browser's own question; staying keeps the form.
    const asked: string[] = [];
    // The listener has to be in place before the reload. With one present Playwright leaves the
    // answer to it, and the page stays blocked until the question is dismissed or accepted. It
    // serves one question, so the next reload can be answered differently.
    page.once('dialog', (question) => {
      asked.push(question.type());
      void question.dismiss();
    });
    // Staying on the page means the reload does not happen, so the call may fail. That failure is
    // swallowed; the recorded question and the kept title decide the result.
    await page.reload().catch(() => undefined);
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(await dialog.locator('[data-field="title"] input').inputValue()).toBe('秋季学期教学检查草稿');

    // Leaving anyway: the article editor's draft is offered back.
    page.once('dialog', (question) => void question.accept());
    await page.reload();
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('文章');
    // openArticle waits for the stored title, so the form first shows the saved article. The
    // draft's title comes in with the button below and not by itself.
    const again = await openArticle(page, '秋季学期教学检查圆满结束');
    await again.getByRole('button', { name: '恢复草稿' }).click();
    expect(await again.locator('[data-field="title"] input').inputValue()).toBe('秋季学期教学检查草稿');

    // A restored draft is still an unsaved change, so closing asks again, and this time the
    // changes are given up.
    await again.locator('.el-dialog__headerbtn').click();
    await messageBox(page).getByRole('button', { name: '放弃修改' }).click();
    await expect.poll(() => page.locator('.el-dialog').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a session ended mid-edit keeps the form, logs in in a dialog, and the save then goes through', async () => {
    journey = await startJourney();
    const { page, context, errors } = await editorDesk(journey, 'sleeper', '丁编辑');
    contexts.push(context);
    const dialog = await openArticle(page, '秋季学期教学检查圆满结束');
    await dialog.locator('[data-field="title"] input').fill('秋季学期教学检查（登录后保存）');
    // Without its cookies the browser has no session any more, while the page and the open form
    // stay as they are. The next request, the save, is the one to find out.
    await context.clearCookies();
    await dialog.getByRole('button', { name: '保存' }).click();

    const login = page.locator('.login-dialog');
    await expect.poll(() => login.isVisible()).toBe(true);
    expect(await dialog.locator('[data-field="title"] input').inputValue()).toBe(
      '秋季学期教学检查（登录后保存）',
    );
    // The password is enough here, as the test fills in no username. After the login the save is
    // not clicked again: the one that was interrupted has to finish by itself.
    await login.locator('input[name="password"]').fill(PASSWORD);
    await login.getByRole('button', { name: '登录并继续' }).click();
    await expect.poll(() => page.locator('.el-message').textContent()).toContain('已保存');
    const stored = await journey.server.db.kysely
      .selectFrom('news_articles')
      .select('id')
      .where('title', '=', '秋季学期教学检查（登录后保存）')
      .execute();
    expect(stored).toHaveLength(1);
    // A failed request is reported by the browser; nothing else may go wrong.
    expect(errors.filter((error) => !error.includes('401'))).toEqual([]);
  });

  it('a course save waits for its video to arrive', async () => {
    journey = await startJourney();
    const { page, context, errors } = await editorDesk(journey, 'teacher', '戊编辑');
    contexts.push(context);
    await page.goto(`${journey.server.url}admin/#/content/courses`);
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('视频课程');

    let release = () => undefined as void;
    // The function given to a Promise runs at once, so release already points to the real resolve
    // when the constructor returns. Calling it later lets the held upload go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The upload is stopped on its way until held resolves, which gives the test a steady moment
    // to look at the waiting button. The route must be set before the file is chosen, or the
    // upload could be finished first.
    await page.route('**/admin/api/uploads/video', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog');
    // The bytes carry the ftyp mark of an MP4 file near the start, followed by 64 KiB of filler.
    // Nothing here plays the video; the test follows its upload and its link to the lesson.
    await dialog.locator('[data-lesson="1"] [data-part="video"] input[type="file"]').setInputFiles({
      name: 'lesson.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from('ftypisom'),
        Buffer.alloc(64 * 1024, 7),
      ]),
    });
    // The button is found by its place in the form, because its label changes from waiting for the
    // upload to saving.
    const save = dialog.locator('.resource-form > .el-form-item:last-child button');
    await expect.poll(() => save.textContent()).toContain('等待上传完成');
    expect(await save.isDisabled()).toBe(true);

    release();
    await expect.poll(() => save.textContent()).toContain('保存');
    await save.click();
    await expect.poll(() => page.locator('.el-message').textContent()).toContain('已保存');
    // Ids are sorted downwards, so the first row is the newest file, the one just uploaded. One
    // lesson must then point to it, which shows that the save took the finished upload along.
    const uploaded = await journey.server.db.kysely
      .selectFrom('content_files')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const linked = await journey.server.db.kysely
      .selectFrom('course_lessons')
      .select('id')
      .where('video_file_id', '=', uploaded.id)
      .execute();
    expect(linked).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('a course’s lessons are added, moved and removed in its form, and a lesson left without a video is named', async () => {
    journey = await startJourney();
    const { page, context, errors } = await editorDesk(journey, 'lessons', '庚编辑');
    contexts.push(context);
    await page.goto(`${journey.server.url}admin/#/content/courses`);
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('视频课程');
    // Each call reads the database afresh in lesson order, so the same function serves before the
    // edit, after the refused save and after the good one.
    const lessonsOf = () =>
      journey!.server.db.kysely
        .selectFrom('course_lessons as l')
        .innerJoin('courses as c', 'c.id', 'l.course_id')
        .select(['l.id', 'l.title', 'l.video', 'l.document_file_id'])
        .where('c.title', '=', '英语口语进阶：日常交流与演讲')
        .orderBy('l.sort')
        .execute();
    const before = await lessonsOf();
    expect(before.map((lesson) => lesson.title)).toEqual(['课程导学', '核心内容精讲', '练习与答疑']);
    const row = page.locator('.el-table__row', { hasText: '英语口语进阶' });
    await expect.poll(() => row.textContent()).toContain('3 个课时');

    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog');
    // The values are read from the inputs themselves, since typed text is not part of an element's
    // text content.
    const titles = () =>
      dialog
        .locator('[data-field="lessons"] input[name="lesson-title"]')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    await expect.poll(titles).toEqual(['课程导学', '核心内容精讲', '练习与答疑']);
    // The button names count the current positions, so the order of clicks matters. Moving the
    // third lesson up gives 课程导学, 练习与答疑, 核心内容精讲; deleting the first then leaves 练习与答疑 and 核心内容精讲,
    // and the added lesson becomes number 3.
    await dialog.getByRole('button', { name: '第3课上移' }).click();
    await dialog.getByRole('button', { name: '删除第1课' }).click();
    // The document of the lesson now first is taken off, and nothing of it is shown.
    expect(before[2]?.document_file_id).not.toBeNull();
    await dialog.getByRole('button', { name: '移除第1课的资料' }).click();
    expect(await dialog.locator('[data-lesson="1"] [data-part="document"] a').count()).toBe(0);
    await dialog.getByRole('button', { name: '添加课时' }).click();
    await dialog.getByRole('textbox', { name: '第3课标题' }).fill('课后测验');
    expect(await titles()).toEqual(['练习与答疑', '核心内容精讲', '课后测验']);

    // Checked before sending, with the lesson and what it lacks named.
    const save = dialog.locator('.resource-form > .el-form-item:last-child button');
    // The new lesson has a title but no video, so this save is refused. The stored lessons read
    // below are still the old three in their old order, which shows that none of the earlier moves
    // was saved on the way.
    await save.click();
    const third = dialog.locator('[data-lesson="3"]');
    await expect.poll(() => third.getByRole('alert').textContent()).toContain('请上传课时视频或填写视频地址');
    expect(serious(await axeFindings(page))).toEqual([]);
    expect((await lessonsOf()).map((lesson) => lesson.title)).toEqual([
      '课程导学',
      '核心内容精讲',
      '练习与答疑',
    ]);

    // An address does in place of an uploaded file, so the same save now goes through.
    await dialog.getByRole('textbox', { name: '第3课视频地址' }).fill('https://video.example.edu/quiz.mp4');
    await save.click();
    await expect.poll(() => page.locator('.el-message').textContent()).toContain('已保存');
    const after = await lessonsOf();
    expect(after.map((lesson) => lesson.title)).toEqual(['练习与答疑', '核心内容精讲', '课后测验']);
    // The lessons that stayed kept their ids; the removed one is gone.
    expect(after.slice(0, 2).map((lesson) => lesson.id)).toEqual([before[2]?.id, before[1]?.id]);
    // An id that survives shows the lesson was updated in place. Position 0 now holds what was
    // before[2], position 1 still holds before[1], and before[0] must not turn up anywhere.
    expect(after.map((lesson) => lesson.id)).not.toContain(before[0]?.id);
    expect(after[2]?.video).toBe('https://video.example.edu/quiz.mp4');
    expect(after[0]?.document_file_id).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a banner linked to one article, chosen with the pickers, opens that article in the app', async () => {
    journey = await startJourney();
    const { page, context, errors } = await editorDesk(journey, 'linker', '己编辑');
    contexts.push(context);
    await page.goto(`${journey.server.url}admin/#/content/banners`);
    await expect.poll(() => page.locator('.page-title').textContent()).toBe('轮播图');
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('[data-field="url"] .route-picker__path').click();
    // The options are looked up on the whole page because the list opens outside the dialog.
    // Asking for visible ones skips the options of a list that is closed but still present.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '文章详情' }).click();
    // The second picker stays while no article is chosen yet.
    const target = dialog.locator('[data-field="url"] .route-picker__target');
    await target.click();
    // Typing goes to whatever has the focus, so the click on the second picker has to come first.
    await page.keyboard.type('学校简介');
    // The found article (a typed number would be taken as it stands).
    await page.locator('.el-select-dropdown__item:visible', { hasText: '· 学校简介' }).first().click();
    // The id is given by the database, so the pattern accepts any digits after the fixed path.
    await expect
      .poll(() => dialog.locator('.route-picker__link').textContent())
      .toMatch(/^\/pages\/dongtai\/detail\?id=\d+$/);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message').textContent()).toContain('已保存');

    const phone = journey.page;
    // Home is opened after the save, so that it can load the new link. The click then relies on
    // the console's first banner also being the first picture in the app.
    await journey.open('pages/index/index');
    await phone.locator('.home-banner__picture').first().click();
    const article = phone.locator('section[data-route="pages/dongtai/detail"]');
    await expect.poll(() => article.locator('.article__title').textContent()).toBe('学校简介');
    expect([...errors, ...journey.errors]).toEqual([]);
  });
});
