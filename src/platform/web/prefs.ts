import type { Prefs } from '../ports';

/** The subset of the Web Storage API the store needs (localStorage in the browser). */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function createStoragePrefs(storage: StringStorage): Prefs {
  return {
    getString: async (key) => storage.getItem(key),
    setString: async (key, value) => storage.setItem(key, value),
    setStrings: async (entries) => {
      for (const [key, value] of entries) storage.setItem(key, value);
    },
  };
}

/** A store that lives in memory: tests, and browsers without localStorage. */
export function createMemoryStorage(
  initial: Record<string, string> = {},
): StringStorage & { removeItem(key: string): void; dump(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    dump: () => Object.fromEntries(values),
  };
}
