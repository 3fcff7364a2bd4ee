/*
 * Reads one page of a member's submissions, highest id first, and turns each row into a card for
 * the app. The query limits rows to the member and the listed kinds; the texts are then made from
 * the stored form fields, which are JSON.
 */
import type { Page, SubmissionCard, SubmissionState } from '@lumora/protocol/endpoints';
import type { Database } from '../../db/database.js';
import { querySource, seekPage } from '../../db/paging.js';
import type { Member } from '../../db/schema.js';
import { timeText } from '../../lib/calendar.js';

/*
 * "我的提交": what the member sent for review and what became of it. The
 * account form is no submission of this kind: it changes the profile at once.
 */

export const SUBMISSIONS_PER_PAGE = 10;
/** The kinds the member sees in "我的提交" (and hears about when reviewed). */
export const LISTED_KINDS = ['registration', 'share', 'checkin'] as const;

/**
 * Parsed fields may hold anything, so a value that is not a string counts as empty and lets the
 * next title choice apply.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Any kind other than share and checkin is worded as a registration, where tp "sq" gives '申请登记'
 * and any other value '信息登记'.
 */
export function kindText(kind: string, fields: Record<string, unknown>): string {
  if (kind === 'share') return '分享动态';
  if (kind === 'checkin') return '签到打卡';
  return fields.tp === 'sq' ? '申请登记' : '信息登记';
}

export async function ownSubmissions(
  db: Database,
  member: Member,
  page: number,
  timeZone: string,
): Promise<Page<SubmissionCard>> {
  // The left join keeps submissions without a column, which an inner join would drop. The last
  // function returns the values of the sort columns, so it must change together with the order.
  const source = querySource(
    `own submissions\n${member.id}`,
    db.kysely
      .selectFrom('form_submissions as s')
      .leftJoin('news_categories as c', 'c.id', 's.column_id')
      .where('s.member_id', '=', member.id)
      .where('s.kind', 'in', LISTED_KINDS),
    [['s.id', 'desc']],
    (query) =>
      query.select([
        's.id',
        's.kind',
        's.fields',
        's.state',
        's.reason',
        's.created_at',
        'c.title as column_title',
      ]),
    (row) => [row.id],
  );
  const rows = await seekPage(db.kysely, source, page, SUBMISSIONS_PER_PAGE);
  return {
    data: rows.map((row) => {
      // The card's title is the first non-empty of the form's title, the column's title and the
      // full name.
      const fields = JSON.parse(row.fields) as Record<string, unknown>;
      const state = row.state as SubmissionState;
      return {
        id: row.id,
        kind: kindText(row.kind, fields),
        title: text(fields.title) || text(row.column_title) || text(fields.full_name),
        state,
        reason: state === 'refused' ? row.reason : '',
        addtime: timeText(Number(row.created_at), timeZone),
      };
    }),
  };
}
