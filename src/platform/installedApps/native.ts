import { requireOptionalNativeModule } from 'expo';

/**
 * The installed-apps half of the app's own native module (modules/ovra-native, Kotlin):
 *
 * - `getInstalledApps(): Promise<Array<{ label, packageName, icon }>>`: the launchable apps, one
 *   per package, sorted by label in the user's locale; `icon` is the launcher icon drawn at a
 *   fixed small size as base64 PNG without a prefix.
 * - `keepInstalled(packageNames: string[]): Promise<string[]>`: those of the names that are
 *   installed (and visible to the app), in the given order.
 *
 * Looked up when first needed rather than on import, so that a build without the module fails
 * the call that needs it, with a message saying so, and nothing else.
 */
export type NativeInstalledApps = {
  getInstalledApps(): Promise<unknown>;
  keepInstalled(packageNames: string[]): Promise<unknown>;
};

export function nativeInstalledApps(): NativeInstalledApps {
  const native = requireOptionalNativeModule<NativeInstalledApps>('OvraInstalledApps');
  if (!native) {
    throw new Error('The native module OvraInstalledApps is not available in this build.');
  }
  return native;
}
