/*
 * The app's screens as links stored on the server (banners, menu entries)
 * may name them: the console offers only these and the server refuses any
 * other, so no entry leads to "链接非法". The app's page registry holds the
 * same paths (a test keeps the two in step).
 */

/** What a route's query parameter refers to, when it names a stored thing. */
export type RouteTarget = 'category' | 'article' | 'course';

export interface AppRoute {
  path: string;
  title: string;
  /** The query parameter that names a stored thing, and what kind of thing. */
  param?: { name: string; target: RouteTarget; required: boolean };
}

export const APP_ROUTES: readonly AppRoute[] = [
  { path: 'pages/index/index', title: '首页' },
  {
    path: 'pages/dongtai/index',
    title: '动态',
    param: { name: 'current', target: 'category', required: false },
  },
  { path: 'pages/dongtai/down', title: '资料下载' },
  {
    path: 'pages/dongtai/detail',
    title: '文章详情',
    param: { name: 'id', target: 'article', required: true },
  },
  { path: 'pages/member/member', title: '我的' },
  { path: 'pages/member/form/apply', title: '申请登记' },
  { path: 'pages/member/form/useredit', title: '账号管理' },
  { path: 'pages/member/form/applay2', title: '信息登记' },
  { path: 'pages/member/form/fenxiang', title: '分享我的动态' },
  { path: 'pages/member/form/daka', title: '签到区' },
  { path: 'pages/member/login/login', title: '登录' },
  { path: 'pages/member/login/register', title: '注册' },
  { path: 'pages/member/login/reset', title: '找回密码' },
  { path: 'pages/jifen/jifen', title: '积分商城' },
  { path: 'pages/jifen/duihuanlist', title: '兑换记录' },
  { path: 'pages/jifen/contact', title: '收货信息' },
  { path: 'pages/jifen/points', title: '积分明细' },
  { path: 'pages/member/submissions', title: '我的提交' },
  { path: 'pages/member/messages', title: '消息中心' },
  { path: 'pages/member/form/deleteAccount', title: '注销账号' },
  { path: 'pages/course/index', title: '视频课程' },
  {
    path: 'pages/course/detail',
    title: '课程详情',
    param: { name: 'id', target: 'course', required: true },
  },
  { path: 'pages/member/signin/signin', title: '每日签到' },
  { path: 'pages/search/search', title: '搜索' },
];

export interface ParsedAppRoute {
  route: AppRoute;
  /** The stored thing the link names, when its route takes one and the link gives it. */
  target?: { kind: RouteTarget; id: number };
}

/**
 * A link as the app follows it: "/<path>" with an optional query. Only the
 * route's own parameter is allowed, and it must be a positive whole number.
 * Null for anything else (another path, an outside address, a stray query).
 */
export function parseAppRoute(link: string): ParsedAppRoute | null {
  const match = /^\/?([a-z0-9/_]+)(?:\?(.*))?$/i.exec(link.trim());
  if (match === null) return null;
  const route = APP_ROUTES.find((entry) => entry.path === match[1]);
  if (route === undefined) return null;
  const pairs =
    match[2] === undefined || match[2] === '' ? [] : match[2].split('&').map((pair) => pair.split('='));
  const param = route.param;
  if (param === undefined) return pairs.length === 0 ? { route } : null;
  if (pairs.length > 1 || pairs.some(([name]) => name !== param.name)) return null;
  const value = pairs[0]?.[1];
  if (value === undefined) return pairs.length === 0 && !param.required ? { route } : null;
  if (!/^[1-9]\d{0,9}$/.test(value)) return null;
  return { route, target: { kind: param.target, id: Number(value) } };
}

/** The link the app follows for `path` and the parameter's value. */
export function appRouteLink(path: string, id?: number): string {
  const route = APP_ROUTES.find((entry) => entry.path === path);
  if (route?.param === undefined || id === undefined) return `/${path}`;
  return `/${path}?${route.param.name}=${id}`;
}
