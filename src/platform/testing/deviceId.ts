import type { GetDeviceId, KnownDeviceId } from '../deviceId/types';

export const TEST_DEVICE_ID = 'test-device-0001';

let deviceId = TEST_DEVICE_ID;
let failure: Error | null = null;
let known: string | undefined;

export const getDeviceId: GetDeviceId = async () => {
  if (failure) throw failure;
  return (known = deviceId);
};

/** Like the platforms': what the last call that succeeded gave, until the next reset. */
export const knownDeviceId: KnownDeviceId = () => known;

export function setDeviceId(id: string): void {
  deviceId = id;
}

/** Makes every call reject with `error` until the next reset. */
export function failDeviceId(error: Error = new Error('device identifier unavailable')): void {
  failure = error;
}

export function resetDeviceId(): void {
  deviceId = TEST_DEVICE_ID;
  failure = null;
  known = undefined;
}
