import type { Kysely } from 'kysely';
import type {
  ApplyFormFields,
  MemberFormFields,
  PostColumn,
  PostFields,
  RegistrationFields,
  RegistrationResult,
  SchoolLists,
} from '@lumora/protocol/endpoints';
import type { Database } from '../../db/database.js';
import type { PostKind, ReviewState, SubmissionKind, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { Member } from '../../db/schema.js';
import {
  changePoints,
  REGISTRATION_REASON,
  REGISTRATION_REFUSED_REASON,
  takeBackPoints,
} from '../points/service.js';
import { UPLOADS_URL_PATH } from '../upload/service.js';
import { checkOwnUploads, type UploadSite } from './images.js';
import type { PostPublisher } from './publishing.js';
import { newsArticlePublisher, publicAuthor } from './publishing.js';
import { postPublished, recordMessage, reviewApproved, reviewRefused } from '../messages/service.js';
import type { MessageContent } from '../messages/service.js';
import { LISTED_KINDS, kindText } from './own.js';
import { listSubCategories, readCategory } from '../news/service.js';
import {
  columnParentId,
  findSubmission,
  insertSubmission,
  latestSubmission,
  memberNames,
  recordRegistrationCredit,
  removeRegistrationCredit,
  schoolsWithProgrammes,
  setArticle,
  transitionSubmission,
  updateMemberProfile,
} from './repository.js';

/** Points for the first information registration of a member. */
export const REGISTRATION_POINTS = 100;

const APPLICANT_IMAGES = [
  ['BulletinNotes', '成绩单'],
  ['lireList', '在读证明'],
  ['huzhao', '护照'],
  ['yasi', '雅思成绩单'],
] as const;

type ApplicantImages = Pick<ApplyFormFields, (typeof APPLICANT_IMAGES)[number][0]>;

const applicantImages = (fields: ApplicantImages) =>
  APPLICANT_IMAGES.map(([name, label]) => ({ label, addresses: [fields[name]] }));

/** The fields to keep: the member token and id are never stored with them. */
function storable<T extends { uid?: string; mid?: string }>(fields: T): Omit<T, 'uid' | 'mid'> {
  const { uid: _uid, mid: _mid, ...rest } = fields;
  return rest;
}

export async function schoolLists(db: Database): Promise<SchoolLists> {
  const rows = await schoolsWithProgrammes(db.kysely);
  const schools: SchoolLists['schools'] = [];
  for (const row of rows) {
    let school = schools.at(-1);
    if (school?.name !== row.school) {
      school = { name: row.school, programmes: [] };
      schools.push(school);
    }
    if (row.programme !== null) school.programmes.push(row.programme);
  }
  return {
    veldrin_app_school_list: schools.map((school) => school.name),
    // One programme list for the picker: every school's, first occurrence kept.
    veldrin_app_school_upinfo: [...new Set(schools.flatMap((school) => school.programmes))],
    schools,
  };
}

async function store(
  db: Database,
  kind: SubmissionKind,
  member: Member | null,
  fields: Record<string, unknown>,
  now: number,
  columnId: number | null = null,
): Promise<number> {
  return db.writeTransaction((trx) =>
    insertSubmission(trx, { kind, memberId: member?.id ?? null, fields, columnId, now }),
  );
}

/**
 * An application or registration names who sent it: a name and a mobile
 * number (its shape the field rules check), or the institution could
 * neither answer it nor is it worth its points.
 */
function assertApplicant(fields: { full_name: string; tel: string }): void {
  if (fields.full_name.trim() === '') throw new AppError('nameMissing');
  if (fields.tel === '') throw new AppError('telMissing');
}

/** The application form: a guest's as much as a member's; it names nobody. */
export async function submitApplication(
  db: Database,
  fields: ApplyFormFields,
  site: UploadSite,
  now: number,
): Promise<null> {
  assertApplicant(fields);
  await checkOwnUploads(db.kysely, applicantImages(fields), site);
  await store(db, 'apply', null, fields, now);
  return null;
}

/** The account form: stored whole, and the member's nickname and avatar become the posted ones. */
export async function submitMemberForm(
  db: Database,
  member: Member,
  fields: MemberFormFields,
  site: UploadSite,
  now: number,
): Promise<null> {
  const names = await checkOwnUploads(
    db.kysely,
    [{ label: '头像', addresses: [fields.avatar] }, ...applicantImages(fields)],
    site,
  );
  const avatar = names.get(fields.avatar);
  await db.writeTransaction(async (trx) => {
    await insertSubmission(trx, { kind: 'member', memberId: member.id, fields: storable(fields), now });
    // Stored as a path under the root, so a new public address needs no data change.
    await updateMemberProfile(trx, member.id, {
      nickname: fields.nickName,
      headimg: avatar === undefined ? '' : `${UPLOADS_URL_PATH}${avatar}`,
    });
  });
  return null;
}

/**
 * The prefill: the member's latest registration, with the current nickname
 * and avatar. Nothing for a guest or `mid` 0: `uid` alone says whose data
 * this is (the auth already refused a `mid` of someone else).
 */
export async function prefill(
  db: Database,
  member: Member | null,
  mid: string,
  root: string,
): Promise<Record<string, string> | null> {
  if (member === null || mid === '' || mid === '0') return null;
  const latest = await latestSubmission(db.kysely, member.id, 'registration');
  const stored = latest === undefined ? {} : (JSON.parse(latest.fields) as Record<string, unknown>);
  const data: Record<string, string> = {};
  for (const [name, value] of Object.entries(stored)) {
    // The mode belongs to that submission, not to the member: handed back, it would turn a
    // registration into an application (and cost its points).
    if (name !== 'tp' && typeof value === 'string') data[name] = value;
  }
  data.nickName = member.nickname;
  data.avatar = absoluteAddress(member.headimg, root);
  return data;
}

/**
 * An information registration or application, refused without a name and
 * a mobile number. A member's first accepted one in registration mode earns
 * the points, in the same transaction as the submission; the unique key on
 * the reward decides under any concurrency.
 */
export async function submitRegistration(
  db: Database,
  member: Member | null,
  fields: RegistrationFields,
  site: UploadSite,
  now: number,
): Promise<RegistrationResult> {
  assertApplicant(fields);
  await checkOwnUploads(db.kysely, applicantImages(fields), site);
  return db.writeTransaction(async (trx) => {
    const id = await insertSubmission(trx, {
      kind: 'registration',
      memberId: member?.id ?? null,
      fields: storable(fields),
      now,
    });
    if (fields.tp !== 'dj') return { credited: 0, reward: 'none' };
    if (member === null) return { credited: 0, reward: 'guest' };
    if (!(await recordRegistrationCredit(trx, member.id, id, now))) return { credited: 0, reward: 'earlier' };
    await changePoints(trx, {
      memberId: member.id,
      delta: REGISTRATION_POINTS,
      reason: REGISTRATION_REASON,
      ref: `${REGISTRATION_REASON}:${id}`,
      now,
    });
    return { credited: REGISTRATION_POINTS, reward: 'credited' };
  });
}

/**
 * A refused registration earns nothing: the points it brought go back
 * through the ledger, as far as the balance still holds them (never below
 * zero), and the reward is free again for a registration that is accepted.
 */
async function withdrawRegistrationReward(trx: Kysely<Tables>, submissionId: number, now: number) {
  const credit = await removeRegistrationCredit(trx, submissionId);
  if (credit === undefined) return;
  await takeBackPoints(trx, {
    memberId: credit.memberId,
    points: REGISTRATION_POINTS,
    reason: REGISTRATION_REFUSED_REASON,
    ref: `${REGISTRATION_REFUSED_REASON}:${submissionId}`,
    now,
  });
}

/** The success toast of a registration. */
export function registrationMessage(result: RegistrationResult): string {
  switch (result.reward) {
    case 'credited':
      return `登记成功，已获得${result.credited}积分`;
    case 'earlier':
      return '登记成功，积分已领取过';
    case 'guest':
      return '登记成功，登录后登记可领取积分';
    case 'none':
      return '提交成功';
  }
}

/** The contact details of the member's latest registration, for exchanges; null when there is none. */
export async function latestContact(
  db: Kysely<Tables>,
  memberId: number,
): Promise<{ name: string; phone: string; address: string } | null> {
  const latest = await latestSubmission(db, memberId, 'registration');
  if (latest === undefined) return null;
  const fields = JSON.parse(latest.fields) as Partial<Record<string, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { name: text(fields.full_name), phone: text(fields.tel), address: text(fields.addres) };
}

const column = (row: { id: number; title: string; description: string }): PostColumn => ({
  id: row.id,
  title: row.title,
  description: row.description,
});

/** The columns of `kind`: the sub-categories of its parent in the news tree. */
export async function postColumns(db: Database, kind: PostKind): Promise<PostColumn[]> {
  const parentId = await columnParentId(db.kysely, kind);
  return parentId === undefined ? [] : (await listSubCategories(db.kysely, parentId)).map(column);
}

export async function postParent(db: Database, kind: PostKind): Promise<PostColumn | null> {
  const parentId = await columnParentId(db.kysely, kind);
  const parent = parentId === undefined ? undefined : await readCategory(db.kysely, parentId);
  return parent === undefined ? null : column(parent);
}

const POST_KINDS: Record<PostKind, SubmissionKind> = { fenxiang: 'share', daka: 'checkin' };

/** A share or a check-in, held for review under one of the kind's columns. */
export async function submitPost(
  db: Database,
  kind: PostKind,
  member: Member | null,
  fields: PostFields,
  site: UploadSite,
  now: number,
): Promise<null> {
  const parentId = await columnParentId(db.kysely, kind);
  const target = await readCategory(db.kysely, fields.cateid);
  if (parentId === undefined || target === undefined || target.parentId !== parentId) {
    throw new AppError('columnUnknown', { detail: `no ${kind} column ${fields.cateid}` });
  }
  if (fields.content === '') throw new AppError('badRequest', { msg: '请填写详情' });
  if (kind === 'fenxiang' && fields.title === '') throw new AppError('badRequest', { msg: '请填写标题' });
  await checkOwnUploads(db.kysely, [{ label: '照片', addresses: fields.fenxiangimgs }], site);
  await store(db, POST_KINDS[kind], member, storable(fields), now, target.id);
  return null;
}

export interface Review {
  id: number;
  to: Exclude<ReviewState, 'pending'>;
  /** Why a submission was refused; required then. */
  reason?: string;
  actor: string;
  now: number;
}

/**
 * pending → approved or refused, once. An approved share or check-in
 * becomes an article of its column, with its photos, in the same transaction.
 */
export async function reviewSubmission(
  db: Database,
  review: Review,
  publisher: PostPublisher = newsArticlePublisher,
  /** More writes of the review's own transaction (the console's audit row). */
  alongside?: (trx: Kysely<Tables>) => Promise<void>,
): Promise<void> {
  const reason = review.reason ?? '';
  if (review.to === 'refused' && reason.trim() === '') {
    throw new AppError('badRequest', { msg: '请填写拒绝原因' });
  }
  await db.writeTransaction(async (trx) => {
    await applyReview(trx, { ...review, reason }, publisher);
    await alongside?.(trx);
  });
}

/** The review's writes, inside the caller's transaction (the demo content uses it too). */
export async function applyReview(
  trx: Kysely<Tables>,
  review: Review & { reason: string },
  publisher: PostPublisher = newsArticlePublisher,
): Promise<void> {
  const row = await transitionSubmission(trx, review);
  if (row === undefined) {
    const exists = await findSubmission(trx, review.id);
    throw new AppError(exists === undefined ? 'submissionNotFound' : 'submissionReviewed');
  }
  const fields = JSON.parse(row.fields) as Record<string, unknown>;
  // Guests' forms and the kinds "我的提交" does not list tell nobody.
  const memberId = row.member_id;
  const tell = async (content: MessageContent) => {
    if (memberId !== null && (LISTED_KINDS as readonly string[]).includes(row.kind))
      await recordMessage(trx, { ...content, memberId, now: review.now });
  };
  const what = kindText(row.kind, fields);
  if (review.to === 'refused') {
    if (row.kind === 'registration') await withdrawRegistrationReward(trx, row.id, review.now);
    await tell(reviewRefused(what, review.reason));
    return;
  }
  if (row.kind !== 'share' && row.kind !== 'checkin') {
    await tell(reviewApproved(what));
    return;
  }
  const post = fields as unknown as PostFields;
  const target = row.column_id === null ? undefined : await readCategory(trx, row.column_id);
  // A column removed since the post was sent: nowhere to publish.
  if (target === undefined)
    throw new AppError('columnUnknown', { detail: `column ${row.column_id} is gone` });
  const articleId = await publisher.publish(trx, {
    submissionId: row.id,
    categoryId: target.id,
    columnTitle: target.title,
    title: post.title,
    content: post.content,
    author: publicAuthor(
      row.member_id === null ? undefined : await memberNames(trx, row.member_id),
      post.author,
    ),
    photos: post.fenxiangimgs,
    now: review.now,
  });
  await setArticle(trx, row.id, articleId);
  await tell(postPublished(what, target.title, articleId));
}

// What the rest of the server may use of the forms area besides the calls above.
export { postColumnStore, programmeStore, schoolStore } from './console.js';
export { memberSubmissions } from './review-lists.js';
