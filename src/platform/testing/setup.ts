// Every app test runs against the shared fakes of the platform contracts, never the real bindings.
// A contract added later gets its line here and its fake beside this file.
jest.mock('../storage', () => jest.requireActual('./storage'));
jest.mock('../secureStorage', () => jest.requireActual('./secureStorage'));
jest.mock('../analytics', () => jest.requireActual('./analytics'));
jest.mock('../alerts', () => jest.requireActual('./alerts'));
jest.mock('../toast', () => jest.requireActual('./toast'));
jest.mock('../notifications', () => jest.requireActual('./notifications'));
jest.mock('../lifecycle', () => jest.requireActual('./lifecycle'));
jest.mock('../updates', () => jest.requireActual('./updates'));
jest.mock('../strings', () => jest.requireActual('./strings'));
jest.mock('../deviceId', () => jest.requireActual('./deviceId'));
jest.mock('../deviceInfo', () => jest.requireActual('./deviceInfo'));
jest.mock('../crypto', () => jest.requireActual('./crypto'));
// Only this path is replaced: '../tunnel/listeners' and '../tunnel/types' stay real, and the fake
// is built on both.
jest.mock('../tunnel', () => jest.requireActual('./tunnel'));
jest.mock('../reachability', () => jest.requireActual('./reachability'));
jest.mock('../installedApps', () => jest.requireActual('./installedApps'));
jest.mock('../links', () => jest.requireActual('./links'));
jest.mock('../storeReview', () => jest.requireActual('./storeReview'));
jest.mock('../quickTile', () => jest.requireActual('./quickTile'));
jest.mock('../vpnSettings', () => jest.requireActual('./vpnSettings'));
jest.mock('../clipboard', () => jest.requireActual('./clipboard'));
// The native libraries the Android bindings sit on, for the bindings' own tests.
jest.mock('react-native-simple-openvpn', () => jest.requireActual('./simpleOpenvpn'));

// The requires sit inside the callback so that each one looks in Jest's module registry as it
// stands before that test; after jest.resetModules() the reset then reaches the fresh copy.
beforeEach(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./analytics').resetAnalytics();
  require('./alerts').resetAlerts();
  require('./toast').resetToasts();
  // Clears the listeners without calling them, so code that subscribed in an earlier test must
  // subscribe again.
  require('./lifecycle').resetLifecycle();
  require('./strings').resetStrings();
  require('./deviceId').resetDeviceId();
  require('./deviceInfo').resetDeviceInfo();
  require('./crypto').resetRandomBytes();
  // Raises the epoch first, which disarms timers left by the last test: a connect at epoch 2
  // schedules 'connected' for 2, the reset makes it 3, and the late timer changes nothing.
  // Subscribers are kept.
  require('./tunnel').resetTunnel();
  require('./reachability').resetReachability();
  // Also fills in the three default apps; the list is empty until this has run.
  require('./installedApps').resetInstalledApps();
  require('./links').resetLinks();
  require('./storeReview').resetStoreReview();
  require('./quickTile').resetQuickTile();
  require('./vpnSettings').resetVpnSettings();
  require('./notifications').resetNotifications();
  require('./clipboard').resetClipboard();
  require('./simpleOpenvpn').resetSimpleOpenvpn();
  // Also installs the fake modules in globalThis.expo.modules, which no jest.mock line does, and
  // puts back those a test removed.
  require('./ovraNative').resetOvraNative();
  require('../../core/log').clearLog();
  /* eslint-enable @typescript-eslint/no-require-imports */
});
