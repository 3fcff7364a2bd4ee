import type { z } from 'zod';

/* What a console route is, and the roles that may call one. */

export const ROLES = ['admin', 'editor', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', editor: '编辑', reviewer: '审核员' };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleRoute {
  method: HttpMethod;
  /** Under CONSOLE_API_PREFIX; ":id" segments are whole numbers. */
  path: string;
  /** Who may call it; 'public' for the few routes before a login (login, first set-up). */
  roles: readonly Role[] | 'public';
  summary: string;
  query?: z.ZodType;
  body?: z.ZodType;
  /** A multipart upload (the body is not JSON). */
  upload?: 'image' | 'video' | 'file';
  /** The envelope's `data` on success; FILE_ANSWER for a file the browser saves. */
  answer?: z.ZodType;
}
