// The Android project as `expo prebuild` generates it, checked file by file. Prebuild writes into
// the project itself, so it runs on a copy in a temporary folder (offline, without installing),
// once per set of build settings. Nothing here compiles: docs/android.md says what is left.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { openVpnLibraries } from './elfFixture.mjs';
import { root } from './lib.mjs';

/**
 * An ES module has no `require` of its own. This one resolves from the project's package.json, and
 * it also finds the tunnel library's folder and reads installed versions further down.
 */
const require = createRequire(join(root, 'package.json'));
/**
 * In what these readers return, an element's attributes sit under `$`, its text under `_`, and its
 * children in arrays by tag name, hence the `[0]` and `?? []` throughout the checks.
 */
const { AndroidConfig, XML } = require('expo/config-plugins');

/** The key the check builds with: quotes and an ampersand test the resource's escaping. */
export const ANDROID_TEST_KEY = `Ovra'Check&Key"0123456789abcdefg`;

// Generated, installed or local folders of the project, which prebuild neither needs nor may see.
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  '.git',
  '.expo',
  'dist',
  'data',
  'test-results',
  'playwright-report',
  'coverage',
]);

/** Runs a command in `cwd`, resolving with its exit code and its output (both streams). */
function capture(command, args, cwd, env) {
  // A failing command still resolves, since checkRefusedSettings expects failures. The promise
  // rejects when the process itself raises an error, for instance because the command is not
  // found.
  return new Promise((resolve, reject) => {
    // Later spreads win: `env` overrides the inherited variables and EXPO_OFFLINE. A caller that
    // passes no `env` adds nothing, as spreading undefined is allowed.
    const child = spawn(command, args, { cwd, env: { ...process.env, EXPO_OFFLINE: '1', ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Settings every prebuild here starts from; none of the developer's own may leak in. */
const CLEAN = {
  CI: '1',
  OVRA_ANDROID_APP_KEY: '',
  OVRA_ANDROID_DEVELOPMENT: '',
  OVRA_OPENVPN_JNILIBS: '',
  OVRA_OPENVPN_4KB_TEST_BUILD: '',
  OVRA_UPDATES_URL: '',
  OVRA_UPDATES_CERTIFICATE: '',
  OVRA_UPDATES_KEY_ID: '',
  ORG_GRADLE_PROJECT_reactNativeArchitectures: '',
};

/**
 * Resolves with the exit code whatever it is, so that a caller can expect success or refusal.
 * `settings` is spread after CLEAN, so the values of the case at hand win.
 */
async function prebuild(copy, settings) {
  // Each run starts without the folder, so nothing a previous set of settings generated can
  // satisfy or break the next check. `force` lets the first run pass, when there is no folder yet.
  rmSync(join(copy, 'android'), { recursive: true, force: true });
  return capture('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, {
    ...CLEAN,
    ...settings,
  });
}

/**
 * For runs that must succeed: the whole output goes into the assertion's message, as the temporary
 * copy is gone by the time anyone reads the failure. The generated project stays in `copy` for the
 * checks that follow.
 */
async function prebuildOrFail(copy, settings) {
  const { code, output } = await prebuild(copy, settings);
  assert.equal(code, 0, `prebuild failed:\n${output}`);
}

/**
 * `file` is relative to the generated android folder, as are MANIFEST and RES.
 */
function read(copy, file) {
  return readFileSync(join(copy, 'android', file), 'utf8');
}

const MANIFEST = 'app/src/main/AndroidManifest.xml';
/**
 * Relative to the project's root, not to android/, so it is joined to `root` in one check and to
 * `copy` in another.
 */
const KOTLIN_SOURCES = 'modules/ovra-native/android/src/main/java/rur/uzevaze/ovranative';
const RES = 'app/src/main/res';

async function manifestOf(copy) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(join(copy, 'android', MANIFEST));
}

/**
 * Flattens the application's meta-data into a map from name to value. A name that is not declared
 * reads as undefined, which is how the default build shows that no update URL was written.
 */
function metaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return Object.fromEntries(
    (application['meta-data'] ?? []).map((item) => [
      item.$['android:name'],
      item.$['android:value'],
    ]),
  );
}

/** The Android resource escaping undone, as aapt2 reads a string. */
function androidString(text) {
  // Drops a backslash and keeps the character after it, so `\'` becomes `'` and `\\` becomes `\`.
  // The XML reader has already turned entities such as `&amp;` back into characters.
  return text.replace(/\\(.)/g, '$1');
}

/**
 * Reads the project the last prebuild left in `copy`, so it must follow a prebuild that was given
 * the app key and nothing else: it also expects updates to be off and no native libraries.
 */
async function checkDefaultBuild(copy) {
  const appGradle = read(copy, 'app/build.gradle');
  assert.match(appGradle, /applicationId 'rur\.uzevaze'/, 'package rur.uzevaze');

  const strings = await XML.readXMLAsync({
    path: join(copy, 'android', RES, 'values/strings.xml'),
  });
  // Keeps the whole element under its name, because the checks need both its text (`_`) and its
  // attributes (`$`).
  const named = Object.fromEntries(strings.resources.string.map((item) => [item.$.name, item]));
  assert.equal(named.app_name._, 'Ovra VPN', 'app name');
  assert.equal(androidString(named._jrl._), ANDROID_TEST_KEY, '_jrl holds the app key');
  assert.equal(named._jrl.$.translatable, 'false');
  // `tools:keep` tells Android's resource shrinker to leave the resource in, whether or not it
  // finds a reference to it.
  assert.match(read(copy, `${RES}/raw/ovra_keep.xml`), /tools:keep="@string\/_jrl"/, '_jrl kept');

  await checkLightTheme(copy);

  const activity = read(copy, 'app/src/main/java/rur/uzevaze/MainActivity.kt');
  // The name is MAIN_COMPONENT of plugins/withOvraAndroid.ts, and checkBundleWithoutKey searches
  // the script bundle for it too. A rename has to reach all three places.
  assert.match(activity, /getMainComponentName\(\): String = "OvraVPN"/, 'main component');

  const manifest = await manifestOf(copy);
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$);
  // An entry with `tools:node="remove"` asks for nothing: it makes the manifest merger drop that
  // permission when a library's manifest brings it. The two kinds are therefore compared apart.
  const requested = permissions.filter((p) => p['tools:node'] !== 'remove');
  const blocked = permissions.filter((p) => p['tools:node'] === 'remove');
  // The lists are compared whole, so an additional permission fails as surely as a missing one.
  // Sorting makes the order in the manifest irrelevant.
  assert.deepEqual(
    requested.map((p) => p['android:name']).sort(),
    ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    "the app's own permissions",
  );
  assert.deepEqual(
    blocked.map((p) => p['android:name']).sort(),
    [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    'blocked permissions',
  );

  // Since Android 11 an app sees other apps largely through what its `<queries>` declare. There
  // may be several such elements, so their intents are gathered into one list.
  const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
  const names = (items) => (items ?? []).map((item) => item.$['android:name']);
  // Action and category must sit in the same intent; one intent with MAIN and another with
  // LAUNCHER would not pass.
  assert.ok(
    intents.some(
      (intent) =>
        names(intent.action).includes('android.intent.action.MAIN') &&
        names(intent.category).includes('android.intent.category.LAUNCHER'),
    ),
    'launchable apps are visible',
  );
  // Gathers the schemes of the VIEW intents alone. The loop below asks for six of them and
  // tolerates others.
  const viewed = intents
    .filter((intent) => names(intent.action).includes('android.intent.action.VIEW'))
    .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme']));
  for (const scheme of ['fb', 'instagram', 'twitter', 'http', 'https', 'mailto']) {
    assert.ok(viewed.includes(scheme), `<queries> for ${scheme}`);
  }

  checkServices(manifest);

  // With the `m` flag, `^` and `$` hold the match to one whole line, so a commented-out setting
  // does not count.
  assert.match(
    readFileSync(join(copy, 'android/gradle.properties'), 'utf8'),
    /^expo\.useLegacyPackaging=true$/m,
    'legacy packaging of native libraries',
  );

  // Android 12 and later read dataExtractionRules, earlier versions fullBackupContent, so the same
  // rules are kept in two files and both are held to the same lists.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const [attribute, file, parts] of [
    ['android:fullBackupContent', 'ovra_backup_rules', ['full-backup-content']],
    [
      'android:dataExtractionRules',
      'ovra_data_extraction_rules',
      ['cloud-backup', 'device-transfer'],
    ],
  ]) {
    assert.equal(application.$[attribute], `@xml/${file}`, attribute);
    const rules = await XML.readXMLAsync({ path: join(copy, 'android', RES, `xml/${file}.xml`) });
    // The parsed document has the root element as its single key, so this takes the root without
    // naming it.
    const top = Object.values(rules)[0];
    for (const part of parts) {
      // In the older format the root itself holds the rules. In the newer one they sit in a
      // section per kind of transfer, and each section is checked on its own.
      const block = part === 'full-backup-content' ? top : top[part][0];
      // Writes a rule as domain and path: `<include domain="sharedpref" path="."/>` becomes
      // `sharedpref:.`.
      const rule = (kind) => (block[kind] ?? []).map((item) => `${item.$.domain}:${item.$.path}`);
      assert.deepEqual(rule('include'), ['sharedpref:.'], `${file} ${part}: only preferences`);
      assert.deepEqual(
        rule('exclude').sort(),
        ['file:temporary-vpn-profile.vp', 'sharedpref:SecureStore'],
        `${file} ${part}: the secure store and the tunnel profile stay on the phone`,
      );
    }
  }

  const meta = metaData(manifest);
  // Manifest values are text, hence 'false' and not the boolean.
  assert.equal(meta['expo.modules.updates.ENABLED'], 'false', 'updates off without a URL');
  assert.equal(meta['expo.modules.updates.EXPO_UPDATE_URL'], undefined);

  const settings = read(copy, 'settings.gradle');
  assert.match(settings, /^include ':vpnLib'$/m, 'vpnLib included');
  assert.match(
    settings,
    /require\.resolve\('react-native-simple-openvpn\/package\.json'\)/,
    'vpnLib found where Node resolves the package',
  );
  // Resolves the package as the generated settings.gradle does, to show that the folder Gradle
  // would include really has a build file.
  const vpnLib = join(
    dirname(require.resolve('react-native-simple-openvpn/package.json')),
    'vpnLib',
  );
  assert.ok(existsSync(join(vpnLib, 'build.gradle')), `${vpnLib} holds the Gradle module`);

  // Hooked to preBuild, the library check runs ahead of the rest of an Android build.
  assert.match(
    appGradle,
    /tasks\.named\('preBuild'\) \{ dependsOn\('ovraCheckOpenVpnLibraries'\) \}/,
  );
  // This run was given no OVRA_OPENVPN_JNILIBS. checkSettingsBuild covers the case where the
  // folder is filled.
  assert.ok(!existsSync(join(copy, 'android/app/src/main/jniLibs')), 'no native libraries given');
  assert.doesNotMatch(
    appGradle,
    /OVRA_OPENVPN_4KB_TEST_BUILD/,
    'a release build says nothing of 4 KB',
  );
  assert.match(
    appGradle,
    /if \(findProperty\('OVRA_RELEASE_STORE_FILE'\)\) \{/,
    'release signing from Gradle properties',
  );
}

/**
 * The app is light only, so the theme its windows, dialogs and splash take is light whatever the
 * system's mode: a light parent, no forced darkening, and no night resources to switch to.
 */
async function checkLightTheme(copy) {
  const styles = await XML.readXMLAsync({ path: join(copy, 'android', RES, 'values/styles.xml') });
  const byName = Object.fromEntries(styles.resources.style.map((style) => [style.$.name, style]));
  // Lists the ancestors of a style, nearest first and without the style itself. The walk stops at
  // a parent this file does not define, so the last entry is the library theme everything rests
  // on.
  const parents = (name) => {
    const chain = [];
    for (let style = byName[name]; style; style = byName[style.$.parent])
      chain.push(style.$.parent);
    return chain;
  };
  const manifest = await manifestOf(copy);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // The application's theme comes first, then those of the activities in manifest order. An
  // activity without a theme takes the application's and is left out by `filter(Boolean)`.
  const themes = [
    application.$['android:theme'],
    ...(application.activity ?? []).map((activity) => activity.$['android:theme']),
  ].filter(Boolean);
  assert.deepEqual(themes, ['@style/AppTheme', '@style/Theme.App.SplashScreen'], 'the themes used');
  for (const theme of themes) {
    const chain = parents(theme.replace('@style/', ''));
    assert.equal(chain.at(-1), 'Theme.AppCompat.Light.NoActionBar', `${theme} is light: ${chain}`);
    // The last ancestor alone would not tell of a dark or day-and-night theme in the middle of the
    // chain, so the whole chain is searched.
    assert.ok(!chain.some((parent) => /DayNight|Dark/.test(parent)), `${theme}: ${chain}`);
  }
  const forceDark = byName.AppTheme.item.find((item) => item.$.name === 'android:forceDarkAllowed');
  assert.equal(forceDark?._, 'false', 'the system may not darken the light theme');
  // Matches the qualifier in folder names such as `values-night` or `drawable-night-hdpi`.
  const nightFolders = readdirSync(join(copy, 'android', RES)).filter((dir) => /-night/.test(dir));
  assert.deepEqual(nightFolders, [], 'no night resources');
}

/** The tunnel service's subtype, the tile service, and the link the tile opens the app with. */
function checkServices(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = Object.fromEntries(
    (application.service ?? []).map((service) => [service.$['android:name'], service]),
  );
  const tunnel = services['de.blinkt.openvpn.core.OpenVPNService'];
  // The optional chaining turns a missing service into a failed assertion with this message
  // instead of a TypeError.
  assert.equal(tunnel?.$['tools:node'], 'merge', "the tunnel service merges into the library's");
  // `tools:node` means something to the manifest merger only if the root element binds the `tools`
  // prefix to this namespace.
  assert.equal(manifest.manifest.$['xmlns:tools'], 'http://schemas.android.com/tools');
  // From Android 14 on, a foreground service of the special-use type states its purpose in this
  // property.
  const [subtype] = tunnel.property ?? [];
  assert.equal(subtype?.$['android:name'], 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
  assert.match(subtype.$['android:value'], /^VPN tunnel the user turned on/);

  const tile = services['rur.uzevaze.ovranative.OvraTileService'];
  assert.ok(tile, 'the tile service is declared');
  // The expected values repeat those plugins/android/tile.ts writes, so a change there needs one
  // here. Gathering them into one object lets a single failure show everything that differs.
  assert.deepEqual(
    {
      exported: tile.$['android:exported'],
      label: tile.$['android:label'],
      icon: tile.$['android:icon'],
      permission: tile.$['android:permission'],
      action: tile['intent-filter']?.[0]?.action?.[0]?.$['android:name'],
    },
    {
      exported: 'true',
      label: '@string/app_name',
      icon: '@drawable/ovra_tile',
      permission: 'android.permission.BIND_QUICK_SETTINGS_TILE',
      action: 'android.service.quicksettings.action.QS_TILE',
    },
    'the tile service',
  );
  // The plugin merely names the drawable. The file belongs to the local module's resources, not to
  // the generated project, so it is looked for under `root`.
  assert.ok(
    existsSync(join(root, 'modules/ovra-native/android/src/main/res/drawable/ovra_tile.xml')),
    "the tile's icon is the local module's",
  );

  assert.ok(
    !(tile['meta-data'] ?? []).some(
      (item) => item.$['android:name'] === 'android.service.quicksettings.ACTIVE_TILE',
    ),
    'the tile is bound whenever it is shown, not an active tile',
  );
  checkWhoStartsWhat(application);
}

/**
 * Who may start what. Apps and web pages may open the main activity (the launcher's, and by
 * ovra:// links), but a tap of the tile comes only through the alias, which nothing outside the
 * app can start: not exported, no intent filter, pointing at the main activity. The main activity
 * is singleTask, so a tap while it runs reaches it as a new intent.
 */
function checkWhoStartsWhat(application) {
  const names = (items) => (items ?? []).map((item) => item.$['android:name']);
  const activities = Object.fromEntries(
    (application.activity ?? []).map((item) => [item.$['android:name'], item]),
  );
  // Compares the full list of names, so an activity added by a plugin has to be considered here
  // before the check passes again.
  assert.deepEqual(Object.keys(activities), ['.MainActivity'], 'the one activity');
  const main = activities['.MainActivity'];
  assert.equal(main.$['android:exported'], 'true');
  assert.equal(main.$['android:launchMode'], 'singleTask', 'taps while it runs are new intents');
  const filters = main['intent-filter'] ?? [];
  assert.ok(
    filters.some((filter) => names(filter.category).includes('android.intent.category.LAUNCHER')),
    'the launcher opens the main activity',
  );
  const schemes = filters
    .filter((filter) => names(filter.action).includes('android.intent.action.VIEW'))
    .flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme']));
  assert.ok(schemes.includes('ovra'), 'ovra:// links open the app (and press nothing)');

  const aliases = application['activity-alias'] ?? [];
  // Spreads the attributes as they are, so an unexpected one fails too, and counts the filters,
  // because an intent filter would let implicit intents match the alias.
  assert.deepEqual(
    aliases.map((alias) => ({ ...alias.$, filters: (alias['intent-filter'] ?? []).length })),
    [
      {
        'android:name': 'rur.uzevaze.ovranative.TileTapAlias',
        'android:targetActivity': '.MainActivity',
        'android:exported': 'false',
        filters: 0,
      },
    ],
    'the tile starts the main activity through an alias only the app can start',
  );
  // The alias name is written out in the plugin, in the Kotlin source and in this check. Nothing
  // links the three at build time, so the source is read as text and compared.
  const tileTap = readFileSync(join(root, KOTLIN_SOURCES, 'TileTap.kt'), 'utf8');
  assert.match(
    tileTap,
    /const val ALIAS = "rur\.uzevaze\.ovranative\.TileTapAlias"/,
    'the alias the tile starts',
  );
}

/**
 * Asks two resolvers, since native code is linked in two ways: Expo modules by their Kotlin
 * classes, and the tunnel library through React Native's own configuration.
 */
async function checkAutolinking(copy) {
  const expoModules = await capture(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    copy,
  );
  assert.equal(expoModules.code, 0, expoModules.output);
  const modules = JSON.parse(expoModules.output).modules;
  // The Expo modules whose native side the Android bindings call, each with its Kotlin module.
  for (const [packageName, classifier] of [
    ['expo-application', 'expo.modules.application.ApplicationModule'],
    ['expo-clipboard', 'expo.modules.clipboard.ClipboardModule'],
    ['expo-crypto', 'expo.modules.crypto.CryptoModule'],
    ['expo-device', 'expo.modules.device.DeviceModule'],
    ['expo-intent-launcher', 'expo.modules.intentlauncher.IntentLauncherModule'],
    ['expo-secure-store', 'expo.modules.securestore.SecureStoreModule'],
    ['expo-store-review', 'expo.modules.storereview.StoreReviewModule'],
    ['expo-updates', 'expo.modules.updates.UpdatesModule'],
  ]) {
    const linked = modules.find((m) => m.packageName === packageName);
    // A package may have several Gradle projects with several modules each, so their classes are
    // flattened into one list. For a package that is not linked this stays undefined, and the
    // assertion names the package.
    const classes = linked?.projects.flatMap((project) => project.modules.map((m) => m.classifier));
    assert.ok(classes?.includes(classifier), `${packageName} is autolinked with ${classifier}`);
  }
  const own = modules.find((m) => m.packageName === 'ovra-native');
  assert.ok(own, 'the local module is autolinked');
  const classes = own.projects.flatMap((project) => project.modules.map((m) => m.classifier));
  // The local module's list is compared whole, so a Kotlin module added to it must be added here.
  // The packages above need just the one class named.
  assert.deepEqual(classes.sort(), [
    'rur.uzevaze.ovranative.InstalledAppsModule',
    'rur.uzevaze.ovranative.QuickTileModule',
    'rur.uzevaze.ovranative.StringsModule',
  ]);
  // The names the bindings look up are the names the Kotlin modules declare.
  const kotlin = join(copy, KOTLIN_SOURCES);
  // Class and declared name may differ: StringsModule declares itself as MyStringsModule, and a
  // lookup goes by the declared name.
  assert.match(readFileSync(join(kotlin, 'StringsModule.kt'), 'utf8'), /Name\("MyStringsModule"\)/);
  assert.match(
    readFileSync(join(kotlin, 'InstalledAppsModule.kt'), 'utf8'),
    /Name\("OvraInstalledApps"\)/,
  );
  assert.match(readFileSync(join(kotlin, 'QuickTileModule.kt'), 'utf8'), /Name\("OvraQuickTile"\)/);

  const community = await capture(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    copy,
  );
  assert.equal(community.code, 0, community.output);
  const tunnel = JSON.parse(community.output).dependencies['react-native-simple-openvpn'];
  assert.ok(tunnel?.platforms?.android?.sourceDir, 'the tunnel library is autolinked');
}

async function checkSettingsBuild(copy) {
  const certificates = join(copy, 'certs');
  // The certificate must exist before prebuild runs, as a setting below points to it. It and its
  // keys are made inside the copy and disappear with it.
  const generated = await capture(
    'npx',
    [
      'expo-updates',
      'codesigning:generate',
      '--key-output-directory',
      join(copy, '.keys'),
      '--certificate-output-directory',
      certificates,
      '--certificate-validity-duration-years',
      '1',
      '--certificate-common-name',
      'Ovra check',
    ],
    copy,
  );
  assert.equal(generated.code, 0, generated.output);

  const libraries = join(copy, '.jniLibs');
  // Four ABIs are written, and the count at the end expects four folders in the generated project.
  writeLibraries(libraries, ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64']);

  await prebuildOrFail(copy, {
    OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY,
    OVRA_UPDATES_URL: 'https://updates.ovravpn.test/api/manifest',
    OVRA_UPDATES_CERTIFICATE: 'certs/certificate.pem',
    OVRA_OPENVPN_JNILIBS: libraries,
  });
  const meta = metaData(await manifestOf(copy));
  assert.equal(meta['expo.modules.updates.ENABLED'], 'true');
  assert.equal(
    meta['expo.modules.updates.EXPO_UPDATE_URL'],
    'https://updates.ovravpn.test/api/manifest',
  );
  // Line endings and outer whitespace are evened out on both sides, so that only the certificate's
  // text is compared.
  assert.equal(
    meta['expo.modules.updates.CODE_SIGNING_CERTIFICATE']?.replace(/\r\n/g, '\n').trim(),
    readFileSync(join(certificates, 'certificate.pem'), 'utf8').replace(/\r\n/g, '\n').trim(),
    'updates are checked against the certificate',
  );
  // The value is JSON in an attribute. Parsing it first keeps spacing and key order out of the
  // comparison.
  assert.deepEqual(JSON.parse(meta['expo.modules.updates.CODE_SIGNING_METADATA']), {
    keyid: 'main',
    alg: 'rsa-v1_5-sha256',
  });
  const jniLibs = join(copy, 'android/app/src/main/jniLibs');
  // The fixture is built a second time for the comparison, so it must give the same bytes for the
  // same ABI. The buffers are compared byte by byte.
  assert.deepEqual(
    readFileSync(join(jniLibs, 'arm64-v8a/libovpnexec.so')),
    openVpnLibraries('arm64-v8a')['libovpnexec.so'],
    'the native libraries are copied per ABI',
  );
  assert.equal(readdirSync(jniLibs).length, 4);
}

/** One folder per ABI holding the tunnel library's native libraries, `leftOut` excepted. */
function writeLibraries(dir, abis, leftOut = '', pages = '16k') {
  for (const abi of abis) {
    mkdirSync(join(dir, abi), { recursive: true });
    for (const [name, contents] of Object.entries(openVpnLibraries(abi, pages))) {
      if (name !== leftOut) writeFileSync(join(dir, abi, name), contents);
    }
  }
}

async function checkRefusedSettings(copy) {
  const withoutOpenVpn = join(copy, '.jniLibs-without-libopenvpn');
  // libovpnexec.so stays in the folder, and it is the one the expected message says needs the
  // missing library.
  writeLibraries(withoutOpenVpn, ['arm64-v8a'], 'libopenvpn.so');
  const pages4k = join(copy, '.jniLibs-4k');
  writeLibraries(pages4k, ['arm64-v8a'], '', '4k');
  // Both folders hold arm64-v8a alone, so the build is limited to that ABI.
  const arm64Only = { ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a' };
  // Each row pairs settings with the message they must cause. Apart from the fault it tests, a row
  // is given a valid key, or prebuild would stop at the key: ANDROID_TEST_KEY has 32 characters,
  // one of the three lengths allowed, while 'short' has five.
  for (const [settings, message] of [
    [{}, /Set OVRA_ANDROID_APP_KEY to the app key/],
    [{ OVRA_ANDROID_APP_KEY: 'short' }, /must be 16, 24 or 32 printable ASCII characters/],
    [
      { OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY, OVRA_UPDATES_URL: 'https://u.ovravpn.test/' },
      /OVRA_UPDATES_URL is set but OVRA_UPDATES_CERTIFICATE is not/,
    ],
    [
      {
        OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY,
        OVRA_OPENVPN_JNILIBS: withoutOpenVpn,
        ORG_GRADLE_PROJECT_reactNativeArchitectures: 'arm64-v8a',
      },
      /lacks arm64-v8a\/libopenvpn\.so \(needed by libovpnexec\.so\)/,
    ],
    [
      { OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY, OVRA_OPENVPN_JNILIBS: pages4k, ...arm64Only },
      /phones with 16 KB pages \(Android 15 and later\) cannot load and Google Play refuses: arm64-v8a\/libopenvpn\.so/,
    ],
  ]) {
    const { code, output } = await prebuild(copy, settings);
    assert.notEqual(code, 0, `prebuild with ${JSON.stringify(settings)} should fail`);
    // A non-zero exit could come from any breakdown, so the message must show that prebuild
    // stopped for the intended reason.
    assert.match(output, message);
  }

  // Said explicitly, the same libraries make a build for 4 KB test devices, which says what it is.
  const { code, output } = await prebuild(copy, {
    OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY,
    OVRA_OPENVPN_JNILIBS: pages4k,
    OVRA_OPENVPN_4KB_TEST_BUILD: '1',
    ...arm64Only,
  });
  assert.equal(code, 0, `prebuild of a 4 KB test build failed:\n${output}`);
  // The warning is looked for twice: in prebuild's own output, and in build.gradle, where it is
  // repeated for someone who builds later without having seen prebuild run.
  assert.match(output, /for 4 KB-page test devices only and not fit for release/);
  assert.match(
    read(copy, 'app/build.gradle'),
    /logger\.warn\(".*this build is for 4 KB test devices only and not fit for release\."\)/,
    'every Gradle build of a 4 KB test build says so',
  );
  assert.ok(existsSync(join(copy, 'android/app/src/main/jniLibs/arm64-v8a/libovpnexec.so')));
}

/** Files under `dir` that contain `text`, as paths relative to it. */
function filesContaining(dir, text) {
  // Searches the raw bytes of each file, so binary files need no decoding. Dirent has its folder
  // under `parentPath` or, in older Node versions, under `path`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => readFileSync(file).includes(text))
    .map((file) => relative(dir, file));
}

/** The key given to the Android build never reaches its script bundle (exported to `bundleDir`). */
export function checkBundleWithoutKey(bundleDir) {
  // The search reads the Hermes bytecode's string table: the registration name must be found.
  assert.notDeepEqual(filesContaining(bundleDir, 'OvraVPN'), [], 'the bundle search finds nothing');
  // The assertion above has already found a known name in the same folder, so an empty or wrong
  // folder cannot make this one pass.
  assert.deepEqual(
    filesContaining(bundleDir, ANDROID_TEST_KEY),
    [],
    'the app key is in the bundle',
  );
}

/**
 * The patches of patches/ (applied by patch-package after every install) are in node_modules, each
 * made for the version installed: a library upgrade that drops or moves one fails here.
 */
async function checkLibraryPatches() {
  const patches = readdirSync(join(root, 'patches')).filter((name) => name.endsWith('.patch'));
  assert.notDeepEqual(patches, [], 'no patches found');
  for (const name of patches) {
    const [, library, version] = /^(.+)\+([^+]+)\.patch$/.exec(name) ?? [];
    const installed = require(`${library.replace(/\+/g, '/')}/package.json`).version;
    assert.equal(installed, version, `${name} was made for ${version}; ${installed} is installed`);
    // With `--check` git changes nothing, and with `--reverse` it succeeds when the patch could be
    // taken back out, which means its changes are present. It runs in the real project, not in the
    // copy.
    const applied = await capture(
      'git',
      ['apply', '--check', '--reverse', join('patches', name)],
      root,
    );
    assert.equal(applied.code, 0, `${name} is not applied to node_modules:\n${applied.output}`);
  }
}

/**
 * Runs the checks in turn and throws at the first that fails, so the later ones are not reached.
 */
export async function checkAndroidProject() {
  const copy = mkdtempSync(join(tmpdir(), 'ovra-prebuild-'));
  try {
    // The excluded names are compared with the first part of the path: `android/app` is left out,
    // while `modules/ovra-native/android` is copied, as autolinking needs it. A node_modules
    // folder is left out at any depth.
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => {
        const [first] = relative(root, source).split('/');
        return !NOT_COPIED.has(first) && !source.split('/').includes('node_modules');
      },
    });
    // A link stands in for the installed packages, which spares copying them and lets `npx` and
    // Node find them from the copy.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const checks = [
      ['the libraries carry their patches', checkLibraryPatches],
      [
        'the default build',
        async () => {
          await prebuildOrFail(copy, { OVRA_ANDROID_APP_KEY: ANDROID_TEST_KEY });
          await checkDefaultBuild(copy);
        },
      ],
      ['autolinking', () => checkAutolinking(copy)],
      ['a build with updates and native libraries', () => checkSettingsBuild(copy)],
      ['settings prebuild refuses', () => checkRefusedSettings(copy)],
    ];
    // One at a time, because the prebuilds share the same android folder and would delete it under
    // each other.
    for (const [name, check] of checks) {
      await check();
      console.log(`ok - ${name}`);
    }
  } finally {
    // Runs after a failure as well. The link to node_modules is removed as a link, and the folder
    // it points to stays.
    rmSync(copy, { recursive: true, force: true });
  }
}
