/*
 * Fetches the native list and checks it; a missing module rejects the promise.
 */
import { checkInstalledApps } from './check';
import { nativeInstalledApps } from './native';
import type { InstalledApps } from './types';

export const installedApps: InstalledApps = {
  async getInstalledApps() {
    return checkInstalledApps(await nativeInstalledApps().getInstalledApps());
  },
};
