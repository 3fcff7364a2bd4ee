/*
 * Drives submissions through the reviewer's decision endpoint and checks what is left in the
 * database. Shares are inserted directly through the repository, approved over HTTP, and the
 * author is read from the resulting article. Registrations go through the member's own form
 * endpoint, because that is where the points are credited, and are then refused so that the last
 * ledger row can be compared. Server, reviewer session and share column are set up once, while the
 * cases tied to a member each create their own, so balances don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { ReviewDetail } from '@lumora/protocol/console';
import { maskedPostAuthors } from '../src/db/migrations/020_masked_post_authors.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { postColumns } from '../src/modules/forms/service.js';
import { changePoints, debitPoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

/* What a decision does beyond its state: the name a post is published under, the points a refusal takes back. */

let server: TestServer;
let reviewer: ConsoleClient;
let shareColumn: number;

beforeAll(async () => {
  server = await startTestServer();
  reviewer = await staffConsole(server, 'outcome-rev', 'reviewer');
  // The shares below all go into the first column listed for 'fenxiang'; its id serves as cateid,
  // as columnId and later as the category of the feed request.
  shareColumn = (await postColumns(server.db, 'fenxiang'))[0]?.id ?? 0;
});
afterAll(() => server.close());

const db = () => server.db.kysely;

/**
 * Writes the submission without the HTTP form, so a test can choose any posted author, and a null
 * memberId stands for a guest. Resolves to what insertSubmission returns, which the callers use as
 * the review id.
 */
const submitShare = (memberId: number | null, author: string, title: string) =>
  server.db.writeTransaction((trx) =>
    insertSubmission(trx, {
      kind: 'share',
      memberId,
      fields: {
        cats: '活动',
        cateid: shareColumn,
        title,
        content: '一起读书',
        thumbnail: '',
        fenxiangimgs: [],
        author,
      },
      columnId: shareColumn,
      now: server.config.clock(),
    }),
  );

/**
 * Approves through the API and reads the author from the article row itself, not from the answer.
 * The status check carries the server's message, so a refused decision explains itself. If no
 * article matches the returned id, the lookup throws instead of yielding an empty name.
 */
async function approve(id: number): Promise<string> {
  const answer = await reviewer.call<ReviewDetail>('POST', `/reviews/${id}/decision`, { to: 'approved' });
  expect(answer.status, answer.body.msg).toBe(200);
  const article = await db()
    .selectFrom('news_articles')
    .select('author')
    .where('id', '=', answer.body.data.articleId ?? 0)
    .executeTakeFirstOrThrow();
  return article.author;
}

describe('an approved post is published under', () => {
  it.each([
    [
      'the nickname, whatever the app posted',
      { phone: '13911112222', nickname: '小林' },
      '13911112222',
      '小林',
    ],
    [
      'the masked phone without a nickname',
      { phone: '13912345678', nickname: '' },
      '13912345678',
      '139****5678',
    ],
    [
      'a masked phone where the nickname is a number',
      { phone: '13700000001', nickname: '13755556666' },
      '',
      '137****6666',
    ],
  ])('%s', async (_case, profile, posted, shown) => {
    // In the last case the phone is 13700000001 and the nickname 13755556666. The expected
    // 137****6666 ends in the nickname's digits, so it is the nickname that gets masked, not the
    // account's phone, which would give 137****0001.
    const member = await server.createTestMember(profile);
    expect(await approve(await submitShare(member.id, posted, `署名${shown}`))).toBe(shown);
  });

  it("a guest's own text, any phone in it masked", async () => {
    // Only the digits of the phone change: 13800001234 becomes 138****1234 and the words before it
    // stay.
    expect(await approve(await submitShare(null, '游客 13800001234', '游客的分享'))).toBe('游客 138****1234');
  });

  it('and the posts published before are mended by the migration', async () => {
    const member = await server.createTestMember({ phone: '13600001111', nickname: '' });
    const id = await submitShare(member.id, '13600001111', '旧的分享');
    // Decided here without approve(), because the article's id is needed to rewrite its author.
    const approved = await reviewer.call<ReviewDetail>('POST', `/reviews/${id}/decision`, { to: 'approved' });
    const articleId = approved.body.data.articleId ?? 0;
    // As the earlier release published it.
    await db()
      .updateTable('news_articles')
      .set({ author: '13600001111' })
      .where('id', '=', articleId)
      .execute();
    // Called by hand because the old-style row was put in place after the server had started. The
    // cast is there because the migration is typed for no particular schema.
    await maskedPostAuthors.up(db() as unknown as Kysely<unknown>, { dialect: server.db.dialect });
    const article = await db()
      .selectFrom('news_articles')
      .select('author')
      .where('id', '=', articleId)
      .executeTakeFirstOrThrow();
    expect(article.author).toBe('136****1111');
    // The public list is searched as one string, so the full phone number would be caught in
    // whichever field it appeared.
    const feed = await postForm(server, 'News/newsList', { page: 1, cateid: shareColumn });
    expect(JSON.stringify(feed.body.data)).not.toContain('13600001111');
  });
});

describe('a refused registration', () => {
  // Every field of the form, blank but for those that matter here.
  const FORM_FIELDS =
    'school grade full_name addres tel email high_school passportID ielts cet4 cet6 veldrin_upinfo start_school BulletinNotes lireList yasi huzhao qq wechatid high_school_encj upinfo';
  // The blanks are spread first and the real values follow. full_name and tel occur in both, and
  // the later key wins, so reversing the order would empty them.
  const register = (member: TestMember) =>
    postForm(server, 'member/applyFormnew816', {
      ...Object.fromEntries(FORM_FIELDS.split(' ').map((name) => [name, ''])),
      mid: member.id,
      uid: member.token,
      tp: 'dj',
      shenfen: 'student',
      full_name: '林同学',
      tel: '13700000000',
    });
  // The highest id is the newest submission, which matters where a member registers twice.
  const latestRegistration = async (memberId: number) =>
    (
      await db()
        .selectFrom('form_submissions')
        .select('id')
        .where('member_id', '=', memberId)
        .where('kind', '=', 'registration')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  // Ordered by id, so at(-1) is the row written last.
  const ledger = (memberId: number) =>
    db()
      .selectFrom('points_ledger')
      .select(['delta', 'reason', 'ref', 'balance_after'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute();
  // Returns the raw answer, leaving the status check to each caller.
  const refuse = (id: number) =>
    reviewer.call('POST', `/reviews/${id}/decision`, { to: 'refused', reason: '信息不实' });

  // Every case starts from the 100 points credited on registering. With -70 the balance is 30, so
  // the refusal takes 30 and ends at 0; with 25 it is 125, the full 100 goes and 25 stays.
  it.each([
    ['takes its 100 points back through the ledger', 0, 100, 0],
    ['takes back only what is left, never below zero', -70, 30, 0],
    ['leaves later earnings alone', 25, 100, 25],
  ])('%s', async (_case, change, taken, balance) => {
    const member = await server.createTestMember();
    expect((await register(member)).body.data).toMatchObject({ credited: 100 });
    // The balance is moved between the credit and the refusal. changePoints takes a signed delta,
    // while debitPoints takes a positive count, hence the minus sign: -70 is passed as 70.
    if (change !== 0)
      await server.db.writeTransaction((trx) =>
        change > 0
          ? changePoints(trx, {
              memberId: member.id,
              delta: change,
              reason: 'adjustment',
              ref: 'test',
              now: 1,
            })
          : debitPoints(trx, {
              memberId: member.id,
              points: -change,
              reason: 'exchange',
              ref: 'test',
              now: 1,
            }),
      );
    const id = await latestRegistration(member.id);
    expect((await refuse(id)).status).toBe(200);
    // The whole row is compared, so the amount taken, the balance after it and the reference must
    // agree. The reference carries the submission's id, tying the debit to the registration that
    // was refused.
    expect((await ledger(member.id)).at(-1)).toEqual({
      delta: -taken,
      reason: 'registration_refused',
      ref: `registration_refused:${id}`,
      balance_after: balance,
    });
  });

  it('that earned nothing writes no ledger row', async () => {
    const member = await server.createTestMember();
    await register(member);
    await register(member);
    // The second earned nothing (the reward went to the first).
    const rows = await ledger(member.id);
    // The newer of the two registrations is refused, and the ledger must equal the copy taken just
    // before, so not even a row with a zero delta may appear.
    expect((await refuse(await latestRegistration(member.id))).status).toBe(200);
    expect(await ledger(member.id)).toEqual(rows);
  });
});
