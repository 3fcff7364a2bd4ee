/*
 * Turns a change made through the console into one audit row, and audit rows back into entries for
 * display. On the way in, `recordAudit` strips secret-looking fields from the before and after
 * records and stores them as JSON text; on the way out, `browseAudit` fetches a page and parses
 * that text again. What was stripped is gone for good, since only the reduced copy is stored.
 */
import type { AuditEntry } from '@lumora/protocol/console';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import type { AuditFilter, AuditRow } from './repository.js';
import { auditPage, insertAudit } from './repository.js';

/** Who made a change through the console, as the audit log records it. */
export interface Actor {
  /**
   * Null when no staff account acted, as when `addStaff` is given no actor.
   */
  staffId: number | null;
  staffName: string;
  address: string;
}

/**
 * `latestEdit` skips only 'read', so a row with another action here counts as a new version of its
 * record.
 */
export type AuditAction =
  | 'create'
  | 'update'
  | 'delete'
  | 'reorder'
  | 'login'
  | 'logout'
  | 'setup'
  | 'password'
  | 'totp'
  // The console's daily work: reading personal data is recorded too.
  | 'read'
  | 'approve'
  | 'refuse'
  | 'export'
  | 'ship'
  | 'correct'
  | 'invalidate'
  | 'adjust'
  | 'revoke'
  | 'disable'
  | 'enable'
  | 'reset'
  | 'resetTotp';

export interface AuditChange {
  entity: string;
  entityId: string | number;
  action: AuditAction;
  before?: object | null;
  after?: object | null;
}

/** Field names that never reach the log, whatever record they sit in. */
const SECRET_NAME = /password|secret|token|totp|recovery|hash|session/i;

/**
 * Names are tested at every depth, and a match drops the field with all it holds: `{ id: 3, login:
 * { token: 'x', at: 5 } }` becomes `{ id: 3, login: { at: 5 } }`. Objects are rebuilt from their
 * own entries, so a Date would come out as `{}`.
 */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([name]) => !SECRET_NAME.test(name))
      .map(([name, inner]) => [name, withoutSecrets(inner)]),
  );
}

/**
 * Missing and null both become SQL NULL, not the JSON text "null", which `parsed` relies on.
 */
const asJson = (value: object | null | undefined) =>
  value === null || value === undefined ? null : JSON.stringify(withoutSecrets(value));

/** One append-only row; call it inside the transaction that makes the change. */
export async function recordAudit(
  db: Kysely<Tables>,
  actor: Actor,
  change: AuditChange,
  now: number,
): Promise<void> {
  await insertAudit(db, {
    staff_id: actor.staffId,
    staff_name: actor.staffName,
    at: now,
    address: actor.address,
    entity: change.entity,
    entity_id: String(change.entityId),
    action: change.action,
    before_json: asJson(change.before),
    after_json: asJson(change.after),
  });
}

const parsed = (json: string | null) =>
  json === null ? null : (JSON.parse(json) as Record<string, unknown>);

function auditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    staffId: row.staff_id,
    staffName: row.staff_name,
    at: row.at,
    address: row.address,
    entity: row.entity,
    entityId: row.entity_id,
    action: row.action,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  };
}

export async function browseAudit(
  db: Kysely<Tables>,
  filter: AuditFilter,
  page: number,
  pageSize: number,
): Promise<{ items: AuditEntry[]; total: number }> {
  const { rows, total } = await auditPage(db, filter, page, pageSize);
  return { items: rows.map(auditEntry), total };
}
