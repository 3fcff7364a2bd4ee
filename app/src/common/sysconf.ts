import type { SettingsTable } from './settings';
import type { SysCache } from './syscache';

/** The settings lookup: a text setting, or null when not found. */
export type Sysconf = (key: string | null | undefined) => string | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Looks `parts` up in `table`; empty, zero and false count as not found. */
function lookUp(table: Record<string, unknown>, parts: string[]): string | null {
  const [first = '', second] = parts;
  let value: unknown = table[first];
  if (second !== undefined) value = isRecord(value) ? value[second] : undefined;
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  // A group asked for without a second part is no setting text.
  if (typeof value === 'object') return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The built-in table comes first; a "web_config" record in the cache can add
 * keys but never override one. Dotted keys read a group and one key in it;
 * parts past the second are ignored.
 */
export function createSysconf(table: SettingsTable, cache: SysCache): Sysconf {
  return (key) => {
    if (!key) return null;
    const parts = key.split('.');
    const builtIn = lookUp(table, parts);
    if (builtIn !== null) return builtIn;
    const extra = cache.get('web_config');
    return isRecord(extra) ? lookUp(extra, parts) : null;
  };
}
