/*
 * Asks the platform for the identifier on every call and remembers the last good one for
 * synchronous reads.
 */
import { getAndroidId } from 'expo-application';

import type { GetDeviceId, KnownDeviceId } from './types';

let known: string | undefined;

/** Android's ANDROID_ID, through `expo-application`. */
export const getDeviceId: GetDeviceId = async () => {
  let id: unknown;
  try {
    id = getAndroidId();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The Android device identifier is not available: ${reason}`);
  }
  // Null and empty text both reject here, before the assignment, so a failed call leaves `known`
  // unchanged.
  if (typeof id !== 'string' || id === '') {
    throw new Error('The Android device identifier is not available.');
  }
  return (known = id);
};

export const knownDeviceId: KnownDeviceId = () => known;
