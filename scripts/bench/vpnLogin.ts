// The VPN servers' logins through the login agent, on real OpenVPN in network namespaces (root
// only): the ping round trip of a connected tunnel while logins to the same server are refused
// at 10 a second, and how many logins one agent admits per second.
import fs from 'node:fs';
import path from 'node:path';

import { ensurePki } from '../../server/src/keys/pki';
import { DEFAULT_CATALOGUE_PATH } from '../../server/src/settings/settings';
import { loadCatalogue } from '../../server/src/vpn/catalogue';
import { buildProfile } from '../../server/src/vpn/profile';
import {
  registerDevice,
  startTestServer,
  tunnelCredentialsOf,
} from '../../server/src/testing/testServer';
import {
  createTestbed,
  SERVER_ADDRESS,
  waitFor,
  whyNoTestbed,
  type TestClient,
} from '../../server/src/testing/vpnTestbed';
import { sized } from './smoke';
import { ROUNDS, spread } from './stats';
import { printTable } from './web';

const GOAL_P99_MS = 5;
/**
 * With a ping every 20 ms, a full run sends 5000 / 20 = 250 pings a measurement and a smoke run
 * 50.
 */
const MEASURE_MS = sized(5_000, 1_000);
const PING_EVERY_MS = 20;
const REFUSALS_PER_S = 10;
const ADMITTED_AT_ONCE = sized(20, 2);
/** The server's own address in the first port's (UDP 88) tunnel. */
const TUNNEL_SERVER = '10.8.0.1';

/**
 * Sorts a copy and takes the value at the floored index, without interpolation: for 250 times and
 * 0.99 that is index 247, the third largest, and for 50 it is index 49, the largest. The clamp
 * keeps a fraction of 1 inside the array; `values` must hold at least one number.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export async function benchVpnLogin(): Promise<void> {
  const reason = whyNoTestbed();
  if (reason) {
    console.log(`\nVPN logins through the agent: skipped, ${reason}.`);
    return;
  }
  const testbed = await createTestbed();
  const clients: TestClient[] = [];
  let backend: Awaited<ReturnType<typeof startTestServer>> | undefined;
  let agent: Awaited<ReturnType<typeof testbed.startAgent>> | undefined;
  try {
    const catalogue = JSON.parse(fs.readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8'));
    // The changed catalogue has to be on disk before its path goes to the backend and to
    // loadCatalogue, so that both take the testbed's address for the first server.
    catalogue.servers[0].host = SERVER_ADDRESS;
    const cataloguePath = path.join(testbed.dir, 'catalogue.json');
    fs.writeFileSync(cataloguePath, JSON.stringify(catalogue));
    const socketPath = path.join(testbed.dir, 'vpn-login.sock');
    backend = await startTestServer({
      cataloguePath,
      logLevel: 'warn',
      // Every refusal goes through the whole check: none is cut short or slowed by a limit.
      vpnLogin: {
        socketPath,
        socketMode: 0o600,
        refusals: {
          windowMs: 60_000,
          perLogin: 1e9,
          perAddress: 1e9,
          perUsername: 1e9,
          slowdownMs: 0,
        },
      },
    });
    const checked = loadCatalogue(cataloguePath);
    const server = checked.findServer(String(catalogue.servers[0].id))!;
    const servers = await testbed.startVpnServers({
      server,
      ports: checked.ports,
      dataDir: backend.settings.dataDir,
    });
    agent = await testbed.startAgent(['--socket', socketPath]);
    await testbed.serversReady(servers);
    const udp88 = checked.ports.find((port) => port.protocol === 'udp' && port.number === 88)!;
    const pki = await ensurePki(backend.settings.dataDir);
    const profile = buildProfile({ server, port: udp88, pki, sessionId: 'bench' });
    // One login more than a batch needs: the first holds the measured tunnel through the whole
    // run, the others are used again by each round's admissions.
    const logins = await Promise.all(
      Array.from({ length: ADMITTED_AT_ONCE + 1 }, async (_, i) => {
        const account = await registerDevice(backend!, `bench-vpn-login-${i}-${Date.now()}`);
        return tunnelCredentialsOf(backend!.settings, account.id);
      }),
    );
    // Counts every match in the agent's output, earlier admissions included, so a round must
    // compare it with its own starting count.
    const admitted = () => (agent!.output().match(/udp88: client \d+ admitted/g) ?? []).length;

    const tunnel = testbed.startClient('tunnel', profile, logins[0], true);
    clients.push(tunnel);
    await waitFor(
      () => tunnel.text().includes('Initialization Sequence Completed'),
      30_000,
      'the tunnel',
    );

    // Kept outside pingP99 so that client names and usernames do not repeat from one round to the
    // next.
    let started = 0;
    const pingP99 = async (refusing: boolean) => {
      // Starts a client every 1000 / 10 = 100 ms, each with a username of its own that was never
      // registered, and kills it after 4 s, so at most about 40 overlap.
      const refusals: NodeJS.Timeout | undefined = refusing
        ? setInterval(() => {
            const client = testbed.startClient(`refused-${(started += 1)}`, profile, {
              username: `nobody-${started}@example.test`,
              password: 'not the password',
            });
            clients.push(client);
            setTimeout(() => client.process.kill('SIGKILL'), 4_000);
          }, 1000 / REFUSALS_PER_S)
        : undefined;
      try {
        const output = await testbed.exec(testbed.clientNamespace, 'ping', [
          ...['-c', String(MEASURE_MS / PING_EVERY_MS), '-i', String(PING_EVERY_MS / 1000)],
          ...['-W', '1', TUNNEL_SERVER],
        ]);
        // An unanswered ping prints no time, so the percentile covers only the replies that came.
        const times = [...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]));
        return percentile(times, 0.99);
      } finally {
        // Runs even when ping fails, or the timer would go on starting clients; in an idle run it
        // gets undefined, which does nothing.
        clearInterval(refusals);
      }
    };
    const admissions = async (round: number) => {
      const before = admitted();
      const at = Date.now();
      const batch = logins
        .slice(1)
        .map((login, i) => testbed.startClient(`admitted-${round}-${i}`, profile, login));
      clients.push(...batch);
      await waitFor(() => admitted() >= before + ADMITTED_AT_ONCE, 60_000, 'the admissions');
      // The clock started before the clients did, so their start-up and handshakes count too: 20
      // admissions in 4 s give 5 a second.
      const perSecond = ADMITTED_AT_ONCE / ((Date.now() - at) / 1000);
      for (const client of batch) client.process.kill('SIGTERM');
      return perSecond;
    };

    const idle: number[] = [];
    const refusing: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      idle.push(await pingP99(false));
      refusing.push(await pingP99(true));
      rates.push(await admissions(round));
    }
    printTable(
      `VPN logins through the agent, real OpenVPN (median and spread of ${ROUNDS} rounds)`,
      ['what', 'figure'],
      [
        ['tunnel ping p99, idle server', spread(idle, 2, ' ms')],
        [`tunnel ping p99, ${REFUSALS_PER_S} refused logins a second`, spread(refusing, 2, ' ms')],
        [`logins admitted per second (${ADMITTED_AT_ONCE} clients at once)`, spread(rates, 1)],
      ],
    );
    // The middle of three sorted rounds is index 1, of a single round index 0; a median of exactly
    // 5 ms does not meet the goal.
    const verdict = [...refusing].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] < GOAL_P99_MS;
    console.log(
      `Goal: ping p99 under ${GOAL_P99_MS} ms while refusing: ${verdict ? 'met' : 'not met'}.`,
    );
  } finally {
    // The clients go first, then the agent and backend they log in through, and the testbed last.
    // The optional calls cover a setup that failed before either was started.
    for (const client of clients) client.process.kill('SIGKILL');
    await agent?.stop();
    await backend?.close();
    await testbed.close();
  }
}
