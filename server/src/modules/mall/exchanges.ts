/*
 * Gives staff their reads and changes of exchanges. A page is built as one query from the filter,
 * read in a seekable order, with its total fetched beside it. Shipping, invalidating and
 * correcting share one path: the call in moves.js runs the transaction and writes the audit row
 * through a callback, and the item is read again once that has committed. The CSV upload parses
 * and checks its rows first, then sends the good ones through the same single shipment, so a file
 * bends none of its rules.
 */
import type { ContentEvents } from '../../state/content-events.js';
import type { Expression, Kysely, SqlBool } from 'kysely';
import type { ExchangeItem, ShipLineResult } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { querySource, seekPage } from '../../db/paging.js';
import { tallyTotals } from '../../db/tallies.js';
import { CONSOLE_PAGE_ENDS_MS, chosenOrder, countOf } from '../../lib/listing.js';
import { keptOffIndex, matchWorkText } from '../search/service.js';
import type { Actor } from '../staff/service.js';
import { recordAudit } from '../staff/service.js';
import type { ExchangeRow } from './repository.js';
import { correctShipment, invalidateExchange, shipExchange } from './moves.js';
import { CsvFormatError, decodeText, parseCsv } from '../../lib/csv.js';

/*
 * The exchanges as staff work on them: the list by state, shipping and
 * invalidating through the mall's state machine (each an audit row), and
 * shipping many at once from a CSV file.
 */

const base = (db: Kysely<Tables>) =>
  db.selectFrom('exchanges as e').leftJoin('members as m', 'm.id', 'e.member_id');

/**
 * Qualified by alias because the joined members table has an id of its own.
 */
const columns = ['e.id', 'e.status', 'e.member_id', 'e.product_id', 'e.title', 'e.score'] as const;
const moreColumns = [
  'e.member_phone',
  'e.contact_name',
  'e.contact_phone',
  'e.contact_address',
  'e.express_name',
  'e.express_num',
  'e.created_at',
  'e.updated_at',
  'm.nickname',
] as const;

/**
 * The nickname is null when the left join finds no member row, so an exchange still lists without
 * its member.
 */
type ItemRow = Pick<
  ExchangeRow,
  | 'id'
  | 'status'
  | 'member_id'
  | 'product_id'
  | 'title'
  | 'score'
  | 'member_phone'
  | 'contact_name'
  | 'contact_phone'
  | 'contact_address'
  | 'express_name'
  | 'express_num'
  | 'created_at'
  | 'updated_at'
> & { nickname: string | null };

/**
 * Nulls become empty strings, and a stored status other than 2 or 0 is given as 1.
 */
export function exchangeItem(row: ItemRow): ExchangeItem {
  return {
    id: row.id,
    status: row.status === 2 ? 2 : row.status === 0 ? 0 : 1,
    memberId: row.member_id,
    memberName: row.nickname ?? '',
    memberPhone: row.member_phone ?? '',
    productId: row.product_id,
    title: row.title,
    score: row.score,
    contactName: row.contact_name ?? '',
    contactPhone: row.contact_phone ?? '',
    contactAddress: row.contact_address ?? '',
    expressName: row.express_name ?? '',
    expressNum: row.express_num ?? '',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface ExchangeFilter {
  status: '' | '0' | '1' | '2';
  q: string;
  memberId?: number;
  /** "id" or "status", "-" for descending; newest first when empty. */
  sort?: string;
  page: number;
  pageSize: number;
}

export async function exchangePage(
  db: Kysely<Tables>,
  filter: ExchangeFilter,
): Promise<{ items: ExchangeItem[]; total: number; searchCap?: number }> {
  // An empty search leaves match undefined, which drops the search condition below.
  const q = filter.q;
  const match = q === '' ? undefined : await matchWorkText(db, 'exchange_search', q);
  let query = base(db);
  if (filter.status !== '')
    query = query.where(keptOffIndex<number>(match, 'e.status'), '=', Number(filter.status));
  if (filter.memberId !== undefined)
    query = query.where(keptOffIndex<number>(match, 'e.member_id'), '=', filter.memberId);
  if (match !== undefined) {
    // One to nine digits may also be an exchange id: "42" finds exchange 42 as well as texts that
    // match, while an eleven-digit phone number is searched as text only.
    query = query.where((eb) =>
      eb.or([
        ...(/^\d{1,9}$/.test(q) ? [eb('e.id', '=', Number(q))] : []),
        // Title, the member's phone, the contact's name and phone, the member's nickname.
        match.holds('e.id') as Expression<SqlBool>,
      ]),
    );
  }
  const { status, memberId } = filter;
  const order = chosenOrder(EXCHANGE_SORTS, filter.sort ?? '', NEWEST_FIRST);
  // The text key spells out all that shapes the query (status, member, search, order) but not the
  // page, so a new filter must be added to it too. The last function gives a row's position in the
  // order's own column sequence: sorted by status, exchange 7 in status 2 gives [2, 7]; otherwise
  // just [7].
  const source = querySource(
    `exchanges\n${JSON.stringify([status, memberId ?? null, q, order])}`,
    query,
    order,
    (rows) => rows.select([...columns, ...moreColumns]),
    (row) => order.map(([column]) => (column === 'e.status' ? row.status : row.id)),
  );
  // The kept figures are split by status alone, so a member or a search needs a real count of the
  // filtered query.
  const [rows, total] = await Promise.all([
    seekPage(db, source, filter.page, filter.pageSize, CONSOLE_PAGE_ENDS_MS),
    memberId === undefined && q === '' ? statusTotal(db, status) : countOf(query),
  ]);
  const searchCap = match?.cap;
  return { items: rows.map(exchangeItem), total, ...(searchCap === undefined ? {} : { searchCap }) };
}

/**
 * Each order ends in the id, which is unique, so rows of equal status keep a fixed place from page
 * to page.
 */
const NEWEST_FIRST = [['e.id', 'desc']] as const;
// The status in the order of its index (status, id).
const EXCHANGE_SORTS = {
  id: [['e.id', 'asc']],
  status: [
    ['e.status', 'asc'],
    ['e.id', 'asc'],
  ],
} as const;
const STATUSES = ['0', '1', '2'] as const;

/** The exchanges of a status (or all) from the kept figures: counting them would read them all. */
async function statusTotal(db: Kysely<Tables>, status: ExchangeFilter['status']): Promise<number> {
  // An empty status asks for exchanges:0, exchanges:1 and exchanges:2 and adds them up; "1" asks
  // for exchanges:1 alone.
  const totals = await tallyTotals(
    db,
    (status === '' ? STATUSES : [status]).map((name) => `exchanges:${name}`),
  );
  return Object.values<number>(totals).reduce((sum, value) => sum + value, 0);
}

/**
 * Reads outside the move's transaction, so callers await the move first.
 */
async function readItem(db: Kysely<Tables>, id: number): Promise<ExchangeItem> {
  const row = await base(db)
    .select([...columns, ...moreColumns])
    .where('e.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw new AppError('exchangeNotFound');
  return exchangeItem(row);
}

const staffActor = (actor: Actor) => `staff:${actor.staffId ?? 0}`;

/** The move's audit row, written in the move's own transaction. */
const audited =
  (actor: Actor, action: 'ship' | 'invalidate', now: number, reason = '') =>
  (moved: ExchangeRow, trx: Kysely<Tables>) =>
    recordAudit(
      trx,
      actor,
      {
        entity: 'exchange',
        entityId: moved.id,
        action,
        before: { status: 1 },
        after:
          action === 'ship'
            ? { status: moved.status, express_name: moved.express_name, express_num: moved.express_num }
            : { status: moved.status, reason },
      },
      now,
    );

export async function shipOne(
  db: Database,
  id: number,
  parcel: { expressName: string; expressNum: string },
  actor: Actor,
  now: number,
): Promise<ExchangeItem> {
  await shipExchange(db, {
    exchangeId: id,
    actor: staffActor(actor),
    now,
    ...parcel,
    alongside: audited(actor, 'ship', now),
  });
  return readItem(db.kysely, id);
}

export async function invalidateOne(
  db: Database,
  id: number,
  reason: string,
  actor: Actor,
  now: number,
  // The stock given back shows in the mall's kept answers at once.
  events?: ContentEvents,
): Promise<ExchangeItem> {
  // The reason goes to three places: the history note, the message to the member and the audit
  // row.
  await invalidateExchange(db, {
    exchangeId: id,
    actor: staffActor(actor),
    note: reason,
    now,
    ...(events ? { events } : {}),
    alongside: audited(actor, 'invalidate', now, reason),
  });
  return readItem(db.kysely, id);
}

/** An administrator corrects a shipped exchange's carrier and number; audited with both. */
export async function correctOne(
  db: Database,
  id: number,
  correction: { expressName: string; expressNum: string; reason: string },
  actor: Actor,
  now: number,
): Promise<ExchangeItem> {
  await correctShipment(db, {
    exchangeId: id,
    actor: staffActor(actor),
    note: correction.reason,
    now,
    expressName: correction.expressName,
    expressNum: correction.expressNum,
    // The old carrier and number come from the row read before the update, since the update
    // overwrites them.
    alongside: (before, after, trx) =>
      recordAudit(
        trx,
        actor,
        {
          entity: 'exchange',
          entityId: after.id,
          action: 'correct',
          before: { express_name: before.express_name, express_num: before.express_num },
          after: {
            express_name: after.express_name,
            express_num: after.express_num,
            reason: correction.reason,
          },
        },
        now,
      ),
  });
  return readItem(db.kysely, id);
}

const MAX_SHIP_LINES = 2000;
const HEADER = /^(id|编号|兑换编号|exchange[ _]?id)$/i;

/**
 * An unpaired quote is the uploader's to mend, so it becomes a badRequest naming the row; other
 * errors pass through unchanged.
 */
function shippingRows(text: string): string[][] {
  try {
    return parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvFormatError)) throw error;
    throw new AppError('badRequest', { msg: `第${error.row}行的引号没有配对，请检查文件` });
  }
}

/**
 * Ships every line of `csv` (exchange id, carrier, tracking number) on its
 * own: a refused line does not hold up the others, and each says why.
 */
export async function shipFromCsv(
  db: Database,
  file: { csv?: string | undefined; file?: string | undefined },
  actor: Actor,
  now: number,
): Promise<{ applied: number; refused: number; lines: ShipLineResult[] }> {
  // A non-empty base64 file wins over the csv text.
  const text =
    file.file !== undefined && file.file !== ''
      ? decodeText(Buffer.from(file.file, 'base64'))
      : (file.csv ?? '');
  // A byte order mark is taken off before parsing, so the first cell starts with its own text or
  // quote.
  const rows = shippingRows(text.replace(/^\uFEFF/, ''));
  // The extra row leaves room for a header. Blank rows count here too, and a file over the limit
  // is refused before anything ships.
  if (rows.length > MAX_SHIP_LINES + 1) {
    throw new AppError('badRequest', { msg: `一次最多${MAX_SHIP_LINES}行，请分批上传` });
  }
  const lines: ShipLineResult[] = [];
  const seen = new Set<number>();
  for (const [index, cells] of rows.entries()) {
    // Missing cells default to empty, so a line holding only an id reaches shipExchange, which
    // refuses it for lacking the shipping details.
    const [idText = '', expressName = '', expressNum = ''] = cells.map((cell) => cell.trim());
    if (cells.every((cell) => cell.trim() === '')) continue;
    if (index === 0 && HEADER.test(idText)) continue;
    const result = { line: index + 1, exchangeId: idText, expressName, expressNum };
    const refuse = (message: string) => lines.push({ ...result, ok: false, message });
    if (!/^\d{1,9}$/.test(idText)) {
      refuse('兑换编号须为数字');
      continue;
    }
    const id = Number(idText);
    // Compared as numbers, so "007" and "7" are the same exchange.
    if (seen.has(id)) {
      refuse('与前面的行重复');
      continue;
    }
    // Marked before the remaining checks, so a second line for this id is refused even when the
    // first one fails.
    seen.add(id);
    if (expressName.length > 50 || expressNum.length > 50) {
      refuse('快递公司或单号过长');
      continue;
    }
    try {
      // Awaited one at a time, each in a transaction of its own.
      await shipOne(db, id, { expressName, expressNum }, actor, now);
      lines.push({ ...result, ok: true, message: '' });
    } catch (error) {
      // Only an AppError below 500 counts as the line's own refusal. Anything else ends the whole
      // call, and lines shipped before it stay shipped.
      if (!(error instanceof AppError) || error.statusCode >= 500) throw error;
      refuse(error.msg);
    }
  }
  // Skipped header and blank rows are in neither count.
  const applied = lines.filter((line) => line.ok).length;
  return { applied, refused: lines.length - applied, lines };
}
