import type { ReviewDetail } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import type { Actor } from '../staff/service.js';
import { recordAudit } from '../staff/service.js';
import { reviewSubmission } from './service.js';
import { detailOf } from './submission-page.js';

/* A reviewer's decisions, one or many, through the forms service's one transition. */

/** Approve or refuse; of two reviewers at once one wins, the other gets "已审核". */
export async function decideSubmission(
  db: Database,
  id: number,
  decision: { to: 'approved' | 'refused'; reason: string },
  actor: Actor,
  now: number,
): Promise<ReviewDetail> {
  await reviewSubmission(
    db,
    { id, to: decision.to, reason: decision.reason, actor: `staff:${actor.staffId ?? 0}`, now },
    undefined,
    (trx) =>
      recordAudit(
        trx,
        actor,
        {
          entity: 'submission',
          entityId: id,
          action: decision.to === 'approved' ? 'approve' : 'refuse',
          before: { state: 'pending' },
          after: { state: decision.to, reason: decision.reason },
        },
        now,
      ),
  );
  return detailOf(db.kysely, id);
}

export interface BulkDecision {
  ids: number[];
  to: 'approved' | 'refused';
  reason: string;
}

/**
 * One decision with one reason for many submissions: each through the same
 * transition and audit row as a single one, so one already decided (by
 * another reviewer) is refused alone and the others go through.
 */
export async function decideSubmissions(
  db: Database,
  decision: BulkDecision,
  actor: Actor,
  now: number,
): Promise<{ applied: number; results: Array<{ id: number; ok: boolean; message: string }> }> {
  const results: Array<{ id: number; ok: boolean; message: string }> = [];
  for (const id of new Set(decision.ids)) {
    try {
      await decideSubmission(db, id, decision, actor, now);
      results.push({ id, ok: true, message: '' });
    } catch (error) {
      if (!(error instanceof AppError) || error.statusCode >= 500) throw error;
      results.push({ id, ok: false, message: error.msg });
    }
  }
  return { applied: results.filter((result) => result.ok).length, results };
}
