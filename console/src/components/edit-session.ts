import type { EditVersion } from '@lumora/protocol/console';
import type { FormValues } from './form-model';

/*
 * What a form needs to lose nothing: whether its values differ from those
 * it started from, and a local draft kept as staff type (the article
 * editor's), offered back after a reload or a crash.
 */

/** The same values give the same text, whatever order their fields were set in. */
export function snapshotOf(values: FormValues): string {
  return JSON.stringify(
    Object.keys(values)
      .sort()
      .map((name) => [name, values[name]]),
  );
}

export interface Draft {
  values: FormValues;
  /** The version the form started from; a draft of an older one is still offered, the save then says so. */
  version: number;
  savedAt: number;
}

type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'lumora-console-draft:';

/** One record's draft: by its type and id, or "new" for a record not yet created. */
export function draftKey(typeName: string, id: number | undefined): string {
  return `${PREFIX}${typeName}:${id ?? 'new'}`;
}

export function readDraft(storage: DraftStorage, key: string): Draft | null {
  try {
    const parsed = JSON.parse(storage.getItem(key) ?? 'null') as Partial<Draft> | null;
    if (
      parsed === null ||
      typeof parsed !== 'object' ||
      typeof parsed.values !== 'object' ||
      parsed.values === null
    )
      return null;
    return {
      values: parsed.values,
      version: typeof parsed.version === 'number' ? parsed.version : 0,
      savedAt: typeof parsed.savedAt === 'number' ? parsed.savedAt : 0,
    };
  } catch {
    return null;
  }
}

/** Keeps the draft; a full store loses the draft, never the form. */
export function keepDraft(storage: DraftStorage, key: string, draft: Draft): boolean {
  try {
    storage.setItem(key, JSON.stringify(draft));
    return true;
  } catch {
    return false;
  }
}

export function dropDraft(storage: DraftStorage, key: string): void {
  storage.removeItem(key);
}

/** A draft worth offering: one whose values differ from the record as it now stands. */
export function offeredDraft(storage: DraftStorage, key: string, current: FormValues): Draft | null {
  const draft = readDraft(storage, key);
  if (draft === null) return null;
  const merged = { ...current, ...pick(draft.values, Object.keys(current)) };
  if (snapshotOf(merged) === snapshotOf(current)) {
    dropDraft(storage, key);
    return null;
  }
  return { ...draft, values: merged };
}

const pick = (values: FormValues, names: string[]) =>
  Object.fromEntries(names.filter((name) => name in values).map((name) => [name, values[name]]));

/** The version fields of a read or saved record, when it carries them. */
export function editVersionOf(entry: Record<string, unknown>): EditVersion | null {
  const { version, changedBy, changedAt } = entry;
  return typeof version === 'number'
    ? {
        version,
        changedBy: typeof changedBy === 'string' ? changedBy : '',
        changedAt: Number(changedAt) || 0,
      }
    : null;
}

/** A refused save's answer: who changed the record since, and when. */
export function conflictOf(status: number, data: unknown): EditVersion | null {
  if (status !== 409 || data === null || typeof data !== 'object') return null;
  return editVersionOf(data as Record<string, unknown>);
}
