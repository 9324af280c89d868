// Health, readiness, overload shedding and metrics, on SQLite and on PostgreSQL with Redis.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { ServerMetrics } from './metrics';
import { buildServer } from './server';
import type { OverloadLimits } from '../settings/monitoring';
import type { Settings } from '../settings/settings';
import { VPN_LOGIN_OFF } from '../settings/vpnLogin';
import { recordBackup } from '../store/backupRecord';
import type { Store } from '../store/store';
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
  socketLoginStatus,
  testSettings,
  tokenFor,
  TEST_APP_KEY,
  tunnelCredentialsOf,
} from '../testing/testServer';

const NO_LIMITS: OverloadLimits = { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 };

type Started = { app: FastifyInstance; origin: string; settings: Settings; logged: () => string };

async function start(overrides: Partial<Settings> = {}): Promise<Started> {
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk) => (logged += chunk));
  const settings = testSettings({ logLevel: 'info', logStream: log, ...overrides });
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, settings, logged: () => logged };
}

async function stop({ app, settings }: Started) {
  await app.close();
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
}

async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The value of one series of a scrape, e.g. `ovra_vpn_logins_total{answer="admitted"}`. */
function sample(scrape: string, series: string): number | undefined {
  const line = scrape.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** Polls `until` with the event loop kept busy in 200 ms slices, as a stuck handler would. */
async function whileLoopIsBlocked<T>(until: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const end = performance.now() + 200;
    while (performance.now() < end) {
      // busy
    }
    const found = await until();
    if (found !== undefined) return found;
  }
}

async function poll<T>(until: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const found = await until();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `extra` gives each server its database: a new one each, since each has keys of its own. */
function cases(extra: () => Promise<Partial<Settings>>) {
  describe('GET /healthz and GET /readyz', () => {
    let server: Started;
    beforeAll(async () => {
      server = await start(await extra());
    });
    afterAll(() => stop(server));

    it('answer 200, with nothing about the service, and no line per call at info', async () => {
      const health = await get(`${server.origin}/healthz`);
      const ready = await get(`${server.origin}/readyz`);
      expect([health.status, JSON.parse(health.text)]).toEqual([200, { status: 'ok' }]);
      expect([ready.status, JSON.parse(ready.text)]).toEqual([200, { status: 'ready' }]);
      expect(ready.headers.get('cache-control')).toBe('no-store');
      expect(server.logged()).not.toMatch(/healthz|readyz/);
    });

    it('are not rate-limited and need no token', async () => {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          get(`${server.origin}/${i % 2 ? 'healthz' : 'readyz'}`),
        ),
      );
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    });

    it('503 names a failing check, and only its name; the log says why, once', async () => {
      let failing = true;
      server.app.readiness.add('example', () => {
        if (failing) throw new Error(`disk at ${server.settings.dataDir} is full`);
      });
      const notReady = await poll(async () => {
        const answer = await get(`${server.origin}/readyz`);
        return answer.status === 503 ? answer : undefined;
      });
      expect(JSON.parse(notReady.text)).toEqual({ status: 'not ready', failing: ['example'] });
      expect(notReady.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(notReady.text).not.toContain(server.settings.dataDir);
      expect((await get(`${server.origin}/healthz`)).status).toBe(200);
      failing = false;
      await poll(async () =>
        (await get(`${server.origin}/readyz`)).status === 200 ? true : undefined,
      );
      expect(server.logged().match(/not ready: example/g)).toHaveLength(1);
      expect(server.logged()).toContain('ready again: example');
    });
  });

  it('sheds load past the event-loop limit, keeps its probes and the VPN login, and recovers', async () => {
    const server = await start({
      ...(await extra()),
      trustProxy: ['127.0.0.1'],
      vpnLogin: { ...VPN_LOGIN_OFF, secret: 'a-shared-secret-of-the-vpn-servers-0123456789' },
      monitoring: {
        overload: { maxEventLoopDelayMs: 50, maxHeapUsedBytes: 0 },
        metricsListen: { host: '127.0.0.1', port: 0 },
      },
    });
    const inject = (url: string, method: 'GET' | 'POST' = 'GET') =>
      server.app.inject({
        method,
        url,
        headers: {
          'x-forwarded-proto': 'https',
          authorization: 'Bearer a-shared-secret-of-the-vpn-servers-0123456789',
        },
        ...(method === 'POST' ? { payload: { username: 'nobody', password: 'wrong' } } : {}),
      });
    try {
      expect((await inject('/api/servers')).statusCode).toBe(200);
      const overloaded = await whileLoopIsBlocked(async () => {
        const ready = await inject('/readyz');
        return ready.statusCode === 503 ? ready : undefined;
      });
      expect(overloaded.json()).toEqual({ status: 'not ready', failing: ['load'] });
      const shed = await inject('/api/servers');
      expect([shed.statusCode, shed.headers['retry-after'], shed.json().statusCode]).toEqual([
        503,
        '5',
        503,
      ]);
      expect((await inject('/healthz')).statusCode).toBe(200);
      expect((await server.app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
      // Checked and refused, not shed: the agent tells "refused" from "not checked".
      expect((await inject('/api/vpn/login', 'POST')).statusCode).toBe(401);
      await poll(async () => ((await inject('/readyz')).statusCode === 200 ? true : undefined));
      expect((await inject('/api/servers')).statusCode).toBe(200);
      expect(server.logged()).toContain('overloaded: shedding requests');
      const { host, port } = server.app.metricsAddress!;
      const scrape = (await get(`http://${host}:${port}/metrics`)).text;
      expect(sample(scrape, 'ovra_overload_refusals_total{limit="event-loop-delay"}')).toBe(1);
      expect(server.logged()).not.toMatch(
        /"status":503[^\n]*"level":50|"level":50[^\n]*"status":503/,
      );
    } finally {
      await stop(server);
    }
  });

  describe('metrics', () => {
    const deviceId = 'metrics-device-5f0c2a7e-0b1d';
    let server: Started;
    let metrics: string;
    let scrape: () => Promise<string>;
    const secrets: string[] = [];
    beforeAll(async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-metrics-sock-'));
      const socketPath = path.join(dir, 'login.sock');
      server = await start({
        ...(await extra()),
        rateLimits: {
          available: { max: 1, windowMs: 60_000 },
          link: { max: 100, windowMs: 60_000 },
          setup: { max: 100, windowMs: 60_000 },
        },
        vpnLogin: { ...VPN_LOGIN_OFF, socketPath },
        monitoring: { overload: NO_LIMITS, metricsListen: { host: '127.0.0.1', port: 0 } },
      });
      const api = `${server.origin}/api`;
      const register = () =>
        fetch(`${api}/v2/user?deviceId=${deviceId}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId }),
        });
      const first = await register();
      const account = (await first.json()) as { id: string; code: string };
      expect([first.status, (await register()).status]).toEqual([201, 200]);
      expect((await get(`${api}/available?email=a%40example.test`)).status).toBe(200);
      expect((await get(`${api}/available?email=a%40example.test`)).status).toBe(429);
      const token = tokenFor(account.id);
      const configuration = await fetch(
        `${api}/v2/servers/configuration?startSession=true&deviceId=${deviceId}&serverId=1&portId=1`,
        { headers: { token } },
      );
      expect(configuration.status).toBe(200);
      const link = await fetch(`${api}/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ email: 'someone@example.test', password: 'not-the-password' }),
      });
      expect(link.status).toBe(401);
      expect((await get(`${api}/v2/user/${deviceId}`)).status).toBe(404);
      const tunnel = await tunnelCredentialsOf(server.settings, account.id);
      expect(await socketLoginStatus(socketPath, tunnel)).toBe(200);
      expect(await socketLoginStatus(socketPath, { ...tunnel, password: 'wrong' })).toBe(401);
      // One over the limit of refusals for one username from one address.
      const guesses = await Promise.all(
        Array.from({ length: 11 }, () =>
          socketLoginStatus(socketPath, { ...tunnel, password: 'guess', client: '10.9.8.7' }),
        ),
      );
      expect(guesses.sort()).toEqual([...Array(10).fill(401), 429]);
      recordBackup(server.settings.dataDir, new Date('2027-01-01T10:00:00Z'));
      secrets.push(
        deviceId,
        account.id,
        account.code,
        token,
        tunnel.username,
        tunnel.password,
        TEST_APP_KEY,
        server.settings.dataDir,
        socketPath,
        dir,
        'someone@example.test',
        '10.9.8.7',
        server.settings.cataloguePath,
        server.settings.mailFrom,
        ...[server.settings.databaseUrl, server.settings.redisUrl].filter(
          (value): value is string => Boolean(value),
        ),
      );
      const address = server.app.metricsAddress!;
      scrape = async () => (await get(`http://${address.host}:${address.port}/metrics`)).text;
      metrics = await scrape();
    });
    afterAll(() => stop(server));

    it('are served on their own loopback address, never on the API port', async () => {
      const address = server.app.metricsAddress!;
      expect(address.host).toBe('127.0.0.1');
      expect(address.port).not.toBe(new URL(server.origin).port);
      expect((await get(`${server.origin}/metrics`)).status).toBe(404);
      expect((await get(`http://127.0.0.1:${address.port}/`)).status).toBe(404);
    });

    it.each([
      ['ovra_registrations_total{kind="new"}', 1],
      ['ovra_registrations_total{kind="returning"}', 1],
      ['ovra_configurations_total', 1],
      ['ovra_dedicated_logins_total{outcome="refused"}', 1],
      ['ovra_vpn_logins_total{answer="admitted"}', 1],
      ['ovra_vpn_logins_total{answer="refused"}', 12],
      ['ovra_rate_limit_refusals_total{reason="vpn-login-refusals"}', 1],
      ['ovra_rate_limit_refusals_total{reason="available"}', 1],
      ['ovra_http_requests_total{route="/api/v2/user",method="POST",status="201"}', 1],
      ['ovra_http_requests_total{route="/api/available",method="GET",status="429"}', 1],
      ['ovra_http_requests_total{route="unmatched",method="GET",status="404"}', 1],
      [
        'ovra_http_request_duration_seconds_count{route="/api/v2/user",method="POST",status="200"}',
        1,
      ],
      ['ovra_last_backup_timestamp_seconds', Date.parse('2027-01-01T10:00:00Z') / 1000],
    ])('count %s', (series, value) => {
      expect(sample(metrics, series)).toBe(value);
    });

    it('time the store, tell the certificates’ expiry and carry the process metrics', () => {
      expect(
        sample(metrics, 'ovra_store_query_duration_seconds_count{operation="registerDevice"}'),
      ).toBe(2);
      for (const certificate of ['server', 'ca']) {
        const expiry = sample(
          metrics,
          `ovra_certificate_expiry_timestamp_seconds{certificate="${certificate}"}`,
        );
        expect(expiry).toBeGreaterThan(Date.now() / 1000 + 30 * 86_400);
      }
      expect(metrics).toMatch(/^process_resident_memory_bytes \d/m);
      expect(metrics).toMatch(/^nodejs_eventloop_lag_seconds /m);
      if (!server.settings.databaseUrl)
        expect(sample(metrics, 'ovra_sqlite_log_bytes')).toBeGreaterThanOrEqual(0);
    });

    it('carry no id, secret, setting or path', () => {
      for (const secret of secrets) expect(metrics).not.toContain(secret);
      expect(metrics).not.toContain(deviceId.slice(0, 12));
      expect(metrics).not.toContain(os.tmpdir());
    });

    it('count probes like any request, and a flood of probes asks the store about once', async () => {
      const probes = 'ovra_http_requests_total{route="/readyz",method="GET",status="200"}';
      const storeAsked = 'ovra_store_query_duration_seconds_count{operation="hasAccounts"}';
      const before = await scrape();
      await Promise.all(Array.from({ length: 200 }, () => get(`${server.origin}/readyz`)));
      const after = await scrape();
      expect(sample(after, probes)).toBe((sample(before, probes) ?? 0) + 200);
      expect(sample(after, storeAsked)! - (sample(before, storeAsked) ?? 0)).toBeLessThanOrEqual(2);
    });
  });
}

it('reads the last checkpoint from a store that reports one, and says nothing without it', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-metrics-'));
  const series = 'ovra_sqlite_last_checkpoint_timestamp_seconds';
  try {
    const reporting = { lastCheckpointAt: () => new Date(1_800_000_000_000) } as unknown as Store;
    const scrape = (store: Store) =>
      new ServerMetrics(dataDir, { sqlite: true, store }).registry.metrics();
    expect(sample(await scrape(reporting), series)).toBe(1_800_000_000);
    expect(await scrape({} as Store)).not.toContain(series);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('on SQLite', () => {
  cases(async () => ({ databaseUrl: undefined }));
});

describeWith(postgresMissing ?? redisMissing)('on PostgreSQL with Redis', () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([postgres?.stop(), redis?.stop()]);
  }, 30_000);

  cases(async () => ({ databaseUrl: await postgres.database(), redisUrl: redis.url }));

  it('is not ready while Redis or PostgreSQL is away, and alive all the same', async () => {
    const [ownPostgres, ownRedis] = await Promise.all([startPostgres(), startRedis()]);
    const server = await start({
      databaseUrl: await ownPostgres.database(),
      redisUrl: ownRedis.url,
    });
    const failing = async () => {
      const answer = await get(`${server.origin}/readyz`);
      return answer.status === 503 ? (JSON.parse(answer.text) as { failing: string[] }) : undefined;
    };
    try {
      await ownRedis.stop();
      expect((await poll(failing)).failing).toEqual(['redis']);
      await ownPostgres.stop();
      await poll(async () => ((await failing())?.failing.includes('store') ? true : undefined));
      expect((await get(`${server.origin}/healthz`)).status).toBe(200);
    } finally {
      await stop(server);
    }
  }, 60_000);
});
