/*
 * Reads and inserts member rows for the login, registration and password reset code. Each function
 * takes a Kysely handle, so inside a transaction the caller passes `trx` and the work commits or
 * rolls back with the caller's other steps. Lookups that find no row answer null, never undefined.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Member, MembersTable, Tables } from '../../db/schema.js';

/**
 * Leaves out `password_hash` and `wechat_openid`, so a `Member` built from these columns carries
 * neither into responses.
 */
export const memberColumns = ['id', 'phone', 'nickname', 'headimg', 'provider', 'created_at'] as const;

export interface NewMember {
  phone?: string | null;
  nickname?: string;
  headimg?: string;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  provider?: string;
}

/**
 * A missing phone or openid becomes null, not '': unique indexes in SQLite and PostgreSQL accept
 * many nulls, but a second '' would conflict.
 */
function memberRow(member: NewMember, now: number): Insertable<MembersTable> {
  return {
    phone: member.phone ?? null,
    nickname: member.nickname ?? '',
    headimg: member.headimg ?? '',
    password_hash: member.passwordHash ?? null,
    wechat_openid: member.wechatOpenid ?? null,
    provider: member.provider ?? 'phone',
    created_at: now,
  };
}

export async function createMember(db: Kysely<Tables>, member: NewMember, now: number): Promise<Member> {
  return db
    .insertInto('members')
    .values(memberRow(member, now))
    .returning(memberColumns)
    .executeTakeFirstOrThrow();
}

export async function findMember(db: Kysely<Tables>, id: number): Promise<Member | null> {
  const row = await db.selectFrom('members').select(memberColumns).where('id', '=', id).executeTakeFirst();
  return row ?? null;
}

/** Like `createMember`, but null when the phone or the openid already has a member. */
export async function createMemberIfNew(
  db: Kysely<Tables>,
  member: NewMember,
  now: number,
): Promise<Member | null> {
  // On a conflict nothing is inserted or returned, and no error aborts the caller's transaction,
  // so `wechatLogin` can go on to read the existing row.
  const row = await db
    .insertInto('members')
    .values(memberRow(member, now))
    .onConflict((conflict) => conflict.doNothing())
    .returning(memberColumns)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The answer may be stale by the time of an insert; `register` therefore also handles null from
 * `createMemberIfNew`.
 */
export async function phoneIsRegistered(db: Kysely<Tables>, phone: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** The member of a phone with the hash to check a password against. */
export async function findPasswordLogin(
  db: Kysely<Tables>,
  phone: string,
): Promise<{ member: Member; passwordHash: string | null } | null> {
  const row = await db
    .selectFrom('members')
    .select([...memberColumns, 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (row === undefined) return null;
  // Splits the hash off so `member` can be passed on without it; a null hash means the member
  // exists but has no password.
  const { password_hash: passwordHash, ...member } = row;
  return { member, passwordHash };
}

export async function findMemberByOpenid(db: Kysely<Tables>, openid: string): Promise<Member | null> {
  const row = await db
    .selectFrom('members')
    .select(memberColumns)
    .where('wechat_openid', '=', openid)
    .executeTakeFirst();
  return row ?? null;
}

export async function findPhoneMember(db: Kysely<Tables>, phone: string): Promise<Member | null> {
  const row = await db
    .selectFrom('members')
    .select(memberColumns)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row ?? null;
}
