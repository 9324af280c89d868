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

beforeEach(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./analytics').resetAnalytics();
  require('./alerts').resetAlerts();
  require('./toast').resetToasts();
  require('./lifecycle').resetLifecycle();
  require('../../core/log').clearLog();
  /* eslint-enable @typescript-eslint/no-require-imports */
});
