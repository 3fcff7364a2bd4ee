import type { EndpointPath } from './endpoints.js';

/*
 * What each endpoint does to the server's data: a read changes nothing and
 * may be answered from the phone's kept copy without network; a write is
 * never sent without one, except a report: the phone keeps it and sends it
 * when it can (a member's own watching progress, which the server only
 * ever moves forward, so a late one harms nothing). One line per endpoint, checked against the
 * endpoint table by the type: a new endpoint is classified or nothing
 * builds. No zod here, so the app may import it as a value.
 */

export type EndpointEffect = 'read' | 'write' | 'report';

export const ENDPOINT_EFFECTS = {
  'member/smscode': 'write',
  'member/register': 'write',
  'member/login': 'write',
  'member/wxLogin': 'write',
  'member/memberdata': 'read',
  'Member/tongzhi': 'read',
  'member/signInfo': 'read',
  'member/sign': 'write',
  'member/signInfonologin': 'read',
  'Banner/bannerData': 'read',
  'Menu/tabCate': 'read',
  'Course/courseTop': 'read',
  'Jifen/newsList': 'read',
  'Jifen/addDuihuan': 'write',
  'Jifen/duihuanList': 'read',
  'News/tabCate': 'read',
  'News/newsList': 'read',
  'news/detail': 'read',
  'Course/courseList': 'read',
  'Course/detail': 'read',
  'Search/search': 'read',
  'Course/reportProgress': 'report',
  'Course/progress': 'read',
  'Course/myCourses': 'read',
  'member/veldrin_app_school_list': 'read',
  'member/applyForm': 'write',
  'member/memberForm': 'write',
  'member/applyFormdata': 'read',
  'member/applyFormnew816': 'write',
  'News/fenxiangCate': 'read',
  'News/fenxiangCateparent': 'read',
  'News/fenxiangForm': 'write',
  'News/dakaCate': 'read',
  'News/dakaCateparent': 'read',
  'News/dakaForm': 'write',
  'member/logout': 'write',
  'member/resetPassword': 'write',
  'member/contactData': 'read',
  'member/saveContact': 'write',
  'member/submissions': 'read',
  'Jifen/pointsLog': 'read',
  'member/messages': 'read',
  'member/readMessage': 'write',
  'member/readAllMessages': 'write',
  'member/deleteAccount': 'write',
  'member/pushKey': 'read',
  'member/pushDevice': 'write',
  'member/pushDeviceRemove': 'write',
} as const satisfies Record<EndpointPath, EndpointEffect>;

type Effects = typeof ENDPOINT_EFFECTS;
export type ReadEndpoint = { [P in keyof Effects]: Effects[P] extends 'read' ? P : never }[keyof Effects];

/** Every read endpoint, in the table's order. */
export const READ_ENDPOINTS: readonly ReadEndpoint[] = (
  Object.entries(ENDPOINT_EFFECTS) as Array<[EndpointPath, EndpointEffect]>
)
  .filter(([, effect]) => effect === 'read')
  .map(([path]) => path as ReadEndpoint);

export type ReportEndpoint = {
  [P in keyof Effects]: Effects[P] extends 'report' ? P : never;
}[keyof Effects];

/** Every write the phone may keep and send later. */
export const REPORT_ENDPOINTS: readonly ReportEndpoint[] = (
  Object.entries(ENDPOINT_EFFECTS) as Array<[EndpointPath, EndpointEffect]>
)
  .filter(([, effect]) => effect === 'report')
  .map(([path]) => path as ReportEndpoint);
