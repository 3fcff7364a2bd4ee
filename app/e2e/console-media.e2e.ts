/*
 * Seeds a published article whose body holds a picture from another host, opens and saves it in
 * the console's editor, then checks that the picture's address is still stored and that no request
 * went to that host. The article and the staff account are written straight into the server's
 * database, and the saved text is read back the same way. The browser does the part between:
 * login, editing and saving.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addStaff } from '../../server/src/modules/staff/accounts.js';
import { watchErrors } from './support/browser.js';
import { startJourney, type Journey } from './support/journey.js';

/* The console's article editor loads only our own media, as the app does. */

describe('the article editor in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    // A test that fails before the journey has started leaves the variable unset, and closing is
    // then skipped.
    await journey?.close();
    journey = undefined;
  });

  it('never fetches a picture from another site, and keeps it in the text', async () => {
    journey = await startJourney();
    const { server } = journey;
    await addStaff(
      server.db,
      { username: 'media', displayName: '编辑', role: 'editor', password: 'media secret 1' },
      null,
      Date.now(),
    );
    await server.db.kysely
      .insertInto('news_articles')
      .values({
        title: '外部图片测试',
        // In no category: the page the app opens by its id.
        category_id: null,
        content: '<p>正文</p><img src="https://evil.example/pixel.png"><p>结尾</p>',
        state: 'published',
        published_at: Date.now(),
        created_at: Date.now(),
      })
      .execute();
    const context = await journey.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const fetched: string[] = [];
    // Set up before the page exists, so a request made during the first load is recorded too. The
    // address is noted before the abort, so a blocked attempt still counts as a fetch.
    await context.route('https://evil.example/**', (route) => {
      fetched.push(route.request().url());
      return route.abort();
    });
    const editor = await context.newPage();
    editor.setDefaultTimeout(10_000);
    const errors = watchErrors(editor);
    await editor.goto(`${server.url}admin/#/content/articles`);
    await editor.locator('input[name="username"]').fill('media');
    await editor.locator('input[name="password"]').fill('media secret 1');
    await editor.getByRole('button', { name: '登录' }).click();
    const row = editor.locator('.el-table__row', { hasText: '外部图片测试' });
    await row.getByRole('button', { name: '编辑' }).click();
    const body = editor.locator('.el-dialog .ProseMirror');
    // Waiting for this element shows that the editor has taken in the body. Without it, the empty
    // `fetched` list below could simply mean that the test looked too early.
    await expect.poll(() => body.locator('[data-foreign-picture]').count()).toBe(1);
    await editor.screenshot({ path: '/tmp/lumora-editor-foreign-picture.png' });
    // Saved untouched: the picture stays in the text for the editor to remove or keep.
    await editor.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    // The seeded content already holds the address, so reading the row before the save is through
    // would pass without proving anything.
    await expect.poll(() => editor.locator('.el-dialog:visible').count()).toBe(0);
    const saved = await server.db.kysely
      .selectFrom('news_articles')
      .select('content')
      .where('title', '=', '外部图片测试')
      .executeTakeFirstOrThrow();
    expect(saved.content).toContain('https://evil.example/pixel.png');
    expect(fetched).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
