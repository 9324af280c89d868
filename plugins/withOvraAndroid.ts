import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withMainActivity,
  withSettingsGradle,
  withStringsXml,
} from 'expo/config-plugins';

/**
 * Everything the generated Android project needs beyond Expo's template. Each step says why; the
 * build settings it reads (OVRA_*) are listed in docs/android.md. `android/` is generated: change
 * this file, never the folder.
 *
 * Expo compiles this file on its own, without the files it would import, so it imports nothing
 * of ours: the two names below are the app's, and the prebuild check of `npm test` compares them
 * with the generated project.
 */

// The name the entry registers the root component under (src/app/appName.ts).
const MAIN_COMPONENT = 'OvraVPN';
// The string resource holding the app key (src/platform/strings/types.ts).
const APP_KEY_RESOURCE = '_jrl';

// Where the tunnel library writes the profile it runs, password included (ProfileManager).
export const TUNNEL_PROFILE_FILE = 'temporary-vpn-profile.vp';

// The native libraries the tunnel library loads or executes by name (VPNLaunchHelper,
// NativeUtils). It publishes them outside npm, so they come from a folder given at prebuild.
export const OPENVPN_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];

// Schemes the links contract asks canOpenURL about: on Android 11 and later the answer is false
// for any scheme the manifest does not declare.
const LINK_SCHEMES = ['fb', 'instagram', 'twitter', 'http', 'https', 'mailto'];

const MARK = '// Ovra VPN:';

/** A build setting from the environment; unset and blank are the same. */
function readSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Over-the-air updates. Off unless OVRA_UPDATES_URL names the update server, and then only with
 * code signing (OVRA_UPDATES_CERTIFICATE, the certificate that `npx expo-updates
 * codesigning:generate` writes), so the app never runs downloaded code it has not checked.
 */
export function updatesConfig(env: NodeJS.ProcessEnv = process.env): ExpoConfig['updates'] {
  const url = readSetting(env, 'OVRA_UPDATES_URL');
  if (url === undefined) return { enabled: false };
  if (!url.startsWith('https://')) {
    throw new Error(`OVRA_UPDATES_URL must be an https:// address; it is "${url}".`);
  }
  const certificate = readSetting(env, 'OVRA_UPDATES_CERTIFICATE');
  if (certificate === undefined) {
    throw new Error(
      'OVRA_UPDATES_URL is set but OVRA_UPDATES_CERTIFICATE is not: updates are accepted only when signed, so give the code signing certificate (a path inside the project).',
    );
  }
  return {
    enabled: true,
    url,
    codeSigningCertificate: certificate,
    codeSigningMetadata: {
      keyid: readSetting(env, 'OVRA_UPDATES_KEY_ID') ?? 'main',
      alg: 'rsa-v1_5-sha256',
    },
  };
}

// Set on the config itself, before expo-updates' own plugin writes the manifest entries.
const withUpdateSettings: ConfigPlugin = (config) => ({
  ...config,
  updates: { ...config.updates, ...updatesConfig() },
});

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

/** Android string resources treat these characters specially unless escaped. */
export function escapeAndroidString(value: string): string {
  return value.replace(/["'\\]/g, '\\$&').replace(/^([@?])/, '\\$1');
}

/**
 * The app key: the string resource "_jrl", so that it never sits in the script bundle. Prebuild
 * cannot tell a release from a debug build, so without OVRA_ANDROID_APP_KEY it fails unless
 * OVRA_ANDROID_DEVELOPMENT=1 asks for the development key explicitly.
 */
export function androidAppKey(projectRoot: string, env = process.env): string {
  const given = readSetting(env, 'OVRA_ANDROID_APP_KEY');
  let key: string;
  let source: string;
  if (given !== undefined) {
    key = given;
    source = 'OVRA_ANDROID_APP_KEY';
  } else if (readSetting(env, 'OVRA_ANDROID_DEVELOPMENT') === '1') {
    source = path.join(
      readSetting(env, 'OVRA_DATA_DIR') ?? path.join(projectRoot, 'data'),
      'dev-app-key',
    );
    if (!fs.existsSync(source)) {
      throw new Error(
        `OVRA_ANDROID_DEVELOPMENT=1 uses the development key ${source}, which does not exist yet: start the backend once (npm start) to make it.`,
      );
    }
    key = fs.readFileSync(source, 'utf8').trim();
  } else {
    throw new Error(
      'Set OVRA_ANDROID_APP_KEY to the app key of the backend this build talks to (it becomes the string resource "_jrl"), or OVRA_ANDROID_DEVELOPMENT=1 for a development build with the development key.',
    );
  }
  if (!/^[\x21-\x7e]+$/.test(key) || ![16, 24, 32].includes(key.length)) {
    throw new Error(
      `The app key from ${source} must be 16, 24 or 32 printable ASCII characters without blanks.`,
    );
  }
  return key;
}

const withAppKeyResource: ConfigPlugin = (config) => {
  config = withStringsXml(config, (mod) => {
    const key = androidAppKey(mod.modRequest.projectRoot);
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: APP_KEY_RESOURCE,
          value: escapeAndroidString(key),
          translatable: false,
        }),
      ],
      mod.modResults,
    );
    return mod;
  });
  // Looked up by name at run time, which resource shrinking cannot see.
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(
        mod.modRequest.platformProjectRoot,
        'raw/ovra_keep.xml',
        `<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="@string/${APP_KEY_RESOURCE}" />\n`,
      );
      return mod;
    },
  ]);
};

function writeResource(androidRoot: string, name: string, contents: string) {
  const file = path.join(androidRoot, 'app/src/main/res', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

type ManifestIntent = Omit<AndroidConfig.Manifest.ManifestIntentFilter, '$'>;

function viewIntent(scheme: string): ManifestIntent {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

/**
 * Package visibility. The exclusion list shows launchable apps only, so a <queries> intent for
 * MAIN/LAUNCHER is enough and keeps the app clear of QUERY_ALL_PACKAGES, which the store allows
 * only with a declaration. It also makes every listed app visible to VpnService.Builder, which
 * refuses packages it cannot see.
 */
const withQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const launcher: ManifestIntent = {
      action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
      category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
    };
    const queries = (manifest.queries ??= []);
    const wanted = [launcher, ...LINK_SCHEMES.map(viewIntent)];
    const present = new Set(queries.flatMap((q) => q.intent ?? []).map((i) => JSON.stringify(i)));
    const missing = wanted.filter((intent) => !present.has(JSON.stringify(intent)));
    if (queries.length === 0) queries.push({});
    queries[0].intent = [...(queries[0].intent ?? []), ...missing];
    return mod;
  });

/**
 * Backups. expo-secure-store's rules back up only shared preferences (its own file excluded);
 * ours keep those rules and name the tunnel profile as well, so that it stays excluded if a later
 * rule adds the files domain. Lint objects to an exclusion outside every include, hence the
 * tools:ignore on that one line.
 */
export function backupRules(kind: 'full-backup-content' | 'data-extraction-rules'): string {
  const rules = [
    '<include domain="sharedpref" path="."/>',
    '<exclude domain="sharedpref" path="SecureStore"/>',
    `<exclude domain="file" path="${TUNNEL_PROFILE_FILE}" tools:ignore="FullBackupContent"/>`,
  ];
  const block = (indent: string) => rules.map((rule) => `${indent}${rule}`).join('\n');
  const body =
    kind === 'full-backup-content'
      ? block('  ')
      : ['cloud-backup', 'device-transfer']
          .map((part) => `  <${part}>\n${block('    ')}\n  </${part}>`)
          .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<${kind} xmlns:tools="http://schemas.android.com/tools">\n${body}\n</${kind}>\n`;
}

const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:fullBackupContent'] = '@xml/ovra_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/ovra_data_extraction_rules';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeResource(root, 'xml/ovra_backup_rules.xml', backupRules('full-backup-content'));
      writeResource(
        root,
        'xml/ovra_data_extraction_rules.xml',
        backupRules('data-extraction-rules'),
      );
      return mod;
    },
  ]);
};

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

/** The check Gradle runs before every build: without the libraries the tunnel cannot start. */
export const OPENVPN_LIBRARIES_CHECK = `${MARK} the OpenVPN native libraries, published outside npm, must be in src/main/jniLibs.
def ovraOpenVpnLibraries = [${OPENVPN_LIBRARIES.map((name) => `'${name}'`).join(', ')}]
def ovraAbis = (findProperty('reactNativeArchitectures') ?: '${ABIS.join(',')}').split(',').collect { it.trim() }
def ovraJniLibs = file('src/main/jniLibs')
tasks.register('ovraCheckOpenVpnLibraries') {
  doLast {
    def missing = ovraAbis.collectMany { abi ->
      ovraOpenVpnLibraries.findAll { !new File(ovraJniLibs, "\${abi}/\${it}").isFile() }.collect { "\${abi}/\${it}" }
    }
    if (!missing.isEmpty()) {
      throw new GradleException("The OpenVPN native libraries of react-native-simple-openvpn are missing from \${ovraJniLibs}: \${missing.join(', ')}. Unpack the library's jniLibs release into one folder per ABI (arm64-v8a, armeabi-v7a, x86, x86_64) and run prebuild again with OVRA_OPENVPN_JNILIBS set to that folder (see docs/android.md).")
    }
  }
}
tasks.named('preBuild') { dependsOn('ovraCheckOpenVpnLibraries') }
`;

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

/** Copies OVRA_OPENVPN_JNILIBS (one folder per ABI) into the app's jniLibs. */
export function copyOpenVpnLibraries(androidRoot: string, env = process.env): string[] {
  const source = readSetting(env, 'OVRA_OPENVPN_JNILIBS');
  if (source === undefined) return [];
  const copied: string[] = [];
  const target = path.join(androidRoot, 'app/src/main/jniLibs');
  for (const abi of ABIS) {
    const dir = path.join(source, abi);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.so'))) {
      fs.mkdirSync(path.join(target, abi), { recursive: true });
      fs.copyFileSync(path.join(dir, name), path.join(target, abi, name));
      copied.push(`${abi}/${name}`);
    }
  }
  const missing = ABIS.flatMap((abi) =>
    OPENVPN_LIBRARIES.map((name) => `${abi}/${name}`).filter((lib) => !copied.includes(lib)),
  );
  if (missing.length > 0) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS (${source}) lacks ${missing.join(', ')}: it must hold one folder per ABI with the tunnel library's native libraries.`,
    );
  }
  return copied;
}

const withOpenVpnLibraries: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes('ovraCheckOpenVpnLibraries')) {
      mod.modResults.contents += `\n${OPENVPN_LIBRARIES_CHECK}\n${RELEASE_SIGNING}`;
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      copyOpenVpnLibraries(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};

const withOvraAndroid: ConfigPlugin = (config) => {
  for (const plugin of [
    withUpdateSettings,
    withMainComponentName,
    withAppKeyResource,
    withQueries,
    withBackupRules,
    withLegacyPackaging,
    withVpnLib,
    withOpenVpnLibraries,
  ]) {
    config = plugin(config);
  }
  return config;
};

export default withOvraAndroid;
