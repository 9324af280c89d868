import type { DeviceInfo, DeviceInfoService } from '../deviceInfo/types';

const PHONE: DeviceInfo = { system: 'Android 14 (API 34)', model: 'Google Pixel 8' };

/** The phone the tests run on; a test may describe another. */
export const fakeDeviceInfo: DeviceInfoService & { info: DeviceInfo } = {
  info: PHONE,
  describe() {
    return this.info;
  },
};

export function resetDeviceInfo(): void {
  fakeDeviceInfo.info = PHONE;
}

export const deviceInfo = fakeDeviceInfo;
