import { isOk, type Envelope } from '@lumora/protocol/envelope';

/** The items of a paged list answer (`data.data`); undefined when refused or not a list. */
export function pageItems<T>(answer: Envelope<unknown>): T[] | undefined {
  if (!isOk(answer)) return undefined;
  const list: unknown = (answer.data as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(list) ? (list as T[]) : undefined;
}
