import type { ReviewQueue } from '@lumora/protocol/console';

/** The review queue of a submission: applications and registrations share a kind, the form's `tp` tells them apart. */
export function queueOf(kind: string, fields: Record<string, unknown>): ReviewQueue {
  if (kind === 'share') return 'shares';
  if (kind === 'checkin') return 'checkins';
  if (kind === 'apply' || (kind === 'registration' && fields.tp === 'sq')) return 'applications';
  return 'registrations';
}
