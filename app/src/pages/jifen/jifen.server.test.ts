/*
 * Runs the mall and the exchange records against a started test server, following one member from
 * sign-in to the recorded exchange. The steps build on each other: the sign-in earns the points,
 * the exchange spends them, and the records page then reads back what the exchange stored. Page
 * calls that wait for the network or a dialog are started without awaiting, and `until` polls the
 * page state instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createPageModel } from '@/screens';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { JifenPage } from './jifen';
import { DuihuanlistPage } from './duihuanlist';

// Both screens with the app's own client, over fetch, against the real server and its demo products.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The id and token come from a member created on the server, so the requests the pages send name
 * someone it knows.
 */
async function memberApp() {
  const app = createTestApp(
    { transport: createWebTransport({ files: new FileRegistry() }) },
    { ...TEST_SETTINGS, serverRoot: server.url },
  );
  app.platform.clock.set(Date.now());
  const member = await server.createTestMember({ phone: '13811112222' });
  app.services.store.login({
    token: member.token,
    id: member.id,
    phone: '13811112222',
    nickName: '',
    headimg: '',
  });
  return app;
}

/** Waits for real network answers until `done` holds. */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 2000 });

describe('the mall and the records against the server', () => {
  it('list the demo products, exchange the cheapest after a sign-in, and list the exchange', async () => {
    const { services, platform } = await memberApp();
    expect(await services.Request.post('member/sign', { uid: services.store.openid })).toMatchObject({
      code: 200,
    });

    const mall = createPageModel(JifenPage, services);
    void mall.onLoad();
    // The first page holds 10 products and the second adds the last 2, which makes 12.
    await until(() => mall.productList.length === 10);
    void mall.onReachBottom();
    await until(() => mall.productList.length === 12);
    const cheapest = mall.productList[0]!;
    expect(cheapest).toMatchObject({
      score: 5,
      number: 200,
      picture: expect.stringMatching(/^http:\/\/127/),
    });

    // The balance is read on show, not on load. The sign-in gave 5 points, exactly the price of
    // the cheapest product.
    await mall.onShow();
    expect(mall.balance).toBe(5);
    // Not awaited yet: the call stays pending until its dialog is answered below, so awaiting it
    // here would hang.
    const tap = mall.lijiduihuan(cheapest);
    await until(() => platform.feedback.modals.length === 1);
    // The price, what is left after it, and the member's delivery contact.
    expect(platform.feedback.openModal?.options.content).toBe(
      `兑换「${cheapest.title}」需5LQ，兑换后剩余0LQ。\n将寄往：测试收货人 13800000000\n测试市测试路 1 号`,
    );
    platform.feedback.openModal?.answer(true);
    await tap;
    expect(platform.feedback.toasts).toEqual([{ title: '兑换成功', icon: 'none' }]);
    // The count falls from 200 to 199 and the balance from 5 to 0, both taken from the server's
    // answer to the exchange.
    expect(mall.productList[0]?.number).toBe(199);
    expect(mall.balance).toBe(0);

    // The points are spent: a second exchange is not even offered.
    await mall.lijiduihuan(mall.productList[1]!);
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '积分不足', icon: 'none' });
    expect(platform.feedback.modals).toHaveLength(1);

    const records = createPageModel(DuihuanlistPage, services);
    records.onLoad();
    await until(() => records.productList.length > 0);
    // A new exchange has no parcel yet, hence the null express fields, and it starts in state 1,
    // processing.
    expect(records.productList).toEqual([
      expect.objectContaining({ title: cheapest.title, express_name: null, express_num: null, status: 1 }),
    ]);
  });
});
