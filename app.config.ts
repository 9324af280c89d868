import type { ExpoConfig } from 'expo/config';

// Native build configuration. Run-time settings (backend address, support and social links)
// live in src/core/settings.ts and come from EXPO_PUBLIC_* variables at build time.
const config: ExpoConfig = {
  name: 'Ovra VPN',
  slug: 'ovra-vpn',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'rur.uzevaze',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Ovra VPN',
  },
  plugins: ['expo-secure-store'],
  updates: {
    checkAutomatically: 'ON_LOAD',
  },
  runtimeVersion: { policy: 'appVersion' },
  // The app has no Expo Router, but Expo guesses src/app for a router root and says so on every
  // build; naming the same folder here keeps every resolved path as it was and ends the guess.
  extra: { router: { root: 'src/app' } },
};

export default config;
