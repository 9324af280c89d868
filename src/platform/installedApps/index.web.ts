import { checkInstalledApps } from './check';
import { webInstalledApps } from './fixture';
import type { InstalledApps } from './types';

/** A browser has no installed apps; the web build ships a plausible phone's list instead. */
export const installedApps: InstalledApps = {
  async getInstalledApps() {
    return checkInstalledApps(webInstalledApps);
  },
};
