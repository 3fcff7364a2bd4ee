import { isOk, type Envelope } from '@lumora/protocol/envelope';

/** What a paged answer lists: the element type of its `data.data`. */
type ItemOf<D> = D extends { data: ReadonlyArray<infer T> } ? T : never;

/** The items of a paged list answer (`data.data`); undefined when refused or not a list. */
export function pageItems<D>(answer: Envelope<D>): Array<ItemOf<NonNullable<D>>> | undefined {
  if (!isOk(answer)) return undefined;
  const list: unknown = (answer.data as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(list) ? (list as Array<ItemOf<NonNullable<D>>>) : undefined;
}
