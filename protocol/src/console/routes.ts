/*
 * Assembles `consoleRoutes`, a lookup from keys such as 'staff.list' to a route's method, path,
 * roles and schemas. Three sources feed it: the staff routes written out here, the work routes,
 * and the routes generated for each entry of `contentTypes`. The first two get their answer
 * schemas merged in from separate modules, while generated routes carry theirs from the start. The
 * merge runs once, as the module loads, and a later source replaces an earlier one that uses the
 * same key. `isStateChanging` and `roleMayCall` judge a single route and need no access to the
 * table.
 */
import { z } from 'zod';
import type { ContentType } from './content.js';
import { contentTypes, listPageOf, listQuery, sortParam } from './content.js';
import type { ConsoleRoute, Role } from './route.js';
import { ROLES } from './route.js';
import { editVersion, staffAnswers } from './staff-answers.js';
import { workAnswers } from './work-answers.js';
import { workRoutes } from './work.js';

/*
 * The staff console's JSON API under /admin/api/: every route with its
 * method, path, the roles allowed to call it, and the zod schemas of its
 * query and body. The server registers routes only from this table (and a
 * route without roles does not start); the console calls by the same keys.
 */

export const CONSOLE_API_PREFIX = '/admin/api';
/** The double-submit header; its value is the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_COOKIE = 'lumora_staff';

/**
 * The same array as ROLES, so a role added there gains these routes at once; ADMIN and CONTENT
 * have to be widened by hand.
 */
const EVERY_ROLE = ROLES;
const ADMIN: readonly Role[] = ['admin'];
/**
 * Reviewers are left out, which keeps them from content, uploads, option lists and link targets
 * alike.
 */
const CONTENT: readonly Role[] = ['admin', 'editor'];

export const MIN_STAFF_PASSWORD = 10;

/**
 * One leading letter or digit plus 2 to 31 more characters gives the 3 to 32 of the message.
 * Trimming comes first, so " anna " passes as "anna"; upper case is accepted and kept as typed.
 */
const username = z
  .string({ error: '请填写用户名' })
  .trim()
  .regex(/^[a-z0-9][a-z0-9._-]{2,31}$/i, '用户名须为3到32位字母、数字、点、下划线或连字符');
const displayName = z.string().trim().min(1, '请填写姓名').max(40, '姓名不能超过40个字');
/**
 * Not trimmed, so spaces count towards the length and stay in the password. The upper limit equals
 * the one on login, `current` and `confirm`; lowering it there alone would shut out people with
 * long passwords.
 */
const newPassword = z
  .string({ error: '请填写密码' })
  .min(MIN_STAFF_PASSWORD, `密码至少${MIN_STAFF_PASSWORD}位`)
  .max(200, '密码过长');
const role = z.enum(ROLES, { error: '请选择角色' });
/**
 * A missing code parses to '', so accounts without a second factor can omit it. The check is
 * looser than the six digits of `totpEnable` because a recovery code is accepted here too.
 */
const otpCode = z.string().trim().max(20).default('');

/** The audit log sorts by its time, which is the order it was written in. */
export const AUDIT_SORTS = ['at'] as const;

/**
 * Query schemas coerce their numbers because a query string carries text: page "2" becomes 2.
 * Bodies are JSON, so `disabled` must be a real boolean. `updateStaff` has no defaults, so a
 * caller sends all three fields even to change one, and a username sent along is dropped by the
 * parse.
 */
export const staffSchemas = {
  login: z.object({
    username: z.string().trim().min(1, '请填写用户名').max(64),
    password: z.string().min(1, '请填写密码').max(200),
    /** The authenticator's 6 digits or a recovery code, when the account has a second factor. */
    code: otpCode,
  }),
  setup: z.object({
    token: z.string().regex(/^[0-9a-f]{64}$/, '设置地址无效'),
    username,
    displayName,
    password: newPassword,
  }),
  setupToken: z.object({ token: z.string().max(100) }),
  password: z.object({
    current: z.string().min(1, '请填写当前密码').max(200),
    /** The authenticator's code or a recovery code, when two-step login is on. */
    code: otpCode,
    next: newPassword,
  }),
  /** One's own password, and the current code when two-step login is on. */
  confirm: z.object({
    password: z.string({ error: '请填写密码' }).min(1, '请填写密码').max(200),
    code: otpCode,
  }),
  totpEnable: z.object({
    code: z
      .string()
      .trim()
      .regex(/^\d{6}$/, '请填写6位验证码'),
  }),
  createStaff: z.object({ username, displayName, role, password: newPassword }),
  updateStaff: z.object({ displayName, role, disabled: z.boolean() }),
  auditQuery: z.object({
    sort: sortParam(AUDIT_SORTS),
    page: z.coerce.number().int().min(1).default(1),
    pageSize: z.coerce.number().int().min(1).max(100).default(50),
    staffId: z.coerce.number().int().min(1).optional(),
    entity: z.string().trim().max(40).default(''),
    action: z.string().trim().max(20).default(''),
    /** Milliseconds since the epoch, inclusive. */
    from: z.coerce.number().int().min(0).optional(),
    to: z.coerce.number().int().min(0).optional(),
  }),
  options: z.object({ source: z.enum(['categories', 'topCategories', 'articleCategories', 'schools']) }),
  routeTargets: z.object({
    kind: z.enum(['category', 'article', 'course']),
    q: z.string().trim().max(100).default(''),
  }),
} as const;

const idPath = (path: string) => `${path}/:id`;

/**
 * A save names the version its form started from (`EditVersion.version`);
 * without it (scripts, older consoles) nothing is compared.
 */
export const editVersionField = z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional();
/**
 * `extend` returns a new schema, so `type.schema` itself stays without a version for the create
 * route.
 */
const withVersion = (schema: z.ZodObject) => schema.extend({ version: editVersionField });

/** The routes generated for one content type. */
function contentRoutes(type: ContentType): Record<string, ConsoleRoute> {
  const base = `/content/${type.name}`;
  // A singleton has one record and therefore no id: reading and saving share the base path, and
  // the list, create, delete and reorder routes below are never built for it.
  if (type.kind === 'singleton') {
    // The version, editor and time sit flat beside the content fields, so a content field with one
    // of those names would be replaced.
    const record = type.schema.extend(editVersion.shape);
    return {
      [`${type.name}.read`]: {
        method: 'GET',
        path: base,
        roles: CONTENT,
        summary: `读取${type.label}`,
        answer: record,
      },
      [`${type.name}.save`]: {
        method: 'PUT',
        path: base,
        roles: CONTENT,
        summary: `保存${type.label}`,
        body: withVersion(type.schema),
        answer: record,
      },
    };
  }
  // An entry as the console shows it: its fields, and its pictures' and files' addresses.
  const entry = type.schema.extend({ id: z.number(), urls: z.record(z.string(), z.string()).optional() });
  // List rows use plain `entry` without a version. A form gets its version from get, create or
  // update, and each update's answer supplies the one for the next save.
  const editable = entry.extend(editVersion.shape);
  // Two paths serve four routes, told apart by method: a type named "news" lists and creates at
  // /content/news, and reads and updates at /content/news/:id.
  const routes: Record<string, ConsoleRoute> = {
    [`${type.name}.list`]: {
      method: 'GET',
      path: base,
      roles: CONTENT,
      summary: `${type.label}列表`,
      query: listQuery,
      answer: listPageOf(entry),
    },
    [`${type.name}.get`]: {
      method: 'GET',
      path: idPath(base),
      roles: CONTENT,
      summary: `读取${type.label}`,
      answer: editable,
    },
    [`${type.name}.create`]: {
      method: 'POST',
      path: base,
      roles: CONTENT,
      summary: `新建${type.label}`,
      body: type.schema,
      answer: editable,
    },
    [`${type.name}.update`]: {
      method: 'PUT',
      path: idPath(base),
      roles: CONTENT,
      summary: `修改${type.label}`,
      body: withVersion(type.schema),
      answer: editable,
    },
  };
  // For other types the key is absent altogether, so looking it up in the table gives undefined.
  if (type.deletable) {
    routes[`${type.name}.remove`] = {
      method: 'DELETE',
      path: idPath(base),
      roles: CONTENT,
      summary: `删除${type.label}`,
      answer: z.null(),
    };
  }
  // The path is a sibling such as /content/news-order, so it cannot be taken for the PUT on
  // /content/news/:id. The body needs 1 to 1000 ids; the schema does not reject duplicates.
  if (type.ordered) {
    routes[`${type.name}.reorder`] = {
      method: 'PUT',
      path: `${base}-order`,
      roles: CONTENT,
      summary: `${type.label}排序`,
      body: z.object({ ids: z.array(z.number().int().min(1)).min(1).max(1000) }),
      answer: z.null(),
    };
  }
  return routes;
}

/**
 * `as const satisfies` checks every entry yet keeps the literal keys. Annotating it as
 * Record<string, ConsoleRoute> would widen them to string, and `answered` could no longer demand
 * an answer for each.
 */
export const staffRoutes = {
  'session.read': { method: 'GET', path: '/session', roles: 'public', summary: '当前登录' },
  'session.login': {
    method: 'POST',
    path: '/session',
    roles: 'public',
    summary: '登录',
    body: staffSchemas.login,
  },
  'session.logout': { method: 'DELETE', path: '/session', roles: EVERY_ROLE, summary: '退出登录' },
  'setup.check': {
    method: 'GET',
    path: '/setup',
    roles: 'public',
    summary: '检查首次设置地址',
    query: staffSchemas.setupToken,
  },
  'setup.create': {
    method: 'POST',
    path: '/setup',
    roles: 'public',
    summary: '创建第一个管理员',
    body: staffSchemas.setup,
  },
  'me.password': {
    method: 'PUT',
    path: '/me/password',
    roles: EVERY_ROLE,
    summary: '修改密码',
    body: staffSchemas.password,
  },
  'me.totpBegin': {
    method: 'POST',
    path: '/me/totp',
    roles: EVERY_ROLE,
    summary: '开始设置两步验证',
    body: staffSchemas.confirm,
  },
  'me.totpEnable': {
    method: 'PUT',
    path: '/me/totp',
    roles: EVERY_ROLE,
    summary: '启用两步验证',
    body: staffSchemas.totpEnable,
  },
  'me.totpDisable': {
    method: 'POST',
    path: '/me/totp-off',
    roles: EVERY_ROLE,
    summary: '关闭两步验证',
    body: staffSchemas.confirm,
  },
  'me.recoveryCodes': {
    method: 'POST',
    path: '/me/recovery-codes',
    roles: EVERY_ROLE,
    summary: '重新生成恢复码',
    body: staffSchemas.confirm,
  },
  'staff.list': { method: 'GET', path: '/staff', roles: ADMIN, summary: '员工账号列表' },
  'staff.create': {
    method: 'POST',
    path: '/staff',
    roles: ADMIN,
    summary: '新建员工账号',
    body: staffSchemas.createStaff,
  },
  'staff.update': {
    method: 'PUT',
    path: '/staff/:id',
    roles: ADMIN,
    summary: '修改员工账号',
    body: staffSchemas.updateStaff,
  },
  'audit.list': {
    method: 'GET',
    path: '/audit',
    roles: ADMIN,
    summary: '操作日志',
    query: staffSchemas.auditQuery,
  },
  'docs.read': { method: 'GET', path: '/docs', roles: ADMIN, summary: 'OpenAPI 说明' },
  'upload.image': {
    method: 'POST',
    path: '/uploads/image',
    roles: CONTENT,
    summary: '上传图片',
    upload: 'image',
  },
  'options.read': {
    method: 'GET',
    path: '/options',
    roles: CONTENT,
    summary: '选择项（栏目等）',
    query: staffSchemas.options,
  },
  'upload.video': {
    method: 'POST',
    path: '/uploads/video',
    roles: CONTENT,
    summary: '上传课程视频（MP4、WebM）',
    upload: 'video',
  },
  'upload.file': {
    method: 'POST',
    path: '/uploads/file',
    roles: CONTENT,
    summary: '上传资料文件（PDF、Office）',
    upload: 'file',
  },
  'routes.targets': {
    method: 'GET',
    path: '/route-targets',
    roles: CONTENT,
    summary: '链接可选的文章、栏目、课程',
    query: staffSchemas.routeTargets,
  },
} as const satisfies Record<string, ConsoleRoute>;

/** `routes`, each with its answer. */
function answered<K extends string>(
  routes: Record<K, ConsoleRoute>,
  answers: Record<NoInfer<K>, z.ZodType>,
): Record<string, ConsoleRoute> {
  // `Object.keys` is typed string[], hence the cast. NoInfer takes K from `routes` alone, so a key
  // missing from `answers` is a type error.
  const keys = Object.keys(routes) as K[];
  // Each route is copied, leaving the source table unchanged; `answer` comes last and wins over
  // one already set.
  return Object.fromEntries(keys.map((key) => [key, { ...routes[key], answer: answers[key] }]));
}

/** Every console route: the staff's own, then those generated for each content type. */
export const consoleRoutes: Readonly<Record<string, ConsoleRoute>> = {
  ...answered(staffRoutes, staffAnswers),
  ...answered(workRoutes, workAnswers),
  ...Object.assign({}, ...contentTypes.map((type) => contentRoutes(type))),
};

/**
 * Covers just the keys written out above; generated content keys are known only as strings.
 */
export type StaffRouteKey = keyof typeof staffRoutes;

export function isStateChanging(route: ConsoleRoute): boolean {
  // Tests by exclusion, so a method added to HttpMethod counts as changing until it is exempted
  // here. Login counts too, being a POST.
  return route.method !== 'GET';
}

export function roleMayCall(route: ConsoleRoute, role: Role | null): boolean {
  // Must come first: `roles` may be the string 'public', on which `includes` would search for a
  // substring instead of a list member.
  if (route.roles === 'public') return true;
  // Null means nobody is logged in and is refused. Roles have no ranking: an admin passes because
  // the list names 'admin', and a reviewer calling a CONTENT route gets false.
  return role !== null && route.roles.includes(role);
}
