import fs from 'node:fs';
import path from 'node:path';

import type * as ServerTesting from '../server/src/testing/testServer';
import type * as Testbed from '../server/src/testing/vpnTestbed';
import type { linuxTunnel as LinuxTunnel } from '../src/platform/testing/linuxTunnel';

/* eslint-disable @typescript-eslint/no-require-imports */

// Tests only: the real-tunnel setup. The backend on 127.0.0.1 with its VPN login socket, two
// network namespaces, one real OpenVPN server per catalogue port in one of them with the login
// agent answering their logins, and the app's own controller, request layer, cipher and
// catalogue driving a real openvpn client in the other.

/** The catalogue server the app picks by default; the only one that points anywhere. */
const DEFAULT_CITY = 'New York 2';

export type RealTunnelBed = {
  testbed: Testbed.Testbed;
  server: ServerTesting.TestServer;
  servers: Testbed.VpnServer[];
  /** The agent, asking the backend through `relay`; tests may stop it and start another. */
  agent: Testbed.LoginAgentProcess;
  /** Every agent this bed started, for the checks on their output. */
  agents: Testbed.LoginAgentProcess[];
  startAgent(): Promise<Testbed.LoginAgentProcess>;
  relay: Testbed.LoginRelay;
  /** The client's openvpn log. */
  clientLog: string;
  close(): Promise<void>;
};

/** Why the real-tunnel tests are skipped here, written once as one line; undefined to run. */
export function skipReason(file: string): string | undefined {
  const { whyNoTestbed } = require('../server/src/testing/vpnTestbed') as typeof Testbed;
  const reason = whyNoTestbed();
  if (reason) process.stdout.write(`Real-tunnel test ${file} skipped: ${reason}.\n`);
  return reason;
}

export async function startRealTunnelBed(
  options: {
    /** Changes the catalogue the backend serves before it starts (`host` is set already). */
    catalogue?: (catalogue: { servers: Record<string, unknown>[] }) => void;
  } = {},
): Promise<RealTunnelBed> {
  const testbedModule = require('../server/src/testing/vpnTestbed') as typeof Testbed;
  const serverTesting = require('../server/src/testing/testServer') as typeof ServerTesting;
  const { DEFAULT_CATALOGUE_PATH } = require('../server/src/settings/settings');
  const { loadCatalogue } = require('../server/src/vpn/catalogue');

  const testbed = await testbedModule.createTestbed();
  let server: ServerTesting.TestServer | undefined;
  let relay: Testbed.LoginRelay | undefined;
  try {
    const catalogue = JSON.parse(fs.readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8'));
    const chosen = catalogue.servers.find((entry: { city: string }) => entry.city === DEFAULT_CITY);
    chosen.host = testbedModule.SERVER_ADDRESS;
    options.catalogue?.(catalogue);
    const cataloguePath = path.join(testbed.dir, 'catalogue.json');
    fs.writeFileSync(cataloguePath, JSON.stringify(catalogue));

    const socketDir = path.join(testbed.dir, 'login');
    fs.mkdirSync(socketDir, { mode: 0o700 });
    const socketPath = path.join(socketDir, 'vpn-login.sock');
    const logFile = path.join(testbed.dir, 'backend.log');
    server = await serverTesting.startTestServer({
      cataloguePath,
      logLevel: 'info',
      logStream: fs.createWriteStream(logFile),
      vpnLogin: {
        socketPath,
        socketMode: 0o600,
        refusals: {
          windowMs: 60_000,
          perLogin: 20,
          perAddress: 60,
          perUsername: 100,
          slowdownMs: 2000,
        },
      },
    });
    // The app reads its base URL when its settings module loads, in each test's fresh copy.
    process.env.EXPO_PUBLIC_BASE_URL = server.url;
    const checked = loadCatalogue(cataloguePath);
    const servers = await testbed.startVpnServers({
      server: checked.findServer(String(chosen.id)),
      ports: checked.ports,
      dataDir: server.settings.dataDir,
    });
    relay = await testbedModule.startLoginRelay(socketPath, path.join(socketDir, 'relay.sock'));
    const agents: Testbed.LoginAgentProcess[] = [];
    const startAgent = async () => {
      const agent = await testbed.startAgent(['--socket', relay!.socketPath]);
      agents.push(agent);
      return agent;
    };
    const agent = await startAgent();
    await testbed.serversReady(servers);
    const started = server;
    const startedRelay = relay;
    const bed: RealTunnelBed = {
      testbed,
      server: started,
      servers,
      agent,
      agents,
      async startAgent() {
        bed.agent = await startAgent();
        return bed.agent;
      },
      relay: startedRelay,
      clientLog: path.join(testbed.dir, 'client.log'),
      async close() {
        delete process.env.EXPO_PUBLIC_BASE_URL;
        for (const each of agents) await each.stop();
        await startedRelay.close();
        await started.close();
        await testbed.close();
      },
    };
    return bed;
  } catch (error) {
    await relay?.close();
    await server?.close();
    await testbed.close();
    throw error;
  }
}

export type RealTunnelApp = {
  controller: typeof import('../src/vpn/controller');
  catalogue: typeof import('../src/vpn/catalogue');
  account: typeof import('../src/api/account');
  store: typeof import('../src/store/store');
  slices: typeof import('../src/store/slices');
  tunnel: typeof LinuxTunnel;
  toasts: string[];
  alerts: { title: string; text: string }[];
  logged: string[];
};

/**
 * A fresh copy of the app's modules (store included) for one device, over real HTTP, whose tunnel
 * is the Linux tunnel in the client namespace. Needs the test file to install that tunnel with
 * `jest.mock('../src/platform/tunnel', ...)`.
 */
export function loadRealTunnelApp(bed: RealTunnelBed, deviceId: string): RealTunnelApp {
  let app!: RealTunnelApp;
  jest.isolateModules(() => {
    const { nodeFetch } = require('../src/api/testing');
    jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
    require('../src/platform/testing/strings').setAppKey(bed.server.settings.appKey);
    require('../src/platform/testing/deviceId').setDeviceId(deviceId);
    const tunnel = require('../src/platform/testing/linuxTunnel').linuxTunnel as typeof LinuxTunnel;
    tunnel.configure({ namespace: bed.testbed.clientNamespace, logFile: bed.clientLog });
    const logged: string[] = [];
    require('../src/core/log').onLog((line: { message: string }) => logged.push(line.message));
    app = {
      controller: require('../src/vpn/controller'),
      catalogue: require('../src/vpn/catalogue'),
      account: require('../src/api/account'),
      store: require('../src/store/store'),
      slices: require('../src/store/slices'),
      tunnel,
      toasts: require('../src/platform/testing/toast').toastsShown,
      alerts: require('../src/platform/testing/alerts').alertsShown,
      logged,
    };
  });
  return app;
}

/** Registers the device and fetches the catalogue, as the app's first refresh does. */
export async function firstRefresh(app: RealTunnelApp) {
  await app.store.storeRestored;
  const account = await app.account.getUser();
  await app.catalogue.syncServers();
  return account;
}

/** Processes running inside a namespace. */
export async function processesIn(namespace: string): Promise<number[]> {
  const { execFile } = require('node:child_process');
  const { promisify } = require('node:util');
  const { stdout } = await promisify(execFile)('ip', ['netns', 'pids', namespace]);
  return (stdout as string).split('\n').filter(Boolean).map(Number);
}

/** Every process's command line on this machine, joined; for the secrets check. */
export function allCommandLines(): string {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    })
    .join('\n');
}

/**
 * Every log of the run: the client's, each VPN server's, the agents' output, the backend's, and
 * the app's.
 */
export function allLogs(bed: RealTunnelBed, app?: RealTunnelApp): Record<string, string> {
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  return {
    client: read(bed.clientLog),
    ...Object.fromEntries(bed.servers.map((vpn) => [path.basename(vpn.log), read(vpn.log)])),
    agent: bed.agents.map((agent) => agent.output()).join('\n'),
    backend: read(path.join(bed.testbed.dir, 'backend.log')),
    app: app?.logged.join('\n') ?? '',
  };
}

/** Polls `check` every `everyMs` until it holds; rejects after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
  everyMs = 20,
) {
  const limit = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** One line of phase timings, printed whatever the reporter. */
export function printTimings(label: string, timings: Record<string, number>) {
  const parts = Object.entries(timings).map(([name, ms]) => `${name} ${(ms / 1000).toFixed(2)} s`);
  process.stdout.write(`Real tunnel (${label}): ${parts.join(', ')}\n`);
}
