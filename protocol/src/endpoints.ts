import { z } from 'zod';
import type { DeliveryContact, PostColumn, RegistrationResult, SchoolLists } from './forms.js';
import {
  applyFormFields,
  contactFields,
  memberFormFields,
  postFields,
  prefillFields,
  registrationFields,
} from './forms.js';
import { MAX_SEARCH_LENGTH } from './search.js';
import { MAX_LESSON_SECONDS, MAX_PROGRESS_REPORTS } from './progress.js';

/*
 * The contract between app and server: for every path, the form fields the
 * app sends and the `data` of the answer. The server validates with these
 * schemas; the app imports the types only (`import type`), so no zod code
 * reaches the bundle.
 *
 * Fields arrive form-encoded, so every value is text on the wire; the
 * schemas coerce where the server needs a number.
 */

/** A value the app may put in a form field. */
export type FieldValue = string | number | boolean | null | undefined;
/** A flat record of form fields; lists go out as one `name[]` pair per element. */
export type FormFields = Record<string, FieldValue | FieldValue[]>;

const text = z.string();
const optionalText = z.string().optional().default('');
const wholeNumber = z.coerce.number().int();
// Ids fit PostgreSQL's integer; a page past this is past any list.
const MAX_ID = 2_147_483_647;
const pageNumber = wholeNumber.min(1).max(1_000_000);
const rowId = wholeNumber.min(1).max(MAX_ID);

// ---------- records the screens read ----------

/** The `data` of a successful login or registration, kept whole by the app. */
export interface AccountRecord {
  token: string;
  id: number;
  phone: string;
  nickName: string;
  headimg: string;
  provider?: string;
}

export interface MemberProfile {
  avatar: string;
  nickName: string;
  phone: string;
  /** The member's points now. */
  score: number;
  /** Unread messages of "消息中心", counted up to `UNREAD_COUNT_CAP`. */
  unread: number;
}

/** The unread count stops here: the badge shows "99+" beyond 99, so no more rows are read. */
export const UNREAD_COUNT_CAP = 100;

/** What a message tells: one kind per event that writes one. */
export type MessageKind =
  | 'submission_approved'
  | 'submission_refused'
  | 'post_published'
  | 'exchange_shipped'
  | 'exchange_invalidated'
  | 'points_adjusted';

/** One message of "消息中心". */
export interface MessageCard {
  id: number;
  kind: MessageKind;
  title: string;
  text: string;
  /** The app route of the screen it concerns, e.g. "/pages/member/submissions". */
  link: string;
  read: boolean;
  /** "YYYY-MM-DD HH:mm" in the institution's time zone. */
  addtime: string;
}

/** The unread count after a mark. */
export interface UnreadCount {
  unread: number;
}

export interface Banner {
  picture: string;
  title: string;
  url: string;
}

export interface MenuEntry {
  icon: string;
  title: string;
  url: string;
}

export interface CourseCard {
  id: number;
  poster: string;
  title: string;
}

/** A page of a paged list: the items sit in `data`. */
export interface Page<T> {
  data: T[];
}

export interface SignInfo {
  /** Days of the asked month on which the member signed in. */
  signDate: Array<number | string>;
  /** 0 when not yet signed today. */
  todaySign: number;
  /** The streak in days, ending today (or yesterday when today is not signed yet). */
  getSignNum: number;
  renshu: number;
  score: number;
}

export interface SignResult {
  /** Points this sign-in earned. */
  score: number;
  sign_days: number;
  signDate: Array<number | string>;
}

export interface Notice {
  status: number;
  content: string;
}

export type {
  ApplyFormFields,
  ContactFields,
  DeliveryContact,
  MemberFormFields,
  PostColumn,
  PostFields,
  RegistrationFields,
  RegistrationResult,
  SchoolLists,
} from './forms.js';

export interface UploadResult {
  headimg: string;
}

// Points mall and exchange records
export interface ProductCard {
  id: number;
  picture: string;
  title: string;
  /** Price in points. */
  score: number;
  /** The shop price, e.g. "59.00". */
  price: string;
  /** Pieces left. */
  number: number;
}

export interface ExchangeRecord {
  id: number;
  title: string;
  score: number;
  /** Null until shipped. */
  express_name: string | null;
  express_num: string | null;
  /** 1 processing, 2 shipped, 0 invalid (points given back). */
  status: number;
}

/** One row of the points history: what changed the points, and the balance after it. */
export interface PointsEntry {
  id: number;
  /** Points added (positive) or taken (negative). */
  delta: number;
  /** Why, in Chinese: "签到", "信息登记", "兑换 <product>", "兑换退回", "管理员调整". */
  reason: string;
  balance: number;
  /** "YYYY-MM-DD HH:mm" in the institution's time zone. */
  addtime: string;
}

/** A page of the points history, with the balance now. */
export interface PointsLog extends Page<PointsEntry> {
  balance: number;
}

export type SubmissionState = 'pending' | 'approved' | 'refused';

/** One of the member's own submissions, as "我的提交" lists it. */
export interface SubmissionCard {
  id: number;
  /** What was sent: "信息登记", "申请登记", "分享动态" or "签到打卡". */
  kind: string;
  /** The post's title or column; the registration's name. */
  title: string;
  state: SubmissionState;
  /** The reviewer's reason when refused; empty otherwise. */
  reason: string;
  addtime: string;
}

export interface ExchangeResult {
  id: number;
  /** Pieces of the product left after this exchange. */
  number: number;
  /** The member's points after it. */
  balance: number;
}

// News, documents and courses

export interface NewsSubCategory {
  id: number;
  title: string;
}

export interface NewsCategory {
  id: number;
  title: string;
  /** Empty when the category has none. */
  subCate: NewsSubCategory[];
}

/** An article's card in a news list; a document's card also names its `file`. */
export interface NewsCard {
  id: number;
  title: string;
  /** Picture address; empty when there is none. */
  thumbnail: string;
  /** Short summary; may be empty. */
  indirect: string;
  /** The document's address (downloads); empty for other articles. */
  file: string;
}

export interface Article {
  title: string;
  cateTitle: string;
  author: string;
  /** "YYYY-MM-DD HH:mm" in the institution's time zone. */
  addtime: string;
  /** HTML, sanitized by the server when stored. */
  content: string;
}

/** One lesson of a course, in the course's order. */
export interface CourseLesson {
  /** Stable across edits: progress is kept per lesson. */
  id: number;
  title: string;
  /** Address of the lesson's video. */
  video: string;
  /** The lesson's document; empty when there is none. */
  file: string;
  /** The document's own name, as a download is saved; empty without one. */
  fileName: string;
}

export interface CourseDetail {
  title: string;
  addtime: string;
  /** Address of the first lesson's video (what a one-lesson course plays). */
  video: string;
  poster: string;
  /** HTML, sanitized by the server when stored; may be empty. */
  description: string;
  /** At least one. */
  lessons: CourseLesson[];
}

/** How far the member has watched one lesson, in seconds. */
export interface LessonProgress {
  lesson: number;
  /** The furthest point reached (since the last restart). */
  position: number;
  duration: number;
  /** Played past 90 % at least once. */
  watched: boolean;
}

/** The member's progress in one course: its lessons that were started, and the whole in percent. */
export interface CourseProgress {
  percent: number;
  lessons: LessonProgress[];
}

/** A course the member has started, as Home's "我的课程" shows it. */
export interface MyCourseCard extends CourseCard {
  percent: number;
}

/** One found article or course; `snippet` is plain text around the first word found. */
export interface SearchHit {
  kind: 'news' | 'course';
  id: number;
  title: string;
  snippet: string;
  /** Picture address (thumbnail or poster); empty when there is none. */
  picture: string;
}

const seconds = z.coerce.number().min(0).max(MAX_LESSON_SECONDS);
const reportList = <T extends z.ZodType>(item: T) =>
  z.array(item).max(MAX_PROGRESS_REPORTS).optional().default([]);

/**
 * A batch of positions, one per lesson, as parallel lists: `lesson[i]` was
 * at `position[i]` of `duration[i]` seconds; `restart[i]` 1 when the member
 * started it again from the beginning since the last report.
 */
const progressReport = z
  .object({
    uid: optionalText,
    mid: optionalText,
    lesson: reportList(rowId),
    position: reportList(seconds),
    duration: reportList(seconds),
    restart: reportList(z.enum(['0', '1'])),
  })
  .refine(
    (report) =>
      report.position.length === report.lesson.length &&
      report.duration.length === report.lesson.length &&
      report.restart.length === report.lesson.length,
    { error: '请求参数有误', path: ['lesson'] },
  );

/** Where the server may deliver a member's notifications: a browser or a phone. */
export type PushChannel = 'web' | 'apns' | 'fcm';

/** The web push public key (VAPID, base64url) the browser subscribes with. */
export interface PushKey {
  publicKey: string;
}

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, '请求参数有误')
    .refine((value) => Math.floor((value.replace(/=+$/, '').length * 3) / 4) === bytes, '请求参数有误');

/** A browser's subscription (endpoint and keys) or a phone's device token. */
const pushDeviceFields = z.discriminatedUnion('channel', [
  z.object({
    uid: optionalText,
    mid: optionalText,
    channel: z.literal('web'),
    address: z.url({ protocol: /^https?$/ }).max(2048),
    p256dh: base64url(65),
    auth: base64url(16),
  }),
  z.object({
    uid: optionalText,
    mid: optionalText,
    channel: z.literal('apns'),
    // 32 bytes today; Apple says the length may grow.
    address: z.string().regex(/^[0-9a-fA-F]{64,200}$/),
  }),
  z.object({
    uid: optionalText,
    mid: optionalText,
    channel: z.literal('fcm'),
    address: z.string().regex(/^[\w:.-]{20,4096}$/),
  }),
]);

const searchText = z
  .string()
  .trim()
  .min(1, '请输入要搜索的内容')
  .max(MAX_SEARCH_LENGTH, `搜索内容不能超过${MAX_SEARCH_LENGTH}个字`);

// ---------- the endpoint table ----------

/** The form fields of each path, as the server validates them. */
export const fieldSchemas = {
  // `purpose` lets the screen that asks learn first whether the number can be used for it.
  'member/smscode': z.object({
    phone: text,
    purpose: z.enum(['', 'register', 'reset'], { error: '请求参数有误' }).optional().default(''),
  }),
  'member/register': z.object({ phone: text, smscode: text, pwd: text }),
  'member/login': z.object({ phone: text, pwd: text }),
  // The WeChat profile's own fields pass through unchanged; only `code` counts.
  'member/wxLogin': z.looseObject({ code: optionalText }),
  'member/memberdata': z.object({ mid: optionalText, uid: optionalText }),
  'Member/tongzhi': z.object({}),
  'member/signInfo': z.object({ uid: optionalText, month: wholeNumber.min(1).max(12) }),
  'member/sign': z.object({ uid: optionalText }),
  'member/signInfonologin': z.object({}),
  'Banner/bannerData': z.object({}),
  'Menu/tabCate': z.object({}),
  'Course/courseTop': z.object({ page: optionalText }),
  // Points mall and exchange records; the price and title of an exchange are the stored product's.
  'Jifen/newsList': z.object({ page: pageNumber, cateid: rowId }),
  'Jifen/addDuihuan': z.object({
    mid: optionalText,
    uid: optionalText,
    mobile: optionalText,
    pid: rowId,
    score: optionalText,
    title: optionalText,
  }),
  'Jifen/duihuanList': z.object({ page: pageNumber, mid: optionalText, uid: optionalText }),
  // News, documents and courses
  'News/tabCate': z.object({}),
  'News/newsList': z.object({ page: pageNumber, cateid: wholeNumber.min(0).max(MAX_ID) }),
  'news/detail': z.object({ id: rowId }),
  'Course/courseList': z.object({ page: pageNumber }),
  'Course/detail': z.object({ id: rowId }),
  'Search/search': z.object({ q: searchText, page: pageNumber }),
  // A member's progress through the lessons of courses
  'Course/reportProgress': progressReport,
  'Course/progress': z.object({ uid: optionalText, mid: optionalText, id: rowId }),
  'Course/myCourses': z.object({ uid: optionalText, mid: optionalText }),
  // member forms
  'member/veldrin_app_school_list': z.object({}),
  'member/applyForm': applyFormFields,
  'member/memberForm': memberFormFields,
  'member/applyFormdata': prefillFields,
  'member/applyFormnew816': registrationFields,
  'News/fenxiangCate': z.object({}),
  'News/fenxiangCateparent': z.object({}),
  'News/fenxiangForm': postFields,
  'News/dakaCate': z.object({}),
  'News/dakaCateparent': z.object({}),
  'News/dakaForm': postFields,
  // Member safety: logout on the server, "找回密码"
  'member/logout': z.object({ uid: optionalText }),
  'member/resetPassword': z.object({ phone: text, smscode: text, pwd: text }),
  // What a member is promised: where the mall ships, their submissions and points, leaving the app
  'member/contactData': prefillFields,
  'member/saveContact': contactFields,
  'member/submissions': z.object({ page: pageNumber, mid: optionalText, uid: optionalText }),
  'Jifen/pointsLog': z.object({ page: pageNumber, mid: optionalText, uid: optionalText }),
  // "消息中心"
  'member/messages': z.object({ page: pageNumber, mid: optionalText, uid: optionalText }),
  'member/readMessage': z.object({ id: rowId, mid: optionalText, uid: optionalText }),
  'member/readAllMessages': z.object({ mid: optionalText, uid: optionalText }),
  'member/deleteAccount': z.object({
    uid: optionalText,
    mid: optionalText,
    pwd: optionalText,
    smscode: optionalText,
  }),
  // Notifications: the key to subscribe with, and this device's subscription or token
  'member/pushKey': z.object({}),
  'member/pushDevice': pushDeviceFields,
  'member/pushDeviceRemove': z.object({
    uid: optionalText,
    mid: optionalText,
    channel: z.enum(['web', 'apns', 'fcm']),
    address: z.string().min(1).max(4096),
  }),
} satisfies Record<EndpointPath, z.ZodType>;

/**
 * What each path asks of the caller, the server's rule as the protocol
 * states it: "required" a live member token in `uid`; "optional" a guest
 * or a member (an unknown token is still refused); "none" never reads a
 * member. A `mid` naming another member than `uid` is refused wherever a
 * member is read. The server refuses to start when a route's rule differs,
 * and the authorization tests walk this table, so a path cannot be added
 * without one.
 */
export type MemberRule = 'required' | 'optional' | 'none';

export const memberRules = {
  'member/smscode': 'none',
  'member/register': 'none',
  'member/login': 'none',
  'member/wxLogin': 'none',
  'member/memberdata': 'required',
  'Member/tongzhi': 'none',
  'member/signInfo': 'required',
  'member/sign': 'required',
  'member/signInfonologin': 'none',
  'Banner/bannerData': 'none',
  'Menu/tabCate': 'none',
  'Course/courseTop': 'none',
  'Jifen/newsList': 'none',
  'Jifen/addDuihuan': 'required',
  'Jifen/duihuanList': 'required',
  'News/tabCate': 'none',
  'News/newsList': 'none',
  'news/detail': 'none',
  'Course/courseList': 'none',
  'Course/detail': 'none',
  'Search/search': 'none',
  'Course/reportProgress': 'required',
  'Course/progress': 'required',
  'Course/myCourses': 'required',
  'member/veldrin_app_school_list': 'none',
  'member/applyForm': 'none',
  'member/memberForm': 'required',
  'member/applyFormdata': 'optional',
  'member/applyFormnew816': 'optional',
  'News/fenxiangCate': 'none',
  'News/fenxiangCateparent': 'none',
  'News/fenxiangForm': 'optional',
  'News/dakaCate': 'none',
  'News/dakaCateparent': 'none',
  'News/dakaForm': 'optional',
  'member/logout': 'required',
  'member/resetPassword': 'none',
  'member/contactData': 'required',
  'member/saveContact': 'required',
  'member/submissions': 'required',
  'Jifen/pointsLog': 'required',
  'member/messages': 'required',
  'member/readMessage': 'required',
  'member/readAllMessages': 'required',
  'member/deleteAccount': 'required',
  'member/pushKey': 'none',
  'member/pushDevice': 'required',
  'member/pushDeviceRemove': 'required',
} as const satisfies Record<EndpointPath, MemberRule>;

/** The `data` of a successful answer, per path. */
export interface Answers {
  'member/smscode': null;
  'member/register': AccountRecord;
  'member/login': AccountRecord;
  'member/wxLogin': AccountRecord;
  'member/memberdata': MemberProfile;
  'Member/tongzhi': Notice;
  'member/signInfo': SignInfo;
  'member/sign': SignResult;
  'member/signInfonologin': { renshu: number };
  'Banner/bannerData': Banner[];
  'Menu/tabCate': MenuEntry[];
  'Course/courseTop': Page<CourseCard>;
  // Points mall and exchange records
  'Jifen/newsList': Page<ProductCard>;
  'Jifen/addDuihuan': ExchangeResult;
  'Jifen/duihuanList': Page<ExchangeRecord>;
  // News, documents and courses
  'News/tabCate': NewsCategory[];
  'News/newsList': Page<NewsCard>;
  'news/detail': Article;
  'Course/courseList': Page<CourseCard>;
  'Course/detail': CourseDetail;
  'Search/search': Page<SearchHit>;
  /** How many of the reported lessons were stored (a lesson since removed is skipped). */
  'Course/reportProgress': { stored: number };
  'Course/progress': CourseProgress;
  /** The member's started courses: those in progress first, the latest watched first. */
  'Course/myCourses': MyCourseCard[];
  // member forms
  'member/veldrin_app_school_list': SchoolLists;
  'member/applyForm': null;
  'member/memberForm': null;
  /** The member's latest registration, keyed by record field; null for a guest. */
  'member/applyFormdata': Record<string, string> | null;
  'member/applyFormnew816': RegistrationResult;
  'News/fenxiangCate': PostColumn[];
  'News/fenxiangCateparent': PostColumn | null;
  'News/fenxiangForm': null;
  'News/dakaCate': PostColumn[];
  'News/dakaCateparent': PostColumn | null;
  'News/dakaForm': null;
  // Member safety: logout on the server, "找回密码"
  'member/logout': null;
  'member/resetPassword': AccountRecord;
  /** The contact the next exchange ships to; null while the member has none complete. */
  'member/contactData': DeliveryContact | null;
  'member/saveContact': DeliveryContact;
  'member/submissions': Page<SubmissionCard>;
  'Jifen/pointsLog': PointsLog;
  // "消息中心", newest first
  'member/messages': Page<MessageCard>;
  'member/readMessage': UnreadCount;
  'member/readAllMessages': UnreadCount;
  'member/deleteAccount': null;
  'member/pushKey': PushKey;
  'member/pushDevice': null;
  'member/pushDeviceRemove': null;
}

export type EndpointPath = keyof Answers;

/** What the app sends to `path` (values as the screens hold them). */
export type FieldsOf<P extends EndpointPath> = {
  [K in keyof z.input<(typeof fieldSchemas)[P]>]: z.input<(typeof fieldSchemas)[P]>[K] extends
    readonly unknown[] | undefined
    ? FieldValue[]
    : FieldValue;
};

/** What the server's handler receives after validation. */
export type ParsedFieldsOf<P extends EndpointPath> = z.output<(typeof fieldSchemas)[P]>;

/** The `data` of a successful answer from `path`. */
export type DataOf<P extends EndpointPath> = Answers[P];

/** The upload target, under the server root (not the API root). */
export const UPLOAD_PATH = 'index/Index/index';
/** The update check, under the server root, unsigned. */
export const UPDATE_CHECK_PATH = 'orin/appupdate/Lumora.php';
/** The API root under the server root. */
export const API_PREFIX = 'api/';

export interface UpdateQuery {
  appid: string;
  version: string;
  os: string;
  vendor: string;
}

export interface UpdateAnswer {
  update: boolean;
  iOS: string;
  Android: string;
  title: string;
  note: string;
}
