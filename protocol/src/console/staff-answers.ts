import { z } from 'zod';
import type { RouteTarget } from '../app-routes.js';
import { ROLES } from './route.js';
import { listPageOf } from './content.js';

/*
 * What the staff routes answer (the envelope's `data`), as zod schemas: the
 * console's types are read off them, and the server describes and (under
 * test) checks its answers with the same ones.
 */

export const staffMember = z.object({
  id: z.number(),
  username: z.string(),
  displayName: z.string(),
  role: z.enum(ROLES),
  totpEnabled: z.boolean(),
  /** After an administrator's reset: a new password before anything else. */
  mustChangePassword: z.boolean(),
});
export type StaffMember = z.output<typeof staffMember>;

export const staffAccount = staffMember.extend({
  disabled: z.boolean(),
  createdAt: z.number(),
  lastLoginAt: z.number().nullable(),
});
export type StaffAccount = z.output<typeof staffAccount>;

export const sessionAnswer = z.object({
  staff: staffMember.nullable(),
  /** Send back in CSRF_HEADER with every change; empty without a session. */
  csrfToken: z.string(),
});
export type SessionAnswer = z.output<typeof sessionAnswer>;

const record = z.record(z.string(), z.unknown());

export const auditEntry = z.object({
  id: z.number(),
  staffId: z.number().nullable(),
  staffName: z.string(),
  at: z.number(),
  address: z.string(),
  entity: z.string(),
  entityId: z.string(),
  action: z.string(),
  before: record.nullable(),
  after: record.nullable(),
});
export type AuditEntry = z.output<typeof auditEntry>;

export const totpBegin = z.object({
  /** Base32, for typing into an authenticator. */
  secret: z.string(),
  /** otpauth:// address, for a QR code. */
  uri: z.string(),
});
export type TotpBegin = z.output<typeof totpBegin>;

/**
 * Which edit of a record a form shows: the record's latest change in the
 * audit log (0 before any), who made it and when. Read and saved records
 * carry it; a refused save ("该内容已被他人修改") answers it as `data`.
 */
export const editVersion = z.object({
  version: z.number(),
  changedBy: z.string(),
  changedAt: z.number(),
});
export type EditVersion = z.output<typeof editVersion>;

export const routeTargetOption = z.object({
  id: z.number(),
  title: z.string(),
  kind: z.enum(['category', 'article', 'course']) satisfies z.ZodType<RouteTarget>,
});
export type RouteTargetOption = z.output<typeof routeTargetOption>;

export const uploadAnswer = z.object({
  /** What a field stores ("uploads/…"). */
  path: z.string(),
  /** Where the console shows it from. */
  url: z.string(),
});
export type UploadAnswer = z.output<typeof uploadAnswer>;

export const fileUploadAnswer = z.object({
  /** What a file field stores. */
  fileId: z.number(),
  /** The name a download is saved as. */
  name: z.string(),
  url: z.string(),
});
export type FileUploadAnswer = z.output<typeof fileUploadAnswer>;

const recoveryCodes = z.object({ recoveryCodes: z.array(z.string()) });

/** Each staff route's answer; a route of the table without one does not type-check (routes.ts). */
export const staffAnswers = {
  'session.read': sessionAnswer,
  'session.login': sessionAnswer,
  'session.logout': z.null(),
  'setup.check': z.object({ valid: z.boolean() }),
  'setup.create': sessionAnswer,
  'me.password': sessionAnswer,
  'me.totpBegin': totpBegin,
  'me.totpEnable': recoveryCodes,
  'me.totpDisable': z.null(),
  'me.recoveryCodes': recoveryCodes,
  'staff.list': z.array(staffAccount),
  'staff.create': staffAccount,
  'staff.update': staffAccount,
  'audit.list': listPageOf(auditEntry),
  'docs.read': record,
  'upload.image': uploadAnswer,
  'upload.video': fileUploadAnswer,
  'upload.file': fileUploadAnswer,
  'routes.targets': z.array(routeTargetOption),
  'options.read': z.array(z.object({ value: z.number(), label: z.string() })),
};

export type StaffAnswers = { [K in keyof typeof staffAnswers]: z.output<(typeof staffAnswers)[K]> };
