/**
 * Real tunnel, the login agent: the VPN servers hand every login to the agent over their
 * management sockets, and it asks the backend. A late agent, a restarted server, a backend that
 * is gone or never answers, many logins at once; the servers run as one user limited to 10
 * processes and threads throughout, and nothing of a login is left on disk or in a log.
 * Its own file so that its waits run beside the other real-tunnel cases.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as Testbed from '../server/src/testing/vpnTestbed';
import type * as ServerTesting from '../server/src/testing/testServer';
import {
  allLogs,
  firstRefresh,
  loadRealTunnelApp,
  skipReason,
  startRealTunnelBed,
  until,
  type RealTunnelBed,
} from './realTunnelTesting';

/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('../src/platform/tunnel', () =>
  jest.requireActual('../src/platform/testing/linuxTunnel'),
);

const skip = skipReason('realTunnel.agent.test.ts');
const describeReal = skip ? describe.skip : describe;
const NOBODY = 65534;

let bed: RealTunnelBed;
const secrets: string[] = [];
const FOLDERS = ['/dev/shm', os.tmpdir()];
/** What the servers' user has in memory files and temporary folders (other runs may leave some). */
const theirs = () =>
  FOLDERS.flatMap((folder) =>
    fs
      .readdirSync(folder)
      .map((name) => path.join(folder, name))
      .filter((file) => fs.lstatSync(file, { throwIfNoEntry: false })?.uid === NOBODY),
  );
let before: string[] = [];

beforeAll(async () => {
  if (skip) return;
  before = theirs();
  bed = await startRealTunnelBed();
}, 60_000);
afterAll(async () => {
  if (skip) return;
  const dir = bed.testbed.dir;
  await bed.close();
  // Nothing of the servers' user is left behind in memory files or temporary folders.
  expect(fs.existsSync(dir)).toBe(false);
  expect(theirs().filter((file) => !before.includes(file))).toEqual([]);
});
afterEach(() => jest.restoreAllMocks());

async function newApp(name: string) {
  const app = loadRealTunnelApp(bed, `real-tunnel-agent-${name}-${Date.now()}`);
  const account = await firstRefresh(app);
  const { tunnelCredentialsOf } = jest.requireActual<typeof ServerTesting>(
    '../server/src/testing/testServer',
  );
  const login = await tunnelCredentialsOf(bed.server.settings, account.id);
  secrets.push(login.password);
  return { app, login };
}

async function connectAndEnd(app: Awaited<ReturnType<typeof newApp>>['app']) {
  try {
    await app.controller.initiateVpnConnectionFlow();
    expect(app.toasts).toEqual(['Connection Successful!']);
    // Within the first attempt: no port was given up on.
    expect(app.alerts).toEqual([]);
  } finally {
    await app.controller.initiateVpnDisconnectionFlow();
    await app.tunnel.end();
  }
}

/** A bare client's profile for UDP 88, as the backend hands them out. */
async function profile(): Promise<string> {
  const { ensurePki } = require('../server/src/keys/pki');
  const { buildProfile } = require('../server/src/vpn/profile');
  const vpn = bed.servers.find((each) => each.port.protocol === 'udp' && each.port.number === 88)!;
  const server = { city: 'Test', country_code: 'us', host: '10.201.0.1' };
  const pki = await ensurePki(bed.server.settings.dataDir);
  return buildProfile({ server, port: vpn.port, pki, sessionId: 'bare-client' });
}

const refused = (client: Testbed.TestClient) => client.text().includes('AUTH_FAILED');

describeReal('the VPN servers’ login agent', () => {
  it('answers a login that came before it started; the tunnel comes up within the attempt', async () => {
    const { app } = await newApp('late');
    expect(await bed.agent.stop()).toBe(0);
    expect(bed.agent.output()).toContain('Stopped.');
    const flow = connectAndEnd(app);
    await until(() => app.tunnel.openvpnState === 'AUTH', 10_000, 'the login to wait', 5);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await bed.startAgent();
    await flow;
  }, 60_000);

  it('marks the session of a login it admitted', async () => {
    const { app } = await newApp('session');
    const db = () =>
      new Database(path.join(bed.server.settings.dataDir, 'ovra.db'), { readonly: true });
    const marked = () => {
      const handle = db();
      try {
        return (
          handle
            .prepare('SELECT count(*) AS n FROM sessions WHERE authenticated_at IS NOT NULL')
            .get() as { n: number }
        ).n;
      } finally {
        handle.close();
      }
    };
    const before = marked();
    await connectAndEnd(app);
    await until(() => marked() === before + 1, 5_000, 'the session to be marked');
  }, 60_000);

  it('serves the next login of a server restarted under it', async () => {
    const udp88 = bed.servers.find((vpn) => vpn.port.protocol === 'udp' && vpn.port.number === 88)!;
    await bed.testbed.restartVpnServer(udp88);
    const { app } = await newApp('restart');
    await connectAndEnd(app);
    expect(bed.agent.output()).toMatch(/udp88: connection lost[^]*udp88: connected/);
  }, 60_000);

  it('denies at once a login the backend cannot check', async () => {
    const { login } = await newApp('unreachable');
    await bed.relay.setReachable(false);
    try {
      const started = Date.now();
      const client = bed.testbed.startClient('unreachable', await profile(), login);
      await until(() => refused(client), 15_000, 'the refusal');
      // Denied by the agent, not by the server giving up on a login nobody answered.
      const { HAND_WINDOW_S } = require('../server/src/vpn/serverConfig');
      expect(Date.now() - started).toBeLessThan(HAND_WINDOW_S * 1000);
      expect(bed.agent.output()).toContain('login not checked');
    } finally {
      await bed.relay.setReachable(true);
    }
  }, 60_000);

  it('answers 19 logins while a 20th waits on a backend that never answers', async () => {
    bed.relay.holdUsername = 'held-login';
    const text = await profile();
    const held = bed.testbed.startClient('held', text, { username: 'held-login', password: 'x' });
    const others = Array.from({ length: 19 }, (_, i) =>
      bed.testbed.startClient(`wrong-${i}`, text, {
        username: `wrong-${i}@example.test`,
        password: `wrong password ${i}`,
      }),
    );
    await until(() => others.every(refused), 20_000, 'the 19 refusals', 50);
    expect(bed.relay.held()).toBe(1);
    expect(refused(held)).toBe(false);
    // The agent's own time limit ends the wait, well before the server's.
    await until(() => refused(held), 15_000, 'the held login to be denied', 50);
    expect(bed.agent.output()).toContain('login not checked');
  }, 60_000);

  it('lets a profile fetched before the server certificate was renewed connect after it', async () => {
    const before = await profile();
    const { login } = await newApp('renewal');
    const { renewServerCertificate } = require('../server/src/keys/pki');
    await renewServerCertificate(bed.server.settings.dataDir);
    bed.testbed.rewriteVpnConfigs();
    const udp88 = bed.servers.find((vpn) => vpn.port.protocol === 'udp' && vpn.port.number === 88)!;
    await bed.testbed.restartVpnServer(udp88);
    const client = bed.testbed.startClient('renewal', before, login);
    await until(
      () => /Initialization Sequence Completed/.test(client.text()) || refused(client),
      20_000,
      'the connection',
      50,
    );
    expect(refused(client)).toBe(false);
    // The server it reached was started from the renewed certificate.
    const renewed = fs.readFileSync(
      path.join(bed.server.settings.dataDir, 'pki', 'server.crt'),
      'utf8',
    );
    const config = path.join(
      bed.testbed.dir,
      'servers',
      `${udp88.port.protocol}${udp88.port.number}.conf`,
    );
    expect(fs.readFileSync(config, 'utf8')).toContain(renewed.trim());
    client.process.kill('SIGTERM');
  }, 60_000);

  it('queues a second agent behind the first, which it stops at once or takes over from', async () => {
    const first = bed.agent;
    const serverCount = bed.servers.length;
    const connectedLines = (agent: Testbed.LoginAgentProcess) =>
      agent
        .output()
        .split('\n')
        .filter((line) => line.includes(': connected to')).length;
    // The servers serve one agent at a time: the second one's connections wait in their queues.
    const queued = await bed.startAgent();
    await until(() => connectedLines(queued) === serverCount, 10_000, 'the queued agent', 20);
    const stopping = queued.stop();
    const code = await Promise.race([
      stopping,
      new Promise<string>((resolve) => setTimeout(() => resolve('still running after 2 s'), 2_000)),
    ]);
    expect(code).toBe(0);
    const standby = await bed.startAgent();
    await until(() => connectedLines(standby) === serverCount, 10_000, 'the standby agent', 20);
    expect(await first.stop()).toBe(0);
    const { app } = await newApp('standby');
    await connectAndEnd(app);
    expect(standby.output()).toMatch(/admitted/);
  }, 60_000);

  it('leaves every server running and no password in any log or output', () => {
    for (const vpn of bed.servers) {
      expect({ [vpn.log]: vpn.process.exitCode }).toEqual({ [vpn.log]: null });
    }
    const logs = allLogs(bed);
    expect(secrets.length).toBeGreaterThan(0);
    for (const [name, text] of Object.entries(logs)) {
      for (const secret of [...secrets, 'wrong password 1']) {
        expect({ [name]: text.includes(secret) }).toEqual({ [name]: false });
      }
    }
  });
});
