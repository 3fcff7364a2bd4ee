import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';

export type FormBody = Record<string, string | string[]>;

/** Form bodies are small; uploads go through multipart with their own cap. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/**
 * The name/value pairs of a URL-encoded body, as URLSearchParams reads
 * them. A body with nothing to decode (no '%', no '+': the common signed
 * form) is split by hand, which costs a fraction of URLSearchParams.
 */
function pairsOf(body: string): Iterable<[string, string]> {
  if (body.includes('%') || body.includes('+')) return new URLSearchParams(body);
  const pairs: Array<[string, string]> = [];
  for (const part of (body.startsWith('?') ? body.slice(1) : body).split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    pairs.push(equals === -1 ? [part, ''] : [part.slice(0, equals), part.slice(equals + 1)]);
  }
  return pairs;
}

/**
 * URL-encoded form → record. A list comes as one `name[]` pair per element,
 * in order; a name sent twice without `[]` is ambiguous and refused.
 */
export function parseForm(body: string): FormBody {
  const fields = new Map<string, string | string[]>();
  for (const [rawName, value] of pairsOf(body)) {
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
