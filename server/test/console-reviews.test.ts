/*
 * Follows submitted forms from storage through the review queues, single and bulk decisions, and
 * the CSV export. Submissions are inserted straight through the forms repository, which lets a
 * test choose the member, column and time; everything after that goes through the console as one
 * of two reviewers or an admin. Results are checked in the answers, the news feed, and the event
 * and audit tables. The server, sessions, member and share column are set up once, and submissions
 * stay in the database, so later tests see the records of earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewDetail, ReviewListItem } from '@lumora/protocol/console';
import type { SubmissionKind } from '../src/db/schema.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { postColumns } from '../src/modules/forms/service.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

let server: TestServer;
let reviewer: ConsoleClient;
let secondReviewer: ConsoleClient;
let admin: ConsoleClient;
let member: TestMember;
let shareColumn: number;

beforeAll(async () => {
  server = await startTestServer();
  reviewer = await staffConsole(server, 'rev-one', 'reviewer');
  secondReviewer = await staffConsole(server, 'rev-two', 'reviewer');
  admin = await staffConsole(server, 'rev-admin', 'admin');
  member = await server.createTestMember({ phone: '13900001111', nickname: '小林' });
  // Needs the running server's database. The fallback 0 only satisfies the type when the lookup
  // returns no column.
  shareColumn = (await postColumns(server.db, 'fenxiang'))[0]?.id ?? 0;
});
afterAll(() => server.close());

/**
 * Stores one submission in a write transaction and returns its id. Leaving memberId out uses the
 * shared member, while an explicit null stores a form with no member; that is why the test is for
 * undefined, since ?? would treat both alike. The time defaults to the server's clock.
 */
async function submit(
  kind: SubmissionKind,
  fields: Record<string, unknown>,
  options: { memberId?: number | null; columnId?: number; now?: number } = {},
): Promise<number> {
  return server.db.writeTransaction((trx) =>
    insertSubmission(trx, {
      kind,
      memberId: options.memberId === undefined ? member.id : options.memberId,
      fields,
      columnId: options.columnId ?? null,
      now: options.now ?? server.config.clock(),
    }),
  );
}

/**
 * The extra fields are spread last, so a test can replace a default such as tel as well as add
 * fields like tp.
 */
const person = (name: string, extra: Record<string, unknown> = {}) => ({
  full_name: name,
  tel: '13812345678',
  passportID: 'E12345678',
  addres: '上海市徐汇区',
  ...extra,
});
/**
 * Reads shareColumn and the server address when called, so it works only after the setup hook has
 * run.
 */
const share = (title: string) => ({
  cats: '活动',
  cateid: shareColumn,
  title,
  content: '一起读书',
  thumbnail: '',
  fenxiangimgs: [`${server.url}uploads/0123456789abcdef0123456789abcdef.png`],
  author: '小林',
});

const queue = async (query: string) => {
  const answer = await reviewer.call<{ items: ReviewListItem[]; total: number }>('GET', `/reviews?${query}`);
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data;
};

/**
 * Rows come in id order, oldest first. Callers rely on this: at(-1) is the newest row, and slicing
 * from an earlier length leaves only the rows added since.
 */
const readAudits = () =>
  server.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .where('entity', '=', 'submission')
    .orderBy('id')
    .execute();

describe('the review queues', () => {
  it('hold each kind of form in its queue, newest first, filtered and searched', async () => {
    // The small fixed times, 1000 to 5000 ms, make the newest-first order and the time filter
    // exact. This form has no member, which matters for the phone search below.
    const apply = await submit('apply', person('王申请'), { memberId: null, now: 1_000 });
    const sq = await submit('registration', person('李申请', { tp: 'sq' }), { now: 2_000 });
    const dj = await submit('registration', person('赵登记', { tp: 'dj', tel: '13700000000' }), {
      now: 3_000,
    });
    const post = await submit('share', share('读书会'), { columnId: shareColumn, now: 4_000 });
    const checkin = await submit('checkin', share(''), { columnId: shareColumn, now: 5_000 });

    const ids = async (query: string) => (await queue(query)).items.map((item) => item.id);
    // The queue depends on tp as well as kind: a registration marked sq joins the applications,
    // while one marked dj goes to the registrations. The record from 2000 comes before the one
    // from 1000.
    expect(await ids('queue=applications')).toEqual([sq, apply]);
    expect(await ids('queue=registrations')).toEqual([dj]);
    // The demo content's approved posts are in these two as well.
    expect(await ids('queue=shares&state=pending')).toEqual([post]);
    expect(await ids('queue=checkins&state=pending')).toEqual([checkin]);

    // Search by a name in the fields, a phone in the fields, or the member's own phone.
    expect(await ids('queue=applications&q=王申请')).toEqual([apply]);
    expect(await ids('queue=registrations&q=13700000000')).toEqual([dj]);
    // Neither form carries this number in its fields. It is the shared member's phone, so the
    // application without a member is not found.
    expect(await ids('queue=applications&q=13900001111')).toEqual([sq]);
    // %25 decodes to a percent sign, so the search text is 50%, which neither application
    // contains.
    expect(await ids('queue=applications&q=50%25')).toEqual([]);
    expect(await ids(`queue=shares&columnId=${shareColumn}&state=pending`)).toEqual([post]);
    expect(await ids('queue=shares&state=approved')).not.toContain(post);
    // The bounds are in milliseconds: 2000 lies between 1500 and 2500, and 1000 does not.
    expect(await ids('queue=applications&from=1500&to=2500')).toEqual([sq]);

    const [first] = (await queue('queue=shares&state=pending')).items;
    expect(first).toMatchObject({
      name: '读书会',
      memberName: '小林',
      state: 'pending',
      columnTitle: expect.any(String),
    });
    expect((await reviewer.call('GET', '/reviews?queue=unknown')).body.msg).toBe('请选择审核队列');
  });

  it('show a submission whole; each opening of personal data is an audit row', async () => {
    const id = await submit(
      'registration',
      person('钱登记', { tp: 'dj', huzhao: `${server.url}uploads/a.png` }),
    );
    // Earlier tests may have left audit rows, so only growth from this count is examined.
    const before = (await readAudits()).length;
    const answer = await reviewer.call<ReviewDetail>('GET', `/reviews/${id}`);
    expect(answer.status).toBe(200);
    const detail = answer.body.data;
    expect(detail.fields).toContainEqual({
      name: 'passportID',
      label: '护照号码',
      value: 'E12345678',
      pictures: [],
    });
    // An uploaded picture's address is moved to pictures and the value is left empty; a text field
    // such as passportID does the reverse.
    expect(detail.fields).toContainEqual({
      name: 'huzhao',
      label: '护照',
      value: '',
      pictures: [`${server.url}uploads/a.png`],
    });
    // Storing the submission already writes its first event, from nothing to pending, before
    // anyone has reviewed it.
    expect(detail.history).toEqual([expect.objectContaining({ from: null, to: 'pending' })]);
    // This test has stored just one submission so far, so the others come from records stored
    // earlier, such as those of the queue test.
    expect(detail.others.length).toBeGreaterThan(0);
    expect(detail.others.map((other) => other.id)).not.toContain(id);

    await admin.call('GET', `/reviews/${id}`);
    const audits = (await readAudits()).slice(before);
    // Two openings by two people give two rows in order, each naming its own reader.
    expect(audits.map((row) => [row.staff_name, row.action, row.entity_id])).toEqual([
      ['rev-one', 'read', String(id)],
      ['rev-admin', 'read', String(id)],
    ]);
    // A share holds no personal data: no row.
    const post = await submit('share', share('无个人信息'), { columnId: shareColumn });
    await reviewer.call('GET', `/reviews/${post}`);
    // Still two rows more than at the start: opening the share added none.
    expect((await readAudits()).length).toBe(before + 2);
    expect((await reviewer.call('GET', '/reviews/999999')).status).toBe(404);
  });
});

describe('a decision', () => {
  it('approving a share publishes it into its column of the news feed; once', async () => {
    const id = await submit('share', share('春游'), { columnId: shareColumn });
    // The feed as the app last read it is kept; the approval must make it stale at once.
    await postForm(server, 'News/newsList', { page: 1, cateid: shareColumn });
    const answer = await reviewer.call<ReviewDetail>('POST', `/reviews/${id}/decision`, { to: 'approved' });
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.state).toBe('approved');
    const feed = await postForm(server, 'News/newsList', { page: 1, cateid: shareColumn });
    const cards = (feed.body.data as { data: Array<{ id: number; title: string }> }).data;
    // The decision's answer carries the id of the new article, so the feed is matched by id and
    // not by a title that could repeat.
    expect(cards.map((card) => card.id)).toContain(answer.body.data.articleId);

    // Tries the opposite decision, with a valid reason, so only the earlier approval can cause the
    // 409.
    const again = await reviewer.call('POST', `/reviews/${id}/decision`, { to: 'refused', reason: '重复' });
    expect([again.status, again.body.msg]).toEqual([409, '该记录已审核，不能再次审核']);
  });

  it('refusing needs a reason and publishes nothing', async () => {
    const id = await submit('share', share('不通过'), { columnId: shareColumn });
    // A refusal without a reason must leave the submission pending, or the complete refusal that
    // follows would get a 409.
    const bare = await reviewer.call('POST', `/reviews/${id}/decision`, { to: 'refused' });
    expect([bare.status, bare.body.msg]).toEqual([400, '请填写拒绝原因']);
    const answer = await reviewer.call<ReviewDetail>('POST', `/reviews/${id}/decision`, {
      to: 'refused',
      reason: '照片不清晰',
    });
    expect(answer.body.data).toMatchObject({ state: 'refused', reason: '照片不清晰', articleId: null });
    const audit = (await readAudits()).at(-1);
    expect(audit).toMatchObject({ action: 'refuse', entity_id: String(id) });
  });

  it('two reviewers at once: one wins, the other is told', async () => {
    // Either request may win a race, so it is repeated with a new submission each round. The round
    // number in the title lets the article query see that round alone.
    for (let round = 0; round < 5; round++) {
      const id = await submit('share', share(`并发${round}`), { columnId: shareColumn });
      const answers = await Promise.all([
        reviewer.call('POST', `/reviews/${id}/decision`, { to: 'approved' }),
        secondReviewer.call('POST', `/reviews/${id}/decision`, { to: 'refused', reason: '重复' }),
      ]);
      // Sorting makes the check independent of who won.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const articles = await server.db.kysely
        .selectFrom('news_articles')
        .select('id')
        .where('title', '=', `并发${round}`)
        .execute();
      // Promise.all keeps request order, so the first answer belongs to the approver. If the
      // approval won there is one article; if the refusal won there is none.
      const approved = answers[0]?.status === 200;
      expect(articles.length).toBe(approved ? 1 : 0);
      const events = await server.db.kysely
        .selectFrom('form_submission_events')
        .select('to_state')
        .where('submission_id', '=', id)
        .execute();
      // One event from storing the submission plus one from the winning decision. A third would
      // mean that both decisions were recorded.
      expect(events.length).toBe(2);
      // Only the winner's decision is in the audit log.
      const decided = (await readAudits()).filter(
        (row) => row.entity_id === String(id) && row.action !== 'read',
      );
      expect(decided).toHaveLength(1);
    }
  });
});

describe('the registrations export', () => {
  it('is UTF-8 CSV with a BOM that Excel opens, named by its period, for reviewers and admins, audited', async () => {
    const now = server.config.clock();
    // The name holds quotes and a comma, and the school begins with an equals sign, to exercise
    // CSV quoting and formula handling in one row.
    await submit(
      'registration',
      person('孙"引号", 逗号', { tp: 'dj', school: '=HYPERLINK("x")', shenfen: 'teacher' }),
      { now },
    );
    // 2026-12-01 00:00 to 2026-12-31 23:59:59.999 in Shanghai, whatever the test's clock.
    const december = { from: Date.UTC(2026, 10, 30, 16), to: Date.UTC(2026, 11, 31, 16) - 1 };
    // Uses fetch directly with the session cookie, because the test needs the raw headers and
    // bytes of a file and not a parsed answer.
    const named = await fetch(
      `${server.url}admin/api/reviews-export?from=${december.from}&to=${december.to}`,
      { headers: { cookie: reviewer.cookie } },
    );
    expect(named.status).toBe(200);
    // The header carries the Chinese file name percent-encoded, so it is decoded before comparing.
    expect(decodeURIComponent(named.headers.get('content-disposition') ?? '')).toBe(
      "attachment; filename*=UTF-8''信息登记_2026-12-01_2026-12-31.csv",
    );
    // A window of one second either side of the stored time is sure to include the row above.
    const response = await fetch(
      `${server.url}admin/api/reviews-export?from=${now - 1000}&to=${now + 1000}`,
      { headers: { cookie: admin.cookie } },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''/);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, ignoreBOM: true keeps the mark in the decoded text. The slice below then
    // removes exactly that one character, so the header line starts with its first column.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toMatch(/^编号,提交时间,类型,会员编号,会员手机号,姓名,手机号/);
    const row = lines.find((line) => line.includes('孙'));
    // The cell is wrapped in quotes and each quote inside is doubled, so 孙"引号", 逗号 stays one
    // column despite its comma.
    expect(row).toContain('"孙""引号"", 逗号"');
    // A formula is written as text.
    expect(row).toContain(`"'=HYPERLINK(""x"")"`);
    expect(row).toContain('信息登记');
    // 身份 as the form words it, not its stored code.
    expect(row).toContain(',老师,');
    expect(row).not.toContain('teacher');
    // The file ends with a line break, so splitting leaves an empty last piece.
    expect(lines.at(-1)).toBe('');

    // Both exports have run by now; the newest row must belong to the admin's, which came second.
    const audit = (await readAudits()).at(-1);
    expect(audit).toMatchObject({ action: 'export', staff_name: 'rev-admin' });
    // The end lies 1 ms before the start, so the period is refused.
    const bad = await admin.call('GET', `/reviews-export?from=${now}&to=${now - 1}`);
    expect([bad.status, bad.body.msg]).toEqual([400, '请选择正确的时间段（最长一年）']);
  });
});

describe('a decision for many', () => {
  it('approves three submissions with one reason: three decisions, three audit rows; one decided already is refused alone', async () => {
    // The awaits run one after another, so the ids rise in list order.
    const ids = [
      await submit('registration', person('批量一', { tp: 'sq' })),
      await submit('registration', person('批量二', { tp: 'sq' })),
      await submit('registration', person('批量三', { tp: 'sq' })),
    ];
    const answer = await reviewer.call<{ applied: number; results: Array<{ id: number; ok: boolean }> }>(
      'POST',
      '/reviews-decisions',
      { ids, to: 'approved', reason: '材料齐全' },
    );
    expect(answer.status, answer.body.msg).toBe(200);
    expect(answer.body.data.applied).toBe(3);
    const states = await server.db.kysely
      .selectFrom('form_submissions')
      .select(['id', 'state', 'reason'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(states.map((row) => row.state)).toEqual(['approved', 'approved', 'approved']);
    // Filtering on the approved state leaves out the pending event that each submission got when
    // stored.
    const events = await server.db.kysely
      .selectFrom('form_submission_events')
      .select(['submission_id', 'to_state'])
      .where('submission_id', 'in', ids)
      .where('to_state', '=', 'approved')
      .execute();
    expect(events).toHaveLength(3);
    // The audit table keeps entity_id as text, so the numeric ids are turned into strings before
    // matching.
    const audits = (await readAudits()).filter(
      (row) => ids.map(String).includes(row.entity_id) && row.action === 'approve',
    );
    expect(audits).toHaveLength(3);
    expect(audits.every((row) => row.staff_name === 'rev-one')).toBe(true);
    // The shared reason is copied into each row's stored JSON. A null column would parse as an
    // empty object and fail the comparison instead of throwing.
    expect(audits.map((row) => JSON.parse(row.after_json ?? '{}').reason)).toEqual([
      '材料齐全',
      '材料齐全',
      '材料齐全',
    ]);

    // Pairs an approved submission with a new one: the first is refused by itself, the second
    // still goes through, and applied counts just that one. Results keep the order of the ids
    // sent.
    const fresh = await submit('registration', person('批量四', { tp: 'sq' }));
    const again = await reviewer.call<{
      applied: number;
      results: Array<{ id: number; ok: boolean; message: string }>;
    }>('POST', '/reviews-decisions', { ids: [ids[0], fresh], to: 'refused', reason: '重复提交' });
    expect(again.body.data.applied).toBe(1);
    expect(again.body.data.results).toEqual([
      { id: ids[0], ok: false, message: '该记录已审核，不能再次审核' },
      { id: fresh, ok: true, message: '' },
    ]);
    // An empty list is an error, not a success with nothing applied.
    const bare = await reviewer.call('POST', '/reviews-decisions', { ids: [], to: 'approved' });
    expect([bare.status, bare.body.msg]).toEqual([400, '请选择要审核的记录']);
  });
});
