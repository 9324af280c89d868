import { log } from '../core/log';
import { getDeviceId } from '../platform/deviceId';
import { setUser } from '../store/slices';
import { store } from '../store/store';
import {
  checkUserRecord,
  dataOf,
  requestCreateUser,
  requestLink,
  requestSetup,
  requestUser,
  requestUsernameAvailability,
  type UserRecord,
} from './protocol';

// The account record is stored whole, as received, but only once it is checked to be an
// account record: anything else would break every later token and the shell's routing, so such an
// answer fails the operation and leaves the store as it was.

/** Registers the device and stores the answer whole. Called only by `getUser`. */
export async function createUser(): Promise<UserRecord> {
  const deviceId = await getDeviceId();
  const record = checkUserRecord(await requestCreateUser(deviceId));
  store.dispatch(setUser(record));
  return record;
}

/**
 * The account record, as now stored: registers the device when the store holds none, otherwise
 * reads the record again and stores its `data`. Rejects when the request fails after its two
 * attempts or the answer holds no account record; the stored record then stays as it was.
 */
export async function getUser(): Promise<UserRecord> {
  if (!store.getState().user.user) return createUser();
  const record = checkUserRecord(dataOf(await requestUser()));
  store.dispatch(setUser(record));
  return record;
}

/**
 * Links an e-mail address and password, then refreshes the account. Rejects without a refresh when
 * the link fails after its two attempts (a refused pair included), or when the refresh fails.
 */
export async function linkUser(email: string, password: string): Promise<UserRecord> {
  await requestLink(email, password);
  return getUser();
}

/** Sets up a dedicated account (one attempt), then refreshes it. Rejects when either fails. */
export async function setupAccount(email: string): Promise<void> {
  await requestSetup(email);
  await getUser();
}

/**
 * Whether an address is free: the parsed answer, whose `data` is true when no account uses it.
 * An error status with a JSON body is returned like any answer. Rejects only when the request
 * fails or the body is not JSON.
 */
export async function fetchUsernameAvailability(email: string): Promise<{ data?: unknown }> {
  const answer = await requestUsernameAvailability(email);
  if (typeof answer === 'object' && answer !== null) return answer as { data?: unknown };
  // A bare JSON value has no `data`, which the callers read as "in use"; it must not crash them.
  log('The availability answer is not an object');
  return {};
}
