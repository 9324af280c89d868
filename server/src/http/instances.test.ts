// Two backend processes over one PostgreSQL database and one Redis, as an operator runs them.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { SecretBox } from '../keys/storageKey';
import {
  describeWith,
  postgresMissing,
  redisMissing,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../testing/testDatabases';
import {
  listeningOrigin,
  spawnBackend,
  TEST_APP_KEY,
  tokenFor,
  type TestRecord,
} from '../testing/testServer';

/**
 * `output` is a function because the text keeps growing while the process runs; each call gives
 * what has been written so far.
 */
type Instance = { url: string; socketPath: string; child: ChildProcess; output: () => string };

/** A wrong tunnel login through an instance's login socket; answers the status. */
function wrongLogin(instance: Instance, username: string, client: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The client address travels in the body, so a test can play any number of addresses over one
    // local socket.
    const request = http.request(
      { socketPath: instance.socketPath, path: '/login', method: 'POST' },
      (response) => {
        // The body is not needed but has to be drained: an unread response never emits 'end', and
        // the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.setHeader('content-type', 'application/json');
    request.end(JSON.stringify({ username, password: 'wrong', client }));
  });
}

/**
 * [401, 429, 401] gives { 401: 2, 429: 1 }. A status that never came has no key, so comparing the
 * whole object also rules out any other status.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * Rejects when the connection breaks or the answer is not JSON; the test that kills an instance
 * relies on that.
 */
function register(url: string, deviceId: string) {
  return fetch(`${url}/v2/user?deviceId=${encodeURIComponent(deviceId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as TestRecord,
  }));
}

describeWith(postgresMissing ?? redisMissing)(
  'two instances on one PostgreSQL and one Redis',
  () => {
    let postgres: PostgresServer;
    let redis: RedisServer;
    let databaseUrl: string;
    const folders: string[] = [];
    const children: ChildProcess[] = [];
    let a: Instance;
    let b: Instance;

    const folder = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-instance-'));
      folders.push(dir);
      return dir;
    };

    /** Resolves once the instance listens; rejects with its output when it stops first. */
    async function start(dataDir: string): Promise<Instance> {
      const socketPath = path.join(folder(), 'login.sock');
      let output = '';
      // Port 0 lets the system pick a free port, so both instances can run on one machine; the
      // real one is read back through `listeningOrigin`.
      const child = spawnBackend({
        OVRA_MODE: 'development',
        OVRA_APP_KEY: TEST_APP_KEY,
        OVRA_DATA_DIR: dataDir,
        OVRA_PORT: '0',
        OVRA_DATABASE_URL: databaseUrl,
        OVRA_REDIS_URL: redis.url,
        OVRA_VPN_LOGIN_SOCKET: socketPath,
        OVRA_LOG_LEVEL: 'warn',
      });
      // Noted before the wait below, so a process that never gets to listen is still killed at the
      // end.
      children.push(child);
      // Attached before anything is awaited, to keep the earliest output. Reading also keeps the
      // pipes from filling up, which would block the process.
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const url = `${await listeningOrigin(child)}/api`;
      return { url, socketPath, child, output: () => output };
    }

    beforeAll(async () => {
      [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
      databaseUrl = await postgres.database();
      const first = folder();
      // Has to be up before the copy below, which takes the keys from its folder; the second
      // instance can start only after that.
      a = await start(first);
      // The second machine gets the first one's keys, as the operator's guide says.
      const second = folder();
      for (const part of ['secrets', 'pki']) {
        fs.cpSync(path.join(first, part), path.join(second, part), { recursive: true });
      }
      b = await start(second);
    }, 120_000);

    afterAll(async () => {
      // A process that has not exited has no exit code. The optional calls after this cover a
      // set-up that failed before both databases were there.
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      await Promise.all([postgres?.stop(), redis?.stop()]);
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('gives 200 concurrent registrations of one device over both one account', async () => {
      // A hundred requests go to each instance. One answer is 201 for the account made, the other
      // 199 are 200, and all carry the same id.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => register((i % 2 ? a : b).url, 'shared-device')),
      );
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(199);
      expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    });

    it('reads through one the account made through the other', async () => {
      const made = await register(a.url, 'made-on-a');
      const read = await fetch(`${b.url}/v2/user`, { headers: { token: tokenFor(made.body.id) } });
      expect(await read.json()).toEqual({ data: made.body });
    });

    it('holds a rate limit reached through one on the other', async () => {
      const check = (instance: Instance) => fetch(`${instance.url}/available?email=x%40y.test`);
      const statuses: number[] = [];
      // The default limit of availability checks is 30 a minute per client.
      for (let i = 0; i < 30; i += 1) statuses.push((await check(a)).status);
      expect(statuses.every((status) => status === 200)).toBe(true);
      // The thirty checks through one instance used up the limit, so this first check on the other
      // is refused only if the count is shared.
      expect((await check(b)).status).toBe(429);
    });

    it('holds the refusal limits on tunnel logins across both, for logins in flight at once', async () => {
      // Starts every login before waiting for any, half on each instance, so the count has to hold
      // under simultaneous use. With separate counts of 10, the first case below would show 20
      // answers of 401 instead of 10.
      const inFlight = (count: number, login: (i: number) => [string, string]) =>
        Promise.all(
          Array.from({ length: count }, (_, i) => wrongLogin(i % 2 ? a : b, ...login(i))),
        ).then(tally);
      // 10 for one username from one address, 30 for one address.
      expect(await inFlight(60, () => ['guessed@example.test', '10.9.0.1'])).toEqual({
        401: 10,
        429: 50,
      });
      // Each login has its own username, so only the address limit applies: 30 of the 40 are
      // answered 401 and 10 are turned away.
      expect(await inFlight(40, (i) => [`user-${i}@example.test`, '10.9.0.2'])).toEqual({
        401: 30,
        429: 10,
      });
      // 100 for one username from everywhere: the next refusal is 2 s late, on either instance.
      const spread = await inFlight(100, (i) => ['spread@example.test', `10.9.1.${i}`]);
      // Every login comes from a different address, which keeps both smaller limits out of play;
      // what adds up is the username's own count.
      expect(spread).toEqual({ 401: 100 });
      const started = Date.now();
      // A new address again, so the delay can come only from the username. The answer is late but
      // still 401, not 429.
      expect(await wrongLogin(a, 'spread@example.test', '10.9.2.1')).toBe(401);
      expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
    });

    it('refuses to start over the shared database without the shared keys, or with others', async () => {
      await expect(start(folder())).rejects.toThrow(/has no storage key.*Copy the secrets/s);
      const otherKey = folder();
      SecretBox.create(otherKey);
      // The certificates are the shared ones, which leaves the storage key as the only difference.
      // This relies on the first instance's data folder being the first one created.
      fs.cpSync(path.join(folders[0], 'pki'), path.join(otherKey, 'pki'), { recursive: true });
      await expect(start(otherKey)).rejects.toThrow(/not the one this database was first served/);
    });

    // Kills the second instance for good, so a test that needs both has to come before this one.
    it('loses no answered registration when an instance is killed mid-burst', async () => {
      // A request cut off by the kill becomes undefined: it was never answered, so nothing is
      // expected of it.
      const burst = Array.from({ length: 300 }, (_, i) =>
        register((i % 2 ? a : b).url, `burst-${i}`).catch(() => undefined),
      );
      setTimeout(() => b.child.kill('SIGKILL'), 30);
      const answered = (await Promise.all(burst)).filter((answer) => answer?.status === 201);
      // Without this the test would pass with nothing checked if the kill came before the first
      // answer.
      expect(answered.length).toBeGreaterThan(0);
      for (const answer of answered) {
        // Read through the surviving instance, including the accounts whose registration the
        // killed one had answered.
        const read = await fetch(`${a.url}/v2/user`, {
          headers: { token: tokenFor(answer!.body.id) },
        });
        expect((await read.json()).data).toEqual(answer!.body);
      }
    });
  },
);
