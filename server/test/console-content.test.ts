/*
 * Drives the console's content pages as an editor and checks the result where it matters: in the
 * phone's own endpoints, in the audit log and in row counts. One server and one editor session
 * serve the whole file, so what a test leaves behind is seen by later ones, and banner counts rely
 * on earlier tests deleting what they made. Refused requests are checked both for their message
 * and for having stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banner, MenuEntry, Notice, UpdateAnswer } from '@lumora/protocol/endpoints';
import type { UploadAnswer } from '@lumora/protocol/console';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { png } from './fixtures.js';
import { postForm } from './http.js';

let server: TestServer;
let editor: ConsoleClient;
beforeAll(async () => {
  // This offer comes from the server's configuration. The update test needs it in place before
  // anything is saved in the console.
  server = await startTestServer({
    update: {
      latestVersion: '1.2.0',
      iosUrl: 'https://example.edu/ios',
      androidUrl: '',
      title: '环境中的更新',
      note: '',
    },
  });
  editor = await staffConsole(server, 'editor', 'editor');
});
afterAll(() => server.close());

type Row = Record<string, unknown> & { id: number };
type Page = { items: Row[]; total: number };

/**
 * Takes the audit row with the highest id, so it must be read straight after the change under
 * test; a later audited change would be returned instead.
 */
const lastAudit = async () =>
  server.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
/**
 * Compared before and after a refused request, to show that no row was added.
 */
const count = async (table: 'banners' | 'menu_entries' | 'uploads') =>
  Number(
    (
      await server.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The declared type stays image/png whatever the bytes are, which lets a test send text under a
 * picture's type.
 */
async function uploadPicture(bytes: Uint8Array, type = 'image/png') {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), 'picture.png');
  return editor.call<UploadAnswer>('POST', '/uploads/image', undefined, { form });
}

describe('banners through the console', () => {
  it('are created with an uploaded picture, edited, reordered and deleted, each with its audit row, and the phone reads them', async () => {
    const picture = await uploadPicture(await png(40, 20));
    // The stored name is 32 hex digits, with nothing of the sent name picture.png in it.
    expect(picture.body.data.path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);

    const created = await editor.call<Row>('POST', '/content/banners', {
      picture: picture.body.data.path,
      title: '新学期',
      url: '/pages/jifen/jifen',
      sort: 0,
      active: 1,
    });
    expect(created.status).toBe(200);
    const id = created.body.data.id;
    expect(await lastAudit()).toMatchObject({
      entity: 'banners',
      entity_id: String(id),
      action: 'create',
      staff_name: 'editor',
      before_json: null,
    });

    // Left at order 0, a new banner goes after the others.
    let phone = (await postForm(server, 'Banner/bannerData')).body.data as Banner[];
    // The stored path has no leading slash and server.url ends with one, so the two join directly.
    // The exact match also shows that id, sort and active are not sent to the phone.
    expect(phone.at(-1)).toEqual({
      picture: `${server.url}${picture.body.data.path}`,
      title: '新学期',
      url: '/pages/jifen/jifen',
    });

    const edited = await editor.call<Row>('PUT', `/content/banners/${id}`, {
      picture: picture.body.data.path,
      title: '新学期开学',
      url: '',
      sort: 9,
      active: 0,
    });
    expect(edited.body.data).toMatchObject({ title: '新学期开学', active: 0 });
    const audit = await lastAudit();
    expect(audit.action).toBe('update');
    // An update's audit row holds both sides: active 1 and the old title before, active 0 and the
    // new title after.
    expect(JSON.parse(audit.before_json ?? '{}')).toMatchObject({ title: '新学期', active: 1 });
    expect(JSON.parse(audit.after_json ?? '{}')).toMatchObject({ title: '新学期开学', active: 0 });
    phone = (await postForm(server, 'Banner/bannerData')).body.data as Banner[];
    // With active set to 0 the banner leaves the phone's list, though the console still has it.
    expect(phone.map((banner) => banner.title)).not.toContain('新学期开学');

    const listed = await editor.call<Page>('GET', '/content/banners?filter=active:1');
    // The edited banner is inactive, so the filter leaves it out and only the active ids are sent,
    // reversed: a list of A, B, C is saved as C, B, A.
    const ids = listed.body.data.items.map((row) => row.id).reverse();
    expect((await editor.call('PUT', '/content/banners-order', { ids })).status).toBe(200);
    phone = (await postForm(server, 'Banner/bannerData')).body.data as Banner[];
    // Compares with the titles listed before the reorder, so the phone must now show exactly the
    // opposite order.
    expect(phone.map((banner) => banner.title)).toEqual(
      listed.body.data.items.map((row) => row.title).reverse(),
    );

    expect((await editor.call('DELETE', `/content/banners/${id}`)).status).toBe(200);
    // A deletion mirrors a creation in the audit log: here the after side is null, there the
    // before side was.
    expect(await lastAudit()).toMatchObject({ action: 'delete', entity_id: String(id), after_json: null });
    expect((await editor.call('GET', `/content/banners/${id}`)).status).toBe(404);
  });

  it('announce each committed change to every instance, so caches of it are dropped', async () => {
    const heard: string[] = [];
    const stop = server.app.contentEvents.subscribe((topic) => heard.push(topic));
    try {
      // Neither of these two requests may announce anything: the first lacks the CSRF token, the
      // second has no valid menu entry to store.
      await editor.call(
        'POST',
        '/content/banners',
        { picture: 'demo/banners/banner-1.jpg' },
        { csrf: false },
      );
      await editor.call('POST', '/content/menu', { icon: 'x' });
      expect(heard).toEqual([]);
      const created = await editor.call<Row>('POST', '/content/banners', {
        picture: 'demo/banners/banner-1.jpg',
      });
      await editor.call('DELETE', `/content/banners/${created.body.data.id}`);
      await editor.call('PUT', '/content/notice', { content: '通知', active: 0 });
      // One topic for each change in the order made: the banner's creation, its deletion, then the
      // notice.
      expect(heard).toEqual(['banners', 'banners', 'notice']);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive this test on the
      // shared server.
      stop();
    }
  });

  it('are searched, filtered and paged', async () => {
    const page = await editor.call<Page>('GET', '/content/banners?q=图书馆');
    expect(page.body.data.items.map((row) => row.title)).toEqual(['图书馆资料一键下载']);
    // The percent sign is a wildcard in SQL LIKE. Finding no rows shows that it is searched for as
    // a plain character; taken as a wildcard it would match all three banners.
    const wildcard = await editor.call<Page>('GET', `/content/banners?q=${encodeURIComponent('%')}`);
    expect(wildcard.body.data.total).toBe(0);
    const paged = await editor.call<Page>('GET', '/content/banners?pageSize=2&page=2');
    // Three banners at two a page leave one on page 2, while total still counts all three. This
    // holds only while the tests above delete the banners they create.
    expect(paged.body.data).toMatchObject({ total: 3 });
    expect(paged.body.data.items).toHaveLength(1);
  });

  it.each([
    ['a route outside the app', { url: 'https://evil.example/' }, '链接不是应用内的页面'],
    ['an unknown screen', { url: '/pages/nowhere/index' }, '链接不是应用内的页面'],
    ['an article that does not exist', { url: '/pages/dongtai/detail?id=999' }, '链接指向的内容不存在'],
    ['a picture that was not uploaded', { picture: '../secret.png' }, '请上传图片'],
    ['no picture', { picture: '' }, '请上传图片'],
  ])('refuse %s and store nothing', async (_case, change, message) => {
    // Each case spreads its one changed field over an otherwise acceptable body, so the message
    // can only come from that field.
    const before = await count('banners');
    const answer = await editor.call('POST', '/content/banners', {
      picture: 'demo/banners/banner-1.jpg',
      title: 'x',
      ...change,
    });
    expect(answer).toMatchObject({ status: 400, body: { msg: message } });
    expect(await count('banners')).toBe(before);
  });

  it('link to an article that exists', async () => {
    // Inserted straight into the database, because the test needs only an article with a known id
    // to link to.
    const article = await server.db.kysely
      .insertInto('news_articles')
      .values({ category_id: null, title: '链接测试文章', content: '<p>hi</p>', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const options = await editor.call<Array<{ id: number; title: string }>>(
      'GET',
      '/route-targets?kind=article&q=链接测试',
    );
    // The exact match means the search gives this one article and no other, with the kind that was
    // asked for.
    expect(options.body.data).toEqual([{ id: article.id, title: '链接测试文章', kind: 'article' }]);
    const link = `/pages/dongtai/detail?id=${article.id}`;
    const created = await editor.call('POST', '/content/menu', {
      icon: 'demo/menu/menu-1.png',
      title: '开学',
      url: link,
    });
    expect(created.status).toBe(200);
    const menu = (await postForm(server, 'Menu/tabCate')).body.data as MenuEntry[];
    // The link is stored and handed to the phone unchanged. The refused case above has the same
    // form but names article 999, which does not exist.
    expect(menu.map((entry) => entry.url)).toContain(link);
  });

  it('are not created without the CSRF token', async () => {
    const before = await count('banners');
    // The same body is accepted with the token in the announcement test, so the 403 here is down
    // to the missing token alone.
    const answer = await editor.call(
      'POST',
      '/content/banners',
      { picture: 'demo/banners/banner-1.jpg' },
      { csrf: false },
    );
    expect(answer.status).toBe(403);
    expect(await count('banners')).toBe(before);
  });
});

describe('console uploads', () => {
  // The first file is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one over the limit. Its bytes are
  // no picture either, so the 413 shows that size is what gets reported. The second is small and
  // declared as PNG, yet is refused for its content.
  it.each([
    ['over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 413, '图片不能超过10MB'],
    ['not a picture', Buffer.from('<script>alert(1)</script>'), 400, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
  ])('refuse a file %s and keep nothing', async (_case, bytes, status, message) => {
    const before = await count('uploads');
    const answer = await uploadPicture(bytes);
    expect(answer).toMatchObject({ status, body: { msg: message } });
    expect(await count('uploads')).toBe(before);
  });
});

describe('the login notice and the update offer', () => {
  it('the notice edited in the console is what the login screen gets', async () => {
    expect(
      (await editor.call('PUT', '/content/notice', { content: '系统将于今晚维护', active: 1 })).status,
    ).toBe(200);
    expect((await postForm(server, 'Member/tongzhi')).body.data as Notice).toEqual({
      status: 1,
      content: '系统将于今晚维护',
    });
    await editor.call('PUT', '/content/notice', { content: '系统将于今晚维护', active: 0 });
    // Switching the notice off hides its text from the login screen as well, although the text was
    // sent again with active 0.
    expect((await postForm(server, 'Member/tongzhi')).body.data as Notice).toEqual({
      status: 0,
      content: '',
    });
    const audit = await lastAudit();
    expect(audit).toMatchObject({ entity: 'notice', action: 'update' });
    // The before side is the state left by the first save, which shows that the second save
    // changed the same notice.
    expect(JSON.parse(audit.before_json ?? '{}')).toEqual({ content: '系统将于今晚维护', active: 1 });
  });

  it('the offer starts as the environment’s and, once saved, overrides it', async () => {
    // Asks as a phone on version 1.1.1, so an offer of 1.2.0 or 1.3.0 counts as newer.
    const check = async () =>
      (await (await fetch(`${server.url}orin/appupdate/Lumora.php?version=1.1.1`)).json()) as UpdateAnswer;
    expect((await editor.call('GET', '/content/update-offer')).body.data).toMatchObject({
      latestVersion: '1.2.0',
      title: '环境中的更新',
    });
    expect(await check()).toMatchObject({ update: true, title: '环境中的更新' });

    const bad = await editor.call('PUT', '/content/update-offer', { latestVersion: 'v2', iosUrl: 'ftp://x' });
    expect(bad.status).toBe(400);
    // Both bad fields are reported in one answer, keyed by field name, so a form can mark them
    // together.
    expect(bad.body.data).toEqual({
      fields: {
        latestVersion: '版本号须为数字和点，如 1.2.0',
        iosUrl: 'iOS 地址须以 http:// 或 https:// 开头',
      },
    });

    const saved = await editor.call('PUT', '/content/update-offer', {
      latestVersion: '1.3.0',
      iosUrl: 'https://example.edu/ios-1.3',
      androidUrl: 'https://example.edu/android-1.3',
      title: '新版本',
      note: '修复问题',
    });
    expect(saved.status).toBe(200);
    // The phone gets the links under iOS and Android, not the console's iosUrl and androidUrl.
    // None of the configured values remain once an offer is saved.
    expect(await check()).toEqual({
      update: true,
      iOS: 'https://example.edu/ios-1.3',
      Android: 'https://example.edu/android-1.3',
      title: '新版本',
      note: '修复问题',
    });
    await editor.call('PUT', '/content/update-offer', { latestVersion: '' });
    // A saved blank version means no offer. Were it to fall back to the configured 1.2.0, a phone
    // on 1.1.1 would still be told to update.
    expect((await check()).update).toBe(false);
  });
});

describe('points products through the console', () => {
  // Reads the first page of the phone's mall under category 2. The products below are posted
  // without a category and are expected to appear there.
  const mall = async () =>
    (
      (await postForm(server, 'Jifen/newsList', { page: 1, cateid: 2 })).body.data as {
        data: Array<{ id: number; title: string; score: number; price: string; number: number }>;
      }
    ).data;

  it('are created into the mall, edited, and withdrawn so the mall no longer lists them', async () => {
    const created = await editor.call<Row>('POST', '/content/products', {
      picture: 'demo/products/lamp.jpg',
      title: '护眼台灯',
      score: 120,
      price: 89.9,
      stock: 5,
    });
    expect(created.status).toBe(200);
    const id = created.body.data.id;
    // The names and forms differ between the two sides: the console's stock is the phone's number,
    // and the price 89.9 becomes the text 89.90.
    expect((await mall()).find((product) => product.id === id)).toMatchObject({
      title: '护眼台灯',
      score: 120,
      price: '89.90',
      number: 5,
    });

    // Sends the whole created record back with only status changed, as a form would, so the answer
    // of a create must be acceptable as the body of an update.
    const withdrawn = await editor.call<Row>('PUT', `/content/products/${id}`, {
      ...created.body.data,
      status: 0,
    });
    expect(withdrawn.body.data).toMatchObject({ status: 0, price: 89.9 });
    expect((await mall()).map((product) => product.id)).not.toContain(id);
    const audit = await lastAudit();
    expect(audit).toMatchObject({ entity: 'products', entity_id: String(id), action: 'update' });
    expect(JSON.parse(audit.after_json ?? '{}')).toMatchObject({ status: 0 });

    const listed = await editor.call<Page>('GET', '/content/products?filter=status:0');
    // Withdrawing only hides a product from the mall; the console still finds it by status.
    expect(listed.body.data.items.map((row) => row.id)).toContain(id);
    // Exchanges refer to products: there is no deleting one.
    expect((await editor.call('DELETE', `/content/products/${id}`)).status).toBe(404);
  });

  // The first two cases sit just outside their limits: 0 where 1 is the least, and -1 where 0 is.
  // A title of one space counts as empty, and 1.005 has one decimal too many.
  it.each([
    ['a price of 0 points', { score: 0 }, '所需积分不能小于1'],
    ['a negative stock', { stock: -1 }, '库存不能小于0'],
    ['no title', { title: ' ' }, '请填写名称'],
    ['three decimals', { price: 1.005 }, '市场价最多两位小数'],
  ])('are refused with %s', async (_case, change, message) => {
    const answer = await editor.call('POST', '/content/products', {
      picture: 'demo/products/lamp.jpg',
      title: '笔记本',
      score: 10,
      stock: 1,
      ...change,
    });
    expect(answer).toMatchObject({ status: 400, body: { msg: message } });
  });
});

describe('a content list’s order', () => {
  it('sorts by a listed field either way, ignores a field it does not list, and puts a new entry left at 0 last', async () => {
    const picture = (await uploadPicture(await png(30, 30))).body.data.path;
    const made: number[] = [];
    // The titles and orders are chosen so that ascending order is 乙 (5), 甲 (9), 丙, the last one
    // sent as 0 and given its place by the server.
    for (const [title, sort] of [
      ['乙', 5],
      ['甲', 9],
      ['丙', 0],
    ] as const) {
      const answer = await editor.call<Row>('POST', '/content/menu', {
        icon: picture,
        title,
        url: '',
        sort,
        active: 1,
      });
      // The second argument puts the server's message into the failure text.
      expect(answer.status, answer.body.msg).toBe(200);
      made.push(answer.body.data.id);
    }
    // Left at 0, the new entry follows the highest order rather than jumping to the top.
    const last = await editor.call<Row>('GET', `/content/menu/${made[2]}`);
    expect(last.body.data.sort).toBeGreaterThan(9);

    // Keeps only the three entries made here, so seeded entries and those of earlier tests do not
    // matter as long as the whole menu fits in 100 rows.
    const titles = async (sort: string) =>
      (await editor.call<Page>('GET', `/content/menu?pageSize=100&sort=${sort}`)).body.data.items
        .filter((row) => made.includes(row.id))
        .map((row) => row.title);
    expect(await titles('sort')).toEqual(['乙', '甲', '丙']);
    expect(await titles('-sort')).toEqual(['丙', '甲', '乙']);
    // Entries were created in the same sequence as their final orders, so descending id gives the
    // same titles as descending sort.
    expect(await titles('-id')).toEqual(['丙', '甲', '乙']);
    // A field that is not a listed column (the picture) keeps the list's own order.
    expect(await titles('icon')).toEqual(await titles(''));
    // An unknown but well-formed field name is ignored, as above; text that is no field name at
    // all is refused with 400.
    const refused = await editor.call('GET', '/content/menu?sort=sort;drop');
    expect(refused.status).toBe(400);
  });
});
