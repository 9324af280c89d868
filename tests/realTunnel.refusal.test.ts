/**
 * Real tunnel, a wrong password: the VPN server refuses the login through the backend's socket,
 * and the controller's flow runs its four attempts to the failure toast with no openvpn left.
 * Its own file so that its two minutes of waits run beside the other real-tunnel cases. The app's
 * modules are loaded only inside `loadRealTunnelApp`: one imported here would bind the platform
 * fakes of this file's registry instead of the fresh copy's.
 */
import type * as ServerTesting from '../server/src/testing/testServer';
import {
  allCommandLines,
  allLogs,
  firstRefresh,
  loadRealTunnelApp,
  printTimings,
  processesIn,
  skipReason,
  startRealTunnelBed,
  until,
  type RealTunnelBed,
} from './realTunnelTesting';

jest.mock('../src/platform/tunnel', () =>
  jest.requireActual('../src/platform/testing/linuxTunnel'),
);

const skip = skipReason('realTunnel.refusal.test.ts');

let bed: RealTunnelBed;
beforeAll(async () => {
  if (!skip) bed = await startRealTunnelBed();
}, 60_000);
afterAll(async () => {
  await bed?.close();
});
afterEach(() => jest.restoreAllMocks());

(skip ? it.skip : it)(
  'a wrong password is refused by the VPN server; four attempts end in the failure toast',
  async () => {
    const app = loadRealTunnelApp(bed, `real-tunnel-refused-${Date.now()}`);
    const account = await firstRefresh(app);
    const { tunnelCredentialsOf } = jest.requireActual<typeof ServerTesting>(
      '../server/src/testing/testServer',
    );
    const { username, password } = await tunnelCredentialsOf(bed.server.settings, account.id);
    const wrong = `wrong-${password.slice(0, 4)}-password`;
    app.store.store.dispatch(app.slices.setVpnUsername(username));
    app.store.store.dispatch(app.slices.setVpnPassword(wrong));

    let commandLines = '';
    try {
      const started = Date.now();
      const flow = app.controller.initiateVpnConnectionFlow();
      await until(() => app.tunnel.state() === 'connecting', 10_000, 'the first tunnel');
      commandLines = allCommandLines();
      await until(() => app.tunnel.state() === 'other', 10_000, 'the refusal');
      const refusal = Date.now() - started;
      await flow;
      printTimings('refusal', { refusal, flow: Date.now() - started });
    } finally {
      await app.tunnel.end();
    }

    expect(app.toasts).toEqual([app.controller.FAILURE_TEXT]);
    expect(app.alerts.map((alert) => alert.title)).toEqual(Array(4).fill('Port Changed'));
    expect(app.store.store.getState().vpnSession.requestingConfig).toBe(false);
    expect(app.tunnel.history.map((change) => change.state)).not.toContain('connected');
    expect(await processesIn(bed.testbed.clientNamespace)).toEqual([]);
    const logs = allLogs(bed, app);
    const refusals =
      Object.values(logs)
        .join('\n')
        .match(/tunnel login refused/g) ?? [];
    expect(refusals).toHaveLength(4);
    for (const [name, text] of Object.entries({ ...logs, commandLines })) {
      expect({ [name]: text.includes(wrong) || text.includes(password) }).toEqual({
        [name]: false,
      });
    }
  },
  200_000,
);
