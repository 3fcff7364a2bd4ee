/*
 * Follows members through whole stories over the form endpoints: delivery contacts, registrations,
 * SMS codes, their own lists and the deletion of an account. State is then read back from the
 * answers and from the tables, to show that a refusal stored nothing and that a deletion left
 * nothing personal. The server takes its time from a variable here, which tests move forward
 * instead of waiting. That clock and the server are shared, so a jump made in one test also holds
 * for the later ones.
 */
import { fieldSchemas } from '@lumora/protocol/endpoints';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AccountRecord,
  DeliveryContact,
  PointsLog,
  PostColumn,
  SubmissionCard,
} from '@lumora/protocol/endpoints';
import { reviewSubmission } from '../src/modules/forms/service.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { png } from './fixtures.js';
import { registerByPhone, requestCode } from './members.js';
import type { MemberDetail } from '@lumora/protocol/console';
import { staffConsole } from './console.js';
import { postForm, upload } from './http.js';
import { tableNames } from './proofs.js';

/** The registration's text fields, as the protocol lists them. */
const REGISTRATION_TEXTS = Object.keys(fieldSchemas['member/applyFormnew816'].shape).filter(
  (name) => !['uid', 'mid', 'shenfen', 'tp'].includes(name),
);

/*
 * What a member is promised: an exchange ships somewhere, points only for a
 * real registration, codes only for numbers that can use them, their own
 * submissions and points, and an account that can be deleted whole.
 */

let now = Date.now();
let server: TestServer;
beforeAll(async () => {
  // The clock is a function that reads the variable at each call, so assigning to now moves the
  // running server's time as well.
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server.close());

/**
 * A function and not a constant, because server has no value until beforeAll has run.
 */
const db = () => server.db.kysely;
let phones = 0;
/**
 * Gives a fresh number at each call, starting with 13600000001, so that registrations and
 * per-number SMS limits of one test do not touch another.
 */
const nextPhone = () => `1360000${String((phones += 1)).padStart(4, '0')}`;
/**
 * The two fields that identify a member in a request: the token and the id it must belong to.
 */
const as = (member: TestMember) => ({ uid: member.token, mid: member.id });

/**
 * The stock goes into the title, so a later change of the points log can be recognised by it:
 * product(3, 12) is "书签 3".
 */
async function product(stock: number, score = 10): Promise<number> {
  const row = await db()
    .insertInto('products')
    .values({ category_id: 2, title: `书签 ${stock}`, score, stock, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes through the ledger inside a write transaction, so the balance has an entry that explains
 * it.
 */
async function givePoints(memberId: number, delta: number) {
  await server.db.writeTransaction((trx) =>
    changePoints(trx, { memberId, delta, reason: 'adjustment', ref: 'staff:1', now }),
  );
}

/**
 * Sends every text field as an empty string, with the two choice fields filled in. Tests spread
 * their own values after it, so what they leave out arrives blank and not absent.
 */
const blankRegistration = () => ({
  ...Object.fromEntries(REGISTRATION_TEXTS.map((name) => [name, ''])),
  shenfen: 'student',
  tp: 'dj',
});

describe('the delivery contact', () => {
  it('is refused without a name, a mobile number or an address, naming what is missing', async () => {
    const member = await server.createTestMember({ contact: null });
    const full = { name: '王小明', phone: '13712345678', address: '上海市徐汇区 1 号' };
    // Each change is spread over a complete contact, so one field at a time is wrong. The name
    // made of spaces shows that blanks do not count as a name.
    const cases: Array<[Partial<DeliveryContact>, string]> = [
      [{ name: '  ' }, '请填写收货人姓名'],
      [{ phone: '' }, '请输入正确的手机号码'],
      [{ phone: '1234' }, '请输入正确的手机号码'],
      [{ address: '' }, '请填写收货地址'],
    ];
    for (const [change, msg] of cases) {
      const answer = await postForm(server, 'member/saveContact', { ...as(member), ...full, ...change });
      expect([answer.status, answer.body.msg]).toEqual([400, msg]);
    }
    // None of the refused attempts may have been stored, even in part, so the member still has no
    // contact.
    expect((await postForm(server, 'member/contactData', as(member))).body.data).toBeNull();
  });

  it('comes from a complete registration until the member saves one of their own', async () => {
    const member = await server.createTestMember({ contact: null });
    await postForm(server, 'member/applyFormnew816', {
      ...blankRegistration(),
      ...as(member),
      full_name: '林同学',
      tel: '13700003333',
    });
    // A registration without an address cannot be shipped to.
    expect((await postForm(server, 'member/contactData', as(member))).body.data).toBeNull();
    // The same registration again, now with an address. The contact appears without the member
    // having saved one, taken from the registration's name, tel and addres.
    await postForm(server, 'member/applyFormnew816', {
      ...blankRegistration(),
      ...as(member),
      full_name: '林同学',
      tel: '13700003333',
      addres: '杭州市西湖区 3 号',
    });
    expect((await postForm(server, 'member/contactData', as(member))).body.data).toEqual({
      name: '林同学',
      phone: '13700003333',
      address: '杭州市西湖区 3 号',
    });
    // Phone and address differ from those in the registration, so the last check can tell which
    // source was used: the saved contact takes precedence.
    const own = { name: '林同学', phone: '13700004444', address: '宁波市 4 号' };
    expect((await postForm(server, 'member/saveContact', { ...as(member), ...own })).body.data).toEqual(own);
    expect((await postForm(server, 'member/contactData', as(member))).body.data).toEqual(own);
  });

  it('is where the exchange ships, and without it nothing is taken', async () => {
    const member = await server.createTestMember({ phone: nextPhone(), contact: null });
    await givePoints(member.id, 30);
    const pid = await product(2);
    // The member has enough points and the product is in stock, so the missing contact is the sole
    // reason for the refusal.
    const refused = await postForm(server, 'Jifen/addDuihuan', { ...as(member), pid });
    expect([refused.status, refused.body.msg]).toEqual([409, '请先填写收货信息']);
    const stock = await db().selectFrom('products').select('stock').where('id', '=', pid).executeTakeFirst();
    expect(stock?.stock).toBe(2);
    // The profile's score is the points balance, still the full 30 after the refusal.
    const profile = await postForm(server, 'member/memberdata', as(member));
    expect(profile.body.data).toMatchObject({ score: 30 });

    const contact = { name: '赵收货', phone: '13700005555', address: '北京市海淀区 5 号' };
    await postForm(server, 'member/saveContact', { ...as(member), ...contact });
    // The very request that was refused now succeeds, leaving 2 - 1 = 1 piece and 30 - 10 = 20
    // points.
    const exchanged = await postForm(server, 'Jifen/addDuihuan', { ...as(member), pid });
    expect(exchanged.body).toMatchObject({ code: 200, data: { number: 1, balance: 20 } });
    const row = await db()
      .selectFrom('exchanges')
      .select(['contact_name', 'contact_phone', 'contact_address'])
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    expect(row).toEqual({
      contact_name: contact.name,
      contact_phone: contact.phone,
      contact_address: contact.address,
    });
  });
});

describe('a registration', () => {
  // With both fields missing, the name is asked for first. The rules are the same for both
  // registration endpoints.
  it.each([
    ['member/applyFormnew816', {}, '请填写姓名'],
    ['member/applyFormnew816', { full_name: '林同学' }, '请填写手机号'],
    ['member/applyFormnew816', { tel: '13700006666' }, '请填写姓名'],
    ['member/applyForm', {}, '请填写姓名'],
    ['member/applyForm', { full_name: '林同学' }, '请填写手机号'],
  ])('%s with %o is refused with "%s", storing and crediting nothing', async (path, fields, msg) => {
    const member = await server.createTestMember();
    // Counts the submissions of all members, so a row stored under a wrong member or under none
    // would be noticed too.
    const before = await db()
      .selectFrom('form_submissions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const answer = await postForm(server, path, { ...blankRegistration(), ...as(member), ...fields });
    expect([answer.status, answer.body.msg]).toEqual([400, msg]);
    const after = await db()
      .selectFrom('form_submissions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(after.count)).toBe(Number(before.count));
    const ledger = await db()
      .selectFrom('points_ledger')
      .select('id')
      .where('member_id', '=', member.id)
      .execute();
    // A complete registration is worth points, so an entry here would mean that the credit was
    // given before the fields were checked.
    expect(ledger).toEqual([]);
  });
});

describe('a code for registration or "找回密码"', () => {
  it('is refused without an SMS for a number that cannot use it, and counted like a send', async () => {
    const registered = await server.createTestMember({ phone: nextPhone() });
    // Reads the number back from the member's row, so the request uses exactly what is stored as
    // registered.
    const phone = (
      await db()
        .selectFrom('members')
        .select('phone')
        .where('id', '=', registered.id)
        .executeTakeFirstOrThrow()
    ).phone!;
    const unknown = nextPhone();
    // The count is kept because earlier tests may already have sent messages; just the difference
    // matters.
    const sent = server.sentSms.length;
    // The two purposes need opposite things: registering needs a number that is still free,
    // resetting needs one that already has an account.
    const taken = await postForm(server, 'member/smscode', { phone, purpose: 'register' });
    expect([taken.status, taken.body.msg]).toEqual([409, '该手机号已注册，请直接登录']);
    const notYet = await postForm(server, 'member/smscode', { phone: unknown, purpose: 'reset' });
    expect([notYet.status, notYet.body.msg]).toEqual([404, '该手机号尚未注册']);
    expect(server.sentSms.length).toBe(sent);
    // Each check counts against the number's daily cap like a send; past it, the answer says nothing more.
    const answers: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      answers.push((await postForm(server, 'member/smscode', { phone, purpose: 'register' })).status);
    }
    // The check made before the loop was the first of the day for this number. Nine more make ten,
    // and the eleventh is over the cap and gets 429 in place of 409.
    expect(answers).toEqual([...Array<number>(9).fill(409), 429]);

    const free = await postForm(server, 'member/smscode', { phone: nextPhone(), purpose: 'register' });
    // An empty purpose skips the question of whether the number has an account, so an unregistered
    // number gets its code.
    const known = await postForm(server, 'member/smscode', { phone: nextPhone(), purpose: '' });
    expect([free.status, known.status]).toEqual([200, 200]);
    expect(server.sentSms.length).toBe(sent + 2);
  });

  it('a refused check does not void a code sent before it', async () => {
    const phone = nextPhone();
    await registerByPhone(server, phone, 'secret-123');
    // Puts 61 seconds between the registration and the next code for the same number, without a
    // real wait.
    now += 61_000;
    const code = await requestCode(server, phone);
    // Comes between sending the code and using it. If a refused check replaced or cleared the
    // stored code, the reset below would fail.
    expect((await postForm(server, 'member/smscode', { phone, purpose: 'register' })).status).toBe(409);
    const reset = await postForm(server, 'member/resetPassword', { phone, smscode: code, pwd: 'secret-456' });
    expect(reset.body).toMatchObject({ code: 200 });
  });
});

describe("the member's own lists", () => {
  it('"我的提交" lists registrations, shares and check-ins newest first, a refusal with its reason', async () => {
    const member = await server.createTestMember();
    const other = await server.createTestMember();
    await postForm(server, 'member/applyFormnew816', {
      ...blankRegistration(),
      ...as(member),
      full_name: '林同学',
      tel: '13700007777',
    });
    // Takes the first column the server offers, so the share is filed under one that exists.
    const [column] = (await postForm(server, 'News/fenxiangCate')).body.data as PostColumn[];
    const share = {
      ...as(member),
      cats: column?.title ?? '',
      cateid: column?.id ?? 0,
      title: '读书会',
      content: '读完了一本书。',
      thumbnail: '',
      author: '林',
    };
    await postForm(server, 'News/fenxiangForm', share);
    // The same share from another member, filed last. It would head the list if submissions were
    // not limited to their owner.
    await postForm(server, 'News/fenxiangForm', { ...share, ...as(other), title: '别人的' });
    const shareRow = await db()
      .selectFrom('form_submissions')
      .select('id')
      .where('member_id', '=', member.id)
      .where('kind', '=', 'share')
      .executeTakeFirstOrThrow();
    // The refusal is made through the service, which spares the test a staff login. The reason
    // given here is the text the member must see.
    await reviewSubmission(server.db, {
      id: shareRow.id,
      to: 'refused',
      reason: '照片不清楚',
      actor: 'staff',
      now,
    });
    const answer = await postForm(server, 'member/submissions', { ...as(member), page: 1 });
    const cards = (answer.body.data as { data: SubmissionCard[] }).data;
    // The share was filed after the registration, so it comes first. A registration has no title
    // of its own and shows the name entered in it.
    expect(cards.map(({ kind, title, state, reason }) => ({ kind, title, state, reason }))).toEqual([
      { kind: '分享动态', title: '读书会', state: 'refused', reason: '照片不清楚' },
      { kind: '信息登记', title: '林同学', state: 'pending', reason: '' },
    ]);
    const page2 = await postForm(server, 'member/submissions', { ...as(member), page: 2 });
    expect(page2.body.data).toEqual({ data: [] });
  });

  it('"积分明细" names each change in words with the balance after it, newest first', async () => {
    const member = await server.createTestMember();
    // The three actions run in a fixed order because each balance builds on the one before: 5 for
    // the check-in, 5 + 100 = 105 after the registration, 105 - 12 = 93 after the exchange.
    await postForm(server, 'member/sign', as(member));
    await postForm(server, 'member/applyFormnew816', {
      ...blankRegistration(),
      ...as(member),
      full_name: '林同学',
      tel: '13700008888',
    });
    const pid = await product(3, 12);
    await postForm(server, 'Jifen/addDuihuan', { ...as(member), pid });
    const answer = await postForm(server, 'Jifen/pointsLog', { ...as(member), page: 1 });
    const log = answer.body.data as PointsLog;
    expect(log.data.map(({ delta, reason, balance }) => ({ delta, reason, balance }))).toEqual([
      { delta: -12, reason: '兑换 书签 3', balance: 93 },
      { delta: 100, reason: '信息登记', balance: 105 },
      { delta: 5, reason: '签到', balance: 5 },
    ]);
    // The total beside the list has to equal the balance of its newest row.
    expect(log.balance).toBe(93);
    // The time is formatted to the minute, without seconds. The pattern checks the form alone, not
    // the value.
    expect(log.data[0]?.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

/** Every text cell of every table that holds one of `needles`, as "table.column". */
async function cellsHolding(needles: string[]): Promise<string[]> {
  const found: string[] = [];
  // The table names are read from the database, so a table added later is scanned without a change
  // here.
  for (const table of await tableNames(server.db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db());
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        // Numbers, nulls and binary values are skipped; what is searched is text.
        if (typeof value !== 'string') continue;
        // A part of the text is enough, so a phone or a name inside a longer message or a stored
        // JSON text is found as well.
        if (needles.some((needle) => value.includes(needle))) found.push(`${table}.${column}`);
      }
    }
  }
  // Many rows can hold a match in the same column, so each column is named once.
  return [...new Set(found)];
}

describe('deleting the account', () => {
  it('erases every personal field, ends every token, keeps the accounts and frees the phone', async () => {
    const phone = nextPhone();
    const account: AccountRecord = await registerByPhone(server, phone, 'secret-123');
    const member = { id: account.id, token: account.token };
    // Distinctive on purpose: the scan looks for these words in every table, and an everyday word
    // could also match seed content.
    const nickname = '独一无二的昵称';
    const avatar = (await upload(server, await png())).body.data?.headimg ?? '';
    const photo = (await upload(server, await png())).body.data?.headimg ?? '';
    // The bare file name is searched for besides the full address, because a table may store the
    // picture under a shorter path.
    const avatarName = avatar.slice(avatar.lastIndexOf('/') + 1);
    // From here to the message below, the member leaves personal data in as many places as
    // possible: profile, registration, contact and exchange. What is not planted here cannot be
    // missed by the scan.
    await postForm(server, 'member/memberForm', {
      ...blankRegistration(),
      ...as(member),
      nickName: nickname,
      avatar,
      huzhao: photo,
    });
    await postForm(server, 'member/applyFormnew816', {
      ...blankRegistration(),
      ...as(member),
      full_name: '注销测试',
      tel: phone,
      addres: '注销路 9 号',
    });
    await postForm(server, 'member/saveContact', {
      ...as(member),
      name: nickname,
      phone,
      address: '注销路 9 号',
    });
    await postForm(server, 'member/sign', as(member));
    const pid = await product(5);
    // The check-in and the registration have earned more than the 10 points this costs. The
    // exchange is left in processing, so the deletion meets one that is still open.
    await postForm(server, 'Jifen/addDuihuan', { ...as(member), pid });

    // A message that names the registration: it goes with the account.
    await db()
      .insertInto('member_messages')
      .values({
        member_id: member.id,
        kind: 'submission_refused',
        title: '审核未通过',
        text: '你提交的「注销测试」未通过审核',
        link: '/pages/member/submissions',
        created_at: now,
      })
      .execute();
    // For the address the street alone is enough, which also catches a copy without the house
    // number.
    const personal = [phone, nickname, avatar, avatarName, '注销路', '注销测试'];
    // The scan sees them while the account lives.
    expect((await cellsHolding(personal)).length).toBeGreaterThan(4);

    // A wrong password must leave everything in place: the next request still gets the profile
    // with the same token.
    const wrong = await postForm(server, 'member/deleteAccount', { ...as(member), pwd: 'not-it' });
    expect([wrong.status, wrong.body.msg]).toEqual([400, '密码错误']);
    expect((await postForm(server, 'member/memberdata', as(member))).status).toBe(200);

    const deleted = await postForm(server, 'member/deleteAccount', { ...as(member), pwd: 'secret-123' });
    expect(deleted.body).toMatchObject({ code: 200 });
    expect(await cellsHolding(personal)).toEqual([]);

    // The old token is treated like one that never existed, with the same marker in data.
    const refused = await postForm(server, 'member/memberdata', as(member));
    expect(refused.body).toMatchObject({ code: 401, data: { refused: 'uid' } });
    // The ledger and the exchange stay, naming nobody; the open exchange can ship nowhere, so it ended.
    const ledger = await db()
      .selectFrom('points_ledger')
      .select('reason')
      .where('member_id', '=', member.id)
      .orderBy('id')
      .execute();
    // The refund is the last entry, written by the deletion as it ended the open exchange. There
    // is one registration entry although two forms were sent.
    expect(ledger.map((row) => row.reason)).toEqual([
      'registration',
      'sign_in',
      'exchange',
      'exchange_refund',
    ]);
    const exchange = await db()
      .selectFrom('exchanges')
      .select(['status', 'member_phone'])
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    // Status 0 is invalid. The row survives with its member id, but the phone copied onto it when
    // it was made is gone.
    expect(exchange).toEqual({ status: 0, member_phone: null });
    const stock = await db().selectFrom('products').select('stock').where('id', '=', pid).executeTakeFirst();
    // The piece went back to the stock: 5 - 1 + 1 = 5.
    expect(stock?.stock).toBe(5);
    const listed = await db()
      .selectFrom('members')
      .select(['deleted_at'])
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    // The member row is marked and not removed, so the ledger and exchange rows still have a
    // member to point to.
    expect(listed.deleted_at).not.toBeNull();

    // Staff see the account as deleted, with nothing personal left.
    const staff = await staffConsole(server, 'erasure-reviewer', 'reviewer');
    const seen = await staff.call<MemberDetail>('GET', `/members/${member.id}`);
    expect(seen.body.data).toMatchObject({ deleted: true, phone: '', nickname: '', headimg: '' });

    // A minute later the phone registers afresh, as a new member.
    now += 61_000;
    const again = await registerByPhone(server, phone, 'another-456');
    // A new id keeps the old ledger and exchanges out of the new account, and the blank nickname
    // shows that the old profile did not come back with the phone.
    expect(again.id).not.toBe(member.id);
    expect(again.nickName).toBe('');
  });

  it('asks a member without a password for a code sent to the phone', async () => {
    const phone = nextPhone();
    // Made directly and not through registerByPhone, so the account has a phone but no password to
    // confirm with.
    const member = await server.createTestMember({ phone });
    // Tried before any code has been requested, so there is nothing it could match, and the
    // account has to survive it for the real code to be of use.
    const wrong = await postForm(server, 'member/deleteAccount', { ...as(member), smscode: '000000' });
    expect(wrong.status).toBe(400);
    const smscode = await requestCode(server, phone);
    const deleted = await postForm(server, 'member/deleteAccount', { ...as(member), smscode });
    expect(deleted.body).toMatchObject({ code: 200 });
    // As with a password, the deletion ends the token that was used to ask for it.
    expect((await postForm(server, 'member/memberdata', as(member))).status).toBe(401);
  });
});
