import type { Kysely } from 'kysely';
import type { ReviewListItem, ReviewQueue } from '@lumora/protocol/console';
import type { SeekOrder } from '../../db/paging.js';
import { querySource, seekPage } from '../../db/paging.js';
import { tallyTotals } from '../../db/tallies.js';
import type { ReviewState, Tables } from '../../db/schema.js';
import { listSubCategories } from '../news/service.js';
import { CONSOLE_PAGE_ENDS_MS, chosenOrder, countOf } from '../../lib/listing.js';
import { keptOffIndex, matchWorkText } from '../search/service.js';
import type { ListRow } from './review-rows.js';
import { baseQuery, listColumns, listItem, plain } from './review-rows.js';
import { columnParentId } from './repository.js';

/* The lists of submissions in the console: one review queue per kind of form, and a member's own. */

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
): Promise<{
  items: ReviewListItem[];
  total: number;
  columns: Array<{ id: number; title: string }>;
  searchCap?: number;
}> {
  // Names and phones live in the stored fields; the member's own phone and nickname too.
  const match = filter.q === '' ? undefined : await matchWorkText(db, 'submission_search', filter.q);
  const column = <T>(name: string) => keptOffIndex<T>(match, name);
  let query = baseQuery(db).where(column<ReviewQueue>('s.queue'), '=', filter.queue);
  if (filter.state !== '') query = query.where(column<ReviewState>('s.state'), '=', filter.state);
  if (filter.columnId > 0) query = query.where(column<number>('s.column_id'), '=', filter.columnId);
  if (filter.from !== undefined) query = query.where(column<number>('s.created_at'), '>=', filter.from);
  if (filter.to !== undefined) query = query.where(column<number>('s.created_at'), '<=', filter.to);
  if (match !== undefined) query = query.where(match.holds('s.id'));
  const { queue, state, columnId, from, to, q } = filter;
  const order = chosenOrder(QUEUE_SORTS, filter.sort ?? '', QUEUE_ORDER);
  const source = querySource(
    `reviews\n${JSON.stringify([queue, state, columnId, from ?? null, to ?? null, q, order])}`,
    query,
    order,
    (rows) => rows.select(listColumns),
    (row) => order.map(([column]) => seekValue(row, column)),
  );
  const unfiltered = columnId <= 0 && from === undefined && to === undefined && q === '';
  const [rows, total] = await Promise.all([
    seekPage(db, source, filter.page, filter.pageSize, CONSOLE_PAGE_ENDS_MS),
    unfiltered ? queueTotal(db, queue, state) : countOf(query),
  ]);
  const searchCap = match?.cap;
  return {
    items: rows.map((row) => plain(listItem(row))),
    total,
    columns: await queueColumns(db, filter.queue),
    ...(searchCap === undefined ? {} : { searchCap }),
  };
}

/** A listed row's value of one of the queue orders' columns. */
const seekValue = (row: ListRow, column: SeekOrder[number][0]): number | string =>
  column === 's.state' ? row.state : column === 's.created_at' ? row.created_at : row.id;

const REVIEW_STATES: readonly ReviewState[] = ['pending', 'approved', 'refused'];

/** A queue's size from the kept figures: counting the rows would read the whole queue. */
async function queueTotal(db: Kysely<Tables>, queue: ReviewQueue, state: ReviewState | ''): Promise<number> {
  const states = state === '' ? REVIEW_STATES : [state];
  const totals = await tallyTotals(
    db,
    states.map((name) => `queue:${queue}:${name}`),
  );
  return Object.values<number>(totals).reduce((sum, value) => sum + value, 0);
}

async function queueColumns(db: Kysely<Tables>, queue: ReviewQueue) {
  if (queue !== 'shares' && queue !== 'checkins') return [];
  const parentId = await columnParentId(db, queue === 'shares' ? 'fenxiang' : 'daka');
  if (parentId === undefined) return [];
  return (await listSubCategories(db, parentId)).map(({ id, title }) => ({ id, title }));
}

/** A member's submissions of every kind, newest first, for the member's page. */
export async function memberSubmissions(db: Kysely<Tables>, memberId: number): Promise<ReviewListItem[]> {
  const rows = await baseQuery(db)
    .select(listColumns)
    .where('s.member_id', '=', memberId)
    .orderBy('s.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((row) => plain(listItem(row)));
}
