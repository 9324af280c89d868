/*
 * Drives the server from outside, mostly over real connections, to check what happens around the
 * routes: whom a rate limit counts, who reaches the development routes, how malformed requests are
 * answered and where the token is read. `withServer` starts a server for a case and closes it even
 * when the case fails. The tightened limits allow two requests a minute, which makes the third the
 * telling one. The last block repeats the counting with Redis configured.
 */
import fs from 'node:fs';

import { DEFAULT_HTTP_LIMITS, type Settings } from '../settings/settings';
import { describeWith, redisMissing, startRedis } from '../testing/testDatabases';
import {
  rawRequest,
  registerDevice,
  startTestServer,
  testSettings,
  tokenFor,
  type TestServer,
} from '../testing/testServer';
import { buildServer } from './server';

async function withServer(
  overrides: Partial<Settings>,
  test: (server: TestServer) => Promise<void>,
) {
  const server = await startTestServer(overrides);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

const tight = { max: 2, windowMs: 60_000 };
const tightLimits = { available: tight, link: tight, setup: tight };

/**
 * Sends one request after the other, not in parallel: the expected lists depend on which one comes
 * third.
 */
async function statuses(count: number, send: () => Promise<Response>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) seen.push((await send()).status);
  return seen;
}

/** A request to `route` with a token nobody issued. */
function forgedTo(server: TestServer, route: string) {
  return () =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: 'forged' },
      body: JSON.stringify({ email: 'a@b.test', password: 'x' }),
    });
}

describe('the HTTP edge', () => {
  it.each([
    ['trusting the proxy it comes through', ['127.0.0.1'], [200, 200, 429, 200]],
    ['trusting no proxy', [], [200, 200, 429, 429]],
    ['trusting another proxy', ['10.0.0.1', '192.168.0.0/16'], [200, 200, 429, 429]],
  ])('counts forwarded clients apart only when %s', async (_, trustProxy, expected) => {
    await withServer({ trustProxy, rateLimits: tightLimits }, async (server) => {
      const from = (client: string) => () =>
        fetch(`${server.url}/available?email=a%40b.test`, {
          headers: { 'X-Forwarded-For': client },
        });
      const seen = await statuses(3, from('203.0.113.1'));
      seen.push((await from('203.0.113.2')()).status);
      expect(seen).toEqual(expected);
    });
  });

  it('counts forged tokens against the limit of their route', async () => {
    await withServer({ rateLimits: tightLimits }, async (server) => {
      // The 401s themselves use up the limit. `/setup` starts again at 401 after `/link` is spent,
      // since each route has its own count.
      for (const route of ['/link', '/setup']) {
        expect(await statuses(3, forgedTo(server, route))).toEqual([401, 401, 429]);
      }
    });
  });

  // A forwarding header rules the caller out even when it names loopback, and so does a peer on
  // the trusted list, header or not. In the last row the trusted proxy is another address, so the
  // loopback peer counts as local and gets 200.
  it.each([
    ['a forwarded-for header', [], { 'X-Forwarded-For': '127.0.0.1' }, 404],
    ['a Forwarded header', [], { Forwarded: 'for=127.0.0.1' }, 404],
    ['a trusted proxy on loopback', ['127.0.0.1'], {}, 404],
    ['nothing of a proxy', ['10.0.0.1'], {}, 200],
  ])(
    'keeps the development routes from a caller with %s',
    async (_, trustProxy, headers, status) => {
      await withServer({ trustProxy }, async (server) => {
        const answer = await fetch(`${server.url}/dev/outbox`, { headers });
        expect(answer.status).toBe(status);
        expect(await answer.json()).toBeTruthy();
      });
    },
  );

  it('answers a missing Host, an oversized header and a stalled body in JSON, and hangs up', async () => {
    // Shrunk so that the cases are cheap to provoke: 5,000 bytes of padding exceed the 4,096
    // allowed for headers, and a request has 300 ms to arrive.
    const http = { ...DEFAULT_HTTP_LIMITS, requestTimeoutMs: 300, maxHeaderBytes: 4096 };
    await withServer({ http }, async (server) => {
      const noHost = await rawRequest(server.origin, 'GET /api/servers HTTP/1.1\r\n\r\n');
      const twoHosts = await rawRequest(
        server.origin,
        'GET /api/servers HTTP/1.1\r\nHost: a.test\r\nHost: b.test\r\n\r\n',
      );
      const bigHeader = await rawRequest(
        server.origin,
        `GET /api/servers HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(5000)}\r\n\r\n`,
      );
      const started = Date.now();
      // Announces 100 bytes of body and sends 11, so the server waits for the other 89 until its
      // request timeout leads to the 408.
      const stalled = await rawRequest(
        server.origin,
        'POST /api/v2/user?deviceId=d HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"deviceId"',
        { keepOpen: true, timeoutMs: 10_000 },
      );
      // Status 0 would mean the connection was still open when the test gave up on it.
      expect([noHost.status, twoHosts.status, bigHeader.status, stalled.status]).toEqual([
        400, 400, 431, 408,
      ]);
      // Below the client's own limit of 10 s, so the answer came from the server and not from the
      // test giving up.
      expect(Date.now() - started).toBeLessThan(9000);
      for (const answer of [noHost, twoHosts, bigHeader, stalled]) {
        expect(answer.headers['content-type']).toMatch(/application\/json/);
        expect(JSON.parse(answer.body)).toMatchObject({ statusCode: answer.status });
      }
      expect(JSON.parse(noHost.body).message).toBe('The Host header is missing');
      expect(JSON.parse(twoHosts.body).message).toBe('Send one Host header');
    });
  });

  it('still serves a plain client', async () => {
    await withServer({}, async (server) => {
      const record = await registerDevice(server, 'plain');
      const read = await fetch(`${server.url}/v2/user`, {
        headers: { token: tokenFor(record.id) },
      });
      expect(read.status).toBe(200);
    });
  });

  it('takes the request token from its header, never from a cookie', async () => {
    const settings = testSettings();
    const app = await buildServer(settings);
    try {
      const registered = await app.inject({
        method: 'POST',
        url: '/api/v2/user?deviceId=cookie',
        payload: { deviceId: 'cookie' },
      });
      const token = tokenFor(registered.json().id);
      // The same token is refused as a cookie and taken as a header, which shows that its place
      // decides and not its value.
      const asCookie = await app.inject({ url: '/api/v2/user', cookies: { token } });
      const asHeader = await app.inject({ url: '/api/v2/user', headers: { token } });
      expect([asCookie.statusCode, asHeader.statusCode]).toEqual([401, 200]);
    } finally {
      await app.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});

describeWith(redisMissing)('rate limits counted in Redis', () => {
  it('counts each route against its own limit', async () => {
    const redis = await startRedis();
    try {
      await withServer({ redisUrl: redis.url, rateLimits: tightLimits }, async (server) => {
        const available = () => fetch(`${server.url}/available?email=a%40b.test`);
        expect(await statuses(3, available)).toEqual([200, 200, 429]);
        // `/available` is spent by now; if the routes shared one count in Redis, `/link` would
        // start at 429.
        for (const route of ['/link', '/setup']) {
          expect(await statuses(3, forgedTo(server, route))).toEqual([401, 401, 429]);
        }
      });
    } finally {
      await redis.stop();
    }
  }, 30_000);

  it('counts across requests, and answers 503 with a reason while Redis is down', async () => {
    const redis = await startRedis();
    let stopped = false;
    try {
      await withServer({ redisUrl: redis.url, rateLimits: tightLimits }, async (server) => {
        const available = () => fetch(`${server.url}/available?email=a%40b.test`);
        expect(await statuses(3, available)).toEqual([200, 200, 429]);
        await redis.stop();
        stopped = true;
        // The limit is already spent here, so a 503 shows that the outage is reported rather than
        // a remembered 429.
        const outage = await available();
        expect(outage.status).toBe(503);
        expect(await outage.json()).toMatchObject({
          statusCode: 503,
          message: expect.stringMatching(/cannot count requests/),
        });
      });
    } finally {
      // Reached with Redis still up only when something failed before the planned stop; the flag
      // keeps it from being stopped twice.
      if (!stopped) await redis.stop();
    }
  }, 30_000);
});
