import { REVIEW_STATES } from '@lumora/protocol/console';

/* What the review screens show for states and date pickers; pure, so tested without a browser. */

type TagType = 'warning' | 'success' | 'danger' | 'info';

const TAGS: Record<string, TagType> = { pending: 'warning', approved: 'success', refused: 'danger' };

export function stateTag(state: string): { label: string; type: TagType } {
  const label = REVIEW_STATES.find((entry) => entry.value === state)?.label ?? state;
  return { label, type: TAGS[state] ?? 'info' };
}

/** A date picker's days as the list's bounds: from the first day's start to the last day's end. */
export function dayRange(range: [Date, Date] | null): { from?: number; to?: number } {
  if (range === null) return {};
  const [first, last] = range;
  const end = new Date(last);
  end.setHours(23, 59, 59, 999);
  return { from: first.getTime(), to: end.getTime() };
}

/** Who did it, as the history shows: "staff:3" is a staff account, the rest the member or a guest. */
export function actorLabel(actor: string): string {
  if (actor === 'member') return '会员';
  if (actor === 'guest') return '访客';
  if (actor.startsWith('staff:')) return `员工 #${actor.slice(6)}`;
  return actor;
}
