/*
 * Runs the real Android binding against a fake native module, once with a mixed list and once with
 * the module removed.
 */
import { fakeApp } from '../testing/installedApps';
import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by file.
const native = jest.requireActual<typeof import('./index.native')>('./index.native');

describe("Android binding over the app's native module", () => {
  it('hands over the native list, checked, in its order', async () => {
    const maps = fakeApp('Maps', 'com.google.android.apps.maps');
    const chrome = fakeApp('Chrome', 'com.android.chrome');
    // The second entry has no packageName and is dropped; the last repeats the Maps package, so
    // the earlier entry wins and only maps and chrome remain.
    fakeOvraNative.apps = [maps, { label: 'No package' }, chrome, { ...maps, label: 'Again' }];
    await expect(native.installedApps.getInstalledApps()).resolves.toEqual([maps, chrome]);
  });

  it('fails clearly when the module is missing from the build', async () => {
    removeOvraNative('OvraInstalledApps');
    await expect(native.installedApps.getInstalledApps()).rejects.toThrow(
      'The native module OvraInstalledApps is not available in this build.',
    );
  });
});
