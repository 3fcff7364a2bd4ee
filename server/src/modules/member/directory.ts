import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { LedgerEntry, MemberDetail, MemberItem, ReviewListItem } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { pointsAdjusted, recordMessage } from '../messages/service.js';
import { dialectOf } from '../../db/database.js';
import { querySource, seekPage } from '../../db/paging.js';
import { CONSOLE_PAGE_ENDS_MS, chosenOrder, countOf } from '../../lib/listing.js';
import { exchangePage } from '../mall/service.js';
import { ADJUSTMENT_REASON, changePoints, debitPoints } from '../points/service.js';
import { calendarDate, monthBounds } from '../../lib/calendar.js';
import type { Actor } from '../staff/service.js';
import { recordAudit } from '../staff/service.js';
import { revokeMemberTokens } from './tokens.js';

/*
 * Members as staff see them: search, a member's page, points adjustments
 * (a ledger row, never an edit of the balance), logging out everywhere and
 * disabling the account.
 */

const base = (db: Kysely<Tables>) =>
  db.selectFrom('members as m').leftJoin('point_balances as b', 'b.member_id', 'm.id');

const columns = [
  'm.id',
  'm.phone',
  'm.nickname',
  'm.headimg',
  'm.provider',
  'm.created_at',
  'm.disabled_at',
  'm.deleted_at',
  'b.balance',
] as const;

interface Row {
  id: number;
  phone: string | null;
  nickname: string;
  headimg: string;
  provider: string;
  created_at: number;
  disabled_at: number | null;
  deleted_at: number | null;
  balance: number | null;
}

const item = (row: Row): MemberItem => ({
  id: row.id,
  phone: row.phone ?? '',
  nickname: row.nickname,
  headimg: row.headimg,
  provider: row.provider,
  createdAt: row.created_at,
  balance: Number(row.balance ?? 0),
  disabled: row.disabled_at !== null,
  deleted: row.deleted_at !== null,
});

const NEWEST_FIRST = [['m.id', 'desc']] as const;

/**
 * Staff find a member by id, by the first digits of the phone or by the
 * beginning of the nickname (ASCII case ignored), each through an index in
 * the order it lists them (phone, nickname), so a search reads what it
 * shows whatever the number of members; no search lists the newest first,
 * or by number or nickname when asked.
 */
export async function memberPage(
  db: Kysely<Tables>,
  filter: { q: string; sort?: string; page: number; pageSize: number },
): Promise<{ items: MemberItem[]; total: number }> {
  const q = filter.q.trim();
  if (q === '') {
    // The nickname as its search index holds it, so that index serves the sort too.
    const nickname = byteOrder(db, sql`lower(${sql.ref('m.nickname')})`);
    const order = chosenOrder(
      {
        id: [['m.id', 'asc']],
        nickname: [
          [nickname, 'asc'],
          ['m.id', 'asc'],
        ],
      },
      filter.sort ?? '',
      NEWEST_FIRST,
    );
    const byNickname = order.length > 1;
    const source = querySource(
      `members\n${filter.sort ?? ''}`,
      base(db),
      order,
      (query) => query.select(columns).select(nickname.as('sort_key')),
      (row) => (byNickname ? [String(row.sort_key), row.id] : [row.id]),
    );
    const [rows, members] = await Promise.all([
      seekPage(db, source, filter.page, filter.pageSize, CONSOLE_PAGE_ENDS_MS),
      db.selectFrom('counters').select('value').where('name', '=', 'members').executeTakeFirst(),
    ]);
    return { items: rows.map(item), total: Number(members?.value ?? 0) };
  }
  const byPhone = /^\d+$/.test(q);
  const key = byteOrder(db, byPhone ? sql.ref('m.phone') : sql`lower(${sql.ref('m.nickname')})`);
  const text = byPhone ? q : q.toLowerCase();
  const matching = base(db)
    .where(sql<boolean>`${key} >= ${text}`)
    .where(sql<boolean>`${key} < ${`${text}${PAST_EVERY_CHARACTER}`}`);
  const order = [
    [key, 'asc'],
    ['m.id', 'asc'],
  ] as const;
  const source = querySource(
    `members\n${byPhone ? 'phone' : 'nickname'}\n${text}`,
    matching,
    order,
    (query) => query.select(columns).select(key.as('search_key')),
    (row) => [String(row.search_key), row.id],
  );
  const byId = byPhone && q.length <= 9 && filter.page === 1 ? await memberById(db, Number(q)) : undefined;
  const [rows, total] = await Promise.all([
    seekPage(db, source, filter.page, filter.pageSize, CONSOLE_PAGE_ENDS_MS),
    countOf(matching),
  ]);
  // The member whose id was typed comes first, unless the phone matched already.
  const found = rows.map(item);
  if (byId === undefined || found.some((member) => member.id === byId.id)) return { items: found, total };
  return { items: [byId, ...found].slice(0, filter.pageSize), total: total + 1 };
}

/** After every text that begins with a given one, in byte order. */
const PAST_EVERY_CHARACTER = '\u{10FFFF}';

/** `expression` compared byte by byte: SQLite's own way, PostgreSQL's "C" collation (as its indexes are made). */
function byteOrder(db: Kysely<Tables>, expression: RawBuilder<unknown>): RawBuilder<unknown> {
  return dialectOf(db) === 'postgres' ? sql`(${expression} collate "C")` : expression;
}

async function memberById(db: Kysely<Tables>, id: number): Promise<MemberItem | undefined> {
  const row = await base(db).select(columns).where('m.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : item(row);
}

export async function readMember(db: Kysely<Tables>, id: number): Promise<MemberItem> {
  const row = await base(db).select(columns).where('m.id', '=', id).executeTakeFirst();
  if (row === undefined) throw new AppError('notFound', { msg: '会员不存在' });
  return item(row);
}

/** The member's page; `month` "YYYY-MM", or the institution's current month when empty. */
export async function memberDetail(
  db: Kysely<Tables>,
  id: number,
  month: string,
  timeZone: string,
  now: number,
  submissions: (memberId: number) => Promise<ReviewListItem[]>,
): Promise<MemberDetail> {
  const member = await readMember(db, id);
  const today = calendarDate(now, timeZone);
  const [year, monthNumber] =
    month === '' ? [today.year, today.month] : (month.split('-').map(Number) as [number, number]);
  if (monthNumber < 1 || monthNumber > 12) throw new AppError('badRequest', { msg: '月份格式有误' });
  const { first, last } = monthBounds(year, monthNumber);
  const [sessions, signIns, exchanges, registrations] = await Promise.all([
    db
      .selectFrom('member_tokens')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sign_ins')
      .select(['day', 'points', 'streak'])
      .where('member_id', '=', id)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .orderBy('day')
      .execute(),
    exchangePage(db, { status: '', q: '', memberId: id, page: 1, pageSize: 50 }),
    submissions(id),
  ]);
  return {
    ...member,
    liveSessions: member.disabled ? 0 : Number(sessions.count),
    registrations,
    exchanges: exchanges.items,
    month: `${String(year).padStart(4, '0')}-${String(monthNumber).padStart(2, '0')}`,
    signIns,
  };
}

export async function ledgerPage(
  db: Kysely<Tables>,
  memberId: number,
  page: number,
  pageSize: number,
): Promise<{ items: LedgerEntry[]; total: number }> {
  await readMember(db, memberId);
  const query = db.selectFrom('points_ledger').where('member_id', '=', memberId);
  const source = querySource(
    `ledger\n${memberId}`,
    query,
    [['id', 'desc']],
    (rows) => rows.select(['id', 'delta', 'reason', 'ref', 'balance_after', 'created_at']),
    (row) => [row.id],
  );
  const [rows, total] = await Promise.all([
    seekPage(db, source, page, pageSize, CONSOLE_PAGE_ENDS_MS),
    countOf(query),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      delta: row.delta,
      reason: row.reason,
      ref: row.ref,
      balance: row.balance_after,
      at: row.created_at,
    })),
    total,
  };
}

/**
 * Adds or takes points with a reason, as one ledger row of kind
 * "adjustment"; a take never leaves the balance below zero (checked in
 * the same statement that takes it).
 */
export async function adjustPoints(
  db: Database,
  memberId: number,
  adjustment: { delta: number; reason: string },
  actor: Actor,
  now: number,
  /** The most a reviewer may move at once; null for an administrator. */
  cap: number | null = null,
): Promise<{ balance: number }> {
  if (cap !== null && Math.abs(adjustment.delta) > cap) {
    throw new AppError('adjustmentOverCap', {
      msg: `审核员单次最多调整${cap}积分，更多请联系管理员`,
      data: { fields: { delta: `单次最多调整${cap}积分` } },
    });
  }
  await readMember(db.kysely, memberId);
  return db.writeTransaction(async (trx) => {
    const ref = `staff:${actor.staffId ?? 0} ${adjustment.reason}`;
    const change = { memberId, reason: ADJUSTMENT_REASON, ref, now };
    const balance =
      adjustment.delta > 0
        ? await changePoints(trx, { ...change, delta: adjustment.delta })
        : await debitPoints(trx, { ...change, points: -adjustment.delta });
    if (balance === undefined) throw new AppError('pointsWouldGoNegative');
    await recordMessage(trx, { ...pointsAdjusted(adjustment.delta, adjustment.reason), memberId, now });
    await recordAudit(
      trx,
      actor,
      {
        entity: 'member',
        entityId: memberId,
        action: 'adjust',
        after: { delta: adjustment.delta, reason: adjustment.reason, balance },
      },
      now,
    );
    return { balance };
  });
}

/** Every token of the member stops working at once. */
export async function logOutEverywhere(
  db: Database,
  memberId: number,
  actor: Actor,
  now: number,
): Promise<{ revoked: number }> {
  await readMember(db.kysely, memberId);
  return db.writeTransaction(async (trx) => {
    const revoked = await revokeMemberTokens(trx, memberId, now);
    await recordAudit(
      trx,
      actor,
      { entity: 'member', entityId: memberId, action: 'revoke', after: { revoked } },
      now,
    );
    return { revoked };
  });
}

/**
 * Disabling ends the member's tokens and refuses every login until enabled
 * again; nothing of theirs is removed.
 */
export async function setMemberDisabled(
  db: Database,
  memberId: number,
  disabled: boolean,
  actor: Actor,
  now: number,
): Promise<MemberItem> {
  const before = await readMember(db.kysely, memberId);
  await db.writeTransaction(async (trx) => {
    await trx
      .updateTable('members')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', memberId)
      .execute();
    if (disabled) await revokeMemberTokens(trx, memberId, now);
    await recordAudit(
      trx,
      actor,
      {
        entity: 'member',
        entityId: memberId,
        action: disabled ? 'disable' : 'enable',
        before: { disabled: before.disabled },
        after: { disabled },
      },
      now,
    );
  });
  return readMember(db.kysely, memberId);
}
