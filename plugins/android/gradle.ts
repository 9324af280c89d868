import {
  type ConfigPlugin,
  withAppBuildGradle,
  withGradleProperties,
  withSettingsGradle,
} from 'expo/config-plugins';

/**
 * The Gradle side of the project: native-library packaging, the tunnel library's `vpnLib` module
 * and release signing. (The native libraries' own check is beside their reader, in
 * nativeLibraries.ts.)
 */

const MARK = '// Ovra VPN:';

/**
 * The tunnel library runs its OpenVPN executable from the folder Android extracts native
 * libraries into, which exists only with legacy packaging.
 */
const withLegacyPackaging: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const items = mod.modResults.filter(
      (item) => !(item.type === 'property' && item.key === 'expo.useLegacyPackaging'),
    );
    items.push({ type: 'property', key: 'expo.useLegacyPackaging', value: 'true' });
    mod.modResults = items;
    return mod;
  });

/**
 * The tunnel library's Android module depends on its `vpnLib` module, which autolinking does not
 * include. Node resolves the package when Gradle reads the settings, as the template does for
 * React Native itself. Namespace (from the manifest's package), BuildConfig and the Java version
 * of both modules are set by React Native's Gradle plugin for every library module.
 */
export const VPNLIB_SETTINGS = `${MARK} the tunnel library's OpenVPN module, found where Node resolves the package.
def ovraOpenVpnPackage = new File(
  providers.exec {
    workingDir(rootDir)
    commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")
  }.standardOutput.asText.get().trim()
).getParentFile()
include ':vpnLib'
project(':vpnLib').projectDir = new File(ovraOpenVpnPackage, 'vpnLib')
`;

const withVpnLib: ConfigPlugin = (config) =>
  withSettingsGradle(config, (mod) => {
    if (!mod.modResults.contents.includes("include ':vpnLib'")) {
      mod.modResults.contents += `\n${VPNLIB_SETTINGS}`;
    }
    return mod;
  });

/**
 * Release signing from Gradle properties kept out of the project (~/.gradle/gradle.properties or
 * ORG_GRADLE_PROJECT_* variables), so that no key or password is ever written into it. Without
 * them the template signs a release build with the debug key: fine on a test phone, never for
 * distribution.
 */
export const RELEASE_SIGNING = `${MARK} release signing from Gradle properties outside the project (docs/android.md).
if (findProperty('OVRA_RELEASE_STORE_FILE')) {
  android.signingConfigs.create('release') {
    storeFile file(findProperty('OVRA_RELEASE_STORE_FILE'))
    storePassword findProperty('OVRA_RELEASE_STORE_PASSWORD')
    keyAlias findProperty('OVRA_RELEASE_KEY_ALIAS')
    keyPassword findProperty('OVRA_RELEASE_KEY_PASSWORD')
  }
  android.buildTypes.release.signingConfig = android.signingConfigs.release
}
`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes("findProperty('OVRA_RELEASE_STORE_FILE')")) {
      mod.modResults.contents += `\n${RELEASE_SIGNING}`;
    }
    return mod;
  });

const withGradle: ConfigPlugin = (config) =>
  withReleaseSigning(withVpnLib(withLegacyPackaging(config)));

export default withGradle;
