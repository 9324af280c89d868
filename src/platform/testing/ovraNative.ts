/**
 * The shared fake of the app's own native module (modules/ovra-native), installed where Expo's
 * `requireOptionalNativeModule` looks it up. Tests of the Android bindings set what it answers;
 * `removeOvraNative` makes a build without the module.
 */
export const fakeOvraNative = {
  /** String resources by name. */
  resources: {} as Record<string, string>,
  /** What `getInstalledApps` answers, as the native side sends it (not yet checked). */
  apps: [] as unknown[],
  /** Package names `keepInstalled` treats as installed. */
  installed: new Set<string>(),
  /** Package lists `keepInstalled` was asked about, oldest first. */
  keepInstalledCalls: [] as string[][],
  /** What the quick settings tile was told, oldest first. */
  tileConnected: [] as boolean[],
  /** The error `setTunnelConnected` fails with, if any. */
  tileError: null as Error | null,
};

const modules = {
  MyStringsModule: {
    async getStringFromResources(name: string): Promise<string> {
      const value = fakeOvraNative.resources[name];
      if (value === undefined) throw new Error(`There is no string resource "${name}".`);
      return value;
    },
  },
  OvraInstalledApps: {
    async getInstalledApps(): Promise<unknown[]> {
      return fakeOvraNative.apps;
    },
    async keepInstalled(packageNames: string[]): Promise<string[]> {
      fakeOvraNative.keepInstalledCalls.push([...packageNames]);
      return packageNames.filter((name) => fakeOvraNative.installed.has(name));
    },
  },
  OvraQuickTile: {
    async setTunnelConnected(connected: boolean): Promise<void> {
      if (fakeOvraNative.tileError) throw fakeOvraNative.tileError;
      fakeOvraNative.tileConnected.push(connected);
    },
  },
};

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

function registry(): Record<string, unknown> {
  const global = globalThis as ExpoGlobal;
  global.expo ??= {};
  return (global.expo.modules ??= {});
}

export function removeOvraNative(name?: keyof typeof modules): void {
  for (const key of name ? [name] : (Object.keys(modules) as (keyof typeof modules)[])) {
    delete registry()[key];
  }
}

export function resetOvraNative(): void {
  fakeOvraNative.resources = {};
  fakeOvraNative.apps = [];
  fakeOvraNative.installed = new Set();
  fakeOvraNative.keepInstalledCalls = [];
  fakeOvraNative.tileConnected = [];
  fakeOvraNative.tileError = null;
  Object.assign(registry(), modules);
}
