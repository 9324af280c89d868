import { checkDataFolder } from './dataFolder';
import { PostgresStore } from './postgres/postgresStore';
import type { Settings } from '../settings/settings';
import { SqliteStore, type SqliteOptions } from './sqlite/sqliteStore';
import type { Store } from './store';

/** The store of the database that `settings` name. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  options: SqliteOptions = { writes: 'inline' },
): Promise<Store> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl, settings.dataDir);
  return SqliteStore.open(settings.dataDir, options);
}

/** Runs `action` on a store opened for it alone, the way the operator commands reach the data. */
export async function withStore<T>(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  action: (store: Store) => Promise<T> | T,
): Promise<T> {
  checkDataFolder(settings.dataDir, { shared: Boolean(settings.databaseUrl) });
  const store = await openStore(settings);
  try {
    return await action(store);
  } finally {
    await store.close();
  }
}

/** The shared database that `settings` name, if any, as the data folder's first start asks. */
export function sharedDatabase(
  settings: Pick<Settings, 'databaseUrl'>,
): { servesAccounts(): Promise<boolean> } | undefined {
  const url = settings.databaseUrl;
  return url ? { servesAccounts: () => PostgresStore.servesAccounts(url) } : undefined;
}
