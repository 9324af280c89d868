import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withStringsXml,
} from 'expo/config-plugins';

/**
 * The manifest and the resources it names: over-the-air updates, the app key resource, package
 * visibility, the tunnel library's service entry, the backup rules and the app's theme.
 */

// The string resource holding the app key (src/platform/strings/types.ts).
const APP_KEY_RESOURCE = '_jrl';

// Where the tunnel library writes the profile it runs, password included (ProfileManager).
export const TUNNEL_PROFILE_FILE = 'temporary-vpn-profile.vp';

// Schemes the links contract asks canOpenURL about: on Android 11 and later the answer is false
// for any scheme the manifest does not declare.
const LINK_SCHEMES = ['fb', 'instagram', 'twitter', 'http', 'https', 'mailto'];

/** The environment prebuild runs in, or a test's stand-in for it. */
type Environment = Record<string, string | undefined>;

// Expo loads each plugin file on its own, without the files it would import, so this small reader
// stands in each file that reads a build setting.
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
// What a special-use foreground service is for, in the words store review reads.
const SPECIAL_USE_SUBTYPE =
  'VPN tunnel the user turned on: OpenVPN runs in this VpnService for as long as the tunnel is up.';

// Expo's manifest types know few of a service's attributes and children, hence the casts below.
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/** The tunnel library's VPN service gets the subtype property of its special-use type (the entry
 * merges into the library's own). */
const withTunnelService: ConfigPlugin = (config) =>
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
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== TUNNEL_SERVICE,
    );
    application.service = [...others, tunnel];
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

export const LIGHT_THEME = 'Theme.AppCompat.Light.NoActionBar';

/**
 * The app is light only, but the template's theme follows the system (DayNight), so in dark mode
 * the native dialogs (alerts, the port picker's) and the splash window would turn dark.
 * `userInterfaceStyle` does nothing on Android without expo-system-ui; a light parent does it
 * without a native dependency. Light themes allow the system's forced darkening, which would
 * darken the app's own screens instead, so the theme refuses it (read from Android 10 on).
 */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    const group = AndroidConfig.Styles.getAppThemeGroup();
    const theme = mod.modResults.resources.style?.find((style) => style.$.name === group.name);
    if (!theme) throw new Error('styles.xml has no AppTheme to make light: the template changed.');
    theme.$.parent = LIGHT_THEME;
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: group,
      name: 'android:forceDarkAllowed',
      value: 'false',
      targetApi: '29',
    });
    return mod;
  });

const withManifest: ConfigPlugin = (config) => {
  for (const plugin of [
    withUpdateSettings,
    withAppKeyResource,
    withQueries,
    withTunnelService,
    withBackupRules,
    withLightTheme,
  ]) {
    config = plugin(config);
  }
  return config;
};

export default withManifest;
