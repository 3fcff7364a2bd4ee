/*
 * Builds the kind, title, text and link of member messages as plain values, without touching the
 * database. A result carries neither a member nor a time, so it has to be joined with both to make
 * the input that `recordMessage` stores.
 */
import type { MessageKind } from '@lumora/protocol/endpoints';

/*
 * The words of each message and the screen it opens, in one place, so the
 * same event reads the same whichever route caused it.
 */

export interface MessageContent {
  kind: MessageKind;
  title: string;
  text: string;
  link: string;
}

const SUBMISSIONS = '/pages/member/submissions';
const EXCHANGES = '/pages/jifen/duihuanlist';
const POINTS = '/pages/jifen/points';

export const reviewApproved = (what: string): MessageContent => ({
  kind: 'submission_approved',
  title: '审核通过',
  text: `你提交的「${what}」已通过审核。`,
  link: SUBMISSIONS,
});

export const reviewRefused = (what: string, reason: string): MessageContent => ({
  kind: 'submission_refused',
  title: '审核未通过',
  text: `你提交的「${what}」未通过审核，原因：${reason}`,
  link: SUBMISSIONS,
});

export const postPublished = (what: string, column: string, articleId: number): MessageContent => ({
  kind: 'post_published',
  title: '已发布',
  text: `你的「${what}」已通过审核，发布在「${column}」栏目。`,
  link: `/pages/dongtai/detail?id=${articleId}`,
});

export const exchangeShipped = (product: string, carrier: string, number: string): MessageContent => ({
  kind: 'exchange_shipped',
  title: '兑换已发货',
  text: `「${product}」已发货：${carrier} ${number}`,
  link: EXCHANGES,
});

/**
 * An empty reason leaves the sentence about it out altogether, so the text ends after the returned
 * points.
 */
export const exchangeInvalidated = (product: string, points: number, reason: string): MessageContent => ({
  kind: 'exchange_invalidated',
  title: '兑换已作废',
  text: `「${product}」的兑换已作废，${points}积分已退回。${reason === '' ? '' : `原因：${reason}`}`,
  link: EXCHANGES,
});

/**
 * The sign picks the verb and the number is shown without it: 50 gives 增加了50, -50 gives 扣除了50.
 */
export const pointsAdjusted = (delta: number, reason: string): MessageContent => ({
  kind: 'points_adjusted',
  title: '积分调整',
  text: `管理员为你${delta > 0 ? `增加了${delta}` : `扣除了${-delta}`}积分，原因：${reason}`,
  link: POINTS,
});
