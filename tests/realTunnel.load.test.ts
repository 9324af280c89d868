/**
 * Real tunnel, each server's load from its VPN host: two catalogue servers, each with its own
 * login agent on its own folder, as on two hosts. Clients connect to one; its load rises in the
 * catalogue the app fetches. The other's only process stops; within the backend's window the
 * catalogue says it is unavailable. Its own file: its waits are the agents' 15 s and the 60 s
 * window, run beside the other real-tunnel cases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type * as ServerTesting from '../server/src/testing/testServer';
import type * as Testbed from '../server/src/testing/vpnTestbed';
import {
  firstRefresh,
  loadRealTunnelApp,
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

const skip = skipReason('realTunnel.load.test.ts');
const describeReal = skip ? describe.skip : describe;

/** The bed's server, whose clients come; a capacity small enough for two clients to show. */
const BUSY_ID = 3;
const BUSY_CAPACITY = 4;
/** The second catalogue server, on an address of its own in the servers' namespace. */
const OTHER_ID = 1;
const OTHER_ADDRESS = '10.201.0.3';

let bed: RealTunnelBed;
let app: RealTunnelApp;
let other: { server: ChildProcess; agent: ChildProcess; agentOutput: () => string };
const clients: Testbed.TestClient[] = [];

function startOther(): typeof other {
  const { writeServerConfigs } = require('../server/src/vpn/serverConfig');
  const { loadCatalogue } = require('../server/src/vpn/catalogue');
  const catalogue = loadCatalogue(bed.server.settings.cataloguePath);
  const folder = path.join(bed.testbed.dir, 'other');
  const runDir = path.join(bed.testbed.dir, 'other-run');
  fs.mkdirSync(runDir, { mode: 0o700 });
  const udp88 = catalogue.ports.find(
    (port: { protocol: string; number: number }) => port.protocol === 'udp' && port.number === 88,
  );
  const [{ file }] = writeServerConfigs(folder, {
    server: catalogue.findServer(String(OTHER_ID)),
    ports: [udp88],
    dataDir: bed.server.settings.dataDir,
    runDir,
    agentUser: 'root',
    agentGroup: 'root',
    listen: OTHER_ADDRESS,
    // Tunnel addresses of their own beside the bed's servers in the same namespace.
    network: '10.9.0.0/16',
    user: 'nobody',
    group: 'nogroup',
  });
  const server = spawn(
    'ip',
    [
      ...['netns', 'exec', bed.testbed.serverNamespace],
      ...['openvpn', '--config', file, '--log', path.join(bed.testbed.dir, 'server-other.log')],
    ],
    { stdio: 'ignore' },
  );
  let agentOutput = '';
  const agent = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'server/src/main.ts', 'vpn-agent', folder],
      ...['--socket', bed.relay.socketPath],
    ],
    { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  agent.stdout!.on('data', (chunk) => (agentOutput += chunk));
  agent.stderr!.on('data', (chunk) => (agentOutput += chunk));
  return { server, agent, agentOutput: () => agentOutput };
}

/** The servers' load fields as the app has them after a fetch of its own. */
async function figures(): Promise<Map<unknown, { load?: number; available?: boolean }>> {
  await app.catalogue.syncServers(0);
  return new Map(
    app.store.store
      .getState()
      .vpn.cachedServers.map((record) => [
        record.id,
        { load: record.load, available: record.available },
      ]),
  );
}

async function newClient(name: string) {
  const device = loadRealTunnelApp(bed, `real-tunnel-load-${name}-${Date.now()}`);
  const account = await firstRefresh(device);
  const { tunnelCredentialsOf } = jest.requireActual<typeof ServerTesting>(
    '../server/src/testing/testServer',
  );
  const login = await tunnelCredentialsOf(bed.server.settings, account.id);
  const { ensurePki } = require('../server/src/keys/pki');
  const { buildProfile } = require('../server/src/vpn/profile');
  const vpn = bed.servers.find((each) => each.port.protocol === 'udp' && each.port.number === 88)!;
  const pki = await ensurePki(bed.server.settings.dataDir);
  const profile = buildProfile({
    server: { city: 'Test', country_code: 'us', host: '10.201.0.1' },
    port: vpn.port,
    pki,
    sessionId: `load-${name}`,
  });
  const client = bed.testbed.startClient(name, profile, login);
  clients.push(client);
  await until(
    () => /Initialization Sequence Completed/.test(client.text()),
    20_000,
    `${name} to connect`,
    50,
  );
}

beforeAll(async () => {
  if (skip) return;
  bed = await startRealTunnelBed({
    catalogue: (catalogue) => {
      for (const server of catalogue.servers) {
        if (server.id === BUSY_ID) server.capacity = BUSY_CAPACITY;
        if (server.id === OTHER_ID) server.host = OTHER_ADDRESS;
      }
    },
  });
  await bed.testbed.exec(bed.testbed.serverNamespace, 'ip', [
    ...['address', 'add', `${OTHER_ADDRESS}/24`, 'dev', 'ovra0'],
  ]);
  other = startOther();
  app = loadRealTunnelApp(bed, `real-tunnel-load-watcher-${Date.now()}`);
  await firstRefresh(app);
}, 60_000);
afterAll(async () => {
  if (skip) return;
  for (const client of clients) client.process.kill('SIGTERM');
  other?.agent.kill('SIGTERM');
  other?.server.kill('SIGTERM');
  await bed.close();
});
afterEach(() => jest.restoreAllMocks());

describeReal('each server’s load, from its VPN host', () => {
  it('rises in the catalogue as clients connect; a stopped server is unavailable within the window', async () => {
    // Both agents report as soon as their servers are connected.
    await until(
      async () => {
        const now = await figures();
        return now.get(BUSY_ID)?.available === true && now.get(OTHER_ID)?.available === true;
      },
      20_000,
      'both servers to be reported',
      500,
    );
    expect((await figures()).get(BUSY_ID)).toEqual({ load: 0, available: true });

    await newClient('first');
    await newClient('second');
    // Within a report period of the agent (15 s), and a reading of the backend's (1 s).
    await until(
      async () => (await figures()).get(BUSY_ID)?.load === 50,
      20_000,
      'the load to rise to 2 of 4 clients',
      500,
    );
    expect((await figures()).get(OTHER_ID)).toEqual({ load: 0, available: true });

    const stopped = Date.now();
    other.server.kill('SIGTERM');
    const { REPORT_WINDOW_MS } = require('../server/src/http/routes/servers');
    const { LOAD_REPORT_MS } = require('../server/src/vpn/agent/loginAgent');
    await until(
      async () => (await figures()).get(OTHER_ID)?.available === false,
      REPORT_WINDOW_MS + LOAD_REPORT_MS + 5_000,
      'the stopped server to be unavailable',
      1_000,
    );
    // Its last report came at most one period before it stopped.
    expect(Date.now() - stopped).toBeLessThan(REPORT_WINDOW_MS + 2_000);
    expect((await figures()).get(OTHER_ID)).toEqual({ load: undefined, available: false });
    expect(other.agentOutput()).toContain('no VPN server answered');
    // The busy one reports on, its clients still there.
    expect((await figures()).get(BUSY_ID)).toEqual({ load: 50, available: true });
    expect(bed.agent.output()).not.toContain('load not reported');
  }, 150_000);
});
