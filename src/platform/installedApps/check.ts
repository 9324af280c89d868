import type { InstalledApp } from './types';

function isInstalledApp(value: unknown): value is InstalledApp {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.label === 'string' &&
    typeof entry.packageName === 'string' &&
    entry.packageName !== '' &&
    typeof entry.icon === 'string'
  );
}

/**
 * Checks what the native side hands over: a list of well-formed entries, in the given order.
 * A malformed entry is dropped rather than failing the whole list, and a package listed twice
 * keeps its first entry, since the package name keys the rows and the exclusion map.
 */
export function checkInstalledApps(payload: unknown): InstalledApp[] {
  if (!Array.isArray(payload)) {
    throw new Error('The installed-apps service returned something other than a list.');
  }
  const seen = new Set<string>();
  const apps: InstalledApp[] = [];
  for (const entry of payload) {
    if (!isInstalledApp(entry) || seen.has(entry.packageName)) continue;
    seen.add(entry.packageName);
    apps.push({ label: entry.label, packageName: entry.packageName, icon: entry.icon });
  }
  return apps;
}
