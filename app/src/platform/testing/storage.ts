import type { KeyValueStorage } from '../types';

/** Storage over a Map the test keeps, so a "restarted" platform finds what the last one wrote. */
export class MemoryStorage implements KeyValueStorage {
  constructor(readonly backing: Map<string, string> = new Map()) {}
  getItem(key: string): string | null {
    return this.backing.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.backing.set(key, String(value));
  }
  removeItem(key: string): void {
    this.backing.delete(key);
  }
}
