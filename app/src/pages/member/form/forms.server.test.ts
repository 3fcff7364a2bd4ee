/*
 * Drives registration, account management and sharing end to end, from page model through the web
 * transport to the server's database. One server is started for both tests, while each test builds
 * its own app and opens its screens by calling onLoad directly. Fields are written straight into
 * sendData, submitForm sends them, and the result is checked both in the last toast and in what
 * the server gives back or has stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createPageModel } from '@/screens';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import type { Services } from '@/services';
import { Applay2Page } from './applay2';
import { FenxiangPage } from './fenxiang';
import { UsereditPage } from './useredit';

// The form screens with the app's own client, over fetch, against the real server.

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Assigned in beforeAll, so server.url can be read only inside a test or a helper called from one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// Each app draws its own nonces: the server refuses one it has seen from the device.
let seed = 0;
function appAgainst() {
  seed += 1;
  const files = new FileRegistry();
  for (const name of ['a', 'b', 'me'])
    files.set(`temp://${name}.png`, new Blob([PNG], { type: 'image/png' }));
  const app = createTestApp(
    { transport: createWebTransport({ files }), seed },
    { ...TEST_SETTINGS, serverRoot: server.url },
  );
  // Set before the first request, so times the app takes from its clock agree with the system
  // clock.
  app.platform.clock.set(Date.now());
  return app;
}

/**
 * Returns as soon as onLoad does, while the lists and the prefill may still be on their way.
 * Callers therefore wait for showForm or for prefilled values before they touch the fields.
 */
function open<M extends { onLoad(query?: Record<string, string>): void }>(
  Model: new (services: Services) => M,
  services: Services,
  query: Record<string, string> = {},
): M {
  const page = createPageModel(Model, services);
  page.onLoad(query);
  return page;
}

describe('the member forms against the server', () => {
  it('a registration earns the points; account management then finds it in the prefill and sets the avatar', async () => {
    const member = await server.createTestMember({ nickname: '小林' });
    const app = appAgainst();
    const { services, platform } = app;
    services.store.login({ token: member.token, id: member.id, phone: '', nickName: '小林', headimg: '' });

    const registration = open(Applay2Page, services, { tp: 'dj' });
    await vi.waitFor(() => expect(registration.showForm).toBe(true));
    Object.assign(registration.sendData, { full_name: '林同学', tel: '13700000002', addres: '杭州市西湖区' });
    await registration.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '登记成功，已获得100积分', icon: 'success' });

    const account = open(UsereditPage, services);
    // The name was given only in the registration above, so finding it here proves that the
    // prefill came from the server.
    await vi.waitFor(() => expect(account.sendData).toMatchObject({ full_name: '林同学', nickName: '小林' }));
    platform.media.nextImages = ['temp://me.png'];
    await account.images.ChooseImage('avatar');
    const avatar = account.sendData.avatar;
    // The pattern adds "uploads/" with no slash of its own, so server.url has to end in one.
    expect(avatar).toMatch(new RegExp(`^${server.url}uploads/`));
    account.sendData.nickName = '林林';
    await account.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '操作成功', icon: 'success' });
    // Reads the profile back with a separate request, since the page's own sendData would show the
    // new values even if nothing had been saved.
    const profile = await services.Request.post('member/memberdata', { mid: member.id, uid: member.token });
    expect(profile.data).toMatchObject({ nickName: '林林', avatar });
  });

  it('a guest shares two photos uploaded for real; a foreign address is refused with its message', async () => {
    const { services, platform } = appAgainst();
    const share = open(FenxiangPage, services);
    await vi.waitFor(() => expect(share.showForm).toBe(true));
    share.bindPickerChange(0);
    Object.assign(share.sendData, { title: '周末', content: '去了图书馆。' });
    platform.media.nextImages = ['temp://a.png', 'temp://b.png'];
    await share.images.ChooseImage9('fenxiangimgs');
    expect(share.sendData.fenxiangimgs).toHaveLength(2);

    // Keeps the two uploaded addresses, so the same page can be submitted again after the refusal
    // without another upload.
    const posted = share.sendData.fenxiangimgs ?? [];
    share.sendData.fenxiangimgs = ['https://elsewhere.example/x.png'];
    await share.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '照片图片地址无效，请重新上传', icon: 'none' });

    share.sendData.fenxiangimgs = posted;
    await share.submitForm();
    expect(platform.feedback.lastToast).toEqual({ title: '分享成功,待审核', icon: 'success' });
    // The newest share comes first, which picks the row just written even if others exist.
    const row = await server.db.kysely
      .selectFrom('form_submissions')
      .select('fields')
      .where('kind', '=', 'share')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.fields)).toMatchObject({ fenxiangimgs: posted, title: '周末' });
  });
});
