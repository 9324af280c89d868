/**
 * Contract: a whole connection flow, from a fresh registration to a connected tunnel, through the
 * app's real request layer, cipher and catalogue, the reference backend over real HTTP on
 * 127.0.0.1, and the simulated web tunnel that checks the credentials with that backend. The base
 * URL is read when the settings module loads, so the app's modules are loaded only once the server
 * is up, each test with a fresh copy (store included).
 */
import type * as ServerTesting from '../server/src/testing/testServer';
import type { TunnelInspection } from '../src/platform/tunnel/index.web';

/* eslint-disable @typescript-eslint/no-require-imports */

// This flow runs the browser's tunnel, not the shared fake.
jest.mock('../src/platform/tunnel', () => jest.requireActual('../src/platform/tunnel/index.web'));

let server: ServerTesting.TestServer;
let serverTesting: typeof ServerTesting;

beforeAll(async () => {
  serverTesting = require('../server/src/testing/testServer');
  server = await serverTesting.startTestServer();
  process.env.EXPO_PUBLIC_BASE_URL = server.url;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_BASE_URL;
  await server?.close();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Requests sent to the backend and not yet answered. */
let requestsOut = 0;
// Taken before any test fakes the clock.
const realNow = performance.now.bind(performance);

function loadApp(deviceId: string) {
  let app!: {
    controller: typeof import('../src/vpn/controller');
    catalogue: typeof import('../src/vpn/catalogue');
    account: typeof import('../src/api/account');
    store: typeof import('../src/store/store');
    toasts: string[];
    alerts: { title: string; text: string }[];
    logged: string[];
  };
  jest.isolateModules(() => {
    const { nodeFetch } = require('../src/api/testing');
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      requestsOut += 1;
      return nodeFetch(input, init).finally(() => (requestsOut -= 1));
    });
    require('../src/platform/testing/strings').setAppKey(server.settings.appKey);
    require('../src/platform/testing/deviceId').setDeviceId(deviceId);
    const logged: string[] = [];
    require('../src/core/log').onLog((line: { message: string }) => logged.push(line.message));
    app = {
      controller: require('../src/vpn/controller'),
      catalogue: require('../src/vpn/catalogue'),
      account: require('../src/api/account'),
      store: require('../src/store/store'),
      toasts: require('../src/platform/testing/toast').toastsShown,
      alerts: require('../src/platform/testing/alerts').alertsShown,
      logged,
    };
  });
  return app;
}

/**
 * Real sockets answer between fake timer steps. While a request is out, fake time keeps pace with
 * real time, so the app's deadlines for an answer mean what they mean against a real backend
 * however slow the machine; otherwise it moves on in 50 ms steps.
 */
async function runOnFakeTime<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let settled = false;
  const done = work.finally(() => (settled = true));
  let before = realNow();
  for (let elapsed = 0; !settled && elapsed < limitMs; ) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = realNow();
    const step = requestsOut > 0 ? Math.min(50, now - before) : 50;
    before = now;
    await jest.advanceTimersByTimeAsync(step);
    elapsed += step;
  }
  return done;
}

const inspection = () => (globalThis as { __ovraTunnel?: TunnelInspection }).__ovraTunnel;

async function connectFromFreshInstall(deviceId: string) {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const app = loadApp(deviceId);
  await runOnFakeTime(app.store.storeRestored, 1_000);
  const account = await runOnFakeTime(app.account.getUser(), 5_000);
  await runOnFakeTime(app.catalogue.syncServers(), 5_000);
  await runOnFakeTime(app.controller.initiateVpnConnectionFlow(), 200_000);
  return { app, account };
}

async function expectNoSecretLogged(app: ReturnType<typeof loadApp>, accountId: string) {
  const credentials = await serverTesting.tunnelCredentialsOf(server.settings, accountId);
  const appKey = server.settings.appKey;
  const credentialKey = accountId.replace(/-/g, '').slice(0, 16) + appKey.slice(0, 16);
  const text = app.logged.join('\n');
  for (const secret of [
    appKey,
    appKey.slice(0, 16),
    credentialKey,
    credentials.username,
    credentials.password,
    'BEGIN CERTIFICATE',
    'auth-user-pass',
  ]) {
    expect(text).not.toContain(secret);
  }
}

it('registers, fetches the catalogue and connects over UDP 88', async () => {
  await serverTesting.setBlockedProtocols(server.settings, []);
  const { app, account } = await connectFromFreshInstall(`contract-udp-${Date.now()}`);
  const state = app.store.store.getState();

  expect(state.vpn.server).toMatchObject({ city: 'New York 2' });
  expect(state.vpn.port).toMatchObject({ protocol: 'udp', number: 88 });
  expect(app.toasts).toEqual(['Connection Successful!']);
  expect(app.alerts).toEqual([]);
  expect(state.vpnSession.requestingConfig).toBe(false);
  expect(inspection()?.state).toBe('connected');
  expect(inspection()?.lastRequest).toEqual({
    title: 'Ovra VPN',
    packages: ['rur.uzevaze'],
    remote: expect.any(String),
    protocol: 'udp',
    port: 88,
  });
  expect(JSON.stringify(inspection())).not.toContain(
    (await serverTesting.tunnelCredentialsOf(server.settings, account.id)).password,
  );
  await expectNoSecretLogged(app, account.id);
});

it('with UDP blocked, falls back to TCP 80 and connects on the next attempt', async () => {
  await serverTesting.setBlockedProtocols(server.settings, ['udp']);
  const { app, account } = await connectFromFreshInstall(`contract-tcp-${Date.now()}`);
  const state = app.store.store.getState();

  expect(app.alerts.map((alert) => alert.title)).toEqual(['Port Changed']);
  expect(state.vpn.port).toMatchObject({ protocol: 'tcp', number: 80 });
  expect(app.toasts).toEqual(['Connection Successful!']);
  expect(state.vpnSession.requestingConfig).toBe(false);
  expect(inspection()?.state).toBe('connected');
  expect(inspection()?.lastRequest).toMatchObject({ protocol: 'tcp', port: 80 });
  expect(app.logged).toContain('Connection Retries: 1');
  await expectNoSecretLogged(app, account.id);
});
