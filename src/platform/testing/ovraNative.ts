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
  /** Whether a tap of the tile waits to be taken (as the module keeps it: one at most). */
  tapWaiting: false,
  /** The error `takeTap` fails with, if any. */
  takeTapError: null as Error | null,
  /** The listeners of "onTap". */
  tapListeners: new Set<() => void>(),
  /** A tap of the tile reaching the running app: it waits to be taken and "onTap" is sent. */
  tapTile() {
    fakeOvraNative.tapWaiting = true;
    for (const listener of [...fakeOvraNative.tapListeners]) listener();
  },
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
    async takeTap(): Promise<boolean> {
      if (fakeOvraNative.takeTapError) throw fakeOvraNative.takeTapError;
      const tapped = fakeOvraNative.tapWaiting;
      fakeOvraNative.tapWaiting = false;
      return tapped;
    },
    addListener(event: string, listener: () => void) {
      if (event !== 'onTap') throw new Error(`OvraQuickTile sends no event "${event}"`);
      fakeOvraNative.tapListeners.add(listener);
      return { remove: () => void fakeOvraNative.tapListeners.delete(listener) };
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
  fakeOvraNative.tapWaiting = false;
  fakeOvraNative.takeTapError = null;
  fakeOvraNative.tapListeners = new Set();
  Object.assign(registry(), modules);
}
