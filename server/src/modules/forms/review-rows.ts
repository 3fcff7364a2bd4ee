/*
 * Reads submissions for the review lists: baseQuery joins each one to its member and column,
 * listColumns selects what ListRow describes, and listItem turns such a row into the console's
 * item. The parsed fields travel beside the item for callers that need them, until plain removes
 * them.
 */
import type { Kysely } from 'kysely';
import type { ReviewListItem, ReviewStateName } from '@lumora/protocol/console';
import type { Tables } from '../../db/schema.js';
import { queueOf } from './queues.js';

/* A submission as the review pages list it: the joined query, its columns and the listed item. */

export function baseQuery(db: Kysely<Tables>) {
  // Left joins keep a submission that has no member or no column; the joined values are then null.
  return db
    .selectFrom('form_submissions as s')
    .leftJoin('members as m', 'm.id', 's.member_id')
    .leftJoin('news_categories as c', 'c.id', 's.column_id');
}

export const listColumns = [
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

export interface ListRow {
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
 * Fields have no fixed shape: a number, array or missing key reads as empty, so the || chains
 * below move on to their next source.
 */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function listItem(row: ListRow): ReviewListItem & { parsed: Record<string, unknown> } {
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

export const plain = ({ parsed: _parsed, ...item }: ReturnType<typeof listItem>): ReviewListItem => item;
