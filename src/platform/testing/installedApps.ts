import type { InstalledApp, InstalledApps } from '../installedApps/types';

/** A tiny valid PNG (1×1), enough for an image row. */
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export function fakeApp(label: string, packageName: string): InstalledApp {
  return { label, packageName, icon: ICON };
}

/**
 * The shared fake of the installed-apps service: answers with `apps` (three apps by default),
 * or rejects with `error` when one is set, or never answers while `pending` is true.
 */
export const fakeInstalledApps = {
  apps: [] as InstalledApp[],
  error: null as Error | null,
  pending: false,
  calls: 0,
};

export const installedApps: InstalledApps = {
  getInstalledApps() {
    fakeInstalledApps.calls += 1;
    if (fakeInstalledApps.pending) return new Promise<InstalledApp[]>(() => {});
    if (fakeInstalledApps.error) return Promise.reject(fakeInstalledApps.error);
    return Promise.resolve(fakeInstalledApps.apps.map((app) => ({ ...app })));
  },
};

export function resetInstalledApps() {
  fakeInstalledApps.apps = [
    fakeApp('Chrome', 'com.android.chrome'),
    fakeApp('Maps', 'com.google.android.apps.maps'),
    fakeApp('WhatsApp', 'com.whatsapp'),
  ];
  fakeInstalledApps.error = null;
  fakeInstalledApps.pending = false;
  fakeInstalledApps.calls = 0;
}
