import type { Generated } from 'kysely';

/*
 * The tables as the query builder sees them. Times are milliseconds since
 * the epoch (bigint), read from the server's clock, so both databases store
 * the same thing and tests can move time.
 */

export interface MembersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: Generated<string>;
  headimg: Generated<string>;
  password_hash: string | null;
  wechat_openid: string | null;
  /** How the account was created: 'phone' or 'wechat'. */
  provider: Generated<string>;
  created_at: number;
}

export interface MemberTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  /** The stored file's name under the storage, e.g. "3f…9a.jpg". */
  name: string;
  content_type: string;
  size: number;
  created_at: number;
}

export interface SeedStepsTable {
  name: string;
  applied_at: number;
}

/** One line per table; areas add theirs. */
export interface Tables {
  members: MembersTable;
  member_tokens: MemberTokensTable;
  uploads: UploadsTable;
  seed_steps: SeedStepsTable;
}
