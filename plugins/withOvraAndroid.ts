import path from 'node:path';

import { type ConfigPlugin, withMainActivity, withPlugins } from 'expo/config-plugins';

/**
 * Everything the generated Android project needs beyond Expo's template, one file per concern in
 * android/: the manifest and its resources, the OpenVPN native libraries, the quick settings
 * tile, and Gradle. Each step says why; the build settings they read (OVRA_*) are listed in
 * docs/android.md. `android/` is generated: change these files, never the folder.
 *
 * Expo compiles each plugin file on its own, without the files it would import, so none of them
 * imports another of ours: this entry hands Expo the others by path, and the two names of the app
 * they use are compared with the generated project by the prebuild check of `npm test`.
 */

// The name the entry registers the root component under (src/app/appName.ts).
const MAIN_COMPONENT = 'OvraVPN';

/** The main component is registered under the app's own name, not the template's "main". */
const withMainComponentName: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    const pattern = /(override fun getMainComponentName\(\): String = )"[^"]*"/;
    if (!pattern.test(mod.modResults.contents)) {
      throw new Error('MainActivity has no getMainComponentName to set: the template changed.');
    }
    mod.modResults.contents = mod.modResults.contents.replace(pattern, `$1"${MAIN_COMPONENT}"`);
    return mod;
  });

// Expo runs the mods of a later plugin first, so this order puts the tunnel service before the tile
// in the manifest and the native-library check before release signing in app/build.gradle.
const CONCERNS = ['tile.ts', 'manifest.ts', 'gradle.ts', 'nativeLibraries.ts'];

const withOvraAndroid: ConfigPlugin = (config) =>
  withPlugins(withMainComponentName(config), [
    ...CONCERNS.map((file) => path.join(__dirname, 'android', file)),
  ]);

export default withOvraAndroid;
