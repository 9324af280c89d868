import { keyValueStorage } from '../storage';
import type { KeyValueStorage } from '../storage/types';
import type { GetDeviceId } from './types';

export const DEVICE_ID_KEY = 'ovra.deviceId';

/** A random UUID made on the first call and kept in `storage`; later calls give the same one. */
export function createDeviceIdSource(storage: KeyValueStorage): GetDeviceId {
  // One promise at a time, so that overlapping first calls create one identifier.
  let pending: Promise<string> | null = null;

  async function readOrCreate(): Promise<string> {
    const stored = await storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    if (typeof crypto?.randomUUID !== 'function') {
      throw new Error(
        'This browser cannot make a device identifier (crypto.randomUUID is missing).',
      );
    }
    const id = crypto.randomUUID();
    await storage.setItem(DEVICE_ID_KEY, id);
    return id;
  }

  return () => {
    if (!pending) {
      pending = readOrCreate();
      pending.catch(() => (pending = null));
    }
    return pending;
  };
}

/** Kept in the key-value storage, which on the web is AsyncStorage over local storage. */
export const getDeviceId = createDeviceIdSource(keyValueStorage);
