import { SUBMISSION_FIELD_LABELS, SUBMISSION_VALUE_LABELS } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import type { Actor } from '../staff/service.js';
import { recordAudit } from '../staff/service.js';
import { csvText } from '../../lib/csv.js';
import { text } from './review-rows.js';

const EXPORT_MAX_MS = 366 * 24 * 60 * 60_000;

const EXPORT_COLUMNS = [
  'full_name',
  'tel',
  'email',
  'qq',
  'wechatid',
  'shenfen',
  'school',
  'grade',
  'high_school',
  'high_school_encj',
  'upinfo',
  'veldrin_upinfo',
  'start_school',
  'passportID',
  'ielts',
  'cet4',
  'cet6',
  'addres',
] as const;

const STATE_LABELS: Record<string, string> = { pending: '待审核', approved: '已通过', refused: '已拒绝' };

/**
 * The registrations (and applications sent through the same form) of a
 * period as CSV: UTF-8 with a BOM and CRLF lines, as Excel opens it with the
 * Chinese text intact. The export is an audit row.
 */
export async function exportRegistrations(
  db: Database,
  range: { from: number; to: number; timeZone: string },
  actor: Actor,
  now: number,
): Promise<string> {
  if (range.to < range.from || range.to - range.from > EXPORT_MAX_MS)
    throw new AppError('exportRangeInvalid');
  const rows = await db.kysely
    .selectFrom('form_submissions as s')
    .leftJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id', 's.member_id', 's.fields', 's.state', 's.created_at', 'm.phone'])
    .where('s.kind', '=', 'registration')
    .where('s.created_at', '>=', range.from)
    .where('s.created_at', '<=', range.to)
    .orderBy('s.id')
    .execute();
  const header = [
    '编号',
    '提交时间',
    '类型',
    '会员编号',
    '会员手机号',
    ...EXPORT_COLUMNS.map((name) => SUBMISSION_FIELD_LABELS[name] ?? name),
    '审核状态',
  ];
  const lines: Array<Array<string | number>> = [header];
  for (const row of rows) {
    const fields = JSON.parse(row.fields) as Record<string, unknown>;
    lines.push([
      row.id,
      localTime(row.created_at, range.timeZone),
      fields.tp === 'sq' ? '申请' : '信息登记',
      row.member_id ?? '',
      row.phone ?? '',
      ...EXPORT_COLUMNS.map((name) => {
        const value = text(fields[name]);
        // Stored codes (身份 "student") as the words the form shows.
        return SUBMISSION_VALUE_LABELS[name]?.[value] ?? value;
      }),
      STATE_LABELS[row.state] ?? row.state,
    ]);
  }
  await db.writeTransaction((trx) =>
    recordAudit(
      trx,
      actor,
      {
        entity: 'submission',
        entityId: 'registrations',
        action: 'export',
        after: { from: range.from, to: range.to, rows: rows.length },
      },
      now,
    ),
  );
  return csvText(lines);
}

/** The export's file name: its period's first and last day on the institution's calendar. */
export function exportFileName(range: { from: number; to: number; timeZone: string }): string {
  const day = (ms: number) => localTime(ms, range.timeZone).slice(0, 10);
  return `信息登记_${day(range.from)}_${day(range.to)}.csv`;
}

/** "2026-12-23 15:04:05" on the institution's calendar. */
function localTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(ms);
}
