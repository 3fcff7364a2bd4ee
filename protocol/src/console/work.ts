/*
 * Declares, as zod schemas and plain tables, what a console request for this work may carry and
 * which roles each route names. Data flows one way: the value and sort lists feed workSchemas, and
 * workRoutes attaches those schemas to a method, a path and a role list. All of it is built once
 * while the module loads, so each const must stay above the ones that use it. Label tables turn
 * stored keys into screen text, and the exported types are derived from the tables, so they follow
 * when an entry is added.
 */
import { z } from 'zod';
import type { ConsoleRoute, Role } from './route.js';
import { sortParam } from './content.js';

/*
 * The console's daily work: the review queues, the exchanges, the members,
 * the staff accounts' sessions and the dashboard. Routes, schemas and answers
 * beside each other, as in the staff routes' table.
 */

const REVIEW: readonly Role[] = ['admin', 'reviewer'];
/**
 * Named by the staff account routes and by exchanges.correct, which changes an exchange already
 * shipped. The other exchange routes use REVIEW.
 */
const ADMIN: readonly Role[] = ['admin'];
/**
 * The one list here with 'editor' in it, used by dashboard.read alone. Roles are spelled out one
 * by one, so a role added to Role joins none of these lists by itself.
 */
const EVERY: readonly Role[] = ['admin', 'editor', 'reviewer'];

// ---------- review queues ----------

export const REVIEW_QUEUES = [
  { value: 'applications', label: '申请' },
  { value: 'registrations', label: '信息登记' },
  { value: 'shares', label: '分享动态' },
  { value: 'checkins', label: '签到打卡' },
] as const;
/**
 * Union of the four value strings. reviewQuery builds its enum from the same table, so a queue
 * added there widens this type and the accepted query together.
 */
export type ReviewQueue = (typeof REVIEW_QUEUES)[number]['value'];

/**
 * reviewQuery.state repeats these three values by hand, plus '' for no choice, so a new state has
 * to be added in both places. decision and decisions accept only 'approved' and 'refused':
 * 'pending' can be filtered on but not chosen as an outcome.
 */
export const REVIEW_STATES = [
  { value: 'pending', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'refused', label: '已拒绝' },
] as const;
/**
 * SubmissionState in endpoints.ts spells the same three strings separately; nothing ties the two
 * types together, so change them as a pair.
 */
export type ReviewStateName = (typeof REVIEW_STATES)[number]['value'];

/** What each stored field of a submission is called on screen, in the order shown. */
export const SUBMISSION_FIELD_LABELS: Readonly<Record<string, string>> = {
  tp: '类型',
  shenfen: '身份',
  full_name: '姓名',
  nickName: '昵称',
  tel: '手机号',
  email: '邮箱',
  qq: 'QQ',
  wechatid: '微信号',
  addres: '通讯地址',
  school: '学校',
  grade: '年级',
  high_school: '高中',
  high_school_encj: '高考英语成绩',
  passportID: '护照号码',
  ielts: '雅思成绩',
  cet4: '大学英语四级成绩',
  cet6: '大学英语六级成绩',
  veldrin_upinfo: '报名专业',
  upinfo: '专业',
  start_school: '入学时间',
  cats: '栏目',
  title: '标题',
  content: '详情',
  author: '作者',
  avatar: '头像',
  BulletinNotes: '成绩单',
  lireList: '在读证明',
  yasi: '雅思成绩单',
  huzhao: '护照',
  thumbnail: '封面',
  fenxiangimgs: '照片',
};

/** Stored codes shown as words. */
export const SUBMISSION_VALUE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  tp: { sq: '申请', dj: '信息登记' },
  shenfen: { student: '学生', teacher: '老师', pm: '项目经理' },
};

/** Fields holding pictures; shown as pictures with a preview. */
export const SUBMISSION_IMAGE_FIELDS = [
  'avatar',
  'BulletinNotes',
  'lireList',
  'yasi',
  'huzhao',
  'thumbnail',
  'fenxiangimgs',
] as const;

/** The listed columns each work list sorts by (the server's orders for them end with the id). */
export const REVIEW_SORTS = ['createdAt', 'state'] as const;
/**
 * Handed to sortParam for exchangeQuery; as const keeps the column names as literals instead of
 * widening them to string.
 */
export const EXCHANGE_SORTS = ['id', 'status'] as const;
/**
 * Handed to sortParam for memberQuery.
 */
export const MEMBER_SORTS = ['id', 'nickname'] as const;

/**
 * Returns a plain object of two schemas, to be spread into a z.object beside other fields. Query
 * values arrive as text, hence the coercion: "50" becomes 50. A missing pageSize becomes 20, but
 * out-of-range values are refused, not clamped: with max 100, pageSize=101 fails, and so does
 * page=0.
 */
const pageOf = (max: number) => ({
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  pageSize: z.coerce.number().int().min(1).max(max).default(20),
});
/** Milliseconds since the epoch; optional bounds of a list. */
const bound = z.coerce.number().int().min(0).max(8_640_000_000_000_000).optional();
/**
 * Trimming comes before the length check, so 100 characters with a space at each end still pass. A
 * missing or blank search both end up as ''.
 */
const search = z.string().trim().max(100).default('');

/**
 * Required texts are trimmed before min(1), so a reason of spaces alone is refused; the temporary
 * password is not trimmed, so its spaces count. ids takes real numbers and refuses "5", while
 * delta is coerced: "50" becomes 50, and an empty string becomes 0, which the refine turns away.
 * shipCsv needs csv or file to be non-empty. Base64 spends four characters on three bytes, so
 * file's limit of 1,400,000 characters holds about 1,050,000 bytes, a little above the 1MB its
 * message names.
 */
export const workSchemas = {
  reviewQuery: z.object({
    queue: z.enum(REVIEW_QUEUES.map((q) => q.value) as [ReviewQueue, ...ReviewQueue[]], {
      error: '请选择审核队列',
    }),
    state: z.enum(['pending', 'approved', 'refused', '']).default(''),
    columnId: z.coerce
      .number()
      .int()
      .min(0)
      .max(2 ** 31 - 1)
      .default(0),
    from: bound,
    to: bound,
    q: search,
    sort: sortParam(REVIEW_SORTS),
    ...pageOf(100),
  }),
  decision: z.object({
    to: z.enum(['approved', 'refused'], { error: '请选择通过或拒绝' }),
    reason: z.string().trim().max(200, '原因不能超过200个字').default(''),
  }),
  decisions: z.object({
    ids: z
      .array(
        z
          .number()
          .int()
          .min(1)
          .max(2 ** 31 - 1),
        { error: '请选择要审核的记录' },
      )
      .min(1, '请选择要审核的记录')
      .max(100, '一次最多审核100条'),
    to: z.enum(['approved', 'refused'], { error: '请选择通过或拒绝' }),
    reason: z.string().trim().max(200, '原因不能超过200个字').default(''),
  }),
  exportQuery: z.object({
    from: z.coerce.number({ error: '请选择开始日期' }).int().min(0).max(8_640_000_000_000_000),
    to: z.coerce.number({ error: '请选择结束日期' }).int().min(0).max(8_640_000_000_000_000),
  }),
  exchangeQuery: z.object({
    status: z.enum(['0', '1', '2', '']).default(''),
    q: search,
    sort: sortParam(EXCHANGE_SORTS),
    ...pageOf(100),
  }),
  ship: z.object({
    expressName: z.string({ error: '请填写快递公司' }).trim().min(1, '请填写快递公司').max(50),
    expressNum: z.string({ error: '请填写快递单号' }).trim().min(1, '请填写快递单号').max(50),
  }),
  invalidate: z.object({
    reason: z.string({ error: '请填写作废原因' }).trim().min(1, '请填写作废原因').max(200),
  }),
  shipCsv: z
    .object({
      /** The file as text (already decoded). */
      csv: z.string().max(1_000_000, '文件不能超过1MB').optional(),
      /** The file's own bytes, base64: its encoding (UTF-8 or GBK) is found on the server. */
      file: z.base64('文件内容有误').max(1_400_000, '文件不能超过1MB').optional(),
    })
    .refine((body) => (body.csv ?? '') !== '' || (body.file ?? '') !== '', { message: '文件是空的' }),
  correctShipment: z.object({
    expressName: z.string({ error: '请填写快递公司' }).trim().min(1, '请填写快递公司').max(50),
    expressNum: z.string({ error: '请填写快递单号' }).trim().min(1, '请填写快递单号').max(50),
    reason: z.string({ error: '请填写更正原因' }).trim().min(1, '请填写更正原因').max(200),
  }),
  /** The sort applies to the whole list; a search keeps the order of what it matched (phone or nickname). */
  memberQuery: z.object({ q: search, sort: sortParam(MEMBER_SORTS), ...pageOf(100) }),
  memberPage: z.object({
    /** "YYYY-MM" of the sign-in calendar; this month when empty. */
    month: z
      .string()
      .regex(/^(\d{4}-\d{2})?$/, '月份格式有误')
      .default(''),
  }),
  ledgerQuery: z.object({ ...pageOf(100) }),
  adjust: z.object({
    delta: z.coerce
      .number({ error: '请填写积分' })
      .int('积分须为整数')
      .min(-1_000_000, '积分过大')
      .max(1_000_000, '积分过大')
      .refine((value) => value !== 0, '积分不能为0'),
    reason: z.string({ error: '请填写原因' }).trim().min(1, '请填写原因').max(200),
  }),
  memberDisabled: z.object({ disabled: z.boolean({ error: '请选择停用或启用' }) }),
  resetPassword: z.object({
    password: z.string({ error: '请填写临时密码' }).min(10, '密码至少10位').max(200, '密码过长'),
  }),
  endSessions: z.object({
    /** One session's reference, or empty for all of them. */
    ref: z.string().trim().max(64).default(''),
  }),
} as const;

/**
 * The satisfies clause checks each entry against ConsoleRoute yet keeps the literal keys and
 * paths. Batch and export paths have their own first segment because GET '/reviews/export' would
 * also match '/reviews/:id' with id "export". members.messages shares ledgerQuery with
 * members.ledger, so a change to that schema reaches both. members.disable is a PUT whose body
 * carries the wanted state, not a toggle, so sending it twice asks for the same result.
 */
export const workRoutes = {
  'reviews.list': {
    method: 'GET',
    path: '/reviews',
    roles: REVIEW,
    summary: '审核队列',
    query: workSchemas.reviewQuery,
  },
  'reviews.get': { method: 'GET', path: '/reviews/:id', roles: REVIEW, summary: '查看提交内容' },
  'reviews.decide': {
    method: 'POST',
    path: '/reviews/:id/decision',
    roles: REVIEW,
    summary: '审核通过或拒绝',
    body: workSchemas.decision,
  },
  'reviews.decideMany': {
    method: 'POST',
    path: '/reviews-decisions',
    roles: REVIEW,
    summary: '批量审核（同一原因）',
    body: workSchemas.decisions,
  },
  'reviews.export': {
    method: 'GET',
    path: '/reviews-export',
    roles: REVIEW,
    summary: '导出信息登记（CSV）',
    query: workSchemas.exportQuery,
  },
  'exchanges.list': {
    method: 'GET',
    path: '/exchanges',
    roles: REVIEW,
    summary: '积分兑换',
    query: workSchemas.exchangeQuery,
  },
  'exchanges.ship': {
    method: 'POST',
    path: '/exchanges/:id/ship',
    roles: REVIEW,
    summary: '发货',
    body: workSchemas.ship,
  },
  'exchanges.invalidate': {
    method: 'POST',
    path: '/exchanges/:id/invalidate',
    roles: REVIEW,
    summary: '作废兑换（退回积分和库存）',
    body: workSchemas.invalidate,
  },
  'exchanges.correct': {
    method: 'POST',
    path: '/exchanges/:id/correction',
    roles: ADMIN,
    summary: '更正已发货兑换的快递公司和单号',
    body: workSchemas.correctShipment,
  },
  'exchanges.shipCsv': {
    method: 'POST',
    path: '/exchanges-ship',
    roles: REVIEW,
    summary: '批量发货（CSV）',
    body: workSchemas.shipCsv,
  },
  'members.list': {
    method: 'GET',
    path: '/members',
    roles: REVIEW,
    summary: '会员',
    query: workSchemas.memberQuery,
  },
  'members.get': {
    method: 'GET',
    path: '/members/:id',
    roles: REVIEW,
    summary: '会员详情',
    query: workSchemas.memberPage,
  },
  'members.ledger': {
    method: 'GET',
    path: '/members/:id/ledger',
    roles: REVIEW,
    summary: '积分明细',
    query: workSchemas.ledgerQuery,
  },
  'members.messages': {
    method: 'GET',
    path: '/members/:id/messages',
    roles: REVIEW,
    summary: '会员收到的消息',
    query: workSchemas.ledgerQuery,
  },
  'members.adjust': {
    method: 'POST',
    path: '/members/:id/points',
    roles: REVIEW,
    summary: '调整积分',
    body: workSchemas.adjust,
  },
  'members.logout': {
    method: 'POST',
    path: '/members/:id/logout',
    roles: REVIEW,
    summary: '在所有设备上退出登录',
  },
  'members.disable': {
    method: 'PUT',
    path: '/members/:id/disabled',
    roles: REVIEW,
    summary: '停用或启用会员账号',
    body: workSchemas.memberDisabled,
  },
  'staff.resetPassword': {
    method: 'POST',
    path: '/staff/:id/password',
    roles: ADMIN,
    summary: '重置员工密码（下次登录时须修改）',
    body: workSchemas.resetPassword,
  },
  'staff.resetTotp': {
    method: 'POST',
    path: '/staff/:id/totp-reset',
    roles: ADMIN,
    summary: '重置员工的两步验证（其登录全部结束）',
  },
  'staff.remove': {
    method: 'DELETE',
    path: '/staff/:id',
    roles: ADMIN,
    summary: '删除员工账号（操作日志保留其名字）',
  },
  'staff.sessions': { method: 'GET', path: '/staff/:id/sessions', roles: ADMIN, summary: '员工的登录会话' },
  'staff.endSessions': {
    method: 'POST',
    path: '/staff/:id/sessions-end',
    roles: ADMIN,
    summary: '结束员工的登录会话',
    body: workSchemas.endSessions,
  },
  'dashboard.read': { method: 'GET', path: '/dashboard', roles: EVERY, summary: '概览' },
  'badges.read': { method: 'GET', path: '/badges', roles: REVIEW, summary: '待处理数（侧栏）' },
} as const satisfies Record<string, ConsoleRoute>;

/**
 * A union of the exact route keys. Annotating workRoutes as Record<string, ConsoleRoute> instead
 * of using satisfies would widen this to string, and a misspelt key would then compile.
 */
export type WorkRouteKey = keyof typeof workRoutes;

/** How the points ledger's reasons read on screen. */
export const LEDGER_REASONS: Readonly<Record<string, string>> = {
  sign_in: '签到',
  exchange: '积分兑换',
  exchange_refund: '兑换作废退回',
  registration: '信息登记奖励',
  registration_refused: '信息登记未通过，奖励收回',
  adjustment: '人工调整',
};

/**
 * Keyed by the exact statuses, so a missing label fails to compile; LEDGER_REASONS above is keyed
 * by any string, and a reason it lacks reads as undefined. exchangeQuery filters by the same codes
 * as text, '0' to '2', with '' for no choice.
 */
export const EXCHANGE_STATUS_LABELS: Readonly<Record<0 | 1 | 2, string>> = {
  0: '已作废',
  1: '处理中',
  2: '已发货',
};
