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

// The native libraries the tunnel library loads or executes by name: `libovpnexec.so` is the
// OpenVPN launcher it runs from Android 9 on (VPNLaunchHelper), `libovpnutil.so` and
// `libosslspeedtest.so` are loaded whenever NativeUtils is (NativeUtils). Left out: `librsapss.so`
// (loaded only to sign with a key from the Android keystore, which these profiles never use) and
// `libjbcrypto.so` (Android 4.1 only). Whatever these need in turn is read from the files
// themselves (`libopenvpn.so`, at least). The library publishes them outside npm, so they come
// from a folder given at prebuild.
export const OPENVPN_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'];
// What the Gradle check requires when prebuild was given no folder to read: the libraries above
// and what the launcher is known to need (its older form, `pie_openvpn.<abi>` in the library's
// assets, names `libopenvpn.so`).
const GRADLE_CHECKED_LIBRARIES = [...OPENVPN_LIBRARIES, 'libopenvpn.so'];
const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
// The ELF machine of each ABI, so that a folder holding another ABI's files is caught.
const ELF_MACHINES: Record<string, number> = {
  'armeabi-v7a': 40,
  'arm64-v8a': 183,
  x86: 3,
  x86_64: 62,
};
// The NDK's stable system libraries: every phone has them, so an app never ships them.
const SYSTEM_LIBRARIES = new Set(
  [
    'c',
    'm',
    'dl',
    'log',
    'z',
    'android',
    'jnigraphics',
    'EGL',
    'GLESv1_CM',
    'GLESv2',
    'GLESv3',
    'OpenSLES',
    'OpenMAXAL',
    'mediandk',
    'camera2ndk',
    'vulkan',
    'nativewindow',
    'aaudio',
    'neuralnetworks',
    'sync',
    'stdc++',
    'binder_ndk',
    'amidi',
    'icu',
  ].map((name) => `lib${name}.so`),
);

// Schemes the links contract asks canOpenURL about: on Android 11 and later the answer is false
// for any scheme the manifest does not declare.
const LINK_SCHEMES = ['fb', 'instagram', 'twitter', 'http', 'https', 'mailto'];

const MARK = '// Ovra VPN:';

/** The environment prebuild runs in, or a test's stand-in for it. */
type Environment = Record<string, string | undefined>;

/** A build setting from the environment; unset and blank are the same. */
function readSetting(env: Environment, name: string): string | undefined {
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

// The tunnel library's VPN service, a foreground service of the special-use type.
const TUNNEL_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';
// The quick settings tile of the local module (modules/ovra-native).
const TILE_SERVICE = 'rur.uzevaze.ovranative.OvraTileService';
// What a special-use foreground service is for, in the words store review reads.
const SPECIAL_USE_SUBTYPE =
  'VPN tunnel the user turned on: OpenVPN runs in this VpnService for as long as the tunnel is up.';

// Expo's manifest types know few of a service's attributes and children, hence the casts below.
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/**
 * Two services: the library's VPN service gets the subtype property of its special-use type (the
 * entry merges into the library's own), and the local module's tile service is declared, found
 * by the system through its intent filter and bound only with the system's permission.
 */
const withServices: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const tunnel = {
      $: { 'android:name': TUNNEL_SERVICE, 'tools:node': 'merge' },
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': SPECIAL_USE_SUBTYPE,
          },
        },
      ],
    } as ManifestService;
    const tile = {
      $: {
        'android:name': TILE_SERVICE,
        'android:exported': 'true',
        'android:label': '@string/app_name',
        'android:icon': '@drawable/ovra_tile',
        'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
      },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
      ],
      'meta-data': [
        {
          $: {
            'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE',
            'android:value': 'true',
          },
        },
      ],
    } as ManifestService;
    const others = (application.service ?? []).filter(
      (service) => ![TUNNEL_SERVICE, TILE_SERVICE].includes(service.$['android:name']),
    );
    application.service = [...others, tunnel, tile];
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
def ovraOpenVpnLibraries = [${GRADLE_CHECKED_LIBRARIES.map((name) => `'${name}'`).join(', ')}]
def ovraAbis = (findProperty('reactNativeArchitectures') ?: '${ABIS.join(',')}').split(',').collect { it.trim() }
def ovraJniLibs = file('src/main/jniLibs')
tasks.register('ovraCheckOpenVpnLibraries') {
  doLast {
    def missing = ovraAbis.collectMany { abi ->
      ovraOpenVpnLibraries.findAll { !new File(ovraJniLibs, "\${abi}/\${it}").isFile() }.collect { "\${abi}/\${it}" }
    }
    if (!missing.isEmpty()) {
      throw new GradleException("The OpenVPN native libraries of react-native-simple-openvpn are missing from \${ovraJniLibs}: \${missing.join(', ')}. Unpack the library's jniLibs release into one folder per ABI of reactNativeArchitectures and run prebuild again with OVRA_OPENVPN_JNILIBS set to that folder (see docs/android.md).")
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

/**
 * The machine and the `DT_NEEDED` entries of an ELF file (executable or shared library), read from
 * its dynamic segment the way the loader reads it. Read here rather than with `readelf` so that
 * any build host can run prebuild. Throws when the file is no ELF file or is cut short.
 */
export function readElfNeeded(file: Buffer): { machine: number; needed: string[] } {
  try {
    if (file.readUInt32BE(0) !== 0x7f454c46) throw new Error('no ELF magic');
    const wide = file[4] === 2;
    const little = file[5] === 1;
    if (![1, 2].includes(file[4]) || ![1, 2].includes(file[5])) throw new Error('bad ELF ident');
    const u16 = (at: number) => (little ? file.readUInt16LE(at) : file.readUInt16BE(at));
    const u32 = (at: number) => (little ? file.readUInt32LE(at) : file.readUInt32BE(at));
    const word = (at: number) =>
      wide ? Number(little ? file.readBigUInt64LE(at) : file.readBigUInt64BE(at)) : u32(at);
    const size = wide ? 8 : 4;
    const segments = [];
    const [tableAt, entrySize, count] = wide ? [32, 54, 56] : [28, 42, 44];
    for (let i = 0; i < u16(count); i += 1) {
      const at = word(tableAt) + i * u16(entrySize);
      segments.push({
        type: u32(at),
        offset: word(at + (wide ? 8 : 4)),
        address: word(at + (wide ? 16 : 8)),
        length: word(at + (wide ? 32 : 16)),
      });
    }
    const dynamic = segments.find((segment) => segment.type === 2); // PT_DYNAMIC
    const machine = u16(18);
    if (!dynamic) return { machine, needed: [] }; // linked statically
    const neededAt: number[] = [];
    let strings: number | undefined;
    for (let at = dynamic.offset; at < dynamic.offset + dynamic.length; at += 2 * size) {
      const tag = word(at);
      if (tag === 0) break; // DT_NULL
      if (tag === 1) neededAt.push(word(at + size)); // DT_NEEDED
      if (tag === 5) strings = word(at + size); // DT_STRTAB, an address
    }
    if (neededAt.length === 0) return { machine, needed: [] };
    const load = segments.find(
      (segment) =>
        segment.type === 1 && // PT_LOAD
        strings !== undefined &&
        strings >= segment.address &&
        strings < segment.address + segment.length,
    );
    if (!load || strings === undefined) throw new Error('string table outside every segment');
    const table = strings - load.address + load.offset;
    const needed = neededAt.map((at) => {
      const end = file.indexOf(0, table + at);
      if (end < 0) throw new Error('unterminated name');
      return file.toString('latin1', table + at, end);
    });
    return { machine, needed };
  } catch (error) {
    throw new Error(`not a readable ELF file (${(error as Error).message})`);
  }
}

/**
 * The ABIs the build is for: Gradle's `reactNativeArchitectures`, from the environment as Gradle
 * reads it (ORG_GRADLE_PROJECT_reactNativeArchitectures, so that one variable serves prebuild
 * and Gradle) or else from the generated gradle.properties.
 */
export function buildAbis(androidRoot: string, env: Environment = process.env): string[] {
  let value = readSetting(env, 'ORG_GRADLE_PROJECT_reactNativeArchitectures');
  const properties = path.join(androidRoot, 'gradle.properties');
  if (value === undefined && fs.existsSync(properties)) {
    value = /^\s*reactNativeArchitectures\s*=(.*)$/m.exec(fs.readFileSync(properties, 'utf8'))?.[1];
  }
  const abis = (value ?? ABIS.join(','))
    .split(',')
    .map((abi) => abi.trim())
    .filter(Boolean);
  const unknown = abis.filter((abi) => !ABIS.includes(abi));
  if (abis.length === 0 || unknown.length > 0) {
    throw new Error(
      `reactNativeArchitectures must list ABIs out of ${ABIS.join(', ')}; it is "${value}".`,
    );
  }
  return abis;
}

/**
 * What one ABI's folder lacks: starting from the libraries the tunnel library loads or runs, every
 * library they need that is not the system's, followed through the files themselves.
 */
function missingLibraries(dir: string, abi: string): string[] {
  const missing: string[] = [];
  const seen = new Set<string>();
  const queue = OPENVPN_LIBRARIES.map((name) => ({ name, neededBy: '' }));
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { name, neededBy } = next;
    if (seen.has(name)) continue;
    seen.add(name);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      missing.push(`${abi}/${name}${neededBy ? ` (needed by ${neededBy})` : ''}`);
      continue;
    }
    let elf;
    try {
      elf = readElfNeeded(fs.readFileSync(file));
    } catch (error) {
      throw new Error(`OVRA_OPENVPN_JNILIBS: ${abi}/${name} is ${(error as Error).message}.`);
    }
    if (elf.machine !== ELF_MACHINES[abi]) {
      throw new Error(
        `OVRA_OPENVPN_JNILIBS: ${abi}/${name} is built for another processor (ELF machine ${elf.machine}).`,
      );
    }
    for (const needed of elf.needed) {
      if (!SYSTEM_LIBRARIES.has(needed)) queue.push({ name: needed, neededBy: name });
    }
  }
  return missing;
}

/**
 * Copies the folders of OVRA_OPENVPN_JNILIBS (one per ABI) that the build is for into the app's
 * jniLibs, after checking that each holds every library the tunnel needs.
 */
export function copyOpenVpnLibraries(
  androidRoot: string,
  env: Environment = process.env,
): string[] {
  const source = readSetting(env, 'OVRA_OPENVPN_JNILIBS');
  if (source === undefined) return [];
  const abis = buildAbis(androidRoot, env);
  const missing = abis.flatMap((abi) => missingLibraries(path.join(source, abi), abi));
  if (missing.length > 0) {
    throw new Error(
      `OVRA_OPENVPN_JNILIBS (${source}) lacks ${missing.join(', ')}: it must hold one folder per ABI of the build (${abis.join(', ')}) with the tunnel library's native libraries.`,
    );
  }
  const copied: string[] = [];
  const target = path.join(androidRoot, 'app/src/main/jniLibs');
  for (const abi of abis) {
    const dir = path.join(source, abi);
    for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.so'))) {
      fs.mkdirSync(path.join(target, abi), { recursive: true });
      fs.copyFileSync(path.join(dir, name), path.join(target, abi, name));
      copied.push(`${abi}/${name}`);
    }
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
    withServices,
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
