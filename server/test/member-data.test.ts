/*
 * Tests the member profile and the public notice through the form endpoints, with one server for
 * the whole file. The profile tests share two accounts registered beforehand, one of which later
 * loses all its tokens. The notice tests depend on their order, since the second switches every
 * notice off.
 */
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeMemberTokens } from '../src/modules/member/tokens.js';
import { memberChanged } from '../src/state/member-changes.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { registerByPhone } from './members.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('member/memberdata', () => {
  let own: AccountRecord;
  let other: AccountRecord;
  // These accounts are registered once and shared, so a change that one test makes to them is seen
  // by the tests after it.
  beforeAll(async () => {
    own = await registerByPhone(server, '13500000001', 'password-1');
    other = await registerByPhone(server, '13500000002', 'password-2');
  });

  it('answers the profile of the member named by uid, the avatar as an absolute address', async () => {
    const plain = await postForm(server, 'member/memberdata', { uid: own.token, mid: own.id });
    expect(plain.body).toEqual({
      code: 200,
      msg: '',
      data: { avatar: '', nickName: '', phone: '13500000001', score: 0, unread: 0 },
    });

    // Written straight to the table with a relative picture path; the endpoint puts the server's
    // address in front of it.
    await server.db.kysely
      .updateTable('members')
      .set({ nickname: '小周', headimg: 'uploads/0123456789abcdef0123456789abcdef.png' })
      .where('id', '=', own.id)
      .execute();
    // As every writer of a member's row does, so that a resolved token forgets the old profile.
    memberChanged(server.db.kysely, own.id);
    const named = await postForm(server, 'member/memberdata', { uid: own.token, mid: own.id });
    expect(named.body.data).toEqual({
      avatar: `${server.url}uploads/0123456789abcdef0123456789abcdef.png`,
      nickName: '小周',
      phone: '13500000001',
      score: 0,
      unread: 0,
    });
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has filled own and other. Reading own.token directly here would fail.
  it.each([
    ['a mid of another member', () => ({ uid: own.token, mid: other.id }), 403],
    ['no uid', () => ({ mid: own.id }), 401],
    ['an unknown uid', () => ({ uid: 'f'.repeat(64), mid: own.id }), 401],
  ])('refuses %s', async (_case, fields, status) => {
    const answer = await postForm(server, 'member/memberdata', fields());
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(status);
    // A uid that was sent but not recognised is marked in data; the other refusals carry null.
    expect(answer.body.data).toEqual(_case === 'an unknown uid' ? { refused: 'uid' } : null);
  });

  it('stops answering once the member is logged out everywhere', async () => {
    const login = await postForm(server, 'member/login', { phone: '13500000002', pwd: 'password-2' });
    const second = (login.body.data as AccountRecord).token;
    // The two tokens are the one from registering and the one from the login above, so logging in
    // again did not replace the first.
    expect(await revokeMemberTokens(server.db.kysely, other.id, Date.now())).toBe(2);
    for (const uid of [other.token, second]) {
      expect((await postForm(server, 'member/memberdata', { uid, mid: other.id })).status).toBe(401);
    }
    // Nobody else's tokens.
    expect((await postForm(server, 'member/memberdata', { uid: own.token })).status).toBe(200);
  });
});

describe('Member/tongzhi', () => {
  it('answers the active notice with code 1', async () => {
    const answer = await postForm(server, 'Member/tongzhi');
    expect(answer.status).toBe(200);
    // The code inside this body is 1 although the HTTP status is 200, unlike the profile's answer,
    // where both are 200.
    expect(answer.body).toMatchObject({ code: 1, msg: '', data: { status: 1 } });
    expect((answer.body.data as { content: string }).content).toContain('用户协议及隐私声明');
  });

  it('answers status 0 and no text when no notice is active', async () => {
    // Without a where clause this switches off every notice for the rest of the file, so a test
    // that needs an active one has to come earlier.
    await server.db.kysely.updateTable('notices').set({ active: 0 }).execute();
    const answer = await postForm(server, 'Member/tongzhi');
    expect(answer.body).toEqual({ code: 1, msg: '', data: { status: 0, content: '' } });
  });

  it('the seed holds the agreement and the notice article under their fixed ids', async () => {
    const articles = await server.db.kysely
      .selectFrom('news_articles')
      .select(['id', 'title'])
      .where('id', 'in', [188, 189])
      .orderBy('id')
      .execute();
    expect(articles).toEqual([
      { id: 188, title: '用户协议及隐私声明' },
      { id: 189, title: '欢迎使用 Lumora' },
    ]);
    // Ids given by hand must not block the next article.
    const next = await server.db.kysely
      .insertInto('news_articles')
      .values({ category_id: null, title: 't', content: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The seed sets its ids explicitly. The database has to continue after the highest of them, or
    // the insert above would collide with an existing article.
    expect(next.id).toBeGreaterThan(189);
  });
});
