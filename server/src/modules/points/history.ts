/*
 * Builds one page of a member's points history together with the current balance. The page of
 * ledger rows and the balance row are read at the same time; then the exchanges named in that page
 * are looked up in one query, so each exchange row can carry its product's title. Rows are finally
 * mapped to the protocol's shape, with stored reasons turned into display text.
 */
import type { PointsLog } from '@lumora/protocol/endpoints';
import type { Database } from '../../db/database.js';
import { querySource, seekPage } from '../../db/paging.js';
import type { Member } from '../../db/schema.js';
import {
  ADJUSTMENT_REASON,
  EXCHANGE_REASON,
  EXCHANGE_REFUND_REASON,
  REGISTRATION_REASON,
  SIGN_IN_REASON,
} from './reasons.js';
import { timeText } from '../../lib/calendar.js';

/* "积分明细": the member's ledger, newest first, each row's reason in words. */

export const POINTS_PER_PAGE = 20;
/**
 * The source in `pointsLog` gives `[row.id]` as each row's key, which has to match this order
 * column for column.
 */
const NEWEST_FIRST = [['id', 'desc']] as const;

const REASON_TEXTS: Readonly<Record<string, string>> = {
  [SIGN_IN_REASON]: '签到',
  [REGISTRATION_REASON]: '信息登记',
  [EXCHANGE_REASON]: '兑换',
  [EXCHANGE_REFUND_REASON]: '兑换退回',
  [ADJUSTMENT_REASON]: '管理员调整',
};

/** A ledger row's reason for the member; an exchange names its product. */
export function reasonText(reason: string, productTitle: string | undefined): string {
  // A reason without an entry gets the general text instead of failing the whole page.
  const words = REASON_TEXTS[reason] ?? '积分变动';
  return reason === EXCHANGE_REASON && productTitle !== undefined ? `${words} ${productTitle}` : words;
}

/**
 * The prefix `exchange:` is 9 characters long, so `exchange:42` gives 42. Any other ref gives NaN,
 * which `Number.isInteger` filters out and which finds no title in the map.
 */
const exchangeId = (ref: string) => (ref.startsWith(`${EXCHANGE_REASON}:`) ? Number(ref.slice(9)) : NaN);

export async function pointsLog(
  db: Database,
  member: Member,
  page: number,
  timeZone: string,
): Promise<PointsLog> {
  const source = querySource(
    `points\n${member.id}`,
    db.kysely.selectFrom('points_ledger').where('member_id', '=', member.id),
    NEWEST_FIRST,
    (query) => query.select(['id', 'delta', 'reason', 'ref', 'balance_after', 'created_at']),
    (row) => [row.id],
  );
  const [rows, balance] = await Promise.all([
    seekPage(db.kysely, source, page, POINTS_PER_PAGE),
    db.kysely
      .selectFrom('point_balances')
      .select('balance')
      .where('member_id', '=', member.id)
      .executeTakeFirst(),
  ]);
  // The products of this page's exchanges, in one query.
  const ids = [
    ...new Set(
      rows
        .filter((row) => row.reason === EXCHANGE_REASON)
        .map((row) => exchangeId(row.ref))
        .filter(Number.isInteger),
    ),
  ];
  const titles = new Map<number, string>();
  // A page without exchanges skips the query, so `in` never gets an empty list.
  if (ids.length > 0) {
    const exchanges = await db.kysely
      .selectFrom('exchanges')
      .select(['id', 'title'])
      .where('member_id', '=', member.id)
      .where('id', 'in', ids)
      .execute();
    for (const exchange of exchanges) titles.set(exchange.id, exchange.title);
  }
  return {
    balance: Number(balance?.balance ?? 0),
    data: rows.map((row) => ({
      id: row.id,
      delta: Number(row.delta),
      reason: reasonText(row.reason, titles.get(exchangeId(row.ref))),
      balance: Number(row.balance_after),
      addtime: timeText(Number(row.created_at), timeZone),
    })),
  };
}
