import type { Kysely, Selectable } from 'kysely';
import type { FormSubmissionsTable, PostKind, ReviewState, SubmissionKind, Tables } from '../../db/schema.js';
import { queueOf } from './queues.js';
import { memberChanged } from '../../state/member-changes.js';

/*
 * The SQL of the member forms. Submissions keep their fields whole as JSON;
 * personal data lives only in these rows.
 */

export type SubmissionRow = Selectable<FormSubmissionsTable>;

export interface SchoolRow {
  school: string;
  programme: string | null;
}

/** Schools in their order, each with its programmes (null for a school without any). */
export function schoolsWithProgrammes(db: Kysely<Tables>): Promise<SchoolRow[]> {
  return db
    .selectFrom('form_schools as s')
    .leftJoin('form_programmes as p', 'p.school_id', 's.id')
    .select(['s.name as school', 'p.name as programme'])
    .orderBy('s.sort')
    .orderBy('s.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute();
}

export interface NewSubmission {
  kind: SubmissionKind;
  memberId: number | null;
  fields: Record<string, unknown>;
  columnId?: number | null;
  now: number;
}

/** Stores a submission as pending, with its first history row; returns its id. */
export async function insertSubmission(trx: Kysely<Tables>, submission: NewSubmission): Promise<number> {
  const { id } = await trx
    .insertInto('form_submissions')
    .values({
      kind: submission.kind,
      member_id: submission.memberId,
      fields: JSON.stringify(submission.fields),
      column_id: submission.columnId ?? null,
      article_id: null,
      queue: queueOf(submission.kind, submission.fields),
      created_at: submission.now,
      updated_at: submission.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertEvent(trx, {
    submissionId: id,
    from: null,
    to: 'pending',
    reason: '',
    actor: submission.memberId === null ? 'guest' : 'member',
    now: submission.now,
  });
  return id;
}

interface NewEvent {
  submissionId: number;
  from: ReviewState | null;
  to: ReviewState;
  reason: string;
  actor: string;
  now: number;
}

async function insertEvent(trx: Kysely<Tables>, event: NewEvent): Promise<void> {
  await trx
    .insertInto('form_submission_events')
    .values({
      submission_id: event.submissionId,
      from_state: event.from,
      to_state: event.to,
      reason: event.reason,
      actor: event.actor,
      created_at: event.now,
    })
    .execute();
}

/** The member's latest submission of `kind`, or undefined. */
export function latestSubmission(
  db: Kysely<Tables>,
  memberId: number,
  kind: SubmissionKind,
): Promise<SubmissionRow | undefined> {
  return db
    .selectFrom('form_submissions')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findSubmission(db: Kysely<Tables>, id: number): Promise<SubmissionRow | undefined> {
  return db.selectFrom('form_submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface Transition {
  id: number;
  to: Exclude<ReviewState, 'pending'>;
  reason: string;
  actor: string;
  now: number;
}

/**
 * Moves a pending submission to `to` with its history row; undefined when
 * it is not pending (any more): the state guard in the update decides, so
 * two reviewers at once give one transition.
 */
export async function transitionSubmission(
  trx: Kysely<Tables>,
  transition: Transition,
): Promise<SubmissionRow | undefined> {
  const row = await trx
    .updateTable('form_submissions')
    .set({ state: transition.to, reason: transition.reason, updated_at: transition.now })
    .where('id', '=', transition.id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (row === undefined) return undefined;
  await insertEvent(trx, {
    submissionId: transition.id,
    from: 'pending',
    to: transition.to,
    reason: transition.reason,
    actor: transition.actor,
    now: transition.now,
  });
  return row;
}

/** What a post may show of its member; undefined once the member is gone. */
export function memberNames(
  db: Kysely<Tables>,
  memberId: number,
): Promise<{ nickname: string; phone: string | null } | undefined> {
  return db.selectFrom('members').select(['nickname', 'phone']).where('id', '=', memberId).executeTakeFirst();
}

export async function setArticle(trx: Kysely<Tables>, id: number, articleId: number): Promise<void> {
  await trx.updateTable('form_submissions').set({ article_id: articleId }).where('id', '=', id).execute();
}

export function submissionHistory(db: Kysely<Tables>, id: number) {
  return db
    .selectFrom('form_submission_events')
    .select(['from_state', 'to_state', 'reason', 'actor', 'created_at'])
    .where('submission_id', '=', id)
    .orderBy('id')
    .execute();
}

/** True when this call recorded the member's one registration reward. */
export async function recordRegistrationCredit(
  trx: Kysely<Tables>,
  memberId: number,
  submissionId: number,
  now: number,
): Promise<boolean> {
  const row = await trx
    .insertInto('registration_credits')
    .values({ member_id: memberId, submission_id: submissionId, created_at: now })
    .onConflict((conflict) => conflict.column('member_id').doNothing())
    .returning('member_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes the reward recorded for this registration; the member it went to, or undefined when it had none. */
export async function removeRegistrationCredit(
  trx: Kysely<Tables>,
  submissionId: number,
): Promise<{ memberId: number } | undefined> {
  const row = await trx
    .deleteFrom('registration_credits')
    .where('submission_id', '=', submissionId)
    .returning('member_id')
    .executeTakeFirst();
  return row === undefined ? undefined : { memberId: row.member_id };
}

/** The news category whose sub-categories are the columns of `kind`, if one is set. */
export async function columnParentId(db: Kysely<Tables>, kind: PostKind): Promise<number | undefined> {
  const row = await db
    .selectFrom('post_column_parents')
    .select('category_id')
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row?.category_id;
}

export async function setColumnParent(
  trx: Kysely<Tables>,
  kind: PostKind,
  categoryId: number,
): Promise<void> {
  await trx
    .insertInto('post_column_parents')
    .values({ kind, category_id: categoryId })
    .onConflict((conflict) => conflict.column('kind').doUpdateSet({ category_id: categoryId }))
    .execute();
}

/** The stored names among `names` that are uploads of ours. */
export async function existingUploads(db: Kysely<Tables>, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((row) => row.name));
}

export async function updateMemberProfile(
  trx: Kysely<Tables>,
  memberId: number,
  profile: { nickname: string; headimg: string },
): Promise<void> {
  await trx.updateTable('members').set(profile).where('id', '=', memberId).execute();
  memberChanged(trx, memberId);
}
