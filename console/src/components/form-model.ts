import type { ContentField, ContentType } from '@lumora/protocol/console';
import { contentFields } from '@lumora/protocol/console';
import { newLesson } from './lesson-list';

/*
 * A content type's form as plain data: the starting values from the fields'
 * defaults, and the same zod rules the server applies, reported per field.
 */

export type FormValues = Record<string, unknown>;

function startValue(field: ContentField): unknown {
  // A new course starts with one lesson to fill in.
  if (field.info.widget === 'lessons') return [newLesson()];
  const parsed = field.schema.safeParse(undefined);
  if (parsed.success && parsed.data !== undefined) return parsed.data;
  return field.info.widget === 'number' ? 0 : field.info.widget === 'switch' ? 1 : '';
}

export function emptyValues(type: ContentType): FormValues {
  return Object.fromEntries(contentFields(type).map((field) => [field.name, startValue(field)]));
}

/** The entry's own fields only (not its id or display addresses). */
export function valuesOf(type: ContentType, entry: Record<string, unknown>): FormValues {
  const start = emptyValues(type);
  return Object.fromEntries(Object.keys(start).map((name) => [name, entry[name] ?? start[name]]));
}

/**
 * The message per field, as the server would answer ("lessons.0.title" for
 * a field inside a list); empty when the values pass.
 */
export function fieldErrors(type: ContentType, values: FormValues): Record<string, string> {
  const result = type.schema.safeParse(values);
  if (result.success) return {};
  const errors: Record<string, string> = {};
  for (const issue of result.error.issues) {
    const name = issue.path.map(String).join('.');
    errors[name] ??= issue.message;
  }
  return errors;
}

/** What the form shows beside a field: its own message, else the first one inside it. */
export function errorOf(errors: Readonly<Record<string, string>>, field: string): string | undefined {
  return errors[field] ?? Object.entries(errors).find(([name]) => name.startsWith(`${field}.`))?.[1];
}
