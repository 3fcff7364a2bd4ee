/*
 * Runs the request client over fetch against the project's server, started once for the whole
 * file. Each test gets its own app from appAgainst, with the platform clock set to the present,
 * but all share the server and its database. Covered are uploads, a wrong key, a wrong clock, a
 * revoked member token, an unknown path and the update prompt. Refusals are checked as resolved
 * answers, not as rejections.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { checkForUpdate } from '@/launch';
import type { FullAddress } from './httpRequest';

// The app's own client, over fetch, against the real server.

// A 1×1 red PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    update: {
      latestVersion: '1.2.0',
      iosUrl: 'https://example.org/ios',
      androidUrl: 'https://example.org/android',
      title: '',
      note: '',
    },
  });
});
afterAll(() => server.close());

/**
 * Builds an app pointed at the test server. The seed is passed on only when given, so that
 * createTestApp otherwise keeps its own default. Tests that need another clock must set it after
 * this call, which sets it to the present.
 */
function appAgainst(appkey = TEST_SETTINGS.appkey, seed?: number) {
  const files = new FileRegistry();
  files.set('temp://photo.png', new Blob([PNG], { type: 'image/png' }));
  const settings = { ...TEST_SETTINGS, serverRoot: server.url, appkey };
  const app = createTestApp(
    { transport: createWebTransport({ files }), ...(seed === undefined ? {} : { seed }) },
    settings,
  );
  // The server refuses a phone clock far from its own.
  app.platform.clock.set(Date.now());
  return app;
}

describe('the request client against the server', () => {
  it('uploads a picture that the server then serves', async () => {
    const { services } = appAgainst();
    const answer = await services.Request.upload('Upload/upload', 'temp://photo.png');
    expect(answer).toMatchObject({
      code: 200,
      data: { headimg: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) },
    });
    const address = (answer as { data: { headimg: string } }).data.headimg;
    // A plain fetch, without the app's client: the returned address must work by itself, with no
    // signature added.
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('is refused when its key is not the server’s', async () => {
    const { services } = appAgainst('0'.repeat(32));
    const answer = await services.Request.upload('Upload/upload', 'temp://photo.png');
    // A refused upload resolves with the body as received.
    expect(JSON.parse(answer as string)).toMatchObject({ code: 401 });
  });

  it('a phone clock two hours off corrects itself: posts and uploads go through', async () => {
    const { platform, services } = appAgainst(TEST_SETTINGS.appkey, 78);
    // This replaces the clock appAgainst has just set, putting the phone 7,200,000 ms behind the
    // server.
    platform.clock.set(Date.now() - 2 * 3_600_000);
    expect(await services.Request.post('Banner/bannerData', {})).toMatchObject({ code: 200 });
    // The upload follows on the same app, so it runs with whatever state the post left behind.
    expect(await services.Request.upload('Upload/upload', 'temp://photo.png')).toMatchObject({ code: 200 });
  });

  it('a member token the server no longer knows logs the app out and offers the login screen', async () => {
    // Nonces of its own: the other tests' phones draw the same ones.
    const { platform, services } = appAgainst(TEST_SETTINGS.appkey, 77);
    // The member must exist on the server and be logged in locally before the token is revoked;
    // otherwise there would be no login to lose.
    const member = await server.createTestMember({ phone: '13800000077' });
    services.store.login({ token: member.token, id: member.id, phone: '13800000077' });
    // There is no where clause, so every member token in the shared database is revoked. A later
    // test that needs a valid token must create its member afresh.
    await server.db.kysely.updateTable('member_tokens').set({ revoked_at: 1 }).execute();
    const answer = await services.Request.post('member/memberdata', { mid: member.id, uid: member.token });
    // The answer names the refused field, uid, which is where the post carried the member token.
    expect(answer).toMatchObject({ code: 401, data: { refused: 'uid' } });
    // By the time the post has settled, the store is already logged out and the toast shown;
    // nothing more is awaited.
    expect(services.store.hasLogin).toBe(false);
    expect(platform.feedback.toasts.map((toast) => toast.title)).toEqual(['登录已失效，请重新登录']);
  });

  it('resolves with the envelope of an unknown path', async () => {
    const { services } = appAgainst();
    // The full address goes out as given, and the 404 reaches the caller as an envelope's code.
    await expect(services.Request.post(`${server.url}api/no/such` as FullAddress, {})).resolves.toMatchObject(
      {
        code: 404,
      },
    );
  });

  it('offers the server’s newer version with the fallback texts', async () => {
    const app = appAgainst();
    // The check is not awaited. The test polls instead: until a modal exists the last one is
    // undefined, the expectation fails and waitFor tries again.
    void checkForUpdate(app.services, app.settings);
    await vi.waitFor(() =>
      expect(app.platform.feedback.modals.at(-1)?.options).toMatchObject({
        title: '提醒',
        content: '立即更新',
      }),
    );
  });
});
