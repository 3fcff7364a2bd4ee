import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberMessageItem } from '@lumora/protocol/console';
import type { MemberProfile, MessageCard, Page, UnreadCount } from '@lumora/protocol/endpoints';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import type { SubmissionKind } from '../src/db/schema.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { postColumns, reviewSubmission } from '../src/modules/forms/service.js';
import { recordMessage } from '../src/modules/messages/service.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

let server: TestServer;
let reviewer: ConsoleClient;
let shareColumn: number;
let phones = 0;

beforeAll(async () => {
  server = await startTestServer();
  reviewer = await staffConsole(server, 'msg-reviewer', 'reviewer');
  shareColumn = (await postColumns(server.db, 'fenxiang'))[0]?.id ?? 0;
});
afterAll(() => server.close());

const newMember = () => {
  phones += 1;
  return server.createTestMember({ phone: `1370000${String(phones).padStart(4, '0')}` });
};

const messagesOf = (memberId: number) =>
  server.db.kysely
    .selectFrom('member_messages')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

const submit = (kind: SubmissionKind, memberId: number | null, fields: Record<string, unknown>) =>
  server.db.writeTransaction((trx) =>
    insertSubmission(trx, {
      kind,
      memberId,
      fields,
      columnId: kind === 'share' ? shareColumn : null,
      now: server.config.clock(),
    }),
  );

const share = (title: string) => ({
  cats: '活动',
  cateid: shareColumn,
  title,
  content: '一起读书',
  thumbnail: '',
  fenxiangimgs: [],
  author: '小林',
});

/** An exchange of `member` in processing: points given, a product in stock, exchanged through the app. */
async function openExchange(member: TestMember): Promise<number> {
  await server.db.writeTransaction((trx) =>
    changePoints(trx, { memberId: member.id, delta: 100, reason: 'test', ref: 'test', now: 1 }),
  );
  const { id: pid } = await server.db.kysely
    .insertInto('products')
    .values({
      category_id: MALL_CATEGORY_ID,
      title: '笔记本',
      picture: 'demo/products/usb.jpg',
      score: 30,
      price_cents: 1000,
      stock: 5,
      status: 1,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const answer = await postForm(server, 'Jifen/addDuihuan', { uid: member.token, mid: member.id, pid });
  expect(answer.status, answer.body.msg).toBe(200);
  return (answer.body.data as { id: number }).id;
}

const decide = (id: number, body: Record<string, unknown>) =>
  reviewer.call('POST', `/reviews/${id}/decision`, body);

describe('each event a member should hear of writes exactly one message', () => {
  it.each([
    {
      event: 'a registration refused, with the reason',
      act: async (member: TestMember) => {
        const id = await submit('registration', member.id, { full_name: '王', tel: '1', tp: 'dj' });
        return decide(id, { to: 'refused', reason: '姓名与证件不符' });
      },
      expected: {
        kind: 'submission_refused',
        title: '审核未通过',
        text: '你提交的「信息登记」未通过审核，原因：姓名与证件不符',
        link: '/pages/member/submissions',
      },
    },
    {
      event: 'a registration approved',
      act: async (member: TestMember) =>
        decide(await submit('registration', member.id, { full_name: '王', tel: '1', tp: 'dj' }), {
          to: 'approved',
        }),
      expected: { kind: 'submission_approved', link: '/pages/member/submissions' },
    },
    {
      event: 'a share approved and published in its column',
      act: async (member: TestMember) =>
        decide(await submit('share', member.id, share('春游')), { to: 'approved' }),
      expected: { kind: 'post_published', link: expect.stringMatching(/^\/pages\/dongtai\/detail\?id=\d+$/) },
    },
    {
      event: 'an exchange shipped, with carrier and number',
      act: async (member: TestMember) =>
        reviewer.call('POST', `/exchanges/${await openExchange(member)}/ship`, {
          expressName: '顺丰',
          expressNum: 'SF100200',
        }),
      expected: {
        kind: 'exchange_shipped',
        text: '「笔记本」已发货：顺丰 SF100200',
        link: '/pages/jifen/duihuanlist',
      },
    },
    {
      event: 'an exchange invalidated, points returned',
      act: async (member: TestMember) =>
        reviewer.call('POST', `/exchanges/${await openExchange(member)}/invalidate`, { reason: '缺货' }),
      expected: {
        kind: 'exchange_invalidated',
        text: '「笔记本」的兑换已作废，30积分已退回。原因：缺货',
        link: '/pages/jifen/duihuanlist',
      },
    },
    {
      event: 'points adjusted by staff',
      act: (member: TestMember) =>
        reviewer.call('POST', `/members/${member.id}/points`, { delta: 5, reason: '活动奖励' }),
      expected: {
        kind: 'points_adjusted',
        text: '管理员为你增加了5积分，原因：活动奖励',
        link: '/pages/jifen/points',
      },
    },
  ])('$event', async ({ act, expected }) => {
    const member = await newMember();
    const bystander = await newMember();
    const answer = await act(member);
    expect(answer.status, answer.body.msg).toBe(200);
    const messages = await messagesOf(member.id);
    expect(messages).toEqual([expect.objectContaining({ ...expected, read_at: null })]);
    expect(await messagesOf(bystander.id)).toEqual([]);
    if (expected.kind === 'post_published') {
      const article = Number(messages[0]!.link.split('=')[1]);
      const { articleId } = answer.body.data as { articleId: number };
      expect(article).toBe(articleId);
    }
  });

  it('an approval or an adjustment whose transaction fails writes none; a guest’s form tells nobody', async () => {
    const member = await newMember();
    const id = await submit('share', member.id, share('回滚'));
    await expect(
      reviewSubmission(server.db, { id, to: 'approved', actor: 'editor', now: 1 }, undefined, async () => {
        throw new Error('the audit row failed');
      }),
    ).rejects.toThrow('the audit row failed');
    expect(await messagesOf(member.id)).toEqual([]);
    const state = await server.db.kysely
      .selectFrom('form_submissions')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(state.state).toBe('pending');
    // A take the balance cannot cover is refused whole.
    const short = await reviewer.call('POST', `/members/${member.id}/points`, { delta: -5, reason: '扣分' });
    expect(short.status).toBe(409);
    expect(await messagesOf(member.id)).toEqual([]);

    const before = await server.db.kysely
      .selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const guest = await submit('registration', null, { full_name: '游客', tel: '1', tp: 'dj' });
    expect((await decide(guest, { to: 'refused', reason: '无效' })).status).toBe(200);
    const after = await server.db.kysely
      .selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

/** `count` messages for `member`, oldest first. */
async function messagesFor(member: TestMember, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const recorded = await server.db.writeTransaction((trx) =>
      recordMessage(trx, {
        memberId: member.id,
        kind: 'points_adjusted',
        title: `消息${index}`,
        text: '',
        link: '/pages/jifen/points',
        now: 1_766_000_000_000 + index,
      }),
    );
    ids.push(recorded!.id);
  }
  return ids;
}

const phone = <T>(member: TestMember, path: string, fields: Record<string, string | number> = {}) =>
  postForm(server, path, { uid: member.token, mid: member.id, ...fields }).then((answer) => ({
    status: answer.status,
    msg: answer.body.msg,
    data: answer.body.data as T,
  }));

const unreadOf = async (member: TestMember) =>
  (await phone<MemberProfile>(member, 'member/memberdata')).data.unread;

describe('the message centre on the phone', () => {
  it('lists the member’s own messages newest first, page by page', async () => {
    const member = await newMember();
    const other = await newMember();
    const ids = await messagesFor(member, 23);
    await messagesFor(other, 2);
    const first = await phone<Page<MessageCard>>(member, 'member/messages', { page: 1 });
    const second = await phone<Page<MessageCard>>(member, 'member/messages', { page: 2 });
    const third = await phone<Page<MessageCard>>(member, 'member/messages', { page: 3 });
    expect([...first.data.data, ...second.data.data].map((card) => card.id)).toEqual([...ids].reverse());
    expect(first.data.data).toHaveLength(20);
    expect(third.data.data).toEqual([]);
    expect(first.data.data[0]).toMatchObject({
      title: '消息22',
      kind: 'points_adjusted',
      link: '/pages/jifen/points',
      read: false,
      addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
  });

  it('marks one read, or all; another member’s message is not found and stays unread', async () => {
    const member = await newMember();
    const other = await newMember();
    const [first, second] = await messagesFor(member, 3);
    const [theirs] = await messagesFor(other, 1);
    expect(await unreadOf(member)).toBe(3);

    expect(await phone(member, 'member/readMessage', { id: first! })).toMatchObject({ data: { unread: 2 } });
    // Again: nothing changes, nothing fails.
    expect(await phone(member, 'member/readMessage', { id: first! })).toMatchObject({ data: { unread: 2 } });
    expect(await phone(member, 'member/readMessage', { id: theirs! })).toMatchObject({
      status: 404,
      msg: '该消息不存在',
    });
    expect(await unreadOf(other)).toBe(1);

    const listed = await phone<Page<MessageCard>>(member, 'member/messages', { page: 1 });
    expect(listed.data.data.map((card) => [card.id, card.read])).toEqual([
      [expect.any(Number), false],
      [second, false],
      [first, true],
    ]);
    expect(await phone(member, 'member/readAllMessages')).toMatchObject({ data: { unread: 0 } });
    expect(await unreadOf(member)).toBe(0);
    expect(await unreadOf(other)).toBe(1);
  });

  it('keeps the unread count right under concurrent reads and marks', async () => {
    const member = await newMember();
    const ids = await messagesFor(member, 12);
    const marked = ids.slice(0, 6);
    const answers = await Promise.all([
      // Each of six marked twice at once, with profile reads in between.
      ...[...marked, ...marked].map((id) => phone<UnreadCount>(member, 'member/readMessage', { id })),
      ...Array.from({ length: 6 }, () => phone<MemberProfile>(member, 'member/memberdata')),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.data.unread).toBeGreaterThanOrEqual(6);
      expect(answer.data.unread).toBeLessThanOrEqual(12);
    }
    expect(await unreadOf(member)).toBe(6);

    const all = await Promise.all([
      phone<UnreadCount>(member, 'member/readAllMessages'),
      phone<UnreadCount>(member, 'member/readAllMessages'),
      phone<UnreadCount>(member, 'member/readMessage', { id: ids[11]! }),
    ]);
    expect(all.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await unreadOf(member)).toBe(0);
  });

  it('counts unread up to the cap the badge shows', async () => {
    const member = await newMember();
    await server.db.kysely
      .insertInto('member_messages')
      .values(
        Array.from({ length: 130 }, (_, index) => ({
          member_id: member.id,
          kind: 'points_adjusted',
          title: `批量${index}`,
          text: '',
          link: '/pages/jifen/points',
          created_at: index,
        })),
      )
      .execute();
    expect(await unreadOf(member)).toBe(100);
  });
});

describe('the member’s page in the console', () => {
  it('lists the messages the member received, newest first, with when they were read', async () => {
    const member = await newMember();
    const [first] = await messagesFor(member, 2);
    await phone(member, 'member/readMessage', { id: first! });
    const answer = await reviewer.call<{ items: MemberMessageItem[]; total: number }>(
      'GET',
      `/members/${member.id}/messages`,
    );
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.total).toBe(2);
    expect(answer.body.data.items.map((item) => [item.title, item.readAt === null])).toEqual([
      ['消息1', true],
      ['消息0', false],
    ]);
    expect((await reviewer.call('GET', '/members/999999/messages')).status).toBe(404);
  });
});
