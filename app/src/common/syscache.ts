import type { Clock, KeyValueStorage } from '@/platform/types';

/*
 * Each entry is one JSON record in the platform storage under its own key:
 * { "value": …, "expires": <ms since epoch> | null }. A record that does not
 * parse, or whose lifetime is not a number, reads as empty.
 */

interface StoredEntry {
  value: unknown;
  expires: number | null;
}

export interface SysCache {
  /** The value last put under `key`, or undefined when never put, removed, expired or damaged. */
  get<T = unknown>(key: string): T | undefined;
  /** Stores `value`; with `seconds` > 0 it reads empty after that many seconds. */
  put(key: string, value: unknown, seconds?: number): void;
  remove(key: string): void;
}

function decodeEntry(text: string): StoredEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) return undefined;
  const expires = (parsed as { expires?: unknown }).expires;
  if (expires !== null && (typeof expires !== 'number' || !Number.isFinite(expires))) return undefined;
  return { value: (parsed as { value: unknown }).value, expires };
}

export function createSysCache(storage: KeyValueStorage, clock: Clock): SysCache {
  return {
    get<T>(key: string): T | undefined {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      const entry = decodeEntry(text);
      if (!entry) return undefined;
      if (entry.expires !== null && clock.now() >= entry.expires) {
        storage.removeItem(key);
        return undefined;
      }
      return entry.value as T;
    },
    put(key, value, seconds) {
      const expires = seconds !== undefined && seconds > 0 ? clock.now() + seconds * 1000 : null;
      const entry: StoredEntry = { value: value ?? null, expires };
      storage.setItem(key, JSON.stringify(entry));
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
