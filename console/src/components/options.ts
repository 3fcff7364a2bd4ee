import type { OptionSource } from '@lumora/protocol/console';
import { call } from '@/api';

export interface Option {
  value: number;
  label: string;
}

/** The choices of a stored-content select, read once per page view and after each change of them. */
const cache = new Map<OptionSource, Promise<Option[]>>();

export function loadOptions(source: OptionSource): Promise<Option[]> {
  let options = cache.get(source);
  if (options === undefined) {
    options = call('options.read', { query: { source } });
    cache.set(source, options);
    options.catch(() => cache.delete(source));
  }
  return options;
}

/** After categories change, their choices are read again. */
export function forgetOptions(): void {
  cache.clear();
}
