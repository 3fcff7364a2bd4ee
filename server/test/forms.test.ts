/*
 * Posts forms to a running test server, then checks both the HTTP answer and what the database
 * holds: submissions, their history, points and published articles. The record builders return
 * forms that are accepted as they stand, and a test overrides just the fields it is about. Rows
 * pile up in one shared database, so tests read the newest submission of a kind or compare counts
 * before and after, which relies on them running one after another. Reviewing goes through the
 * service functions directly, not through an endpoint. The log test starts a server of its own,
 * and the address test at the end needs none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostColumn, SchoolLists } from '@lumora/protocol/endpoints';
import type { SubmissionKind } from '../src/db/schema.js';
import { uploadName } from '../src/modules/forms/images.js';
import { submissionHistory } from '../src/modules/forms/repository.js';
import { latestContact, reviewSubmission } from '../src/modules/forms/service.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { png } from './fixtures.js';
import { logCollector, postForm, upload } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const db = () => server.db.kysely;

/**
 * Uploads a new PNG through the endpoint and gives the address under which the server stored it,
 * which is the form a picture field must have. An answer without data gives an empty string
 * instead of an error.
 */
async function uploaded(): Promise<string> {
  const answer = await upload(server, await png());
  return answer.body.data?.headimg ?? '';
}

/**
 * Reads the submissions of one kind, oldest first, so the last element is the one just posted. The
 * fields column holds JSON text; it is parsed here so that tests can compare single fields.
 */
async function submissions(kind: SubmissionKind) {
  const rows = await db()
    .selectFrom('form_submissions')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, fields: JSON.parse(row.fields) as Record<string, unknown> }));
}

/**
 * Gives each name an empty string, because the forms tell an empty field from an absent one: an
 * empty optional field is accepted, while a missing key can be refused.
 */
const blank = (names: string[]) => Object.fromEntries(names.map((name) => [name, '']));
/**
 * These names are what the endpoint reads, odd spelling and mixed case included. A "corrected"
 * name such as "address" would count as an unknown field, and unknown fields are dropped from the
 * stored form.
 */
const applicant = [
  'school',
  'grade',
  'full_name',
  'addres',
  'tel',
  'email',
  'high_school',
  'passportID',
  'ielts',
  'cet4',
  'cet6',
  'veldrin_upinfo',
  'start_school',
  'BulletinNotes',
  'lireList',
  'yasi',
  'huzhao',
];
/** Who sent it: the two fields an application and a registration must have. */
const applicantNamed = { full_name: '林小同', tel: '13912345678' };
/**
 * The order of the spreads matters: the named fields come last and replace the empty full_name and
 * tel. It is a function so that each test gets an object of its own.
 */
const applyRecord = () => ({ ...blank(applicant), ...applicantNamed });
/**
 * With a member, the record carries the matching mid and uid. Without one, mid is 0 and the uid
 * key is absent altogether, which the server takes as a guest. The mode 'dj' is the one that earns
 * points; a test that wants the other mode overrides tp with 'sq'.
 */
const registrationRecord = (member?: TestMember) => ({
  ...blank([...applicant, 'qq', 'wechatid', 'high_school_encj', 'upinfo']),
  ...applicantNamed,
  mid: member?.id ?? 0,
  ...(member ? { uid: member.token } : {}),
  shenfen: 'student',
  tp: 'dj',
});

/**
 * Asks the server for the columns instead of fixing ids in the tests, since kind is also the first
 * part of the endpoint's name.
 */
async function columnsOf(kind: 'fenxiang' | 'daka'): Promise<PostColumn[]> {
  return (await postForm(server, `News/${kind}Cate`)).body.data as PostColumn[];
}

/**
 * Builds a guest's post for the first column of its kind. Only a share gets a title, as a check-in
 * passes without one. The overrides are spread last, so a case can replace even the looked-up
 * column, for example with cateid 0.
 */
async function postRecord(kind: 'fenxiang' | 'daka', overrides: Record<string, unknown> = {}) {
  const [column] = await columnsOf(kind);
  return {
    cats: column?.title ?? '',
    cateid: column?.id ?? 0,
    title: kind === 'fenxiang' ? '周末的读书会' : '',
    content: '和同学一起读完了一本书。',
    thumbnail: 'no.png',
    fenxiangimgs: [] as string[],
    author: '',
    mid: '',
    ...overrides,
  };
}

describe('the school and programme lists', () => {
  it('lists the schools and the programmes in their stored order, each school with its own', async () => {
    const answer = await postForm(server, 'member/veldrin_app_school_list');
    const data = answer.body.data as SchoolLists;
    expect(data.veldrin_app_school_list).toEqual([
      'Veldrin 国际学院',
      'Veldrin 语言中心',
      'Veldrin 艺术学院',
    ]);
    // A programme of two schools is offered once.
    expect(data.veldrin_app_school_upinfo).toEqual([
      '国际商务',
      '计算机科学',
      '数字媒体设计',
      '酒店管理',
      '英语强化',
      '雅思备考',
      '音乐表演',
    ]);
    // Index 1 is the second school in stored order. Both of its programmes also stand in the
    // joined list above, after those of the first school.
    expect(data.schools[1]).toEqual({ name: 'Veldrin 语言中心', programmes: ['英语强化', '雅思备考'] });
  });
});

describe('the application form', () => {
  it('stores the whole form of a guest as pending, unknown fields dropped', async () => {
    const transcript = await uploaded();
    const record = {
      ...applyRecord(),
      school: 'Veldrin 国际学院',
      full_name: '王小明',
      tel: '13912345678',
      email: 'xm@example.com',
      start_school: '7月',
      BulletinNotes: transcript,
      internal_id: '7',
    };
    const answer = await postForm(server, 'member/applyForm', record);
    expect(answer.body).toEqual({ code: 200, msg: '', data: null });
    const [stored] = (await submissions('apply')).slice(-1);
    // Takes the unknown key out of the sent record; what remains is exactly what the stored form
    // has to hold.
    const { internal_id: _dropped, ...kept } = record;
    expect(stored).toMatchObject({ member_id: null, state: 'pending', fields: kept });
    // toMatchObject ignores extra keys, so the dropped field needs this check of its own.
    expect(stored?.fields).not.toHaveProperty('internal_id');
    // The history starts with the submission itself: its first entry has no earlier state, and its
    // actor is 'guest' because no uid was sent.
    expect(await submissionHistory(db(), stored?.id ?? 0)).toMatchObject([
      { from_state: null, to_state: 'pending', actor: 'guest' },
    ]);
  });

  // Each record is built by a function because this table is evaluated while the tests are
  // collected, before beforeAll has run. The last case reads server.url, which does not exist yet
  // at that moment. The length cases sit one past their limits: 51 characters against 50, and 201
  // against 200.
  it.each([
    [
      'a field missing',
      () => {
        // Removes the key itself. An empty tel would be a different case from a missing one.
        const { tel: _tel, ...rest } = applyRecord();
        return rest;
      },
      '缺少手机号',
    ],
    ['a name too long', () => ({ ...applyRecord(), full_name: '名'.repeat(51) }), '姓名不能超过50个字'],
    [
      'an address too long',
      () => ({ ...applyRecord(), addres: '路'.repeat(201) }),
      '通讯地址不能超过200个字',
    ],
    ['a list for a text', () => ({ ...applyRecord(), grade: ['一', '二'] }), '年级格式不正确'],
    ['a malformed phone', () => ({ ...applyRecord(), tel: '12345' }), '手机号格式不正确'],
    ['a malformed e-mail', () => ({ ...applyRecord(), email: 'not-an-address' }), '邮箱格式不正确'],
    ['an unknown intake', () => ({ ...applyRecord(), start_school: '5月' }), '入学时间只能是2月、7月或11月'],
    [
      'a foreign picture',
      () => ({ ...applyRecord(), huzhao: 'https://elsewhere.example/p.png' }),
      '护照图片地址无效，请重新上传',
    ],
    [
      'an upload address that was never stored',
      () => ({ ...applyRecord(), yasi: `${server.url}uploads/${'0'.repeat(32)}.png` }),
      '雅思成绩单图片不存在，请重新上传',
    ],
  ])('%s: 400 naming the field, nothing stored', async (_case, record, msg) => {
    // Counts first, since earlier tests have left applications in the same table; the refused
    // request must leave that number as it was.
    const before = (await submissions('apply')).length;
    const answer = await postForm(server, 'member/applyForm', record());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, msg, data: null });
    expect(await submissions('apply')).toHaveLength(before);
  });
});

describe('account management', () => {
  it("sets the member's nickname and avatar, which the profile then returns", async () => {
    const member = await server.createTestMember({ phone: '13900000001' });
    const avatar = await uploaded();
    const record = {
      ...applyRecord(),
      mid: member.id,
      uid: member.token,
      nickName: '新昵称',
      avatar,
      author: '测试会员',
    };
    // The form goes in with both mid and uid, and the nickname and avatar take effect at once,
    // without a review.
    expect((await postForm(server, 'member/memberForm', record)).body).toMatchObject({ code: 200 });
    const profile = await postForm(server, 'member/memberdata', { mid: member.id, uid: member.token });
    // toEqual compares the whole object, so a further field in the profile answer would fail here.
    expect(profile.body.data).toEqual({
      avatar,
      nickName: '新昵称',
      phone: '13900000001',
      score: 0,
      unread: 0,
    });
    const [stored] = (await submissions('member')).slice(-1);
    expect(stored).toMatchObject({ member_id: member.id, fields: { nickName: '新昵称', avatar } });
    // The member token is never kept with the form.
    expect(stored?.fields).not.toHaveProperty('uid');

    // An empty avatar is a value, not an omission: it removes the picture set before instead of
    // keeping it.
    await postForm(server, 'member/memberForm', { ...record, avatar: '' });
    expect(
      (await postForm(server, 'member/memberdata', { mid: member.id, uid: member.token })).body.data,
    ).toMatchObject({
      avatar: '',
    });
  });

  it('needs a member, and takes only our own uploads as avatar', async () => {
    const member = await server.createTestMember();
    // No uid is sent, so the request is refused for the missing login before anything is changed.
    const guest = await postForm(server, 'member/memberForm', {
      ...applyRecord(),
      nickName: 'x',
      avatar: '',
    });
    expect(guest.status).toBe(401);
    // The member is valid here and the path looks like one of our uploads. What differs is the
    // origin, so the answer has to be about the avatar and not about the login.
    const foreign = await postForm(server, 'member/memberForm', {
      ...applyRecord(),
      uid: member.token,
      mid: member.id,
      nickName: 'x',
      avatar: 'http://127.0.0.1:1/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    });
    expect(foreign.body).toEqual({ code: 400, msg: '头像图片地址无效，请重新上传', data: null });
  });
});

describe('information registration', () => {
  it('gives a later exchange of points the contact details of the latest registration', async () => {
    // No "收货信息" of its own: the registration is where it ships.
    const member = await server.createTestMember({ contact: null });
    // Earns the 100 points that pay for the product below and supplies the contact details at the
    // same time.
    await postForm(server, 'member/applyFormnew816', {
      ...registrationRecord(member),
      full_name: '王同学',
      tel: '13700002222',
      addres: '杭州市西湖区 2 号',
    });
    // Inserted directly with a price of 10 points and a stock of 1, so the exchange can be paid
    // from the registration's points.
    const { id: product } = await db()
      .insertInto('products')
      .values({ category_id: 2, title: '书签', score: 10, stock: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The request names only the member and the product. Name, phone and address have to come from
    // the registration.
    const exchange = await postForm(server, 'Jifen/addDuihuan', {
      mid: member.id,
      uid: member.token,
      pid: product,
    });
    expect(exchange.body.code).toBe(200);
    const row = await db()
      .selectFrom('exchanges')
      .select(['contact_name', 'contact_phone', 'contact_address'])
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    expect(row).toEqual({
      contact_name: '王同学',
      contact_phone: '13700002222',
      contact_address: '杭州市西湖区 2 号',
    });
  });

  it("earns 100 points once, through the ledger; the prefill returns the member's latest registration", async () => {
    const member = await server.createTestMember({ nickname: '小林' });
    const first = await postForm(server, 'member/applyFormnew816', {
      ...registrationRecord(member),
      full_name: '林同学',
      tel: '13700000000',
      addres: '上海市浦东新区 1 号',
    });
    expect(first.body).toEqual({
      code: 200,
      msg: '登记成功，已获得100积分',
      data: { credited: 100, reward: 'credited' },
    });
    // Registering again is allowed and replaces the prefill, but it earns nothing: credited is 0
    // and the message says the points were already taken.
    const second = await postForm(server, 'member/applyFormnew816', {
      ...registrationRecord(member),
      full_name: '林小同',
      shenfen: 'teacher',
    });
    expect(second.body).toMatchObject({ code: 200, msg: '登记成功，积分已领取过', data: { credited: 0 } });

    const ledger = await db()
      .selectFrom('points_ledger')
      .selectAll()
      .where('member_id', '=', member.id)
      .execute();
    // Matching an array also checks its length, so this proves a single ledger entry after two
    // registrations, with the balance going from 0 to 100.
    expect(ledger).toMatchObject([{ delta: 100, reason: 'registration', balance_after: 100 }]);

    // The answer joins two sources: the form fields come from the second registration, the
    // nickname from the member's profile.
    const prefill = await postForm(server, 'member/applyFormdata', { mid: member.id, uid: member.token });
    expect(prefill.body.data).toMatchObject({
      full_name: '林小同',
      shenfen: 'teacher',
      nickName: '小林',
      avatar: '',
    });
    // The partial match above would let these request fields pass unnoticed, so their absence is
    // checked one by one.
    expect(prefill.body.data).not.toHaveProperty('mid');
    expect(prefill.body.data).not.toHaveProperty('tp');
    expect(prefill.body.data).not.toHaveProperty('uid');
    // The contact comes from the latest registration as a whole. The second one kept the default
    // phone and left the address empty, so the result is 13912345678 and '', not the phone and the
    // Shanghai address of the first.
    expect(await latestContact(db(), member.id)).toEqual({
      name: '林小同',
      phone: '13912345678',
      address: '',
    });
  });

  it('ten registrations at once credit the 100 points once', async () => {
    const member = await server.createTestMember();
    // The requests are sent without waiting for one another, so several can find the points still
    // unclaimed at the same moment. A check followed by a separate credit would pay more than once
    // here.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        postForm(server, 'member/applyFormnew816', registrationRecord(member)),
      ),
    );
    // Losing the race is no error: the nine later registrations are accepted too, only without
    // points.
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(10).fill(200));
    expect(answers.filter((answer) => answer.body.msg === '登记成功，已获得100积分')).toHaveLength(1);
    const balance = await db()
      .selectFrom('point_balances')
      .select('balance')
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    // The balance and the ledger are checked separately, as a double credit could show in one and
    // not in the other: 100 in the balance, and one entry below.
    expect(balance?.balance).toBe(100);
    expect(
      await db().selectFrom('points_ledger').selectAll().where('member_id', '=', member.id).execute(),
    ).toHaveLength(1);
  });

  it('a guest registers without a member and without points; an application earns none', async () => {
    const guest = await postForm(server, 'member/applyFormnew816', registrationRecord());
    expect(guest.body).toMatchObject({ code: 200, msg: '登记成功，登录后登记可领取积分' });
    expect((await submissions('registration')).at(-1)).toMatchObject({ member_id: null });
    const member = await server.createTestMember();
    // The same endpoint and the same member fields, but mode 'sq' makes it an application, which
    // is accepted with 0 points.
    const application = await postForm(server, 'member/applyFormnew816', {
      ...registrationRecord(member),
      tp: 'sq',
    });
    expect(application.body).toMatchObject({ code: 200, msg: '提交成功', data: { credited: 0 } });
    // A member who has never registered has no contact at all: null, not an object of empty
    // strings.
    expect(await latestContact(db(), (await server.createTestMember()).id)).toBeNull();
  });

  it("the prefill never returns another member's data", async () => {
    const owner = await server.createTestMember();
    const other = await server.createTestMember();
    // The passport number serves as a marker: wherever it appears in an answer to someone else,
    // the owner's data got out.
    await postForm(server, 'member/applyFormnew816', {
      ...registrationRecord(owner),
      passportID: 'E12345678',
    });
    // Another member's token with the owner's mid gives 403, and no token gives 401. A mid of 0
    // asks for nobody and gets null, even with a valid token. The last case is a member reading
    // their own prefill.
    const cases = [
      { fields: { mid: owner.id, uid: other.token }, status: 403 },
      { fields: { mid: owner.id }, status: 401 },
      { fields: { mid: 0, uid: other.token }, status: 200, data: null },
      { fields: { mid: 0 }, status: 200, data: null },
      { fields: { mid: other.id, uid: other.token }, status: 200 },
    ];
    for (const { fields, status, data } of cases) {
      const answer = await postForm(server, 'member/applyFormdata', fields);
      expect(answer.status).toBe(status);
      // Searches the whole serialised body, so the number would be found in an error message or a
      // nested field as well.
      expect(JSON.stringify(answer.body)).not.toContain('E12345678');
      // Only cases that name data are compared. An expected null is still checked, since null is
      // not undefined.
      if (data !== undefined) expect(answer.body.data).toBe(data);
    }
  });

  it('refuses a mid without its uid, a wrong type and an unknown mode, storing nothing', async () => {
    const member = await server.createTestMember();
    const before = (await submissions('registration')).length;
    // Promise.all keeps the order of the requests whatever order they finish in, so the answers
    // line up with the expected list below.
    const answers = await Promise.all([
      postForm(server, 'member/applyFormnew816', { ...registrationRecord(), mid: member.id }),
      postForm(server, 'member/applyFormnew816', { ...registrationRecord(member), shenfen: 'admin' }),
      postForm(server, 'member/applyFormnew816', { ...registrationRecord(member), tp: 'zz' }),
      postForm(server, 'member/applyFormnew816', { ...registrationRecord(member), qq: ['1', '2'] }),
    ]);
    expect(answers.map((answer) => [answer.status, answer.body.msg])).toEqual([
      [401, '请先登录'],
      [400, '身份只能是学生、老师或项目经理'],
      [400, '登记类型有误'],
      [400, 'QQ格式不正确'],
    ]);
    expect(await submissions('registration')).toHaveLength(before);
  });
});

describe('shares and check-ins', () => {
  it.each(['fenxiang', 'daka'] as const)('%s: columns under their parent, with guidance', async (kind) => {
    const parent = (await postForm(server, `News/${kind}Cateparent`)).body.data as PostColumn;
    expect(parent.description).not.toBe('');
    const columns = await columnsOf(kind);
    expect(columns).toHaveLength(3);
    // toEqual allows no further properties, so a column is answered with exactly these three.
    for (const column of columns)
      expect(column).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        description: expect.any(String),
      });
    // The parent has an endpoint of its own and must not appear among its children, where a member
    // could pick it for a post.
    expect(columns.map((column) => column.id)).not.toContain(parent.id);
  });

  it('a member shares with three photos; approving publishes an article with them', async () => {
    const member = await server.createTestMember({ nickname: '小周' });
    const photos = [await uploaded(), await uploaded(), await uploaded()];
    // The line break and the tag in the content are there for the article check below: a member's
    // text must not turn into markup.
    const record = await postRecord('fenxiang', {
      fenxiangimgs: photos,
      author: '小周',
      mid: member.id,
      uid: member.token,
      content: '第一行\n<b>第二行</b>',
    });
    expect((await postForm(server, 'News/fenxiangForm', record)).body).toEqual({
      code: 200,
      msg: '',
      data: null,
    });
    const stored = (await submissions('share')).at(-1);
    expect(stored).toMatchObject({
      member_id: member.id,
      state: 'pending',
      column_id: record.cateid,
      fields: { fenxiangimgs: photos },
    });

    // Reviewing is done through the service with a fixed time. The fallback id of 0 is there for
    // the type; the match above has already failed if no row was stored.
    const id = stored?.id ?? 0;
    await reviewSubmission(server.db, { id, to: 'approved', actor: 'editor', now: 1 });
    // Reads the row again, because the copy taken before the review still says 'pending' and does
    // not know the article's id.
    const row = await db()
      .selectFrom('form_submissions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.state).toBe('approved');
    // The article of its column, in the news feed, with the photos at their addresses.
    const article = await postForm(server, 'news/detail', { id: row.article_id ?? 0 });
    const { title, cateTitle, content } = article.body.data as {
      title: string;
      cateTitle: string;
      content: string;
    };
    // The article takes its title from the share and its category title from the chosen column,
    // whose title postRecord had put into cats.
    expect({ title, cateTitle }).toEqual({ title: '周末的读书会', cateTitle: record.cats });
    // The expected text stops before the end of the tag, so the image may carry further
    // attributes.
    for (const photo of photos) expect(content).toContain(`<img src="${photo}"`);
    // The tag arrives escaped, so readers see the characters the member typed.
    expect(content).toContain('&lt;b&gt;第二行&lt;/b&gt;');
    const feed = await postForm(server, 'News/newsList', { page: 1, cateid: record.cateid });
    expect((feed.body.data as { data: Array<{ id: number }> }).data.map((card) => card.id)).toContain(
      row.article_id,
    );

    // Only pending → approved or refused, once.
    await expect(
      reviewSubmission(server.db, { id, to: 'refused', reason: '重复', actor: 'editor', now: 2 }),
    ).rejects.toMatchObject({
      code: 'submissionReviewed',
    });
    // Two entries, not three: the refusal that was turned down above has left no trace in the
    // history.
    expect(await submissionHistory(db(), id)).toMatchObject([
      { from_state: null, to_state: 'pending', actor: 'member' },
      { from_state: 'pending', to_state: 'approved', actor: 'editor' },
    ]);
  });

  it('a refusal needs its reason and publishes nothing; an unknown submission is not found', async () => {
    await postForm(server, 'News/dakaForm', await postRecord('daka'));
    const id = (await submissions('checkin')).at(-1)?.id ?? 0;
    // The failed attempt must leave the submission pending, otherwise the second call, which
    // brings a reason, could not succeed.
    await expect(
      reviewSubmission(server.db, { id, to: 'refused', actor: 'editor', now: 1 }),
    ).rejects.toMatchObject({ code: 'badRequest' });
    await reviewSubmission(server.db, { id, to: 'refused', reason: '照片不清晰', actor: 'editor', now: 1 });
    expect(
      await db()
        .selectFrom('form_submissions')
        .select(['state', 'reason', 'article_id'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ).toEqual({
      state: 'refused',
      reason: '照片不清晰',
      article_id: null,
    });
    // The id lies far beyond the few rows of this database, so no submission has it.
    await expect(
      reviewSubmission(server.db, { id: 99_999, to: 'approved', actor: 'editor', now: 1 }),
    ).rejects.toMatchObject({
      code: 'submissionNotFound',
    });
  });

  it('a guest check-in needs no title and no photos', async () => {
    const answer = await postForm(server, 'News/dakaForm', await postRecord('daka'));
    expect(answer.body).toMatchObject({ code: 200 });
    expect((await submissions('checkin')).at(-1)).toMatchObject({
      member_id: null,
      fields: { title: '', fenxiangimgs: [], thumbnail: 'no.png' },
    });
  });

  // Records are built when the case runs, as they need the server for columns and uploads. Ten
  // photos are one upload repeated, which is one over the limit of 9. The fifty entries are not
  // addresses at all, yet the answer is about the number: the count is checked before the
  // addresses.
  it.each([
    ['no column', 'fenxiang', async () => postRecord('fenxiang', { cateid: 0 }), '请选择栏目'],
    [
      'a column of the other kind',
      'daka',
      async () => postRecord('daka', { cateid: (await columnsOf('fenxiang'))[0]?.id }),
      '请选择栏目',
    ],
    ['a share without title', 'fenxiang', async () => postRecord('fenxiang', { title: '' }), '请填写标题'],
    ['no content', 'daka', async () => postRecord('daka', { content: '' }), '请填写详情'],
    [
      'a text too long',
      'fenxiang',
      async () => postRecord('fenxiang', { content: '字'.repeat(501) }),
      '详情不能超过500个字',
    ],
    [
      'content missing',
      'daka',
      async () => {
        // With the key gone the message is "missing"; with an empty text, as in an earlier case,
        // the member is asked to fill it in.
        const { content: _c, ...rest } = await postRecord('daka');
        return rest;
      },
      '缺少详情',
    ],
    [
      'ten photos',
      'fenxiang',
      async () => postRecord('fenxiang', { fenxiangimgs: Array(10).fill(await uploaded()) }),
      '照片最多9张',
    ],
    [
      'fifty photos',
      'daka',
      async () => postRecord('daka', { fenxiangimgs: Array.from({ length: 50 }, (_, i) => `p${i}`) }),
      '照片最多9张',
    ],
    [
      'a photo from elsewhere',
      'fenxiang',
      async () => postRecord('fenxiang', { fenxiangimgs: [await uploaded(), 'https://img.example/a.jpg'] }),
      '照片图片地址无效，请重新上传',
    ],
  ] as const)('%s: 400, nothing stored', async (_case, kind, record, msg) => {
    // The endpoints and the database name the kinds differently: fenxiang is stored as 'share' and
    // daka as 'checkin'.
    const storedKind = kind === 'fenxiang' ? 'share' : 'checkin';
    const before = (await submissions(storedKind)).length;
    const answer = await postForm(server, `News/${kind}Form`, await record());
    expect(answer.body).toEqual({ code: 400, msg, data: null });
    expect(await submissions(storedKind)).toHaveLength(before);
  });

  it('the demo database shows one approved share and one approved check-in as articles', async () => {
    // The join drops submissions without an article. Guests only, lowest ids first and a limit of
    // 2 pick the rows that came with the demo data, not the member's share approved in an earlier
    // test.
    const rows = await db()
      .selectFrom('form_submissions')
      .innerJoin('news_articles', 'news_articles.id', 'form_submissions.article_id')
      .select(['kind', 'news_articles.title'])
      .where('form_submissions.state', '=', 'approved')
      .where('form_submissions.member_id', 'is', null)
      .orderBy('form_submissions.id')
      .limit(2)
      .execute();
    expect(rows).toEqual([
      { kind: 'share', title: '社团招新日的一天' },
      { kind: 'checkin', title: '晨读打卡' },
    ]);
  });
});

describe('personal data', () => {
  it('never reaches the log, for stored forms or refused ones', async () => {
    const log = logCollector();
    // Needs a server of its own, with the log level at 'info' so that requests are logged and with
    // the collector as the stream they are written to.
    const logged = await startTestServer({ logLevel: 'info', build: { logStream: log.stream } });
    try {
      const member = await logged.createTestMember();
      const personal = {
        passportID: 'E7654321',
        tel: '13612345678',
        addres: '幸福路 88 号',
        full_name: '赵同学',
      };
      // One form that is stored, then two that are refused: one for its e-mail, one for a name of
      // 60 characters where 50 are allowed. A refusal takes another path through the server and
      // could log the values it complains about.
      await postForm(logged, 'member/applyFormnew816', { ...registrationRecord(member), ...personal });
      await postForm(logged, 'member/applyForm', { ...applyRecord(), ...personal, email: 'not-an-address' });
      await postForm(logged, 'member/applyForm', {
        ...applyRecord(),
        ...personal,
        full_name: '赵'.repeat(60),
      });
      const text = JSON.stringify(log.lines());
      // Without this check an empty log would pass the search below and prove nothing.
      expect(log.lines().length).toBeGreaterThan(3);
      // The member's token is searched for along with the form's values.
      for (const value of [...Object.values(personal), member.token]) expect(text).not.toContain(value);
    } finally {
      // Closes the second server even when an expectation above fails; the shared afterAll knows
      // nothing of it.
      await logged.close();
    }
  });
});

describe('our own upload addresses', () => {
  // Two characters repeated 16 times make a name of 32, followed by the extension.
  const name = `${'ab'.repeat(16)}.png`;
  const local = {
    root: 'https://lumora.example/app/',
    storage: { urlFor: (n: string, root: string) => `${root}uploads/${n}` },
  };
  // The same root, but the storage ignores it and answers with a public address on another host.
  const bucket = { root: local.root, storage: { urlFor: (n: string) => `https://cdn.example/pics/${n}` } };
  // An address counts as ours only if it is the one the storage itself would give for that name.
  // That is why the last case fails: it lies below the site's root, but this storage hands out the
  // bucket's address.
  it.each([
    ["the local storage's address", local, `https://lumora.example/app/uploads/${name}`, name],
    ["a bucket's public address", bucket, `https://cdn.example/pics/${name}`, name],
    ['another origin', local, `https://evil.example/app/uploads/${name}`, null],
    ['another path', local, `https://lumora.example/app/other/${name}`, null],
    ['a query after the name', local, `https://lumora.example/app/uploads/${name}?x=1`, null],
    ['a name the storage never makes', local, 'https://lumora.example/app/uploads/../credentials.json', null],
    ["the root's address without the bucket", bucket, `https://lumora.example/app/uploads/${name}`, null],
  ])('%s', (_case, site, address, expected) => {
    expect(uploadName(address, site)).toBe(expected);
  });
});
