import type { ExpoConfig } from 'expo/config';

// Native build configuration. Run-time settings (backend address, support and social links)
// live in src/core/settings.ts and come from EXPO_PUBLIC_* variables at build time; the native
// build settings (OVRA_*) are listed in docs/android.md.
const config: ExpoConfig = {
  name: 'Ovra VPN',
  slug: 'ovra-vpn',
  version: '1.0.0',
  orientation: 'portrait',
  // Light only. On Android the config plugin gives the app a light theme (plugins/android/
  // manifest.ts): `userInterfaceStyle` would need expo-system-ui there, and the web has one look.
  // ovra:// links open the app and do nothing else; the quick settings tile comes in through an
  // alias no link can reach (plugins/android/tile.ts).
  scheme: 'ovra',
  android: {
    package: 'rur.uzevaze',
    // The template's defaults (external storage, overlay, vibration) are of no use to this app;
    // blocking also removes them when a library's manifest asks for them.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Ovra VPN',
    description:
      'Ovra VPN: an encrypted tunnel to the server location you choose, on the port you choose, with the apps you pick kept outside it.',
  },
  plugins: [
    // Our own backup rules carry expo-secure-store's and add the tunnel profile.
    ['expo-secure-store', { configureAndroidBackup: false }],
    './plugins/withOvraAndroid.ts',
  ],
  // Off unless the build gives an update server and its code signing certificate: see
  // plugins/android/manifest.ts.
  updates: { checkAutomatically: 'ON_LOAD' },
  runtimeVersion: { policy: 'appVersion' },
  // The app has no Expo Router, but Expo guesses src/app for a router root and says so on every
  // build; naming the same folder here keeps every resolved path as it was and ends the guess.
  extra: { router: { root: 'src/app' } },
};

export default config;
