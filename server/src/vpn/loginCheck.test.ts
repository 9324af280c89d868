/*
 * Runs the refusal counts and the whole login check against a real Redis, including what happens
 * once it stops. The first suite starts a fresh Redis for each test; the second shares one Redis
 * and one server, which its single test leaves without Redis.
 */
import { Redis } from 'ioredis';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backendLogin } from './agent/backendLogin';
import { CountsUnavailable, redisRefusals } from '../http/redisCounts';
import { VPN_LOGIN_OFF } from '../settings/vpnLogin';
import { describeWith, redisMissing, startRedis, type RedisServer } from '../testing/testDatabases';
import {
  registerDevice,
  startTestServer,
  tunnelCredentialsOf,
  type TestServer,
} from '../testing/testServer';

/**
 * With perLogin at 1, one counted login already closes the window for its username and address.
 */
const LIMITS = { windowMs: 60_000, perLogin: 1, perAddress: 30, perUsername: 100, slowdownMs: 0 };

describeWith(redisMissing)('refusal counts in Redis', () => {
  let redis: RedisServer;
  let client: Redis;
  beforeEach(async () => {
    redis = await startRedis();
    client = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  });
  afterEach(async () => {
    client.disconnect();
    await redis.stop();
  });

  it('keep each window to Redis’s expiry, and take a refusal back only from its own window', async () => {
    const counts = redisRefusals(client, LIMITS, 'test-', (error) => {
      throw error;
    });
    const first = await counts.begin('someone', '10.0.0.1');
    expect(first.checked).toBe(true);
    const keys = await client.keys('test-*');
    // One key each for the pair, the username and the address.
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      // PTTL answers a negative number for a key without expiry, so the lower bound also catches a
      // window that would never end.
      expect(await client.pttl(key)).toBeGreaterThan(LIMITS.windowMs - 5_000);
      expect(await client.pttl(key)).toBeLessThanOrEqual(LIMITS.windowMs);
    }
    // The window ends while the first login is still in check, and another starts.
    await client.del(...keys);
    // The new window now holds 1. If the late notRefused lowered it to 0, the third begin would be
    // checked; it is turned away because the count is still 1.
    expect((await counts.begin('someone', '10.0.0.1')).checked).toBe(true);
    if (first.checked) await first.notRefused();
    expect(await counts.begin('someone', '10.0.0.1')).toEqual({ checked: false });
  });

  it('fail to count while Redis is down, so that a good login is not checked', async () => {
    // The error callback swallows the failure here, yet begin must still reject.
    const counts = redisRefusals(client, LIMITS, 'test-', () => undefined);
    await redis.stop();
    await expect(counts.begin('someone', '10.0.0.1')).rejects.toThrow(CountsUnavailable);
  });
});

describeWith(redisMissing)('the login check with Redis', () => {
  let redis: RedisServer;
  let server: TestServer;
  let socketPath: string;
  beforeAll(async () => {
    redis = await startRedis();
    socketPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-refusals-')), 'l.sock');
    server = await startTestServer({
      redisUrl: redis.url,
      vpnLogin: { ...VPN_LOGIN_OFF, socketPath },
    });
  });
  afterAll(async () => {
    await server.close();
    await redis.stop();
  });

  it('denies a good login as not checked while Redis is down', async () => {
    const record = await registerDevice(server, 'refusals-outage');
    const login = await tunnelCredentialsOf(server.settings, record.id);
    const ask = () =>
      backendLogin({ kind: 'socket', socketPath })(login, AbortSignal.timeout(5_000));
    // The same credentials are admitted first, so the later 'unchecked' can only come from the
    // outage.
    expect(await ask()).toBe('admit');
    await redis.stop();
    expect(await ask()).toBe('unchecked');
  });
});
