import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The quick settings tile of the local module (modules/ovra-native). */

const TILE_SERVICE = 'rur.uzevaze.ovranative.OvraTileService';
// The activity a tap of the tile starts (TileTap.ALIAS in the module; a name, not a class).
const TILE_TAP_ALIAS = 'rur.uzevaze.ovranative.TileTapAlias';

// Expo's manifest types know few of a service's attributes and children, hence the casts below.
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/**
 * The tile service is declared, found by the system through its intent filter and bound only with
 * the system's permission.
 */
const withTile: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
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
      (service) => service.$['android:name'] !== TILE_SERVICE,
    );
    application.service = [...others, tile];

    // The tile starts the main activity through this alias. Not exported and without an intent
    // filter, it can be started by this app alone (the tile's own PendingIntent), so the module
    // knows a tap of the tile from a link or another app's intent, which the exported main
    // activity takes too. An alias follows its target in the manifest.
    const aliases = (application['activity-alias'] ?? []).filter(
      (alias) => alias.$?.['android:name'] !== TILE_TAP_ALIAS,
    );
    application['activity-alias'] = [
      ...aliases,
      {
        $: {
          'android:name': TILE_TAP_ALIAS,
          'android:targetActivity': '.MainActivity',
          'android:exported': 'false',
        },
      },
    ];
    return mod;
  });

export default withTile;
