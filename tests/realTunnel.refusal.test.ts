/**
 * Real tunnel, a wrong password: the VPN server refuses the login through the backend's socket,
 * the tunnel reads the refusal, and the controller's flow ends at once with its alert, with no
 * second attempt and no openvpn left. It prints how long the refusal and the whole flow took.
 * The app's modules are loaded only inside `loadRealTunnelApp`: one imported here would bind the
 * platform fakes of this file's registry instead of the fresh copy's.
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
  'a wrong password is refused by the VPN server; the flow ends at once with the refusal alert',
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
      // The refusal reads other only for a moment: the history keeps it.
      const refused = () => app.tunnel.history.find((change) => change.reason === 'authFailed');
      await until(() => refused() !== undefined, 10_000, 'the refusal');
      await flow;
      printTimings('refusal', { refusal: refused()!.at - started, flow: Date.now() - started });
      expect(app.tunnel.history.map(({ state, reason }) => [state, reason])).toContainEqual([
        'other',
        'authFailed',
      ]);
    } finally {
      await app.tunnel.end();
    }

    expect(app.toasts).toEqual([]);
    expect(app.alerts).toEqual([
      { title: app.controller.LOGIN_REFUSED_TITLE, text: app.controller.LOGIN_REFUSED_TEXT },
    ]);
    expect(app.store.store.getState().vpnSession.requestingConfig).toBe(false);
    expect(app.tunnel.history.map((change) => change.state)).not.toContain('connected');
    expect(await processesIn(bed.testbed.clientNamespace)).toEqual([]);
    const logs = allLogs(bed, app);
    const refusals =
      Object.values(logs)
        .join('\n')
        .match(/tunnel login refused/g) ?? [];
    // One login only: a retry would count against the server's login limits.
    expect(refusals).toHaveLength(1);
    for (const [name, text] of Object.entries({ ...logs, commandLines })) {
      expect({ [name]: text.includes(wrong) || text.includes(password) }).toEqual({
        [name]: false,
      });
    }
  },
  60_000,
);
