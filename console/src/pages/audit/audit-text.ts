/*
 * Turns stored audit rows into Chinese labels and a list of changed fields. The lookup tables are
 * built once at load, partly from the protocol's content types, so a new type brings its own
 * labels along. `changedFields` compares two snapshots of a row, labels the fields that differ and
 * words their values through `shown`.
 */
import type { ContentType } from '@lumora/protocol/console';
import { ROLE_LABELS, SUBMISSION_FIELD_LABELS, contentFields, contentTypes } from '@lumora/protocol/console';

/*
 * The audit log in the office's words: what was changed, which of its
 * fields, and how. The stored rows keep their own names (entities, columns);
 * only the screen translates them. Pure, so tested without a browser.
 */

const ENTITY_LABELS: Readonly<Record<string, string>> = {
  session: '登录',
  staff: '员工账号',
  submission: '表单提交',
  member: '会员',
  exchange: '积分兑换',
  ...Object.fromEntries((contentTypes as readonly ContentType[]).map((type) => [type.name, type.label])),
};

/**
 * Later entries win: a name spelled out below overrides the same name from the forms or content
 * types. The key is the field name alone, so content types sharing a name share the label of the
 * last one.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  ...SUBMISSION_FIELD_LABELS,
  ...Object.fromEntries(
    (contentTypes as readonly ContentType[]).flatMap((type) =>
      contentFields(type).map((field) => [field.name, field.info.label]),
    ),
  ),
  id: '编号',
  username: '用户名',
  display_name: '姓名',
  role: '角色',
  disabled: '停用',
  totp_enabled: '两步验证',
  enabled: '启用',
  must_change_password: '须修改密码',
  created_at: '创建时间',
  last_login_at: '最近登录',
  state: '状态',
  reason: '原因',
  delta: '积分变动',
  balance: '余额',
  sessions: '会话数',
  from: '开始',
  to: '结束',
  rows: '行数',
  status: '状态',
  expressName: '快递公司',
  expressNum: '快递单号',
  revoked: '退出的登录',
};

/**
 * Keyed by the stored action name. There is no fallback function as for entities and fields, so a
 * caller handles an unknown action itself.
 */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  reorder: '排序',
  login: '登录',
  logout: '退出',
  setup: '首次设置',
  password: '修改密码',
  totp: '两步验证',
  read: '查看个人信息',
  approve: '审核通过',
  refuse: '审核拒绝',
  export: '导出',
  ship: '发货',
  invalidate: '作废兑换',
  adjust: '调整积分',
  revoke: '结束登录',
  disable: '停用',
  enable: '启用',
  reset: '重置密码',
  resetTotp: '重置两步验证',
};

export const auditEntities = (): Array<{ value: string; label: string }> =>
  Object.entries(ENTITY_LABELS).map(([value, label]) => ({ value, label }));

export const entityLabel = (entity: string) => ENTITY_LABELS[entity] ?? entity;
export const fieldLabel = (name: string) => FIELD_LABELS[name] ?? name;

/**
 * Role names come last, so they would win over a state with the same key.
 */
const STATE_WORDS: Readonly<Record<string, string>> = {
  pending: '待审核',
  approved: '已通过',
  refused: '已拒绝',
  draft: '草稿',
  published: '发布',
  ...ROLE_LABELS,
};

/**
 * The order matters: a missing value is "—", null or an empty text is "（空）", and only then does
 * the type decide.
 */
function shown(name: string, value: unknown): string {
  if (value === undefined) return '—';
  if (value === null || value === '') return '（空）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return STATE_WORDS[value] ?? value;
  // Both tests must hold: a name ending in `_at` or `At`, and a number above 1e11, which in
  // milliseconds falls in 1973. A smaller number is printed as it is.
  if (typeof value === 'number' && /(_at|At)$/.test(name) && value > 1e11)
    return new Date(value).toLocaleString('zh-CN', { hour12: false });
  // `String` would turn a plain object into "[object Object]", so objects are written as JSON.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface ChangedField {
  label: string;
  before: string;
  after: string;
}

/** The fields a row changed (all of them for a creation or a deletion), in Chinese. */
export function changedFields(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): ChangedField[] {
  // The Set names a shared field once, in the order of `before`, then adds fields found only in
  // `after`. The JSON comparison below lets nested values match by content instead of identity.
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return names
    .filter(
      (name) =>
        before === null || after === null || JSON.stringify(before[name]) !== JSON.stringify(after[name]),
    )
    .map((name) => ({
      label: fieldLabel(name),
      before: before === null ? '—' : shown(name, before[name]),
      after: after === null ? '—' : shown(name, after[name]),
    }));
}
