/*
 * Starts one test server and, signed in as an editor, builds small category trees through the
 * console API. The first test reads the options offered to the article form; the second posts an
 * article straight to a parent category, so the server's own refusal is tested apart from the
 * list. Both share the server and its database, which is why the checks look for particular ids
 * and not for an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTS_CATEGORY_ID } from '../src/db/seeds/news.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';

/* An article goes only where the News tab lists articles: never under a parent that shows its sub-categories instead. */

let server: TestServer;
let editor: ConsoleClient;
beforeAll(async () => {
  server = await startTestServer();
  editor = await staffConsole(server, 'category-editor', 'editor');
});
afterAll(() => server.close());

/**
 * Returns the new category's id. Leaving out parentId sends 0, which makes a top-level category;
 * passing an earlier id nests the new one below it.
 */
const newCategory = async (title: string, parentId = 0) =>
  (await editor.call<{ id: number }>('POST', '/content/news-categories', { title, parentId })).body.data.id;

describe('the article form’s categories', () => {
  it('offer a childless category and sub-categories, not a parent or the documents', async () => {
    const parent = await newCategory('社团');
    const child = await newCategory('摄影社', parent);
    const alone = await newCategory('讲座');
    const options = await editor.call<Array<{ value: number; label: string }>>(
      'GET',
      '/options?source=articleCategories',
    );
    const offered = options.body.data.map((option) => option.value);
    expect(offered).toEqual(expect.arrayContaining([child, alone]));
    // The parent was offered no longer once it had a child, while the equally top-level 讲座 stays
    // in the list.
    expect(offered).not.toContain(parent);
    expect(offered).not.toContain(DOCUMENTS_CATEGORY_ID);
    expect(options.body.data).toContainEqual({ value: child, label: '社团 / 摄影社' });
  });

  it('refuse a parent with sub-categories, saying where the article would (not) show', async () => {
    const parent = await newCategory('学院');
    await newCategory('理工学院', parent);
    const answer = await editor.call('POST', '/content/articles', {
      title: '看不见的文章',
      categoryId: parent,
    });
    const msg = '“学院”下有子栏目，应用只在子栏目中显示文章，请选择一个子栏目';
    // The same sentence is expected twice: as the answer's message and under categoryId, so the
    // form can show it beside the field.
    expect([answer.status, answer.body.msg, answer.body.data]).toEqual([
      400,
      msg,
      { fields: { categoryId: msg } },
    ]);
  });
});
