import type { KeyValueStorage } from '../storage/types';

/**
 * How a full storage rejects a write on each platform: the browser's local storage with a
 * QuotaExceededError, AsyncStorage on Android with the plain error it makes of SQLite's.
 */
export const STORAGE_FULL = {
  browser: () =>
    Object.assign(
      new Error(`Failed to execute 'setItem' on 'Storage': the quota has been exceeded.`),
      { name: 'QuotaExceededError' },
    ),
  android: () => new Error('database or disk is full (code 13 SQLITE_FULL)'),
};

/**
 * In-memory key-value storage; `failWrites` makes the next writes reject. With `quota` set, a
 * write that would make the stored texts longer than that many characters in all rejects with
 * `full()`, the browser's error unless set to another platform's.
 */
export function createFakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const fake = {
    items,
    failReads: false,
    /** While set, reads wait on this promise. */
    holdReads: null as Promise<void> | null,
    failWrites: 0,
    quota: null as number | null,
    full: STORAGE_FULL.browser as () => Error,
    writes: [] as { key: string; value: string }[],
    async getItem(key: string) {
      if (fake.holdReads) await fake.holdReads;
      if (fake.failReads) throw new Error('storage unavailable');
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      if (fake.failWrites > 0) {
        fake.failWrites -= 1;
        throw new Error('disk full');
      }
      if (fake.quota !== null) {
        let used = key.length + value.length;
        for (const [other, stored] of items) {
          if (other !== key) used += other.length + stored.length;
        }
        if (used > fake.quota) throw fake.full();
      }
      fake.writes.push({ key, value });
      items.set(key, value);
    },
    async removeItem(key: string) {
      items.delete(key);
    },
  };
  return fake satisfies KeyValueStorage;
}

export const keyValueStorage = createFakeStorage();
