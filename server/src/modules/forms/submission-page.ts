/*
 * Builds the console's page for one submission and records who opened it when the form holds
 * personal data. openSubmission loads the page through detailOf, writes the audit row if the kind
 * calls for one, and only then returns the detail. detailOf joins the submission's row with its
 * state history and the member's other submissions, while fieldsShown turns the parsed form into
 * labelled texts and pictures.
 */
import type { Kysely } from 'kysely';
import type { ReviewDetail, ReviewField } from '@lumora/protocol/console';
import {
  SUBMISSION_FIELD_LABELS,
  SUBMISSION_IMAGE_FIELDS,
  SUBMISSION_VALUE_LABELS,
} from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import type { SubmissionKind, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Actor } from '../staff/service.js';
import { recordAudit } from '../staff/service.js';
import { baseQuery, listColumns, listItem, plain, text } from './review-rows.js';
import { submissionHistory } from './repository.js';

/* A submission's page in the console: its fields as the form names them, its history and the member's others. */

/** Kinds whose fields are personal data: each opening is recorded. */
const PERSONAL_KINDS: readonly SubmissionKind[] = ['apply', 'member', 'registration'];

function fieldsShown(parsed: Record<string, unknown>): ReviewField[] {
  const images = SUBMISSION_IMAGE_FIELDS as readonly string[];
  const known = Object.keys(SUBMISSION_FIELD_LABELS);
  // Labelled fields come first, in the order of the label table; the others follow in their stored
  // order, so a field without a label still appears, under its own name.
  const names = [
    ...known.filter((name) => name in parsed),
    ...Object.keys(parsed).filter((name) => !known.includes(name)),
  ];
  return names.map((name) => {
    const value = parsed[name];
    // Single values and arrays take one path from here: texts are joined with 、, and a picture
    // field's empty addresses are dropped, so ["a.jpg", ""] shows one picture.
    const list = Array.isArray(value) ? value.map(text) : [text(value)];
    const isImage = images.includes(name);
    return {
      name,
      label: SUBMISSION_FIELD_LABELS[name] ?? name,
      value: isImage ? '' : list.map((entry) => SUBMISSION_VALUE_LABELS[name]?.[entry] ?? entry).join('、'),
      pictures: isImage ? list.filter((address) => address !== '') : [],
    };
  });
}

/**
 * Throws submissionNotFound for an unknown id. A guest's submission has no others, and a member's
 * are the 50 with the highest ids, without this one. No audit row is written here, so callers
 * showing personal data must record it themselves.
 */
export async function detailOf(db: Kysely<Tables>, id: number): Promise<ReviewDetail> {
  const row = await baseQuery(db).select(listColumns).where('s.id', '=', id).executeTakeFirst();
  if (row === undefined) throw new AppError('submissionNotFound');
  const item = listItem(row);
  const history = await submissionHistory(db, id);
  const others =
    row.member_id === null
      ? []
      : await baseQuery(db)
          .select(listColumns)
          .where('s.member_id', '=', row.member_id)
          .where('s.id', '!=', id)
          .orderBy('s.id', 'desc')
          .limit(50)
          .execute();
  return {
    ...plain(item),
    fields: fieldsShown(item.parsed),
    history: history.map((event) => ({
      from: event.from_state,
      to: event.to_state,
      reason: event.reason,
      actor: event.actor,
      at: event.created_at,
    })),
    others: others.map((other) => plain(listItem(other))),
    articleId: row.article_id,
  };
}

/** A submission's page; opening one with personal data is an audit row, written before it is shown. */
export async function openSubmission(db: Database, id: number, actor: Actor, now: number) {
  const detail = await detailOf(db.kysely, id);
  if ((PERSONAL_KINDS as readonly string[]).includes(detail.kind)) {
    // Awaited before the return: if the audit write fails, the error propagates and the detail is
    // not handed out.
    await db.writeTransaction((trx) =>
      recordAudit(
        trx,
        actor,
        {
          entity: 'submission',
          entityId: id,
          action: 'read',
          after: { kind: detail.kind, memberId: detail.memberId, name: detail.name },
        },
        now,
      ),
    );
  }
  return detail;
}
