import type { KeyValueStorage } from '../types';

/** localStorage, or memory when the browser refuses it (private modes, storage disabled). */
export function createWebStorage(): KeyValueStorage {
  try {
    const probe = '__lumora_probe__';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    };
  }
}
