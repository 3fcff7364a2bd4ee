import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { MemberMessageItem } from '@lumora/protocol/console';
import type { MessageCard, MessageKind, Page } from '@lumora/protocol/endpoints';
import { UNREAD_COUNT_CAP } from '@lumora/protocol/endpoints';
import type { Database } from '../../db/database.js';
import { afterCommit } from '../../db/database.js';
import { querySource, seekPage } from '../../db/paging.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { CONSOLE_PAGE_ENDS_MS, countOf } from '../../lib/listing.js';
import type { Member } from '../../db/schema.js';
import { timeText } from '../../lib/calendar.js';

/*
 * "消息中心": every change staff make to a member's submission, exchange or
 * points writes one message here, in the change's own transaction. Once
 * that transaction has committed, the listeners (push senders) hear of it.
 */

export interface MessageInput {
  memberId: number;
  kind: MessageKind;
  title: string;
  text: string;
  /** The app route of the screen it concerns. */
  link: string;
  now: number;
}

/** A message as it was stored, told to the listeners after its commit. */
export interface RecordedMessage {
  id: number;
  memberId: number;
  kind: MessageKind;
  title: string;
  text: string;
  link: string;
  createdAt: number;
}

export type MessageListener = (message: RecordedMessage) => void | Promise<void>;
export type ListenerFailure = (error: unknown, message: RecordedMessage) => void;

interface Subscription {
  listener: MessageListener;
  onError: ListenerFailure;
}

// Per database, so two servers in one process (tests) never hear each other's messages.
const subscriptions = new WeakMap<Database, Set<Subscription>>();

const reportToConsole: ListenerFailure = (error, message) =>
  console.error(`a message listener failed on message ${message.id}`, error);

/**
 * Calls `listener` with every message of `db` once its transaction has
 * committed. A listener that throws or rejects goes to `onError`; the
 * change that recorded the message stands. Returns the unsubscribe.
 */
export function onMessageRecorded(
  db: Database,
  listener: MessageListener,
  onError: ListenerFailure = reportToConsole,
): () => void {
  let set = subscriptions.get(db);
  if (set === undefined) {
    set = new Set();
    subscriptions.set(db, set);
  }
  const subscription = { listener, onError };
  set.add(subscription);
  return () => set.delete(subscription);
}

function announce(db: Database, message: RecordedMessage): void {
  for (const { listener, onError } of subscriptions.get(db) ?? []) {
    try {
      const result = listener(message);
      if (result instanceof Promise) result.catch((error: unknown) => onError(error, message));
    } catch (error) {
      onError(error, message);
    }
  }
}

/**
 * The one way to tell a member something: call inside the write
 * transaction of the change. Writes nothing for a deleted account (or an
 * unknown member); returns the stored message, or undefined then.
 */
export async function recordMessage(
  trx: Kysely<Tables>,
  input: MessageInput,
): Promise<RecordedMessage | undefined> {
  // One statement: the member's row decides, no read-then-write gap.
  const row = await trx
    .insertInto('member_messages')
    .columns(['member_id', 'kind', 'title', 'text', 'link', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('members')
        .select([
          'members.id',
          eb.cast<string>(eb.val(input.kind), 'text').as('kind'),
          eb.cast<string>(eb.val(input.title), 'text').as('title'),
          eb.cast<string>(eb.val(input.text), 'text').as('text'),
          eb.cast<string>(eb.val(input.link), 'text').as('link'),
          eb.cast<number>(eb.val(input.now), 'bigint').as('created_at'),
        ])
        .where('members.id', '=', input.memberId)
        .where('members.deleted_at', 'is', null),
    )
    .returning('id')
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const message: RecordedMessage = {
    id: row.id,
    memberId: input.memberId,
    kind: input.kind,
    title: input.title,
    text: input.text,
    link: input.link,
    createdAt: input.now,
  };
  afterCommit(trx, (db) => announce(db, message));
  return message;
}

export const MESSAGES_PER_PAGE = 20;
const NEWEST_FIRST = [['id', 'desc']] as const;

export async function messagePage(
  db: Database,
  member: Member,
  page: number,
  timeZone: string,
): Promise<Page<MessageCard>> {
  const source = querySource(
    `messages\n${member.id}`,
    db.kysely.selectFrom('member_messages').where('member_id', '=', member.id),
    NEWEST_FIRST,
    (query) => query.select(['id', 'kind', 'title', 'text', 'link', 'created_at', 'read_at']),
    (row) => [row.id],
  );
  const rows = await seekPage(db.kysely, source, page, MESSAGES_PER_PAGE);
  return {
    data: rows.map((row) => ({
      id: row.id,
      kind: row.kind as MessageKind,
      title: row.title,
      text: row.text,
      link: row.link,
      read: row.read_at !== null,
      addtime: timeText(Number(row.created_at), timeZone),
    })),
  };
}

/** The member's unread messages, up to the cap: the badge reads no more rows than it shows. */
export async function unreadCount(db: Kysely<Tables>, memberId: number): Promise<number> {
  const unread = db
    .selectFrom('member_messages')
    .select(sql.lit(1).as('one'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .limit(UNREAD_COUNT_CAP)
    .as('unread');
  const row = await db
    .selectFrom(unread)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Marks one of the member's own messages read (again is fine); another's is not found. */
export async function readMessage(
  db: Database,
  member: Member,
  id: number,
  now: number,
): Promise<{ unread: number }> {
  await db.writeTransaction(async (trx) => {
    const own = await trx
      .updateTable('member_messages')
      .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(now)) }))
      .where('id', '=', id)
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    if (own.numUpdatedRows === 0n) throw new AppError('messageNotFound');
  });
  return { unread: await unreadCount(db.kysely, member.id) };
}

export async function readAllMessages(
  db: Database,
  member: Member,
  now: number,
): Promise<{ unread: number }> {
  await db.writeTransaction((trx) =>
    trx
      .updateTable('member_messages')
      .set({ read_at: now })
      .where('member_id', '=', member.id)
      .where('read_at', 'is', null)
      .execute(),
  );
  return { unread: await unreadCount(db.kysely, member.id) };
}

/** The messages a member received, newest first, for the member's page in the console. */
export async function memberMessagesPage(
  db: Kysely<Tables>,
  memberId: number,
  page: number,
  pageSize: number,
): Promise<{ items: MemberMessageItem[]; total: number }> {
  const query = db.selectFrom('member_messages').where('member_id', '=', memberId);
  const source = querySource(
    `member messages\n${memberId}`,
    query,
    NEWEST_FIRST,
    (rows) => rows.select(['id', 'title', 'text', 'created_at', 'read_at']),
    (row) => [row.id],
  );
  const [rows, total] = await Promise.all([
    seekPage(db, source, page, pageSize, CONSOLE_PAGE_ENDS_MS),
    countOf(query),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      title: row.title,
      text: row.text,
      createdAt: Number(row.created_at),
      readAt: row.read_at === null ? null : Number(row.read_at),
    })),
    total,
  };
}

// What the rest of the server may use of the messages area besides the calls above: the texts it sends.
export type { MessageContent } from './texts.js';
export {
  exchangeInvalidated,
  exchangeShipped,
  pointsAdjusted,
  postPublished,
  reviewApproved,
  reviewRefused,
} from './texts.js';
