import type { Settings } from './settings';
import { SqliteStore, type SqliteOptions } from './sqlite/sqliteStore';
import type { Store } from './store';

/** The store of the database that `settings` name. */
export async function openStore(
  settings: Pick<Settings, 'dataDir'>,
  options: SqliteOptions = { writes: 'inline' },
): Promise<Store> {
  return SqliteStore.open(settings.dataDir, options);
}

/** Runs `action` on a store opened for it alone, the way the operator commands reach the data. */
export async function withStore<T>(
  settings: Pick<Settings, 'dataDir'>,
  action: (store: Store) => Promise<T> | T,
): Promise<T> {
  const store = await openStore(settings);
  try {
    return await action(store);
  } finally {
    await store.close();
  }
}
