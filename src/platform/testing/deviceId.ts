/*
 * Answers with a settable device identifier, or rejects while a failure is set. The failure wins
 * over the identifier, and setDeviceId does not clear it; resetDeviceId restores both.
 */
import type { GetDeviceId } from '../deviceId/types';

export const TEST_DEVICE_ID = 'test-device-0001';

let deviceId = TEST_DEVICE_ID;
let failure: Error | null = null;

export const getDeviceId: GetDeviceId = async () => {
  if (failure) throw failure;
  return deviceId;
};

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
}
