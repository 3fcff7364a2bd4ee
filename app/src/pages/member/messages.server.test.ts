/*
 * Runs the member centre and the message list through the app's own request client, over fetch,
 * against a started test server, so both page models and the server have to agree on the unread
 * count. The one test depends on its order, as each step works on the state the last one left: two
 * unread rows, the centre's badge, one message opened, the rest marked, the badge again. Both
 * models are built on the same services, so a tab dot set by either is read from one platform.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createPageModel } from '@/screens';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { MemberPage } from './member';
import { MessagesPage } from './messages';

// The member centre and 消息中心 with the app's own client, over fetch, against the real server.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * onShow starts its request without handing back the promise, so the test polls the page's state
 * instead and fails after 2 s.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 2000 });

describe('消息中心 against the server', () => {
  it('points adjustments by staff show as a badge, opens the points history, and 全部已读 clears it', async () => {
    const app = createTestApp(
      { transport: createWebTransport({ files: new FileRegistry() }) },
      { ...TEST_SETTINGS, serverRoot: server.url },
    );
    app.platform.clock.set(Date.now());
    const member = await server.createTestMember({ phone: '13811113333' });
    app.services.store.login({
      token: member.token,
      id: member.id,
      phone: '13811113333',
      nickName: '',
      headimg: '',
    });
    // As the staff's points adjustment writes them (the server's own tests cover that it does).
    await server.db.kysely
      .insertInto('member_messages')
      .values(
        ['活动奖励', '优秀学员'].map((reason, index) => ({
          member_id: member.id,
          kind: 'points_adjusted',
          title: '积分调整',
          text: `管理员为你增加了10积分，原因：${reason}`,
          link: '/pages/jifen/points',
          created_at: Date.now() + index,
        })),
      )
      .execute();

    await app.platform.pages.switchTab('/pages/member/member');
    const centre = createPageModel(MemberPage, app.services);
    centre.onShow();
    await until(() => centre.unreadBadge === '2');
    expect(app.platform.pages.tabDots).toEqual(['pages/member/member']);

    await centre.openMenu('messages');
    const list = createPageModel(MessagesPage, app.services);
    list.onLoad();
    await until(() => list.messages.length === 2);
    expect(list.messages.map((message) => message.text)).toEqual([
      '管理员为你增加了10积分，原因：优秀学员',
      '管理员为你增加了10积分，原因：活动奖励',
    ]);
    // Newest first: the row with created_at one millisecond later, 优秀学员, is at index 0.
    await list.openMessage(list.messages[0]!);
    expect(app.platform.pages.urls.at(-1)).toBe('/pages/jifen/points');
    expect(list.messages.map((message) => message.read)).toEqual([true, false]);
    // One of the two is still unread, so the count returned with the mark is 1 and the dot stays.
    expect(app.platform.pages.tabDots).toEqual(['pages/member/member']);

    await list.readAll();
    expect(list.messages.map((message) => message.read)).toEqual([true, true]);
    expect(app.platform.pages.tabDots).toEqual([]);
    // The list page never touches the centre's copy of the profile; memberdata.unread stays 2
    // until a new onShow fetches it again.
    centre.onShow();
    await until(() => centre.memberdata.unread === 0);
    expect(centre.unreadBadge).toBe('');
  });
});
