/*
 * Serves the staff console's review of submissions: paged queues, a submission's page, decisions
 * and a CSV export. The lists and the page read through baseQuery and listColumns into listItem,
 * which parses the stored JSON, and plain, which drops the parsed fields again. Decisions hand
 * their audit write to reviewSubmission as a callback and then read the page afresh. Opening
 * personal data and exporting write the audit row after the read but before returning, so a failed
 * audit write withholds the data.
 */
import type { Kysely } from 'kysely';
import type {
  ReviewDetail,
  ReviewField,
  ReviewListItem,
  ReviewQueue,
  ReviewStateName,
} from '@lumora/protocol/console';
import {
  SUBMISSION_FIELD_LABELS,
  SUBMISSION_IMAGE_FIELDS,
  SUBMISSION_VALUE_LABELS,
} from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import type { SeekOrder } from '../../db/paging.js';
import { querySource, seekPage } from '../../db/paging.js';
import { tallyTotals } from '../../db/tallies.js';
import type { ReviewState, SubmissionKind, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Actor } from '../staff/audit.js';
import { recordAudit } from '../staff/audit.js';
import { listSubCategories } from '../news/service.js';
import { csvText } from '../../lib/csv.js';
import { CONSOLE_PAGE_ENDS_MS, chosenOrder, countOf } from '../../lib/listing.js';
import { containsWorkText } from '../search/work.js';
import { queueOf } from './queues.js';
import { columnParentId, submissionHistory } from './repository.js';
import { reviewSubmission } from './service.js';

/*
 * The review queues of the staff console over the stored submissions: one
 * queue per kind of form, the submission's page, the decision through the
 * forms service's one transition, and the registrations' CSV export.
 */

/** Kinds whose fields are personal data: each opening is recorded. */
const PERSONAL_KINDS: readonly SubmissionKind[] = ['apply', 'member', 'registration'];

/**
 * Left joins, so that a guest's submission (member_id null) or one without a column still appears.
 * Callers add their conditions on the aliases s, m and c.
 */
function baseQuery(db: Kysely<Tables>) {
  return db
    .selectFrom('form_submissions as s')
    .leftJoin('members as m', 'm.id', 's.member_id')
    .leftJoin('news_categories as c', 'c.id', 's.column_id');
}

/**
 * Change this together with ListRow: listItem reads the result by these names, including the two
 * given with "as".
 */
const listColumns = [
  's.id',
  's.kind',
  's.state',
  's.member_id',
  's.fields',
  's.reason',
  's.created_at',
  's.article_id',
  'm.nickname',
  'm.phone as member_phone',
  'c.title as column_title',
] as const;

/**
 * A row as selected by listColumns, with fields still as JSON text. The nickname, phone and title
 * are null when their join finds no row.
 */
interface ListRow {
  id: number;
  kind: string;
  state: string;
  member_id: number | null;
  fields: string;
  reason: string;
  created_at: number;
  article_id: number | null;
  nickname: string | null;
  member_phone: string | null;
  column_title: string | null;
}

/**
 * Anything but a string becomes empty, so a missing or oddly typed field neither throws nor shows
 * up as "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The name is the first non-empty one of four sources. With the fields {"title":"Trip"} from a
 * member nicknamed "Li", name is "Trip" and memberName "Li"; with no such field both are "Li". The
 * phone typed into the form likewise goes before the member's own.
 */
function listItem(row: ListRow): ReviewListItem & { parsed: Record<string, unknown> } {
  const parsed = JSON.parse(row.fields) as Record<string, unknown>;
  return {
    id: row.id,
    kind: row.kind,
    queue: queueOf(row.kind, parsed),
    state: row.state as ReviewStateName,
    memberId: row.member_id,
    memberName: row.nickname ?? '',
    name: text(parsed.full_name) || text(parsed.title) || text(parsed.nickName) || (row.nickname ?? ''),
    phone: text(parsed.tel) || (row.member_phone ?? ''),
    columnTitle: row.column_title ?? '',
    createdAt: row.created_at,
    reason: row.reason,
    parsed,
  };
}

/**
 * Keeps the raw fields out of list answers, which would otherwise carry every stored field of
 * every row.
 */
const plain = ({ parsed: _parsed, ...item }: ReturnType<typeof listItem>): ReviewListItem => item;

/**
 * An empty state or q, a columnId of 0 and an absent from or to each mean "do not filter by this".
 */
export interface QueueFilter {
  queue: ReviewQueue;
  state: ReviewState | '';
  columnId: number;
  from?: number;
  to?: number;
  q: string;
  /** "createdAt" or "state", "-" for descending; newest first when empty. */
  sort?: string;
  page: number;
  pageSize: number;
}

/**
 * The id settles ties: rows created in the same millisecond would otherwise have no fixed order,
 * and paging could repeat or skip them.
 */
const QUEUE_ORDER = [
  ['s.created_at', 'desc'],
  ['s.id', 'desc'],
] as const;

// Both in the order of the queue's indexes (queue, created_at, id) and (queue, state, created_at, id).
const QUEUE_SORTS = {
  createdAt: [
    ['s.created_at', 'asc'],
    ['s.id', 'asc'],
  ],
  state: [
    ['s.state', 'asc'],
    ['s.created_at', 'asc'],
    ['s.id', 'asc'],
  ],
} as const;

export async function reviewQueue(
  db: Kysely<Tables>,
  filter: QueueFilter,
): Promise<{ items: ReviewListItem[]; total: number; columns: Array<{ id: number; title: string }> }> {
  // The queue is a column filled by queueOf when the submission is inserted, so the filter need
  // not look into the JSON.
  let query = baseQuery(db).where('s.queue', '=', filter.queue);
  if (filter.state !== '') query = query.where('s.state', '=', filter.state);
  if (filter.columnId > 0) query = query.where('s.column_id', '=', filter.columnId);
  if (filter.from !== undefined) query = query.where('s.created_at', '>=', filter.from);
  // Both ends of the period are inclusive.
  if (filter.to !== undefined) query = query.where('s.created_at', '<=', filter.to);
  if (filter.q !== '') {
    // Names and phones live in the stored fields; the member's own phone and nickname too.
    query = query.where(containsWorkText(db, 'submission_search', 's.id', filter.q));
  }
  // Whatever narrows or orders the list goes into the source's key below, so that different lists
  // have different keys. A new filter must be added there as well. The page and its size are left
  // out, as seekPage takes them separately.
  const { queue, state, columnId, from, to, q } = filter;
  const order = chosenOrder(QUEUE_SORTS, filter.sort ?? '', QUEUE_ORDER);
  // The last callback returns a row's values in the order of the sort columns: by default, a row
  // with created_at 1000 and id 7 gives [1000, 7].
  const source = querySource(
    `reviews\n${JSON.stringify([queue, state, columnId, from ?? null, to ?? null, q, order])}`,
    query,
    order,
    (rows) => rows.select(listColumns),
    (row) => order.map(([column]) => seekValue(row, column)),
  );
  // The state is not tested here because the kept figures are split by state too; any other filter
  // needs a real count.
  const unfiltered = columnId <= 0 && from === undefined && to === undefined && q === '';
  // The total covers the whole filtered list, not just the page, and neither read depends on the
  // other, so they run together.
  const [rows, total] = await Promise.all([
    seekPage(db, source, filter.page, filter.pageSize, CONSOLE_PAGE_ENDS_MS),
    unfiltered ? queueTotal(db, queue, state) : countOf(query),
  ]);
  return {
    items: rows.map((row) => plain(listItem(row))),
    total,
    columns: await queueColumns(db, filter.queue),
  };
}

/** A listed row's value of one of the queue orders' columns. */
const seekValue = (row: ListRow, column: SeekOrder[number][0]): number | string =>
  column === 's.state' ? row.state : column === 's.created_at' ? row.created_at : row.id;

/**
 * The total over all states is summed from this list, so a state missing here would be missing
 * from the total.
 */
const REVIEW_STATES: readonly ReviewState[] = ['pending', 'approved', 'refused'];

/** A queue's size from the kept figures: counting the rows would read the whole queue. */
async function queueTotal(db: Kysely<Tables>, queue: ReviewQueue, state: ReviewState | ''): Promise<number> {
  // For the queue "shares" with no state chosen this asks for queue:shares:pending,
  // queue:shares:approved and queue:shares:refused; figures of 3, 10 and 2 give 15.
  const states = state === '' ? REVIEW_STATES : [state];
  const totals = await tallyTotals(
    db,
    states.map((name) => `queue:${queue}:${name}`),
  );
  return Object.values<number>(totals).reduce((sum, value) => sum + value, 0);
}

/**
 * The columns offered as a filter. Only shares and check-ins have them, so the other queues answer
 * with an empty list without a query.
 */
async function queueColumns(db: Kysely<Tables>, queue: ReviewQueue) {
  if (queue !== 'shares' && queue !== 'checkins') return [];
  const parentId = await columnParentId(db, queue === 'shares' ? 'fenxiang' : 'daka');
  // No parent category has been set for this kind yet: the queue still lists, only without columns
  // to choose from.
  if (parentId === undefined) return [];
  return (await listSubCategories(db, parentId)).map(({ id, title }) => ({ id, title }));
}

/**
 * Turns the stored fields into labelled entries. Those with a label come first, in the order of
 * the labels, then the rest in stored order under their raw names, so no stored field is dropped.
 * If the labels were a, b and the fields {z, b, a}, the result would be a, b, z.
 */
function fieldsShown(parsed: Record<string, unknown>): ReviewField[] {
  const images = SUBMISSION_IMAGE_FIELDS as readonly string[];
  const known = Object.keys(SUBMISSION_FIELD_LABELS);
  const names = [
    ...known.filter((name) => name in parsed),
    ...Object.keys(parsed).filter((name) => !known.includes(name)),
  ];
  return names.map((name) => {
    const value = parsed[name];
    // A single value is treated as a list of one, so both shapes share the code below. Several
    // values are translated one by one and joined with "、".
    const list = Array.isArray(value) ? value.map(text) : [text(value)];
    // An image field fills pictures and leaves value empty, other fields the reverse; blank
    // addresses are dropped.
    const isImage = images.includes(name);
    return {
      name,
      label: SUBMISSION_FIELD_LABELS[name] ?? name,
      value: isImage ? '' : list.map((entry) => SUBMISSION_VALUE_LABELS[name]?.[entry] ?? entry).join('、'),
      pictures: isImage ? list.filter((address) => address !== '') : [],
    };
  });
}

/**
 * Builds the whole page: the item, its fields, its history from the oldest event on, and the same
 * member's other submissions.
 */
async function detailOf(db: Kysely<Tables>, id: number): Promise<ReviewDetail> {
  const row = await baseQuery(db).select(listColumns).where('s.id', '=', id).executeTakeFirst();
  // Thrown before anything else is read, so openSubmission writes no audit row for an id that does
  // not exist.
  if (row === undefined) throw new AppError('submissionNotFound');
  const item = listItem(row);
  const history = await submissionHistory(db, id);
  // Guests' submissions share a null member_id but not a person, so nothing is looked up for them.
  // For a member it is the newest 50, without the one being shown.
  const others =
    row.member_id === null
      ? []
      : await baseQuery(db)
          .select(listColumns)
          .where('s.member_id', '=', row.member_id)
          .where('s.id', '!=', id)
          .orderBy('s.id', 'desc')
          .limit(50)
          .execute();
  return {
    ...plain(item),
    fields: fieldsShown(item.parsed),
    history: history.map((event) => ({
      from: event.from_state,
      to: event.to_state,
      reason: event.reason,
      actor: event.actor,
      at: event.created_at,
    })),
    others: others.map((other) => plain(listItem(other))),
    articleId: row.article_id,
  };
}

/** A submission's page; opening one with personal data is an audit row, written before it is shown. */
export async function openSubmission(db: Database, id: number, actor: Actor, now: number) {
  // Read first, because the kind decides whether an audit row is due and the row records the
  // member and name.
  const detail = await detailOf(db.kysely, id);
  if ((PERSONAL_KINDS as readonly string[]).includes(detail.kind)) {
    // Awaited before the return: if the audit row cannot be written, the error goes to the caller
    // instead of the detail.
    await db.writeTransaction((trx) =>
      recordAudit(
        trx,
        actor,
        {
          entity: 'submission',
          entityId: id,
          action: 'read',
          after: { kind: detail.kind, memberId: detail.memberId, name: detail.name },
        },
        now,
      ),
    );
  }
  return detail;
}

/** Approve or refuse; of two reviewers at once one wins, the other gets "已审核". */
export async function decideSubmission(
  db: Database,
  id: number,
  decision: { to: 'approved' | 'refused'; reason: string },
  actor: Actor,
  now: number,
): Promise<ReviewDetail> {
  // The audit row is written with the trx handed to the callback, not in a transaction of its own.
  // Its before state can be fixed as pending, since only a pending submission can make this
  // transition. Staff id 12 is recorded as "staff:12", an actor without one as "staff:0".
  await reviewSubmission(
    db,
    { id, to: decision.to, reason: decision.reason, actor: `staff:${actor.staffId ?? 0}`, now },
    undefined,
    (trx) =>
      recordAudit(
        trx,
        actor,
        {
          entity: 'submission',
          entityId: id,
          action: decision.to === 'approved' ? 'approve' : 'refuse',
          before: { state: 'pending' },
          after: { state: decision.to, reason: decision.reason },
        },
        now,
      ),
  );
  // Read again after the transition, so the answer carries the new state and its history event.
  return detailOf(db.kysely, id);
}

/**
 * 366 days, so that a full leap year fits; a range of exactly this length is still accepted.
 */
const EXPORT_MAX_MS = 366 * 24 * 60 * 60_000;

/**
 * Sets the order of the field columns for the header and the rows alike, so adding a name here
 * extends both.
 */
const EXPORT_COLUMNS = [
  'full_name',
  'tel',
  'email',
  'qq',
  'wechatid',
  'shenfen',
  'school',
  'grade',
  'high_school',
  'high_school_encj',
  'upinfo',
  'veldrin_upinfo',
  'start_school',
  'passportID',
  'ielts',
  'cet4',
  'cet6',
  'addres',
] as const;

const STATE_LABELS: Record<string, string> = { pending: '待审核', approved: '已通过', refused: '已拒绝' };

/**
 * The registrations (and applications sent through the same form) of a
 * period as CSV: UTF-8 with a BOM and CRLF lines, as Excel opens it with the
 * Chinese text intact. The export is an audit row.
 */
export async function exportRegistrations(
  db: Database,
  range: { from: number; to: number; timeZone: string },
  actor: Actor,
  now: number,
): Promise<string> {
  // Checked before the query, so a reversed or overlong range reads nothing and leaves no audit
  // row. Equal ends are allowed.
  if (range.to < range.from || range.to - range.from > EXPORT_MAX_MS)
    throw new AppError('exportRangeInvalid');
  const rows = await db.kysely
    .selectFrom('form_submissions as s')
    .leftJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id', 's.member_id', 's.fields', 's.state', 's.created_at', 'm.phone'])
    .where('s.kind', '=', 'registration')
    .where('s.created_at', '>=', range.from)
    .where('s.created_at', '<=', range.to)
    .orderBy('s.id')
    .execute();
  // The fixed cells here must match those pushed for each row, in number and order: five before
  // the field columns and the state after them.
  const header = [
    '编号',
    '提交时间',
    '类型',
    '会员编号',
    '会员手机号',
    ...EXPORT_COLUMNS.map((name) => SUBMISSION_FIELD_LABELS[name] ?? name),
    '审核状态',
  ];
  const lines: Array<Array<string | number>> = [header];
  for (const row of rows) {
    const fields = JSON.parse(row.fields) as Record<string, unknown>;
    lines.push([
      row.id,
      localTime(row.created_at, range.timeZone),
      fields.tp === 'sq' ? '申请' : '信息登记',
      row.member_id ?? '',
      row.phone ?? '',
      ...EXPORT_COLUMNS.map((name) => {
        // A field the form did not send gives an empty cell, which keeps the later cells under
        // their headings.
        const value = text(fields[name]);
        // Stored codes (身份 "student") as the words the form shows.
        return SUBMISSION_VALUE_LABELS[name]?.[value] ?? value;
      }),
      STATE_LABELS[row.state] ?? row.state,
    ]);
  }
  // Records the period and the number of rows, not their contents. An export that finds nothing is
  // recorded too, with rows 0.
  await db.writeTransaction((trx) =>
    recordAudit(
      trx,
      actor,
      {
        entity: 'submission',
        entityId: 'registrations',
        action: 'export',
        after: { from: range.from, to: range.to, rows: rows.length },
      },
      now,
    ),
  );
  return csvText(lines);
}

/** The export's file name: its period's first and last day on the institution's calendar. */
export function exportFileName(range: { from: number; to: number; timeZone: string }): string {
  // The first ten characters of the local time are the date: "2026-12-23 15:04:05" gives
  // "2026-12-23".
  const day = (ms: number) => localTime(ms, range.timeZone).slice(0, 10);
  return `信息登记_${day(range.from)}_${day(range.to)}.csv`;
}

/**
 * Has the to and reason that decideSubmission expects, so it is passed on whole for each id.
 */
export interface BulkDecision {
  ids: number[];
  to: 'approved' | 'refused';
  reason: string;
}

/**
 * One decision with one reason for many submissions: each through the same
 * transition and audit row as a single one, so one already decided (by
 * another reviewer) is refused alone and the others go through.
 */
export async function decideSubmissions(
  db: Database,
  decision: BulkDecision,
  actor: Actor,
  now: number,
): Promise<{ applied: number; results: Array<{ id: number; ok: boolean; message: string }> }> {
  const results: Array<{ id: number; ok: boolean; message: string }> = [];
  // The Set drops repeated ids: [5, 5, 7] decides 5 and 7 once each, where a second try at 5 would
  // be reported as a failure. They run one after another, in the order given.
  for (const id of new Set(decision.ids)) {
    try {
      await decideSubmission(db, id, decision, actor, now);
      results.push({ id, ok: true, message: '' });
    } catch (error) {
      // Only an AppError below 500 counts as this submission's own refusal and becomes a result.
      // Anything else ends the loop, and the ids after it are not tried.
      if (!(error instanceof AppError) || error.statusCode >= 500) throw error;
      results.push({ id, ok: false, message: error.msg });
    }
  }
  return { applied: results.filter((result) => result.ok).length, results };
}

/** "2026-12-23 15:04:05" on the institution's calendar. */
function localTime(ms: number, timeZone: string): string {
  // The Swedish locale writes dates as year-month-day with leading zeros, which exportFileName
  // relies on when it cuts off the day.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(ms);
}

/** A member's submissions of every kind, newest first, for the member's page. */
export async function memberSubmissions(db: Kysely<Tables>, memberId: number): Promise<ReviewListItem[]> {
  // Stops at the newest 100; ids grow with each insert, so ordering by id puts the latest first.
  const rows = await baseQuery(db)
    .select(listColumns)
    .where('s.member_id', '=', memberId)
    .orderBy('s.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((row) => plain(listItem(row)));
}
