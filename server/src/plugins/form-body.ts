import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';

export type FormBody = Record<string, string | string[]>;

/** Form bodies are small; uploads go through multipart with their own cap. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/**
 * URL-encoded form → record. A list comes as one `name[]` pair per element,
 * in order; a name sent twice without `[]` is ambiguous and refused.
 */
export function parseForm(body: string): FormBody {
  const fields = new Map<string, string | string[]>();
  for (const [rawName, value] of new URLSearchParams(body)) {
    const isList = rawName.endsWith('[]');
    const name = isList ? rawName.slice(0, -2) : rawName;
    const existing = fields.get(name);
    if (isList && (existing === undefined || Array.isArray(existing))) {
      fields.set(name, [...(existing ?? []), value]);
    } else if (existing === undefined) {
      fields.set(name, value);
    } else {
      throw new AppError('badForm', { msg: `参数 ${name} 重复`, detail: `field ${name} sent twice` });
    }
  }
  // fromEntries defines own properties, so "__proto__" is just a name.
  return Object.fromEntries(fields);
}

/** Only URL-encoded forms are accepted by the API routes of this scope. */
export async function registerFormBody(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers();
  await scope.register(formbody, { parser: parseForm, bodyLimit: FORM_BODY_LIMIT });
}
