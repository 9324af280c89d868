import { keyValueStorage } from '../storage';
import type { KeyValueStorage } from '../storage/types';
import type { GetDeviceId, KnownDeviceId } from './types';

export const DEVICE_ID_KEY = 'ovra.deviceId';

/**
 * A random UUID made on the first call and kept in `storage`; later calls give the same one, and
 * `known` gives it once a call has.
 */
export function createDeviceIdSource(
  storage: KeyValueStorage,
): GetDeviceId & { known: KnownDeviceId } {
  // One promise at a time, so that overlapping first calls create one identifier.
  let pending: Promise<string> | null = null;
  let known: string | undefined;

  async function readOrCreate(): Promise<string> {
    const stored = await storage.getItem(DEVICE_ID_KEY);
    if (stored) return (known = stored);
    if (typeof crypto?.randomUUID !== 'function') {
      throw new Error(
        'This browser cannot make a device identifier (crypto.randomUUID is missing).',
      );
    }
    const id = crypto.randomUUID();
    await storage.setItem(DEVICE_ID_KEY, id);
    return (known = id);
  }

  const get = () => {
    if (!pending) {
      pending = readOrCreate();
      pending.catch(() => (pending = null));
    }
    return pending;
  };
  return Object.assign(get, { known: () => known });
}

const source = createDeviceIdSource(keyValueStorage);

/** Kept in the key-value storage, which on the web is AsyncStorage over local storage. */
export const getDeviceId: GetDeviceId = source;
export const knownDeviceId: KnownDeviceId = source.known;
