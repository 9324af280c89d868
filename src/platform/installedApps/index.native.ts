import { NativeModules } from 'react-native';

import { checkInstalledApps } from './check';
import type { InstalledApps } from './types';

/**
 * Native contract: `NativeModules.OvraInstalledApps.getInstalledApps(): Promise<Array<{
 * label: string, packageName: string, icon: string }>>`, where `icon` is the launcher icon
 * rendered to PNG and base64-encoded without a prefix, and the list is sorted by label. It
 * rejects when the package manager cannot be queried.
 */
type NativeInstalledApps = { getInstalledApps(): Promise<unknown> };

export const installedApps: InstalledApps = {
  async getInstalledApps() {
    const native = NativeModules.OvraInstalledApps as NativeInstalledApps | undefined;
    if (!native || typeof native.getInstalledApps !== 'function') {
      throw new Error('The native module OvraInstalledApps is not available in this build.');
    }
    return checkInstalledApps(await native.getInstalledApps());
  },
};
