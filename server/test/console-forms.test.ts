/*
 * Edits schools, programmes and post columns as a signed-in editor, then reads them back through
 * the endpoints the app itself calls, so each test covers the way from a console write to what a
 * member is offered. One server and one editor session serve most of the file, and rows made by
 * one test stay unless it deletes them. The test for a database without columns therefore starts
 * its own server, without the demo content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

let server: TestServer;
let editor: ConsoleClient;
beforeAll(async () => {
  server = await startTestServer();
  editor = await staffConsole(server, 'forms-editor', 'editor');
});
afterAll(() => server.close());

type Row = Record<string, unknown> & { id: number };
type Lists = { schools: Array<{ name: string; programmes: string[] }>; veldrin_app_school_list: string[] };
/**
 * Fetches afresh at each call, so a test can compare the app's view before and after a console
 * change.
 */
const lists = async () => (await postForm(server, 'member/veldrin_app_school_list')).body.data as Lists;

describe('schools and programmes through the console', () => {
  it('are what the registration forms offer, in the console’s order', async () => {
    const school = await editor.call<Row>('POST', '/content/schools', { name: '夜校分部' });
    // The message is passed as the assertion's label, so a refusal shows the server's own reason
    // in the failure output.
    expect(school.status, school.body.msg).toBe(200);
    const first = await editor.call<Row>('POST', '/content/programmes', {
      schoolId: school.body.data.id,
      name: '会计',
    });
    const second = await editor.call<Row>('POST', '/content/programmes', {
      schoolId: school.body.data.id,
      name: '英语',
    });
    expect((await lists()).schools.find((entry) => entry.name === '夜校分部')?.programmes).toEqual([
      '会计',
      '英语',
    ]);

    // The ids go in the wanted order, second before first, and the form's list must turn from 会计,
    // 英语 into 英语, 会计. Creation order alone would pass the earlier check but not this one.
    await editor.call('PUT', '/content/programmes-order', { ids: [second.body.data.id, first.body.data.id] });
    expect((await lists()).schools.find((entry) => entry.name === '夜校分部')?.programmes).toEqual([
      '英语',
      '会计',
    ]);

    const options = await editor.call<Array<{ value: number; label: string }>>(
      'GET',
      '/options?source=schools',
    );
    expect(options.body.data).toContainEqual({ value: school.body.data.id, label: '夜校分部' });
    // The school still has two programmes here, so its deletion is refused with a message instead
    // of taking them along.
    expect((await editor.call('DELETE', `/content/schools/${school.body.data.id}`)).body.msg).toBe(
      '该学校下还有专业，请先删除专业',
    );
    // A school id that matches nothing and a missing school id are separate cases with separate
    // messages.
    expect(
      (await editor.call('POST', '/content/programmes', { schoolId: 99_999, name: '无' })).body.msg,
    ).toBe('学校不存在');
    expect((await editor.call('POST', '/content/programmes', { name: '无学校' })).body.msg).toBe(
      '请选择学校',
    );
  });
});

describe('share and check-in columns through the console', () => {
  it('are the columns the share and check-in screens offer, with their guidance', async () => {
    const created = await editor.call<Row>('POST', '/content/post-columns', {
      kind: 'daka',
      title: '英语打卡',
      description: '每天读一篇英文短文，写下三个新单词。',
    });
    expect(created.status, created.body.msg).toBe(200);
    const columns = (await postForm(server, 'News/dakaCate')).body.data as Array<{
      id: number;
      title: string;
      description?: string;
    }>;
    expect(columns.find((column) => column.id === created.body.data.id)).toMatchObject({ title: '英语打卡' });
    expect(JSON.stringify(columns)).toContain('每天读一篇英文短文，写下三个新单词。');

    // Two assertions are needed: on an empty list the check of the kinds would pass without having
    // looked at a row, so the length must be above zero as well.
    const listed = await editor.call<{ items: Row[] }>('GET', '/content/post-columns?filter=kind:fenxiang');
    expect(listed.body.data.items.every((row) => row.kind === 'fenxiang')).toBe(true);
    expect(listed.body.data.items.length).toBeGreaterThan(0);

    expect((await editor.call('DELETE', `/content/post-columns/${created.body.data.id}`)).status).toBe(200);
    const after = (await postForm(server, 'News/dakaCate')).body.data as Array<{ id: number }>;
    expect(after.map((column) => column.id)).not.toContain(created.body.data.id);
  });

  // The empty list read first proves that no column was there to attach to. Afterwards the app
  // must list just the new column, so a parent made along the way must not show up as a column
  // itself.
  it('on a database without columns, the first one also makes its parent', async () => {
    const bare = await startTestServer({ demoContent: false });
    try {
      const staff = await staffConsole(bare, 'bare-editor', 'editor');
      expect((await postForm(bare, 'News/fenxiangCate')).body.data).toEqual([]);
      const created = await staff.call('POST', '/content/post-columns', {
        kind: 'fenxiang',
        title: '校园生活',
      });
      expect(created.status, created.body.msg).toBe(200);
      expect(
        ((await postForm(bare, 'News/fenxiangCate')).body.data as Array<{ title: string }>).map(
          (column) => column.title,
        ),
      ).toEqual(['校园生活']);
    } finally {
      await bare.close();
    }
  });
});
