import type { Generated, Selectable } from 'kysely';

/*
 * The tables as the query builder sees them. Times are milliseconds since
 * the epoch (bigint), read from the server's clock, so both databases store
 * the same thing and tests can move time.
 */

export interface MembersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: Generated<string>;
  headimg: Generated<string>;
  password_hash: string | null;
  wechat_openid: string | null;
  /** How the account was created: 'phone' or 'wechat'. */
  provider: Generated<string>;
  created_at: number;
  /** Set while the account is disabled. */
  disabled_at: Generated<number | null>;
  /** Set once the member deleted the account: the row stays, emptied of personal data. */
  deleted_at: Generated<number | null>;
}

/** A member as services see it: everything but the secrets. */
export type Member = Omit<
  Selectable<MembersTable>,
  'password_hash' | 'wechat_openid' | 'disabled_at' | 'deleted_at'
>;

/** Where the mall ships a member's exchanges. */
export interface DeliveryContactsTable {
  member_id: number;
  name: string;
  phone: string;
  address: string;
  updated_at: number;
}

export interface MemberTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
  /** Null only on rows written before this column; the token ends once unused for the idle time. */
  last_used_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  /** The stored file's name under the storage, e.g. "3f…9a.jpg". */
  name: string;
  content_type: string;
  size: number;
  created_at: number;
  /** Who sent it (null on uploads from before these were kept). */
  device: string | null;
  address: string | null;
  member_id: number | null;
}

export interface SeedStepsTable {
  name: string;
  applied_at: number;
}

export interface DatabaseSettingsTable {
  name: string;
  value: string;
}

export interface SignInsTable {
  id: Generated<number>;
  member_id: number;
  /** 'YYYY-MM-DD' in the institution's calendar. */
  day: string;
  /** Consecutive days ending with this one. */
  streak: number;
  points: number;
  created_at: number;
}

/** Every change of a member's points, with why and what it refers to. */
export interface PointsLedgerTable {
  id: Generated<number>;
  member_id: number;
  delta: number;
  /** What changed the points, e.g. 'sign_in'. */
  reason: string;
  /** The thing it belongs to, e.g. 'sign_in:<id>'. */
  ref: string;
  balance_after: number;
  created_at: number;
}

/** The balance per member, changed in the same transaction as its ledger row. */
export interface PointBalancesTable {
  member_id: number;
  balance: number;
  updated_at: number;
}

/** Pictures and icons: a path under the server root (expanded when answering) or an absolute address. */
export interface BannersTable {
  id: Generated<number>;
  picture: string;
  title: Generated<string>;
  url: Generated<string>;
  sort: Generated<number>;
  /** 1 shown, 0 hidden. */
  active: Generated<number>;
}

export interface MenuEntriesTable {
  id: Generated<number>;
  icon: string;
  title: string;
  url: Generated<string>;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface CoursesTable {
  id: Generated<number>;
  title: string;
  poster: string;
  /** No longer written: the lessons hold the videos (emptied when they came). */
  video: Generated<string>;
  summary: Generated<string>;
  /** Rich text (HTML), sanitized when stored. */
  description: Generated<string>;
  /** 1 on Home's featured strip. */
  featured: Generated<number>;
  /** The course's position in the lists. */
  sort: Generated<number>;
  created_at: number;
  /** Listed from this time on. */
  published_at: Generated<number>;
  /** No longer written, like `video`. */
  video_file_id: number | null;
}

/** One lesson of a course, in the course's order (`sort`, then `id`). */
export interface CourseLessonsTable {
  /** Stable across edits: members' progress is kept per lesson. */
  id: Generated<number>;
  course_id: number;
  sort: Generated<number>;
  title: string;
  /** An address of a video host; a file we hold (`video_file_id`) comes first. */
  video: Generated<string>;
  video_file_id: number | null;
  /** An optional document (PDF, Office) to go with the lesson. */
  document_file_id: number | null;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** SHA-256 of phone and code; the code itself is never stored. */
  code_hash: string;
  /** The address that asked for it, for the per-address daily cap. */
  address: string;
  /** Checks made against it, right or wrong; at the limit it is spent. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A password login attempt; removed again when it succeeds. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** 1 shown, 0 not. */
  active: Generated<number>;
  content: string;
}

export type ArticleState = 'draft' | 'published';

export interface NewsArticlesTable {
  id: Generated<number>;
  /** Null: a page reached by its id only (agreement, notices). */
  category_id: number | null;
  title: string;
  /** HTML, sanitized when stored. */
  content: string;
  created_at: number;
  author: Generated<string>;
  summary: Generated<string>;
  /** A picture path under the server root, or an absolute address. */
  thumbnail: Generated<string>;
  state: Generated<ArticleState>;
  /** Shown from this time on (a future time publishes then). */
  published_at: Generated<number>;
  /** The document of a downloads article. */
  file_id: number | null;
}

/**
 * The rows of each category's news list, kept by triggers: a published
 * article under its own category and under that category's parent.
 */
export interface NewsListingTable {
  category_id: number;
  published_at: number;
  article_id: number;
  /** From 1, the oldest (publication time, then id) of the list first. */
  position: number;
}

export interface NewsCategoriesTable {
  id: Generated<number>;
  /** Null for a top-level category; the tree is two levels deep. */
  parent_id: number | null;
  title: string;
  description: Generated<string>;
  sort: Generated<number>;
}

/** A file we hold and serve with range requests: documents, course videos. */
export interface ContentFilesTable {
  id: Generated<number>;
  /** "demo/…" under the demo assets or "uploads/…" under the upload storage. */
  storage_path: string;
  /** The file's own name (UTF-8), as a download is saved. */
  name: string;
  content_type: string;
  size: number;
  created_at: number;
}

export interface ProductCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** A path under the server root or an absolute address. */
  picture: Generated<string>;
  /** Price in points. */
  score: number;
  price_cents: Generated<number>;
  /** Pieces left. */
  stock: number;
  /** 1 on sale, 0 withdrawn. */
  status: Generated<number>;
  created_at: number;
}

export interface ExchangesTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  title: string;
  score: number;
  /** 1 processing, 2 shipped, 0 invalid. */
  status: number;
  member_phone: string | null;
  contact_name: string | null;
  contact_phone: string | null;
  contact_address: string | null;
  express_name: string | null;
  express_num: string | null;
  created_at: number;
  updated_at: number;
}

/** One row per state change of an exchange, its making included. */
export interface ExchangeHistoryTable {
  id: Generated<number>;
  exchange_id: number;
  from_status: number | null;
  to_status: number;
  actor: string;
  note: Generated<string>;
  created_at: number;
}

export interface FormSchoolsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface FormProgrammesTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  sort: Generated<number>;
}

export type PostKind = 'fenxiang' | 'daka';

/** Which news category holds the columns of each kind of post. */
export interface PostColumnParentsTable {
  kind: PostKind;
  category_id: number;
}

export type SubmissionKind = 'apply' | 'member' | 'registration' | 'share' | 'checkin';
export type ReviewState = 'pending' | 'approved' | 'refused';

/** A form as sent, whole; personal data lives only here. */
export interface FormSubmissionsTable {
  id: Generated<number>;
  kind: SubmissionKind;
  member_id: number | null;
  /** JSON of the validated fields. */
  fields: string;
  column_id: number | null;
  state: Generated<ReviewState>;
  reason: Generated<string>;
  article_id: number | null;
  created_at: number;
  updated_at: number;
  /** The review queue it belongs to (set when stored: its kind and, for registrations, the form's `tp`). */
  queue: string;
}

export interface FormSubmissionEventsTable {
  id: Generated<number>;
  submission_id: number;
  from_state: ReviewState | null;
  to_state: ReviewState;
  reason: Generated<string>;
  actor: string;
  created_at: number;
}

export interface RegistrationCreditsTable {
  member_id: number;
  submission_id: number;
  created_at: number;
}

/** Figures kept as they change (by triggers, in the writing transaction) instead of counted per request. */
export interface CountersTable {
  name: string;
  value: number;
}

/** The dashboard's figures per slot, kept by triggers (see migration 041). */
export interface TalliesTable {
  name: string;
  slot: number;
  shard: number;
  value: number;
}

export interface LessonProgressTable {
  member_id: number;
  lesson_id: number;
  course_id: number;
  /** Seconds: the furthest point since the last restart. */
  position: number;
  duration: number;
  /** 1 once played past 90 %. */
  watched: Generated<number>;
  started_at: number;
  updated_at: number;
}

export interface CourseLearnersTable {
  member_id: number;
  started_at: number;
}

export interface StaffAccountsTable {
  id: Generated<number>;
  username: string;
  display_name: string;
  role: string;
  password_hash: string;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number | null;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
  /** 1 after an administrator's reset, until the staff member picks a new password. */
  must_change_password: Generated<number>;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  address: Generated<string>;
}

export interface StaffLoginAttemptsTable {
  id: Generated<number>;
  username: string;
  address: string;
  created_at: number;
}

export interface StaffSetupTokensTable {
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Append-only (triggers refuse update and delete). */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_name: string;
  at: number;
  address: string;
  entity: string;
  entity_id: string;
  action: string;
  before_json: string | null;
  after_json: string | null;
}

export interface ContentSettingsTable {
  name: string;
  value: string;
}

/** One message to a member: what changed about their submission, exchange or points. */
export interface MemberMessagesTable {
  id: Generated<number>;
  member_id: number;
  /** What happened, one of `MessageKind` (protocol). */
  kind: string;
  title: string;
  text: string;
  /** The app route of the screen it concerns, e.g. "/pages/jifen/duihuanlist". */
  link: string;
  created_at: number;
  /** Null while unread. */
  read_at: number | null;
}

export type PushChannel = 'web' | 'apns' | 'fcm';

/** A browser subscription or phone token that receives the member's notifications. */
export interface PushDevicesTable {
  id: Generated<number>;
  member_id: number;
  /** The member token that registered it: the device's login. */
  token_hash: string;
  channel: PushChannel;
  /** The push service's endpoint (web) or the device token (apns, fcm). */
  address: string;
  /** The subscription's keys (web only). */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

/** One line per table; areas add theirs. */
export interface Tables {
  members: MembersTable;
  member_tokens: MemberTokensTable;
  push_devices: PushDevicesTable;
  uploads: UploadsTable;
  seed_steps: SeedStepsTable;
  database_settings: DatabaseSettingsTable;
  sms_codes: SmsCodesTable;
  login_attempts: LoginAttemptsTable;
  notices: NoticesTable;
  news_articles: NewsArticlesTable;
  sign_ins: SignInsTable;
  points_ledger: PointsLedgerTable;
  point_balances: PointBalancesTable;
  banners: BannersTable;
  menu_entries: MenuEntriesTable;
  courses: CoursesTable;
  course_lessons: CourseLessonsTable;
  product_categories: ProductCategoriesTable;
  products: ProductsTable;
  exchanges: ExchangesTable;
  exchange_history: ExchangeHistoryTable;
  news_categories: NewsCategoriesTable;
  news_listing: NewsListingTable;
  content_files: ContentFilesTable;
  form_schools: FormSchoolsTable;
  form_programmes: FormProgrammesTable;
  post_column_parents: PostColumnParentsTable;
  form_submissions: FormSubmissionsTable;
  form_submission_events: FormSubmissionEventsTable;
  registration_credits: RegistrationCreditsTable;
  counters: CountersTable;
  tallies: TalliesTable;
  lesson_progress: LessonProgressTable;
  course_learners: CourseLearnersTable;
  staff_accounts: StaffAccountsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  staff_login_attempts: StaffLoginAttemptsTable;
  staff_setup_tokens: StaffSetupTokensTable;
  audit_log: AuditLogTable;
  content_settings: ContentSettingsTable;
  delivery_contacts: DeliveryContactsTable;
  member_messages: MemberMessagesTable;
}
