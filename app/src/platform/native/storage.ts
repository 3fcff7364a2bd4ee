import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';

/**
 * The app reads its store synchronously; Preferences answers asynchronously.
 * Everything is read into memory before the app mounts, and every change is
 * written through at once, in order (a set then a remove of one key land as
 * such).
 */
export async function loadPreferencesStorage(log: (...parts: unknown[]) => void): Promise<KeyValueStorage> {
  const memory = new Map<string, string>();
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, index) => {
    const value = values[index]?.value;
    if (typeof value === 'string') memory.set(key, value);
  });

  let writes: Promise<unknown> = Promise.resolve();
  const write = (what: string, run: () => Promise<void>) => {
    writes = writes.then(run).catch((error: unknown) => log(`Preferences ${what} failed`, error));
  };

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      write('set', () => Preferences.set({ key, value: text }));
    },
    removeItem(key) {
      memory.delete(key);
      write('remove', () => Preferences.remove({ key }));
    },
  };
}
