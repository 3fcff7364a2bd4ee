import { z } from 'zod';
import { listPageOf, searchedPageOf } from './content.js';
import type { WorkRouteKey } from './work.js';
import { REVIEW_QUEUES, REVIEW_STATES } from './work.js';

/*
 * What the work routes answer (the envelope's `data`), as zod schemas: the
 * console's types are read off them, and the server describes and (under
 * test) checks its answers with the same ones.
 */

const reviewQueue = z.enum(REVIEW_QUEUES.map((queue) => queue.value));
const reviewState = z.enum(REVIEW_STATES.map((state) => state.value));

export const reviewListItem = z.object({
  id: z.number(),
  kind: z.string(),
  queue: reviewQueue,
  state: reviewState,
  memberId: z.number().nullable(),
  memberName: z.string(),
  /** The name the submission gives (or the member's nickname, or the post's title). */
  name: z.string(),
  phone: z.string(),
  columnTitle: z.string(),
  createdAt: z.number(),
  reason: z.string(),
});
export type ReviewListItem = z.output<typeof reviewListItem>;

export const reviewField = z.object({
  name: z.string(),
  label: z.string(),
  /** A text, or the addresses of its pictures. */
  value: z.string(),
  pictures: z.array(z.string()),
});
export type ReviewField = z.output<typeof reviewField>;

export const reviewDetail = reviewListItem.extend({
  fields: z.array(reviewField),
  history: z.array(
    z.object({
      from: z.string().nullable(),
      to: z.string(),
      reason: z.string(),
      actor: z.string(),
      at: z.number(),
    }),
  ),
  /** The member's other submissions, newest first. */
  others: z.array(reviewListItem),
  articleId: z.number().nullable(),
});
export type ReviewDetail = z.output<typeof reviewDetail>;

export const exchangeItem = z.object({
  id: z.number(),
  status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  memberId: z.number(),
  memberName: z.string(),
  memberPhone: z.string(),
  productId: z.number(),
  title: z.string(),
  score: z.number(),
  contactName: z.string(),
  contactPhone: z.string(),
  contactAddress: z.string(),
  expressName: z.string(),
  expressNum: z.string(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type ExchangeItem = z.output<typeof exchangeItem>;

export const shipLineResult = z.object({
  /** 1-based line of the file. */
  line: z.number(),
  exchangeId: z.string(),
  expressName: z.string(),
  expressNum: z.string(),
  ok: z.boolean(),
  /** Why the line was refused; empty when applied. */
  message: z.string(),
});
export type ShipLineResult = z.output<typeof shipLineResult>;

export const memberItem = z.object({
  id: z.number(),
  phone: z.string(),
  nickname: z.string(),
  headimg: z.string(),
  provider: z.string(),
  createdAt: z.number(),
  balance: z.number(),
  disabled: z.boolean(),
  /** The member deleted the account: its personal data is gone. */
  deleted: z.boolean(),
});
export type MemberItem = z.output<typeof memberItem>;

export const memberDetail = memberItem.extend({
  liveSessions: z.number(),
  registrations: z.array(reviewListItem),
  exchanges: z.array(exchangeItem),
  month: z.string(),
  /** Days of `month` ("YYYY-MM-DD") with a sign-in, and the points each brought. */
  signIns: z.array(z.object({ day: z.string(), points: z.number(), streak: z.number() })),
});
export type MemberDetail = z.output<typeof memberDetail>;

export const ledgerEntry = z.object({
  id: z.number(),
  delta: z.number(),
  reason: z.string(),
  ref: z.string(),
  /** The running balance after this row. */
  balance: z.number(),
  at: z.number(),
});
export type LedgerEntry = z.output<typeof ledgerEntry>;

/** A message the member received in "消息中心". */
export const memberMessageItem = z.object({
  id: z.number(),
  title: z.string(),
  text: z.string(),
  createdAt: z.number(),
  /** Null while the member has not read it. */
  readAt: z.number().nullable(),
});
export type MemberMessageItem = z.output<typeof memberMessageItem>;

export const staffSessionItem = z.object({
  /** A short reference to end it by; not the session id. */
  ref: z.string(),
  createdAt: z.number(),
  lastSeenAt: z.number(),
  address: z.string(),
  live: z.boolean(),
});
export type StaffSessionItem = z.output<typeof staffSessionItem>;

const waiting = z.object({
  pendingReviews: z.record(reviewQueue, z.number()),
  exchangesWaiting: z.number(),
});

export const dashboard = waiting.extend({
  members: z.object({ total: z.number(), newThisWeek: z.number() }),
  signInsToday: z.number(),
  points: z.object({ issuedThisMonth: z.number(), spentThisMonth: z.number() }),
  /** The last 30 days, oldest first. */
  days: z.array(
    z.object({
      day: z.string(),
      signIns: z.number(),
      newMembers: z.number(),
      issued: z.number(),
      spent: z.number(),
    }),
  ),
});
export type Dashboard = z.output<typeof dashboard>;

/** A course's lessons in order, each with the members who started it and who watched it past 90 %. */
export const courseLearning = z.object({
  title: z.string(),
  lessons: z.array(
    z.object({ id: z.number(), title: z.string(), started: z.number(), finished: z.number() }),
  ),
});
export type CourseLearning = z.output<typeof courseLearning>;

/** What waits, as the sidebar's badges show it. */
export const workBadges = waiting;
export type WorkBadges = z.output<typeof workBadges>;

/** An answer that is a file the browser saves (CSV), not an envelope. */
export const FILE_ANSWER = z.string().meta({ description: 'a file (text/csv)' });

/** Each work route's answer; a route of the table without one does not type-check. */
export const workAnswers = {
  /** With the columns of a share or check-in queue, for its filter. */
  'reviews.list': searchedPageOf(reviewListItem).extend({
    columns: z.array(z.object({ id: z.number(), title: z.string() })),
  }),
  'reviews.get': reviewDetail,
  'reviews.decide': reviewDetail,
  'reviews.decideMany': z.object({
    applied: z.number(),
    results: z.array(z.object({ id: z.number(), ok: z.boolean(), message: z.string() })),
  }),
  'reviews.export': FILE_ANSWER,
  'exchanges.list': searchedPageOf(exchangeItem),
  'exchanges.ship': exchangeItem,
  'exchanges.invalidate': exchangeItem,
  'exchanges.correct': exchangeItem,
  'exchanges.shipCsv': z.object({ applied: z.number(), refused: z.number(), lines: z.array(shipLineResult) }),
  'members.list': listPageOf(memberItem),
  'members.get': memberDetail,
  'members.ledger': listPageOf(ledgerEntry),
  'members.messages': listPageOf(memberMessageItem),
  'members.adjust': z.object({ balance: z.number() }),
  'members.logout': z.object({ revoked: z.number() }),
  'members.disable': memberItem,
  'staff.resetPassword': z.null(),
  'staff.resetTotp': z.null(),
  'staff.remove': z.null(),
  'staff.sessions': z.array(staffSessionItem),
  'staff.endSessions': z.object({ ended: z.number() }),
  'dashboard.read': dashboard,
  'courses.learning': courseLearning,
  'badges.read': workBadges,
} satisfies Record<WorkRouteKey, z.ZodType>;

export type WorkAnswers = { [K in WorkRouteKey]: z.output<(typeof workAnswers)[K]> };
