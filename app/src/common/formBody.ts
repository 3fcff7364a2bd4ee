import type { FieldValue, FormFields } from '@lumora/protocol/endpoints';

function text(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * URL-encodes a flat record as a form body or query. A list goes out as one
 * `name[]=value` pair per element, in order; an empty list sends no pair.
 * null and undefined go out as empty texts.
 */
export function encodeForm(fields: FormFields): string {
  const pairs = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      for (const element of value) pairs.append(`${name}[]`, text(element));
    } else {
      pairs.append(name, text(value));
    }
  }
  return pairs.toString();
}
