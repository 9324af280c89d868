/**
 * Real tunnel: the app's own controller, request layer, cipher and catalogue bring up a real
 * OpenVPN 2.6 tunnel to VPN servers configured from the backend's PKI, whose logins the backend
 * checks through its socket. Runs as root with openvpn, ip and nft; skipped with a line otherwise.
 */
import fs from 'node:fs';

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
  type RealTunnelApp,
  type RealTunnelBed,
} from './realTunnelTesting';

/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('../src/platform/tunnel', () =>
  jest.requireActual('../src/platform/testing/linuxTunnel'),
);

/**
 * The hooks check this as well as the tests, so a skipped run neither starts a bed nor tries to
 * close one.
 */
const skip = skipReason('realTunnel.test.ts');
const describeReal = skip ? describe.skip : describe;

/** The servers' own address inside the tunnel of the first port (UDP 88), and of TCP 80. */
const TUNNEL_SERVER = { udp88: '10.8.0.1', tcp80: '10.8.1.1' };

let bed: RealTunnelBed;
/**
 * Apps join this list before their first refresh, so the closing hook can end a tunnel even when
 * its test failed halfway.
 */
const apps: RealTunnelApp[] = [];
/**
 * Milliseconds, filled in by the setup and the tests as they go; a test that fails before its
 * measurement leaves its key out.
 */
const timings: Record<string, number> = {};

beforeAll(async () => {
  if (skip) return;
  const started = Date.now();
  bed = await startRealTunnelBed();
  timings.setup = Date.now() - started;
}, 60_000);

afterAll(async () => {
  if (skip) return;
  // Tunnels end before the bed closes, because their openvpn processes run in the bed's client
  // namespace.
  for (const app of apps) await app.tunnel.end();
  await bed?.close();
  printTimings('connect, teardown, fallback', timings);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Looks the login up on the backend side by the account id in the app's store, so the app must
 * have had its first refresh; without a user there it throws.
 */
function tunnelCredentials(app: RealTunnelApp) {
  const { tunnelCredentialsOf } =
    require('../server/src/testing/testServer') as typeof ServerTesting;
  return tunnelCredentialsOf(bed.server.settings, app.store.store.getState().user.user!.id);
}

/** No password anywhere, and the username in no command line and no log of the client side. */
async function expectNoCredentialLeaked(app: RealTunnelApp, commandLines: string) {
  const { username, password } = await tunnelCredentials(app);
  // A very short password could turn up in a log by chance, so the search below means something
  // only for a longer one.
  expect(password.length).toBeGreaterThan(8);
  const logs = allLogs(bed, app);
  for (const [name, text] of Object.entries({ ...logs, commandLines })) {
    // Comparing objects keyed by the log's name makes a failure say which log it was without
    // printing the text or the password.
    expect({ [name]: text.includes(password) }).toEqual({ [name]: false });
  }
  // The VPN servers' logs are not in this list. A listed name that allLogs does not return throws
  // here instead of passing unnoticed.
  for (const name of ['client', 'agent', 'backend', 'app', 'commandLines']) {
    const text = name === 'commandLines' ? commandLines : logs[name];
    expect({ [name]: text.includes(username) }).toEqual({ [name]: false });
  }
}

async function ping(address: string) {
  return bed.testbed.exec(bed.testbed.clientNamespace, 'ping', ['-c', '1', '-W', '2', address]);
}

async function newApp(name: string) {
  const app = loadRealTunnelApp(bed, `real-tunnel-${name}-${Date.now()}`);
  apps.push(app);
  await firstRefresh(app);
  return app;
}

/**
 * Takes the last change of each state, so attempts before the successful one are not counted:
 * connecting at 1000 and connected at 1850 give 850 ms. It throws if the tunnel never connected.
 */
function connectingTime(app: RealTunnelApp) {
  const { history } = app.tunnel;
  const connecting = history.filter((change) => change.state === 'connecting').at(-1)!;
  const connected = history.filter((change) => change.state === 'connected').at(-1)!;
  return connected.at - connecting.at;
}

describeReal('a real OpenVPN tunnel', () => {
  it('connects over UDP 88, carries a ping to the server, and ends with no openvpn left', async () => {
    const app = await newApp('udp');
    const started = Date.now();
    await app.controller.initiateVpnConnectionFlow();
    // The whole flow as the user waits for it; tunnelUp is only the part from connecting to
    // connected.
    timings.connect = Date.now() - started;
    timings.tunnelUp = connectingTime(app);

    expect(app.toasts).toEqual(['Connection Successful!']);
    expect(app.store.store.getState().vpn.port).toMatchObject({ protocol: 'udp', number: 88 });
    expect(app.tunnel.state()).toBe('connected');
    expect(await ping(TUNNEL_SERVER.udp88)).toContain('1 received');
    // Taken while the tunnel is up: after the disconnect there would be no openvpn command line
    // left to search.
    const commandLines = allCommandLines();
    // The profile was removed once openvpn had read it; only the management socket is left.
    const folder = app.tunnel.folder()!;
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, access for its owner
    // alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(folder)).toEqual(['management.sock']);

    const stopping = Date.now();
    await app.controller.initiateVpnDisconnectionFlow();
    await app.tunnel.stopped();
    timings.teardown = Date.now() - stopping;
    expect(app.tunnel.state()).toBe('disconnected');
    expect(await processesIn(bed.testbed.clientNamespace)).toEqual([]);
    await expectNoCredentialLeaked(app, commandLines);
  }, 60_000);

  it('hands a stored password with quotes and backslashes to the server intact', async () => {
    const app = await newApp('identity');
    const { hashPassword } = require('../server/src/keys/passwords');
    const { withStore } = require('../server/src/testing/testServer') as typeof ServerTesting;
    const email = `real-tunnel-${Date.now()}@example.test`;
    // The string itself is pa"ss\wo rd\" with 13 characters: quotes, a space and backslashes, one
    // right before the last quote, where wrong escaping would cut or change it.
    const password = 'pa"ss\\wo rd\\"';
    const hash = await hashPassword(password);
    // The new identity is linked to the account the app already has. It must be created first,
    // since the link needs its id; the time in the email keeps it unique between runs.
    await withStore(bed.server.settings, async (store) => {
      const account = app.store.store.getState().user.user!;
      await store.linkIdentity(account.id, (await store.createIdentity(email, hash))!.id);
    });
    app.store.store.dispatch(app.slices.setVpnUsername(email));
    app.store.store.dispatch(app.slices.setVpnPassword(password));

    // The command lines are read as soon as the flow resolves, before the disconnect below ends
    // openvpn.
    const commandLinesWhileUp = app.controller.initiateVpnConnectionFlow().then(allCommandLines);
    const commandLines = await commandLinesWhileUp;
    expect(app.toasts).toEqual(['Connection Successful!']);
    await app.controller.initiateVpnDisconnectionFlow();
    await app.tunnel.stopped();
    for (const [name, text] of Object.entries({ ...allLogs(bed, app), commandLines })) {
      expect({ [name]: text.includes(password) }).toEqual({ [name]: false });
    }
  }, 60_000);

  it('stays down when the disconnect is pressed while the tunnel is still coming up', async () => {
    const app = await newApp('early-stop');
    // Not awaited yet, so that the disconnect can arrive in the middle of it.
    const flow = app.controller.initiateVpnConnectionFlow();
    // The tunnel request is taken and the server is checking the login: the tunnel is coming up.
    await until(() => app.tunnel.openvpnState === 'AUTH', 10_000, 'the login check', 2);
    await app.controller.initiateVpnDisconnectionFlow();
    await flow;
    await app.tunnel.stopped();
    // Long enough for a tunnel that was not really stopped to come up and say so.
    await new Promise((resolve) => setTimeout(resolve, 3_000));

    // The history also shows a connection that came up and went down again, which the current
    // state alone would miss.
    expect(app.tunnel.history.map((change) => change.state)).not.toContain('connected');
    expect(app.tunnel.state()).toBe('disconnected');
    expect(await processesIn(bed.testbed.clientNamespace)).toEqual([]);
    expect(app.toasts).toEqual([]);
  }, 60_000);

  it('with UDP dropped, waits out the 30 s, moves to TCP 80 and connects over it for real', async () => {
    const app = await newApp('fallback');
    // Dropped only after the app's first refresh, and restored in the finally block even on
    // failure, because the later tests share this bed.
    await bed.testbed.dropClientUdp();
    try {
      const started = Date.now();
      await app.controller.initiateVpnConnectionFlow();
      timings.fallback = Date.now() - started;
    } finally {
      await bed.testbed.allowClientUdp();
    }

    expect(app.alerts.map((alert) => alert.title)).toEqual(['Port Changed']);
    expect(app.store.store.getState().vpn.port).toMatchObject({ protocol: 'tcp', number: 80 });
    expect(app.toasts).toEqual(['Connection Successful!']);
    expect(app.logged).toContain('Connection Retries: 1');
    expect(await ping(TUNNEL_SERVER.tcp80)).toContain('1 received');
    const tcpServer = bed.servers.find(
      (vpn) => vpn.port.protocol === 'tcp' && vpn.port.number === 80,
    )!;
    // The logs are keyed by file name, hence the basename. This line in the TCP server's own log
    // confirms the connection from its side.
    expect(allLogs(bed, app)[require('node:path').basename(tcpServer.log)]).toContain(
      'Peer Connection Initiated',
    );
    const commandLines = allCommandLines();

    await app.controller.initiateVpnDisconnectionFlow();
    await app.tunnel.stopped();
    expect(await processesIn(bed.testbed.clientNamespace)).toEqual([]);
    await expectNoCredentialLeaked(app, commandLines);
  }, 90_000);
});
