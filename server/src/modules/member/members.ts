import type { Kysely, Selectable } from 'kysely';
import type { MembersTable, Tables } from '../../db/schema.js';

/** A member as services see it: everything but the secrets. */
export type Member = Omit<Selectable<MembersTable>, 'password_hash' | 'wechat_openid'>;

export const memberColumns = ['id', 'phone', 'nickname', 'headimg', 'provider', 'created_at'] as const;

export interface NewMember {
  phone?: string | null;
  nickname?: string;
  headimg?: string;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  provider?: string;
}

export async function createMember(db: Kysely<Tables>, member: NewMember, now: number): Promise<Member> {
  return db
    .insertInto('members')
    .values({
      phone: member.phone ?? null,
      nickname: member.nickname ?? '',
      headimg: member.headimg ?? '',
      password_hash: member.passwordHash ?? null,
      wechat_openid: member.wechatOpenid ?? null,
      provider: member.provider ?? 'phone',
      created_at: now,
    })
    .returning(memberColumns)
    .executeTakeFirstOrThrow();
}

export async function findMember(db: Kysely<Tables>, id: number): Promise<Member | null> {
  const row = await db.selectFrom('members').select(memberColumns).where('id', '=', id).executeTakeFirst();
  return row ?? null;
}
